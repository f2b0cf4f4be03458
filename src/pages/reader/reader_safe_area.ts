import { useState } from 'react'
import {
  type EdgeInsets,
  readerMediaQueryWithCutoutInsets,
  readWindowDisplayMetrics,
  zeroInsets,
} from '../../widgets/reader/reader_cutout_insets.ts'

// Reading the insets makes the page compute its styles at once, which costs most while a page is
// being built: they are read while the page is idle, and kept for as long as the window keeps its size.
let known: { width: number; height: number; insets: EdgeInsets } | null = null

function safeArea(): EdgeInsets {
  if (typeof window === 'undefined' || typeof getComputedStyle !== 'function') return zeroInsets
  if (known !== null && known.width === window.innerWidth && known.height === window.innerHeight)
    return known.insets
  try {
    const insets = readerMediaQueryWithCutoutInsets(readWindowDisplayMetrics()).padding
    known = { width: window.innerWidth, height: window.innerHeight, insets }
    return insets
  } catch {
    return zeroInsets
  }
}

if (typeof requestIdleCallback === 'function') requestIdleCallback(() => safeArea())

/** The page's safe-area insets, display cutouts included, read once when the reader opens. */
export function useSafeArea() {
  const [insets] = useState(safeArea)
  return insets
}
