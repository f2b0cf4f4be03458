/*
 * Runs the chapter source against a real cache store on a test library and a fake backend that can
 * hold back its answers. The tests follow a chapter through memory, the cache and the fetch, and
 * check which copy wins when loads overlap. Storing happens behind the returned text, so checks on
 * the stored copy poll until the write has landed. Library, backend, host and source are rebuilt
 * before each test, so no memory or revision count carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ChapterContent, ChapterParagraph } from '../../models/chapter_content.ts'
import { ChapterCacheStore } from '../../services/downloads/chapter_cache_store.ts'
import { openTestLibrary, type TestLibrary } from '../../services/library/library_store.fixture.ts'
import { chapterSizeLimits } from '../../services/reader/chapter_text_formatter.ts'
import { Deferred } from '../../shared/deferred.ts'
import { ReaderChapterSource, type ReaderChapterSourceHost } from './reader_chapter_source.ts'
import { chapterBody, FakeReaderBackend, testBook, testChapters } from './reader_page.fixture.ts'

const chapters = testChapters(3)
const first = chapters[0]!

let library: TestLibrary
let backend: FakeReaderBackend
let source: ReaderChapterSource
let offered: string[]
let host: ReaderChapterSourceHost

beforeEach(async () => {
  library = await openTestLibrary()
  backend = new FakeReaderBackend()
  offered = []
  host = {
    bookId: testBook,
    title: '雾港旧事',
    cover: '',
    chapters,
    isLocalBook: false,
    chapterLoader: null,
    cacheStore: new ChapterCacheStore(library.boxes),
    api: backend.api,
    mounted: true,
    chapter: first,
    onChapterContentAvailable: (c) => offered.push(c.itemId),
  }
  source = new ReaderChapterSource(host)
})
afterEach(() => library.close())

describe('chapter texts', () => {
  it('a chapter asked for again while it loads is fetched once, then read from memory', async () => {
    backend.hold(first.itemId)
    // The first call registers its load before it gives up control, so the second finds that
    // promise and shares it.
    const a = source.chapter(first)
    const b = source.chapter(first)
    backend.release(first.itemId)
    const [ra, rb] = await Promise.all([a, b])
    expect(ra).toEqual(rb)
    expect(ra.fetched).toBe(true)
    // Now answered from memory, hence `fetched` is false although the content is the same.
    expect(await source.chapter(first)).toEqual({ fetched: false, content: ra.content })
    expect(backend.fetches).toEqual([first.itemId])
  })

  it('a chapter fetched ahead by the opening page is used as fetched and stored, without asking again', async () => {
    const ahead = chapterBody('ahead')
    // Left in the same store the source reads from, where `fetchChapter` takes it before turning
    // to the backend. It still counts as fetched.
    host.cacheStore!.fetchAhead(testBook, first.itemId, async () => ahead)
    const result = await source.chapter(first)
    expect(result).toEqual({ fetched: true, content: ahead })
    expect(backend.fetches).toEqual([])
    // Stored behind the text.
    await vi.waitFor(async () =>
      expect(await host.cacheStore!.read(testBook, first.itemId)).toBe(ahead.toCacheText()),
    )
  })

  it("a fetched chapter's text is there before the cache has written it", async () => {
    const store = host.cacheStore!
    const written = new Deferred<void>()
    // Bound before the spy replaces the method; calling `store.write` inside the mock would call
    // the mock again.
    const write = store.write.bind(store)
    vi.spyOn(store, 'write').mockImplementation(async (...args) => {
      await written.promise
      return write(...args)
    })
    const result = await source.chapter(first)
    expect(result.fetched).toBe(true)
    // The write is still held, so this shows that `chapter` returned without waiting for it.
    expect(await store.read(testBook, first.itemId)).toBeUndefined()
    written.resolve()
    await vi.waitFor(async () =>
      expect(await store.read(testBook, first.itemId)).toBe(result.content.toCacheText()),
    )
  })

  it('better content is taken and counted once; the same text again is not', async () => {
    await source.chapter(first)
    const better = chapterBody('better')
    expect(source.acceptContent(first, better)).toBe(true)
    // A separate instance with equal text: it is refused by comparing content, so the revision
    // stays at 1 and memory keeps the first instance.
    expect(source.acceptContent(first, chapterBody('better'))).toBe(false)
    expect(source.chapterRevisions.get(first.itemId)).toBe(1)
    expect(source.chapterMemory.get(first.itemId)).toBe(better)
  })

  it('a stored chapter longer than a stored chapter may be is fetched again, not read', async () => {
    const store = new ChapterCacheStore(library.boxes)
    const paragraph = '文'.repeat(1000)
    const huge = new ChapterContent(
      Array.from(
        { length: Math.ceil(chapterSizeLimits.cacheTextLength / 2000) + 1 },
        () => new ChapterParagraph(paragraph),
      ),
    ).toCacheText()
    // Confirms the premise: if the text fitted the limit, the test would no longer exercise the
    // refusal.
    expect(huge.length).toBeGreaterThan(chapterSizeLimits.cacheTextLength)
    await store.write(testBook, first.itemId, huge, first.title)
    const result = await source.chapter(first)
    expect(result.fetched).toBe(true)
    expect(backend.fetches).toEqual([first.itemId])
    // The fresh copy also replaces the oversized one in the store.
    await vi.waitFor(async () =>
      expect(await store.read(testBook, first.itemId)).toBe(result.content.toCacheText()),
    )
  })

  it("an imported book's chapter reads whatever its size: the book is the reader's own file", async () => {
    // Each repeat is 1,001 characters, so the total passes the limit: a limit of 2,500 would give
    // 3 repeats and 3,003 characters.
    const text = '文'
      .repeat(1000)
      .concat('\n')
      .repeat(Math.ceil(chapterSizeLimits.cacheTextLength / 1000))
    // A local book skips the chapter cache and takes its text from the loader, so the limit on
    // stored chapters is not applied.
    const local = new ReaderChapterSource({
      ...host,
      isLocalBook: true,
      chapterLoader: async () => text,
    })
    const result = await local.chapter(first)
    expect(result.content.legacyText).toBe(text.trim())
  })

  it('a load overtaken by better content ends with the better text', async () => {
    backend.hold(first.itemId)
    const loading = source.chapter(first)
    const better = chapterBody('delivered')
    // Raises the chapter's revision from 0 to 1 while the load is under way. The load sees the
    // change and returns what memory holds, hence the same instance.
    source.acceptContent(first, better)
    backend.release(first.itemId)
    expect((await loading).content).toBe(better)
  })
})
