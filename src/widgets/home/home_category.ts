/** One chip of the home screen's category bar; its position is the feed tab number it selects. */
export interface HomeCategory {
  readonly label: string
  /** A Material Symbols name. */
  readonly icon: string
}

export const homeCategories: readonly HomeCategory[] = Object.freeze([
  { label: '推荐', icon: 'auto_awesome' },
  { label: '小说', icon: 'menu_book' },
  { label: '短剧', icon: 'movie' },
  { label: '漫剧', icon: 'animation' },
  { label: '漫画', icon: 'auto_stories' },
  { label: '听书', icon: 'headphones' },
])

/** Icon of the category "推荐". */
export const homeRecommendIcon = 'auto_awesome'
/** Icon of the category "小说". */
export const homeNovelIcon = 'menu_book'

const kindLabels: Record<string, string> = {
  video: '短剧',
  manju: '漫剧',
  manga: '漫画',
  audio: '听书',
}

/** The word the home views show for an item's kind; novels and anything unknown read "小说". */
export function homeKindLabel(kind: string): string {
  return kindLabels[kind] ?? '小说'
}

/** The kind's icon: the one of the category chip of the same label. */
export function homeKindIcon(kind: string): string {
  const label = homeKindLabel(kind)
  return homeCategories.find((category) => category.label === label)?.icon ?? homeNovelIcon
}
