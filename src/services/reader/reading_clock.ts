// Reading time of one opening of a reader: runs while the text is in front of the reader and
// hands every span of a second or more to the store, in whole milliseconds.

import { clock } from '../../shared/clock.ts'
import type { ReaderStore } from '../library/library_store.ts'

export class ReadingClock {
  running = false
  private startedAt = clock().now()

  constructor(
    private readonly store: () => Pick<ReaderStore, 'accumulateReadTime'>,
    private readonly bookId: string,
    private readonly kind: string,
  ) {}

  start(): void {
    this.startedAt = clock().now()
    this.running = true
  }

  stop(): void {
    this.running = false
  }

  /** Adds the time since the last start or settle; spans under a second are dropped. */
  settle(): void {
    if (!this.running) return
    const now = clock().now()
    const seconds = Math.trunc(now - this.startedAt) / 1000
    this.startedAt = now
    if (seconds < 1) return
    try {
      this.store()
        .accumulateReadTime(this.bookId, this.kind, seconds)
        .catch(() => {})
    } catch {
      // Reading time is best effort.
    }
  }
}
