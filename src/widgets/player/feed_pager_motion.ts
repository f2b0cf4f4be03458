import { clock, type TimerHandle } from '../../shared/clock.ts'
import type { FeedPagerController, PagerScrollNotification } from './feed_pager_controller.ts'
import { SeriesPagerScrollPhysics } from './series_pager_physics.ts'

/** Finger travel before a press becomes a drag. */
const touchSlop = 8
const frameMs = 16
const physics = new SeriesPagerScrollPhysics()

interface Drag {
  pointerId: number
  lastY: number
  startX: number
  startY: number
  started: boolean
  /** Recent finger samples for the release velocity: time (ms) and scroll pixels. */
  samples: Array<{ at: number; pixels: number }>
}

/** Scroll speed (px/s) over the last samples; 0 when the finger rested before lifting. */
function velocityOf(samples: ReadonlyArray<{ at: number; pixels: number }>, now: number): number {
  const last = samples.at(-1)
  const first = samples[0]
  if (!last || !first || last === first || now - last.at > 100) return 0
  const ms = last.at - first.at
  if (ms <= 0) return 0
  return ((last.pixels - first.pixels) / ms) * 1000
}

/** What the pager was last built with. */
export interface FeedPagerInputs {
  count: number
  onPageChanged: (index: number) => void
  onScroll?: ((notification: PagerScrollNotification) => void) | undefined
}

/**
 * The feed pager's scroll position and its motion: a drag follows the finger (a sideways move
 * is left to the card), a release glides to the next, previous or nearest page.
 */
export class FeedPagerMotion {
  /** Scroll offset from the first page's top. */
  pixels: number
  /** One page's height. */
  height: number
  inputs: FeedPagerInputs
  private drag: Drag | null = null
  private glide: TimerHandle | null = null
  private active = false
  private reportedPage: number

  constructor(
    private controller: FeedPagerController,
    height: number,
    inputs: FeedPagerInputs,
    private readonly repaint: () => void,
  ) {
    this.height = height
    this.pixels = controller.page * height
    this.reportedPage = controller.page
    this.inputs = inputs
  }

  private get maxExtent(): number {
    return Math.max(0, this.inputs.count - 1) * this.height
  }

  private notify(notification: PagerScrollNotification): void {
    this.inputs.onScroll?.(notification)
  }

  /** The pages to build: the one in view and those next to it. */
  visiblePages(): number[] {
    const h = this.height
    const first = h > 0 ? Math.floor(this.pixels / h) : 0
    const pages: number[] = []
    for (let i = Math.max(0, first - 1); i <= Math.min(this.inputs.count - 1, first + 2); i++) pages.push(i)
    return pages
  }

  /** Hands `controller` its handle at the pager's measured height; the returned function takes it back. */
  attach(controller: FeedPagerController, height: number): () => void {
    this.controller = controller
    this.height = height
    this.pixels = controller.page * height
    this.reportedPage = controller.page
    controller.attached = {
      jumpTo: (page) => {
        this.stopGlide()
        this.drag = null
        this.active = false
        const p = Math.min(Math.max(page * this.height, 0), this.maxExtent)
        this.pixels = p
        this.reportedPage = this.height > 0 ? Math.round(p / this.height) : 0
        this.repaint()
      },
      isScrolling: () => this.active,
    }
    this.repaint()
    return () => {
      this.stopGlide()
      controller.attached = null
    }
  }

  /** A new page height keeps the page in view. */
  resize(height: number): void {
    if (height === this.height || height <= 0) return
    this.height = height
    this.pixels = this.reportedPage * height
    this.repaint()
  }

  private setPixels(next: number): void {
    this.pixels = next
    const h = this.height
    const page = h > 0 ? Math.round(next / h) : 0
    if (page !== this.reportedPage) {
      this.reportedPage = page
      this.controller.keep(page)
      this.inputs.onPageChanged(page)
    }
    this.repaint()
  }

  private stopGlide(): void {
    this.glide?.cancel()
    this.glide = null
  }

  private finish(): void {
    this.stopGlide()
    this.active = false
    this.notify({ type: 'end' })
  }

  private release(velocity: number): void {
    const simulation = physics.createBallisticSimulation(
      {
        pixels: this.pixels,
        minScrollExtent: 0,
        maxScrollExtent: this.maxExtent,
        viewportDimension: this.height,
      },
      velocity,
    )
    if (simulation === undefined) {
      const h = this.height
      if (h > 0) this.setPixels(Math.min(Math.max(Math.round(this.pixels / h) * h, 0), this.maxExtent))
      this.finish()
      return
    }
    const started = clock().now()
    this.glide = clock().setInterval(() => {
      const t = (clock().now() - started) / 1000
      const before = this.pixels
      const next = simulation.x(t)
      this.setPixels(next)
      if (next !== before) this.notify({ type: 'update', delta: next - before })
      if (simulation.isDone(t)) this.finish()
    }, frameMs)
  }

  /** `at`: when the finger did it, on the app's clock (see `eventTime`); the release speed is measured by these. */
  down(pointerId: number, x: number, y: number, at: number): void {
    if (this.drag !== null) return
    this.stopGlide()
    this.drag = {
      pointerId,
      lastY: y,
      startX: x,
      startY: y,
      started: this.active,
      samples: [{ at, pixels: this.pixels }],
    }
  }

  /** `capture` keeps the pointer once the press became a drag. */
  move(pointerId: number, x: number, y: number, capture: () => void, at: number): void {
    const current = this.drag
    if (current === null || current.pointerId !== pointerId) return
    if (!current.started) {
      const dy = Math.abs(y - current.startY)
      if (dy < touchSlop) return
      // A sideways move belongs to the card (scrubbing), not to the pager.
      if (Math.abs(x - current.startX) > dy) {
        this.drag = null
        return
      }
      current.started = true
      this.active = true
      try {
        capture()
      } catch {
        // Capture only keeps the drag when the finger leaves the pager.
      }
      this.notify({ type: 'start' })
    }
    // A finger moving up scrolls towards later pages.
    const delta = current.lastY - y
    current.lastY = y
    if (delta === 0) return
    const before = this.pixels
    const wanted = before + delta
    const next = Math.min(Math.max(wanted, 0), this.maxExtent)
    if (next !== before) {
      this.setPixels(next)
      this.notify({ type: 'update', delta: next - before })
    }
    if (wanted !== next) this.notify({ type: 'overscroll', overscroll: wanted - next })
    current.samples.push({ at, pixels: this.pixels })
    while (current.samples.length > 2 && at - (current.samples[0]?.at ?? at) > 100) current.samples.shift()
  }

  end(pointerId: number, at: number): void {
    const current = this.drag
    if (current === null || current.pointerId !== pointerId) return
    this.drag = null
    if (!current.started) return
    this.release(velocityOf(current.samples, at))
  }
}
