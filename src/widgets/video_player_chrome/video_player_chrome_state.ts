import type { ReactNode } from 'react'
import type { RelatedWork } from '../../models/audio_extra.ts'
import type { Chapter } from '../../models/chapter.ts'
import type { PlayletComment } from '../../models/playlet_comment.ts'
import type { AppLifecycleState } from '../../platform/app_lifecycle.ts'
import { platform } from '../../platform/platform.ts'
import type { DanmakuSettings } from '../../services/danmaku_settings.ts'
import type { EpisodeVariant } from '../../services/episode_source.ts'
import type { NativePlayer } from '../../services/native_player.ts'
import { PlayerPreferences } from '../../services/player_preferences.ts'
import { PlayerStyleConfig } from '../../services/player_style_config.ts'
import { clock, delay, type TimerHandle } from '../../shared/clock.ts'
import {
  ChangeNotifier,
  type Listenable,
  mergeListenables,
  ObservableValue,
} from '../../shared/observable.ts'
import type { NavigatorController } from '../frame/navigator.tsx'
import { showSnackBar } from '../frame/snack_bar.tsx'
import { type Insets, noInsets, PlayerVideoLayout, type Size } from '../player/player_video_layout.ts'
import type { EpisodeRelateBook } from '../player/story_player_panel.tsx'
import { ChromeAnimationController, PanelSheetController } from './chrome_animation.ts'
import { chromeSystemUi, type DeviceOrientation } from './chrome_system_ui.ts'

export interface Point {
  readonly x: number
  readonly y: number
}

/** Everything the player page hands the chrome on every build. Durations are milliseconds. */
export interface VideoPlayerChromeProps {
  player: NativePlayer | null
  title: string
  episodes: readonly Chapter[]
  index: number
  loadedIndex: number | null
  duration: number
  playing: boolean
  videoReady: boolean
  overlayOpen: boolean
  video: ReactNode
  coverUrl: string
  watchedIndexSet: ReadonlySet<number>
  aiGenerated: boolean
  showSeekHint: boolean
  useNewPlayerBottomStyle: boolean
  hasBanner: boolean
  padNewPlayerBottomStyle: boolean
  reverseClearScreen: boolean
  enableLock: boolean
  commentCount: number
  hotComments: readonly PlayletComment[]
  fillScreen: boolean
  defaultMute: boolean
  seriesName: string
  seriesCover: string
  episodeCountLabel: string
  relateBook: EpisodeRelateBook | null
  danmaku: readonly PlayletComment[]
  danmakuEnabled: boolean
  danmakuSettings: DanmakuSettings
  variants: readonly EpisodeVariant[]
  currentVariantUrl: string | null
  seriesStatus: string | null
  originalBook: RelatedWork | null
  onPagingChanged: (dragging: boolean) => void
  onSelectEpisode: (index: number) => Promise<void> | void
  onPlaybackError: (error: unknown) => void
  onSeekHintConsumed: () => void
  onUserSeek: (targetMs: number) => void
  onOpenComments: () => void
  onOpenHotComment: (comment: PlayletComment) => void
  onFillScreenChanged: (value: boolean) => void
  onDefaultMuteChanged: (value: boolean) => void
  onOpenSeriesDetail: () => void
  onOpenRelatedSeries: (() => void) | null
  onOpenRelateBook: (() => void) | null
  onOpenOriginalBook: () => void
  onToggleDanmaku: () => void
  onDanmakuSettingsChanged: (settings: DanmakuSettings) => void
  onListen: (() => void) | null
  onDownload: (() => void) | null
  onSelectVariant: (variant: EpisodeVariant) => void
}

/** The option sheets, opened by the state and drawn elsewhere. */
export interface ChromeSheets {
  showMore(state: VideoPlayerChromeState): Promise<EpisodeVariant | number | undefined>
  showFontScale(state: VideoPlayerChromeState, onSelected: () => void): Promise<void>
  showDanmakuSettings(state: VideoPlayerChromeState): Promise<void>
}

export interface EpisodePager {
  /** Jumps without animation unless the rounded current page already is `index`. */
  jumpTo(index: number): void
}

const hideMs = 3000
const doubleTapGuardMs = 800
const lockHideMs = 5000
const lockAnimationMs = 666
const drawerExitMs = 220
const panelAnimationMs = 200
const panelAnimationWaitMs = 300
const dragSeekSlop = 18
const flingVelocity = 600
const boostRate = 2.0
const zeroSize: Size = Object.freeze({ width: 0, height: 0 })

function clamp01(value: number): number {
  if (!Number.isFinite(value)) return 0
  return Math.min(1, Math.max(0, value))
}

function sameOrientations(
  a: readonly DeviceOrientation[] | null,
  b: readonly DeviceOrientation[] | null,
): boolean {
  if (a === null || b === null) return a === b
  return a.length === b.length && a.every((o, i) => o === b[i])
}

/**
 * The chrome's state: visibility timers, gestures, seeking, the boost, the lock, clear-screen
 * mode, full screen, the episode panel and the option sheets. The view reads its fields on
 * every build and listens for rebuilds.
 */
export class VideoPlayerChromeState extends ChangeNotifier {
  props: VideoPlayerChromeProps
  mounted = false
  sheets: ChromeSheets | null = null
  /** The app's theme where the chrome sits is dark (the light more sheet follows it). */
  appDark = false
  /** The navigator the chrome's sheets open on (the chrome's own). */
  navigator: NavigatorController | undefined
  pager: EpisodePager | null = null
  /** Pops the route the chrome lives in (set by the view). */
  popRoute: () => void = () => {}

  readonly _panelController = new PanelSheetController()
  readonly _panelExtent = new ObservableValue(0)
  readonly _position = new ObservableValue(0)
  readonly _seekPreview = new ObservableValue<number | null>(null)
  _pendingSeek: number | null = null
  private timelineSource: Listenable | null = null
  private positionSubscription: (() => void) | null = null
  private playWhenReadySubscription: (() => void) | null = null
  _hideTimer: TimerHandle | null = null
  _doubleTapTimer: TimerHandle | null = null
  _openDanmakuSettingsNext = false
  _openFontScaleNext = false
  _doubleTapPosition: Point | null = null
  _controlsVisible = true
  _scrubbing = false
  _resumeAfterScrub = false
  _sheetOpen = false
  _panelOpen = false
  _panelAsDrawer = false
  _drawerClosing = false
  _drawerTimer: TimerHandle | null = null
  _panelAnimating = false
  _panelShown = false
  _panelDragging = false
  _fullScreen = false
  _layoutSize: Size = zeroSize
  /** Safe-area insets of the last build. */
  _insets: Insets = noInsets
  /** The panel's travel of the last build: the height below the top inset. */
  _panelTravel = 0
  _clearScreen: boolean
  _locked = false
  _lockButtonVisible = true
  _lockHideTimer: TimerHandle | null = null
  readonly _lockController = new ChromeAnimationController(lockAnimationMs)
  _boosting = false
  _paging = false
  _appActive = true
  _resumeOnForeground = false
  _panelGeneration = 0
  _controlGeneration = 0
  _restingPanelFraction = 0.55
  _panelMaxSize = 0.55
  _panelSnapSizes: readonly number[] = [0.55]
  _rate = 1.0
  _rateGeneration = 0
  _systemUiChain: Promise<void> = Promise.resolve()
  _systemUiTouched = false
  _dragStart: Point | null = null
  _dragSeeking = false
  _appliedOrientations: readonly DeviceOrientation[] | null = null
  _appliedVideoSize: Size = zeroSize

  private postFrameCallbacks: Array<() => void> = []
  private lastFrameLandscape = false
  private lifecycleSubscription: (() => void) | null = null
  private panelSubscription: (() => void) | null = null
  private lockStatusSubscription: (() => void) | null = null

  constructor(props: VideoPlayerChromeProps) {
    super()
    this.props = props
    this._clearScreen = !props.useNewPlayerBottomStyle && !props.hasBanner && !props.reverseClearScreen
  }

  // ---------------------------------------------------------------- derived values

  get _ready(): boolean {
    const player = this.props.player
    return this.props.videoReady && player !== null && player.textureId !== undefined && !player.isDisposed
  }

  get _playbackRequested(): boolean {
    const player = this.props.player
    return this.props.playing || (player?.playWhenReady === true && player.completed !== true)
  }

  get _overlayOpen(): boolean {
    return this._sheetOpen || this.props.overlayOpen
  }

  get _isLandscape(): boolean {
    return this._fullScreen && this._layoutSize.width > this._layoutSize.height
  }

  get _catalogStyle(): boolean {
    return this.props.useNewPlayerBottomStyle || this.props.hasBanner
  }

  get _clearScreenConfigured(): boolean {
    const p = this.props
    if (p.reverseClearScreen) return false
    return p.useNewPlayerBottomStyle || p.hasBanner || p.padNewPlayerBottomStyle
  }

  get _clearScreenAvailable(): boolean {
    return this._clearScreenConfigured && !this._locked
  }

  get _clearScreenPanelAvailable(): boolean {
    return !this.props.reverseClearScreen && !this._locked
  }

  get _playerVideoSize(): Size {
    const player = this.props.player
    return player ? { width: player.width, height: player.height } : zeroSize
  }

  get _videoSize(): Size {
    return this.props.player ? this._playerVideoSize : { width: 9, height: 16 }
  }

  get _orientationsForVideo(): DeviceOrientation[] | null {
    const { width, height } = this._playerVideoSize
    if (!(width > 0 && height > 0)) return null
    return width > height ? ['landscapeLeft', 'landscapeRight'] : ['portraitUp', 'portraitDown']
  }

  get _progressValue(): number {
    const preview = this._seekPreview.value
    if (preview !== null) return preview
    const duration = this.props.duration
    if (!(duration >= 1)) return 0
    return Math.min(duration, Math.max(0, this._position.value)) / duration
  }

  /** Position and seek preview together: what time texts and seek bars follow. */
  get _timeline(): Listenable {
    this.timelineSource ??= mergeListenables(this._position, this._seekPreview)
    return this.timelineSource
  }

  get _panelFraction(): number {
    return this._panelExtent.value
  }

  get _panelStrength(): number {
    return clamp01(this._panelFraction / Math.max(this._restingPanelFraction, 0.01))
  }

  /** The episode the panels mark as playing. */
  get _playingIndex(): number | null {
    if (this.props.loadedIndex !== null) return this.props.loadedIndex
    return this._ready ? this.props.index : null
  }

  // ---------------------------------------------------------------- lifecycle

  /** Creation: subscriptions, the lifecycle observer, the rate load and the first timers. */
  mount(): void {
    this.mounted = true
    this.panelSubscription = this._panelController.subscribe(() => this._panelChanged())
    this._listenToPosition()
    const lifecycle = platform().lifecycle
    this.lifecycleSubscription = lifecycle.onChange((state) => this.didChangeAppLifecycleState(state))
    this._appActive = lifecycle.state === 'resumed'
    this.lockStatusSubscription = this._lockController.addStatusListener((status) => {
      if (status !== 'completed' && status !== 'dismissed') return
      const rest = this._locked ? 1 : 0
      if (this._lockController.value !== rest) this._lockController.value = rest
    })
    void this._loadRate()
    this._scheduleHide()
    this._scheduleLockHide()
  }

  dispose(): void {
    const player = this.props.player
    this.mounted = false
    this.lifecycleSubscription?.()
    this.lifecycleSubscription = null
    this._cancel('_hideTimer')
    this._cancel('_doubleTapTimer')
    this._cancel('_lockHideTimer')
    this._cancel('_drawerTimer')
    this.lockStatusSubscription?.()
    this._lockController.dispose()
    this.panelSubscription?.()
    this._panelController.detach()
    this.positionSubscription?.()
    this.playWhenReadySubscription?.()
    this.positionSubscription = null
    this.playWhenReadySubscription = null
    this.postFrameCallbacks = []
    if (this._boosting && player) player.setRate(this._rate).catch(() => {})
    if (this._systemUiTouched) {
      this._systemUiChain = this._systemUiChain.then(() => this._restoreSystemUi())
    }
  }

  /** Runs the state's reaction to new inputs, given the previous ones. */
  didUpdate(old: VideoPlayerChromeProps): void {
    const p = this.props
    const playerChanged = old.player !== p.player
    if (playerChanged) {
      this._listenToPosition()
      this._releaseLock()
      this._cancel('_doubleTapTimer')
    }
    if (old.enableLock && !p.enableLock) {
      this._releaseLock()
      this._scheduleHide()
    }
    if (this._clearScreen && !this._clearScreenConfigured && p.reverseClearScreen) {
      this._clearScreen = false
      this._controlsVisible = true
      this.rebuild()
      this._scheduleHide()
    }
    if (!old.overlayOpen && p.overlayOpen) {
      this._endBoost()
      this._cancelSeek()
      this._cancel('_doubleTapTimer')
      this._cancel('_hideTimer')
    } else if (old.overlayOpen && !p.overlayOpen) {
      this._showControls()
      this._scheduleHide()
    }
    if (playerChanged || (old.videoReady && !p.videoReady)) {
      if (this._boosting && old.player) old.player.setRate(this._rate).catch(() => {})
      this._controlGeneration++
      this._scrubbing = false
      this._seekPreview.value = null
      this._resumeAfterScrub = false
      this._resumeOnForeground = false
      this._boosting = false
      this._dragStart = null
      this._dragSeeking = false
      this._cancel('_doubleTapTimer')
      this.rebuild()
    }
    if (this._ready && (playerChanged || !old.videoReady)) {
      const rate = this._rate
      void this._control((player) => player.setRate(rate))
      if (this._fullScreen) void this._applySystemUi()
    }
    if (old.index !== p.index) {
      this.postFrame(() => this.pager?.jumpTo(this.props.index))
    }
    this._adoptVideoOrientation()
    if (old.videoReady === p.videoReady && old.playing === p.playing && !playerChanged) return
    if ((!p.playing && !this._scrubbing) || !p.videoReady) this._showControls()
    this._scheduleHide()
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'inactive') return
    if (state !== 'resumed') {
      if (!this._appActive) return
      this._appActive = false
      this._controlGeneration++
      this._resumeOnForeground =
        this._ready && (this._playbackRequested || (this._scrubbing && this._resumeAfterScrub))
      this._cancelSeek({ resume: false })
      this._endBoost()
      this._cancel('_doubleTapTimer')
      this._cancel('_hideTimer')
      void this._control((player) => player.pause())
      this.rebuild()
      return
    }
    if (this._appActive) return
    this._appActive = true
    if (this._resumeOnForeground) void this._control((player) => player.play())
    this._resumeOnForeground = false
    this.rebuild()
    this._scheduleHide()
  }

  /** Called by the view after every committed build. */
  afterFrame(): void {
    if (this._locked && !this._isLandscape) this._releaseLock()
    // The device turning under a full-screen player changes which controls may hide.
    if (this._isLandscape !== this.lastFrameLandscape) {
      this.lastFrameLandscape = this._isLandscape
      this._scheduleHide()
    }
    const callbacks = this.postFrameCallbacks
    this.postFrameCallbacks = []
    for (const callback of callbacks) callback()
  }

  postFrame(callback: () => void): void {
    this.postFrameCallbacks.push(callback)
    this.notifyListeners()
  }

  private endOfFrame(): Promise<void> {
    return new Promise((resolve) => this.postFrame(resolve))
  }

  rebuild(): void {
    if (this.mounted) this.notifyListeners()
  }

  /** Moves on with every rebuild request; the view re-renders when it changes. */
  buildVersion = 0

  protected override notifyListeners(): void {
    this.buildVersion++
    super.notifyListeners()
  }

  private _cancel(timer: '_hideTimer' | '_doubleTapTimer' | '_lockHideTimer' | '_drawerTimer'): void {
    this[timer]?.cancel()
    this[timer] = null
  }

  private _showControls(): void {
    if (this._controlsVisible) return
    this._controlsVisible = true
    this.rebuild()
  }

  // ---------------------------------------------------------------- commands

  /** Sends one command to the page's player; its failure goes to the page while still relevant. */
  async _control(action: (player: NativePlayer) => Promise<void>): Promise<void> {
    const player = this.props.player
    if (!player || !this._ready) return
    try {
      await action(player)
    } catch (error) {
      if (this.mounted && this.props.player === player && this._ready) this.props.onPlaybackError(error)
    }
  }

  _listenToPosition(): void {
    this.positionSubscription?.()
    this.playWhenReadySubscription?.()
    this.positionSubscription = null
    this.playWhenReadySubscription = null
    this._pendingSeek = null
    const player = this.props.player
    this._position.value = player?.position ?? 0
    if (!player) return
    this.positionSubscription = player.positionStream.listen((position) => {
      if (this.mounted && this.props.player === player) this._position.value = position
    })
    this.playWhenReadySubscription = player.playWhenReadyStream.listen(() => {
      if (this.mounted && this.props.player === player) this.rebuild()
    })
  }

  async _loadRate(): Promise<void> {
    const generation = this._rateGeneration
    try {
      const rate = await PlayerPreferences.loadPlaybackRate()
      if (!this.mounted || generation !== this._rateGeneration) return
      this._rate = rate
      this.rebuild()
      await this._control((player) => player.setRate(this._boosting ? boostRate : rate))
    } catch {
      // The chrome keeps the rate it has.
    }
  }

  // ---------------------------------------------------------------- controls visibility

  _scheduleHide(): void {
    this._cancel('_hideTimer')
    if (this._catalogStyle && !this._isLandscape) return
    if (
      !this._ready ||
      this._clearScreen ||
      this._locked ||
      !this._appActive ||
      !this.props.playing ||
      this._scrubbing ||
      this._overlayOpen ||
      this._panelOpen ||
      this._boosting ||
      this._paging
    ) {
      return
    }
    this._hideTimer = clock().setTimeout(() => {
      this._hideTimer = null
      if (!this.mounted) return
      this._controlsVisible = false
      this.rebuild()
    }, hideMs)
  }

  _toggleControls(): void {
    if (this._clearScreen || this._panelOpen || this._overlayOpen) return
    if (this._scrubbing || this._boosting || this._paging) return
    this._controlsVisible = !this._controlsVisible
    this.rebuild()
    if (this._controlsVisible) this._scheduleHide()
    else this._cancel('_hideTimer')
  }

  // ---------------------------------------------------------------- taps on the video

  onSurfaceTap(): void {
    if (this._panelOpen || this._overlayOpen) return
    if (this._locked) {
      this._refreshLockVisibility()
      return
    }
    if (this._doubleTapTimer) return
    if (!this._isLandscape || this._clearScreen) this._togglePlayback()
    else this._toggleControls()
  }

  onSurfaceDoubleTapDown(point: Point): void {
    this._doubleTapPosition = point
  }

  onSurfaceDoubleTap(): void {
    if (this._panelOpen || this._overlayOpen) return
    if (this._locked) {
      this._refreshLockVisibility()
      return
    }
    if (!this._isLandscape) {
      if (this._ready && !this._clearScreen) this._guardDoubleTap()
      return
    }
    this._guardDoubleTap()
    if (this._clearScreen) return
    const point = this._doubleTapPosition
    const width = this._layoutSize.width
    if (!point || !(width > 0)) return
    const seekable = this._ready && this.props.duration > 0
    if (point.x < width / 3) {
      if (seekable) this._seekBy(-10)
    } else if (point.x > width - width / 3) {
      if (seekable) this._seekBy(10)
    } else {
      this._togglePlayback()
    }
  }

  _guardDoubleTap(): void {
    this._cancel('_doubleTapTimer')
    this._doubleTapTimer = clock().setTimeout(() => {
      this._doubleTapTimer = null
    }, doubleTapGuardMs)
  }

  _togglePlayback(): void {
    if (!this._ready || !this._appActive) return
    if (this._locked || this._panelOpen || this._overlayOpen || this._scrubbing || this._paging) return
    this._endBoost()
    const generation = ++this._controlGeneration
    if (this._playbackRequested) {
      void this._control((player) => player.pause())
    } else {
      void this._control(async (player) => {
        if (player.completed) {
          await player.seek(0)
          this.props.onUserSeek(0)
        }
        if (
          this.mounted &&
          this.props.player === player &&
          this._controlGeneration === generation &&
          this._appActive &&
          this._ready
        ) {
          await player.play()
        }
      })
    }
    this._showControls()
    this._scheduleHide()
  }

  // ---------------------------------------------------------------- scrubbing

  _startSeek = (fraction: number): void => {
    if (!this._ready) return
    this._endBoost()
    this._controlGeneration++
    this._cancel('_hideTimer')
    this._resumeAfterScrub = this._playbackRequested
    this._scrubbing = true
    this._seekPreview.value = fraction
    this.rebuild()
    void this._control((player) => player.pause())
  }

  _changeSeek = (fraction: number): void => {
    this._seekPreview.value = fraction
  }

  _finishSeek = async (fraction: number): Promise<void> => {
    const player = this.props.player
    if (!this._scrubbing || !player) return
    const generation = this._controlGeneration
    const target = Math.round(this.props.duration * clamp01(fraction))
    const current = () =>
      this.mounted && this.props.player === player && this._controlGeneration === generation
    try {
      await player.seek(target)
      if (current()) {
        this.props.onUserSeek(target)
        if (this._resumeAfterScrub && this._appActive && this._ready) await player.play()
      }
    } catch (error) {
      if (current()) this.props.onPlaybackError(error)
    }
    if (current()) {
      this._scrubbing = false
      this._seekPreview.value = null
      this.rebuild()
      this._scheduleHide()
    }
  }

  _cancelSeek = ({ resume = true }: { resume?: boolean } = {}): void => {
    this._dragStart = null
    this._dragSeeking = false
    if (!this._scrubbing) {
      this._seekPreview.value = null
      return
    }
    this._controlGeneration++
    this._scrubbing = false
    this._seekPreview.value = null
    this.rebuild()
    if (resume && this._resumeAfterScrub && this._appActive) void this._control((player) => player.play())
    this._scheduleHide()
  }

  // ---------------------------------------------------------------- drag seeking

  onSurfaceDragStart(point: Point): void {
    if (!this._ready || this._locked || this._panelOpen || this._overlayOpen) return
    if (this._scrubbing || !(this.props.duration > 0)) return
    this._endBoost()
    this._controlGeneration++
    this._cancel('_hideTimer')
    this._dragStart = point
    this._dragSeeking = false
  }

  _dragFraction(x: number): number {
    const width = this._layoutSize.width
    return width > 0 ? clamp01(x / width) : 0
  }

  onSurfaceDragUpdate(point: Point): void {
    const start = this._dragStart
    if (!start) return
    if (!this._dragSeeking) {
      const dx = point.x - start.x
      const dy = point.y - start.y
      if (Math.abs(dx) < dragSeekSlop || Math.abs(dx) < Math.abs(dy)) return
      this._dragSeeking = true
      this.rebuild()
      this.props.onSeekHintConsumed()
    }
    const fraction = this._dragFraction(point.x)
    this._seekPreview.value = fraction
    const target = Math.round(this.props.duration * fraction)
    void this._control((player) => player.seek(target))
  }

  async onSurfaceDragEnd(): Promise<void> {
    this._dragStart = null
    if (!this._dragSeeking) return
    this._dragSeeking = false
    this.rebuild()
    const fraction = this._seekPreview.value ?? 0
    const target = Math.round(this.props.duration * fraction)
    await this._control((player) => player.seek(target))
    this.props.onUserSeek(target)
    if (this.mounted && !this._scrubbing) this._seekPreview.value = null
    if (this.props.showSeekHint) this.props.onSeekHintConsumed()
  }

  // ---------------------------------------------------------------- double-tap seeking

  _seekBy(seconds: number): void {
    if (!this._ready) return
    const base = this._pendingSeek ?? this._position.value
    const duration = Math.max(0, Math.round(this.props.duration))
    const target = Math.min(duration, Math.max(0, Math.round(base + seconds * 1000)))
    this._pendingSeek = target
    this.props.onUserSeek(target)
    this._showControls()
    const player = this.props.player
    void this._control((p) => p.seek(target)).finally(() => {
      if (this.props.player === player && this._pendingSeek === target) this._pendingSeek = null
    })
    this._scheduleHide()
  }

  // ---------------------------------------------------------------- long press and boost

  _inLongPressBand(x: number): boolean {
    const width = this._layoutSize.width
    if (!(width > 0)) return false
    const share = this._isLandscape ? 0.33 : 0.5
    const margin = (width * (1 - share)) / 2
    return margin <= x && x <= width - margin
  }

  onSurfaceLongPressStart(point: Point): void {
    if (this._locked) {
      this._refreshLockVisibility()
      return
    }
    if (this._inLongPressBand(point.x)) {
      if (!this._scrubbing && !this._paging) void this._showRates()
      return
    }
    this._startBoost()
  }

  onSurfaceLongPressEnd(): void {
    this._endBoost()
  }

  _startBoost(): void {
    if (!this._ready || this._locked || !this.props.playing || this._scrubbing || this._paging) return
    if (this._panelOpen || this._overlayOpen) return
    this._cancel('_hideTimer')
    chromeSystemUi().lightImpact()
    this._boosting = true
    this.rebuild()
    void this._control((player) => player.setRate(boostRate))
  }

  _endBoost(): void {
    if (!this._boosting) return
    this._boosting = false
    this.rebuild()
    const rate = this._rate
    void this._control((player) => player.setRate(rate))
    this._scheduleHide()
  }

  // ---------------------------------------------------------------- the lock

  _toggleLock(): void {
    if (!this._fullScreen || !(this._layoutSize.width > this._layoutSize.height)) return
    if (this._panelOpen || this._sheetOpen || this.props.overlayOpen || this._clearScreen) return
    this._controlGeneration++
    this._endBoost()
    this._cancelSeek()
    this._cancel('_doubleTapTimer')
    this._cancel('_hideTimer')
    this._locked = !this._locked
    this._lockButtonVisible = true
    this._controlsVisible = true
    this.rebuild()
    if (this._locked) void this._lockController.reverse(1.0)
    else void this._lockController.forward(0.0)
    this._scheduleLockHide()
    if (!this._locked) this._scheduleHide()
  }

  _scheduleLockHide(): void {
    this._cancel('_lockHideTimer')
    if (!this._locked || !this.props.enableLock) return
    this._lockHideTimer = clock().setTimeout(() => {
      this._lockHideTimer = null
      if (!this.mounted || !this._locked) return
      this._lockButtonVisible = false
      this.rebuild()
    }, lockHideMs)
  }

  _refreshLockVisibility(): void {
    if (!this._locked) return
    if (this._lockButtonVisible) {
      this._cancel('_lockHideTimer')
      this._lockButtonVisible = false
      this.rebuild()
      return
    }
    this._lockButtonVisible = true
    this.rebuild()
    this._scheduleLockHide()
  }

  _releaseLock(): void {
    this._cancel('_lockHideTimer')
    if (this._locked) this._controlsVisible = true
    const changed = this._locked || !this._lockButtonVisible
    this._locked = false
    this._lockButtonVisible = true
    this._lockController.stop()
    this._lockController.value = 0
    if (changed) this.rebuild()
  }

  // ---------------------------------------------------------------- clear screen

  _setClearScreen(on: boolean): void {
    if (this.props.reverseClearScreen || this._locked) return
    this._endBoost()
    this._cancelSeek()
    this._cancel('_doubleTapTimer')
    this._controlGeneration++
    this._cancel('_hideTimer')
    this._clearScreen = on
    this._controlsVisible = true
    this.rebuild()
    if (!on) this._scheduleHide()
  }

  // ---------------------------------------------------------------- full screen

  async _toggleFullScreen(): Promise<void> {
    this._endBoost()
    this._cancelSeek()
    this._cancel('_doubleTapTimer')
    if (this._fullScreen) this._releaseLock()
    this._fullScreen = !this._fullScreen
    this.rebuild()
    await this._applySystemUi()
    if (!this.mounted) return
    this.rebuild()
    this._scheduleHide()
  }

  _applySystemUi(): Promise<void> {
    this._systemUiTouched = true
    const target = this._fullScreen
    const step = async () => {
      if (!this.mounted || this._fullScreen !== target) return
      const ui = chromeSystemUi()
      if (target) {
        await ui.setImmersiveSticky()
        const orientations = this._orientationsForVideo
        this._appliedOrientations = orientations
        this._appliedVideoSize = this._playerVideoSize
        if (orientations !== null) await ui.setPreferredOrientations(orientations)
      } else {
        this._appliedOrientations = null
        this._appliedVideoSize = zeroSize
        await this._restoreSystemUi()
      }
    }
    const next = this._systemUiChain.then(step).catch(() => {})
    this._systemUiChain = next
    return next
  }

  async _restoreSystemUi(): Promise<void> {
    const ui = chromeSystemUi()
    try {
      await ui.setPreferredOrientations([])
    } catch {
      // Orientation locks are best effort.
    }
    try {
      await ui.setEdgeToEdge()
    } catch {
      // So are the system bars.
    }
  }

  _adoptVideoOrientation(): void {
    if (!this._fullScreen) return
    const orientations = this._orientationsForVideo
    if (orientations === null) return
    const size = this._playerVideoSize
    const sizeChanged =
      size.width !== this._appliedVideoSize.width || size.height !== this._appliedVideoSize.height
    if (!sameOrientations(orientations, this._appliedOrientations) || sizeChanged) {
      void this._applySystemUi()
    }
  }

  /** Whether the route may pop by itself; otherwise back runs `_back`. */
  get canPop(): boolean {
    return !this._panelOpen && !this._fullScreen
  }

  _back(): void {
    if (this._panelOpen) {
      void this._closePanel()
      return
    }
    if (this._fullScreen) {
      void this._toggleFullScreen()
      return
    }
    this.popRoute()
  }

  // ---------------------------------------------------------------- episodes and paging

  get pagerScrollable(): boolean {
    return (
      !this._isLandscape &&
      !this._panelOpen &&
      !this._overlayOpen &&
      !this._scrubbing &&
      !this._boosting &&
      !this._locked
    )
  }

  onPagingStart(): void {
    this._paging = true
    this._cancel('_hideTimer')
    this.props.onPagingChanged(true)
  }

  onPagingEnd(): void {
    this._paging = false
    this.props.onPagingChanged(false)
    this._scheduleHide()
  }

  onPageChanged(page: number): void {
    void this._selectEpisode(page)
  }

  async _selectEpisode(index: number): Promise<void> {
    if (!(index >= 0 && index < this.props.episodes.length) || index === this.props.index) return
    this._endBoost()
    this._cancelSeek({ resume: false })
    await this.props.onSelectEpisode(index)
    if (this.mounted) this._scheduleHide()
  }

  _nextEpisodeOrToast(): void {
    if (this.props.index < this.props.episodes.length - 1) {
      void this._selectEpisode(this.props.index + 1)
      return
    }
    showSnackBar('当前已在最后一集', { duration: 'long' })
  }

  // ---------------------------------------------------------------- option sheets

  async _showRates(): Promise<void> {
    if (this._sheetOpen || this.props.overlayOpen || this._panelOpen || this._locked) return
    const sheets = this.sheets
    if (!sheets) return
    this._endBoost()
    this._cancelSeek()
    this._cancel('_doubleTapTimer')
    this._cancel('_hideTimer')
    this._sheetOpen = true
    this.rebuild()
    const result = await sheets.showMore(this)
    if (this.mounted) {
      this._sheetOpen = false
      this.rebuild()
      if (typeof result === 'number') void this._applyRate(result)
      else if (result !== undefined) this.props.onSelectVariant(result)
    }
    if (this._openDanmakuSettingsNext) {
      this._openDanmakuSettingsNext = false
      await this._showDanmakuSettings()
    } else if (this._openFontScaleNext) {
      this._openFontScaleNext = false
      await this._showFontScaleSheet()
    } else if (this.mounted) {
      this._scheduleHide()
    }
  }

  /** Whether the more sheet uses its dark form. */
  get darkMoreSheet(): boolean {
    const style = PlayerStyleConfig.instance.playControlPanelStyle
    return style !== null && style !== 0
  }

  private async _applyRate(rate: number): Promise<void> {
    const generation = ++this._rateGeneration
    this._rate = rate
    this.rebuild()
    const [saved] = await Promise.allSettled([
      PlayerPreferences.savePlaybackRate(rate),
      this._control((player) => player.setRate(rate)),
    ])
    if (saved.status === 'rejected' && this.mounted && generation === this._rateGeneration) {
      showSnackBar('倍速已生效，但未能保存设置', { duration: 'long' })
    }
  }

  async _showFontScaleSheet(): Promise<void> {
    if (this._sheetOpen || this.props.overlayOpen || this._panelOpen || this._locked) return
    const sheets = this.sheets
    if (!sheets) return
    this._sheetOpen = true
    this.rebuild()
    await sheets.showFontScale(this, () => this.rebuild())
    if (!this.mounted) return
    this._sheetOpen = false
    this.rebuild()
    this._scheduleHide()
  }

  async _showDanmakuSettings(): Promise<void> {
    const sheets = this.sheets
    if (!sheets) return
    this._sheetOpen = true
    this.rebuild()
    await sheets.showDanmakuSettings(this)
    if (!this.mounted) return
    this._sheetOpen = false
    this.rebuild()
  }

  // ---------------------------------------------------------------- episode panel

  _openPanel(): void {
    if (this._locked || this._overlayOpen || this._panelOpen) return
    this._endBoost()
    this._cancelSeek()
    this._cancel('_doubleTapTimer')
    this._cancel('_hideTimer')
    blurFocus()
    this._panelAsDrawer = this._isLandscape
    this._drawerClosing = false
    const resting = PlayerVideoLayout.panelFractionFor(this._videoSize)
    this._restingPanelFraction = resting
    this._setPanelMaxSize(resting)
    this._panelSnapSizes = [resting]
    this._panelOpen = true
    this._panelShown = false
    this._panelDragging = false
    this.rebuild()
    this.postFrame(() => {
      if (this.mounted && this._panelOpen) void this._animatePanel(this._restingPanelFraction)
    })
  }

  private _setPanelMaxSize(max: number): void {
    this._panelMaxSize = max
    this._panelController.setMaxSize(max)
  }

  async _closePanel(): Promise<void> {
    if (!this._panelAsDrawer) {
      await this._animatePanel(0)
      return
    }
    if (this._drawerClosing) return
    this._drawerClosing = true
    this.rebuild()
    this._cancel('_drawerTimer')
    this._drawerTimer = clock().setTimeout(() => {
      this._drawerTimer = null
      this._drawerClosing = false
      if (this.mounted) this._removePanel()
    }, drawerExitMs)
  }

  async _animatePanel(target: number): Promise<void> {
    const sheet = this._panelController
    if (!sheet.attached) return
    const generation = ++this._panelGeneration
    this._panelAnimating = true
    if (target > this._panelMaxSize) {
      this._setPanelMaxSize(1.0)
      this.rebuild()
      await this.endOfFrame()
      if (!this.mounted || generation !== this._panelGeneration || !sheet.attached) return
    }
    await Promise.race([sheet.animateTo(target, panelAnimationMs), delay(panelAnimationWaitMs)])
    if (!this.mounted || generation !== this._panelGeneration) return
    this._panelAnimating = false
    if (target === 0) {
      this._removePanel()
    } else if (target === this._restingPanelFraction) {
      this._setPanelMaxSize(this._restingPanelFraction)
      this.rebuild()
    }
  }

  _panelChanged(): void {
    const sheet = this._panelController
    if (!this.mounted || !sheet.attached) return
    const extent = sheet.size
    this._panelExtent.value = extent
    if (extent > 0.01) this._panelShown = true
    if (extent <= 0.001 && this._panelShown && !this._panelAnimating) {
      this.postFrame(() => {
        if (this.mounted && sheet.size <= 0.001 && !this._panelAnimating && this._panelOpen) {
          this._removePanel()
        }
      })
    }
  }

  _startPanelDrag(): void {
    this._panelGeneration++
    this._panelAnimating = false
    this._panelDragging = true
    this._setPanelMaxSize(1.0)
    this.rebuild()
  }

  /** `deltaY` is the finger's vertical movement since the last update, downwards positive. */
  _dragPanel(deltaY: number): void {
    const sheet = this._panelController
    const travel = this._panelTravel
    if (!sheet.attached || !(travel > 0)) return
    this._panelGeneration++
    this._panelAnimating = false
    sheet.jumpTo(clamp01(sheet.size - deltaY / travel))
  }

  /** `velocity` in logical pixels per second, downwards positive. */
  _endPanelDrag(velocity = 0): void {
    if (!this._panelDragging) return
    this._panelDragging = false
    const e = this._panelController.size
    const r = this._restingPanelFraction
    let target: number
    if (velocity > flingVelocity) target = e > r + 0.1 ? r : 0
    else if (velocity < -flingVelocity) target = e < r - 0.1 ? r : 1
    else if (e < r / 2) target = 0
    else if (e >= (r + 1) / 2) target = 1
    else target = r
    void this._animatePanel(target)
  }

  /** Scroll of the panel's list: a drag start supersedes a running animation. */
  _onPanelScroll(kind: 'dragStart' | 'end'): boolean {
    if (kind === 'dragStart') {
      this._panelGeneration++
      this._panelAnimating = false
      return false
    }
    this.postFrame(() => {
      if (!this.mounted || !this._panelOpen || this._panelAnimating || this._panelDragging) return
      const resting = this._restingPanelFraction
      if (Math.abs(this._panelController.size - resting) > 0.001) return
      if (this._panelMaxSize === resting) return
      this._setPanelMaxSize(resting)
      this.rebuild()
    })
    return false
  }

  _removePanel(): void {
    blurFocus()
    this._panelOpen = false
    this._panelExtent.value = 0
    this._panelShown = false
    this._panelDragging = false
    this._controlsVisible = true
    this.rebuild()
    this._scheduleHide()
  }

  _choosePanelEpisode(index: number): void {
    if (this._panelAsDrawer) void this._closePanel()
    else void this._animatePanel(0)
    void this._selectEpisode(index)
  }

  async _openRelatedSeries(): Promise<void> {
    await this._closePanel()
    if (this.mounted) this.props.onOpenRelatedSeries?.()
  }
}

function blurFocus(): void {
  if (typeof document === 'undefined') return
  const active = document.activeElement
  if (active instanceof HTMLElement) active.blur()
}
