/*
 * Builds the player screen around one long-lived state object. Each render hands it the newest
 * props, layout size, navigator and theme, and its notifications trigger further renders; effects
 * then tell it about changed props, mounting and finished frames. The stack derives a few
 * visibility flags from that state and uses them to decide which bars, texts and panels lie over
 * the video surface. Nothing is stacked until the host has a size, and a route guard sends back
 * gestures through the state first.
 */
import {
  type CSSProperties,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react'
import { ShortSeriesFontScale } from '../../services/playback/short_series_font_scale.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { useNavigator } from '../frame/navigator.tsx'
import { PlayerVideoLayout, VideoFit } from '../player/player_video_layout.ts'
import { PlayletDanmakuLayer } from '../player/playlet_danmaku_layer.tsx'
import { useOptionalRoute } from '../reader/reader_sheet_route.ts'
import { useTextScale } from '../theme/text_scale.ts'
import { useAppTheme } from '../theme/theme_root.tsx'
import { CatalogBar, ScreenTexts, TopBar } from './chrome_bars.tsx'
import { ChromeEpisodeDrawer, ChromeEpisodeSheet } from './chrome_episode_panel.tsx'
import {
  CommentButton,
  type Flags,
  HotComments,
  Information,
  PortraitControls,
} from './chrome_information.tsx'
import { LockButton } from './chrome_lock_button.tsx'
import { chromeOptionSheets } from './chrome_option_sheets.tsx'
import {
  LandscapeBar,
  legacySeekBottom,
  PausedMark,
  PortraitSeekLayer,
  ScrubReadout,
  seekBandHeight,
} from './chrome_seek_views.tsx'
import { VideoSurface } from './chrome_video_surface.tsx'
import { type ChromeViewProps, useDarkSystemBars, useLayoutMetrics } from './chrome_view_hooks.ts'
import { type VideoPlayerChromeProps, VideoPlayerChromeState } from './video_player_chrome_state.ts'
import './video_player_chrome.css'

export type { VideoPlayerChromeProps } from './video_player_chrome_state.ts'

/** The top bar's row under the top inset (its buttons are 44 high). */
const topBarRowHeight = 44

function useChromeState(props: VideoPlayerChromeProps): VideoPlayerChromeState {
  // One state object serves the component for its whole life; later props reach it through the
  // assignment below.
  const [state] = useState(() => new VideoPlayerChromeState(props))
  const previous = useRef(props)
  // Assigned during render so that the views drawn in this pass already read the new inputs. The
  // old ones stay in the ref for didUpdate.
  state.props = props
  const subscribe = useCallback((listener: () => void) => state.subscribe(listener), [state])
  // The state object keeps its identity, so it cannot signal a change by itself; a changed
  // buildVersion is what causes the re-render.
  useSyncExternalStore(subscribe, () => state.buildVersion)
  useLayoutEffect(() => {
    const old = previous.current
    // This effect runs after every commit. A render caused by the state itself carries the same
    // props object and stops here.
    if (old === props) return
    previous.current = props
    state.didUpdate(old)
  })
  useEffect(() => {
    state.mount()
    return () => state.dispose()
  }, [state])
  // Without a dependency list this runs after each render, and on the first one after mount, since
  // effects run in the order they are declared.
  useEffect(() => state.afterFrame())
  return state
}

/**
 * The episode player's whole screen: the video inside a vertical pager of episodes, with the
 * bars, texts, seek bars, panels and sheets drawn over it.
 */
export function VideoPlayerChrome(props: VideoPlayerChromeProps) {
  const state = useChromeState(props)
  useDarkSystemBars()
  const host = useRef<HTMLDivElement>(null)
  const { size, insets } = useLayoutMetrics(host)
  const platformScale = useTextScale()
  const navigator = useNavigator()
  const route = useOptionalRoute()
  const theme = useAppTheme()
  // These fields are set before the children render, because the views below read them from the
  // state.
  state.layoutSize = size
  state.sheetViews ??= chromeOptionSheets
  state.navigator = navigator
  state.appDark = theme.brightness === 'dark'
  state.popRoute = () => route?.pop()

  // When the state cannot be popped, back is given to the state and the pop is refused. The value
  // addGuard returns serves as the effect's cleanup.
  useEffect(() => {
    if (!route) return
    return navigator.addGuard(route.id, () => {
      if (state.canPop) return true
      state.back()
      return false
    })
  }, [navigator, route, state])

  // The two scales multiply: 1.2 from the platform and 1.5 from the player's own setting give 1.8.
  // The bullet comments get the platform scale alone.
  const textScale = platformScale * ShortSeriesFontScale.scale
  return (
    <div
      ref={host}
      className="video-player-chrome"
      data-testid="video-player-chrome"
      style={{ '--chrome-text-scale': String(textScale) } as CSSProperties}
    >
      {size.width > 0 && size.height > 0 && (
        <ChromeStack state={state} size={size} insets={insets} platformScale={platformScale} />
      )}
    </div>
  )
}

interface StackProps extends ChromeViewProps {
  platformScale: number
}

function ChromeStack({ state, size, insets, platformScale }: StackProps) {
  const p = state.props
  const { left: L, top: T, right: R, bottom: B } = insets
  // The overlays are placed against a contained picture whatever fillScreen says; the video
  // surface works out its own rectangle.
  const geometry = PlayerVideoLayout.calculate(
    VideoFit.contain,
    state.fullScreen.active,
    insets,
    state.videoSize,
    size,
    state.panel.extent.value,
    { restingPanelFraction: state.panel.restingFraction },
  )
  // Set before the episode panel below is rendered, so the panel finds the travel that belongs to
  // this layout.
  state.panel.travel = geometry.availableHeight
  // The picture can reach past its frame, so the nearer edge counts: a video ending at 700 in a
  // frame ending at 640 gives 640.
  const visibleBottom = Math.min(geometry.video.bottom, geometry.frame.bottom)

  const landscape = state.isLandscape
  const noOverlay = !state.panel.open && !state.overlayOpen
  // The common gate: an open panel or overlay, clear-screen mode or the lock each hide the
  // ordinary controls.
  const chromeAllowed = noOverlay && !state.clearScreen && !state.lock.locked
  const controlsShown = state.controls.visible && chromeAllowed && !state.seek.scrubbing
  const newStyle = (p.useNewPlayerBottomStyle || p.hasBanner) && !landscape
  // The portrait information that remains while the controls are hidden. It requires hidden
  // controls, so it never holds together with controlsShown.
  const passiveInfo =
    !landscape && state.ready && !state.controls.visible && !state.seek.scrubbing && chromeAllowed
  const hotShown =
    !state.lock.locked &&
    !state.clearScreen &&
    !state.seek.scrubbing &&
    p.hotComments.length > 0 &&
    (controlsShown || passiveInfo)
  // In landscape and in the new style these texts appear just in clear-screen mode; the older
  // portrait style also keeps them beside its controls.
  const textsShown =
    noOverlay &&
    !state.lock.locked &&
    !state.seek.scrubbing &&
    (landscape || newStyle ? state.clearScreen : true)
  const flags: Flags = { landscape, controlsShown, passiveInfo, hotShown, newStyle }

  // Unlike the controls, bullet comments keep showing behind an open panel or overlay.
  const danmakuShown = p.danmakuEnabled && !state.lock.locked && !state.clearScreen && p.danmaku.length > 0
  const bottomColumnShown = (!newStyle && !landscape && (controlsShown || passiveInfo)) || textsShown
  // No test for the new style is needed. There the column appears through textsShown alone, which
  // requires clear-screen mode, and that rules out both controlsShown and passiveInfo.
  const infoInColumn = !landscape && (controlsShown || passiveInfo)

  return (
    <div className="chrome-stack" data-layout={landscape ? 'landscape' : 'portrait'}>
      <VideoSurface state={state} size={size} insets={insets} />
      {danmakuShown && (
        <div
          className="chrome-layer chrome-passive"
          data-testid="player-danmaku-layer"
          key={playerKey(state)}
          // Bullet comments fly below the top bar's row, never over its buttons.
          style={{ top: T + topBarRowHeight, '--text-scale': String(platformScale) } as CSSProperties}
        >
          <PlayletDanmakuLayer
            comments={p.danmaku}
            position={state.seek.position}
            rate={state.rate.boosting ? 2.0 : state.rate.value}
            playing={
              state.ready &&
              p.playing &&
              p.player?.buffering !== true &&
              state.appActive &&
              !state.seek.scrubbing &&
              !state.seek.dragSeeking
            }
            fullscreen={landscape}
            settings={p.danmakuSettings}
          />
        </div>
      )}
      {controlsShown && <TopBar state={state} insets={insets} landscape={landscape} />}
      {controlsShown && !landscape && !newStyle && (
        <div className="chrome-abs" style={{ right: R + 12, bottom: B + 172 }}>
          <CommentButton state={state} />
        </div>
      )}
      {newStyle && (controlsShown || passiveInfo) && (
        <PortraitControls
          state={state}
          size={size}
          insets={insets}
          videoBottom={visibleBottom}
          flags={flags}
        />
      )}
      {bottomColumnShown && (
        <div
          className="chrome-bottom-column"
          style={{ left: L, right: R, bottom: landscape ? B + 16 : B + legacySeekBottom + seekBandHeight }}
        >
          {infoInColumn && <Information state={state} withPill={controlsShown} withCard={passiveInfo} />}
          {!landscape && hotShown && (
            <div style={{ padding: '8px 16px 0' }}>
              <HotComments state={state} />
            </div>
          )}
          {textsShown && <ScreenTexts state={state} />}
        </div>
      )}
      {!landscape && (controlsShown || passiveInfo) && (
        <CatalogBar state={state} insets={insets} newStyle={newStyle} />
      )}
      {landscape && state.ready && chromeAllowed && (state.controls.visible || state.seek.scrubbing) && (
        <LandscapeBar state={state} insets={insets} />
      )}
      {(state.controls.visible || state.seek.scrubbing || passiveInfo) &&
        chromeAllowed &&
        state.ready &&
        !landscape && <PortraitSeekLayer state={state} insets={insets} newStyle={newStyle} />}
      {state.ready &&
        !state.playbackRequested &&
        chromeAllowed &&
        state.controls.visible &&
        !state.seek.scrubbing && <PausedMark frame={geometry.frame} />}
      {p.showSeekHint && chromeAllowed && p.videoReady && (
        // Low on the screen, clear of the paused mark in the middle of the picture; drawn over the
        // information and hot comments around it, which it covers only for its first seconds.
        <div className="chrome-seek-hint chrome-passive" style={{ bottom: B + 138 }}>
          <div className="chrome-seek-hint__box">
            <AppIcon icon="swap_horiz" size={20} color="#fff" />
            <span>左右滑动可调整进度</span>
          </div>
        </div>
      )}
      {state.seek.scrubbing && <ScrubReadout state={state} />}
      {state.rate.boosting && (
        <div className="chrome-boost chrome-passive" style={{ top: T + 56 }}>
          <span className="chrome-boost__chip" data-testid="player-boost-chip">
            2× 加速中
          </span>
        </div>
      )}
      {state.panel.open && state.panel.asDrawer && <ChromeEpisodeDrawer state={state} size={size} />}
      {state.panel.open && !state.panel.asDrawer && <ChromeEpisodeSheet state={state} insets={insets} />}
      <LockButton state={state} size={size} insets={insets} />
    </div>
  )
}

/**
 * Held weakly, so a remembered key does not keep a discarded player in memory.
 */
const playerKeys = new WeakMap<object, number>()

/**
 * Starts at 1 because 0 stands for having no player.
 */
let nextPlayerKey = 1

/** A new player gets a new bullet-comment layer. */
function playerKey(state: VideoPlayerChromeState): number {
  // Keys follow object identity: the first player gets 1, a second one 2, and the first gets 1
  // again if it comes back. A changed key makes React discard the old layer and mount a fresh one.
  const player = state.props.player
  if (!player) return 0
  let key = playerKeys.get(player)
  if (key === undefined) {
    key = nextPlayerKey++
    playerKeys.set(player, key)
  }
  return key
}
