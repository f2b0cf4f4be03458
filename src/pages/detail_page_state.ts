// What the detail page knows and does apart from its layout: the load of one item, its resume
// place, and opening it in the reader or player of its kind.

import type { ReactNode } from 'react'
import { BookCommentPage, type BookCommentPage as CommentPage } from '../models/book_comment.ts'
import { BookDetail } from '../models/book_detail.ts'
import { Chapter, type Directory, episodeVolumeName } from '../models/chapter.ts'
import { ChapterSummary } from '../models/chapter_summary.ts'
import type { CommentReplyPage } from '../models/comment_reply.ts'
import { isVideoKind, type MediaItem } from '../models/media_item.ts'
import { SeriesDetail } from '../models/series_detail.ts'
import { isException } from '../services/api_exception.ts'
import { AudioHistory } from '../services/audio_history.ts'
import { CachedBook, type ChapterCacheStore } from '../services/chapter_cache_store.ts'
import { type ChapterDownload, readerChapterFetch, WholeBookDownload } from '../services/chapter_download.ts'
import type { ChapterContent } from '../services/chapter_text_formatter.ts'
import type { ConnectivityPair } from '../services/connectivity_status.ts'
import { resumeAudioChapterIndex, resumeEpisodeIndex } from '../services/history_resume.ts'
import { type HistoryRecord, type LibraryStore, scopedHistoryStore } from '../services/library_store.ts'
import { PlayerHistory } from '../services/player_history.ts'
import { ReaderHistory } from '../services/reader_history.ts'
import { type ShelfStore, shelfChangeFailedText } from '../services/shelf_store.ts'
import type { JsonObject } from '../shared/json_value.ts'
import { type ChangeCounter, ChangeNotifier, ObservableValue } from '../shared/observable.ts'
import type { DownloadProgress } from '../widgets/detail/detail_read_bar.tsx'
import type { CommentsLoader, ReplyLoader } from '../widgets/detail/detail_reviews.tsx'
import type { NavigatorController } from '../widgets/frame/navigator.tsx'

/** The kinds the page can show, with the word each is called by. */
export const detailKindWords: ReadonlyMap<string, string> = new Map([
  ['book', '小说'],
  ['video', '短剧'],
  ['manju', '漫剧'],
  ['manga', '漫画'],
  ['audio', '听书'],
])

/** Above this scroll offset the app bar shows the item's title. */
export const titleShowOffset = 280

/** The backend calls of the page (the app's `ApiClient` has them all). */
export interface DetailApi {
  /**
   * `tab` is the Chinese kind word from `detailKindWords`, except that every video kind sends the
   * short-drama word.
   */
  detail(bookId: string, options: { tab?: string }): Promise<JsonObject>
  directoryChapters(itemId: string, options: { tab?: string }): Promise<Directory>
  bookComments(bookId: string, options: { count?: number; offset?: number }): Promise<CommentPage>
  /**
   * The page passes the book id as `groupId` too; see `replyLoader`.
   */
  commentReplies(bookId: string, commentId: string, groupId: string): Promise<CommentReplyPage>
  seriesDetail(seriesId: string, options: { strict?: boolean }): Promise<SeriesDetail>
  chapterSummaries(bookId: string, chapterIds: readonly string[]): Promise<ChapterSummary>
  chapterContent(chapterId: string): Promise<ChapterContent>
}

/** A downloaded copy offered while offline: its catalogue and how many chapters are stored. */
interface OfflineCopy {
  book: CachedBook
  /**
   * Counts only the chapters of this catalogue whose ids are in the store, so a catalogue of 200
   * chapters with 35 of them stored gives 35.
   */
  chapters: number
}

export interface PlayerTarget {
  seriesId: string
  kind: string
  title: string
  cover: string
  episodes: readonly Chapter[]
  /**
   * Position in `episodes`, counted from 0; it is 0 as well when the chosen episode is not in the
   * list.
   */
  initialIndex: number
}

export interface AudioTarget {
  bookId: string
  title: string
  cover: string
  chapters: readonly Chapter[]
  initialIndex: number
  /**
   * True when the page was opened by `openListening`, which looks up the saved place; false when
   * one chapter was picked through `openChapter`.
   */
  resume: boolean
}

export interface ReaderTarget {
  bookId: string
  title: string
  cover: string
  chapters: readonly Chapter[]
  initialIndex: number
  /** The work is still being written (novels). */
  ongoing?: boolean
}

/** A page to show: what to mount and the route's name. */
export interface RouteTarget {
  element: ReactNode
  name: string
}

/** Where each opening of the page leads; the page supplies the real pages, tests their own. */
export interface DetailRoutes {
  player(target: PlayerTarget): RouteTarget
  audio(target: AudioTarget): RouteTarget
  comic(target: ReaderTarget): RouteTarget
  reader(target: ReaderTarget): RouteTarget
  author(authorId: string, authorName: string): RouteTarget
}

export interface DetailDeps {
  api: DetailApi
  shelf: ShelfStore
  library: LibraryStore
  cache: ChapterCacheStore
  connectivity: () => Promise<ConnectivityPair>
  navigator: NavigatorController
  routes: DetailRoutes
  /** A snack bar for `ms` milliseconds. */
  notify: (message: string, ms: number) => void
  /**
   * Resolves to the picked chapter, or to undefined when none was picked, in which case nothing is
   * opened.
   */
  showDirectory: (
    unit: string,
    chapters: readonly Chapter[],
    current: number | undefined,
  ) => Promise<Chapter | undefined>
  showReviews: (
    bookId: string,
    initial: CommentPage,
    comments: CommentsLoader | undefined,
    replies: ReplyLoader | undefined,
    title: string,
  ) => Promise<void>
  /** Opens the downloaded copy; false when it cannot be opened. */
  openCached: (book: CachedBook) => Promise<boolean>
}

/** The first reviews of an item. */
export class DetailExtras {
  constructor(readonly comments: CommentPage) {
    Object.freeze(this)
  }
}

/**
 * The outcome of a finished piece of work, with a failure held as a value so that the caller can
 * look at it later.
 */
type Captured<T> = { ok: true; value: T } | { ok: false; error: unknown }

/**
 * Never rejects: an error thrown by `work`, at once or later, becomes `ok: false`. `load` starts
 * several requests together and awaits them one after another, so a plain promise that failed
 * before its turn would count as an unhandled rejection.
 */
async function capture<T>(work: () => Promise<T>): Promise<Captured<T>> {
  try {
    return { ok: true, value: await work() }
  } catch (error) {
    return { ok: false, error }
  }
}

/** The page's scroll view as the hero and the title switch read it. */
export class DetailScroll extends ChangeNotifier {
  private element: HTMLElement | null = null
  /**
   * Held in a field because `removeEventListener` needs the very function that was added; a new
   * arrow function on each call could never be removed.
   */
  private readonly onScroll = () => this.notifyListeners()

  get offset(): number {
    return this.element?.scrollTop ?? 0
  }

  get hasClients(): boolean {
    return this.element !== null
  }

  /**
   * Takes the new scroll element, or null to detach. The old element loses its listener before the
   * field changes, so at most one element reports here. An arrow field keeps `this` when the
   * function is handed on as a callback. Listeners are not told of the change of element itself,
   * only of later scroll events.
   */
  readonly attach = (element: HTMLElement | null) => {
    if (this.element === element) return
    this.element?.removeEventListener('scroll', this.onScroll)
    this.element = element
    element?.addEventListener('scroll', this.onScroll, { passive: true })
  }
}

/**
 * Milliseconds, as `notify` expects: short for a change that succeeded, long for failures and for
 * the message of an ended download.
 */
const messageDurations = { short: 2000, long: 4000 } as const

/** One detail page's state; the screen re-renders on each notification. */
export class DetailPageState extends ChangeNotifier {
  rawDetail: JsonObject | undefined
  detail: BookDetail | undefined
  series: SeriesDetail = SeriesDetail.empty
  reviewsPage: CommentPage = BookCommentPage.empty
  previews: ChapterSummary = ChapterSummary.empty
  chapters: readonly Chapter[] = []
  loading = true
  /**
   * Set when the directory failed and left no chapter to show, or when the detail failed and the
   * directory was empty. A failed detail beside a usable directory leaves it undefined.
   */
  error: unknown
  /**
   * Position in the flat `chapters` list; undefined when no saved record leads to a chapter. 0 is
   * a real saved place, so test against undefined and not for truthiness.
   */
  resumeIndex: number | undefined
  opening = false
  cachedBook: CachedBook | undefined
  /** How many of `cachedBook`'s chapters are in the cache, so can be read offline. */
  cachedChapters = 0
  /**
   * The job this page is subscribed to; it is cleared as soon as the job reports that it no longer
   * runs.
   */
  download: ChapterDownload | undefined
  readonly scroll = new DetailScroll()
  /**
   * Separate from `revision`, so that crossing the scroll threshold does not go through `changed`.
   */
  readonly titleShown = new ObservableValue(false)
  /** Grows with every change; what the screen watches. */
  revision = 0

  private readonly tab: string
  /**
   * Each counter marks the newest run of its kind of work. An async method keeps the number it
   * started with and drops its result if the counter has moved on. This one is raised by `load`
   * and `dispose`.
   */
  private loadGeneration = 0
  /**
   * Raised by whatever starts or overrides an opening: the open methods, the directory, a reload
   * and `dispose`. Whoever raises it over a pending opening must also reset `opening`, because the
   * overtaken method no longer does.
   */
  private openGeneration = 0
  /**
   * Raised by each refresh of the resume place, and by `load`, `openChapter` and `dispose` to drop
   * a refresh still under way.
   */
  private resumeGeneration = 0
  /**
   * Never reset, so a reload of the same page does not throw the user into the reader a second
   * time.
   */
  private autoOpened = false
  private mounted = false
  private unlistenDownload: (() => void) | undefined
  private unlistenScroll: (() => void) | undefined

  constructor(
    readonly item: MediaItem,
    readonly openDirectReader: boolean,
    private readonly deps: DetailDeps,
  ) {
    super()
    // A comic drama is asked for under the short-drama tab.
    this.tab = isVideoKind(item.kind) ? '短剧' : (detailKindWords.get(item.kind) ?? '小说')
  }

  get supported(): boolean {
    return detailKindWords.has(this.item.kind)
  }

  /**
   * The id used for requests, history, cache and downloads. The `||` makes an empty `seriesId`
   * fall back to `id` just as a missing one does.
   */
  get contentId(): string {
    return this.item.seriesId || this.item.id
  }

  get isVideo(): boolean {
    return isVideoKind(this.item.kind)
  }

  get isBook(): boolean {
    return this.item.kind === 'book'
  }

  get chapterUnit(): string {
    if (this.isVideo) return '集'
    return this.item.kind === 'manga' ? '话' : '章'
  }

  get readLabel(): string {
    const resumed = this.resumeIndex !== undefined
    if (this.isVideo) return resumed ? '继续观看' : '开始观看'
    if (this.item.kind === 'audio') return resumed ? '继续收听' : '开始收听'
    return resumed ? '继续阅读' : '开始阅读'
  }

  /** Told after every shelf change; only the shelf button follows it. */
  get shelfRevision(): ChangeCounter {
    return this.deps.shelf.revision
  }

  get inShelf(): boolean {
    return this.deps.shelf.containsItem(this.item)
  }

  /**
   * Undefined unless a job is running, so a finished job shows no progress.
   */
  get downloadProgress(): DownloadProgress | undefined {
    const state = this.download?.value
    return state?.running ? { done: state.done, total: state.total } : undefined
  }

  get isMounted(): boolean {
    return this.mounted
  }

  /**
   * Every visible change of state ends here. The revision is raised before listeners are told, so
   * they read the new number; once the page is gone nothing is sent.
   */
  private changed(): void {
    if (!this.mounted) return
    this.revision++
    this.notifyListeners()
  }

  /** The page is on screen: attach to a running download of this book and load. */
  start(): Promise<void> {
    // Has to come before `load`, whose reset, notifications and `current` checks all do nothing
    // while the page is not mounted.
    this.mounted = true
    this.unlistenScroll = this.scroll.subscribe(() => this.onScroll())
    const active = WholeBookDownload.active
    // A running job for this content is followed, a finished one is released, and a running job
    // for another book is left alone. The attach asks for no notification because `load` sends one
    // right away.
    if (active !== null) {
      if (active.value.running && active.book.id === this.contentId) this.attachDownload(active, false)
      else if (!active.value.running) WholeBookDownload.release(active)
    }
    return this.load()
  }

  /**
   * Clears `mounted` and raises all three counters, so async work still under way finds itself
   * outdated and changes nothing. The download is unsubscribed before its release, so its later
   * reports do not reach this page; `cancel` is not called on it.
   */
  dispose(): void {
    this.mounted = false
    this.loadGeneration++
    this.openGeneration++
    this.resumeGeneration++
    this.unlistenScroll?.()
    this.unlistenScroll = undefined
    const job = this.download
    if (job !== undefined) {
      this.unlistenDownload?.()
      this.unlistenDownload = undefined
      this.download = undefined
      WholeBookDownload.release(job)
    }
  }

  private onScroll(): void {
    // The comparison is strict: at an offset of 280 the title is still hidden, at 281 it shows.
    // Without an attached element it is hidden.
    const shown = this.scroll.hasClients && this.scroll.offset > titleShowOffset
    if (this.titleShown.value !== shown) this.titleShown.value = shown
  }

  /**
   * To be asked again after each await in a load, since a reload or `dispose` may have happened
   * meanwhile.
   */
  private current(g: number): boolean {
    return this.mounted && g === this.loadGeneration
  }

  /**
   * Loads the page from nothing, and serves as retry too. It clears the old state, starts all
   * requests at once, and shows the page as soon as detail and directory are in. Reviews and
   * series data are filled in afterwards, each with its own notification, so a slow or failed one
   * does not hold back the chapters.
   */
  readonly load = async (): Promise<void> => {
    const g = ++this.loadGeneration
    // An opening or resume lookup begun on the old chapters must not finish against the list that
    // is cleared below.
    this.openGeneration++
    this.resumeGeneration++
    if (this.mounted) {
      this.loading = true
      this.error = undefined
      this.rawDetail = undefined
      this.detail = undefined
      this.resumeIndex = undefined
      this.offerOffline(undefined)
      this.series = SeriesDetail.empty
      this.reviewsPage = BookCommentPage.empty
      this.chapters = []
      this.previews = ChapterSummary.empty
      // The opening overtaken above skips its own reset, so without this line the read button
      // would stay busy.
      this.opening = false
      this.changed()
    }
    if (!this.supported) {
      if (this.current(g)) {
        this.loading = false
        this.changed()
      }
      return
    }
    // Runs beside the requests, so that an offline reader is offered the stored copy without
    // waiting for them to time out.
    void this.resolveCachedCatalogue(g)
    const { api } = this.deps
    const id = this.contentId
    const detail = capture(() => api.detail(id, { tab: this.tab }))
    const directory = capture<Directory>(() => api.directoryChapters(id, { tab: this.tab }))
    const extras = capture(() => this.loadExtras(id))
    const series = this.isVideo ? capture(() => this.loadSeries(id)) : undefined
    const a = await detail
    const b = await directory
    if (!this.current(g)) return

    // A failed directory counts as empty here; the error in `b` is looked at only if the list
    // stays empty.
    let volumes: Directory = b.ok ? b.value : []
    const episodeId = this.item.episodeId
    // An item that names its episode can still be played without a directory: a list of that one
    // episode is made up. As this also covers a failed directory request, the error branch below
    // is then skipped.
    if (this.isVideo && volumes.length === 0 && episodeId) {
      volumes = [
        [
          new Chapter({
            itemId: episodeId,
            title: this.item.title,
            volumeName: episodeVolumeName,
            version: '',
          }),
        ],
      ]
    }
    // Without a directory there is nothing to open, so the page shows the error even if the detail
    // arrived. A request that succeeded with an empty list does not come here.
    if (volumes.length === 0 && !b.ok) {
      const cached = this.isBook ? await this.cachedCatalogue() : undefined
      // Reading the cache took another await, so the load may have been overtaken since the last
      // check.
      if (this.current(g)) {
        this.offerOffline(cached)
        this.error = b.error
        this.loading = false
        this.changed()
      }
      return
    }
    this.rawDetail = a.ok ? a.value : undefined
    this.detail = a.ok ? BookDetail.fromPayload(a.value) : undefined
    // Volumes are joined in order into one list, and every chapter index on this page refers to
    // it. Two volumes of 10 and 5 chapters put the first chapter of the second volume at index 10.
    this.chapters = volumes.flat()
    // With chapters at hand a failed detail is not reported: if the detail fails but 12 chapters
    // came, the page shows those without an error.
    this.error = !a.ok && this.chapters.length === 0 ? a.error : undefined
    this.loading = false
    this.changed()

    // These need `chapters`, so they start only after it is set, and none of them is awaited.
    void this.refreshResume()
    void this.maybeAutoOpenReader().catch(() => {})
    void this.loadChapterPreviews(g)

    const c = await extras
    if (!this.current(g)) return
    if (c.ok) {
      this.reviewsPage = c.value.comments
      this.changed()
    }
    // Only video kinds asked for series data. A failed request leaves the empty series set by the
    // reset.
    if (series === undefined) return
    const d = await series
    if (this.current(g) && d.ok) {
      this.series = d.value
      this.changed()
    }
  }

  private async loadExtras(id: string): Promise<DetailExtras> {
    try {
      return new DetailExtras(await this.deps.api.bookComments(id, { count: 10, offset: 0 }))
    } catch (error) {
      // An API failure means no reviews; other errors go on to `capture` in `load`, which leaves
      // the empty page in place.
      if (isException(error)) return new DetailExtras(BookCommentPage.empty)
      throw error
    }
  }

  private loadSeries(id: string): Promise<SeriesDetail> {
    return this.deps.api.seriesDetail(id, { strict: false })
  }

  private async cachedCatalogue(): Promise<OfflineCopy | undefined> {
    try {
      const cache = this.deps.cache
      const book = await cache.cachedBook(this.contentId)
      if (book === undefined) return undefined
      const stored = await cache.cachedChapterIds(this.contentId)
      return { book, chapters: book.chapters.filter((c) => stored.has(c.itemId)).length }
    } catch {
      return undefined
    }
  }

  /**
   * Sets both fields together, so the count always belongs to the offered book; undefined
   * withdraws the offer.
   */
  private offerOffline(copy: OfflineCopy | undefined): void {
    this.cachedBook = copy?.book
    this.cachedChapters = copy?.chapters ?? 0
  }

  private async resolveCachedCatalogue(g: number): Promise<void> {
    if (!this.isBook) return
    const network = await this.deps.connectivity()
    // Online readers get no offer from here; for them `load` makes one only if the directory
    // fails.
    if (network.online || !this.current(g)) return
    const copy = await this.cachedCatalogue()
    if (copy !== undefined && this.current(g)) {
      this.offerOffline(copy)
      this.changed()
    }
  }

  /**
   * Audio and manga records are read from stores scoped to their kind, the others from the library
   * itself. Any failure reads as no saved place, so opening falls back to the first chapter.
   */
  private async readSavedRecord(): Promise<HistoryRecord | null> {
    const kind = this.item.kind
    const id = this.contentId
    const library = this.deps.library
    try {
      let record: HistoryRecord | null
      if (this.isVideo) record = await new PlayerHistory(library).load(id)
      else if (kind === 'audio')
        record = await new AudioHistory(scopedHistoryStore(library, 'audio')).load(id)
      else if (kind === 'manga')
        record = await new ReaderHistory(scopedHistoryStore(library, 'manga')).load(id)
      else record = await new ReaderHistory(library).load(id)
      if (record === null) return null
      const stored = record.kind
      // A record without a kind is accepted. One of another kind is refused, except that video
      // kinds may stand in for each other.
      if (stored !== undefined && stored !== null && stored !== kind) {
        if (!(typeof stored === 'string' && isVideoKind(stored) && this.isVideo)) return null
      }
      if (this.isVideo) return record
      const chapterId = record.chapterId
      // A number stored as the chapter id still has to match the text ids of the directory.
      if (typeof chapterId === 'number' || typeof chapterId === 'bigint')
        return { ...record, chapterId: String(chapterId) }
      return { ...record }
    } catch {
      return null
    }
  }

  private savedIndex(record: HistoryRecord | null): number | undefined {
    const index =
      this.item.kind === 'audio'
        ? resumeAudioChapterIndex(record, this.chapters)
        : resumeEpisodeIndex(record, this.chapters)
    return index ?? undefined
  }

  async refreshResume(): Promise<void> {
    const r = ++this.resumeGeneration
    const record = await this.readSavedRecord()
    if (this.mounted && r === this.resumeGeneration) {
      // Worked out against the present list, which is still the one the refresh began with,
      // because `load` raises the counter when it replaces the chapters.
      this.resumeIndex = this.savedIndex(record)
      this.changed()
    }
  }

  private async maybeAutoOpenReader(): Promise<void> {
    const kind = this.item.kind
    if (!this.openDirectReader || this.autoOpened || (kind !== 'book' && kind !== 'manga')) return
    // Checked before the flag is set, so an empty first load does not use up the single automatic
    // opening and a retry can still do it.
    if (this.chapters.length === 0) return
    this.autoOpened = true
    await this.openLastPosition({ replace: true })
  }

  private setOpening(value: boolean): void {
    if (this.opening === value) return
    this.opening = value
    this.changed()
  }

  /**
   * Reads the record afresh instead of using `resumeIndex`, which may not be filled in yet.
   * Returns at once while another opening is under way, so a double tap opens one page.
   */
  readonly openLastPosition = async ({ replace = false }: { replace?: boolean } = {}): Promise<void> => {
    if (this.opening || this.chapters.length === 0) return
    const o = ++this.openGeneration
    this.setOpening(true)
    try {
      const record = await this.readSavedRecord()
      if (this.mounted && o === this.openGeneration && this.chapters.length > 0) {
        // No saved place gives index 0, and an index outside the list also falls back to the first
        // chapter.
        const chapter = this.chapters[this.savedIndex(record) ?? 0] ?? this.chapters[0]
        // Not awaited, so this method ends without waiting for the reader to close. `openChapter`
        // raises `openGeneration` and clears `opening` before its first await, so the `finally`
        // below finds itself overtaken and does nothing.
        if (chapter !== undefined) void this.openChapter(chapter, { replace })
      }
    } finally {
      if (this.mounted && o === this.openGeneration) this.setOpening(false)
    }
  }

  /**
   * Opens one chapter in the page for the item's kind. An explicit choice wins over a pending
   * lookup of the last position, which is dropped by raising the counter.
   */
  readonly openChapter = async (
    chapter: Chapter,
    { replace = false }: { replace?: boolean } = {},
  ): Promise<void> => {
    this.openGeneration++
    // A refresh still running would show the place from before this opening; `push` starts a new
    // one afterwards.
    this.resumeGeneration++
    this.setOpening(false)
    const found = this.chapters.findIndex((c) => c.itemId === chapter.itemId)
    // `findIndex` gives -1 for a chapter that is not in the list, which becomes 0.
    const index = Math.max(found, 0)
    const { routes } = this.deps
    const { title, cover } = this.item
    const base = { title, cover, initialIndex: index }
    let target: RouteTarget
    if (this.isVideo) {
      target = routes.player({
        ...base,
        seriesId: this.contentId,
        kind: this.item.kind,
        episodes: this.chapters,
      })
    } else if (this.item.kind === 'audio') {
      target = routes.audio({ ...base, bookId: this.contentId, chapters: this.chapters, resume: false })
    } else if (this.item.kind === 'manga') {
      target = routes.comic({ ...base, bookId: this.contentId, chapters: this.chapters })
    } else {
      // 连载中 or paused: the last chapter is only the latest one so far.
      const ongoing = this.detail?.creationStatus === 1 || this.detail?.creationStatus === 4
      target = routes.reader({ ...base, bookId: this.contentId, chapters: this.chapters, ongoing })
    }
    await this.push(target, replace)
  }

  private async push(target: RouteTarget, replace = false): Promise<void> {
    const { navigator } = this.deps
    const options = { name: target.name }
    // Replacing hands the detail page's place to the reader: closing it goes back to the screen below.
    await (replace
      ? navigator.replace(target.element, undefined, options)
      : navigator.push(target.element, options))
    // The opened page may have moved the saved place, so the resume label and index are read again
    // once it is closed.
    if (this.mounted) void this.refreshResume()
  }

  /**
   * Opens the listening page for the item whatever its kind. It reads the audio history directly,
   * since `readSavedRecord` would give a novel its reading place instead of its listening place.
   */
  readonly openListening = async (): Promise<void> => {
    if (this.chapters.length === 0 || this.opening) return
    const o = ++this.openGeneration
    this.setOpening(true)
    try {
      let record: HistoryRecord | null = null
      try {
        record = await new AudioHistory(scopedHistoryStore(this.deps.library, 'audio')).load(this.contentId)
      } catch {
        record = null
      }
      if (this.mounted && o === this.openGeneration && this.chapters.length > 0) {
        const index = resumeAudioChapterIndex(record, this.chapters) ?? 0
        const { title, cover } = this.item
        // Awaited, unlike the opening in `openLastPosition`: `opening` stays true until the audio
        // page closes, and the `finally` then clears it.
        await this.push(
          this.deps.routes.audio({
            bookId: this.contentId,
            title,
            cover,
            chapters: this.chapters,
            initialIndex: index,
            resume: true,
          }),
        )
      }
    } finally {
      if (this.mounted && o === this.openGeneration) this.setOpening(false)
    }
  }

  readonly openDirectory = async (): Promise<void> => {
    if (this.chapters.length === 0) return
    // Drops a pending opening, which would otherwise push its page over the directory.
    this.openGeneration++
    this.setOpening(false)
    const chosen = await this.deps.showDirectory(this.chapterUnit, this.chapters, this.resumeIndex)
    if (chosen !== undefined && this.mounted) await this.openChapter(chosen)
  }

  get commentsLoader(): CommentsLoader | undefined {
    const id = this.contentId
    if (id === '') return undefined
    // Pages of 10, the same size as the first page fetched by `loadExtras`, so offsets continue
    // from it without a gap or overlap.
    return (offset) => this.deps.api.bookComments(id, { count: 10, offset })
  }

  replyLoader(bookId: string): ReplyLoader | undefined {
    if (bookId === '') return undefined
    return (commentId): Promise<CommentReplyPage> => this.deps.api.commentReplies(bookId, commentId, bookId)
  }

  readonly openAllReviews = (): void => {
    const title = this.detail !== undefined ? this.detail.title : this.item.title
    void this.deps.showReviews(
      this.contentId,
      this.reviewsPage,
      this.commentsLoader,
      this.replyLoader(this.contentId),
      title,
    )
  }

  readonly openAuthor = async (authorId: string, authorName: string): Promise<void> => {
    await this.push(this.deps.routes.author(authorId, authorName))
  }

  readonly toggleShelf = async (): Promise<void> => {
    const { shelf, notify } = this.deps
    if (!shelf.isReady) {
      notify('本地书架暂不可用，请重试', messageDurations.long)
      return
    }
    // Read before the change, because the failure text has to say which of the two actions was
    // tried.
    const adding = !shelf.containsItem(this.item)
    let added: boolean
    try {
      added = await shelf.toggle(this.item)
    } catch (error) {
      // The change did not reach the disk: say so, never that it was done.
      if (this.mounted) notify(shelfChangeFailedText(adding, error), messageDurations.long)
      return
    }
    if (this.mounted) notify(added ? '已加入书架' : '已移出书架', messageDurations.short)
  }

  readonly toggleDownload = (): void => {
    const n = this.chapters.length
    if (n === 0) return
    // Only asks the job to stop. The fields are cleared in `onDownloadChanged`, once the job
    // reports that it has ended.
    if (this.download?.value.running) {
      this.download.cancel()
      return
    }
    // The download runs from the resume place to the end, not over the whole book. With 100
    // chapters and a resume index of 40, `from` is 40 and `count` is 60; without a saved place
    // they are 0 and 100. The clamp keeps `from` inside the list.
    const from = Math.min(Math.max(this.resumeIndex ?? 0, 0), n - 1)
    const count = Math.max(1, n - from)
    // Takes the full chapter list even when the download starts midway, so `from` is a valid
    // position in it.
    const book = new CachedBook(this.contentId, this.item.title, this.item.cover, this.chapters)
    const { api } = this.deps
    const job = WholeBookDownload.start(book, this.deps.cache, count, readerChapterFetch(api), from)
    this.attachDownload(job, true)
  }

  private attachDownload(job: ChapterDownload, rebuild: boolean): void {
    // The former subscription ends first; otherwise an earlier job would go on calling
    // `onDownloadChanged`.
    this.unlistenDownload?.()
    this.download = job
    this.unlistenDownload = job.subscribe(() => this.onDownloadChanged())
    if (rebuild) this.changed()
  }

  private onDownloadChanged(): void {
    const job = this.download
    if (job === undefined) return
    const state = job.value
    if (!state.running) {
      // Everything is detached before the release, so the ended job is released once and `dispose`
      // finds nothing left to do.
      this.unlistenDownload?.()
      this.unlistenDownload = undefined
      this.download = undefined
      WholeBookDownload.release(job)
      if (state.message) this.deps.notify(state.message, messageDurations.long)
    }
    this.changed()
  }

  readonly readCached = async (): Promise<void> => {
    const book = this.cachedBook
    if (book === undefined) return
    const opened = await this.deps.openCached(book)
    if (!opened && this.mounted) this.deps.notify('缓存已失效，请联网后重试', messageDurations.long)
  }

  private async loadChapterPreviews(g: number): Promise<void> {
    const id = this.contentId
    if (id === '') return
    // The empty ids are removed after the cut, so a missing id among the first three means fewer
    // excerpts; the fourth chapter does not take its place.
    const ids = this.chapters
      .slice(0, 3)
      .map((c) => c.itemId)
      .filter((i) => i !== '')
    if (ids.length === 0) return
    try {
      const previews = await this.deps.api.chapterSummaries(id, ids)
      if (this.current(g)) {
        this.previews = previews
        this.changed()
      }
    } catch {
      // No excerpts then.
    }
  }
}
