/*
 * Draws a book cover on a canvas from colours, a title and an author. defaultCoverLayout first
 * picks a mode and sizes from the dimensions and text lengths alone; paintDefaultCover then draws
 * back to front, stopping early for blank and compact covers. Text takes two steps, layoutText to
 * break and measure and drawText to draw, because the plate behind the title needs both text sizes
 * before it can be painted. The helpers share the context's font, fill and spacing state, so each
 * sets what it depends on.
 */
import { argbToCss } from '../theme/app_theme.ts'

// Paints a book cover from a kind colour, a title and an author, for items without a picture.

/** ARGB colours of the painted cover. */
export interface DefaultCoverColors {
  background: number
  /**
   * Used for the frame, plate border, divider and tag, each time at a reduced alpha.
   */
  accent: number
  title: number
  author: number
}

/** `top` laid over `bottom` at `alpha` (ordinary alpha compositing of opaque colours). */
export function blendArgb(top: number, alpha: number, bottom: number): number {
  // Mixes one channel: 255 over 0 at alpha 0.5 gives 127.5, rounded to 128.
  const mix = (shift: number) =>
    Math.round(((top >>> shift) & 0xff) * alpha + ((bottom >>> shift) & 0xff) * (1 - alpha))
  // Bitwise operators yield signed 32-bit numbers, so the opaque alpha byte would make the result
  // negative without the final `>>> 0`.
  return (0xff000000 | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0
}

/** What the painter draws at a size; the texts' fitting is left to the canvas. */
export interface DefaultCoverLayout {
  mode: 'blank' | 'compact' | 'full'
  spine: number
  titleSize: number
  /** The author line ("… 著"), or null when it is left out. */
  authorLine: string | null
  authorSize: number
}

/**
 * The upper bound is applied last and wins if the bounds cross.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))

export function defaultCoverLayout(
  width: number,
  height: number,
  title: string,
  author: string,
): DefaultCoverLayout {
  // A width of 100 gives 5.5; the limits take over below about 73 and above about 127.
  const spine = clamp(width * 0.055, 4, 7)
  if (width < 20 || height < 30)
    return { mode: 'blank', spine, titleSize: 0, authorLine: null, authorSize: 0 }
  if (width < 70) return { mode: 'compact', spine, titleSize: 8.5, authorLine: null, authorSize: 0 }
  // Counts UTF-16 units, while fitLines works in code points.
  const n = title.length
  const titleSize = width < 125 ? (n <= 5 ? 12.5 : n <= 9 ? 11 : 10) : n <= 5 ? 14.5 : n <= 9 ? 13 : 11.5
  const authorLine = author !== '' && height > 85 ? `${author.slice(0, 8)} 著` : null
  // A title size of 11 gives 8.58, 10 is raised from 7.8 to 8, and 14.5 is cut from 11.31 to 10.
  return { mode: 'full', spine, titleSize, authorLine, authorSize: clamp(titleSize * 0.78, 8, 10) }
}

type Canvas2D = CanvasRenderingContext2D

/** Lines of `text` within `maxWidth`, at most `maxLines`, the last one ending in "..." when cut. */
export function fitLines(
  measure: (text: string) => number,
  text: string,
  maxWidth: number,
  maxLines: number,
): string[] {
  // Splitting by code point keeps surrogate pairs whole when a line breaks or is cut.
  const glyphs = Array.from(text)
  const lines: string[] = []
  let line = ''
  let i = 0
  while (i < glyphs.length && lines.length < maxLines) {
    const next = line + glyphs[i]
    // A glyph wider than the limit still gets a line to itself; without the empty check it would
    // fill the result with empty lines.
    if (line !== '' && measure(next) > maxWidth) {
      lines.push(line)
      line = ''
      // `i` has not moved, so the same glyph is tried again on the new line.
      continue
    }
    line = next
    i++
  }
  // Lines left over means the text ran out and the open line is the last. Empty text gives no
  // lines and no ellipsis.
  if (lines.length < maxLines && line !== '') lines.push(line)
  else if (i < glyphs.length || line !== '') {
    // Cut: the last line makes room for the ellipsis.
    let last = lines[maxLines - 1] ?? ''
    // With 10 per character and a width of 50, "六七八九十" shrinks to "六七...". If even the dots are
    // too wide, they remain alone.
    while (last !== '' && measure(`${last}...`) > maxWidth) last = Array.from(last).slice(0, -1).join('')
    lines[maxLines - 1] = `${last}...`
  }
  return lines
}

interface TextBlock {
  lines: string[]
  width: number
  height: number
  /**
   * In pixels, unlike layoutText's parameter of the same name, which multiplies the font size.
   */
  lineHeight: number
}

function layoutText(
  ctx: Canvas2D,
  text: string,
  font: string,
  size: number,
  lineHeight: number,
  maxWidth: number,
  maxLines: number,
  letterSpacing: number,
): TextBlock {
  // measureText uses the current font, so this must come before fitLines measures anything.
  ctx.font = font
  // One spacing per glyph, the last included: four glyphs at 0.3 add 1.2.
  const spacing = (t: string) => Array.from(t).length * letterSpacing
  const measure = (t: string) => ctx.measureText(t).width + spacing(t)
  const lines = fitLines(measure, text, maxWidth, maxLines)
  const width = lines.reduce((w, l) => Math.max(w, measure(l)), 0)
  return { lines, width, height: lines.length * size * lineHeight, lineHeight: size * lineHeight }
}

function drawText(
  ctx: Canvas2D,
  block: TextBlock,
  font: string,
  color: string,
  cx: number,
  top: number,
  spacing: number,
) {
  // Set again because laying out another block in between leaves that block's font on the context.
  ctx.font = font
  ctx.fillStyle = color
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  // Set only where the context supports it. The value persists on the context, so callers without
  // spacing pass 0.
  if ('letterSpacing' in ctx) (ctx as Canvas2D & { letterSpacing: string }).letterSpacing = `${spacing}px`
  block.lines.forEach((line, i) => {
    // With a middle baseline, the half step centres each line: a line height of 13.75 puts the
    // first two at 6.875 and 20.625 below `top`.
    ctx.fillText(line, cx, top + block.lineHeight * (i + 0.5))
  })
}

function roundRect(ctx: Canvas2D, x: number, y: number, w: number, h: number, r: number) {
  // Only builds the path; the caller fills or strokes it.
  ctx.beginPath()
  ctx.roundRect(x, y, w, h, r)
}

const fontFamily = '"Noto Serif CJK SC", "Noto Sans CJK SC", serif'

/** Paints the cover into a canvas context already scaled to logical pixels. */
export function paintDefaultCover(
  ctx: Canvas2D,
  W: number,
  H: number,
  colors: DefaultCoverColors,
  title: string,
  author: string,
): void {
  const withAlpha = (argb: number, alpha: number) => argbToCss(argb, alpha)
  const layout = defaultCoverLayout(W, H, title, author)
  ctx.clearRect(0, 0, W, H)
  ctx.fillStyle = argbToCss(colors.background)
  ctx.fillRect(0, 0, W, H)
  if (layout.mode === 'blank') return

  const wash = ctx.createLinearGradient(0, 0, 0, H)
  wash.addColorStop(0, 'rgba(255, 255, 255, 0.08)')
  wash.addColorStop(0.5, 'rgba(0, 0, 0, 0)')
  wash.addColorStop(1, 'rgba(0, 0, 0, 0.06)')
  ctx.fillStyle = wash
  ctx.fillRect(0, 0, W, H)

  const s = layout.spine
  const spine = ctx.createLinearGradient(0, 0, s, 0)
  spine.addColorStop(0, 'rgba(0, 0, 0, 0.18)')
  spine.addColorStop(0.5, 'rgba(0, 0, 0, 0.04)')
  spine.addColorStop(1, 'rgba(0, 0, 0, 0)')
  ctx.fillStyle = spine
  ctx.fillRect(0, 0, s, H)
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.12)'
  ctx.lineWidth = 0.8
  ctx.beginPath()
  ctx.moveTo(s, 0)
  ctx.lineTo(s, H)
  ctx.stroke()

  if (layout.mode === 'compact') {
    const font = `700 8.5px ${fontFamily}`
    // Text is centred in the area right of the spine, so the 6 held back leaves at least 3 on each
    // side of a fitted line.
    const block = layoutText(ctx, title, font, 8.5, 1.2, W - s - 6, 2, 0)
    drawText(ctx, block, font, argbToCss(colors.title), s + (W - s) / 2, (H - block.height) / 2, 0)
    return
  }

  ctx.strokeStyle = withAlpha(colors.accent, 0.22)
  ctx.lineWidth = 0.8
  roundRect(ctx, s + 5, 6, W - 6 - (s + 5), H - 12, 3)
  ctx.stroke()

  const f = layout.titleSize
  // Leaves 8 on each side of the area right of the spine: a width of 100 has a spine of 5.5, so
  // 78.5 remains, centred at 52.75.
  const A = W - s - 16
  const titleFont = `700 ${f}px ${fontFamily}`
  const titleBlock = layoutText(ctx, title, titleFont, f, 1.25, A, 3, 0.3)
  const authorFont = `500 ${layout.authorSize}px ${fontFamily}`
  const authorBlock =
    layout.authorLine === null
      ? null
      : layoutText(ctx, layout.authorLine, authorFont, layout.authorSize, 1.2, A, 1, 0.2)

  const T = titleBlock.height
  const B = authorBlock ? authorBlock.height + 12 : 0
  const half = (T + B) / 2
  // Aims the plate's centre at a third of the height, but keeps `top` from rising above 14 or
  // sinking past 45% of the height.
  const top = clamp(H * 0.33 - half, 14, H * 0.45)
  const cx = s + 8 + A / 2
  const cy = top + half
  // Follows the wider text plus 12, yet never drops under 68% of the text area or exceeds it.
  const plateWidth = clamp(Math.max(titleBlock.width, authorBlock?.width ?? 0) + 12, A * 0.68, A)
  const plateHeight = T + B + 16
  roundRect(ctx, cx - plateWidth / 2, cy - plateHeight / 2, plateWidth, plateHeight, 3.5)
  ctx.fillStyle = 'rgba(255, 255, 255, 0.42)'
  ctx.fill()
  ctx.strokeStyle = withAlpha(colors.accent, 0.25)
  ctx.lineWidth = 0.6
  ctx.stroke()

  drawText(ctx, titleBlock, titleFont, argbToCss(colors.title), cx, top + 8, 0.3)

  if (authorBlock) {
    // The divider sits 5 below the title's last line, and the author line starts another 5 below
    // it.
    const y = top + 8 + T + 5
    ctx.strokeStyle = withAlpha(colors.accent, 0.35)
    ctx.fillStyle = withAlpha(colors.accent, 0.35)
    ctx.lineWidth = 0.6
    ctx.beginPath()
    ctx.moveTo(cx - 12, y)
    ctx.lineTo(cx - 3.5, y)
    ctx.moveTo(cx + 3.5, y)
    ctx.lineTo(cx + 12, y)
    ctx.stroke()
    ctx.beginPath()
    ctx.arc(cx, y, 1.1, 0, Math.PI * 2)
    ctx.fill()
    drawText(ctx, authorBlock, authorFont, withAlpha(colors.author, 0.85), cx, y + 5, 0.2)
  }

  ctx.strokeStyle = withAlpha(colors.accent, 0.28)
  ctx.lineWidth = 0.6
  // The box spans H - 23 to H - 13, so its middle is H - 18, where the tag text is drawn.
  roundRect(ctx, cx - 14, H - 18 - 5, 28, 10, 2)
  ctx.stroke()
  const tagFont = `600 6.5px ${fontFamily}`
  ctx.font = tagFont
  ctx.fillStyle = withAlpha(colors.accent, 0.65)
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  if ('letterSpacing' in ctx) (ctx as Canvas2D & { letterSpacing: string }).letterSpacing = '1px'
  ctx.fillText('精品', cx, H - 18)
}
