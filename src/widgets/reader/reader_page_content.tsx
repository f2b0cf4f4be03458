// One page of the paged reader: the fragments of blocks it holds, each showing exactly its lines
// with their marks, and long presses on a paragraph's fragment.

import {
  type CSSProperties,
  memo,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useContext,
  useEffect,
  useRef,
} from 'react'
import { clock, type TimerHandle } from '../../shared/clock.ts'
import {
  longPressMs,
  markedBlockText,
  noUnderlines,
  type ReaderBlockLongPressStart,
  type ReaderBlockPointerCallback,
  type ReaderMarkingProps,
} from './reader_block_content.tsx'
import { GestureArenaContext } from './reader_gesture_arena.ts'
import { ReaderIllustration } from './reader_illustration.tsx'
import { sameSelection } from './reader_text_selection.tsx'
import type {
  ReaderContentBlock,
  ReaderLayoutSpec,
  ReaderPageFragment,
  ReaderTextPage,
} from './typesetting/reader_chapter_layout.ts'

// Movement past this many pixels cancels a pending long press.
const touchSlop = 18

export interface ReaderPageContentProps extends ReaderMarkingProps {
  page: ReaderTextPage
  spec: ReaderLayoutSpec
}

function fragmentKey(f: ReaderPageFragment): string {
  // A paragraph split over fragments shares its block index, so the start line tells them apart:
  // "3:0" and "3:5" are two slices of block 3.
  return `${f.block.index}:${f.startLine}`
}

/** One page: its fragments placed in the text area, each showing exactly its lines. */
export const ReaderPageContent = memo(
  function ReaderPageContent({
    page,
    spec,
    onLongPressStart,
    onLongPressMoveUpdate,
    onLongPressEnd,
    selectionScope,
    selection,
    underlines = noUnderlines,
  }: ReaderPageContentProps) {
    // Never below 1, even when the paddings are wider than the screen.
    const w = Math.max(1, spec.size.width - 2 * spec.horizontalPadding)
    const h = page.height
    // The cap keeps both paddings together within half the height: with a padding of 16, a 640
    // high screen uses 16, but a 40 high one uses 10.
    const v = Math.min(spec.verticalPadding, spec.size.height / 4)
    // With height 640 and padding 16 the room is 608, so a page of 608 stays still and one of 700
    // scrolls. The small margin keeps rounding errors from turning a full page into a scrolling
    // one.
    const scrolls = h > Math.max(1, spec.size.height - 2 * v) + 0.001
    // Every clipping box is a scroll container to the browser, so each says which pans it leaves
    // to the browser: only a page taller than the screen scrolls itself.
    const touchAction = scrolls ? 'pan-y' : 'none'
    const fragments = page.fragments.map((f) => {
      const block = f.block
      const box: CSSProperties = {
        position: 'absolute',
        left: 0,
        top: f.top,
        width: w,
        height: f.height,
        touchAction,
      }
      if (block.image !== null) {
        // Pictures get no long-press region; the illustration handles its own taps.
        return (
          <div key={fragmentKey(f)} style={box}>
            <ReaderIllustration
              image={block.image}
              interactive
              testId={`reader-illustration-${block.index}`}
            />
          </div>
        )
      }
      // The range is in the block's own coordinates: a fragment with source top 100 and height 60
      // passes 100 to 160.
      const marked = markedBlockText(block, spec, selectionScope, selection, underlines, {
        top: f.sourceTop,
        bottom: f.sourceTop + f.height,
      })
      // The whole block is laid out inside and moved up by the source top, and the region clips
      // the rest. With source top 100 and height 60, the block's 100 to 160 appears at 0 to 60.
      // The drawn text is hidden from assistive technology because the label carries the
      // fragment's text.
      return (
        <ReaderLongPressRegion
          key={fragmentKey(f)}
          block={block}
          label={f.text}
          style={{ ...box, overflow: 'hidden' }}
          onStart={onLongPressStart ?? null}
          onMove={onLongPressMoveUpdate ?? null}
          onEnd={onLongPressEnd ?? null}
        >
          <div
            aria-hidden="true"
            style={{ position: 'absolute', left: 0, top: -f.sourceTop, width: w, height: block.height }}
          >
            {marked}
          </div>
        </ReaderLongPressRegion>
      )
    })
    return (
      <div
        style={{
          position: 'absolute',
          inset: 0,
          padding: `${v}px ${spec.horizontalPadding}px`,
          overflowY: scrolls ? 'auto' : 'hidden',
          touchAction,
        }}
      >
        <div style={{ position: 'relative', width: w, height: h }}>{fragments}</div>
      </div>
    )
  },
  (a, b) =>
    a.page === b.page &&
    a.spec === b.spec &&
    a.onLongPressStart === b.onLongPressStart &&
    a.onLongPressMoveUpdate === b.onLongPressMoveUpdate &&
    a.onLongPressEnd === b.onLongPressEnd &&
    a.selectionScope === b.selectionScope &&
    sameSelection(a.selection, b.selection) &&
    a.underlines === b.underlines,
)

/** A paragraph fragment that reports long presses on it, keyed "reader-paragraph-press-" + (index − 1). */
function ReaderLongPressRegion({
  block,
  label,
  style,
  onStart,
  onMove,
  onEnd,
  children,
}: {
  block: ReaderContentBlock
  label: string
  style: CSSProperties
  onStart: ReaderBlockLongPressStart | null
  onMove: ReaderBlockPointerCallback | null
  onEnd: ReaderBlockPointerCallback | null
  children: ReactNode
}) {
  const arena = useContext(GestureArenaContext)
  // The one press being followed, or null. While the timer is pending, fired is false; after it
  // fires, moves and the end are reported.
  const press = useRef<{
    id: number
    x: number
    y: number
    timer: TimerHandle | null
    fired: boolean
  } | null>(null)
  useEffect(
    () => () => {
      // A region removed in the middle of a press gets no pointer up, so the timer and the claim
      // are dropped here, or the id would stay claimed in the shared arena.
      press.current?.timer?.cancel()
      if (press.current) arena.claimed.delete(press.current.id)
    },
    [arena],
  )
  // With no callbacks the pointer handlers are left off, so no press is timed and no pointer
  // claimed.
  const active = onStart !== null || onMove !== null || onEnd !== null
  // Serves both pointer up and cancel, so an interrupted long press still gets its end callback. A
  // press released before the timer fires ends without any callback.
  const finish = (e: ReactPointerEvent) => {
    const p = press.current
    if (!p || p.id !== e.pointerId) return
    press.current = null
    p.timer?.cancel()
    if (p.fired) {
      // Drop the claim once the whole gesture has passed the pager too.
      queueMicrotask(() => arena.claimed.delete(p.id))
      onEnd?.({ x: e.clientX, y: e.clientY })
    }
  }
  return (
    // biome-ignore lint/a11y/useSemanticElements: a slice of a paragraph, labelled with its text
    <div
      role="group"
      aria-label={label}
      data-testid={`reader-paragraph-press-${block.index - 1}`}
      style={style}
      onPointerDown={
        active
          ? (e) => {
              // A second finger is ignored while one is followed, and a mouse counts only with its
              // main button.
              if (press.current !== null || (e.pointerType === 'mouse' && e.button !== 0)) return
              // Read now because React clears the event's current target after the handler, and
              // the timer needs the element later.
              const target = e.currentTarget
              const id = e.pointerId
              const entry = {
                id,
                x: e.clientX,
                y: e.clientY,
                timer: null as TimerHandle | null,
                fired: false,
              }
              entry.timer = clock().setTimeout(() => {
                // The identity check ignores a timer whose press has been dropped or replaced.
                if (press.current !== entry) return
                entry.timer = null
                entry.fired = true
                // Claimed before the start callback runs, so the arena already shows this pointer
                // as taken when the callback acts.
                arena.claimed.add(id)
                try {
                  // Capture keeps moves and the release coming to this element when the finger
                  // leaves the fragment; without it a selection drag would stop at its edge.
                  target.setPointerCapture?.(id)
                } catch {
                  // The pointer may be gone already.
                }
                onStart?.(block, { x: entry.x, y: entry.y })
              }, longPressMs)
              press.current = entry
            }
          : undefined
      }
      onPointerMove={
        active
          ? (e) => {
              const p = press.current
              if (!p || p.id !== e.pointerId) return
              // Once fired, distance no longer matters: every move is passed on and none can
              // cancel the press.
              if (p.fired) {
                onMove?.({ x: e.clientX, y: e.clientY })
                return
              }
              // A step of 12 by 9 is 15 pixels and keeps the press pending; 15 by 12 is about
              // 19.2, over the limit of 18, and drops it. Nothing has been claimed at this point,
              // so only the timer needs cancelling.
              if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > touchSlop) {
                p.timer?.cancel()
                press.current = null
              } else {
                p.x = e.clientX
                p.y = e.clientY
              }
            }
          : undefined
      }
      onPointerUp={active ? finish : undefined}
      onPointerCancel={active ? finish : undefined}
    >
      {children}
    </div>
  )
}
