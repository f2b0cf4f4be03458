// What the episode player page is opened with, and the services and pages it is handed.

import type { Chapter } from '../../models/chapter.ts'
import type { EpisodeSource } from '../../models/episode_source.ts'
import type { MediaItem } from '../../models/media_item.ts'
import type { PlayletCommentPage } from '../../models/playlet_comment.ts'
import type { RelatedSeries, SeriesDetail } from '../../models/series_detail.ts'
import type { AppLifecycle } from '../../platform/app_lifecycle.ts'
import { platform } from '../../platform/platform.ts'
import type { BackendRequest } from '../../services/backend/backend_request.ts'
import type { DanmakuApi } from '../../services/danmaku/danmaku_loader.ts'
import type { HiveDramaDownloadStore } from '../../services/downloads/drama_download_store.ts'
import type { LibraryStore } from '../../services/library/library_store.ts'
import type { SwipeGuideStore } from '../../services/library/swipe_guide_store.ts'
import type { PlayerLoadSink } from '../../services/playback/player_load_diagnostics.ts'
import type { JsonObject } from '../../shared/json_value.ts'
import type { SeriesDetailArgs } from '../page_loaders.tsx'

/** What the page is opened with; it never changes them. */
export interface PlayerPageArgs {
  seriesId: string
  /** "video" or "manju". */
  kind: string
  title: string
  /** As the caller has it, relative or absolute. */
  cover: string
  episodes: readonly Chapter[]
  startIndex: number
  initialDetail?: SeriesDetail | null
  aiGenerated?: boolean
}

/** The backend calls of the page (`ApiClient` has them all). */
export interface PlayerPageApi extends DanmakuApi {
  content(itemId: string, tab: string): Promise<JsonObject>
  seriesDetail(seriesId: string, options?: { strict?: boolean }): Promise<SeriesDetail>
  playletHotComments(seriesId: string, options?: { vid?: string }): Promise<PlayletCommentPage>
  withCancellation<T>(request: BackendRequest, body: (api: PlayerPageApi) => Promise<T>): Promise<T>
  absoluteUrl(text: string): string
}

/** What the series page is opened with from the player (the series page's own arguments). */
export type PlayerSeriesDetailArgs = Omit<SeriesDetailArgs, 'onPlayEpisode'>

/** A page pushed by the player: done when it is closed; `close` pops it. */
export interface OpenedPage {
  readonly closed: Promise<void>
  close(): void
}

export interface ListenModeArgs {
  title: string
  cover: string
  episodes: readonly Chapter[]
  initialIndex: number
  resolveSource: (episode: Chapter) => Promise<EpisodeSource | null>
}

/** Where listen mode left off: episode index and position in ms. */
export type ListenModeResult = readonly [index: number, positionMs: number]

/** The pages and sheets the page opens on the overlay's behalf. */
export interface PlayerPageOpeners {
  seriesDetail(args: PlayerSeriesDetailArgs): OpenedPage
  relatedSeries(seriesId: string): Promise<RelatedSeries | undefined>
  comments(
    seriesId: string,
    options: { total: number; focusCommentId?: string; focusReplyId?: string },
  ): Promise<void>
  book(item: MediaItem): Promise<void>
  listenMode(args: ListenModeArgs): Promise<ListenModeResult | undefined>
  downloads(options: {
    seriesId: string
    title: string
    cover: string
    episodes: readonly Chapter[]
  }): Promise<void>
}

export interface PlayerPageDeps {
  api: PlayerPageApi
  openers: PlayerPageOpeners
  library: () => LibraryStore
  downloads: () => Pick<HiveDramaDownloadStore, 'isReady' | 'episode'>
  guide: () => Pick<SwipeGuideStore, 'isReady' | 'seekHintShown' | 'markSeekHintShown'>
  lifecycle: () => AppLifecycle
  fileExists: (path: string) => Promise<boolean>
  /** A snack bar for `ms` milliseconds. */
  notify: (message: string, ms: number) => void
  /** Where load traces go; the app log by default. */
  loadSink?: PlayerLoadSink
}

/** The default lifecycle and file check of the app's platform. */
export function platformLifecycle(): AppLifecycle {
  return platform().lifecycle
}

export function platformFileExists(path: string): Promise<boolean> {
  return platform().files.exists(path)
}
