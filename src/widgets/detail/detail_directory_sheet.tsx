/*
 * Shows the whole chapter list in a resizable sheet and completes with the chapter tapped. The
 * search text and the order go through `filterDirectory`, which yields indexes into the full list;
 * the entries look chapters up by these, so numbers and the last-read mark hold in any order.
 * Dragging the header changes the sheet's share of the viewport height, and a drag far enough down
 * ends in the same close callback as the button.
 */
import { type PointerEvent as ReactPointerEvent, useMemo, useRef, useState } from 'react'
import type { Chapter } from '../../models/chapter.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { GlyphButton } from '../frame/glyph_button.tsx'
import type { NavigatorController } from '../frame/navigator.tsx'
import { DetailChapterRow } from './detail_chapter_row.tsx'
import { type DetailColors, useDetailColors } from './detail_colors.ts'
import { showDetailSheet } from './detail_sheet.ts'

/**
 * Accepts lower-case hexadecimal only, so callers lower-case the query first, as `filterDirectory`
 * does. The anchors reject mixed text such as "12章".
 */
const wholeNumber = /^[+-]?(?:0x[0-9a-f]+|[0-9]+)$/

/** The query as a whole number (decimal with an optional sign, or "0x" hexadecimal), else none. */
export function queryNumber(query: string): number | undefined {
  if (!wholeNumber.test(query)) return undefined
  const negative = query.startsWith('-')
  // The sign comes off before the "0x" check so that a signed hexadecimal number is recognised
  // too: "-0x1f" gives -31.
  const digits = query.replace(/^[+-]/, '')
  const value = digits.startsWith('0x') ? Number.parseInt(digits.slice(2), 16) : Number.parseInt(digits, 10)
  return negative ? -value : value
}

/**
 * Indexes of the chapters a search keeps, in display order: a number finds only the chapter at
 * that 1-based position; other text matches titles and volume names, ignoring case.
 */
export function filterDirectory(chapters: readonly Chapter[], search: string, descending: boolean): number[] {
  // Trimming makes a query of blanks count as empty, which keeps every chapter.
  const query = search.trim().toLowerCase()
  // A number excludes the text match altogether: "12" keeps index 11 only, "0xc" does the same,
  // and "0", "-3" or a position past the end keeps nothing.
  const number = queryNumber(query)
  const kept: number[] = []
  chapters.forEach((chapter, i) => {
    if (
      query === '' ||
      (number !== undefined
        ? number === i + 1
        : chapter.title.toLowerCase().includes(query) || chapter.volumeName.toLowerCase().includes(query))
    ) {
      kept.push(i)
    }
  })
  // `reverse` works in place, which is fine here because `kept` was built by this call.
  return descending ? kept.reverse() : kept
}

/**
 * The three extents are fractions of the viewport height and must keep min <= initial <= max,
 * since dragging clamps between the outer two.
 */
export const directoryInitialExtent = 0.88
export const directoryMinExtent = 0.45
export const directoryMaxExtent = 0.96
/** Dragging this far below the smallest height closes the sheet. */
const closeOvershoot = 80

function availableHeight(): number {
  // Prefers the visual viewport, which can be smaller than the window, for instance while zoomed
  // in. The fixed 800 serves only where neither height exists.
  return globalThis.visualViewport?.height ?? globalThis.innerHeight ?? 800
}

/**
 * Takes the focus from an input when the list is touched, so an on-screen keyboard doesn't keep
 * covering the chapters.
 */
function closeKeyboard(): void {
  const active = document.activeElement
  if (active instanceof HTMLElement && active.tagName === 'INPUT') active.blur()
}

/** The full directory: search by name or number, order switch, volume headings and the last-read mark. */
export function DetailDirectorySheet({
  chapters,
  unit,
  currentIndex,
  onChoose,
  onClose,
}: {
  chapters: readonly Chapter[]
  unit: string
  currentIndex: number | undefined
  onChoose: (chapter: Chapter) => void
  onClose: () => void
}) {
  const colors = useDetailColors()
  const [search, setSearch] = useState('')
  const [descending, setDescending] = useState(false)
  const { extent, dragHandlers } = useSheetResize(onClose)
  // Recomputed only when the list, text or order changes; a drag re-renders the sheet on each move
  // and would otherwise filter every chapter again.
  const visible = useMemo(() => filterDirectory(chapters, search, descending), [chapters, search, descending])
  // Trims like the filter does, so a query of blanks shows "全部章节" and not a count of matches.
  const searching = search.trim() !== ''

  const clearSearch = () => setSearch('')

  return (
    <div
      className="detail-directory-sheet"
      data-testid="detail_directory_sheet"
      data-extent={extent.toFixed(2)}
      style={{ height: `calc(${(extent * 100).toFixed(2)}dvh - 56px)`, color: colors.text }}
    >
      <div className="detail-directory-sheet__drag" data-vaul-no-drag="" {...dragHandlers}>
        <div className="detail-directory-sheet__title-row">
          <h2 className="detail-directory-sheet__title">目录</h2>
          <GlyphButton
            icon="close"
            label="关闭目录"
            size={22}
            color={colors.muted}
            className="detail-icon-button"
            testId="detail_directory_close"
            onPress={onClose}
          />
        </div>
        <p className="detail-directory-sheet__count" style={{ color: colors.muted }}>
          共 {chapters.length} {unit}
        </p>
      </div>
      <DirectorySearchField search={search} onSearch={setSearch} colors={colors} />
      <div className="detail-directory-sheet__filter-line">
        <span style={{ color: colors.muted }}>
          {searching ? `找到 ${visible.length} ${unit}` : '全部章节'}
        </span>
        <button
          type="button"
          className="detail-text-button"
          data-testid="detail_directory_sort"
          style={{ color: colors.text }}
          onClick={() => setDescending(!descending)}
        >
          <AppIcon icon={descending ? 'arrow_downward' : 'arrow_upward'} size={16} color={colors.text} />
          {descending ? '倒序' : '正序'}
        </button>
      </div>
      <div
        className="detail-directory-sheet__list"
        data-testid="detail_directory_scroll"
        onTouchMove={closeKeyboard}
        onPointerDown={closeKeyboard}
      >
        <DirectoryEntries
          chapters={chapters}
          visible={visible}
          currentIndex={currentIndex}
          colors={colors}
          onChoose={onChoose}
          onClearSearch={clearSearch}
        />
        <div className="detail-directory-sheet__tail" />
      </div>
    </div>
  )
}

/** The header's drag resizes the sheet; dragged below its smallest size it closes. */
function useSheetResize(onClose: () => void) {
  const [extent, setExtent] = useState(directoryInitialExtent)
  // The press that began the drag: its pointer, position and the extent at that time. It is a ref
  // because changing it needs no render; null means no drag is running.
  const drag = useRef<{ pointer: number; y: number; extent: number } | null>(null)
  // The header resizes the sheet itself; the sheet's own drag-to-close never sees these pointers.
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.stopPropagation()
    // A press on the close button must remain a click, so it starts no drag.
    if ((event.target as HTMLElement).closest('button, input')) return
    drag.current = { pointer: event.pointerId, y: event.clientY, extent }
    // Capture keeps the moves coming when the finger leaves the header. The optional call allows
    // for environments that lack the method.
    event.currentTarget.setPointerCapture?.(event.pointerId)
  }
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.stopPropagation()
    const start = drag.current
    if (!start || start.pointer !== event.pointerId) return
    // Measured from the press, not from the last move, so clamping loses nothing: a pointer that
    // overshoots a limit has to come back before the size changes. Moving down shrinks the sheet:
    // in a viewport 800 high, 80 pixels down takes 0.88 to 0.78.
    const wanted = start.extent - (event.clientY - start.y) / availableHeight()
    setExtent(Math.min(directoryMaxExtent, Math.max(directoryMinExtent, wanted)))
  }
  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.stopPropagation()
    const start = drag.current
    if (!start || start.pointer !== event.pointerId) return
    drag.current = null
    // The distance at which the sheet reaches its smallest size. From 0.88 in a height of 800 that
    // is 0.43 * 800 = 344 pixels, so closing takes more than 424; from the smallest size it takes
    // more than 80.
    const lowest = (start.extent - directoryMinExtent) * availableHeight()
    if (event.clientY - start.y > lowest + closeOvershoot) onClose()
  }
  // A cancelled gesture keeps the size reached so far and never closes the sheet.
  const onPointerCancel = () => {
    drag.current = null
  }
  return { extent, dragHandlers: { onPointerDown, onPointerMove, onPointerUp, onPointerCancel } }
}

function DirectorySearchField({
  search,
  onSearch,
  colors,
}: {
  search: string
  onSearch: (text: string) => void
  colors: DetailColors
}) {
  const input = useRef<HTMLInputElement>(null)
  return (
    <div
      className="detail-search-field"
      data-vaul-no-drag=""
      style={{ background: colors.tint, borderColor: colors.hairline }}
    >
      <AppIcon icon="search" size={20} color={colors.muted} />
      <input
        ref={input}
        className="detail-search-field__input search-field--own-clear"
        data-testid="detail_directory_search"
        type="search"
        enterKeyHint="search"
        placeholder="搜索章节名称或序号"
        value={search}
        style={{ color: colors.text }}
        onChange={(event) => onSearch(event.target.value)}
        onKeyDown={(event) => {
          // The list already follows each keystroke, so Enter has nothing to submit and just gives
          // up the focus.
          if (event.key === 'Enter') input.current?.blur()
        }}
      />
      {search !== '' && (
        <GlyphButton
          icon="cancel"
          label="清空搜索"
          size={18}
          color={colors.muted}
          className="detail-icon-button"
          onPress={() => onSearch('')}
        />
      )}
    </div>
  )
}

/** The chapters in view under their volume headings, or what to do when the search finds none. */
function DirectoryEntries({
  chapters,
  visible,
  currentIndex,
  colors,
  onChoose,
  onClearSearch,
}: {
  chapters: readonly Chapter[]
  visible: readonly number[]
  currentIndex: number | undefined
  colors: DetailColors
  onChoose: (chapter: Chapter) => void
  onClearSearch: () => void
}) {
  // Also reached when the book has no chapters at all, not only after a search.
  if (visible.length === 0) {
    return (
      <div className="detail-directory-sheet__empty">
        <AppIcon icon="search" size={40} color={colors.muted} />
        <p style={{ color: colors.text }}>没有找到匹配章节</p>
        <p style={{ color: colors.muted }}>换个名称，或输入章节序号</p>
        <button
          type="button"
          className="detail-text-button"
          style={{ color: colors.accent }}
          onClick={onClearSearch}
        >
          清空搜索
        </button>
      </div>
    )
  }
  // Carries the volume from one row to the next within a single render, so the rows must be mapped
  // in display order.
  let previousVolume: string | undefined
  return visible.map((i) => {
    // The cast holds as long as `visible` was computed from this same `chapters` array.
    const chapter = chapters[i] as Chapter
    // Compares with the row above, not with all earlier rows: a volume that comes back after
    // another, or after a chapter without one, gets its heading again.
    const heading = chapter.volumeName !== '' && chapter.volumeName !== previousVolume
    previousVolume = chapter.volumeName
    return (
      <div key={i} className="detail-directory-sheet__entry">
        {heading && (
          <h3 className="detail-volume-heading" style={{ color: colors.accent }}>
            {chapter.volumeName}
          </h3>
        )}
        <DetailChapterRow
          chapter={chapter}
          index={i}
          current={i === currentIndex}
          divider
          testId={`detail_directory_chapter_${chapter.itemId}`}
          onTap={() => onChoose(chapter)}
        />
      </div>
    )
  })
}

/** Opens the directory over the page; completes with the chosen chapter, or none when closed. */
export async function showDetailDirectory(
  context: { navigator?: NavigatorController },
  unit: string,
  chapters: readonly Chapter[],
  currentIndex: number | undefined,
): Promise<Chapter | undefined> {
  // Both ways out use `close`: with a chapter it completes with that choice, without an argument
  // it completes with undefined.
  return showDetailSheet<Chapter>(
    context.navigator,
    (close) => (
      <DetailDirectorySheet
        chapters={chapters}
        unit={unit}
        currentIndex={currentIndex}
        onChoose={(chapter) => close(chapter)}
        onClose={() => close()}
      />
    ),
    { label: '目录', barrierColor: 'rgba(0, 0, 0, 0.42)', openMs: 320, closeMs: 240 },
  )
}
