// The laid-out chapter on screen: the paged view or the scroll list, the selection's handles and
// the paragraph menu over it, and taps on the text that turn pages or open the menu.

import { type PointerEvent as ReactPointerEvent, useLayoutEffect, useRef } from 'react'
import { AppIcon } from '../../widgets/frame/app_icon.tsx'
import { useRoute } from '../../widgets/frame/navigator.tsx'
import { longPressMs } from '../../widgets/reader/reader_block_content.tsx'
import { ReaderPagedView } from '../../widgets/reader/reader_paged_view.tsx'
import type { ReaderPagedViewHandle } from '../../widgets/reader/reader_pager_model.ts'
import { ReaderParagraphMenu } from '../../widgets/reader/reader_paragraph_menu.tsx'
import {
  ReaderSelectionHandle,
  type ReaderSelectionScope,
} from '../../widgets/reader/reader_text_selection.tsx'
import { type ReaderPresetColors, ReaderThemePreset } from '../../widgets/reader/reader_theme.ts'
import type { ReaderChapterLayout } from '../../widgets/reader/typesetting/reader_chapter_layout.ts'
import { argbToCss } from '../../widgets/theme/app_theme.ts'
import type { ReaderMarks } from './reader_marks.ts'
import { safeArea } from './reader_safe_area.ts'
import { ReaderScrollView, tapSlop } from './reader_scroll_view.tsx'
import type { ReaderSession } from './reader_session.ts'
import { latestChapterText } from './reader_texts.ts'

/**
 * Renders either the paged view or the scroll list from the session, lays the selection overlay
 * over it, and decides which pointer releases count as taps for the menu. Nothing here holds
 * reading state: callbacks go straight to the session's turner, menu, marks and placement, and the
 * component keeps only refs for the press under way and two elements.
 */
export function ReaderTextSurface({
  session: s,
  colors,
  layout,
  width,
}: {
  session: ReaderSession
  colors: ReaderPresetColors
  layout: ReaderChapterLayout
  width: number
}) {
  // The press being followed, or null between presses. It sits in a ref because recording a press
  // must not cause a render. There is room for one pointer: a second finger's press replaces the
  // first, so if the first finger then lifts, the ids differ, the record is dropped and neither
  // release counts as a tap.
  const down = useRef<{
    id: number
    x: number
    y: number
    at: number
    /**
     * The selection as it was when the finger went down, compared by identity at release to tell
     * an old selection from one this press created.
     */
    selection: ReaderMarks['selection']
  } | null>(null)
  const surface = useRef<HTMLDivElement>(null)
  const stack = useRef<HTMLDivElement>(null)
  const scope = s.marks.marksScopeFor(s.effectivePreset, layout)
  // A layout effect registers the box before the browser paints, so the marks can turn pointer
  // positions into text positions from the first visible frame. It runs again only when the
  // session changes.
  useLayoutEffect(() => {
    const el = stack.current
    if (!el) return
    const box = {
      // The sizes are getters and the rectangle below is read per call, so a resize or a moved
      // surface needs no new registration.
      get width() {
        return el.clientWidth
      },
      get height() {
        return el.clientHeight
      },
      globalToLocal(point: { x: number; y: number }) {
        // Converts viewport coordinates to ones inside the stack: with the stack at left 20, top
        // 60, the point (150, 400) becomes (130, 340).
        const r = el.getBoundingClientRect()
        return { x: point.x - r.left, y: point.y - r.top }
      },
    }
    s.marks.stack = box
    // Cleanup clears the slot only if it still holds this box; a box registered by another surface
    // in the meantime must survive.
    return () => {
      if (s.marks.stack === box) s.marks.stack = null
    }
  }, [s])
  const p = s.preferences
  const count = s.chapters.length
  // True only on the final chapter, for example index 2 of 3; it decides whether the paged view
  // gets an end page.
  const last = count === s.index + 1
  const onPointerDown = (e: ReactPointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return
    down.current = {
      id: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      at: e.timeStamp,
      selection: s.marks.selection,
    }
  }
  // The record is cleared before any test, so a release that is rejected cannot leave a stale
  // press behind. Movement of exactly tapSlop on either axis still counts as a tap, while a hold
  // of exactly longPressMs does not.
  const onPointerUp = (e: ReactPointerEvent) => {
    const d = down.current
    down.current = null
    if (!d || d.id !== e.pointerId) return
    if (Math.abs(e.clientX - d.x) > tapSlop || Math.abs(e.clientY - d.y) > tapSlop) return
    // Buttons on the text (comment bubbles) take their own taps.
    if (e.target instanceof Element && e.target.closest('button')) return
    // A finger that rested was a long press on a paragraph, not a tap.
    if (e.timeStamp - d.at >= longPressMs) return
    // This finger's long press made the selection: its release is not a tap.
    if (s.marks.selection !== null && s.marks.selection !== d.selection) return
    // The menu gets x measured from the surface's own left edge, to go with the width passed
    // beside it: a tap at clientX 320 on a surface starting at 20 is reported as 300.
    const left = surface.current?.getBoundingClientRect().left ?? 0
    s.menu.onTap(e.clientX - left, width)
  }
  const view = s.paged ? (
    <ReaderPagedView
      ref={(handle: ReaderPagedViewHandle | null) => {
        // React calls this with null when the paged view goes away, for instance on a switch to
        // scroll mode, so the session does not keep a handle to an unmounted view.
        s.pagedView = handle
      }}
      layout={layout}
      initialPage={s.placement.pageIndex}
      hasPreviousChapter={s.index >= 1}
      hasNextChapter={s.index < count - 1}
      onPageChanged={(i) => s.placement.onPageChanged(i)}
      onBoundary={(d) => s.turner.pageBoundary(d)}
      onChapterTurnCompleted={() => s.onChapterTurnCompleted()}
      onUserDrag={() => s.menu.hideControlsOnDrag()}
      onEndPageShown={() => s.turner.stopAutoTurn()}
      chapterTurn={s.chapterTurn}
      pageTurnStyle={p.instantSwipeTurn ? 'none' : p.pageTurnStyle}
      instantSwipeTurn={p.instantSwipeTurn}
      background={colors.backgroundColor}
      endPage={last ? <ChapterEndPage session={s} colors={colors} /> : undefined}
      underlines={s.marks.rangeUnderlines}
      onLongPressStart={(b, q) => s.marks.onParagraphLongPress(b, q)}
      onLongPressMoveUpdate={(q) => s.marks.onParagraphLongPressMoveUpdate(q)}
      onLongPressEnd={(q) => s.marks.onParagraphLongPressEnd(q)}
      selectionScope={scope}
      selection={s.marks.selection}
    />
  ) : (
    <ReaderScrollView session={s} layout={layout} colors={colors} scope={scope} />
  )
  return (
    <div
      ref={surface}
      className="reader-fill"
      data-testid="reader-page-surface"
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        // After a cancel, such as the browser taking the touch for native scrolling, no pointerup
        // follows; dropping the record ends the press without a tap.
        down.current = null
      }}
    >
      <div ref={stack} className="reader-fill reader-stack">
        {view}
        <SelectionMarks session={s} scope={scope} />
      </div>
    </div>
  )
}

/** The selection's drag handles and the paragraph menu over the text. */
function SelectionMarks({ session: s, scope }: { session: ReaderSession; scope: ReaderSelectionScope }) {
  const handles = s.marks.selectionHandles()
  // The viewport is passed as a function, so it can be measured when a placement is worked out;
  // without a window the size falls back to 0 by 0. A null placement leaves the menu out.
  const placement = s.marks.selectionBarPlacement(ReaderParagraphMenu.resolvePosition, () => ({
    width: typeof window === 'undefined' ? 0 : window.innerWidth,
    height: typeof window === 'undefined' ? 0 : window.innerHeight,
    padding: safeArea(),
  }))
  // The overlay lies inside the surface, so its pointer events would bubble up to the tap handling
  // there; stopping the release keeps a touch on a handle or the menu from turning the page or
  // opening the controls.
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation()
  return (
    <>
      {handles.map((h) => (
        <div
          key={h.isStart ? 'start' : 'end'}
          className="reader-selection-overlay"
          style={{ left: h.left, top: h.top }}
          onPointerUp={stop}
        >
          <ReaderSelectionHandle
            isStart={h.isStart}
            color={scope.handleColor}
            lineHeight={h.lineHeight}
            onDragStart={() => s.marks.onHandleDragStart()}
            onDragUpdate={(q) => s.marks.onHandleDrag(h.isStart, q)}
            onDragEnd={(q) => s.marks.onHandleDragEnd(q)}
            testId={`reader-selection-handle-${h.isStart ? 'start' : 'end'}`}
          />
        </div>
      ))}
      {placement && (
        <div
          className="reader-selection-overlay"
          data-testid="reader-selection-bar"
          style={{ left: placement.position.x, top: placement.position.y }}
          onPointerDown={stop}
          onPointerUp={stop}
        >
          <ReaderParagraphMenu
            underlined={s.marks.selectionUnderlined}
            dark={s.effectivePreset === ReaderThemePreset.dark}
            wholeParagraph={placement.whole}
            placedBelow={placement.placedBelow}
            onAction={(action) => void s.marks.runSelectionAction(action)}
          />
        </div>
      )}
    </>
  )
}

/**
 * The page after the last chapter's text, reached only in paged mode. An ongoing work gets a way
 * back to the previous route; the comments button needs both a positive count and a paragraph to
 * open. Both buttons stop pointerup, which leaves their click intact because that is a separate
 * event.
 */
function ChapterEndPage({ session: s, colors }: { session: ReaderSession; colors: ReaderPresetColors }) {
  const route = useRoute()
  const count = s.chapterEndCount
  const paragraph = s.chapterEndParagraph
  return (
    <div className="reader-end-page" style={{ background: argbToCss(colors.backgroundColor) }}>
      <p style={{ color: argbToCss(colors.mutedTextColor) }}>{s.ongoing ? latestChapterText : '本章完'}</p>
      {s.ongoing && (
        <button
          type="button"
          className="reader-outlined-button"
          data-testid="reader-end-back"
          onPointerUp={(e) => e.stopPropagation()}
          onClick={() => route.pop()}
        >
          <AppIcon icon="arrow_back" size={18} />
          <span>返回书籍</span>
        </button>
      )}
      {count > 0 && paragraph !== null && (
        <button
          type="button"
          className="reader-tonal-button"
          data-testid="reader-chapter-comments"
          onPointerUp={(e) => e.stopPropagation()}
          onClick={() => void s.menu.showIdeas(paragraph)}
        >
          查看本章评论 · {count}
        </button>
      )}
    </div>
  )
}
