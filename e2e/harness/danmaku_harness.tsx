/**
 * Test page for bullet comments and the more sheets: a stand-in video whose clock runs in the
 * page, bullet comments fetched from the stand-in core through the real loader and timeline, and
 * buttons that open the settings panel and both more sheets as the players do.
 */
import { useEffect, useRef, useState } from 'react'
import { createRoot } from 'react-dom/client'
import { chapterId, workId } from '../../core/catalogue/catalogue_ids.ts'
import { initializeLocalData } from '../../src/main/local_data_startup.ts'
import { EpisodeVariant } from '../../src/models/episode_source.ts'
import type { PlayletComment } from '../../src/models/playlet_comment.ts'
import { installBrowserPlatform } from '../../src/platform/browser_platform.ts'
import { ApiClient } from '../../src/services/backend/api_client.ts'
import { BackendService } from '../../src/services/backend/backend_service.ts'
import { type DanmakuApi, DanmakuEpisodeLoader } from '../../src/services/danmaku/danmaku_loader.ts'
import { DanmakuPreference } from '../../src/services/danmaku/danmaku_preference.ts'
import { DanmakuSettings } from '../../src/services/danmaku/danmaku_settings.ts'
import { DanmakuTimeline } from '../../src/services/danmaku/danmaku_timeline.ts'
import { ObservableValue } from '../../src/shared/observable.ts'
import { showModalSheet } from '../../src/widgets/frame/modal_sheet.tsx'
import { AppNavigator, appNavigator } from '../../src/widgets/frame/navigator.tsx'
import { SnackBarHost, showSnackBar } from '../../src/widgets/frame/snack_bar.tsx'
import { PlayletDanmakuLayer } from '../../src/widgets/player/playlet_danmaku_layer.tsx'
import { PlayletDanmakuSettingsPanel } from '../../src/widgets/player/playlet_danmaku_settings_panel.tsx'
import { PlayletMorePanel } from '../../src/widgets/player/playlet_more_panel.tsx'
import { PlayletMorePanelLight } from '../../src/widgets/player/playlet_more_panel_light.tsx'
import { themeModeNotifier } from '../../src/widgets/theme/app_theme.ts'
import { ThemeRoot } from '../../src/widgets/theme/theme_root.tsx'

const status = document.getElementById('status')!
// ?theme=dark shows the light sheet under a dark theme.
const dark = new URLSearchParams(location.search).get('theme') === 'dark'

const seriesId = workId('video', 1)
const episodeId = chapterId('video', 1, 1)
const episodeSeconds = 180
/**
 * Length of one clock tick. Progress goes to the loader less often, once at least 1000 ms of
 * playing have added up, which is about every fourth tick.
 */
const reportEveryMs = 250

// Dressed as the feed and the player dress them: the panels draw their own handle and padding.
function moreSheet(light: boolean) {
  // The sheet surface has to repeat the corner radius of the panel it carries: 16 px for the light
  // one, 12 px for the dark one.
  const radius = light ? 16 : 12
  return {
    label: '更多',
    barrierColor: 'transparent',
    showHandle: false,
    openMs: 200,
    closeMs: 200,
    surfaceStyle: {
      background: light && !dark ? '#fafafa' : '#1c1c1c',
      borderRadius: `${radius}px ${radius}px 0 0`,
      paddingBottom: 0,
    },
  }
}

/**
 * In fullscreen the sheet becomes a box at most 372 px wide, 8 px from the right and bottom edges,
 * with `left: auto` releasing it from the left edge. Its background is transparent there, so the
 * panel has to paint its own. Otherwise it is a dark bottom sheet with rounded top corners.
 */
function danmakuSheet(fullscreen: boolean) {
  return {
    label: '弹幕设置',
    showHandle: false,
    surfaceStyle: fullscreen
      ? {
          left: 'auto',
          right: 8,
          bottom: 8,
          width: 372,
          maxWidth: 'calc(100vw - 16px)',
          background: 'transparent',
          paddingBottom: 0,
        }
      : { background: '#1c1c1c', borderRadius: '12px 12px 0 0', paddingBottom: 0 },
  }
}

const variants = [
  new EpisodeVariant('480P', 'https://media.test/480.mp4', '', 480),
  new EpisodeVariant('720P', 'https://media.test/720.mp4', '', 720),
  new EpisodeVariant('1080P', 'https://media.test/1080.mp4', '', 1080),
]

/**
 * Holds the playback state that a real player page would hold. The initial props seed useState and
 * are read on the first render only, so they have to be loaded before this component is mounted.
 */
function Player({
  initialSettings,
  initialEnabled,
}: {
  initialSettings: DanmakuSettings
  initialEnabled: boolean
}) {
  // The position lives in an observable and not in React state, so a clock tick does not render
  // Player again. The comment layer is handed the observable itself.
  const position = useRef(new ObservableValue(0)).current
  const [playing, setPlaying] = useState(true)
  const [rate, setRate] = useState(1.0)
  const [settings, setSettings] = useState(initialSettings)
  const [enabled, setEnabled] = useState(initialEnabled)
  const [fullscreen, setFullscreen] = useState(false)
  const [comments, setComments] = useState<readonly PlayletComment[]>([])
  const [requests, setRequests] = useState(0)
  const [result, setResult] = useState('')
  // Starts on the middle variant, 720P, so a test can pick a higher or a lower quality and see a
  // change.
  const [currentUrl, setCurrentUrl] = useState(variants[1]!.url)

  const rig = useRef<{ loader: DanmakuEpisodeLoader; timeline: DanmakuTimeline } | null>(null)
  // Built once, during the first render, and kept in the ref. A second loader would start with a
  // timeline of its own and lose the comments gathered so far.
  if (rig.current === null) {
    const timeline = new DanmakuTimeline()
    // Counts the windows asked for on their way to the core.
    const counting = (api: ApiClient): DanmakuApi => ({
      // The api bound to a cancellation is wrapped again, so requests made inside such a scope are
      // counted too. Each wrapper delegates to the plain api beneath it, which keeps one request
      // from being counted twice.
      withCancellation: (request, body) => api.withCancellation(request, (bound) => body(counting(bound))),
      playletDanmaku: (...args) => {
        // This closure is made on the first render and would see `requests` as 0 for good, so it
        // uses the updater form. The count goes up before the request is sent, which means failed
        // requests are included.
        setRequests((n) => n + 1)
        return api.playletDanmaku(...args)
      },
    })
    const loader: DanmakuEpisodeLoader = new DanmakuEpisodeLoader(
      () => counting(ApiClient.instance),
      (loaded) => {
        // Loaded comments first go into the timeline together with the current position, and the
        // list for the layer is then read back from it. The callback uses `loader` itself, so it
        // must not run before the constructor has returned.
        loader.apply(timeline, loaded, position.value)
        setComments(timeline.comments)
      },
    )
    rig.current = { loader, timeline }
  }
  const { loader } = rig.current

  // The start names the episode, its series and position 0; the duration follows as 180 * 1000 =
  // 180000 ms. Cleanup disposes the loader while the ref goes on holding it, so running this
  // effect a second time would call start on a disposed loader. StrictMode does that in
  // development, and run renders this page without it.
  useEffect(() => {
    loader.start(episodeId, seriesId, 0)
    loader.noteDuration(episodeId, episodeSeconds * 1000)
    return () => loader.dispose()
  }, [loader])

  // The stand-in player: its clock runs while playing and reports like a native player does.
  const state = useRef({ playing, rate, enabled })
  // Refreshed on every render so that the interval below sees the latest values through the ref.
  // With these as effect dependencies, each change would restart the timer and lose the progress
  // time gathered so far.
  state.current = { playing, rate, enabled }
  useEffect(() => {
    let last = performance.now()
    let sinceProgress = 0
    const timer = setInterval(() => {
      const now = performance.now()
      const dt = now - last
      // Moved forward before the pause check. Otherwise the whole length of a pause would be added
      // to the position on the first tick after resuming.
      last = now
      if (!state.current.playing) return
      // Media time is page time multiplied by the rate: a 250 ms tick at rate 2 moves the position
      // by 500 ms. The result is rounded to whole milliseconds and stops at 180000, the end of the
      // episode.
      position.value = Math.min(episodeSeconds * 1000, Math.round(position.value + dt * state.current.rate))
      // Counts page time without the rate. At rate 2 the reports are still about a second apart,
      // but about 2000 ms of the episode lie between them.
      sinceProgress += dt
      if (sinceProgress >= 1000) {
        // Reset even when comments are switched off, so switching them on again does not send a
        // report at once unless a full second has just been reached.
        sinceProgress = 0
        if (state.current.enabled) loader.onProgress(position.value)
      }
    }, reportEveryMs)
    // Stops the clock on unmount; the timer would otherwise go on moving the position of a player
    // that is gone.
    return () => clearInterval(timer)
  }, [loader, position])

  // Effects run in the order they are written, so on mount the loader has been started before it
  // hears whether comments are enabled. The arrow passes on what setEnabled returns, and React
  // would treat a function there as a cleanup.
  useEffect(() => loader.setEnabled(enabled), [loader, enabled])

  // The state changes at once and the layer follows; saving runs in the background and is not
  // waited for.
  const changeSettings = (next: DanmakuSettings) => {
    setSettings(next)
    void DanmakuSettings.save(next)
  }

  // The sheet is built from the settings and the fullscreen flag of the render in which it was
  // opened. The placement from danmakuSheet uses the same flag, so panel and surface agree.
  const openSettings = () =>
    showModalSheet(
      () => (
        <PlayletDanmakuSettingsPanel
          settings={settings}
          fullscreen={fullscreen}
          onChanged={changeSettings}
          onReset={() => showSnackBar('设置成功')}
        />
      ),
      danmakuSheet(fullscreen),
    )

  const toggleDanmaku = () => {
    // Worked out once, so the state, the stored preference and the message all speak of the same
    // new value.
    const next = !enabled
    setEnabled(next)
    void DanmakuPreference.save(next)
    showSnackBar(next ? '弹幕已开启' : '弹幕已关闭，长按视频可开启')
  }

  // The sheets hand back an untyped value, and its type tells what was chosen. 1.5 becomes the new
  // rate and shows `rate:1.5`; the 1080P variant becomes the current address and shows
  // `quality:1080P`; everything else, such as undefined, shows `none`.
  const applyResult = (value: unknown) => {
    if (typeof value === 'number') {
      setRate(value)
      setResult(`rate:${value}`)
    } else if (value instanceof EpisodeVariant) {
      setCurrentUrl(value.url)
      setResult(`quality:${value.name}`)
    } else {
      setResult('none')
    }
  }

  const openDark = async () => {
    const value = await showModalSheet(
      () => (
        <PlayletMorePanel
          rate={rate}
          fillScreen={false}
          onFillScreenChanged={() => {}}
          defaultMute={false}
          onDefaultMuteChanged={() => {}}
          danmakuEnabled={enabled}
          onDanmakuToggled={toggleDanmaku}
          clearScreen={false}
          onClearScreenToggled={() => setResult('clear')}
          onDanmakuSettings={() => {
            // Takes the more sheet off the navigator first, so the settings sheet opens over the
            // player and not on top of the other sheet.
            appNavigator.pop()
            void openSettings()
          }}
          variants={variants}
          currentUrl={currentUrl}
          onQualitySelected={(v) => {
            // Does the same two steps as applyResult, because this panel reports a quality through
            // a callback.
            setCurrentUrl(v.url)
            setResult(`quality:${v.name}`)
          }}
        />
      ),
      moreSheet(false),
    )
    // Closing without a value leaves the result alone. Calling applyResult here would replace what
    // a callback has just written, such as `clear`, with `none`.
    if (value !== undefined) applyResult(value)
  }

  const openLight = async () => {
    const value = await showModalSheet(
      () => (
        <PlayletMorePanelLight
          rate={rate}
          variants={variants}
          currentUrl={currentUrl}
          clearScreen={false}
          danmakuEnabled={enabled}
          onDanmakuToggled={toggleDanmaku}
          onDanmakuSettings={() => void openSettings()}
          fontScaleLabel="标准"
          onFontScale={() => setResult('font')}
        />
      ),
      moreSheet(true),
    )
    // Unlike the dark sheet, this one passes on undefined as well, so closing it without a choice
    // shows as `none`.
    applyResult(value)
  }

  return (
    <div style={{ padding: 12, display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div
        data-testid="video"
        style={{
          position: 'relative',
          width: '100%',
          height: fullscreen ? 360 : 220,
          background: 'linear-gradient(135deg, #2c3e50, #4ca1af)',
          borderRadius: 8,
          overflow: 'hidden',
        }}
      >
        {enabled && (
          <PlayletDanmakuLayer
            comments={comments}
            position={position}
            rate={rate}
            playing={playing}
            fullscreen={fullscreen}
            settings={settings}
          />
        )}
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        <button type="button" onClick={() => setPlaying(!playing)}>
          {playing ? '暂停' : '播放'}
        </button>
        <button
          type="button"
          onClick={() => {
            // The position moves before the loader is told. Comments that arrive afterwards are
            // then applied at 60000 ms and not at the old place.
            position.value = 60_000
            loader.onSeek(60_000)
          }}
        >
          跳到60秒
        </button>
        <button type="button" onClick={() => setFullscreen(!fullscreen)}>
          全屏
        </button>
        <button type="button" onClick={() => void openDark()}>
          更多
        </button>
        <button type="button" onClick={() => void openLight()}>
          更多浅色
        </button>
        <button type="button" onClick={() => void openSettings()}>
          弹幕设置
        </button>
      </div>
      <p data-testid="harness-result">{result}</p>
      <p data-testid="harness-rate">{rate}</p>
      <p data-testid="harness-requests">{requests}</p>
      <p data-testid="harness-comments">{comments.length}</p>
    </div>
  )
}

async function run(): Promise<void> {
  await installBrowserPlatform()
  await initializeLocalData()
  await BackendService.instance.start()
  // Set after the local data is loaded, so that a stored theme does not replace the one asked for
  // in the address. Without `?theme=dark` the stored theme stays.
  if (dark) themeModeNotifier.value = 'dark'
  // Both have to be there before the render, because Player takes them as the initial values of
  // its state.
  const [settings, enabled] = await Promise.all([DanmakuSettings.load(), DanmakuPreference.load()])
  createRoot(document.getElementById('root')!).render(
    <ThemeRoot>
      <AppNavigator home={<Player initialSettings={settings} initialEnabled={enabled} />} />
      <SnackBarHost />
    </ThemeRoot>,
  )
  status.textContent = 'ready'
}

run().catch((error: unknown) => {
  status.textContent = `failed: ${error instanceof Error ? error.message : String(error)}`
})
