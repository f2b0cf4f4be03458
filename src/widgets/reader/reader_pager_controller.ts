import { ChangeNotifier } from '../../shared/observable.ts'
import { FrameAnimation } from './reader_page_turn.ts'

/** The pager's scroll state in pages; attached while its view is on screen. */
export class ReaderPagerController extends ChangeNotifier {
  position: number
  host: HTMLElement | null = null
  /** The host's width, read once and then kept up to date by the view. */
  measuredWidth = 0
  disposed = false
  private readonly animation = new FrameAnimation()

  constructor(
    initialPage: number,
    private readonly fallbackWidth: () => number,
  ) {
    super()
    this.position = initialPage
  }

  get attached(): boolean {
    return this.host !== null && !this.disposed
  }

  /** Width of one page in pixels (never below 1). */
  get viewport(): number {
    // Where the view's resize observer reports the width (with the frame's own layout), the
    // layout's width stands in until then rather than a forced layout.
    if (this.host !== null && this.measuredWidth === 0 && typeof ResizeObserver !== 'function')
      this.measuredWidth = this.host.getBoundingClientRect().width
    const width = this.measuredWidth > 0 ? this.measuredWidth : this.fallbackWidth()
    return width > 0 ? width : 1
  }

  getPosition = (): number => this.position

  setPosition(position: number): void {
    if (position === this.position) return
    this.position = position
    this.notifyListeners()
  }

  jumpTo(page: number): void {
    this.animation.stop()
    this.setPosition(page)
  }

  animateTo(page: number, durationMs: number, curve: (v: number) => number): Promise<void> {
    if (this.disposed) return Promise.reject(new Error('pager controller released'))
    const from = this.position
    return this.animation.run(durationMs, (v) => this.setPosition(from + (page - from) * curve(v)))
  }

  /** A drag takes over from a running animation. */
  stopAnimation(): void {
    this.animation.stop()
  }

  dispose(): void {
    this.disposed = true
    this.host = null
    this.animation.dispose()
  }
}
