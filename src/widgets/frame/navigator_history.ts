/*
 * Mirrors the navigator's stack depth in browser history entries stamped with their index, and
 * turns back navigation into `maybePop` calls. Stack changes in one tick collapse into a single
 * `sync`, which pushes entries or goes back until the index meets the target. A guard that refuses
 * leaves the stack deeper than the history, so the closing `sync` pushes the entry again.
 */
import type { NavigatorController } from './navigator_controller.ts'

/** Keeps the browser's history in step with the stack, so the browser's back button pops. */
export class HistorySync {
  private index = 0
  private inFlight = false
  private scheduled = false

  constructor(private readonly navigator: NavigatorController) {}

  attach(): () => void {
    history.replaceState({ ...(history.state ?? {}), lorinNav: 0 }, '')
    this.index = 0
    this.sync()
    const onPop = (event: PopStateEvent) => this.onPopState(event)
    window.addEventListener('popstate', onPop)
    const off = this.navigator.subscribe(() => this.schedule())
    return () => {
      window.removeEventListener('popstate', onPop)
      off()
    }
  }

  private schedule(): void {
    if (this.scheduled) return
    this.scheduled = true
    queueMicrotask(() => {
      this.scheduled = false
      this.sync()
    })
  }

  private sync(): void {
    if (this.inFlight) return
    // Three live routes need index 2; a guarded home route alone needs 1, so back has an entry to
    // consume.
    const target = this.navigator.depth - 1 + (this.navigator.homeHoldsBack ? 1 : 0)
    if (this.index < target) {
      while (this.index < target) {
        this.index++
        history.pushState({ lorinNav: this.index }, '')
      }
    } else if (this.index > target) {
      // `history.go` finishes later with a popstate of its own; the flag keeps that event from
      // popping a route.
      this.inFlight = true
      history.go(target - this.index)
    }
  }

  private async onPopState(event: PopStateEvent): Promise<void> {
    const state = event.state as { lorinNav?: unknown } | null
    const at = typeof state?.lorinNav === 'number' ? state.lorinNav : 0
    if (this.inFlight) {
      this.inFlight = false
      this.index = at
      this.sync()
      return
    }
    this.index = at
    // With three routes and back landing on 1, this gives 3 - 1 - 1 = 1 pop. Going forward gives a
    // negative count, so nothing pops.
    let pops = this.navigator.depth - 1 + (this.navigator.homeHoldsBack ? 1 : 0) - at
    while (pops-- > 0) {
      if (!(await this.navigator.maybePop())) break
    }
    this.sync()
  }
}
