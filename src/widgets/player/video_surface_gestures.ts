import { clock, eventTime, type TimerHandle } from '../../shared/clock.ts'

export interface Point {
  readonly x: number
  readonly y: number
}

/** How long a tap waits for a second one, and how long a press must last to be long. */
export const doubleTapTimeoutMs = 300
export const longPressMs = 500
const touchSlop = 18
const mouseSlop = 4
const doubleTapSlop = 100

export interface VideoSurfaceHandlers {
  onTap(): void
  /** Only asked for when the surface tells double taps apart. */
  onDoubleTapDown?(point: Point): void
  onDoubleTap?(): void
  onLongPressStart(point: Point): void
  onLongPressEnd(): void
  onDragStart(point: Point): void
  onDragUpdate(point: Point): void
  onDragEnd(): void
}

interface Press {
  pointerId: number
  down: Point
  /** When the finger touched, on the clock (the event's own time). */
  downAt: number
  slop: number
  /** What this press has turned into. */
  kind: 'pending' | 'drag' | 'longPress' | 'scroll'
  secondTap: boolean
}

export interface VideoSurfaceGestureOptions {
  /** Off: a tap is reported on the lift, with no wait for a second one. */
  doubleTaps?: boolean
}

/**
 * Tells taps, double taps, long presses and horizontal drags apart on a video, from pointer
 * events in the video's own coordinates. A single tap is reported once no second tap follows
 * within the double-tap timeout (at once where double taps are off); vertical movement is left to
 * the pager below. Holds are timed by the events' own `timeStamp`s: a busy page hands a finger's
 * events over late.
 */
export class VideoSurfaceGestures {
  private press: Press | null = null
  private longPressTimer: TimerHandle | null = null
  private tapTimer: TimerHandle | null = null
  private lastTapUp: Point | null = null
  private readonly doubleTaps: boolean

  constructor(
    private readonly handlers: () => VideoSurfaceHandlers,
    options: VideoSurfaceGestureOptions = {},
  ) {
    this.doubleTaps = options.doubleTaps ?? true
  }

  down(pointerId: number, point: Point, pointerType: string, timeStamp: number): void {
    if (this.press) return
    const secondTap =
      this.doubleTaps &&
      this.tapTimer !== null &&
      this.lastTapUp !== null &&
      Math.hypot(point.x - this.lastTapUp.x, point.y - this.lastTapUp.y) <= doubleTapSlop
    this.cancelTapTimer()
    this.press = {
      pointerId,
      down: point,
      downAt: eventTime(timeStamp),
      slop: pointerType === 'mouse' ? mouseSlop : touchSlop,
      kind: 'pending',
      secondTap,
    }
    if (secondTap) {
      this.handlers().onDoubleTapDown?.(point)
      return
    }
    // A press handed over late has already been held for part of the time.
    const c = clock()
    const held = c.now() - this.press.downAt
    this.longPressTimer = c.setTimeout(
      () => {
        this.longPressTimer = null
        const press = this.press
        if (press?.kind !== 'pending') return
        press.kind = 'longPress'
        this.handlers().onLongPressStart(press.down)
      },
      Math.max(0, longPressMs - held),
    )
  }

  move(pointerId: number, point: Point, timeStamp: number): void {
    const press = this.press
    if (!press || press.pointerId !== pointerId) return
    if (press.kind === 'drag') {
      this.handlers().onDragUpdate(point)
      return
    }
    const dx = Math.abs(point.x - press.down.x)
    const dy = Math.abs(point.y - press.down.y)
    if (dx <= press.slop && dy <= press.slop) return
    if (press.kind === 'longPress' && this.beforeHold(press, timeStamp)) this.undoHold(press)
    if (press.kind !== 'pending') return
    this.cancelLongPress()
    if (dx >= dy && !press.secondTap) {
      press.kind = 'drag'
      const handlers = this.handlers()
      handlers.onDragStart(press.down)
      handlers.onDragUpdate(point)
    } else {
      press.kind = 'scroll'
    }
  }

  up(pointerId: number, point: Point, timeStamp: number): void {
    const press = this.press
    if (!press || press.pointerId !== pointerId) return
    this.press = null
    this.cancelLongPress()
    const handlers = this.handlers()
    // The finger's own times decide, whichever of the hold's timer and the lift ran first.
    const short = this.beforeHold(press, timeStamp)
    if (press.kind === 'longPress' && short) this.undoHold(press)
    else if (press.kind === 'pending' && !short && !press.secondTap) {
      handlers.onLongPressStart(press.down)
      handlers.onLongPressEnd()
      return
    }
    if (press.kind === 'drag') {
      handlers.onDragEnd()
      return
    }
    if (press.kind === 'longPress') {
      handlers.onLongPressEnd()
      return
    }
    if (press.kind !== 'pending') return
    if (press.secondTap) {
      this.lastTapUp = null
      handlers.onDoubleTap?.()
      return
    }
    if (!this.doubleTaps) {
      handlers.onTap()
      return
    }
    this.lastTapUp = point
    this.tapTimer = clock().setTimeout(() => {
      this.tapTimer = null
      this.lastTapUp = null
      this.handlers().onTap()
    }, doubleTapTimeoutMs)
  }

  /** The browser took the pointer (a native scroll) or the press was otherwise lost. */
  cancel(pointerId: number): void {
    const press = this.press
    if (!press || press.pointerId !== pointerId) return
    this.press = null
    this.cancelLongPress()
    if (press.kind === 'drag') this.handlers().onDragEnd()
    else if (press.kind === 'longPress') this.handlers().onLongPressEnd()
  }

  dispose(): void {
    this.press = null
    this.cancelLongPress()
    this.cancelTapTimer()
  }

  /** The event at `timeStamp` came before the press was held long enough. */
  private beforeHold(press: Press, timeStamp: number): boolean {
    return eventTime(timeStamp) - press.downAt < longPressMs
  }

  /** The hold's timer ran before a lift or move that came first: the press was no hold. */
  private undoHold(press: Press): void {
    press.kind = 'pending'
    this.handlers().onLongPressEnd()
  }

  private cancelLongPress(): void {
    this.longPressTimer?.cancel()
    this.longPressTimer = null
  }

  private cancelTapTimer(): void {
    this.tapTimer?.cancel()
    this.tapTimer = null
  }
}
