/*
 * Exercises the offline chapter cache on a box store with a fixed key source and a manual clock.
 * Tests act through the cache, then check its answers or look at the raw box, which shows what was
 * really stored. Stamps taken from the clock decide which chapters are dropped, so the order of
 * writes and reads, and the clock steps between them, are part of what each test sets up. Small
 * limits passed to the constructor make the trims easy to trace by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Chapter } from '../../models/chapter.ts'
import { ChapterContent, ChapterParagraph } from '../../models/chapter_content.ts'
import { installTestPlatform } from '../../platform/node_platform.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { type Box, BoxStore } from '../storage/box_store.ts'
import { EncryptedHive } from '../storage/encrypted_hive.ts'
import {
  CachedBook,
  ChapterCacheStore,
  chapterCacheKey,
  formatCacheBytes,
  utf8Length,
} from './chapter_cache_store.ts'

let boxes: BoxStore
let time: ManualClock
let restoreClock: () => void

/**
 * The manual clock counts milliseconds, while stored access times are microseconds, hence the two
 * units.
 */
const day = 86_400_000
const hourMicros = 3_600_000_000

beforeEach(() => {
  installTestPlatform()
  // The cache refuses to open its box without a key, so this comes before any store is used. Each
  // call gives the same bytes, so a box that is closed and opened again within a test stays
  // readable.
  EncryptedHive.setKeySource({ getOrCreateKey: async () => new Uint8Array(32).fill(4) })
  boxes = new BoxStore()
  boxes.init('/documents')
  time = new ManualClock(1_700_000_000_000)
  restoreClock = setClock(time)
})

afterEach(async () => {
  await boxes.close()
  // The key source is shared by the whole process, so it is taken away again, as is the clock.
  EncryptedHive.setKeySource(null)
  restoreClock()
})

/**
 * Opens the box under the cache's own name and encryption. Tests rely on seeing the store's
 * entries in it, and on the store seeing what they put there.
 */
const rawBox = (): Promise<Box> =>
  EncryptedHive.openBox(boxes, 'chapter_cache_v1', { requireEncryption: true })

const chapters = (...ids: string[]) => ids.map((id) => new Chapter({ itemId: id, title: `第${id}章` }))

/**
 * Writes in the given order with a millisecond between, so the first id is the least recently used
 * and would be trimmed first.
 */
async function writeMany(store: ChapterCacheStore, bookId: string, ids: string[], text = '正文') {
  for (const id of ids) {
    await store.write(bookId, id, text, `第${id}章`)
    await time.advance(1)
  }
}

describe('chapter entries', () => {
  it('keeps a chapter in the encrypted box and reads it back in call order', async () => {
    const store = new ChapterCacheStore(boxes)
    const writing = store.write('7', '71', '第一段\n第二段', '第一章')
    // Started before the write has finished: operations on the box run one after another, so this
    // read must see the new chapter.
    const reading = store.read('7', '71')
    await writing
    expect(await reading).toBe('第一段\n第二段')
    expect(boxes.isBoxOpen('chapter_cache_v1_enc')).toBe(true)
    // The text is six characters of three bytes each and one line break, so 19 bytes. The access
    // time is the clock's milliseconds times 1000.
    expect((await rawBox()).get('chapter:["7","71"]')).toMatchObject({
      bookId: '7',
      chapterId: '71',
      title: '第一章',
      bytes: 19,
      accessedAt: 1_700_000_000_000_000,
    })
    expect(store.changes.value).toBe(1)
    expect(await store.read('7', '72')).toBeUndefined()
    expect(await store.cachedChapterIds('7')).toEqual(new Set(['71']))
  })

  // These writes resolve without an error. They return before anything is put, so the change
  // counter does not move either.
  it.each([
    ['an empty book id', '', '1', '正文'],
    ['an empty chapter id', '1', '', '正文'],
    ['a blank text', '1', '2', ' \n\t '],
  ])('a write with %s stores nothing', async (_label, bookId, chapterId, text) => {
    const store = new ChapterCacheStore(boxes)
    await store.write(bookId, chapterId, text, '标题')
    expect(store.changes.value).toBe(0)
    expect((await rawBox()).length).toBe(0)
  })

  it('refuses a chapter above 80 MiB of UTF-8 and keeps what it had', async () => {
    const store = new ChapterCacheStore(boxes)
    await store.write('1', '1', '旧', '')
    // One byte above the default limit of 83_886_080. The size is checked before the put, so the
    // earlier text and the counter stay as they were.
    await expect(store.write('1', '1', 'a'.repeat(83_886_081), '')).rejects.toThrow('该章节超过缓存容量上限')
    expect(await store.read('1', '1')).toBe('旧')
    expect(store.changes.value).toBe(1)
  })

  it('ids with quotes and commas cannot collide with other pairs', async () => {
    const store = new ChapterCacheStore(boxes)
    // Simply joined with quotes and commas, both pairs would read "a","b","c". JSON escapes the
    // quotes inside an id, which keeps the keys apart.
    await store.write('a","b', 'c', 'one', '')
    await store.write('a', 'b","c', 'two', '')
    expect(chapterCacheKey('a","b', 'c')).not.toBe(chapterCacheKey('a', 'b","c'))
    expect(await store.read('a","b', 'c')).toBe('one')
    expect(await store.read('a', 'b","c')).toBe('two')
  })

  it('two stamps in the same microsecond differ by one, and a step back never goes below', async () => {
    const store = new ChapterCacheStore(boxes)
    await store.write('1', '1', 'x', '')
    // The clock has not moved since the first write, so the stamp is the previous one plus 1.
    await store.write('1', '2', 'y', '')
    const box = await rawBox()
    const first = (box.get(chapterCacheKey('1', '1')) as { accessedAt: number }).accessedAt
    expect((box.get(chapterCacheKey('1', '2')) as { accessedAt: number }).accessedAt).toBe(first + 1)
    // The clock now stands far in the past, but the store remembers its last stamp and counts on
    // from there, giving first + 2.
    setClock(new ManualClock(1_600_000_000_000))
    await store.write('1', '3', 'z', '')
    expect((box.get(chapterCacheKey('1', '3')) as { accessedAt: number }).accessedAt).toBe(first + 2)
  })

  it('a read rewrites the stored access time only once it is an hour old', async () => {
    const store = new ChapterCacheStore(boxes)
    await store.write('1', '1', 'x', '')
    const box = await rawBox()
    const written = box.get(chapterCacheKey('1', '1'))
    // One millisecond short of an hour. The read still refreshes the stamp in memory, but the
    // stored value must remain the very same object.
    await time.advance(3_599_999)
    await store.read('1', '1')
    expect(box.get(chapterCacheKey('1', '1'))).toBe(written)
    // The age is measured from the stored time, not from the read just before, so this step
    // reaches the full hour and the entry is rewritten.
    await time.advance(1)
    await store.read('1', '1')
    expect(box.get(chapterCacheKey('1', '1'))).toMatchObject({
      accessedAt: 1_700_000_000_000_000 + hourMicros,
      text: 'x',
    })
  })

  it('skips malformed entries everywhere but in a full clear', async () => {
    const box = await rawBox()
    // Put straight into the box: a blank text, a value that is no map, a numeric text, and an
    // entry whose key says chapter 4 while its value says 5.
    await box.putAll({
      [chapterCacheKey('1', '1')]: { bookId: '1', chapterId: '1', text: '   ' },
      [chapterCacheKey('1', '2')]: 'not an entry',
      [chapterCacheKey('1', '3')]: { bookId: '1', chapterId: '3', text: 7 },
      [chapterCacheKey('1', '4')]: { bookId: '1', chapterId: '5', text: '错位' },
    })
    const store = new ChapterCacheStore(boxes)
    expect(await store.read('1', '1')).toBeUndefined()
    expect(await store.read('1', '4')).toBeUndefined()
    // Ids are taken from the stored value, not the key, so the misplaced entry is listed as 5
    // although reading 4 gives nothing.
    expect(await store.cachedChapterIds('1')).toEqual(new Set(['5']))
    await store.write('2', '1', 'ok', '')
    // Four malformed entries and the new one: neither the trim nor the catalogue sweep after a
    // write removes entries it cannot read.
    expect(box.length).toBe(5)
    await store.clear()
    expect(box.length).toBe(0)
    expect(store.changes.value).toBe(2)
  })

  it('fails every operation without a key, trying to open again each time', async () => {
    let asked = 0
    EncryptedHive.setKeySource({
      // Gives no key for the first two requests and a key from the third on, so the third
      // operation succeeds only if a failed opening is not remembered.
      getOrCreateKey: async () => (++asked < 3 ? null : new Uint8Array(32).fill(4)),
    })
    const store = new ChapterCacheStore(boxes)
    await expect(store.books()).rejects.toThrow('加密密钥不可用，拒绝以明文打开 chapter_cache_v1')
    await expect(store.read('1', '1')).rejects.toThrow('加密密钥不可用')
    expect(await store.books()).toEqual([])
    // The box name without the "_enc" suffix would be the plaintext one; it must not have been
    // opened.
    expect(boxes.isBoxOpen('chapter_cache_v1')).toBe(false)
  })

  it('opens the box again when it was closed under it', async () => {
    const store = new ChapterCacheStore(boxes)
    await store.write('1', '1', 'x', '')
    await (await rawBox()).close()
    expect(await store.read('1', '1')).toBe('x')
  })
})

describe('limits', () => {
  it('keeps the most recently written or read chapters by count', async () => {
    const store = new ChapterCacheStore(boxes, { maxEntries: 3 })
    await writeMany(store, 'b', ['1', '2', '3'])
    // Makes chapter 1 newer than 2 and 3. Writing 4 then drops 2, and writing 5 drops 3. The
    // stored time is under an hour old and stays unchanged, so the trim has to use the stamp in
    // memory.
    await store.read('b', '1')
    await writeMany(store, 'b', ['4'])
    expect(await store.cachedChapterIds('b')).toEqual(new Set(['1', '3', '4']))
    await writeMany(store, 'b', ['5'])
    expect(await store.cachedChapterIds('b')).toEqual(new Set(['1', '4', '5']))
  })

  it('drops the least recently used chapters until the bytes fit, however few remain', async () => {
    const store = new ChapterCacheStore(boxes, { maxBytes: 12 })
    await writeMany(store, 'b', ['1', '2'], 'aaaa')
    // The total becomes 4 + 4 + 12 = 20. Dropping chapter 1 leaves 16, and dropping 2 leaves 12,
    // which fits because the limit is inclusive.
    await writeMany(store, 'b', ['3'], '长长长长') // 12 bytes alone
    expect(await store.cachedChapterIds('b')).toEqual(new Set(['3']))
    // A chapter larger than the whole limit is refused, rather than emptying the cache for it.
    await expect(store.write('b', '4', 'a'.repeat(13), '')).rejects.toThrow('该章节超过缓存容量上限')
    await store.write('b', '5', 'a'.repeat(12), '')
    expect(await store.cachedChapterIds('b')).toEqual(new Set(['5']))
  })

  it('spares pinned chapters until they are written again without a pin', async () => {
    const store = new ChapterCacheStore(boxes, { maxEntries: 2 })
    // Pinned chapters count toward neither limit, so the two places stay free for the others and
    // three chapters remain in all.
    await store.write('b', 'p', 'pinned', '', { pinned: true })
    await writeMany(store, 'b', ['1', '2', '3', '4'])
    expect(await store.cachedChapterIds('b')).toEqual(new Set(['p', '3', '4']))
    // A write builds a new entry instead of merging, so the pin is gone. The chapter is now the
    // newest of three; 3 is dropped here, and 4 when 5 is written.
    await store.write('b', 'p', 'pinned', '')
    await time.advance(1)
    await writeMany(store, 'b', ['5'])
    expect(await store.cachedChapterIds('b')).toEqual(new Set(['p', '5']))
  })

  it('orders a later run by the stored access times', async () => {
    const store = new ChapterCacheStore(boxes, { maxEntries: 2 })
    await writeMany(store, 'b', ['1', '2'])
    // This store starts with no stamps in memory and falls back on the stored access times, by
    // which chapter 1 is the oldest.
    const nextRun = new ChapterCacheStore(boxes, { maxEntries: 2 })
    await writeMany(nextRun, 'b', ['3'])
    expect(await nextRun.cachedChapterIds('b')).toEqual(new Set(['2', '3']))
  })
})

describe('catalogues and books', () => {
  it('lists books most recently accessed first, with counts and bytes', async () => {
    const store = new ChapterCacheStore(boxes)
    // The catalogue lists three chapters but two get cached. The counts and bytes come from the
    // cached entries, while the chapter list comes from the catalogue.
    await store.saveBook(new CachedBook('1', '书一', 'c1', chapters('11', '12', '13')))
    await writeMany(store, '1', ['11', '12'], 'abc')
    await writeMany(store, '2', ['21'], '文')
    const books = await store.books()
    expect(books.map((b) => [b.book.id, b.book.title, b.stats.chapters, b.stats.bytes])).toEqual([
      ['2', '2', 1, 3],
      ['1', '书一', 2, 6],
    ])
    expect(books[1]?.book.chapters.map((c) => c.itemId)).toEqual(['11', '12', '13'])
    // No catalogue was saved for book 2, so its id serves as the title and its chapters are
    // rebuilt from the cached entries.
    expect(books[0]?.book.chapters).toEqual([new Chapter({ itemId: '21', title: '第21章' })])
  })

  it('gives a cached book only when one of its chapters is cached', async () => {
    const store = new ChapterCacheStore(boxes)
    // A catalogue alone does not make a book cached; books are found through their chapter
    // entries.
    await store.saveBook(new CachedBook('1', '书一', '', chapters('11')))
    expect(await store.cachedBook('1')).toBeUndefined()
    await store.write('1', '11', '正文', '第11章')
    expect(await store.cachedBook('1')).toEqual(new CachedBook('1', '书一', '', chapters('11')))
    expect(await store.cachedBook('')).toBeUndefined()
  })

  it('reads stored catalogues tolerantly', () => {
    // A numeric version becomes text, a missing title gets the default, and entries without a
    // usable id are skipped. The book itself is rejected when no chapter remains or its id is not
    // a string.
    expect(
      CachedBook.fromMap({ id: '9', chapters: [{ itemId: '1', version: 3 }, { itemId: '' }, 'x'] }),
    ).toEqual(new CachedBook('9', '未知书籍', '', [new Chapter({ itemId: '1', title: '', version: '3' })]))
    expect(CachedBook.fromMap({ id: '9', chapters: [{ title: '无编号' }] })).toBeUndefined()
    expect(CachedBook.fromMap({ id: 9, chapters: [{ itemId: '1' }] })).toBeUndefined()
  })

  it('sweeps a catalogue once it is a month old and its book has no cached chapter', async () => {
    const store = new ChapterCacheStore(boxes)
    await store.saveBook(new CachedBook('old', '旧书', '', chapters('1')))
    await store.saveBook(new CachedBook('kept', '有章节', '', chapters('1')))
    await store.write('kept', '1', 'x', '')
    const box = await rawBox()
    // The sweep runs as part of a write or a catalogue save, not on a timer, so each clock step is
    // followed by one. Here the age is a millisecond below the limit.
    await time.advance(30 * day - 1)
    await store.write('other', '1', 'x', '')
    expect(box.containsKey('book:old')).toBe(true)
    await time.advance(1)
    // The old catalogue is now exactly 30 days old, which is enough. The one being saved has no
    // cached chapter either, but a sweep spares the book it was called for.
    await store.saveBook(new CachedBook('other', '别的', '', chapters('1')))
    expect(box.containsKey('book:old')).toBe(false)
    expect(box.containsKey('book:kept')).toBe(true)
  })

  it('clears one book without touching a book whose id starts the same', async () => {
    const store = new ChapterCacheStore(boxes)
    await store.saveBook(new CachedBook('42', '甲', '', chapters('1')))
    await store.saveBook(new CachedBook('420', '乙', '', chapters('1')))
    await writeMany(store, '42', ['1', '2'])
    await writeMany(store, '420', ['1'])
    // Chapter keys are matched on the quoted id and the comma after it, so 42 does not match the
    // start of 420.
    await store.clear('42')
    expect(await store.cachedChapterIds('42')).toEqual(new Set())
    expect((await rawBox()).containsKey('book:42')).toBe(false)
    expect((await store.cachedBook('420'))?.title).toBe('乙')
    // Three chapter writes and one clear; saving a catalogue does not count as a change.
    expect(store.changes.value).toBe(4)
  })
})

describe('chapters fetched ahead', () => {
  const content = (text: string) => new ChapterContent([new ChapterParagraph(text)])

  it('hands a chapter fetched ahead to its reading once, and stores nothing', async () => {
    const store = new ChapterCacheStore(boxes)
    let fetches = 0
    const fetch = async () => {
      fetches++
      return content('先到的一章')
    }
    store.fetchAhead('b', 'c1', fetch)
    // Joins the fetch already held for this chapter instead of starting another.
    store.fetchAhead('b', 'c1', fetch)
    expect(fetches).toBe(1)
    expect((await store.takeFetchedAhead('b', 'c1'))?.legacyText).toBe('先到的一章')
    expect(await store.takeFetchedAhead('b', 'c1')).toBeNull()
    expect(await store.takeFetchedAhead('b', 'c2')).toBeNull()
    expect(await store.read('b', 'c1')).toBeUndefined()
  })

  it.each([
    ['a failed fetch', () => Promise.reject(new Error('offline')), 0],
    ['one fetched five minutes before', async () => content('旧'), 300_000],
  ])('leaves the reading to ask again after %s', async (_, fetch, age) => {
    const store = new ChapterCacheStore(boxes)
    store.fetchAhead('b', 'c1', fetch)
    // At 300_000 ms the held chapter has just expired, since the age must be below the limit.
    // Advancing by 0 lets the failed fetch settle.
    await time.advance(age)
    expect(await store.takeFetchedAhead('b', 'c1')).toBeNull()
  })

  it('shows a cached chapter without counting it as read', async () => {
    // The clock stands still between these writes, yet c1 stays the older one, because equal times
    // get stamps that differ by one.
    const store = new ChapterCacheStore(boxes, { maxEntries: 2 })
    await store.write('b', 'c1', 'one', '第一章')
    await store.write('b', 'c2', 'two', '第二章')
    expect([await store.peek('b', 'c1'), await store.peek('b', 'c9')]).toEqual(['one', undefined])
    // After a read c2 would be the one to go; after a peek c1 still is.
    await store.write('b', 'c3', 'three', '第三章')
    expect([await store.peek('b', 'c1'), await store.peek('b', 'c2')]).toEqual([undefined, 'two'])
  })
})

describe('byte texts', () => {
  // One decimal is shown below 10 units and none from there on: 1536 / 1024 gives 1.5 KB, while
  // 10_240 / 1024 is 10 KB.
  it.each([
    [0, '0 B'],
    [1000, '1000 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10_240, '10 KB'],
    [20_480, '20 KB'],
    [1_048_576, '1.0 MB'],
    [5_242_880, '5.0 MB'],
    [52_428_800, '50 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatCacheBytes(bytes)).toBe(text)
  })

  it('measures UTF-8 as the encoder would', () => {
    // Covers a surrogate pair (4 bytes) and lone halves, which the encoder replaces with a
    // three-byte character: the last sample measures 3 + 1 = 4.
    for (const text of ['abc', 'é文', '😀x', '\ud800', '\udc00a']) {
      expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length)
    }
  })
})
