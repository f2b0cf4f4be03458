import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react'
import { useAppTheme } from '../../main/theme_root.tsx'
import { PlayletCommentPage } from '../../models/playlet_comment.ts'
import { formatPlaybackTime } from '../../services/playback_text.ts'
import { ShortSeriesFontScale } from '../../services/short_series_font_scale.ts'
import { useListenable, useObservable } from '../../shared/observable.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { useNavigator } from '../frame/navigator.tsx'
import { useTextScale } from '../frame/text_scale.ts'
import { PlayerCover } from '../player/player_cover.tsx'
import {
  type Insets,
  noInsets,
  PlayerVideoLayout,
  type Rect,
  type Size,
  VideoFit,
} from '../player/player_video_layout.ts'
import { PlayletDanmakuLayer } from '../player/playlet_danmaku_layer.tsx'
import { PlayletHotCommentBar } from '../player/playlet_hot_comment_bar.tsx'
import { QualityIcon } from '../player/quality_icon.tsx'
import { StorySeekBar, seekBarColors } from '../player/story_seek_bar.tsx'
import { readWindowDisplayMetrics } from '../reader/reader_cutout_insets.ts'
import { useOptionalRoute } from '../reader/reader_sheet_route.ts'
import { ChromeEpisodeDrawer, ChromeEpisodeSheet } from './chrome_episode_panel.tsx'
import { ClearScreenIcon, LegacyRateIcon } from './chrome_icon_painters.tsx'
import { chromeOptionSheets } from './chrome_option_sheets.tsx'
import { _hms, _qualityLabel, _rateText, catalogSummary } from './chrome_texts.ts'
import { LottieFrameView } from './lottie_frame_view.tsx'
import { PortraitControlsLayout, PortraitSlot, type SlotPlacement } from './portrait_controls_layout.ts'
import { type VideoPlayerChromeProps, VideoPlayerChromeState } from './video_player_chrome_state.ts'
import { VideoSurfaceGestures } from './video_surface_gestures.ts'
import './video_player_chrome.css'

export type { VideoPlayerChromeProps } from './video_player_chrome_state.ts'

export const chromeAssets = {
  infoArrow: 'assets/images/drama/info_arrow.webp',
  fullscreen: 'assets/images/drama/fullscreen.webp',
  railComment: 'assets/images/drama/rail_comment.webp',
  legacyRestore: 'assets/images/drama/legacy_restore.webp',
  unlockAnimation: 'assets/lottie/unlock_speed.json',
  immersiveAnimation: 'assets/lottie/immersive_mode_on_v2.json',
} as const

/** The top bar's row under the top inset (its buttons are 44 high). */
const topBarRowHeight = 44
/**
 * The portrait seek bar's touch band, and how far above the bottom inset it starts: above the
 * catalogue row (new style: 12 + 40, legacy: 8 + 48), so that no two touch boxes overlap.
 */
const seekBandHeight = 30
const newSeekBottom = 60
const legacySeekBottom = 56

function assetUrl(key: string): string {
  return `${import.meta.env?.BASE_URL ?? '/'}${key}`
}

function useChromeState(props: VideoPlayerChromeProps): VideoPlayerChromeState {
  const [state] = useState(() => new VideoPlayerChromeState(props))
  const previous = useRef(props)
  state.props = props
  const subscribe = useCallback((listener: () => void) => state.subscribe(listener), [state])
  useSyncExternalStore(subscribe, () => state.buildVersion)
  useLayoutEffect(() => {
    const old = previous.current
    if (old === props) return
    previous.current = props
    state.didUpdate(old)
  })
  useEffect(() => {
    state.mount()
    return () => state.dispose()
  }, [state])
  useEffect(() => state.afterFrame())
  return state
}

function readMetrics(element: HTMLElement | null): { size: Size; insets: Insets } {
  const metrics = typeof window === 'undefined' ? null : readWindowDisplayMetrics()
  const width = element?.clientWidth || metrics?.size.width || 0
  const height = element?.clientHeight || metrics?.size.height || 0
  return { size: { width, height }, insets: metrics?.padding ?? noInsets }
}

function sameMetrics(a: { size: Size; insets: Insets }, b: { size: Size; insets: Insets }): boolean {
  return (
    a.size.width === b.size.width &&
    a.size.height === b.size.height &&
    a.insets.left === b.insets.left &&
    a.insets.top === b.insets.top &&
    a.insets.right === b.insets.right &&
    a.insets.bottom === b.insets.bottom
  )
}

/** The chrome's size and the safe-area insets, followed across resizes. */
function useLayoutMetrics(host: React.RefObject<HTMLDivElement | null>): { size: Size; insets: Insets } {
  const [metrics, setMetrics] = useState(() => readMetrics(null))
  useLayoutEffect(() => {
    const element = host.current
    const update = () =>
      setMetrics((old) => {
        const next = readMetrics(element)
        return sameMetrics(old, next) ? old : next
      })
    update()
    const observer = typeof ResizeObserver === 'function' && element ? new ResizeObserver(update) : null
    if (element) observer?.observe(element)
    window.addEventListener('resize', update)
    return () => {
      observer?.disconnect()
      window.removeEventListener('resize', update)
    }
  }, [host])
  return metrics
}

/**
 * The browser's stand-in for the player's system-bar style (dark bars with light icons): the
 * theme colour the browser paints its bars with, put back when the player closes.
 */
function useDarkSystemBars(): void {
  useLayoutEffect(() => {
    if (typeof document === 'undefined') return
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
    const created = !meta
    if (!meta) {
      meta = document.createElement('meta')
      meta.name = 'theme-color'
      document.head.appendChild(meta)
    }
    const previous = meta.content
    const previousIcons = document.documentElement.dataset.statusBarIcons
    meta.content = '#000000'
    document.documentElement.dataset.statusBarIcons = 'light'
    return () => {
      if (created) meta.remove()
      else meta.content = previous
      if (previousIcons === undefined) delete document.documentElement.dataset.statusBarIcons
      else document.documentElement.dataset.statusBarIcons = previousIcons
    }
  }, [])
}

/** Re-renders on every change of the position or the seek preview. */
function useTimeline(state: VideoPlayerChromeState): void {
  useListenable(state._timeline, () => `${state._position.value}|${state._seekPreview.value}`)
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
  state._layoutSize = size
  state._insets = insets
  state.sheets ??= chromeOptionSheets
  state.navigator = navigator
  state.appDark = theme.brightness === 'dark'
  state.popRoute = () => route?.pop()

  useEffect(() => {
    if (!route) return
    return navigator.addGuard(route.id, () => {
      if (state.canPop) return true
      state._back()
      return false
    })
  }, [navigator, route, state])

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

interface StackProps {
  state: VideoPlayerChromeState
  size: Size
  insets: Insets
  platformScale: number
}

function ChromeStack({ state, size, insets, platformScale }: StackProps) {
  const p = state.props
  const { left: L, top: T, right: R, bottom: B } = insets
  const geometry = PlayerVideoLayout.calculate(
    VideoFit.contain,
    state._fullScreen,
    insets,
    state._videoSize,
    size,
    state._panelExtent.value,
    { restingPanelFraction: state._restingPanelFraction },
  )
  state._panelTravel = geometry.availableHeight
  const visibleBottom = Math.min(geometry.video.bottom, geometry.frame.bottom)

  const landscape = state._isLandscape
  const noOverlay = !state._panelOpen && !state._overlayOpen
  const chromeAllowed = noOverlay && !state._clearScreen && !state._locked
  const controlsShown = state._controlsVisible && chromeAllowed && !state._scrubbing
  const newStyle = (p.useNewPlayerBottomStyle || p.hasBanner) && !landscape
  const passiveInfo =
    !landscape && state._ready && !state._controlsVisible && !state._scrubbing && chromeAllowed
  const hotShown =
    !state._locked &&
    !state._clearScreen &&
    !state._scrubbing &&
    p.hotComments.length > 0 &&
    (controlsShown || passiveInfo)
  const textsShown =
    noOverlay && !state._locked && !state._scrubbing && (landscape || newStyle ? state._clearScreen : true)
  const flags: Flags = { landscape, controlsShown, passiveInfo, hotShown, newStyle }

  const danmakuShown = p.danmakuEnabled && !state._locked && !state._clearScreen && p.danmaku.length > 0
  const bottomColumnShown = (!newStyle && !landscape && (controlsShown || passiveInfo)) || textsShown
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
            position={state._position}
            rate={state._boosting ? 2.0 : state._rate}
            playing={
              state._ready &&
              p.playing &&
              p.player?.buffering !== true &&
              state._appActive &&
              !state._scrubbing &&
              !state._dragSeeking
            }
            fullscreen={landscape}
            settings={p.danmakuSettings}
          />
        </div>
      )}
      {p.showSeekHint && chromeAllowed && p.videoReady && (
        // In the middle of the picture, clear of every control around its edges.
        <div
          className="chrome-seek-hint chrome-passive"
          style={{ top: (geometry.frame.top + geometry.frame.bottom) / 2 }}
        >
          <div className="chrome-seek-hint__box">
            <AppIcon icon="swap_horiz" size={20} color="#fff" />
            <span>左右滑动可调整进度</span>
          </div>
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
      {landscape && state._ready && chromeAllowed && (state._controlsVisible || state._scrubbing) && (
        <LandscapeBar state={state} insets={insets} />
      )}
      {(state._controlsVisible || state._scrubbing || passiveInfo) &&
        chromeAllowed &&
        state._ready &&
        !landscape && <PortraitSeekLayer state={state} insets={insets} newStyle={newStyle} />}
      {state._ready &&
        !state._playbackRequested &&
        chromeAllowed &&
        state._controlsVisible &&
        !state._scrubbing && <PausedMark frame={geometry.frame} />}
      {state._scrubbing && <ScrubReadout state={state} />}
      {state._boosting && (
        <div className="chrome-boost chrome-passive" style={{ top: T + 56 }}>
          <span className="chrome-boost__chip" data-testid="player-boost-chip">
            2× 加速中
          </span>
        </div>
      )}
      {state._panelOpen && state._panelAsDrawer && <ChromeEpisodeDrawer state={state} size={size} />}
      {state._panelOpen && !state._panelAsDrawer && <ChromeEpisodeSheet state={state} insets={insets} />}
      <LockButton state={state} size={size} insets={insets} />
    </div>
  )
}

interface Flags {
  landscape: boolean
  controlsShown: boolean
  passiveInfo: boolean
  hotShown: boolean
  newStyle: boolean
}

const playerKeys = new WeakMap<object, number>()
let nextPlayerKey = 1

/** A new player gets a new bullet-comment layer. */
function playerKey(state: VideoPlayerChromeState): number {
  const player = state.props.player
  if (!player) return 0
  let key = playerKeys.get(player)
  if (key === undefined) {
    key = nextPlayerKey++
    playerKeys.set(player, key)
  }
  return key
}

// ------------------------------------------------------------------ video surface and pager

function VideoSurface({
  state,
  size,
  insets,
}: {
  state: VideoPlayerChromeState
  size: Size
  insets: Insets
}) {
  const [gestures] = useState(
    () =>
      new VideoSurfaceGestures(() => ({
        onTap: () => state.onSurfaceTap(),
        onDoubleTapDown: (point) => state.onSurfaceDoubleTapDown(point),
        onDoubleTap: () => state.onSurfaceDoubleTap(),
        onLongPressStart: (point) => state.onSurfaceLongPressStart(point),
        onLongPressEnd: () => state.onSurfaceLongPressEnd(),
        onDragStart: (point) => state.onSurfaceDragStart(point),
        onDragUpdate: (point) => state.onSurfaceDragUpdate(point),
        onDragEnd: () => void state.onSurfaceDragEnd(),
      })),
  )
  useEffect(() => () => gestures.dispose(), [gestures])
  const surface = useRef<HTMLDivElement>(null)
  const local = (event: React.PointerEvent) => {
    const box = surface.current?.getBoundingClientRect()
    return { x: event.clientX - (box?.left ?? 0), y: event.clientY - (box?.top ?? 0) }
  }
  const scrollable = state.pagerScrollable
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the video itself takes taps, holds and drags
    <div
      ref={surface}
      className="chrome-video-surface"
      data-testid="video-surface"
      style={{ touchAction: scrollable ? 'pan-y' : 'none' }}
      onPointerDown={(e) => {
        // Touches stay with the surface by themselves; a mouse drag must be held on to.
        if (e.pointerType !== 'touch') e.currentTarget.setPointerCapture?.(e.pointerId)
        gestures.down(e.pointerId, local(e), e.pointerType)
      }}
      onPointerMove={(e) => gestures.move(e.pointerId, local(e))}
      onPointerUp={(e) => gestures.up(e.pointerId, local(e))}
      onPointerCancel={(e) => gestures.cancel(e.pointerId)}
      onContextMenu={(e) => e.preventDefault()}
    >
      <EpisodePager state={state} size={size} insets={insets} scrollable={scrollable} />
    </div>
  )
}

const scrollSettleMs = 160

function EpisodePager({
  state,
  size,
  insets,
  scrollable,
}: {
  state: VideoPlayerChromeState
  size: Size
  insets: Insets
  scrollable: boolean
}) {
  const p = state.props
  const pager = useRef<HTMLDivElement>(null)
  const track = useRef({ paging: false, jumpTop: null as number | null, page: p.index, settle: 0 as unknown })
  const pages = Math.max(p.episodes.length, 1)

  useLayoutEffect(() => {
    const element = pager.current
    if (!element) return
    const t = track.current
    // Moves the pager without telling anyone: the scroll events it causes are not the user's.
    const place = (index: number) => {
      const height = element.clientHeight
      if (!(height > 0)) return
      t.page = index
      element.scrollTop = index * height
      t.jumpTop = element.scrollTop
    }
    const jumpTo = (index: number) => {
      const height = element.clientHeight
      if (!(height > 0) || Math.round(element.scrollTop / height) === index) return
      place(index)
    }
    state.pager = { jumpTo }
    place(state.props.index)
    const finish = () => {
      window.clearTimeout(t.settle as number)
      if (!t.paging) return
      t.paging = false
      const h = element.clientHeight
      const page = h > 0 ? Math.round(element.scrollTop / h) : t.page
      if (page !== t.page) {
        t.page = page
        state.onPageChanged(page)
      }
      state.onPagingEnd()
    }
    const onScroll = () => {
      if (t.jumpTop !== null && Math.abs(element.scrollTop - t.jumpTop) < 1) return
      t.jumpTop = null
      if (!t.paging) {
        t.paging = true
        state.onPagingStart()
      }
      window.clearTimeout(t.settle as number)
      t.settle = window.setTimeout(finish, scrollSettleMs)
    }
    element.addEventListener('scroll', onScroll, { passive: true })
    element.addEventListener('scrollend', finish)
    return () => {
      element.removeEventListener('scroll', onScroll)
      element.removeEventListener('scrollend', finish)
      window.clearTimeout(t.settle as number)
      if (state.pager?.jumpTo === jumpTo) state.pager = null
    }
  }, [state])

  // A new size (the device turning) keeps the current episode in view.
  useLayoutEffect(() => {
    const element = pager.current
    if (!element || !(size.height > 0)) return
    const t = track.current
    if (t.paging) return
    element.scrollTop = t.page * size.height
    t.jumpTop = element.scrollTop
  }, [size.height])

  return (
    <div
      ref={pager}
      className="chrome-pager"
      data-testid="episode-pager"
      data-scrollable={scrollable}
      style={{ overflowY: scrollable ? 'auto' : 'hidden' }}
    >
      {Array.from({ length: pages }, (_, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: one page per episode position
          key={i}
          className="chrome-page"
          data-testid={`episode-page-${i}`}
          style={{ height: size.height }}
        >
          {i === p.index ? (
            <PositionedVideo state={state} size={size} insets={insets} />
          ) : (
            <PositionedBox rect={frameRect(state, size, insets)}>
              <PlayerCover imageUrl={p.coverUrl} message={p.episodes[i]?.title ?? ''} />
            </PositionedBox>
          )}
        </div>
      ))}
    </div>
  )
}

function frameRect(state: VideoPlayerChromeState, size: Size, insets: Insets): Rect {
  return videoGeometry(state, size, insets, state._panelExtent.value).frame
}

function videoGeometry(state: VideoPlayerChromeState, size: Size, insets: Insets, extent: number) {
  return PlayerVideoLayout.calculate(
    state.props.fillScreen ? VideoFit.fillFrame : VideoFit.contain,
    state._fullScreen,
    insets,
    state._videoSize,
    size,
    extent,
    { restingPanelFraction: state._restingPanelFraction },
  )
}

/** The page's video area, following the panel as it opens. */
function PositionedVideo({
  state,
  size,
  insets,
}: {
  state: VideoPlayerChromeState
  size: Size
  insets: Insets
}) {
  const extent = useObservable(state._panelExtent)
  const geometry = videoGeometry(state, size, insets, extent)
  return (
    <PositionedBox rect={state._ready ? geometry.video : geometry.frame} testId="video-frame">
      {state.props.video}
    </PositionedBox>
  )
}

function PositionedBox({ rect, testId, children }: { rect: Rect; testId?: string; children: ReactNode }) {
  return (
    <div
      className="chrome-positioned"
      data-testid={testId}
      style={{
        left: rect.left,
        top: rect.top,
        width: rect.right - rect.left,
        height: rect.bottom - rect.top,
      }}
    >
      {children}
    </div>
  )
}

// ------------------------------------------------------------------ bars and buttons

function seriesTitle(state: VideoPlayerChromeState): string {
  return state.props.title !== '' ? state.props.title : episodeTitle(state)
}

function episodeTitle(state: VideoPlayerChromeState): string {
  const p = state.props
  if (p.episodes.length === 0) return '暂无剧集'
  return p.episodes[p.index]?.title ?? ''
}

function TopBar({
  state,
  insets,
  landscape,
}: {
  state: VideoPlayerChromeState
  insets: Insets
  landscape: boolean
}) {
  const number = state.props.index + 1
  const title = landscape ? `${seriesTitle(state)} 第${number}集` : `第${number}集`
  return (
    <div
      className="chrome-top-bar"
      data-testid="player-top-bar"
      style={{ top: 0, paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }}
    >
      <div className="chrome-top-bar__row">
        <button
          type="button"
          className="chrome-icon-button"
          aria-label="返回"
          title="返回"
          data-testid="player-back"
          onClick={() => state._back()}
        >
          <AppIcon icon="arrow_back" size={24} color="#fff" />
        </button>
        <span className="chrome-top-bar__title" data-testid="player-top-title">
          {title}
        </span>
        <button
          type="button"
          className="chrome-icon-button"
          aria-label="更多"
          title="更多"
          data-testid="player-more"
          onClick={() => void state._showRates()}
        >
          <AppIcon icon="more_vert" size={24} color="#fff" />
        </button>
      </div>
    </div>
  )
}

function CommentButton({ state }: { state: VideoPlayerChromeState }) {
  return (
    <button
      type="button"
      className="chrome-comment-button"
      data-testid="player-comment-button"
      aria-label="评论"
      onClick={() => state.props.onOpenComments()}
    >
      <img src={assetUrl(chromeAssets.railComment)} width={46} height={46} alt="" draggable={false} />
      <span className="chrome-comment-button__label">
        {PlayletCommentPage.entryLabel(state.props.commentCount)}
      </span>
    </button>
  )
}

function FullscreenPill({ state }: { state: VideoPlayerChromeState }) {
  return (
    <button
      type="button"
      className="chrome-fullscreen-pill"
      data-testid="player-fullscreen-pill"
      onClick={() => void state._toggleFullScreen()}
    >
      <img src={assetUrl(chromeAssets.fullscreen)} width={20} height={20} alt="" draggable={false} />
      <span>全屏观看</span>
    </button>
  )
}

function OriginalBookCard({
  state,
  edgeToEdge = false,
}: {
  state: VideoPlayerChromeState
  edgeToEdge?: boolean
}) {
  const book = state.props.originalBook
  if (!book) return null
  return (
    <button
      type="button"
      className={`chrome-original-book${edgeToEdge ? ' chrome-original-book--edge' : ''}`}
      data-testid="player-original-book"
      onClick={() => state.props.onOpenOriginalBook()}
    >
      <span className="chrome-original-book__mark">
        <AppIcon icon="menu_book" size={14} color="#222" />
      </span>
      <span className="chrome-original-book__title">原著《{book.title}》</span>
      <img src={assetUrl(chromeAssets.infoArrow)} width={8} height={16} alt="" draggable={false} />
    </button>
  )
}

function Information({
  state,
  withPill,
  withCard,
}: {
  state: VideoPlayerChromeState
  withPill: boolean
  withCard: boolean
}) {
  const p = state.props
  return (
    <div className="chrome-information" data-testid="player-information">
      {withPill && (
        <div className="chrome-information__pill">
          <FullscreenPill state={state} />
        </div>
      )}
      <button
        type="button"
        className="chrome-series-title"
        data-testid="player-series-title"
        onClick={() => p.onOpenSeriesDetail()}
      >
        <span className="chrome-series-title__text">{seriesTitle(state)}</span>
        <img src={assetUrl(chromeAssets.infoArrow)} width={8} height={16} alt="" draggable={false} />
      </button>
      {p.aiGenerated && (
        <div className="chrome-ai-note">
          <AppIcon icon="info" size={14} color="rgba(255,255,255,0.6)" />
          <span>作者声明：内容由AI生成</span>
        </div>
      )}
      {withCard && p.originalBook && <OriginalBookCard state={state} />}
    </div>
  )
}

function HotComments({ state }: { state: VideoPlayerChromeState }) {
  const p = state.props
  return (
    <PlayletHotCommentBar
      comments={p.hotComments}
      onTap={(comment) => p.onOpenHotComment(comment)}
      active={state._appActive && !state._sheetOpen && !p.overlayOpen && !state._panelOpen}
    />
  )
}

type Sizes = Partial<Record<PortraitSlot, Size>>

function PortraitControls({
  state,
  size,
  insets,
  videoBottom,
  flags,
}: {
  state: VideoPlayerChromeState
  size: Size
  insets: Insets
  videoBottom: number
  flags: Flags
}) {
  const refs = {
    information: useRef<HTMLDivElement>(null),
    fullscreen: useRef<HTMLDivElement>(null),
    comments: useRef<HTMLDivElement>(null),
  }
  const [sizes, setSizes] = useState<Sizes>({})
  useLayoutEffect(() => {
    const next: Sizes = {}
    for (const slot of Object.values(PortraitSlot)) {
      const element = refs[slot].current
      if (element) next[slot] = { width: element.offsetWidth, height: element.offsetHeight }
    }
    const same = Object.values(PortraitSlot).every(
      (slot) => sizes[slot]?.width === next[slot]?.width && sizes[slot]?.height === next[slot]?.height,
    )
    if (!same) setSizes(next)
  })
  const layout = new PortraitControlsLayout(insets, videoBottom)
  const present: Sizes = { information: sizes.information ?? { width: 0, height: 0 } }
  if (flags.controlsShown) {
    present.fullscreen = sizes.fullscreen ?? { width: 0, height: 0 }
    present.comments = sizes.comments ?? { width: 0, height: 0 }
  }
  const placed = layout.performLayout(size, present)
  const at = (placement: SlotPlacement | undefined, exact: boolean): CSSProperties =>
    placement
      ? {
          left: placement.x,
          top: placement.y,
          ...(exact ? { width: placement.maxWidth } : { maxWidth: placement.maxWidth }),
        }
      : { visibility: 'hidden' }
  const p = state.props
  return (
    <div className="chrome-layer chrome-layer--pass" data-testid="player-portrait-controls">
      <div ref={refs.information} className="chrome-slot" style={at(placed.information, true)}>
        <Information state={state} withPill={false} withCard={false} />
        {flags.hotShown && (
          <div style={{ padding: '0 16px' }}>
            <HotComments state={state} />
          </div>
        )}
        {p.originalBook ? <OriginalBookCard state={state} edgeToEdge /> : <div style={{ height: 24 }} />}
      </div>
      {flags.controlsShown && (
        <div ref={refs.fullscreen} className="chrome-slot" style={at(placed.fullscreen, false)}>
          <FullscreenPill state={state} />
        </div>
      )}
      {flags.controlsShown && (
        <div ref={refs.comments} className="chrome-slot" style={at(placed.comments, false)}>
          <CommentButton state={state} />
        </div>
      )}
    </div>
  )
}

function CatalogBar({
  state,
  insets,
  newStyle,
}: {
  state: VideoPlayerChromeState
  insets: Insets
  newStyle: boolean
}) {
  const p = state.props
  const right = !newStyle
    ? insets.right + 12
    : state._clearScreenConfigured && !state._locked
      ? insets.right + 8
      : insets.right + 16
  return (
    <div
      className="chrome-catalog-row"
      style={{ left: insets.left + (newStyle ? 16 : 12), right, bottom: insets.bottom + (newStyle ? 12 : 8) }}
    >
      <button
        type="button"
        className="chrome-catalog-bar"
        data-testid="player-catalog-bar"
        onClick={() => state._openPanel()}
      >
        <span className="chrome-catalog-bar__box" style={{ height: newStyle ? 40 : 48 }}>
          <b>选集</b>
          <span className="chrome-catalog-bar__summary">
            {catalogSummary(p.episodes.length, p.seriesStatus)}
          </span>
          <AppIcon icon="keyboard_arrow_up" size={20} color="#fff" />
        </span>
      </button>
      {newStyle && state._clearScreenAvailable && (
        <button
          type="button"
          className="chrome-clear-icon-button"
          data-testid="player-clear-screen"
          aria-label="清屏"
          onClick={() => state._setClearScreen(true)}
        >
          <span className="chrome-clear-icon" data-testid="player-clear-icon">
            <ClearScreenIcon width={20} height={23} />
          </span>
        </button>
      )}
    </div>
  )
}

function ScreenTexts({ state }: { state: VideoPlayerChromeState }) {
  const p = state.props
  const clearToggle = state._clearScreenConfigured && !state._locked
  if (p.useNewPlayerBottomStyle || p.hasBanner) {
    return (
      <div className="chrome-screen-texts">
        <button
          type="button"
          className="chrome-text-button"
          data-testid="player-rate-text"
          onClick={() => void state._showRates()}
        >
          {_rateText(state._rate)}
        </button>
        {clearToggle && (
          <button
            type="button"
            className="chrome-text-button"
            data-testid="player-clear-screen"
            onClick={() => state._setClearScreen(!state._clearScreen)}
          >
            {state._clearScreen ? '恢复' : '清屏'}
          </button>
        )}
      </div>
    )
  }
  return (
    <div className="chrome-legacy-actions" data-testid="player-legacy-actions">
      {p.variants.length > 1 && (
        <button
          type="button"
          className="chrome-legacy-action"
          data-testid="player-quality-text"
          onClick={() => void state._showRates()}
        >
          <QualityIcon color={0xffffffff} size={28} />
          <span>{_qualityLabel(p.variants, p.currentVariantUrl)}</span>
        </button>
      )}
      <button
        type="button"
        className="chrome-legacy-action"
        data-testid="player-rate-text"
        onClick={() => void state._showRates()}
      >
        <LegacyRateIcon size={28} />
        <span>{_rateText(state._rate)}</span>
      </button>
      {clearToggle && (
        <button
          type="button"
          className="chrome-legacy-action"
          data-testid="player-clear-screen"
          onClick={() => state._setClearScreen(!state._clearScreen)}
        >
          {state._clearScreen ? (
            <img src={assetUrl(chromeAssets.legacyRestore)} width={20} height={20} alt="" draggable={false} />
          ) : (
            <LottieFrameView
              assetKey={chromeAssets.immersiveAnimation}
              size={28}
              progress={0}
              fallback={
                <span className="chrome-legacy-action__icon">
                  <ClearScreenIcon width={20} height={23} />
                </span>
              }
            />
          )}
          <span>{state._clearScreen ? '还原' : '清屏'}</span>
        </button>
      )}
    </div>
  )
}

function LandscapeTime({ state }: { state: VideoPlayerChromeState }) {
  useTimeline(state)
  const duration = state.props.duration
  const preview = state._seekPreview.value
  const shown = preview !== null && duration > 0 ? Math.round(duration * preview) : state._position.value
  return (
    <span className="chrome-land-text" data-testid="landscape-time">
      {_hms(shown)}
    </span>
  )
}

function ChromeSeekBar({
  state,
  testId,
  enabled,
  thickness,
  thumbRadius,
}: {
  state: VideoPlayerChromeState
  testId: string
  enabled: boolean
  thickness: number
  thumbRadius: number
}) {
  useTimeline(state)
  return (
    <StorySeekBar
      value={state._progressValue}
      enabled={enabled}
      active={state._scrubbing}
      onSeekStart={state._startSeek}
      onChanged={state._changeSeek}
      onChangeEnd={(fraction) => void state._finishSeek(fraction)}
      onSeekCancel={state._cancelSeek}
      thickness={thickness}
      thumbRadius={thumbRadius}
      activeColor={seekBarColors.accent}
      inactiveColor={seekBarColors.inactive}
      thumbColor={seekBarColors.thumb}
      testId={testId}
    />
  )
}

function LandscapeBar({ state, insets }: { state: VideoPlayerChromeState; insets: Insets }) {
  const p = state.props
  const requested = state._playbackRequested
  const manyEpisodes = p.episodes.length > 1
  return (
    <div
      className="chrome-landscape-bar"
      data-testid="player-landscape-bar"
      style={{
        height: insets.bottom + 130,
        paddingLeft: insets.left + 16,
        paddingRight: insets.right + 16,
        paddingBottom: insets.bottom,
      }}
    >
      <div className="chrome-land-row">
        <button
          type="button"
          className="chrome-land-icon"
          data-testid="landscape-play"
          aria-label={requested ? '暂停' : '播放'}
          title={requested ? '暂停' : '播放'}
          onClick={() => state._togglePlayback()}
        >
          <AppIcon icon={requested ? 'pause' : 'play_arrow'} size={32} color="#fff" />
        </button>
        {manyEpisodes && (
          <button
            type="button"
            className="chrome-land-icon"
            data-testid="landscape-next"
            aria-label="下一集"
            title="下一集"
            style={{ marginLeft: 12 }}
            onClick={() => state._nextEpisodeOrToast()}
          >
            <AppIcon icon="skip_next" size={32} color="#fff" />
          </button>
        )}
        <span style={{ width: 16, flex: 'none' }} />
        <LandscapeTime state={state} />
        <div className="chrome-land-seek">
          <ChromeSeekBar
            state={state}
            testId="landscape-seek"
            enabled={p.duration > 0}
            thickness={4}
            thumbRadius={8}
          />
        </div>
        <span className="chrome-land-text" data-testid="landscape-total-time">
          {_hms(p.duration)}
        </span>
      </div>
      <div className="chrome-land-row chrome-land-row--end">
        {p.variants.length > 1 && (
          <button
            type="button"
            className="chrome-land-text-button"
            data-testid="landscape-quality"
            onClick={() => void state._showRates()}
          >
            {_qualityLabel(p.variants, p.currentVariantUrl)}
          </button>
        )}
        <button
          type="button"
          className="chrome-land-text-button"
          data-testid="landscape-rate"
          onClick={() => void state._showRates()}
        >
          {_rateText(state._rate)}
        </button>
        {manyEpisodes && (
          <button
            type="button"
            className="chrome-land-text-button"
            data-testid="landscape-episodes"
            onClick={() => state._openPanel()}
          >
            选集
          </button>
        )}
      </div>
    </div>
  )
}

function PortraitSeekLayer({
  state,
  insets,
  newStyle,
}: {
  state: VideoPlayerChromeState
  insets: Insets
  newStyle: boolean
}) {
  const s = newStyle ? 16 : 12
  return (
    <div
      className="chrome-seek-layer"
      data-testid="video-seek-layer"
      style={{
        left: insets.left + s,
        right: insets.right + s,
        bottom: insets.bottom + (newStyle ? newSeekBottom : legacySeekBottom),
      }}
    >
      <ChromeSeekBar
        state={state}
        testId="video-seek"
        enabled={state.props.duration >= 1}
        thickness={newStyle ? 4 : 2}
        thumbRadius={3}
      />
    </div>
  )
}

function PausedMark({ frame }: { frame: Rect }) {
  return (
    <div
      className="chrome-paused-mark chrome-passive"
      data-testid="player-paused-mark"
      style={{
        left: frame.left,
        top: frame.top,
        width: frame.right - frame.left,
        height: frame.bottom - frame.top,
      }}
    >
      <AppIcon icon="play_arrow" size={86} color="rgba(255,255,255,0.2)" />
    </div>
  )
}

function ScrubReadout({ state }: { state: VideoPlayerChromeState }) {
  useTimeline(state)
  const duration = state.props.duration
  const at = Math.round(duration * state._progressValue)
  return (
    <div className="chrome-scrub-readout chrome-passive" data-testid="player-scrub-readout">
      {`${formatPlaybackTime(at)} / ${formatPlaybackTime(duration)}`}
    </div>
  )
}

function LockButton({ state, size, insets }: { state: VideoPlayerChromeState; size: Size; insets: Insets }) {
  const p = state.props
  const value = useListenable(state._lockController, () => state._lockController.value)
  const shown =
    p.enableLock &&
    state._fullScreen &&
    size.width > size.height &&
    !state._clearScreen &&
    !state._panelOpen &&
    !state._overlayOpen &&
    state._ready &&
    (state._locked || state._controlsVisible)
  if (!shown) return null
  const visible = state._lockButtonVisible
  return (
    <button
      type="button"
      className="chrome-lock-button"
      data-testid="landscape-lock"
      data-visible={visible}
      data-frame={value.toFixed(2)}
      aria-label={state._locked ? '解锁屏幕' : '锁定屏幕'}
      style={{
        top: insets.top,
        right: Math.max(0.11 * size.width, 24),
        opacity: visible ? 1 : 0,
        pointerEvents: visible ? 'auto' : 'none',
      }}
      onClick={() => state._toggleLock()}
      onContextMenu={(e) => e.preventDefault()}
      onPointerDown={(e) => e.stopPropagation()}
    >
      <LottieFrameView
        assetKey={chromeAssets.unlockAnimation}
        size={36}
        progress={value}
        fallback={<AppIcon icon={state._locked ? 'lock' : 'lock_open'} size={28} color="#fff" />}
      />
    </button>
  )
}
