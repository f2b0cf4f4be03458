/*
 * Draws the sections of the series detail page: header, introduction with cast, comments, episodes
 * and original book. The sections read a shared SeriesDetailPageState and send taps back through
 * its methods, keeping little state of their own beyond measured widths, failed images and the
 * last introduction measurement. They do not subscribe to that state, so their owner has to render
 * them again when it changes. The introduction and the episode grid depend on a measured box width
 * and therefore render once with a provisional layout before the real width is known.
 */
import { type ReactNode, type RefObject, useRef, useState } from 'react'
import { argbToCss } from '../../main/app_theme.ts'
import { formatCounter } from '../../models/book_detail.ts'
import type { Chapter } from '../../models/chapter.ts'
import type { PlayletComment } from '../../models/playlet_comment.ts'
import type { CastMember, SeriesRelateBook } from '../../models/series_detail.ts'
import {
  episodeStatusText,
  episodesPerPage,
  type SeriesDetailPageState,
  seriesStatusLine,
} from '../../pages/series_detail_page_state.ts'
import { useCachedImageSource } from '../cached_image_source.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { useTextScale } from '../frame/text_scale.ts'
import { EpisodePlayingMark } from './episode_playing_mark.tsx'
import { useBoxSize } from './episode_tiles.tsx'
import { measureTextWidth } from './player_text_measure.ts'
import { episodeTileLabel } from './story_player_panel.tsx'
import './series_detail_sections.css'

/**
 * Size before text scaling; IntroCollapseCache multiplies it by the scale before measuring.
 */
const introFontSize = 14
const introMaxLines = 3
/**
 * Shared by the visible link and the measurement that keeps room for it, so changing the word
 * changes both.
 */
const expandLink = '展开'

// ------------------------------------------------------------------ intro collapse

/** Width of one line of text at a font size; the page measures with the app's font. */
export type TextWidth = (text: string, fontSize: number) => number

/**
 * Splits by grapheme cluster, so an emoji built from several code points or a letter with a
 * combining mark is not cut in half. One instance serves every split.
 */
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' })

function splitGraphemes(text: string): string[] {
  return Array.from(graphemes.segment(text), (s) => s.segment)
}

/** Greedy line breaking of characters at `width`; a line feed always breaks. */
function layoutLines(
  chars: readonly string[],
  width: number,
  widthOf: (char: string) => number,
): { lines: number; last: number } {
  // Counting starts at one, so an empty text also takes one line.
  let lines = 1
  let line = 0
  for (const char of chars) {
    // The segmenter returns "\r\n" as a single cluster, so a Windows line end counts as one break.
    if (char === '\n' || char === '\r\n') {
      lines++
      line = 0
      continue
    }
    const w = widthOf(char)
    // The line > 0 test lets a character wider than the whole line stand alone instead of leaving
    // an empty line before it. With width 30 and characters of 14, two fit at 28 and the third, at
    // 42, opens a new line.
    if (line > 0 && line + w > width) {
      lines++
      line = w
    } else {
      line += w
    }
  }
  return { lines, last: line }
}

/**
 * The longest start of `text` that, followed by "…", fits in three lines and leaves room for
 * " 展开" at the end of the last one; none when the whole text fits in three lines, "" when no
 * start fits.
 */
export function collapsedIntroPrefix(
  text: string,
  width: number,
  fontSize: number,
  measure: TextWidth = measureTextWidth,
): string | undefined {
  // Each distinct cluster is measured once per call. The search below lays the text out many
  // times, so measuring afresh would repeat the same work; a line's width is the sum of these
  // single widths.
  const known = new Map<string, number>()
  const widthOf = (char: string) => {
    let w = known.get(char)
    if (w === undefined) {
      w = measure(char, fontSize)
      known.set(char, w)
    }
    return w
  }
  const chars = splitGraphemes(text)
  // Undefined tells the caller to show the text whole, without an ellipsis or link.
  if (layoutLines(chars, width, widthOf).lines <= introMaxLines) return undefined
  // What the last line may use once the link, its leading space and 8 px are taken off: with a
  // width of 300 and a link measuring 36, that is 256.
  const room = width - (measure(` ${expandLink}`, fontSize) + 8)
  let lo = 0
  let hi = chars.length
  // Stays "" when no tried start fits. That differs from undefined: the caller then shows just the
  // ellipsis and the link.
  let best = ''
  // Both bounds are inclusive counts of clusters, and each pass moves one of them past mid, so the
  // loop ends. With 100 clusters the first try is 50, followed by 75 if it fits or 24 if it does
  // not.
  while (lo <= hi) {
    const mid = Math.trunc((lo + hi) / 2)
    const candidate = chars.slice(0, mid)
    // The ellipsis is laid out as part of the candidate, so it can itself wrap and push the text
    // onto another line.
    const laid = layoutLines([...candidate, '…'], width, widthOf)
    if (laid.lines <= introMaxLines && laid.last <= room) {
      best = candidate.join('')
      lo = mid + 1
    } else {
      hi = mid - 1
    }
  }
  return best
}

/** The last collapse measurement, reused until the text, width, size or scale changes. */
export class IntroCollapseCache {
  /**
   * Undefined before the first call and never equal to a built key, so the first call always
   * measures.
   */
  private key: string | undefined
  private result: string | undefined
  /**
   * Counts the misses, which shows from outside whether a render reused the last result.
   */
  measurements = 0

  prefix(text: string, width: number, scale: number, measure?: TextWidth): string | undefined {
    // Encoding the parts as JSON keeps them apart, where plain joining could make different inputs
    // look alike. The measure function is not part of the key, so one cache expects one way of
    // measuring.
    const key = JSON.stringify([text, width, introFontSize, scale, 'ltr'])
    // An undefined result is a valid hit too: it means that the text is already known to fit.
    if (key === this.key) return this.result
    this.key = key
    // Cleared before measuring, so if the measurement throws, the prefix of an earlier text is not
    // left behind under the new key.
    this.result = undefined
    this.measurements++
    this.result = collapsedIntroPrefix(text, width, introFontSize * scale, measure)
    return this.result
  }
}

// ------------------------------------------------------------------ shared pieces

export interface SectionProps {
  /**
   * Both the data source and the receiver of actions such as loading, playing and opening other
   * pages.
   */
  state: SeriesDetailPageState
  /** Turns an image reference of a reply into an address (`ApiClient.absoluteUrl`). */
  absoluteUrl: (text: string) => string
}

/**
 * The optional parts are tested against undefined, so leaving one out removes its wrapper element
 * as well.
 */
function SectionHeader({
  title,
  leadingCount,
  trailing,
}: {
  title: string
  leadingCount?: string
  trailing?: ReactNode
}) {
  return (
    <div className="series-section__header">
      <span className="series-section__title">
        <b>{title}</b>
        {leadingCount !== undefined && <span className="series-section__count">{leadingCount}</span>}
      </span>
      {trailing !== undefined && <span className="series-section__trailing">{trailing}</span>}
    </div>
  )
}

function Retry({ sentence, onRetry }: { sentence: string; onRetry: () => void }) {
  return (
    <div className="series-section__retry">
      <span>{sentence}</span>
      <button type="button" className="series-text-button" onClick={onRetry}>
        重试
      </button>
    </div>
  )
}

/**
 * Hidden from assistive technology, since the bars carry no content.
 */
function LoadingLines() {
  return (
    <div className="series-section__placeholder" aria-hidden="true">
      <span />
      <span />
    </div>
  )
}

/** A network image, or `placeholder` while the address is empty and after it fails. */
function NetworkImage({
  address,
  className,
  placeholder,
}: {
  address: string
  className: string
  placeholder: ReactNode
}) {
  // Holds the address that failed instead of a flag, so when the address changes the new picture
  // gets its own try.
  const [failed, setFailed] = useState<string | null>(null)
  // Called for an empty address too, because hooks must run in the same order on every render;
  // usable then keeps the img out.
  const shown = useCachedImageSource(address)
  const usable = address !== '' && failed !== address
  // The placeholder stays underneath until the picture covers it.
  return (
    <span className={`series-image ${className}`}>
      {placeholder}
      {usable && shown !== undefined && (
        <img src={shown} alt="" draggable={false} loading="lazy" onError={() => setFailed(address)} />
      )}
    </span>
  )
}

/**
 * The initial is the placeholder, so it shows while the picture loads, when it fails and when
 * there is no address.
 */
function Avatar({ address, initial }: { address: string; initial: string }) {
  return (
    <NetworkImage
      address={address}
      className="series-avatar"
      placeholder={<span className="series-avatar__initial">{initial}</span>}
    />
  )
}

// ------------------------------------------------------------------ header

export function SeriesDetailHeader({
  state,
  absoluteUrl,
  onEpisodesShortcut,
}: SectionProps & { onEpisodesShortcut: () => void }) {
  const detail = state.detail
  // An empty status line drops its paragraph altogether, and an empty category list does the same
  // to its row.
  const status = seriesStatusLine(detail)
  return (
    <div className="series-header" data-testid="series-detail-header">
      <div className="series-header__row">
        <NetworkImage
          address={absoluteUrl(state.coverText)}
          className="series-header__cover"
          placeholder={<AppIcon icon="movie" size={28} color="rgba(255,255,255,0.4)" />}
        />
        <div className="series-header__side">
          <h1 className="series-header__title" data-testid="series-detail-title">
            {state.titleText}
          </h1>
          {status !== '' && (
            <p className="series-header__status" data-testid="series-detail-status">
              {status}
            </p>
          )}
          {detail.categories.length > 0 && (
            <div className="series-header__categories" data-testid="series-detail-categories">
              {detail.categories.map((name) => (
                <span key={name} className="series-header__category">
                  {name}
                </span>
              ))}
            </div>
          )}
          <button
            type="button"
            className="series-text-button series-header__shortcut"
            data-testid="series-detail-episodes-shortcut"
            onClick={onEpisodesShortcut}
          >
            <AppIcon icon="grid_view" size={16} />
            选集
          </button>
        </div>
      </div>
      <div className="series-divider" />
    </div>
  )
}

// ------------------------------------------------------------------ 基本信息

export function SeriesIntroSection({
  state,
  absoluteUrl,
  sectionRef,
  measure,
}: SectionProps & { sectionRef: RefObject<HTMLElement | null>; measure?: TextWidth }) {
  // The body tests detailLoaded before detailFailed, so a failure is shown once loading counts as
  // finished. The cast depends solely on its own list and can appear whichever of these bodies is
  // drawn.
  const detail = state.detail
  return (
    <section className="series-section" data-testid="series-detail-intro-section" ref={sectionRef}>
      <SectionHeader title="基本信息" />
      {!state.detailLoaded ? (
        <LoadingLines />
      ) : state.detailFailed ? (
        <Retry sentence="详情加载失败" onRetry={() => void state.loadDetail()} />
      ) : detail.intro !== '' ? (
        <IntroBlock state={state} text={detail.intro} measure={measure} />
      ) : null}
      {detail.cast.length > 0 && (
        <>
          <h3 className="series-section__subtitle" data-testid="series-detail-cast-title">
            演职人员
          </h3>
          <CastRow cast={detail.cast} absoluteUrl={absoluteUrl} />
        </>
      )}
    </section>
  )
}

/**
 * Draws the introduction expanded, whole or cut. Whether it is expanded lives in the page state,
 * so that choice outlives this component, while the cut is worked out here from the measured
 * width.
 */
function IntroBlock({
  state,
  text,
  measure,
}: {
  state: SeriesDetailPageState
  text: string
  measure?: TextWidth
}) {
  const scale = useTextScale()
  // All three results have a div with this ref at their root, so React keeps the same element and
  // the measured width survives a switch between them.
  const box = useRef<HTMLDivElement>(null)
  const { width } = useBoxSize(box)
  // Kept in a ref so that it lasts across renders; a cache made anew each time would measure on
  // every one.
  const cache = useRef(new IntroCollapseCache())
  // Placed after the hooks, which must run on every render. No measurement is made while expanded,
  // and collapsing again reuses the cached one if nothing has changed.
  if (state.introExpanded) {
    return (
      <div ref={box} className="series-intro">
        <p className="series-intro__text" data-testid="series-detail-intro">
          {text}
        </p>
        <button
          type="button"
          className="series-intro__toggle series-intro__toggle--below"
          onClick={() => state.setIntroExpanded(false)}
        >
          收起
        </button>
      </div>
    )
  }
  // The width is 0 until the box has been measured, and the whole text is drawn meanwhile.
  // Undefined thus covers both "not measured yet" and "fits without a cut".
  const prefix = width > 0 ? cache.current.prefix(text, width, scale, measure) : undefined
  if (prefix === undefined) {
    return (
      <div ref={box} className="series-intro">
        <p className="series-intro__text" data-testid="series-detail-intro">
          {text}
        </p>
      </div>
    )
  }
  return (
    <div ref={box} className="series-intro series-intro--collapsed">
      <button type="button" className="series-intro__collapsed" onClick={() => state.setIntroExpanded(true)}>
        <p className="series-intro__text" data-testid="series-detail-intro">
          {`${prefix}…`}
        </p>
        <span className="series-intro__toggle series-intro__toggle--over">{expandLink}</span>
      </button>
    </div>
  )
}

/**
 * The role line is left out when roleName is empty. Keys join the id with the position, so two
 * members with an empty id become "#0" and "#1".
 */
function CastRow({
  cast,
  absoluteUrl,
}: {
  cast: readonly CastMember[]
  absoluteUrl: (text: string) => string
}) {
  return (
    <ul className="series-strip series-cast" data-testid="series-detail-cast">
      {cast.map((member, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed once loaded and ids may repeat or be empty
        <li key={`${member.id}#${i}`} className="series-cast__member">
          <Avatar address={absoluteUrl(member.avatar)} initial={member.initial} />
          <span className="series-cast__name">{member.nickname}</span>
          {member.roleName !== '' && <span className="series-cast__role">{`饰 ${member.roleName}`}</span>}
        </li>
      ))}
    </ul>
  )
}

// ------------------------------------------------------------------ 剧评

export function SeriesCommentSection({
  state,
  absoluteUrl,
  sectionRef,
}: SectionProps & { sectionRef: RefObject<HTMLElement | null> }) {
  // Taken from the page state rather than from the length of the list below, so the heading can
  // count more comments than are shown.
  const total = state.commentTotal
  // Missing comments are treated as an empty list, which also hides the 全部剧评 button.
  const reviews = state.comments?.comments ?? []
  let body: ReactNode
  // Loading is tested before failure, and both before the list, so a retry shows the placeholder
  // even if an earlier error or list is still in the state.
  if (state.commentsLoading) body = <LoadingLines />
  else if (state.commentsFailed)
    body = <Retry sentence="剧评加载失败" onRetry={() => void state.loadComments()} />
  else if (reviews.length > 0)
    body = (
      <ul className="series-strip series-reviews">
        {reviews.map((review, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed once loaded and ids may be empty
          <ReviewCard key={`${review.id}#${i}`} review={review} absoluteUrl={absoluteUrl} />
        ))}
      </ul>
    )
  else
    body = (
      <p className="series-section__empty" data-testid="series-detail-comments-empty">
        暂无剧评
      </p>
    )
  return (
    <section className="series-section" data-testid="series-detail-comment-section" ref={sectionRef}>
      <SectionHeader
        title="剧评"
        leadingCount={total >= 1 ? ` · ${formatCounter(String(total))}` : undefined}
        trailing={
          reviews.length > 0 ? (
            <button
              type="button"
              className="series-text-button"
              data-testid="series-detail-comments-all"
              onClick={() => void state.openAllComments()}
            >
              全部剧评
              <AppIcon icon="chevron_right" size={16} />
            </button>
          ) : undefined
        }
      />
      {body}
    </section>
  )
}

function ReviewCard({
  review,
  absoluteUrl,
}: {
  review: PlayletComment
  absoluteUrl: (text: string) => string
}) {
  // Trimmed for the initial alone; the card prints userName as it came.
  const name = review.userName.trim()
  // Takes a whole code point, so an emoji stored as two UTF-16 units stays intact. " 小明" gives 小,
  // and a blank name gives "?".
  const initial = name === '' ? '?' : String.fromCodePoint(name.codePointAt(0)!)
  return (
    <li className="series-review">
      <div className="series-review__top">
        <Avatar address={absoluteUrl(review.userAvatar)} initial={initial} />
        <span className="series-review__name">{review.userName}</span>
        <AppIcon icon="favorite" size={14} />
        <span className="series-review__likes">
          {review.diggCount >= 1 ? formatCounter(String(review.diggCount)) : ''}
        </span>
      </div>
      <p className="series-review__text">{review.text}</p>
    </li>
  )
}

// ------------------------------------------------------------------ 选集

export function SeriesEpisodeSection({
  state,
  sectionRef,
  pageStripRef,
  currentChipRef,
}: {
  state: SeriesDetailPageState
  sectionRef: RefObject<HTMLElement | null>
  /**
   * Filled while the strip is drawn, that is, with more than episodesPerPage episodes; otherwise
   * it is null, and its users must allow for that.
   */
  pageStripRef: RefObject<HTMLDivElement | null>
  /**
   * Points at the chip of the page being shown, not at the episode being played.
   */
  currentChipRef: RefObject<HTMLButtonElement | null>
}) {
  const episodes = state.episodes
  // Undefined while there are no episodes, which leaves the status out of the heading.
  const status = episodes.length > 0 ? episodeStatusText(state.detail, episodes.length) : undefined
  const related = state.detail.hasRelatedSeries
  let body: ReactNode
  // Episodes already present win over the loaded and failed flags, so a failed reload does not
  // take the grid away. With none, the order is spinner, retry, empty text.
  if (episodes.length === 0) {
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

/**
 * Draws one chip per page from 0 to lastEpisodePage, each labelled with the one-based range of
 * episodes it opens.
 */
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
        // Also decides which chip carries currentChipRef. On a page change React clears the ref of
        // the old chip before setting the new one, so the ref follows the selection.
        const on = p === state.episodePage
        // The end is capped at the episode count: with pages of 30 and 65 episodes, page 2 reads
        // "61-65" and not "61-90".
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
  // The extra 8 in the dividend makes up for the last tile having no gap after it. A width of 360
  // gives 368 / 56, so 6 columns; at text scale 1.5 it gives 368 / 80, so 4.
  const columns = Math.trunc((width + 8) / (48 * textScale + 8))
  // The lower bound also covers the first render, where the unmeasured width of 0 would give no
  // columns.
  return Math.min(6, Math.max(3, columns))
}

/**
 * Draws just the tiles of the current page, with columns that follow the measured width and the
 * text scale.
 */
function EpisodeGrid({ state, episodes }: { state: SeriesDetailPageState; episodes: readonly Chapter[] }) {
  const scale = useTextScale()
  const box = useRef<HTMLDivElement>(null)
  const { width } = useBoxSize(box)
  const columns = episodeGridColumns(width, scale)
  const start = state.episodePage * episodesPerPage
  // A slice may run past the end, so the last page simply holds fewer tiles.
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
        // Position in the whole list, not on the page: with start 30, offset 4 is index 34, the
        // 35th episode. Playing, the watched set and the current mark all use this index.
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
  // Takes precedence over current and watched in the colours, the mark and the tap.
  const disabled = episode.disabled
  // Disabled is tested first, so a disabled current episode keeps the faint background instead of
  // the accent.
  const background = disabled ? 'rgba(255, 255, 255, 0.051)' : current ? accent : 'rgba(255, 255, 255, 0.102)'
  // Watched episodes are dimmed unless current, so the text on the accent background stays fully
  // white.
  const color = disabled
    ? 'rgba(255, 255, 255, 0.2)'
    : watched && !current
      ? 'rgba(255, 255, 255, 0.4)'
      : '#ffffff'
  // Controls the bold label, the pressed state and the playing mark together, so a disabled tile
  // shows none of them even when it is current.
  const marked = current && !disabled
  // Uses aria-disabled and drops the handler instead of setting the disabled attribute, so the
  // tile can still take focus and be announced. The spoken name carries the one-based number, and
  // the visible label is hidden from assistive technology.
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

// ------------------------------------------------------------------ 原著小说

export function SeriesBookSection({
  state,
  absoluteUrl,
  book,
  sectionRef,
}: SectionProps & { book: SeriesRelateBook; sectionRef: RefObject<HTMLElement | null> }) {
  // The book comes in as a prop, so the owner decides whether this section exists at all. The
  // whole row is one button, and the 立即阅读 pill is just a label inside it.
  return (
    <section className="series-section" data-testid="series-detail-original-book" ref={sectionRef}>
      <SectionHeader title="原著小说" />
      <button type="button" className="series-book" onClick={() => void state.openOriginalBook(book)}>
        <NetworkImage
          address={absoluteUrl(book.cover)}
          className="series-book__cover"
          placeholder={<AppIcon icon="menu_book" size={22} color="rgba(255,255,255,0.4)" />}
        />
        <span className="series-book__title">{book.title}</span>
        <span className="series-book__pill">立即阅读</span>
      </button>
    </section>
  )
}
