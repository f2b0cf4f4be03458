import { useState } from 'react'
import {
  readerMediaQueryWithCutoutInsets,
  readWindowDisplayMetrics,
  zeroInsets,
} from '../widgets/reader/reader_cutout_insets.ts'

/** The page's safe-area insets, display cutouts included, read once when the reader opens. */
export function useSafeArea() {
  const [insets] = useState(() => {
    if (typeof window === 'undefined' || typeof getComputedStyle !== 'function') return zeroInsets
    try {
      return readerMediaQueryWithCutoutInsets(readWindowDisplayMetrics()).padding
    } catch {
      return zeroInsets
    }
  })
  return insets
}
