import {
  type CSSProperties,
  createContext,
  memo,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type Ref,
  useContext,
  useEffect,
  useImperativeHandle,
  useReducer,
  useRef,
  useSyncExternalStore,
} from 'react'
import { type Argb, argbToCss, einkModeNotifier } from '../../main/app_theme.ts'
import type { ReaderPageTurnStyle } from '../../services/reader_preferences.ts'
import type { ReaderRangeUnderline } from '../../services/reader_underline_store.ts'
import { clock, type TimerHandle } from '../../shared/clock.ts'
import { ChangeNotifier } from '../../shared/observable.ts'
import { ReaderBlockText } from './reader_block_text.tsx'
import type {
  ReaderChapterLayout,
  ReaderContentBlock,
  ReaderLayoutSpec,
  ReaderPageFragment,
  ReaderTextPage,
} from './reader_chapter_layout.ts'
import type { ReaderChapterTurn } from './reader_chapter_turn.ts'
import { ReaderIllustration } from './reader_illustration.tsx'
import { easeOutCubic, FrameAnimation, pageTurnMs } from './reader_page_turn.ts'
import {
  ReaderBlockMarkLayer,
  type ReaderPoint,
  type ReaderSelectionScope,
  type ReaderTextSelection,
  sameSelection,
} from './reader_text_selection.tsx'

export type ReaderLongPressStart = (block: ReaderContentBlock, global: ReaderPoint) => void
export type ReaderPointerCallback = (global: ReaderPoint) => void

// Movement past this many pixels makes a drag and cancels a pending long press.
const touchSlop = 18
const longPressMs = 500
const boundaryPull = 32

/** Integer nearest to `v`, halves away from zero. */
function nearest(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v))
}

/** Which pointers a long press has taken, so the pager leaves them alone. */
interface GestureArena {
  readonly claimed: Set<number>
}
const GestureArenaContext = createContext<GestureArena>({ claimed: new Set() })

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
    if (this.host !== null && this.measuredWidth === 0)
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

export interface ReaderPagedViewHandle {
  /** Turns one page, or asks for the neighbouring chapter at an edge. */
  turnPage(delta: number): Promise<void>
  /** Jumps to the page holding a fraction of the chapter when it is a page or more away. */
  followProgress(fraction: number): void
  readonly isAtEndPage: boolean
}

export interface ReaderPagedViewProps {
  layout: ReaderChapterLayout
  initialPage: number
  hasPreviousChapter: boolean
  hasNextChapter: boolean
  onPageChanged: (page: number) => void
  onBoundary: (direction: number) => Promise<void>
  onUserDrag: () => void
  onLongPressStart?: ReaderLongPressStart | null
  onLongPressMoveUpdate?: ReaderPointerCallback | null
  onLongPressEnd?: ReaderPointerCallback | null
  selectionScope?: ReaderSelectionScope | null
  selection?: ReaderTextSelection | null
  underlines?: readonly ReaderRangeUnderline[]
  pageTurnStyle: ReaderPageTurnStyle
  instantSwipeTurn: boolean
  background: Argb
  endPage?: ReactNode
  onEndPageShown: () => void
  chapterTurn?: ReaderChapterTurn | null
  onChapterTurnCompleted: () => void
  ref?: Ref<ReaderPagedViewHandle>
}

const noUnderlines: readonly ReaderRangeUnderline[] = Object.freeze([])

interface Flags {
  turning: boolean
  requestingBoundary: boolean
  boundaryTriggered: boolean
  overscroll: number
  dragStartPage: number | null
  swipeStartX: number
  swipeX: number
}

interface PagerPointer {
  id: number
  startX: number
  startY: number
  lastX: number
  lastTime: number
  velocity: number
  dragging: boolean
  controller: ReaderPagerController
}

function screenWidth(): number {
  return typeof window === 'undefined' ? 1 : window.innerWidth || 1
}

/**
 * One chapter as a horizontal pager of pages, with programmatic turns in three styles, edge
 * pulls that ask the owner for the neighbouring chapter, instant swipes, an optional
 * chapter-end page and the chapter-turn overlay.
 */
export function ReaderPagedView(props: ReaderPagedViewProps) {
  const { layout, initialPage, ref } = props
  const latest = useRef(props)
  latest.current = props
  const [, force] = useReducer((n: number) => n + 1, 0)

  const pageCount = layout.pages.length
  const hasEndPage = !props.hasNextChapter && props.endPage != null
  const itemCount = pageCount + (hasEndPage ? 1 : 0)
  const counts = useRef({ pageCount, itemCount, hasEndPage })
  counts.current = { pageCount, itemCount, hasEndPage }

  const flags = useRef<Flags>({
    turning: false,
    requestingBoundary: false,
    boundaryTriggered: false,
    overscroll: 0,
    dragStartPage: null,
    swipeStartX: 0,
    swipeX: 0,
  })
  const mounted = useRef(false)
  const host = useRef<HTMLDivElement>(null)

  // A new chapter, or a change of what lies around it, starts a fresh pager at the new page.
  const shape = useRef({
    layout,
    prev: props.hasPreviousChapter,
    next: props.hasNextChapter,
    hasEnd: props.endPage != null,
  })
  const controllerRef = useRef<ReaderPagerController | null>(null)
  const lastReported = useRef(initialPage)
  const released = useRef<ReaderPagerController[]>([])
  const s = shape.current
  if (
    controllerRef.current === null ||
    s.layout !== layout ||
    s.prev !== props.hasPreviousChapter ||
    s.next !== props.hasNextChapter ||
    s.hasEnd !== (props.endPage != null)
  ) {
    if (controllerRef.current !== null) released.current.push(controllerRef.current)
    controllerRef.current = new ReaderPagerController(
      initialPage,
      () => latest.current.layout.spec.size.width,
    )
    shape.current = {
      layout,
      prev: props.hasPreviousChapter,
      next: props.hasNextChapter,
      hasEnd: props.endPage != null,
    }
    flags.current.turning = false
    flags.current.requestingBoundary = false
    flags.current.dragStartPage = null
    lastReported.current = initialPage
  }
  const controller = controllerRef.current
  const position = useSyncExternalStore(controller.subscribe, controller.getPosition, controller.getPosition)

  useEffect(() => {
    for (const old of released.current.splice(0)) old.dispose()
    // A remount of the same view (development double effects) takes its controller back.
    controller.disposed = false
    controller.host = host.current
    controller.measuredWidth = 0
    const element = host.current
    const observer =
      element && typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            controller.measuredWidth = element.getBoundingClientRect().width
            force()
          })
        : null
    if (element) observer?.observe(element)
    return () => {
      observer?.disconnect()
      if (controller.host === host.current) controller.host = null
    }
  }, [controller])

  useEffect(() => {
    mounted.current = true
    return () => {
      mounted.current = false
      controllerRef.current?.dispose()
      for (const old of released.current.splice(0)) old.dispose()
    }
  }, [])

  // The settled page is reported as the pager passes half-way.
  useEffect(
    () =>
      controller.subscribe(() => {
        const r = nearest(controller.position)
        if (r === lastReported.current) return
        lastReported.current = r
        const { pageCount: n, hasEndPage: end } = counts.current
        if (end && r === n) latest.current.onEndPageShown()
        else if (r >= 0 && r < n) latest.current.onPageChanged(r)
      }),
    [controller],
  )

  const turnsAnimate = (): boolean => latest.current.pageTurnStyle !== 'none' && !einkModeNotifier.value

  const requestBoundary = async (direction: number): Promise<void> => {
    const f = flags.current
    if (f.requestingBoundary) return
    if (!(direction < 1 || !counts.current.hasEndPage)) return
    f.requestingBoundary = true
    force()
    const remembered = latest.current.layout
    const restore = () => {
      if (!mounted.current || latest.current.layout !== remembered) return
      const c = controllerRef.current
      if (c?.attached) c.jumpTo(latest.current.initialPage)
      flags.current.requestingBoundary = false
      force()
    }
    try {
      await latest.current.onBoundary(direction)
    } catch (error) {
      restore()
      throw error
    }
    restore()
  }

  const turnPage = async (delta: number): Promise<void> => {
    const f = flags.current
    const c = controllerRef.current
    if (f.turning || f.requestingBoundary || !c?.attached) return
    const p = c.position
    const r = nearest(p)
    if (Math.abs(p - r) > 0.01) return
    const t = r + delta
    if (t >= 0 && t < counts.current.itemCount) {
      f.turning = true
      try {
        if (turnsAnimate()) await c.animateTo(t, pageTurnMs, easeOutCubic)
        else c.jumpTo(t)
      } finally {
        if (controllerRef.current === c) flags.current.turning = false
      }
      return
    }
    await requestBoundary(delta < 0 ? -1 : 1)
  }

  const followProgress = (fraction: number): void => {
    const f = flags.current
    const c = controllerRef.current
    const n = counts.current.pageCount
    if (f.turning || f.requestingBoundary || !c?.attached || n === 0) return
    const t = Math.min(Math.max(Math.floor(fraction * n), 0), n - 1)
    if (Math.abs(c.position - t) >= 1) c.jumpTo(t)
  }

  const handle = useRef<ReaderPagedViewHandle | null>(null)
  handle.current ??= {
    turnPage: (delta) => turnPageRef.current(delta),
    followProgress: (fraction) => followRef.current(fraction),
    get isAtEndPage() {
      const c = controllerRef.current
      return !!c?.attached && c.position >= counts.current.pageCount - 0.01
    },
  }
  const turnPageRef = useRef(turnPage)
  turnPageRef.current = turnPage
  const followRef = useRef(followProgress)
  followRef.current = followProgress
  useImperativeHandle(ref, () => handle.current!, [])

  // --- Chapter-turn overlay ---------------------------------------------------------
  const chapterAnimation = useRef<FrameAnimation>(null)
  chapterAnimation.current ??= new FrameAnimation()
  const [chapterValue, setChapterValue] = useReducer((_: number, v: number) => v, 0)
  const hasTurn = props.chapterTurn != null
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a newly given or cleared turn restarts it
  useEffect(() => {
    const animation = chapterAnimation.current!
    if (!hasTurn) {
      animation.stop()
      setChapterValue(0)
      return
    }
    if (!turnsAnimate()) {
      // Nothing to play: report after the first frame.
      const timer: TimerHandle = clock().setTimeout(() => {
        const now = latest.current
        if (
          mounted.current &&
          (now.chapterTurn == null || now.pageTurnStyle === 'none' || einkModeNotifier.value)
        )
          now.onChapterTurnCompleted()
      }, 0)
      return () => timer.cancel()
    }
    let live = true
    animation.run(pageTurnMs, setChapterValue).then(
      () => {
        if (live && mounted.current && animation.value >= 1) latest.current.onChapterTurnCompleted()
      },
      () => {},
    )
    return () => {
      live = false
    }
  }, [hasTurn])
  useEffect(() => () => chapterAnimation.current?.dispose(), [])

  // --- Gestures ---------------------------------------------------------------------
  const arena = useRef<GestureArena>({ claimed: new Set() }).current
  const pointer = useRef<PagerPointer | null>(null)
  const dragAllowed = !flags.current.requestingBoundary && !props.instantSwipeTurn

  const onOverscroll = (over: number) => {
    const f = flags.current
    if (f.boundaryTriggered) return
    const edge = over < 0 ? 0 : counts.current.itemCount - 1
    if (f.dragStartPage !== edge) return
    f.overscroll += over
    if (Math.abs(f.overscroll) > boundaryPull) {
      f.boundaryTriggered = true
      // Not awaited: the owner reports its own failures.
      requestBoundary(f.overscroll < 0 ? -1 : 1).catch(() => {})
    }
  }

  const onPointerDown = (e: ReactPointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return
    if (pointer.current !== null) return
    pointer.current = {
      id: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      lastX: e.clientX,
      lastTime: clock().now(),
      velocity: 0,
      dragging: false,
      controller: controllerRef.current!,
    }
  }

  const onPointerMove = (e: ReactPointerEvent) => {
    const p = pointer.current
    if (!p || p.id !== e.pointerId) return
    const c = controllerRef.current!
    // A long press took the finger, a boundary request froze the pager, or a new chapter
    // replaced it: this gesture no longer drags.
    if (
      arena.claimed.has(e.pointerId) ||
      (p.dragging && flags.current.requestingBoundary) ||
      p.controller !== c
    ) {
      pointer.current = null
      return
    }
    if (!p.dragging) {
      const dx = e.clientX - p.startX
      const dy = e.clientY - p.startY
      if (Math.abs(dx) <= touchSlop || Math.abs(dx) < Math.abs(dy)) return
      if (flags.current.requestingBoundary || latest.current.instantSwipeTurn) {
        pointer.current = null
        return
      }
      p.dragging = true
      p.lastX = e.clientX
      e.currentTarget.setPointerCapture?.(e.pointerId)
      c.stopAnimation()
      const f = flags.current
      f.overscroll = 0
      f.boundaryTriggered = false
      f.dragStartPage = c.attached ? nearest(c.position) : null
      latest.current.onUserDrag()
      return
    }
    const now = clock().now()
    const moved = e.clientX - p.lastX
    const dt = Math.max(1, now - p.lastTime)
    p.velocity = 0.7 * (moved / dt) + 0.3 * p.velocity
    p.lastX = e.clientX
    p.lastTime = now
    const width = c.viewport
    const max = Math.max(0, counts.current.itemCount - 1)
    const wanted = c.position - moved / width
    const clamped = Math.min(Math.max(wanted, 0), max)
    c.setPosition(clamped)
    const over = (wanted - clamped) * width
    if (over !== 0) onOverscroll(over)
  }

  const onPointerEnd = (e: ReactPointerEvent) => {
    const p = pointer.current
    if (!p || p.id !== e.pointerId) return
    pointer.current = null
    const c = controllerRef.current!
    if (!p.dragging || p.controller !== c || flags.current.requestingBoundary) return
    const max = Math.max(0, counts.current.itemCount - 1)
    let target = nearest(c.position)
    if (p.velocity < -0.3) target = Math.ceil(c.position - 0.001)
    else if (p.velocity > 0.3) target = Math.floor(c.position + 0.001)
    target = Math.min(Math.max(target, 0), max)
    if (target !== c.position) void c.animateTo(target, pageTurnMs, easeOutCubic).catch(() => {})
  }

  const swipe = useRef<{ id: number; tracking: boolean } | null>(null)
  const swipeHandlers = {
    onPointerDown: (e: ReactPointerEvent) => {
      if (swipe.current !== null) return
      swipe.current = { id: e.pointerId, tracking: true }
      flags.current.swipeStartX = e.clientX
      flags.current.swipeX = e.clientX
    },
    onPointerMove: (e: ReactPointerEvent) => {
      if (swipe.current?.id !== e.pointerId) return
      if (arena.claimed.has(e.pointerId)) {
        swipe.current = null
        return
      }
      flags.current.swipeX = e.clientX
    },
    onPointerUp: (e: ReactPointerEvent) => {
      if (swipe.current?.id !== e.pointerId) return
      swipe.current = null
      flags.current.swipeX = e.clientX
      const moved = flags.current.swipeX - flags.current.swipeStartX
      if (Math.abs(moved) > 0.2 * screenWidth()) void turnPage(moved < 0 ? 1 : -1).catch(() => {})
    },
    onPointerCancel: (e: ReactPointerEvent) => {
      if (swipe.current?.id === e.pointerId) swipe.current = null
    },
  }

  // Stable wrappers, present only when the owner gave the callback.
  const longStart = useRef<ReaderLongPressStart>((b, g) => latest.current.onLongPressStart?.(b, g)).current
  const longMove = useRef<ReaderPointerCallback>((g) => latest.current.onLongPressMoveUpdate?.(g)).current
  const longEnd = useRef<ReaderPointerCallback>((g) => latest.current.onLongPressEnd?.(g)).current
  const callbacks = {
    onLongPressStart: props.onLongPressStart ? longStart : null,
    onLongPressMoveUpdate: props.onLongPressMoveUpdate ? longMove : null,
    onLongPressEnd: props.onLongPressEnd ? longEnd : null,
  }

  // --- Items ------------------------------------------------------------------------
  const width = controller.viewport
  const cover = props.pageTurnStyle === 'cover'
  const background = argbToCss(props.background)
  const items: ReactNode[] = []
  const near = (i: number) => Math.abs(i - position) < 2 || i === initialPage
  for (let i = 0; i < itemCount; i++) {
    if (!near(i)) continue
    const style: CSSProperties = {
      position: 'absolute',
      top: 0,
      bottom: 0,
      left: i * width,
      width,
      overflow: 'hidden',
      touchAction: 'none',
    }
    if (i < pageCount) {
      const d = position - i
      if (cover) {
        style.background = background
        if (d > 0 && d < 1) style.transform = `translateX(${d * width}px)`
      }
      items.push(
        <div
          key={`page-${i}`}
          style={style}
          data-testid={`reader-text-page-${i}`}
          {...(props.instantSwipeTurn ? swipeHandlers : {})}
        >
          <ReaderPageContent
            page={layout.pages[i]!}
            spec={layout.spec}
            {...callbacks}
            selectionScope={props.selectionScope ?? null}
            selection={props.selection ?? null}
            underlines={props.underlines ?? noUnderlines}
          />
        </div>,
      )
    } else {
      items.push(
        <div key="end-page" style={style}>
          {props.endPage}
        </div>,
      )
    }
  }

  return (
    <GestureArenaContext.Provider value={arena}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the pager is dragged, not pressed */}
      <div
        ref={host}
        data-testid="reader-paged-view"
        data-position={position.toFixed(3)}
        data-dragging={dragAllowed ? 'on' : 'off'}
        style={{
          position: 'relative',
          width: '100%',
          height: '100%',
          overflow: 'hidden',
          touchAction: 'none',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          WebkitTouchCallout: 'none',
        }}
        onContextMenu={(e) => e.preventDefault()}
        onPointerDown={dragAllowed ? onPointerDown : undefined}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <div
          style={{
            position: 'absolute',
            inset: 0,
            transform: `translateX(${-position * width}px)`,
            willChange: 'transform',
          }}
        >
          {items}
        </div>
        {props.chapterTurn != null && turnsAnimate() ? (
          <ChapterTurnOverlay
            turn={props.chapterTurn}
            layout={layout}
            initialPage={initialPage}
            value={chapterValue}
            width={controller.attached ? controller.viewport : screenWidth()}
            cover={cover}
            background={background}
          />
        ) : null}
      </div>
    </GestureArenaContext.Provider>
  )
}

function ChapterTurnOverlay({
  turn,
  layout,
  initialPage,
  value,
  width,
  cover,
  background,
}: {
  turn: ReaderChapterTurn
  layout: ReaderChapterLayout
  initialPage: number
  value: number
  width: number
  cover: boolean
  background: string
}) {
  const n = layout.pages.length
  const layer: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' }
  if (n === 0) return <div data-testid="reader-chapter-turn" style={layer} />
  const newPage = layout.pages[Math.min(Math.max(initialPage, 0), n - 1)]!
  const t = easeOutCubic(value)
  const forward = turn.direction >= 0
  const oldShift = cover ? 0 : forward ? -width * t : width * t
  const newShift = forward ? (1 - t) * width : (t - 1) * width
  const sheet = (shift: number): CSSProperties => ({
    position: 'absolute',
    inset: 0,
    background,
    transform: `translateX(${shift}px)`,
  })
  return (
    <div data-testid="reader-chapter-turn" style={layer}>
      <div style={{ position: 'absolute', inset: 0, background }} />
      <div style={sheet(oldShift)} data-testid="reader-chapter-turn-old" data-shift={oldShift.toFixed(2)}>
        <ReaderPageContent page={turn.page} spec={turn.spec} />
      </div>
      <div style={sheet(newShift)} data-testid="reader-chapter-turn-new" data-shift={newShift.toFixed(2)}>
        <ReaderPageContent page={newPage} spec={layout.spec} />
      </div>
    </div>
  )
}

export interface ReaderPageContentProps {
  page: ReaderTextPage
  spec: ReaderLayoutSpec
  onLongPressStart?: ReaderLongPressStart | null
  onLongPressMoveUpdate?: ReaderPointerCallback | null
  onLongPressEnd?: ReaderPointerCallback | null
  selectionScope?: ReaderSelectionScope | null
  selection?: ReaderTextSelection | null
  underlines?: readonly ReaderRangeUnderline[]
}

function fragmentKey(f: ReaderPageFragment): string {
  return `${f.block.index}:${f.startLine}`
}

/** One page: its fragments placed in the text area, each showing exactly its lines. */
export const ReaderPageContent = memo(
  function ReaderPageContent({
    page,
    spec,
    onLongPressStart,
    onLongPressMoveUpdate,
    onLongPressEnd,
    selectionScope,
    selection,
    underlines = noUnderlines,
  }: ReaderPageContentProps) {
    const w = Math.max(1, spec.size.width - 2 * spec.horizontalPadding)
    const h = page.height
    const v = Math.min(spec.verticalPadding, spec.size.height / 4)
    const scrolls = h > Math.max(1, spec.size.height - 2 * v) + 0.001
    // Every clipping box is a scroll container to the browser, so each says which pans it leaves
    // to the browser: only a page taller than the screen scrolls itself.
    const touchAction = scrolls ? 'pan-y' : 'none'
    const fragments = page.fragments.map((f) => {
      const block = f.block
      const box: CSSProperties = {
        position: 'absolute',
        left: 0,
        top: f.top,
        width: w,
        height: f.height,
        touchAction,
      }
      if (block.image !== null) {
        return (
          <div key={fragmentKey(f)} style={box}>
            <ReaderIllustration
              image={block.image}
              interactive
              testId={`reader-illustration-${block.index}`}
            />
          </div>
        )
      }
      const text = <ReaderBlockText block={block} spec={spec} />
      const marked =
        selectionScope != null && block.index !== 0 && block.lines.length > 0 ? (
          <ReaderBlockMarkLayer
            block={block}
            spec={spec}
            selectionScope={selectionScope}
            selection={selection ?? null}
            underlines={underlines}
            visibleTop={f.sourceTop}
            visibleBottom={f.sourceTop + f.height}
            testId={`reader-block-marks-${block.index}`}
          >
            {text}
          </ReaderBlockMarkLayer>
        ) : (
          text
        )
      return (
        <ReaderLongPressRegion
          key={fragmentKey(f)}
          block={block}
          label={f.text}
          style={{ ...box, overflow: 'hidden' }}
          onStart={onLongPressStart ?? null}
          onMove={onLongPressMoveUpdate ?? null}
          onEnd={onLongPressEnd ?? null}
        >
          <div
            aria-hidden="true"
            style={{ position: 'absolute', left: 0, top: -f.sourceTop, width: w, height: block.height }}
          >
            {marked}
          </div>
        </ReaderLongPressRegion>
      )
    })
    return (
      <div
        style={{
          position: 'absolute',
          inset: 0,
          padding: `${v}px ${spec.horizontalPadding}px`,
          overflowY: scrolls ? 'auto' : 'hidden',
          touchAction,
        }}
      >
        <div style={{ position: 'relative', width: w, height: h }}>{fragments}</div>
      </div>
    )
  },
  (a, b) =>
    a.page === b.page &&
    a.spec === b.spec &&
    a.onLongPressStart === b.onLongPressStart &&
    a.onLongPressMoveUpdate === b.onLongPressMoveUpdate &&
    a.onLongPressEnd === b.onLongPressEnd &&
    a.selectionScope === b.selectionScope &&
    sameSelection(a.selection, b.selection) &&
    a.underlines === b.underlines,
)

/** A paragraph fragment that reports long presses on it, keyed "reader-paragraph-press-" + (index − 1). */
function ReaderLongPressRegion({
  block,
  label,
  style,
  onStart,
  onMove,
  onEnd,
  children,
}: {
  block: ReaderContentBlock
  label: string
  style: CSSProperties
  onStart: ReaderLongPressStart | null
  onMove: ReaderPointerCallback | null
  onEnd: ReaderPointerCallback | null
  children: ReactNode
}) {
  const arena = useContext(GestureArenaContext)
  const press = useRef<{
    id: number
    x: number
    y: number
    timer: TimerHandle | null
    fired: boolean
  } | null>(null)
  useEffect(
    () => () => {
      press.current?.timer?.cancel()
      if (press.current) arena.claimed.delete(press.current.id)
    },
    [arena],
  )
  const active = onStart !== null || onMove !== null || onEnd !== null
  const finish = (e: ReactPointerEvent) => {
    const p = press.current
    if (!p || p.id !== e.pointerId) return
    press.current = null
    p.timer?.cancel()
    if (p.fired) {
      // Drop the claim once the whole gesture has passed the pager too.
      queueMicrotask(() => arena.claimed.delete(p.id))
      onEnd?.({ x: e.clientX, y: e.clientY })
    }
  }
  return (
    // biome-ignore lint/a11y/useSemanticElements: a slice of a paragraph, labelled with its text
    <div
      role="group"
      aria-label={label}
      data-testid={`reader-paragraph-press-${block.index - 1}`}
      style={style}
      onPointerDown={
        active
          ? (e) => {
              if (press.current !== null || (e.pointerType === 'mouse' && e.button !== 0)) return
              const target = e.currentTarget
              const id = e.pointerId
              const entry = {
                id,
                x: e.clientX,
                y: e.clientY,
                timer: null as TimerHandle | null,
                fired: false,
              }
              entry.timer = clock().setTimeout(() => {
                if (press.current !== entry) return
                entry.timer = null
                entry.fired = true
                arena.claimed.add(id)
                try {
                  target.setPointerCapture?.(id)
                } catch {
                  // The pointer may be gone already.
                }
                onStart?.(block, { x: entry.x, y: entry.y })
              }, longPressMs)
              press.current = entry
            }
          : undefined
      }
      onPointerMove={
        active
          ? (e) => {
              const p = press.current
              if (!p || p.id !== e.pointerId) return
              if (p.fired) {
                onMove?.({ x: e.clientX, y: e.clientY })
                return
              }
              if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > touchSlop) {
                p.timer?.cancel()
                press.current = null
              } else {
                p.x = e.clientX
                p.y = e.clientY
              }
            }
          : undefined
      }
      onPointerUp={active ? finish : undefined}
      onPointerCancel={active ? finish : undefined}
    >
      {children}
    </div>
  )
}
