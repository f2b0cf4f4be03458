/*
 * Holds the playback position and an optional preview fraction, and turns scrubs, drags and
 * double-tap jumps into player seeks. A scrub pauses the player, moves only the preview, and seeks
 * once at its end; a drag across the video seeks on every update. Scrubs and drags raise the
 * shared control generation, so commands still waiting can tell that they are outdated. The listen
 * method must run again when the player changes, since its subscriptions belong to one player.
 */
import { clamp01 } from '../../shared/clamp.ts'
import { type Listenable, mergeListenables, ObservableValue } from '../../shared/observable.ts'
import type { Point } from '../player/video_surface_gestures.ts'
import type { ChromeActions, ChromeSituation } from './chrome_part_host.ts'

/**
 * Distance in layout pixels a finger must move sideways before a touch counts as a seek drag.
 */
const dragSeekSlop = 18

export type SeekingHost = Pick<
  ChromeSituation,
  | 'shared'
  | 'mounted'
  | 'player'
  | 'ready'
  | 'appActive'
  | 'playbackRequested'
  | 'duration'
  | 'layoutSize'
  | 'locked'
  | 'panelOpen'
  | 'overlayOpen'
  | 'showSeekHint'
> &
  Pick<
    ChromeActions,
    | 'rebuild'
    | 'control'
    | 'endBoost'
    | 'cancelHide'
    | 'scheduleHide'
    | 'showControls'
    | 'onUserSeek'
    | 'onPlaybackError'
    | 'onSeekHintConsumed'
  >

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
  /**
   * Target in milliseconds of a jump still on its way to the player; the next jump counts from it.
   */
  private pendingSeek: number | null = null
  private timelineSource: Listenable | null = null
  private positionSubscription: (() => void) | null = null
  private playWhenReadySubscription: (() => void) | null = null

  constructor(private readonly host: SeekingHost) {}

  get progressValue(): number {
    const preview = this.preview.value
    if (preview !== null) return preview
    const duration = this.host.duration
    // Written as a negation so that NaN also gives 0. Past this point the result stays within
    // 0..1: position 90000 in a duration of 60000 gives 1.
    if (!(duration >= 1)) return 0
    return Math.min(duration, Math.max(0, this.position.value)) / duration
  }

  /** Position and seek preview together: what time texts and seek bars follow. */
  get timeline(): Listenable {
    // Created once and kept, so views get the same listenable on every render.
    this.timelineSource ??= mergeListenables(this.position, this.preview)
    return this.timelineSource
  }

  /** Follows the position (and the play-when-ready flag) of the chrome's current player. */
  listen(): void {
    // Drops the previous player's subscriptions first, so calling this again never leaves two
    // feeding the position.
    this.stopListening()
    this.pendingSeek = null
    const h = this.host
    const player = h.player
    this.position.value = player?.position ?? 0
    if (!player) return
    this.positionSubscription = player.positionStream.listen((position) => {
      // An event from a player that has since been replaced must not move the new one's position.
      if (h.mounted && h.player === player) this.position.value = position
    })
    this.playWhenReadySubscription = player.playWhenReadyStream.listen(() => {
      if (h.mounted && h.player === player) h.rebuild()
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
    const h = this.host
    if (!h.ready) return
    h.endBoost()
    h.shared.controlGeneration++
    h.cancelHide()
    // Must be read before the pause below, which may turn the request off and lose the reason to
    // resume.
    this.resumeAfterScrub = h.playbackRequested
    this.scrubbing = true
    this.preview.value = fraction
    h.rebuild()
    void h.control((player) => player.pause())
  }

  change = (fraction: number): void => {
    this.preview.value = fraction
  }

  finish = async (fraction: number): Promise<void> => {
    const h = this.host
    const player = h.player
    if (!this.scrubbing || !player) return
    const generation = h.shared.controlGeneration
    const target = Math.round(h.duration * clamp01(fraction))
    // False once another command, such as a new scrub, has taken over during an await; the old
    // finish then leaves the newer preview and scrub state alone.
    const current = () => h.mounted && h.player === player && h.shared.controlGeneration === generation
    try {
      await player.seek(target)
      if (current()) {
        h.onUserSeek(target)
        if (this.resumeAfterScrub && h.appActive && h.ready) await player.play()
      }
    } catch (error) {
      if (current()) h.onPlaybackError(error)
    }
    if (current()) {
      this.scrubbing = false
      this.preview.value = null
      h.rebuild()
      h.scheduleHide()
    }
  }

  cancel = ({ resume = true }: { resume?: boolean } = {}): void => {
    const h = this.host
    this.dragStart = null
    this.dragSeeking = false
    // Without a scrub there is no paused playback to restore, so only the drag state and preview
    // are cleared.
    if (!this.scrubbing) {
      this.preview.value = null
      return
    }
    // Makes a finish still waiting for its seek fail its check, so it cannot resume or report
    // afterwards.
    h.shared.controlGeneration++
    this.scrubbing = false
    this.preview.value = null
    h.rebuild()
    if (resume && this.resumeAfterScrub && h.appActive) void h.control((player) => player.play())
    h.scheduleHide()
  }

  // --- dragging across the video ---

  onDragStart(point: Point): void {
    const h = this.host
    if (!h.ready || h.locked || h.panelOpen || h.overlayOpen) return
    if (this.scrubbing || !(h.duration > 0)) return
    h.endBoost()
    h.shared.controlGeneration++
    h.cancelHide()
    this.dragStart = point
    this.dragSeeking = false
  }

  private dragFraction(x: number): number {
    const width = this.host.layoutSize.width
    return width > 0 ? clamp01(x / width) : 0
  }

  onDragUpdate(point: Point): void {
    const h = this.host
    const start = this.dragStart
    if (!start) return
    if (!this.dragSeeking) {
      const dx = point.x - start.x
      const dy = point.y - start.y
      // Waits for a clearly sideways move: 20 across and 10 down starts seeking, 20 across and 25
      // down does not. Once started, the direction is no longer checked.
      if (Math.abs(dx) < dragSeekSlop || Math.abs(dx) < Math.abs(dy)) return
      this.dragSeeking = true
      h.rebuild()
      h.onSeekHintConsumed()
    }
    // The finger's place on the surface sets the target, not the distance moved: x 300 on a width
    // of 400 seeks to 0.75 of the duration.
    const fraction = this.dragFraction(point.x)
    this.preview.value = fraction
    const target = Math.round(h.duration * fraction)
    void h.control((player) => player.seek(target))
  }

  async onDragEnd(): Promise<void> {
    const h = this.host
    this.dragStart = null
    if (!this.dragSeeking) return
    this.dragSeeking = false
    h.rebuild()
    const fraction = this.preview.value ?? 0
    const target = Math.round(h.duration * fraction)
    await h.control((player) => player.seek(target))
    h.onUserSeek(target)
    // A scrub begun while the seek was running owns the preview now, so it is left in place.
    if (h.mounted && !this.scrubbing) this.preview.value = null
    if (h.showSeekHint) h.onSeekHintConsumed()
  }

  // --- double-tap jumps ---

  seekBy(seconds: number): void {
    const h = this.host
    if (!h.ready) return
    // Quick repeated jumps add up even before the player reports a new position: from 50000, two
    // jumps of 10 seconds aim at 60000 and then 70000.
    const base = this.pendingSeek ?? this.position.value
    const duration = Math.max(0, Math.round(h.duration))
    const target = Math.min(duration, Math.max(0, Math.round(base + seconds * 1000)))
    this.pendingSeek = target
    h.onUserSeek(target)
    h.showControls()
    const player = h.player
    void h
      .control((p) => p.seek(target))
      .finally(() => {
        // Only the latest jump clears the target; an earlier one finishing late would otherwise
        // make the next jump count from an old position.
        if (h.player === player && this.pendingSeek === target) this.pendingSeek = null
      })
    h.scheduleHide()
  }
}
