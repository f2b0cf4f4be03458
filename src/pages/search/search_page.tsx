/*
 * Draws the search screen from a SearchPageState that belongs to the mounted component, and turns
 * typing, taps and submits into calls on it. The state publishes a new view value when something
 * changes, useObservable re-renders with it, and the child components get both: the view for plain
 * data, the state for derived getters and actions. The lower area shows suggestions, results or
 * the idle view, in that order of precedence. Changes are dropped until the mount effect has
 * called start, and again after its cleanup has called dispose.
 */
import {
  type FormEvent,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react'
import type { MediaItem } from '../../models/media_item.ts'
import { useObservable } from '../../shared/observable.ts'
import { AppIcon } from '../../widgets/frame/app_icon.tsx'
import { showConfirmDialog } from '../../widgets/frame/dialogs.tsx'
import { GlyphButton } from '../../widgets/frame/glyph_button.tsx'
import { InkWell } from '../../widgets/frame/ink_well.tsx'
import { useNavigator } from '../../widgets/frame/navigator.tsx'
import { showSnackBar } from '../../widgets/frame/snack_bar.tsx'
import { type DiscoveryColors, discoveryColors } from '../../widgets/home/discovery_colors.ts'
import { useHomePalette } from '../../widgets/home/home_design.tsx'
import { HotSearchBoard } from '../../widgets/search/hot_search_board.tsx'
import { SearchSuggestionList } from '../../widgets/search/search_suggestion_list.tsx'
import { openBookDetail } from '../page_loaders.tsx'
import {
  minimumScores,
  type SearchDependencies,
  SearchPageState,
  type SearchViewState,
  searchCategories,
} from './search_page_state.ts'
import './search_page.css'
import { ResultsView, SearchTextButton, Spinner } from './search_results_view.tsx'

/** The search screen; `deps` replace its backend, history and layout store (tests). */
export function SearchPage({ deps }: { deps?: SearchDependencies } = {}) {
  // The lazy initializer keeps one state across re-renders, so a deps object passed later has no
  // effect. The spread comes after notify, so a notify in deps replaces the snack bar.
  const [state] = useState(
    () => new SearchPageState({ notify: (message) => showSnackBar(message, { duration: 'long' }), ...deps }),
  )
  // Getters read straight from the state below, such as showSuggestions and idMode, depend on this
  // subscription to be drawn again when the value changes.
  const view = useObservable(state)
  const navigator = useNavigator()
  const palette = useHomePalette()
  const colors = discoveryColors(palette)
  const input = useRef<HTMLInputElement>(null)

  // The state object is stable, so this runs on mount and cleans up on unmount. If React mounts
  // the effect again, start revives the disposed state without repeating its first loads.
  useEffect(() => {
    // The ref is read when the function is called, so without a mounted field the call does
    // nothing.
    state.blurInput = () => input.current?.blur()
    state.start()
    // The screen is opened to type: the field takes the focus, and with it the keyboard.
    input.current?.focus({ preventScroll: true })
    return () => state.dispose()
  }, [state])

  // The promise can be dropped because a failed request ends up as the feed's error text instead
  // of a rejection. The keyword flag keeps its default, so a text recognised as an id enters id
  // mode.
  const search = useCallback((text: string) => void state.search(text), [state])
  // Hands over a function instead of a boolean, so the answer is current at the moment it is asked
  // for.
  const open = (item: MediaItem) => void openBookDetail({ navigator, mounted: () => state.isAlive }, item)

  const confirmClearHistory = async () => {
    const ok = await showConfirmDialog({
      title: '清空搜索历史',
      message: '确定清空全部搜索记录吗？',
      confirmText: '清空',
      navigator,
    })
    // The screen may have gone while the dialog was open, so the state is asked again after the
    // await. A result other than true leaves the history alone.
    if (ok === true && state.isAlive) void state.clearHistory()
  }

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault()
    // The raw text goes in; the state normalises it and ignores it if nothing is left, so
    // submitting a blank field keeps the current view.
    search(view.fieldText)
  }

  let content: ReactNode
  // With results for "abc" on screen, typing "abcd" leaves them visible until suggestions arrive
  // and cover them. The next edit clears the suggestions, which uncovers the results again.
  if (state.showSuggestions) {
    content = <SearchSuggestionList suggestions={view.suggestions} onSelect={search} />
  } else if (view.query !== '') {
    content = <ResultsView state={state} view={view} colors={colors} onOpen={open} />
  } else {
    // Reached while no query is active: before the first search, or once the field has been
    // emptied. The hot words and the divider appear together, so no stray line is left above the
    // history.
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
      <SearchBar state={state} view={view} colors={colors} input={input} onSubmit={onSubmit} />
      <SearchTabs state={state} view={view} colors={colors} dark={palette.isDark} />

      {!state.showSuggestions && <ResultControls state={state} view={view} colors={colors} />}

      {state.idMode && (
        <div className="search-id-bar" style={{ background: colors.softSurface }}>
          <span>按作品 ID 查找</span>
          <SearchTextButton color={colors.accentText} onTap={() => void state.search(view.query, true)}>
            按关键词搜索
          </SearchTextButton>
        </div>
      )}

      <div className="search-content">{content}</div>
    </div>
  )
}

/** Back, the query field with its clear and search buttons. */
function SearchBar({
  state,
  view,
  colors,
  input,
  onSubmit,
}: {
  state: SearchPageState
  view: SearchViewState
  colors: DiscoveryColors
  /**
   * The page owns this ref because it also focuses the field on opening and blurs it when a search
   * starts.
   */
  input: RefObject<HTMLInputElement | null>
  onSubmit: (event: FormEvent) => void
}) {
  // The back button depends on there being a route to return to, so a screen that is the first
  // route shows none.
  const navigator = useNavigator()
  return (
    <header className="search-bar">
      {navigator.canPop() && (
        <InkWell
          onTap={() => void navigator.maybePop()}
          radius={20}
          label="返回"
          className="round-icon-button search-icon-button"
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
          <GlyphButton
            icon="close"
            label="清空"
            size={18}
            color={colors.secondaryText}
            className="search-box__button"
            onPress={() => state.clearSearchInput()}
          />
        )}
        <button type="submit" className="search-box__button" title="搜索" aria-label="搜索">
          <AppIcon icon="search" size={20} color={colors.accent} />
        </button>
      </form>
    </header>
  )
}

/** The categories, one tab each. */
function SearchTabs({
  state,
  view,
  colors,
  dark,
}: {
  state: SearchPageState
  view: SearchViewState
  colors: DiscoveryColors
  dark: boolean
}) {
  return (
    <div className="search-tabs" role="tablist">
      {searchCategories.map((category, index) => {
        // The position in searchCategories is the tab's identity: the same index picks the feed in
        // the state and is what selectTab expects.
        const selected = index === view.selectedTab
        const look = selected
          ? {
              background: colors.accentAt(dark ? 0.2 : 0.12),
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
        // The label serves as the key because tabType is not unique: 短剧 and 漫剧 both use 11.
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
  )
}

/**
 * The score filter and the layout toggle, drawn whenever suggestions are not covering the page,
 * also above the idle view. The filter works on loaded items and sends no request, which is why a
 * note appears once a minimum is set.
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
  // In id mode the select is disabled and shows 0, but the chosen minimum stays in the state: an 8
  // picked earlier applies again with the next keyword search.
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
            // The DOM returns a string, so the option is found by comparing strings: "8" leads
            // back to the number 8. Without a match the value is undefined, which setMinimumScore
            // ignores.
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
        <GlyphButton
          icon={view.listView ? 'grid_view' : 'view_list'}
          label={view.listView ? '切换为封面视图' : '切换为无封面列表'}
          size={22}
          color={colors.primaryText}
          className="round-icon-button search-icon-button"
          testId="search-layout-toggle"
          onPress={() => void state.toggleLayout()}
        />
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
 * Shows the search history as chips that search again or delete themselves. The order of the
 * checks matters: loading first, then an empty history, then a filter without matches, so each
 * case gets its own message.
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
  // The list starts out empty, so without this check the "no history" message would flash up
  // before the stored entries arrive.
  if (view.historyLoading) {
    body = (
      <div className="search-history__message">
        <Spinner size={22} color={colors.accent} />
      </div>
    )
  } else if (view.history.length === 0) {
    body = message('暂无搜索历史')
  } else {
    // Typing narrows the chips: with "abc" and "xyz" stored, the field text "AB" leaves "abc". The
    // unfiltered list is not empty here, so an empty result means that nothing matched.
    const entries = state.filteredHistory
    // The entry text doubles as the React key, so the chips rely on the history holding no exact
    // duplicates.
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
              <GlyphButton
                icon="close"
                label={`删除 ${entry}`}
                size={14}
                color={colors.secondaryText}
                className="search-history__delete"
                onPress={() => void state.removeHistory(entry)}
              />
            </span>
          ))}
        </div>
      )
  }
  // The clear button follows the full history, not the filtered chips: it stays when nothing
  // matches, and it clears hidden entries too.
  return (
    <section
      className="search-history"
      style={{ background: colors.raisedSurface, borderColor: colors.hairline }}
    >
      <div className="search-history__header">
        <AppIcon icon="history" size={18} color={colors.secondaryText} />
        <span className="search-history__title">搜索历史</span>
        {view.history.length > 0 && (
          <SearchTextButton color={colors.secondaryText} onTap={onClear}>
            <AppIcon icon="delete" size={16} />
            清空
          </SearchTextButton>
        )}
      </div>
      {body}
    </section>
  )
}
