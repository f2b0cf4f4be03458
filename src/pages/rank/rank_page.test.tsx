/*
 * Drives the rankings page through a fake backend, an in-memory store and a manual clock, so a
 * test decides what is answered, when it arrives and how old a stored board is. A fresh set is
 * made before each test. A test first sets the reply functions or fills the store, then renders,
 * taps or scrolls, and finally reads the rows from their labels and the requests from
 * `boardCalls`. Setting `hold` parks board answers until `release()`, which lets a test look at
 * the page while a request is still open.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ApiException } from '../../models/api_exception.ts'
import { RankBoard, RankCatalog, RankCategory, RankEntry, RankTab } from '../../models/rank.ts'
import { installTestPlatform } from '../../platform/node_platform.ts'
import { RankBoardSnapshot, RankCatalogSnapshot, rankBoardKey } from '../../services/caches/rank_cache.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { AppNavigator, NavigatorController } from '../../widgets/frame/navigator.tsx'
import { homeAccent } from '../../widgets/home/home_design.tsx'
import { argbToCss } from '../../widgets/theme/app_theme.ts'
// Loaded up front, as the app preloads it, so a tap waits only for the page to open.
import '../detail/detail_page.tsx'
import { RankPage } from './rank_page.tsx'
import type { RankBackend, RankStore } from './rank_page_state.ts'

/**
 * Both the clock's start and the base for stored dates, so an age given to `put` is the age the
 * page sees as long as time is advanced by 0.
 */
const now = 10_000_000_000

/**
 * The title follows the `id` argument: `entry(1)` is '榜单作品701' and `entry(1, '900')` is '榜单作品900',
 * both at position 1. An id passed through `fields` would leave the title unchanged.
 */
function entry(position: number, id = `${700 + position}`, fields: Partial<RankEntry> = {}): RankEntry {
  return new RankEntry({
    position,
    id,
    title: `榜单作品${id}`,
    cover: '',
    author: '作者甲',
    abstract: '',
    category: '玄幻',
    creationStatus: 1,
    wordNumber: 0,
    readCount: '',
    kind: 'book',
    seriesId: '',
    ...fields,
  })
}

/**
 * Positions and ids run on from `from`: `boardOf(2, 3)` holds positions 3 and 4 with ids 703 and
 * 704.
 */
function boardOf(count: number, from = 1, hasMore = false): RankBoard {
  return new RankBoard(
    Array.from({ length: count }, (_, i) => entry(from + i)),
    hasMore,
  )
}

/**
 * Two kinds of tab are needed: algo 1 uses the categories, while algo 7 hides them and is
 * requested with category 0.
 */
const catalog = new RankCatalog(
  'r1',
  [new RankTab('热门榜', 1), new RankTab('短剧榜', 7)],
  [new RankCategory('玄幻', 11), new RankCategory('都市', 12)],
)

interface BoardCall {
  algo: number
  categoryId: number
  offset: number
  rankId: string
  firstPosition: number
}

class FakeRanks implements RankBackend {
  /**
   * Replies are functions called at answer time, so a test can swap them between steps, and one
   * that throws stands for a failed request.
   */
  catalogReply: () => RankCatalog = () => catalog
  boardReply: (call: BoardCall) => RankBoard = (call) => boardOf(3, call.firstPosition)
  boardCalls: BoardCall[] = []
  catalogCalls = 0
  /**
   * Looked at when a board request comes in. Turning it off does not answer requests already
   * parked, and catalog requests ignore it.
   */
  hold = false
  private held: (() => void)[] = []

  async catalog() {
    this.catalogCalls++
    return this.catalogReply()
  }

  board(algo: number, categoryId: number, offset: number, rankId: string, firstPosition: number) {
    const call = { algo, categoryId, offset, rankId, firstPosition }
    // Recorded before the answer, so a parked request already counts in `boardCalls`.
    this.boardCalls.push(call)
    return new Promise<RankBoard>((resolve, reject) => {
      const answer = () => {
        // A parked answer runs long after the promise was made, so a throwing reply must be turned
        // into a rejection here. Otherwise the error would escape into `release()` and the page
        // would wait forever.
        try {
          resolve(this.boardReply(call))
        } catch (error) {
          reject(error)
        }
      }
      if (this.hold) this.held.push(answer)
      else answer()
    })
  }

  async release() {
    await act(async () => {
      // `splice(0)` empties the queue first, so a request parked while these are being answered
      // waits for the next `release()`. Answers go out in the order the requests came in.
      for (const answer of this.held.splice(0)) answer()
      await manual.advance(0)
    })
  }
}

class MemoryRankStore implements RankStore {
  boards = new Map<string, RankBoardSnapshot>()
  stored: RankCatalog | undefined

  loadCatalog() {
    return this.stored && new RankCatalogSnapshot(this.stored)
  }
  async saveCatalog(value: RankCatalog) {
    this.stored = value
  }
  loadBoard(rankId: string, algo: number, categoryId: number | null | undefined) {
    // Uses the same key function as the tests' `put` calls, so boards placed by hand are found
    // here.
    return this.boards.get(rankBoardKey(rankId, algo, categoryId))
  }
  async saveBoard(rankId: string, algo: number, categoryId: number | null | undefined, board: RankBoard) {
    // An empty board is not stored, and a board already held under that key stays.
    if (board.entries.length > 0)
      this.boards.set(rankBoardKey(rankId, algo, categoryId), new RankBoardSnapshot(board, new Date(now)))
  }
  put(key: string, board: RankBoard, ageMs: number) {
    this.boards.set(key, new RankBoardSnapshot(board, new Date(now - ageMs)))
  }
}

let manual: ManualClock
let restoreClock: () => void
let ranks: FakeRanks
let store: MemoryRankStore

beforeEach(() => {
  installTestPlatform()
  manual = new ManualClock(now)
  restoreClock = setClock(manual)
  ranks = new FakeRanks()
  store = new MemoryRankStore()
})

afterEach(() => {
  restoreClock()
})

/**
 * Runs inside `act` so that state changes made by finished promises are rendered before the test
 * looks at the page.
 */
async function settle() {
  await act(async () => {
    await manual.advance(0)
  })
}

async function renderRanks() {
  const navigator = new NavigatorController()
  render(
    <AppNavigator
      navigator={navigator}
      history={false}
      home={<RankPage deps={{ backend: ranks, cache: store }} />}
    />,
  )
  await settle()
  return navigator
}

async function tap(testId: string) {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId))
    await manual.advance(0)
  })
}

/**
 * Without layout in the test DOM the scroll sizes are 0, so the page's check becomes 0 >= -400 and
 * one scroll event counts as reaching the end.
 */
async function scrollToEnd() {
  await act(async () => {
    fireEvent.scroll(screen.getByTestId('rank_list'))
    await manual.advance(0)
  })
}

/**
 * Rows are told from other buttons by their label: tabs start with 查看, and a button without a
 * label becomes an empty string.
 */
const rowLabels = () =>
  screen
    .queryAllByRole('button')
    .map((b) => b.getAttribute('aria-label') ?? '')
    .filter((label) => label.startsWith('第'))

describe('opening the rankings', () => {
  it('shows the catalog and the first board, numbered from 1, and stores both', async () => {
    await renderRanks()
    expect(screen.getByTestId('rank_tabs').textContent).toBe('热门榜短剧榜')
    expect(screen.getByTestId('rank_category_11').getAttribute('data-selected')).toBe('true')
    // Full equality also proves that opening the page makes a single board request.
    expect(ranks.boardCalls).toEqual([{ algo: 1, categoryId: 11, offset: 0, rankId: 'r1', firstPosition: 1 }])
    expect(rowLabels()).toEqual(['第1名 榜单作品701', '第2名 榜单作品702', '第3名 榜单作品703'])
    expect(screen.getByTestId('rank_entry_701').textContent).toContain('作者甲 · 玄幻 · 连载中')
    expect(store.stored).toBe(catalog)
    expect(store.loadBoard('r1', 1, 11)?.board.entries).toHaveLength(3)
  })

  it('marks the first three positions in the accent, larger', async () => {
    // The fourth entry is the contrast: it must lack the accent and the larger size.
    ranks.boardReply = () => boardOf(4)
    await renderRanks()
    const positions = [...document.querySelectorAll('.rank-row__position')] as HTMLElement[]
    expect(positions.map((p) => p.dataset.top)).toEqual(['true', 'true', 'true', 'false'])
    expect(positions[0]!.style.color).toBe(argbToCss(homeAccent))
    expect(positions[3]!.style.color).not.toBe(argbToCss(homeAccent))
    expect(Number.parseFloat(positions[0]!.style.fontSize)).toBeGreaterThan(
      Number.parseFloat(positions[3]!.style.fontSize),
    )
  })

  it('falls back to the stored catalog when the backend gives none', async () => {
    ranks.catalogReply = () => {
      throw new Error('down')
    }
    // A catalog without categories: the category row is left out and the board is requested with
    // category 0.
    store.stored = new RankCatalog('r9', [new RankTab('新书榜', 3)], [])
    await renderRanks()
    expect(screen.getByTestId('rank_tab_3')).toBeTruthy()
    expect(screen.queryByTestId('rank_categories')).toBeNull()
    expect(ranks.boardCalls[0]).toMatchObject({ algo: 3, categoryId: 0, rankId: 'r9' })
  })

  it('without any catalog says so, and the retry reloads the catalog and the board', async () => {
    ranks.catalogReply = () => RankCatalog.empty
    await renderRanks()
    expect(screen.getByText('排行榜暂时不可用')).toBeTruthy()
    // With no tabs there is nothing to ask a board for, so the first load ends after the catalog.
    expect(ranks.boardCalls).toHaveLength(0)

    ranks.catalogReply = () => catalog
    await tap('rank_retry')
    expect(ranks.catalogCalls).toBe(2)
    expect(rowLabels()).toHaveLength(3)
  })

  it('a board without entries says so', async () => {
    ranks.boardReply = () => RankBoard.empty
    await renderRanks()
    expect(screen.getByText('该榜单暂无内容')).toBeTruthy()
    expect(screen.getByTestId('rank_retry')).toBeTruthy()
  })
})

describe('choosing', () => {
  it('a board stored less than 300 s ago is shown without a request; an older one is shown, then replaced', async () => {
    // The two ages lie one second either side of the 300 s limit: 299 s is fresh and 301 s is
    // stale.
    store.put(rankBoardKey('r1', 1, 12), boardOf(1, 1), 299_000)
    // Stored under category 12 although tab 7 requests category 0, because the key uses the
    // category still chosen when the tab is switched.
    store.put(rankBoardKey('r1', 7, 12), new RankBoard([entry(1, '900')], false), 301_000)
    ranks.hold = true
    await renderRanks()
    await ranks.release()

    await tap('rank_category_12')
    // Still the one request from opening the page, so the fresh board came from the store alone.
    expect(ranks.boardCalls).toHaveLength(1)
    expect(rowLabels()).toEqual(['第1名 榜单作品701'])

    await tap('rank_tab_7')
    // The new request is parked, so this row can come only from the stale board.
    expect(rowLabels()).toEqual(['第1名 榜单作品900'])
    expect(ranks.boardCalls[1]).toMatchObject({ algo: 7, categoryId: 0 })
    await ranks.release()
    expect(rowLabels()).toHaveLength(3)
  })

  it('a drama tab hides the categories, asks for category 0 and is stored under the chosen category', async () => {
    await renderRanks()
    await tap('rank_tab_7')
    expect(screen.queryByTestId('rank_categories')).toBeNull()
    expect(ranks.boardCalls[1]).toMatchObject({ algo: 7, categoryId: 0 })
    expect(store.loadBoard('r1', 7, 11)).toBeDefined()
  })

  it('a never-stored choice shows progress, then the failure with a retry', async () => {
    await renderRanks()
    // Set after the first board has loaded, so just the request for category 12 is parked and the
    // spinner can be seen.
    ranks.hold = true
    ranks.boardReply = () => {
      throw new ApiException('榜单服务维护中')
    }
    await tap('rank_category_12')
    expect(screen.getByRole('progressbar')).toBeTruthy()
    await ranks.release()
    expect(screen.getByText('榜单服务维护中')).toBeTruthy()
    expect(screen.getByTestId('rank_retry')).toBeTruthy()
  })

  it('a failed refresh of a stored board leaves it on screen without a message', async () => {
    // At 600 s the board is stale, so a refresh is tried and its failure is what the test covers.
    store.put(rankBoardKey('r1', 1, 11), boardOf(2), 600_000)
    ranks.boardReply = () => {
      throw new Error('offline')
    }
    await renderRanks()
    expect(rowLabels()).toHaveLength(2)
    expect(screen.queryByTestId('rank_retry')).toBeNull()
  })
})

describe('further pages', () => {
  it('numbers a page from the entries held and appends repeats', async () => {
    ranks.boardReply = (call) =>
      call.offset === 0 ? boardOf(2, 1, true) : new RankBoard([entry(call.firstPosition, '701')], false)
    await renderRanks()
    await scrollToEnd()
    // Two entries are held, so the page starts at offset 2 and numbering goes on at 3.
    expect(ranks.boardCalls[1]).toMatchObject({ offset: 2, firstPosition: 3 })
    expect(rowLabels()).toEqual(['第1名 榜单作品701', '第2名 榜单作品702', '第3名 榜单作品701'])
    await scrollToEnd()
    // The second page said there is no more, so another scroll makes no third request.
    expect(ranks.boardCalls).toHaveLength(2)
  })

  it('a failed page keeps the list and retries from its last element', async () => {
    let fail = true
    ranks.boardReply = (call) => {
      if (call.offset > 0 && fail) throw new Error('offline')
      // Only the first page promises more, so the successful retry brings positions 3 and 4 and
      // ends the list.
      return boardOf(2, call.firstPosition, call.offset === 0)
    }
    await renderRanks()
    await scrollToEnd()
    expect(rowLabels()).toHaveLength(2)
    fail = false
    await tap('rank_load_more_retry')
    expect(rowLabels()).toHaveLength(4)
    expect(screen.queryByTestId('rank_load_more_retry')).toBeNull()
  })

  it('a page of the previous tab that arrives after switching is dropped', async () => {
    ranks.boardReply = (call) => boardOf(2, call.firstPosition, true)
    await renderRanks()
    ranks.hold = true
    // Parks the second page of the first tab. The tab switch then parks its own board behind it,
    // so `release()` delivers the outdated page first.
    await scrollToEnd()
    await tap('rank_tab_7')
    await ranks.release()
    // Two rows, not four: positions 3 and 4 of the outdated page were not added.
    expect(rowLabels()).toEqual(['第1名 榜单作品701', '第2名 榜单作品702'])
    expect(ranks.boardCalls.at(-1)).toMatchObject({ algo: 7, offset: 0 })
  })
})

describe('opening an entry', () => {
  it('opens the detail page of an entry with an id; one without an id does nothing', async () => {
    ranks.boardReply = () =>
      new RankBoard([entry(1, ''), entry(2, '802', { kind: 'video', seriesId: 's802' })], false)
    const navigator = await renderRanks()
    await act(async () => {
      fireEvent.click(screen.getByLabelText('第1名 榜单作品'))
      await manual.advance(0)
    })
    // Depth 1 is the rankings page alone, so the tap opened nothing.
    expect(navigator.depth).toBe(1)
    await tap('rank_entry_802')
    // `findByTestId` waits, since the detail page may appear after the tap has settled.
    const page = await screen.findByTestId('detail-page')
    expect(navigator.depth).toBe(2)
    expect([page.dataset.itemId, page.dataset.kind]).toEqual(['802', 'video'])
  })
})
