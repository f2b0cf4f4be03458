/**
 * Test page: the episode player's chrome over a real clip of the stand-in core, filled the way the
 * player page fills it. `window.chromeHarness` reports what the player and the video element do.
 */
import { useEffect, useState } from 'react'
import { createRoot } from 'react-dom/client'
import { Chapter } from '../../src/models/chapter.ts'
import { EpisodeVariant } from '../../src/models/episode_source.ts'
import { registerNativePlayerChannel } from '../../src/platform/browser_native_player_channel.ts'
import { installBrowserPlatform } from '../../src/platform/browser_platform.ts'
import { platform } from '../../src/platform/platform.ts'
import { TextureRegistry } from '../../src/platform/texture_registry.ts'
import * as bridge from '../../src/rust/api.ts'
import { DanmakuSettings } from '../../src/services/danmaku/danmaku_settings.ts'
import { NativePlayer } from '../../src/services/playback/native_player.ts'
import { AppNavigator } from '../../src/widgets/frame/navigator.tsx'
import { SnackBarHost } from '../../src/widgets/frame/snack_bar.tsx'
import { NativeTextureView } from '../../src/widgets/native_texture_view.tsx'
import { AppTheme } from '../../src/widgets/theme/app_theme.ts'
import { ThemeProvider } from '../../src/widgets/theme/theme_root.tsx'
import { VideoPlayerChrome } from '../../src/widgets/video_player_chrome/video_player_chrome.tsx'

/**
 * Fields named `element…` are read from the video element; `position`, `duration` and `playing`
 * come from the player object. Keeping both lets a test compare what the player reports with what
 * the browser is doing.
 */
interface ChromeHarnessState {
  index: number
  selected: number[]
  paging: boolean[]
  userSeeks: number[]
  errors: string[]
  position: number
  duration: number
  playing: boolean
  elementRate: number
  elementTime: number
  elementPaused: boolean
  elementFrames: number
}

declare global {
  interface Window {
    chromeHarness: { state(): ChromeHarnessState; seek(ms: number): Promise<void> }
  }
}

const status = document.getElementById('status')!
/**
 * Falls back to 8080 only when the variable is undefined or null.
 */
const corePort = Number(import.meta.env.VITE_LORIN_CORE_PORT ?? 8080)
const clips = ['clip-1.mp4', 'clip-2.mp4', 'clip-3.mp4']
// "?seekHint" keeps the first-visit seek hint up for as long as the page is open.
const seekHint = new URLSearchParams(location.search).has('seekHint')
/**
 * Built from `clips` by position, so episode index and clip index are the same number: index 1 is
 * item `901`, titled `第2集`, and plays `clip-2.mp4`.
 */
const episodes = clips.map((_, i) => new Chapter({ itemId: String(900 + i), title: `第${i + 1}集` }))
/**
 * Kept outside React state, so adding an entry causes no render and the entries survive episode
 * changes. Entries stay in the order the callbacks fired.
 */
const log = {
  selected: [] as number[],
  paging: [] as boolean[],
  userSeeks: [] as number[],
  errors: [] as string[],
}
/**
 * Module-level copies of the mounted player and its episode. The effect in `PlayerPageStandIn`
 * writes them, and the functions on `window.chromeHarness` read them, since those live outside the
 * component.
 */
let current: NativePlayer | null = null
let currentIndex = 0

/**
 * Looks up the surface registered under the current player's texture id. The result is null when
 * there is no such surface or it is not a video element, and `state()` then reports its fallback
 * values.
 */
function element(): HTMLVideoElement | null {
  const surface = TextureRegistry.instance.surface(current?.textureId)
  return surface instanceof HTMLVideoElement ? surface : null
}

/** The player page's part: one player per episode, its streams, and the chrome as its body. */
function PlayerPageStandIn({ resourceBase }: { resourceBase: string }) {
  const [index, setIndex] = useState(0)
  const [player, setPlayer] = useState<NativePlayer | null>(null)
  const [texture, setTexture] = useState<number | null>(null)
  const [playing, setPlaying] = useState(false)
  const [duration, setDuration] = useState(0)

  useEffect(() => {
    // Guards the asynchronous work below. If the episode changes while `create` is pending,
    // cleanup sets this to false, and the late result neither replaces the new episode's texture
    // nor starts playback.
    let alive = true
    const next = new NativePlayer()
    current = next
    currentIndex = index
    // Everything shown for the previous episode is cleared before the new player has loaded. A
    // null texture makes `loadedIndex` null and `videoReady` false, so the chrome is not told that
    // the new episode is ready on the strength of the old one's picture.
    setPlayer(next)
    setTexture(null)
    setPlaying(false)
    setDuration(0)
    // Each `listen` call returns its own unsubscribe function. They are collected here so that
    // cleanup can call them all.
    const offs = [
      next.playingStream.listen((value) => alive && setPlaying(value)),
      next.durationStream.listen((value) => alive && setDuration(value)),
    ]
    // An effect callback must return its cleanup synchronously, so the awaited steps run in a
    // separate async function. The volume is set to zero before `play`, so the clip makes no sound
    // at its start.
    void (async () => {
      const id = await next.create(`${resourceBase}catalogue/video/${clips[index]}`, '')
      await next.setVolume(0)
      // Checked after both awaits, as the episode may have changed during either of them. Past
      // this point the texture is published first and playback is requested second.
      if (!alive) return
      setTexture(id)
      await next.play()
    })()
    // Runs when the index or resource base changes, and on unmount. The flag drops first so that a
    // stream value arriving during teardown is ignored; then the listeners go, and the player is
    // disposed last. Cleanup cannot wait, so the disposal promise is left to run by itself.
    return () => {
      alive = false
      for (const off of offs) off()
      void next.dispose()
    }
  }, [index, resourceBase])

  // The 540P variant uses exactly this URL, so it matches `currentVariantUrl`. The 720P one
  // appends `?hd`, which gives the same clip a distinct URL and the quality menu a second,
  // unselected entry. With no player yet there are no variants.
  const url = player ? `${resourceBase}catalogue/video/${clips[index]}` : null
  return (
    <VideoPlayerChrome
      player={player}
      title="星河短剧"
      episodes={episodes}
      index={index}
      loadedIndex={texture === null ? null : index}
      duration={duration}
      playing={playing}
      videoReady={player !== null && texture !== null}
      overlayOpen={false}
      video={<NativeTextureView textureId={texture} />}
      coverUrl=""
      watchedIndexSet={new Set()}
      aiGenerated={false}
      showSeekHint={seekHint}
      useNewPlayerBottomStyle={false}
      hasBanner={false}
      padNewPlayerBottomStyle={true}
      reverseClearScreen={false}
      enableLock={true}
      commentCount={1234}
      hotComments={[]}
      fillScreen={false}
      defaultMute={true}
      seriesName="星河短剧"
      seriesCover=""
      episodeCountLabel="全3集"
      relateBook={null}
      danmaku={[]}
      danmakuEnabled={false}
      danmakuSettings={new DanmakuSettings()}
      variants={
        url
          ? [new EpisodeVariant('540P', url, '', 540), new EpisodeVariant('720P', `${url}?hd`, '', 720)]
          : []
      }
      currentVariantUrl={url}
      seriesStatus="已完结"
      originalBook={null}
      onPagingChanged={(dragging) => log.paging.push(dragging)}
      onSelectEpisode={(next) => {
        // Logging the request and then changing the index runs the effect again: the old player is
        // disposed and a new one is created for the chosen clip.
        log.selected.push(next)
        setIndex(next)
      }}
      onPlaybackError={(error) => log.errors.push(String(error))}
      onSeekHintConsumed={() => {}}
      onUserSeek={(target) => log.userSeeks.push(target)}
      onOpenComments={() => {}}
      onOpenHotComment={() => {}}
      onFillScreenChanged={() => {}}
      onDefaultMuteChanged={() => {}}
      onOpenSeriesDetail={() => {}}
      onOpenRelatedSeries={null}
      onOpenRelateBook={null}
      onOpenOriginalBook={() => {}}
      onToggleDanmaku={() => {}}
      onDanmakuSettingsChanged={() => {}}
      onListen={null}
      onDownload={null}
      onSelectVariant={() => {}}
    />
  )
}

/**
 * The order matters. `platform()` is read after the platform is installed, the player channel is
 * registered before any `NativePlayer` is made, and the bridge is initialised before it is asked
 * for the session capability.
 */
async function run(): Promise<void> {
  await installBrowserPlatform()
  registerNativePlayerChannel(platform().channels)
  await bridge.RustLib.init({ logSink: () => {} })
  // Ends with a slash because clip paths such as `catalogue/video/clip-1.mp4` are appended
  // directly to it.
  const resourceBase = `http://127.0.0.1:${corePort}/_session/${await bridge.sessionCapability()}/`
  window.chromeHarness = {
    // Resolves when the player's own `seek` does, or at once if no player exists yet.
    seek: async (ms) => {
      await current?.seek(ms)
    },
    // Takes a fresh reading at each call. A value of -1 for rate, time or frames means that there
    // is no video element, which keeps this case apart from a real element standing at time 0.
    state() {
      const video = element()
      return {
        index: currentIndex,
        ...log,
        position: current?.position ?? 0,
        duration: current?.duration ?? 0,
        playing: current?.playing ?? false,
        elementRate: video?.playbackRate ?? -1,
        elementTime: video?.currentTime ?? -1,
        elementPaused: video?.paused ?? true,
        elementFrames: video?.getVideoPlaybackQuality().totalVideoFrames ?? -1,
      }
    },
  }
  createRoot(document.getElementById('root')!).render(
    <ThemeProvider theme={AppTheme.createTheme('dark', false)}>
      <AppNavigator history={false} home={<PlayerPageStandIn resourceBase={resourceBase} />} />
      <SnackBarHost />
    </ThemeProvider>,
  )
  // Says that the page is set up, not that the clip is playing. Player creation begins later, in
  // the component's effect, so playback has to be checked through `state()`.
  status.textContent = 'ready'
}

// A setup failure is written where tests look for `ready`, so a failed wait shows the reason next
// to the expected text.
run().catch((error: unknown) => {
  status.textContent = `failed: ${error instanceof Error ? error.message : String(error)}`
})
