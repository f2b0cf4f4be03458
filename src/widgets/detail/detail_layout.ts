import { type RefObject, useLayoutEffect, useState } from 'react'
import { measureTextWidth } from '../player/player_text_measure.ts'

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

/** One-line width of a text in the app's font, with a letter spacing added per character. */
export function textWidth(text: string, fontSize: number, fontWeight = 400, letterSpacing = 0): number {
  return measureTextWidth(text, fontSize, fontWeight) + letterSpacing * [...text].length
}
