import { type RefObject, useLayoutEffect, useState } from 'react'

/**
 * The element's client size in CSS pixels, kept up to date as it is resized (0 × 0 before layout).
 * With `atFrame`, the first size is read in the next frame instead of at mount: a screen mounted
 * by a tap then lets the browser lay it out once, in its frame, rather than forcing a layout in
 * the tap's own task (the size is 0 × 0 until then).
 */
export function useElementSize(
  ref: RefObject<HTMLElement | null>,
  { atFrame = false }: { atFrame?: boolean } = {},
): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 })
  useLayoutEffect(() => {
    const el = ref.current
    if (!el) return
    const measure = () =>
      setSize((s) =>
        s.width === el.clientWidth && s.height === el.clientHeight
          ? s
          : { width: el.clientWidth, height: el.clientHeight },
      )
    let frame = 0
    if (atFrame && typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(measure)
    else measure()
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null
    resize?.observe(el)
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame)
      resize?.disconnect()
    }
  }, [ref, atFrame])
  return size
}

/** The element's client width, followed as it resizes. */
export function useElementWidth(ref: RefObject<HTMLElement | null>): number {
  return useElementSize(ref).width
}
