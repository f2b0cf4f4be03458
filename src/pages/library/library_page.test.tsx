/*
 * Drives the library page through a real DOM, with an in-memory-style test library, a shelf store
 * and a book store behind it, and with navigation, dialogs and messages replaced by recorders. A
 * test usually fills the stores first, renders the page, lets it settle, then clicks and checks
 * either the DOM, the recorded calls or the stores themselves. The stores and the manual clock are
 * shared through module variables that are rebuilt before each test, so data must be added after
 * that setup and before the assertions that need it. Two kinds of waiting are used: the manual
 * clock moves the app's own time, while waitFor polls in real time for work such as an import or a
 * removal.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MediaItem } from '../../models/media_item.ts'
import { openTestLibrary, type TestLibrary } from '../../services/library/library_store.fixture.ts'
import type { LibraryStore } from '../../services/library/library_store.ts'
import { ShelfStore } from '../../services/library/shelf_store.ts'
import {
  ImportedBookStore,
  type ImportOptions,
  localBooksChannel,
} from '../../services/local_books/imported_book_store.ts'
import { ImportCancelledError } from '../../services/local_books/parsed_imported_book.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import { shelfLongPressMs } from '../../widgets/cards/bookshelf_card.tsx'
import { TickerMode } from '../../widgets/frame/ticker_mode.tsx'
import { LibraryPage } from './library_page.tsx'
import type { LibraryPageDeps, LocalReaderArgs } from './library_page_controller.ts'

/**
 * Months count from zero here, so this is noon on 15 June in local time. The earliest moment the
 * tests use, NOW - 5 * HOUR, is 07:00 of the same day, so the reading times and the "today"
 * counter stay within one day.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime()
const HOUR = 3_600_000

let time: ManualClock
let restoreClock: () => void
let lib: TestLibrary
let shelf: ShelfStore
let books: ImportedBookStore

// The shelf is built on the boxes of the library just opened and must be initialised before a page
// reads it. The clock is swapped in last, so each test begins at NOW whatever time the setup
// itself took.
beforeEach(async () => {
  lib = await openTestLibrary()
  shelf = new ShelfStore(lib.boxes)
  await shelf.init()
  books = new ImportedBookStore()
  time = new ManualClock(NOW)
  restoreClock = setClock(time)
})
// The clock is module-wide state, so the saved undo function has to run after each test, or the
// next one would begin on this test's time.
afterEach(async () => {
  restoreClock()
  await lib.close()
})

/**
 * Builds a novel with blank texts unless told otherwise. The extra fields are spread last, so they
 * win over the defaults, including the kind.
 */
function item(id: string, title: string, extra: Partial<ConstructorParameters<typeof MediaItem>[0]> = {}) {
  return new MediaItem({ id, title, cover: '', author: '', badge: '', ep: '', kind: 'book', ...extra })
}

/**
 * The add call carries no time of its own, so the clock is first moved to the wanted moment. The
 * step may be negative: from NOW to NOW - 5 * HOUR it is minus five hours. The clock then stays
 * there, so after several calls a test runs at the moment of the last one, not at NOW.
 */
async function putOnShelf(it: MediaItem, addedAt: number) {
  const at = time.now()
  await act(async () => {
    await time.advance(addedAt - at)
    await shelf.add(it)
  })
}

/**
 * Gives the page real stores but fake surroundings. Overrides are spread last and therefore
 * replace any default. The arrays returned beside the deps are the same ones that notify fills, so
 * a test can read them at any time after rendering.
 */
function fakeDeps(overrides: Partial<LibraryPageDeps> = {}) {
  const notes: string[] = []
  const actions: (() => void)[] = []
  const closers: (() => void)[] = []
  const deps: LibraryPageDeps = {
    library: lib.store as LibraryStore,
    shelf,
    books,
    // An empty object stands in because these tests replace or avoid the calls that would use the
    // cache; a test that reaches it needs its own override.
    chapterCache: () => ({}) as never,
    preferences: () => lib.platform.preferences,
    connectivity: async () => ({ metered: false, online: true }),
    cachedBookForOfflineOpen: async () => null,
    openCachedBook: async () => false,
    openDetail: vi.fn(async () => {}),
    openReader: vi.fn(async () => {}),
    openSearch: vi.fn(async () => {}),
    openCachedBooks: vi.fn(async () => {}),
    // Messages, undo handlers and close handlers are only collected. Nothing closes by itself
    // here: a test calls actions[0] to press the undo, or closers[0] to let the offer lapse.
    notify: (message, options) => {
      notes.push(message)
      if (options?.action) actions.push(options.action.onPress)
      if (options?.onClosed) closers.push(options.onClosed)
    },
    confirm: vi.fn(async () => true),
    haptic: vi.fn(),
    ...overrides,
  }
  return { deps, notes, actions, closers }
}

/**
 * The page is wrapped in TickerMode so a test can hide and show it. Calling show renders the same
 * tree with another flag, so the page stays mounted and keeps its controller and state, as a tab
 * that is switched away from would.
 */
function renderPage(deps: LibraryPageDeps, onBrowse = () => {}) {
  const view = (shown: boolean) => (
    <TickerMode enabled={shown}>
      <LibraryPage onBrowse={onBrowse} deps={deps} />
    </TickerMode>
  )
  const result = render(view(true))
  return { ...result, show: (shown: boolean) => result.rerender(view(shown)) }
}

/**
 * Advancing by zero leaves the time unchanged, but awaiting it inside act lets pending promises
 * and React updates finish before the next assertion.
 */
const settle = () => act(() => time.advance(0))
/**
 * Returns the row keys, not the visible titles, in DOM order: "shelf-grid-book:3" with the prefix
 * "shelf-grid-" gives "book:3". Ids ending in "-view" or "-card" share the prefix without being
 * rows, such as the container "shelf-grid-view", and are dropped.
 */
const titles = (prefix: string) =>
  [...document.querySelectorAll(`[data-testid^="${prefix}"]`)]
    .filter(
      (el) =>
        !el.getAttribute('data-testid')?.endsWith('-card') &&
        !el.getAttribute('data-testid')?.endsWith('-view'),
    )
    .map((el) => el.getAttribute('data-testid')?.slice(prefix.length))

/**
 * Holds the pointer for exactly the card's threshold, then releases. The click at the end is what
 * a browser sends after a release; it is included so the tests notice if a long press is also
 * taken as a tap, which would undo the selection at once.
 */
async function longPress(element: Element) {
  fireEvent.pointerDown(element, { button: 0, clientX: 5, clientY: 5 })
  await act(() => time.advance(shelfLongPressMs))
  fireEvent.pointerUp(element)
  fireEvent.click(element)
}

/**
 * The row wrapper carries the test id but not the handlers, so the first button inside it is what
 * has to be pressed.
 */
function card(key: string, layout = 'grid') {
  return within(screen.getByTestId(`shelf-${layout}-${key}`)).getAllByRole('button')[0]!
}

describe('shelf and history lists', () => {
  // Item 3 has a reading record from two hours ago and leads; 2 and 1 were never read and follow
  // by when they were added, four and five hours ago.
  it('sorts the shelf by last reading, then by when never-read items were added, and joins progress', async () => {
    await putOnShelf(item('1', '旧书'), NOW - 5 * HOUR)
    await putOnShelf(item('2', '新书'), NOW - 4 * HOUR)
    await putOnShelf(item('3', '在读'), NOW - 3 * HOUR)
    await lib.store.addHistory({
      id: '3',
      kind: 'book',
      title: '在读',
      time: NOW - 2 * HOUR,
      progress: 0.426,
      episode: 4,
    })
    // The two amounts are in seconds and are summed before they become minutes: 70 + 50 = 120, so
    // 2 minutes, whereas cutting each to whole minutes first would give 1. The second belongs to a
    // work that is not on the shelf and still counts.
    await lib.store.accumulateReadTime('3', 'book', 70)
    await lib.store.accumulateReadTime('9', 'book', 50)
    const { deps } = fakeDeps()
    renderPage(deps)
    await settle()

    expect(titles('shelf-grid-')).toEqual(['book:3', 'book:2', 'book:1'])
    const reading = screen.getByTestId('shelf-grid-book:3')
    // The home card's rule: the percent is cut, not rounded.
    expect(within(reading).getByTestId('shelf-progress-badge').textContent).toBe('42%')
    // The stored episode is zero-based, so 4 reads as chapter 5, and 0.426 is cut to 42%.
    expect(within(reading).getByTestId('shelf-card-info').textContent).toBe('第5章 · 42%')
    // With no reading record there is no chapter or percent to show, so the line falls back to the
    // kind's name.
    expect(within(screen.getByTestId('shelf-grid-book:1')).getByTestId('shelf-card-info').textContent).toBe(
      '小说',
    )
    expect(screen.getByTestId('library-today').textContent).toMatch(/今日已读2分钟$/)
  })

  it('the history tab lists every record newest first, without the toolbar', async () => {
    // This record has no title, to reach the placeholder text. It is also stored first but is the
    // older of the two (30 seconds against 10), so the expected order comes from the times and not
    // from the order of storing.
    await lib.store.addHistory({ id: '5', kind: 'book', time: NOW - 30_000 })
    // A progress of 1.5 lies outside the 0 to 1 range and must show as 100%, not 150%.
    await lib.store.addHistory({ id: '6', kind: 'video', title: '剧', time: NOW - 10_000, progress: 1.5 })
    const { deps } = fakeDeps()
    renderPage(deps)
    await settle()
    fireEvent.click(screen.getByRole('button', { name: '浏览历史' }))
    expect(screen.queryByTestId('library-today')).toBeNull()
    expect(titles('shelf-grid-')).toEqual(['video:6', 'book:5'])
    expect(within(screen.getByTestId('shelf-grid-book:5')).getByText('未知作品')).toBeTruthy()
    expect(
      within(screen.getByTestId('shelf-grid-video:6')).getByTestId('shelf-progress-badge').textContent,
    ).toBe('100%')
  })

  it('shows the empty views: the shelf with its two ways out, the history with its hint', async () => {
    // The browse callback is a prop of the page while the cached books screen comes from the deps,
    // so the two are checked in different places.
    const browse = vi.fn()
    const { deps } = fakeDeps()
    renderPage(deps, browse)
    await settle()
    fireEvent.click(screen.getByTestId('shelf-browse-button'))
    fireEvent.click(screen.getByTestId('shelf-cached-books-button'))
    expect(browse).toHaveBeenCalledTimes(1)
    expect(deps.openCachedBooks).toHaveBeenCalledTimes(1)
    fireEvent.click(screen.getByRole('button', { name: '浏览历史' }))
    expect(screen.getByTestId('shelf-empty-hint').textContent).toContain('未找到相关内容')
  })

  it('follows store changes only while shown, and reloads when shown again', async () => {
    const { deps } = fakeDeps()
    const page = renderPage(deps)
    await settle()
    await putOnShelf(item('1', '一'), NOW + 1000)
    expect(screen.getByTestId('shelf-grid-book:1')).toBeTruthy()
    // From here the stores keep changing but the page must not follow them.
    page.show(false)
    await putOnShelf(item('2', '二'), NOW + 2000)
    expect(screen.queryByTestId('shelf-grid-book:2')).toBeNull()
    // No settle comes between showing the page and the check, so the reload has to be finished by
    // the time the rerender returns.
    page.show(true)
    expect(screen.getByTestId('shelf-grid-book:2')).toBeTruthy()
  })
})

describe('layout', () => {
  // Layouts are stored as numbers. 1 is a valid one and is kept; 5 is too large, so the page opens
  // as grid and writes 0 back; -1 also opens as grid but stays as it was stored.
  it.each([
    [1, 'double', 1],
    [5, 'grid', 0],
    [-1, 'grid', -1],
  ])('a stored layout of %s opens as %s and leaves %s stored', async (stored, view, after) => {
    await lib.platform.preferences.setInt('bookshelf_layout', stored)
    await putOnShelf(item('1', '一'), NOW)
    renderPage(fakeDeps().deps)
    await settle()
    expect(screen.getByTestId(`shelf-${view}-view`)).toBeTruthy()
    expect(await lib.platform.preferences.getInt('bookshelf_layout')).toBe(after)
  })

  it('a text value is ignored, and a choice made before the stored value arrives wins', async () => {
    // Stored as text under the key that normally holds a number, so the page meets a value of the
    // wrong type.
    await lib.platform.preferences.setString('bookshelf_layout', '2')
    await putOnShelf(item('1', '一'), NOW)
    // Holds back the read of the preferences until the test has clicked a layout, which makes the
    // stored value arrive after the user's choice.
    const slow = new Deferred<void>()
    const prefs = lib.platform.preferences
    const { deps } = fakeDeps({
      // The wrapper inherits from the real preferences and overrides just one method, so the
      // saving that follows the click still reaches the real storage.
      preferences: () =>
        Object.assign(Object.create(prefs), {
          get: async (key: string) => {
            await slow.promise
            return prefs.get(key)
          },
        }),
    })
    renderPage(deps)
    await settle()
    fireEvent.click(screen.getByTestId('shelf-layout-list'))
    await act(async () => slow.resolve())
    await settle()
    expect(screen.getByTestId('shelf-list-view')).toBeTruthy()
    // 2 is the stored number of the list layout, so the click was saved and the late read did not
    // overwrite it.
    expect(await prefs.getInt('bookshelf_layout')).toBe(2)
  })

  it('two quick changes whose saves fail report once, for the later one, and keep the new layout', async () => {
    await putOnShelf(item('1', '一'), NOW)
    // Each save is parked as an unsettled promise, so both clicks are made before either outcome
    // is known. The first failure then belongs to a choice that has already been replaced and
    // stays silent; the second one gives the single message.
    const saves: Deferred<void>[] = []
    const prefs = lib.platform.preferences
    const { deps, notes } = fakeDeps({
      preferences: () =>
        Object.assign(Object.create(prefs), {
          setInt: () => {
            const d = new Deferred<void>()
            saves.push(d)
            return d.promise
          },
        }),
    })
    renderPage(deps)
    await settle()
    fireEvent.click(screen.getByTestId('shelf-layout-list'))
    fireEvent.click(screen.getByTestId('shelf-layout-double'))
    await act(async () => {
      saves[0]?.reject(new Error('disk'))
      saves[1]?.reject(new Error('disk'))
    })
    expect(notes).toEqual(['布局已更新，但未能保存'])
    // A failed save does not roll the view back: the layout last chosen stays on screen.
    expect(screen.getByTestId('shelf-double-view')).toBeTruthy()
  })

  // One shelf item is needed for the layout views to be drawn at all, while the history is left
  // empty so that its menu entry is disabled.
  it('the menu disables the current layout, and "清空历史" while there is no history', async () => {
    await putOnShelf(item('1', '一'), NOW)
    renderPage(fakeDeps().deps)
    await settle()
    fireEvent.click(screen.getByTestId('library-more-button'))
    expect((screen.getByTestId('library-menu-switchGrid') as HTMLButtonElement).disabled).toBe(true)
    expect((screen.getByTestId('library-menu-clearHistory') as HTMLButtonElement).disabled).toBe(true)
    fireEvent.click(screen.getByTestId('library-menu-switchList'))
    expect(screen.getByTestId('shelf-content-list')).toBeTruthy()
    expect(within(screen.getByTestId('shelf-list-book:1')).getByTestId('shelf-card-meta').textContent).toBe(
      '小说',
    )
  })
})

describe('opening', () => {
  it('a novel goes to its detail page online and to the cached reader offline', async () => {
    await putOnShelf(item('100', '长夜'), NOW)
    // The connectivity fake reads this variable at each call, so changing it between two clicks
    // switches the same page from online to offline.
    let online = true
    const cached = { id: '100' } as never
    const openCachedBook = vi.fn(async () => true)
    const { deps } = fakeDeps({
      connectivity: async () => ({ metered: false, online }),
      // Returning null means there is no cached copy to open, which sends the tap on to the detail
      // page. Offline the fake hands back a book, and openCachedBook answering true ends the tap
      // there, so the detail count stays at 1.
      cachedBookForOfflineOpen: async (_item, _store, c) => (c.online ? null : cached),
      openCachedBook,
    })
    renderPage(deps)
    await settle()
    fireEvent.click(card('book:100'))
    await settle()
    expect(deps.openDetail).toHaveBeenCalledTimes(1)
    online = false
    fireEvent.click(card('book:100'))
    await settle()
    expect(openCachedBook).toHaveBeenCalledWith(cached, expect.anything(), expect.any(Function))
    expect(deps.openDetail).toHaveBeenCalledTimes(1)
  })

  it('imports a TXT book onto the shelf and opens it at the saved chapter, clamped to the last one', async () => {
    // The channel plays the platform's file picker. The title and author are both packed into the
    // file name, and the text has three headings, which become three chapters.
    lib.platform.channels.setHandler(localBooksChannel, () => ({
      name: '山河 作者：林间.txt',
      text: '第一章 起\n甲。\n第二章 承\n乙。\n第三章 转\n丙。',
      byteLength: 60,
    }))
    const { deps, notes } = fakeDeps()
    renderPage(deps)
    await settle()
    fireEvent.click(screen.getByTestId('library-more-button'))
    fireEvent.click(screen.getByTestId('library-menu-importBook'))
    // The import runs on real promises rather than on the manual clock, so its end is awaited by
    // polling for the message.
    await waitFor(() => expect(notes).toEqual(['已导入《山河》']))
    // The id of an imported book is made during the import, so the row is found by its "local_"
    // prefix and the id is then cut out of the test id.
    const row = document.querySelector('[data-testid^="shelf-grid-book:local_"]')!
    const id = row.getAttribute('data-testid')!.slice('shelf-grid-book:'.length)
    // The saved chapter id matches no chapter, so the position falls back to the episode number. 7
    // is beyond the three chapters and is clamped to index 2, the last one.
    await lib.store.addHistory({ id, kind: 'book', chapterId: 'gone', episode: 7, time: NOW })

    fireEvent.click(within(row as HTMLElement).getAllByRole('button')[0]!)
    await waitFor(() => expect(deps.openReader).toHaveBeenCalled())
    const args = vi.mocked(deps.openReader).mock.calls[0]![0] as LocalReaderArgs
    expect(args).toMatchObject({ bookId: id, title: '山河', cover: '', initialIndex: 2, isLocalBook: true })
    // The loader returns the heading together with the body, read from the stored book rather than
    // from the picker's reply.
    expect(await args.chapterLoader(args.chapters[1]!)).toBe('第二章 承\n乙。')
  })

  it('a local book whose files are gone reports it and opens nothing', async () => {
    // The id has the form of an imported book, but nothing was imported, so the shelf row exists
    // without any files behind it.
    await putOnShelf(item('local_1_ab', '丢失'), NOW)
    const { deps, notes } = fakeDeps()
    renderPage(deps)
    await settle()
    fireEvent.click(card('book:local_1_ab'))
    await waitFor(() => expect(notes).toEqual(['本地书籍文件不可用']))
    expect(deps.openReader).not.toHaveBeenCalled()
  })

  // A cancelled pick is the user's own choice and gives no message; the other two replies each
  // give one message with the reason.
  it.each([
    ['a cancelled pick', null, []],
    ['a refused file', { name: 'a.pdf', bytes: [1, 2] }, ['导入失败：仅支持 TXT 和 EPUB 文件']],
    ['an unreadable pick', { name: '', text: 'x', byteLength: 1 }, ['导入失败：无法读取所选文件']],
  ])('%s reports %j', async (_name, reply: unknown, expected: string[]) => {
    lib.platform.channels.setHandler(localBooksChannel, () => reply)
    const { deps, notes } = fakeDeps()
    renderPage(deps)
    await settle()
    fireEvent.click(screen.getByTestId('library-more-button'))
    fireEvent.click(screen.getByTestId('library-menu-importBook'))
    await waitFor(() => expect(screen.getByTestId('library-more-button')).toBeTruthy())
    // A real pause of 20 ms. The cancelled pick expects no message, and waiting for a message that
    // must not come is impossible, so the test gives a wrong one time to arrive before it looks.
    await act(() => new Promise((r) => setTimeout(r, 20)))
    expect(notes).toEqual(expected)
  })

  it('a second import while one runs does nothing', async () => {
    // Left unsettled so that the first import is still running when the second one is asked for.
    const pick = new Deferred<null>()
    const pickAndImport = vi.fn(() => pick.promise)
    const { deps } = fakeDeps({ books: Object.assign(Object.create(books), { pickAndImport }) })
    renderPage(deps)
    await settle()
    // Choosing an entry closes the menu, so it has to be opened again for the second round.
    for (let i = 0; i < 2; i++) {
      fireEvent.click(screen.getByTestId('library-more-button'))
      fireEvent.click(screen.getByTestId('library-menu-importBook'))
    }
    expect(pickAndImport).toHaveBeenCalledTimes(1)
    // Ends the parked import inside act, so the page's last update is done before the test
    // finishes.
    await act(async () => pick.resolve(null))
  })

  it('a running import shows where it stands, and "取消" calls it off', async () => {
    // Reports one progress step at once and then never completes by itself; only the abort signal
    // settles it. The error type matters, since the page tells a cancelled import from a failed
    // one by it and shows a different message.
    const pickAndImport = vi.fn(
      (options?: ImportOptions) =>
        new Promise<null>((_, reject) => {
          options?.onProgress?.({ stage: 'writing', written: 3, total: 5000 })
          options?.signal?.addEventListener('abort', () => reject(new ImportCancelledError()))
        }),
    )
    const { deps, notes } = fakeDeps({ books: Object.assign(Object.create(books), { pickAndImport }) })
    renderPage(deps)
    await settle()
    expect(screen.queryByTestId('import-progress')).toBeNull()
    fireEvent.click(screen.getByTestId('library-more-button'))
    fireEvent.click(screen.getByTestId('library-menu-importBook'))
    await waitFor(() =>
      expect(screen.getByTestId('import-progress').textContent).toContain('正在保存章节 3 / 5000'),
    )
    fireEvent.click(screen.getByTestId('import-cancel'))
    await waitFor(() => expect(notes).toEqual(['已取消导入']))
    expect(screen.queryByTestId('import-progress')).toBeNull()
  })

  it('"清空历史" asks, then empties the history; a failure is reported', async () => {
    // The default confirm fake answers true, so the first round clears straight away. It leaves no
    // message, which is why the second round can expect the failure text as the only note.
    await lib.store.addHistory({ id: '5', kind: 'book', title: '书', time: NOW })
    const { deps, notes } = fakeDeps()
    renderPage(deps)
    await settle()
    fireEvent.click(screen.getByRole('button', { name: '浏览历史' }))
    fireEvent.click(screen.getByTestId('library-more-button'))
    fireEvent.click(screen.getByTestId('library-menu-clearHistory'))
    await waitFor(() => expect(screen.getByTestId('shelf-empty-hint')).toBeTruthy())
    expect(deps.confirm).toHaveBeenCalledWith(
      expect.objectContaining({ title: '清空历史', confirmText: '清空' }),
    )

    await lib.store.addHistory({ id: '6', kind: 'book', title: '书', time: NOW })
    // Only the next call fails, and it stands in for the store's own method, so the record added
    // just before is still there.
    vi.spyOn(lib.store, 'clearHistory').mockRejectedValueOnce(new Error('disk'))
    fireEvent.click(screen.getByTestId('library-more-button'))
    fireEvent.click(screen.getByTestId('library-menu-clearHistory'))
    await waitFor(() => expect(notes).toEqual(['清空失败，请重试']))
  })
})

describe('edit mode', () => {
  async function shelfOfThree() {
    // Added one hour apart, oldest first, so the shelf shows 3, 2, 1.
    await putOnShelf(item('1', '一'), NOW - 3 * HOUR)
    await putOnShelf(item('2', '二'), NOW - 2 * HOUR)
    await putOnShelf(item('3', '三'), NOW - HOUR)
  }
  // Both helpers are functions and query again at each use, because the bar's text and the
  // button's state change as the selection does.
  const title = () => screen.getByTestId('library-edit-title').textContent
  const action = () => screen.getByTestId('shelf-remove-action') as HTMLButtonElement

  it('a long press selects without opening; taps toggle; "全选" selects all, then none', async () => {
    await shelfOfThree()
    const { deps } = fakeDeps()
    renderPage(deps)
    await settle()
    // The click that ends the long press must not toggle the item off again: the count is still 1
    // afterwards.
    await longPress(card('book:2'))
    expect(deps.haptic).toHaveBeenCalled()
    expect(deps.openDetail).not.toHaveBeenCalled()
    expect(screen.getByTestId('library-edit-bar')).toBeTruthy()
    expect(screen.queryByTestId('library-tab-row')).toBeNull()
    expect(title()).toBe('已选择 1 本')
    expect(within(screen.getByTestId('shelf-grid-book:2')).getByTestId('shelf-cover-selected')).toBeTruthy()

    fireEvent.click(card('book:2'))
    // Taking the last item out of the selection does not leave edit mode; it only disables the
    // action.
    expect(title()).toBe('已选择 0 本')
    expect(action().disabled).toBe(true)
    fireEvent.click(card('book:1'))
    // With one of three selected the button selects all; pressed again with all selected it clears
    // the selection.
    fireEvent.click(screen.getByTestId('shelf-select-all'))
    expect(title()).toBe('已选择 3 本')
    fireEvent.click(screen.getByTestId('shelf-select-all'))
    expect(title()).toBe('已选择 0 本')
    expect(deps.openDetail).not.toHaveBeenCalled()
  })

  async function shelfWithLocalBook() {
    // The book is imported directly through the store, so the helper also has to put it on the
    // shelf. At four hours ago it is the oldest item and comes last.
    await shelfOfThree()
    lib.platform.channels.setHandler(localBooksChannel, () => ({
      name: '本地.txt',
      text: '第一章\n甲。',
      byteLength: 20,
    }))
    const local = (await books.pickAndImport())!
    await putOnShelf(local.toMediaItem(), NOW - 4 * HOUR)
    return local
  }

  it('removes the selection, and "撤销" puts both back in place with a local book that still opens', async () => {
    const local = await shelfWithLocalBook()
    const { deps, notes, actions, closers } = fakeDeps()
    renderPage(deps)
    await settle()
    await longPress(card('book:2'))
    fireEvent.click(card(`book:${local.id}`))
    fireEvent.click(action())
    expect(screen.queryByTestId('library-edit-bar')).toBeNull()
    // Checked straight after the click, without waiting: the rows leave the screen before the
    // store has finished.
    expect(titles('shelf-grid-')).toEqual(['book:3', 'book:1'])
    await waitFor(() => expect(notes).toEqual(['已移出 2 本，阅读记录会保留']))
    expect(shelf.records().map((r) => r.item.id)).toEqual(['3', '1'])

    // Pressing the undo restores the items with their old added times, so each returns to its
    // former place and not to the top.
    await act(async () => actions[0]!())
    await waitFor(() =>
      expect(titles('shelf-grid-')).toEqual(['book:3', 'book:2', 'book:1', `book:${local.id}`]),
    )
    fireEvent.click(card(`book:${local.id}`))
    await waitFor(() => expect(deps.openReader).toHaveBeenCalledTimes(1))
    const args = vi.mocked(deps.openReader).mock.calls[0]![0]
    expect(await args.chapterLoader(args.chapters[0]!)).toBe('第一章\n甲。')
    expect(closers).toHaveLength(1)
    // A start of the app keeps a book that is back on the shelf.
    expect(await books.finishRemovals((id) => id === local.id)).toEqual([])
    // The removal was undone, so the files must have outlived both the undo and the start-up
    // clean-up.
    expect(await books.book(local.id)).not.toBeNull()
  })

  it("a removal's local files go once its undo has gone unused, or at the next start after a cut-short one", async () => {
    const local = await shelfWithLocalBook()
    const { deps, notes, closers } = fakeDeps()
    const { unmount } = renderPage(deps)
    await settle()
    await longPress(card(`book:${local.id}`))
    fireEvent.click(action())
    await waitFor(() => expect(notes).toEqual(['已移出 1 本，阅读记录会保留']))
    // As long as the undo is on offer the files have to stay, or an undone removal would bring
    // back a book that cannot open.
    expect(await books.book(local.id)).not.toBeNull()
    // Plays the message closing without the undo being used, which is the signal to delete the
    // files. The deletion is asynchronous, hence the polling on the next line.
    await act(async () => closers[0]!())
    await waitFor(async () => expect(await books.book(local.id)).toBeNull())
    unmount()

    // The app closed while the undo was still offered.
    const second = (await books.pickAndImport())!
    await putOnShelf(second.toMediaItem(), NOW - 5 * HOUR)
    // Fresh deps give empty note lists, so the messages of the first page do not mix with those of
    // the second.
    const again = fakeDeps()
    renderPage(again.deps)
    await settle()
    await longPress(card(`book:${second.id}`))
    fireEvent.click(action())
    await waitFor(() => expect(again.notes).toHaveLength(1))
    // Neither handler was called, so the removal is still pending in the book store. The predicate
    // says the book is not on the shelf, so the clean-up deletes it and returns its id.
    expect(await books.finishRemovals(() => false)).toEqual([second.id])
    expect(await books.book(second.id)).toBeNull()
  })

  it('a failed removal reports it and brings the rows back', async () => {
    await shelfOfThree()
    vi.spyOn(shelf, 'removeKeys').mockRejectedValueOnce(new Error('disk'))
    const { deps, notes } = fakeDeps()
    renderPage(deps)
    await settle()
    await longPress(card('book:1'))
    fireEvent.click(action())
    await waitFor(() => expect(notes).toEqual(['移出书架失败，请重试']))
    // The rows were hidden before the store answered, so a failure has to put them back in the
    // same order.
    expect(titles('shelf-grid-')).toEqual(['book:3', 'book:2', 'book:1'])
  })

  it('deleting history asks first and keeps the shelf item, now without progress', async () => {
    await putOnShelf(item('1', '一'), NOW - 3 * HOUR)
    await lib.store.addHistory({ id: '1', kind: 'book', title: '一', time: NOW - HOUR, progress: 0.5 })
    await lib.store.addHistory({ id: '2', kind: 'book', title: '二', time: NOW - 2 * HOUR })
    // Kept in its own variable because deps exposes it as a plain function, without the mock
    // methods needed to change the answer later.
    const confirm = vi.fn(async () => false)
    const { deps } = fakeDeps({ confirm })
    renderPage(deps)
    await settle()
    fireEvent.click(screen.getByRole('button', { name: '浏览历史' }))
    await longPress(card('book:1'))
    fireEvent.click(card('book:2'))
    fireEvent.click(screen.getByTestId('history-delete-action'))
    await settle()
    expect(confirm).toHaveBeenCalledWith(
      expect.objectContaining({
        title: '删除历史记录',
        message: '确定删除选中的 2 条记录吗？此操作无法撤销。',
      }),
    )
    // After a refusal edit mode and the selection are kept, so the second press below works
    // without selecting again.
    expect(screen.getByTestId('library-edit-bar')).toBeTruthy()

    confirm.mockResolvedValue(true)
    fireEvent.click(screen.getByTestId('history-delete-action'))
    await waitFor(() => expect(screen.getByTestId('shelf-empty-hint')).toBeTruthy())
    fireEvent.click(screen.getByRole('button', { name: '书架' }))
    const row = screen.getByTestId('shelf-grid-book:1')
    expect(within(row).queryByTestId('shelf-progress-badge')).toBeNull()
    // The shelf row survives, but its chapter and percent came from the deleted record, so it
    // reads like a book never opened.
    expect(within(row).getByTestId('shelf-card-info').textContent).toBe('小说')
  })

  it('a back gesture and "完成" each leave edit mode and keep the page', async () => {
    await shelfOfThree()
    renderPage(fakeDeps().deps)
    await settle()
    await longPress(card('book:1'))
    // Sent to the window, where the page listens, and not to a card, so it does not depend on
    // focus.
    fireEvent.keyDown(window, { key: 'Escape' })
    expect(screen.getByTestId('library-tab-row')).toBeTruthy()
    await longPress(card('book:1'))
    expect(screen.getAllByTestId('shelf-selection-box')).toHaveLength(3)
    fireEvent.click(screen.getByTestId('shelf-edit-done'))
    expect(screen.queryAllByTestId('shelf-selection-box')).toHaveLength(0)
  })
})
