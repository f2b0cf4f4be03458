/*
 * Draws the books that have cached chapters, with their totals, and offers opening, exporting and
 * deleting. CachedBooksPage creates one CachedBooksPageState and hands it down with its current
 * view. The body and the tiles draw from the view and send presses to the state's methods, keeping
 * no state of their own. What those methods change comes back as a new view through useObservable,
 * which renders the page again.
 */
import { useState } from 'react'
import {
  type CachedBookSummary,
  ChapterCacheStore,
  formatCacheBytes,
} from '../../services/downloads/chapter_cache_store.ts'
import { useObservable } from '../../shared/observable.ts'
import { InkWell } from '../../widgets/frame/ink_well.tsx'
import { AppBar } from '../../widgets/frame/material.tsx'
import { useNavigator } from '../../widgets/frame/navigator.tsx'
import { openCachedBook } from './cached_book_reader.ts'
import {
  backendExportSource,
  type CachedBookOpener,
  CachedBooksPageState,
  type CachedBooksView,
  type ExportSource,
} from './cached_books_page_state.ts'
import './cached_books_page.css'
import { useScreenStateLife } from '../../widgets/frame/screen_state.ts'
import { CacheActionButton, CacheLoadFailure, CacheLoading } from './cache_page_views.tsx'

export interface CachedBooksPageProps {
  /** Other sources than the app's (tests, harnesses). */
  store?: ChapterCacheStore
  /**
   * Receives the book, the store and a check whether the page is still shown; by default
   * openCachedBook with this page's navigator.
   */
  openBook?: CachedBookOpener
  exportSource?: ExportSource
}

/** Every book with cached chapters: open it offline, export it as TXT, delete its cache. */
export function CachedBooksPage({ store, openBook, exportSource }: CachedBooksPageProps = {}) {
  const navigator = useNavigator()
  // The initializer form keeps one state object across renders. Props that change later are not
  // picked up, because the store, the opener and the export source are read only when the state is
  // created.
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
  // Ties the state to the life of the screen. Until the state is started its listing drops what it
  // reads, so the page would stay on the loading view.
  useScreenStateLife(state)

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

function CachedBooksBody({ state, view }: { state: CachedBooksPageState; view: CachedBooksView }) {
  if (view.loading) return <CacheLoading />
  // The error is checked before the books, so a failed later read replaces a list already shown.
  // The view keeps this error until a read succeeds, as a retry does not return to the loading
  // view.
  if (view.error !== null)
    return <CacheLoadFailure message={view.error} onRetry={() => void state.reload()} />
  // Reached only after a successful read, so an empty list here really means that nothing is
  // cached.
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
  // Both totals are summed from the listed books on each render. Books with 2 chapters of 30 bytes
  // and 1 chapter of 15 bytes give 3 chapters and 45 bytes.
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
  const { book, stats } = summary
  // Only the tile of the book being exported gets the progress; for the others this stays null.
  const exporting = view.exportBookId === book.id ? view.exportState : null
  // True in every tile while any export runs. The exporting tile shows the cancel ring instead of
  // its export button, so in effect this disables the export buttons of the other books.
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
          className="round-icon-button cached-books-icon-button"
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

/** A small ring at `fraction`, spinning while the amount is not known yet. */
function ProgressRing({ fraction }: { fraction: number | null }) {
  const r = 9
  // The circumference, about 56.5 for a radius of 9, turns a fraction into a dash length.
  const length = 2 * Math.PI * r
  // An unknown amount draws a quarter of the ring, which the spin class turns. A known one is
  // clamped to 0 to 1. At 0.5 the dash is about 28.3 long, and the gap of a full circumference
  // keeps a second dash from appearing. The rotation by -90 degrees makes the bar start at the
  // top.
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
