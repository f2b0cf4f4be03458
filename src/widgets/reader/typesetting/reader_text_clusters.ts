// What the painter knows of a paragraph's text before it breaks lines: its characters (extended
// grapheme clusters) and break opportunities, whatever the font, and then each character's
// measured advance and kind in one font.

import LineBreaker from 'linebreak'
import {
  isWideCodePoint,
  type ReaderFontMeasurer,
  type ReaderRunContext,
  singleUnitText,
} from './reader_text_measurer.ts'
import type { ReaderTextPlaceholder } from './reader_text_painter.ts'

const spacePattern = /^[\t\n\v\f\r \u1680\u2000-\u200A\u2028\u2029\u205F\u3000]+$/
// Dashes, digits, punctuation: shaped in the script of the text around them.
const neutralPattern = /^[\p{Script=Common}\p{Script=Inherited}]+$/u
const widePattern =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u3000-\u303F\uFF00-\uFFEF]/u
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' })

/** Grapheme starts then the text's length; null when every code unit is a grapheme of its own. */
function clusterBounds(text: string): Int32Array | null {
  if (singleUnitText.test(text)) return null
  const starts: number[] = []
  for (const s of graphemes.segment(text)) starts.push(s.index)
  starts.push(text.length)
  return Int32Array.from(starts)
}

/** Start offsets of the extended grapheme clusters of `text`, then its length. */
export function graphemeBoundaries(text: string): number[] {
  const bounds = analyses.get(text)?.bounds ?? clusterBounds(text)
  if (bounds === null) return Array.from({ length: text.length + 1 }, (_, i) => i)
  return Array.from(bounds)
}

/** Whether an offset of `text` lies between two grapheme clusters (or at either end). */
export function graphemeBoundaryTest(text: string): (offset: number) => boolean {
  // Only the clusters: a text asked about after its painted form was analysed needs no line breaks.
  const bounds = analyses.get(text)?.bounds ?? clusterBounds(text)
  if (bounds === null) return (offset) => offset >= 0 && offset <= text.length && Number.isInteger(offset)
  const set = new Set(bounds)
  return (offset) => set.has(offset)
}

/** What a painter needs of its text whatever the font: clusters and break opportunities. */
export interface TextAnalysis {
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

export function analyse(text: string): TextAnalysis {
  const known = analyses.get(text)
  if (known !== undefined) return known
  const bounds = clusterBounds(text)
  if (text === '') return keep(text, { bounds, breaks: new Int32Array(0) })
  const paired = pairBreaks(text)
  let found: readonly number[] | Int32Array
  if (paired !== null) {
    found = paired
  } else {
    const breaks: number[] = []
    const breaker = new LineBreaker(text)
    for (let b = breaker.nextBreak(); b !== null; b = breaker.nextBreak())
      breaks.push(b.position * 2 + (b.required ? 1 : 0))
    found = breaks
  }
  const quoted = quoteLikePattern.test(text) ? quoteBreaks(text) : []
  if (quoted.length > 0) found = mergeBreaks(found, quoted)
  return keep(text, { bounds, breaks: found instanceof Int32Array ? found : Int32Array.from(found) })
}

function keep(text: string, analysis: TextAnalysis): TextAnalysis {
  analyses.set(text, analysis)
  analysedLength += text.length
  if (analysedLength <= analysisBudget) return analysis
  for (const key of analyses.keys()) {
    if (analysedLength <= analysisBudget || key === text) break
    analyses.delete(key)
    analysedLength -= key.length
  }
  return analysis
}

// Characters whose line-break class decides every break beside them from the class of the
// character on the other side alone: no spaces, marks, joiners or line ends, which carry state
// across characters. Chinese text is nearly all of them. Each stands for the class of the first
// character of its group.
const pairClassGroups = [
  '中',
  '，。、」』】》〉〕〗）｝］．',
  '「『【《〈〔〖（｛［',
  '？！',
  '：；',
  '…‥',
  '“”‘’',
  '—',
  '0123456789',
  'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ',
  '-',
  '\uFFFC',
]
export const pairClassRepresentatives = pairClassGroups.map((g) => g[0]!)

/** Per code unit: 0 when its breaks need the break library, else its group + 1. */
let pairClasses: Uint8Array | null = null
/** Per pair of groups: 0 not known yet, 1 no break between them, 2 a break. */
const pairBreakTable = new Uint8Array(pairClassGroups.length * pairClassGroups.length)

function pairClassOf(): Uint8Array {
  if (pairClasses === null) {
    pairClasses = new Uint8Array(0x10000)
    // CJK unified ideographs and extension A: all ideographic.
    pairClasses.fill(1, 0x3400, 0x4dc0)
    pairClasses.fill(1, 0x4e00, 0xa000)
    pairClassGroups.forEach((group, g) => {
      for (let i = 0; i < group.length; i++) pairClasses![group.charCodeAt(i)] = g + 1
    })
  }
  return pairClasses
}

/** Asks the break library whether it breaks between a character of group `a` and one of group `b`. */
function learnPairBreak(a: number, b: number): number {
  const first = new LineBreaker(pairClassRepresentatives[a]! + pairClassRepresentatives[b]!).nextBreak()
  const known = first !== null && first.position === 1 ? 2 : 1
  pairBreakTable[a * pairClassGroups.length + b] = known
  return known
}

/**
 * The break library's breaks for text of characters that each decide their breaks by pairs alone,
 * without running the library over it; null for any other text.
 */
export function pairBreaks(text: string): Int32Array | null {
  const classes = pairClassOf()
  let previous = classes[text.charCodeAt(0)]!
  if (previous === 0) return null
  const out = new Int32Array(text.length)
  const groups = pairClassGroups.length
  let n = 0
  for (let i = 1; i < text.length; i++) {
    const next = classes[text.charCodeAt(i)]!
    if (next === 0) return null
    const known = pairBreakTable[(previous - 1) * groups + next - 1] || learnPairBreak(previous - 1, next - 1)
    if (known === 2) out[n++] = i * 2
    previous = next
  }
  out[n++] = text.length * 2
  return out.subarray(0, n)
}

// The quotation marks `quoteBreaks` may break beside.
const quoteLikePattern = /[\u00ab\u00bb\u2018-\u201f\u2039\u203a\u2e02-\u2e21]/

/** Whether a code point is East Asian wide, full-width or half-width. */
function isEastAsian(code: number): boolean {
  return isWideCodePoint(code) || (code >= 0xff61 && code <= 0xffdc) || (code >= 0xffe8 && code <= 0xffee)
}

// Nothing may follow these at a line's end.
const openingBrackets = new Set([...'（「『【《〈〔〖［｛〘〚〝｟｢'].map((c) => c.charCodeAt(0)))
const initialQuote = /^\p{Pi}$/u
const finalQuote = /^\p{Pf}$/u
const letterPattern = /^\p{L}$/u
// Small kana stay with the character before them.
const smallKana = /^[ぁぃぅぇぉっゃゅょゎゕゖァィゥェォッャュョヮヵヶㇰ-ㇿ]$/u

/**
 * Breaks beside quotation marks between East Asian characters, which the break library does not
 * give (current line-breaking rules do, as browsers break): before an opening quote, after a
 * closing one when a letter or opening bracket follows. An opening quote never ends a line and a
 * closing one never starts one.
 */
function quoteBreaks(text: string): number[] {
  const out: number[] = []
  for (let i = 1; i < text.length - 1; i++) {
    const code = text.charCodeAt(i)
    const quoteLike =
      (code >= 0x2018 && code <= 0x201f) ||
      code === 0xab ||
      code === 0xbb ||
      code === 0x2039 ||
      code === 0x203a ||
      (code >= 0x2e02 && code <= 0x2e21)
    if (!quoteLike) continue
    const mark = text[i]!
    const opening = initialQuote.test(mark)
    if (!opening && !finalQuote.test(mark)) continue
    const before = text.codePointAt(i - 1 - (isLowSurrogate(text.charCodeAt(i - 1)) && i >= 2 ? 1 : 0))!
    const after = text.codePointAt(i + 1)!
    if (!isEastAsian(before) || !isEastAsian(after)) continue
    if (opening) {
      if (!openingBrackets.has(before)) out.push(i)
    } else {
      const next = String.fromCodePoint(after)
      if (openingBrackets.has(after) || (letterPattern.test(next) && !smallKana.test(next))) out.push(i + 1)
    }
  }
  return out
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff
}

/** Break opportunities (position × 2 + required) with more optional positions merged in, in order. */
function mergeBreaks(found: readonly number[] | Int32Array, positions: readonly number[]): Int32Array {
  const out = new Int32Array(found.length + positions.length)
  let n = 0
  let k = 0
  for (let f = 0; f < found.length; f++) {
    const b = found[f]!
    for (; k < positions.length && positions[k]! * 2 < b; k++) {
      if (n === 0 || out[n - 1]! >> 1 !== positions[k]) out[n++] = positions[k]! * 2
    }
    if (k < positions.length && positions[k] === b >> 1) k++
    out[n++] = b
  }
  for (; k < positions.length; k++) out[n++] = positions[k]! * 2
  return out.subarray(0, n)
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

const neutralUnits = /[\p{Script=Common}\p{Script=Inherited}]/gu
const wideUnits = new RegExp(widePattern.source, 'gu')

/** Ideographs assigned since long before any script data a browser carries: Han, wide, not neutral. */
function isOldIdeograph(code: number): boolean {
  return (code >= 0x4e00 && code <= 0x9fa5) || (code >= 0x3400 && code <= 0x4db5)
}

/**
 * Classifies the code units of `text` not classified yet, all in one pass of each pattern: a new
 * page meets a chapter's thousands of distinct characters at once, and testing them one by one
 * costs more than the rest of their measuring.
 */
export function classifyUnits(text: string): void {
  let unknown: number[] | null = null
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    // Surrogates stay with `unitClass`: joined into one string, two halves would read as a pair.
    if (unitClasses[code] !== 0 || (code >= 0xd800 && code <= 0xdfff)) continue
    if (isOldIdeograph(code)) {
      unitClasses[code] = 1 | 4 | 8
      continue
    }
    unitClasses[code] = 1 | 4
    unknown ??= []
    unknown.push(code)
  }
  if (unknown === null) return
  for (let from = 0; from < unknown.length; from += 4096) {
    const codes = unknown.slice(from, from + 4096)
    const units = String.fromCharCode(...codes)
    for (const [pattern, bit] of [
      [neutralUnits, 2],
      [wideUnits, 8],
    ] as const) {
      pattern.lastIndex = 0
      for (let m = pattern.exec(units); m !== null; m = pattern.exec(units)) {
        const code = codes[m.index]!
        unitClasses[code] = unitClasses[code]! | bit
      }
    }
  }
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

/** The flags a code unit standing alone has, known for it, and whether it is script-neutral. */
function unitKind(code: number): number {
  let kind = kindKnown
  if ((unitClass(code) & 2) !== 0) kind |= kindNeutral
  if (code === 0x0a) kind |= spaceFlag | newlineFlag
  else if (isSpaceUnit(code)) kind |= spaceFlag
  if (code === 0x20) kind |= wordSpaceFlag
  if (closingMarks.has(code)) kind |= closingFlag
  if (openingMarks.has(code)) kind |= openingFlag
  if ((unitClass(code) & 8) !== 0) kind |= wideFlag
  unitKinds[code] = kind
  return kind
}

export const spaceFlag = 1
export const newlineFlag = 2
export const wideFlag = 4
export const wordSpaceFlag = 8
export const closingFlag = 16
export const openingFlag = 32
/** One of a pair of dashes drawn as one glyph, which takes letter spacing once. */
export const joinedFlag = 64
/** Flags below this; (placeholder index + 1) × this for a placeholder. */
export const placeholderUnit = 256

// Per code unit of the basic plane: its `unitKind`, 0 until asked.
const unitKinds = new Uint8Array(0x10000)
const unitFlagBits = 63
const kindNeutral = 64
const kindKnown = 128

// Full-width punctuation drawn in one half of its box (as Simplified Chinese fonts draw it): the
// other, blank half may be squeezed out to keep a line full. Closing marks are blank on the right,
// opening marks on the left; marks centred in their box (：；？！) are left alone.
const closingMarks = new Set([...'，。、）」』】》〉〕〗”’］｝．'].map((c) => c.charCodeAt(0)))
const openingMarks = new Set([...'（「『【《〈〔〖“‘［｛'].map((c) => c.charCodeAt(0)))

/** The characters of a painter's text with their measured advances, as parallel arrays. */
export interface Clusters {
  readonly count: number
  /** Start of each cluster, then the text's length. */
  readonly starts: Int32Array
  /** Advance including letter spacing (before justification). */
  readonly widths: Float64Array
  /** Letter-spacing units (fractional inside joined glyphs). */
  readonly units: Float64Array
  /** The flags above, and (placeholder index + 1) × `placeholderUnit` for a placeholder. */
  readonly flags: Int32Array
  /** The clusters that are placeholders, in order. */
  readonly boxes: readonly number[]
  /**
   * The blank half of each full-width punctuation mark, which it may give up to keep its line
   * full; null when the text has none. A closing mark's blank follows it; an opening mark's comes
   * before it, so the character before it gives that width up.
   */
  blanks: Float64Array | null
  /** Zeroed room for `blanks`, when the clusters were measured into lent memory. */
  readonly blankRoom: Float64Array | null
}

/**
 * Memory for the measures of one paragraph at a time, so that a chapter does not make new arrays
 * for each: whatever measured into it must be done with them before the next paragraph takes it.
 */
export class ClusterMemory {
  private block = new ArrayBuffer(0)

  /**
   * Whoever lends the memory sets this once it has had `classifyUnits` read all the text it will
   * measure into it (a whole chapter at once), so that each paragraph need not look again.
   */
  classified = false

  /** `bytes` of zeroed memory: the same block each time, grown when too small. */
  take(bytes: number): ArrayBuffer {
    if (this.block.byteLength < bytes)
      this.block = new ArrayBuffer(Math.max(bytes, this.block.byteLength * 2, 4096))
    else new Uint8Array(this.block, 0, bytes).fill(0)
    return this.block
  }
}

/**
 * Characters with their advances. A run that cannot be broken is measured whole
 * (script-neutral runs next to the text around them), each character ending where the
 * run measured up to it ends, since shaping can make a run wider or narrower than its
 * characters measured one by one; joined glyphs take letter spacing once.
 */
export function measureClusters(
  text: string,
  analysis: TextAnalysis,
  fm: ReaderFontMeasurer,
  placeholders: readonly ReaderTextPlaceholder[],
  placeholderOffsets: readonly number[] | null,
  lent: ClusterMemory | null = null,
): Clusters {
  const bounds = analysis.bounds
  const count = bounds === null ? text.length : bounds.length - 1
  const starts = bounds ?? identityStarts(count)
  // One block of memory for the three (and the blanks, when lent): a chapter makes them for each
  // of its paragraphs.
  const memory = lent?.take(count * 28) ?? new ArrayBuffer(count * 20)
  const widths = new Float64Array(memory, 0, count)
  const units = new Float64Array(memory, count * 8, count)
  const blankRoom = lent === null ? null : new Float64Array(memory, count * 16, count)
  const flags = new Int32Array(memory, lent === null ? count * 16 : count * 24, count)
  if (lent?.classified !== true) classifyUnits(text)
  const clusters = { widths, units, flags }
  const boxes = markClusters(text, bounds, starts, count, placeholders, placeholderOffsets, clusters)
  measureRuns(text, analysis.breaks, bounds, starts, count, fm, clusters)
  return { count, starts, widths, units, flags, boxes, blanks: null, blankRoom }
}

/**
 * Each cluster's flags and letter-spacing units, and the placeholders' widths; the clusters that
 * are placeholders, in order. Kept apart from the measuring so that each loop is small enough for
 * the engine to optimise early in a chapter.
 */
function markClusters(
  text: string,
  bounds: Int32Array | null,
  starts: Int32Array,
  count: number,
  placeholders: readonly ReaderTextPlaceholder[],
  placeholderOffsets: readonly number[] | null,
  { widths, units, flags }: Pick<Clusters, 'widths' | 'units' | 'flags'>,
): number[] {
  let placeholderIndex = 0
  const boxes: number[] = []
  /** Makes the U+FFFC at code unit `start` (cluster `i`) a placeholder, if it is one. */
  const box = (i: number, start: number): boolean => {
    let at = -1
    if (placeholderOffsets !== null) {
      at = placeholderOffsets.indexOf(start)
      if (at >= placeholders.length) at = -1
    } else if (placeholderIndex < placeholders.length) {
      at = placeholderIndex++
    }
    if (at < 0) return false
    boxes.push(i)
    flags[i] = (at + 1) * placeholderUnit
    widths[i] = placeholders[at]!.width
    units[i] = 0
    return true
  }
  if (bounds === null) {
    // Every code unit a character of its own, as in nearly all Chinese text.
    for (let i = 0; i < count; i++) {
      const code = text.charCodeAt(i)
      if (code === 0xfffc && box(i, i)) continue
      flags[i] = (unitKinds[code] || unitKind(code)) & unitFlagBits
      // A line feed takes no letter spacing.
      units[i] = code === 0x0a ? 0 : 1
    }
    return boxes
  }
  for (let i = 0; i < count; i++) {
    const start = starts[i]!
    const single = starts[i + 1]! - start === 1
    const code = text.charCodeAt(start)
    if (single && code === 0xfffc && box(i, start)) continue
    if (single) {
      flags[i] = (unitKinds[code] || unitKind(code)) & unitFlagBits
      units[i] = code === 0x0a ? 0 : 1
      continue
    }
    units[i] = 1
    const p = text.slice(start, starts[i + 1]!)
    let flag = 0
    if (spacePattern.test(p)) flag |= spaceFlag
    if (widePattern.test(p)) flag |= wideFlag
    flags[i] = flag
  }
  return boxes
}

/** The advances of the clusters between each pair of break opportunities. */
function measureRuns(
  text: string,
  cuts: Int32Array,
  bounds: Int32Array | null,
  starts: Int32Array,
  count: number,
  fm: ReaderFontMeasurer,
  clusters: Pick<Clusters, 'widths' | 'units' | 'flags'>,
): void {
  const { widths, units, flags } = clusters
  const piece = (i: number) => (bounds === null ? text[i]! : text.slice(starts[i]!, starts[i + 1]!))
  // Runs between break opportunities: measured alone when a single character of a script,
  // else shaped together.
  const measurable = (i: number) => flags[i]! < placeholderUnit && units[i]! > 0
  const strong = (i: number) =>
    flags[i]! < placeholderUnit &&
    (bounds === null ? (unitKinds[text.charCodeAt(i)]! & kindNeutral) === 0 : !isNeutral(piece(i)))
  let lastStrong = -1
  let nextStrong = -1
  let runEnd = 0
  /** The first strong character from the end of the run being shaped on, or -1. */
  const strongAfter = () => {
    if (nextStrong < runEnd) {
      nextStrong = count
      for (let i = runEnd; i < count; i++) {
        if (strong(i)) {
          nextStrong = i
          break
        }
      }
    }
    return nextStrong < count ? nextStrong : -1
  }
  const unitAdvance = fm.unitAdvance !== undefined
  const plainRuns = fm.plainRunWidths !== undefined
  const run: number[] = []
  let from = 0
  for (let k = 0; k <= cuts.length; k++) {
    const cut = k < cuts.length ? cuts[k]! >> 1 : text.length
    let to = from
    if (bounds === null) {
      // Compared rather than through Math.min and max: this runs once per character.
      to = cut
      if (to > count) to = count
      if (to < from) to = from
    } else {
      while (to < count && starts[to]! < cut) to++
    }
    if (to === from + 1 && bounds === null && unitAdvance) {
      // One code unit between two break opportunities, as nearly every character of Chinese text
      // is: a strong character measured alone, what the general path below does for it. (Such a
      // character is never a line feed, so it takes letter spacing.)
      const code = text.charCodeAt(from)
      if (flags[from]! < placeholderUnit && (unitKinds[code]! & kindNeutral) === 0) {
        widths[from] = fm.unitAdvance!(code)
        if (from > lastStrong) lastStrong = from
        from = to
        continue
      }
    }
    if (bounds === null && plainRuns && to > from && plainRun(text, from, to, lastStrong, fm, clusters)) {
      runEnd = to
      for (let i = to - 1; i >= from && i > lastStrong; i--) {
        if (strong(i)) {
          lastStrong = i
          break
        }
      }
      from = to
      continue
    }
    run.length = 0
    for (let i = from; i < to; i++) if (measurable(i)) run.push(i)
    const single = run.length === 1 && bounds === null ? text.charCodeAt(run[0]!) : -1
    const neutralOne =
      run.length === 1 && (single >= 0 ? (unitClass(single) & 2) !== 0 : isNeutral(piece(run[0]!)))
    if (run.length > 1 || neutralOne) {
      runEnd = to
      shapeRun(text, run, starts, piece, fm, widths, units, flags, lastStrong, strongAfter)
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
}

/**
 * Measures the run of code units [from, to) of `text` as `measureClusters` would shape it, without
 * strings or lists made for it, when each of them is measured and the measurer can: after the
 * strong character before it (at `lastStrong`) when it starts with a neutral one.
 */
function plainRun(
  text: string,
  from: number,
  to: number,
  lastStrong: number,
  fm: ReaderFontMeasurer,
  { widths, units, flags }: Pick<Clusters, 'widths' | 'units' | 'flags'>,
): boolean {
  for (let i = from; i < to; i++) if (flags[i]! >= placeholderUnit || units[i]! === 0) return false
  let before = -1
  if ((unitKinds[text.charCodeAt(from)]! & kindNeutral) !== 0) {
    if (lastStrong < 0) return false
    before = text.charCodeAt(lastStrong)
  }
  return fm.plainRunWidths!(text, from, to, before, widths)
}

/**
 * Asks `fm` what `measureClusters` would ask it for the runs holding a character at one of
 * `asking` (ascending offsets), and for no others: for a measurer that notes what it is asked.
 * False, having asked nothing, for text whose clusters are not its code units.
 */
export function askRunsAhead(
  text: string,
  analysis: TextAnalysis,
  fm: ReaderFontMeasurer,
  asking: readonly number[],
  placeholderCount: number,
  placeholderOffsets: readonly number[] | null,
): boolean {
  if (analysis.bounds !== null) return false
  classifyUnits(text)
  // The boxes as `measureClusters` places them: at their offsets, or the first U+FFFC in order.
  const boxes = new Set<number>()
  if (placeholderOffsets !== null) {
    placeholderOffsets.forEach((at, i) => {
      if (i < placeholderCount && text.charCodeAt(at) === 0xfffc) boxes.add(at)
    })
  } else {
    for (let i = 0; i < text.length && boxes.size < placeholderCount; i++)
      if (text.charCodeAt(i) === 0xfffc) boxes.add(i)
  }
  const measurable = (i: number) => !boxes.has(i) && text.charCodeAt(i) !== 0x0a
  const strong = (i: number) => !boxes.has(i) && (unitClass(text.charCodeAt(i)) & 2) === 0
  const cuts = analysis.breaks
  let k = 0
  let done = -1
  for (const at of asking) {
    if (at < done) continue
    // The run between the break opportunities around `at`.
    while (k < cuts.length && cuts[k]! >> 1 <= at) k++
    const from = k === 0 ? 0 : Math.min(cuts[k - 1]! >> 1, text.length)
    const to = k < cuts.length ? Math.min(cuts[k]! >> 1, text.length) : text.length
    done = to
    const run: number[] = []
    for (let i = from; i < to; i++) if (measurable(i)) run.push(i)
    if (run.length === 0) continue
    const first = run[0]!
    const piece = text.slice(first, run[run.length - 1]! + 1)
    if (run.length === 1 && strong(first)) {
      fm.advance(piece)
      continue
    }
    let context: ReaderRunContext | null = null
    if ((unitClass(text.charCodeAt(first)) & 2) !== 0) {
      let before = -1
      for (let i = from - 1; i >= 0 && before < 0; i--) if (strong(i)) before = i
      let after = -1
      if (before < 0 && isNeutral(piece))
        for (let i = to; i < text.length && after < 0; i++) if (strong(i)) after = i
      context = before >= 0 ? { before: text[before]! } : after >= 0 ? { after: text[after]! } : {}
    }
    if (run.length === 1) {
      if (context === null) fm.advance(piece)
      else fm.advanceInContext(piece, context)
    } else {
      fm.prefixAdvances(
        piece,
        run.map((i) => i + 1 - first),
        context,
      )
      fm.spacingUnits(piece)
    }
  }
  return true
}

function shapeRun(
  paragraph: string,
  run: readonly number[],
  starts: Int32Array,
  piece: (i: number) => string,
  fm: ReaderFontMeasurer,
  widths: Float64Array,
  units: Float64Array,
  flags: Int32Array,
  strongBefore: number,
  strongAfter: () => number,
): void {
  const first = run[0]!
  const last = run[run.length - 1]!
  const runStart = starts[first]!
  const text = paragraph.slice(runStart, starts[last + 1]!)
  // Neutral characters take the script of the text before them, so a run that starts with them
  // (a dash before a quotation) is measured after that text.
  let context: ReaderRunContext | null = null
  if (isNeutral(piece(first))) {
    const before = strongBefore
    const after = before >= 0 || !isNeutral(text) ? -1 : strongAfter()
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
    if (spacing < run.length && !joinDashPairs(paragraph, run, starts, spacing, units, flags))
      for (const i of run) units[i] = spacing / run.length
  }
}

const isDash = (code: number) => code === 0x2014 || code === 0x2015

/**
 * Where a run takes letter spacing fewer times than it has characters because its dashes join in
 * pairs (as Chinese fonts draw "——"), each dash of a pair takes half a unit and is marked joined;
 * false, with nothing changed, when the pairs do not account for the difference.
 */
function joinDashPairs(
  paragraph: string,
  run: readonly number[],
  starts: Int32Array,
  spacing: number,
  units: Float64Array,
  flags: Int32Array,
): boolean {
  const single = (k: number) => starts[run[k]! + 1]! - starts[run[k]!]! === 1
  const dashAt = (k: number) => single(k) && isDash(paragraph.charCodeAt(starts[run[k]!]!))
  const paired: number[] = []
  for (let k = 0; k + 1 < run.length; k++) {
    if (dashAt(k) && dashAt(k + 1) && run[k + 1] === run[k]! + 1) {
      paired.push(run[k]!, run[k + 1]!)
      k++
    }
  }
  if (paired.length === 0 || run.length - paired.length / 2 !== spacing) return false
  for (const i of paired) {
    units[i] = 0.5
    flags[i] = flags[i]! | joinedFlag
  }
  return true
}
