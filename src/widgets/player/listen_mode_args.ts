// What the listen mode page is opened with and what it hands back; the feed opens it through an
// opener it is given.

import type { Chapter } from '../../models/chapter.ts'
import type { EpisodeSource } from '../../models/episode_source.ts'

/** Where listening stopped: the episode index and the position in milliseconds. */
export interface ListenModeResult {
  readonly index: number
  readonly positionMs: number
}

/** The playable source of an episode, or none when it cannot be listened to. */
export type ListenSourceResolver = (episode: Chapter) => Promise<EpisodeSource | null | undefined>

export interface ListenModeArgs {
  /** Series title. */
  readonly title: string
  /** Cover reference of the series. */
  readonly cover: string
  readonly episodes: readonly Chapter[]
  /** The episode to start with. */
  readonly index: number
  readonly resolve: ListenSourceResolver
}
