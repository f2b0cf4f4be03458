/*
 * Checks that a double tap opens a single page and that the navigator accepts a new open after a
 * page was closed, an open failed or an open found nothing. No page is rendered: the tests read
 * only the route names on a NavigatorController. Slides run on the manual clock, while page code
 * loads in real time, so `opened` waits for the navigator to report a change and the tests advance
 * the clock separately. A table of openers runs the same two tests over every way in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Chapter } from '../models/chapter.ts'
import { installTestPlatform } from '../platform/node_platform.ts'
import { CachedBook, ChapterCacheStore } from '../services/downloads/chapter_cache_store.ts'
import type { LibraryStore } from '../services/library/library_store.ts'
import { BoxStore } from '../services/storage/box_store.ts'
import { EncryptedHive } from '../services/storage/encrypted_hive.ts'
import { ManualClock, setClock } from '../shared/clock.ts'
import { NavigatorController, pageTransitionMs } from '../widgets/frame/navigator.tsx'
import { openCachedBook as openCachedBookHere } from './cached/cached_book_reader.ts'
import { openCachedBook, pushAudioPage, pushPlayerPage, pushReaderPage } from './page_loaders.tsx'

const chapters = [
  new Chapter({ itemId: 'c0', title: '第1章' }),
  new Chapter({ itemId: 'c1', title: '第2章' }),
]
/**
 * Lists both chapters, though the setup stores text for c1 alone, so this is a partly downloaded
 * book.
 */
const book = new CachedBook('b1', '长夜', 'cover.jpg', chapters)
/**
 * A stub with the single method these opens need; null means the book has no saved reading
 * position.
 */
const noHistory = { historyEntry: () => null } as unknown as LibraryStore

let boxes: BoxStore
let store: ChapterCacheStore
let clock: ManualClock
let restoreClock: () => void

beforeEach(async () => {
  installTestPlatform()
  clock = new ManualClock()
  restoreClock = setClock(clock)
  // A fixed key source, in place before the first write below, so that the stored data does not
  // depend on a real key store.
  EncryptedHive.setKeySource({ getOrCreateKey: async () => new Uint8Array(32).fill(5) })
  boxes = new BoxStore()
  boxes.init('/documents')
  store = new ChapterCacheStore(boxes)
  // The one stored chapter is what makes b1 openable; a book id with nothing written, such as b2
  // below, opens nothing.
  await store.write('b1', 'c1', '正文', '第2章')
})

// The boxes close first, while the key source and the manual clock they were used with are still
// in place.
afterEach(async () => {
  await boxes.close()
  EncryptedHive.setKeySource(null)
  restoreClock()
})

const readerArgs = {
  bookId: 'b1',
  title: '长夜',
  cover: '',
  chapters,
  initialIndex: 0,
  isLocalBook: false,
  chapterLoader: null,
  libraryStore: null,
  cacheStore: null,
}

const audioArgs = {
  bookId: 'b1',
  title: '长夜',
  cover: '',
  chapters,
  index: 0,
  position: null,
  resume: false,
  libraryStore: null,
}

/**
 * The promise matters to the reopening test, which awaits it after `pop` and so expects it to
 * settle once the page is closed.
 */
type Opener = (navigator: NavigatorController) => Promise<unknown>

/**
 * Each row holds the name for the test title, the expected route name and the call. The last two
 * rows open the same book through different modules, because both ways in have to withstand a
 * double tap.
 */
const openers: Array<[string, string, Opener]> = [
  ['the reader', 'reader', (navigator) => pushReaderPage(readerArgs, navigator)],
  [
    'the player',
    'player',
    (navigator) =>
      pushPlayerPage(
        { seriesId: 's1', kind: 'video', title: '短剧', cover: '', episodes: chapters, startIndex: 0 },
        { navigator },
      ),
  ],
  ['the audio page', 'audio_page', (navigator) => pushAudioPage(audioArgs, navigator)],
  [
    'a downloaded book',
    'reader',
    (navigator) => openCachedBook({ navigator, library: noHistory }, book, store),
  ],
  [
    'a downloaded book from its own page',
    'reader',
    (navigator) => openCachedBookHere({ navigator, library: noHistory }, book, store),
  ],
]

/**
 * Resolves with the route names, bottom first, once the stack has reached `depth`. It waits for at
 * least that depth, so a surplus page shows up in the returned names instead of hanging the wait.
 */
async function opened(navigator: NavigatorController, depth: number) {
  // The first open of a page waits for its code, which may take a while to load here.
  await new Promise<void>((resolve) => {
    const check = () => {
      if (navigator.depth < depth) return
      stop()
      resolve()
    }
    // `stop` has to be assigned before `check` can use it, so the first check is made by hand
    // afterwards. That call also covers a stack that is already deep enough, where no further
    // change might come.
    const stop = navigator.subscribe(check)
    check()
  })
  // Whatever else was on its way has landed by now.
  await new Promise((resolve) => setImmediate(resolve))
  return navigator.routes.map((r) => r.name)
}

describe('opening a page from a tap', () => {
  it.each(openers)('a double tap on %s opens one page', async (_name, page, open) => {
    const navigator = new NavigatorController(null)
    // Neither call is awaited, so the second tap arrives while the first open is still under way.
    void open(navigator)
    void open(navigator)
    expect(await opened(navigator, 2)).toEqual(['home', page])
    // Once loaded, the page opens at once: the second tap meets the first page sliding in.
    navigator.pop()
    // Lets the closed page finish sliding out, so the next pair of taps starts from a navigator at
    // rest.
    await clock.advance(pageTransitionMs)
    void open(navigator)
    void open(navigator)
    expect(await opened(navigator, 2)).toEqual(['home', page])
  })

  it.each(openers)('%s opens again once it was closed', async (_name, page, open) => {
    const navigator = new NavigatorController(null)
    // Kept so the test can wait for the whole open to end, not just for the route to go. The clock
    // moves twice: once for the slide in before `pop`, once for the slide out before the next
    // open.
    const closed = open(navigator)
    await opened(navigator, 2)
    await clock.advance(pageTransitionMs)
    navigator.pop()
    await closed
    await clock.advance(pageTransitionMs)
    void open(navigator)
    expect(await opened(navigator, 2)).toEqual(['home', page])
  })

  it('a page on top opens the next once it has slid in', async () => {
    const navigator = new NavigatorController(null)
    void pushReaderPage(readerArgs, navigator)
    await opened(navigator, 2)
    // Without this the reader would still be sliding in, and the audio page would be taken for the
    // second half of a double tap.
    await clock.advance(pageTransitionMs)
    void pushAudioPage(audioArgs, navigator)
    expect(await opened(navigator, 3)).toEqual(['home', 'reader', 'audio_page'])
  })

  it('an open that failed leaves the next tap free', async () => {
    const navigator = new NavigatorController(null)
    const broken = {
      // Rejects while the open is still looking up the chapters, before any page is pushed. The
      // error has to reach the caller, and whatever blocks a second tap has to be released all the
      // same.
      cachedChapterIds: () => Promise.reject(new Error('box')),
    } as unknown as ChapterCacheStore
    await expect(openCachedBook({ navigator, library: noHistory }, book, broken)).rejects.toThrow('box')
    void openCachedBook({ navigator, library: noHistory }, book, store)
    expect(await opened(navigator, 2)).toEqual(['home', 'reader'])
  })

  it('an open that found nothing leaves the next tap free', async () => {
    const navigator = new NavigatorController(null)
    // Has chapters in its list but none in the store, so the open answers false and pushes
    // nothing.
    const other = new CachedBook('b2', '无', '', chapters)
    expect(await openCachedBook({ navigator, library: noHistory }, other, store)).toBe(false)
    void pushReaderPage(readerArgs, navigator)
    expect(await opened(navigator, 2)).toEqual(['home', 'reader'])
  })

  it('opens on each navigator of its own', async () => {
    const a = new NavigatorController(null)
    const b = new NavigatorController(null)
    // Both opens are started before either is awaited, so they overlap. Blocking across all
    // navigators, instead of per navigator, would lose the page on `b`.
    void pushReaderPage(readerArgs, a)
    void pushReaderPage(readerArgs, b)
    expect(await opened(a, 2)).toEqual(['home', 'reader'])
    expect(await opened(b, 2)).toEqual(['home', 'reader'])
  })
})
