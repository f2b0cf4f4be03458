// Where the episode player's addresses come from: the downloaded copy when its record and file
// are there, else the backend's, held briefly in a cache and switched to the quality chosen
// for the episode.

import type { Chapter } from '../../models/chapter.ts'
import { EpisodeSource, type EpisodeVariant } from '../../models/episode_source.ts'
import { EpisodeSourceCache } from '../../services/playback/episode_source_cache.ts'
import type { PlayerLoadTrace } from '../../services/playback/player_load_diagnostics.ts'
import type { PlayerPageDeps } from './player_page_deps.ts'

export class PlayerSources {
  readonly cache: EpisodeSourceCache
  private readonly chosen = new Map<string, EpisodeVariant>()

  constructor(private readonly deps: Pick<PlayerPageDeps, 'api' | 'downloads' | 'fileExists'>) {
    const api = deps.api
    this.cache = new EpisodeSourceCache(async (chapter) =>
      EpisodeSource.fromResponse(await api.content(chapter.itemId, '短剧'), (text) => api.absoluteUrl(text)),
    )
  }

  /** The downloaded copy of an episode, when its record and file are there. */
  async offline(chapter: Chapter): Promise<EpisodeSource | null> {
    try {
      const store = this.deps.downloads()
      if (!store.isReady) return null
      const cached = await store.episode(chapter.itemId)
      if (cached === undefined) return null
      if (!(await this.deps.fileExists(cached.filePath))) return null
      return cached.toSource()
    } catch {
      return null
    }
  }

  /** The address a load plays; the trace learns where it came from. */
  async forLoad(
    chapter: Chapter,
    refresh: boolean,
    trace: PlayerLoadTrace,
  ): Promise<{ source: EpisodeSource; downloaded: boolean }> {
    const offline = await this.offline(chapter)
    if (offline !== null) {
      trace.source = 'offline'
      return { source: offline, downloaded: true }
    }
    const request = this.cache.request(chapter, { refresh })
    trace.source = request.origin
    const source = await request.future
    const chosen = this.chosen.get(chapter.itemId)
    return { source: chosen ? source.withVariant(chosen) : source, downloaded: false }
  }

  /** Later loads of the episode play `variant`. */
  choose(chapter: Chapter, variant: EpisodeVariant): void {
    this.chosen.set(chapter.itemId, variant)
  }

  /** Listen mode's address of an episode: the downloaded copy, else the cache's; none on failure. */
  async resolve(chapter: Chapter): Promise<EpisodeSource | null> {
    const offline = await this.offline(chapter)
    if (offline !== null) return offline
    try {
      return await this.cache.request(chapter).future
    } catch {
      return null
    }
  }
}
