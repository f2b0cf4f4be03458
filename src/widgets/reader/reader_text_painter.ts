// The reader's own text painter: breaks one styled paragraph into lines
// (Unicode line breaking, greedy fill, justification) from measured widths, and
// answers the geometry questions the reader asks of laid-out text. The page
// draws exactly these lines, so what the layout measured is what is shown.

import LineBreaker from 'linebreak'
import {
  fontMeasurer,
  type ReaderFont,
  type ReaderFontExtent,
  type ReaderFontMeasurer,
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

/** A justified line's gaps grow by at most this share of the font size; the rest stays at its end. */
export const maxGapStretch = 0.25

const spacePattern = /^[\t\n\v\f\r \u1680\u2000-\u200A\u2028\u2029\u205F\u3000]+$/
// Dashes, digits, punctuation: shaped in the script of the text around them.
const neutralPattern = /^[\p{Script=Common}\p{Script=Inherited}]+$/u
const widePattern =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u3000-\u303F\uFF00-\uFFEF]/u
// Text in which every code unit is a grapheme cluster of its own (no marks, joiners, CR LF pairs,
// surrogates or jamo), so segmenting it is counting.
const singleUnitPattern =
  /^[\t\n\x20-\x7e\u00a0-\u02ff\u2010-\u2027\u2030-\u205e\u3000-\u3029\u3030-\u3098\u309b-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\ufffc\uff01-\uff9d\uffa0-\uffef]*$/

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' })

/** Start offsets of the extended grapheme clusters of `text`, then its length. */
export function graphemeBoundaries(text: string): number[] {
  const bounds = analyse(text).bounds
  if (bounds === null) return Array.from({ length: text.length + 1 }, (_, i) => i)
  return Array.from(bounds)
}

/** Whether an offset of `text` lies between two grapheme clusters (or at either end). */
export function graphemeBoundaryTest(text: string): (offset: number) => boolean {
  const bounds = analyse(text).bounds
  if (bounds === null) return (offset) => offset >= 0 && offset <= text.length && Number.isInteger(offset)
  const set = new Set(bounds)
  return (offset) => set.has(offset)
}

/** What a painter needs of its text whatever the font: clusters and break opportunities. */
interface TextAnalysis {
  /** Grapheme starts then the text's length; null when every code unit is a grapheme. */
  readonly bounds: Int32Array | null
  /** Break opportunities in order: position × 2, plus 1 for a required break. */
  readonly breaks: Int32Array
}

// Chapters are laid out again for every size and setting, and their blocks once more when
// shown: what does not depend on the font is kept for the texts seen last.
const analyses = new Map<string, TextAnalysis>()
const analysisBudget = 2_000_000
let analysedLength = 0

function analyse(text: string): TextAnalysis {
  const known = analyses.get(text)
  if (known !== undefined) return known
  let bounds: Int32Array | null = null
  if (!singleUnitPattern.test(text)) {
    const starts: number[] = []
    for (const s of graphemes.segment(text)) starts.push(s.index)
    starts.push(text.length)
    bounds = Int32Array.from(starts)
  }
  const found: number[] = []
  if (text !== '') {
    const breaker = new LineBreaker(text)
    for (let b = breaker.nextBreak(); b !== null; b = breaker.nextBreak())
      found.push(b.position * 2 + (b.required ? 1 : 0))
  }
  const analysis = { bounds, breaks: Int32Array.from(found) }
  analyses.set(text, analysis)
  analysedLength += text.length
  for (const [key] of analyses) {
    if (analysedLength <= analysisBudget || key === text) break
    analyses.delete(key)
    analysedLength -= key.length
  }
  return analysis
}

let identity = new Int32Array(0)

/** 0, 1, 2, … n: the cluster starts of text whose code units are its clusters (shared, read only). */
function identityStarts(n: number): Int32Array {
  if (identity.length <= n) {
    identity = new Int32Array(Math.max(n + 1, identity.length * 2, 256))
    for (let i = 0; i < identity.length; i++) identity[i] = i
  }
  return identity
}

// Per code unit of the basic plane, bit pairs: neutral (1 known, 2 set), wide (4 known, 8 set).
const unitClasses = new Uint8Array(0x10000)

function unitClass(code: number): number {
  let known = unitClasses[code]!
  if (known === 0) {
    const ch = String.fromCharCode(code)
    known = 1 | 4 | (neutralPattern.test(ch) ? 2 : 0) | (widePattern.test(ch) ? 8 : 0)
    unitClasses[code] = known
  }
  return known
}

function isNeutral(piece: string): boolean {
  if (piece.length === 1) return (unitClass(piece.charCodeAt(0)) & 2) !== 0
  return neutralPattern.test(piece)
}

function isSpaceUnit(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x205f ||
    code === 0x3000
  )
}

const spaceFlag = 1
const newlineFlag = 2
const wideFlag = 4
const wordSpaceFlag = 8
const closingFlag = 16
const openingFlag = 32
/** Flags below this; (placeholder index + 1) × this for a placeholder. */
const placeholderUnit = 256

// Full-width punctuation drawn in one half of its box (as Simplified Chinese fonts draw it): the
// other, blank half may be squeezed out to keep a line full. Closing marks are blank on the right,
// opening marks on the left; marks centred in their box (：；？！) are left alone.
const closingMarks = new Set([...'，。、）」』】》〉〕〗”’］｝．'].map((c) => c.charCodeAt(0)))
const openingMarks = new Set([...'（「『【《〈〔〖“‘［｛'].map((c) => c.charCodeAt(0)))

/** The characters of a painter's text with their measured advances, as parallel arrays. */
interface Clusters {
  readonly count: number
  /** Start of each cluster, then the text's length. */
  readonly starts: Int32Array
  /** Advance including letter spacing (before justification). */
  readonly widths: number[]
  /** Letter-spacing units (fractional inside joined glyphs). */
  readonly units: number[]
  /** The flags above, and (placeholder index + 1) × `placeholderUnit` for a placeholder. */
  readonly flags: number[]
  /**
   * The blank half of each full-width punctuation mark, which it may give up to keep its line
   * full; null when the text has none. A closing mark's blank follows it; an opening mark's comes
   * before it, so the character before it gives that width up.
   */
  blanks: number[] | null
}

class PaintedLine implements ReaderPaintedLine {
  private painted: ReaderPaintedCluster[] | null = null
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
    const blanks = this.all.blanks
    if (this.squeeze === 0 || blanks === null) return 0
    const flags = this.all.flags
    let blank = (flags[i]! & closingFlag) !== 0 ? blanks[i]! : 0
    if (i + 1 < this.visibleTo && (flags[i + 1]! & openingFlag) !== 0) blank += blanks[i + 1]!
    return blank * this.squeeze
  }

  get spacingRuns(): readonly ReaderSpacingRun[] {
    if (this.runs !== null) return this.runs
    const { starts, flags } = this.all
    const out: ReaderSpacingRun[] = []
    for (let i = this.from; i < this.visibleTo; i++) {
      if (flags[i]! >= placeholderUnit) continue
      const spacing = this.spacing - this.squeezed(i)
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

export class ReaderTextPainter {
  readonly text: string
  readonly style: ReaderPainterStyle
  readonly textScaler: number
  readonly textAlign: ReaderTextAlign
  readonly placeholders: readonly ReaderTextPlaceholder[]
  readonly font: ReaderFont
  private readonly placeholderOffsets: readonly number[] | null
  private readonly measurer: ReaderTextMeasurer
  private fontWidths: ReaderFontMeasurer | null = null
  private extentOfFont: ReaderFontExtent | null = null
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
    this.font = {
      family: this.style.fontFamily,
      size: this.style.fontSize * this.textScaler,
      weight: this.style.fontWeight,
    }
  }

  private get widthsOfFont(): ReaderFontMeasurer {
    this.fontWidths ??= fontMeasurer(this.measurer, this.font)
    return this.fontWidths
  }

  /** Height of a line of plain text. */
  get plainLineHeight(): number {
    return this.font.size * this.style.height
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
    // The last line starting at or before the offset, else the first.
    let low = 0
    let high = lines.length - 1
    if (high < 0 || lines[0]!.start > offset) return lines[0]
    while (low < high) {
      const middle = (low + high + 1) >> 1
      if (lines[middle]!.start <= offset) low = middle
      else high = middle - 1
    }
    return lines[low]
  }

  /**
   * Characters with their advances. A run that cannot be broken is measured whole
   * (script-neutral runs next to the text around them), each character ending where the
   * run measured up to it ends, since shaping can make a run wider or narrower than its
   * characters measured one by one; joined glyphs take letter spacing once.
   */
  private clusters(analysis: TextAnalysis): Clusters {
    const text = this.text
    const fm = this.widthsOfFont
    const bounds = analysis.bounds
    const count = bounds === null ? text.length : bounds.length - 1
    const starts = bounds ?? identityStarts(count)
    const widths = new Array<number>(count)
    const units = new Array<number>(count)
    const flags = new Array<number>(count)
    const piece = (i: number) => (bounds === null ? text[i]! : text.slice(starts[i]!, starts[i + 1]!))
    let placeholderIndex = 0
    for (let i = 0; i < count; i++) {
      const start = starts[i]!
      const single = starts[i + 1]! - start === 1
      const code = text.charCodeAt(start)
      if (single && code === 0xfffc) {
        let at = -1
        if (this.placeholderOffsets !== null) {
          at = this.placeholderOffsets.indexOf(start)
          if (at >= this.placeholders.length) at = -1
        } else if (placeholderIndex < this.placeholders.length) {
          at = placeholderIndex++
        }
        if (at >= 0) {
          flags[i] = (at + 1) * placeholderUnit
          widths[i] = this.placeholders[at]!.width
          units[i] = 0
          continue
        }
      }
      widths[i] = 0
      if (single && code === 0x0a) {
        flags[i] = spaceFlag | newlineFlag
        units[i] = 0
        continue
      }
      units[i] = 1
      const p = single ? '' : piece(i)
      let flag = 0
      if (single ? isSpaceUnit(code) : spacePattern.test(p)) flag |= spaceFlag
      if (code === 0x20 && single) flag |= wordSpaceFlag
      if (single && closingMarks.has(code)) flag |= closingFlag
      if (single && openingMarks.has(code)) flag |= openingFlag
      if (single ? (unitClass(code) & 8) !== 0 : widePattern.test(p)) flag |= wideFlag
      flags[i] = flag
    }

    // Runs between break opportunities: measured alone when a single character of a script,
    // else shaped together.
    const measurable = (i: number) => flags[i]! < placeholderUnit && units[i]! > 0
    const strong = (i: number) =>
      flags[i]! < placeholderUnit &&
      (bounds === null ? (unitClass(text.charCodeAt(i)) & 2) === 0 : !isNeutral(piece(i)))
    let lastStrong = -1
    let nextStrong = -1
    const run: number[] = []
    let from = 0
    const cuts = analysis.breaks
    for (let k = 0; k <= cuts.length; k++) {
      const cut = k < cuts.length ? cuts[k]! >> 1 : text.length
      let to = from
      while (to < count && starts[to]! < cut) to++
      run.length = 0
      for (let i = from; i < to; i++) if (measurable(i)) run.push(i)
      const single = run.length === 1 && bounds === null ? text.charCodeAt(run[0]!) : -1
      const neutralOne =
        run.length === 1 && (single >= 0 ? (unitClass(single) & 2) !== 0 : isNeutral(piece(run[0]!)))
      if (run.length > 1 || neutralOne) {
        this.shapeRun(
          run,
          starts,
          piece,
          fm,
          widths,
          units,
          () => lastStrong,
          () => {
            if (nextStrong < to) {
              nextStrong = count
              for (let i = to; i < count; i++) {
                if (strong(i)) {
                  nextStrong = i
                  break
                }
              }
            }
            return nextStrong < count ? nextStrong : -1
          },
        )
      } else if (run.length === 1) {
        widths[run[0]!] =
          single >= 0 && fm.unitAdvance !== undefined ? fm.unitAdvance(single) : fm.advance(piece(run[0]!))
      }
      for (let i = to - 1; i >= from && i > lastStrong; i--) {
        if (strong(i)) {
          lastStrong = i
          break
        }
      }
      from = to
    }
    return { count, starts, widths, units, flags, blanks: null }
  }

  private shapeRun(
    run: readonly number[],
    starts: Int32Array,
    piece: (i: number) => string,
    fm: ReaderFontMeasurer,
    widths: number[],
    units: number[],
    strongBefore: () => number,
    strongAfter: () => number,
  ): void {
    const first = run[0]!
    const last = run[run.length - 1]!
    const runStart = starts[first]!
    const text = this.text.slice(runStart, starts[last + 1]!)
    let context: ReaderRunContext | null = null
    if (isNeutral(text)) {
      const before = strongBefore()
      const after = before >= 0 ? -1 : strongAfter()
      context = before >= 0 ? { before: piece(before) } : after >= 0 ? { after: piece(after) } : {}
    }
    if (run.length === 1) {
      // One character: its prefix is itself.
      widths[first] = Math.max(0, context === null ? fm.advance(text) : fm.advanceInContext(text, context))
      return
    }
    const ends = run.map((i) => starts[i + 1]! - runStart)
    const prefixes = fm.prefixAdvances(text, ends, context)
    // Each character ends where the run measured up to it ends.
    let previous = 0
    for (let k = 0; k < run.length; k++) {
      const upTo = prefixes[k]!
      widths[run[k]!] = Math.max(0, upTo - previous)
      previous = Math.max(previous, upTo)
    }
    if (run.length > 1) {
      const spacing = fm.spacingUnits(text)
      if (spacing < run.length) for (const i of run) units[i] = spacing / run.length
    }
  }

  private breakLines(maxWidth: number): ReaderPaintedLine[] {
    const analysis = analyse(this.text)
    const bounds = analysis.bounds
    const all = this.clusters(analysis)
    const n = all.count
    if (n === 0) return [this.buildLine(all, 0, 0, 0, 0, false, maxWidth)]
    const { starts, widths, units, flags } = all
    // Break opportunities as cluster indices; a break inside a cluster is ignored.
    const clusterAt =
      bounds === null
        ? null
        : (() => {
            const at = new Int32Array(this.text.length + 1).fill(-1)
            for (let i = 0; i < n; i++) at[starts[i]!] = i
            return at
          })()

    // The blank halves of full-width marks, measured before letter spacing is added.
    let blanks: number[] | null = null
    for (let i = 0; i < n; i++) {
      if ((flags[i]! & (closingFlag | openingFlag)) === 0 || widths[i]! < 0.9 * this.font.size) continue
      blanks ??= new Array<number>(n).fill(0)
      blanks[i] = widths[i]! / 2
    }
    all.blanks = blanks
    // Widths for fitting carry each character's letter spacing.
    const spacing = this.style.letterSpacing
    for (let i = 0; i < n; i++) widths[i] = widths[i]! + units[i]! * spacing
    /** What the characters [from, to) of a line can give up (an opening mark that starts it, nothing). */
    const squeezable = (from: number, to: number) => {
      if (blanks === null) return 0
      let sum = 0
      for (let i = from; i < to; i++) if (i > from || (flags[i]! & openingFlag) === 0) sum += blanks[i]!
      return sum
    }
    const lines: ReaderPaintedLine[] = []
    let top = 0
    const close = (from: number, to: number, hard: boolean) => {
      const line = this.buildLine(all, from, to, top, lines.length, hard, maxWidth)
      lines.push(line)
      top += line.height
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
        let full = 0
        for (let i = segmentFrom; i < at; i++) full += widths[i]!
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
      if (position >= this.text.length) break
      const at = clusterAt === null ? position : clusterAt[position]!
      if (at > 0) opportunity(at, (cuts[k]! & 1) === 1)
    }
    opportunity(n, false)
    close(lineFrom, n, true)
    return lines
  }

  private buildLine(
    all: Clusters,
    from: number,
    to: number,
    top: number,
    lineNumber: number,
    lastOfParagraph: boolean,
    maxWidth: number,
  ): ReaderPaintedLine {
    const { starts, widths, units, flags } = all
    const start = from < to ? starts[from]! : lineNumber === 0 ? 0 : this.text.length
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
    const justify = this.textAlign === 'justify' && !lastOfParagraph && gaps > 1e-9 && slack > 0
    // A line of words is justified between its words, any line with Chinese between characters.
    const byWords = justify && wordGaps > 0 && !wide
    const extra = justify && !byWords ? Math.min(slack / gaps, maxGapStretch * this.font.size) : 0
    const wordExtra = byWords ? slack / wordGaps : 0
    const left = this.textAlign === 'center' ? slack / 2 : 0
    const { ascent, descent } = this.verticalMetrics(all, from, to)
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
      this.style.letterSpacing + extra,
      wordExtra,
    )
  }

  private plainMetrics: { ascent: number; descent: number } | null = null

  /** Line ascent and descent with the leading split evenly, grown for a tall middle placeholder. */
  private verticalMetrics(all: Clusters, from: number, to: number): { ascent: number; descent: number } {
    const extent: ReaderFontExtent = this.fontExtent
    const lineHeight = this.font.size * this.style.height
    if (this.plainMetrics === null) {
      const ascent = (lineHeight - (extent.ascent + extent.descent)) / 2 + extent.ascent
      this.plainMetrics = { ascent, descent: lineHeight - ascent }
    }
    let { ascent, descent } = this.plainMetrics
    const middle = (extent.ascent - extent.descent) / 2
    for (let i = from; i < to; i++) {
      const index = Math.floor(all.flags[i]! / placeholderUnit) - 1
      if (index < 0) continue
      const box = this.placeholders[index]!
      if (box.alignment === 'middle') {
        ascent = Math.max(ascent, middle + box.height / 2)
        descent = Math.max(descent, box.height / 2 - middle)
      } else {
        ascent = Math.max(ascent, box.height)
      }
    }
    return { ascent, descent }
  }
}
