/** The app's font stack (as on the body), for measuring one-line texts. */
const fontFamily = 'system-ui, -apple-system, "Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", sans-serif'

let context: CanvasRenderingContext2D | null | undefined

function canvasContext(): CanvasRenderingContext2D | null {
  if (context !== undefined) return context
  try {
    context = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d')
  } catch {
    context = null
  }
  return context
}

/** Wide (CJK and full-width) characters take a whole em, the rest about half. */
function estimatedWidth(text: string, fontSize: number): number {
  let width = 0
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0
    const wide =
      code >= 0x1100 &&
      (code <= 0x115f ||
        (code >= 0x2e80 && code <= 0xa4cf) ||
        (code >= 0xac00 && code <= 0xd7a3) ||
        (code >= 0xf900 && code <= 0xfaff) ||
        (code >= 0xfe30 && code <= 0xfe4f) ||
        (code >= 0xff00 && code <= 0xff60) ||
        (code >= 0xffe0 && code <= 0xffe6) ||
        code >= 0x20000)
    width += wide ? fontSize : fontSize * 0.55
  }
  return width
}

/** The width of `text` on one line at `fontSize` px in the app's font (estimated without a canvas). */
export function measureTextWidth(text: string, fontSize: number, fontWeight = 400): number {
  const c = canvasContext()
  if (!c) return estimatedWidth(text, fontSize)
  c.font = `${fontWeight} ${fontSize}px ${fontFamily}`
  return c.measureText(text).width
}
