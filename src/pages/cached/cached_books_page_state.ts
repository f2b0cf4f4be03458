// The cached-books page's state: the listing of the books in the chapter
// cache, following the cache's changes, and the one export at a time.

import { ApiClient } from '../../services/backend/api_client.ts'
import {
  type BookDirectory,
  BookTxtExport,
  type BookTxtExportState,
  type ChapterTextSource,
} from '../../services/downloads/book_text_export.ts'
import type {
  CachedBook,
  CachedBookSummary,
  ChapterCacheStore,
} from '../../services/downloads/chapter_cache_store.ts'
import { ObservableValue } from '../../shared/observable.ts'
import { showConfirmDialog } from '../../widgets/frame/dialogs.tsx'
import type { NavigatorController } from '../../widgets/frame/navigator.tsx'
import { showSnackBar } from '../../widgets/frame/snack_bar.tsx'
import { CacheListing } from './cache_listing.ts'

/**
 * The two reads an export needs, kept apart from the page state so that another source can be
 * passed in.
 */
export interface ExportSource {
  directory: BookDirectory
  chapterText: ChapterTextSource
}

/** A book's whole directory and each chapter's text, from the backend. */
export const backendExportSource: ExportSource = {
  // The backend call gives lists of chapters; flat joins them into one list in the same order.
  directory: async (bookId) => (await ApiClient.instance.directoryChapters(bookId)).flat(),
  chapterText: (chapter) => ApiClient.instance.contentText(chapter.itemId),
}

/**
 * Resolves to false when nothing could be opened, which makes the page read its list again; a
 * rejection is shown as a message. `isShown` lets the opener check after its waits that the page
 * is still there.
 */
export type CachedBookOpener = (
  book: CachedBook,
  store: ChapterCacheStore,
  isShown: () => boolean,
) => Promise<boolean>

export interface CachedBooksView {
  readonly books: readonly CachedBookSummary[]
  /**
   * True only until the first read ends; later reads leave it false, so the list stays visible
   * while they run.
   */
  readonly loading: boolean
  readonly error: string | null
  /**
   * Set and cleared together with exportState; null means that no export is running.
   */
  readonly exportBookId: string | null
  readonly exportState: BookTxtExportState | null
}

const initialView: CachedBooksView = {
  books: [],
  loading: true,
  error: null,
  exportBookId: null,
  exportState: null,
}

/** The page's state: the listing, follows the cache's changes, and the one export at a time. */
export class CachedBooksPageState extends ObservableValue<CachedBooksView> {
  /**
   * Set before the first wait in open(), so a second tap finds it already true.
   */
  private opening = false
  private readonly listing: CacheListing<readonly CachedBookSummary[]>
  /**
   * The running export, and also the lock: while it is set, startExport does nothing.
   */
  private exportJob: BookTxtExport | null = null
  private stopExport: (() => void) | null = null

  constructor(
    readonly store: ChapterCacheStore,
    private readonly openBook: CachedBookOpener,
    private readonly exportSource: ExportSource,
    private readonly navigator: NavigatorController | undefined,
  ) {
    super(initialView)
    // Only wires the listing up; nothing is read before start(). A failed read sets the error but
    // leaves the books in the view.
    this.listing = new CacheListing<readonly CachedBookSummary[]>(
      store.changes,
      () => store.books(),
      (books) => this.update({ books, loading: false, error: null }),
      (error) => this.update({ loading: false, error }),
    )
  }

  private get shown(): boolean {
    return this.listing.shown
  }

  private update(changes: Partial<CachedBooksView>): void {
    // Builds a new object instead of changing the old one, so fields not named in `changes` carry
    // over and earlier views stay as they were.
    this.value = { ...this.value, ...changes }
  }

  start(): void {
    this.listing.start()
  }

  dispose(): void {
    this.listing.stop()
    // Unsubscribes before disposing the job, so nothing the job reports while it ends can reach
    // this state.
    this.stopExport?.()
    this.stopExport = null
    this.exportJob?.dispose()
    this.exportJob = null
  }

  reload(): Promise<void> {
    return this.listing.reload()
  }

  async open(book: CachedBook): Promise<void> {
    if (this.opening) return
    this.opening = true
    try {
      const opened = await this.openBook(book, this.store, () => this.shown)
      // False can mean that the book's chapters have gone since the list was read, so the list is
      // refreshed if the page is still shown.
      if (!opened && this.shown) await this.reload()
    } catch {
      showSnackBar('无法打开缓存，请重试')
    } finally {
      this.opening = false
    }
  }

  /** Deletes one book's cache, or everything without a book, after asking. */
  async clear(book?: CachedBook): Promise<void> {
    const yes = await showConfirmDialog({
      title: book ? '删除这本书的缓存' : '清空全部章节缓存',
      message: '只清理缓存正文与目录，阅读历史和排版设置会保留。',
      confirmText: '删除',
      destructive: true,
      navigator: this.navigator,
    })
    // Anything but an explicit yes, such as a dismissed dialog, keeps the cache.
    if (yes !== true) return
    try {
      // Without a book the id is undefined, which clears everything. No reload follows here,
      // because the listing reacts to the store's change.
      await this.store.clear(book?.id)
    } catch {
      showSnackBar('清理失败，请重试')
    }
  }

  startExport(book: CachedBook): void {
    // Refuses a second export, and any export before start() or after dispose().
    if (this.exportJob !== null || !this.shown) return
    const job = new BookTxtExport(this.exportSource.directory, this.exportSource.chapterText)
    this.exportJob = job
    // Subscribed before the job starts, so its first change is not missed. The view is filled from
    // job.value at once, which shows the cancel ring without waiting for a change.
    this.stopExport = job.subscribe(() => this.onExportChanged(job))
    this.update({ exportBookId: book.id, exportState: job.value })
    void job.start(book.id, book.title)
  }

  cancelExport(): void {
    // Only asks the job to stop; the view is cleared in onExportChanged once the job reports that
    // it no longer runs.
    this.exportJob?.cancel()
  }

  private onExportChanged(job: BookTxtExport): void {
    // Ignores a job that is no longer the current one, so it cannot change the view of a later
    // export.
    if (this.exportJob !== job) return
    const state = job.value
    if (state.running) {
      this.update({ exportState: state })
      return
    }
    // The job is released before the message and the view update, so a new export can start as
    // soon as the buttons are enabled again.
    this.stopExport?.()
    this.stopExport = null
    this.exportJob = null
    // The job is still inside its own notification; let that step finish first.
    queueMicrotask(() => job.dispose())
    if (state.message !== null) showSnackBar(state.message)
    if (this.shown) this.update({ exportBookId: null, exportState: null })
  }
}
