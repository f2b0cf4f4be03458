/*
 * Measures the referenced element before the browser paints and again on each observed resize,
 * reporting 0 by 0 until then.
 */
import { type RefObject, useLayoutEffect, useState } from 'react'

/** The element's client size, followed across resizes. */
export function useBoxSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 })
  useLayoutEffect(() => {
    const element = ref.current
    if (!element) return
    // Handing back the old object when both sides match lets React skip the render; a fresh object
    // would count as a change.
    const measure = () =>
      setSize((old) =>
        old.width === element.clientWidth && old.height === element.clientHeight
          ? old
          : { width: element.clientWidth, height: element.clientHeight },
      )
    measure()
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null
    observer?.observe(element)
    return () => observer?.disconnect()
  }, [ref])
  return size
}
