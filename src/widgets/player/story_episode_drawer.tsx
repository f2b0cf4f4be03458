/*
 * Shows the episodes as a scrolling grid of numbered tiles and reports taps through callbacks,
 * keeping no selection of its own. The measured width of the scroller gives the tile width, which
 * sets both the grid's row height and the arithmetic of the initial scroll. That scroll waits,
 * frame by frame, until the list has a size, and then happens once per mount. Which tile looks
 * current is decided separately, so the highlighted tile and the centred one can differ.
 */
import { useEffect, useRef } from 'react'
import type { Chapter } from '../../models/chapter.ts'
import { useElementSize } from '../frame/element_size.ts'
import { GlyphButton } from '../frame/glyph_button.tsx'
import { argbToCss } from '../theme/app_theme.ts'
import { EpisodePlayingMark } from './episode_playing_mark.tsx'
import { episodeTileAccessibility, playerAccent } from './episode_tiles.tsx'
import './player_views.css'

export interface StoryEpisodeDrawerProps {
  episodes: readonly Chapter[]
  /**
   * Zero-based. It picks the row that is centred on opening, and the highlighted tile when
   * `playingIndex` is null or absent.
   */
  currentIndex: number
  /** The episode marked as current; `currentIndex` when absent. */
  playingIndex?: number | null
  isPlaying: boolean
  /**
   * Zero-based positions in `episodes`, not item ids.
   */
  watchedIndexes: ReadonlySet<number>
  /**
   * Gets the zero-based index of the tapped tile; the current tile and disabled episodes report
   * their taps as well.
   */
  onSelect: (index: number) => void
  onClose: () => void
  /**
   * Without this callback the header button is not rendered.
   */
  onRelatedSeries?: () => void
}

/**
 * The grid template, the tile width and the centring sum share these two constants. Changing
 * either also means changing the 48 in `drawerTileWidth`.
 */
const columns = 4
const gap = 8

/** Square tiles, four to a row between margins of 12 and gaps of 8. */
export function drawerTileWidth(availableWidth: number): number {
  // 48 is two margins of 12 plus three gaps of 8, so a width of 390 gives (390 - 48) / 4 = 85.5.
  return (availableWidth - 48) / columns
}

/** The dark episode list of the landscape player, opened from the right edge. */
export function StoryEpisodeDrawer(props: StoryEpisodeDrawerProps) {
  const { episodes, currentIndex } = props
  const scroller = useRef<HTMLDivElement>(null)
  const size = useElementSize(scroller)
  // A width of 0 would give -12; the clamp turns that into 0, which the centring loop takes as not
  // measured yet.
  const tileWidth = Math.max(0, drawerTileWidth(size.width))
  const latest = useRef({ tileWidth, currentIndex })
  // Refreshed on every render because the effect below runs once and would otherwise keep the
  // width and index of the first render.
  latest.current = { tileWidth, currentIndex }

  // Centre the current episode once the list has been laid out.
  useEffect(() => {
    let frame = 0
    let alive = true
    const tryCentre = () => {
      frame = requestAnimationFrame(() => {
        if (!alive) return
        const element = scroller.current
        const { tileWidth: width, currentIndex: index } = latest.current
        // Detached, zero-height or unmeasured lists try again on the next frame. Scrolling now
        // would use up the single attempt on wrong sizes.
        if (!element?.isConnected || element.clientHeight <= 0 || width <= 0) {
          tryCentre()
          return
        }
        const viewport = element.clientHeight
        const max = Math.max(0, element.scrollHeight - viewport)
        // Index 21 with tiles of 85.5 in a viewport of 500 is row 5: 5 * 93.5 + 16 - 250 + 42.75 =
        // 276.25. The next line clamps this, so the first rows stay at 0 and the last ones stop at
        // the end of the list.
        const target = Math.trunc(index / columns) * (width + gap) + 16 - viewport / 2 + width / 2
        element.scrollTop = Math.min(max, Math.max(0, target))
      })
    }
    tryCentre()
    return () => {
      // Ends the retry loop on unmount: the pending frame is cancelled, and a callback that still
      // ran would return before scheduling another.
      alive = false
      cancelAnimationFrame(frame)
    }
  }, [])

  // `??` rather than `||`, so that a playing index of 0 counts as a real episode.
  const marked = props.playingIndex ?? currentIndex
  return (
    <div
      className="story-episode-drawer"
      data-testid="story-episode-drawer"
      style={{
        boxSizing: 'border-box',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: argbToCss(0xff141414),
        color: '#fff',
        padding:
          'env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)',
      }}
    >
      <div style={{ height: 64, flex: 'none', display: 'flex', alignItems: 'center', position: 'relative' }}>
        <GlyphButton
          icon="close"
          label="关闭"
          size={24}
          color="#fff"
          className="story-episode-drawer__close"
          testId="story-drawer-close"
          onPress={props.onClose}
        />
        <span
          style={{
            position: 'absolute',
            left: '50%',
            transform: 'translateX(-50%)',
            fontWeight: 700,
            fontSize: 'calc(16px * var(--text-scale, 1))',
            pointerEvents: 'none',
          }}
        >
          选集
        </span>
        {props.onRelatedSeries && (
          <button
            type="button"
            className="story-episode-drawer__header-button"
            data-testid="story-drawer-related-series"
            style={{ marginLeft: 'auto' }}
            onClick={props.onRelatedSeries}
          >
            同系列
          </button>
        )}
      </div>
      <div
        ref={scroller}
        data-testid="story-drawer-episodes"
        style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
      >
        <div
          style={{
            display: 'grid',
            gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            gridAutoRows: tileWidth,
            gap,
            padding: '4px 12px 16px',
          }}
        >
          {episodes.map((episode, i) => {
            // Current wins over watched in both the state attribute and the colours below.
            const current = i === marked
            const watched = props.watchedIndexes.has(i)
            return (
              <button
                key={episode.itemId === '' ? `#${i}` : `${episode.itemId}#${i}`}
                type="button"
                data-testid={`story-episode-${i}`}
                data-state={current ? 'current' : watched ? 'watched' : 'normal'}
                onClick={() => props.onSelect(i)}
                style={{
                  position: 'relative',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  border: 'none',
                  borderRadius: 8,
                  background: current ? argbToCss(0xb3fa6725) : argbToCss(0x26ffffff),
                  color: current ? argbToCss(playerAccent) : watched ? argbToCss(0x66ffffff) : '#ffffff',
                  fontWeight: current ? 700 : 400,
                  fontSize: 'calc(15px * var(--text-scale, 1))',
                  cursor: 'pointer',
                }}
                {...episodeTileAccessibility(i, current, props.isPlaying)}
              >
                {i + 1}
                {current && (
                  <span style={{ position: 'absolute', top: 4, right: 4, display: 'flex' }}>
                    <EpisodePlayingMark animating={props.isPlaying} size={10} />
                  </span>
                )}
              </button>
            )
          })}
        </div>
      </div>
    </div>
  )
}
