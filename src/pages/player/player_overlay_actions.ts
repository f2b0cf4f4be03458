// The pages and sheets the episode player opens on its overlay's behalf: comments, the series
// page, related series, the source novel, listen mode and downloads. While one is open the
// overlay takes no other; a page on top pauses playback and resumes it when it closes.

import type { RelatedWork } from '../../models/audio_extra.ts'
import type { Chapter } from '../../models/chapter.ts'
import type { EpisodeSource } from '../../models/episode_source.ts'
import { originalBookItem } from '../../models/media_item.ts'
import type { PlayletComment } from '../../models/playlet_comment.ts'
import type { RelatedSeries, SeriesDetail } from '../../models/series_detail.ts'
import type { NativePlayer } from '../../services/playback/native_player.ts'
import { commentPanelFocusOf } from '../../widgets/player/playlet_comment_panel.tsx'
import type { OpenedPage, PlayerPageOpeners } from './player_page_deps.ts'

/** What the overlay's actions read of the page and ask of it. */
export interface PlayerOverlayHost {
  readonly mounted: boolean
  readonly suspended: boolean
  readonly seriesId: string
  readonly kind: string
  readonly cover: string
  readonly episodes: readonly Chapter[]
  readonly index: number
  readonly player: NativePlayer | null
  readonly playing: boolean
  /** The series as its detail names it (empty until loaded). */
  readonly seriesTitle: string
  readonly seriesCover: string
  readonly seriesDetail: SeriesDetail | null
  readonly commentCount: number
  readonly sourceNovel: RelatedWork | null
  readonly watchedIds: ReadonlySet<string>
  rebuild(): void
  selectEpisode(index: number): Promise<void>
  switchRelatedSeries(series: RelatedSeries): Promise<void>
  /** The next load of episode `index` starts at `positionMs`. */
  resumeNextLoadAt(index: number, positionMs: number): void
  /** The downloaded copy of an episode, else the page's cached address; none on failure. */
  resolveSource(chapter: Chapter): Promise<EpisodeSource | null>
}

export class PlayerOverlayActions {
  /** A page or sheet opened by the overlay is showing. */
  open = false

  constructor(
    private readonly host: PlayerOverlayHost,
    private readonly openers: PlayerPageOpeners,
  ) {}

  private async whileOpen(action: () => Promise<void>): Promise<void> {
    const h = this.host
    if (this.open || h.suspended || !h.mounted) return
    this.open = true
    h.rebuild()
    try {
      await action()
    } finally {
      if (h.mounted) {
        this.open = false
        h.rebuild()
      }
    }
  }

  private async pauseWhileRouteOnTop(action: () => Promise<void>): Promise<void> {
    const h = this.host
    const player = h.player
    const wasPlaying = h.playing
    const index = h.index
    if (wasPlaying && player !== null) {
      try {
        await player.pause()
      } catch {
        // The page on top opens all the same.
      }
    }
    if (!h.mounted) return
    await action()
    if (
      h.mounted &&
      wasPlaying &&
      player !== null &&
      player === h.player &&
      index === h.index &&
      !h.suspended
    ) {
      await player.play()
    }
  }

  openComments(): Promise<void> {
    const { seriesId, commentCount } = this.host
    return this.whileOpen(() => this.openers.comments(seriesId, { total: commentCount }))
  }

  /** A hot comment that is itself a reply opens the panel on the comment it answers. */
  openHotComment(comment: PlayletComment): Promise<void> {
    const focus = commentPanelFocusOf(comment)
    const { seriesId, commentCount } = this.host
    return this.whileOpen(() => this.openers.comments(seriesId, { total: commentCount, ...focus }))
  }

  openSeriesDetail(): Promise<void> {
    const h = this.host
    if (h.seriesId === '') return Promise.resolve()
    return this.whileOpen(() =>
      this.pauseWhileRouteOnTop(async () => {
        let page: OpenedPage | null = null
        const detail = h.seriesDetail
        page = this.openers.seriesDetail({
          seriesId: h.seriesId,
          kind: h.kind,
          title: h.seriesTitle,
          cover: h.seriesCover,
          episodes: h.episodes,
          currentIndex: h.index,
          ...(detail ? { initialDetail: detail } : {}),
          hasProgress: (h.player?.position ?? 0) >= 1,
          watchedEpisodeIds: h.watchedIds,
          onSelectEpisode: (index) => {
            page?.close()
            if (index !== h.index) void h.selectEpisode(index)
          },
          onRelatedSeries: (series) => {
            page?.close()
            void h.switchRelatedSeries(series)
          },
        })
        await page.closed
      }),
    )
  }

  openRelatedSeries(): Promise<void> {
    return this.whileOpen(async () => {
      const series = await this.openers.relatedSeries(this.host.seriesId)
      if (series && this.host.mounted) await this.host.switchRelatedSeries(series)
    })
  }

  openOriginalBook(): Promise<void> {
    const novel = this.host.sourceNovel
    if (!novel) return Promise.resolve()
    return this.pauseWhileRouteOnTop(() => this.openers.book(originalBookItem(novel, novel.label)))
  }

  async openListenMode(): Promise<void> {
    const h = this.host
    const wasPlaying = h.playing
    const player = h.player
    if (player !== null) {
      try {
        await player.pause()
      } catch {
        // Listening starts all the same.
      }
    }
    if (!h.mounted) return
    const result = await this.openers.listenMode({
      title: h.seriesTitle,
      cover: h.cover,
      episodes: h.episodes,
      initialIndex: h.index,
      resolveSource: (chapter) => h.resolveSource(chapter),
    })
    if (!h.mounted || player === null) return
    let [index, positionMs] = result ?? [h.index, 0]
    if (!Number.isInteger(index) || index < 0 || index >= h.episodes.length) index = h.index
    if (!Number.isFinite(positionMs)) positionMs = 0
    if (index === h.index) {
      if (positionMs > 0) await player.seek(positionMs)
      if (wasPlaying) await player.play()
      return
    }
    if (positionMs > 0) h.resumeNextLoadAt(index, positionMs)
    await h.selectEpisode(index)
  }

  openDownloadSheet(): Promise<void> {
    const h = this.host
    return this.openers.downloads({
      cover: h.cover,
      episodes: h.episodes,
      seriesId: h.seriesId,
      title: h.seriesTitle,
    })
  }
}
