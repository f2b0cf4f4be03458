/*
 * These tests check where a cached book opens, what the opener passes to the reader, and when a
 * shelf item gets a cached copy. The first group calls cachedStartIndex directly with plain sets
 * and records. The other two run against a ChapterCacheStore over a fresh BoxStore, set up before
 * each test. The platform and the key source are in place before the boxes are used, and the boxes
 * are closed before the key source is removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Chapter } from '../../models/chapter.ts'
import { MediaItem } from '../../models/media_item.ts'
import { installTestPlatform } from '../../platform/node_platform.ts'
import { CachedBook, ChapterCacheStore } from '../../services/downloads/chapter_cache_store.ts'
import type { HistoryRecord, LibraryStore } from '../../services/library/library_store.ts'
import { BoxStore } from '../../services/storage/box_store.ts'
import { EncryptedHive } from '../../services/storage/encrypted_hive.ts'
import { NavigatorController } from '../../widgets/frame/navigator.tsx'
import type { ReaderPageProps } from '../reader/reader_page.tsx'
import { cachedBookForOfflineOpen, cachedStartIndex, openCachedBook } from './cached_book_reader.ts'

/**
 * Ids run from c0 to c9, so the number in an id is also the chapter's index, while the number in
 * its title is one higher.
 */
const book = new CachedBook(
  'b1',
  '长夜',
  'cover.jpg',
  Array.from({ length: 10 }, (_, i) => new Chapter({ itemId: `c${i}`, title: `第${i + 1}章` })),
)

describe('where a cached book opens', () => {
  // Each row holds a name, the history record, the cached ids and the expected index. With c4
  // saved but only c6 and c2 cached, the fallback walks the book's order and gives 2, whatever
  // order the ids were listed in. Episode 40 becomes min(40, 9) = 9.
  it.each<[string, HistoryRecord | null, string[], number]>([
    ['the saved chapter when cached', { chapterId: 'c4' }, ['c2', 'c4'], 4],
    ['the first cached chapter when the saved one is not', { chapterId: 'c4' }, ['c6', 'c2'], 2],
    ['the saved episode without a chapter id', { episode: 7 }, ['c1', 'c7'], 7],
    ['the episode as text', { episode: '7' }, ['c1', 'c7'], 7],
    ['an episode past the end clamped to the last chapter', { episode: 40 }, ['c9'], 9],
    ['a chapter id that is not listed falls back to the episode', { chapterId: 'x', episode: 3 }, ['c3'], 3],
    ['no progress: the first chapter when cached', null, ['c0', 'c5'], 0],
    ['no progress: the first cached chapter', null, ['c5'], 5],
    ['nothing of the book cached', { chapterId: 'c4' }, ['other'], -1],
  ])('%s', (_name, record, ids, index) => {
    expect(cachedStartIndex(book, new Set(ids), record)).toBe(index)
  })

  // An empty chapter list must return before the clamp, where the upper bound would be -1.
  it('a book without chapters has nowhere to start', () => {
    expect(cachedStartIndex(new CachedBook('b', 't', '', []), new Set(['c0']), null)).toBe(-1)
  })
})

describe('offline opening', () => {
  let boxes: BoxStore
  let store: ChapterCacheStore

  beforeEach(() => {
    installTestPlatform()
    EncryptedHive.setKeySource({ getOrCreateKey: async () => new Uint8Array(32).fill(5) })
    boxes = new BoxStore()
    boxes.init('/documents')
    store = new ChapterCacheStore(boxes)
  })

  afterEach(async () => {
    await boxes.close()
    EncryptedHive.setKeySource(null)
  })

  // Only historyEntry exists on this object, so the opener can use nothing else of the library
  // here. An Error passed as the record is thrown, which plays an unreadable history.
  const library = (record: HistoryRecord | null | Error) =>
    ({
      historyEntry: () => {
        if (record instanceof Error) throw record
        return record
      },
    }) as unknown as LibraryStore

  async function open(record: HistoryRecord | null | Error, isShown = () => true) {
    const pushed: ReaderPageProps[] = []
    const opened = await openCachedBook(
      {
        navigator: new NavigatorController(null),
        isShown,
        library: library(record),
        // Resolves at once, as if the reader had been closed right away, so openCachedBook can
        // return true.
        openReader: async (props) => {
          pushed.push(props)
        },
      },
      book,
      store,
    )
    return { opened, pushed }
  }

  it('pushes the reader over the cache at the saved chapter', async () => {
    await store.write('b1', 'c3', '正文', '第4章')
    const { opened, pushed } = await open({ id: 'b1', chapterId: 'c3' })
    expect(opened).toBe(true)
    expect(pushed).toHaveLength(1)
    expect(pushed[0]).toMatchObject({
      bookId: 'b1',
      title: '长夜',
      cover: 'cover.jpg',
      initialIndex: 3,
      isLocalBook: false,
      chapterLoader: null,
      cacheStore: store,
    })
    // toBe asks for the very same array, which toMatchObject would not prove.
    expect(pushed[0]?.chapters).toBe(book.chapters)
  })

  // The thrown error leaves no record, so the search starts at episode 0. As c0 is not cached, the
  // first cached chapter, c5, gives 5.
  it('an unreadable history opens at the first cached chapter', async () => {
    await store.write('b1', 'c5', '正文', '第6章')
    const { pushed } = await open(new Error('box'))
    expect(pushed[0]?.initialIndex).toBe(5)
  })

  // The first row stops at the empty id set. The second has a cached chapter, so only the isShown
  // check can stop it.
  it.each([
    ['nothing is cached', false, () => true],
    ['the calling screen is gone', true, () => false],
  ])('opens nothing when %s', async (_name, write, isShown) => {
    if (write) await store.write('b1', 'c1', '正文', '第2章')
    expect(await open(null, isShown)).toEqual({ opened: false, pushed: [] })
  })
})

describe('the cached copy of a shelf item', () => {
  let boxes: BoxStore
  let store: ChapterCacheStore

  beforeEach(async () => {
    installTestPlatform()
    EncryptedHive.setKeySource({ getOrCreateKey: async () => new Uint8Array(32).fill(5) })
    boxes = new BoxStore()
    boxes.init('/documents')
    store = new ChapterCacheStore(boxes)
    await store.saveBook(book)
    await store.write('b1', 'c1', '正文', '第2章')
  })

  afterEach(async () => {
    await boxes.close()
    EncryptedHive.setKeySource(null)
  })

  // Title and cover are empty unless given, which is what the cached copy treats as a gap.
  const item = (kind: string, title = '', cover = '') =>
    new MediaItem({ id: 'b1', title, cover, author: '', badge: '', ep: '', kind })
  const offline = { metered: false, online: false }

  // Each null case breaks one condition only: the first is online, the second is not a book.
  it('is found only offline and only for novels', async () => {
    expect(await cachedBookForOfflineOpen(item('book'), store, { metered: false, online: true })).toBeNull()
    expect(await cachedBookForOfflineOpen(item('audio'), store, offline)).toBeNull()
    expect((await cachedBookForOfflineOpen(item('book'), store, offline))?.chapters).toEqual(book.chapters)
  })

  it('keeps the item’s own title and cover, the cached ones filling gaps', async () => {
    const own = await cachedBookForOfflineOpen(item('book', '书架名', 'shelf.jpg'), store, offline)
    expect([own?.title, own?.cover]).toEqual(['书架名', 'shelf.jpg'])
    const gaps = await cachedBookForOfflineOpen(item('book'), store, offline)
    expect([gaps?.title, gaps?.cover]).toEqual(['长夜', 'cover.jpg'])
  })
})
