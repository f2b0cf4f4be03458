import { measureTextWidth } from './player_text_measure.ts'

export const introFontSize = 14
const introMaxLines = 3
export const expandLink = '展开'

/** Width of one line of text at a font size; the page measures with the app's font. */
export type TextWidth = (text: string, fontSize: number) => number

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' })

function splitGraphemes(text: string): string[] {
  return Array.from(graphemes.segment(text), (s) => s.segment)
}

/** Greedy line breaking of characters at `width`; a line feed always breaks. */
function layoutLines(
  chars: readonly string[],
  width: number,
  widthOf: (char: string) => number,
): { lines: number; last: number } {
  let lines = 1
  let line = 0
  for (const char of chars) {
    if (char === '\n' || char === '\r\n') {
      lines++
      line = 0
      continue
    }
    const w = widthOf(char)
    if (line > 0 && line + w > width) {
      lines++
      line = w
    } else {
      line += w
    }
  }
  return { lines, last: line }
}

/**
 * The longest start of `text` that, followed by "…", fits in three lines and leaves room for
 * " 展开" at the end of the last one; none when the whole text fits in three lines, "" when no
 * start fits.
 */
export function collapsedIntroPrefix(
  text: string,
  width: number,
  fontSize: number,
  measure: TextWidth = measureTextWidth,
): string | undefined {
  const known = new Map<string, number>()
  const widthOf = (char: string) => {
    let w = known.get(char)
    if (w === undefined) {
      w = measure(char, fontSize)
      known.set(char, w)
    }
    return w
  }
  const chars = splitGraphemes(text)
  if (layoutLines(chars, width, widthOf).lines <= introMaxLines) return undefined
  const room = width - (measure(` ${expandLink}`, fontSize) + 8)
  let lo = 0
  let hi = chars.length
  let best = ''
  while (lo <= hi) {
    const mid = Math.trunc((lo + hi) / 2)
    const candidate = chars.slice(0, mid)
    const laid = layoutLines([...candidate, '…'], width, widthOf)
    if (laid.lines <= introMaxLines && laid.last <= room) {
      best = candidate.join('')
      lo = mid + 1
    } else {
      hi = mid - 1
    }
  }
  return best
}

/** The last collapse measurement, reused until the text, width, size or scale changes. */
export class IntroCollapseCache {
  private key: string | undefined
  private result: string | undefined
  measurements = 0

  prefix(text: string, width: number, scale: number, measure?: TextWidth): string | undefined {
    const key = JSON.stringify([text, width, introFontSize, scale, 'ltr'])
    if (key === this.key) return this.result
    this.key = key
    this.result = undefined
    this.measurements++
    this.result = collapsedIntroPrefix(text, width, introFontSize * scale, measure)
    return this.result
  }
}
