// What the paged reader does apart from drawing: one pager per chapter and its surroundings,
// programmatic turns in three styles, edge pulls that ask the owner for the neighbouring chapter,
// drags and flings, instant swipes, and the settled page reported as the pager passes half-way.

import type { ReactNode, PointerEvent as ReactPointerEvent, Ref } from 'react'
import type { ReaderPageTurnStyle } from '../../services/reader/reader_preferences.ts'
import { einkModeNotifier } from '../../services/storage/theme_mode.ts'
import { clock } from '../../shared/clock.ts'
import type { Argb } from '../theme/app_theme.ts'
import type {
  ReaderBlockLongPressStart,
  ReaderBlockPointerCallback,
  ReaderMarkingProps,
} from './reader_block_content.tsx'
import type { ReaderChapterTurn } from './reader_chapter_turn.ts'
import type { GestureArena } from './reader_gesture_arena.ts'
import { easeOutCubic, pageTurnMs } from './reader_page_turn.ts'
import { ReaderPagerController } from './reader_pager_controller.ts'
import type { ReaderChapterLayout } from './typesetting/reader_chapter_layout.ts'

/** What the owner of a paged view may ask of it. */
export interface ReaderPagedViewHandle {
  /** Turns one page, or asks for the neighbouring chapter at an edge. */
  turnPage(delta: number): Promise<void>
  /** Jumps to the page holding a fraction of the chapter when it is a page or more away. */
  followProgress(fraction: number): void
  readonly isAtEndPage: boolean
}

/** What the paged view is drawn from; its model reads the same. */
export interface ReaderPagedViewProps extends ReaderMarkingProps {
  layout: ReaderChapterLayout
  initialPage: number
  hasPreviousChapter: boolean
  hasNextChapter: boolean
  onPageChanged: (page: number) => void
  onBoundary: (direction: number) => Promise<void>
  onUserDrag: () => void
  pageTurnStyle: ReaderPageTurnStyle
  instantSwipeTurn: boolean
  background: Argb
  endPage?: ReactNode
  onEndPageShown: () => void
  chapterTurn?: ReaderChapterTurn | null
  onChapterTurnCompleted: () => void
  ref?: Ref<ReaderPagedViewHandle>
}

// Movement past this many pixels makes a drag.
const touchSlop = 18
const boundaryPull = 32

/** Integer nearest to `v`, halves away from zero. */
export function nearest(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v))
}

function screenWidth(): number {
  return typeof window === 'undefined' ? 1 : window.innerWidth || 1
}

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

/** What a new pager starts for: a chapter and what lies around it. */
interface PagerShape {
  layout: ReaderChapterLayout
  prev: boolean
  next: boolean
  hasEnd: boolean
}

function shapeOf(props: ReaderPagedViewProps): PagerShape {
  return {
    layout: props.layout,
    prev: props.hasPreviousChapter,
    next: props.hasNextChapter,
    hasEnd: props.endPage != null,
  }
}

export class ReaderPagerModel {
  /** The props of the latest render. */
  props: ReaderPagedViewProps
  /** Draws the view again after a change React does not see. */
  rerender: () => void = () => {}
  mounted = false
  controller: ReaderPagerController
  readonly arena: GestureArena = { claimed: new Set() }
  readonly handle: ReaderPagedViewHandle
  private shape: PagerShape
  private lastReported: number
  /** Pagers replaced by a newer one, disposed once the view has moved on. */
  private readonly released: ReaderPagerController[] = []
  private readonly flags: Flags = {
    turning: false,
    requestingBoundary: false,
    boundaryTriggered: false,
    overscroll: 0,
    dragStartPage: null,
    swipeStartX: 0,
    swipeX: 0,
  }
  /** The programmatic turn under way, from and to a page. */
  private turn: { from: number; to: number } | null = null
  /** A turn the previous pager had not brought half-way when a new layout replaced it. */
  private carriedTurn = 0
  private pointer: PagerPointer | null = null
  private swipe: { id: number; tracking: boolean } | null = null

  // Stable wrappers, handed on only when the owner gave the callback.
  private readonly longStart: ReaderBlockLongPressStart = (b, g) => this.props.onLongPressStart?.(b, g)
  private readonly longMove: ReaderBlockPointerCallback = (g) => this.props.onLongPressMoveUpdate?.(g)
  private readonly longEnd: ReaderBlockPointerCallback = (g) => this.props.onLongPressEnd?.(g)

  constructor(props: ReaderPagedViewProps) {
    this.props = props
    this.shape = shapeOf(props)
    this.lastReported = props.initialPage
    this.controller = this.newController(props)
    const model = this
    this.handle = {
      turnPage: (delta) => model.turnPage(delta),
      followProgress: (fraction) => model.followProgress(fraction),
      get isAtEndPage() {
        const c = model.controller
        return c.attached && c.position >= model.pageCount - 0.01
      },
    }
  }

  get pageCount(): number {
    return this.props.layout.pages.length
  }

  get hasEndPage(): boolean {
    return !this.props.hasNextChapter && this.props.endPage != null
  }

  get itemCount(): number {
    return this.pageCount + (this.hasEndPage ? 1 : 0)
  }

  /** Drags are taken unless a chapter is being asked for or swipes turn at once. */
  get dragAllowed(): boolean {
    return !this.flags.requestingBoundary && !this.props.instantSwipeTurn
  }

  get longPressCallbacks() {
    const p = this.props
    return {
      onLongPressStart: p.onLongPressStart ? this.longStart : null,
      onLongPressMoveUpdate: p.onLongPressMoveUpdate ? this.longMove : null,
      onLongPressEnd: p.onLongPressEnd ? this.longEnd : null,
    }
  }

  private newController(props: ReaderPagedViewProps): ReaderPagerController {
    const controller = new ReaderPagerController(props.initialPage, () => this.props.layout.spec.size.width)
    this.shape = shapeOf(props)
    this.flags.turning = false
    this.flags.requestingBoundary = false
    this.flags.dragStartPage = null
    this.lastReported = props.initialPage
    return controller
  }

  /** Takes a render's props: a new chapter, or a change of what lies around it, starts a fresh pager. */
  update(props: ReaderPagedViewProps): void {
    this.props = props
    const s = this.shape
    if (
      s.layout !== props.layout ||
      s.prev !== props.hasPreviousChapter ||
      s.next !== props.hasNextChapter ||
      s.hasEnd !== (props.endPage != null)
    ) {
      // Comment bubbles or underlines arriving lay the chapter out again, even while a turn runs.
      const unfinished = this.flags.turning && this.turn !== null && this.lastReported === this.turn.from
      const carried = unfinished && this.turn ? this.turn.to - this.turn.from : 0
      this.released.push(this.controller)
      this.controller = this.newController(props)
      this.carriedTurn = carried
    }
  }

  /** The new pager, now on screen, makes the turn its predecessor could not finish. */
  resumeCarriedTurn(): void {
    const delta = this.carriedTurn
    this.carriedTurn = 0
    if (delta !== 0) void this.turnPage(delta).catch(() => {})
  }

  /** Disposes the pagers the view no longer shows. */
  disposeReleased(): void {
    for (const old of this.released.splice(0)) old.dispose()
  }

  unmount(): void {
    this.mounted = false
    this.controller.dispose()
    this.disposeReleased()
  }

  /** The settled page, reported as `controller` passes half-way to it. */
  reportPosition(controller: ReaderPagerController): void {
    const r = nearest(controller.position)
    if (r === this.lastReported) return
    this.lastReported = r
    const n = this.pageCount
    if (this.hasEndPage && r === n) this.props.onEndPageShown()
    else if (r >= 0 && r < n) this.props.onPageChanged(r)
  }

  turnsAnimate(): boolean {
    return this.props.pageTurnStyle !== 'none' && !einkModeNotifier.value
  }

  /** The width the chapter-turn overlay slides over. */
  get overlayWidth(): number {
    return this.controller.attached ? this.controller.viewport : screenWidth()
  }

  private async requestBoundary(direction: number): Promise<void> {
    const f = this.flags
    if (f.requestingBoundary) return
    if (!(direction < 1 || !this.hasEndPage)) return
    f.requestingBoundary = true
    this.rerender()
    const remembered = this.props.layout
    const restore = () => {
      if (!this.mounted || this.props.layout !== remembered) return
      const c = this.controller
      if (c.attached) c.jumpTo(this.props.initialPage)
      this.flags.requestingBoundary = false
      this.rerender()
    }
    try {
      await this.props.onBoundary(direction)
    } catch (error) {
      restore()
      throw error
    }
    restore()
  }

  async turnPage(delta: number): Promise<void> {
    const f = this.flags
    const c = this.controller
    if (f.turning || f.requestingBoundary || !c.attached) return
    const p = c.position
    const r = nearest(p)
    if (Math.abs(p - r) > 0.01) return
    const t = r + delta
    if (t >= 0 && t < this.itemCount) {
      f.turning = true
      this.turn = { from: r, to: t }
      try {
        if (this.turnsAnimate()) await c.animateTo(t, pageTurnMs, easeOutCubic)
        else c.jumpTo(t)
      } finally {
        if (this.controller === c) {
          this.flags.turning = false
          this.turn = null
        }
      }
      return
    }
    await this.requestBoundary(delta < 0 ? -1 : 1)
  }

  followProgress(fraction: number): void {
    const f = this.flags
    const c = this.controller
    const n = this.pageCount
    if (f.turning || f.requestingBoundary || !c.attached || n === 0) return
    const t = Math.min(Math.max(Math.floor(fraction * n), 0), n - 1)
    if (Math.abs(c.position - t) >= 1) c.jumpTo(t)
  }

  private onOverscroll(over: number): void {
    const f = this.flags
    if (f.boundaryTriggered) return
    const edge = over < 0 ? 0 : this.itemCount - 1
    if (f.dragStartPage !== edge) return
    f.overscroll += over
    if (Math.abs(f.overscroll) > boundaryPull) {
      f.boundaryTriggered = true
      // Not awaited: the owner reports its own failures.
      this.requestBoundary(f.overscroll < 0 ? -1 : 1).catch(() => {})
    }
  }

  onPointerDown = (e: ReactPointerEvent): void => {
    if (e.pointerType === 'mouse' && e.button !== 0) return
    if (this.pointer !== null) return
    this.pointer = {
      id: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      lastX: e.clientX,
      lastTime: clock().now(),
      velocity: 0,
      dragging: false,
      controller: this.controller,
    }
  }

  onPointerMove = (e: ReactPointerEvent): void => {
    const p = this.pointer
    if (!p || p.id !== e.pointerId) return
    const c = this.controller
    // A long press took the finger, a boundary request froze the pager, or a new chapter
    // replaced it: this gesture no longer drags.
    if (
      this.arena.claimed.has(e.pointerId) ||
      (p.dragging && this.flags.requestingBoundary) ||
      p.controller !== c
    ) {
      this.pointer = null
      return
    }
    if (!p.dragging) {
      const dx = e.clientX - p.startX
      const dy = e.clientY - p.startY
      if (Math.abs(dx) <= touchSlop || Math.abs(dx) < Math.abs(dy)) return
      if (this.flags.requestingBoundary || this.props.instantSwipeTurn) {
        this.pointer = null
        return
      }
      p.dragging = true
      p.lastX = e.clientX
      e.currentTarget.setPointerCapture?.(e.pointerId)
      c.stopAnimation()
      const f = this.flags
      f.overscroll = 0
      f.boundaryTriggered = false
      f.dragStartPage = c.attached ? nearest(c.position) : null
      this.props.onUserDrag()
      return
    }
    const now = clock().now()
    const moved = e.clientX - p.lastX
    const dt = Math.max(1, now - p.lastTime)
    p.velocity = 0.7 * (moved / dt) + 0.3 * p.velocity
    p.lastX = e.clientX
    p.lastTime = now
    const width = c.viewport
    const max = Math.max(0, this.itemCount - 1)
    const wanted = c.position - moved / width
    const clamped = Math.min(Math.max(wanted, 0), max)
    c.setPosition(clamped)
    const over = (wanted - clamped) * width
    if (over !== 0) this.onOverscroll(over)
  }

  onPointerEnd = (e: ReactPointerEvent): void => {
    const p = this.pointer
    if (!p || p.id !== e.pointerId) return
    this.pointer = null
    const c = this.controller
    if (!p.dragging || p.controller !== c || this.flags.requestingBoundary) return
    const max = Math.max(0, this.itemCount - 1)
    let target = nearest(c.position)
    if (p.velocity < -0.3) target = Math.ceil(c.position - 0.001)
    else if (p.velocity > 0.3) target = Math.floor(c.position + 0.001)
    target = Math.min(Math.max(target, 0), max)
    if (target !== c.position) void c.animateTo(target, pageTurnMs, easeOutCubic).catch(() => {})
  }

  /** Instant swipe turns: a swipe over a fifth of the screen turns one page at once. */
  readonly swipeHandlers = {
    onPointerDown: (e: ReactPointerEvent) => {
      if (this.swipe !== null) return
      this.swipe = { id: e.pointerId, tracking: true }
      this.flags.swipeStartX = e.clientX
      this.flags.swipeX = e.clientX
    },
    onPointerMove: (e: ReactPointerEvent) => {
      if (this.swipe?.id !== e.pointerId) return
      if (this.arena.claimed.has(e.pointerId)) {
        this.swipe = null
        return
      }
      this.flags.swipeX = e.clientX
    },
    onPointerUp: (e: ReactPointerEvent) => {
      if (this.swipe?.id !== e.pointerId) return
      this.swipe = null
      this.flags.swipeX = e.clientX
      const moved = this.flags.swipeX - this.flags.swipeStartX
      if (Math.abs(moved) > 0.2 * screenWidth()) void this.turnPage(moved < 0 ? 1 : -1).catch(() => {})
    },
    onPointerCancel: (e: ReactPointerEvent) => {
      if (this.swipe?.id === e.pointerId) this.swipe = null
    },
  }
}
