import { clamp01 } from '../../shared/clamp.ts'
import { type Listenable, mergeListenables, ObservableValue } from '../../shared/observable.ts'
import type { Point, VideoPlayerChromeState } from './video_player_chrome_state.ts'

const dragSeekSlop = 18

/**
 * The position the chrome shows and every way of moving it: scrubbing a seek bar, dragging
 * across the video, and double-tap jumps of ten seconds.
 */
export class ChromeSeeking {
  readonly position = new ObservableValue(0)
  /** The fraction a scrub or drag would seek to, while one runs. */
  readonly preview = new ObservableValue<number | null>(null)
  scrubbing = false
  /** Playback was requested when the scrub began, so it resumes after it. */
  resumeAfterScrub = false
  dragSeeking = false
  private dragStart: Point | null = null
  private pendingSeek: number | null = null
  private timelineSource: Listenable | null = null
  private positionSubscription: (() => void) | null = null
  private playWhenReadySubscription: (() => void) | null = null

  constructor(private readonly chrome: VideoPlayerChromeState) {}

  get progressValue(): number {
    const preview = this.preview.value
    if (preview !== null) return preview
    const duration = this.chrome.props.duration
    if (!(duration >= 1)) return 0
    return Math.min(duration, Math.max(0, this.position.value)) / duration
  }

  /** Position and seek preview together: what time texts and seek bars follow. */
  get timeline(): Listenable {
    this.timelineSource ??= mergeListenables(this.position, this.preview)
    return this.timelineSource
  }

  /** Follows the position (and the play-when-ready flag) of the chrome's current player. */
  listen(): void {
    this.stopListening()
    this.pendingSeek = null
    const c = this.chrome
    const player = c.props.player
    this.position.value = player?.position ?? 0
    if (!player) return
    this.positionSubscription = player.positionStream.listen((position) => {
      if (c.mounted && c.props.player === player) this.position.value = position
    })
    this.playWhenReadySubscription = player.playWhenReadyStream.listen(() => {
      if (c.mounted && c.props.player === player) c.rebuild()
    })
  }

  stopListening(): void {
    this.positionSubscription?.()
    this.playWhenReadySubscription?.()
    this.positionSubscription = null
    this.playWhenReadySubscription = null
  }

  /** A new player, or a lost picture: no scrub or drag goes on. */
  reset(): void {
    this.scrubbing = false
    this.preview.value = null
    this.resumeAfterScrub = false
    this.dragStart = null
    this.dragSeeking = false
  }

  // --- scrubbing a seek bar ---

  start = (fraction: number): void => {
    const c = this.chrome
    if (!c.ready) return
    c.rate.endBoost()
    c.controlGeneration++
    c.controls.cancelHide()
    this.resumeAfterScrub = c.playbackRequested
    this.scrubbing = true
    this.preview.value = fraction
    c.rebuild()
    void c.control((player) => player.pause())
  }

  change = (fraction: number): void => {
    this.preview.value = fraction
  }

  finish = async (fraction: number): Promise<void> => {
    const c = this.chrome
    const player = c.props.player
    if (!this.scrubbing || !player) return
    const generation = c.controlGeneration
    const target = Math.round(c.props.duration * clamp01(fraction))
    const current = () => c.mounted && c.props.player === player && c.controlGeneration === generation
    try {
      await player.seek(target)
      if (current()) {
        c.props.onUserSeek(target)
        if (this.resumeAfterScrub && c.appActive && c.ready) await player.play()
      }
    } catch (error) {
      if (current()) c.props.onPlaybackError(error)
    }
    if (current()) {
      this.scrubbing = false
      this.preview.value = null
      c.rebuild()
      c.controls.scheduleHide()
    }
  }

  cancel = ({ resume = true }: { resume?: boolean } = {}): void => {
    const c = this.chrome
    this.dragStart = null
    this.dragSeeking = false
    if (!this.scrubbing) {
      this.preview.value = null
      return
    }
    c.controlGeneration++
    this.scrubbing = false
    this.preview.value = null
    c.rebuild()
    if (resume && this.resumeAfterScrub && c.appActive) void c.control((player) => player.play())
    c.controls.scheduleHide()
  }

  // --- dragging across the video ---

  onDragStart(point: Point): void {
    const c = this.chrome
    if (!c.ready || c.lock.locked || c.panel.open || c.overlayOpen) return
    if (this.scrubbing || !(c.props.duration > 0)) return
    c.rate.endBoost()
    c.controlGeneration++
    c.controls.cancelHide()
    this.dragStart = point
    this.dragSeeking = false
  }

  private dragFraction(x: number): number {
    const width = this.chrome.layoutSize.width
    return width > 0 ? clamp01(x / width) : 0
  }

  onDragUpdate(point: Point): void {
    const c = this.chrome
    const start = this.dragStart
    if (!start) return
    if (!this.dragSeeking) {
      const dx = point.x - start.x
      const dy = point.y - start.y
      if (Math.abs(dx) < dragSeekSlop || Math.abs(dx) < Math.abs(dy)) return
      this.dragSeeking = true
      c.rebuild()
      c.props.onSeekHintConsumed()
    }
    const fraction = this.dragFraction(point.x)
    this.preview.value = fraction
    const target = Math.round(c.props.duration * fraction)
    void c.control((player) => player.seek(target))
  }

  async onDragEnd(): Promise<void> {
    const c = this.chrome
    this.dragStart = null
    if (!this.dragSeeking) return
    this.dragSeeking = false
    c.rebuild()
    const fraction = this.preview.value ?? 0
    const target = Math.round(c.props.duration * fraction)
    await c.control((player) => player.seek(target))
    c.props.onUserSeek(target)
    if (c.mounted && !this.scrubbing) this.preview.value = null
    if (c.props.showSeekHint) c.props.onSeekHintConsumed()
  }

  // --- double-tap jumps ---

  seekBy(seconds: number): void {
    const c = this.chrome
    if (!c.ready) return
    const base = this.pendingSeek ?? this.position.value
    const duration = Math.max(0, Math.round(c.props.duration))
    const target = Math.min(duration, Math.max(0, Math.round(base + seconds * 1000)))
    this.pendingSeek = target
    c.props.onUserSeek(target)
    c.controls.show()
    const player = c.props.player
    void c
      .control((p) => p.seek(target))
      .finally(() => {
        if (c.props.player === player && this.pendingSeek === target) this.pendingSeek = null
      })
    c.controls.scheduleHide()
  }
}
