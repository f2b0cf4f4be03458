import { argbToCss } from '../theme/app_theme.ts'

const hexColor = /^#[0-9a-fA-F]{6}$/

/** Background when no colour text is valid: a translucent dark fill. */
export const tagChipFallbackBackground = argbToCss(0xff1c1b1a, 0.65)

/** The valid colour texts ("#" and six hex digits, nothing around them) as opaque CSS colours. */
export function tagChipColors(colors: readonly string[]): string[] {
  return colors
    .filter((c) => hexColor.test(c))
    .map((c) => argbToCss(0xff000000 | Number.parseInt(c.slice(1), 16)))
}

/** A left-to-right gradient of the valid colours (one colour used twice), else the dark fill. */
export function tagChipBackground(colors: readonly string[]): string {
  const valid = tagChipColors(colors)
  if (valid.length === 0) return tagChipFallbackBackground
  const stops = valid.length === 1 ? [valid[0], valid[0]] : valid
  return `linear-gradient(to right, ${stops.join(', ')})`
}

/** A small tag on a cover: white one-line text on the tag's colours. */
export function CoverTagChip({ text, colors }: { text: string; colors: readonly string[] }) {
  return (
    <span className="cover-tag-chip" style={{ background: tagChipBackground(colors) }}>
      {text}
    </span>
  )
}
