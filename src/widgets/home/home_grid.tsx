// The home feed's grid of cards: its columns and cell size for a width, and
// the grid itself, built again only when its items, tab or sizes change.

import { type ReactNode, useEffect, useRef } from 'react'
import { contentKeyOf, type MediaItem } from '../../models/media_item.ts'
import { scaledFontSize } from '../theme/text_scale.ts'
import { HomeEntrance } from './home_design.tsx'
import { HomeMediaCard } from './home_feed_card.tsx'

/** Grid columns for an available width; large text drops narrow screens to two. */
export function homeColumns(width: number, textScale: number): number {
  if ((scaledFontSize(14, textScale) > 21 && width < 560) || width < 300) return 2
  if (width < 560) return 3
  if (width < 740) return 4
  return 5
}

export interface HomeGridDelegate {
  columns: number
  mainAxisSpacing: number
  crossAxisSpacing: number
  /** Exact height of every cell: cover, two title lines and the subtitle. */
  cellHeight: number
}

export function homeCardWidth(width: number, textScale: number): number {
  const columns = homeColumns(width, textScale)
  return Math.max(0, (width - (columns - 1) * 14) / columns)
}

export function homeGridDelegate(width: number, textScale: number): HomeGridDelegate {
  const card = homeCardWidth(width, textScale)
  const title = scaledFontSize(14, textScale)
  const subtitle = scaledFontSize(11, textScale)
  return {
    columns: homeColumns(width, textScale),
    mainAxisSpacing: 22,
    crossAxisSpacing: 14,
    cellHeight: card * 1.4 + 8 + title * 1.35 * 2 + 5 + subtitle * 1.3 + 2,
  }
}

/** Rows of cards always laid out: those a first screen can show, with the next. */
const eagerRows = 3

interface GridMemo {
  items: readonly MediaItem[]
  tab: number
  width: number
  title: number
  subtitle: number
  grid: ReactNode
  /** Whether each card built in this grid animates its entrance. */
  entrances: Map<string, boolean>
}

export interface HomeGridInput {
  /** The cards of the grid. */
  cards: readonly MediaItem[]
  /** The feed's whole list and tab: a grid of the same ones is kept. */
  items: readonly MediaItem[]
  tab: number
  width: number
  textScale: number
  open: (item: MediaItem) => void
}

/**
 * The grid of `cards`, or none without cards. A card already on screen keeps
 * its wrapper; one seen before never animates its entrance again.
 */
export function useHomeGrid({ cards, items, tab, width, textScale, open }: HomeGridInput): ReactNode {
  const seen = useRef(new Set<string>())
  const memo = useRef<GridMemo | null>(null)
  /** The grid of the last commit; none when the feed showed no grid. */
  const shownGrid = useRef<GridMemo | null>(null)
  const titleSize = scaledFontSize(14, textScale)
  const subtitleSize = scaledFontSize(11, textScale)
  const last = memo.current
  let grid: ReactNode = null
  if (cards.length > 0) {
    if (
      last !== null &&
      last.items === items &&
      last.tab === tab &&
      last.width === width &&
      last.title === titleSize &&
      last.subtitle === subtitleSize
    ) {
      grid = last.grid
    } else {
      const delegate = homeGridDelegate(width, textScale)
      const cardWidth = homeCardWidth(width, textScale)
      const entrances = new Map<string, boolean>()
      const continued = last !== null && shownGrid.current === last ? last.entrances : undefined
      const cells = cards.map((item, i) => {
        const key = contentKeyOf(item.kind, item.id)
        const animate = continued?.get(key) ?? !seen.current.has(key)
        entrances.set(key, animate)
        return (
          <div key={key} className="home-grid__cell" style={{ height: delegate.cellHeight }}>
            <HomeEntrance index={i} animate={animate}>
              <HomeMediaCard
                item={item}
                cardWidth={cardWidth}
                lazy={i >= delegate.columns * eagerRows}
                onTap={() => open(item)}
              />
            </HomeEntrance>
          </div>
        )
      })
      grid = (
        <div
          className="home-grid"
          data-testid="home_grid"
          data-columns={delegate.columns}
          style={{
            gridTemplateColumns: `repeat(${delegate.columns}, minmax(0, 1fr))`,
            rowGap: delegate.mainAxisSpacing,
            columnGap: delegate.crossAxisSpacing,
          }}
        >
          {cells}
        </div>
      )
      memo.current = { items, tab, width, title: titleSize, subtitle: subtitleSize, grid, entrances }
    }
  }
  const gridShown = cards.length > 0
  useEffect(() => {
    shownGrid.current = gridShown ? memo.current : null
    for (const key of shownGrid.current?.entrances.keys() ?? []) seen.current.add(key)
  })
  return grid
}
