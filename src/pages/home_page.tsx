/*
 * Renders the home tab from the feed state published by the notifier and decides when to ask it
 * for further pages. Scroll events, commits, the return to an active tab and the end of the
 * throttle window lead to the same end-of-feed check, which calls loadMore when the reader is near
 * the bottom. Refs hold what must survive renders without causing one: mount and activity flags,
 * the throttle timer, the cached grid and the cards already seen. The grid is built during render
 * but recorded as shown only after commit, which is what keeps entrance animations from replaying.
 * The sizing helpers and small presentational views below take their values as arguments and keep
 * no state.
 */
import {
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react'
import { useProvider } from '../main/state_container.tsx'
import { contentKeyOf, type MediaItem } from '../models/media_item.ts'
import { type HomeState, homeFeedTabs, homeProvider } from '../services/home_feed_provider.ts'
import { clock, type TimerHandle } from '../shared/clock.ts'
import { useObservable } from '../shared/observable.ts'
import { AppIcon } from '../widgets/frame/app_icon.tsx'
import { useReducedMotion } from '../widgets/frame/motion.ts'
import { useNavigator } from '../widgets/frame/navigator.tsx'
import { PullToRefresh } from '../widgets/frame/pull_to_refresh.tsx'
import { scaledFontSize, useTextScale } from '../widgets/frame/text_scale.ts'
import { useTickerEnabled } from '../widgets/frame/ticker_mode.tsx'
import { homeCategories } from '../widgets/home/home_category.ts'
import { HomeEntrance, HomeSectionHeader, useHomePalette } from '../widgets/home/home_design.tsx'
import { HomeMediaCard } from '../widgets/home/home_feed_card.tsx'
import { HomeHero } from '../widgets/home/home_hero.tsx'
import { HomeResumeCard } from '../widgets/home/home_resume_card.tsx'
import { HomeSpotlight } from '../widgets/home/home_spotlight.tsx'
import { type DiscoveryColors, discoveryColors } from '../widgets/search/discovery_colors.ts'
import { openBookDetail, RankPage, SearchPage } from './page_loaders.tsx'
import './home_page.css'

/**
 * Least time between two page requests from this screen; when it ends, the position is checked
 * again.
 */
const loadMoreThrottleMs = 500
/** Further pages are asked for once the reader is this close to the end. */
const loadMoreReach = 600
/**
 * The scroll listener reaches this cap at 900 px, since 0.08 × 900 = 72.
 */
const maxBackdropShift = 72

/**
 * One line per tab, looked up by tab index, so the order must match the feed tabs.
 */
const taglines = [
  '换个故事，换一种心情',
  '翻开之后，就舍不得合上',
  '好戏开场，下一集更精彩',
  '画中的故事，正在上演',
  '每一格，都藏着一个新世界',
  '让好故事，陪你走过日常',
]

/** The items a tab shows: all on "全部", else those of the tab's kind. */
export function visibleHomeItems(state: HomeState): readonly MediaItem[] {
  // Tab 0 returns the state's own array rather than a copy, so callers must not modify it.
  if (state.tabIndex === 0) return state.items
  const kind = homeFeedTabs[state.tabIndex]?.kind
  return state.items.filter((item) => item.kind === kind)
}

/** Grid columns for an available width; large text drops narrow screens to two. */
export function homeColumns(width: number, textScale: number): number {
  // The order of the checks matters: the two-column case has to come before the plain width steps.
  // With 14 px text, a width of 320 gives 3 columns, 600 gives 4 and 740 gives 5. Once the scaled
  // size passes 21 px, 320 gives 2, while 600 still gives 4.
  if ((scaledFontSize(14, textScale) > 21 && width < 560) || width < 300) return 2
  if (width < 560) return 3
  if (width < 740) return 4
  return 5
}

/**
 * Grid measurements in pixels, apart from the column count. Cells get a fixed height, so a cover
 * that loads late or a short title does not shift the rows.
 */
export interface HomeGridDelegate {
  columns: number
  mainAxisSpacing: number
  crossAxisSpacing: number
  /** Exact height of every cell: cover, two title lines and the subtitle. */
  cellHeight: number
}

/**
 * Shares what is left after the gaps among the columns: at 360 px with 3 columns, (360 - 2 × 14) /
 * 3 is about 110.7. Before the first measurement the width is -40, which would give a negative
 * card, so the result is held at 0.
 */
export function homeCardWidth(width: number, textScale: number): number {
  const columns = homeColumns(width, textScale)
  return Math.max(0, (width - (columns - 1) * 14) / columns)
}

/**
 * The 14 px column gap must agree with the one in homeCardWidth, or the cards would not match
 * their tracks. For a width of 360 and unscaled text of 14 and 11 px, the cell height is 154.9 + 8
 * + 37.8 + 5 + 14.3 + 2, about 222 px.
 */
export function homeGridDelegate(width: number, textScale: number): HomeGridDelegate {
  const card = homeCardWidth(width, textScale)
  const title = scaledFontSize(14, textScale)
  const subtitle = scaledFontSize(11, textScale)
  return {
    columns: homeColumns(width, textScale),
    mainAxisSpacing: 22,
    crossAxisSpacing: 14,
    cellHeight: card * 1.4 + 8 + title * 1.35 * 2 + 5 + subtitle * 1.3 + 2,
  }
}

/** Height of the pinned category bar; grows with the text up to 94 px. */
export function homeTabBarExtent(textScale: number): number {
  // The scale's excess over 1 is clamped to 0–2: scale 1 or less gives 54, 1.5 gives 64, and 3 or
  // more gives 94.
  return 54 + 20 * Math.min(2, Math.max(0, textScale - 1))
}

/**
 * A built grid together with the inputs it was built from. The first five fields form the cache
 * key; a difference in one of them forces a rebuild.
 */
interface GridMemo {
  /**
   * Compared by identity, so the cache relies on the feed publishing a new array when its items
   * change.
   */
  items: readonly MediaItem[]
  tab: number
  width: number
  title: number
  subtitle: number
  grid: ReactNode
  /** Whether each card built in this grid animates its entrance. */
  entrances: Map<string, boolean>
}

/** The screen of the first root tab: hero, categories, spotlight, resume card and the paged grid. */
export function HomePage() {
  const notifier = useProvider(homeProvider)
  const state = useObservable(notifier.states)
  const navigator = useNavigator()
  const active = useTickerEnabled()
  const palette = useHomePalette()
  const colors = discoveryColors(palette)
  const textScale = useTextScale()
  const reduced = useReducedMotion()

  // True only between the mount effect and its cleanup, so timers and callbacks that run late can
  // tell the screen is gone.
  const mounted = useRef(false)
  // Keeps the first load from repeating if the mount effect runs again for the same screen
  // instance.
  const started = useRef(false)
  const activeRef = useRef(active)
  // Refreshed on each render so the memoised callbacks read the current value without being
  // recreated.
  activeRef.current = active
  // Doubles as the throttle flag: a non-null handle means a page was requested within the last 500
  // ms.
  const throttle = useRef<TimerHandle | null>(null)
  const anchor = useRef<HTMLDivElement>(null)
  const column = useRef<HTMLDivElement>(null)
  const backdrop = useRef<HTMLDivElement>(null)
  const seen = useRef(new Set<string>())
  // Written during render, so it may describe a grid that was never committed; shownGrid below
  // tells the two apart.
  const memo = useRef<GridMemo | null>(null)
  /** The grid of the last commit; none when the feed showed no grid. */
  const shownGrid = useRef<GridMemo | null>(null)
  const [layoutWidth, setLayoutWidth] = useState(0)

  // Finds the scrolling element as the anchor's parent, so the anchor has to stay a direct child
  // of it. Gives null while the error view is up, because the anchor is not rendered then.
  const scroller = useCallback((): HTMLElement | null => {
    const element = anchor.current?.parentElement ?? null
    return element?.isConnected ? element : null
  }, [])

  const maybeLoadMore = useCallback(() => {
    // Requests are dropped, not queued, when the screen is unmounted, inactive or inside the
    // throttle window. The recheck at the end of the window makes up for those lost to the
    // throttle.
    if (!mounted.current || !activeRef.current || throttle.current !== null) return
    const current = notifier.state
    if (current.isLoading || current.isLoadingMore || !current.hasMore) return
    // The timer is set before loadMore is called, so a state change published during that call
    // cannot start a second request. On expiry the handle is cleared first; otherwise the recheck
    // would be blocked by its own throttle.
    throttle.current = clock().setTimeout(() => {
      throttle.current = null
      if (mounted.current) onScrollRef.current()
    }, loadMoreThrottleMs)
    void notifier.loadMore()
  }, [notifier])

  const onScroll = useCallback(() => {
    if (!mounted.current || !activeRef.current) return
    const element = scroller()
    if (element) {
      // With a scrollHeight of 3000 and a clientHeight of 800, loading starts from a scrollTop of
      // 1600. Content shorter than the viewport plus 600 px passes at scrollTop 0, so short pages
      // keep filling up.
      if (element.scrollTop >= element.scrollHeight - element.clientHeight - loadMoreReach) maybeLoadMore()
      return
    }
    // Without a scrolling element there is no position to judge by, so a page is requested only if
    // the tab has nothing to show and no error is set.
    const current = notifier.state
    if (current.error === undefined && visibleHomeItems(current).length === 0) maybeLoadMore()
  }, [maybeLoadMore, notifier, scroller])
  // Breaks a cycle: onScroll depends on maybeLoadMore, whose timer needs onScroll. The ref also
  // lets long-lived listeners reach the newest callback.
  const onScrollRef = useRef(onScroll)
  onScrollRef.current = onScroll

  // The feed loads once the screen is first shown; the holder outlives the screen.
  useEffect(() => {
    mounted.current = true
    if (!started.current) {
      started.current = true
      void notifier.load()
    }
    // Cancelling the timer and clearing the handle go together; a leftover handle would block
    // paging if the effect ran again.
    return () => {
      mounted.current = false
      throttle.current?.cancel()
      throttle.current = null
    }
  }, [notifier])

  // Runs after the mount effect above, so mounted is already true on the first pass. Coming back
  // to the tab checks the position at once; leaving it ends the throttle window so that check is
  // not held back.
  useEffect(() => {
    if (active) onScrollRef.current()
    else {
      throttle.current?.cancel()
      throttle.current = null
    }
  }, [active])

  // A layout effect measures the column before the browser paints, so the grid is not first
  // painted at the initial width of 0. Where ResizeObserver is missing, the first measurement
  // stays in use.
  useLayoutEffect(() => {
    const element = column.current
    if (!element) return
    setLayoutWidth(element.clientWidth)
    if (typeof ResizeObserver !== 'function') return
    const observer = new ResizeObserver(() => setLayoutWidth(element.clientWidth))
    observer.observe(element)
    return () => observer.disconnect()
  }, [])

  const showsError = state.error !== undefined && state.items.length === 0
  // Runs again when showsError flips, since the feed's scrolling element is then created anew or
  // removed.
  useEffect(() => {
    if (showsError) return
    const element = scroller()
    if (!element) return
    const listener = () => {
      const layer = backdrop.current
      if (layer && !reduced) {
        // The inner clamp absorbs negative overscroll; a scrollTop of 250 shifts the layer by 20
        // px.
        const shift = Math.min(maxBackdropShift, 0.08 * Math.min(900, Math.max(0, element.scrollTop)))
        layer.style.transform = `translateY(${-shift}px)`
      }
      onScrollRef.current()
    }
    element.addEventListener('scroll', listener, { passive: true })
    return () => element.removeEventListener('scroll', listener)
  }, [showsError, scroller, reduced])

  const visible = visibleHomeItems(state)
  // Loaded items may all belong to other kinds; this then drives further page loads until one fits
  // the tab or the feed ends.
  const waitingForKind = visible.length === 0 && !state.isLoading && state.hasMore
  // After every frame that shows cards (or waits for a tab's first cards) the feed checks its end.
  useEffect(() => {
    // Running after each commit covers pages too short to scroll, which would send no event. The
    // throttle and the loading flags stop this from flooding the notifier.
    if (showsError) return
    if (visible.length > 0) onScrollRef.current()
    else if (waitingForKind) maybeLoadMore()
  })

  const open = useCallback(
    (item: MediaItem) => void openBookDetail({ navigator, mounted: () => mounted.current }, item),
    [navigator],
  )
  const openSearch = () => void navigator.push(<SearchPage />, { name: 'search' })
  const openRanks = () => void navigator.push(<RankPage />, { name: 'ranks' })
  const refresh = () => void notifier.load()

  // Takes 40 px off the column's width, so 400 becomes 360 for the grid.
  const width = layoutWidth - 40
  const titleSize = scaledFontSize(14, textScale)
  const subtitleSize = scaledFontSize(11, textScale)
  const rest = visible.slice(3)
  const last = memo.current
  let grid: ReactNode = null
  if (rest.length > 0) {
    // Handing React the same element again lets it skip the whole grid when only something else
    // changed, such as isLoadingMore. Text scale enters through the two rounded-out sizes the
    // cards depend on, not through the raw factor.
    if (
      last !== null &&
      last.items === state.items &&
      last.tab === state.tabIndex &&
      last.width === width &&
      last.title === titleSize &&
      last.subtitle === subtitleSize
    ) {
      grid = last.grid
    } else {
      const delegate = homeGridDelegate(width, textScale)
      const cardWidth = homeCardWidth(width, textScale)
      const entrances = new Map<string, boolean>()
      // Animation flags carry over only from a grid that was committed and still on screen. After
      // an uncommitted build or a gap without a grid, the seen set alone decides.
      const continued = last !== null && shownGrid.current === last ? last.entrances : undefined
      const cells = rest.map((item, i) => {
        // Serves as React key, entrance key and seen key at once, so a card is recognised across
        // pages and tabs.
        const key = contentKeyOf(item.kind, item.id)
        // A card already on screen keeps its wrapper; one seen before never animates again.
        const animate = continued?.get(key) ?? !seen.current.has(key)
        // A new card gets true and keeps it when the next page rebuilds the grid, although it is
        // in the seen set by then; switching to false could cut its entrance short. If it leaves
        // and later returns, the seen set gives false.
        entrances.set(key, animate)
        return (
          <div key={key} className="home-grid__cell" style={{ height: delegate.cellHeight }}>
            <HomeEntrance index={i} animate={animate}>
              <HomeMediaCard item={item} cardWidth={cardWidth} onTap={() => open(item)} />
            </HomeEntrance>
          </div>
        )
      })
      // The zero minimum in minmax lets a track shrink below its content, so a long title cannot
      // widen its column.
      grid = (
        <div
          className="home-grid"
          data-testid="home_grid"
          data-columns={delegate.columns}
          style={{
            gridTemplateColumns: `repeat(${delegate.columns}, minmax(0, 1fr))`,
            rowGap: delegate.mainAxisSpacing,
            columnGap: delegate.crossAxisSpacing,
          }}
        >
          {cells}
        </div>
      )
      memo.current = {
        items: state.items,
        tab: state.tabIndex,
        width,
        title: titleSize,
        subtitle: subtitleSize,
        grid,
        entrances,
      }
    }
  }
  const gridShown = rest.length > 0
  useEffect(() => {
    // Runs after commit, so cards from an abandoned render are not marked as seen and can still
    // animate later.
    shownGrid.current = gridShown ? memo.current : null
    for (const key of shownGrid.current?.entrances.keys() ?? []) seen.current.add(key)
  })

  const tab = state.tabIndex
  const category = homeCategories[tab]?.label ?? ''
  let content: ReactNode
  // No cards while more pages exist still shows the loading view, since the effect above keeps
  // requesting them; the empty view means the feed has ended.
  if (visible.length === 0) {
    content =
      state.isLoading || state.hasMore ? (
        <HomeFeedLoading colors={colors} />
      ) : (
        <HomeFeedEmpty colors={colors} onAction={refresh} />
      )
  } else {
    // Spotlight and grid split the visible items at index 3, matching the slice used for rest.
    // With three items or fewer, the header and grid are left out together.
    content = (
      <>
        <HomeEntrance index={0}>
          <div data-testid={`spotlight_${tab}`}>
            <HomeSpotlight key={`spotlight_${tab}`} items={visible.slice(0, 3)} onOpen={open} />
          </div>
        </HomeEntrance>
        {tab === 0 && <HomeResumeCard onOpen={open} />}
        {rest.length > 0 && (
          <>
            <HomeSectionHeader
              title={tab === 0 ? '发现更多好故事' : `值得一看的${category}`}
              tagline={taglines[tab] ?? ''}
            />
            {grid}
          </>
        )}
        <div className="home-feed__footer">
          {state.isLoadingMore ? (
            <span
              className="home-spinner home-spinner--small"
              role="progressbar"
              aria-label="正在加载更多"
              style={{ borderColor: colors.accent, borderRightColor: 'transparent' }}
            />
          ) : state.hasMore ? null : (
            <HomeEndOfFeed colors={colors} />
          )}
        </div>
      </>
    )
  }

  // The column wrapper stays mounted in both views, which lets its size observer, attached once,
  // remain valid when the error view replaces the feed.
  return (
    <section
      className="home-page"
      aria-label="首页"
      style={{ background: colors.pageBackground, color: colors.primaryText }}
    >
      <AmbientBackdrop layer={backdrop} dark={palette.isDark && !palette.einkMode} eink={palette.einkMode} />
      <div ref={column} className="home-page__column">
        {showsError ? (
          <HomeFeedError
            colors={colors}
            title="故事还在路上"
            message="暂时无法加载推荐，稍后再试一次。"
            error={state.error ?? ''}
            onRetry={refresh}
          />
        ) : (
          <PullToRefresh onRefresh={() => notifier.load()} className="home-feed" testId="home_feed">
            <div ref={anchor} className="home-feed__anchor" />
            <HomeHero
              onSearch={openSearch}
              onRanks={openRanks}
              onRefresh={refresh}
              loading={state.isLoading}
            />
            <HomeTabBar
              selected={tab}
              onSelect={(index) => notifier.selectTab(index)}
              extent={homeTabBarExtent(textScale)}
              colors={colors}
              animate={!reduced}
            />
            <div className="home-feed__content" data-testid="home_feed_content">
              {content}
            </div>
            <div className="home-feed__tab-bar-gap" />
          </PullToRefresh>
        )}
      </div>
    </section>
  )
}

/** The pinned row of categories; the chip at position i selects feed tab i. */
export function HomeTabBar({
  selected,
  onSelect,
  extent,
  colors,
  animate,
}: {
  /**
   * Position in homeCategories and also the feed's tab index, so both lists must keep the same
   * order.
   */
  selected: number
  onSelect: (tab: number) => void
  extent: number
  colors: DiscoveryColors
  animate: boolean
}) {
  // The height comes from the caller, so the bar grows with the text scale instead of being fixed
  // in the stylesheet.
  return (
    <div
      className="home-tabs"
      data-testid="home_tab_bar"
      style={{ height: extent, background: colors.pageBackground, borderColor: colors.hairline }}
    >
      <div className="home-tabs__row">
        {homeCategories.map((category, i) => {
          const on = i === selected
          return (
            <button
              key={category.label}
              type="button"
              className="home-tabs__chip"
              data-testid={`home_category_${i}`}
              aria-pressed={on}
              aria-label={category.label}
              onClick={() => onSelect(i)}
              style={{
                background: on ? colors.accent : 'transparent',
                color: on ? '#ffffff' : colors.secondaryText,
                fontWeight: on ? 700 : 500,
                transition: animate ? 'background-color 200ms, color 200ms' : 'none',
              }}
            >
              <AppIcon icon={category.icon} size={17} color={on ? '#ffffff' : colors.secondaryText} />
              {category.label}
            </button>
          )
        })}
      </div>
    </div>
  )
}

/**
 * The transparent right border leaves a gap in the ring, which makes its rotation visible; it has
 * to follow borderColor, which sets all four sides.
 */
export function HomeFeedLoading({ colors }: { colors: DiscoveryColors }) {
  return (
    <div className="home-state home-state--panel" data-testid="home_feed_loading">
      <span
        className="home-spinner"
        role="progressbar"
        aria-label="正在寻找好故事"
        style={{ borderColor: colors.accent, borderRightColor: 'transparent' }}
      />
      <span style={{ color: colors.secondaryText }}>正在寻找好故事</span>
    </div>
  )
}

export function HomeFeedEmpty({ colors, onAction }: { colors: DiscoveryColors; onAction: () => void }) {
  return (
    <div className="home-state home-state--fill" data-testid="home_feed_empty">
      <AppIcon icon="inbox" size={44} color={colors.secondaryText} />
      <div className="home-state__title" style={{ color: colors.primaryText }}>
        暂无内容
      </div>
      <div className="home-state__message" style={{ color: colors.secondaryText }}>
        换个分类，或刷新发现新故事
      </div>
      <button
        type="button"
        className="home-state__button"
        onClick={onAction}
        style={{ color: colors.accentText, borderColor: colors.accentAt(0.4) }}
      >
        <AppIcon icon="refresh" size={18} color={colors.accentText} />
        刷新推荐
      </button>
    </div>
  )
}

/**
 * Takes its wording from the caller and prints the raw error text in a separate box below the
 * message. HomePage shows it in place of the feed, so the button is the way to load again from
 * here.
 */
export function HomeFeedError({
  colors,
  title,
  message,
  error,
  onRetry,
}: {
  colors: DiscoveryColors
  title: string
  message: string
  error: string
  onRetry: () => void
}) {
  return (
    <div className="home-state home-state--error" data-testid="home_feed_error">
      <AppIcon icon="cloud_off" size={52} color={colors.accent} />
      <div className="home-state__title home-state__title--large" style={{ color: colors.primaryText }}>
        {title}
      </div>
      <div className="home-state__message" style={{ color: colors.secondaryText }}>
        {message}
      </div>
      <div
        className="home-state__detail"
        style={{ background: colors.softSurface, color: colors.secondaryText, borderColor: colors.hairline }}
      >
        {error}
      </div>
      <button
        type="button"
        className="home-state__button home-state__button--filled"
        onClick={onRetry}
        style={{ background: colors.accent }}
      >
        <AppIcon icon="refresh" size={18} color="#ffffff" />
        重试
      </button>
    </div>
  )
}

export function HomeEndOfFeed({ colors }: { colors: DiscoveryColors }) {
  return (
    <div className="home-end" data-testid="home_end_of_feed" style={{ color: colors.secondaryText }}>
      <span className="home-end__rule" style={{ background: colors.hairline }} />
      好故事，未完待续
      <span className="home-end__rule" style={{ background: colors.hairline }} />
    </div>
  )
}

/** A soft accent glow behind the feed that drifts up a little as the feed scrolls; ignores touches. */
export function AmbientBackdrop({
  layer,
  dark,
  eink,
}: {
  /**
   * Owned by HomePage, whose scroll listener writes the transform on this element. The style below
   * must not set transform itself, or a render could overwrite the drift.
   */
  layer: RefObject<HTMLDivElement | null>
  dark: boolean
  eink: boolean
}) {
  // E-ink is tested first and wins over dark: strength 0 makes the gradient fully transparent.
  // Otherwise the glow is stronger on dark backgrounds, 0.2 against 0.13.
  const strength = eink ? 0 : dark ? 0.2 : 0.13
  return (
    <div className="home-backdrop" aria-hidden="true">
      <div
        ref={layer}
        className="home-backdrop__layer"
        data-dark={dark ? 'true' : 'false'}
        style={{
          background: `radial-gradient(circle at 88% 6%, rgba(239, 80, 56, ${strength}) 0, rgba(239, 80, 56, 0) 46%)`,
        }}
      />
    </div>
  )
}
