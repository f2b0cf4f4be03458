// Opens a book's cached chapters in the novel reader without the network, and finds the
// cached copy of a shelf item while the device is offline.

import type { MediaItem } from '../../models/media_item.ts'
import type { ConnectivityPair } from '../../services/backend/connectivity_status.ts'
import { CachedBook, ChapterCacheStore } from '../../services/downloads/chapter_cache_store.ts'
import { type HistoryRecord, LibraryStore } from '../../services/library/library_store.ts'
import { ReaderHistory } from '../../services/library/reader_history.ts'
import { recordText } from '../../services/storage/stored_value_readers.ts'
import { appNavigator, type NavigatorController } from '../../widgets/frame/navigator.tsx'
import { pushReaderPage, type ReaderPageProps } from '../page_loaders.tsx'

/** Where the offline opener runs: the navigator to push on and whether the calling screen is still shown. */
export interface OfflineOpenContext {
  navigator?: NavigatorController
  isShown?: () => boolean
  /** Replaces the reader push (tests, harnesses); resolves when the reader closes. */
  openReader?: (props: ReaderPageProps, navigator: NavigatorController) => Promise<unknown>
  library?: LibraryStore
}

function episodeNumber(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string'
        ? Number(value.trim() || Number.NaN)
        : Number.NaN
  return Number.isFinite(n) ? Math.trunc(n) : 0
}

/** The chapter to open: the saved one when it is cached, else the first cached one; -1 when none is. */
export function cachedStartIndex(
  book: CachedBook,
  ids: ReadonlySet<string>,
  record: HistoryRecord | null | undefined,
): number {
  const chapters = book.chapters
  if (chapters.length === 0) return -1
  const chapterId = recordText(record?.chapterId)
  let i = chapterId === null ? -1 : chapters.findIndex((c) => c.itemId === chapterId)
  if (i < 0) i = Math.min(Math.max(episodeNumber(record?.episode), 0), chapters.length - 1)
  if (ids.has(chapters[i]?.itemId ?? '')) return i
  return chapters.findIndex((c) => ids.has(c.itemId))
}

/**
 * Opens the book in the reader at its saved place when a chapter is cached to start at;
 * true once the reader has been opened and closed again, false when nothing could be opened.
 */
export async function openCachedBook(
  context: OfflineOpenContext,
  book: CachedBook,
  store?: ChapterCacheStore,
): Promise<boolean> {
  const cache = store ?? ChapterCacheStore.instance
  const library = context.library ?? LibraryStore.instance
  const shown = context.isShown ?? (() => true)
  const ids = await cache.cachedChapterIds(book.id)
  if (ids.size === 0 || !shown()) return false
  let record: HistoryRecord | null = null
  try {
    record = await new ReaderHistory(library).load(book.id)
  } catch {
    record = null
  }
  if (!shown()) return false
  const index = cachedStartIndex(book, ids, record)
  if (index < 0) return false
  const navigator = context.navigator ?? appNavigator
  const open = context.openReader ?? pushReaderPage
  await open(
    {
      bookId: book.id,
      title: book.title,
      cover: book.cover,
      chapters: book.chapters,
      initialIndex: index,
      isLocalBook: false,
      chapterLoader: null,
      libraryStore: library,
      cacheStore: cache,
    },
    navigator,
  )
  return true
}

/** The cached copy of a novel to open instead of its detail page, only while the device is offline. */
export async function cachedBookForOfflineOpen(
  item: MediaItem,
  store: ChapterCacheStore,
  connectivity: ConnectivityPair,
): Promise<CachedBook | null> {
  if (item.kind !== 'book' || item.id === '' || connectivity.online) return null
  let cached: CachedBook | undefined
  try {
    cached = await store.cachedBook(item.id)
  } catch {
    return null
  }
  if (cached === undefined) return null
  return new CachedBook(
    cached.id,
    item.title === '' ? cached.title : item.title,
    item.cover === '' ? cached.cover : item.cover,
    cached.chapters,
  )
}
