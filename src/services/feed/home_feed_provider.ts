import { contentKeyOf, type MediaItem } from '../../models/media_item.ts'
import { frozenRecord } from '../../shared/frozen_record.ts'
import { type Listener, ObservableValue } from '../../shared/observable.ts'
import { createProvider } from '../../shared/provider_container.ts'
import { ApiClient } from '../backend/api_client.ts'
import { BackendRequest } from '../backend/backend_request.ts'
import { userFacingError } from '../backend/user_facing_error.ts'
import type { HomeFeedSnapshot } from '../caches/home_feed_cache.ts'
import { HomeFeedCache } from '../caches/home_feed_cache.ts'
import {
  defaultHomepageLoader,
  defaultSearchLoader,
  type FetchedFeed,
  HomeFeedFetcher,
  type HomepageLoader,
  homeFeedTabs,
  type OffsetSearchLoader,
  offsetSearchThrough,
  type SearchLoader,
  searchManga,
  searchManju,
  TabFeed,
} from './home_feed_fetcher.ts'

export { homeFeedTabs } from './home_feed_fetcher.ts'

/** The number of the feed tab "短剧", where the short-drama tab starts. */
export const dramaTabIndex = homeFeedTabs.findIndex((tab) => tab.label === '短剧')

const lastTab = homeFeedTabs.length - 1

/** What the holder needs of the feed cache. */
export interface HomeFeedStore {
  load(tab: number): HomeFeedSnapshot | undefined
  save(tab: number, items: readonly MediaItem[], hasMore: boolean, lastVid?: string | null): Promise<void>
}

export interface HomeStateFields {
  items: readonly MediaItem[]
  tabIndex: number
  /** A first page is being fetched. */
  isLoading: boolean
  /** A further page is being fetched. */
  isLoadingMore: boolean
  hasMore: boolean
  /** The text of the last failed first-page load. */
  error?: string | undefined
}

/** The items a tab shows: all on "全部", else those of the tab's kind. */
export function visibleHomeItems(state: HomeState): readonly MediaItem[] {
  if (state.tabIndex === 0) return state.items
  const kind = homeFeedTabs[state.tabIndex]?.kind
  return state.items.filter((item) => item.kind === kind)
}

/** What the selected feed tab shows. Immutable; every change replaces it. */
export class HomeState extends frozenRecord<HomeStateFields>() {
  /** isLoadingMore is always given; an absent error keeps the old one unless clearError. */
  copyWith(changes: {
    isLoadingMore: boolean
    items?: readonly MediaItem[]
    tabIndex?: number
    isLoading?: boolean
    hasMore?: boolean
    error?: string
    clearError?: boolean
  }): HomeState {
    return new HomeState({
      items: changes.items ?? this.items,
      tabIndex: changes.tabIndex ?? this.tabIndex,
      isLoading: changes.isLoading ?? this.isLoading,
      isLoadingMore: changes.isLoadingMore,
      hasMore: changes.hasMore ?? this.hasMore,
      error: changes.clearError ? undefined : (changes.error ?? this.error),
    })
  }
}

export interface HomeNotifierOptions {
  initialTabIndex?: number
  feedCache?: HomeFeedStore
  homepageLoader?: HomepageLoader
  searchLoader?: SearchLoader
  mangaSearchLoader?: OffsetSearchLoader
  manjuSearchLoader?: OffsetSearchLoader
  /** The client whose cancellation scope the fetches run in; `ApiClient.instance` by default. */
  api?: ApiClient
}

/**
 * The paged home feed over seven content tabs. It keeps every visited tab's items and cursors,
 * shows a tab's cached list at once, and publishes one `HomeState` for the selected tab. A result
 * that a newer action has overtaken is dropped.
 */
export class HomeNotifier {
  readonly initialTabIndex: number
  readonly feedCache: HomeFeedStore
  readonly homepageLoader: HomepageLoader
  readonly searchLoader: SearchLoader
  readonly mangaSearchLoader: OffsetSearchLoader
  readonly manjuSearchLoader: OffsetSearchLoader
  /** Screens watch this. */
  readonly states: ObservableValue<HomeState>

  private readonly fetcher: HomeFeedFetcher
  private readonly givenApi: ApiClient | undefined
  private readonly feeds = new Map<number, TabFeed>()
  private generation = 0
  private request: BackendRequest | undefined = undefined
  private alive = true

  constructor(options: HomeNotifierOptions = {}) {
    this.initialTabIndex = options.initialTabIndex ?? 0
    this.feedCache = options.feedCache ?? HomeFeedCache.instance
    const search = options.searchLoader
    this.homepageLoader = options.homepageLoader ?? defaultHomepageLoader
    this.searchLoader = search ?? defaultSearchLoader
    this.mangaSearchLoader =
      options.mangaSearchLoader ?? (search ? offsetSearchThrough(search, '漫画') : searchManga)
    this.manjuSearchLoader =
      options.manjuSearchLoader ?? (search ? offsetSearchThrough(search, '漫剧') : searchManju)
    this.givenApi = options.api
    this.fetcher = new HomeFeedFetcher(this)
    this.states = new ObservableValue(initialState(this.initialTabIndex))
    this.build()
  }

  get state(): HomeState {
    return this.states.value
  }

  subscribe(listener: Listener): () => void {
    return this.states.subscribe(listener)
  }

  /** Starts over with empty tab data; the screens call `load`. */
  build(): HomeState {
    this.generation++
    this.request?.cancel()
    this.request = undefined
    this.feeds.clear()
    const initial = initialState(this.initialTabIndex)
    this.publish(initial)
    return initial
  }

  /** The holder's provider is gone: the fetch in flight is cancelled and nothing is published again. */
  dispose(): void {
    this.alive = false
    this.request?.cancel()
  }

  /** Shows a tab's kept list at once and loads it when it was never loaded. */
  selectTab(tab: number): void {
    if (!this.alive || tab === this.state.tabIndex || tab < 0 || tab > lastTab) return
    this.generation++
    this.request?.cancel()
    const feed = this.feeds.get(tab)
    this.publish(
      this.state.copyWith({
        tabIndex: tab,
        items: feed?.items ?? [],
        isLoading: false,
        isLoadingMore: false,
        hasMore: feed?.hasMore ?? true,
        clearError: true,
      }),
    )
    if (feed === undefined || !feed.loaded) void this.load()
  }

  /** Fetches the selected tab's first page; never fails. */
  async load(options: { manualRefresh?: boolean } = {}): Promise<void> {
    if (!this.alive) return
    const tab = this.state.tabIndex
    const generation = ++this.generation
    const feed = this.feedFor(tab)
    feed.reset()
    if (!options.manualRefresh) {
      const snapshot = this.feedCache.load(tab)
      if (snapshot !== undefined) restore(feed, snapshot)
    }
    this.publish(
      this.state.copyWith({
        items: feed.items,
        isLoading: true,
        isLoadingMore: false,
        hasMore: true,
        clearError: true,
      }),
    )
    const request = this.renewRequest()
    try {
      const fetched = await this.api.withCancellation(request, (api) => this.fetcher.loadInitial(tab, api))
      if (this.isStale(tab, generation)) return
      const restoring = feed.restoreVid
      feed.restoreVid = undefined
      applyFetched(feed, fetched, restoring === undefined)
      this.publish(
        this.state.copyWith({
          items: feed.items,
          isLoading: false,
          isLoadingMore: false,
          hasMore: feed.hasMore,
        }),
      )
      this.saveCache(tab, feed)
    } catch (error) {
      if (this.isStale(tab, generation)) return
      feed.hasMore = false
      this.publish(
        this.state.copyWith({
          error: userFacingError(error),
          isLoading: false,
          isLoadingMore: false,
          hasMore: false,
        }),
      )
    }
  }

  /** Appends the selected tab's next page; never fails and never runs beside another load. */
  async loadMore(): Promise<void> {
    const current = this.state
    if (!this.alive || current.isLoading || current.isLoadingMore || !current.hasMore) return
    const tab = current.tabIndex
    const generation = this.generation
    const feed = this.feedFor(tab)
    this.publish(current.copyWith({ isLoadingMore: true, clearError: true }))
    const request = this.renewRequest()
    try {
      const fetched = await this.api.withCancellation(request, (api) => this.fetcher.loadNext(tab, feed, api))
      if (this.isStale(tab, generation)) return
      applyFetched(feed, fetched, false)
      this.publish(this.state.copyWith({ items: feed.items, hasMore: feed.hasMore, isLoadingMore: false }))
      this.saveCache(tab, feed)
    } catch {
      if (this.isStale(tab, generation)) return
      // The tab stays loaded; only `load` starts it over.
      feed.hasMore = false
      this.publish(this.state.copyWith({ isLoadingMore: false, hasMore: false }))
    }
  }

  /** Remembers the item on screen; the next successful fetch of the tab saves it as the cache anchor. */
  noteCurrentVid(vid: string): void {
    if (vid === '') return
    this.feedFor(this.state.tabIndex).anchorVid = vid
  }

  private get api(): ApiClient {
    return this.givenApi ?? ApiClient.instance
  }

  private feedFor(tab: number): TabFeed {
    let feed = this.feeds.get(tab)
    if (feed === undefined) {
      feed = new TabFeed()
      this.feeds.set(tab, feed)
    }
    return feed
  }

  private renewRequest(): BackendRequest {
    this.request?.cancel()
    const request = new BackendRequest()
    this.request = request
    return request
  }

  private isStale(tab: number, generation: number): boolean {
    return !this.alive || this.generation !== generation || this.state.tabIndex !== tab
  }

  private publish(next: HomeState): void {
    if (this.alive) this.states.value = next
  }

  private saveCache(tab: number, feed: TabFeed): void {
    const lastVid = feed.anchorVid ?? feed.items[0]?.id
    try {
      void this.feedCache.save(tab, feed.items, feed.hasMore, lastVid).catch(() => {})
    } catch {
      // The feed shows what it fetched whether or not it could be kept.
    }
  }
}

function initialState(tabIndex: number): HomeState {
  return new HomeState({ items: [], tabIndex, isLoading: false, isLoadingMore: false, hasMore: true })
}

/** Shows a cached list; with its anchor found, from the anchor on, the items before it counted as seen. */
function restore(feed: TabFeed, snapshot: HomeFeedSnapshot): void {
  const lastVid = snapshot.lastVid
  const at = lastVid === undefined ? -1 : snapshot.items.findIndex((item) => item.id === lastVid)
  if (at < 0) {
    feed.items = [...snapshot.items]
    return
  }
  feed.items = snapshot.items.slice(at)
  feed.restoreVid = lastVid
  feed.anchorVid = lastVid
  for (const item of snapshot.items) {
    if (item.id !== '') feed.seenKeys.add(contentKeyOf(item.kind, item.id))
  }
}

/** Adds a fetched page to a tab, each item at most once per tab. */
function applyFetched(feed: TabFeed, fetched: FetchedFeed, replace: boolean): void {
  const fresh: MediaItem[] = []
  for (const item of fetched.items) {
    if (item.id === '') continue
    const key = contentKeyOf(item.kind, item.id)
    if (feed.seenKeys.has(key)) continue
    feed.seenKeys.add(key)
    fresh.push(item)
  }
  feed.items = replace ? fresh : [...feed.items, ...fresh]
  if (fetched.nextOffset !== undefined) feed.nextOffset = fetched.nextOffset
  if (fetched.sessionId !== undefined) feed.sessionId = fetched.sessionId
  feed.searchPage = fetched.searchPage
  feed.pagesBySource = fetched.pagesBySource
  feed.searchOffsets = fetched.searchOffsets
  feed.manjuExhausted = fetched.manjuExhausted
  feed.mangaExhausted = fetched.mangaExhausted
  feed.homepageExhausted = fetched.homepageExhausted
  feed.hasMore = fetched.hasMore
  feed.loaded = true
  if (!replace && fresh.length === 0 && fetched.nextOffset === undefined && !fetched.searchCanAdvance) {
    feed.hasMore = false
  }
}

/** The home screen's feed; starts on "全部". */
export const homeProvider = createProvider(
  'homeProvider',
  () => new HomeNotifier(),
  (notifier) => notifier.dispose(),
)

/** The short-drama tab's feed; starts on "短剧". */
export const dramaProvider = createProvider(
  'dramaProvider',
  () => new HomeNotifier({ initialTabIndex: dramaTabIndex }),
  (notifier) => notifier.dispose(),
)
