/*
 * Draws the episode section of a series page: a header with status and related series, a strip of
 * page chips, and a grid of numbered tiles. Everything is read from SeriesDetailPageState, and
 * taps go back to it to turn the page, play an episode or load again. Pages are cut from the full
 * episode list, but tiles keep their index in the whole series, which is what the state uses for
 * the current and watched episodes. The column count follows the measured width and the text
 * scale.
 */
import { type ReactNode, type RefObject, useRef } from 'react'
import type { Chapter } from '../../models/chapter.ts'
import { useElementSize } from '../../widgets/frame/element_size.ts'
import { EpisodePlayingMark } from '../../widgets/player/episode_playing_mark.tsx'
import { episodeTileLabel } from '../../widgets/player/story_player_panel.tsx'
import { argbToCss } from '../../widgets/theme/app_theme.ts'
import { useTextScale } from '../../widgets/theme/text_scale.ts'
import { episodeStatusText, episodesPerPage, type SeriesDetailPageState } from './series_detail_page_state.ts'
import { Retry, SectionHeader } from './series_detail_section_parts.tsx'
import './series_detail_sections.css'

// ------------------------------------------------------------------ 选集

export function SeriesEpisodeSection({
  state,
  sectionRef,
  pageStripRef,
  currentChipRef,
}: {
  state: SeriesDetailPageState
  sectionRef: RefObject<HTMLElement | null>
  pageStripRef: RefObject<HTMLDivElement | null>
  currentChipRef: RefObject<HTMLButtonElement | null>
}) {
  const episodes = state.episodes
  // No status is worked out for an empty list, so the header doesn't show one beside the spinner,
  // the retry or the empty note.
  const status = episodes.length > 0 ? episodeStatusText(state.detail, episodes.length) : undefined
  const related = state.detail.hasRelatedSeries
  let body: ReactNode
  if (episodes.length === 0) {
    // episodesLoaded is tested before episodesFailed, so a failed load must also count as loaded;
    // otherwise the spinner would stay and the retry would never show.
    if (!state.episodesLoaded)
      body = (
        <div className="series-episodes__center">
          <span
            className="series-spinner"
            data-testid="series-episodes-loading"
            role="progressbar"
            aria-label="加载中"
          />
        </div>
      )
    else if (state.episodesFailed)
      body = <Retry sentence="剧集加载失败" onRetry={() => void state.loadEpisodes()} />
    else
      body = (
        <p className="series-section__empty" data-testid="series-episodes-empty">
          暂无剧集
        </p>
      )
  } else {
    // With a single page there is no strip, and both pageStripRef and currentChipRef are then null
    // for the component that owns them.
    body = (
      <>
        {episodes.length > episodesPerPage && (
          <PageStrip state={state} stripRef={pageStripRef} currentChipRef={currentChipRef} />
        )}
        <EpisodeGrid state={state} episodes={episodes} />
      </>
    )
  }
  return (
    <section className="series-section" ref={sectionRef} data-testid="series-detail-episode-section">
      <div className="series-divider" />
      <SectionHeader
        title="选集"
        trailing={
          related || status !== undefined ? (
            <>
              {related && (
                <button
                  type="button"
                  className="series-text-button"
                  data-testid="series-detail-related-series"
                  onClick={() => void state.openRelatedSeries()}
                >
                  同系列
                </button>
              )}
              {status !== undefined && (
                <span className="series-episodes__status" data-testid="series-episode-status">
                  {status}
                </span>
              )}
            </>
          ) : undefined
        }
      />
      {body}
    </section>
  )
}

function PageStrip({
  state,
  stripRef,
  currentChipRef,
}: {
  state: SeriesDetailPageState
  stripRef: RefObject<HTMLDivElement | null>
  currentChipRef: RefObject<HTMLButtonElement | null>
}) {
  const count = state.episodes.length
  return (
    <div className="series-pages" data-testid="series-episode-pages" ref={stripRef}>
      {Array.from({ length: state.lastEpisodePage + 1 }, (_, p) => {
        // Pages count from 0. Only the selected chip receives currentChipRef, so the ref moves
        // along when the page changes and the owner can find the current chip in the strip.
        const on = p === state.episodePage
        // One-based range, cut off at the last episode. If a page held 30 of 65 episodes, the
        // chips would read 1-30, 31-60 and 61-65.
        const label = `${p * episodesPerPage + 1}-${Math.min(count, p * episodesPerPage + episodesPerPage)}`
        return (
          <button
            key={label}
            type="button"
            className="series-pages__chip"
            data-on={on}
            aria-pressed={on}
            ref={on ? currentChipRef : undefined}
            onClick={() => state.setEpisodePage(p)}
          >
            {label}
          </button>
        )
      })}
    </div>
  )
}

/** Columns of the grid: as many 48-px (scaled) tiles as fit with 8 px between, 3 to 6. */
export function episodeGridColumns(width: number, textScale: number): number {
  // n tiles have only n - 1 gaps, so one gap is added to the width before dividing by tile plus
  // gap. At 328 px and scale 1 this is 336 / 56 = 6 columns; at scale 1.5 it is 336 / 80, cut to
  // 4.
  const columns = Math.trunc((width + 8) / (48 * textScale + 8))
  // The limits win over the fit: a width of 0 computes to 0 columns and gives 3, and 600 px
  // computes to 10 and gives 6.
  return Math.min(6, Math.max(3, columns))
}

function EpisodeGrid({ state, episodes }: { state: SeriesDetailPageState; episodes: readonly Chapter[] }) {
  const scale = useTextScale()
  const box = useRef<HTMLDivElement>(null)
  const { width } = useElementSize(box)
  const columns = episodeGridColumns(width, scale)
  // First index of the page within the whole list. slice stops at the end of the list, so the last
  // page may be shorter.
  const start = state.episodePage * episodesPerPage
  const shown = episodes.slice(start, start + episodesPerPage)
  const accent = argbToCss(state.theme.accent)
  return (
    <div
      ref={box}
      className="series-grid"
      data-testid="series-episode-grid"
      data-columns={columns}
      style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
    >
      {shown.map((episode, offset) => {
        // Index in the whole series, not on the page: currentIndex, watchedIndexes and play all
        // expect it. It is also part of the key, which keeps keys unique if an itemId occurs
        // twice.
        const i = start + offset
        return (
          <EpisodeTile
            key={`${episode.itemId}#${i}`}
            index={i}
            episode={episode}
            current={i === state.currentIndex}
            watched={state.watchedIndexes.has(i)}
            accent={accent}
            onTap={() => state.play(i)}
          />
        )
      })}
    </div>
  )
}

function EpisodeTile({
  index,
  episode,
  current,
  watched,
  accent,
  onTap,
}: {
  index: number
  episode: Chapter
  current: boolean
  watched: boolean
  accent: string
  onTap: () => void
}) {
  const disabled = episode.disabled
  // Disabled outranks current, so an episode that can't be played never gets the accent fill.
  const background = disabled ? 'rgba(255, 255, 255, 0.051)' : current ? accent : 'rgba(255, 255, 255, 0.102)'
  // Watched episodes are dimmed, except the current one, which stays white to be readable on the
  // accent.
  const color = disabled
    ? 'rgba(255, 255, 255, 0.2)'
    : watched && !current
      ? 'rgba(255, 255, 255, 0.4)'
      : '#ffffff'
  const marked = current && !disabled
  // aria-disabled doesn't block clicks as the disabled attribute would, so the handler is left out
  // as well. The tile stays focusable, and "|| undefined" removes the attribute from playable
  // tiles. The visible label is hidden from screen readers because aria-label already names the
  // episode.
  return (
    <button
      type="button"
      className="series-tile"
      data-testid={`series-episode-${index}`}
      aria-label={`第 ${index + 1} 集`}
      aria-pressed={marked}
      aria-disabled={disabled || undefined}
      style={{ background, color, fontWeight: marked ? 700 : 400 }}
      onClick={disabled ? undefined : onTap}
    >
      <span className="series-tile__label" aria-hidden="true">
        {episodeTileLabel(index, episode.isPreview)}
      </span>
      {marked && (
        <span className="series-tile__mark">
          <EpisodePlayingMark animating={false} size={10} />
        </span>
      )}
    </button>
  )
}
