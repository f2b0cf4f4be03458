// The rankings screen's state: the catalog (with the stored one as fallback), the chosen tab and
// category, and the board of that choice, shown from the ranking cache while it is fresh.

import { MediaItem } from '../../models/media_item.ts'
import { RankBoard, RankCatalog, type RankCategory, type RankEntry, type RankTab } from '../../models/rank.ts'
import { ApiClient } from '../../services/backend/api_client.ts'
import { userFacingError } from '../../services/backend/user_facing_error.ts'
import { RankCache } from '../../services/caches/rank_cache.ts'
import { clock } from '../../shared/clock.ts'
import { ObservableValue } from '../../shared/observable.ts'

export const rankUnavailableText = '排行榜暂时不可用'
export const rankEmptyText = '该榜单暂无内容'
/** A stored board younger than this is shown without asking the backend. */
export const rankBoardFreshMs = 300_000

export interface RankViewState {
  readonly catalog: RankCatalog
  readonly board: RankBoard
  readonly loading: boolean
  readonly loadingMore: boolean
  readonly error: string | undefined
  readonly moreError: string | undefined
  readonly selectedTab: number
  readonly selectedCategory: number
}

export interface RankBackend {
  catalog(): Promise<RankCatalog>
  board(
    algo: number,
    categoryId: number,
    offset: number,
    rankId: string,
    firstPosition: number,
  ): Promise<RankBoard>
}

export type RankStore = Pick<RankCache, 'loadCatalog' | 'saveCatalog' | 'loadBoard' | 'saveBoard'>

export interface RankDependencies {
  backend?: RankBackend
  cache?: RankStore
}

const defaultBackend: RankBackend = {
  // The client is looked up at each call, not when this module loads.
  catalog: () => ApiClient.instance.rankCatalog(),
  board: (algo, categoryId, offset, rankId, firstPosition) =>
    ApiClient.instance.rankBoard(algo, categoryId, offset, rankId, firstPosition),
}

/** The item a ranking entry opens. */
export function rankEntryItem(entry: RankEntry): MediaItem {
  // An empty `seriesId` becomes undefined, so the item carries no series instead of a blank one.
  // The entry's category fills the badge.
  return new MediaItem({
    id: entry.id,
    title: entry.title,
    cover: entry.cover,
    author: entry.author,
    badge: entry.category,
    ep: '',
    kind: entry.kind,
    seriesId: entry.seriesId === '' ? undefined : entry.seriesId,
  })
}

export class RankPageState extends ObservableValue<RankViewState> {
  private readonly backend: RankBackend
  private readonly cache: RankStore
  /**
   * Raised by every first load, whether from a bootstrap or a new tab or category. A load keeps
   * the number it began with and drops its result once the two differ.
   */
  private generation = 0
  private alive = false
  private started = false

  constructor(deps: RankDependencies = {}) {
    super({
      catalog: RankCatalog.empty,
      board: RankBoard.empty,
      loading: true,
      loadingMore: false,
      error: undefined,
      moreError: undefined,
      selectedTab: 0,
      selectedCategory: 0,
    })
    this.backend = deps.backend ?? defaultBackend
    this.cache = deps.cache ?? RankCache.instance
  }

  private get s(): RankViewState {
    return this.value
  }

  private set(change: Partial<RankViewState>): void {
    // Before `start` and after `dispose` a change is dropped, so a request that ends late cannot
    // alter the value.
    if (this.alive) this.value = { ...this.value, ...change }
  }

  private late(generation: number): boolean {
    // Checked after each awaited request: true when the screen is gone or a newer load has taken
    // over.
    return !this.alive || generation !== this.generation
  }

  get isAlive(): boolean {
    return this.alive
  }

  get currentTab(): RankTab | undefined {
    return this.s.catalog.tabs[this.s.selectedTab]
  }

  get currentCategory(): RankCategory | undefined {
    return this.s.catalog.categories[this.s.selectedCategory]
  }

  /** The category row is hidden for drama rankings, which take no category. */
  get showsCategories(): boolean {
    return this.s.catalog.categories.length > 0 && !(this.currentTab?.isDrama ?? false)
  }

  private get categoryId(): number {
    // Falls back to 0 when the catalog has no category at the chosen index, as with the empty
    // catalog.
    return this.currentCategory?.id ?? 0
  }

  start(): void {
    this.alive = true
    // A later `start` only marks the screen alive again; the catalog is not requested a second
    // time.
    if (this.started) return
    this.started = true
    void this.bootstrap()
  }

  /** Running requests finish on their own; their results find the screen gone. */
  dispose(): void {
    this.alive = false
  }

  async bootstrap(): Promise<void> {
    const generation = ++this.generation
    this.set({ loading: true, error: undefined })
    let catalog: RankCatalog
    try {
      catalog = await this.backend.catalog()
    } catch {
      // A failed request is treated like an empty answer, so both reach the stored catalog below.
      catalog = RankCatalog.empty
    }
    if (this.late(generation)) return
    // Either tabs or a rank id make a catalog usable. Only a usable one is saved, so an empty
    // answer never overwrites the stored copy.
    if (catalog.tabs.length > 0 || catalog.rankId !== '') {
      void this.cache.saveCatalog(catalog)
    } else {
      const stored = this.cache.loadCatalog()
      if (stored === undefined) {
        this.set({ loading: false, error: rankUnavailableText })
        return
      }
      catalog = stored.catalog
    }
    // Must come before `loadFirst`, which reads the tab, category and rank id from the state.
    this.set({ catalog })
    await this.loadFirst(generation)
  }

  private async loadFirst(generation: number): Promise<void> {
    const tab = this.currentTab
    const rankId = this.s.catalog.rankId
    const categoryId = this.categoryId
    // Without a tab there is no `algo` to look up, so the cache is not asked.
    const stored = tab === undefined ? undefined : this.cache.loadBoard(rankId, tab.algo, categoryId)
    // With nothing stored the old board is cleared at once, so entries of the previous choice do
    // not stand under the new one.
    if (stored === undefined) {
      this.set({
        board: RankBoard.empty,
        loading: true,
        loadingMore: false,
        moreError: undefined,
        error: undefined,
      })
    } else {
      if (this.late(generation)) return
      // A stored board is shown even when it is old: `loading` goes off, and any refresh runs
      // behind the visible entries.
      this.set({
        board: stored.board,
        loading: false,
        loadingMore: false,
        moreError: undefined,
        error: stored.board.entries.length === 0 ? rankEmptyText : undefined,
      })
      // A board saved 299,999 ms ago ends the load here; at exactly 300,000 ms it is fetched
      // again.
      if (clock().now() - stored.savedAt.getTime() < rankBoardFreshMs) return
    }
    let board: RankBoard
    try {
      board = await this.fetch(0, 1)
    } catch (error) {
      if (this.late(generation)) return
      // A failed refresh leaves the stored entries on screen without an error. The failure is
      // reported only when the board has no entries.
      this.set({
        loading: false,
        error: this.s.board.entries.length === 0 ? userFacingError(error) : this.s.error,
      })
      return
    }
    if (this.late(generation)) return
    this.set({ board, loading: false, error: board.entries.length === 0 ? rankEmptyText : undefined })
    void this.cache.saveBoard(rankId, tab?.algo ?? 0, categoryId, board)
  }

  private fetch(offset: number, firstPosition: number): Promise<RankBoard> {
    const tab = this.currentTab
    if (tab === undefined) return Promise.resolve(RankBoard.empty)
    // Drama rankings are requested with category 0, whatever category is still selected.
    const categoryId = tab.isDrama ? 0 : this.categoryId
    return this.backend.board(tab.algo, categoryId, offset, this.s.catalog.rankId, firstPosition)
  }

  async loadMore(): Promise<void> {
    const { loading, loadingMore, board } = this.s
    // A further page needs a board with entries that reports more, and no other load showing as
    // under way. `loadingMore` is set before the first wait, so a second call while the page loads
    // returns here.
    if (!this.alive || loading || loadingMore || !board.hasMore || board.entries.length === 0) return
    // Read but not raised: the page belongs to the current choice, and choosing another tab or
    // category makes it late.
    const generation = this.generation
    this.set({ loadingMore: true, moreError: undefined })
    const held = board.entries.length
    let page: RankBoard
    try {
      // Offsets count from 0 and positions from 1: with 20 entries held, this asks for offset 20
      // and first position 21.
      page = await this.fetch(held, held + 1)
    } catch (error) {
      if (this.late(generation)) return
      // The entries stay, and the failure goes to `moreError`, so the board's own `error` is
      // untouched.
      this.set({ loadingMore: false, moreError: userFacingError(error) })
      return
    }
    if (this.late(generation)) return
    this.set({
      board: new RankBoard([...this.s.board.entries, ...page.entries], page.hasMore),
      loadingMore: false,
    })
  }

  selectRank(index: number): void {
    if (index === this.s.selectedTab) return
    this.set({ selectedTab: index })
    // Raising the generation as it is passed makes any load of the previous tab late before the
    // new one begins.
    void this.loadFirst(++this.generation)
  }

  selectCategory(index: number): void {
    if (index === this.s.selectedCategory) return
    this.set({ selectedCategory: index })
    void this.loadFirst(++this.generation)
  }
}
