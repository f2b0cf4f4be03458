import { clock } from './clock.ts'

/** Runs only while started; measures milliseconds on the process's monotonic clock. */
export class Stopwatch {
  private startedAt: number | null = null
  private banked = 0

  get isRunning(): boolean {
    return this.startedAt !== null
  }

  get elapsedMs(): number {
    return this.banked + (this.startedAt === null ? 0 : clock().monotonicNow() - this.startedAt)
  }

  start(): void {
    this.startedAt ??= clock().monotonicNow()
  }

  stop(): void {
    if (this.startedAt === null) return
    this.banked += clock().monotonicNow() - this.startedAt
    this.startedAt = null
  }

  /** Back to zero; a running stopwatch keeps running. */
  reset(): void {
    this.takeElapsedMs()
  }

  /** The time measured so far; the count starts again from zero (and keeps running if it ran). */
  takeElapsedMs(): number {
    const now = clock().monotonicNow()
    const elapsed = this.banked + (this.startedAt === null ? 0 : now - this.startedAt)
    this.banked = 0
    if (this.startedAt !== null) this.startedAt = now
    return elapsed
  }
}
