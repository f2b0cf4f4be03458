/*
 * Measures an element's client width in a layout effect, so the first reading replaces 0 before
 * paint, then follows later changes through a `ResizeObserver` where one exists.
 */
import { type RefObject, useLayoutEffect, useState } from 'react'

/** The content width of an element, followed as it resizes. */
export function useElementWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0)
  useLayoutEffect(() => {
    const element = ref.current
    if (!element) return
    setWidth(element.clientWidth)
    if (typeof ResizeObserver !== 'function') return
    const observer = new ResizeObserver(() => setWidth(element.clientWidth))
    observer.observe(element)
    return () => observer.disconnect()
  }, [ref])
  return width
}
