// One block of the chapter as scroll mode shows it: an illustration, or the block's
// text with its selection and underline marks, and long presses on a paragraph.

import { type ReactNode, type PointerEvent as ReactPointerEvent, useEffect, useRef } from 'react'
import { clock, type TimerHandle } from '../../shared/clock.ts'
import { ReaderBlockText } from './reader_block_text.tsx'
import { ReaderIllustration } from './reader_illustration.tsx'
import {
  ReaderBlockMarkLayer,
  type ReaderMarkRange,
  type ReaderPoint,
  type ReaderSelectionScope,
  type ReaderTextSelection,
} from './reader_text_selection.tsx'
import type { ReaderContentBlock, ReaderLayoutSpec } from './typesetting/reader_chapter_layout.ts'

/** How long a finger must rest before a press becomes a long press. */
export const longPressMs = 500
/** How far it may wander meanwhile. */
const longPressSlop = 18

export type ReaderBlockLongPressStart = (block: ReaderContentBlock, global: ReaderPoint) => void
export type ReaderBlockPointerCallback = (global: ReaderPoint) => void

/** What a view of the text is given to draw its marks and to report long presses on paragraphs. */
export interface ReaderMarkingProps {
  onLongPressStart?: ReaderBlockLongPressStart | null
  onLongPressMoveUpdate?: ReaderBlockPointerCallback | null
  onLongPressEnd?: ReaderBlockPointerCallback | null
  selectionScope?: ReaderSelectionScope | null
  selection?: ReaderTextSelection | null
  underlines?: readonly ReaderMarkRange[]
}

export interface ReaderBlockContentProps extends ReaderMarkingProps {
  block: ReaderContentBlock
  spec: ReaderLayoutSpec
}

export const noUnderlines: readonly ReaderMarkRange[] = Object.freeze([])

/**
 * A block's text, under the selection and underline marks of `selectionScope` when it has one and
 * the block is a paragraph with lines; `visible` is the part of the block on screen, when not all.
 */
export function markedBlockText(
  block: ReaderContentBlock,
  spec: ReaderLayoutSpec,
  selectionScope: ReaderSelectionScope | null | undefined,
  selection: ReaderTextSelection | null | undefined,
  underlines: readonly ReaderMarkRange[],
  visible?: { top: number; bottom: number },
): ReactNode {
  const text = <ReaderBlockText block={block} spec={spec} />
  if (selectionScope == null || block.index === 0 || block.lines.length === 0) return text
  return (
    <ReaderBlockMarkLayer
      block={block}
      spec={spec}
      selectionScope={selectionScope}
      selection={selection ?? null}
      underlines={underlines}
      visibleTop={visible?.top}
      visibleBottom={visible?.bottom}
      testId={`reader-block-marks-${block.index}`}
    >
      {text}
    </ReaderBlockMarkLayer>
  )
}

export function ReaderBlockContent({
  block,
  spec,
  onLongPressStart,
  onLongPressMoveUpdate,
  onLongPressEnd,
  selectionScope,
  selection,
  underlines = noUnderlines,
}: ReaderBlockContentProps) {
  if (block.image !== null) {
    return (
      <div style={{ position: 'relative', width: spec.width, height: block.height }}>
        <ReaderIllustration image={block.image} interactive testId={`reader-illustration-${block.index}`} />
      </div>
    )
  }
  const marked = markedBlockText(block, spec, selectionScope, selection, underlines)
  if (block.index === 0 || onLongPressStart == null) return marked
  return (
    <ReaderLongPress
      testId={`reader-paragraph-press-${block.index - 1}`}
      onStart={(point) => onLongPressStart(block, point)}
      onMove={onLongPressMoveUpdate ?? null}
      onEnd={onLongPressEnd ?? null}
    >
      {marked}
    </ReaderLongPress>
  )
}

interface Press {
  id: number
  x: number
  y: number
  timer: TimerHandle | null
  fired: boolean
}

/** A long-press recogniser that lets every other gesture through (scrolling, taps). */
function ReaderLongPress({
  testId,
  onStart,
  onMove,
  onEnd,
  children,
}: {
  testId: string
  onStart: (global: ReaderPoint) => void
  onMove: ReaderBlockPointerCallback | null
  onEnd: ReaderBlockPointerCallback | null
  children: ReactNode
}) {
  const press = useRef<Press | null>(null)
  const host = useRef<HTMLDivElement>(null)
  const callbacks = useRef({ onStart, onMove, onEnd })
  callbacks.current = { onStart, onMove, onEnd }
  useEffect(() => {
    const element = host.current
    // Once the press has fired the finger drags a selection, so the page must not scroll.
    const holdScroll = (e: TouchEvent) => {
      if (press.current?.fired) e.preventDefault()
    }
    element?.addEventListener('touchmove', holdScroll, { passive: false })
    return () => {
      element?.removeEventListener('touchmove', holdScroll)
      press.current?.timer?.cancel()
      press.current = null
    }
  }, [])

  const finish = (e: ReactPointerEvent, report: boolean) => {
    const p = press.current
    if (p === null || p.id !== e.pointerId) return
    press.current = null
    p.timer?.cancel()
    if (p.fired && report) callbacks.current.onEnd?.({ x: e.clientX, y: e.clientY })
  }

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a paragraph is held, not pressed; taps pass through
    <div
      ref={host}
      data-testid={testId}
      onPointerDown={(e) => {
        if (e.button !== 0 || press.current !== null) return
        const p: Press = { id: e.pointerId, x: e.clientX, y: e.clientY, timer: null, fired: false }
        p.timer = clock().setTimeout(() => {
          p.timer = null
          if (press.current !== p) return
          p.fired = true
          callbacks.current.onStart({ x: p.x, y: p.y })
        }, longPressMs)
        press.current = p
      }}
      onPointerMove={(e) => {
        const p = press.current
        if (p === null || p.id !== e.pointerId) return
        if (p.fired) {
          callbacks.current.onMove?.({ x: e.clientX, y: e.clientY })
        } else if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > longPressSlop) {
          p.timer?.cancel()
          press.current = null
        } else {
          p.x = e.clientX
          p.y = e.clientY
        }
      }}
      onPointerUp={(e) => finish(e, true)}
      onPointerCancel={(e) => finish(e, true)}
      onContextMenu={(e) => {
        // The browser's own long-press menu would cover the reader's.
        e.preventDefault()
      }}
    >
      {children}
    </div>
  )
}
