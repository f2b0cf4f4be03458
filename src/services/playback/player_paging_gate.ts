import { Deferred } from '../../shared/deferred.ts'

/** The episode pager's drag: loads wait at their create and play steps until it ends. */
export class PlayerPagingGate {
  dragging = false
  private gate: Deferred<void> | null = null

  /** False when nothing changed. */
  set(dragging: boolean): boolean {
    if (dragging === this.dragging) return false
    this.dragging = dragging
    if (dragging) this.gate = new Deferred<void>()
    else this.open()
    return true
  }

  /** Lets every waiter go on (each then checks whether it still holds). */
  open(): void {
    this.gate?.resolve()
    this.gate = null
  }

  /** Waits while a drag lasts and `live` holds; answers `live()` at the end. */
  async wait(live: () => boolean): Promise<boolean> {
    while (live() && this.dragging) {
      const gate = this.gate
      if (gate === null) break
      await gate.promise
    }
    return live()
  }
}
