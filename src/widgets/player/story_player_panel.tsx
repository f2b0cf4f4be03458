/*
 * Turns an episode list and a set of callbacks into a tile grid that scrolls under a draggable
 * top. The panel's measured width sets the tile height, which goes both to the paging hook and to
 * the grid rows. That hook returns the page the strip highlights and the jump its buttons call.
 * Tile taps run through one `select` function, which either shows a message or hands the index to
 * the caller. Playing position and watched episodes come in as props, and the one `useState` here
 * remembers which cover address failed to load.
 */
import { type CSSProperties, useRef, useState } from 'react'
import type { Chapter } from '../../models/chapter.ts'
import { useCachedImageSource } from '../covers/cached_image_source.ts'
import { coverAddress } from '../covers/cover_address.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { showSnackBar } from '../frame/snack_bar.tsx'
import { argbToCss } from '../theme/app_theme.ts'
import { useTextScale } from '../theme/text_scale.ts'
import { EpisodePlayingMark } from './episode_playing_mark.tsx'
import {
  EpisodeTileState,
  episodeTileAccessibility,
  episodeTileState,
  playerAccent,
  useVerticalDrag,
  type VerticalDragHandlers,
} from './episode_tiles.tsx'
import type { ScrollController } from './scroll_controller.ts'
import {
  columns,
  gap,
  gridTop,
  handleHeight,
  headerHeight,
  lastPageOf,
  panelTileHeight,
  perPage,
  stripHeight,
  useStoryPanelPaging,
} from './story_panel_paging.ts'
import './player_views.css'
import { useElementSize } from '../frame/element_size.ts'

/** The novel a series was adapted from, as the episode panel shows it. */
export interface EpisodeRelateBook {
  readonly title: string
  /** Image address; may be empty. */
  readonly cover: string
}

/** "预告" for a trailer, else the 1-based episode number. */
export function episodeTileLabel(index: number, isPreview: boolean): string {
  // A trailer's index is ignored, but it still takes a position in the list: with a trailer at
  // index 0, the episode at index 1 is labelled "2", not "1".
  return isPreview ? '预告' : String(index + 1)
}

export { panelTileHeight } from './story_panel_paging.ts'

/**
 * The drag callbacks are inherited so the whole props object can be passed to `useVerticalDrag`.
 * Episode indexes throughout are zero-based positions in `episodes`, not item ids. Leaving out
 * `onRelatedSeries` removes its button and allows a lower title row; leaving out `relateBook`
 * removes the book row.
 */
export interface StoryPlayerPanelProps extends VerticalDragHandlers {
  /** The hosting sheet's controller; the panel neither creates nor disposes it. */
  scrollController: ScrollController
  episodes: readonly Chapter[]
  /**
   * Steers the paging hook even when `playingIndex` moves the mark to another tile.
   */
  currentIndex: number
  /** The episode marked as current; `currentIndex` when absent. */
  playingIndex?: number | null
  /**
   * Animates the mark on the current tile; it has no say in which tile is current.
   */
  isPlaying: boolean
  /**
   * Must be rebuilt when `episodes` is reordered, because it holds positions.
   */
  watchedIndexes: ReadonlySet<number>
  seriesTitle: string
  seriesCover: string
  /**
   * An empty string drops the line under the title; if `seriesTitle` is empty too, the whole
   * header goes.
   */
  episodeLabel: string
  onSeriesTap?: () => void
  onRelatedSeries?: () => void
  relateBook?: EpisodeRelateBook | null
  onRelateBookTap?: () => void
  /**
   * Not called for a disabled episode; `select` answers that tap itself.
   */
  onSelect: (index: number) => void
}

/**
 * Black at an opacity from 0 to 1, shared by the texts, icons and fills of the sheet.
 */
const ink = (alpha: number) => argbToCss(0xff000000, alpha)

/**
 * The light episode sheet of the portrait player: series header, source-novel row, "选集", the
 * 30-episode page strip of long series and a six-column grid. Its top drags the sheet; the grid
 * scrolls with the sheet's controller.
 */
export function StoryPlayerPanel(props: StoryPlayerPanelProps) {
  const { scrollController: controller, episodes, currentIndex } = props
  const textScale = useTextScale()
  const root = useRef<HTMLDivElement>(null)
  const size = useElementSize(root)
  const drag = useVerticalDrag(props)
  // Paging and the grid's `gridAutoRows` must use this same figure, or scroll positions worked out
  // from it would no longer match the rows on screen.
  const tileHeight = panelTileHeight(size.width)
  const { page, jumpToPage } = useStoryPanelPaging(controller, episodes, currentIndex, tileHeight)

  // Grows with the user's text size once the text needs more than the base height. At scale 1 the
  // text asks for 14 + 22 = 36, so 48 or 40 wins; at scale 2 it asks for 50 and the row becomes 50
  // high.
  const titleRowHeight = Math.max(props.onRelatedSeries ? 48 : 40, 14 * textScale + 22)
  // A list that exactly fills one page gets no strip, as there is nowhere else to jump.
  const showStrip = episodes.length > perPage
  const showHeader = props.seriesTitle !== '' || props.episodeLabel !== ''
  // Lower bound for the column's height, made of the handle, the title row, and the strip and
  // header when they are shown. When the sheet is dragged below this, the column keeps its height
  // and the root's `overflow: hidden` cuts off the rest.
  const fixedTop =
    handleHeight + titleRowHeight + (showStrip ? stripHeight : 0) + (showHeader ? headerHeight : 0)
  // `??` rather than `||` matters here: a `playingIndex` of 0 is the first episode and must be
  // kept, while null and undefined fall back.
  const marked = props.playingIndex ?? currentIndex

  // Every tile shares this handler. A disabled episode ends here with the snack bar, so the caller
  // needs no check of its own for taps from the grid.
  const select = (index: number) => {
    const episode = episodes[index]
    if (episode?.disabled) {
      showSnackBar('该选集暂时无法播放')
      return
    }
    props.onSelect(index)
  }

  // Drag handlers sit on the top block alone, with `touchAction: 'none'` so the browser does not
  // claim the touch for scrolling. The controller is attached to the grid's container, which stays
  // mounted for an empty list as well. Tile keys join the item id with the position, such as `#3`
  // for an empty id at index 3, so empty or repeated ids still give distinct keys.
  return (
    <div
      ref={root}
      className="story-panel"
      data-testid="story-panel"
      style={{
        height: '100%',
        overflow: 'hidden',
        background: '#ffffff',
        color: '#000000',
        borderRadius: '16px 16px 0 0',
        colorScheme: 'light',
      }}
    >
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          height: Math.max(fixedTop, size.height),
        }}
      >
        <div
          className="story-panel__drag"
          data-testid="story-panel-drag"
          style={{ touchAction: 'none' }}
          {...drag}
        >
          <div
            style={{ height: handleHeight, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <span style={{ width: 36, height: 4, borderRadius: 2, background: ink(0.12) }} />
          </div>
          {showHeader && (
            <SeriesHeader
              title={props.seriesTitle}
              cover={props.seriesCover}
              episodeLabel={props.episodeLabel}
              onTap={props.onSeriesTap}
            />
          )}
          {props.relateBook && <RelateBookRow book={props.relateBook} onTap={props.onRelateBookTap} />}
          <div
            style={{
              height: titleRowHeight,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              padding: '0 4px 0 16px',
            }}
          >
            <span style={{ fontWeight: 700, fontSize: `calc(16px * var(--text-scale, 1))` }}>选集</span>
            {props.onRelatedSeries && (
              <button
                type="button"
                className="story-panel__text-button"
                data-testid="story-panel-related-series"
                onClick={props.onRelatedSeries}
              >
                同系列
              </button>
            )}
          </div>
        </div>
        {showStrip && <PageStrip count={episodes.length} page={page} onPick={jumpToPage} />}
        <div
          ref={controller.attach}
          data-testid="story-episodes"
          style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
        >
          {episodes.length === 0 ? (
            <div
              style={{
                height: '100%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                color: ink(0.4),
              }}
            >
              暂无剧集
            </div>
          ) : (
            <>
              <div
                data-testid="story-episode-grid"
                style={{
                  display: 'grid',
                  gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
                  gridAutoRows: tileHeight,
                  gap,
                  padding: `${gridTop}px 12px 0`,
                }}
              >
                {episodes.map((episode, i) => (
                  <PanelTile
                    key={episode.itemId === '' ? `#${i}` : `${episode.itemId}#${i}`}
                    index={i}
                    episode={episode}
                    tileState={episodeTileState(i, episode, marked, props.watchedIndexes)}
                    watched={props.watchedIndexes.has(i)}
                    isPlaying={props.isPlaying}
                    onTap={select}
                  />
                ))}
              </div>
              <div style={{ height: 'calc(env(safe-area-inset-bottom, 0px) + 16px)' }} />
            </>
          )}
        </div>
      </div>
    </div>
  )
}

/**
 * Stateless: the highlighted page comes from the paging hook, and a press reports the zero-based
 * page number to `jumpToPage`.
 */
function PageStrip({ count, page, onPick }: { count: number; page: number; onPick: (page: number) => void }) {
  // `lastPageOf` gives a zero-based page, hence the 1 added to get a count.
  const pages = lastPageOf(count) + 1
  return (
    <div
      data-testid="story-episode-pages"
      style={{
        height: stripHeight,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 20,
        padding: '0 16px',
        overflowX: 'auto',
        whiteSpace: 'nowrap',
        scrollbarWidth: 'none',
      }}
    >
      {Array.from({ length: pages }, (_, p) => {
        // The upper bound is capped at the episode count. With 65 episodes and 30 per page, page 0
        // reads "1-30" and page 2 reads "61-65" instead of "61-90". Each label starts at a
        // different number, so it also serves as the key.
        const label = `${p * perPage + 1}-${Math.min(count, p * perPage + perPage)}`
        const on = p === page
        return (
          <button
            key={label}
            type="button"
            className="story-panel__page"
            aria-pressed={on}
            onClick={() => onPick(p)}
            style={{ fontWeight: on ? 700 : 400, color: on ? ink(0.87) : ink(0.4) }}
          >
            {label}
          </button>
        )
      })}
    </div>
  )
}

/**
 * `tileState` carries a single value, so `watched` is passed beside it: the "新" badge has to know
 * about watching whatever state the tile is in.
 */
function PanelTile({
  index,
  episode,
  tileState,
  watched,
  isPlaying,
  onTap,
}: {
  index: number
  episode: Chapter
  tileState: EpisodeTileState
  watched: boolean
  isPlaying: boolean
  onTap: (index: number) => void
}) {
  const current = tileState === EpisodeTileState.current
  // Looked up by state, so a newly added state needs an entry here or its colour comes out
  // undefined. The two translucent values are black at 0.4 and 0.2 opacity.
  const color = {
    [EpisodeTileState.current]: argbToCss(playerAccent),
    [EpisodeTileState.watched]: argbToCss(0x66000000),
    [EpisodeTileState.disabled]: argbToCss(0x33000000),
    [EpisodeTileState.normal]: '#000000',
  }[tileState]
  // The badge and the playing mark share the top right corner, so the current tile never shows
  // both. Watching an episode also removes its badge, even while `isNew` stays true.
  const showNew = !current && episode.isNew && !watched
  // `position: 'relative'` anchors the absolutely placed mark and badge to the tile. `minWidth: 0`
  // lets it shrink to its grid column, so a long label cannot widen it.
  const style: CSSProperties = {
    position: 'relative',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    minWidth: 0,
    padding: '0 4px',
    border: 'none',
    borderRadius: 8,
    background: current ? argbToCss(0x1afa6725) : argbToCss(0x08000000),
    color,
    fontWeight: current ? 700 : 400,
    fontFamily: 'inherit',
    fontSize: `calc(15px * var(--text-scale, 1))`,
    cursor: 'pointer',
  }
  // The accessibility attributes are spread last, so they win over any attribute of the same name
  // set above them.
  return (
    <button
      type="button"
      data-testid={`story-episode-${index}`}
      data-state={tileState}
      style={style}
      onClick={() => onTap(index)}
      {...episodeTileAccessibility(index, current, isPlaying)}
    >
      <span
        style={{
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          fontWeight: current ? 700 : 400,
        }}
      >
        {episodeTileLabel(index, episode.isPreview)}
      </span>
      {current && (
        <span style={{ position: 'absolute', top: 4, right: 4, display: 'flex' }}>
          <EpisodePlayingMark animating={isPlaying} size={10} />
        </span>
      )}
      {showNew && (
        <span
          data-testid={`story-episode-new-${index}`}
          style={{
            position: 'absolute',
            top: 0,
            right: 0,
            padding: '0 4px',
            borderRadius: '0 8px 0 6px',
            background: argbToCss(0x1afa6725),
            color: argbToCss(playerAccent),
            fontSize: 10,
            lineHeight: '14px',
          }}
        >
          新
        </span>
      )}
    </button>
  )
}

/** A small cover with the film placeholder while it is empty or fails. */
export function PanelCover({
  src: reference,
  width,
  height,
}: {
  src: string
  width: number
  height: number
}) {
  // Replies name covers by a path under the core's resource base.
  const src = coverAddress(reference)
  // Holds the address that failed rather than a flag, so a changed `src` is tried without any
  // reset. If "a" fails, the placeholder shows; when the prop moves to "b", `failed` no longer
  // matches and the image is rendered again.
  const [failed, setFailed] = useState<string | null>(null)
  // Runs for an empty address too, since React hooks must be called in the same order on each
  // render.
  const shown = useCachedImageSource(src)
  // Compared with `src`, not `shown`, because `onError` records `src` and the two may differ.
  const usable = src !== '' && failed !== src
  // The placeholder icon takes 0.45 of the shorter side, rounded: 28 for the 63 by 84 series cover
  // and 14 for the 30 by 40 book cover.
  return (
    <span
      style={{
        position: 'relative',
        flex: 'none',
        width,
        height,
        borderRadius: 6,
        overflow: 'hidden',
        background: ink(0.06),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {usable ? (
        <img
          src={shown}
          alt=""
          draggable={false}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          onError={() => setFailed(src)}
        />
      ) : (
        <span data-testid="story-panel-cover-placeholder" style={{ display: 'flex' }}>
          <AppIcon icon="movie" size={Math.round(Math.min(width, height) * 0.45)} color={ink(0.3)} />
        </span>
      )}
    </span>
  )
}

/**
 * Rendered when either text is present, so the title can be empty here; "短剧" then stands in and
 * the title button keeps a visible text.
 */
function SeriesHeader({
  title,
  cover,
  episodeLabel,
  onTap,
}: {
  title: string
  cover: string
  episodeLabel: string
  onTap?: () => void
}) {
  // The height must stay `headerHeight`, the amount `fixedTop` reserves for this block.
  return (
    <div
      data-testid="story-panel-series-header"
      style={{ height: headerHeight, display: 'flex', alignItems: 'center', gap: 12, padding: '0 16px' }}
    >
      <PanelCover src={cover} width={63} height={84} />
      <div style={{ minWidth: 0, flex: 1, display: 'flex', flexDirection: 'column', gap: 6 }}>
        <button
          type="button"
          className="story-panel__series-title"
          data-testid="story-panel-series-title"
          onClick={onTap}
        >
          <span
            style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontWeight: 700 }}
          >
            {title === '' ? '短剧' : title}
          </span>
          <AppIcon icon="chevron_right" size={18} color={ink(0.6)} />
        </button>
        {episodeLabel !== '' && (
          <span
            data-testid="story-panel-episode-label"
            style={{
              color: ink(0.45),
              fontSize: `calc(13px * var(--text-scale, 1))`,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {episodeLabel}
          </span>
        )}
      </div>
    </div>
  )
}

/**
 * The row is shown with or without a tap handler, but the chevron appears only when there is one.
 * `minWidth: 0` on the title lets a long name end in an ellipsis instead of pushing the chevron
 * out.
 */
function RelateBookRow({ book, onTap }: { book: EpisodeRelateBook; onTap?: () => void }) {
  return (
    <button
      type="button"
      className="story-panel__relate-book"
      data-testid="story-panel-relate-book"
      onClick={onTap}
    >
      <PanelCover src={book.cover} width={30} height={40} />
      <span
        style={{
          flex: 1,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          textAlign: 'left',
        }}
      >
        {book.title}
      </span>
      {onTap && <AppIcon icon="chevron_right" size={18} color={ink(0.45)} />}
    </button>
  )
}
