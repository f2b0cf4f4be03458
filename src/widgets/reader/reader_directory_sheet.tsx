/*
 * Lists a novel's chapters and keeps only the rows near the visible part in the DOM. The order and
 * the applied search produce an array of chapter indexes, and the scroll offset selects the slice
 * of it to draw, each row placed absolutely inside a spacer of the full height. Typed text and
 * applied search are separate states joined by a timer. Programmatic scrolling goes through a
 * pending offset that a layout effect applies once the list element exists.
 */
import './reader_directory_sheet.css'
import { useEffect, useLayoutEffect, useRef, useState } from 'react'
import type { Chapter } from '../../models/chapter.ts'
import { clock, type TimerHandle } from '../../shared/clock.ts'
import { clipForDisplay } from '../../shared/display_text.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { GlyphButton } from '../frame/glyph_button.tsx'

/**
 * Offsets, the spacer's height and the first drawn row are all multiples of this number, so every
 * row must have exactly this height.
 */
export const directoryRowHeight = 58
export const directorySearchDebounceMs = 200
// The current row opens about two rows below the top.
const currentRowLead = 120
// Rows drawn beyond the visible ones on each side.
const overscanRows = 6

/** Where the list starts so that the chapter being read sits near the top. */
export function directoryStartOffset(currentIndex: number): number {
  return Math.max(0, currentIndex * directoryRowHeight - currentRowLead)
}

/** How much of a title a search looks at: more than any title needs, and bounded. */
const searchedTitleLength = 1000

/**
 * The chapter indexes shown for an order and a search: a chapter matches when its title
 * holds the search (ignoring case) or its number (index + 1) holds it as digits.
 */
export function visibleDirectoryIndexes(
  chapters: readonly Pick<Chapter, 'title'>[],
  descending: boolean,
  query: string,
): number[] {
  // Works with indexes and not chapters, so a row still knows its place in `chapters` after
  // reversing and filtering.
  const all = chapters.map((_, i) => i)
  if (descending) all.reverse()
  // A search of nothing but spaces trims to empty and lists everything.
  const q = query.trim().toLowerCase()
  if (q === '') return all
  return all.filter(
    (i) =>
      (chapters[i]?.title ?? '').slice(0, searchedTitleLength).toLowerCase().includes(q) ||
      String(i + 1).includes(q),
  )
}

export interface ChapterDirectorySheetProps {
  chapters: readonly Chapter[]
  currentIndex: number
  cachedChapterIds: ReadonlySet<string>
  /** The tapped chapter's index in `chapters`, whatever the order or search. */
  onSelect: (index: number) => void
}

/** The novel's chapters as one flat list, with search, reverse order and cached marks. */
export function ChapterDirectorySheet({
  chapters,
  currentIndex,
  cachedChapterIds,
  onSelect,
}: ChapterDirectorySheetProps) {
  const [field, setField] = useState('')
  const [query, setQuery] = useState('')
  const [descending, setDescending] = useState(false)
  // Starts at the same offset as the pending jump, so the first render already draws the rows
  // around the current chapter.
  const [scrollTop, setScrollTop] = useState(() => directoryStartOffset(currentIndex))
  const [viewport, setViewport] = useState(0)
  const list = useRef<HTMLDivElement>(null)
  const timer = useRef<TimerHandle | null>(null)
  // An offset still to be applied to the list element, or null when there is none. As a ref it
  // survives renders in which the list is not mounted, and setting it causes no extra render.
  const pendingJump = useRef<number | null>(directoryStartOffset(currentIndex))
  const visible = visibleDirectoryIndexes(chapters, descending, query)
  const count = chapters.length

  useEffect(
    () => () => {
      // Without this a search typed just before closing would still fire its timer and set state
      // on an unmounted sheet.
      timer.current?.cancel()
      timer.current = null
    },
    [],
  )

  // A new search starts at the top of its matches; clearing it goes back to the current chapter.
  const applied = useRef(query)
  // Runs during render, once per change of the applied search, so the offset is ready before the
  // layout effect of the same update looks for it.
  if (applied.current !== query) {
    applied.current = query
    pendingJump.current = query.trim() === '' ? currentRowOffset(descending) : 0
  }

  // Has no dependency list on purpose of timing: a jump may have to wait for a later render that
  // mounts the list. Clearing the pending value before scrolling keeps the renders caused here
  // from repeating the jump.
  useLayoutEffect(() => {
    const el = list.current
    if (!el) return
    setViewport(el.clientHeight)
    const jump = pendingJump.current
    if (jump === null) return
    pendingJump.current = null
    const max = Math.max(0, el.scrollHeight - el.clientHeight)
    // A jump is limited to the furthest the list can scroll; five rows (290) in a 600 high view
    // give a maximum of 0. A scroll height of 0 means there is no layout to measure, so the offset
    // is used as it is.
    const target = el.scrollHeight > 0 ? Math.min(jump, max) : jump
    el.scrollTop = target
    // Reads back what the element accepted, and falls back to the target when that is 0.
    setScrollTop(el.scrollTop || target)
  })

  // The field follows each keystroke at once, while the filter waits until typing has paused for
  // 200 ms, because every call cancels the timer before it.
  const onSearchChanged = (text: string) => {
    setField(text)
    timer.current?.cancel()
    timer.current = clock().setTimeout(() => {
      timer.current = null
      setQuery(text)
    }, directorySearchDebounceMs)
  }
  const clear = () => {
    // The timer is cancelled first; otherwise a keystroke still waiting would bring its text back
    // as the search after the clear.
    timer.current?.cancel()
    timer.current = null
    setField('')
    setQuery('')
  }
  // In reverse order the row is counted from the end: with 25 chapters, chapter 1 sits at row 23.
  // This is a function declaration because the render code above calls it before this point.
  function currentRowOffset(reversed: boolean): number {
    return directoryStartOffset(reversed ? count - 1 - currentIndex : currentIndex)
  }
  const toggleOrder = () => {
    const next = !descending
    setDescending(next)
    // During a search the scroll offset is left alone, since the current chapter may not be among
    // the matches.
    if (query !== '') return
    pendingJump.current = currentRowOffset(next)
  }

  // At an offset of 1160 the top visible row is 20, so drawing starts at row 14.
  const first = Math.max(0, Math.floor(scrollTop / directoryRowHeight) - overscanRows)
  // Until a height is measured 900 is assumed, which gives 16 + 12 = 28 rows; a measured 580 gives
  // 10 + 12 = 22.
  const shown = Math.ceil((viewport || 900) / directoryRowHeight) + 2 * overscanRows
  const rows = visible.slice(first, first + shown)
  return (
    <div className="reader-directory" data-testid="reader-directory-sheet">
      <div className="reader-directory__header">
        <h2 className="reader-directory__title">目录 · {count} 章</h2>
        <GlyphButton
          icon={descending ? 'north' : 'south'}
          label={descending ? '切换为正序' : '切换为倒序'}
          size={22}
          className="round-icon-button reader-directory__icon"
          testId="reader-directory-order"
          onPress={toggleOrder}
        />
      </div>
      <div className="reader-directory__search">
        <AppIcon icon="search" size={20} />
        <input
          type="search"
          className="search-field--own-clear"
          enterKeyHint="search"
          placeholder="搜索章节名或序号"
          value={field}
          data-testid="reader-directory-search"
          onChange={(e) => onSearchChanged(e.target.value)}
        />
        {query !== '' && (
          <GlyphButton
            icon="close"
            label="清空"
            size={18}
            className="round-icon-button reader-directory__icon"
            onPress={clear}
          />
        )}
      </div>
      {visible.length > 0 ? (
        <div
          ref={list}
          className="reader-directory__list"
          data-testid="reader-directory-list"
          onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
        >
          <div style={{ position: 'relative', height: visible.length * directoryRowHeight }}>
            {rows.map((i, k) => {
              // `i` is the chapter's index and serves as key, number and callback value; `k` is
              // only the place in the drawn slice, so the row's position is first + k.
              const chapter = chapters[i] as Chapter
              const current = i === currentIndex
              return (
                <button
                  key={i}
                  type="button"
                  className="reader-directory__row"
                  data-testid={`reader-directory-row-${i}`}
                  data-current={current}
                  aria-current={current ? 'true' : undefined}
                  style={{ top: (first + k) * directoryRowHeight, height: directoryRowHeight }}
                  onClick={() => onSelect(i)}
                >
                  <span className="reader-directory__number">{i + 1}</span>
                  <span className="reader-directory__name">{clipForDisplay(chapter.title)}</span>
                  {cachedChapterIds.has(chapter.itemId) && (
                    <span
                      title="已缓存"
                      className="reader-directory__mark"
                      data-testid="reader-directory-cached"
                    >
                      <AppIcon icon="download_done" size={18} />
                    </span>
                  )}
                  {current && (
                    <span className="reader-directory__mark reader-directory__mark--current">
                      <AppIcon icon="bookmark" size={20} />
                    </span>
                  )}
                </button>
              )
            })}
          </div>
        </div>
      ) : (
        <p className="reader-directory__empty">没有匹配的章节</p>
      )}
    </div>
  )
}
