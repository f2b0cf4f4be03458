import { Swappable } from './swappable.ts'

/**
 * Time and timers behind one seam, so tests can drive time by hand.
 * Production code reads `clock` instead of Date.now/setTimeout directly.
 */
export interface TimerHandle {
  cancel(): void
}

export interface Clock {
  /** Wall-clock time in epoch milliseconds: for timestamps, never for durations. */
  now(): number
  /**
   * Milliseconds on a clock that only moves forward, whatever the wall clock does:
   * every elapsed time and deadline is measured on it.
   */
  monotonicNow(): number
  setTimeout(callback: () => void, ms: number): TimerHandle
  setInterval(callback: () => void, ms: number): TimerHandle
}

export const systemClock = {
  now: () => Date.now(),
  monotonicNow: () => performance.now(),
  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = globalThis.setTimeout(callback, ms)
    return { cancel: () => globalThis.clearTimeout(id) }
  },
  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = globalThis.setInterval(callback, ms)
    return { cancel: () => globalThis.clearInterval(id) }
  },
} satisfies Clock

const current = new Swappable<Clock>(systemClock)

/** The process-wide clock. */
export function clock(): Clock {
  return current.value
}

/** Swaps the process-wide clock (tests); returns a function that restores the previous one. */
export function setClock(next: Clock): () => void {
  return current.swap(next)
}

/**
 * When an input event happened, on the clock: now, less how long the event waited to be handled.
 * A busy page handles a finger's events late and in a bunch; their own times stay true.
 */
export function eventTime(timeStamp: number, c: Clock = clock()): number {
  return c.now() - Math.max(0, performance.now() - timeStamp)
}

export function delay(ms: number, c: Clock = clock()): Promise<void> {
  return new Promise((resolve) => c.setTimeout(resolve, ms))
}

interface ManualTimer {
  at: number
  seq: number
  every: number | null
  callback: () => void
  live: boolean
}

/**
 * A clock that moves only when told; `advance` runs due timers in time order.
 * `setWallClock` moves the wall clock alone, as a user or a time sync would.
 */
export class ManualClock implements Clock {
  private time: number
  private wallOffset = 0
  private seq = 0
  private timers: ManualTimer[] = []

  constructor(start = 0) {
    this.time = start
  }

  now(): number {
    return this.time + this.wallOffset
  }

  monotonicNow(): number {
    return this.time
  }

  /** Sets the wall clock to `ms`; timers and the monotonic clock do not move. */
  setWallClock(ms: number): void {
    this.wallOffset = ms - this.time
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null)
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms))
  }

  get pendingTimers(): number {
    return this.timers.filter((t) => t.live).length
  }

  /** Moves time forward, running due timers and letting promise callbacks settle between them. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms
    for (;;) {
      await flushMicrotasks()
      const next = this.timers
        .filter((t) => t.live && t.at <= end)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0]
      if (!next) break
      this.time = Math.max(this.time, next.at)
      if (next.every !== null) next.at += next.every
      else next.live = false
      next.callback()
    }
    this.timers = this.timers.filter((t) => t.live)
    this.time = end
    await flushMicrotasks()
  }

  private add(callback: () => void, ms: number, every: number | null): TimerHandle {
    const timer: ManualTimer = {
      at: this.time + Math.max(0, ms),
      seq: this.seq++,
      every,
      callback,
      live: true,
    }
    this.timers.push(timer)
    return {
      cancel: () => {
        timer.live = false
      },
    }
  }
}

export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
