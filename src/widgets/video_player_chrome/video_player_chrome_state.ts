/*
 * Sits between the page's inputs and the separate parts of a video player's chrome. New inputs
 * arrive in `props`, `didUpdate` compares them with the previous ones and resets or restarts the
 * parts affected, and a change notification asks the view to build again. The parts reach one
 * another through a single host object whose values are looked up when used, while player commands
 * go through `control`. The view is expected to call `mount` first, `afterFrame` after each
 * committed build, since queued work runs there, and `dispose` at the end.
 */
import type { ReactNode } from 'react'
import type { RelatedWork } from '../../models/audio_extra.ts'
import type { Chapter } from '../../models/chapter.ts'
import type { EpisodeVariant } from '../../models/episode_source.ts'
import type { PlayletComment } from '../../models/playlet_comment.ts'
import type { AppLifecycleState } from '../../platform/app_lifecycle.ts'
import { platform } from '../../platform/platform.ts'
import type { DanmakuSettings } from '../../services/danmaku/danmaku_settings.ts'
import type { NativePlayer } from '../../services/playback/native_player.ts'
import { liveView } from '../../shared/live_view.ts'
import { ChangeNotifier } from '../../shared/observable.ts'
import type { NavigatorController } from '../frame/navigator.tsx'
import type { Size } from '../player/player_video_layout.ts'
import type { EpisodeRelateBook } from '../player/story_player_panel.tsx'
import { ChromeControlsVisibility } from './chrome_controls_visibility.ts'
import { ChromeEpisodePaging } from './chrome_episode_paging.ts'
import { ChromeFullScreen } from './chrome_full_screen.ts'
import { ChromeLock } from './chrome_lock.ts'
import { ChromePanelState } from './chrome_panel_state.ts'
import { type ChromeActions, ChromeSharedState, type ChromeSituation } from './chrome_part_host.ts'
import { ChromePlaybackRate } from './chrome_playback_rate.ts'
import { ChromeSeeking } from './chrome_seeking.ts'
import { ChromeSheetFlow } from './chrome_sheet_flow.ts'
import { ChromeSurfaceTaps } from './chrome_surface_taps.ts'

/** The option sheets, opened by the state and drawn elsewhere. */
export interface ChromeSheets {
  showMore(state: VideoPlayerChromeState): Promise<EpisodeVariant | number | undefined>
  showFontScale(state: VideoPlayerChromeState, onSelected: () => void): Promise<void>
  showDanmakuSettings(state: VideoPlayerChromeState): Promise<void>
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

/**
 * Frozen because this one object is handed out both as the initial `layoutSize` and as the size of
 * an absent player; a write through either would change the other.
 */
const zeroSize: Size = Object.freeze({ width: 0, height: 0 })

/**
 * The chrome's state: the coordinator of its parts (controls visibility, seeking, taps on the
 * video, the rate and boost, the lock, full screen, the option sheets, the episode panel and
 * the episode pager), with the inputs they share, clear-screen mode and the app's lifecycle.
 * The view reads its fields on every build and listens for rebuilds.
 */
export class VideoPlayerChromeState extends ChangeNotifier {
  /**
   * Has to hold the new inputs before `didUpdate(old)` runs, which reads the current side of its
   * comparison from here.
   */
  props: VideoPlayerChromeProps
  mounted = false
  /** The app's theme where the chrome sits is dark (the light more sheet follows it). */
  appDark = false
  /** The navigator the chrome's sheets open on (the chrome's own). */
  navigator: NavigatorController | undefined
  /** Pops the route the chrome lives in (set by the view). */
  popRoute: () => void = () => {}
  /** The chrome's size at the last build. */
  layoutSize: Size = zeroSize
  /**
   * A mode flag separate from `clearScreenConfigured`, which says whether the inputs ask for the
   * mode; the constructor derives the starting value and `setClearScreen` or `didUpdate` changes
   * it later.
   */
  clearScreen: boolean
  appActive = true
  /** Moves on with every rebuild request; the view re-renders when it changes. */
  buildVersion = 0
  /** Draws the option sheets (set by the view). */
  sheetViews: ChromeSheets | null = null
  /** What several parts write: the controls' visibility and the command generation. */
  readonly shared = new ChromeSharedState()

  readonly controls: ChromeControlsVisibility
  readonly seek: ChromeSeeking
  readonly taps: ChromeSurfaceTaps
  readonly rate: ChromePlaybackRate
  readonly lock: ChromeLock
  readonly fullScreen: ChromeFullScreen
  readonly sheets: ChromeSheetFlow
  readonly panel: ChromePanelState
  readonly paging: ChromeEpisodePaging

  /**
   * Set when the app leaves the foreground during playback and consumed on return. A new player or
   * a lost video clears it, so playback is not restarted on something the user was not watching.
   */
  private resumeOnForeground = false
  private postFrameCallbacks: Array<() => void> = []
  private lastFrameLandscape = false
  private lifecycleSubscription: (() => void) | null = null

  constructor(props: VideoPlayerChromeProps) {
    super()
    this.props = props
    // With only `padNewPlayerBottomStyle` set, the mode starts on; adding `hasBanner`,
    // `useNewPlayerBottomStyle` or `reverseClearScreen` makes it start off.
    this.clearScreen = !props.useNewPlayerBottomStyle && !props.hasBanner && !props.reverseClearScreen
    // The host is built before any part exists, so its functions look parts up on use. A part's
    // constructor must not read a host value backed by a part assigned further down, such as
    // `locked` from `controls`.
    const host = chromePartHost(this)
    this.controls = new ChromeControlsVisibility(host)
    this.seek = new ChromeSeeking(host)
    this.taps = new ChromeSurfaceTaps(host)
    this.rate = new ChromePlaybackRate(host)
    this.lock = new ChromeLock(host)
    this.fullScreen = new ChromeFullScreen(host)
    this.sheets = new ChromeSheetFlow(host)
    this.panel = new ChromePanelState(host)
    this.paging = new ChromeEpisodePaging(host)
  }

  // ---------------------------------------------------------------- derived values

  get ready(): boolean {
    // `videoReady` alone is not enough: the player must also have a texture and not be disposed.
    // `control` drops its command whenever this is false.
    const player = this.props.player
    return this.props.videoReady && player !== null && player.textureId !== undefined && !player.isDisposed
  }

  /**
   * Also true for a player told to play that the page does not yet report as playing. A completed
   * player keeps `playWhenReady` from counting, so with `playing` false the answer is then false.
   */
  get playbackRequested(): boolean {
    const player = this.props.player
    return this.props.playing || (player?.playWhenReady === true && player.completed !== true)
  }

  get overlayOpen(): boolean {
    return this.sheets.open || this.props.overlayOpen
  }

  /**
   * Needs full screen as well as a wide layout: 800 by 400 counts only in full screen, and a
   * square or the initial 0 by 0 never does.
   */
  get isLandscape(): boolean {
    return this.fullScreen.active && this.layoutSize.width > this.layoutSize.height
  }

  get catalogStyle(): boolean {
    return this.props.useNewPlayerBottomStyle || this.props.hasBanner
  }

  /**
   * `reverseClearScreen` overrules the other flags. Unlike `catalogStyle`,
   * `padNewPlayerBottomStyle` alone is enough here.
   */
  get clearScreenConfigured(): boolean {
    const p = this.props
    if (p.reverseClearScreen) return false
    return p.useNewPlayerBottomStyle || p.hasBanner || p.padNewPlayerBottomStyle
  }

  get clearScreenAvailable(): boolean {
    return this.clearScreenConfigured && !this.lock.locked
  }

  /**
   * Looser than `clearScreenAvailable`: none of the style flags has to be set.
   */
  get clearScreenPanelAvailable(): boolean {
    return !this.props.reverseClearScreen && !this.lock.locked
  }

  get playerVideoSize(): Size {
    const player = this.props.player
    return player ? { width: player.width, height: player.height } : zeroSize
  }

  /**
   * Falls back to a 9 by 16 portrait shape without a player, where `playerVideoSize` gives 0 by 0,
   * so a ratio taken from the fallback never divides by zero.
   */
  get videoSize(): Size {
    return this.props.player ? this.playerVideoSize : { width: 9, height: 16 }
  }

  /** The episode the panels mark as playing. */
  get playingIndex(): number | null {
    // Compared with null because index 0 is a valid loaded episode. Without a loaded index,
    // `index` counts only once the video is ready; before that nothing is marked.
    if (this.props.loadedIndex !== null) return this.props.loadedIndex
    return this.ready ? this.props.index : null
  }

  // ---------------------------------------------------------------- lifecycle

  /** Creation: subscriptions, the lifecycle observer, the rate load and the first timers. */
  mount(): void {
    this.mounted = true
    this.panel.mount()
    this.seek.listen()
    const lifecycle = platform().lifecycle
    this.lifecycleSubscription = lifecycle.onChange((state) => this.didChangeAppLifecycleState(state))
    // Later changes come through the subscription, so the state at mounting time has to be read
    // once here.
    this.appActive = lifecycle.state === 'resumed'
    this.lock.mount()
    void this.rate.load()
    this.controls.scheduleHide()
    this.lock.scheduleHide()
  }

  dispose(): void {
    const player = this.props.player
    // Cleared first, so a `rebuild` requested during the teardown below does nothing and a command
    // failing late is not reported to the page.
    this.mounted = false
    this.lifecycleSubscription?.()
    this.lifecycleSubscription = null
    this.controls.cancelHide()
    this.taps.cancelGuard()
    this.lock.dispose()
    this.panel.dispose()
    this.seek.stopListening()
    this.postFrameCallbacks = []
    // The player belongs to the page and is not disposed here, so a boost still running must be
    // undone or the player would keep the boosted speed. A failure is swallowed.
    if (this.rate.boosting && player) player.setRate(this.rate.value).catch(() => {})
    this.fullScreen.dispose()
  }

  /** Runs the state's reaction to new inputs, given the previous ones. */
  didUpdate(old: VideoPlayerChromeProps): void {
    const p = this.props
    const playerChanged = old.player !== p.player
    if (playerChanged) {
      this.seek.listen()
      this.lock.release()
      this.taps.cancelGuard()
    }
    if (old.enableLock && !p.enableLock) {
      this.lock.release()
      this.controls.scheduleHide()
    }
    // `setClearScreen` returns early while `reverseClearScreen` is set, so the mode has to be left
    // by hand here, with the controls shown again and their hide timer restarted.
    if (this.clearScreen && !this.clearScreenConfigured && p.reverseClearScreen) {
      this.clearScreen = false
      this.shared.controlsVisible = true
      this.rebuild()
      this.controls.scheduleHide()
    }
    // Only the page's own overlay is compared, not the chrome's sheets. Opening ends the boost and
    // any scrub and stops the hide timer; closing shows the controls and starts it again.
    if (!old.overlayOpen && p.overlayOpen) {
      this.rate.endBoost()
      this.seek.cancel()
      this.taps.cancelGuard()
      this.controls.cancelHide()
    } else if (old.overlayOpen && !p.overlayOpen) {
      this.controls.show()
      this.controls.scheduleHide()
    }
    if (playerChanged || (old.videoReady && !p.videoReady)) {
      // Goes straight to `old.player`, because `control` would address the new player, or drop the
      // command when the video is no longer ready. It must come before `boosting` is cleared
      // below.
      if (this.rate.boosting && old.player) old.player.setRate(this.rate.value).catch(() => {})
      this.shared.controlGeneration++
      this.seek.reset()
      this.resumeOnForeground = false
      this.rate.boosting = false
      this.taps.cancelGuard()
      this.rebuild()
    }
    // Runs when a player becomes usable. The chosen rate is sent again because a different or
    // reloaded player has not received it, and `control` would have dropped it earlier.
    if (this.ready && (playerChanged || !old.videoReady)) {
      const rate = this.rate.value
      void this.control((player) => player.setRate(rate))
      if (this.fullScreen.active) void this.fullScreen.applySystemUi()
    }
    if (old.index !== p.index) {
      // Waits for the build that carries the new inputs, then reads the index afresh. If it goes
      // from 3 to 4 to 5 before the callbacks run, both jump to 5 and no stale page is shown.
      this.postFrame(() => this.paging.pager?.jumpTo(this.props.index))
    }
    this.fullScreen.adoptVideoOrientation()
    // The rest reacts to playback changes only; without this return, an unrelated input such as a
    // new comment count would restart the hide timer.
    if (old.videoReady === p.videoReady && old.playing === p.playing && !playerChanged) return
    // A pause during a scrub does not force the controls to show, but a video that is not ready
    // does, scrubbing or not.
    if ((!p.playing && !this.seek.scrubbing) || !p.videoReady) this.controls.show()
    this.controls.scheduleHide()
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // `inactive` is passed over entirely: it neither pauses playback nor changes `appActive`.
    if (state === 'inactive') return
    if (state !== 'resumed') {
      // Further background states in a row stop here. Running the code below twice would find the
      // player already paused and overwrite `resumeOnForeground` with false.
      if (!this.appActive) return
      this.appActive = false
      this.shared.controlGeneration++
      // Must be worked out before the seek is cancelled and the player paused, as both alter what
      // it reads. A scrub that would have resumed playback counts as playing.
      this.resumeOnForeground =
        this.ready && (this.playbackRequested || (this.seek.scrubbing && this.seek.resumeAfterScrub))
      this.seek.cancel({ resume: false })
      this.rate.endBoost()
      this.taps.cancelGuard()
      this.controls.cancelHide()
      void this.control((player) => player.pause())
      this.rebuild()
      return
    }
    if (this.appActive) return
    this.appActive = true
    // If the player is not ready at this moment, `control` drops the play command, and the flag is
    // cleared all the same.
    if (this.resumeOnForeground) void this.control((player) => player.play())
    this.resumeOnForeground = false
    this.rebuild()
    this.controls.scheduleHide()
  }

  /** Called by the view after every committed build. */
  afterFrame(): void {
    // The lock holds only in full-screen landscape, so leaving full screen or turning the device
    // upright releases it after the next build.
    if (this.lock.locked && !this.isLandscape) this.lock.release()
    // The device turning under a full-screen player changes which controls may hide.
    if (this.isLandscape !== this.lastFrameLandscape) {
      this.lastFrameLandscape = this.isLandscape
      this.controls.scheduleHide()
    }
    const callbacks = this.postFrameCallbacks
    // The queue is replaced before it runs, so a callback that calls `postFrame` is served after
    // the next build instead of extending the loop in progress.
    this.postFrameCallbacks = []
    for (const callback of callbacks) callback()
  }

  /**
   * Notifies as well as queues, because `afterFrame` runs only after a build; without a
   * notification the callback could wait indefinitely.
   */
  postFrame(callback: () => void): void {
    this.postFrameCallbacks.push(callback)
    this.notifyListeners()
  }

  /**
   * Stays pending if `dispose` empties the queue first, so code after the await does not run then.
   */
  endOfFrame(): Promise<void> {
    return new Promise((resolve) => this.postFrame(resolve))
  }

  rebuild(): void {
    if (this.mounted) this.notifyListeners()
  }

  protected override notifyListeners(): void {
    // Raised before listeners are told, so they already see the new number.
    this.buildVersion++
    super.notifyListeners()
  }

  // ---------------------------------------------------------------- commands

  /** Sends one command to the page's player; its failure goes to the page while still relevant. */
  async control(action: (player: NativePlayer) => Promise<void>): Promise<void> {
    // Kept in a local so the failure check can tell whether the page still uses the same player;
    // an error from a replaced one is dropped. Errors are caught here, which lets callers discard
    // the promise.
    const player = this.props.player
    if (!player || !this.ready) return
    try {
      await action(player)
    } catch (error) {
      if (this.mounted && this.props.player === player && this.ready) this.props.onPlaybackError(error)
    }
  }

  setClearScreen(on: boolean): void {
    if (this.props.reverseClearScreen || this.lock.locked) return
    this.rate.endBoost()
    this.seek.cancel()
    this.taps.cancelGuard()
    this.shared.controlGeneration++
    this.controls.cancelHide()
    this.clearScreen = on
    this.shared.controlsVisible = true
    this.rebuild()
    // Entering the mode leaves the controls visible with no hide timer running; only leaving it
    // starts one.
    if (!on) this.controls.scheduleHide()
  }

  /** Whether the route may pop by itself; otherwise back runs `back`. */
  get canPop(): boolean {
    return !this.panel.open && !this.fullScreen.active
  }

  /**
   * Undoes one layer per call, in the order that matches `canPop`: with the panel open in full
   * screen, the first back closes the panel, the second leaves full screen and the third pops the
   * route.
   */
  back(): void {
    if (this.panel.open) {
      void this.panel.close()
      return
    }
    if (this.fullScreen.active) {
      void this.fullScreen.toggle()
      return
    }
    this.popRoute()
  }
}

/**
 * The one host the parts share, each through the narrow type it declares: the situation read
 * from the inputs and the parts at every use, and the parts' commands.
 */
function chromePartHost(c: VideoPlayerChromeState): ChromeSituation & ChromeActions {
  const live = liveView({
    mounted: () => c.mounted,
    player: () => c.props.player,
    ready: () => c.ready,
    appActive: () => c.appActive,
    playing: () => c.props.playing,
    playbackRequested: () => c.playbackRequested,
    duration: () => c.props.duration,
    index: () => c.props.index,
    episodeCount: () => c.props.episodes.length,
    layoutSize: () => c.layoutSize,
    playerVideoSize: () => c.playerVideoSize,
    videoSize: () => c.videoSize,
    isLandscape: () => c.isLandscape,
    catalogStyle: () => c.catalogStyle,
    clearScreen: () => c.clearScreen,
    overlayOpen: () => c.overlayOpen,
    // The page's overlay alone; `overlayOpen` above is also true while one of the chrome's own
    // sheets is open.
    pageOverlayOpen: () => c.props.overlayOpen,
    sheetOpen: () => c.sheets.open,
    locked: () => c.lock.locked,
    enableLock: () => c.props.enableLock,
    scrubbing: () => c.seek.scrubbing,
    boosting: () => c.rate.boosting,
    paging: () => c.paging.active,
    panelOpen: () => c.panel.open,
    fullScreen: () => c.fullScreen.active,
    showSeekHint: () => c.props.showSeekHint,
    // Null until the view has set the drawing functions. Otherwise each is wrapped with this state
    // already filled in, so a part can open a sheet without holding the coordinator.
    sheetViews: () => {
      const views = c.sheetViews
      if (views === null) return null
      return {
        showMore: () => views.showMore(c),
        showFontScale: (onSelected: () => void) => views.showFontScale(c, onSelected),
        showDanmakuSettings: () => views.showDanmakuSettings(c),
      }
    },
  })
  const calls: Omit<ChromeSituation & ChromeActions, keyof typeof live> = {
    shared: c.shared,
    // These calls go through `c` each time, so the page callbacks further down are the ones from
    // the latest inputs, not those present at construction.
    rebuild: () => c.rebuild(),
    control: (action) => c.control(action),
    postFrame: (callback) => c.postFrame(callback),
    endOfFrame: () => c.endOfFrame(),
    showControls: () => c.controls.show(),
    toggleControls: () => c.controls.toggle(),
    scheduleHide: () => c.controls.scheduleHide(),
    cancelHide: () => c.controls.cancelHide(),
    startBoost: () => c.rate.startBoost(),
    endBoost: () => c.rate.endBoost(),
    chooseRate: (rate) => c.rate.choose(rate),
    cancelSeek: (options) => c.seek.cancel(options),
    seekBy: (seconds) => c.seek.seekBy(seconds),
    cancelTapGuard: () => c.taps.cancelGuard(),
    refreshLock: () => c.lock.refreshVisibility(),
    releaseLock: () => c.lock.release(),
    showMore: () => c.sheets.showMore(),
    selectEpisode: (index) => c.paging.select(index),
    onUserSeek: (targetMs) => c.props.onUserSeek(targetMs),
    onPlaybackError: (error) => c.props.onPlaybackError(error),
    onSeekHintConsumed: () => c.props.onSeekHintConsumed(),
    onPagingChanged: (dragging) => c.props.onPagingChanged(dragging),
    onSelectEpisode: (index) => c.props.onSelectEpisode(index),
    onSelectVariant: (variant) => c.props.onSelectVariant(variant),
    onOpenRelatedSeries: () => c.props.onOpenRelatedSeries?.(),
  }
  // `live` has to be the target: `Object.assign` copies the values of its source, so the other way
  // round the situation would be read once, before the parts exist.
  return Object.assign(live, calls)
}
