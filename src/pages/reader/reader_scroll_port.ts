/*
 * Lets the session drive a scrolling element through its scroll interface: offsets and extents are
 * read from the element at every call, and jumps and animated moves write its scrollTop. Both
 * kinds of move share one animation object, which dispose releases with the port.
 */
import { FrameAnimation } from '../../widgets/reader/reader_page_turn.ts'
import type { ReaderScrollPort } from './reader_session_deps.ts'

/** The scroll-mode list over an element; offsets in CSS pixels. */
export class ElementScrollPort implements ReaderScrollPort {
  private readonly animation = new FrameAnimation()
  constructor(readonly element: HTMLElement) {}
  get offset(): number {
    return this.element.scrollTop
  }
  get minScrollExtent(): number {
    return 0
  }
  get maxScrollExtent(): number {
    return Math.max(0, this.element.scrollHeight - this.element.clientHeight)
  }
  get viewportHeight(): number {
    return this.element.clientHeight
  }
  jumpTo(offset: number): void {
    // A still running animation would overwrite the jump at its next frame.
    this.animation.stop()
    this.element.scrollTop = offset
  }
  animateTo(offset: number, durationMs: number, curve: (v: number) => number): Promise<void> {
    const from = this.element.scrollTop
    return this.animation.run(durationMs, (v) => {
      this.element.scrollTop = from + (offset - from) * curve(v)
    })
  }
  dispose(): void {
    this.animation.dispose()
  }
}
