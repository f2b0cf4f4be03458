// Text widths for the reader's own line breaking. A page measures with its own
// text layout (the same shaping it paints with), a worker with the canvas; tests
// use a fixed-width measurer so every line break is exact on every machine.

/** One font as the reader lays it out: size is already scaled by the system text scale. */
export interface ReaderFont {
  readonly family: string
  readonly size: number
  readonly weight: number
}

/** Vertical extent of a font above and below its baseline, in pixels. */
export interface ReaderFontExtent {
  readonly ascent: number
  readonly descent: number
}

/** Text next to a run that decides how its script-neutral characters (dashes, digits) are shaped. */
export interface ReaderRunContext {
  readonly before?: string
  readonly after?: string
}

export interface ReaderTextMeasurer {
  /** Advance width of `text` in `font`, without letter spacing. */
  advance(text: string, font: ReaderFont): number
  /** Advance of `text` drawn between its neighbours (which are not counted). */
  advanceInContext(text: string, font: ReaderFont, context: ReaderRunContext): number
  /** How many times letter spacing is added to `text` (joined glyphs take it once). */
  spacingUnits(text: string, font: ReaderFont): number
  extent(font: ReaderFont): ReaderFontExtent
  /** The same answers for one font, bound once for a whole layout. */
  forFont?(font: ReaderFont): ReaderFontMeasurer
  /**
   * Measures in one pass of the page's layout what `notes` (its font measurers' `noting`) noted,
   * and makes the checks their fonts need once before they measure.
   */
  learnNoted?(notes: readonly NotingFontMeasurer[]): void
}

/** A measurer bound to one font: what a layout asks, without naming the font on every call. */
export interface ReaderFontMeasurer {
  readonly font: ReaderFont
  advance(text: string): number
  /** `advance` of one code unit (not a surrogate), for measurers that have a faster way. */
  unitAdvance?(code: number): number
  /**
   * For a run of code units [from, to) of `text` shaped together, after the code unit `before`
   * (−1 for none): writes each unit's advance into `widths` as `prefixAdvances` gives it (each
   * unit ending where the run measured up to it ends), when the measurer can without asking
   * anything; false, with nothing written, when it cannot.
   */
  plainRunWidths?(text: string, from: number, to: number, before: number, widths: Float64Array): boolean
  advanceInContext(text: string, context: ReaderRunContext): number
  /**
   * The advances of the prefixes of `text` that end at each of `ends` (ascending offsets): each
   * what `advance`, or with a context `advanceInContext`, gives for that prefix.
   */
  prefixAdvances(text: string, ends: readonly number[], context: ReaderRunContext | null): number[]
  spacingUnits(text: string): number
  extent(): ReaderFontExtent
  /** Measures ahead, in as few calls as it can, what `text`'s characters will be asked for. */
  learn?(text: string): void
  /**
   * A measurer that notes what would be asked of the page's layout instead of asking (answering
   * 0 for it), for the text measurer's `learnNoted` to ask all at once.
   */
  noting?(): NotingFontMeasurer
}

export interface NotingFontMeasurer extends ReaderFontMeasurer {
  /** Offsets of the characters of `text` whose measuring asks the page, in order. */
  asking(text: string): number[]
}

/**
 * Prefixes measured one by one up to this many; a longer run (a string of letters or dashes
 * with no break in it) is measured whole and in characters, its characters scaled to the whole,
 * so that its cost grows with its length and not with its square.
 */
export const exactPrefixLimit = 32

function hasContext(context: ReaderRunContext | null): context is ReaderRunContext {
  return context !== null && ((context.before ?? '') !== '' || (context.after ?? '') !== '')
}

/** Prefix advances from any measurer: exact for short runs, proportional for long ones. */
function measuredPrefixes(
  fm: Pick<ReaderFontMeasurer, 'advance' | 'advanceInContext'>,
  text: string,
  ends: readonly number[],
  context: ReaderRunContext | null,
): number[] {
  const measure = (t: string) => (hasContext(context) ? fm.advanceInContext(t, context) : fm.advance(t))
  if (ends.length <= exactPrefixLimit) return ends.map((end) => measure(text.slice(0, end)))
  const whole = measure(text)
  const out = new Array<number>(ends.length)
  let sum = 0
  let from = 0
  for (let i = 0; i < ends.length; i++) {
    sum += fm.advance(text.slice(from, ends[i]))
    from = ends[i]!
    out[i] = sum
  }
  const scale = sum > 0 ? whole / sum : 0
  for (let i = 0; i < out.length; i++) out[i] = scale > 0 ? out[i]! * scale : (whole * (i + 1)) / out.length
  out[out.length - 1] = whole
  return out
}

/** A font measurer over any text measurer that has none of its own. */
class BoundFontMeasurer implements ReaderFontMeasurer {
  constructor(
    private readonly measurer: ReaderTextMeasurer,
    readonly font: ReaderFont,
  ) {}

  advance(text: string): number {
    return this.measurer.advance(text, this.font)
  }

  advanceInContext(text: string, context: ReaderRunContext): number {
    return this.measurer.advanceInContext(text, this.font, context)
  }

  prefixAdvances(text: string, ends: readonly number[], context: ReaderRunContext | null): number[] {
    return measuredPrefixes(this, text, ends, context)
  }

  spacingUnits(text: string): number {
    return this.measurer.spacingUnits(text, this.font)
  }

  extent(): ReaderFontExtent {
    return this.measurer.extent(this.font)
  }
}

/** `measurer` bound to `font`. */
export function fontMeasurer(measurer: ReaderTextMeasurer, font: ReaderFont): ReaderFontMeasurer {
  return measurer.forFont?.(font) ?? new BoundFontMeasurer(measurer, font)
}

// Text in which every code unit is a grapheme cluster of its own (no marks, joiners, CR LF pairs,
// surrogates or jamo), so segmenting it is counting.
export const singleUnitText =
  /^[\t\n\x20-\x7e\u00a0-\u02ff\u2010-\u2027\u2030-\u205e\u3000-\u3029\u3030-\u3098\u309b-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\ufffc\uff01-\uff9d\uffa0-\uffef]*$/

function graphemeCount(text: string): number {
  if (singleUnitText.test(text)) return text.length
  let n = 0
  for (const _ of graphemeSegmenter.segment(text)) n++
  return n
}

const graphemeSegmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' })

const genericFamilies = new Set([
  'serif',
  'sans-serif',
  'monospace',
  'cursive',
  'fantasy',
  'system-ui',
  'ui-serif',
  'ui-sans-serif',
  'ui-monospace',
  'ui-rounded',
  'emoji',
  'math',
])

/** A family name as CSS wants it: generic names and lists stay, a single name is quoted. */
export function cssFontFamily(family: string): string {
  const name = family.trim()
  if (name === '') return 'sans-serif'
  if (genericFamilies.has(name) || name.includes(',') || /^["']/.test(name)) return name
  return `"${name.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}", sans-serif`
}

/** The CSS `font` shorthand for `font`. */
export function cssFont(font: ReaderFont): string {
  // A layout asks again and again for the one font it measures in.
  if (font === lastFont) return lastCss
  lastCss = `${font.weight} ${font.size}px ${cssFontFamily(font.family)}`
  lastFont = font
  return lastCss
}

let lastFont: ReaderFont | null = null
let lastCss = ''

/** Wide code points: CJK, Hangul, full-width forms, emoji. */
export function isWideCodePoint(codePoint: number): boolean {
  return (
    (codePoint >= 0x1100 && codePoint <= 0x115f) ||
    (codePoint >= 0x2e80 && codePoint <= 0xa4cf) ||
    (codePoint >= 0xac00 && codePoint <= 0xd7a3) ||
    (codePoint >= 0xf900 && codePoint <= 0xfaff) ||
    (codePoint >= 0xfe30 && codePoint <= 0xfe4f) ||
    (codePoint >= 0xff00 && codePoint <= 0xff60) ||
    (codePoint >= 0xffe0 && codePoint <= 0xffe6) ||
    (codePoint >= 0x1f300 && codePoint <= 0x1faff) ||
    (codePoint >= 0x20000 && codePoint <= 0x3fffd)
  )
}

function isZeroWidth(codePoint: number): boolean {
  return (
    (codePoint >= 0x0300 && codePoint <= 0x036f) ||
    codePoint === 0x200b ||
    codePoint === 0x200c ||
    codePoint === 0x200d ||
    (codePoint >= 0xfe00 && codePoint <= 0xfe0f) ||
    (codePoint >= 0x1f3fb && codePoint <= 0x1f3ff) ||
    (codePoint >= 0xe0020 && codePoint <= 0xe007f)
  )
}

/**
 * Deterministic widths: wide (CJK, full-width, emoji) code points are one em, combining
 * marks and joiners nothing, everything else half an em. Ascent 0.8 em, descent 0.2 em.
 */
export class FixedWidthTextMeasurer implements ReaderTextMeasurer {
  advance(text: string, font: ReaderFont): number {
    let ems = 0
    for (const ch of text) {
      const cp = ch.codePointAt(0)!
      if (isZeroWidth(cp)) continue
      ems += isWideCodePoint(cp) ? 1 : 0.5
    }
    return ems * font.size
  }

  advanceInContext(text: string, font: ReaderFont): number {
    return this.advance(text, font)
  }

  spacingUnits(text: string): number {
    return graphemeCount(text)
  }

  extent(font: ReaderFont): ReaderFontExtent {
    return { ascent: font.size * 0.8, descent: font.size * 0.2 }
  }

  forFont(font: ReaderFont): ReaderFontMeasurer {
    return {
      font,
      advance: (text) => this.advance(text, font),
      advanceInContext: (text) => this.advance(text, font),
      // Widths add up exactly: every prefix in one pass.
      prefixAdvances(text, ends) {
        const out: number[] = []
        let ems = 0
        let at = 0
        for (const end of ends) {
          for (; at < end; at++) {
            const cp = text.codePointAt(at)!
            if (cp > 0xffff) at++
            if (!isZeroWidth(cp)) ems += isWideCodePoint(cp) ? 1 : 0.5
          }
          out.push(ems * font.size)
        }
        return out
      },
      spacingUnits: (text) => graphemeCount(text),
      extent: () => this.extent(font),
    }
  }
}

/** Calls `forget` whenever fonts finish loading: widths measured with a stand-in font are wrong. */
function forgetOnFontLoad(forget: () => void): void {
  const fonts =
    (globalThis as { document?: { fonts?: EventTarget }; fonts?: EventTarget }).document?.fonts ??
    (globalThis as { fonts?: EventTarget }).fonts
  fonts?.addEventListener?.('loadingdone', forget)
}

function unitsKey(text: string, font: ReaderFont): string {
  return `${cssFont(font)}\u0000${text}`
}

/**
 * A measurer that measures each text once per font: widths and letter-spacing counts are kept,
 * and forgotten when fonts finish loading.
 */
abstract class CachingTextMeasurer implements ReaderTextMeasurer {
  private readonly widths = new Map<string, Map<string, number>>()
  private readonly units = new Map<string, number>()

  constructor() {
    forgetOnFontLoad(() => {
      this.widths.clear()
      this.units.clear()
    })
  }

  /** Advance width of `text` as the measurer measures it, without letter spacing. */
  protected abstract measureWidth(text: string, font: ReaderFont): number
  /** `measureWidth` of each text, for measurers that answer many at once faster. */
  protected measureWidths(texts: readonly string[], font: ReaderFont): number[] {
    return texts.map((t) => this.measureWidth(t, font))
  }
  /** How much wider `text` is with 16 px letter spacing; null where that cannot be measured. */
  protected abstract spacingGain(text: string, font: ReaderFont): number | null
  abstract extent(font: ReaderFont): ReaderFontExtent

  /** The widths measured in `font`, by text. */
  protected widthsOf(font: ReaderFont): Map<string, number> {
    const css = cssFont(font)
    let cache = this.widths.get(css)
    if (cache === undefined) {
      cache = new Map()
      this.widths.set(css, cache)
    }
    return cache
  }

  advance(text: string, font: ReaderFont): number {
    const cache = this.widthsOf(font)
    const known = cache.get(text)
    if (known !== undefined) return known
    const width = this.measureWidth(text, font)
    cache.set(text, width)
    return width
  }

  /** `advance` of each of `texts`, those not known yet measured together. */
  advances(texts: readonly string[], font: ReaderFont): number[] {
    const known = this.widthsOf(font)
    const unknown = [...new Set(texts.filter((t) => !known.has(t)))]
    if (unknown.length > 0) {
      const measured = this.measureWidths(unknown, font)
      for (let i = 0; i < unknown.length; i++) known.set(unknown[i]!, measured[i]!)
    }
    return texts.map((t) => known.get(t)!)
  }

  advanceInContext(text: string, font: ReaderFont, context: ReaderRunContext): number {
    if (context.before !== undefined && context.before !== '') {
      return this.advance(context.before + text, font) - this.advance(context.before, font)
    }
    if (context.after !== undefined && context.after !== '') {
      return this.advance(text + context.after, font) - this.advance(context.after, font)
    }
    return this.advance(text, font)
  }

  spacingUnits(text: string, font: ReaderFont): number {
    const known = this.units.get(unitsKey(text, font))
    if (known !== undefined) return known
    const count = graphemeCount(text)
    return this.keepUnits(text, font, count, count > 1 ? this.spacingGain(text, font) : null)
  }

  /** Whether `spacingUnits` of `text` would measure anything. */
  protected unitsUnknown(text: string, font: ReaderFont): boolean {
    return !this.units.has(unitsKey(text, font)) && graphemeCount(text) > 1
  }

  /** Keeps the letter-spacing count of `text`: its characters, fewer where 16 px of spacing gained less. */
  protected keepUnits(text: string, font: ReaderFont, count: number, gain: number | null): number {
    const units = gain === null ? count : Math.max(1, Math.min(count, Math.round(gain / 16)))
    this.units.set(unitsKey(text, font), units)
    return units
  }
}

interface MeasureContext {
  font: string
  fontKerning?: string
  letterSpacing?: string
  measureText(text: string): {
    width: number
    fontBoundingBoxAscent?: number
    fontBoundingBoxDescent?: number
  }
}

/** Canvas text metrics, cached per font and text, since a chapter repeats the same characters. */
export class CanvasTextMeasurer extends CachingTextMeasurer {
  private readonly context: MeasureContext
  private readonly extents = new Map<string, ReaderFontExtent>()

  constructor(context?: MeasureContext) {
    super()
    this.context = context ?? CanvasTextMeasurer.createContext()
    forgetOnFontLoad(() => this.extents.clear())
  }

  private static createContext(): MeasureContext {
    const canvas =
      typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(1, 1) : document.createElement('canvas')
    const context = canvas.getContext('2d') as MeasureContext | null
    if (context === null) throw new Error('canvas text measuring is unavailable')
    return context
  }

  private use(font: ReaderFont): string {
    const css = cssFont(font)
    if (this.context.font !== css) {
      this.context.font = css
      // The page paints reader text without kerning, so that widths add up per character.
      this.context.fontKerning = 'none'
    }
    return css
  }

  protected measureWidth(text: string, font: ReaderFont): number {
    this.use(font)
    return this.context.measureText(text).width
  }

  protected spacingGain(text: string, font: ReaderFont): number | null {
    if (this.context.letterSpacing === undefined) return null
    this.use(font)
    const plain = this.context.measureText(text).width
    this.context.letterSpacing = '16px'
    const spaced = this.context.measureText(text).width
    this.context.letterSpacing = '0px'
    return spaced - plain
  }

  extent(font: ReaderFont): ReaderFontExtent {
    const css = cssFont(font)
    const known = this.extents.get(css)
    if (known !== undefined) return known
    this.use(font)
    const extent = measuredExtent(this.context, font)
    this.extents.set(css, extent)
    return extent
  }
}

/** The font's extent as a canvas in `font` measures it. */
function measuredExtent(context: Pick<MeasureContext, 'measureText'>, font: ReaderFont): ReaderFontExtent {
  // The font's own box, whatever the text: one character the measurer has met already (new
  // glyphs cost a canvas their outlines).
  const m = context.measureText('中')
  const ascent = m.fontBoundingBoxAscent
  const descent = m.fontBoundingBoxDescent
  return ascent !== undefined && descent !== undefined && ascent + descent > 0
    ? { ascent, descent }
    : { ascent: font.size * 0.88, descent: font.size * 0.12 }
}

/** Sets `css` as the font of `element`, without the kerning and ligatures the shorthand resets. */
function setFont(element: HTMLElement, css: string): void {
  element.style.font = css
  element.style.fontKerning = 'none'
  element.style.fontVariantLigatures = 'none'
}

/**
 * Widths from the page's own text layout, in the reader's language, so that shaping
 * that depends on it (Chinese full-width dashes) is measured as it is drawn.
 */
export class DomTextMeasurer extends CachingTextMeasurer {
  private readonly host: HTMLElement
  private readonly probe: HTMLSpanElement
  private canvas: CanvasTextMeasurer | null = null
  private font = ''

  constructor(doc: Document = document, lang = 'zh-CN') {
    super()
    this.host = doc.createElement('div')
    this.host.setAttribute('aria-hidden', 'true')
    this.host.lang = lang
    // Every setting is the host's, inherited by the text: a block's strut is in the block's own
    // font, and one in the page's font would cost a new page a font lookup of its own.
    this.host.style.cssText =
      'position:absolute;left:-100000px;top:0;visibility:hidden;pointer-events:none;contain:layout style;' +
      'white-space:pre;text-transform:none;font-feature-settings:normal;font-variation-settings:normal;word-spacing:0;' +
      'font-kerning:none;font-variant-ligatures:none;text-spacing-trim:space-all;'
    this.probe = doc.createElement('span')
    this.host.append(this.probe)
  }

  private measure(text: string, font: ReaderFont, letterSpacing: number): number {
    this.setProbe(font, letterSpacing)
    this.probe.textContent = text
    return this.probe.getBoundingClientRect().width
  }

  /** The probe in the page, in `font` with `letterSpacing`. */
  private setProbe(font: ReaderFont, letterSpacing: number): void {
    const css = cssFont(font)
    if (!this.host.isConnected) this.host.ownerDocument.body.append(this.host)
    if (this.font !== css) {
      setFont(this.host, css)
      this.font = css
    }
    this.host.style.letterSpacing = `${letterSpacing}px`
  }

  protected measureWidth(text: string, font: ReaderFont): number {
    return this.measure(text, font, 0)
  }

  protected override measureWidths(texts: readonly string[], font: ReaderFont): number[] {
    if (texts.length < 2) return texts.map((t) => this.measureWidth(t, font))
    return this.measureAll(texts, texts.length, font)
  }

  // Every text in a probe of its own, each in a block of its own so that none shapes another, all
  // laid out by the one layout pass the first read asks for; those from `spacedFrom` on with 16 px
  // of letter spacing, each in `font` or in its entry of `fonts`.
  private measureAll(
    texts: readonly string[],
    spacedFrom: number,
    font: ReaderFont,
    fonts: readonly ReaderFont[] | null = null,
  ): number[] {
    this.setProbe(font, 0)
    this.probe.textContent = ''
    const doc = this.host.ownerDocument
    const lines = texts.map((t, i) => {
      const line = doc.createElement('div')
      const own = fonts?.[i]
      if (own !== undefined && own !== font) setFont(line, cssFont(own))
      if (i >= spacedFrom) line.style.letterSpacing = '16px'
      const probe = doc.createElement('span')
      probe.textContent = t
      line.append(probe)
      return line
    })
    this.host.append(...lines)
    const widths = lines.map((line) => line.firstElementChild!.getBoundingClientRect().width)
    for (const line of lines) line.remove()
    return widths
  }

  /**
   * Measures ahead, in one layout pass, the widths of `texts` and the letter-spacing counts of
   * `spaced` not known yet: `advance` and `spacingUnits` then answer them without a pass each.
   */
  learnTexts(texts: readonly string[], spaced: readonly string[], font: ReaderFont): void {
    this.learnAcross([{ font, texts, spaced }])
  }

  /** `learnTexts` of each of `asked`, all in one layout pass. */
  learnAcross(
    asked: readonly { font: ReaderFont; texts: readonly string[]; spaced: readonly string[] }[],
  ): void {
    const plain: string[] = []
    const plainFonts: ReaderFont[] = []
    const gains: string[] = []
    const gainFonts: ReaderFont[] = []
    for (const { font, texts, spaced } of asked) {
      const widths = this.widthsOf(font)
      const fontGains = [...new Set(spaced.filter((t) => this.unitsUnknown(t, font)))]
      for (const t of new Set([...texts, ...fontGains])) {
        if (widths.has(t)) continue
        plain.push(t)
        plainFonts.push(font)
      }
      for (const t of fontGains) {
        gains.push(t)
        gainFonts.push(font)
      }
    }
    if (plain.length + gains.length === 0) return
    const fonts = [...plainFonts, ...gainFonts]
    const measured = this.measureAll([...plain, ...gains], plain.length, fonts[0]!, fonts)
    for (let i = 0; i < plain.length; i++) this.widthsOf(plainFonts[i]!).set(plain[i]!, measured[i]!)
    for (let i = 0; i < gains.length; i++) {
      const t = gains[i]!
      const font = gainFonts[i]!
      this.keepUnits(t, font, graphemeCount(t), measured[plain.length + i]! - this.widthsOf(font).get(t)!)
    }
  }

  protected spacingGain(text: string, font: ReaderFont): number | null {
    const spaced = this.measure(text, font, 16)
    return spaced - this.advance(text, font)
  }

  extent(font: ReaderFont): ReaderFontExtent {
    // Made when first asked: the page's font measurers answer from canvases of their own.
    this.canvas ??= new CanvasTextMeasurer()
    return this.canvas.extent(font)
  }
}

// Characters the page shapes one by one, whatever their neighbours, in fonts that draw them
// without kerning or ligatures: Latin letters and signs, CJK ideographs and kana, CJK and full-width
// punctuation. Dashes are left out: their width follows the script of the text around them.
const plainPattern =
  /^[\x20-\x7e\u00a0-\u00ff\u2016-\u2027\u2030-\u205e\u3000-\u3029\u3030-\u3098\u309b-\u30ff\u4e00-\u9fff\uff01-\uff9d\uffa0-\uffef]*$/

/** Where the page puts the width of an inline run: its float width rounded up to 1/64 px. */
function layoutUnits(width: number): number {
  return Math.ceil(width * 64) / 64
}

// Checked once per font against the page's own layout before the canvas stands in for it.
const plainProbes = [
  '中',
  '中文，',
  '“你好。”',
  '？！…',
  'Office',
  'fi ffl',
  'AVATAR',
  '12:30',
  'ä·é',
  'かなカナ',
  '【书】',
]

interface CanvasContext2D extends Pick<MeasureContext, 'measureText'> {
  font: string
  fontKerning?: string
  lang?: string
}

const emCode = 0x4e2d // 中
/** Runs whose prefixes one font keeps before it forgets them all (text in other scripts has many). */
const runPrefixLimit = 4096
const glyphKnown = 1
const unitKnown = 2
/** Ideographs measured as wide as 中, none otherwise, before the rest of a face's are taken as such. */
const trustedIdeographs = 64

/** What is checked once per family and weight, for all its sizes. */
interface FaceChecks {
  /** Whether the canvas measures as the page lays out; null until probed. */
  plain: boolean | null
  /** Ideographs measured as wide as 中 so far; −1 once one was not. */
  ideographsEm: number
}
// Codes a `learn` has met so far (cleared before it measures them).
const askedCodes = new Uint8Array(0x10000)
/** Characters measured together when learning, few enough that their sum rounds exactly. */
const emGroup = 16

/** Ideographs, kana, Hangul, CJK and full-width punctuation: as wide as 中 in most Chinese fonts. */
function likelyEmWide(code: number): boolean {
  return (
    (code >= 0x3000 && code <= 0x30ff) ||
    (code >= 0x3400 && code <= 0x9fff) ||
    (code >= 0xac00 && code <= 0xd7a3) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xff01 && code <= 0xff60) ||
    (code >= 0x2018 && code <= 0x201f) ||
    code === 0x2026
  )
}

/** `plainPattern` of one code unit, without a string made for it. */
function isPlainUnit(code: number): boolean {
  if (code < 0x3000) {
    return (
      (code >= 0x20 && code <= 0x7e) ||
      (code >= 0xa0 && code <= 0xff) ||
      (code >= 0x2016 && code <= 0x2027) ||
      (code >= 0x2030 && code <= 0x205e)
    )
  }
  return (
    code <= 0x3029 ||
    (code >= 0x3030 && code <= 0x3098) ||
    (code >= 0x309b && code <= 0x30ff) ||
    (code >= 0x4e00 && code <= 0x9fff) ||
    (code >= 0xff01 && code <= 0xff9d) ||
    (code >= 0xffa0 && code <= 0xffef)
  )
}

function isPlainText(text: string): boolean {
  if (text.length <= 4) {
    for (let i = 0; i < text.length; i++) if (!isPlainUnit(text.charCodeAt(i))) return false
    return true
  }
  return plainPattern.test(text)
}

/**
 * Widths for one font: plain text from the canvas, summed as the page sums glyph advances and
 * rounded as the page rounds a run's width, so every width equals the page's own; anything else
 * (dashes, combining marks, emoji, other scripts) from the page's layout itself.
 */
class BrowserFontMeasurer implements ReaderFontMeasurer {
  private readonly context: CanvasContext2D | null
  /**
   * Float advance of each plain character by its code, and `advance` of each single code unit;
   * 0 until known (a zero width is told apart by `known`). Left unfilled: filling them would cost
   * a new page more than the chapter's characters do.
   */
  private readonly glyphs = new Float64Array(0x10000)
  private readonly units = new Float64Array(0x10000)
  /** Per code: `glyphKnown` and `unitKnown` bits. */
  private readonly known = new Uint8Array(0x10000)
  /** `prefixAdvances` of runs the page measures, by their written form and ends. */
  private readonly runPrefixes = new Map<string, number[]>()

  constructor(
    readonly font: ReaderFont,
    private readonly dom: DomTextMeasurer,
    /**
     * Per code, shared by every size of this family and weight: 1 when a size measured it as wide
     * as 中, 2 when not, 0 unknown. An ideograph of the font is as wide as 中 at every size, so
     * a new size measures only the characters that are not.
     */
    private readonly emWide: Uint8Array,
    /** Whether this family and weight passed the probes, shared by its sizes. */
    private readonly face: FaceChecks,
  ) {
    this.context = BrowserFontMeasurer.createContext(cssFont(font))
  }

  private static createContext(css: string): CanvasContext2D | null {
    try {
      const canvas =
        typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(1, 1) : document.createElement('canvas')
      const context = canvas.getContext('2d') as CanvasContext2D | null
      if (context === null || context.fontKerning === undefined) return null
      // Text rendering stays as the page's, so both find the font the page draws in: a setting of
      // its own would cost a new page another look-up of the font. What this canvas measures needs
      // no ligatures turned off: single characters, and runs of full-width ones (ideographs, kana,
      // CJK marks) whose width is checked against their count, a run that differs measured again.
      context.font = css
      context.fontKerning = 'none'
      context.lang = 'zh-CN'
      return context
    } catch {
      return null
    }
  }

  private setGlyph(code: number, width: number): void {
    this.glyphs[code] = width
    this.known[code] = this.known[code]! | glyphKnown
  }

  private glyph(code: number): number {
    let width = this.glyphs[code]!
    if (width === 0 && (this.known[code]! & glyphKnown) === 0) {
      if (code !== emCode && (this.emWide[code] === 1 || this.trustsIdeograph(code))) {
        width = this.glyph(emCode)
      } else {
        width = Math.fround(this.context!.measureText(String.fromCharCode(code)).width)
        if (code !== emCode) {
          const em = width === this.glyph(emCode)
          this.emWide[code] = em ? 1 : 2
          this.noteIdeographs(code, 1, em)
        }
      }
      this.setGlyph(code, width)
    }
    return width
  }

  /**
   * Whether an ideograph is taken to be as wide as 中 without measuring it: in a face where every one
   * of the first many measured was (a Chinese face draws them all on one square body), measuring
   * each new one would only load its glyph for nothing.
   */
  private trustsIdeograph(code: number): boolean {
    return code >= 0x4e00 && code <= 0x9fff && this.face.ideographsEm >= trustedIdeographs
  }

  private noteIdeographs(code: number, count: number, em: boolean): void {
    if (code < 0x4e00 || code > 0x9fff || this.face.ideographsEm < 0) return
    this.face.ideographsEm = em ? this.face.ideographsEm + count : -1
  }

  /**
   * Learns the advances of `text`'s characters not measured yet. Ideographs and full-width marks are
   * almost all as wide as 中: they are measured together, a string of them at a time, and only a
   * string that is not as wide as that many 中 is measured again in halves.
   */
  learn(text: string): void {
    // Canvas widths only: measured before the face is checked, and used only once it passes.
    if (this.context === null || this.face.plain === false) return
    const em = this.glyph(emCode)
    const { known, emWide } = this
    const candidates: number[] = []
    // Each code once, at its first place: a chapter repeats its few thousand characters many times.
    const seen: number[] = []
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i)
      // A glyph set is marked known: its width need not be read here.
      if (askedCodes[code] !== 0 || (known[code]! & glyphKnown) !== 0) continue
      askedCodes[code] = 1
      seen.push(code)
      if (!isPlainUnit(code)) continue
      const wide = emWide[code]!
      if (wide === 1 || this.trustsIdeograph(code)) this.setGlyph(code, em)
      else if (wide === 0 && likelyEmWide(code)) candidates.push(code)
    }
    for (let i = 0; i < seen.length; i++) askedCodes[seen[i]!] = 0
    if (candidates.length === 0) return
    // Once enough have been measured as wide as 中, the face's other ideographs are taken as such.
    let group: number[] = []
    for (let i = 0; i < candidates.length; i++) {
      const code = candidates[i]!
      if (this.trustsIdeograph(code)) {
        this.setGlyph(code, em)
        continue
      }
      group.push(code)
      if (group.length === emGroup) {
        this.learnGroup(group, em)
        group = []
      }
    }
    if (group.length > 0) this.learnGroup(group, em)
  }

  private learnGroup(codes: readonly number[], em: number): void {
    if (codes.length === 1) {
      this.glyph(codes[0]!)
      return
    }
    const width = this.context!.measureText(String.fromCharCode(...codes)).width
    // Far below one font unit of difference, far above the rounding of a sum this long.
    if (Math.abs(width - codes.length * em) <= em * 2e-4) {
      for (const code of codes) {
        this.setGlyph(code, em)
        this.emWide[code] = 1
        this.noteIdeographs(code, 1, true)
      }
      return
    }
    const half = codes.length >> 1
    this.learnGroup(codes.slice(0, half), em)
    this.learnGroup(codes.slice(half), em)
  }

  /** The page's glyph advances of plain `text`, summed in single precision as the page does. */
  private sum(text: string, start = 0): number {
    let sum = start
    for (let i = 0; i < text.length; i++) sum = Math.fround(sum + this.glyph(text.charCodeAt(i)))
    return sum
  }

  /**
   * Whether the canvas stands in for the page in this font: it has one, and its probes agreed (or,
   * while only noting what is to be measured, are still to be made).
   */
  private ready(): boolean {
    if (this.context === null) return false
    if (this.face.plain === null) {
      if (this.hoping) return true
      this.takeProbes(this.dom.advances(plainProbes, this.font))
    }
    return this.face.plain!
  }

  private hoping = false

  /** Runs `body` taking a face still to be checked as one that will pass. */
  hope<T>(body: () => T): T {
    const was = this.hoping
    this.hoping = true
    try {
      return body()
    } finally {
      this.hoping = was
    }
  }

  /** Whether this font's face is still to be checked against the page. */
  get unprobed(): FaceChecks | null {
    return this.context !== null && this.face.plain === null ? this.face : null
  }

  /** Checks the face with the page's widths of `plainProbes`. */
  takeProbes(widths: readonly number[]): void {
    this.face.plain = plainProbes.every((t, i) => layoutUnits(this.sum(t)) === widths[i])
  }

  /** Whether the canvas answers for these texts: plain characters, in a ready font. */
  private plain(a: string, b = '', c = ''): boolean {
    return isPlainText(a) && isPlainText(b) && isPlainText(c) && this.ready()
  }

  /** `advance` of the single code unit `code`. */
  unitAdvance(code: number): number {
    let width = this.units[code]!
    if (width === 0 && (this.known[code]! & unitKnown) === 0) {
      width =
        isPlainUnit(code) && this.ready()
          ? layoutUnits(this.glyph(code))
          : this.advance(String.fromCharCode(code))
      this.units[code] = width
      this.known[code] = this.known[code]! | unitKnown
    }
    return width
  }

  plainRunWidths(text: string, from: number, to: number, before: number, widths: Float64Array): boolean {
    if (before >= 0 && !isPlainUnit(before)) return false
    for (let i = from; i < to; i++) if (!isPlainUnit(text.charCodeAt(i))) return false
    if (!this.ready()) return false
    // As `prefixAdvances` sums and rounds a plain run after its context.
    const lead = before < 0 ? 0 : Math.fround(0 + this.glyph(before))
    const base = before < 0 ? 0 : layoutUnits(lead)
    let sum = lead
    let previous = 0
    for (let i = from; i < to; i++) {
      sum = Math.fround(sum + this.glyph(text.charCodeAt(i)))
      const upTo = layoutUnits(sum) - base
      widths[i] = Math.max(0, upTo - previous)
      previous = Math.max(previous, upTo)
    }
    return true
  }

  advance(text: string): number {
    if (text.length === 1) {
      const code = text.charCodeAt(0)
      if (isPlainUnit(code) && this.ready()) return layoutUnits(this.glyph(code))
    } else if (this.plain(text)) {
      return layoutUnits(this.sum(text))
    }
    return this.dom.advance(this.canonical(text), this.font)
  }

  /**
   * `text` with every ideograph as wide as 中 written as 中: the page shapes them alike (no
   * kerning, no ligatures), so the page's width is the same, and a dash after any of them is
   * measured once rather than once per character before it.
   */
  private canonical(text: string): string {
    if (!this.ready()) return text
    const wide = this.glyph(0x4e2d)
    let out: string[] | null = null
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i)
      if (code < 0x4e00 || code > 0x9fff || code === 0x4e2d || this.glyph(code) !== wide) continue
      out ??= text.split('')
      out[i] = '中'
    }
    return out === null ? text : out.join('')
  }

  private canonicalContext(context: ReaderRunContext): ReaderRunContext {
    return {
      ...(context.before === undefined ? {} : { before: this.canonical(context.before) }),
      ...(context.after === undefined ? {} : { after: this.canonical(context.after) }),
    }
  }

  advanceInContext(text: string, context: ReaderRunContext): number {
    const before = context.before ?? ''
    const after = context.after ?? ''
    if (before !== '') {
      if (!this.plain(before, text))
        return this.dom.advanceInContext(this.canonical(text), this.font, this.canonicalContext(context))
      const lead = this.sum(before)
      return layoutUnits(this.sum(text, lead)) - layoutUnits(lead)
    }
    if (after !== '') {
      if (!this.plain(text, after))
        return this.dom.advanceInContext(this.canonical(text), this.font, this.canonicalContext(context))
      return layoutUnits(this.sum(after, this.sum(text))) - layoutUnits(this.sum(after))
    }
    return this.advance(text)
  }

  prefixAdvances(text: string, ends: readonly number[], context: ReaderRunContext | null): number[] {
    const before = context?.before ?? ''
    const after = before === '' ? (context?.after ?? '') : ''
    if (!this.plain(before, text, after)) {
      // The page measures such a run in its written form (ideographs as wide as 中 written as 中),
      // so runs that read alike there have the same prefixes: a chapter has few of them.
      const key = `${this.canonical(context?.before ?? '')}\u0001${this.canonical(text)}\u0001${this.canonical(context?.after ?? '')}\u0001${ends.join(',')}`
      const known = this.runPrefixes.get(key)
      if (known !== undefined) return known.slice()
      this.measureAhead(text, ends, context)
      const prefixes = measuredPrefixes(this, text, ends, context)
      if (this.runPrefixes.size >= runPrefixLimit) this.runPrefixes.clear()
      this.runPrefixes.set(key, prefixes.slice())
      return prefixes
    }
    // One pass: each prefix is the running sum, rounded as the page rounds it.
    const lead = before === '' ? 0 : this.sum(before)
    const base = before !== '' ? layoutUnits(lead) : after !== '' ? layoutUnits(this.sum(after)) : 0
    const out = new Array<number>(ends.length)
    let sum = lead
    let at = 0
    for (let i = 0; i < ends.length; i++) {
      for (const end = ends[i]!; at < end; at++) sum = Math.fround(sum + this.glyph(text.charCodeAt(at)))
      out[i] = layoutUnits(after === '' ? sum : this.sum(after, sum)) - base
    }
    return out
  }

  /**
   * Has the page lay out together what measuring the prefixes of `text` (and then its letter
   * spacing) asks of it, rather than one layout pass for each.
   */
  private measureAhead(text: string, ends: readonly number[], context: ReaderRunContext | null): void {
    const within = hasContext(context) ? context : null
    const texts: string[] = []
    if (ends.length <= exactPrefixLimit) {
      for (const end of ends) this.layoutTexts(text.slice(0, end), within, texts)
    } else {
      this.layoutTexts(text, within, texts)
      let from = 0
      for (const end of ends) {
        this.layoutTexts(text.slice(from, end), null, texts)
        from = end
      }
    }
    this.dom.learnTexts(texts, this.plain(text) ? [] : [this.canonical(text)], this.font)
  }

  /** What the page's layout measures when `advanceInContext` (or `advance`) is asked for `text`. */
  private layoutTexts(text: string, context: ReaderRunContext | null, out: string[]): void {
    const before = context?.before ?? ''
    const after = context?.after ?? ''
    if (before !== '') {
      if (this.plain(before, text)) return
      const lead = this.canonical(before)
      out.push(lead, lead + this.canonical(text))
    } else if (after !== '') {
      if (this.plain(text, after)) return
      const tail = this.canonical(after)
      out.push(tail, this.canonical(text) + tail)
    } else if (!this.plain(text)) {
      out.push(this.canonical(text))
    }
  }

  spacingUnits(text: string): number {
    // Plain characters take letter spacing one each.
    return this.plain(text) ? text.length : this.dom.spacingUnits(this.canonical(text), this.font)
  }

  /** Whether the canvas answers for nothing in this font, so that every text asks the page. */
  get canvasFree(): boolean {
    return !this.ready()
  }

  noting(): NotingFontMeasurer {
    return new NotingBrowserMeasurer(this)
  }

  /** What `advance`, `advanceInContext`, `prefixAdvances` and `spacingUnits` ask of the page, noted. */
  noteAsked(
    text: string,
    ends: readonly number[] | null,
    context: ReaderRunContext | null,
    out: Asked,
  ): boolean {
    const before = context?.before ?? ''
    const after = before === '' ? (context?.after ?? '') : ''
    if (this.plain(before, text, after)) return false
    const within = hasContext(context) ? context : null
    if (ends === null) {
      this.layoutTexts(text, within, out.texts)
    } else if (ends.length <= exactPrefixLimit) {
      for (const end of ends) this.layoutTexts(text.slice(0, end), within, out.texts)
    } else {
      this.layoutTexts(text, within, out.texts)
      let from = 0
      for (const end of ends) {
        this.layoutTexts(text.slice(from, end), null, out.texts)
        from = end
      }
    }
    if (ends !== null && !this.plain(text)) out.spaced.push(this.canonical(text))
    return true
  }

  extent(): ReaderFontExtent {
    // Its own canvas is in the font already: a second one would look the font up again.
    if (this.context === null) return this.dom.extent(this.font)
    this.fontExtent ??= measuredExtent(this.context, this.font)
    return this.fontExtent
  }

  private fontExtent: ReaderFontExtent | null = null

  forget(): void {
    this.fontExtent = null
    this.glyphs.fill(0)
    this.units.fill(0)
    this.known.fill(0)
    this.runPrefixes.clear()
  }
}

interface Asked {
  readonly texts: string[]
  readonly spaced: string[]
}

// A code unit the canvas does not measure, but for the object replacement character a painter
// puts where its boxes go.
const askingUnit =
  /[^\x20-\x7e\u00a0-\u00ff\u2016-\u2027\u2030-\u205e\u3000-\u3029\u3030-\u3098\u309b-\u30ff\u4e00-\u9fff\uff01-\uff9d\uffa0-\uffef\ufffc]/g

/** A browser font measurer that notes what it would ask the page, and asks it all at once. */
class NotingBrowserMeasurer implements NotingFontMeasurer {
  readonly asked: Asked = { texts: [], spaced: [] }

  constructor(readonly fm: BrowserFontMeasurer) {}

  get font(): ReaderFont {
    return this.fm.font
  }

  advance(text: string): number {
    return this.fm.hope(() => (this.fm.noteAsked(text, null, null, this.asked) ? 0 : this.fm.advance(text)))
  }

  unitAdvance(code: number): number {
    return this.advance(String.fromCharCode(code))
  }

  advanceInContext(text: string, context: ReaderRunContext): number {
    return this.fm.hope(() =>
      this.fm.noteAsked(text, null, context, this.asked) ? 0 : this.fm.advanceInContext(text, context),
    )
  }

  prefixAdvances(text: string, ends: readonly number[], context: ReaderRunContext | null): number[] {
    return this.fm.hope(() =>
      this.fm.noteAsked(text, ends, context, this.asked)
        ? ends.map(() => 0)
        : this.fm.prefixAdvances(text, ends, context),
    )
  }

  spacingUnits(text: string): number {
    return this.fm.hope(() =>
      this.fm.noteAsked(text, [], null, this.asked) ? text.length : this.fm.spacingUnits(text),
    )
  }

  extent(): ReaderFontExtent {
    return this.fm.extent()
  }

  asking(text: string): number[] {
    if (this.fm.hope(() => this.fm.canvasFree)) return Array.from({ length: text.length }, (_, i) => i)
    const out: number[] = []
    askingUnit.lastIndex = 0
    for (let m = askingUnit.exec(text); m !== null; m = askingUnit.exec(text)) out.push(m.index)
    return out
  }
}

/**
 * The page's measurer: plain text through the canvas, checked once per font against the page's
 * own layout and computed as that layout computes it, everything else through the page itself.
 */
export class BrowserTextMeasurer implements ReaderTextMeasurer {
  private readonly dom: DomTextMeasurer
  private readonly fonts = new Map<string, BrowserFontMeasurer>()
  private readonly emWide = new Map<string, Uint8Array>()
  private readonly faces = new Map<string, FaceChecks>()
  private lastFont: BrowserFontMeasurer | null = null

  constructor(doc: Document = document, lang = 'zh-CN') {
    this.dom = new DomTextMeasurer(doc, lang)
    forgetOnFontLoad(() => {
      for (const f of this.fonts.values()) f.forget()
      for (const e of this.emWide.values()) e.fill(0)
      for (const f of this.faces.values()) {
        f.plain = null
        f.ideographsEm = 0
      }
    })
  }

  forFont(font: ReaderFont): ReaderFontMeasurer {
    // Every paragraph of a chapter asks for the same font: no key to build for it again.
    const last = this.lastFont
    if (
      last !== null &&
      last.font.family === font.family &&
      last.font.size === font.size &&
      last.font.weight === font.weight
    )
      return last
    const key = cssFont(font)
    let bound = this.fonts.get(key)
    if (bound === undefined) {
      const face = `${font.weight} ${font.family}`
      let emWide = this.emWide.get(face)
      if (emWide === undefined) {
        emWide = new Uint8Array(0x10000)
        this.emWide.set(face, emWide)
      }
      let checked = this.faces.get(face)
      if (checked === undefined) {
        checked = { plain: null, ideographsEm: 0 }
        this.faces.set(face, checked)
      }
      bound = new BrowserFontMeasurer(font, this.dom, emWide, checked)
      this.fonts.set(key, bound)
    }
    this.lastFont = bound
    return bound
  }

  learnNoted(notes: readonly NotingFontMeasurer[]): void {
    // The texts noted, and each face's probes the first time it is met, in one pass of the page.
    const faces = new Set<FaceChecks>()
    const probing: BrowserFontMeasurer[] = []
    const asked: { font: ReaderFont; texts: readonly string[]; spaced: readonly string[] }[] = []
    for (const note of notes) {
      if (!(note instanceof NotingBrowserMeasurer)) continue
      const { fm, asked: noted } = note
      const face = fm.unprobed
      const probe = face !== null && !faces.has(face)
      if (probe) {
        faces.add(face)
        probing.push(fm)
      }
      asked.push({
        font: fm.font,
        texts: probe ? [...noted.texts, ...plainProbes] : noted.texts,
        spaced: noted.spaced,
      })
    }
    this.dom.learnAcross(asked)
    for (const fm of probing) fm.takeProbes(this.dom.advances(plainProbes, fm.font))
  }

  advance(text: string, font: ReaderFont): number {
    return this.forFont(font).advance(text)
  }

  advanceInContext(text: string, font: ReaderFont, context: ReaderRunContext): number {
    return this.forFont(font).advanceInContext(text, context)
  }

  spacingUnits(text: string, font: ReaderFont): number {
    return this.forFont(font).spacingUnits(text)
  }

  extent(font: ReaderFont): ReaderFontExtent {
    return this.forFont(font).extent()
  }
}

let installed: ReaderTextMeasurer | null = null

function canvasMeasurer(): CanvasTextMeasurer | null {
  if (typeof OffscreenCanvas !== 'function') return null
  try {
    return new CanvasTextMeasurer()
  } catch {
    return null
  }
}

/** The measurer layouts use unless given one: the page's in a page, the canvas or fixed widths elsewhere. */
export function readerTextMeasurer(): ReaderTextMeasurer {
  if (installed === null) {
    const realPage =
      typeof document !== 'undefined' &&
      typeof navigator !== 'undefined' &&
      !/happy-?dom|jsdom/i.test(navigator.userAgent)
    installed = realPage ? new BrowserTextMeasurer() : (canvasMeasurer() ?? new FixedWidthTextMeasurer())
  }
  return installed
}

/** Replaces the shared measurer (tests); null goes back to the automatic choice. */
export function setReaderTextMeasurer(measurer: ReaderTextMeasurer | null): void {
  installed = measurer
}
