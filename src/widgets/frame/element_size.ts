import { type RefObject, useLayoutEffect, useState } from 'react'
import { flushSync } from 'react-dom'

export interface ElementSize {
  width: number
  height: number
}

const unknownSize: ElementSize = { width: 0, height: 0 }

export interface ElementSizeOptions {
  /**
   * The first size is read in the next frame instead of at mount: a screen mounted by a tap then
   * lets the browser lay it out once, in its frame, rather than forcing a layout in the tap's own
   * task (the size is 0 × 0 until then).
   */
  atFrame?: boolean
  /**
   * The size the element is expected to get, drawn first. The element is then not read at mount
   * (which would force the page's layout in the mounting task): the browser lays it out in its
   * frame, and the size it reports there, should it differ, is drawn before that frame is painted.
   */
  expected?: () => ElementSize
}

/** The element's client size in CSS pixels, kept up to date as it is resized (0 × 0 before layout). */
export function useElementSize(
  ref: RefObject<HTMLElement | null>,
  options: ElementSizeOptions = {},
): ElementSize {
  return useMeasured(ref, options, false)
}

function useMeasured(
  ref: RefObject<HTMLElement | null>,
  { atFrame = false, expected }: ElementSizeOptions,
  widthOnly: boolean,
): ElementSize {
  const [size, setSize] = useState(() => expected?.() ?? unknownSize)
  const hasExpected = expected !== undefined
  useLayoutEffect(() => {
    const el = ref.current
    if (!el) return
    const measure = () =>
      setSize((s) =>
        s.width === el.clientWidth && (widthOnly || s.height === el.clientHeight)
          ? s
          : { width: el.clientWidth, height: el.clientHeight },
      )
    const observes = typeof ResizeObserver === 'function'
    // The observer reports every element once it is first laid out, before that frame is painted.
    let firstReport = hasExpected && observes
    let frame = 0
    if (firstReport) {
      // Read at the first report.
    } else if (atFrame && typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(measure)
    else measure()
    const resize = observes
      ? new ResizeObserver(() => {
          if (!firstReport) return measure()
          firstReport = false
          flushSync(measure)
        })
      : null
    resize?.observe(el)
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame)
      resize?.disconnect()
    }
  }, [ref, atFrame, hasExpected, widthOnly])
  return size
}

/** The element's client width, followed as it resizes; `expected` as for `useElementSize`. */
export function useElementWidth(ref: RefObject<HTMLElement | null>, expected?: () => number): number {
  // Its height is never read, so only a new width is drawn again.
  return useMeasured(ref, { expected: expected && (() => ({ width: expected(), height: 0 })) }, true).width
}
