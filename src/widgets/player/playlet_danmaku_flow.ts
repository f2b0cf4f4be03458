import { byOffsetThenId, type PlayletComment } from '../../models/playlet_comment.ts'
import type { DanmakuSettings } from '../../services/danmaku/danmaku_settings.ts'
import { clock } from '../../shared/clock.ts'

/** Calls back once per display frame until cancelled. */
export interface FrameSource {
  request(callback: () => void): () => void
}

const animationFrames: FrameSource = {
  request(callback) {
    const id = requestAnimationFrame(() => callback())
    return () => cancelAnimationFrame(id)
  },
}

/** Frames on the process clock, `intervalMs` apart (tests with a manual clock; pages without frames). */
export function clockFrameSource(intervalMs = 16): FrameSource {
  return {
    request(callback) {
      const timer = clock().setTimeout(callback, intervalMs)
      return () => timer.cancel()
    },
  }
}

let frames: FrameSource = typeof requestAnimationFrame === 'function' ? animationFrames : clockFrameSource()

/** Replaces the frame source of bullet-comment layers; returns the restore. */
export function setDanmakuFrameSource(source: FrameSource): () => void {
  const previous = frames
  frames = source
  return () => {
    frames = previous
  }
}

/** How far the clock runs on past the player's last position report. */
export const maxExtrapolationMs = 500
export const laneSpacing = 28
export const laneTop = 8

/** One scheduled comment: its lane (0 at the top) and flight time. */
export interface DanmakuFlight {
  readonly comment: PlayletComment
  readonly lane: number
  readonly flightMs: number
}

/** Lanes in use: the line count in the normal player, a share of the screen height in full screen. */
export function danmakuLaneCount(
  settings: DanmakuSettings,
  fullscreen: boolean,
  screenHeight: number,
): number {
  if (!fullscreen) return Math.max(1, Math.trunc(settings.lineCount) || 1)
  const region = Math.min(4, Math.max(1, Math.trunc(settings.region) || 1))
  if (region === 1) return 1
  const share = [0.25, 0.5, 0.75][region - 2]!
  return Math.max(1, Math.floor((screenHeight * share) / 32))
}

export function danmakuFlightMs(settings: DanmakuSettings, fullscreen: boolean): number {
  return (fullscreen ? 12_000 : 10_000) / settings.speed
}

/**
 * Gives each comment, in time order, the lowest lane free at its time, for its whole flight; a
 * comment that finds none is not shown.
 */
export function scheduleDanmaku(
  comments: readonly PlayletComment[],
  laneCount: number,
  flightMs: number,
): DanmakuFlight[] {
  const freeFrom = Array.from({ length: Math.max(0, laneCount) }, () => Number.NEGATIVE_INFINITY)
  const flights: DanmakuFlight[] = []
  for (const comment of [...comments].sort(byOffsetThenId)) {
    const lane = freeFrom.findIndex((t) => t <= comment.offsetMs)
    if (lane < 0) continue
    freeFrom[lane] = comment.offsetMs + flightMs
    flights.push({ comment, lane, flightMs })
  }
  return flights
}

function validRate(rate: number): number {
  if (!Number.isFinite(rate) || !(rate > 0)) return 1
  return Math.max(rate, 0.1)
}

function sameComments(a: readonly PlayletComment[], b: readonly PlayletComment[]): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

export interface DanmakuFlowInputs {
  comments: readonly PlayletComment[]
  fullscreen: boolean
  settings: DanmakuSettings
  rate: number
  playing: boolean
  /** Animations may run here (the page is shown). */
  animate: boolean
  screenHeight: number
}

/**
 * The moving part of the bullet-comment layer: lanes assigned once per list, lane or settings
 * change, and a media clock that glides between the player's position reports. `onVisible` fires
 * only when a comment enters or leaves; `onClock` on every clock move (repaint only).
 */
export class DanmakuFlow {
  private media = 0
  private lastNative = 0
  private extrapolated = 0
  private tickerCancel: (() => void) | null = null
  private tickerStart = 0
  private lastElapsed = 0
  private inputs: DanmakuFlowInputs | null = null
  private scheduledCopy: readonly PlayletComment[] = []
  private lanes = 4
  private flights: DanmakuFlight[] = []
  private shown: DanmakuFlight[] = []
  private from = 0
  private until = Number.POSITIVE_INFINITY
  private disposed = false

  onVisible: () => void = () => {}
  onClock: () => void = () => {}

  constructor(positionMs: number) {
    this.media = positionMs
    this.lastNative = positionMs
  }

  get mediaMs(): number {
    return this.media
  }

  get laneCount(): number {
    return this.lanes
  }

  get scheduled(): readonly DanmakuFlight[] {
    return this.flights
  }

  /** Flights on screen now, in time order. */
  get visible(): readonly DanmakuFlight[] {
    return this.shown
  }

  get ticking(): boolean {
    return this.tickerCancel !== null
  }

  /**
   * Takes the layer's current inputs: reschedules when the list, the full-screen flag, the
   * settings object or the lane count changed, then synchronises the ticker.
   */
  update(next: DanmakuFlowInputs): void {
    if (this.disposed) return
    const previous = this.inputs
    this.inputs = next
    const lanes = danmakuLaneCount(next.settings, next.fullscreen, next.screenHeight)
    const reschedule =
      previous === null ||
      !sameComments(this.scheduledCopy, next.comments) ||
      previous.fullscreen !== next.fullscreen ||
      previous.settings !== next.settings ||
      lanes !== this.lanes
    this.lanes = lanes
    if (reschedule) this.schedule()
    this.syncTicker()
  }

  /** Another position source: the clock jumps to it with no extrapolation. */
  resetClock(positionMs: number): void {
    this.media = positionMs
    this.lastNative = positionMs
    this.extrapolated = 0
    this.updateVisible(true)
    this.onClock()
    this.syncTicker()
  }

  /** A position report of the player. */
  onPosition(positionMs: number): void {
    if (this.disposed) return
    const previous = this.lastNative
    this.lastNative = positionMs
    this.extrapolated = 0
    const inputs = this.inputs
    if (positionMs >= previous && inputs !== null && inputs.playing && inputs.animate) {
      // A clock slightly ahead of the report is not pulled back.
      this.media = Math.max(positionMs, this.media)
    } else {
      this.media = positionMs
    }
    this.updateVisible()
    this.onClock()
    this.syncTicker()
  }

  /** Stops the clock while the layer is away; `attach` brings it back. */
  detach(): void {
    this.disposed = true
    this.stopTicker()
  }

  attach(): void {
    this.disposed = false
    this.syncTicker()
  }

  private schedule(): void {
    const inputs = this.inputs!
    this.scheduledCopy = inputs.comments
    this.flights = scheduleDanmaku(
      inputs.comments,
      this.lanes,
      danmakuFlightMs(inputs.settings, inputs.fullscreen),
    )
    this.updateVisible(true, false)
  }

  private tick(): void {
    const elapsed = clock().now() - this.tickerStart
    const dt = Math.max(0, elapsed - this.lastElapsed)
    this.lastElapsed = elapsed
    const step = Math.min(dt, maxExtrapolationMs - this.extrapolated)
    this.extrapolated += step
    this.media += step * validRate(this.inputs?.rate ?? 1)
    this.updateVisible()
    this.onClock()
    this.syncTicker()
  }

  private shouldTick(): boolean {
    const inputs = this.inputs
    if (this.disposed || inputs === null || !inputs.playing || !inputs.animate) return false
    if (this.extrapolated >= maxExtrapolationMs) return false
    const last = this.flights.at(-1)
    return last !== undefined && last.comment.offsetMs + last.flightMs > this.media
  }

  private syncTicker(): void {
    if (!this.shouldTick()) {
      this.stopTicker()
      return
    }
    if (this.tickerCancel !== null) return
    this.tickerStart = clock().now()
    this.lastElapsed = 0
    this.requestFrame()
  }

  private requestFrame(): void {
    this.tickerCancel = frames.request(() => {
      this.tickerCancel = null
      this.tick()
      if (this.tickerCancel === null && this.shouldTick()) this.requestFrame()
    })
  }

  private stopTicker(): void {
    this.tickerCancel?.()
    this.tickerCancel = null
  }

  private updateVisible(force = false, rebuild = true): void {
    const now = this.media
    if (!force && now >= this.from && now < this.until) return
    let until = Number.POSITIVE_INFINITY
    const shown: DanmakuFlight[] = []
    for (const flight of this.flights) {
      const start = flight.comment.offsetMs
      if (start > now) {
        until = Math.min(until, start)
        break
      }
      const end = start + flight.flightMs
      if (now >= end) continue
      shown.push(flight)
      until = Math.min(until, end)
    }
    this.from = now
    this.until = until
    const changed = shown.length !== this.shown.length || shown.some((f, i) => f !== this.shown[i])
    if (!changed) return
    this.shown = shown
    if (rebuild) this.onVisible()
  }
}

/** Where a bubble of width `bubbleWidth` stands at the clock, or null when it is off screen. */
export function bubbleOffset(
  flight: DanmakuFlight,
  mediaMs: number,
  layerWidth: number,
  bubbleWidth: number,
): { left: number; top: number } | null {
  const progress = (mediaMs - flight.comment.offsetMs) / flight.flightMs
  if (!(progress >= 0 && progress < 1)) return null
  return {
    left: layerWidth - progress * (layerWidth + bubbleWidth),
    top: flight.lane * laneSpacing + laneTop,
  }
}
