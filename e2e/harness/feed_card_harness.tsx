/**
 * Test page: one short-drama feed card over the stand-in core, played inline, with the feed's
 * top bar, bullet comments, hot comments and more panel wired as the short-drama tab wires them.
 * `window.feedCardHarness` reports the inline player and what the card raised.
 */
import { useEffect, useReducer, useRef } from 'react'
import { createRoot } from 'react-dom/client'
import { workId } from '../../core/catalogue/catalogue_ids.ts'
import { initializeLocalData } from '../../src/main/local_data_startup.ts'
import { MediaItem } from '../../src/models/media_item.ts'
import { openListenModePage } from '../../src/pages/listen_mode/listen_mode_page.tsx'
import { openCachedDramas } from '../../src/pages/page_loaders.tsx'
import { registerNativePlayerChannel } from '../../src/platform/browser_native_player_channel.ts'
import { installBrowserPlatform } from '../../src/platform/browser_platform.ts'
import { platform } from '../../src/platform/platform.ts'
import { BackendService } from '../../src/services/backend/backend_service.ts'
import { HiveDramaDownloadStore } from '../../src/services/downloads/drama_download_store.ts'
import { DRAMA_MUTE_WHEN_COLD_START_KEY } from '../../src/services/playback/drama_mute_preferences.ts'
import { InlineVideoPlayback } from '../../src/services/playback/inline_video_playback.ts'
import { useElementSize } from '../../src/widgets/frame/element_size.ts'
import { AppNavigator } from '../../src/widgets/frame/navigator.tsx'
import { SnackBarHost } from '../../src/widgets/frame/snack_bar.tsx'
import { DramaFeedCard } from '../../src/widgets/player/playlet_feed_card.tsx'
import { PlayletFeedController } from '../../src/widgets/player/playlet_feed_controller.ts'
import {
  FeedCardDanmaku,
  InlineVideoError,
  InlineVideoLayer,
} from '../../src/widgets/player/playlet_feed_overlays.tsx'
import { TopBar } from '../../src/widgets/player/playlet_feed_top_bar.tsx'
import { ThemeRoot } from '../../src/widgets/theme/theme_root.tsx'

interface FeedCardState {
  activeItemId: string | null
  playing: boolean
  firstFrameShown: boolean
  position: number
  duration: number
  rate: number
  muted: boolean
  errorText: string | null
  /**
   * Names of the card and top-bar callbacks in the order they fired: player, catalog, toggle,
   * detail and search. Entries are only ever added, so a repeated tap shows up as a repeated name.
   */
  raised: string[]
  channel: number
}

declare global {
  interface Window {
    feedCardHarness: { state(): FeedCardState }
  }
}

const status = document.getElementById('status')!
const seriesId = workId('video', 1)
const item = new MediaItem({
  id: seriesId,
  title: '短剧一',
  cover: '',
  author: '',
  badge: '',
  ep: '80',
  kind: 'video',
  seriesId,
  intro: '一段关于逆袭的故事',
  categories: ['都市', '逆袭'],
})
/**
 * Distance in pixels from the top of the page to the top bar. The bullet comments start at this
 * value plus the measured height of the bar, so with a bar 48 high they begin at 72.
 */
const barTop = 24
const channels = ['推荐', '看剧', '漫剧', '最近', '收藏'].map((name) => ({ name }))

/**
 * One playback object serves the controller, the card, the video layer, the error view and
 * `state()`, so what the page shows and what it reports come from the same player state.
 */
const inline = new InlineVideoPlayback({ downloads: () => HiveDramaDownloadStore.instance })
const raised: string[] = []
/**
 * Kept outside React so that `state()` can read it. Changing it draws nothing by itself; the top
 * bar handler has to call `rebuild` as well.
 */
let channel = 0
const feed = new PlayletFeedController(
  {
    inline,
    // These callbacks describe a feed that holds one item: no item is being opened, the current
    // item never changes, and a request to bring inline playback in line with the feed does
    // nothing.
    openingId: () => null,
    currentItem: () => item,
    syncInline: () => {},
  },
  { openListenMode: openListenModePage, openCachedDramas },
)

/**
 * Draws from the controller and the module variables, with no copy of them in React state. The
 * reducer's number has no meaning of its own; raising it only forces a new render that reads them
 * again.
 */
function Feed() {
  const [, rebuild] = useReducer((n: number) => n + 1, 0)
  const topBar = useRef<HTMLDivElement>(null)
  const topBarHeight = useElementSize(topBar).height
  // The function that `subscribe` returns becomes the effect's cleanup. Without this subscription
  // the clear-screen flag, the hot comments and the hot bar would keep the values of an earlier
  // render.
  useEffect(() => feed.subscribe(rebuild), [])
  useEffect(() => {
    void feed.loadFeedHotComments(item)
  }, [])
  return (
    <div style={{ position: 'fixed', inset: 0, background: '#000' }}>
      <DramaFeedCard
        item={item}
        opening={false}
        videoLayer={<InlineVideoLayer item={item} playback={inline} />}
        danmakuOverlay={<FeedCardDanmaku feed={feed} item={item} top={barTop + topBarHeight} />}
        errorView={
          <InlineVideoError item={item} playback={inline} onRetry={() => void inline.activate(item)} />
        }
        playback={inline}
        onOpenPlayer={() => raised.push('player')}
        onOpenCatalog={() => raised.push('catalog')}
        onTogglePlay={() => {
          // Noted before playback is touched, so the tap is recorded whatever the player then
          // does. The direction comes from `playing` at the moment of the tap, not from the last
          // render.
          raised.push('toggle')
          void (inline.playing.value ? inline.pause() : inline.resume())
        }}
        onMore={() => void feed.showFeedMorePanel()}
        onOpenDetail={() => raised.push('detail')}
        clearScreen={feed.clearScreen}
        hotComments={feed.hotCommentsFor(item)}
        onOpenHotComment={(comment) => void feed.openFeedComments(item, comment)}
        hotBarActive={!feed.overlayOpen && !feed.morePanelOpen}
        bottomInset={0}
      />
      <div ref={topBar} style={{ position: 'absolute', top: barTop, left: 0, right: 0 }}>
        <TopBar
          channels={channels}
          selectedIndex={channel}
          onSelectChannel={(index) => {
            // Assigned before `rebuild`, because the next render takes `selectedIndex` from this
            // variable.
            channel = index
            rebuild()
          }}
          onSearch={() => raised.push('search')}
          light={false}
        />
      </div>
    </div>
  )
}

async function run(): Promise<void> {
  // The platform has to be installed first, since the next line already calls `platform()`. Each
  // later step is awaited in turn, so a failure in one stops the page before anything is rendered.
  await installBrowserPlatform()
  registerNativePlayerChannel(platform().channels)
  await initializeLocalData()
  await BackendService.instance.start()
  // Autoplay without a gesture needs silence.
  await platform().preferences.setBool(DRAMA_MUTE_WHEN_COLD_START_KEY, true)
  // Comes after the mute preference is stored and before the first render subscribes to the
  // controller.
  feed.start()
  window.feedCardHarness = {
    // Reads every value at the time of the call and copies `raised`, so a snapshot that a test
    // holds does not grow with later taps.
    state: () => ({
      activeItemId: inline.activeItemId.value,
      playing: inline.playing.value,
      firstFrameShown: inline.firstFrameShown.value,
      position: inline.position.value,
      duration: inline.duration.value,
      rate: inline.rate.value,
      muted: inline.muted.value,
      errorText: inline.errorText.value,
      raised: [...raised],
      channel,
    }),
  }
  createRoot(document.getElementById('root')!).render(
    <ThemeRoot>
      <AppNavigator home={<Feed />} />
      <SnackBarHost />
    </ThemeRoot>,
  )
  // Not awaited: "ready" means that activation has been requested, not that a frame is visible. A
  // test has to watch `firstFrameShown` or `errorText` for the outcome.
  void inline.activate(item)
  status.textContent = 'ready'
}

run().catch((error: unknown) => {
  status.textContent = `failed: ${error instanceof Error ? error.message : String(error)}`
})
