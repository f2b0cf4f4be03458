import type { LibraryStore } from './library_store.ts'

/**
 * Holds a screen's reload back while the store still reads the reading time after start-up,
 * rather than have a snapshot read it in one long step; one wait at a time per screen.
 */
export class ReadTimeWait {
  private waiting = false

  /** True when the reading time is still being read: `reload` then runs once it is. */
  holds(store: Pick<LibraryStore, 'readTimeRead'>, reload: () => void): boolean {
    const reading = store.readTimeRead()
    if (!reading) return false
    if (!this.waiting) {
      this.waiting = true
      void reading.then(() => {
        this.waiting = false
        reload()
      })
    }
    return true
  }
}
