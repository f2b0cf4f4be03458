// What the detail page knows and does apart from its layout: the load of one item, its resume
// place, and opening it in the reader or player of its kind.

import { isException } from '../../models/api_exception.ts'
import { BookCommentPage, type BookCommentPage as CommentPage } from '../../models/book_comment.ts'
import { BookDetail } from '../../models/book_detail.ts'
import { Chapter, type Directory, episodeVolumeName } from '../../models/chapter.ts'
import type { ChapterContent } from '../../models/chapter_content.ts'
import { ChapterSummary } from '../../models/chapter_summary.ts'
import type { CommentReplyPage } from '../../models/comment_reply.ts'
import { isVideoKind, type MediaItem } from '../../models/media_item.ts'
import { SeriesDetail } from '../../models/series_detail.ts'
import { AudioHistory } from '../../services/library/audio_history.ts'
import { resumeAudioChapterIndex } from '../../services/library/history_resume.ts'
import { type HistoryRecord, scopedHistoryStore } from '../../services/library/library_store.ts'
import { shelfChangeFailedText } from '../../services/library/shelf_store.ts'
import { usableCacheContent } from '../../services/reader/chapter_text_formatter.ts'
import { clock, type TimerHandle } from '../../shared/clock.ts'
import type { JsonObject } from '../../shared/json_value.ts'
import { type ChangeCounter, ChangeNotifier, ObservableValue } from '../../shared/observable.ts'
import type { CommentsLoader, ReplyLoader } from '../../widgets/detail/detail_reviews.tsx'
import { warmReaderSchemesWhenIdle } from '../../widgets/reader/reader_theme.ts'
import { ReaderLayoutWarmUp } from '../../widgets/reader/typesetting/reader_layout_warm_up.ts'
import { DetailBookCopy } from './detail_book_copy.ts'
import { type DetailDeps, messageDurations, type RouteTarget } from './detail_page_deps.ts'
import { readSavedRecord, savedIndex } from './detail_saved_place.ts'
import { DetailScroll } from './detail_scroll.ts'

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

/** The first reviews of an item. */
export class DetailExtras {
  /**
   * The freeze is shallow: it fixes the field, not the comment page it points to.
   */
  constructor(readonly comments: CommentPage) {
    Object.freeze(this)
  }
}

type Captured<T> = { ok: true; value: T } | { ok: false; error: unknown }

/**
 * Turns a rejection into a value. The load starts its requests together and may return before
 * awaiting some of them; without this, a failure in one of those would surface as an unhandled
 * rejection.
 */
async function capture<T>(work: () => Promise<T>): Promise<Captured<T>> {
  try {
    return { ok: true, value: await work() }
  } catch (error) {
    return { ok: false, error }
  }
}

/** One detail page's state; the screen re-renders on each notification. */
export class DetailPageState extends ChangeNotifier {
  /**
   * The payload as it arrived, kept beside the parsed detail because the description is extracted
   * from it.
   */
  rawDetail: JsonObject | undefined
  detail: BookDetail | undefined
  /**
   * Stays empty for kinds that are not video, as no series request is made for them.
   */
  series: SeriesDetail = SeriesDetail.empty
  reviewsPage: CommentPage = BookCommentPage.empty
  previews: ChapterSummary = ChapterSummary.empty
  /**
   * The volumes flattened into one list. Resume and initial indexes are positions in this list,
   * not within a volume.
   */
  chapters: readonly Chapter[] = []
  /**
   * Starts true so that a render before start() shows the spinner and not an empty directory.
   */
  loading = true
  error: unknown
  /**
   * Undefined means no saved place. 0 is a real place, the first chapter, so test against
   * undefined and not for truthiness.
   */
  resumeIndex: number | undefined
  /**
   * Set while a saved place is being read for an opening; a second tap is ignored meanwhile.
   */
  opening = false
  /** The book's downloaded copy and its download. */
  readonly copy: DetailBookCopy
  readonly scroll = new DetailScroll()
  /**
   * Kept apart from revision so that scrolling past the threshold redraws the title and not the
   * whole page.
   */
  readonly titleShown = new ObservableValue(false)
  /** Grows with every change; what the screen watches. */
  revision = 0

  private readonly tab: string
  /**
   * The three counters are tokens for work in flight. A task remembers the number it started with
   * and drops its result if the number has moved on. This one belongs to loads.
   */
  private loadGeneration = 0
  /**
   * Raised by whatever supersedes a pending opening: a new load, a chosen chapter, the directory
   * sheet or disposal.
   */
  private openGeneration = 0
  /**
   * Raised when a newer read of the saved place starts or the chapters it refers to are being
   * replaced.
   */
  private resumeGeneration = 0
  /**
   * Not reset by load, so refreshing the page does not throw the user into the reader a second
   * time.
   */
  private autoOpened = false
  private openingTimer: TimerHandle | null = null
  /**
   * True only once the timer has fired during an opening, and false again when that opening ends.
   */
  private openingDrawn = false
  private mounted = false
  private unlistenScroll: (() => void) | undefined
  private unlistenHistory: (() => void) | undefined

  constructor(
    readonly item: MediaItem,
    readonly openDirectReader: boolean,
    private readonly deps: DetailDeps,
  ) {
    super()
    // A comic drama is asked for under the short-drama tab.
    this.tab = isVideoKind(item.kind) ? '短剧' : (detailKindWords.get(item.kind) ?? '小说')
    this.copy = new DetailBookCopy(
      { item, contentId: this.contentId, mounted: () => this.mounted, changed: () => this.changed() },
      deps,
    )
  }

  get supported(): boolean {
    return detailKindWords.has(this.item.kind)
  }

  get contentId(): string {
    // Uses || so that an empty series id falls back to the item's own id. Requests, the chapter
    // cache and the saved place are all keyed by this value, so they have to agree on it.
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

  get isMounted(): boolean {
    return this.mounted
  }

  /**
   * Does nothing once disposed, so late async work may call it freely. The revision grows before
   * listeners are told, because the screen compares that number.
   */
  private changed(): void {
    if (!this.mounted) return
    this.revision++
    this.notifyListeners()
  }

  /** The page is on screen: attach to a running download of this book and load. */
  start(): Promise<void> {
    // Must come first: changed() and current() both test this flag, and a load begun without it
    // would discard its own results.
    this.mounted = true
    this.unlistenScroll = this.scroll.subscribe(() => this.onScroll())
    // A session that goes on after its page closed (the audiobook's mini bar) saves its first place later.
    this.unlistenHistory = this.deps.library.historyListenable.subscribe(() => this.onHistoryChanged())
    this.copy.attachRunning()
    return this.load()
  }

  dispose(): void {
    this.mounted = false
    this.openingTimer?.cancel()
    this.openingTimer = null
    // Clearing mounted alone would not be enough if the state were started again, since old work
    // would then find it true once more. The raised counters keep those results out for good.
    this.loadGeneration++
    this.openGeneration++
    this.resumeGeneration++
    this.unlistenScroll?.()
    this.unlistenScroll = undefined
    this.unlistenHistory?.()
    this.unlistenHistory = undefined
    this.copy.dispose()
  }

  private onScroll(): void {
    // Strictly above the threshold: at 280 the page name still shows, at 281 the item's title
    // does. Without an attached scroller it falls back to the page name.
    const shown = this.scroll.hasClients && this.scroll.offset > titleShowOffset
    if (this.titleShown.value !== shown) this.titleShown.value = shown
  }

  /**
   * To be asked after each await in a load, before touching state: true only while the page is up
   * and no newer load has begun.
   */
  private current(g: number): boolean {
    return this.mounted && g === this.loadGeneration
  }

  /**
   * Loads everything anew. Detail and directory decide what is shown and are awaited first;
   * reviews and series fill in later. The promise settles after those, but does not wait for the
   * resume place, the excerpts or an automatic opening. It is an arrow property so it can be
   * handed over as a bare callback.
   */
  readonly load = async (): Promise<void> => {
    const g = ++this.loadGeneration
    // A pending opening or resume read refers to the chapter list about to be cleared, so both are
    // invalidated along with the older load.
    this.openGeneration++
    this.resumeGeneration++
    if (this.mounted) {
      this.loading = true
      this.error = undefined
      this.rawDetail = undefined
      this.detail = undefined
      this.resumeIndex = undefined
      this.copy.offer(undefined)
      this.series = SeriesDetail.empty
      this.reviewsPage = BookCommentPage.empty
      this.chapters = []
      this.previews = ChapterSummary.empty
      // The invalidated opening will see a stale token in its finally block and leave the flag
      // alone, so it has to be cleared here or the read button would stay blocked.
      this.setOpening(false)
      this.changed()
    }
    if (!this.supported) {
      if (this.current(g)) {
        this.loading = false
        this.changed()
      }
      return
    }
    // Not awaited: it runs beside the requests so that the copy can be offered while the spinner
    // is still up.
    if (this.isBook) void this.copy.offerWhenOffline(() => this.current(g))
    const { api } = this.deps
    const id = this.contentId
    // The requests are all started before the first await and so run side by side; awaiting each
    // as it is made would add up their delays.
    const detail = capture(() => api.detail(id, { tab: this.tab }))
    const directory = capture<Directory>(() => api.directoryChapters(id, { tab: this.tab }))
    const extras = capture(() => this.loadExtras(id))
    const series = this.isVideo ? capture(() => this.loadSeries(id)) : undefined
    const a = await detail
    const b = await directory
    if (!this.current(g)) return

    // A failed directory is treated as empty for now, while b keeps the error for the check
    // further down.
    let volumes: Directory = b.ok ? b.value : []
    const episodeId = this.item.episodeId
    // A video item that names its own episode can be played without a directory. A single volume
    // with that one episode stands in, whether the request failed or came back empty, so the error
    // branch below is skipped.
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
    // Without a directory there is nothing to open, so its failure fails the page even if the
    // detail arrived. A request that succeeded with an empty list goes on instead and leads to the
    // empty-directory card.
    if (volumes.length === 0 && !b.ok) {
      const cached = this.isBook ? await this.copy.cachedCatalogue() : undefined
      // Reading the cached catalogue is another await, so a newer load may have taken over in the
      // meantime.
      if (this.current(g)) {
        this.copy.offer(cached)
        this.error = b.error
        this.loading = false
        this.changed()
      }
      return
    }
    this.rawDetail = a.ok ? a.value : undefined
    this.detail = a.ok ? BookDetail.fromPayload(a.value) : undefined
    this.chapters = volumes.flat()
    // A failed detail counts as an error only when there are no chapters either. With 20 chapters
    // and no detail the page still works, just with fewer sections.
    this.error = !a.ok && this.chapters.length === 0 ? a.error : undefined
    this.loading = false
    this.changed()

    // The order matters: the fetch ahead picks its chapter by resumeIndex, which is known only
    // after the refresh.
    void this.refreshResume().then(() => this.fetchReadingAhead(g))
    void this.maybeAutoOpenReader().catch(() => {})
    void this.loadChapterPreviews(g)

    // The page is already drawn by now, so slow reviews hold back only their own section.
    const c = await extras
    if (!this.current(g)) return
    if (c.ok) {
      this.reviewsPage = c.value.comments
      this.changed()
    }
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
      // Only the app's own exceptions become an empty page here. Others are rethrown, caught by
      // capture in load, and also leave the reviews empty.
      if (isException(error)) return new DetailExtras(BookCommentPage.empty)
      throw error
    }
  }

  private loadSeries(id: string): Promise<SeriesDetail> {
    return this.deps.api.seriesDetail(id, { strict: false })
  }

  private readSavedRecord(): Promise<HistoryRecord | null> {
    return readSavedRecord(this.deps.library, this.item, this.contentId)
  }

  private savedIndex(record: HistoryRecord | null): number | undefined {
    return savedIndex(this.item, record, this.chapters)
  }

  /**
   * Reads the saved place and lets only the newest call write it, so a slow older read cannot
   * overwrite a later one.
   */
  async refreshResume({ onlyChanges = false }: { onlyChanges?: boolean } = {}): Promise<void> {
    const r = ++this.resumeGeneration
    const record = await this.readSavedRecord()
    if (this.mounted && r === this.resumeGeneration) {
      const index = this.savedIndex(record)
      // Saving progress within the same chapter leaves the index unchanged, and this spares the
      // page a redraw for each such save.
      if (onlyChanges && index === this.resumeIndex) return
      this.resumeIndex = index
      this.changed()
    }
  }

  /**
   * Fetches the chapter the read button opens while the page is looked at, unless it is cached,
   * so that the reader finds its text at once, and lays it out ahead so that the reader's first
   * layout finds it warm; opening the chapter cache here keeps its decrypting off the tap too.
   */
  private async fetchReadingAhead(g: number): Promise<void> {
    if (!this.isBook || !this.current(g)) return
    warmReaderSchemesWhenIdle()
    // The second fallback covers an index beyond the list: a resumeIndex of 7 with 5 chapters
    // picks the first chapter, as does having no place at all.
    const chapter = this.chapters[this.resumeIndex ?? 0] ?? this.chapters[0]
    if (chapter === undefined) return
    const { cache, api } = this.deps
    let content: ChapterContent | null = null
    try {
      const stored = await cache.peek(this.contentId, chapter.itemId)
      if (!this.current(g)) return
      // Only a stored chapter the reader would read; one it would fetch again is fetched ahead here.
      content = usableCacheContent(stored, chapter.title)
    } catch {
      // A cache that fails to read ends the preparation without a network request.
      return
    }
    // Goes to the backend only when the stored chapter was missing or not usable; otherwise
    // content is kept as it is.
    content ??= await cache.fetchAhead(this.contentId, chapter.itemId, () =>
      api.chapterContent(chapter.itemId),
    )
    // The check is passed along as well, because the layout runs at some later idle moment when
    // the page may be gone or reloaded.
    if (content !== null && this.current(g))
      new ReaderLayoutWarmUp(content, chapter.title).runWhenIdle(() => this.current(g))
  }

  private onHistoryChanged(): void {
    // A load reads the place itself when its directory is in.
    if (!this.mounted || this.loading || this.chapters.length === 0) return
    void this.refreshResume({ onlyChanges: true })
  }

  private async maybeAutoOpenReader(): Promise<void> {
    const kind = this.item.kind
    if (!this.openDirectReader || this.autoOpened || (kind !== 'book' && kind !== 'manga')) return
    // Tested before the flag is set, so a load that ended without chapters leaves the automatic
    // opening available to a later retry.
    if (this.chapters.length === 0) return
    this.autoOpened = true
    await this.openLastPosition({ replace: true })
  }

  /** Whether the read button is drawn as opening: only once an open outlasts the tap's task. */
  get openingShown(): boolean {
    return this.opening && this.openingDrawn
  }

  /**
   * Any earlier timer is cancelled even when the value does not change. Calling it with true
   * during an opening would therefore lose the timer, which is why callers test opening first.
   */
  private setOpening(value: boolean): void {
    this.openingTimer?.cancel()
    this.openingTimer = null
    if (this.opening === value) return
    this.opening = value
    if (value) {
      // A saved place read at once opens the page within the tap's own task, before anything is
      // drawn: the button is drawn as opening only when the read takes longer than that.
      this.openingTimer = clock().setTimeout(() => {
        this.openingTimer = null
        // The opening may have ended, or the page closed, before this task ran.
        if (!this.opening || !this.mounted) return
        this.openingDrawn = true
        this.changed()
      }, 0)
    } else if (this.openingDrawn) {
      // An opening that ended before its timer fired was never drawn, so it ends without a redraw.
      this.openingDrawn = false
      this.changed()
    }
  }

  /**
   * Reads the saved place afresh and does not rely on resumeIndex, which may not be filled in yet
   * when the button is tapped or the reader opens by itself.
   */
  readonly openLastPosition = async ({ replace = false }: { replace?: boolean } = {}): Promise<void> => {
    if (this.opening || this.chapters.length === 0) return
    const o = ++this.openGeneration
    this.setOpening(true)
    try {
      const record = await this.readSavedRecord()
      if (this.mounted && o === this.openGeneration && this.chapters.length > 0) {
        const chapter = this.chapters[this.savedIndex(record) ?? 0] ?? this.chapters[0]
        // Not awaited, so this method ends without waiting for the pushed page to close. Before
        // its first await openChapter raises the token and clears the flag, and the finally block
        // below then leaves the state alone.
        if (chapter !== undefined) void this.openChapter(chapter, { replace })
      }
    } finally {
      // Needed when the read failed or no chapter was opened. If the token has moved on, the flag
      // may belong to a newer opening and must not be touched.
      if (this.mounted && o === this.openGeneration) this.setOpening(false)
    }
  }

  readonly openChapter = async (
    chapter: Chapter,
    { replace = false }: { replace?: boolean } = {},
  ): Promise<void> => {
    // The chosen chapter wins over a saved place still being read, which could otherwise open a
    // second page on top.
    this.openGeneration++
    this.resumeGeneration++
    this.setOpening(false)
    // Matches by id because the chapter may be a different object from the one in the list. The
    // first match wins where an id repeats, and an unknown one gives -1, which the next line turns
    // into 0.
    const found = this.chapters.findIndex((c) => c.itemId === chapter.itemId)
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
    // The user has probably moved on in the pushed page, so the place is read again on return.
    // After a replace this page is normally disposed and the step is skipped.
    if (this.mounted) void this.refreshResume()
  }

  /**
   * Opens a novel as audio from its listening place, which is looked up in the audio history and
   * is separate from the reading place behind resumeIndex.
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
        // An unreadable history is treated like none, so listening starts at index 0 instead of
        // failing.
        record = null
      }
      if (this.mounted && o === this.openGeneration && this.chapters.length > 0) {
        const index = resumeAudioChapterIndex(record, this.chapters) ?? 0
        const { title, cover } = this.item
        // Awaited, unlike in openLastPosition, and push does not raise openGeneration. The opening
        // flag therefore stays set until the push completes, unless something else supersedes it.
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
    // Drops a pending opening so that the reader does not appear over the directory sheet.
    this.openGeneration++
    this.setOpening(false)
    const chosen = await this.deps.showDirectory(this.chapterUnit, this.chapters, this.resumeIndex)
    // Undefined means the sheet was closed without a choice. The page may also have gone while it
    // was open.
    if (chosen !== undefined && this.mounted) await this.openChapter(chosen)
  }

  get commentsLoader(): CommentsLoader | undefined {
    const id = this.contentId
    if (id === '') return undefined
    // Uses the same count of 10 as the first page in loadExtras. That page covers offsets 0 to 9,
    // so the next one starts at offset 10.
    return (offset) => this.deps.api.bookComments(id, { count: 10, offset })
  }

  replyLoader(bookId: string): ReplyLoader | undefined {
    if (bookId === '') return undefined
    // The book id is passed twice, the second time as the group id the call asks for.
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
    // Noted before the toggle, because a failure message has to name the direction that was tried
    // and a failed call returns no result.
    const adding = !shelf.containsItem(this.item)
    let added: boolean
    try {
      added = await shelf.toggle(this.item)
    } catch (error) {
      // The change did not reach the disk: say so, never that it was done.
      if (this.mounted) notify(shelfChangeFailedText(adding, error), messageDurations.long)
      return
    }
    // Closing the page during the write suppresses the message only; the shelf change itself
    // stands.
    if (this.mounted) notify(added ? '已加入书架' : '已移出书架', messageDurations.short)
  }

  /** Downloads from the resume place to the end, or cancels the running download. */
  readonly toggleDownload = (): void => {
    // With no saved place the download begins at the first chapter; a resumeIndex of 4 begins it
    // at the fifth.
    this.copy.toggleDownload(this.chapters, this.resumeIndex ?? 0)
  }

  private async loadChapterPreviews(g: number): Promise<void> {
    const id = this.contentId
    if (id === '') return
    // Blank ids are removed after the cut to three, not before. With ids a, blank, c, d only a and
    // c are requested, matching the rows the preview shows.
    const ids = this.chapters
      .slice(0, 3)
      .map((c) => c.itemId)
      .filter((i) => i !== '')
    if (ids.length === 0) return
    try {
      const previews = await this.deps.api.chapterSummaries(id, ids)
      // A reload may have replaced the chapters while the summaries were on their way, and old
      // ones must not overwrite the cleared previews.
      if (this.current(g)) {
        this.previews = previews
        this.changed()
      }
    } catch {
      // No excerpts then.
    }
  }
}
