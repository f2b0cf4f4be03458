/*
 * Lists the books with cached chapters and lets the user open, export or delete them. The page
 * creates one state object, starts it when mounted and disposes it when unmounted; the components
 * below read its view and call its methods. Store changes lead to a fresh listing, so deleting
 * does not edit the list directly. An export runs beside the listing and writes its progress into
 * the same view. Work that ends after the page has gone is kept from changing the view by the
 * shown flag.
 */
import { useEffect, useState } from 'react'
import { ApiClient } from '../services/api_client.ts'
import {
  type BookDirectory,
  BookTxtExport,
  type BookTxtExportState,
  type ChapterTextSource,
} from '../services/book_text_export.ts'
import {
  type CachedBook,
  type CachedBookSummary,
  ChapterCacheStore,
  formatCacheBytes,
} from '../services/chapter_cache_store.ts'
import { ObservableValue, useObservable } from '../shared/observable.ts'
import { AppIcon } from '../widgets/frame/app_icon.tsx'
import { showConfirmDialog } from '../widgets/frame/dialogs.tsx'
import { InkWell } from '../widgets/frame/ink_well.tsx'
import { AppBar } from '../widgets/frame/material.tsx'
import { type NavigatorController, useNavigator } from '../widgets/frame/navigator.tsx'
import { showSnackBar } from '../widgets/frame/snack_bar.tsx'
import { openCachedBook } from './cached_book_reader.ts'
import './cached_books_page.css'

/**
 * The two reads an export needs, kept apart from the cache store: an export can fetch chapters
 * that are not cached.
 */
export interface ExportSource {
  directory: BookDirectory
  chapterText: ChapterTextSource
}

/** A book's whole directory and each chapter's text, from the backend. */
export const backendExportSource: ExportSource = {
  // The backend call yields chapters in groups; flat() joins them in order into the single list an
  // export walks through.
  directory: async (bookId) => (await ApiClient.instance.directoryChapters(bookId)).flat(),
  chapterText: (chapter) => ApiClient.instance.contentText(chapter.itemId),
}

/**
 * Resolves to false when the book could not be opened, which makes the page list the cache again.
 * isShown lets an opener check, after its own waiting, whether the page is still there before it
 * navigates.
 */
export type CachedBookOpener = (
  book: CachedBook,
  store: ChapterCacheStore,
  isShown: () => boolean,
) => Promise<boolean>

export interface CachedBooksView {
  readonly books: readonly CachedBookSummary[]
  readonly loading: boolean
  readonly error: string | null
  /**
   * Set and cleared together with exportState: both are null when no export runs, and the id tells
   * which tile shows the progress.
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
   * Number of the newest reload; a result carrying an older number is dropped.
   */
  private loadGeneration = 0
  private opening = false
  /**
   * True between start() and dispose(). Asynchronous work checks it before writing to the view.
   */
  private shown = false
  private stopListening: (() => void) | null = null
  /**
   * Doubles as the lock for exports: while it is set, startExport() does nothing.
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
  }

  /**
   * A shallow merge, so the listing and the export can each write their own fields without wiping
   * the other's.
   */
  private update(changes: Partial<CachedBooksView>): void {
    this.value = { ...this.value, ...changes }
  }

  /**
   * The flag has to be set before the first reload, which would otherwise discard its own result.
   * Subscribing before reading means that a change made during the read starts another one.
   */
  start(): void {
    this.shown = true
    this.stopListening = this.store.changes.subscribe(() => void this.reload())
    void this.reload()
  }

  /**
   * Leaves the state ready for another start(). The export is unsubscribed before it is disposed,
   * so nothing the job reports while ending can come back into onExportChanged().
   */
  dispose(): void {
    this.shown = false
    this.stopListening?.()
    this.stopListening = null
    this.stopExport?.()
    this.stopExport = null
    this.exportJob?.dispose()
    this.exportJob = null
  }

  async reload(): Promise<void> {
    // Reads can overlap and finish out of order. If read 1 is slow and a store change starts read
    // 2, the generation is 2 when read 1 returns with g = 1, so its older list is ignored.
    const g = ++this.loadGeneration
    const current = () => this.shown && this.loadGeneration === g
    try {
      const books = await this.store.books()
      if (current()) this.update({ books, loading: false, error: null })
    } catch {
      // Books from an earlier read stay in the view, but the body shows the error in their place
      // until a reload succeeds.
      if (current()) this.update({ loading: false, error: '无法读取缓存' })
    }
  }

  async open(book: CachedBook): Promise<void> {
    // A second tap while a book is still opening is ignored; otherwise it could open the reader
    // twice.
    if (this.opening) return
    this.opening = true
    try {
      const opened = await this.openBook(book, this.store, () => this.shown)
      // A refusal suggests that the listing is out of date, so it is read again, unless the page
      // has gone in the meantime.
      if (!opened && this.shown) await this.reload()
    } catch {
      showSnackBar('无法打开缓存，请重试')
    } finally {
      // Runs after success, refusal and failure alike; without it one failed opening would block
      // all later taps.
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
    // A dialog dismissed without an answer does not give true, so nothing is deleted.
    if (yes !== true) return
    try {
      // Without a book the id is undefined, which the store takes as everything. The list is not
      // reloaded here; the subscription made in start() does that.
      await this.store.clear(book?.id)
    } catch {
      showSnackBar('清理失败，请重试')
    }
  }

  /**
   * Ignored while another export runs or when the page is not shown.
   */
  startExport(book: CachedBook): void {
    if (this.exportJob !== null || !this.shown) return
    const job = new BookTxtExport(this.exportSource.directory, this.exportSource.chapterText)
    this.exportJob = job
    // The subscription and the first view come before job.start(), so progress reported right at
    // the start is not missed.
    this.stopExport = job.subscribe(() => this.onExportChanged(job))
    this.update({ exportBookId: book.id, exportState: job.value })
    void job.start(book.id, book.title)
  }

  cancelExport(): void {
    // Just asks the job to stop. The tile keeps its progress until the job reports that it is no
    // longer running and onExportChanged() clears it.
    this.exportJob?.cancel()
  }

  private onExportChanged(job: BookTxtExport): void {
    // A report from a job that is no longer the current one must not touch the view of a newer
    // export.
    if (this.exportJob !== job) return
    const state = job.value
    if (state.running) {
      // Progress replaces the state alone; the book id was set when the export began.
      this.update({ exportState: state })
      return
    }
    // The job is let go before the message appears, which frees the lock for the next export.
    this.stopExport?.()
    this.stopExport = null
    this.exportJob = null
    // The job is still inside its own notification; let that step finish first.
    queueMicrotask(() => job.dispose())
    // The message is optional, so an export can also end without a snack bar.
    if (state.message !== null) showSnackBar(state.message)
    if (this.shown) this.update({ exportBookId: null, exportState: null })
  }
}

export interface CachedBooksPageProps {
  /** Other sources than the app's (tests, harnesses). */
  store?: ChapterCacheStore
  /**
   * Replaces the reader that a tap on a book opens; like the other two props it is read once, on
   * mounting.
   */
  openBook?: CachedBookOpener
  exportSource?: ExportSource
}

/** Every book with cached chapters: open it offline, export it as TXT, delete its cache. */
export function CachedBooksPage({ store, openBook, exportSource }: CachedBooksPageProps = {}) {
  const navigator = useNavigator()
  // Created once per mounted page. Later props are not looked at, so running work keeps its store
  // and its export source.
  const [state] = useState(
    () =>
      new CachedBooksPageState(
        store ?? ChapterCacheStore.instance,
        openBook ?? ((book, s, isShown) => openCachedBook({ navigator, isShown }, book, s)),
        exportSource ?? backendExportSource,
        navigator,
      ),
  )
  const view = useObservable(state)
  // Strict mode in development runs this effect, its cleanup and the effect again on the same
  // state, so start() has to restore all that dispose() takes away.
  useEffect(() => {
    state.start()
    return () => state.dispose()
  }, [state])

  return (
    <div className="cached-books-page" data-testid="cached_books_page">
      <AppBar
        title="离线缓存"
        actions={
          <CacheActionButton
            icon="delete_sweep"
            label="清空全部缓存"
            disabled={view.books.length === 0}
            onPress={() => void state.clear()}
            testId="cached_books_clear_all"
          />
        }
      />
      <CachedBooksBody state={state} view={view} />
    </div>
  )
}

/**
 * Loading and failure are checked before emptiness, because the list is also empty before the
 * first read and after a failed first read.
 */
function CachedBooksBody({ state, view }: { state: CachedBooksPageState; view: CachedBooksView }) {
  if (view.loading) {
    return (
      <div className="cached-books-center">
        <span className="cached-books-spinner" role="progressbar" aria-label="加载中" />
      </div>
    )
  }
  if (view.error !== null) {
    return (
      <div className="cached-books-center">
        <p className="cached-books-text">{view.error}</p>
        <button type="button" className="cached-books-retry" onClick={() => void state.reload()}>
          重试
        </button>
      </div>
    )
  }
  if (view.books.length === 0) {
    return (
      <div className="cached-books-center" data-testid="cached_books_empty">
        <p className="cached-books-text">暂无缓存章节</p>
        <p className="cached-books-text cached-books-text--muted">
          阅读小说后会自动保存，详情页「下载」会保存整本；下载的章节不会被自动清理。
        </p>
      </div>
    )
  }
  // Sums the cached chapters, not the length of each book's directory.
  const chapters = view.books.reduce((n, b) => n + b.stats.chapters, 0)
  const bytes = view.books.reduce((n, b) => n + b.stats.bytes, 0)
  return (
    <div className="cached-books-list">
      <section className="cached-books-card" data-testid="cached_books_summary">
        <p className="cached-books-summary">{`已缓存 ${view.books.length} 本 · 共 ${chapters} 章`}</p>
        <p className="cached-books-text cached-books-text--muted">
          {`占用空间：${formatCacheBytes(bytes)} · 点击可离线续读`}
        </p>
      </section>
      {view.books.map((summary) => (
        <CachedBookTile key={summary.book.id} summary={summary} state={state} view={view} />
      ))}
    </div>
  )
}

function CachedBookTile({
  summary,
  state,
  view,
}: {
  summary: CachedBookSummary
  state: CachedBooksPageState
  view: CachedBooksView
}) {
  // The tile sets cached chapters against the whole directory: 12 cached of 300 reads 12/300.
  const { book, stats } = summary
  // Non-null for the exporting book alone; that tile swaps its export button for a ring that
  // cancels.
  const exporting = view.exportBookId === book.id ? view.exportState : null
  // True on each tile during an export, so the other books' export buttons are disabled until it
  // ends.
  const busy = view.exportBookId !== null
  return (
    <div className="cached-books-card cached-book-tile" data-testid={`cached_book_${book.id}`}>
      <InkWell className="cached-book-tile__main" onTap={() => void state.open(book)} radius={12}>
        <p className="cached-book-tile__title">{book.title}</p>
        <p className="cached-books-text cached-books-text--muted">
          {`${stats.chapters}/${book.chapters.length} 章 · ${formatCacheBytes(stats.bytes)}`}
        </p>
        {exporting !== null && (
          <p
            className="cached-books-text cached-books-text--muted"
            data-testid={`cached_book_export_progress_${book.id}`}
          >
            {exporting.total === 0 ? '导出中…' : `导出 ${exporting.done}/${exporting.total} 章`}
          </p>
        )}
      </InkWell>
      {exporting !== null ? (
        <button
          type="button"
          className="cached-books-icon-button"
          title="取消导出"
          aria-label="取消导出"
          data-testid={`cached_book_export_${book.id}`}
          onClick={() => state.cancelExport()}
        >
          <ProgressRing fraction={exporting.total > 0 ? exporting.done / exporting.total : null} />
        </button>
      ) : (
        <CacheActionButton
          icon="file_download"
          label="导出 TXT 到系统「下载」"
          disabled={busy}
          onPress={() => state.startExport(book)}
          testId={`cached_book_export_${book.id}`}
        />
      )}
      <CacheActionButton
        icon="delete"
        label={`删除《${book.title}》缓存`}
        onPress={() => void state.clear(book)}
        testId={`cached_book_delete_${book.id}`}
      />
    </div>
  )
}

/** An icon button of the cache pages' top bars (the cached dramas page shares it). */
export function CacheActionButton({
  icon,
  label,
  onPress,
  disabled = false,
  testId,
}: {
  icon: string
  /**
   * The button shows just an icon, so this text serves as both its tooltip and its accessible
   * name.
   */
  label: string
  onPress: () => void
  disabled?: boolean
  testId?: string
}) {
  return (
    <button
      type="button"
      className="cached-books-icon-button"
      title={label}
      aria-label={label}
      disabled={disabled}
      data-testid={testId}
      onClick={onPress}
    >
      <AppIcon icon={icon} size={22} />
    </button>
  )
}

/** A small ring at `fraction`, spinning while the amount is not known yet. */
function ProgressRing({ fraction }: { fraction: number | null }) {
  // In the 24 by 24 box, centred on 12, this leaves 3 units on each side for the width of the
  // stroke.
  const r = 9
  // The circumference, about 56.5. The bar is one dash of shown * length followed by a gap of the
  // full length, so half done draws about 28.3 and the dash cannot repeat. The rotation by -90
  // degrees moves its start from the right side to the top.
  const length = 2 * Math.PI * r
  // An unknown amount draws a quarter of the ring, which then spins; a known one is held within 0
  // and 1 so that the dash stays within one turn.
  const shown = fraction === null ? 0.25 : Math.min(1, Math.max(0, fraction))
  return (
    <svg
      className={fraction === null ? 'cached-books-ring cached-books-ring--spin' : 'cached-books-ring'}
      width={24}
      height={24}
      viewBox="0 0 24 24"
      aria-hidden="true"
    >
      <circle cx={12} cy={12} r={r} className="cached-books-ring__track" />
      <circle
        cx={12}
        cy={12}
        r={r}
        className="cached-books-ring__bar"
        strokeDasharray={`${shown * length} ${length}`}
        transform="rotate(-90 12 12)"
      />
    </svg>
  )
}
