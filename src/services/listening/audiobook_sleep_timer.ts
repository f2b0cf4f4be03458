// The sleep timer: stops playback after so many minutes, counting down by the second.

import { clock, type TimerHandle } from '../../shared/clock.ts'

export class SleepTimer {
  /** Milliseconds left; null when no timer runs. */
  remaining: number | null = null
  private timer: TimerHandle | null = null
  private ticker: TimerHandle | null = null

  /** `changed` hears every change of `remaining`; `fired` when the time has run out. */
  constructor(
    private readonly changed: () => void,
    private readonly fired: () => void,
  ) {}

  /** Starts the countdown again from `minutes`; none cancels it. */
  apply(minutes: number | null): void {
    this.timer?.cancel()
    this.timer = null
    if (minutes === null) {
      this.stopTicker()
      this.remaining = null
      this.changed()
      return
    }
    const ms = minutes * 60_000
    this.remaining = ms
    this.changed()
    const timer = clock().setTimeout(() => {
      if (this.timer === timer) this.fire()
    }, ms)
    this.timer = timer
    this.startTicker()
  }

  /** Stops it without telling anyone. */
  dispose(): void {
    this.timer?.cancel()
    this.timer = null
    this.stopTicker()
  }

  private startTicker(): void {
    this.ticker?.cancel()
    const ticker = clock().setInterval(() => {
      if (this.remaining === null) return
      const left = this.remaining - 1000
      if (left <= 0) {
        ticker.cancel()
        if (this.ticker === ticker) this.ticker = null
      }
      this.remaining = left <= 0 ? null : left
      this.changed()
    }, 1000)
    this.ticker = ticker
  }

  private stopTicker(): void {
    this.ticker?.cancel()
    this.ticker = null
  }

  private fire(): void {
    this.timer = null
    this.stopTicker()
    this.remaining = null
    this.fired()
  }
}
