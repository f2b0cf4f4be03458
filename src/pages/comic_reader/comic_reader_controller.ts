// The comic reader's state: which chapter is shown and its page images, the strip's geometry and
// its restore jumps, the reading position and its saving, and the reading clock.

import { ApiException } from '../../models/api_exception.ts'
import type { Chapter } from '../../models/chapter.ts'
import type { ComicImage } from '../../models/chapter_media.ts'
import type { AppLifecycle, AppLifecycleState } from '../../platform/app_lifecycle.ts'
import { platform } from '../../platform/platform.ts'
import { ApiClient } from '../../services/backend/api_client.ts'
import { BackendRequest } from '../../services/backend/backend_request.ts'
import { userFacingError } from '../../services/backend/user_facing_error.ts'
import type { HistoryRecord, LibraryStore, ReaderStore } from '../../services/library/library_store.ts'
import { LibraryStore as Library, scopedHistoryStore } from '../../services/library/library_store.ts'
import { ReaderHistory } from '../../services/library/reader_history.ts'
import {
  ComicPageLayout,
  comicInitialRatio,
  comicPageHeight,
} from '../../services/reader/comic_page_layout.ts'
import { ReadingClock } from '../../services/reader/reading_clock.ts'
import { clamp } from '../../shared/clamp.ts'
import { clock, type TimerHandle } from '../../shared/clock.ts'
import { ChangeNotifier } from '../../shared/observable.ts'
import type { ComicStripPort } from '../../widgets/reader/comic_strip_port.ts'
import { noChaptersText } from '../../widgets/reader/reader_common_texts.ts'

export { noChaptersText }
export const noComicImagesText = '本章暂无可阅读图片'
/**
 * Positions are counted in pages, fractions included: 1.5 is halfway down the second page. Being
 * free of pixels, a position survives a change of width or of page sizes. A record in another unit
 * is not restored.
 */
export const comicPositionUnit = 'comic-page'
export const comicHistoryKind = 'manga'
export const scrollSaveDelayMs = 500

export interface ComicReaderArgs {
  bookId: string
  title: string
  cover: string
  chapters: readonly Chapter[]
  initialIndex: number
}

export interface ComicReaderDeps {
  api?: ApiClient
  library?: LibraryStore
  lifecycle?: AppLifecycle
}

/** The restore position a record gives for a chapter of `count` pages: 0 unless it names that chapter. */
export function restoredComicPosition(
  record: HistoryRecord | null,
  chapterId: string,
  count: number,
): number {
  // A chapter id stored as a number still matches, since it is compared as text. The upper bound
  // is `count`, not `count - 1`, because a position equal to the page count stands for the end of
  // the chapter: a stored 40 in a chapter of 4 pages gives 4.
  if (!record) return 0
  const id = record.chapterId
  const idText = typeof id === 'string' || typeof id === 'number' ? String(id) : undefined
  if (idText !== chapterId || record.positionUnit !== comicPositionUnit) return 0
  const position = record.position
  if (typeof position !== 'number' || !Number.isFinite(position)) return 0
  return clamp(position, 0, count)
}

export class ComicReaderController extends ChangeNotifier {
  readonly bookId: string
  readonly title: string
  readonly cover: string
  readonly chapters: readonly Chapter[]
  /**
   * The three dependencies are looked up when called, so the shared instances are not touched
   * while the controller is being constructed.
   */
  private readonly api: () => ApiClient
  private readonly library: () => LibraryStore
  private readonly lifecycle: () => AppLifecycle

  private readerStoreValue: ReaderStore | null = null
  private historyValue: ReaderHistory | null = null

  chapterIndex: number
  images: readonly ComicImage[] = []
  ratios: number[] = []
  readonly loadedPages = new Set<number>()
  layout: ComicPageLayout | null = null
  layoutWidth = 0
  /**
   * Raised whenever the ratios change. `layoutRevision` holds the value the current layout was
   * built from, and a mismatch makes `layoutFor` build a new one; it starts at -1 so that it
   * cannot match at first.
   */
  ratioRevision = 0
  layoutRevision = -1
  /**
   * The position the next restore jump goes to, or null when none is waiting. Geometry changes
   * fill it with `??=`, so the first position captured outlasts several changes in a row.
   */
  pendingPosition: number | null = null
  /**
   * Each scheduled jump carries the value it was given here, and a later jump or chapter load
   * raises it, so that just the newest jump takes effect.
   */
  jumpGeneration = 0
  /**
   * True from the moment the geometry becomes stale until the restore jump is done. Meanwhile the
   * strip's offset does not describe the reader's place, so strip scrolls are not recorded.
   */
  restoring = true
  /**
   * Identifies one chapter load. Image callbacks and awaited results that carry an older value are
   * dropped.
   */
  loadGeneration = 0
  currentPage = 0
  position = 0
  loading = true
  pagedMode = false
  /**
   * Becomes true once the page at the current position has loaded. Until then nothing is saved,
   * which keeps a chapter that never showed its page from overwriting the stored record.
   */
  positionReady = false
  appActive = true
  error: string | null = null

  private readonly readClock: ReadingClock
  private chapterRequest: BackendRequest | null = null
  private scrollSaveTimer: TimerHandle | null = null
  private strip: ComicStripPort | null = null
  private afterFrameTasks: (() => void)[] = []
  private stopLifecycle: (() => void) | null = null
  private started = false
  private disposed = false
  /** Bumped with every state change; what the screen subscribes to. */
  version = 0

  constructor(args: ComicReaderArgs, deps: ComicReaderDeps = {}) {
    super()
    this.bookId = args.bookId
    this.title = args.title
    this.cover = args.cover
    this.chapters = [...args.chapters]
    this.api = () => deps.api ?? ApiClient.instance
    this.library = () => deps.library ?? Library.instance
    this.lifecycle = () => deps.lifecycle ?? platform().lifecycle
    const count = this.chapters.length
    // With three chapters, an initial index of 99 opens index 2 and -4 opens index 0; a value that
    // is not finite also opens the first.
    const wanted = Number.isFinite(args.initialIndex) ? Math.trunc(args.initialIndex) : 0
    this.chapterIndex = count === 0 ? 0 : clamp(wanted, 0, count - 1)
    this.readClock = new ReadingClock(() => this.readerStore, this.bookId, comicHistoryKind)
  }

  get mounted(): boolean {
    return this.started && !this.disposed
  }

  get readerStore(): ReaderStore {
    this.readerStoreValue ??= scopedHistoryStore(this.library(), comicHistoryKind)
    return this.readerStoreValue
  }

  get history(): ReaderHistory {
    this.historyValue ??= new ReaderHistory(this.readerStore)
    return this.historyValue
  }

  get chapter(): Chapter | undefined {
    return this.chapters[this.chapterIndex]
  }

  get hasChapters(): boolean {
    return this.chapters.length > 0
  }

  /** Opening: follows the app's lifecycle and loads the chapter to show. */
  start(): void {
    if (this.started) return
    this.started = true
    const lifecycle = this.lifecycle()
    this.appActive = lifecycle.state === 'resumed'
    this.stopLifecycle = lifecycle.onChange((state) => this.didChangeAppLifecycleState(state))
    if (!this.hasChapters) {
      this.loading = false
      this.error = noChaptersText
      this.changed()
      return
    }
    void this.loadChapter()
  }

  dispose(): void {
    // The order matters. `saveProgress` reads the strip and builds its record before its first
    // await, so it has to be called while the strip is still attached; after `disposed` is set,
    // late callbacks and notifications do nothing.
    if (this.disposed) return
    this.chapterRequest?.cancel()
    this.stopLifecycle?.()
    this.stopLifecycle = null
    this.cancelScrollSave()
    this.settleReadTime()
    this.readClock.stop()
    void this.saveProgress()
    this.disposed = true
    this.strip = null
    this.afterFrameTasks = []
  }

  /**
   * The strip view, while it is shown (null when it goes). A strip shown again (after page mode)
   * starts at its top, so it is taken back to the last recorded position.
   */
  attachStrip(port: ComicStripPort | null): void {
    this.strip = port
    if (!port || !this.layout || this.disposed) return
    // The last recorded place, also when page mode moved it since the strip was shown.
    this.pendingPosition = this.position
    this.restoring = true
    const g = this.loadGeneration
    const j = ++this.jumpGeneration
    // The jump waits for the next `afterFrame`, and the two captured generations let `restoreJump`
    // recognise that it has been overtaken.
    this.afterFrameTasks.push(() => this.restoreJump(g, j))
  }

  get stripAttached(): boolean {
    return this.strip !== null
  }

  /** Runs what was scheduled for after the frame just drawn; the screen calls it after each commit. */
  afterFrame(): void {
    // The list is swapped out before it runs, so a task that queues another leaves it for the next
    // frame instead of extending this loop.
    const tasks = this.afterFrameTasks
    this.afterFrameTasks = []
    for (const task of tasks) task()
  }

  private changed(): void {
    if (this.disposed) return
    this.version++
    this.notifyListeners()
  }

  /**
   * Clears the old chapter's state, then fetches the image list while the history record is being
   * read. It can be called again while a load is under way: the new call cancels the old request
   * and makes its generation stale.
   */
  async loadChapter(): Promise<void> {
    if (!this.hasChapters || this.disposed) return
    const gen = ++this.loadGeneration
    const chapter = this.chapter as Chapter
    this.cancelScrollSave()
    this.jumpGeneration++
    this.loading = true
    this.error = null
    // With this false, `saveProgress` returns early, so the emptied state below cannot be stored
    // as progress.
    this.positionReady = false
    this.restoring = true
    this.readClock.stop()
    this.images = []
    this.ratios = []
    this.loadedPages.clear()
    this.layout = null
    this.pendingPosition = null
    this.currentPage = 0
    this.changed()
    this.strip?.jumpTo(0)

    // The read starts before the request so that both overlap. Its failure is turned into null at
    // once, which opens the chapter at the top instead of failing the load.
    const record = this.history.load(this.bookId).catch(() => null)
    this.chapterRequest?.cancel()
    const request = new BackendRequest()
    this.chapterRequest = request
    const current = () => this.mounted && this.loadGeneration === gen
    try {
      const list = await this.api().withCancellation(request, (api) => api.comicImages(chapter.itemId))
      if (!current()) return
      // Thrown into the catch below, so an empty chapter is shown through the same error path as a
      // failed request.
      if (list.length === 0) throw new ApiException(noComicImagesText)
      const saved = await record
      // Checked again because the chapter may have changed or the reader closed during the second
      // await.
      if (!current()) return
      const r = restoredComicPosition(saved, chapter.itemId, list.length)
      this.images = Object.freeze([...list])
      // Real sizes are not known yet, so each page starts with the assumed ratio and
      // `updateImageSize` corrects it later.
      this.ratios = list.map(() => comicInitialRatio)
      this.pendingPosition = r
      this.position = r
      // The position may equal the page count, which is no page index: 4 of 4 pages is held to
      // index 3.
      this.currentPage = clamp(Math.floor(r), 0, list.length - 1)
      this.ratioRevision++
      this.loading = false
      this.changed()
    } catch (error) {
      if (!current()) return
      this.error = userFacingError(error)
      this.loading = false
      this.changed()
    }
  }

  changeChapter(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.chapters.length || index === this.chapterIndex)
      return
    // The time and progress of the old chapter are handled before the index moves. `saveProgress`
    // builds its record synchronously, so the record still names the chapter being left.
    this.cancelScrollSave()
    this.settleReadTime()
    void this.saveProgress()
    this.chapterIndex = index
    this.changed()
    void this.loadChapter()
  }

  reloadChapter(): void {
    this.settleReadTime()
    void this.saveProgress()
    void this.loadChapter()
  }

  /** Page mode opens at the page the strip shows; the strip comes back at the page last shown. */
  togglePagedMode(): void {
    if (this.loading) return
    // Must run before the flag flips, because in page mode the position is taken from
    // `currentPage` and not from the strip.
    if (!this.pagedMode) this.recordVisiblePosition()
    this.pagedMode = !this.pagedMode
    // The fraction within the page is dropped, so a strip at 2.25 continues as position 2.
    if (this.pagedMode && this.images.length > 0) this.position = this.currentPage
    this.changed()
  }

  /** A page turn in page mode: recorded and saved as a strip scroll is, the page's start as its place. */
  pageChanged(index: number): void {
    if (!this.pagedMode || index === this.currentPage) return
    this.currentPage = index
    this.changed()
    this.onScroll()
  }

  // ---- strip geometry

  /** The layout for a reading width; a new one when the width or a ratio changed, restoring the spot. */
  layoutFor(width: number): ComicPageLayout {
    if (this.layout && width === this.layoutWidth && this.layoutRevision === this.ratioRevision)
      return this.layout
    // Read while the old layout is still in place: the strip's offset has meaning only against the
    // heights it was scrolled with. After a chapter load the restored position is already waiting
    // here and is kept.
    this.pendingPosition ??= this.logicalPosition()
    this.restoring = true
    const layout = new ComicPageLayout(this.ratios.map((r) => comicPageHeight(width, r)))
    this.layout = layout
    this.layoutWidth = width
    this.layoutRevision = this.ratioRevision
    const g = this.loadGeneration
    const j = ++this.jumpGeneration
    this.afterFrameTasks.push(() => this.restoreJump(g, j))
    return layout
  }

  private restoreJump(g: number, j: number): void {
    // A jump is dropped if its chapter or its layout has been replaced, or if there is no strip;
    // `attachStrip` schedules a new one when a strip appears.
    const strip = this.strip
    if (!this.mounted || this.loadGeneration !== g || this.jumpGeneration !== j || !strip || !this.layout)
      return
    const target = this.pendingPosition ?? 0
    this.pendingPosition = null
    // The end of a chapter lies below the last reachable offset. With four pages of 540 in a 600
    // high view, position 4 maps to 2160 and is held to 1560.
    const max = strip.maxScrollExtent ?? this.layout.totalHeight
    strip.jumpTo(clamp(this.layout.offsetForPosition(target), 0, Math.max(0, max)))
    // Cleared after the jump, so that an `onScroll` raised during it is ignored, and before the
    // recording below, which would otherwise return at once.
    this.restoring = false
    this.recordVisiblePosition()
  }

  updateImageSize(g: number, i: number, width: number, height: number): void {
    if (!this.mounted || g !== this.loadGeneration || i >= this.images.length) return
    this.loadedPages.add(i)
    const r = clamp(width / height, 0.01, 20)
    const stored = this.ratios[i]
    // A ratio that is not finite, or practically equal to the stored one, leaves the layout alone.
    // An 800 × 1200 image matches the assumed 2:3 and just records the position; an 800 × 2400 one
    // gives 0.333 and forces a new layout.
    if (Number.isFinite(r) && stored !== undefined && Math.abs(stored - r) > 0.0001) {
      this.pendingPosition ??= this.logicalPosition()
      this.restoring = true
      this.ratios[i] = r
      this.ratioRevision++
      this.changed()
    } else {
      this.recordVisiblePosition()
    }
  }

  logicalPosition(): number {
    const strip = this.strip
    if (!this.layout || !strip) return this.position
    const max = strip.maxScrollExtent
    const n = this.images.length
    // At the bottom the top edge is still inside an earlier page: offset 1560 over pages of 540 is
    // about 2.89. Within one pixel of the end the full count is returned instead, provided the
    // last page has loaded.
    if (max !== undefined && max > 0 && strip.offset >= max - 1 && this.loadedPages.has(n - 1)) return n
    return this.layout.positionAtOffset(strip.offset)
  }

  // ---- position and progress

  onScroll(): void {
    // Cancelling first restarts the wait, so a save follows the last scroll of a series and not
    // each event.
    this.cancelScrollSave()
    if (this.restoring && !this.pagedMode) return
    this.recordVisiblePosition()
    if (!this.positionReady) return
    this.scrollSaveTimer = clock().setTimeout(() => {
      this.scrollSaveTimer = null
      this.settleReadTime()
      void this.saveProgress()
    }, scrollSaveDelayMs)
  }

  /**
   * Moves the page counter even to a page that is still loading, but takes over the position and
   * runs the clock only when that page has loaded.
   */
  recordVisiblePosition(): void {
    const n = this.images.length
    if (n === 0) return
    if (!this.pagedMode && (this.restoring || !this.strip)) return
    const p = this.pagedMode ? this.currentPage : this.logicalPosition()
    const page = clamp(Math.floor(p), 0, n - 1)
    if (page !== this.currentPage) {
      this.currentPage = page
      this.changed()
    }
    if (this.loadedPages.has(page)) {
      this.position = p
      // The first loaded page opens the way for saving and stores the position at once, without
      // waiting for a scroll.
      if (!this.positionReady) {
        this.positionReady = true
        this.startReadTime()
        void this.saveProgress()
      } else {
        this.startReadTime()
      }
    } else {
      this.settleReadTime()
      this.readClock.stop()
    }
  }

  /** The comic progress record of the shown chapter, as it would be saved now. */
  progressRecord(): HistoryRecord {
    const n = this.images.length
    const chapters = this.chapters.length
    // Each chapter counts as an equal share of the work. In the second of three chapters, at 2.25
    // of 4 pages, this is (1 + 0.5625) / 3, about 0.52.
    const progress =
      n === 0 || chapters === 0 ? 0 : clamp((this.chapterIndex + this.position / n) / chapters, 0, 1)
    return {
      id: this.bookId,
      bookId: this.bookId,
      kind: comicHistoryKind,
      title: this.title,
      cover: this.cover,
      chapterId: this.chapter?.itemId ?? '',
      episode: this.chapterIndex,
      position: this.position,
      maxScroll: n,
      positionUnit: comicPositionUnit,
      progress,
      time: clock().now(),
    }
  }

  async saveProgress(): Promise<void> {
    const n = this.images.length
    if (!this.positionReady || n === 0) return
    // Takes the strip's latest offset, which may be newer than the last recorded one, unless a
    // jump is pending or the page there has not loaded.
    if (!this.restoring && this.strip) {
      const p = this.logicalPosition()
      if (this.loadedPages.has(clamp(Math.floor(p), 0, n - 1))) this.position = p
    }
    try {
      await this.history.save(this.progressRecord())
    } catch {
      // Saving is best effort; the next save carries the position.
    }
  }

  imageFailed(g: number, i: number): void {
    if (!this.mounted || g !== this.loadGeneration) return
    // The page no longer counts as loaded, so positions on it are not recorded, and reading time
    // stops if it is the current one.
    this.loadedPages.delete(i)
    if (i === this.currentPage) {
      this.settleReadTime()
      this.readClock.stop()
    }
  }

  // ---- reading time

  startReadTime(): void {
    // Safe to call repeatedly: a running clock is left alone. Time counts only with the app in
    // front and the current page loaded.
    if (
      !this.appActive ||
      !this.positionReady ||
      this.readClock.running ||
      !this.loadedPages.has(this.currentPage)
    )
      return
    this.readClock.start()
  }

  settleReadTime(): void {
    this.readClock.settle()
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.disposed) return
    // States other than resumed are treated alike, and `appActive` lets the first of them act, so
    // passing through several of them settles and saves once.
    if (state !== 'resumed' && this.appActive) {
      this.settleReadTime()
      this.readClock.stop()
      this.appActive = false
      void this.saveProgress()
    } else if (state === 'resumed' && !this.appActive) {
      this.appActive = true
      this.startReadTime()
    }
  }

  private cancelScrollSave(): void {
    this.scrollSaveTimer?.cancel()
    this.scrollSaveTimer = null
  }
}
