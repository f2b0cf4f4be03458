// What the painter knows of a paragraph's text before it breaks lines: its characters (extended
// grapheme clusters) and break opportunities, whatever the font, and then each character's
// measured advance and kind in one font.

import LineBreaker from 'linebreak'
import type { ReaderFontMeasurer, ReaderRunContext } from './reader_text_measurer.ts'
import type { ReaderTextPlaceholder } from './reader_text_painter.ts'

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

export const spaceFlag = 1
export const newlineFlag = 2
export const wideFlag = 4
export const wordSpaceFlag = 8
export const closingFlag = 16
export const openingFlag = 32
/** Flags below this; (placeholder index + 1) × this for a placeholder. */
export const placeholderUnit = 256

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
): Clusters {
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
      if (placeholderOffsets !== null) {
        at = placeholderOffsets.indexOf(start)
        if (at >= placeholders.length) at = -1
      } else if (placeholderIndex < placeholders.length) {
        at = placeholderIndex++
      }
      if (at >= 0) {
        flags[i] = (at + 1) * placeholderUnit
        widths[i] = placeholders[at]!.width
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
      shapeRun(
        text,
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

function shapeRun(
  paragraph: string,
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
  const text = paragraph.slice(runStart, starts[last + 1]!)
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
