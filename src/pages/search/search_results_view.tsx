// The search screen's results: one category's feed as rows or covers, with its paging footer.

import { type ReactNode, useEffect, useRef } from 'react'
import type { MediaItem } from '../../models/media_item.ts'
import { MediaCard, MediaGrid, mediaKindBadge } from '../../widgets/cards/media_card.tsx'
import { withCoverAddress } from '../../widgets/covers/cover_address.ts'
import { AppIcon } from '../../widgets/frame/app_icon.tsx'
import { InkWell } from '../../widgets/frame/ink_well.tsx'
import type { DiscoveryColors } from '../../widgets/home/discovery_colors.ts'
import type { SearchFeed, SearchPageState, SearchViewState } from './search_page_state.ts'

/**
 * Ring whose right side is transparent, so the turning gap shows. borderRightColor stands after
 * borderColor because borderColor sets all four sides and would otherwise paint the gap over.
 */
export function Spinner({ size = 28, color }: { size?: number; color: string }) {
  return (
    <span
      className="search-spinner"
      role="progressbar"
      aria-label="加载中"
      style={{ width: size, height: size, borderColor: color, borderRightColor: 'transparent' }}
    />
  )
}

/** The search screen's borderless text button, in the colour its place gives. */
export function SearchTextButton({
  color,
  onTap,
  children,
}: {
  color: string
  onTap: () => void
  children: ReactNode
}) {
  return (
    <button type="button" className="search-text-button" style={{ color }} onClick={onTap}>
      {children}
    </button>
  )
}

/**
 * Shows exactly one of four endings, tested in this order: loading, failed, more to load,
 * finished. The retry and the load-more button both call onMore, so a retry is simply another
 * request for the next page.
 */
function PaginationFooter({
  feed,
  colors,
  onMore,
}: {
  feed: SearchFeed
  colors: DiscoveryColors
  onMore: () => void
}) {
  let body: ReactNode
  // Loading is tested first, so a feed that loads while an earlier error is still set shows the
  // spinner and offers no button to tap again.
  if (feed.loading) body = <Spinner size={22} color={colors.accent} />
  else if (feed.error !== undefined)
    body = (
      <SearchTextButton color={colors.accentText} onTap={onMore}>
        <AppIcon icon="refresh" size={18} />
        加载失败，点击重试
      </SearchTextButton>
    )
  else if (feed.hasMore)
    body = (
      <SearchTextButton color={colors.accentText} onTap={onMore}>
        加载更多
      </SearchTextButton>
    )
  else
    body = (
      <span className="search-footer__end" style={{ color: 'var(--color-outline)' }}>
        没有更多了
      </span>
    )
  return (
    <div className="search-footer" data-testid="search-footer">
      {body}
    </div>
  )
}

/**
 * Only undefined counts as unrated. A score of 0 is printed as "0.0分" and 8.46 as "8.5分".
 */
function scoreText(item: MediaItem): string {
  return item.score === undefined ? '暂无评分' : `${item.score.toFixed(1)}分`
}

function ResultRow({ item, colors, onTap }: { item: MediaItem; colors: DiscoveryColors; onTap: () => void }) {
  // Empty parts are dropped before joining, so an item without an author starts with its kind and
  // not with a stray " · ".
  const meta = [item.author, mediaKindBadge(item.kind).label, scoreText(item)].filter((p) => p !== '')
  return (
    <InkWell onTap={onTap} className="search-row" label={item.title} testId="search-result-row">
      <div className="search-row__title" style={{ color: colors.primaryText }}>
        {item.title}
      </div>
      <div className="search-row__meta" style={{ color: colors.secondaryText }}>
        {meta.join(' · ')}
      </div>
      <hr className="search-row__line" style={{ borderColor: colors.hairline }} />
    </InkWell>
  )
}

export function ResultsView({
  state,
  view,
  colors,
  onOpen,
}: {
  state: SearchPageState
  view: SearchViewState
  colors: DiscoveryColors
  onOpen: (item: MediaItem) => void
}) {
  // The assertion relies on selectedTab being a valid index into view.feeds.
  const feed = view.feeds[view.selectedTab]!
  const scroller = useRef<HTMLDivElement>(null)
  const idMode = state.idMode
  // These can be empty although the feed has loaded, which is why the empty branch below still
  // looks at feed.hasMore and feed.error.
  const items = state.visibleItems()
  const scrolling = items.length > 0 && feed.loaded

  // Lends the state a probe for the scroll position only while a loaded list is on screen. The
  // probe reads scroller.current at each call, so it still finds the right element after a changed
  // key has replaced the div, although this effect doesn't run again for that.
  useEffect(() => {
    if (!scrolling) {
      state.attachScroller(undefined)
      return
    }
    state.attachScroller(() => {
      const element = scroller.current
      if (!element) return undefined
      // Pixels still hidden below the visible part: with a scrollHeight of 2000, a scrollTop of
      // 1200 and a clientHeight of 600, 200 remain.
      return { extentAfter: element.scrollHeight - element.scrollTop - element.clientHeight }
    })
    return () => state.attachScroller(undefined)
  }, [state, scrolling])

  const more = () => void state.loadMore()

  // Full-screen spinner for a first load only. Once feed.loaded is true, further pages keep the
  // list and show their progress in the footer.
  if (!feed.loaded && feed.loading) {
    return (
      <div className="search-center">
        <Spinner color={colors.accent} />
      </div>
    )
  }
  // Loading is false here, because the branch above has taken that case, so the footer is sure to
  // show its retry button.
  if (!feed.loaded && feed.error !== undefined) {
    return (
      <div className="search-center">
        <p className="search-message" style={{ color: 'var(--color-error)' }}>
          {feed.error}
        </p>
        <PaginationFooter feed={feed} colors={colors} onMore={more} />
      </div>
    )
  }
  if (items.length === 0) {
    // In ID mode the first feed tells whether the ID matched anything at all. If it has items,
    // only the chosen category is empty; otherwise the ID itself was not found.
    let message: string
    if (idMode)
      message = view.feeds[0]!.items.length > 0 ? '该分类下没有匹配的作品' : '未找到该 ID 对应的作品'
    else if (view.minimumScore > 0) message = '已加载结果中暂无达到评分的作品'
    else message = feed.hasMore ? '当前页暂无匹配结果' : '无结果'
    return (
      <div className="search-center">
        <p className="search-message" style={{ color: 'var(--color-outline)' }}>
          {message}
        </p>
        {!idMode && view.minimumScore > 0 && (
          <button
            type="button"
            className="search-text-button"
            style={{ color: colors.accentText }}
            onClick={() => state.setMinimumScore(0)}
          >
            清除评分筛选
          </button>
        )}
        {(feed.hasMore || feed.loading || feed.error !== undefined) && (
          <PaginationFooter feed={feed} colors={colors} onMore={more} />
        )}
      </div>
    )
  }

  // A change in any of these four parts gives the div a new key, so React builds a new element
  // that starts at the top. While they stay the same, added items leave the scroll position alone.
  const key = `${view.searchGeneration}|${view.selectedTab}|${view.minimumScore}|${view.listView}`
  return (
    <div
      key={key}
      ref={scroller}
      className="search-results"
      data-testid="search-results"
      onScroll={() => state.onScroll()}
      onTouchMove={() => state.blurInput()}
    >
      {view.listView ? (
        <div className="search-results__list">
          {items.map((item) => (
            <ResultRow
              key={`${item.kind}:${item.id}`}
              item={item}
              colors={colors}
              onTap={() => onOpen(item)}
            />
          ))}
        </div>
      ) : (
        <MediaGrid className="search-results__grid">
          {items.map((item) => (
            <MediaCard
              key={`${item.kind}:${item.id}`}
              item={withCoverAddress(item)}
              showScore
              onTap={() => onOpen(item)}
            />
          ))}
        </MediaGrid>
      )}
      {!idMode && <PaginationFooter feed={feed} colors={colors} onMore={more} />}
    </div>
  )
}
