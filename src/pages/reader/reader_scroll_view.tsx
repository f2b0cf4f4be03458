// The chapter as one scroll list in scroll mode: only the blocks near the view are built, a drag
// past either end pulls in the neighbouring chapter, and the footer turns chapters.

import { type TouchEvent as ReactTouchEvent, useLayoutEffect, useRef, useState } from 'react'
import { AppIcon } from '../../widgets/frame/app_icon.tsx'
import { useRoute } from '../../widgets/frame/navigator.tsx'
import { ReaderBlockContent } from '../../widgets/reader/reader_block_content.tsx'
import type { ReaderSelectionScope } from '../../widgets/reader/reader_text_selection.tsx'
import type { ReaderPresetColors } from '../../widgets/reader/reader_theme.ts'
import type { ReaderChapterLayout } from '../../widgets/reader/typesetting/reader_chapter_layout.ts'
import { argbToCss } from '../../widgets/theme/app_theme.ts'
import { ElementScrollPort } from './reader_scroll_port.ts'
import type { ReaderSession } from './reader_session.ts'
import { latestChapterText } from './reader_texts.ts'

// A finger that moves further than this is a drag, not a tap.
export const tapSlop = 18

/**
 * Renders a slice of the chapter's blocks inside a box of the full scroll height, so offsets stay
 * the same whichever blocks are built. Scrolling updates the step, the step picks the slice, and
 * the session reads the offset back through the port registered here. Each block is positioned by
 * its own top from the layout, so leaving others out shifts nothing.
 */
export function ReaderScrollView({
  session: s,
  layout,
  colors,
  scope,
}: {
  session: ReaderSession
  layout: ReaderChapterLayout
  colors: ReaderPresetColors
  scope: ReaderSelectionScope
}) {
  const list = useRef<HTMLDivElement>(null)
  const touch = useRef<{ y: number; dragging: boolean } | null>(null)
  // The window's height is only a first guess: follow replaces it once the element can be
  // measured.
  const [viewport, setViewport] = useState(() => (typeof window === 'undefined' ? 844 : window.innerHeight))
  const [step, setStep] = useState(0)
  // A layout effect runs before the browser paints, so the port is there as soon as the list is in
  // the page.
  useLayoutEffect(() => {
    const el = list.current
    if (!el) return
    const port = new ElementScrollPort(el)
    s.scroll = port
    return () => {
      // Another list may have registered its port by now; clearing without this check would cut
      // the session off from it.
      if (s.scroll === port) s.scroll = null
      port.dispose()
    }
  }, [s])
  const spec = layout.spec
  // Only the blocks within a screen of the view are built: the list moves in half-screen steps,
  // and the band reaches one screen above the step and two below it.
  const half = Math.max(1, viewport / 2)
  const follow = () => {
    const el = list.current
    if (!el) return
    if (el.clientHeight > 0 && el.clientHeight !== viewport) setViewport(el.clientHeight)
    // With a view 800 high, half is 400: offsets 0 to 399 give step 0 and 400 gives step 1. React
    // skips the render while the step stays the same, so most scroll events cost none.
    setStep(Math.floor(el.scrollTop / half))
  }
  // It has no dependency list on purpose of the measuring: any render may change the element's
  // height or offset. This does not loop, because setting an unchanged height or step renders
  // nothing further.
  useLayoutEffect(follow)
  // Block tops are counted from inside the top padding, hence the subtraction. For a view of 800
  // at step 3, top is 1200 and the band runs from 400 less the padding to 2800, while the view
  // itself can reach no further than 2400 before the step changes.
  const bandOf = (top: number) => layout.blocksInBand(top - spec.verticalPadding - 2 * half, top + 4 * half)
  let band = bandOf(step * half)
  if (!s.placement.layoutSettled) {
    // The list jumps to the restored place after this frame: what lies there is built already.
    const target = bandOf(Math.floor(s.placement.scrollTarget / half) * half)
    // One range has to cover both places, so the blocks between them are built too. The current
    // place stays filled until the jump, and the target is not blank after it.
    band = { from: Math.min(band.from, target.from), to: Math.max(band.to, target.to) }
  }
  const shownBlocks = layout.blocks.slice(band.from, band.to)
  const route = useRoute()
  const count = s.chapters.length
  const paragraph = s.chapterEndParagraph
  const border = argbToCss(colors.borderColor)
  // The last chapter of a work still being written leads back to the book instead.
  const backToBook = s.ongoing && s.index >= count - 1

  const onTouchStart = (e: ReactTouchEvent) => {
    const t = e.touches[0]
    if (!t) return
    touch.current = { y: t.clientY, dragging: false }
  }
  const onTouchMove = (e: ReactTouchEvent) => {
    const t = e.touches[0]
    const d = touch.current
    const el = list.current
    if (!t || !d || !el) return
    const dy = d.y - t.clientY
    if (!d.dragging) {
      // The start point is left alone here, so a slow finger adds up its distance: 18 pixels in
      // total is still a tap, 19 is a drag.
      if (Math.abs(dy) <= tapSlop) return
      d.dragging = true
      // Restarting from this point keeps the distance spent on telling a drag from a tap out of
      // the first overscroll.
      d.y = t.clientY
      s.menu.onScrollStart(true)
      return
    }
    d.y = t.clientY
    // The list's extent is whole pixels, its offset is not (device pixels): within 1 is at the end.
    const max = Math.max(0, el.scrollHeight - el.clientHeight)
    // A positive dy is a finger moving up, towards the chapter's end. A chapter shorter than the
    // view has max 0 and is at both ends at once, so a drag either way reaches the turner.
    if ((dy > 0 && el.scrollTop >= max - 1) || (dy < 0 && el.scrollTop <= 1)) s.turner.onOverscroll(dy)
  }

  return (
    <div
      ref={list}
      className="reader-scroll"
      data-testid="reader-paragraph-list"
      onScroll={() => {
        // A scroll by itself renders nothing, so the step must be brought up to date here or the
        // list would run out of built blocks.
        follow()
        s.placement.onScroll()
      }}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={() => {
        touch.current = null
      }}
      style={{
        paddingLeft: spec.horizontalPadding,
        paddingRight: spec.horizontalPadding,
        paddingTop: spec.verticalPadding,
        paddingBottom: spec.verticalPadding + 32,
      }}
    >
      <div className="reader-scroll__blocks" style={{ height: layout.scrollHeight }}>
        {shownBlocks.map((block) =>
          block.lines.length === 0 ? null : (
            <div
              key={block.index}
              className="reader-scroll__item"
              style={{ top: block.top, height: block.height + spec.paragraphSpacing }}
            >
              <ReaderBlockContent
                block={block}
                spec={spec}
                underlines={s.marks.rangeUnderlines}
                selectionScope={scope}
                selection={s.marks.selection}
                onLongPressStart={(b, q) => s.marks.onParagraphLongPress(b, q)}
                onLongPressMoveUpdate={(q) => s.marks.onParagraphLongPressMoveUpdate(q)}
                onLongPressEnd={(q) => s.marks.onParagraphLongPressEnd(q)}
              />
            </div>
          ),
        )}
      </div>
      <div className="reader-scroll__footer" style={{ height: spec.navigationHeight + 12 }}>
        <button
          type="button"
          className="reader-outlined-button reader-scroll__nav"
          style={{ borderColor: border }}
          disabled={s.index < 1}
          onPointerUp={(e) => e.stopPropagation()}
          onClick={() => void s.turner.prev()}
        >
          <AppIcon icon="chevron_left" size={18} />
          <span>上一章</span>
        </button>
        {s.ideas.paragraphs.length > 0 && (
          <button
            type="button"
            className="reader-outlined-button"
            style={{ borderColor: border }}
            data-testid="reader-scroll-chapter-comments"
            onPointerUp={(e) => e.stopPropagation()}
            onClick={() => paragraph !== null && void s.menu.showIdeas(paragraph)}
          >
            <AppIcon icon="forum" size={18} />
            <span>本章评论 {s.chapterEndCount}</span>
          </button>
        )}
        {backToBook ? (
          <button
            type="button"
            className="reader-outlined-button reader-scroll__nav"
            style={{ borderColor: border }}
            title={latestChapterText}
            onPointerUp={(e) => e.stopPropagation()}
            onClick={() => route.pop()}
          >
            <AppIcon icon="arrow_back" size={18} />
            <span>返回书籍</span>
          </button>
        ) : (
          <button
            type="button"
            className="reader-outlined-button reader-scroll__nav"
            style={{ borderColor: border }}
            disabled={s.index >= count - 1}
            onPointerUp={(e) => e.stopPropagation()}
            onClick={() => void s.turner.next()}
          >
            <span>下一章</span>
            <AppIcon icon="chevron_right" size={18} />
          </button>
        )}
      </div>
    </div>
  )
}
