// Timing of the reader's page and chapter turns, driven through the app clock so tests
// can step it by hand.

import { clock, type TimerHandle } from '../../shared/clock.ts'

export const pageTurnMs = 220
const frameMs = 16

/** A cubic Bézier easing curve through (0, 0) and (1, 1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (v: number) => number {
  const at = (a: number, b: number, t: number) =>
    3 * a * (1 - t) * (1 - t) * t + 3 * b * (1 - t) * t * t + t * t * t
  return (v) => {
    if (v <= 0) return 0
    if (v >= 1) return 1
    // x(t) is increasing for these control points: bisect for the t whose x is v.
    let lo = 0
    let hi = 1
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2
      if (at(x1, x2, mid) < v) lo = mid
      else hi = mid
    }
    return at(y1, y2, (lo + hi) / 2)
  }
}

export const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1.0)

export class AnimationCancelled extends Error {
  override readonly name = 'AnimationCancelled'
  constructor() {
    super('animation cancelled')
  }
}

/**
 * A value moving from 0 to 1 over a duration, reported each frame. `stop` ends it where it is
 * (the run resolves); `dispose` ends it and fails the run.
 */
export class FrameAnimation {
  private timer: TimerHandle | null = null
  private finish: ((ok: boolean) => void) | null = null
  value = 0

  get isRunning(): boolean {
    return this.timer !== null
  }

  run(durationMs: number, onValue: (value: number) => void, from = 0): Promise<void> {
    this.stop()
    const start = clock().now()
    this.value = from
    onValue(from)
    return new Promise<void>((resolve, reject) => {
      this.finish = (ok) => {
        this.finish = null
        if (ok) resolve()
        else reject(new AnimationCancelled())
      }
      const step = () => {
        const elapsed = clock().now() - start
        const v = durationMs <= 0 ? 1 : Math.min(1, from + (1 - from) * (elapsed / durationMs))
        this.value = v
        onValue(v)
        if (v >= 1) {
          this.timer = null
          this.finish?.(true)
        } else {
          this.timer = clock().setTimeout(step, frameMs)
        }
      }
      this.timer = clock().setTimeout(step, durationMs <= 0 ? 0 : frameMs)
    })
  }

  stop(): void {
    this.timer?.cancel()
    this.timer = null
    this.finish?.(true)
  }

  dispose(): void {
    this.timer?.cancel()
    this.timer = null
    this.finish?.(false)
  }
}
