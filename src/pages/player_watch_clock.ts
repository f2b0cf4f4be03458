import { clock } from '../shared/clock.ts'

/** Watched time between two saves; runs only while someone is really watching. */
export class PlayerWatchClock {
  private startedAt: number | null = null
  private total = 0

  get isRunning(): boolean {
    return this.startedAt !== null
  }

  get elapsedMs(): number {
    return this.total + (this.startedAt === null ? 0 : clock().now() - this.startedAt)
  }

  start(): void {
    this.startedAt ??= clock().now()
  }

  stop(): void {
    if (this.startedAt === null) return
    this.total += clock().now() - this.startedAt
    this.startedAt = null
  }

  /** Back to zero; a running clock keeps running. */
  reset(): void {
    this.total = 0
    if (this.startedAt !== null) this.startedAt = clock().now()
  }
}
