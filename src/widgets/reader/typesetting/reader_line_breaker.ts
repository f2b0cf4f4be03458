// Breaking a paragraph into lines: greedy fill between Unicode break opportunities, full-width
// punctuation squeezed to keep a line full, and justification between characters (Chinese) or
// between words; each line then lays out its characters on demand.

import {
  type Clusters,
  closingFlag,
  joinedFlag,
  openingFlag,
  placeholderUnit,
  spaceFlag,
  type TextAnalysis,
  wideFlag,
  wordSpaceFlag,
} from './reader_text_clusters.ts'
import type { ReaderFont, ReaderFontExtent } from './reader_text_measurer.ts'
import type {
  ReaderPaintedCluster,
  ReaderPaintedLine,
  ReaderPainterStyle,
  ReaderSpacingRun,
  ReaderTextAlign,
  ReaderTextPlaceholder,
} from './reader_text_painter.ts'

/** A justified line's gaps grow by at most this share of the font size; the rest stays at its end. */
export const maxGapStretch = 0.25

/** What lines are broken for: the painter's text, font and alignment. */
export interface ReaderLineSource {
  readonly text: string
  readonly font: ReaderFont
  readonly style: ReaderPainterStyle
  readonly textAlign: ReaderTextAlign
  readonly placeholders: readonly ReaderTextPlaceholder[]
  readonly fontExtent: ReaderFontExtent
  /** Ascent and descent of a plain line, its leading split evenly. */
  readonly plainLineMetrics: { readonly ascent: number; readonly descent: number }
}

class PaintedLine implements ReaderPaintedLine {
  private painted: ReaderPaintedCluster[] | null = null
  private given: Float64Array | null = null
  private runs: ReaderSpacingRun[] | null = null

  constructor(
    private readonly all: Clusters,
    private readonly from: number,
    private readonly to: number,
    private readonly visibleTo: number,
    private readonly extra: number,
    private readonly wordExtra: number,
    /** Share of each character's blank given up (0 on a line that fits). */
    private readonly squeeze: number,
    readonly start: number,
    readonly end: number,
    readonly visibleEnd: number,
    readonly top: number,
    readonly height: number,
    readonly baseline: number,
    readonly left: number,
    readonly width: number,
    readonly spacing: number,
    readonly wordSpacing: number,
  ) {}

  get clusters(): readonly ReaderPaintedCluster[] {
    if (this.painted !== null) return this.painted
    const { starts, widths, units, flags } = this.all
    const out: ReaderPaintedCluster[] = []
    let x = this.left
    for (let i = this.from; i < this.to; i++) {
      const inner = i < this.visibleTo - 1
      const word = inner && this.wordExtra > 0 && (flags[i]! & wordSpaceFlag) !== 0 ? this.wordExtra : 0
      const advance = widths[i]! + (inner ? units[i]! * this.extra : 0) + word - this.squeezed(i)
      const placeholder = Math.floor(flags[i]! / placeholderUnit) - 1
      out.push({
        start: starts[i]!,
        end: starts[i + 1]!,
        x,
        advance,
        placeholder: placeholder < 0 ? null : placeholder,
      })
      x += advance
    }
    this.painted = out
    return out
  }

  /** What character i gives up of its advance on this line. */
  private squeezed(i: number): number {
    if (this.squeeze === 0 || this.all.blanks === null) return 0
    this.given ??= this.giveUps()
    return this.given[i - this.from]!
  }

  private ownBlank(i: number): number {
    const { flags, blanks } = this.all
    let blank = (flags[i]! & closingFlag) !== 0 ? blanks![i]! : 0
    if (i + 1 < this.visibleTo && (flags[i + 1]! & openingFlag) !== 0) blank += blanks![i + 1]!
    return blank * this.squeeze
  }

  /**
   * What each character gives up. Characters drawn as one joined glyph (a pair of dashes) take
   * letter spacing once between them, and the page draws them in one piece: they share what any
   * of them gives up, in proportion to their spacing units.
   */
  private giveUps(): Float64Array {
    const { units, flags } = this.all
    const joined = (i: number) => (flags[i]! & joinedFlag) !== 0
    const out = new Float64Array(this.to - this.from)
    for (let i = this.from; i < this.to; i++) out[i - this.from] = this.ownBlank(i)
    for (let i = this.from; i < this.visibleTo; ) {
      if (!joined(i)) {
        i++
        continue
      }
      let end = i
      let unitSum = 0
      let given = 0
      for (; end < this.visibleTo && joined(end); end++) {
        unitSum += units[end]!
        given += out[end - this.from]!
      }
      for (let k = i; k < end; k++) out[k - this.from] = (given * units[k]!) / unitSum
      i = end
    }
    return out
  }

  get spacingRuns(): readonly ReaderSpacingRun[] {
    if (this.runs !== null) return this.runs
    const { starts, flags } = this.all
    const out: ReaderSpacingRun[] = []
    const units = this.all.units
    for (let i = this.from; i < this.visibleTo; i++) {
      if (flags[i]! >= placeholderUnit) continue
      // A joined glyph's pieces stay in one run: split, the page would space each piece.
      const joined = (flags[i]! & joinedFlag) !== 0
      const spacing = this.spacing - (joined ? this.squeezed(i) / units[i]! : this.squeezed(i))
      const last = out.at(-1)
      if (last !== undefined && last.spacing === spacing && last.end === starts[i]!) {
        out[out.length - 1] = { start: last.start, end: starts[i + 1]!, spacing }
      } else {
        out.push({ start: starts[i]!, end: starts[i + 1]!, spacing })
      }
    }
    this.runs = out
    return out
  }
}

/** Breaks the painter's text, measured as `all`, into lines of at most `maxWidth`. */
export function breakLines(
  p: ReaderLineSource,
  analysis: TextAnalysis,
  all: Clusters,
  maxWidth: number,
): ReaderPaintedLine[] {
  const lines: ReaderPaintedLine[] = []
  let top = 0
  fillLines(p, analysis, all, maxWidth, (from, to, hard) => {
    const line = buildLine(p, all, from, to, top, lines.length, hard, maxWidth)
    lines.push(line)
    top += line.height
  })
  return lines
}

/** Where a line starts and ends in the painted text and where it sits, as `breakLines` makes it. */
export interface ReaderLineBounds {
  readonly start: number
  readonly end: number
  readonly top: number
  readonly height: number
  readonly baseline: number
}

/** The lines `breakLines` makes, with only where each starts, ends and sits (nothing to paint them). */
export function breakLineBounds(
  p: ReaderLineSource,
  analysis: TextAnalysis,
  all: Clusters,
  maxWidth: number,
): ReaderLineBounds[] {
  const lines: ReaderLineBounds[] = []
  let top = 0
  fillLines(p, analysis, all, maxWidth, (from, to) => {
    const { ascent, descent } = lineMetrics(p, all, from, to)
    const start = lineStart(p, all, from, to, lines.length)
    const height = ascent + descent
    lines.push({ start, end: from < to ? all.starts[to]! : start, top, height, baseline: top + ascent })
    top += height
  })
  return lines
}

/**
 * Greedy fill: hands `close` each line's clusters [from, to), and whether a required break (or the
 * text's end) ends it, in order.
 */
function fillLines(
  p: ReaderLineSource,
  analysis: TextAnalysis,
  all: Clusters,
  maxWidth: number,
  close: (from: number, to: number, hard: boolean) => void,
): void {
  const bounds = analysis.bounds
  const n = all.count
  if (n === 0) {
    close(0, 0, false)
    return
  }
  const { starts, widths, units, flags } = all
  // Break opportunities as cluster indices; a break inside a cluster is ignored.
  const clusterAt =
    bounds === null
      ? null
      : (() => {
          const at = new Int32Array(p.text.length + 1).fill(-1)
          for (let i = 0; i < n; i++) at[starts[i]!] = i
          return at
        })()

  // The blank halves of full-width marks, measured before letter spacing is added.
  let blanks: Float64Array | null = null
  for (let i = 0; i < n; i++) {
    if ((flags[i]! & (closingFlag | openingFlag)) === 0 || widths[i]! < 0.9 * p.font.size) continue
    blanks ??= all.blankRoom ?? new Float64Array(n)
    blanks[i] = widths[i]! / 2
  }
  all.blanks = blanks
  // Widths for fitting carry each character's letter spacing.
  const spacing = p.style.letterSpacing
  if (spacing !== 0) for (let i = 0; i < n; i++) widths[i] = widths[i]! + units[i]! * spacing
  /** What the characters [from, to) of a line can give up (an opening mark that starts it, nothing). */
  const squeezable = (from: number, to: number) => {
    if (blanks === null) return 0
    let sum = 0
    for (let i = from; i < to; i++) if (i > from || (flags[i]! & openingFlag) === 0) sum += blanks[i]!
    return sum
  }
  const limit = maxWidth + 1e-6
  let lineFrom = 0
  let lineWidth = 0 // full width so far, trailing spaces included
  let segmentFrom = 0
  const cuts = analysis.breaks
  const opportunity = (at: number, required: boolean) => {
    let visibleTo = at
    while (visibleTo > segmentFrom && (flags[visibleTo - 1]! & spaceFlag) !== 0) visibleTo--
    let visible = 0
    for (let i = segmentFrom; i < visibleTo; i++) visible += widths[i]!
    // A segment that overflows stays when the line's punctuation can give up enough of its blank.
    if (
      lineFrom < segmentFrom &&
      lineWidth + visible > limit &&
      lineWidth + visible - squeezable(lineFrom, visibleTo) > limit
    ) {
      close(lineFrom, segmentFrom, false)
      lineFrom = segmentFrom
      lineWidth = 0
    }
    if (lineFrom === segmentFrom && visible > limit) {
      // A piece wider than the column is cut between characters.
      for (let i = segmentFrom; i < at; i++) {
        if (i > lineFrom && (flags[i]! & spaceFlag) === 0 && lineWidth + widths[i]! > limit) {
          close(lineFrom, i, false)
          lineFrom = i
          lineWidth = 0
        }
        lineWidth += widths[i]!
      }
    } else {
      // The full width goes on from the visible one in the same order, so it sums the same.
      let full = visible
      for (let i = visibleTo; i < at; i++) full += widths[i]!
      lineWidth += full
    }
    segmentFrom = at
    if (required && at < n) {
      close(lineFrom, at, true)
      lineFrom = at
      lineWidth = 0
    }
  }
  for (let k = 0; k < cuts.length; k++) {
    const position = cuts[k]! >> 1
    if (position >= p.text.length) break
    const at = clusterAt === null ? position : clusterAt[position]!
    if (at > 0) opportunity(at, (cuts[k]! & 1) === 1)
  }
  opportunity(n, false)
  close(lineFrom, n, true)
}

function buildLine(
  p: ReaderLineSource,
  all: Clusters,
  from: number,
  to: number,
  top: number,
  lineNumber: number,
  lastOfParagraph: boolean,
  maxWidth: number,
): ReaderPaintedLine {
  const { starts, widths, units, flags } = all
  const start = lineStart(p, all, from, to, lineNumber)
  const end = from < to ? starts[to]! : start
  let visibleTo = to
  while (visibleTo > from && (flags[visibleTo - 1]! & spaceFlag) !== 0) visibleTo--
  let width = 0
  let unitSum = 0
  let wordGaps = 0
  let wide = false
  for (let i = from; i < visibleTo; i++) {
    width += widths[i]!
    unitSum += units[i]!
    if ((flags[i]! & wordSpaceFlag) !== 0) wordGaps++
    if ((flags[i]! & wideFlag) !== 0) wide = true
  }
  // A line kept full by squeezing gives up the same share of every blank it has.
  let squeeze = 0
  if (width > maxWidth + 1e-6 && all.blanks !== null) {
    let blank = 0
    for (let i = from; i < visibleTo; i++)
      if (i > from || (flags[i]! & openingFlag) === 0) blank += all.blanks[i]!
    if (blank > 0) {
      squeeze = Math.min(1, (width - maxWidth) / blank)
      width -= squeeze * blank
    }
  }
  // Justification widens letter spacing, as the page draws it: the last character's share trails.
  const gaps = unitSum - (visibleTo > from ? units[visibleTo - 1]! : 0)
  const slack = Math.max(0, maxWidth - width)
  const justify = p.textAlign === 'justify' && !lastOfParagraph && gaps > 1e-9 && slack > 0
  // A line of words is justified between its words, any line with Chinese between characters.
  const byWords = justify && wordGaps > 0 && !wide
  const extra = justify && !byWords ? Math.min(slack / gaps, maxGapStretch * p.font.size) : 0
  const wordExtra = byWords ? slack / wordGaps : 0
  const left = p.textAlign === 'center' ? slack / 2 : 0
  const { ascent, descent } = lineMetrics(p, all, from, to)
  return new PaintedLine(
    all,
    from,
    to,
    visibleTo,
    extra,
    wordExtra,
    squeeze,
    start,
    end,
    visibleTo > from ? starts[visibleTo]! : start,
    top,
    ascent + descent,
    top + ascent,
    left,
    width + extra * gaps + wordExtra * wordGaps,
    p.style.letterSpacing + extra,
    wordExtra,
  )
}

/** Where the line of clusters [from, to) starts; an empty line, at the text's start or end. */
function lineStart(p: ReaderLineSource, all: Clusters, from: number, to: number, lineNumber: number): number {
  return from < to ? all.starts[from]! : lineNumber === 0 ? 0 : p.text.length
}

/** Ascent and descent of the line of clusters [from, to). */
function lineMetrics(
  p: ReaderLineSource,
  all: Clusters,
  from: number,
  to: number,
): { readonly ascent: number; readonly descent: number } {
  // Most lines hold no placeholder: the plain line's metrics, with nothing made for them.
  return hasBox(all, from, to) ? verticalMetrics(p, all, from, to) : p.plainLineMetrics
}

function hasBox(all: Clusters, from: number, to: number): boolean {
  const boxes = all.boxes
  for (let b = 0; b < boxes.length; b++) if (boxes[b]! >= from && boxes[b]! < to) return true
  return false
}

/** Line ascent and descent with the leading split evenly, grown for a tall middle placeholder. */
function verticalMetrics(
  p: ReaderLineSource,
  all: Clusters,
  from: number,
  to: number,
): { ascent: number; descent: number } {
  const extent: ReaderFontExtent = p.fontExtent
  let { ascent, descent } = p.plainLineMetrics
  const middle = (extent.ascent - extent.descent) / 2
  const boxes = all.boxes
  for (let b = 0; b < boxes.length; b++) {
    const i = boxes[b]!
    if (i < from || i >= to) continue
    const index = Math.floor(all.flags[i]! / placeholderUnit) - 1
    const box = p.placeholders[index]!
    if (box.alignment === 'middle') {
      ascent = Math.max(ascent, middle + box.height / 2)
      descent = Math.max(descent, box.height / 2 - middle)
    } else {
      ascent = Math.max(ascent, box.height)
    }
  }
  return { ascent, descent }
}
