// The reader's own text painter: breaks one styled paragraph into lines
// (Unicode line breaking, greedy fill, justification) from measured widths, and
// answers the geometry questions the reader asks of laid-out text. The page
// draws exactly these lines, so what the layout measured is what is shown.

import LineBreaker from 'linebreak'
import {
  type ReaderFont,
  type ReaderFontExtent,
  type ReaderRunContext,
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
}

interface Cluster {
  start: number
  end: number
  /** Glyph advance without letter spacing. */
  width: number
  /** Letter-spacing units it carries (fractional inside joined glyphs). */
  units: number
  space: boolean
  placeholder: number | null
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' })
const spacePattern = /^[\t\n\v\f\r \u1680\u2000-\u200A\u2028\u2029\u205F\u3000]+$/
// Dashes, digits, punctuation: shaped in the script of the text around them.
const neutralPattern = /^[\p{Script=Common}\p{Script=Inherited}]+$/u
const widePattern =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u3000-\u303F\uFF00-\uFFEF]/u

/** Start offsets of the extended grapheme clusters of `text`, then its length. */
export function graphemeBoundaries(text: string): number[] {
  const out: number[] = []
  for (const s of graphemes.segment(text)) out.push(s.index)
  out.push(text.length)
  return out
}

export class ReaderTextPainter {
  readonly text: string
  readonly style: ReaderPainterStyle
  readonly textScaler: number
  readonly textAlign: ReaderTextAlign
  readonly placeholders: readonly ReaderTextPlaceholder[]
  private readonly placeholderOffsets: readonly number[] | null
  private readonly measurer: ReaderTextMeasurer
  private laidOut: ReaderPaintedLine[] | null = null
  private laidOutWidth = 0
  private disposed = false

  constructor(input: ReaderTextPainterInput) {
    this.text = input.text
    this.style = input.style
    this.textScaler = input.textScaler
    this.textAlign = input.textAlign
    this.placeholders = input.placeholders ?? []
    this.placeholderOffsets = input.placeholderOffsets ?? null
    this.measurer = input.measurer ?? readerTextMeasurer()
  }

  get font(): ReaderFont {
    return {
      family: this.style.fontFamily,
      size: this.style.fontSize * this.textScaler,
      weight: this.style.fontWeight,
    }
  }

  /** Height of a line of plain text. */
  get plainLineHeight(): number {
    return this.font.size * this.style.height
  }

  /** Ascent and descent of the font itself (without leading). */
  get fontExtent(): ReaderFontExtent {
    return this.measurer.extent(this.font)
  }

  /**
   * How far below the line's top a box one plain line high must start so that its
   * text (leading split evenly, as CSS does) sits on the line's baseline.
   */
  textTop(line: ReaderPaintedLine): number {
    const extent = this.fontExtent
    const plainAscent = (this.plainLineHeight - (extent.ascent + extent.descent)) / 2 + extent.ascent
    return line.baseline - line.top - plainAscent
  }

  /** Top of a middle-aligned placeholder of `height` on `line`, from the line's top. */
  middleTop(line: ReaderPaintedLine, height: number): number {
    const extent = this.fontExtent
    return line.baseline - line.top - (extent.ascent - extent.descent) / 2 - height / 2
  }

  /** Breaks the text into lines of at most `maxWidth`. */
  layout(maxWidth: number): void {
    if (this.disposed) throw new Error('text painter used after dispose')
    this.laidOutWidth = Math.max(0, maxWidth)
    this.laidOut = this.breakLines(this.laidOutWidth)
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
    const lines = this.lines
    for (let i = lines.length - 1; i >= 0; i--) {
      if (lines[i]!.start <= offset) return lines[i]
    }
    return lines[0]
  }

  /**
   * Characters with their advances. A run that cannot be broken is measured whole
   * (script-neutral runs next to the text around them) and its characters scaled to
   * that width, since shaping can make a run wider or narrower than its characters
   * measured one by one; joined glyphs take letter spacing once.
   */
  private clusters(breaks: readonly number[]): Cluster[] {
    const font = this.font
    const out: Cluster[] = []
    let placeholderIndex = 0
    const placeholderAt = (start: number): number | null => {
      if (this.placeholderOffsets !== null) {
        const at = this.placeholderOffsets.indexOf(start)
        return at >= 0 && at < this.placeholders.length ? at : null
      }
      return placeholderIndex < this.placeholders.length ? placeholderIndex++ : null
    }
    const bounds = graphemeBoundaries(this.text)
    for (let i = 0; i + 1 < bounds.length; i++) {
      const start = bounds[i]!
      const end = bounds[i + 1]!
      const piece = this.text.slice(start, end)
      const placeholder = piece === objectReplacementCharacter ? placeholderAt(start) : null
      if (placeholder !== null) {
        out.push({
          start,
          end,
          width: this.placeholders[placeholder]!.width,
          units: 0,
          space: false,
          placeholder,
        })
        continue
      }
      const space = spacePattern.test(piece)
      const width = piece === '\n' ? 0 : this.measurer.advance(piece, font)
      out.push({ start, end, width, units: piece === '\n' ? 0 : 1, space, placeholder: null })
    }
    let from = 0
    for (const cut of [...breaks, this.text.length]) {
      let to = from
      while (to < out.length && out[to]!.start < cut) to++
      const run = out.slice(from, to).filter((c) => c.placeholder === null && c.units > 0)
      if (
        run.length > 1 ||
        (run.length === 1 && neutralPattern.test(this.text.slice(run[0]!.start, run[0]!.end)))
      ) {
        this.shapeRun(run, out, from, to)
      }
      from = to
    }
    return out
  }

  private shapeRun(run: Cluster[], all: Cluster[], from: number, to: number): void {
    const font = this.font
    const first = run[0]!
    const text = this.text.slice(first.start, run[run.length - 1]!.end)
    let context: ReaderRunContext | null = null
    if (neutralPattern.test(text)) {
      const strong = (c: Cluster | undefined) =>
        c !== undefined && c.placeholder === null && !neutralPattern.test(this.text.slice(c.start, c.end))
      let before: Cluster | undefined
      for (let i = from - 1; i >= 0 && before === undefined; i--) if (strong(all[i])) before = all[i]
      let after: Cluster | undefined
      for (let i = to; i < all.length && before === undefined && after === undefined; i++) {
        if (strong(all[i])) after = all[i]
      }
      context = {
        ...(before === undefined ? {} : { before: this.text.slice(before.start, before.end) }),
        ...(after === undefined ? {} : { after: this.text.slice(after.start, after.end) }),
      }
    }
    const measure = (t: string) =>
      context === null ? this.measurer.advance(t, font) : this.measurer.advanceInContext(t, font, context)
    // Each character ends where the run measured up to it ends.
    let previous = 0
    for (const c of run) {
      const upTo = measure(this.text.slice(first.start, c.end))
      c.width = Math.max(0, upTo - previous)
      previous = Math.max(previous, upTo)
    }
    if (run.length > 1) {
      const units = this.measurer.spacingUnits(text, font)
      if (units < run.length) for (const c of run) c.units = units / run.length
    }
  }

  private breakLines(maxWidth: number): ReaderPaintedLine[] {
    const found: { position: number; required: boolean }[] = []
    if (this.text !== '') {
      const breaker = new LineBreaker(this.text)
      for (let b = breaker.nextBreak(); b !== null; b = breaker.nextBreak()) found.push(b)
    }
    const clusters = this.clusters(found.map((b) => b.position))
    if (clusters.length === 0) return [this.buildLine([], 0, 0, false, maxWidth)]
    const clusterAt = new Map<number, number>()
    clusters.forEach((c, i) => {
      clusterAt.set(c.start, i)
    })
    // Break opportunities as cluster indices; a break inside a cluster is ignored.
    const opportunities: { at: number; required: boolean }[] = []
    for (const b of found) {
      if (b.position >= this.text.length) break
      const at = clusterAt.get(b.position)
      if (at !== undefined && at > 0) opportunities.push({ at, required: b.required })
    }
    opportunities.push({ at: clusters.length, required: false })

    // Widths for fitting carry each character's letter spacing.
    const spacing = this.style.letterSpacing
    for (const c of clusters) c.width += c.units * spacing
    const ranges: { from: number; to: number; hard: boolean }[] = []
    const limit = maxWidth + 1e-6
    let lineFrom = 0
    let lineWidth = 0 // full width so far, trailing spaces included
    let segmentFrom = 0
    for (const { at, required } of opportunities) {
      const segment = clusters.slice(segmentFrom, at)
      const visible = visibleWidth(segment)
      if (lineFrom < segmentFrom && lineWidth + visible > limit) {
        ranges.push({ from: lineFrom, to: segmentFrom, hard: false })
        lineFrom = segmentFrom
        lineWidth = 0
      }
      if (lineFrom === segmentFrom && visible > limit) {
        // A piece wider than the column is cut between characters.
        for (let i = segmentFrom; i < at; i++) {
          const c = clusters[i]!
          if (i > lineFrom && !c.space && lineWidth + c.width > limit) {
            ranges.push({ from: lineFrom, to: i, hard: false })
            lineFrom = i
            lineWidth = 0
          }
          lineWidth += c.width
        }
      } else {
        lineWidth += segment.reduce((sum, c) => sum + c.width, 0)
      }
      segmentFrom = at
      if (required && at < clusters.length) {
        ranges.push({ from: lineFrom, to: at, hard: true })
        lineFrom = at
        lineWidth = 0
      }
    }
    ranges.push({ from: lineFrom, to: clusters.length, hard: true })

    const lines: ReaderPaintedLine[] = []
    let top = 0
    for (const range of ranges) {
      const line = this.buildLine(
        clusters.slice(range.from, range.to),
        top,
        lines.length,
        range.hard,
        maxWidth,
      )
      lines.push(line)
      top += line.height
    }
    return lines
  }

  private buildLine(
    clusters: Cluster[],
    top: number,
    lineNumber: number,
    lastOfParagraph: boolean,
    maxWidth: number,
  ): ReaderPaintedLine {
    const start = clusters[0]?.start ?? (lineNumber === 0 ? 0 : this.text.length)
    const end = clusters.at(-1)?.end ?? start
    let visibleCount = clusters.length
    while (visibleCount > 0 && clusters[visibleCount - 1]!.space) visibleCount--
    const visible = clusters.slice(0, visibleCount)
    const width = visible.reduce((sum, c) => sum + c.width, 0)
    // Justification widens letter spacing, as the page draws it: the last character's share trails.
    const gaps = visible.reduce((sum, c) => sum + c.units, 0) - (visible.at(-1)?.units ?? 0)
    const slack = Math.max(0, maxWidth - width)
    const justify = this.textAlign === 'justify' && !lastOfParagraph && gaps > 1e-9 && slack > 0
    // A line of words is justified between its words, any line with Chinese between characters.
    const wordGaps = visible.filter((c) => this.text.slice(c.start, c.end) === ' ').length
    const byWords =
      justify && wordGaps > 0 && !visible.some((c) => widePattern.test(this.text.slice(c.start, c.end)))
    const extra = justify && !byWords ? slack / gaps : 0
    const wordExtra = byWords ? slack / wordGaps : 0
    const left = this.textAlign === 'center' ? slack / 2 : 0

    const { ascent, descent, baseline } = this.verticalMetrics(clusters)
    const painted: ReaderPaintedCluster[] = []
    let x = left
    clusters.forEach((c, i) => {
      const inner = i < visibleCount - 1
      const word = inner && wordExtra > 0 && this.text.slice(c.start, c.end) === ' ' ? wordExtra : 0
      const advance = c.width + (inner ? c.units * extra : 0) + word
      painted.push({ start: c.start, end: c.end, x, advance, placeholder: c.placeholder })
      x += advance
    })
    return {
      start,
      end,
      visibleEnd: visible.at(-1)?.end ?? start,
      top,
      height: ascent + descent,
      baseline: top + baseline,
      left,
      width: width + extra * gaps + wordExtra * wordGaps,
      spacing: this.style.letterSpacing + extra,
      wordSpacing: wordExtra,
      clusters: painted,
    }
  }

  /** Line ascent and descent with the leading split evenly, grown for a tall middle placeholder. */
  private verticalMetrics(clusters: Cluster[]): { ascent: number; descent: number; baseline: number } {
    const font = this.font
    const extent: ReaderFontExtent = this.measurer.extent(font)
    const lineHeight = font.size * this.style.height
    let ascent = (lineHeight - (extent.ascent + extent.descent)) / 2 + extent.ascent
    let descent = lineHeight - ascent
    const middle = (extent.ascent - extent.descent) / 2
    for (const c of clusters) {
      if (c.placeholder === null) continue
      const box = this.placeholders[c.placeholder]!
      if (box.alignment === 'middle') {
        ascent = Math.max(ascent, middle + box.height / 2)
        descent = Math.max(descent, box.height / 2 - middle)
      } else {
        ascent = Math.max(ascent, box.height)
      }
    }
    return { ascent, descent, baseline: ascent }
  }
}

function visibleWidth(clusters: Cluster[]): number {
  let end = clusters.length
  while (end > 0 && clusters[end - 1]!.space) end--
  let sum = 0
  for (let i = 0; i < end; i++) sum += clusters[i]!.width
  return sum
}
