// Where a text selection's bounds, handles and carets are on screen, from the chapter's layout and
// the painted paragraphs its selection scope knows.

import { clamp } from '../../../shared/clamp.ts'
import type { ReaderChapterLayout, ReaderContentBlock } from './reader_chapter_layout.ts'
import {
  type ReaderCaret,
  type ReaderPoint,
  type ReaderSelectionScope,
  type ReaderTextSelection,
  selectionAnchor,
  selectionCaret,
} from './reader_text_selection.ts'

// Selection handles hang this far left of the caret and above the line.
const handleLeft = 12
const startHandleLift = 6
const endHandleLift = 16

/** Where the stack holding the handles and the paragraph menu sits on screen. */
export interface ReaderStackBox {
  readonly width: number
  readonly height: number
  globalToLocal(point: ReaderPoint): ReaderPoint
}

/** A selection and what it is drawn on. */
export interface ReaderSelectionFrame {
  readonly selection: ReaderTextSelection | null
  readonly layout: ReaderChapterLayout | null
  readonly marksScope: ReaderSelectionScope | null
  /** The stack the handles and the menu are placed in, while it is laid out. */
  readonly stack: ReaderStackBox | null
}

/** Where one selection handle goes in the stack. */
export interface ReaderHandlePlace {
  readonly isStart: boolean
  readonly left: number
  readonly top: number
  readonly lineHeight: number
}

function isContentParagraph(b: ReaderContentBlock | null): b is ReaderContentBlock {
  return b !== null && b.index !== 0 && b.image === null
}

export function isWholeParagraphSelection(
  layout: ReaderChapterLayout | null,
  sel: ReaderTextSelection,
): boolean {
  const b = layout?.blockAtOffset(sel.start) ?? null
  return isContentParagraph(b) && b.textOffset === sel.start && b.textOffset + b.text.length === sel.end
}

/** Whether a selection covers no character of any paragraph (only the gaps between them). */
export function selectionPaintsNothing(
  layout: ReaderChapterLayout | null,
  sel: ReaderTextSelection,
): boolean {
  if (!layout) return true
  return !layout.blocks.some(
    (b) =>
      isContentParagraph(b) &&
      Math.max(sel.start, b.textOffset) < Math.min(sel.end, b.textOffset + b.text.length),
  )
}

/** The offset within `block` of the character a bound at chapter offset `x` stands on. */
function boundOffsetInBlock(x: number, block: ReaderContentBlock, isStart: boolean): number {
  const t = block.textOffset
  const n = block.text.length
  return isStart ? clamp(x, t, t + n - 1) - t : Math.min(t + n, x + 1) - t - 1
}

function boundEntry(frame: ReaderSelectionFrame, isStart: boolean) {
  const { selection: sel, layout, marksScope: scope } = frame
  if (!sel || !layout || !scope) return null
  const x = isStart ? sel.start : sel.end - 1
  const block = layout.blockForAnchor(x, isStart)
  if (!block) return null
  const entry = scope.geometry.entryFor(block.index)
  if (!entry) return null
  return { block, entry, offset: boundOffsetInBlock(x, block, isStart), width: layout.spec.width }
}

/** Where a bound of the selection is on screen, or none while its paragraph is not painted. */
export function selectionBoundGlobal(frame: ReaderSelectionFrame, isStart: boolean): ReaderPoint | null {
  const b = boundEntry(frame, isStart)
  if (!b) return null
  return b.entry.box.localToGlobal(selectionAnchor(b.block, isStart, b.entry.painter, b.offset, b.width))
}

function handleCaretOverlay(frame: ReaderSelectionFrame, isStart: boolean): ReaderCaret | null {
  const b = boundEntry(frame, isStart)
  const stack = frame.stack
  if (!b || !stack) return null
  const c = selectionCaret(b.block, isStart, b.entry.painter, b.offset, b.width)
  const local = stack.globalToLocal(b.entry.box.localToGlobal({ x: c.x, y: c.top }))
  return { x: local.x, top: local.y, bottom: local.y + (c.bottom - c.top) }
}

/** Where the two handles go in the stack, start first; empty without a selection. */
export function selectionHandles(frame: ReaderSelectionFrame): ReaderHandlePlace[] {
  const sel = frame.selection
  if (!sel || sel.start >= sel.end) return []
  const out: ReaderHandlePlace[] = []
  for (const isStart of [true, false]) {
    const c = handleCaretOverlay(frame, isStart)
    if (!c) continue
    out.push({
      isStart,
      left: c.x - handleLeft,
      top: c.top - (isStart ? startHandleLift : endHandleLift),
      lineHeight: c.bottom - c.top,
    })
  }
  return out
}
