import { clock, type TimerHandle } from '../../shared/clock.ts'
import type { Point } from './chrome_part_host.ts'

/** How long a tap waits for a second one, and how long a press must last to be long. */
export const doubleTapTimeoutMs = 300
export const longPressMs = 500
const touchSlop = 18
const mouseSlop = 4
const doubleTapSlop = 100

export interface VideoSurfaceHandlers {
  onTap(): void
  onDoubleTapDown(point: Point): void
  onDoubleTap(): void
  onLongPressStart(point: Point): void
  onLongPressEnd(): void
  onDragStart(point: Point): void
  onDragUpdate(point: Point): void
  onDragEnd(): void
}

interface Press {
  pointerId: number
  down: Point
  slop: number
  /** What this press has turned into. */
  kind: 'pending' | 'drag' | 'longPress' | 'scroll'
  secondTap: boolean
}

/**
 * Tells taps, double taps, long presses and horizontal drags apart on the video surface, from
 * pointer events in the surface's own coordinates. A single tap is reported once no second tap
 * follows within the double-tap timeout; vertical movement is left to the pager below.
 */
export class VideoSurfaceGestures {
  private press: Press | null = null
  private longPressTimer: TimerHandle | null = null
  private tapTimer: TimerHandle | null = null
  private lastTapUp: Point | null = null

  constructor(private readonly handlers: () => VideoSurfaceHandlers) {}

  down(pointerId: number, point: Point, pointerType: string): void {
    if (this.press) return
    const secondTap =
      this.tapTimer !== null &&
      this.lastTapUp !== null &&
      Math.hypot(point.x - this.lastTapUp.x, point.y - this.lastTapUp.y) <= doubleTapSlop
    this.cancelTapTimer()
    this.press = {
      pointerId,
      down: point,
      slop: pointerType === 'mouse' ? mouseSlop : touchSlop,
      kind: 'pending',
      secondTap,
    }
    if (secondTap) {
      this.handlers().onDoubleTapDown(point)
      return
    }
    this.longPressTimer = clock().setTimeout(() => {
      this.longPressTimer = null
      const press = this.press
      if (press?.kind !== 'pending') return
      press.kind = 'longPress'
      this.handlers().onLongPressStart(press.down)
    }, longPressMs)
  }

  move(pointerId: number, point: Point): void {
    const press = this.press
    if (!press || press.pointerId !== pointerId) return
    if (press.kind === 'drag') {
      this.handlers().onDragUpdate(point)
      return
    }
    if (press.kind !== 'pending') return
    const dx = Math.abs(point.x - press.down.x)
    const dy = Math.abs(point.y - press.down.y)
    if (dx <= press.slop && dy <= press.slop) return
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

  up(pointerId: number, point: Point): void {
    const press = this.press
    if (!press || press.pointerId !== pointerId) return
    this.press = null
    this.cancelLongPress()
    const handlers = this.handlers()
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
      handlers.onDoubleTap()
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

  private cancelLongPress(): void {
    this.longPressTimer?.cancel()
    this.longPressTimer = null
  }

  private cancelTapTimer(): void {
    this.tapTimer?.cancel()
    this.tapTimer = null
  }
}
