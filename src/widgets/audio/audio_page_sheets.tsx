// What the audio page opens in bottom sheets: speed, sleep timer, catalog,
// comments, playback settings, the excerpt and the read-along text.

import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react'
import type { BookComment, BookCommentPage } from '../../models/book_comment.ts'
import type { Chapter } from '../../models/chapter.ts'
import type { MoreState } from '../../services/listening/audiobook_playback_controller.ts'
import type { ReadAlongState } from '../../services/listening/audiobook_read_along.ts'
import { audiobookRates } from '../../services/listening/audiobook_settings.ts'
import { formatPlaybackRate } from '../../services/playback/playback_text.ts'
import { type ObservableValue, useObservable } from '../../shared/observable.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { GlyphButton } from '../frame/glyph_button.tsx'
import { InkWell } from '../frame/ink_well.tsx'
import { AudioSubtitleView, useAudioColors } from './audio_page_sections.tsx'
import './audio_page_sheets.css'

/**
 * Takes the accent colour from useAudioColors, so the mark follows the audio page's palette
 * instead of a fixed colour.
 */
function Check() {
  const colors = useAudioColors()
  return <AppIcon icon="check" size={20} color={colors.accent} />
}

/**
 * Row shared by the speed and sleep sheets. It keeps no selection of its own: the parent decides
 * `checked` and a tap just calls `onTap`, so the mark moves when the parent renders again with a
 * new value.
 */
function ChoiceRow({
  label,
  checked,
  testId,
  onTap,
}: {
  label: string
  checked: boolean
  testId: string
  onTap: () => void
}) {
  return (
    <InkWell onTap={onTap} testId={testId} label={label} className="audio-sheet__choice">
      <span className="audio-sheet__choice-label">{label}</span>
      {checked ? <Check /> : null}
    </InkWell>
  )
}

/**
 * The mark needs strict equality with an entry of audiobookRates, so a speed outside that list
 * leaves every row unmarked. Test ids carry the raw number, while the label goes through
 * formatPlaybackRate.
 */
export function AudioRateSheet({ rate, onChoose }: { rate: number; onChoose: (rate: number) => void }) {
  return (
    <div className="audio-sheet audio-sheet--list" data-testid="audio_rate_sheet">
      <h3 className="audio-sheet__heading">播放速度</h3>
      {audiobookRates.map((r) => (
        <ChoiceRow
          key={r}
          label={`${formatPlaybackRate(r)}×`}
          checked={r === rate}
          testId={`audio-rate-${r}`}
          onTap={() => onChoose(r)}
        />
      ))}
    </div>
  )
}

/** The sleep row to mark: -1 without a timer, else 60, 30 or 15 by the minutes left (rounded up). */
export function sleepCheckValue(remainingMs: number | null): number {
  // Only null means that no timer runs. A timer with 0 ms left is still a timer and ends on the 15
  // row.
  if (remainingMs === null) return -1
  // Milliseconds are cut to whole seconds before rounding up to minutes, so a stray fraction of a
  // second does not add a minute: 1,800,500 ms becomes 1800 s and 30 minutes, where rounding the
  // raw value would give 31. With 1,741,000 ms, 1741 s is a little over 29 minutes and becomes 30.
  const minutes = Math.ceil(Math.floor(remainingMs / 1000) / 60)
  // The thresholds are lower bounds tested from the largest down: 45 minutes left marks 30, and 29
  // or fewer marks 15.
  if (minutes >= 60) return 60
  if (minutes >= 30) return 30
  return 15
}

/**
 * Offers to turn the timer off or set one of three lengths. The value -1 serves twice: it is the
 * row marked when no timer runs, and what `onChoose` receives when the user switches the timer
 * off.
 */
export function AudioSleepSheet({
  remainingMs,
  onChoose,
}: {
  remainingMs: number | null
  onChoose: (minutes: number) => void
}) {
  // Derived from the time left, not from the row once tapped, so a 60-minute timer with 40 minutes
  // to go shows the mark on 30.
  const checked = sleepCheckValue(remainingMs)
  // The first item of each pair must be a value sleepCheckValue can return; a length it never
  // returns could be chosen here but would never be marked.
  const rows: Array<[number, string]> = [
    [-1, '关闭定时'],
    [15, '15 分钟后'],
    [30, '30 分钟后'],
    [60, '60 分钟后'],
  ]
  return (
    <div className="audio-sheet audio-sheet--list" data-testid="audio_sleep_sheet">
      <h3 className="audio-sheet__heading">定时关闭</h3>
      {rows.map(([value, label]) => (
        <ChoiceRow
          key={value}
          label={label}
          checked={value === checked}
          testId={`audio-sleep-${value}`}
          onTap={() => onChoose(value)}
        />
      ))}
    </div>
  )
}

/** Chapters that match a trimmed, lower-cased query by title or by number (index + 1). */
export function filterCatalog(chapters: readonly Chapter[], query: string): number[] {
  // Only the query is trimmed; titles are lower-cased but keep their spaces.
  const q = query.trim().toLowerCase()
  const out: number[] = []
  chapters.forEach((chapter, index) => {
    // An empty query keeps every chapter. Titles match on any part, but the number must match
    // whole: "2" finds the second chapter by number, while chapter 12 appears only if its title
    // contains "2", and "02" matches no number.
    if (q === '' || chapter.title.toLowerCase().includes(q) || String(index + 1) === q) out.push(index)
  })
  // These are positions in the full chapter list, in order, so a row picked from a filtered list
  // still names the right chapter.
  return out
}

/**
 * Height in pixels of one catalog row. The rows are styled with it and the opening scroll is
 * computed from it, so both must keep using this one value or the list opens at the wrong chapter.
 */
export const catalogRowHeight = 72

/**
 * Searchable chapter list that opens at the playing chapter. Rows are built from the indexes
 * filterCatalog returns, and `onChoose` receives the index in `chapters`, not the place in the
 * filtered list.
 */
export function AudioCatalog({
  chapters,
  currentIndex,
  onChoose,
}: {
  chapters: readonly Chapter[]
  currentIndex: number
  onChoose: (index: number) => void
}) {
  const colors = useAudioColors()
  const [query, setQuery] = useState('')
  const list = useRef<HTMLDivElement>(null)
  // A ref and not state, because noting that the opening scroll is done should not cause another
  // render.
  const opened = useRef(false)
  const matches = filterCatalog(chapters, query)

  // Has no dependency list, so it runs after every render, with `opened` limiting the scroll to
  // one time. As a layout effect it moves the list before the browser paints, so the top of the
  // catalog does not flash first.
  useLayoutEffect(() => {
    // The list element is missing while nothing matches, for example when `chapters` is empty.
    // `opened` then stays false, and the first render that has rows still does the scroll.
    if (opened.current || !list.current) return
    opened.current = true
    // The playing row lands at the top: index 10 gives 720 px, just past ten rows. Near the end
    // the browser limits the value to the furthest scroll position.
    list.current.scrollTop = currentIndex * catalogRowHeight
  })

  return (
    <div
      className="audio-sheet audio-catalog"
      data-testid="audio_catalog"
      style={{ color: colors.primaryText }}
    >
      <h3 className="audio-sheet__heading">{`目录 · ${chapters.length} 章`}</h3>
      <label className="audio-catalog__search" style={{ background: colors.softSurface }}>
        <AppIcon icon="search" size={18} color={colors.secondaryText} />
        <input
          type="search"
          data-testid="audio-catalog-search"
          placeholder="搜索章节名称或序号"
          value={query}
          onChange={(event) => {
            setQuery(event.currentTarget.value)
            // New results are read from the top, not from wherever the old list stood. The ref is
            // null when the previous query matched nothing. Clearing the query also leaves the
            // list at the top, since the opening scroll is not repeated.
            if (list.current) list.current.scrollTop = 0
          }}
        />
      </label>
      {matches.length === 0 ? (
        <p className="audio-catalog__empty" style={{ color: colors.secondaryText }}>
          没有匹配的章节
        </p>
      ) : (
        <div className="audio-catalog__list" ref={list} data-testid="audio-catalog-list">
          {matches.map((index) => {
            // The index came from this same array in this render, so the cast merely drops the
            // undefined that indexing may add to the type.
            const chapter = chapters[index] as Chapter
            // Both sides are positions in the full list, so the highlight stays on the right
            // chapter while a search is active.
            const playing = index === currentIndex
            return (
              <InkWell
                key={index}
                onTap={() => onChoose(index)}
                testId={`audio-chapter-${index}`}
                className="audio-catalog__row"
                style={{
                  height: catalogRowHeight,
                  background: playing ? colors.accentAt(0.08) : undefined,
                  color: playing ? colors.accent : undefined,
                }}
              >
                <span className="audio-catalog__number">{index + 1}</span>
                <span className="audio-catalog__text">
                  <span className="audio-catalog__title" data-selected={playing}>
                    {chapter.title}
                  </span>
                  {chapter.volumeName !== '' ? (
                    <span className="audio-catalog__volume" style={{ color: colors.secondaryText }}>
                      {chapter.volumeName}
                    </span>
                  ) : null}
                </span>
                {playing ? <AppIcon icon="equalizer" size={20} color={colors.accent} /> : null}
              </InkWell>
            )
          })}
        </div>
      )}
    </div>
  )
}

/**
 * Loads one page of comments. The sheet passes `nextOffset` from the last page back as `offset`
 * and does no arithmetic of its own, so the source decides where the next page begins.
 */
export type CommentFetch = (
  bookId: string,
  options: { count: number; offset: number },
) => Promise<BookCommentPage>

/**
 * Loads the first page on opening and further pages from a button. A failed first load replaces
 * the body with a message, whereas a failed later load keeps the comments already shown and lets
 * the user tap again.
 */
export function AudioCommentsSheet({ bookId, fetch }: { bookId: string; fetch: CommentFetch }) {
  const colors = useAudioColors()
  const [page, setPage] = useState<BookCommentPage | null>(null)
  const [comments, setComments] = useState<readonly BookComment[]>([])
  const [error, setError] = useState(false)
  const [loadingMore, setLoadingMore] = useState(false)
  // Paging state that loadMore reads at the moment of the tap. State variables would be as old as
  // the render that made the handler, so two quick taps could both see `loading` as false.
  // `hasMore` is also kept as state below, because changing a ref does not redraw the button.
  const more = useRef({ hasMore: false, nextOffset: 0, loading: false })
  const [hasMore, setHasMore] = useState(false)
  // Turned off on unmount so that answers arriving after the sheet has closed are dropped.
  const alive = useRef(true)
  // Made for one opening: later props do not reload it.
  const source = useRef({ bookId, fetch })

  useEffect(() => {
    // Set again here because React's Strict Mode runs an effect, its cleanup and the effect once
    // more in development while keeping refs; otherwise the flag would stay false and the first
    // page be ignored.
    alive.current = true
    const { bookId, fetch } = source.current
    fetch(bookId, { count: 10, offset: 0 }).then(
      (first) => {
        if (!alive.current) return
        more.current = { hasMore: first.hasMore, nextOffset: first.nextOffset, loading: false }
        // Holds the first page only, which supplies the header and score. Later pages add to
        // `comments` and leave this untouched.
        setPage(first)
        setComments(first.comments)
        setHasMore(first.hasMore)
      },
      () => {
        if (alive.current) setError(true)
      },
    )
    return () => {
      alive.current = false
    }
  }, [])

  const loadMore = async () => {
    const state = more.current
    // Before the first page arrives `hasMore` is false, so nothing is requested with an offset
    // that is not yet known.
    if (state.loading || !state.hasMore) return
    // Must be set before the await, so that a second tap during the request returns at the guard
    // above.
    state.loading = true
    setLoadingMore(true)
    try {
      const next = await source.current.fetch(source.current.bookId, { count: 10, offset: state.nextOffset })
      if (!alive.current) return
      // The offset moves on only after success. After a failure the old `nextOffset` remains, and
      // the next tap asks for the same page again.
      more.current = { hasMore: next.hasMore, nextOffset: next.nextOffset, loading: false }
      // Appending to the list React holds at that moment keeps earlier rows in place, which the
      // index-based row keys depend on.
      setComments((list) => [...list, ...next.comments])
      setHasMore(next.hasMore)
    } catch {
      // The button comes back for another try.
      more.current.loading = false
    }
    if (alive.current) setLoadingMore(false)
  }

  const header = page && !error ? page.headerLabel : '书评'
  const score = page && !error ? page.scoreLabel : ''
  let body: ReactNode
  // The error is tested first because `page` is still null after a failed first load; the other
  // way round the spinner would never end.
  if (error) body = <p className="audio-sheet__center">暂时无法加载书评</p>
  else if (!page) body = <span className="audio-spinner" role="progressbar" />
  else if (comments.length === 0) body = <p className="audio-sheet__center">还没有书评</p>
  else
    body = (
      <div className="audio-comments__list">
        {comments.map((comment, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: pages may repeat a comment; the list only grows
          <div className="audio-comments__row" key={`${comment.id}_${i}`} data-testid="audio_comment">
            <div className="audio-comments__meta">
              <span className="audio-comments__name">{comment.userName}</span>
              <span className="audio-comments__time" style={{ color: colors.secondaryText }}>
                {comment.relativeTime()}
              </span>
            </div>
            <p className="audio-comments__text">{comment.text}</p>
          </div>
        ))}
        {hasMore ? (
          <div className="audio-comments__footer">
            {loadingMore ? (
              <span className="audio-spinner" role="progressbar" />
            ) : (
              <button
                type="button"
                className="audio-text-button"
                data-testid="audio_comments_more"
                style={{ color: colors.accent }}
                onClick={() => void loadMore()}
              >
                加载更多书评
              </button>
            )}
          </div>
        ) : null}
      </div>
    )
  return (
    <div
      className="audio-sheet audio-sheet--tall"
      data-testid="audio_comments_sheet"
      style={{ color: colors.primaryText }}
    >
      <div className="audio-comments__header">
        <h3 className="audio-comments__title">{header}</h3>
        {score !== '' ? (
          <span className="audio-comments__score" style={{ color: colors.secondaryText }}>
            {score}
          </span>
        ) : null}
      </div>
      <div className="audio-sheet__scroll">{body}</div>
    </div>
  )
}

/**
 * Playback settings with two links and two switches. Observables are passed instead of plain
 * values, so an open sheet follows changes such as the sleep countdown without its opener
 * rendering again.
 */
export function AudioMoreSheet({
  moreState,
  background,
  chapterCount,
  onClose,
  onSleep,
  onCatalog,
  onAutoAdvance,
  onBackground,
}: {
  moreState: ObservableValue<MoreState>
  background: ObservableValue<boolean>
  chapterCount: number
  onClose: () => void
  onSleep: () => void
  onCatalog: () => void
  onAutoAdvance: (value: boolean) => void
  onBackground: (value: boolean) => void
}) {
  const colors = useAudioColors()
  const state = useObservable(moreState)
  const backgroundOn = useObservable(background)
  const chevron = <AppIcon icon="chevron_right" size={20} color={colors.secondaryText} />
  // Compared with null and not by truthiness, so 0 minutes still reads as a running timer.
  const sleepText =
    state.sleepMinutes === null ? (
      '未开启'
    ) : (
      <span style={{ color: colors.accent }}>{`剩余 ${state.sleepMinutes} 分钟`}</span>
    )
  return (
    <div
      className="audio-more-sheet"
      data-testid="audio_more_sheet"
      style={{ background: colors.pageBackground, color: colors.primaryText }}
    >
      <div className="audio-more-sheet__grip" style={{ background: colors.hairline }} />
      <header className="audio-more-sheet__header">
        <h3 className="audio-more-sheet__title">播放设置</h3>
        <GlyphButton
          icon="close"
          label="关闭"
          size={22}
          className="audio-more-sheet__close"
          onPress={onClose}
        />
      </header>
      <div className="audio-more-sheet__card" style={{ background: colors.raisedSurface }}>
        <InkWell onTap={onSleep} className="audio-more-row" testId="audio-more-sleep">
          <span className="audio-more-row__text">
            <span className="audio-more-row__title">定时关闭</span>
            <span className="audio-more-row__subtitle" style={{ color: colors.secondaryText }}>
              {sleepText}
            </span>
          </span>
          {chevron}
        </InkWell>
        <InkWell onTap={onCatalog} className="audio-more-row" testId="audio-more-catalog">
          <span className="audio-more-row__text">
            <span className="audio-more-row__title">书籍目录</span>
            <span className="audio-more-row__subtitle" style={{ color: colors.secondaryText }}>
              {`共 ${chapterCount} 章`}
            </span>
          </span>
          {chevron}
        </InkWell>
        <SwitchRow
          title="自动下一章"
          subtitle="当前章节播完后自动连播"
          testId="audio-auto-next"
          value={state.autoAdvance}
          disabled={state.loading}
          onChange={onAutoAdvance}
        />
        <SwitchRow
          title="后台听书与保活"
          subtitle="切到后台或锁屏时继续播放并常驻控制卡片"
          testId="audio-background-playback"
          value={backgroundOn}
          disabled={false}
          onChange={onBackground}
        />
      </div>
    </div>
  )
}

/**
 * A controlled switch: nothing flips until the parent supplies a new `value`. Both the row and the
 * checkbox report a change, the row by negating `value` and the box by its own new state. The box
 * stops its click from bubbling, so one tap on it is not also handled by the row.
 */
function SwitchRow({
  title,
  subtitle,
  testId,
  value,
  disabled,
  onChange,
}: {
  title: string
  subtitle: string
  testId: string
  value: boolean
  disabled: boolean
  onChange: (value: boolean) => void
}) {
  const colors = useAudioColors()
  // While disabled, the row loses its tap handler as well as the box being disabled; disabling the
  // box alone would leave the rest of the row working.
  return (
    <InkWell
      onTap={disabled ? undefined : () => onChange(!value)}
      className="audio-more-row"
      style={disabled ? { opacity: 0.5 } : undefined}
      testId={`${testId}-row`}
    >
      <span className="audio-more-row__text">
        <span className="audio-more-row__title">{title}</span>
        <span className="audio-more-row__subtitle" style={{ color: colors.secondaryText }}>
          {subtitle}
        </span>
      </span>
      <input
        type="checkbox"
        role="switch"
        aria-checked={value}
        className="audio-switch"
        data-testid={testId}
        aria-label={title}
        checked={value}
        disabled={disabled}
        style={{ accentColor: colors.accent }}
        onClick={(event) => event.stopPropagation()}
        onChange={(event) => onChange(event.currentTarget.checked)}
      />
    </InkWell>
  )
}

export function AudioExcerptSheet({ text }: { text: string }) {
  return (
    <div className="audio-sheet audio-sheet--scroll" data-testid="audio_excerpt_sheet">
      <p className="audio-excerpt-sheet__text">{text}</p>
    </div>
  )
}

/**
 * Shows the chapter title in either case, then the subtitle view if the track has cues, or a
 * notice if it has none.
 */
export function AudioReadAlongSheet({ readAlong }: { readAlong: ObservableValue<ReadAlongState> }) {
  const colors = useAudioColors()
  // Title, track and position come from one state value, so the subtitle view gets a position
  // published together with its track.
  const state = useObservable(readAlong)
  return (
    <div
      className="audio-sheet audio-sheet--tall"
      data-testid="audio_read_along_sheet"
      style={{ color: colors.primaryText }}
    >
      <h3 className="audio-read-along__chapter" data-testid="audio-read-along-chapter">
        {state.chapterTitle}
      </h3>
      {state.track.cues.length > 0 ? (
        <div className="audio-sheet__scroll">
          <AudioSubtitleView track={state.track} position={state.position} />
        </div>
      ) : (
        <p className="audio-sheet__center" style={{ color: colors.secondaryText }}>
          本章暂无同步字幕
        </p>
      )}
    </div>
  )
}
