/*
 * Turns finger movement into a scale and offset applied to the content as a CSS transform.
 * `pointers` holds where each finger is now, and `gesture` the transform and finger positions at
 * the moment the set of fingers last changed. Each move is worked out afresh from that snapshot,
 * not from the move before, so rounding never piles up. `clampZoom` has the last word on each new
 * transform, using the measured view size.
 */
import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useLayoutEffect,
  useRef,
  useState,
} from 'react'
import { clampZoom, pointerIn, type ZoomPoint, type ZoomSize, type ZoomTransform } from './zoom_geometry.ts'

/**
 * Needs at least one point: an empty list would divide by zero and give NaN, so the move handler
 * returns before calling it.
 */
function centre(points: ZoomPoint[]): ZoomPoint {
  const sum = points.reduce((a, p) => ({ x: a.x + p.x, y: a.y + p.y }), { x: 0, y: 0 })
  return { x: sum.x / points.length, y: sum.y / points.length }
}

/**
 * Looks at the first two points only, so a third finger shifts the centre but not the scale. With
 * fewer than two it gives 0.
 */
function spread(points: ZoomPoint[]): number {
  const [a, b] = points
  return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0
}

/**
 * A view whose content, which may be larger than the view, is dragged with one finger and
 * pinched between `minScale` and `maxScale` with two; the pinch's focal point stays put.
 */
export function ComicZoomView({
  children,
  contentSize,
  minScale = 1,
  maxScale = 5,
  testId,
}: {
  children: ReactNode
  contentSize: ZoomSize
  minScale?: number
  maxScale?: number
  testId?: string
}) {
  const host = useRef<HTMLDivElement>(null)
  const [view, setView] = useState<ZoomSize>({ width: 0, height: 0 })
  const [transform, setTransform] = useState<ZoomTransform>({ scale: minScale, x: 0, y: 0 })
  const pointers = useRef(new Map<number, ZoomPoint>())
  const gesture = useRef<{ start: ZoomTransform; points: ZoomPoint[] } | null>(null)
  // Lets `restart` read the transform of the latest render when it takes its snapshot.
  const current = useRef(transform)
  current.current = transform

  // A layout effect, so the 0 × 0 starting size is replaced before the first paint. Where
  // `ResizeObserver` is missing, this first measurement stays.
  useLayoutEffect(() => {
    const el = host.current
    if (!el) return
    const measure = () => setView({ width: el.clientWidth, height: el.clientHeight })
    measure()
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null
    resize?.observe(el)
    return () => resize?.disconnect()
  }, [])

  const restart = () => {
    gesture.current = { start: current.current, points: [...pointers.current.values()] }
  }

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId)
    pointers.current.set(e.pointerId, pointerIn(host, e))
    restart()
  }

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(e.pointerId) || !gesture.current) return
    pointers.current.set(e.pointerId, pointerIn(host, e))
    const { start, points: from } = gesture.current
    const now = [...pointers.current.values()]
    if (now.length !== from.length || now.length === 0) return restart()
    const c0 = centre(from)
    const c1 = centre(now)
    let scale = start.scale
    // Two fingers on the same spot have spread 0, which would make the ratio divide by zero; the
    // scale then stays as it was.
    if (now.length >= 2 && spread(from) > 0) {
      scale = Math.min(maxScale, Math.max(minScale, start.scale * (spread(now) / spread(from))))
    }
    // The content point under the first centre moves to the new centre.
    const f = scale / start.scale
    // Fingers 100 px apart around x = 100 that end 200 px apart around x = 120, from scale 1 and x
    // = 0: f = 2, x = 120 - 100 * 2 = -80. Content point 100 is then drawn at -80 + 200 = 120,
    // under the new centre.
    const next = { scale, x: c1.x - (c0.x - start.x) * f, y: c1.y - (c0.y - start.y) * f }
    setTransform(clampZoom(next, view, contentSize))
  }

  // A fresh snapshot when one of two fingers lifts keeps the content still, though the centre
  // leaps from the midpoint to the remaining finger.
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!pointers.current.delete(e.pointerId)) return
    restart()
  }

  return (
    <div
      ref={host}
      data-testid={testId}
      data-scale={transform.scale.toFixed(2)}
      className="comic-zoom"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', touchAction: 'none' }}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: contentSize.width,
          height: contentSize.height,
          transformOrigin: '0 0',
          transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})`,
        }}
      >
        {children}
      </div>
    </div>
  )
}
