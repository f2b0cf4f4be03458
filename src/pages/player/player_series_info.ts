// What the episode player shows of its series: the header (title, cover, episode count,
// status), the source novel, the comment count and the hot comments.

import { RelatedWork } from '../../models/audio_extra.ts'
import type { Chapter } from '../../models/chapter.ts'
import type { PlayletComment } from '../../models/playlet_comment.ts'
import { SeriesDetail } from '../../models/series_detail.ts'
import { PlayerStyleConfig } from '../../services/playback/player_style_config.ts'
import type { EpisodeRelateBook } from '../../widgets/player/story_player_panel.tsx'
import type { PlayerPageApi } from './player_page_deps.ts'

const statusLabels: Readonly<Record<number, string>> = { 0: '连载中', 1: '已完结', 3: '今日更新', 4: '断更' }

/** The status text of a series, or none. */
export function seriesStatusLabel(status: number | undefined | null): string | null {
  return status == null ? null : (statusLabels[status] ?? null)
}

/** What the series data reads of the page. */
export interface PlayerSeriesInfoHost {
  readonly mounted: boolean
  readonly seriesId: string
  readonly episodes: readonly Chapter[]
  rebuild(): void
}

export class PlayerSeriesInfo {
  detail: SeriesDetail | null = null
  statusLabel: string | null = null
  sourceNovel: RelatedWork | null = null
  commentCount = 0
  title = ''
  cover = ''
  episodeLabel = ''
  hotComments: readonly PlayletComment[] = []

  constructor(
    private readonly host: PlayerSeriesInfoHost,
    private readonly api: PlayerPageApi,
  ) {}

  get episodeRelateBook(): EpisodeRelateBook | null {
    const novel = this.sourceNovel
    if (!novel || !PlayerStyleConfig.instance.relateBookInEpisodesDialog) return null
    return { title: novel.title, cover: novel.cover }
  }

  get hasRelatedSeries(): boolean {
    return this.detail?.hasRelatedSeries ?? false
  }

  /** The detail the page was given when it has content, else the backend's (empty on failure). */
  async load(given: SeriesDetail | null): Promise<void> {
    let detail: SeriesDetail
    if (given && (given.title !== '' || given.cast.length > 0)) {
      detail = given
    } else {
      try {
        detail = await this.api.seriesDetail(this.host.seriesId)
      } catch {
        detail = SeriesDetail.empty
      }
    }
    if (!this.host.mounted) return
    this.detail = detail
    this.statusLabel = seriesStatusLabel(detail.status)
    this.title = detail.title
    this.cover = detail.cover
    this.episodeLabel = detail.episodeLabel(this.host.episodes.length)
    if (detail.commentCount > 0) this.commentCount = detail.commentCount
    const book = detail.relateBook
    this.sourceNovel = book ? new RelatedWork('book', book.id, book.title, book.cover, '原著小说') : null
    this.host.rebuild()
  }

  async loadHotComments(): Promise<void> {
    const { seriesId } = this.host
    if (seriesId === '') return
    try {
      const page = await this.api.playletHotComments(seriesId, { vid: this.host.episodes[0]?.itemId ?? '' })
      if (!this.host.mounted) return
      if (page.total > 0) this.commentCount = page.total
      this.hotComments = page.hot
      this.host.rebuild()
    } catch {
      // No hot comments then.
    }
  }
}
