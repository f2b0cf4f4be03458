import { useState } from 'react'
import {
  type EdgeInsets,
  readerMediaQueryWithCutoutInsets,
  readWindowDisplayMetrics,
  zeroInsets,
} from '../../widgets/reader/reader_cutout_insets.ts'

// Reading the insets makes the page compute its styles at once, which costs most while a page is
// being built: they are read while the page is idle, and kept until the window changes its size
// (asking the window for its size while a page is being built costs a layout of its own).
let known: EdgeInsets | null = null

/** The insets as known now (read at once when the window changed its size since). */
export function safeArea(): EdgeInsets {
  if (typeof window === 'undefined' || typeof getComputedStyle !== 'function') return zeroInsets
  if (known !== null) return known
  try {
    known = readerMediaQueryWithCutoutInsets(readWindowDisplayMetrics()).padding
    return known
  } catch {
    return zeroInsets
  }
}

if (typeof window !== 'undefined')
  window.addEventListener('resize', () => {
    known = null
  })
if (typeof requestIdleCallback === 'function') requestIdleCallback(() => safeArea())

/** The page's safe-area insets, display cutouts included, read once when the reader opens. */
export function useSafeArea() {
  const [insets] = useState(safeArea)
  return insets
}
