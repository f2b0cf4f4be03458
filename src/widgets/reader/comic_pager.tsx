import {
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useRef,
  useState,
} from 'react'
import { clock } from '../../shared/clock.ts'

/** A drag this far (px) is a swipe, not a tap. */
const dragSlop = 8
/** Share of the page width a slow drag must pass to turn the page. */
const turnShare = 0.25
/** A flick faster than this (px/ms) turns the page whatever its length. */
const flickSpeed = 0.5
const settleMs = 220

interface Drag {
  pointerId: number
  startX: number
  startY: number
  startTime: number
  dx: number
  active: boolean
}

/**
 * A horizontal pager, one page per index, opening at `initialPage`. A swipe turns one page; only
 * the page in view and its neighbours are built. Vertical pans stay with the browser.
 */
export function ComicPager({
  count,
  initialPage = 0,
  width,
  renderPage,
  onPageChanged,
  testId,
}: {
  count: number
  initialPage?: number
  /** Width of one page (px). */
  width: number
  renderPage: (index: number) => ReactNode
  onPageChanged: (index: number) => void
  testId?: string
}) {
  const [index, setIndex] = useState(() => Math.min(Math.max(0, count - 1), Math.max(0, initialPage)))
  const [dx, setDx] = useState(0)
  const [dragging, setDragging] = useState(false)
  const drag = useRef<Drag | null>(null)
  const swallowClick = useRef(false)

  const goTo = (next: number) => {
    const target = Math.min(count - 1, Math.max(0, next))
    setDx(0)
    if (target === index) return
    setIndex(target)
    onPageChanged(target)
  }

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current || (e.pointerType === 'mouse' && e.button !== 0)) return
    drag.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      startTime: clock().now(),
      dx: 0,
      active: false,
    }
    swallowClick.current = false
  }

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current
    if (!d || d.pointerId !== e.pointerId) return
    const moveX = e.clientX - d.startX
    if (!d.active) {
      if (Math.abs(moveX) < dragSlop || Math.abs(moveX) < Math.abs(e.clientY - d.startY)) return
      d.active = true
      setDragging(true)
      e.currentTarget.setPointerCapture?.(e.pointerId)
    }
    // Past the first and last page the drag gives way only a little.
    const atEdge = (moveX > 0 && index === 0) || (moveX < 0 && index === count - 1)
    d.dx = atEdge ? moveX / 3 : moveX
    setDx(d.dx)
  }

  const finish = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current
    if (!d || d.pointerId !== e.pointerId) return
    drag.current = null
    if (!d.active) return
    swallowClick.current = true
    setDragging(false)
    const speed = d.dx / Math.max(1, clock().now() - d.startTime)
    if (cancelled) return goTo(index)
    if (d.dx <= -width * turnShare || speed <= -flickSpeed) goTo(index + 1)
    else if (d.dx >= width * turnShare || speed >= flickSpeed) goTo(index - 1)
    else goTo(index)
  }

  const onClickCapture = (e: ReactMouseEvent) => {
    if (!swallowClick.current) return
    swallowClick.current = false
    e.stopPropagation()
    e.preventDefault()
  }

  const pages: ReactNode[] = []
  for (let i = Math.max(0, index - 1); i <= Math.min(count - 1, index + 1); i++) {
    pages.push(
      <div
        key={i}
        className="comic-pager__page"
        aria-hidden={i !== index ? true : undefined}
        style={{ position: 'absolute', top: 0, bottom: 0, left: i * width, width }}
      >
        {renderPage(i)}
      </div>,
    )
  }

  return (
    <div
      data-testid={testId}
      data-page={index}
      className="comic-pager"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => finish(e, false)}
      onPointerCancel={(e) => finish(e, true)}
      onClickCapture={onClickCapture}
      style={{ position: 'relative', height: '100%', overflow: 'hidden', touchAction: 'pan-y' }}
    >
      <div
        style={{
          position: 'absolute',
          inset: 0,
          transform: `translateX(${-index * width + dx}px)`,
          transition: dragging ? 'none' : `transform ${settleMs}ms cubic-bezier(0.215, 0.61, 0.355, 1)`,
        }}
      >
        {pages}
      </div>
    </div>
  )
}
