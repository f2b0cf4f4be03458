/*
 * Turns a home palette into the CSS colour strings the discovery screens use. `discoveryColors`
 * passes one seven-entry ARGB list per mode to `roles`, which picks one and converts it by
 * position. The accent is added afterwards, outside the lists, so it stays the same in every mode.
 */
import { type Argb, argbToCss } from '../theme/app_theme.ts'
import { type HomePalette, homeAccent } from './home_design.tsx'

/** The colour roles the discovery screens take from the palette; e-ink wins over dark. */
export interface DiscoveryColors {
  pageBackground: string
  raisedSurface: string
  softSurface: string
  hairline: string
  primaryText: string
  secondaryText: string
  accent: string
  accentText: string
  /** The accent at an opacity (tints, borders). */
  accentAt: (alpha: number) => string
}

const white: Argb = 0xffffffff
const black: Argb = 0xff000000

type Roles = Omit<DiscoveryColors, 'accentAt' | 'accent'>

/**
 * The lists carry no names: entry order must match the destructuring below, and the `!` marks
 * would let a short list through as undefined. With both flags on, `eink` is picked.
 */
function roles(eink: Argb[], dark: Argb[], light: Argb[], palette: HomePalette): Roles {
  const pick = palette.einkMode ? eink : palette.isDark ? dark : light
  const [pageBackground, raisedSurface, softSurface, hairline, primaryText, secondaryText, accentText] =
    pick.map((c) => argbToCss(c))
  return {
    pageBackground: pageBackground!,
    raisedSurface: raisedSurface!,
    softSurface: softSurface!,
    hairline: hairline!,
    primaryText: primaryText!,
    secondaryText: secondaryText!,
    accentText: accentText!,
  }
}

export function discoveryColors(palette: HomePalette): DiscoveryColors {
  return {
    ...roles(
      [white, white, white, black, black, black, black],
      [0xff151517, 0xff242427, 0xff202023, 0xff333336, 0xfff5f1eb, 0xffa7a39e, homeAccent],
      [0xfffcfaf7, white, 0xfff1eee9, 0xffe8e4de, 0xff262522, 0xff706c66, 0xffc73d29],
      palette,
    ),
    accent: argbToCss(homeAccent),
    // Converted on each call, so callers choose the opacity.
    accentAt: (alpha) => argbToCss(homeAccent, alpha),
  }
}
