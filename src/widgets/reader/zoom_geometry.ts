import type { PointerEvent as ReactPointerEvent, RefObject } from 'react'

/** A zoom view's content: scaled from its top-left corner, then moved by x, y. */
export interface ZoomTransform {
  scale: number
  x: number
  y: number
}

export interface ZoomPoint {
  x: number
  y: number
}

export interface ZoomSize {
  width: number
  height: number
}

/** Keeps the scaled content over the view: an edge is never pulled inside it. */
export function clampZoom(t: ZoomTransform, view: ZoomSize, content: ZoomSize): ZoomTransform {
  const minX = Math.min(0, view.width - content.width * t.scale)
  const minY = Math.min(0, view.height - content.height * t.scale)
  return { scale: t.scale, x: Math.min(0, Math.max(minX, t.x)), y: Math.min(0, Math.max(minY, t.y)) }
}

/** Where a pointer is, measured from the view's top-left corner. */
export function pointerIn(host: RefObject<HTMLElement | null>, e: ReactPointerEvent): ZoomPoint {
  const r = host.current?.getBoundingClientRect()
  return { x: e.clientX - (r?.left ?? 0), y: e.clientY - (r?.top ?? 0) }
}
