import { measureTextWidth } from '../player/player_text_measure.ts'

/** One-line width of a text in the app's font, with a letter spacing added per character. */
export function textWidth(text: string, fontSize: number, fontWeight = 400, letterSpacing = 0): number {
  return measureTextWidth(text, fontSize, fontWeight) + letterSpacing * [...text].length
}
