/*
 * Draws the short-drama tab and passes its input on to one DramaPageState, which decides what
 * plays and what loads. The page creates that state on first render, redraws when its revision or
 * the feed's state changes, and picks one of three views from the current channel: a local list, a
 * browse grid or the vertical pager. Each render also asks for an inline playback sync, which an
 * effect carries out once the result is on screen. In the pager the page at the current index
 * receives the shared player, while the grid turns raw pointer and scroll events into the
 * notifications the state expects.
 */
import { useEffect, useReducer, useRef, useState } from 'react'
import type { MediaItem } from '../../models/media_item.ts'
import { installedPlatform } from '../../platform/platform.ts'
import { ApiClient } from '../../services/backend/api_client.ts'
import { HiveDramaDownloadStore } from '../../services/downloads/drama_download_store.ts'
import { dramaProvider } from '../../services/feed/home_feed_provider.ts'
import { LibraryStore } from '../../services/library/library_store.ts'
import { PlayerHistory } from '../../services/library/player_history.ts'
import { SwipeGuideStore } from '../../services/library/swipe_guide_store.ts'
import { DramaMutePreferences } from '../../services/playback/drama_mute_preferences.ts'
import { InlineVideoPlayback } from '../../services/playback/inline_video_playback.ts'
import { ShortSeriesFontScale } from '../../services/playback/short_series_font_scale.ts'
import { clock, type TimerHandle } from '../../shared/clock.ts'
import { useListenable, useObservable } from '../../shared/observable.ts'
import { useElementSize } from '../../widgets/frame/element_size.ts'
import { type NavigatorController, useNavigator } from '../../widgets/frame/navigator.tsx'
import { showSnackBar } from '../../widgets/frame/snack_bar.tsx'
import { useTickerEnabled } from '../../widgets/frame/ticker_mode.tsx'
import { DramaFeedCard } from '../../widgets/player/playlet_feed_card.tsx'
import { PlayletFeedController } from '../../widgets/player/playlet_feed_controller.ts'
import {
  FeedCardDanmaku,
  InlineVideoError,
  InlineVideoLayer,
} from '../../widgets/player/playlet_feed_overlays.tsx'
import { PlayletFeedPager } from '../../widgets/player/playlet_feed_pager.tsx'
import {
  FeedMessage,
  feedMessages,
  PullRefreshHint,
  SwipeUpHint,
  TopBar,
} from '../../widgets/player/playlet_feed_top_bar.tsx'
import { PlayletQuickCatalogSheet } from '../../widgets/player/quick_catalogue_sheet.tsx'
import { useProvider } from '../../widgets/theme/state_container.tsx'
import {
  openCachedDramas,
  openListenModePage,
  openSeriesDetail,
  pushPlayerPage,
  SearchPage,
} from '../page_loaders.tsx'
import { DramaLocalList } from './drama_history_page.tsx'
import type { DramaLocalListDeps } from './drama_history_state.ts'
import { type DramaPageDeps, DramaPageState } from './drama_page_state.ts'
import { BrowseCard, DramaGridMessage } from './drama_page_views.tsx'
import { pullRefreshDistance } from './drama_pull_refresh.ts'
import './drama_page.css'

/** Room kept free under the cards and grids for the floating tab bar (64 high, 8 above the edge). */
const bottomInset = 72
/**
 * Added to the top padding of the grid and bar and to the heights derived from them, so one change
 * here shifts them all together.
 */
const topInset = 0
/**
 * A grid scroll with no finger down counts as finished once this much time passes without another
 * scroll event.
 */
const gridScrollIdleMs = 150

/**
 * The feed is left out because it comes from a provider hook, which has to be called in the
 * component itself.
 */
function defaultDeps(navigator: NavigatorController): Omit<DramaPageDeps, 'feed'> {
  return {
    api: ApiClient.instance,
    loadWatchRecord: (seriesId) => new PlayerHistory(LibraryStore.instance).load(seriesId),
    // A series with no stored catalogue gives an empty list, so callers get an array in both
    // cases.
    storedEpisodes: async (seriesId) =>
      (await HiveDramaDownloadStore.instance.catalogue(seriesId))?.episodes ?? [],
    // The download store is handed over as a function, so its instance is looked up when playback
    // asks for it, not when the player is created.
    createInline: () => new InlineVideoPlayback({ downloads: () => HiveDramaDownloadStore.instance }),
    createFeedExtras: (host) =>
      new PlayletFeedController(host, { navigator, openListenMode: openListenModePage, openCachedDramas }),
    openPlayer: (target) => pushPlayerPage(target, { navigator }),
    openSeriesDetail: (args) => openSeriesDetail(args, { navigator }),
    openSearch: async () => {
      await navigator.push(<SearchPage />, { name: 'search' })
    },
    popTop: () => void navigator.pop(),
    showQuickCatalog: (item, actions) =>
      void PlayletQuickCatalogSheet.show(
        item,
        actions.onEpisode,
        actions.onOpenPlayer,
        actions.onRelatedSeriesSelected,
        { navigator },
      ),
    notify: (message) => void showSnackBar(message),
    guide: SwipeGuideStore.instance,
    lifecycle: installedPlatform()?.lifecycle ?? null,
    // Both loads run unawaited with their failures swallowed; a settings read that fails must not
    // surface as an unhandled rejection.
    warmUp: () => {
      void DramaMutePreferences.instance.load().catch(() => {})
      void ShortSeriesFontScale.load().catch(() => {})
    },
  }
}

/** The tab "短剧": channels of a vertical feed that plays the drama in view, grids and local lists. */
export function DramaPage({
  deps,
  listDeps,
}: {
  deps?: Partial<DramaPageDeps>
  listDeps?: DramaLocalListDeps
} = {}) {
  const navigator = useNavigator()
  const providedFeed = useProvider(dramaProvider)
  // The spread order matters: later entries win, so a caller's deps replace the defaults one by
  // one and can replace even the provided feed.
  const make = () => new DramaPageState({ feed: providedFeed, ...defaultDeps(navigator), ...deps })
  const holder = useRef<DramaPageState | null>(null)
  // Creates the state on the first render only. Nothing is started here, since a render may be
  // thrown away; start() waits for the effect below.
  holder.current ??= make()
  // Swapping the object in a ref does not cause a render, so this counter forces one after a new
  // state is made.
  const [, remake] = useReducer((n: number) => n + 1, 0)
  const state = holder.current
  useListenable(state, () => state.revision)
  // Subscribed separately from the state above: a change in the feed does not by itself raise the
  // page state's revision, yet the items, error and spinner depend on it.
  const feedState = useObservable(state.deps.feed.states)
  const tabShown = useTickerEnabled()
  const topBar = useRef<HTMLDivElement>(null)
  // The feed's bullet comments start where the bar ends, whatever its rows measure.
  const topBarBottom = useElementSize(topBar).height

  // biome-ignore lint/correctness/useExhaustiveDependencies: one state per mount; a remount makes a fresh one
  useEffect(() => {
    // When React runs the effects again on a kept component, the earlier cleanup has already
    // disposed this state and it cannot be revived. A new one is made and a render forced; the
    // changed dependency then runs this effect again, and that second pass starts it.
    if (!holder.current?.isAlive) {
      holder.current = make()
      remake()
      return
    }
    // Captured so the cleanup disposes the very state it started, even if the ref holds another by
    // then.
    const mine = holder.current
    mine.start()
    return () => mine.dispose()
  }, [holder.current])

  // No dependency list, so it runs after every render. It is declared after the effect that calls
  // start(), so on mount the state is started before its first sync.
  useEffect(() => state.afterBuild(tabShown))

  // Read afresh on each render, because the channel list itself can be replaced once the server's
  // table arrives.
  const channel = state.current
  const items = state.visibleItems
  const light = !channel.playsInline
  // Only sets a flag during render; the afterBuild effect clears it and does the work, so playback
  // is not touched while React is still rendering.
  state.scheduleInlineSync()

  let view: React.ReactNode
  if (channel.source === 'history' || channel.source === 'shelf') {
    view = (
      <DramaLocalList
        key={`${state.channelIndex}:${channel.name}`}
        channel={channel}
        onOpen={(item) => void state.openPlayer(item)}
        onFind={() => state.selectChannel(0)}
        onEditingChanged={(editing) => state.setLocalEditing(editing)}
        topInset={topInset}
        deps={listDeps}
      />
    )
  } else if (!channel.playsInline) {
    // Picks the three-column grid and its test id; other channels that do not play inline get two
    // columns.
    const manju = channel.kind === 'manju'
    const key = manju ? 'drama_manju_grid' : 'drama_episode_grid'
    // The error is checked before the items, so a failed load replaces the grid even when earlier
    // items are still held.
    if (feedState.error !== undefined) view = <FeedError state={state} />
    else if (items.length === 0)
      view =
        feedState.isLoading || feedState.hasMore ? (
          <DramaGridMessage message="正在刷新内容" showSpinner />
        ) : (
          <DramaGridMessage message="暂无内容" testId={`${key}.empty`} />
        )
    else
      view = (
        <BrowseGrid
          key={key}
          state={state}
          gridKey={key}
          columns={manju ? 3 : 2}
          items={items}
          onOpen={(item) => void state.openPlayer(item)}
        />
      )
  } else if (feedState.error !== undefined) {
    view = <FeedError state={state} />
  } else if (items.length === 0) {
    // The list is filtered by kind, so it can be empty while the feed still has pages to give. The
    // spinner therefore stays while hasMore is true, and the empty message waits until nothing is
    // loading and nothing is left.
    view =
      feedState.isLoading || feedState.hasMore ? (
        <FeedMessage message={feedMessages.loading} showSpinner />
      ) : (
        <FeedMessage message={feedMessages.empty} showSpinner={false} testId="drama_empty" />
      )
  } else {
    view = (
      <PlayletFeedPager
        count={items.length}
        controller={state.pageController}
        onPageChanged={(index) => state.onPageChanged(index)}
        onScroll={(n) => state.onFeedScroll(n)}
        renderPage={(index) => {
          // The list can shrink between renders, so an index past its end draws nothing.
          const item = items[index]
          return item ? <FeedPage state={state} item={item} index={index} danmakuTop={topBarBottom} /> : null
        }}
      />
    )
  }

  return (
    <section className="drama-page" aria-label="短剧" data-light={light} data-channel={channel.name}>
      <div className="drama-page__view">{view}</div>
      {state.pull.distance > 0 && (
        <div className="drama-page__pull" style={{ top: topInset + 84 }}>
          <PullRefreshHint armed={state.pull.distance >= pullRefreshDistance} />
        </div>
      )}
      {light && !state.localEditing && (
        <div className="drama-page__fade" style={{ height: topInset + 132 }} />
      )}
      <div ref={topBar} className="drama-page__top" style={{ paddingTop: topInset }}>
        {!state.localEditing && (
          <TopBar
            channels={state.channels}
            selectedIndex={state.channelIndex}
            onSelectChannel={(index) => state.selectChannel(index)}
            onSearch={() => void state.openSearch()}
            light={light}
          />
        )}
      </div>
      {state.swipeGuide.visible && (
        <div className="drama-page__guide" style={{ bottom: bottomInset + 16 }}>
          <SwipeUpHint visible={state.swipeGuide.opaque} />
        </div>
      )}
    </section>
  )
}

function FeedError({ state }: { state: DramaPageState }) {
  return (
    <FeedMessage
      message={feedMessages.error}
      actionLabel={feedMessages.retry}
      onAction={() => state.refresh()}
      showSpinner={false}
      testId="drama_error"
    />
  )
}

/**
 * One page of the pager. Neighbours are drawn as plain cards: video layer, bullet comments, error
 * view and playback are null unless the page is current, because all pages share a single inline
 * player.
 */
function FeedPage({
  state,
  item,
  index,
  danmakuTop,
}: {
  state: DramaPageState
  item: MediaItem
  index: number
  danmakuTop: number
}) {
  const current = index === state.pageIndex
  const extras = state.extras
  const inline = state.inline
  // Runs after every render of the current page, not just when the item changes, so
  // loadFeedHotComments has to cope with repeated calls for the same item.
  useEffect(() => {
    if (current) void extras.loadFeedHotComments(item)
  })
  return (
    <DramaFeedCard
      item={item}
      opening={state.openingId === item.id}
      videoLayer={current ? <InlineVideoLayer item={item} playback={inline} /> : null}
      danmakuOverlay={current ? <FeedCardDanmaku feed={extras} item={item} top={danmakuTop} /> : null}
      errorView={
        current ? (
          <InlineVideoError item={item} playback={inline} onRetry={() => state.retryCurrent(item)} />
        ) : null
      }
      playback={current ? inline : null}
      onOpenPlayer={() => void state.openPlayer(item)}
      onOpenCatalog={() => state.openQuickCatalog(item)}
      onTogglePlay={() => state.togglePlay()}
      onMore={() => void extras.showFeedMorePanel()}
      onOpenDetail={() => void state.openSeriesDetail(item)}
      clearScreen={current && state.clearScreen}
      hotComments={extras.hotCommentsFor(item)}
      onOpenHotComment={(comment) => void extras.openFeedComments(item, comment)}
      hotBarActive={current && !state.overlayOpen && !state.morePanelOpen && !state.dragging}
      bottomInset={bottomInset}
    />
  )
}

/** The 2-column episode grid or the 3-column comic-drama grid, with pull to refresh. */
function BrowseGrid({
  state,
  gridKey,
  columns,
  items,
  onOpen,
}: {
  state: DramaPageState
  gridKey: string
  columns: number
  items: readonly MediaItem[]
  onOpen: (item: MediaItem) => void
}) {
  const host = useRef<HTMLDivElement>(null)
  // The finger being followed and its last vertical position; null means no finger is down. The
  // scroll handler uses that to tell a drag from momentum or wheel scrolling.
  const pointer = useRef<{ id: number; y: number } | null>(null)
  const idle = useRef<TimerHandle | null>(null)
  const [width, setWidth] = useState(0)
  // The width is read after mount; until then it is 0 and the cells get no fixed height. The
  // cleanup cancels the idle timer so no scroll end is reported after the grid is gone.
  useEffect(() => {
    const element = host.current
    if (!element) return
    setWidth(element.clientWidth)
    return () => idle.current?.cancel()
  }, [])
  // Content left below the viewport. With a scroll height of 2000, a scroll position of 900 and a
  // visible height of 700 it is 400, which is under gridLoadMoreExtent and so asks for more.
  const extentAfter = () => {
    const el = host.current
    return el ? el.scrollHeight - el.scrollTop - el.clientHeight : 0
  }
  const end = () => state.onGridScroll({ type: 'end', extentAfter: extentAfter() })
  // Card width divided by height, so dividing the cell width by it gives the height.
  const ratio = columns === 2 ? 0.56 : 0.52
  // Takes 24 off the width, then 8 for each gap between columns. At 390 wide, two columns give
  // (390 - 24 - 8) / 2 = 179, about 320 high; three give about 117, about 224 high.
  const cell = width > 0 ? (width - 24 - 8 * (columns - 1)) / columns : 0
  return (
    <div
      ref={host}
      className="drama-grid"
      data-testid={gridKey}
      style={{
        gridTemplateColumns: `repeat(${columns}, 1fr)`,
        paddingTop: topInset + 88,
        paddingBottom: bottomInset + 20,
      }}
      onScroll={() => {
        // Each scroll event restarts the wait. With a finger down no timer is set, since lifting
        // it reports the end; momentum after the lift then leads to another end at the final
        // position.
        idle.current?.cancel()
        if (pointer.current !== null) return
        idle.current = clock().setTimeout(end, gridScrollIdleMs)
      }}
      onPointerDown={(event) => {
        pointer.current = { id: event.pointerId, y: event.clientY }
        state.onGridScroll({ type: 'start' })
      }}
      onPointerMove={(event) => {
        const at = pointer.current
        if (at === null || at.id !== event.pointerId) return
        // Positive when the finger moves up. Going from y 300 to 320 gives -20, reported as
        // overscroll only if the grid is already at its top; further down, a downward drag reports
        // nothing.
        const delta = at.y - event.clientY
        // Moves the reference point along, so each report carries the step since the last event
        // and not the whole drag.
        at.y = event.clientY
        const top = (host.current?.scrollTop ?? 0) <= 0
        if (delta < 0 && top) state.onGridScroll({ type: 'overscroll', overscroll: delta })
        else if (delta > 0) state.onGridScroll({ type: 'update', delta })
      }}
      onPointerUp={(event) => {
        // Lifting a finger other than the followed one must not end the drag.
        if (pointer.current?.id !== event.pointerId) return
        pointer.current = null
        end()
      }}
      onPointerCancel={() => {
        pointer.current = null
        end()
      }}
    >
      {items.map((item) => (
        <div key={item.id} style={{ height: cell > 0 ? cell / ratio : undefined, display: 'flex' }}>
          <BrowseCard
            item={item}
            testId={`${gridKey}.${item.id}`}
            titleLines={columns === 2 ? 2 : 1}
            decodeWidth={cell * (window.devicePixelRatio || 1)}
            onTap={() => onOpen(item)}
          />
        </div>
      ))}
    </div>
  )
}
