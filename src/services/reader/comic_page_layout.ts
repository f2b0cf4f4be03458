// Geometry of a comic chapter shown as one vertical strip of page images.

/** A page height that cannot be laid out. */
export class ComicLayoutArgumentError extends RangeError {
  override readonly name = 'ArgumentError'

  constructor(
    readonly argumentName: string,
    readonly invalidValue: number,
    reason: string,
  ) {
    super(`Invalid argument (${argumentName}): ${reason}: ${invalidValue}`)
  }
}

/** Width/height a page is assumed to have until its image reports its size. */
export const comicInitialRatio = 2 / 3

export const comicMinPageHeight = 96
/** A page is at most this many widths high. */
export const comicMaxHeightFactor = 100

export const comicMinReadingWidth = 1
export const comicMaxReadingWidth = 900

/** The strip's width for an available width: wide screens keep a centred column. */
export function comicReadingWidth(available: number): number {
  if (Number.isNaN(available)) return comicMinReadingWidth
  return Math.min(comicMaxReadingWidth, Math.max(comicMinReadingWidth, available))
}

/** The height of a page of width/height `ratio` in a strip `width` wide. */
export function comicPageHeight(width: number, ratio: number): number {
  return Math.min(comicMaxHeightFactor * width, Math.max(comicMinPageHeight, width / ratio))
}

/**
 * Where every page of a strip begins. A logical position p runs from 0 to the page count: its
 * integer part is the page at the top edge, its fraction the share of that page scrolled past.
 * Unlike a scroll offset it stays meaningful when page heights change.
 */
export class ComicPageLayout {
  private readonly starts: readonly number[]

  constructor(heights: Iterable<number>) {
    this.starts = ComicPageLayout.pageStarts(heights)
  }

  /** 0, then the running sum of the heights; throws for a height that is not finite and positive. */
  static pageStarts(heights: Iterable<number>): number[] {
    const starts = [0]
    let end = 0
    for (const h of heights) {
      if (!Number.isFinite(h) || h <= 0)
        throw new ComicLayoutArgumentError('height', h, 'Must be finite and positive')
      end += h
      starts.push(end)
    }
    return starts
  }

  get pageCount(): number {
    return this.starts.length - 1
  }

  get totalHeight(): number {
    return this.starts[this.starts.length - 1] ?? 0
  }

  /** Offset where page i begins (the total height for i = page count). */
  startOf(i: number): number {
    return this.starts[i] ?? this.totalHeight
  }

  /** Height of page i; undefined outside the pages. */
  extentOf(i: number): number | undefined {
    if (!Number.isInteger(i) || i < 0 || i >= this.pageCount) return undefined
    return (this.starts[i + 1] as number) - (this.starts[i] as number)
  }

  positionAtOffset(offset: number): number {
    const n = this.pageCount
    if (n === 0 || !Number.isFinite(offset) || offset <= 0) return 0
    if (offset >= this.totalHeight) return n
    let lo = 0
    let hi = n
    while (lo + 1 < hi) {
      const mid = lo + Math.floor((hi - lo) / 2)
      if (offset >= (this.starts[mid] as number)) lo = mid
      else hi = mid
    }
    const start = this.starts[lo] as number
    return lo + (offset - start) / ((this.starts[lo + 1] as number) - start)
  }

  offsetForPosition(position: number): number {
    const n = this.pageCount
    if (n === 0 || !Number.isFinite(position) || position <= 0) return 0
    if (position >= n) return this.totalHeight
    const i = Math.floor(position)
    const start = this.starts[i] as number
    return start + (position - i) * ((this.starts[i + 1] as number) - start)
  }

  /** Indexes of the pages meeting the span [top, bottom), first to last (empty when none). */
  pagesBetween(top: number, bottom: number): { first: number; last: number } | null {
    const n = this.pageCount
    if (n === 0 || bottom <= 0 || top >= this.totalHeight || bottom <= top) return null
    const first = Math.min(n - 1, Math.floor(this.positionAtOffset(Math.max(0, top))))
    const end = this.positionAtOffset(bottom)
    const last = Math.min(n - 1, Number.isInteger(end) && end > first ? end - 1 : Math.floor(end))
    return { first, last }
  }
}
