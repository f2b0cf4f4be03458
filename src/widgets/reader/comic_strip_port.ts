/** What the reader needs of the strip it drives; the strip view hands one over while it is shown. */
export interface ComicStripPort {
  readonly offset: number
  /** Undefined until the strip knows its extents. */
  readonly maxScrollExtent: number | undefined
  /** Jumps without animation; tells the reader through `onScroll` before it returns. */
  jumpTo(offset: number): void
}
