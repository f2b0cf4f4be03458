// The reader's own text painter: breaks one styled paragraph into lines
// (Unicode line breaking, greedy fill, justification) from measured widths, and
// answers the geometry questions the reader asks of laid-out text. The page
// draws exactly these lines, so what the layout measured is what is shown.

import {
  breakLineBounds,
  breakLines,
  type ReaderLineBounds,
  type ReaderLineSource,
} from './reader_line_breaker.ts'
import {
  analyse,
  askRunsAhead,
  type ClusterMemory,
  type Clusters,
  measureClusters,
  type TextAnalysis,
} from './reader_text_clusters.ts'
import {
  fontMeasurer,
  type NotingFontMeasurer,
  type ReaderFont,
  type ReaderFontExtent,
  type ReaderFontMeasurer,
  type ReaderTextMeasurer,
  readerTextMeasurer,
} from './reader_text_measurer.ts'

export const objectReplacementCharacter = '\uFFFC'

export type ReaderTextAlign = 'start' | 'center' | 'justify'

/** An empty inline box standing for one U+FFFC of the painted text. */
export interface ReaderTextPlaceholder {
  readonly width: number
  readonly height: number
  readonly alignment: 'bottom' | 'middle'
}

/** What the painter needs of a text style (sizes before the text scale). */
export interface ReaderPainterStyle {
  readonly fontFamily: string
  readonly fontSize: number
  readonly fontWeight: number
  readonly letterSpacing: number
  /** Line height as a multiple of the font size. */
  readonly height: number
}

export interface ReaderTextPainterInput {
  /** The painted text; each U+FFFC stands for the next of `placeholders`. */
  readonly text: string
  readonly style: ReaderPainterStyle
  /** Linear system text scale (1 = none). */
  readonly textScaler: number
  readonly textAlign: ReaderTextAlign
  readonly placeholders?: readonly ReaderTextPlaceholder[]
  /** Where each placeholder's U+FFFC sits; by default the first ones of the text, in order. */
  readonly placeholderOffsets?: readonly number[]
  readonly measurer?: ReaderTextMeasurer
  /** Memory to measure into, for a painter disposed before anything else measures into it. */
  readonly memory?: ClusterMemory
}

export interface ReaderLineMetrics {
  readonly lineNumber: number
  /** Baseline from the top of the paragraph. */
  readonly baseline: number
  readonly ascent: number
  readonly descent: number
  readonly height: number
  readonly left: number
  readonly width: number
}

export interface ReaderTextBox {
  readonly left: number
  readonly top: number
  readonly right: number
  readonly bottom: number
}

/** One character (extended grapheme cluster) or placeholder of the painted text. */
export interface ReaderPaintedCluster {
  readonly start: number
  readonly end: number
  /** Left edge within the paragraph. */
  readonly x: number
  /** Advance including letter spacing and justification. */
  readonly advance: number
  readonly placeholder: number | null
}

/** A laid-out line, in painted-text offsets and paragraph coordinates. */
export interface ReaderPaintedLine {
  readonly start: number
  /** The next line's start, or the text length. */
  readonly end: number
  /** `end` without trailing white space. */
  readonly visibleEnd: number
  readonly top: number
  readonly height: number
  readonly baseline: number
  readonly left: number
  readonly width: number
  /** Letter spacing each character of this line is drawn with (style spacing plus justification). */
  readonly spacing: number
  /** Extra width of each space between words (justified lines without Chinese text). */
  readonly wordSpacing: number
  readonly clusters: readonly ReaderPaintedCluster[]
  /**
   * The line's visible text in pieces drawn with one letter spacing each, in order: `spacing`
   * throughout, less the blank halves of punctuation squeezed to keep the line full.
   */
  readonly spacingRuns: readonly ReaderSpacingRun[]
}

/** Characters [start, end) of a line drawn with one letter spacing. */
export interface ReaderSpacingRun {
  readonly start: number
  readonly end: number
  readonly spacing: number
}

function fontOf(style: ReaderPainterStyle, textScaler: number): ReaderFont {
  // Every paragraph of a layout shares its style: one font for all of them.
  const known = fonts.get(style)
  if (known !== undefined && known.scaler === textScaler) return known.font
  const font = { family: style.fontFamily, size: style.fontSize * textScaler, weight: style.fontWeight }
  fonts.set(style, { scaler: textScaler, font })
  return font
}

const fonts = new WeakMap<ReaderPainterStyle, { scaler: number; font: ReaderFont }>()

/** Lets the measurer learn a whole chapter's characters in one go before its paragraphs are laid out. */
export function learnCharacters(
  text: string,
  style: ReaderPainterStyle,
  textScaler: number,
  measurer: ReaderTextMeasurer = readerTextMeasurer(),
): void {
  fontMeasurer(measurer, fontOf(style, textScaler)).learn?.(text)
}

/**
 * Learns ahead what laying out `inputs` will ask of the page's own layout (dashes, emoji, other
 * scripts) and the checks of their fonts, all of it in one pass of that layout rather than a pass
 * for each paragraph.
 */
export function learnLayouts(inputs: readonly ReaderTextPainterInput[]): void {
  const noting = new Map<ReaderFontMeasurer, NotingFontMeasurer>()
  const byMeasurer = new Map<ReaderTextMeasurer, NotingFontMeasurer[]>()
  for (const input of inputs) {
    const measurer = input.measurer ?? readerTextMeasurer()
    const fm = fontMeasurer(measurer, fontOf(input.style, input.textScaler))
    if (fm.noting === undefined || measurer.learnNoted === undefined) continue
    let notes = noting.get(fm)
    if (notes === undefined) {
      notes = fm.noting()
      noting.set(fm, notes)
      const all = byMeasurer.get(measurer)
      if (all === undefined) byMeasurer.set(measurer, [notes])
      else all.push(notes)
    }
    const asking = notes.asking(input.text)
    if (asking.length === 0) continue
    const analysis = analyse(input.text)
    const placeholders = input.placeholders ?? []
    const offsets = input.placeholderOffsets ?? null
    if (!askRunsAhead(input.text, analysis, notes, asking, placeholders.length, offsets))
      measureClusters(input.text, analysis, notes, placeholders, offsets)
  }
  for (const [measurer, notes] of byMeasurer) measurer.learnNoted!(notes)
}

export class ReaderTextPainter implements ReaderLineSource {
  readonly text: string
  readonly style: ReaderPainterStyle
  readonly textScaler: number
  readonly textAlign: ReaderTextAlign
  readonly placeholders: readonly ReaderTextPlaceholder[]
  readonly font: ReaderFont
  private readonly placeholderOffsets: readonly number[] | null
  private readonly memory: ClusterMemory | null
  private readonly measurer: ReaderTextMeasurer
  private fontWidths: ReaderFontMeasurer | null = null
  private extentOfFont: ReaderFontExtent | null = null
  private laidOut: ReaderPaintedLine[] | null = null
  private laidOutWidth = 0
  private plainMetrics: { ascent: number; descent: number } | null = null
  private unitsAreCharacters = false
  private disposed = false

  constructor(input: ReaderTextPainterInput) {
    this.text = input.text
    this.style = input.style
    this.textScaler = input.textScaler
    this.textAlign = input.textAlign
    this.placeholders = input.placeholders ?? []
    this.placeholderOffsets = input.placeholderOffsets ?? null
    this.memory = input.memory ?? null
    this.measurer = input.measurer ?? readerTextMeasurer()
    this.font = fontOf(this.style, this.textScaler)
  }

  private get widthsOfFont(): ReaderFontMeasurer {
    this.fontWidths ??= fontMeasurer(this.measurer, this.font)
    return this.fontWidths
  }

  /** Height of a line of plain text. */
  get plainLineHeight(): number {
    return this.font.size * this.style.height
  }

  /** Ascent and descent of a plain line, its leading split evenly as CSS does. */
  get plainLineMetrics(): { readonly ascent: number; readonly descent: number } {
    if (this.plainMetrics === null) {
      const extent = this.fontExtent
      const lineHeight = this.plainLineHeight
      const ascent = (lineHeight - (extent.ascent + extent.descent)) / 2 + extent.ascent
      this.plainMetrics = { ascent, descent: lineHeight - ascent }
    }
    return this.plainMetrics
  }

  /** Ascent and descent of the font itself (without leading). */
  get fontExtent(): ReaderFontExtent {
    this.extentOfFont ??= this.widthsOfFont.extent()
    return this.extentOfFont
  }

  /**
   * How far below the line's top a box one plain line high must start so that its
   * text (leading split evenly, as CSS does) sits on the line's baseline.
   */
  textTop(line: ReaderPaintedLine): number {
    return line.baseline - line.top - this.plainLineMetrics.ascent
  }

  /** Top of a middle-aligned placeholder of `height` on `line`, from the line's top. */
  middleTop(line: ReaderPaintedLine, height: number): number {
    const extent = this.fontExtent
    return line.baseline - line.top - (extent.ascent - extent.descent) / 2 - height / 2
  }

  /** Breaks the text into lines of at most `maxWidth`. */
  layout(maxWidth: number): void {
    const { analysis, all } = this.measure(maxWidth)
    this.laidOut = breakLines(this, analysis, all, this.laidOutWidth)
  }

  /**
   * Where the lines `layout` makes start, end and sit, and nothing to paint them with: for a caller
   * that only measures. The painter is not laid out by it.
   */
  measureLines(maxWidth: number): ReaderLineBounds[] {
    const { analysis, all } = this.measure(maxWidth)
    return breakLineBounds(this, analysis, all, this.laidOutWidth)
  }

  private measure(maxWidth: number): { analysis: TextAnalysis; all: Clusters } {
    if (this.disposed) throw new Error('text painter used after dispose')
    this.laidOutWidth = Math.max(0, maxWidth)
    const analysis = analyse(this.text)
    this.unitsAreCharacters = analysis.bounds === null
    const all = measureClusters(
      this.text,
      analysis,
      this.widthsOfFont,
      this.placeholders,
      this.placeholderOffsets,
      this.memory,
    )
    return { analysis, all }
  }

  /** Whether every code unit of the laid-out text is a character of its own. */
  get singleUnits(): boolean {
    return this.unitsAreCharacters
  }

  dispose(): void {
    this.disposed = true
    this.laidOut = null
  }

  get lines(): readonly ReaderPaintedLine[] {
    if (this.laidOut === null) throw new Error('text painter not laid out')
    return this.laidOut
  }

  get width(): number {
    return this.laidOutWidth
  }

  get height(): number {
    const last = this.lines.at(-1)
    return last === undefined ? 0 : last.top + last.height
  }

  computeLineMetrics(): ReaderLineMetrics[] {
    return this.lines.map((line, lineNumber) => ({
      lineNumber,
      baseline: line.baseline,
      ascent: line.baseline - line.top,
      descent: line.top + line.height - line.baseline,
      height: line.height,
      left: line.left,
      width: line.width,
    }))
  }

  /** The line holding `offset` (at a line break, the line that starts there). */
  getLineBoundary(offset: number): { start: number; end: number } {
    const line = this.lineAtOffset(offset)
    return line === undefined ? { start: 0, end: 0 } : { start: line.start, end: line.end }
  }

  /** The caret offset nearest to a point in paragraph coordinates. */
  getPositionForOffset(x: number, y: number): number {
    const lines = this.lines
    if (lines.length === 0) return 0
    let line = lines[lines.length - 1]!
    for (const candidate of lines) {
      if (y < candidate.top + candidate.height) {
        line = candidate
        break
      }
    }
    const visible = line.clusters.filter((c) => c.end <= line.visibleEnd)
    if (visible.length === 0) return line.start
    for (const c of visible) {
      if (x < c.x + c.advance / 2) return c.start
    }
    return visible[visible.length - 1]!.end
  }

  /** One box per line for the characters of [start, end), spanning the line's height. */
  getBoxesForRange(start: number, end: number): ReaderTextBox[] {
    const out: ReaderTextBox[] = []
    if (start >= end) return out
    for (const line of this.lines) {
      if (line.end <= start || line.start >= end) continue
      let left = Number.POSITIVE_INFINITY
      let right = Number.NEGATIVE_INFINITY
      for (const c of line.clusters) {
        if (c.end <= start || c.start >= end) continue
        left = Math.min(left, c.x)
        right = Math.max(right, c.x + c.advance)
      }
      if (right > left) out.push({ left, top: line.top, right, bottom: line.top + line.height })
    }
    return out
  }

  private lineAtOffset(offset: number): ReaderPaintedLine | undefined {
    return this.lines[this.lineIndexAt(offset)]
  }

  /** The index of the line holding `offset` as `getLineBoundary` finds it; −1 when there is none. */
  lineIndexAt(offset: number): number {
    return lineIndexAt(this.lines, offset)
  }
}

/** The index of the line of `lines` holding `offset`, as a painter finds it; −1 when there is none. */
export function lineIndexAt(lines: readonly { readonly start: number }[], offset: number): number {
  // The last line starting at or before the offset, else the first.
  let low = 0
  let high = lines.length - 1
  if (high < 0) return -1
  if (lines[0]!.start > offset) return 0
  while (low < high) {
    const middle = (low + high + 1) >> 1
    if (lines[middle]!.start <= offset) low = middle
    else high = middle - 1
  }
  return low
}
