// What the short-drama tab knows and does apart from its layout: the channels, which feed item
// plays inline, the pages over the feed (a part of its own), the pull to refresh and the
// one-time swipe-up hint.

import type { ChannelTable } from '../../models/channel_table.ts'
import type { MediaItem } from '../../models/media_item.ts'
import type { AppLifecycle, AppLifecycleState } from '../../platform/app_lifecycle.ts'
import type { HomeNotifier } from '../../services/feed/home_feed_provider.ts'
import type { InlineVideoPlayback } from '../../services/playback/inline_video_playback.ts'
import { ChangeNotifier } from '../../shared/observable.ts'
import {
  FeedPagerController,
  type PagerScrollNotification,
} from '../../widgets/player/feed_pager_controller.ts'
import type { PlayletFeedController, PlayletFeedHost } from '../../widgets/player/playlet_feed_controller.ts'
import { type DramaChannel, dramaChannels, serverChannelOf } from './drama_channel.ts'
import { DramaFeedPages, type DramaFeedPagesDeps, type OpenPlayerOptions } from './drama_feed_pages.ts'
import { DramaPullRefresh } from './drama_pull_refresh.ts'
import { DramaSwipeGuide } from './drama_swipe_guide.ts'

export type {
  DramaPlayerTarget,
  OpenPlayerOptions,
} from './drama_feed_pages.ts'

/** A grid loads more when a scroll ends with less than this left below the viewport. */
export const gridLoadMoreExtent = 600

/** Everything the tab reaches outside itself; the screen fills it with the app's services. */
export interface DramaPageDeps extends DramaFeedPagesDeps {
  feed: HomeNotifier
  /**
   * Widens the api type the feed pages need with the one call that loadChannels makes.
   */
  api: DramaFeedPagesDeps['api'] & {
    channelTabs(lastTabType: number, tabType: number): Promise<ChannelTable>
  }
  createInline(): InlineVideoPlayback
  /** The feed's bullet comments, hot comments and option sheets. */
  createFeedExtras(host: PlayletFeedHost): PlayletFeedController
  guide: { readonly shown: boolean; markShown(): Promise<void> }
  lifecycle: AppLifecycle | null
  /** Loads that only warm settings for later (mute, text size). */
  warmUp(): void
}

/** Lifecycle states that take the app out of the foreground; "inactive" does not. */
const backgroundStates: ReadonlySet<AppLifecycleState> = new Set(['paused', 'hidden', 'detached'])

/**
 * Holds the tab's state for one mount. The constructor only wires the parts together, start()
 * subscribes and loads, and dispose() is final: mounted does not become true again, so a remount
 * needs a new object.
 */
export class DramaPageState extends ChangeNotifier {
  /**
   * The built-in channels serve until loadChannels accepts a table from the server, which then
   * replaces the whole list.
   */
  channels: readonly DramaChannel[] = dramaChannels
  channelIndex = 0
  /**
   * Position within visibleItems, the list filtered by kind, not within the feed's full item list.
   */
  pageIndex = 0
  readonly pageController = new FeedPagerController(0)
  readonly inline: InlineVideoPlayback
  readonly extras: PlayletFeedController
  private readonly pages: DramaFeedPages
  /**
   * True from the pager's start report to its end report. While set, syncInline and resumeInline
   * leave playback alone.
   */
  dragging = false
  /**
   * Starts as true, so a first build with the tab shown changes nothing, while one with the tab
   * hidden pauses.
   */
  tabActive = true
  localEditing = false
  readonly pull = new DramaPullRefresh(
    () => this.rebuild(),
    () => this.refresh(),
  )
  /**
   * The guide is passed as a function, so deps is read when the hint needs it and not while this
   * field is being set up.
   */
  readonly swipeGuide = new DramaSwipeGuide(this, () => this.deps.guide)
  /** Grows on every change the screen must draw. */
  revision = 0

  /**
   * Set before the request and not reset, so the channel table is asked for at most once, even if
   * that request fails.
   */
  private channelsRequested = false
  private syncScheduled = false
  mounted = true
  private started = false
  private stopLifecycle: (() => void) | null = null
  private stopExtras: (() => void) | null = null

  constructor(readonly deps: DramaPageDeps) {
    super()
    this.inline = deps.createInline()
    // Built before the extras, because the host object given to them reads openingId, which comes
    // from here.
    this.pages = new DramaFeedPages(this, deps)
    this.extras = deps.createFeedExtras({
      inline: this.inline,
      // Passed as functions so the extras see the value at the time of each call, not the one at
      // construction.
      openingId: () => this.openingId,
      currentItem: () => this.currentItem,
      syncInline: () => this.syncInline(),
    })
  }

  /** A pushed page or a sheet other than the more panel is over the feed. */
  get overlayOpen(): boolean {
    return this.extras.overlayOpen
  }

  set overlayOpen(open: boolean) {
    this.extras.setOverlayOpen(open)
  }

  /** The feed item whose player is being opened. */
  get openingId(): string | null {
    return this.pages.openingId
  }

  get morePanelOpen(): boolean {
    return this.extras.morePanelOpen
  }

  get clearScreen(): boolean {
    return this.extras.clearScreen
  }

  get isAlive(): boolean {
    return this.mounted
  }

  /** The channel in view is the feed. */
  get onFeed(): boolean {
    return this.current.source === 'feed'
  }

  /**
   * An index outside the list falls back to the first channel, and an empty list to the first
   * built-in one, so callers always get a channel.
   */
  get current(): DramaChannel {
    return this.channels[this.channelIndex] ?? this.channels[0] ?? dramaChannels[0]!
  }

  /**
   * Filters afresh on each call. Page indexes are only meaningful against this result, so code
   * that looks up an item by page must go through it.
   */
  get visibleItems(): readonly MediaItem[] {
    const kind = this.current.kind
    return this.deps.feed.state.items.filter((item) => item.kind === kind)
  }

  /**
   * Null on channels that do not play inline and on an empty list. Otherwise the index is clamped:
   * page 5 with only 3 items left gives the item at index 2.
   */
  get currentItem(): MediaItem | null {
    if (!this.current.playsInline) return null
    const items = this.visibleItems
    if (items.length === 0) return null
    return items[Math.min(Math.max(this.pageIndex, 0), items.length - 1)] ?? null
  }

  rebuild(): void {
    // Late callbacks from the feed, the extras or the pull to refresh may still arrive after
    // dispose; they end here without notifying.
    if (!this.mounted) return
    // Raised before the listeners run, because the screen compares this number to decide whether
    // to draw again.
    this.revision++
    this.notifyListeners()
  }

  // ------------------------------------------------------------------ start and end

  /** Called once the page is on screen. */
  start(): void {
    if (this.started) return
    this.started = true
    this.stopLifecycle = this.deps.lifecycle?.onChange((state) => this.onLifecycle(state)) ?? null
    this.deps.warmUp()
    // Subscribed before the extras start, so changes they report while starting are drawn as well.
    this.stopExtras = this.extras.subscribe(() => this.rebuild())
    this.extras.start()
    // After the first frame: the channel's feed, the channel table and the hint.
    queueMicrotask(() => {
      // The microtask may run after a dispose that followed start() at once, in which case nothing
      // must be loaded.
      if (!this.mounted) return
      const feed = this.deps.feed
      const channel = this.current
      if (channel.source === 'feed') {
        // If the feed is already on this channel's tab it is loaded directly; otherwise the tab is
        // switched.
        if (feed.state.tabIndex === channel.homeTabIndex) void feed.load()
        else feed.selectTab(channel.homeTabIndex)
      }
      if (!this.mounted) return
      void this.loadChannels()
      this.swipeGuide.show()
    })
  }

  dispose(): void {
    if (!this.mounted) return
    // Cleared first, so callbacks set off by the teardown below find rebuild() doing nothing.
    this.mounted = false
    this.stopLifecycle?.()
    this.stopLifecycle = null
    this.stopExtras?.()
    this.extras.dispose()
    void this.inline.dispose()
    this.swipeGuide.dispose()
  }

  // ------------------------------------------------------------------ channels

  async loadChannels(): Promise<void> {
    if (this.channelsRequested) return
    this.channelsRequested = true
    const type = this.current.serverTabType
    let table: ChannelTable
    try {
      table = await this.deps.api.channelTabs(type, type)
    } catch {
      // A failed request leaves the built-in channels in place and shows no error.
      return
    }
    // The page may have been closed during the request.
    if (!this.mounted) return
    const mapped = table.tabs.map(serverChannelOf).filter((c): c is DramaChannel => c !== undefined)
    // The server's table is used only if at least two of its tabs are known here and one of them
    // is "推荐" with tab type 16. Otherwise the whole table is ignored rather than merged.
    const usable = mapped.length >= 2 && mapped.some((c) => c.serverTabType === 16 && c.name === '推荐')
    if (!usable) return
    // Taken before the list is replaced, because the same index may mean another channel
    // afterwards. The channel in view is looked up by server tab type, then by name and source, so
    // the user stays on it when it has moved.
    const was = this.current
    let index = mapped.findIndex((c) => c.serverTabType === was.serverTabType)
    if (index < 0) index = mapped.findIndex((c) => c.name === was.name && c.source === was.source)
    if (index < 0) {
      const given = table.selectedIndex
      index = given >= 0 && given < mapped.length ? given : 0
    }
    this.channels = Object.freeze(mapped)
    this.channelIndex = index
    // The list may now show other items, so the page index returns to 0 here and the pager itself
    // follows at the end of the method.
    this.pageIndex = 0
    this.rebuild()
    const chosen = this.current
    if (chosen.source === 'feed') this.deps.feed.selectTab(chosen.homeTabIndex)
    // Grids and local lists have no place for the player, so it is given up rather than left
    // paused.
    if (!chosen.playsInline) void this.inline.disposePlayer()
    this.pageController.jumpToPage(0)
  }

  selectChannel(index: number): void {
    if (index === this.channelIndex) return
    this.swipeGuide.hide()
    this.channelIndex = index
    this.pageIndex = 0
    this.rebuild()
    // Read after channelIndex is set, so this is the new channel.
    const channel = this.current
    if (channel.source === 'feed') this.deps.feed.selectTab(channel.homeTabIndex)
    if (!channel.playsInline) void this.inline.disposePlayer()
    this.pageController.jumpToPage(0)
  }

  setLocalEditing(editing: boolean): void {
    if (this.localEditing === editing) return
    this.localEditing = editing
    this.rebuild()
  }

  refresh(): void {
    void this.deps.feed.load({ manualRefresh: true })
  }

  // ------------------------------------------------------------------ inline playback

  /** Every build asks for one sync after it is drawn. */
  scheduleInlineSync(): void {
    this.syncScheduled = true
  }

  /** Runs after each drawn build. */
  afterBuild(tabShown: boolean): void {
    // Comes before the sync so that syncInline sees the tab's present visibility, not that of the
    // previous build.
    this.followTabVisibility(tabShown)
    if (!this.syncScheduled) return
    this.syncScheduled = false
    this.syncInline()
  }

  syncInline(): void {
    // Clears a drag flag left over when the pager is no longer scrolling; otherwise it would block
    // every sync until another drag ended.
    if (this.dragging && !this.pageController.isScrolling) this.dragging = false
    if (!this.mounted || !this.tabActive || this.overlayOpen || this.dragging || this.openingId !== null)
      return
    const item = this.currentItem
    if (item === null) {
      // A grid, a local list or an empty feed has no item to play, so whatever was active is
      // released.
      if (this.inline.activeItemId.value !== null) void this.inline.release()
      return
    }
    // Makes repeated calls harmless: every build leads here, and an item already active is neither
    // restarted nor resumed.
    if (this.inline.activeItemId.value === item.id) return
    void this.inline.activate(item)
    const items = this.visibleItems
    // On the last page there is no next item and nothing is prefetched.
    const next = items[this.pageIndex + 1]
    if (next !== undefined) void this.inline.prefetchNextDrama(next)
  }

  resumeInline(): void {
    if (this.overlayOpen || this.dragging || this.openingId !== null) return
    // The same item continues where it was paused; if the item in view has changed meanwhile,
    // syncInline activates the new one.
    if (this.inline.activeItemId.value === (this.currentItem?.id ?? null)) void this.inline.resume()
    else this.syncInline()
  }

  togglePlay(): void {
    const item = this.currentItem
    if (item === null || this.overlayOpen || this.dragging || this.openingId !== null) return
    if (this.inline.activeItemId.value === item.id) {
      if (this.inline.playing.value) void this.inline.pause()
      else void this.inline.resume()
    } else {
      void this.inline.activate(item)
    }
  }

  retryCurrent(item: MediaItem): void {
    // Calls activate directly, since syncInline would return at once if the failed item still
    // counted as active.
    void this.inline.activate(item)
  }

  private followTabVisibility(shown: boolean): void {
    if (shown === this.tabActive) return
    // Set before resuming, because resumeInline may fall through to syncInline, which does nothing
    // while the tab counts as hidden.
    this.tabActive = shown
    if (shown) this.resumeInline()
    else void this.inline.pause()
  }

  private onLifecycle(state: AppLifecycleState): void {
    if (!this.mounted) return
    if (state === 'resumed') {
      // With the tab hidden or something lying over the feed, returning to the app must not start
      // the video.
      if (this.tabActive && !this.overlayOpen) {
        this.resumeInline()
        this.scheduleInlineSync()
        this.rebuild()
      }
    } else if (backgroundStates.has(state)) {
      // Pauses whatever the tab or overlay state; resuming is decided separately when the app
      // comes back.
      void this.inline.pause()
    }
  }

  // ------------------------------------------------------------------ pages over the feed

  openPlayer(item: MediaItem, options: OpenPlayerOptions = {}): Promise<void> {
    return this.pages.openPlayer(item, options)
  }

  openSeriesDetail(item: MediaItem): Promise<void> {
    return this.pages.openSeriesDetail(item)
  }

  openSearch(): Promise<void> {
    return this.pages.openSearch()
  }

  openQuickCatalog(item: MediaItem): void {
    this.pages.openQuickCatalog(item)
  }

  // ------------------------------------------------------------------ the feed pager

  onPageChanged(index: number): void {
    this.pageIndex = index
    this.rebuild()
    const items = this.visibleItems
    const item = items[index]
    if (item !== undefined) this.deps.feed.noteCurrentVid(item.id)
    // Loads ahead from the last two pages on: with 10 items, reaching index 8 already asks for
    // more.
    if (index >= items.length - 2) void this.deps.feed.loadMore()
    // During a drag the switch waits for the end report, so pages merely passed over do not start
    // playing.
    if (!this.dragging) this.syncInline()
  }

  onFeedScroll(n: PagerScrollNotification): void {
    switch (n.type) {
      case 'overscroll':
        // Only the first page can be pulled to refresh.
        if (this.pageIndex === 0) this.pull.overscroll(n.overscroll)
        return
      case 'update':
        this.pull.scrolled(n.delta)
        return
      case 'start':
        this.dragging = true
        void this.inline.pause()
        return
      case 'end': {
        this.pull.end()
        // Must be cleared before the calls below, as both return early while a drag is on.
        this.dragging = false
        const item = this.currentItem
        // If the drag settled back on the same item, its video resumes; on a different item,
        // syncInline activates that one.
        if (item !== null && this.inline.activeItemId.value === item.id) this.resumeInline()
        else this.syncInline()
        return
      }
    }
  }

  /** Grid scroll reports; an end carries how much content is left below the viewport. */
  onGridScroll(n: PagerScrollNotification | { type: 'end'; extentAfter: number }): void {
    switch (n.type) {
      case 'overscroll':
        this.pull.overscroll(n.overscroll)
        return
      case 'update':
        this.pull.scrolled(n.delta)
        return
      case 'start':
        return
      case 'end': {
        // Tells whether letting go started a refresh. If so, loading more is skipped, so one
        // gesture does not ask the feed for both.
        const refreshed = this.pull.end()
        // Only an end report that carries extentAfter can load more: 400 left below the viewport
        // does, 600 or more does not.
        if (!refreshed && 'extentAfter' in n && n.extentAfter < gridLoadMoreExtent)
          void this.deps.feed.loadMore()
        return
      }
    }
  }
}
