import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
} from 'react'
import { clock, type TimerHandle } from '../../shared/clock.ts'

/** Glide speed after a release, in px per second. */
export const glideVelocity = 1600
/** Finger travel before a press becomes a drag. */
const touchSlop = 8
const frameMs = 16
const tolerance = 0.001

/** Moves from `start` over `distance` at a constant 1600 px/s, then stops. Times in seconds. */
export class SeriesPagerGlideSimulation {
  readonly end: number
  readonly velocity: number
  readonly duration: number
  readonly tolerance = tolerance

  constructor(
    readonly start: number,
    distance: number,
  ) {
    this.end = start + distance
    this.velocity = distance > 0 ? glideVelocity : -glideVelocity
    this.duration = Math.abs(distance) / glideVelocity
    Object.freeze(this)
  }

  x(t: number): number {
    return t >= this.duration ? this.end : this.start + this.velocity * t
  }

  dx(t: number): number {
    return t >= this.duration ? 0 : this.velocity
  }

  isDone(t: number): boolean {
    return t >= this.duration
  }
}

/** What the physics reads of the pager's scroll position. */
export interface PagerScrollMetrics {
  pixels: number | undefined
  minScrollExtent: number | undefined
  maxScrollExtent: number | undefined
  viewportDimension: number | undefined
}

/** Page physics where one fling moves exactly one page, gliding at a constant speed. */
export class SeriesPagerScrollPhysics {
  /** px/s under which a release settles on the nearest page. */
  readonly minFlingVelocity = 50

  constructor(readonly parent?: SeriesPagerScrollPhysics) {}

  applyTo(ancestor?: SeriesPagerScrollPhysics): SeriesPagerScrollPhysics {
    return new SeriesPagerScrollPhysics(ancestor)
  }

  /** The page a release ends on; undefined when the position cannot be read as pages. */
  targetPage(position: PagerScrollMetrics, velocity: number): number | undefined {
    const { pixels, minScrollExtent, maxScrollExtent, viewportDimension } = position
    if (
      pixels === undefined ||
      minScrollExtent === undefined ||
      maxScrollExtent === undefined ||
      viewportDimension === undefined ||
      !(viewportDimension > 0)
    )
      return undefined
    const page = pixels / viewportDimension
    if (!Number.isFinite(page)) return undefined
    let target: number
    if (Math.abs(velocity) < this.minFlingVelocity) target = Math.round(page)
    else if (velocity > 0) target = Math.floor(page) + 1
    else target = Math.ceil(page) - 1
    return Math.min(Math.max(target, 0), Math.max(0, maxScrollExtent / viewportDimension))
  }

  /** The glide after a release, or undefined when the standard settling applies (nothing to move). */
  createBallisticSimulation(
    position: PagerScrollMetrics,
    velocity: number,
  ): SeriesPagerGlideSimulation | undefined {
    const target = this.targetPage(position, velocity)
    if (target === undefined || position.pixels === undefined || position.viewportDimension === undefined)
      return undefined
    const distance = target * position.viewportDimension - position.pixels
    if (distance === 0 || Math.abs(distance) < 1e-10) return undefined
    return new SeriesPagerGlideSimulation(position.pixels, distance)
  }
}

/** The pager's scroll reports, as a list would send them up its tree. */
export type PagerScrollNotification =
  | { type: 'start' }
  | { type: 'update'; delta: number }
  | { type: 'overscroll'; overscroll: number }
  | { type: 'end' }

/** Lets the page jump the pager and ask whether it is moving. */
export class FeedPagerController {
  /** Set by the pager while it is mounted. */
  attached: { jumpTo(page: number): void; isScrolling(): boolean } | null = null
  private keptPage = 0

  constructor(readonly initialPage = 0) {
    this.keptPage = initialPage
  }

  get hasClients(): boolean {
    return this.attached !== null
  }

  /** The page it was left on; a remounted pager starts there. */
  get page(): number {
    return this.keptPage
  }

  /** The pager notes the page it settled on. */
  keep(page: number): void {
    this.keptPage = page
  }

  jumpToPage(page: number): void {
    this.keptPage = page
    this.attached?.jumpTo(page)
  }

  get isScrolling(): boolean {
    return this.attached?.isScrolling() ?? false
  }
}

interface Drag {
  pointerId: number
  lastY: number
  startX: number
  startY: number
  started: boolean
  /** Recent finger samples for the release velocity: time (ms) and scroll pixels. */
  samples: Array<{ at: number; pixels: number }>
}

const physics = new SeriesPagerScrollPhysics()

/**
 * A vertical pager of one page per screen: a drag follows the finger, a release glides to the
 * next, previous or nearest page. Only the pages next to the one in view are built.
 */
export function PlayletFeedPager({
  count,
  controller,
  renderPage,
  onPageChanged,
  onScroll,
  testId = 'drama_feed',
}: {
  count: number
  controller: FeedPagerController
  renderPage: (index: number) => ReactNode
  onPageChanged: (index: number) => void
  onScroll?: (notification: PagerScrollNotification) => void
  testId?: string
}) {
  const host = useRef<HTMLDivElement>(null)
  const [, repaint] = useReducer((n: number) => n + 1, 0)
  const pixels = useRef(controller.page * viewportHeight(null))
  const height = useRef(viewportHeight(null))
  const drag = useRef<Drag | null>(null)
  const glide = useRef<TimerHandle | null>(null)
  const active = useRef(false)
  const reportedPage = useRef(controller.page)
  const latest = useRef({ count, onPageChanged, onScroll })
  latest.current = { count, onPageChanged, onScroll }

  const maxExtent = () => Math.max(0, latest.current.count - 1) * height.current
  const notify = (n: PagerScrollNotification) => latest.current.onScroll?.(n)

  const setPixels = (next: number) => {
    pixels.current = next
    const h = height.current
    const page = h > 0 ? Math.round(next / h) : 0
    if (page !== reportedPage.current) {
      reportedPage.current = page
      controller.keep(page)
      latest.current.onPageChanged(page)
    }
    repaint()
  }

  const stopGlide = () => {
    glide.current?.cancel()
    glide.current = null
  }

  const finish = () => {
    stopGlide()
    active.current = false
    notify({ type: 'end' })
  }

  const release = (velocity: number) => {
    const simulation = physics.createBallisticSimulation(
      {
        pixels: pixels.current,
        minScrollExtent: 0,
        maxScrollExtent: maxExtent(),
        viewportDimension: height.current,
      },
      velocity,
    )
    if (simulation === undefined) {
      const h = height.current
      if (h > 0) setPixels(Math.min(Math.max(Math.round(pixels.current / h) * h, 0), maxExtent()))
      finish()
      return
    }
    const started = clock().now()
    glide.current = clock().setInterval(() => {
      const t = (clock().now() - started) / 1000
      const before = pixels.current
      const next = simulation.x(t)
      setPixels(next)
      if (next !== before) notify({ type: 'update', delta: next - before })
      if (simulation.isDone(t)) finish()
    }, frameMs)
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: attaches once per mount
  useLayoutEffect(() => {
    height.current = viewportHeight(host.current)
    pixels.current = controller.page * height.current
    reportedPage.current = controller.page
    controller.attached = {
      jumpTo: (page) => {
        stopGlide()
        drag.current = null
        active.current = false
        const p = Math.min(Math.max(page * height.current, 0), maxExtent())
        pixels.current = p
        reportedPage.current = height.current > 0 ? Math.round(p / height.current) : 0
        repaint()
      },
      isScrolling: () => active.current,
    }
    repaint()
    return () => {
      stopGlide()
      controller.attached = null
    }
  }, [controller])

  useEffect(() => {
    const element = host.current
    if (!element || typeof ResizeObserver === 'undefined') return
    const observer = new ResizeObserver(() => {
      const h = viewportHeight(element)
      if (h === height.current || h <= 0) return
      const page = reportedPage.current
      height.current = h
      pixels.current = page * h
      repaint()
    })
    observer.observe(element)
    return () => observer.disconnect()
  }, [])

  const onPointerDown = (event: ReactPointerEvent) => {
    if (drag.current !== null) return
    stopGlide()
    drag.current = {
      pointerId: event.pointerId,
      lastY: event.clientY,
      startX: event.clientX,
      startY: event.clientY,
      started: active.current,
      samples: [{ at: clock().now(), pixels: pixels.current }],
    }
  }

  const onPointerMove = (event: ReactPointerEvent) => {
    const current = drag.current
    if (current === null || current.pointerId !== event.pointerId) return
    if (!current.started) {
      const dy = Math.abs(event.clientY - current.startY)
      if (dy < touchSlop) return
      // A sideways move belongs to the card (scrubbing), not to the pager.
      if (Math.abs(event.clientX - current.startX) > dy) {
        drag.current = null
        return
      }
      current.started = true
      active.current = true
      try {
        host.current?.setPointerCapture?.(event.pointerId)
      } catch {
        // Capture only keeps the drag when the finger leaves the pager.
      }
      notify({ type: 'start' })
    }
    // A finger moving up scrolls towards later pages.
    const delta = current.lastY - event.clientY
    current.lastY = event.clientY
    if (delta === 0) return
    const before = pixels.current
    const wanted = before + delta
    const limit = maxExtent()
    const next = Math.min(Math.max(wanted, 0), limit)
    if (next !== before) {
      setPixels(next)
      notify({ type: 'update', delta: next - before })
    }
    if (wanted !== next) notify({ type: 'overscroll', overscroll: wanted - next })
    const at = clock().now()
    current.samples.push({ at, pixels: pixels.current })
    while (current.samples.length > 2 && at - (current.samples[0]?.at ?? at) > 100) current.samples.shift()
  }

  const onPointerEnd = (event: ReactPointerEvent) => {
    const current = drag.current
    if (current === null || current.pointerId !== event.pointerId) return
    drag.current = null
    if (!current.started) return
    release(velocityOf(current.samples, clock().now()))
  }

  const h = height.current
  const first = h > 0 ? Math.floor(pixels.current / h) : 0
  const pages: ReactNode[] = []
  for (let i = Math.max(0, first - 1); i <= Math.min(count - 1, first + 2); i++) {
    pages.push(
      <div
        key={i}
        className="playlet-feed-pager__page"
        data-page={i}
        style={{ position: 'absolute', left: 0, right: 0, top: i * h, height: h || '100%' }}
      >
        {renderPage(i)}
      </div>,
    )
  }

  return (
    <div
      ref={host}
      data-testid={testId}
      className="playlet-feed-pager"
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div style={{ position: 'absolute', inset: 0, transform: `translateY(${-pixels.current}px)` }}>
        {pages}
      </div>
    </div>
  )
}

function viewportHeight(element: HTMLElement | null): number {
  const measured = element?.clientHeight ?? 0
  if (measured > 0) return measured
  return typeof window === 'undefined' ? 800 : window.innerHeight || 800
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
