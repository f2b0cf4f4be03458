import { useState } from 'react'
import {
  type EdgeInsets,
  readerMediaQueryWithCutoutInsets,
  readWindowDisplayMetrics,
  zeroInsets,
} from '../widgets/reader/reader_cutout_insets.ts'

// Reading the insets makes the page compute its styles at once: the reader and its text surface
// share one reading for as long as the window keeps its size.
let known: { width: number; height: number; insets: EdgeInsets } | null = null

/** The page's safe-area insets, display cutouts included, read once when the reader opens. */
export function useSafeArea() {
  const [insets] = useState(() => {
    if (typeof window === 'undefined' || typeof getComputedStyle !== 'function') return zeroInsets
    if (known !== null && known.width === window.innerWidth && known.height === window.innerHeight)
      return known.insets
    try {
      const read = readerMediaQueryWithCutoutInsets(readWindowDisplayMetrics()).padding
      known = { width: window.innerWidth, height: window.innerHeight, insets: read }
      return read
    } catch {
      return zeroInsets
    }
  })
  return insets
}
