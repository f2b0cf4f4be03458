/*
 * Draws the search screen around a single SearchPageState, which holds the typed text, the feeds,
 * the history and the layout. The submitted form, suggestions, hot words and history chips all end
 * in state.search, and the screen then renders again from the observed view. The content area
 * shows suggestions, results or the idle page with hot words and history. The state is started on
 * mount and disposed on unmount, and in between it borrows two things from the components: a way
 * to blur the input and a probe for the list's scroll position.
 */
import { type FormEvent, type ReactNode, useCallback, useEffect, useRef, useState } from 'react'
import type { MediaItem } from '../models/media_item.ts'
import { useObservable } from '../shared/observable.ts'
import { AppIcon } from '../widgets/frame/app_icon.tsx'
import { showConfirmDialog } from '../widgets/frame/dialogs.tsx'
import { InkWell } from '../widgets/frame/ink_well.tsx'
import { useNavigator } from '../widgets/frame/navigator.tsx'
import { showSnackBar } from '../widgets/frame/snack_bar.tsx'
import { useHomePalette } from '../widgets/home/home_design.tsx'
import { MediaCard, MediaGrid, mediaKindBadge } from '../widgets/media_card.tsx'
import { withCoverAddress } from '../widgets/search/cover_address.ts'
import { type DiscoveryColors, discoveryColors } from '../widgets/search/discovery_colors.ts'
import { HotSearchBoard } from '../widgets/search/hot_search_board.tsx'
import { SearchSuggestionList } from '../widgets/search/search_suggestion_list.tsx'
import { openBookDetail } from './detail_page.tsx'
import {
  minimumScores,
  type SearchDependencies,
  type SearchFeed,
  SearchPageState,
  type SearchViewState,
  searchCategories,
} from './search_page_state.ts'
import './search_page.css'

/** The search screen; `deps` replace its backend, history and layout store (tests). */
export function SearchPage({ deps }: { deps?: SearchDependencies } = {}) {
  // The initializer function runs once per mount, so later changes to deps are ignored. deps is
  // spread last and can therefore replace notify as well.
  const [state] = useState(
    () => new SearchPageState({ notify: (message) => showSnackBar(message, { duration: 'long' }), ...deps }),
  )
  const view = useObservable(state)
  const navigator = useNavigator()
  const palette = useHomePalette()
  const colors = discoveryColors(palette)
  const input = useRef<HTMLInputElement>(null)

  // The blur hook is set before start, so the state has it from its first action on. It goes
  // through the state because the results list, which calls it on a touch move, has no access to
  // the input.
  useEffect(() => {
    state.blurInput = () => input.current?.blur()
    state.start()
    // The screen is opened to type: the field takes the focus, and with it the keyboard.
    input.current?.focus({ preventScroll: true })
    return () => state.dispose()
  }, [state])

  // Passes the text alone and leaves the second argument of state.search unset. The button in the
  // ID bar is the one place here that passes true.
  const search = useCallback((text: string) => void state.search(text), [state])
  // mounted is a function, not a value, so the answer is read when openBookDetail asks and not
  // when the item was tapped.
  const open = (item: MediaItem) => void openBookDetail({ navigator, mounted: () => state.isAlive }, item)

  // Asks before the whole history is deleted. Deleting a single entry in HistoryCard goes to the
  // state without asking.
  const confirmClearHistory = async () => {
    const ok = await showConfirmDialog({
      title: '清空搜索历史',
      message: '确定清空全部搜索记录吗？',
      confirmText: '清空',
      navigator,
    })
    // Only an explicit true clears the history, so any other result of the dialog leaves it alone.
    // isAlive is read after the wait because the screen may have been left while the dialog was
    // open.
    if (ok === true && state.isAlive) void state.clearHistory()
  }

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // state.
    event.preventDefault()
    // Searches what stands in the field now. view.query, which selects the results view below, can
    // differ from it while the user is typing.
    search(view.fieldText)
  }

  let content: ReactNode
  // Suggestions come first, so they cover the results even when a query is set. The idle page
  // needs both: no suggestions to show and an empty query.
  if (state.showSuggestions) {
    content = <SearchSuggestionList suggestions={view.suggestions} onSelect={search} />
  } else if (view.query !== '') {
    content = <ResultsView state={state} view={view} colors={colors} onOpen={open} />
  } else {
    // The hot board and its divider appear together, so without hot words the history card stands
    // first with no line above it.
    content = (
      <div className="search-idle">
        {view.hot.words.length > 0 && (
          <>
            <div className="search-idle__hot">
              <HotSearchBoard hot={view.hot} onSelect={search} />
            </div>
            <hr className="search-divider" style={{ borderColor: colors.hairline }} />
          </>
        )}
        <HistoryCard
          state={state}
          view={view}
          colors={colors}
          onSearch={search}
          onClear={() => void confirmClearHistory()}
        />
      </div>
    )
  }

  return (
    <div className="search-page" style={{ background: colors.pageBackground, color: colors.primaryText }}>
      <header className="search-bar">
        {navigator.canPop() && (
          <InkWell
            onTap={() => void navigator.maybePop()}
            radius={20}
            label="返回"
            className="search-icon-button"
          >
            <AppIcon icon="arrow_back" size={22} color={colors.primaryText} />
          </InkWell>
        )}
        <form
          className="search-box"
          style={{ background: colors.softSurface, borderColor: colors.hairline }}
          onSubmit={onSubmit}
        >
          <input
            ref={input}
            className="search-box__field"
            style={{ color: colors.primaryText }}
            type="text"
            enterKeyHint="search"
            placeholder="搜索名称或作品 ID"
            aria-label="搜索名称或作品 ID"
            value={view.fieldText}
            onChange={(event) => state.onQueryChanged(event.target.value)}
          />
          {view.fieldText !== '' && (
            <button
              type="button"
              className="search-box__button"
              title="清空"
              aria-label="清空"
              onClick={() => state.clearSearchInput()}
            >
              <AppIcon icon="close" size={18} color={colors.secondaryText} />
            </button>
          )}
          <button type="submit" className="search-box__button" title="搜索" aria-label="搜索">
            <AppIcon icon="search" size={20} color={colors.accent} />
          </button>
        </form>
      </header>

      <div className="search-tabs" role="tablist">
        {searchCategories.map((category, index) => {
          // The position in searchCategories serves as selectedTab and, in ResultsView, as the
          // index into view.feeds. The categories and the feeds must therefore keep the same
          // order.
          const selected = index === view.selectedTab
          // The accent fill is stronger on a dark palette, 0.2 against 0.12, while the border uses
          // 0.45 on both.
          const look = selected
            ? {
                background: colors.accentAt(palette.isDark ? 0.2 : 0.12),
                borderColor: colors.accentAt(0.45),
                color: colors.accentText,
                fontWeight: 700,
              }
            : {
                background: colors.raisedSurface,
                borderColor: colors.hairline,
                color: colors.primaryText,
                fontWeight: 500,
              }
          return (
            <button
              key={category.label}
              type="button"
              role="tab"
              aria-selected={selected}
              className="search-tab"
              style={look}
              onClick={() => state.selectTab(index)}
            >
              {category.label}
            </button>
          )
        })}
      </div>

      {!state.showSuggestions && <ResultControls state={state} view={view} colors={colors} />}

      {state.idMode && (
        <div className="search-id-bar" style={{ background: colors.softSurface }}>
          <span>按作品 ID 查找</span>
          <button
            type="button"
            className="search-text-button"
            style={{ color: colors.accentText }}
            onClick={() => void state.search(view.query, true)}
          >
            按关键词搜索
          </button>
        </div>
      )}

      <div className="search-content">{content}</div>
    </div>
  )
}

/**
 * Score filter and layout switch above the results. In ID mode the filter is disabled and displays
 * 0, but view.minimumScore itself is not touched, so the earlier choice shows again when ID mode
 * ends. The layout switch works in both modes.
 */
function ResultControls({
  state,
  view,
  colors,
}: {
  state: SearchPageState
  view: SearchViewState
  colors: DiscoveryColors
}) {
  const idMode = state.idMode
  return (
    <div className="search-controls">
      <div className="search-controls__row">
        <select
          className="search-score"
          data-testid="search-minimum-score"
          aria-label="评分筛选"
          style={{ color: colors.primaryText, background: colors.pageBackground }}
          disabled={idMode}
          value={String(idMode ? 0 : view.minimumScore)}
          onChange={(event) => {
            // Option values are strings in the DOM, so the chosen one is matched against the
            // string form of each score to get the number back. If nothing matches, undefined is
            // passed on.
            const chosen = minimumScores.find((s) => String(s.value) === event.target.value)
            state.setMinimumScore(chosen?.value)
          }}
        >
          {minimumScores.map((s) => (
            <option key={s.value} value={String(s.value)}>
              {s.label}
            </option>
          ))}
        </select>
        <button
          type="button"
          className="search-icon-button"
          data-testid="search-layout-toggle"
          title={view.listView ? '切换为封面视图' : '切换为无封面列表'}
          aria-label={view.listView ? '切换为封面视图' : '切换为无封面列表'}
          onClick={() => void state.toggleLayout()}
        >
          <AppIcon icon={view.listView ? 'grid_view' : 'view_list'} size={22} color={colors.primaryText} />
        </button>
      </div>
      {!idMode && view.minimumScore > 0 && (
        <p className="search-controls__note" style={{ color: colors.secondaryText }}>
          筛选已加载结果，未评分作品不计入；可继续加载更多。
        </p>
      )}
    </div>
  )
}

/**
 * Shared by the first load, the paging footer and the history card, the last two with size 22. The
 * right border is made transparent after borderColor has coloured all sides; the other order would
 * close the ring.
 */
function Spinner({ size = 28, color }: { size?: number; color: string }) {
  return (
    <span
      className="search-spinner"
      role="progressbar"
      aria-label="加载中"
      style={{ width: size, height: size, borderColor: color, borderRightColor: 'transparent' }}
    />
  )
}

/**
 * Picks its content from the feed alone, and the order of the tests decides when several flags are
 * set: with both an error and hasMore, the retry button wins over the load-more button. The end
 * note appears only when the feed is idle, has no error and has no more.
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
  // A running request hides both buttons, so a retry can't be tapped a second time from here while
  // the spinner shows.
  if (feed.loading) body = <Spinner size={22} color={colors.accent} />
  else if (feed.error !== undefined)
    body = (
      <button
        type="button"
        className="search-text-button"
        style={{ color: colors.accentText }}
        onClick={onMore}
      >
        <AppIcon icon="refresh" size={18} />
        加载失败，点击重试
      </button>
    )
  else if (feed.hasMore)
    body = (
      <button
        type="button"
        className="search-text-button"
        style={{ color: colors.accentText }}
        onClick={onMore}
      >
        加载更多
      </button>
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
 * Rounds to one decimal, so 9 becomes "9.0分". The test is for undefined and not for a falsy value,
 * which keeps a real 0 apart from an unrated item.
 */
function scoreText(item: MediaItem): string {
  return item.score === undefined ? '暂无评分' : `${item.score.toFixed(1)}分`
}

function ResultRow({ item, colors, onTap }: { item: MediaItem; colors: DiscoveryColors; onTap: () => void }) {
  // An item with no author and no score gives just its kind label and "暂无评分"; filtering out the
  // empty author avoids a leading separator.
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

/**
 * Goes through the special cases first and returns early: first load running, first load failed,
 * nothing to show. Only then is the scrolling list built. Its hooks stand above those returns
 * because React needs them to run in the same order at every render.
 */
function ResultsView({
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
  // Needs selectedTab to lie within view.feeds; the assertion only silences the type check and
  // gives no fallback.
  const feed = view.feeds[view.selectedTab]!
  const scroller = useRef<HTMLDivElement>(null)
  const idMode = state.idMode
  const items = state.visibleItems()
  // True only when the code below reaches the scrolling div: loaded rules out the first two
  // returns, and having items rules out the third.
  const scrolling = items.length > 0 && feed.loaded

  // Attaches the probe after the list has been committed and removes it when the list goes away or
  // the component unmounts. New items alone don't run the effect again, since only state and
  // scrolling are dependencies; the probe measures afresh at each call instead.
  useEffect(() => {
    if (!scrolling) {
      state.attachScroller(undefined)
      return
    }
    state.attachScroller(() => {
      // The ref is null while no list element is mounted, and the caller then gets undefined
      // instead of a distance.
      const element = scroller.current
      if (!element) return undefined
      // Distance from the lower edge of the viewport to the end of the content. A list of 3000 px
      // scrolled by 2100 in a 700 px window gives 200; at the very end it comes to about 0.
      return { extentAfter: element.scrollHeight - element.scrollTop - element.clientHeight }
    })
    return () => state.attachScroller(undefined)
  }, [state, scrolling])

  const more = () => void state.loadMore()

  // Applies before the feed's first success only. A loaded feed that fetches another page falls
  // through and keeps its rows on screen.
  if (!feed.loaded && feed.loading) {
    return (
      <div className="search-center">
        <Spinner color={colors.accent} />
      </div>
    )
  }
  // The error text of a failed first load fills the middle, with the footer's retry button
  // beneath. When a later page fails, the rows stay and only the footer reports it.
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
  // Reached when nothing passes the filters, which doesn't mean that the feed is exhausted. The
  // footer is therefore kept as long as there is more to load, a request running or an error to
  // retry, and left out only at a real end.
  if (items.length === 0) {
    let message: string
    // ID mode is tested before the score, as the score filter is disabled there. Items in feeds[0]
    // mean that the ID was found but has nothing under the selected tab.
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

  // Built from what makes the list a different one, such as "2|1|0|true" for generation 2, tab 1,
  // no minimum score and rows. Changing the tab to 0 gives a new key and a fresh element scrolled
  // to the top, so the old offset isn't carried over to other content.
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

/**
 * Past searches as chips, each with its own delete button. The header's clear button follows the
 * full history, not the filtered one, so it stays even when the typed text matches no entry. It
 * only calls onClear; the question to the user is the parent's task.
 */
function HistoryCard({
  state,
  view,
  colors,
  onSearch,
  onClear,
}: {
  state: SearchPageState
  view: SearchViewState
  colors: DiscoveryColors
  onSearch: (text: string) => void
  onClear: () => void
}) {
  let body: ReactNode
  const message = (text: string) => (
    <p className="search-history__message" style={{ color: 'var(--color-outline)' }}>
      {text}
    </p>
  )
  // Loading is tested before emptiness, so a history that hasn't arrived yet isn't announced as
  // empty.
  if (view.historyLoading) {
    body = (
      <div className="search-history__message">
        <Spinner size={22} color={colors.accent} />
      </div>
    )
  } else if (view.history.length === 0) {
    body = message('暂无搜索历史')
  } else {
    // A filtered view of the history. Because the full history is known to hold entries at this
    // point, an empty list here means that none matches, and it gets a message of its own.
    const entries = state.filteredHistory
    // The entry's text is also its key, so entries must be unique. Search and delete are sibling
    // buttons in a span, not nested, so a tap on delete doesn't start a search as well.
    body =
      entries.length === 0 ? (
        message('没有匹配的搜索记录')
      ) : (
        <div className="search-history__chips" data-testid="search-history">
          {entries.map((entry) => (
            <span
              key={entry}
              className="search-history__chip"
              style={{ background: colors.softSurface, borderColor: colors.hairline }}
            >
              <button
                type="button"
                className="search-history__word"
                style={{ color: colors.primaryText }}
                onClick={() => onSearch(entry)}
              >
                <AppIcon icon="history" size={15} color={colors.secondaryText} />
                {entry}
              </button>
              <button
                type="button"
                className="search-history__delete"
                title={`删除 ${entry}`}
                aria-label={`删除 ${entry}`}
                onClick={() => void state.removeHistory(entry)}
              >
                <AppIcon icon="close" size={14} color={colors.secondaryText} />
              </button>
            </span>
          ))}
        </div>
      )
  }
  return (
    <section
      className="search-history"
      style={{ background: colors.raisedSurface, borderColor: colors.hairline }}
    >
      <div className="search-history__header">
        <AppIcon icon="history" size={18} color={colors.secondaryText} />
        <span className="search-history__title">搜索历史</span>
        {view.history.length > 0 && (
          <button
            type="button"
            className="search-text-button"
            style={{ color: colors.secondaryText }}
            onClick={onClear}
          >
            <AppIcon icon="delete" size={16} />
            清空
          </button>
        )}
      </div>
      {body}
    </section>
  )
}
