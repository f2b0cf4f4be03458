// Text widths for the reader's own line breaking. The browser measures with the
// canvas (the same shaping the page paints with); tests use a fixed-width
// measurer so every line break is exact and the same on every machine.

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

export interface ReaderTextMeasurer {
  /** Advance width of `text` in `font`, without letter spacing. */
  advance(text: string, font: ReaderFont): number
  extent(font: ReaderFont): ReaderFontExtent
}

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

  extent(font: ReaderFont): ReaderFontExtent {
    return { ascent: font.size * 0.8, descent: font.size * 0.2 }
  }
}

interface MeasureContext {
  font: string
  fontKerning?: string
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

  constructor(context?: MeasureContext) {
    this.context = context ?? CanvasTextMeasurer.createContext()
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

let installed: ReaderTextMeasurer | null = null

/** The measurer layouts use unless given one: the canvas in a page, fixed widths elsewhere. */
export function readerTextMeasurer(): ReaderTextMeasurer {
  if (installed === null) {
    const hasCanvas =
      typeof OffscreenCanvas === 'function' ||
      (typeof document !== 'undefined' &&
        typeof navigator !== 'undefined' &&
        !/happy-dom|jsdom/i.test(navigator.userAgent))
    installed = hasCanvas ? new CanvasTextMeasurer() : new FixedWidthTextMeasurer()
  }
  return installed
}

/** Replaces the shared measurer (tests); null goes back to the automatic choice. */
export function setReaderTextMeasurer(measurer: ReaderTextMeasurer | null): void {
  installed = measurer
}
