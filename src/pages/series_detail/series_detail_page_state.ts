// What the series page knows and does apart from its layout: its four loads, the episode it
// resumes, playing, the shelf, related series, reviews, the source novel, and the scroll flags.

import type { Chapter, Directory } from '../../models/chapter.ts'
import { MediaItem, originalBookItem } from '../../models/media_item.ts'
import type { PlayletCommentPage } from '../../models/playlet_comment.ts'
import {
  type RelatedSeries,
  type SeriesDetail,
  SeriesDetail as SeriesDetailRecord,
  type SeriesRelateBook,
} from '../../models/series_detail.ts'
import { isStorageFull } from '../../platform/file_system.ts'
import { BackendRequest } from '../../services/backend/backend_request.ts'
import { resumeEpisodeIndex, watchedIndexes } from '../../services/library/history_resume.ts'
import type { HistoryRecord } from '../../services/library/library_store.ts'
import { type ChangeCounter, ChangeNotifier } from '../../shared/observable.ts'
import type { PlayerPageArgs } from '../page_loaders.tsx'

export const episodesPerPage = 30
/** Above this content offset the top bar shows the title. */
export const topTitleOffset = 150

/** The backend calls of the page (`ApiClient` has them all). */
export interface SeriesDetailApi {
  withCancellation<T>(request: BackendRequest, body: (api: SeriesDetailApi) => Promise<T>): Promise<T>
  seriesDetail(seriesId: string, options: { strict?: boolean }): Promise<SeriesDetail>
  directoryChapters(itemId: string, options: { tab?: string }): Promise<Directory>
  playletComments(seriesId: string, options?: { sort?: number }): Promise<PlayletCommentPage>
  absoluteUrl(text: string): string
}

/** The part of the shelf the page uses (`ShelfStore` has it). */
export interface SeriesDetailShelf {
  readonly isReady: boolean
  readonly revision: ChangeCounter
  contains(seriesId: string): boolean
  toggle(item: MediaItem): Promise<boolean>
}

/** The watch record and the watched episodes of a series. */
export interface SeriesDetailHistory {
  load(seriesId: string): Promise<HistoryRecord | null>
  watchedIds(seriesId: string): Promise<Set<string>>
}

/** What the episode player is opened with. */
export type SeriesPlayerTarget = PlayerPageArgs & { initialDetail: SeriesDetail; aiGenerated: boolean }

export interface SeriesDetailDeps {
  api: SeriesDetailApi
  shelf: SeriesDetailShelf
  history: SeriesDetailHistory
  /** A snack bar for `ms` milliseconds. */
  notify: (message: string, ms: number) => void
  openPlayer: (target: SeriesPlayerTarget) => void
  openSeries: (series: RelatedSeries) => void
  showRelatedSeries: (seriesId: string) => Promise<RelatedSeries | undefined>
  showComments: (seriesId: string, total: number) => Promise<void>
  openBook: (item: MediaItem) => Promise<void>
}

export interface SeriesDetailArgs {
  seriesId: string
  kind: string
  title: string
  cover: string
  episodes?: readonly Chapter[]
  currentIndex?: number
  initialDetail?: SeriesDetail
  hasProgress?: boolean
  watchedEpisodeIds?: ReadonlySet<string>
  onPlayEpisode?: (index: number, episodes: readonly Chapter[], detail: SeriesDetail) => void
  onSelectEpisode?: (index: number) => void
  onRelatedSeries?: (series: RelatedSeries) => void
}

const NO_EPISODES: readonly Chapter[] = Object.freeze([])

export function lastEpisodePage(count: number): number {
  return count <= 0 ? 0 : Math.trunc((count - 1) / episodesPerPage)
}

export function episodePageOf(index: number, count: number): number {
  return Math.min(lastEpisodePage(count), Math.max(0, Math.trunc(index / episodesPerPage)))
}

/** The series' update state over the episode section, or none. */
export function episodeStatusText(detail: SeriesDetail, loadedCount: number): string | undefined {
  return detail.episodeLabel(loadedCount) || undefined
}

/** Episode count text and play count of the header, joined by " · "; "" when neither is there. */
export function seriesStatusLine(detail: SeriesDetail): string {
  const pieces: string[] = []
  if (detail.episodeRightText !== '') pieces.push(detail.episodeRightText)
  if (detail.playCount > 0) pieces.push(`${detail.playLabel}次播放`)
  return pieces.join(' · ')
}

// ------------------------------------------------------------------ colours

export interface SeriesTheme {
  base: number
  top: number
  accent: number
}

const GREY = 0xff404040
const HEX_COLOUR = /^#?([0-9a-fA-F]{6})$/

type Triple = readonly [low: number, high: number, middle: number]

/** Squeezes a saturation or lightness into a narrow band; the two halves deliberately do not meet. */
export function remapHsl(value: number, [low, high, middle]: Triple): number {
  const v = Math.min(1, Math.max(0.25, value))
  if (v <= 0.625) return low + ((v - 0.25) / 0.375) * (middle - low)
  return middle + ((1 - v) / 0.375) * (high - middle)
}

function hslOf(rgb: number): { h: number; s: number; l: number } {
  const r = ((rgb >> 16) & 0xff) / 255
  const g = ((rgb >> 8) & 0xff) / 255
  const b = (rgb & 0xff) / 255
  const max = Math.max(r, g, b)
  const min = Math.min(r, g, b)
  const l = (max + min) / 2
  const d = max - min
  if (d === 0) return { h: 0, s: 0, l }
  const s = d / (1 - Math.abs(2 * l - 1))
  let h: number
  if (max === r) h = ((g - b) / d) % 6
  else if (max === g) h = (b - r) / d + 2
  else h = (r - g) / d + 4
  h *= 60
  if (h < 0) h += 360
  return { h, s, l }
}

function argbFromHsl(h: number, s: number, l: number): number {
  const c = (1 - Math.abs(2 * l - 1)) * s
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1))
  const m = l - c / 2
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x]
  const byte = (v: number) => Math.round(Math.min(1, Math.max(0, v + m)) * 255)
  return (0xff000000 | (byte(r) << 16) | (byte(g) << 8) | byte(b)) >>> 0
}

/** Hue and saturation of a "#RRGGBB" text (the "#" optional, blanks around ignored); none when it is not one. */
function seriesHsl(colorHex: string): { h: number; s: number; l: number } | undefined {
  const match = HEX_COLOUR.exec(colorHex.trim())
  if (!match) return undefined
  const hsl = hslOf(Number.parseInt(match[1]!, 16))
  return hsl.s < 0.05 ? undefined : hsl
}

function colourFromHex(colorHex: string, saturation: Triple, lightness: Triple): number {
  const hsl = seriesHsl(colorHex)
  if (!hsl) return GREY
  return argbFromHsl(hsl.h, remapHsl(hsl.s, saturation), remapHsl(hsl.l, lightness))
}

/** The page's dark colours taken from the series' colour: grey for none or a colourless one. */
export function seriesTheme(colorHex: string): SeriesTheme {
  const base = colourFromHex(colorHex, [0.55, 0.7, 0.625], [0.18, 0.2, 0.19])
  const top = colourFromHex(colorHex, [0.35, 0.4, 0.375], [0.3, 0.35, 0.325])
  const hsl = seriesHsl(colorHex)
  return { base, top, accent: hsl ? argbFromHsl(hsl.h, 0.5, 0.39) : base }
}

// ------------------------------------------------------------------ state

/** What the scroll handler measured: section tops from the top of the content area (Infinity when not laid out). */
export interface ScrollMeasure {
  attached: boolean
  offset: number
  sectionTops: readonly number[]
  tabsHeight: number
}

/**
 * The series page's state. Every change notifies; the page reads the fields after a notification.
 * Loads share one token, cancelled by `dispose`, after which nothing changes any more.
 */
export class SeriesDetailPageState extends ChangeNotifier {
  detail: SeriesDetail = SeriesDetailRecord.empty
  detailLoaded = false
  detailFailed = false
  loadedEpisodes: readonly Chapter[] = NO_EPISODES
  episodesLoaded = false
  episodesFailed = false
  comments: PlayletCommentPage | undefined = undefined
  commentsLoading = true
  commentsFailed = false
  historyRecord: HistoryRecord | null = null
  historyLoaded = false
  watchedIds: Set<string>
  watchedIndexes: ReadonlySet<number> = new Set()
  currentIndex: number
  canResume: boolean
  episodePage = 0
  shelfBusy = false
  selectedTab = 0
  userScrolling = false
  showTopTitle = false
  tabsPinned = false
  introExpanded = false
  /** Bumped on every change, so a snapshot of it tells a re-render apart. */
  version = 0

  private readonly request = new BackendRequest()
  private alive = true

  constructor(
    readonly args: SeriesDetailArgs,
    readonly deps: SeriesDetailDeps,
  ) {
    super()
    this.currentIndex = args.currentIndex ?? 0
    this.canResume = (args.hasProgress ?? false) || (args.currentIndex ?? 0) >= 1
    this.watchedIds = new Set(args.watchedEpisodeIds ?? [])
    this.syncEpisodes()
    const given = args.initialDetail
    if (given && (given.title !== '' || given.cast.length > 0)) {
      this.detail = given
      this.detailLoaded = true
    }
  }

  /** Starts the loads that the start does not skip; none waits for another. */
  start(): void {
    void this.loadHistory()
    if (!this.detailLoaded) void this.loadDetail()
    void this.loadEpisodes()
    void this.loadComments()
  }

  get isAlive(): boolean {
    return this.alive
  }

  dispose(): void {
    if (!this.alive) return
    this.alive = false
    this.request.cancel()
  }

  private changed(): void {
    if (!this.alive) return
    this.version++
    this.notifyListeners()
  }

  getVersion = (): number => this.version

  // -------------------------------------------------------------- derived

  get episodes(): readonly Chapter[] {
    const given = this.args.episodes ?? NO_EPISODES
    return given.length > 0 ? given : this.loadedEpisodes
  }

  get titleText(): string {
    return this.detail.title !== '' ? this.detail.title : this.args.title
  }

  get coverText(): string {
    return this.detail.cover !== '' ? this.detail.cover : this.args.cover
  }

  get tabNames(): readonly string[] {
    return this.detail.relateBook ? ['基本信息', '剧评', '原著小说'] : ['基本信息', '剧评']
  }

  get lastEpisodePage(): number {
    return lastEpisodePage(this.episodes.length)
  }

  get theme(): SeriesTheme {
    return seriesTheme(this.detail.colorHex)
  }

  /** The reviews' total: the loaded page's, else the detail's comment count. */
  get commentTotal(): number {
    return this.comments ? this.comments.total : this.detail.commentCount
  }

  get isOnShelf(): boolean {
    return this.deps.shelf.contains(this.args.seriesId)
  }

  /** The play button: its label, and what a tap does (none: disabled). */
  get playButton(): { label: string; action: (() => void) | undefined } {
    const episodes = this.episodes
    const busy = !this.episodesLoaded || !this.historyLoaded
    const playable = !busy && episodes.length > 0 && episodes[this.currentIndex]?.disabled !== true
    let label: string
    if (busy) label = '加载中…'
    else if (this.episodesFailed) label = '重试加载'
    else if (episodes.length === 0) label = '暂无剧集'
    else if (!playable) label = '暂不可播放'
    else if (this.canResume) label = `继续播放 · 第${this.currentIndex + 1}集`
    else label = '立即播放'
    let action: (() => void) | undefined
    if (this.episodesFailed) action = () => void this.loadEpisodes()
    else if (playable) action = () => this.play(this.currentIndex)
    return { label, action }
  }

  private fetch<T>(body: (api: SeriesDetailApi) => Promise<T>): Promise<T> {
    return this.deps.api.withCancellation(this.request, body)
  }

  // -------------------------------------------------------------- loads

  async loadDetail(): Promise<void> {
    this.detailLoaded = false
    this.detailFailed = false
    this.changed()
    try {
      const detail = await this.fetch((api) => api.seriesDetail(this.args.seriesId, { strict: true }))
      if (!this.alive) return
      this.detail = detail
      this.detailLoaded = true
      this.detailFailed = detail.title === '' && detail.cast.length === 0
    } catch {
      if (!this.alive) return
      this.detailLoaded = true
      this.detailFailed = true
    }
    this.changed()
  }

  async loadEpisodes(): Promise<void> {
    if ((this.args.episodes ?? NO_EPISODES).length > 0 || this.args.seriesId === '') {
      this.episodesLoaded = true
      this.changed()
      return
    }
    this.episodesLoaded = false
    this.episodesFailed = false
    this.changed()
    const tab = this.args.kind === 'manju' ? '漫剧' : '短剧'
    try {
      const volumes = await this.fetch((api) => api.directoryChapters(this.args.seriesId, { tab }))
      if (!this.alive) return
      this.loadedEpisodes = Object.freeze(volumes.flat())
      this.episodesLoaded = true
      this.syncEpisodes()
    } catch {
      if (!this.alive) return
      this.episodesLoaded = true
      this.episodesFailed = true
    }
    this.changed()
  }

  async loadComments(): Promise<void> {
    this.commentsLoading = true
    this.commentsFailed = false
    this.changed()
    try {
      const page = await this.fetch((api) => api.playletComments(this.args.seriesId))
      if (!this.alive) return
      this.comments = page
      this.commentsLoading = false
    } catch {
      if (!this.alive) return
      this.commentsLoading = false
      this.commentsFailed = true
    }
    this.changed()
  }

  async loadHistory(): Promise<void> {
    const id = this.args.seriesId
    try {
      const [record, ids] = await Promise.all([this.deps.history.load(id), this.deps.history.watchedIds(id)])
      if (!this.alive) return
      this.historyRecord = record
      for (const watched of ids) this.watchedIds.add(watched)
    } catch {
      // Chosen as if there were no record; only the caller's watched ids stay marked.
    }
    if (!this.alive) return
    this.historyLoaded = true
    this.syncEpisodes()
    this.changed()
  }

  /** Picks the resume episode (unless the caller chose one), its page, and the watched tiles. */
  private syncEpisodes(): void {
    const episodes = this.episodes
    if (episodes.length > 0) {
      if (this.args.currentIndex === undefined) {
        const resume = resumeEpisodeIndex(this.historyRecord, episodes)
        this.currentIndex = resume ?? 0
        this.canResume = resume !== null
      }
      this.currentIndex = Math.min(episodes.length - 1, Math.max(0, this.currentIndex))
    }
    this.episodePage = episodePageOf(this.currentIndex, episodes.length)
    this.watchedIndexes = watchedIndexes(this.watchedIds, episodes)
  }

  // -------------------------------------------------------------- actions

  play(index: number): void {
    const episodes = this.episodes
    if (episodes.length === 0) return
    const i = Math.min(episodes.length - 1, Math.max(0, Math.trunc(index)))
    if (episodes[i]!.disabled) {
      this.deps.notify('该剧集暂不可播放', 4000)
      return
    }
    const { onPlayEpisode, onSelectEpisode } = this.args
    if (onPlayEpisode) onPlayEpisode(i, episodes, this.detail)
    else if (onSelectEpisode) onSelectEpisode(i)
    else {
      const title = this.titleText
      this.deps.openPlayer({
        seriesId: this.args.seriesId,
        kind: this.args.kind,
        title: title === '' ? `第${i + 1}集` : title,
        cover: this.coverText,
        episodes,
        startIndex: i,
        initialDetail: this.detail,
        aiGenerated: false,
      })
    }
  }

  async toggleShelf(): Promise<void> {
    if (this.shelfBusy) return
    const shelf = this.deps.shelf
    if (!shelf.isReady) {
      this.deps.notify('本地收藏暂不可用，请稍后重试', 4000)
      return
    }
    this.shelfBusy = true
    this.changed()
    const item = new MediaItem({
      id: this.args.seriesId,
      seriesId: this.args.seriesId,
      title: this.titleText,
      cover: this.coverText,
      author: '',
      badge: '短剧',
      ep: this.detail.episodeRightText,
      // A comic drama is kept as a short drama too, so the shelf finds both under one kind.
      kind: 'video',
      followerCount: 0,
    })
    try {
      const added = await shelf.toggle(item)
      if (!this.alive) return
      this.deps.notify(added ? '已收藏到本机书架' : '已取消收藏', 4000)
    } catch (error) {
      if (!this.alive) return
      this.deps.notify(isStorageFull(error) ? '存储空间不足，收藏失败' : '收藏失败，请重试', 4000)
    }
    this.shelfBusy = false
    this.changed()
  }

  async openRelatedSeries(): Promise<void> {
    const chosen = await this.deps.showRelatedSeries(this.args.seriesId)
    if (!chosen || !this.alive) return
    if (this.args.onRelatedSeries) this.args.onRelatedSeries(chosen)
    else this.deps.openSeries(chosen)
  }

  openAllComments(): Promise<void> {
    return this.deps.showComments(this.args.seriesId, this.commentTotal)
  }

  openOriginalBook(book: SeriesRelateBook): Promise<void> {
    return this.deps.openBook(originalBookItem(book))
  }

  setEpisodePage(page: number): void {
    const next = Math.min(this.lastEpisodePage, Math.max(0, page))
    if (next === this.episodePage) return
    this.episodePage = next
    this.changed()
  }

  setIntroExpanded(expanded: boolean): void {
    if (expanded === this.introExpanded) return
    this.introExpanded = expanded
    this.changed()
  }

  /** A tapped tab is highlighted at once; the scroll it starts does not move the highlight. */
  selectTab(index: number): void {
    if (index === this.selectedTab) return
    this.selectedTab = index
    this.changed()
  }

  setUserScrolling(scrolling: boolean): void {
    this.userScrolling = scrolling
  }

  /** Every scroll event: changes (and notifies) only when a flag or, while the user scrolls, the active tab moves. */
  onScroll(m: ScrollMeasure): void {
    const showTopTitle = m.attached && m.offset > topTitleOffset
    const first = m.sectionTops[0] ?? Number.POSITIVE_INFINITY
    const tabsPinned = m.attached && Number.isFinite(first) && first <= m.tabsHeight + 0.5
    let active = 0
    if (this.userScrolling) {
      for (let i = this.tabNames.length - 1; i >= 0; i--) {
        if ((m.sectionTops[i] ?? Number.POSITIVE_INFINITY) <= m.tabsHeight + 8) {
          active = i
          break
        }
      }
    }
    const tabMoved = this.userScrolling && active !== this.selectedTab
    if (showTopTitle === this.showTopTitle && tabsPinned === this.tabsPinned && !tabMoved) return
    this.showTopTitle = showTopTitle
    this.tabsPinned = tabsPinned
    if (this.userScrolling) this.selectedTab = active
    this.changed()
  }
}
