// The search screen's state: six tabs paged by offset, a score filter, typing suggestions,
// hot words, the search history and the lookup by id. The screen only renders it.

import { contentKeyOf, type MediaItem, mediaIdFromSearch } from '../../models/media_item.ts'
import { HotSearch, type SearchSuggestion } from '../../models/search_discovery.ts'
import { type SearchTab, separateManjuSearchTabs, SearchTab as Tab } from '../../models/search_tab.ts'
import { platform } from '../../platform/platform.ts'
import { ApiClient } from '../../services/backend/api_client.ts'
import { BackendRequest } from '../../services/backend/backend_request.ts'
import { userFacingError } from '../../services/backend/user_facing_error.ts'
import {
  mergeSearchHistory,
  normalizeSearchQuery,
  SearchHistoryStore,
} from '../../services/library/search_history_store.ts'
import { clock, type TimerHandle } from '../../shared/clock.ts'
import { ObservableValue } from '../../shared/observable.ts'

/**
 * One tab of the screen: what to request, which part of the reply to use and which items of it to
 * keep.
 */
export interface SearchCategory {
  /**
   * Shown on the tab, and also compared with reply titles in tabForCategory, so changing the
   * wording can change which results are found.
   */
  readonly label: string
  readonly tabType: number
  /** Only items of this kind are shown; undefined takes every kind. */
  readonly kind: string | undefined
  /** The title of the reply tab the category is filled from. */
  readonly replyTitle: string
}

/**
 * The order is binding: selectedTab, the feeds array and the tab buttons share these indexes, and
 * index 0 is selected at the start. 短剧 and 漫剧 send the same tabType and are told apart by kind.
 */
export const searchCategories: readonly SearchCategory[] = Object.freeze([
  { label: '综合', tabType: 1, kind: undefined, replyTitle: '综合' },
  { label: '小说', tabType: 3, kind: 'book', replyTitle: '书籍' },
  { label: '短剧', tabType: 11, kind: 'video', replyTitle: '短剧' },
  { label: '漫剧', tabType: 11, kind: 'manju', replyTitle: '短剧' },
  { label: '漫画', tabType: 8, kind: 'manga', replyTitle: '漫画' },
  { label: '听书', tabType: 2, kind: 'audio', replyTitle: '听书' },
])

/**
 * The value 0 turns the filter off, so unscored items pass too; see matchesScore.
 */
export const minimumScores: readonly { value: number; label: string }[] = Object.freeze([
  { value: 0, label: '评分不限' },
  { value: 8, label: '8 分及以上' },
  { value: 9, label: '9 分及以上' },
])

export const SEARCH_LIST_VIEW_KEY = 'search_list_view'
/**
 * The wait starts over with each edit, so fast typing sends one request after the last key and not
 * one per key.
 */
export const suggestionDelayMs = 250
/** Further pages are asked for while less than this is left below the visible part. */
export const loadMoreSlackPx = 480
export const layoutNotSavedText = '视图设置未保存，本次选择仍有效'

/** The paging state of one tab for the current search. Immutable; changes make a new one. */
export interface SearchFeed {
  /**
   * Items of the category before the score filter, so lowering the minimum brings hidden ones back
   * without a request.
   */
  readonly items: readonly MediaItem[]
  /**
   * Keys of the items above, used to drop an item that a later page repeats.
   */
  readonly seenKeys: ReadonlySet<string>
  /**
   * True once a reply was applied, even an empty one. A failed first load leaves it false, so
   * loadTab may try again.
   */
  readonly loaded: boolean
  readonly loading: boolean
  readonly hasMore: boolean
  /**
   * Sent with the next request; it moves forward only when a reply promises another page.
   */
  readonly offset: number
  readonly error: string | undefined
}

/**
 * One object stands for all untouched tabs. Sharing it works because changes build a new feed, and
 * appendPage copies the key set before adding; freezing the object does not freeze the set inside.
 */
const freshFeed: SearchFeed = Object.freeze({
  items: Object.freeze([]),
  seenKeys: new Set<string>(),
  loaded: false,
  loading: false,
  hasMore: false,
  offset: 0,
  error: undefined,
})

function freshFeeds(): readonly SearchFeed[] {
  return searchCategories.map(() => freshFeed)
}

export interface SearchViewState {
  /** The query field's text. */
  readonly fieldText: string
  readonly feeds: readonly SearchFeed[]
  /** The submitted, normalised text; empty while no search is active. */
  readonly query: string
  /** Present in id mode. */
  readonly idQuery: string | undefined
  readonly selectedTab: number
  /**
   * Goes up with each new search, return to the idle view and dispose. A request remembers the
   * number it started with and drops its reply if the number has changed.
   */
  readonly searchGeneration: number
  readonly minimumScore: number
  readonly listView: boolean
  readonly history: readonly string[]
  /**
   * True until the first load ends or a search puts an entry in the list.
   */
  readonly historyLoading: boolean
  /** The field's text as of the last edit, untrimmed. */
  readonly typedText: string
  readonly hot: HotSearch
  readonly suggestions: readonly SearchSuggestion[]
}

/** What the screen tells the state about the results' scroll view. */
export interface ScrollMetrics {
  /** Space left below the visible part, in logical pixels. */
  extentAfter: number
}

/**
 * The backend calls the state needs. The two that take a BackendRequest can be cancelled; replies
 * of the others are checked for being outdated when they arrive.
 */
export interface SearchApi {
  searchTabs(
    query: string,
    options: { page: number; tabType: number; offset: number },
    request: BackendRequest,
  ): Promise<readonly SearchTab[]>
  lookupMediaById(id: string, request: BackendRequest): Promise<MediaItem | undefined>
  hotSearch(): Promise<HotSearch>
  searchSuggestions(text: string): Promise<readonly SearchSuggestion[]>
}

export type SearchHistory = Pick<SearchHistoryStore, 'load' | 'add' | 'remove' | 'clear'>

/**
 * Stores the list or cover choice. Reading undefined means nothing usable is stored, and the
 * current view stays.
 */
export interface LayoutPreference {
  read(): Promise<boolean | undefined>
  save(listView: boolean): Promise<void>
}

export interface SearchDependencies {
  api?: SearchApi
  history?: SearchHistory
  layout?: LayoutPreference
  /** Runs a callback after the next frame has been laid out. */
  afterFrame?: (callback: () => void) => void
  notify?: (message: string) => void
}

const defaultApi: SearchApi = {
  searchTabs: (query, options, request) =>
    ApiClient.instance.withCancellation(request, (api) => api.searchTabs(query, options)),
  lookupMediaById: (id, request) =>
    ApiClient.instance.withCancellation(request, (api) => api.lookupMediaById(id)),
  hotSearch: () => ApiClient.instance.hotSearch(),
  searchSuggestions: (text) => ApiClient.instance.searchSuggestions(text),
}

const defaultLayout: LayoutPreference = {
  async read() {
    const stored = await platform().preferences.get(SEARCH_LIST_VIEW_KEY)
    // A value of another type counts as not set, so it cannot reach the view as a boolean.
    return stored?.type === 'bool' ? stored.value : undefined
  },
  save: (listView) => platform().preferences.setBool(SEARCH_LIST_VIEW_KEY, listView),
}

function defaultAfterFrame(callback: () => void): void {
  // Where requestAnimationFrame does not exist, a zero timer still postpones the callback until
  // the current code has finished.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback())
  else clock().setTimeout(callback, 0)
}

/** The reply tab a category shows: its own title, or an empty one of that title. */
export function tabForCategory(category: SearchCategory, tabs: readonly SearchTab[]): SearchTab {
  // Both titles are kept because a reply may use either: for 漫剧 that means the tabs 短剧 and 漫剧,
  // which the next step separates.
  const kept = tabs.filter((t) => t.title === category.replyTitle || t.title === category.label)
  const separated = separateManjuSearchTabs(kept)
  // After separation the title must equal the label. The exception is books: the label is 小说, but
  // a tab titled 书籍 is accepted as well.
  const fits = (title: string) => title === category.label || (category.kind === 'book' && title === '书籍')
  return separated.find((t) => fits(t.title)) ?? new Tab({ title: category.label })
}

/** The feed after one page of a tab was applied. */
export function appendPage(
  feed: SearchFeed,
  category: SearchCategory,
  tab: SearchTab,
  sentOffset: number,
): SearchFeed {
  // Copies keep the previous feed unchanged, as the feeds may be shared and are compared as
  // immutable values.
  const seen = new Set(feed.seenKeys)
  const items = [...feed.items]
  for (const item of tab.items) {
    // Without an id there is no usable key, and several such items would be taken for duplicates
    // of one another.
    if (item.id === '') continue
    if (category.kind !== undefined && item.kind !== category.kind) continue
    // The key joins kind and id, so equal ids of different kinds do not push each other out.
    const key = contentKeyOf(item.kind, item.id)
    if (seen.has(key)) continue
    seen.add(key)
    items.push(item)
  }
  // A next offset that does not move forward would ask for the same page for ever.
  const hasMore = tab.hasMore === true && tab.nextOffset !== undefined && tab.nextOffset > sentOffset
  // With a sent offset of 20, a next offset of 40 gives hasMore and offset 40; a next offset of 20
  // ends the paging and leaves the offset as it was.
  return {
    items,
    seenKeys: seen,
    loaded: true,
    loading: false,
    hasMore,
    offset: hasMore ? (tab.nextOffset as number) : feed.offset,
    error: undefined,
  }
}

/**
 * Runs the search screen without knowing React. Methods publish a new immutable value; async
 * replies are applied only if the state is alive and the generation they started under is still
 * current. Suggestions, history and searches have separate counters, so a change in one does not
 * discard replies of the others.
 */
export class SearchPageState extends ObservableValue<SearchViewState> {
  private readonly api: SearchApi
  private readonly historyStore: SearchHistory
  private readonly layout: LayoutPreference
  private readonly afterFrame: (callback: () => void) => void
  private readonly notify: (message: string) => void

  private alive = false
  private started = false
  private suggestionGeneration = 0
  private historyGeneration = 0
  private suggestionTimer: TimerHandle | undefined
  /**
   * The latest search or id request. Tabs share this one slot, so starting a load cancels the one
   * before it.
   */
  private requestToken: BackendRequest | undefined
  /**
   * Set by the first toggle, so that a slow read of the stored layout cannot undo the user's
   * choice.
   */
  private layoutTouched = false
  private layoutChain: Promise<void> = Promise.resolve()
  private scroller: (() => ScrollMetrics | undefined) | undefined
  /** Closes the keyboard. */
  blurInput: () => void = () => {}

  constructor(deps: SearchDependencies = {}) {
    super({
      fieldText: '',
      feeds: freshFeeds(),
      query: '',
      idQuery: undefined,
      selectedTab: 0,
      searchGeneration: 0,
      minimumScore: 0,
      listView: false,
      history: [],
      historyLoading: true,
      typedText: '',
      hot: HotSearch.empty,
      suggestions: [],
    })
    this.api = deps.api ?? defaultApi
    this.historyStore = deps.history ?? SearchHistoryStore.instance
    this.layout = deps.layout ?? defaultLayout
    this.afterFrame = deps.afterFrame ?? defaultAfterFrame
    this.notify = deps.notify ?? (() => {})
  }

  private get s(): SearchViewState {
    return this.value
  }

  /**
   * Changes before start or after dispose are dropped here, which lets callers skip the check when
   * a plain update is all they do.
   */
  private set(change: Partial<SearchViewState>): void {
    if (!this.alive) return
    this.value = { ...this.value, ...change }
  }

  private setFeed(index: number, feed: SearchFeed): void {
    const feeds = [...this.s.feeds]
    feeds[index] = feed
    this.set({ feeds })
  }

  get isAlive(): boolean {
    return this.alive
  }

  get showSuggestions(): boolean {
    // Once the typed text equals the submitted query the suggestions give way to the results.
    // Right after a search both are the same, so the results show.
    return this.s.suggestions.length > 0 && this.s.typedText.trim() !== this.s.query
  }

  get idMode(): boolean {
    return this.s.idQuery !== undefined
  }

  /** Attaches to the screen; the first time, starts the history, layout and hot-word loads. */
  start(): void {
    // Must come before the loads and before the early return: set ignores changes while this is
    // false, and a state started again after dispose has to work too.
    this.alive = true
    if (this.started) return
    this.started = true
    void this.loadHistory()
    void this.loadLayout()
    void this.loadHotSearch()
  }

  /** The screen is gone: late replies find the generations moved and are dropped. */
  dispose(): void {
    // Written directly and before alive turns false. If the state is started again, replies from
    // before still carry the old number and are dropped.
    this.value = {
      ...this.value,
      searchGeneration: this.value.searchGeneration + 1,
    }
    this.suggestionGeneration++
    this.requestToken?.cancel()
    this.cancelSuggestionTimer()
    this.alive = false
    this.scroller = undefined
  }

  /** The results' scroll view, or undefined when none is shown. */
  attachScroller(metrics: (() => ScrollMetrics | undefined) | undefined): void {
    this.scroller = metrics
  }

  matchesScore(item: MediaItem): boolean {
    // An id lookup names one work, so the score must not hide it.
    if (this.idMode || this.s.minimumScore <= 0) return true
    // With a minimum of 8, a score of 8 passes, while 7.9 and a missing score do not.
    return item.score !== undefined && this.s.minimumScore <= item.score
  }

  visibleItems(index: number = this.s.selectedTab): readonly MediaItem[] {
    const feed = this.s.feeds[index]
    return feed ? feed.items.filter((item) => this.matchesScore(item)) : []
  }

  // --- typing and suggestions ---

  onQueryChanged(text: string): void {
    this.cancelSuggestionTimer()
    // Each edit takes a new number, so a reply to an earlier text cannot replace the suggestions
    // of a later one.
    const edit = ++this.suggestionGeneration
    this.set({ fieldText: text, typedText: text, suggestions: [] })
    const asked = text.trim()
    if (asked === '') {
      // An emptied or blank field also ends the active search. The field keeps what was typed,
      // such as spaces, because showHistory leaves fieldText alone.
      this.showHistory()
      return
    }
    this.suggestionTimer = clock().setTimeout(() => {
      this.suggestionTimer = undefined
      void this.fetchSuggestions(asked, edit)
    }, suggestionDelayMs)
  }

  private async fetchSuggestions(asked: string, edit: number): Promise<void> {
    let reply: readonly SearchSuggestion[]
    try {
      reply = await this.api.searchSuggestions(asked)
    } catch {
      // Suggestions are an extra, so a failure simply leaves the list empty without a message.
      return
    }
    if (!this.alive || this.suggestionGeneration !== edit || this.s.typedText.trim() !== asked) return
    this.set({ suggestions: reply })
  }

  private cancelSuggestionTimer(): void {
    this.suggestionTimer?.cancel()
    this.suggestionTimer = undefined
  }

  // --- idle view ---

  showHistory(): void {
    this.cancelSuggestionTimer()
    // Cancelling stops the request; raising the generation below also discards a reply that
    // arrives regardless.
    this.requestToken?.cancel()
    this.suggestionGeneration++
    this.set({
      searchGeneration: this.s.searchGeneration + 1,
      query: '',
      typedText: '',
      idQuery: undefined,
      suggestions: [],
      feeds: freshFeeds(),
    })
  }

  clearSearchInput(): void {
    // showHistory does not touch the field, so its text is emptied separately.
    this.set({ fieldText: '' })
    this.showHistory()
  }

  // --- searching ---

  async search(text: string, asKeyword = false): Promise<void> {
    const query = normalizeSearchQuery(text)
    if (query === '' || !this.alive) return
    this.cancelSuggestionTimer()
    // The field shows the normalised text, also when the search came from a chip, a hot word or a
    // suggestion.
    if (this.s.fieldText !== query) this.set({ fieldText: query })
    this.blurInput()
    this.rememberQuery(query)
    // A suggestion request still under way would otherwise open its list over the new results.
    this.suggestionGeneration++
    // One update changes the query, the mode and the feeds together, so no render pairs the new
    // query with old items. The selected tab stays; the others load when they are first shown.
    this.set({
      searchGeneration: this.s.searchGeneration + 1,
      query,
      typedText: query,
      suggestions: [],
      idQuery: asKeyword ? undefined : mediaIdFromSearch(query),
      feeds: freshFeeds(),
    })
    await this.loadTab(this.s.selectedTab)
  }

  async loadTab(index: number): Promise<void> {
    // In id mode one lookup fills all tabs, so the index plays no part.
    if (this.s.idQuery !== undefined) {
      await this.loadId(this.s.idQuery)
      return
    }
    const category = searchCategories[index]
    const feed = this.s.feeds[index]
    if (!category || !feed || !this.alive) return
    // These checks make repeated calls harmless: scrolling may ask many times, but a running load
    // or a finished tab sends nothing. A feed that failed passes, which is how a retry works.
    if (this.s.query === '' || feed.loading || (feed.loaded && !feed.hasMore)) return
    const generation = this.s.searchGeneration
    const query = this.s.query
    const sentOffset = feed.offset
    this.setFeed(index, { ...feed, loading: true, error: undefined })
    this.requestToken?.cancel()
    const token = new BackendRequest()
    // The local token is kept as well, because a later load replaces this field and the catch
    // below must ask about its own request.
    this.requestToken = token
    let tabs: readonly SearchTab[]
    try {
      // Paging goes through the offset alone; page stays 1 for further pages too.
      tabs = await this.api.searchTabs(
        query,
        { page: 1, tabType: category.tabType, offset: sentOffset },
        token,
      )
    } catch (error) {
      if (!this.alive || this.s.searchGeneration !== generation) return
      const current = this.s.feeds[index]!
      // Given up for another tab's load: not a failure; the tab loads again when shown.
      const stopped = token.isCancelled
      this.setFeed(index, { ...current, loading: false, error: stopped ? undefined : userFacingError(error) })
      return
    }
    if (!this.alive || this.s.searchGeneration !== generation) return
    const tab = tabForCategory(category, tabs)
    // Counted after the await, so a score filter changed during the request does not distort the
    // comparison.
    const before = this.visibleItems(index).length
    this.setFeed(index, appendPage(this.s.feeds[index]!, category, tab, sentOffset))
    // Loading goes on by itself only if the page added something visible. Otherwise a strict score
    // filter could run through page after page without the user asking.
    if (this.visibleItems(index).length > before) this.scheduleLoadMoreIfNeeded(index, generation)
  }

  private async loadId(id: string): Promise<void> {
    // The feeds change together in id mode, so the first one tells whether the lookup is running
    // or done.
    const first = this.s.feeds[0]!
    if (!this.alive || first.loading || first.loaded) return
    const generation = this.s.searchGeneration
    this.set({ feeds: this.s.feeds.map((f) => ({ ...f, loading: true, error: undefined })) })
    this.requestToken?.cancel()
    const token = new BackendRequest()
    this.requestToken = token
    let item: MediaItem | undefined
    try {
      item = await this.api.lookupMediaById(id, token)
    } catch (error) {
      if (!this.alive || this.s.searchGeneration !== generation) return
      const text = token.isCancelled ? undefined : userFacingError(error)
      this.set({ feeds: this.s.feeds.map((f) => ({ ...f, loading: false, error: text })) })
      return
    }
    if (!this.alive || this.s.searchGeneration !== generation) return
    this.set({
      feeds: this.s.feeds.map((f, i) => {
        const kind = searchCategories[i]!.kind
        // A found manga lands in 综合 and 漫画, while the other tabs end up loaded and empty. If
        // nothing was found, that holds for all tabs.
        const fits = item !== undefined && (kind === undefined || item.kind === kind)
        return {
          ...f,
          items: fits ? [...f.items, item as MediaItem] : f.items,
          loaded: true,
          loading: false,
          hasMore: false,
        }
      }),
    })
  }

  // --- further pages ---

  loadMore(): Promise<void> {
    return this.loadTab(this.s.selectedTab)
  }

  /** The results scrolled, or a page was laid out: asks for more when near the end. */
  onScroll(): void {
    if (this.idMode || !this.alive) return
    const metrics = this.scroller?.()
    const feed = this.s.feeds[this.s.selectedTab]
    // After an error scrolling does not try again, or a failing request would repeat with each
    // scroll event; loadMore has to be called explicitly.
    if (!metrics || !feed?.loaded || feed.error !== undefined) return
    if (metrics.extentAfter < loadMoreSlackPx) void this.loadMore()
  }

  private scheduleLoadMoreIfNeeded(index: number, generation: number): void {
    // The new items must be laid out before the space below can be measured. By then the tab or
    // the search may have changed, so both are compared again.
    this.afterFrame(() => {
      if (!this.alive || this.s.selectedTab !== index || this.s.searchGeneration !== generation) return
      this.onScroll()
    })
  }

  selectTab(index: number): void {
    if (index === this.s.selectedTab || !searchCategories[index]) return
    this.set({ selectedTab: index })
    // Without a query the choice is just remembered, and the next search loads this tab first.
    if (this.s.query === '') return
    const feed = this.s.feeds[index]!
    // A loaded tab may be too short to scroll, so its end is checked once it is laid out. A failed
    // one keeps its error until a retry.
    if (feed.loaded || feed.error !== undefined) {
      this.scheduleLoadMoreIfNeeded(index, this.s.searchGeneration)
      return
    }
    void this.loadTab(index)
  }

  // --- score filter and layout ---

  setMinimumScore(score: number | undefined): void {
    if (score === undefined || this.idMode) return
    this.set({ minimumScore: score })
  }

  private async loadLayout(): Promise<void> {
    let stored: boolean | undefined
    try {
      stored = await this.layout.read()
    } catch {
      return
    }
    if (!this.alive || this.layoutTouched || stored === undefined) return
    this.set({ listView: stored })
  }

  toggleLayout(): Promise<void> {
    const next = !this.s.listView
    this.set({ listView: next })
    this.layoutTouched = true
    // Saves run one after another, so after two quick taps the second choice is written last. The
    // catch inside keeps the chain from rejecting, so a failed save does not block later ones.
    const save = this.layoutChain.then(async () => {
      try {
        await this.layout.save(next)
      } catch {
        if (this.alive) this.notify(layoutNotSavedText)
      }
    })
    this.layoutChain = save
    return save
  }

  // --- history ---

  private async loadHistory(): Promise<void> {
    const generation = this.historyGeneration
    try {
      const stored = await this.historyStore.load()
      // A search or removal during the load has raised the generation; the older stored list must
      // then not overwrite the newer one on screen.
      if (this.alive && generation === this.historyGeneration)
        this.set({ history: stored, historyLoading: false })
    } catch {
      if (this.alive && generation === this.historyGeneration) this.set({ historyLoading: false })
    }
  }

  private rememberQuery(query: string): void {
    // The entry appears at once from a local merge, and the stored list replaces it later unless
    // another history change came in between.
    const change = ++this.historyGeneration
    this.set({ history: mergeSearchHistory(this.s.history, query), historyLoading: false })
    void this.persistQuery(query, change)
  }

  private async persistQuery(query: string, change: number): Promise<void> {
    try {
      const stored = await this.historyStore.add(query)
      if (this.alive && change === this.historyGeneration) this.set({ history: stored })
    } catch {
      // What the screen shows is the local list.
    }
  }

  async removeHistory(text: string): Promise<void> {
    const change = ++this.historyGeneration
    const key = normalizeSearchQuery(text).toLowerCase()
    // Entries are compared in lower case, so removing "ABC" also takes "abc" off the screen before
    // the store answers.
    this.set({ history: this.s.history.filter((entry) => entry.toLowerCase() !== key) })
    try {
      const stored = await this.historyStore.remove(text)
      if (this.alive && change === this.historyGeneration) this.set({ history: stored })
    } catch {
      // What the screen shows is the local list.
    }
  }

  async clearHistory(): Promise<void> {
    if (!this.alive) return
    // Outdates a pending load or save, whose reply could otherwise bring entries back onto the
    // cleared list.
    this.historyGeneration++
    this.set({ history: [] })
    try {
      await this.historyStore.clear()
    } catch {
      // Already empty on screen.
    }
  }

  /** The history entries that hold the field's current text, ignoring case. */
  get filteredHistory(): readonly string[] {
    const needle = normalizeSearchQuery(this.s.fieldText).toLowerCase()
    // An empty needle returns the list itself, so a blank field shows the whole history.
    if (needle === '') return this.s.history
    return this.s.history.filter((entry) => entry.toLowerCase().includes(needle))
  }

  // --- hot words ---

  private async loadHotSearch(): Promise<void> {
    let hot: HotSearch
    try {
      hot = await this.api.hotSearch()
    } catch {
      return
    }
    // An empty reply is ignored, so the idle view keeps its initial value and leaves the hot board
    // out.
    if (this.alive && hot.words.length > 0) this.set({ hot })
  }
}
