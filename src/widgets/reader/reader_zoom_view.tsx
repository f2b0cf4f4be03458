/*
 * Keeps the fingers that are down in a map and turns their movement into a scale and an offset.
 * Each move is computed from a snapshot taken when the gesture began, not from the previous move,
 * so rounding and clamping do not add up. Whenever a finger lands or lifts while others remain, a
 * new snapshot is taken, which lets a pinch pass into a drag without a jump.
 */
import {
  type CSSProperties,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useRef,
  useState,
} from 'react'
import { clampZoom, pointerIn, type ZoomPoint, type ZoomTransform } from './zoom_geometry.ts'

/**
 * A view whose content can be pinched between `minScale` and `maxScale` and, once enlarged,
 * dragged with one finger. The focal point of a pinch stays under the fingers.
 */
export function ReaderZoomView({
  children,
  minScale = 1,
  maxScale = 5,
  testId,
  style,
}: {
  children: ReactNode
  minScale?: number
  maxScale?: number
  testId?: string
  style?: CSSProperties
}) {
  const host = useRef<HTMLDivElement>(null)
  const [transform, setTransform] = useState<ZoomTransform>({ scale: minScale, x: 0, y: 0 })
  // Refs rather than state: handlers need the current values at once, and changing them should not
  // render.
  const pointers = useRef(new Map<number, ZoomPoint>())
  const gesture = useRef<{ start: ZoomTransform; points: ZoomPoint[] } | null>(null)

  const restart = (current: ZoomTransform) => {
    gesture.current = { start: current, points: [...pointers.current.values()] }
  }

  const onPointerDown = (e: ReactPointerEvent) => {
    pointers.current.set(e.pointerId, pointerIn(host, e))
    // Capture keeps the moves coming when the finger leaves the view; the optional call covers
    // environments that lack the method.
    e.currentTarget.setPointerCapture?.(e.pointerId)
    restart(transform)
  }
  const onPointerMove = (e: ReactPointerEvent) => {
    // Drops moves of pointers that were never pressed, such as a hovering mouse.
    if (!pointers.current.has(e.pointerId) || !gesture.current) return
    pointers.current.set(e.pointerId, pointerIn(host, e))
    const now = [...pointers.current.values()]
    const { start, points } = gesture.current
    const width = host.current?.clientWidth ?? 0
    const height = host.current?.clientHeight ?? 0
    let next: ZoomTransform
    if (now.length >= 2 && points.length >= 2) {
      // A map keeps insertion order when a key is set again, so both pairs belong to the same two
      // fingers; further fingers are ignored.
      const [a0, b0] = points as [ZoomPoint, ZoomPoint]
      const [a1, b1] = now as [ZoomPoint, ZoomPoint]
      // Two fingers on the same spot would give 0 and a division by zero.
      const d0 = Math.hypot(b0.x - a0.x, b0.y - a0.y) || 1
      const d1 = Math.hypot(b1.x - a1.x, b1.y - a1.y)
      const scale = Math.min(maxScale, Math.max(minScale, start.scale * (d1 / d0)))
      const f0 = { x: (a0.x + b0.x) / 2, y: (a0.y + b0.y) / 2 }
      const f1 = { x: (a1.x + b1.x) / 2, y: (a1.y + b1.y) / 2 }
      // The content point under the first focal point moves to the new one.
      const cx = (f0.x - start.x) / start.scale
      const cy = (f0.y - start.y) / start.scale
      // With scale 1 and offset 0, fingers moving from x 100 and 200 to 50 and 250 give scale 2;
      // content point 150 stays put with x = 150 − 150 × 2 = −150.
      next = { scale, x: f1.x - cx * scale, y: f1.y - cy * scale }
    } else if (start.scale > minScale && points[0] && now[0]) {
      next = { scale: start.scale, x: start.x + now[0].x - points[0].x, y: start.y + now[0].y - points[0].y }
    } else {
      return
    }
    // The content here is exactly the size of the view.
    const view = { width, height }
    setTransform(clampZoom(next, view, view))
  }
  const onPointerEnd = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId)
    if (pointers.current.size === 0) gesture.current = null
    else
      setTransform((t) => {
        // The updater form supplies the latest transform, and returning it unchanged leaves the
        // view as it is.
        restart(t)
        return t
      })
  }

  return (
    <div
      ref={host}
      data-testid={testId}
      data-scale={transform.scale.toFixed(3)}
      style={{ position: 'relative', overflow: 'hidden', touchAction: 'none', ...style }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div
        style={{
          position: 'absolute',
          inset: 0,
          transformOrigin: '0 0',
          transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})`,
        }}
      >
        {children}
      </div>
    </div>
  )
}
