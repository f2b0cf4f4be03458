import '../theme/app_icon_font.css'
import type { CSSProperties } from 'react'

/**
 * Glyphs of the outline icon font, addressed by the code points the app uses for each role and
 * drawn from Material Symbols Outlined by name (its code points differ for some roles).
 */
const glyphNames: Record<number, string> = {
  57499: 'arrow_forward_ios',
  57439: 'menu_book',
  58011: 'movie',
  57552: 'animation',
  57590: 'auto_stories',
  57585: 'headphones',
}

export const AppIcons = {
  sectionMore: 0xe09b,
  book: 0xe05f,
  video: 0xe29b,
  manju: 0xe0d0,
  manga: 0xe0f6,
  audio: 0xe0f1,
} as const

/** Name of a glyph for a code point or a Material Symbols name. */
export function glyphName(icon: number | string): string {
  return typeof icon === 'string' ? icon : (glyphNames[icon] ?? String.fromCodePoint(icon))
}

/** One decorative icon; `icon` is a code point above or any Material Symbols name. */
export function AppIcon({
  icon,
  size = 24,
  color,
  style,
}: {
  icon: number | string
  size?: number
  color?: string
  style?: CSSProperties
}) {
  return (
    <span
      className="material-symbols-outlined app-icon"
      aria-hidden="true"
      data-icon={typeof icon === 'number' ? icon.toString(16) : icon}
      style={{ fontSize: size, width: size, height: size, color, ...style }}
    >
      {glyphName(icon)}
    </span>
  )
}
