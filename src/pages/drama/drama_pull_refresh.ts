export const pullRefreshDistance = 64

/** Pull-to-refresh over the feed or a grid: the pulled distance, and a refresh when far enough. */
export class DramaPullRefresh {
  distance = 0

  constructor(
    private readonly rebuild: () => void,
    private readonly refresh: () => void,
  ) {}

  /** The list was pulled past its top by `overscroll` (negative) pixels. */
  overscroll(overscroll: number): void {
    if (overscroll < 0) this.set(this.distance - overscroll)
  }

  /** The list scrolled down by `delta` pixels: a pull gives way first. */
  scrolled(delta: number): void {
    if (this.distance > 0 && delta > 0) this.set(this.distance - delta)
  }

  private set(distance: number): void {
    this.distance = Math.min(Math.max(distance, 0), pullRefreshDistance)
    this.rebuild()
  }

  /** Ends a pull; true when it was far enough to refresh. */
  end(): boolean {
    const d = this.distance
    if (d > 0) this.set(0)
    if (d < pullRefreshDistance) return false
    this.refresh()
    return true
  }
}
