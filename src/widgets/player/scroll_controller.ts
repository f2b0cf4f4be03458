import { ChangeNotifier } from '../../shared/observable.ts'

/**
 * Drives one scroll view from outside (a sheet hands it to the list it hosts). The view attaches
 * with `attach` as its ref; listeners hear every change of the offset, including the ones made
 * by `jumpTo`, which they hear at once rather than on the next scroll event.
 */
export class ScrollController extends ChangeNotifier {
  private element: HTMLElement | null = null
  private lastOffset = 0

  /** Ref callback of the scroll view this controller drives. */
  readonly attach = (element: HTMLElement | null): void => {
    if (element === this.element) return
    this.element?.removeEventListener('scroll', this.onScroll)
    this.element = element
    if (!element) return
    this.lastOffset = element.scrollTop
    element.addEventListener('scroll', this.onScroll, { passive: true })
  }

  get hasClients(): boolean {
    return this.element?.isConnected === true
  }

  /** Attached with a laid-out viewport, so offsets and extents mean something. */
  get hasPosition(): boolean {
    return this.hasClients && this.viewportDimension > 0
  }

  get offset(): number {
    return this.element?.scrollTop ?? 0
  }

  get viewportDimension(): number {
    return this.element?.clientHeight ?? 0
  }

  get maxScrollExtent(): number {
    const element = this.element
    if (!element) return 0
    return Math.max(0, element.scrollHeight - element.clientHeight)
  }

  jumpTo(offset: number): void {
    const element = this.element
    if (!element) return
    const target = Math.min(this.maxScrollExtent, Math.max(0, Number.isFinite(offset) ? offset : 0))
    element.scrollTop = target
    this.report(element.scrollTop)
  }

  private readonly onScroll = (): void => {
    if (this.element) this.report(this.element.scrollTop)
  }

  private report(offset: number): void {
    // The scroll event that follows a jump carries the offset already reported.
    if (offset === this.lastOffset) return
    this.lastOffset = offset
    this.notifyListeners()
  }
}
