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
}

function graphemeCount(text: string): number {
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
  return `${font.weight} ${font.size}px ${cssFontFamily(font.family)}`
}

function isWide(codePoint: number): boolean {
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
      ems += isWide(cp) ? 1 : 0.5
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
}

/** Calls `forget` whenever fonts finish loading: widths measured with a stand-in font are wrong. */
function forgetOnFontLoad(forget: () => void): void {
  const fonts =
    (globalThis as { document?: { fonts?: EventTarget }; fonts?: EventTarget }).document?.fonts ??
    (globalThis as { fonts?: EventTarget }).fonts
  fonts?.addEventListener?.('loadingdone', forget)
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
export class CanvasTextMeasurer implements ReaderTextMeasurer {
  private readonly context: MeasureContext
  private readonly widths = new Map<string, Map<string, number>>()
  private readonly extents = new Map<string, ReaderFontExtent>()
  private readonly units = new Map<string, number>()

  constructor(context?: MeasureContext) {
    this.context = context ?? CanvasTextMeasurer.createContext()
    forgetOnFontLoad(() => {
      this.widths.clear()
      this.extents.clear()
      this.units.clear()
    })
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

  advance(text: string, font: ReaderFont): number {
    const css = cssFont(font)
    let cache = this.widths.get(css)
    if (cache === undefined) {
      cache = new Map()
      this.widths.set(css, cache)
    }
    const known = cache.get(text)
    if (known !== undefined) return known
    this.use(font)
    const width = this.context.measureText(text).width
    cache.set(text, width)
    return width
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
    const key = `${cssFont(font)}\u0000${text}`
    const known = this.units.get(key)
    if (known !== undefined) return known
    let units = graphemeCount(text)
    if (this.context.letterSpacing !== undefined && units > 1) {
      this.use(font)
      const plain = this.context.measureText(text).width
      this.context.letterSpacing = '16px'
      const spaced = this.context.measureText(text).width
      this.context.letterSpacing = '0px'
      units = Math.max(1, Math.min(units, Math.round((spaced - plain) / 16)))
    }
    this.units.set(key, units)
    return units
  }

  extent(font: ReaderFont): ReaderFontExtent {
    const css = cssFont(font)
    const known = this.extents.get(css)
    if (known !== undefined) return known
    this.use(font)
    const m = this.context.measureText('中Hg')
    const ascent = m.fontBoundingBoxAscent
    const descent = m.fontBoundingBoxDescent
    const extent =
      ascent !== undefined && descent !== undefined && ascent + descent > 0
        ? { ascent, descent }
        : { ascent: font.size * 0.88, descent: font.size * 0.12 }
    this.extents.set(css, extent)
    return extent
  }
}

/**
 * Widths from the page's own text layout, in the reader's language, so that shaping
 * that depends on it (Chinese full-width dashes) is measured as it is drawn.
 */
export class DomTextMeasurer implements ReaderTextMeasurer {
  private readonly host: HTMLElement
  private readonly probe: HTMLSpanElement
  private readonly canvas: CanvasTextMeasurer
  private readonly widths = new Map<string, Map<string, number>>()
  private readonly units = new Map<string, number>()
  private font = ''

  constructor(doc: Document = document, lang = 'zh-CN') {
    this.host = doc.createElement('div')
    this.host.setAttribute('aria-hidden', 'true')
    this.host.lang = lang
    this.host.style.cssText =
      'position:absolute;left:-100000px;top:0;visibility:hidden;pointer-events:none;contain:layout style;' +
      'white-space:pre;text-transform:none;font-feature-settings:normal;font-variation-settings:normal;word-spacing:0;'
    this.probe = doc.createElement('span')
    this.probe.style.cssText = 'font-kerning:none;font-variant-ligatures:none;text-spacing-trim:space-all;'
    this.host.append(this.probe)
    this.canvas = new CanvasTextMeasurer()
    forgetOnFontLoad(() => {
      this.widths.clear()
      this.units.clear()
    })
  }

  private measure(text: string, font: ReaderFont, letterSpacing: number): number {
    const css = cssFont(font)
    if (!this.host.isConnected) this.host.ownerDocument.body.append(this.host)
    if (this.font !== css) {
      // The shorthand resets kerning and ligatures, which the page draws without.
      this.probe.style.font = css
      this.probe.style.fontKerning = 'none'
      this.probe.style.fontVariantLigatures = 'none'
      this.font = css
    }
    this.probe.style.letterSpacing = `${letterSpacing}px`
    this.probe.textContent = text
    return this.probe.getBoundingClientRect().width
  }

  advance(text: string, font: ReaderFont): number {
    const css = cssFont(font)
    let cache = this.widths.get(css)
    if (cache === undefined) {
      cache = new Map()
      this.widths.set(css, cache)
    }
    const known = cache.get(text)
    if (known !== undefined) return known
    const width = this.measure(text, font, 0)
    cache.set(text, width)
    return width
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
    const key = `${cssFont(font)}\u0000${text}`
    const known = this.units.get(key)
    if (known !== undefined) return known
    let units = graphemeCount(text)
    if (units > 1) {
      const spaced = this.measure(text, font, 16)
      units = Math.max(1, Math.min(units, Math.round((spaced - this.advance(text, font)) / 16)))
    }
    this.units.set(key, units)
    return units
  }

  extent(font: ReaderFont): ReaderFontExtent {
    return this.canvas.extent(font)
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

/** The measurer layouts use unless given one: the canvas in a page, fixed widths elsewhere. */
export function readerTextMeasurer(): ReaderTextMeasurer {
  if (installed === null) {
    const realPage =
      typeof document !== 'undefined' &&
      typeof navigator !== 'undefined' &&
      !/happy-?dom|jsdom/i.test(navigator.userAgent)
    installed = realPage ? new DomTextMeasurer() : (canvasMeasurer() ?? new FixedWidthTextMeasurer())
  }
  return installed
}

/** Replaces the shared measurer (tests); null goes back to the automatic choice. */
export function setReaderTextMeasurer(measurer: ReaderTextMeasurer | null): void {
  installed = measurer
}
