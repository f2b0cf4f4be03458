import './detail_sections.css'
import { type HomePalette, homeAccent, useHomePalette } from '../home/home_design.tsx'
import { argbToCss } from '../theme/app_theme.ts'
import { useAppTheme } from '../theme/theme_root.tsx'

/** The colours every detail section draws with: a light and a dark set, black on white in e-ink. */
export interface DetailColors {
  palette: HomePalette
  accent: string
  /** A slightly deeper red, the end of the read button's gradient. */
  accentDeep: string
  text: string
  muted: string
  hairline: string
  card: string
  /** Neutral discs and tinted boxes (avatar placeholders, reply lists). */
  tint: string
  page: string
  amber: string
}

export function detailColors(palette: HomePalette, pageBackground: number): DetailColors {
  if (palette.einkMode) {
    return {
      palette,
      accent: '#000000',
      accentDeep: '#000000',
      text: '#000000',
      muted: '#000000',
      hairline: '#000000',
      card: '#ffffff',
      tint: '#ffffff',
      page: '#ffffff',
      amber: '#000000',
    }
  }
  const dark = palette.isDark
  return {
    palette,
    accent: argbToCss(homeAccent),
    accentDeep: argbToCss(0xffd2352a),
    text: argbToCss(dark ? 0xfff5f1eb : 0xff262522),
    muted: argbToCss(dark ? 0xffa7a39e : 0xff706c66),
    hairline: argbToCss(dark ? 0xff38363a : 0xffe8e4de),
    card: argbToCss(dark ? 0xff242427 : 0xffffffff),
    tint: argbToCss(dark ? 0xff2e2d31 : 0xfff2efe9),
    page: argbToCss(pageBackground),
    amber: dark ? '#E9A23B' : '#D98324',
  }
}

/** The detail colours where the caller sits. */
export function useDetailColors(): DetailColors {
  const palette = useHomePalette()
  const theme = useAppTheme()
  return detailColors(palette, theme.pageBackground)
}

/** The accent at an opacity (black in e-ink, where tints would smear). */
export function accentAt(colors: DetailColors, alpha: number): string {
  return colors.palette.einkMode ? 'transparent' : argbToCss(homeAccent, alpha)
}
