/*
 * Draws selection washes and underlines beneath a block of reader text, and provides the handles
 * for dragging a selection's ends. The layer takes chapter-wide offsets, cuts the selection down
 * to its block and passes it with a cached text painter to a memoised component, which turns
 * ranges into one rectangle per line. After each commit the layer also registers the block's box
 * and painter with the shared selection scope, and it withdraws them on unmount. The handle holds
 * no selection state: it reports pointer positions and leaves moving the selection to its owner.
 */
import { memo, type ReactNode, type PointerEvent as ReactPointerEvent, useEffect, useRef } from 'react'
import { type Argb, argbToCss } from '../theme/app_theme.ts'
import {
  ReaderChapterLayout,
  type ReaderContentBlock,
  type ReaderLayoutSpec,
} from './typesetting/reader_chapter_layout.ts'
import type { ReaderTextPainter } from './typesetting/reader_text_painter.ts'
import {
  blockSelectionRange,
  elementSelectionBox,
  type ReaderMarkRange,
  type ReaderPoint,
  type ReaderSelectionScope,
  type ReaderTextSelection,
  selectionLineRects,
} from './typesetting/reader_text_selection.ts'

export * from './typesetting/reader_text_selection.ts'

/**
 * Compares by value, so a newly built pair with the same numbers does not force a redraw.
 */
function sameRange(a: readonly [number, number] | null, b: readonly [number, number] | null): boolean {
  return a === b || (a !== null && b !== null && a[0] === b[0] && a[1] === b[1])
}

/**
 * Items are compared by identity. A rebuilt list holding the same range objects counts as equal,
 * while a range mutated in place goes unnoticed and is not redrawn.
 */
function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a === b || (a.length === b.length && a.every((x, i) => x === b[i]))
}

export interface ReaderBlockMarkPainterProps {
  block: ReaderContentBlock
  painter: ReaderTextPainter
  /**
   * Relative to the block's own text, unlike the underlines, which are in chapter offsets. Null
   * means no wash.
   */
  selectionRange: readonly [number, number] | null
  underlines: readonly ReaderMarkRange[]
  selectionColor: Argb
  underlineColor: Argb
}

/** The selection wash and range underlines of one block, drawn under its text. */
export const ReaderBlockMarkPainter = memo(
  function ReaderBlockMarkPainter({
    block,
    painter,
    selectionRange,
    underlines,
    selectionColor,
    underlineColor,
  }: ReaderBlockMarkPainterProps) {
    const marks: ReactNode[] = []
    if (selectionRange !== null) {
      for (const r of selectionLineRects(block, painter, selectionRange[0], selectionRange[1])) {
        marks.push(
          <div
            key={`s${r.left}:${r.top}`}
            className="reader-mark-wash"
            style={{
              position: 'absolute',
              left: r.left,
              top: r.top,
              width: r.right - r.left,
              height: r.bottom - r.top,
              borderRadius: 2,
              background: argbToCss(selectionColor),
            }}
          />,
        )
      }
    }
    const t = block.textOffset
    const n = block.text.length
    // Clip each mark to the block and make it block-relative. For a block at offset 100 with 30
    // characters, a mark 90 to 110 becomes 0 to 10. A mark at 200 to 203 becomes 100 to 30, a
    // reversed range that must yield no rectangles.
    for (const u of underlines) {
      const s = Math.max(u.start, t) - t
      const e = Math.min(u.end, t + n) - t
      for (const r of selectionLineRects(block, painter, s, e)) {
        // A 1.6 stroke centred 0.5 above the line's bottom.
        marks.push(
          <div
            key={`u${u.start}:${u.end}:${r.left}:${r.top}`}
            className="reader-mark-underline"
            style={{
              position: 'absolute',
              left: r.left,
              top: r.bottom - 0.5 - 0.8,
              width: r.right - r.left,
              height: 1.6,
              background: argbToCss(underlineColor),
            }}
          />,
        )
      }
    }
    // Marks ignore pointer events so that presses reach whatever lies beneath them.
    return (
      <div aria-hidden="true" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
        {marks}
      </div>
    )
  },
  (a, b) =>
    a.block === b.block &&
    a.painter === b.painter &&
    sameRange(a.selectionRange, b.selectionRange) &&
    sameList(a.underlines, b.underlines) &&
    a.selectionColor === b.selectionColor &&
    a.underlineColor === b.underlineColor,
)

export interface ReaderBlockMarkLayerProps {
  block: ReaderContentBlock
  spec: ReaderLayoutSpec
  selectionScope: ReaderSelectionScope
  /**
   * In chapter offsets, so the same selection can be given to the layer of every block it crosses.
   */
  selection: ReaderTextSelection | null
  underlines: readonly ReaderMarkRange[]
  children: ReactNode
  /** The band of the block this layer shows (paged mode passes its fragment's). */
  visibleTop?: number
  /**
   * Measured from the block's top, like visibleTop. When left out, the block's full height is
   * registered.
   */
  visibleBottom?: number
  testId?: string
}

/**
 * Paints marks under one block's text and registers the block with the scope's geometry
 * after every commit, so screen points over it map to chapter offsets.
 */
export function ReaderBlockMarkLayer({
  block,
  spec,
  selectionScope,
  selection,
  underlines,
  children,
  visibleTop = 0,
  visibleBottom = Number.POSITIVE_INFINITY,
  testId,
}: ReaderBlockMarkLayerProps) {
  const host = useRef<HTMLDivElement>(null)
  const held = useRef<{
    block: ReaderContentBlock
    spec: ReaderLayoutSpec
    painter: ReaderTextPainter
  } | null>(null)

  // One painter per block and (equal) spec, made on first use. An old one is only dropped,
  // not disposed: the geometry may still hold it until this layer registers again.
  const painter = (() => {
    // The block is matched by identity but the spec by value, so an equal spec built anew keeps
    // the painter. Its stable identity is also what lets the memoised mark painter skip redraws.
    const current = held.current
    if (current && current.block === block && current.spec.equals(spec)) return current.painter
    const made = ReaderChapterLayout.blockPainter(block, spec)
    held.current = { block, spec, painter: made }
    return made
  })()

  // There is no dependency list, so the entry is refreshed with the current painter and visible
  // band on every commit. A detached element is skipped.
  useEffect(() => {
    const element = host.current
    if (!element?.isConnected) return
    selectionScope.geometry.register({
      id: block.index,
      block,
      box: elementSelectionBox(element),
      painter,
      visibleTop,
      visibleBottom: Number.isFinite(visibleBottom) ? visibleBottom : block.height,
    })
  })

  const geometry = selectionScope.geometry
  const index = block.index
  // Kept apart from the registering effect so that ordinary commits do not remove the entry. When
  // the index or geometry changes, React runs this cleanup with the old values before the effect
  // above registers the new ones.
  useEffect(
    () => () => {
      geometry.unregister(index)
    },
    [geometry, index],
  )

  // An empty or reversed selection, such as 104 to 104, gives null and draws no wash.
  const range =
    selection && selection.start < selection.end
      ? blockSelectionRange(block, selection.start, selection.end)
      : null
  // The marks come first and the children sit in a positioned wrapper. Without that wrapper's
  // position, the absolutely positioned marks would paint over the text.
  return (
    <div
      ref={host}
      data-testid={testId}
      style={{ position: 'relative', width: spec.width, height: block.height }}
    >
      <ReaderBlockMarkPainter
        block={block}
        painter={painter}
        selectionRange={range}
        underlines={underlines}
        selectionColor={selectionScope.selectionColor}
        underlineColor={selectionScope.underlineColor}
      />
      <div style={{ position: 'relative' }}>{children}</div>
    </div>
  )
}

export interface ReaderSelectionHandleProps {
  isStart: boolean
  color: Argb
  lineHeight: number
  onDragStart: () => void
  /**
   * Positions are viewport coordinates taken from the pointer event, not offsets within the
   * handle.
   */
  onDragUpdate: (global: ReaderPoint) => void
  onDragEnd: (global: ReaderPoint) => void
  testId?: string
}

/**
 * A drag handle at one end of a selection: a bar over the line and a knob outside it (above
 * for the start, below for the end). The owner places it 12 left of the caret and 6 (start)
 * or 16 (end) above the line's top.
 */
export function ReaderSelectionHandle({
  isStart,
  color,
  lineHeight,
  onDragStart,
  onDragUpdate,
  onDragEnd,
  testId,
}: ReaderSelectionHandleProps) {
  // The id of the pointer that is dragging, or null when idle. It is a ref because no rendered
  // output depends on it.
  const dragging = useRef<number | null>(null)
  const width = 24
  // The extra 22 is 6 on the knob-free or knob side plus 16 on the other. With a line height of
  // 30, the start bar runs from 6 to 36 with its knob centred at 3; the end bar runs from 16 to 46
  // with its knob at 49, whose radius of 3 just reaches the bottom edge at 52.
  const height = lineHeight + 22
  const a = isStart ? 6 : 16
  const knobY = isStart ? a - 3 : a + lineHeight + 3
  const css = argbToCss(color)
  const point = (e: ReactPointerEvent): ReaderPoint => ({ x: e.clientX, y: e.clientY })
  // Turning touch actions off stops the browser from claiming the drag as a scroll, which would
  // cancel the pointer.
  return (
    <div
      data-testid={testId}
      style={{ width, height, touchAction: 'none' }}
      onPointerDown={(e) => {
        dragging.current = e.pointerId
        // Capture keeps the moves coming once the pointer leaves this 24-wide box. The call is
        // optional because some DOM implementations lack the method.
        e.currentTarget.setPointerCapture?.(e.pointerId)
        e.stopPropagation()
        onDragStart()
      }}
      onPointerMove={(e) => {
        if (dragging.current === e.pointerId) onDragUpdate(point(e))
      }}
      onPointerUp={(e) => {
        if (dragging.current !== e.pointerId) return
        dragging.current = null
        onDragEnd(point(e))
      }}
      onPointerCancel={(e) => {
        // A cancelled drag ends like a released one, so the owner still gets its end callback.
        if (dragging.current !== e.pointerId) return
        dragging.current = null
        onDragEnd(point(e))
      }}
    >
      <svg width={width} height={height} aria-hidden="true" style={{ display: 'block', overflow: 'visible' }}>
        <line x1={width / 2} y1={a} x2={width / 2} y2={a + lineHeight} stroke={css} strokeWidth={1} />
        <circle cx={width / 2} cy={knobY} r={3} fill={css} />
      </svg>
    </div>
  )
}
