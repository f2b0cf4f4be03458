/*
 * Runs the home page against a fake feed and a hand-driven clock, so paging, tabs, errors and
 * navigation can be checked step by step. `renderHome` puts the page in a real navigator and a
 * container that hands out the fake feed. Mounting starts a load, which stays open until the test
 * calls `answer` or `fail`. Time passes when a test advances the manual clock, and end checks put
 * off to the next frame need `frameDrawn` as well. The last group checks the pure geometry helpers
 * without rendering.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MediaItem } from '../../models/media_item.ts'
import { installTestPlatform } from '../../platform/node_platform.ts'
import { HomeState, homeProvider } from '../../services/feed/home_feed_provider.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import { ObservableValue } from '../../shared/observable.ts'
import { type Provider, ProviderContainer } from '../../shared/provider_container.ts'
import { AppNavigator, NavigatorController, pageTransitionMs } from '../../widgets/frame/navigator.tsx'
import { stubReducedMotion } from '../../widgets/frame/test_media.fixture.ts'
import { homeTabBarExtent } from '../../widgets/home/home_feed_views.tsx'
import { homeColumns, homeGridDelegate } from '../../widgets/home/home_grid.tsx'
import { ProviderScope } from '../../widgets/theme/state_container.tsx'
import { HomePage } from './home_page.tsx'

// The real screens fetch from the core as soon as they show.
vi.mock('../search/search_page.tsx', () => ({ SearchPage: () => <div data-testid="search-page" /> }))
vi.mock('../rank/rank_page.tsx', () => ({ RankPage: () => <div data-testid="rank-page" /> }))
/**
 * `vi.mock` factories are moved above the imports, so a spy they use has to be created by
 * `vi.hoisted`, which is moved up with them.
 */
const openBookDetail = vi.hoisted(() => vi.fn(async (_context: unknown, _item: MediaItem) => {}))
vi.mock('../detail/detail_page.tsx', () => ({ openBookDetail }))

/**
 * The id is visible in the title, so tests can find item 4 by the text 作品4.
 */
function item(id: string, kind = 'book'): MediaItem {
  return new MediaItem({ id, title: `作品${id}`, cover: '', author: '作者', badge: '', ep: '', kind })
}

/**
 * Ids run upwards from `from`: `items(6, 2)` gives 6 and 7.
 */
function items(from: number, count: number, kind = 'book'): MediaItem[] {
  return Array.from({ length: count }, (_, i) => item(String(from + i), kind))
}

/** The home feed holder as the screen sees it; the test answers every fetch itself. */
class FakeFeed {
  /**
   * Starts idle and empty with more to come. Tests may also write to it directly to stage a state.
   */
  readonly states = new ObservableValue(
    new HomeState({ items: [], tabIndex: 0, isLoading: false, isLoadingMore: false, hasMore: true }),
  )
  loads = 0
  /**
   * Counts the requests that got past the guard in `loadMore`, not the calls.
   */
  moreRequests = 0
  tabs: number[] = []
  /**
   * The promise of the fetch in flight. There is room for one, and a new fetch replaces it.
   */
  private pending: Deferred<void> | null = null
  private kind: 'load' | 'more' | null = null

  get state(): HomeState {
    return this.states.value
  }

  load = (): Promise<void> => {
    this.loads++
    // Items are left in place, so a reload over existing content keeps showing it until the answer
    // arrives.
    this.states.value = this.state.copyWith({
      isLoading: true,
      isLoadingMore: false,
      hasMore: true,
      clearError: true,
    })
    return this.hold('load')
  }

  loadMore = async (): Promise<void> => {
    const s = this.state
    // Refuses while a fetch runs or nothing is left, so a refused call leaves the counter
    // untouched.
    if (s.isLoading || s.isLoadingMore || !s.hasMore) return
    this.moreRequests++
    this.states.value = s.copyWith({ isLoadingMore: true })
    return this.hold('more')
  }

  selectTab = (tab: number): void => {
    this.tabs.push(tab)
    // Empties the list but starts no fetch; a test that switches tabs has to supply the new items
    // itself.
    this.states.value = this.state.copyWith({ tabIndex: tab, items: [], isLoadingMore: false, hasMore: true })
  }

  /** Ends the fetch in flight with these items appended (a first page replaces). */
  async answer(page: readonly MediaItem[], hasMore: boolean): Promise<void> {
    const s = this.state
    // After a load the page replaces the items. Otherwise it is appended.
    const next = this.kind === 'load' ? [...page] : [...s.items, ...page]
    // The state changes before the promise resolves, so code awaiting the fetch already finds the
    // new items.
    this.states.value = s.copyWith({ items: next, isLoading: false, isLoadingMore: false, hasMore })
    await this.release()
  }

  async fail(error: string): Promise<void> {
    // Also sets `hasMore` to false, which stops further paging until another load or tab change
    // sets it again.
    this.states.value = this.state.copyWith({ isLoading: false, isLoadingMore: false, hasMore: false, error })
    await this.release()
  }

  private hold(kind: 'load' | 'more'): Promise<void> {
    this.kind = kind
    this.pending = new Deferred<void>()
    return this.pending.promise
  }

  /**
   * Clears the bookkeeping before resolving, and does nothing more if no fetch was open.
   */
  private async release(): Promise<void> {
    const pending = this.pending
    this.pending = null
    this.kind = null
    pending?.resolve()
  }
}

class FeedContainer extends ProviderContainer {
  constructor(private readonly feed: FakeFeed) {
    super()
  }
  override read<T>(provider: Provider<T>): T {
    // Providers are compared by identity; all others are still resolved by the real container.
    if (provider === (homeProvider as unknown)) return this.feed as unknown as T
    return super.read(provider)
  }
}

let time: ManualClock
let restore: () => void
let feed: FakeFeed
let navigator: NavigatorController

beforeEach(() => {
  installTestPlatform()
  time = new ManualClock()
  // `setClock` returns the function that puts the previous clock back. `afterEach` must call it,
  // or later tests would keep this clock.
  restore = setClock(time)
  stubReducedMotion(false)
  feed = new FakeFeed()
  navigator = new NavigatorController()
})
afterEach(() => {
  restore()
  vi.unstubAllGlobals()
})

/**
 * Rendering alone already starts the first load, so `feed.loads` is 1 afterwards.
 */
function renderHome() {
  render(
    <ProviderScope container={new FeedContainer(feed)}>
      <AppNavigator navigator={navigator} history={false} home={<HomePage />} />
    </ProviderScope>,
  )
}

/**
 * The `act` wrapper makes React apply the state changes before the test goes on.
 */
async function answer(page: readonly MediaItem[], hasMore: boolean) {
  await act(() => feed.answer(page, hasMore))
}

const feedScroller = () =>
  screen.getByTestId('home_feed').querySelector<HTMLElement>('.pull-refresh__scroll')!

/** Gives the feed's scroll view a layout: content height, view height and position. */
function layOut(scroller: HTMLElement, content: number, view: number, top: number) {
  // The test DOM does no layout, so the sizes are set by hand. They are configurable so that a
  // later call can define them again.
  Object.defineProperty(scroller, 'scrollHeight', { configurable: true, value: content })
  Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: view })
  scroller.scrollTop = top
}

/** The frame after a commit is drawn, and the task after it has run. */
const frameDrawn = () =>
  act(async () => {
    // The frame is a real one from `requestAnimationFrame`, whereas tasks on the app's clock run
    // only when it is advanced; both are needed before a delayed check has happened.
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
    await time.advance(0)
  })

describe('HomePage feed', () => {
  it('the first frame starts one load; the end check it also makes is refused while that runs', async () => {
    renderHome()
    expect(feed.loads).toBe(1)
    // `isLoading` is already true when the end check runs, so paging refuses it.
    expect(feed.moreRequests).toBe(0)
    expect(screen.getByText('正在寻找好故事', { selector: 'span' })).toBeTruthy()
    expect(screen.getByRole('region', { name: '首页' })).toBeTruthy()
  })

  it('a feed shorter than the screen loads a page every 500 ms until there is no more', async () => {
    renderHome()
    await answer(items(1, 5), true)
    await frameDrawn()
    // Without a layout all sizes are 0, and 0 >= 0 - 0 - 600 counts as near the end, so the first
    // check asks for a page.
    expect(feed.moreRequests).toBe(1)
    await answer(items(6, 2), true)
    await frameDrawn()
    // The second page has arrived, but the 500 ms pause began with the first request and the clock
    // has not moved since. One millisecond short of its end nothing may be asked for.
    await act(() => time.advance(499))
    expect(feed.moreRequests).toBe(1)
    await act(() => time.advance(1))
    // When the pause ends, its timer repeats the end check by itself; no scroll event is needed.
    expect(feed.moreRequests).toBe(2)
    await answer(items(8, 2), false)
    await act(() => time.advance(2000))
    expect(feed.moreRequests).toBe(2)
    expect(screen.getByText('好故事，未完待续')).toBeTruthy()
    // Nine items came in, 5 + 2 + 2. The first three are shown outside the grid, which leaves six
    // cards.
    expect(screen.getAllByTestId('home_media_card')).toHaveLength(6)
  })

  it('asks for more only within 600 px of the end, and not while a page is loading', async () => {
    renderHome()
    const scroller = feedScroller()
    // The limit works out at 3000 - 800 - 600 = 1600 px, so 1500 below must stay quiet and 1700
    // must ask.
    layOut(scroller, 3000, 800, 0)
    await answer(items(1, 12), true)
    await frameDrawn()
    expect(feed.moreRequests).toBe(0)

    scroller.scrollTop = 1500
    fireEvent.scroll(scroller)
    expect(feed.moreRequests).toBe(0)
    scroller.scrollTop = 1700
    fireEvent.scroll(scroller)
    expect(feed.moreRequests).toBe(1)
    expect(screen.getByRole('progressbar', { name: '正在加载更多' })).toBeTruthy()

    fireEvent.scroll(scroller)
    // The pause is over now, but the page is still loading, so the repeated check is refused for
    // that reason.
    await act(() => time.advance(500))
    expect(feed.moreRequests).toBe(1)
    // The page that arrives is checked after its frame.
    await answer(items(13, 3), true)
    await frameDrawn()
    // The position is still 1700 and the content height still 3000, so the check after the frame
    // asks again.
    expect(feed.moreRequests).toBe(2)
  })

  it('reads the scroll box for its end only once the frame of new cards is drawn', async () => {
    renderHome()
    const scroller = feedScroller()
    let reads = 0
    // A getter in place of a value, to count how often the height is read. With 900 - 800 - 600 =
    // -500, position 0 is already near the end.
    Object.defineProperty(scroller, 'scrollHeight', {
      configurable: true,
      get: () => {
        reads++
        return 900
      },
    })
    Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 800 })
    await answer(items(1, 12), true)
    // The cards are in the page but their frame has not been drawn; a read at this point would
    // force a layout early.
    expect(reads).toBe(0)
    expect(feed.moreRequests).toBe(0)
    await frameDrawn()
    // One read is enough: the request it leads to makes later checks refuse before they touch the
    // scroll box.
    expect(reads).toBe(1)
    expect(feed.moreRequests).toBe(1)
  })

  it('a hidden screen asks for nothing until it is shown again', async () => {
    renderHome()
    await answer(items(1, 6), true)
    await frameDrawn()
    // This page arrives while the pause from the first request still runs, so it does not lead to
    // another request yet.
    await answer(items(7, 1), true)
    const detail = navigator.push(<div>detail</div>, { name: 'detail' })
    // Waits for longer than the transition and the 500 ms pause together, so a timer left running
    // would show up as a second request.
    await act(() => time.advance(pageTransitionMs + 600))
    expect(feed.moreRequests).toBe(1)
    act(() => navigator.pop())
    await act(() => time.advance(pageTransitionMs))
    await detail
    // Becoming active again schedules the check for after the next frame.
    await frameDrawn()
    expect(feed.moreRequests).toBe(2)
  })

  it('an error with nothing to show replaces the whole feed, hero included; retry loads again', async () => {
    renderHome()
    await act(() => feed.fail('网络连接失败'))
    expect(screen.getByText('故事还在路上')).toBeTruthy()
    expect(screen.getByText('暂时无法加载推荐，稍后再试一次。')).toBeTruthy()
    expect(screen.getByText('网络连接失败')).toBeTruthy()
    // Both the feed and the hero's search button must be gone, not just covered by the message.
    expect(screen.queryByTestId('home_feed')).toBeNull()
    expect(screen.queryByTestId('home_search_button')).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: '重试' }))
    expect(feed.loads).toBe(2)
    await answer(items(1, 4), false)
    expect(screen.getByTestId('home_feed')).toBeTruthy()
  })

  it('a failed first page over restored items keeps them and ends the list', async () => {
    // Items are placed before rendering, as if restored, so the first load runs over a filled
    // list.
    feed.states.value = feed.state.copyWith({ items: items(1, 5), isLoadingMore: false })
    renderHome()
    await act(() => feed.fail('超时'))
    // Five items less the three shown outside the grid; the failure must not remove them.
    expect(screen.getAllByTestId('home_media_card')).toHaveLength(2)
    expect(screen.queryByText('超时')).toBeNull()
    expect(screen.getByText('好故事，未完待续')).toBeTruthy()
  })

  // A strictly proportional shift would be 160 px at 2000, given 40 at 500. The expected 72 pins
  // down that the drift levels off.
  it.each([
    [500, 40],
    [2000, 72],
  ])('the backdrop drifts up with the feed: at %s px by %s px', async (top, shift) => {
    renderHome()
    await answer(items(1, 4), false)
    const scroller = feedScroller()
    layOut(scroller, 4000, 800, top)
    fireEvent.scroll(scroller)
    const layer = document.querySelector<HTMLElement>('.home-backdrop__layer')
    expect(layer?.style.transform).toBe(`translateY(${-shift}px)`)
  })

  it('pulling the feed down refreshes it', async () => {
    renderHome()
    await answer(items(1, 4), false)
    const scroller = feedScroller()
    scroller.scrollTop = 0
    // A touch that starts at the top and moves down by 200 px; letting go triggers the refresh,
    // which is the second load after the one on mount.
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] })
    fireEvent.touchMove(scroller, { touches: [{ clientY: 300 }] })
    fireEvent.touchEnd(scroller, { touches: [] })
    await act(() => time.advance(0))
    expect(feed.loads).toBe(2)
  })
})

describe('HomePage tabs and views', () => {
  it('the category bar selects tabs; other tabs show only their kind with their own header', async () => {
    renderHome()
    // A mix of four books and five videos, to show that the recommendation tab takes both kinds
    // while the drama tab filters.
    await answer([...items(1, 4), ...items(20, 5, 'video')], false)
    expect(screen.getByText('发现更多好故事')).toBeTruthy()
    expect(screen.getByText('换个故事，换一种心情')).toBeTruthy()
    const bar = screen.getByTestId('home_tab_bar')
    expect(within(bar).getByRole('button', { name: '推荐' }).getAttribute('aria-pressed')).toBe('true')

    fireEvent.click(screen.getByTestId('home_category_2'))
    expect(feed.tabs).toEqual([2])
    // The tab switch emptied the fake's list, so the same mix is put back by hand.
    await act(async () => {
      feed.states.value = feed.state.copyWith({
        items: [...items(1, 4), ...items(20, 5, 'video')],
        isLoadingMore: false,
        hasMore: false,
      })
    })
    expect(within(bar).getByRole('button', { name: '短剧' }).getAttribute('aria-pressed')).toBe('true')
    expect(screen.getByText('值得一看的短剧')).toBeTruthy()
    expect(screen.getByText('好戏开场，下一集更精彩')).toBeTruthy()
    expect(screen.getByTestId('spotlight_2')).toBeTruthy()
    const cards = screen.getAllByTestId('home_media_card').map((card) => card.dataset.itemId)
    // Videos 20 to 22 fill the spotlight, and books 1 to 4 are filtered out, which leaves 23 and
    // 24 for the grid.
    expect(cards).toEqual(['23', '24'])
  })

  it('a tab whose pages hold nothing of its kind keeps loading, then shows the empty view', async () => {
    feed.states.value = feed.state.copyWith({ tabIndex: 5, isLoadingMore: false })
    renderHome()
    await answer(items(1, 5), true)
    // Five books have arrived, but none fits this tab. With more pages to come, the loading text
    // must stay instead of the empty view.
    expect(screen.getByText('正在寻找好故事', { selector: 'span' })).toBeTruthy()
    expect(feed.moreRequests).toBe(1)
    await answer(items(6, 5), true)
    // The second request has to wait for the 500 ms pause, even though the first page it got was
    // of no use.
    await act(() => time.advance(500))
    expect(feed.moreRequests).toBe(2)
    // An empty last page settles that nothing will come, and only then is the empty view due.
    await answer([], false)
    expect(screen.getByText('暂无内容')).toBeTruthy()
    fireEvent.click(within(screen.getByTestId('home_feed_empty')).getByRole('button'))
    expect(feed.loads).toBe(2)
  })

  it('cards animate in the first time only, not again after a tab switch back', async () => {
    renderHome()
    await answer(items(1, 6), false)
    // Cards that are animating in sit inside an entrance wrapper; cards already seen are drawn
    // without it.
    const animatedCards = () =>
      screen.getAllByTestId('home_media_card').filter((card) => card.closest('[data-testid="home-entrance"]'))
    expect(animatedCards()).toHaveLength(3)
    // Leaving and coming back empties the list each time, so the cards are mounted anew and only a
    // memory of seen items can keep them still.
    fireEvent.click(screen.getByTestId('home_category_1'))
    fireEvent.click(screen.getByTestId('home_category_0'))
    await act(async () => {
      feed.states.value = feed.state.copyWith({ items: items(1, 7), isLoadingMore: false, hasMore: false })
    })
    expect(screen.getAllByTestId('home_media_card')).toHaveLength(4)
    // Items 4 to 6 had their entrance before the switch; 7 is new to the grid.
    expect(animatedCards().map((card) => card.dataset.itemId)).toEqual(['7'])
  })

  it('the hero opens search and rankings; grid and spotlight cards open the item', async () => {
    renderHome()
    await answer(items(1, 4), false)
    fireEvent.click(screen.getByTestId('home_search_button'))
    expect(navigator.top?.name).toBe('search')
    // The pages' code may still be on its way the first time.
    expect(await screen.findByTestId('search-page', {}, { timeout: 10_000 })).toBeTruthy()
    act(() => navigator.pop())
    // Lets the closing transition finish before the next tap, so the home page is on top again.
    await act(() => time.advance(pageTransitionMs))
    fireEvent.click(screen.getByTestId('home_ranks_button'))
    expect(navigator.top?.name).toBe('ranks')
    expect(await screen.findByTestId('rank-page', {}, { timeout: 10_000 })).toBeTruthy()
    act(() => navigator.pop())
    await act(() => time.advance(pageTransitionMs))

    // With four items, 作品4 is the one grid card and 作品1 a spotlight card, so both ways of opening
    // are covered.
    fireEvent.click(screen.getByRole('button', { name: '作品4' }))
    // The detail page's code loads on the first open; the second tap comes once that open is under way.
    await vi.waitFor(() => expect(openBookDetail).toHaveBeenCalledTimes(1))
    fireEvent.click(screen.getByText('作品1'))
    // Reduces each call to the navigator it was given and the item's id, which is what the test
    // compares.
    const opened = () =>
      openBookDetail.mock.calls.map(([context, opened]) => [
        (context as { navigator: unknown }).navigator,
        opened.id,
      ])
    await vi.waitFor(() =>
      expect(opened()).toEqual([
        [navigator, '4'],
        [navigator, '1'],
      ]),
    )
  })

  it('the hero refresh loads again and is blocked while loading', async () => {
    renderHome()
    fireEvent.click(screen.getByTestId('home_refresh_button'))
    // The click came during the first load, so it must not start a second one.
    expect(feed.loads).toBe(1)
    await answer(items(1, 4), false)
    fireEvent.click(screen.getByTestId('home_refresh_button'))
    expect(feed.loads).toBe(2)
  })
})

describe('home grid geometry', () => {
  // 559 and 560 bracket the step from three to four columns. Larger text needs wider cells: at 350
  // px the count falls from 3 to 2 when the scale goes from 1 to 1.6.
  it.each([
    [350, 1, 3],
    [290, 1, 2],
    [559, 1, 3],
    [560, 1, 4],
    [740, 1, 5],
    [350, 1.6, 2],
    [600, 1.6, 4],
  ])('width %s at text scale %s gives %s columns', (width, scale, columns) => {
    expect(homeColumns(width, scale)).toBe(columns)
  })

  it('cells are exactly cover, title lines and subtitle high', () => {
    const grid = homeGridDelegate(350, 1)
    // Three columns have two gaps of 14 px, hence 28: each cell is 322 / 3, about 107.3 px wide.
    const card = (350 - 28) / 3
    expect(grid).toMatchObject({ columns: 3, mainAxisSpacing: 22, crossAxisSpacing: 14 })
    expect(grid.cellHeight).toBeCloseTo(card * 1.4 + 8 + 14 * 1.35 * 2 + 5 + 11 * 1.3 + 2)
  })

  // From scale 1 to 2 the bar grows by 20 px, and from 2 to 4 by just 20 more, where steady growth
  // would give 114. The last row pins down that it levels off.
  it.each([
    [1, 54],
    [2, 74],
    [4, 94],
  ])('the category bar at text scale %s is %s px high', (scale, extent) => {
    expect(homeTabBarExtent(scale)).toBe(extent)
  })
})
