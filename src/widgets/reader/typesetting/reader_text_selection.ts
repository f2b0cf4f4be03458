// Selection values and geometry of the reader, in chapter text offsets (UTF-16 code units).
// Every block but the title starts its painted text with one indent placeholder, so a
// block-relative offset k is painter offset k + 1 there and k in the title.

import type { Argb } from '../../theme/app_theme.ts'

/** One laid-out line of a block, in block coordinates. */
export interface ReaderSelectableLine {
  readonly start: number
  readonly end: number
  readonly top: number
  readonly bottom: number
}

/** What selection needs of a layout block. */
export interface ReaderSelectableBlock {
  /** 0 for the chapter title. */
  readonly index: number
  readonly text: string
  readonly textOffset: number
  readonly height: number
  readonly lines: readonly ReaderSelectableLine[]
}

export interface ReaderRect {
  readonly left: number
  readonly top: number
  readonly right: number
  readonly bottom: number
}

export interface ReaderPoint {
  readonly x: number
  readonly y: number
}

/** What selection needs of a block's laid-out text painter (painter offsets, block coordinates). */
export interface ReaderSelectionPainter {
  getPositionForOffset(x: number, y: number): number
  /** Tight boxes of the characters of [start, end). */
  getBoxesForRange(start: number, end: number): readonly ReaderRect[]
  dispose?(): void
}

/** Converts between screen points and a painted block's coordinates. */
export interface ReaderSelectionBox {
  /** Only attached boxes take part in hit tests. */
  readonly attached: boolean
  globalToLocal(point: ReaderPoint): ReaderPoint
  localToGlobal(point: ReaderPoint): ReaderPoint
}

/** Any underline range in chapter offsets (the stored range underlines fit it). */
export interface ReaderMarkRange {
  readonly start: number
  readonly end: number
}

function indentShift(block: ReaderSelectableBlock): number {
  return block.index === 0 ? 0 : 1
}

/** A selection of chapter text; `start >= end` selects nothing. */
export class ReaderTextSelection {
  constructor(
    readonly start: number,
    readonly end: number,
    readonly isWholeParagraph = false,
  ) {}

  get isEmpty(): boolean {
    return this.start >= this.end
  }

  copyWith(change: { start?: number; end?: number; isWholeParagraph?: boolean }): ReaderTextSelection {
    return new ReaderTextSelection(
      change.start ?? this.start,
      change.end ?? this.end,
      change.isWholeParagraph ?? this.isWholeParagraph,
    )
  }

  /**
   * The selection after one bound is dragged to `offset`; `rangeEnd` is the end of the
   * selectable text. A bound dragged onto or past the other one swaps roles, and the
   * result keeps at least one code unit whenever the range leaves room for it.
   */
  withBound(isStart: boolean, offset: number, rangeEnd: number): ReaderTextSelection {
    const { start, end } = this
    if (isStart) {
      if (offset < end) return this.copyWith({ start: offset })
      const newEnd = offset > end ? offset : end + 1
      if (newEnd > rangeEnd) return new ReaderTextSelection(end - 1, end)
      return new ReaderTextSelection(end, newEnd)
    }
    if (offset > start) return this.copyWith({ end: offset })
    const newStart = offset < start ? offset : start - 1
    if (newStart >= 0) return new ReaderTextSelection(newStart, start)
    return new ReaderTextSelection(start, Math.min(start + 1, rangeEnd))
  }

  equals(other: ReaderTextSelection | null | undefined): boolean {
    return (
      other != null &&
      other.start === this.start &&
      other.end === this.end &&
      other.isWholeParagraph === this.isWholeParagraph
    )
  }

  get hashCode(): number {
    return ((this.start * 31 + this.end) * 31 + (this.isWholeParagraph ? 1 : 0)) | 0
  }
}

/** Whether two optional selections are equal by value. */
export function sameSelection(
  a: ReaderTextSelection | null | undefined,
  b: ReaderTextSelection | null | undefined,
) {
  return a == null ? b == null : a.equals(b)
}

/** One painted block known to the geometry. */
export interface ReaderSelectionEntry {
  /** The block's index in the layout; one entry per id. */
  readonly id: number
  readonly block: ReaderSelectableBlock
  readonly box: ReaderSelectionBox
  readonly painter: ReaderSelectionPainter
  /** The band of the block this layer shows, in block coordinates. */
  readonly visibleTop: number
  readonly visibleBottom: number
}

/** The text blocks currently painted on screen, for turning points into chapter offsets. */
export class ReaderSelectionGeometry {
  readonly entries: ReaderSelectionEntry[] = []

  register(entry: ReaderSelectionEntry): void {
    this.unregister(entry.id)
    this.entries.push(entry)
  }

  unregister(id: number): void {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (this.entries[i]!.id === id) this.entries.splice(i, 1)
    }
  }

  entryFor(id: number): ReaderSelectionEntry | null {
    return this.entries.find((e) => e.id === id && e.box.attached) ?? null
  }

  /** The chapter offset of the character under a screen point, or null over no block. */
  chapterOffsetAt(global: ReaderPoint): number | null {
    const entry = this._entryAt(global)
    if (!entry) return null
    const local = entry.box.globalToLocal(global)
    const block = entry.block
    const y = Math.min(Math.max(local.y, 0), Math.max(0, block.height - 0.01))
    const raw = entry.painter.getPositionForOffset(local.x, y) - indentShift(block)
    const offset = Math.min(Math.max(raw, 0), block.text.length)
    return block.textOffset + snapToCharacter(block.text, offset)
  }

  // The entry whose visible band is vertically nearest; the earlier one on a tie.
  private _entryAt(global: ReaderPoint): ReaderSelectionEntry | null {
    let best: ReaderSelectionEntry | null = null
    let bestDistance = Number.POSITIVE_INFINITY
    for (const entry of this.entries) {
      if (!entry.box.attached) continue
      const y = entry.box.globalToLocal(global).y
      const distance =
        y < entry.visibleTop ? entry.visibleTop - y : y > entry.visibleBottom ? y - entry.visibleBottom : 0
      if (distance < bestDistance) {
        best = entry
        bestDistance = distance
      }
    }
    return best
  }
}

/** Selection geometry and mark colours for one shown chapter layout. */
export class ReaderSelectionScope {
  readonly geometry: ReaderSelectionGeometry
  constructor(
    readonly selectionColor: Argb,
    readonly handleColor: Argb,
    readonly underlineColor: Argb,
    geometry?: ReaderSelectionGeometry,
  ) {
    this.geometry = geometry ?? new ReaderSelectionGeometry()
  }
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' })

/** The start of the user-perceived character holding `offset` (the text length stays). */
export function snapToCharacter(text: string, offset: number): number {
  const at = Math.min(Math.max(offset, 0), text.length)
  if (at === text.length) return at
  let start = 0
  for (const segment of graphemes.segment(text)) {
    if (segment.index > at) break
    start = segment.index
  }
  return start
}

/** A block's share of [start, end) in block-relative offsets, or null when it has none. */
export function blockSelectionRange(
  block: ReaderSelectableBlock,
  start: number,
  end: number,
): [number, number] | null {
  const t = block.textOffset
  const s = Math.max(start, t) - t
  const e = Math.min(end, t + block.text.length) - t
  return s >= e ? null : [s, e]
}

/** The line holding a block-relative offset; a line's end belongs to the line starting there. */
export function lineForOffset(block: ReaderSelectableBlock, offset: number): ReaderSelectableLine {
  let found: ReaderSelectableLine | undefined
  for (const line of block.lines) {
    if (line.start > offset) break
    found = line
    if (line.end > offset) break
  }
  const line = found ?? block.lines[0]
  if (!line) return { start: 0, end: 0, top: 0, bottom: block.height }
  return line
}

export interface ReaderCaret {
  readonly x: number
  readonly top: number
  readonly bottom: number
}

/** Where a bound's caret stands in block coordinates. */
export function selectionCaret(
  block: ReaderSelectableBlock,
  isStart: boolean,
  painter: ReaderSelectionPainter,
  offset: number,
  fallbackX: number,
): ReaderCaret {
  const line = lineForOffset(block, offset)
  const shift = indentShift(block)
  const box = painter.getBoxesForRange(offset + shift, offset + shift + 1)[0]
  const x = box ? (isStart ? box.left : box.right) : isStart ? 0 : fallbackX
  return { x, top: line.top, bottom: line.bottom }
}

/** The point a handle hangs from: the caret's top for a start bound, its bottom for an end bound. */
export function selectionAnchor(
  block: ReaderSelectableBlock,
  isStart: boolean,
  painter: ReaderSelectionPainter,
  offset: number,
  fallbackX: number,
): ReaderPoint {
  const caret = selectionCaret(block, isStart, painter, offset, fallbackX)
  return { x: caret.x, y: isStart ? caret.top : caret.bottom }
}

/** Rectangles of a block-relative range, each spanning its line's full height. */
export function selectionLineRects(
  block: ReaderSelectableBlock,
  painter: ReaderSelectionPainter,
  start: number,
  end: number,
): ReaderRect[] {
  const out: ReaderRect[] = []
  if (start >= end) return out
  const shift = indentShift(block)
  for (const line of block.lines) {
    const i = Math.max(start, line.start)
    const j = Math.min(end, line.end)
    if (i >= j) continue
    for (const box of painter.getBoxesForRange(i + shift, j + shift)) {
      if (box.right > box.left)
        out.push({ left: box.left, top: line.top, right: box.right, bottom: line.bottom })
    }
  }
  return out
}

/** A selection box over a DOM element laid out in block coordinates (unscaled). */
export function elementSelectionBox(element: Element): ReaderSelectionBox {
  return {
    get attached() {
      return element.isConnected
    },
    globalToLocal(point) {
      const r = element.getBoundingClientRect()
      return { x: point.x - r.left, y: point.y - r.top }
    },
    localToGlobal(point) {
      const r = element.getBoundingClientRect()
      return { x: point.x + r.left, y: point.y + r.top }
    },
  }
}
