// The listing a cache page shows: read when the page starts and again on every
// change of the store while the page is shown.

import type { Listenable } from '../../shared/observable.ts'

export const cacheReadFailedText = '无法读取缓存'

/** Reads a store's list for a page; only the latest read applies, and none once the page is gone. */
export class CacheListing<T> {
  private generation = 0
  private showing = false
  private stopListening: (() => void) | null = null

  constructor(
    private readonly changes: Listenable,
    private readonly read: () => Promise<T>,
    private readonly onList: (list: T) => void,
    private readonly onError: (message: string) => void,
  ) {}

  /** Between `start` and `stop`. */
  get shown(): boolean {
    return this.showing
  }

  start(): void {
    this.showing = true
    this.stopListening = this.changes.subscribe(() => void this.reload())
    void this.reload()
  }

  stop(): void {
    this.showing = false
    this.stopListening?.()
    this.stopListening = null
  }

  async reload(): Promise<void> {
    const g = ++this.generation
    const current = () => this.showing && this.generation === g
    try {
      const list = await this.read()
      if (current()) this.onList(list)
    } catch {
      if (current()) this.onError(cacheReadFailedText)
    }
  }
}
