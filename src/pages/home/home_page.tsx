// The home tab: hero, categories, spotlight, resume card and the paged grid of cards.

import { type ReactNode, useCallback, useEffect, useRef } from 'react'
import type { MediaItem } from '../../models/media_item.ts'
import { type HomeState, homeProvider, visibleHomeItems } from '../../services/feed/home_feed_provider.ts'
import { useObservable } from '../../shared/observable.ts'
import { useElementWidth } from '../../widgets/frame/element_size.ts'
import { useReducedMotion } from '../../widgets/frame/motion.ts'
import { useNavigator } from '../../widgets/frame/navigator.tsx'
import { PullToRefresh } from '../../widgets/frame/pull_to_refresh.tsx'
import { useTickerEnabled } from '../../widgets/frame/ticker_mode.tsx'
import { type DiscoveryColors, discoveryColors } from '../../widgets/home/discovery_colors.ts'
import { homeCategories } from '../../widgets/home/home_category.ts'
import {
  expectedHomeColumnWidth,
  HomeEntrance,
  HomeSectionHeader,
  useHomePalette,
} from '../../widgets/home/home_design.tsx'
import {
  AmbientBackdrop,
  HomeEndOfFeed,
  HomeFeedEmpty,
  HomeFeedError,
  HomeFeedLoading,
  HomeTabBar,
  homeTabBarExtent,
} from '../../widgets/home/home_feed_views.tsx'
import { useHomeGrid } from '../../widgets/home/home_grid.tsx'
import { HomeHero } from '../../widgets/home/home_hero.tsx'
import { HomeResumeCard } from '../../widgets/home/home_resume_card.tsx'
import { HomeSpotlight } from '../../widgets/home/home_spotlight.tsx'
import { useProvider } from '../../widgets/theme/state_container.tsx'
import { useTextScale } from '../../widgets/theme/text_scale.ts'
import { openBookDetail, RankPage, SearchPage } from '../page_loaders.tsx'
import { useFeedPaging } from './home_feed_paging.ts'
import './home_page.css'

/**
 * Equals the most the scroll formula can yield, 0.08 × 900 = 72, so the layer stops moving once
 * the feed has scrolled 900 px.
 */
const maxBackdropShift = 72

/**
 * Indexed by the feed's tab index, so the order has to follow the tabs; an index past the end
 * falls back to an empty tagline.
 */
const taglines = [
  '换个故事，换一种心情',
  '翻开之后，就舍不得合上',
  '好戏开场，下一集更精彩',
  '画中的故事，正在上演',
  '每一格，都藏着一个新世界',
  '让好故事，陪你走过日常',
]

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
  const paging = useFeedPaging(notifier, active)
  // The paging hook owns the refs, and this page has to attach anchor inside the scrolling
  // element. onScroll is itself a ref, so it is called through current.
  const { anchor, mounted, scroller, maybeLoadMore, onScroll, checkAfterFrame } = paging
  const column = useRef<HTMLDivElement>(null)
  const backdrop = useRef<HTMLDivElement>(null)
  const layoutWidth = useElementWidth(column, expectedHomeColumnWidth)

  // A failed load replaces the feed only while there are no items at all. With cards already
  // loaded, the feed stays up despite the error.
  const showsError = state.error !== undefined && state.items.length === 0
  // Switching between the error view and the feed removes or creates the scrolling element, hence
  // showsError among the dependencies: without it the listener would stay on a detached element,
  // or never be attached after a retry.
  useEffect(() => {
    if (showsError) return
    const element = scroller()
    if (!element) return
    const listener = () => {
      const layer = backdrop.current
      if (layer && !reduced) {
        // scrollTop is clamped to 0–900 first, so a negative overscroll value gives no shift. At
        // 500 px the layer moves up 40 px; from 900 px on it stays at 72.
        const shift = Math.min(maxBackdropShift, 0.08 * Math.min(900, Math.max(0, element.scrollTop)))
        // Writing the style directly moves the layer without rendering the page for each scroll
        // event.
        layer.style.transform = `translateY(${-shift}px)`
      }
      onScroll.current()
    }
    element.addEventListener('scroll', listener, { passive: true })
    return () => element.removeEventListener('scroll', listener)
  }, [showsError, scroller, reduced, onScroll])

  const visible = visibleHomeItems(state)
  // True when the loaded pages hold nothing for the selected tab but more pages exist. For
  // example, 20 loaded items of other kinds leave visible empty, and only a further page can fill
  // the tab.
  const waitingForKind = visible.length === 0 && !state.isLoading && state.hasMore
  // After every frame that shows cards (or waits for a tab's first cards) the feed checks its end.
  useEffect(() => {
    // This effect has no dependency list because a short page may not fill the viewport, and then
    // no scroll event would come to request the next one.
    if (showsError) return
    if (visible.length > 0) checkAfterFrame()
    else if (waitingForKind) maybeLoadMore()
  })

  // mounted is passed as a function so that openBookDetail can read the ref's value at the time it
  // asks, not the value from the moment of the tap.
  const open = useCallback(
    (item: MediaItem) => void openBookDetail({ navigator, mounted: () => mounted.current }, item),
    [navigator, mounted],
  )
  const refresh = () => void notifier.load()
  // The first three visible items go to the spotlight, so the grid starts at the fourth: 7 visible
  // items give 4 cards. The width leaves out 40 px of the column, so a 400 px column gives the
  // grid 360.
  const grid = useHomeGrid({
    cards: visible.slice(3),
    items: state.items,
    tab: state.tabIndex,
    width: layoutWidth - 40,
    textScale,
    open,
  })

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
              onSearch={() => void navigator.push(<SearchPage />, { name: 'search' })}
              onRanks={() => void navigator.push(<RankPage />, { name: 'ranks' })}
              onRefresh={refresh}
              loading={state.isLoading}
            />
            <HomeTabBar
              selected={state.tabIndex}
              onSelect={(index) => notifier.selectTab(index)}
              extent={homeTabBarExtent(textScale)}
              colors={colors}
              animate={!reduced}
            />
            <div className="home-feed__content" data-testid="home_feed_content">
              <HomeFeedContent
                state={state}
                visible={visible}
                grid={grid}
                colors={colors}
                open={open}
                onRefresh={refresh}
              />
            </div>
            <div className="home-feed__tab-bar-gap" />
          </PullToRefresh>
        )}
      </div>
    </section>
  )
}

/** What the selected tab shows below its bar: spotlight, resume card, the grid and the feed's end. */
function HomeFeedContent({
  state,
  visible,
  grid,
  colors,
  open,
  onRefresh,
}: {
  state: HomeState
  visible: readonly MediaItem[]
  grid: ReactNode
  colors: DiscoveryColors
  open: (item: MediaItem) => void
  onRefresh: () => void
}) {
  // An empty tab counts as loading while further pages exist, because the page's effect keeps
  // asking for them. The empty view appears only once the feed is exhausted and idle.
  if (visible.length === 0) {
    return state.isLoading || state.hasMore ? (
      <HomeFeedLoading colors={colors} />
    ) : (
      <HomeFeedEmpty colors={colors} onAction={onRefresh} />
    )
  }
  const tab = state.tabIndex
  const category = homeCategories[tab]?.label ?? ''
  // The tab in the spotlight's key makes React build a fresh spotlight on a tab change, so its
  // internal state does not carry over. A null grid also drops the section header, which would
  // otherwise stand above nothing. The footer shows a spinner during a page load, stays blank
  // while more pages exist, and shows the end mark after the last one.
  return (
    <>
      <HomeEntrance index={0}>
        <div data-testid={`spotlight_${tab}`}>
          <HomeSpotlight key={`spotlight_${tab}`} items={visible.slice(0, 3)} onOpen={open} />
        </div>
      </HomeEntrance>
      {tab === 0 && <HomeResumeCard onOpen={open} />}
      {grid !== null && (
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
