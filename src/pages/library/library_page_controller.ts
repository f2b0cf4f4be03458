import type { Chapter } from '../../models/chapter.ts'
import type { MediaItem } from '../../models/media_item.ts'
import type { PreferenceStore } from '../../platform/preference_store.ts'
import type { ConnectivityPair } from '../../services/backend/connectivity_status.ts'
import type { CachedBook, ChapterCacheStore } from '../../services/downloads/chapter_cache_store.ts'
import type { HistoryRecord, LibraryStore } from '../../services/library/library_store.ts'
import { ReadTimeWait } from '../../services/library/read_time_wait.ts'
import { ReaderHistory } from '../../services/library/reader_history.ts'
import { ShelfRecord, ShelfStore } from '../../services/library/shelf_store.ts'
import type { ImportedBookStore, ImportProgress } from '../../services/local_books/imported_book_store.ts'
import { isLocalBookId } from '../../services/local_books/imported_book_store.ts'
import {
  ImportCancelledError,
  ImportedBookFormatError,
} from '../../services/local_books/parsed_imported_book.ts'
import { recordText } from '../../services/storage/stored_value_readers.ts'
import { clock } from '../../shared/clock.ts'
import { mergeListenables, ObservableValue } from '../../shared/observable.ts'
import { BookshelfLayout } from '../../widgets/shelf/shelf_design.ts'
import {
  HistoryRows,
  rowKeys,
  type ShelfEntry,
  type ShelfRows,
  shelfEntries,
  sortShelf,
  todayReadMinutes,
} from '../../widgets/shelf/shelf_entry.ts'

export const bookshelfLayoutPreference = 'bookshelf_layout'

/** What the local-book reader is opened with. */
export interface LocalReaderArgs {
  bookId: string
  title: string
  cover: string
  chapters: readonly Chapter[]
  initialIndex: number
  isLocalBook: true
  chapterLoader: (chapter: Chapter) => Promise<string>
  libraryStore: LibraryStore
  cacheStore: null
}

/** Everything the page reaches outside itself; the app's services by default, fakes in tests. */
export interface LibraryPageDeps {
  library: LibraryStore
  shelf: ShelfStore
  books: ImportedBookStore
  chapterCache: () => ChapterCacheStore
  preferences: () => PreferenceStore
  connectivity: () => Promise<ConnectivityPair>
  cachedBookForOfflineOpen: (
    item: MediaItem,
    store: ChapterCacheStore,
    connectivity: ConnectivityPair,
  ) => Promise<CachedBook | null>
  /** True when the cached reader was opened; completes when it closes. */
  openCachedBook: (book: CachedBook, store: ChapterCacheStore, isShown: () => boolean) => Promise<boolean>
  openDetail: (item: MediaItem, mounted: () => boolean) => Promise<unknown>
  openReader: (args: LocalReaderArgs) => Promise<unknown>
  openSearch: () => Promise<unknown>
  openCachedBooks: () => Promise<unknown>
  notify: (
    message: string,
    options?: {
      action?: { label: string; testId: string; onPress: () => void }
      /** Called once when the message goes away without its action having been used. */
      onClosed?: () => void
    },
  ) => void
  confirm: (options: {
    title: string
    message: string
    confirmText: string
    destructive: boolean
  }) => Promise<boolean>
  haptic: () => void
}

export interface LibraryView {
  readonly tab: 0 | 1
  readonly layout: BookshelfLayout
  readonly editing: boolean
  readonly selection: ReadonlySet<string>
  readonly importing: boolean
  /** What a running import is doing, once a file was picked; null otherwise. */
  readonly importStatus: string | null
  readonly todayMinutes: number
  readonly shelfRows: readonly ShelfEntry[]
  /** Built as they are read: the history may hold thousands. */
  readonly historyRows: ShelfRows
  /** Bumped when the entrance animations start over (tab or layout change). */
  readonly entranceEpoch: number
}

const initialView: LibraryView = {
  tab: 0,
  layout: BookshelfLayout.grid,
  editing: false,
  selection: new Set(),
  importing: false,
  importStatus: null,
  todayMinutes: 0,
  shelfRows: [],
  historyRows: [],
  entranceEpoch: 0,
}

/** The start chapter of a local book: the saved chapter, else the saved index clamped, else the first. */
const importStatusIntervalMs = 200

/** The line shown while an import runs. */
export function importStatusText(progress: ImportProgress): string {
  return progress.stage === 'parsing'
    ? '正在解析文件…'
    : `正在保存章节 ${progress.written} / ${progress.total}`
}

export function localStartIndex(chapters: readonly Chapter[], record: HistoryRecord | null): number {
  const chapterId = recordText(record?.chapterId)
  if (chapterId !== null) {
    const at = chapters.findIndex((c) => c.itemId === chapterId)
    if (at >= 0) return at
  }
  const episode = recordText(record?.episode)
  const n = episode === null || episode.trim() === '' ? Number.NaN : Number(episode)
  if (Number.isFinite(n)) return Math.min(Math.max(Math.trunc(n), 0), chapters.length - 1)
  return 0
}

/**
 * The bookshelf and history screen's state and actions. Every flow that waits checks
 * `mounted` afterwards and drops its result once the page is gone.
 */
export class LibraryPageController extends ObservableValue<LibraryView> {
  private attached = false
  private visible = false
  private layoutGeneration = 0
  private unsubscribe: (() => void) | null = null
  private importAbort: AbortController | null = null
  private readonly readTimeWait = new ReadTimeWait()
  /** The page's browse callback: to the home tab. */
  browse: () => void = () => {}

  constructor(readonly deps: LibraryPageDeps) {
    super(initialView)
  }

  get mounted(): boolean {
    return this.attached
  }

  private update(patch: Partial<LibraryView>): void {
    this.value = { ...this.value, ...patch }
  }

  attach(): void {
    if (this.attached) return
    this.attached = true
    const { library, shelf } = this.deps
    const sources = mergeListenables(library.historyListenable, library.readTimeListenable, shelf.revision)
    this.unsubscribe = sources.subscribe(() => this.storeChanged())
    void this.loadLayoutPreference()
  }

  detach(): void {
    this.attached = false
    this.visible = false
    this.unsubscribe?.()
    this.unsubscribe = null
  }

  /** Told on every change of the surroundings; a page that became active loads. */
  setVisible(visible: boolean): void {
    if (visible === this.visible) return
    this.visible = visible
    if (visible) this.load()
  }

  private storeChanged(): void {
    if (this.visible) this.load()
  }

  // ---------------------------------------------------------------- loading

  load(): void {
    if (!this.attached) return
    const { library, shelf } = this.deps
    // Right after start-up the reading time may still be being read: the lists wait for it.
    if (this.readTimeWait.holds(library, () => this.visible && this.load())) return
    let history: HistoryRecord[] = []
    let readTime: ReadonlyMap<string, ReadonlyMap<string, number>> = new Map()
    try {
      history = library.historySnapshot()
      readTime = library.readTimeSnapshot()
    } catch {
      // The history box is not open: the lists stay as they are read.
    }
    const shelfRows = shelfEntries(shelf.records(), history)
    const historyRows = new HistoryRows(history)
    let selection = this.value.selection
    if (selection.size > 0) {
      const keys = new Set(rowKeys(this.value.tab === 0 ? shelfRows : historyRows))
      selection = new Set([...selection].filter((key) => keys.has(key)))
    }
    this.update({
      shelfRows,
      historyRows,
      selection,
      todayMinutes: todayReadMinutes(readTime, clock().now()),
    })
  }

  get visibleEntries(): ShelfRows {
    const view = this.value
    return view.tab === 1 ? view.historyRows : sortShelf(view.shelfRows)
  }

  private currentRows(): ShelfRows {
    return this.value.tab === 1 ? this.value.historyRows : this.value.shelfRows
  }

  // ---------------------------------------------------------------- tabs and layout

  selectTab(tab: 0 | 1): void {
    if (tab === this.value.tab) return
    this.update({ tab, editing: false, selection: new Set(), entranceEpoch: this.value.entranceEpoch + 1 })
  }

  async loadLayoutPreference(): Promise<void> {
    const generation = this.layoutGeneration
    try {
      const stored = await this.deps.preferences().get(bookshelfLayoutPreference)
      if (!this.attached || generation !== this.layoutGeneration) return
      if (stored?.type !== 'int' || !Number.isInteger(stored.value)) return
      const index = stored.value
      if (index < 0) return
      if (index <= 2) {
        this.applyLayout(BookshelfLayout.values[index]!)
        return
      }
      this.applyLayout(BookshelfLayout.grid)
      await this.deps.preferences().setInt(bookshelfLayoutPreference, 0)
    } catch {
      // The layout stays as it is.
    }
  }

  private applyLayout(layout: BookshelfLayout): void {
    if (layout === this.value.layout) return
    this.update({ layout, entranceEpoch: this.value.entranceEpoch + 1 })
  }

  async setLayout(layout: BookshelfLayout): Promise<void> {
    if (layout === this.value.layout) return
    const generation = ++this.layoutGeneration
    this.update({ layout, entranceEpoch: this.value.entranceEpoch + 1 })
    try {
      await this.deps.preferences().setInt(bookshelfLayoutPreference, layout.index)
    } catch {
      if (this.attached && generation === this.layoutGeneration) this.deps.notify('布局已更新，但未能保存')
    }
  }

  // ---------------------------------------------------------------- taps and opening

  tap(row: ShelfEntry): void {
    if (this.value.editing) this.toggleSelected(row)
    else void this.open(row.item)
  }

  longPress(row: ShelfEntry): void {
    this.deps.haptic()
    this.enterEdit(row)
  }

  async open(item: MediaItem): Promise<void> {
    if (isLocalBookId(item.id)) {
      await this.openLocalBook(item)
      return
    }
    let opened = false
    try {
      const connectivity = await this.deps.connectivity()
      const store = this.deps.chapterCache()
      const book = await this.deps.cachedBookForOfflineOpen(item, store, connectivity)
      if (book && this.attached) opened = await this.deps.openCachedBook(book, store, () => this.attached)
    } catch {
      opened = false
    }
    if (!opened && this.attached) await this.deps.openDetail(item, () => this.attached)
  }

  async openLocalBook(item: MediaItem): Promise<void> {
    const { books, library } = this.deps
    const book = await books.book(item.id)
    if (!this.attached) return
    if (!book || book.chapters.length === 0) {
      this.deps.notify('本地书籍文件不可用')
      return
    }
    let record: HistoryRecord | null = null
    try {
      record = await new ReaderHistory(library).load(book.id)
    } catch {
      record = null
    }
    if (!this.attached) return
    await this.deps.openReader({
      bookId: book.id,
      title: book.title,
      cover: '',
      chapters: book.chapters,
      initialIndex: localStartIndex(book.chapters, record),
      isLocalBook: true,
      chapterLoader: (chapter) => books.chapterText(book.id, chapter.itemId),
      libraryStore: library,
      cacheStore: null,
    })
  }

  // ---------------------------------------------------------------- menu actions

  async importLocalBook(): Promise<void> {
    if (this.value.importing) return
    this.update({ importing: true })
    const abort = new AbortController()
    this.importAbort = abort
    // A book may have thousands of chapters: the line is redrawn a few times a second, not per chapter.
    let shownAt = Number.NEGATIVE_INFINITY
    try {
      const book = await this.deps.books.pickAndImport({
        signal: abort.signal,
        onProgress: (progress) => {
          const now = clock().now()
          if (!this.attached || (progress.stage === 'writing' && now - shownAt < importStatusIntervalMs))
            return
          shownAt = now
          this.update({ importStatus: importStatusText(progress) })
        },
      })
      if (book && this.attached) {
        await this.deps.shelf.add(book.toMediaItem())
        if (this.attached) {
          this.load()
          this.deps.notify(`已导入《${book.title}》`)
        }
      }
    } catch (error) {
      if (this.attached) {
        if (error instanceof ImportCancelledError) this.deps.notify(error.message)
        else {
          const reason = error instanceof ImportedBookFormatError ? error.message : '请重试'
          this.deps.notify(`导入失败：${reason}`)
        }
      }
    } finally {
      this.importAbort = null
      if (this.attached) this.update({ importing: false, importStatus: null })
    }
  }

  /** Calls a running import off; nothing of it is kept. */
  cancelImport(): void {
    this.importAbort?.abort()
  }

  async confirmClear(): Promise<void> {
    const ok = await this.deps.confirm({
      title: '清空历史',
      message: '确定清空全部阅读历史吗？',
      confirmText: '清空',
      destructive: false,
    })
    if (!ok || !this.attached) return
    try {
      await this.deps.library.clearHistory()
    } catch {
      if (this.attached) this.deps.notify('清空失败，请重试')
    }
  }

  // ---------------------------------------------------------------- edit mode

  enterEdit(row: ShelfEntry): void {
    const selection = new Set(this.value.selection)
    selection.add(row.key)
    this.update({ editing: true, selection })
  }

  toggleSelected(row: ShelfEntry): void {
    const selection = new Set(this.value.selection)
    if (!selection.delete(row.key)) selection.add(row.key)
    this.update({ selection })
  }

  get allSelected(): boolean {
    const rows = this.currentRows()
    return rows.length > 0 && rowKeys(rows).every((key) => this.value.selection.has(key))
  }

  toggleSelectAll(): void {
    const keys = rowKeys(this.currentRows())
    const selection = new Set(this.value.selection)
    if (this.allSelected) for (const key of keys) selection.delete(key)
    else for (const key of keys) selection.add(key)
    this.update({ selection })
  }

  exitEdit(): void {
    this.update({ editing: false, selection: new Set() })
  }

  async removeFromShelf(): Promise<void> {
    const chosen = this.value.selection
    const selected = this.value.shelfRows.filter((r) => chosen.has(r.key))
    if (selected.length === 0) return
    const records = selected.map((r) => new ShelfRecord(r.item, new Date(r.addedTime)))
    const keys = selected.map((r) => ShelfStore.keyFor(r.item.kind, r.item.seriesId ?? r.item.id))
    const localItems = selected.map((r) => r.item).filter((item) => isLocalBookId(item.id))
    this.exitEdit()
    const removed = new Set(selected.map((r) => r.key))
    this.update({ shelfRows: this.value.shelfRows.filter((r) => !removed.has(r.key)) })
    if (!(await this.storeRemoval(() => this.deps.shelf.removeKeys(keys), '移出书架失败，请重试'))) return
    // An imported book's files stay while the removal can be undone; a start of the app deletes
    // those of a removal whose undo went away with the app.
    for (const item of localItems) {
      try {
        await this.deps.books.markRemoved(item.id)
      } catch {
        // Without the note only this run's undo window deletes the files.
      }
    }
    if (!this.attached) {
      await this.finishRemoval(localItems)
      return
    }
    this.deps.notify(`已移出 ${selected.length} 本，阅读记录会保留`, {
      action: { label: '撤销', testId: 'shelf-undo-button', onPress: () => void this.undoRemove(records) },
      onClosed: () => void this.finishRemoval(localItems),
    })
  }

  /** The undo went away unused: the imported books' files go too, unless a book is back on the shelf. */
  private async finishRemoval(items: readonly MediaItem[]): Promise<void> {
    for (const item of items) {
      try {
        if (this.deps.shelf.containsItem(item)) await this.deps.books.unmarkRemoved(item.id)
        else await this.deps.books.deleteBook(item.id)
      } catch {
        // The shelf entry is gone; leftover files do no harm, and the next start tries again.
      }
    }
  }

  async undoRemove(records: readonly ShelfRecord[]): Promise<void> {
    try {
      await this.deps.shelf.restoreAll(records)
      for (const { item } of records) {
        if (isLocalBookId(item.id)) await this.deps.books.unmarkRemoved(item.id).catch(() => {})
      }
    } catch {
      if (this.attached) {
        this.deps.notify('撤销失败，请重新添加')
        this.load()
      }
    }
  }

  async deleteHistory(): Promise<void> {
    const chosen = this.value.selection
    const selected = this.value.historyRows.filter((r) => chosen.has(r.key))
    if (selected.length === 0) return
    const ok = await this.deps.confirm({
      title: '删除历史记录',
      message: `确定删除选中的 ${selected.length} 条记录吗？此操作无法撤销。`,
      confirmText: '删除',
      destructive: true,
    })
    if (!ok || !this.attached) return
    const identities = selected.map((r) => ({ contentId: r.contentId, kind: r.item.kind }))
    const removed = new Set(selected.map((r) => r.key))
    this.exitEdit()
    this.update({ historyRows: this.value.historyRows.filter((r) => !removed.has(r.key)) })
    await this.storeRemoval(() => this.deps.library.removeHistoryEntries(identities), '删除失败，请重试')
  }

  /** Rows already gone from the screen leave the store; when it fails, says so and reads the lists again. */
  private async storeRemoval(remove: () => Promise<unknown>, failure: string): Promise<boolean> {
    try {
      await remove()
      return true
    } catch {
      if (this.attached) {
        this.deps.notify(failure)
        this.load()
      }
      return false
    }
  }
}
