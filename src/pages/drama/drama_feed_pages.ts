// The pages the short-drama tab opens over its feed: the episode player (with the series'
// episodes and where the viewer left it), the series page, the search and the quick catalogue.
// The inline player is let go before a page opens; the feed takes over again once it closes.

import { ApiException } from '../../models/api_exception.ts'
import { Chapter, type Directory, episodeVolumeName } from '../../models/chapter.ts'
import { MediaItem } from '../../models/media_item.ts'
import type { RelatedSeries, SeriesDetail } from '../../models/series_detail.ts'
import { userFacingError } from '../../services/backend/user_facing_error.ts'
import { resumeEpisodeIndex } from '../../services/library/history_resume.ts'
import type { HistoryRecord } from '../../services/library/library_store.ts'
import type { InlineVideoPlayback } from '../../services/playback/inline_video_playback.ts'
import type { QuickCatalogueActions } from '../../widgets/player/quick_catalogue_sheet.tsx'
import type { PlayerPageArgs, SeriesDetailArgs } from '../page_loaders.tsx'

/** What the episode player page is opened with. */
export type DramaPlayerTarget = PlayerPageArgs & {
  initialDetail: SeriesDetail | undefined
  aiGenerated: boolean
}

export interface OpenPlayerOptions {
  startEpisodeIndex?: number
  loadedEpisodes?: readonly Chapter[]
  initialDetail?: SeriesDetail
}

/** What the pages reach outside the tab. */
export interface DramaFeedPagesDeps {
  api: { directoryChapters(itemId: string, options: { tab: string }): Promise<Directory> }
  loadWatchRecord(seriesId: string): Promise<HistoryRecord | null>
  /** The episode list stored with a series' downloads; empty when none was. */
  storedEpisodes(seriesId: string): Promise<readonly Chapter[]>
  /** Pushes the episode player; completes when it closes. */
  openPlayer(target: DramaPlayerTarget): Promise<void>
  /** Pushes the series page; completes when it closes. */
  openSeriesDetail(args: SeriesDetailArgs): Promise<void>
  openSearch(): Promise<void>
  /** Pops the top page (the series page handing an episode back). */
  popTop(): void
  showQuickCatalog(item: MediaItem, actions: QuickCatalogueActions): void
  notify(message: string): void
}

/** What the pages read of the tab, and how they hand the feed back. */
export interface DramaFeedPagesHost {
  readonly mounted: boolean
  readonly tabActive: boolean
  readonly inline: InlineVideoPlayback
  /** A pushed page or a sheet other than the more panel is over the feed. */
  overlayOpen: boolean
  rebuild(): void
  syncInline(): void
  resumeInline(): void
}

export class DramaFeedPages {
  /** The feed item whose player is being opened; one at a time. */
  openingId: string | null = null

  constructor(
    private readonly host: DramaFeedPagesHost,
    private readonly deps: DramaFeedPagesDeps,
  ) {}

  async openPlayer(item: MediaItem, options: OpenPlayerOptions = {}): Promise<void> {
    if (this.openingId !== null) return
    const host = this.host
    this.openingId = item.id
    host.rebuild()
    try {
      await host.inline.disposePlayer()
      if (!host.mounted) return
      host.overlayOpen = true
      const seriesId = item.seriesId ?? item.id
      const tab = item.kind === 'manju' ? '漫剧' : '短剧'
      try {
        const volumes = options.loadedEpisodes
          ? [options.loadedEpisodes]
          : await this.episodeVolumes(seriesId, tab)
        let episodes: Chapter[] = volumes.flatMap((volume) => [...volume])
        if (volumes.length === 0 && item.episodeId !== undefined && item.episodeId !== '') {
          episodes = [
            new Chapter({ itemId: item.episodeId, title: item.title, volumeName: episodeVolumeName }),
          ]
        }
        if (episodes.length === 0) throw new ApiException('剧集列表暂时无法加载')
        const record = await this.deps.loadWatchRecord(seriesId)
        const wanted = options.startEpisodeIndex ?? resumeEpisodeIndex(record, episodes) ?? 0
        const startIndex = Math.min(Math.max(wanted, 0), episodes.length - 1)
        if (!host.mounted) return
        await this.deps.openPlayer({
          seriesId,
          kind: item.kind,
          title: item.title,
          cover: item.cover,
          episodes,
          startIndex,
          initialDetail: options.initialDetail,
          aiGenerated: item.aiGenerated,
        })
      } catch (error) {
        if (host.mounted) this.deps.notify(userFacingError(error))
      }
    } finally {
      host.overlayOpen = false
      if (host.mounted) {
        this.openingId = null
        host.rebuild()
        host.syncInline()
      }
    }
  }

  /** The series' episodes from the backend; without it, the list stored with its downloads. */
  private async episodeVolumes(seriesId: string, tab: string): Promise<Directory> {
    try {
      return await this.deps.api.directoryChapters(seriesId, { tab })
    } catch (error) {
      const stored = await this.deps.storedEpisodes(seriesId).catch((): readonly Chapter[] => [])
      if (stored.length === 0) throw error
      return [stored]
    }
  }

  private async pushOverFeed(push: () => Promise<void>): Promise<void> {
    const host = this.host
    await host.inline.disposePlayer()
    if (!host.mounted) return
    host.overlayOpen = true
    try {
      await push()
    } finally {
      host.overlayOpen = false
      if (host.mounted && host.tabActive) host.resumeInline()
    }
  }

  openSeriesDetail(item: MediaItem): Promise<void> {
    return this.pushOverFeed(() =>
      this.deps.openSeriesDetail({
        seriesId: item.seriesId ?? item.id,
        kind: item.kind,
        title: item.title,
        cover: item.cover,
        episodes: [],
        hasProgress: false,
        watchedEpisodeIds: new Set(),
        onPlayEpisode: (index, episodes, detail) => {
          this.deps.popTop()
          void this.openPlayer(item, {
            startEpisodeIndex: index,
            loadedEpisodes: episodes,
            initialDetail: detail,
          })
        },
      }),
    )
  }

  openSearch(): Promise<void> {
    return this.pushOverFeed(() => this.deps.openSearch())
  }

  openQuickCatalog(item: MediaItem): void {
    if (this.host.overlayOpen || this.openingId !== null) return
    this.deps.showQuickCatalog(item, {
      onEpisode: (index, episodes) =>
        void this.openPlayer(item, { startEpisodeIndex: index, loadedEpisodes: episodes }),
      onOpenPlayer: () => void this.openPlayer(item),
      onRelatedSeriesSelected: (series) => void this.openSeriesDetail(itemOfRelatedSeries(series)),
    })
  }
}

/** A feed item standing for a related series, to open its page. */
export function itemOfRelatedSeries(series: RelatedSeries): MediaItem {
  return new MediaItem({
    id: series.id,
    seriesId: series.id,
    title: series.title,
    cover: series.cover,
    kind: series.kind,
    author: '',
    badge: '',
    ep: series.episodeCount >= 1 ? `共 ${series.episodeCount} 集` : '',
    intro: '',
    episodeListText: '',
    followerCount: 0,
    categories: [],
    aiGenerated: false,
  })
}
