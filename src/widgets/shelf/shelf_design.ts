import { type HomePalette, useHomePalette } from '../home/home_design.tsx'
import { argbToCss } from '../theme/app_theme.ts'
import { scaledFontSize } from '../theme/text_scale.ts'

/** The three ways the shelf and history lists are laid out; the index is what is stored. */
export class BookshelfLayout {
  static readonly grid = new BookshelfLayout('grid', 0, '切换为宫格', 'grid', 'grid_view')
  static readonly doubleColumn = new BookshelfLayout('doubleColumn', 1, '切换为双列', 'double', 'view_module')
  static readonly list = new BookshelfLayout('list', 2, '切换为列表', 'list', 'view_list')
  static readonly values: readonly BookshelfLayout[] = Object.freeze([
    BookshelfLayout.grid,
    BookshelfLayout.doubleColumn,
    BookshelfLayout.list,
  ])

  private constructor(
    readonly name: 'grid' | 'doubleColumn' | 'list',
    readonly index: number,
    readonly label: string,
    readonly key: string,
    readonly icon: string,
  ) {
    Object.freeze(this)
  }
}

/** Accent of selection, progress and the current choice. */
export const shelfAccent = 0xffef5038
/** Destructive actions. */
export const shelfWarning = 0xfff43207

const kindLabels: Record<string, string> = {
  book: '小说',
  video: '短剧',
  manju: '漫剧',
  manga: '漫画',
  audio: '听书',
}

const kindColors: Record<string, number> = {
  book: 0xff4a90d9,
  video: 0xffe8532d,
  manju: 0xffaa5a92,
  manga: 0xff34a853,
  audio: 0xff9c6ade,
}

/** A kind's word; an unknown kind shows its own text. */
export function bookshelfKindLabel(kind: string): string {
  return Object.hasOwn(kindLabels, kind) ? kindLabels[kind]! : kind
}

/** A kind's colour (ARGB), or null for a kind outside the table. */
export function bookshelfKindColor(kind: string): number | null {
  return Object.hasOwn(kindColors, kind) ? kindColors[kind]! : null
}

export function shelfKindTagHeight(scale: number): number {
  return scaledFontSize(10, scale) * 1.2 + 6
}

/** Cell width over height of the three-column grid, so the card below fills its cell at any text size. */
export function shelfGridChildAspectRatio(width: number, scale: number): number {
  const s = (x: number) => scaledFontSize(x, scale)
  const c = Math.max(1, (width - 32 - 24) / 3)
  return c / (c * 1.4 + 2 + s(13) * 1.25 * 2 + 4 + s(11.5) * 1.3 + 4)
}

export function shelfDoubleChildAspectRatio(width: number, scale: number): number {
  const s = (x: number) => scaledFontSize(x, scale)
  const c = Math.max(1, (width - 32 - 12) / 2)
  return (
    c /
    (Math.max(1, c - 24) * 1.4 +
      12 +
      8 +
      s(15) * 1.25 +
      4 +
      s(11.5) * 1.3 +
      6 +
      shelfKindTagHeight(scale) +
      12)
  )
}

/** The colour roles of the shelf's views, as CSS colours. */
export interface ShelfColors {
  textArgb: number
  mutedArgb: number
  text: string
  muted: string
  hairline: string
  card: string
  tile: string
  accent: string
  warning: string
  eink: boolean
}

export function shelfColors(palette: HomePalette): ShelfColors {
  const accent = argbToCss(shelfAccent)
  const warning = argbToCss(shelfWarning)
  if (palette.einkMode) {
    return {
      textArgb: 0xff000000,
      mutedArgb: 0xff000000,
      text: '#000000',
      muted: '#000000',
      hairline: '#000000',
      card: '#ffffff',
      tile: '#ffffff',
      accent,
      warning,
      eink: true,
    }
  }
  if (palette.isDark) {
    return {
      textArgb: 0xfff5f1eb,
      mutedArgb: 0xffa7a39e,
      text: argbToCss(0xfff5f1eb),
      muted: argbToCss(0xffa7a39e),
      hairline: 'rgba(255, 255, 255, 0.12)',
      card: argbToCss(0xff1f1e1c),
      tile: argbToCss(0xff2b2926),
      accent,
      warning,
      eink: false,
    }
  }
  return {
    textArgb: 0xff262522,
    mutedArgb: 0xff706c66,
    text: argbToCss(0xff262522),
    muted: argbToCss(0xff706c66),
    hairline: 'rgba(0, 0, 0, 0.09)',
    card: argbToCss(0xffffffff),
    tile: argbToCss(0xfff3f0eb),
    accent,
    warning,
    eink: false,
  }
}

/** The shelf's colours where the caller sits. */
export function useShelfColors(): ShelfColors {
  return shelfColors(useHomePalette())
}
