/*
 * Renders the hot words as a titled card of tappable chips, or a bare placeholder div when there
 * are none. The board takes the palette once, derives its colours and hands both down, so a chip
 * holds no state and reads no theme of its own. Position alone decides a chip's look: the first
 * three get a rank badge and accent tint. A tap travels back through the board to onSelect with
 * the untouched word.
 */
import type { HotSearch } from '../../models/search_discovery.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { type DiscoveryColors, discoveryColors } from '../home/discovery_colors.ts'
import { HomePressable, useHomePalette } from '../home/home_design.tsx'
import './search_discovery.css'

/** The card of hot search words shown before a search; a chip searches its word. */
export function HotSearchBoard({ hot, onSelect }: { hot: HotSearch; onSelect: (word: string) => void }) {
  // The hook runs before the empty return, so the hook order stays the same when words arrive on a
  // later render.
  const palette = useHomePalette()
  if (hot.words.length === 0) return <div className="hot-board--empty" />
  const colors = discoveryColors(palette)
  return (
    <section
      className="hot-board"
      style={{ background: colors.raisedSurface, borderColor: colors.hairline }}
      aria-label="热搜榜"
    >
      <div className="hot-board__header">
        <span className="hot-board__icon" style={{ background: colors.accentAt(0.12) }}>
          <AppIcon icon="local_fire_department" size={16} color={colors.accent} />
        </span>
        <span className="hot-board__title" style={{ color: colors.primaryText }}>
          热搜榜
        </span>
      </div>
      <div className="hot-board__words" data-testid="search_hot_words">
        {hot.words.map((word, i) => (
          <HotChip
            key={word}
            word={word}
            rank={i + 1}
            top={i < 3}
            dark={palette.isDark}
            colors={colors}
            onTap={() => onSelect(word)}
          />
        ))}
      </div>
    </section>
  )
}

function HotChip({
  word,
  rank,
  top,
  dark,
  colors,
  onTap,
}: {
  word: string
  /**
   * Counted from 1; drawn only when `top` is set, so the fourth word carries rank 4 without
   * showing it.
   */
  rank: number
  top: boolean
  dark: boolean
  colors: DiscoveryColors
  onTap: () => void
}) {
  // The accent fill is twice as strong on a dark palette (0.16 against 0.08), while the border
  // keeps 0.28 on both.
  const look = top
    ? { background: colors.accentAt(dark ? 0.16 : 0.08), borderColor: colors.accentAt(0.28) }
    : { background: colors.softSurface, borderColor: colors.hairline }
  return (
    <HomePressable onTap={onTap} radius={999} label={`搜索 ${word}`} testId={`search_hot_${word}`}>
      <span className="hot-chip" data-top={top} style={look}>
        {top && (
          <span className="hot-chip__rank" style={{ background: colors.accent }}>
            {rank}
          </span>
        )}
        <span
          className="hot-chip__word"
          style={{ color: top ? colors.accentText : colors.primaryText, fontWeight: top ? 600 : 400 }}
        >
          {word}
        </span>
      </span>
    </HomePressable>
  )
}
