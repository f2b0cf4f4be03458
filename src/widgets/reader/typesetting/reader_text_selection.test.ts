import { describe, expect, it } from 'vitest'
import {
  blockSelectionRange,
  lineForOffset,
  type ReaderSelectableBlock,
  type ReaderSelectionBox,
  ReaderSelectionGeometry,
  type ReaderSelectionPainter,
  ReaderTextSelection,
  selectionAnchor,
  selectionCaret,
  selectionLineRects,
  snapToCharacter,
} from './reader_text_selection.ts'

// A block of 10-wide characters, `perLine` to a line of height 20; painter offsets include the indent.
function block(index: number, text: string, textOffset: number, perLine = 5): ReaderSelectableBlock {
  const lines = []
  // The `n === 0` test gives an empty text one line, so a block has a line to clamp to even
  // without characters.
  for (let s = 0, n = 0; s < text.length || n === 0; s += perLine, n++) {
    lines.push({ start: s, end: Math.min(text.length, s + perLine), top: n * 20, bottom: n * 20 + 20 })
  }
  return { index, text, textOffset, height: lines.length * 20, lines }
}

function painterFor(b: ReaderSelectableBlock, perLine = 5): ReaderSelectionPainter {
  // Block 0 has no indent; in others the painter counts one unit more than the block's text, so
  // callers must subtract it from positions and add it to ranges.
  const shift = b.index === 0 ? 0 : 1
  return {
    getPositionForOffset(x, y) {
      // Only the bottom is capped here. A negative y would give a negative line, so the caller has
      // to clamp y into the block first.
      const line = Math.min(Math.floor(y / 20), b.lines.length - 1)
      const col = Math.min(perLine, Math.max(0, Math.round(x / 10)))
      return Math.min(b.text.length, line * perLine + col) + shift
    },
    getBoxesForRange(start, end) {
      // One box per line, as the real painter gives.
      const out: { left: number; top: number; right: number; bottom: number }[] = []
      // Boxes are 18 high on lines of 20, so an expected bottom of 20 or 40 shows that the height
      // came from the block's lines and not from these boxes.
      for (let p = Math.max(0, start - shift); p < Math.min(b.text.length, end - shift); p++) {
        const line = Math.floor(p / perLine)
        const col = p % perLine
        const last = out.at(-1)
        if (last && last.top === line * 20) out[out.length - 1] = { ...last, right: col * 10 + 10 }
        else out.push({ left: col * 10, top: line * 20, right: col * 10 + 10, bottom: line * 20 + 18 })
      }
      return out
    },
  }
}

function boxAt(top: number, attached = true): ReaderSelectionBox {
  return {
    attached,
    globalToLocal: (p) => ({ x: p.x, y: p.y - top }),
    localToGlobal: (p) => ({ x: p.x, y: p.y + top }),
  }
}

describe('ReaderTextSelection.withBound', () => {
  // Columns: whether the start moves, the old bounds, the target offset, the end of the allowed
  // range, and the new bounds. A collapsed selection grows by one unit, forwards for a start
  // unless that would pass the range end: 20 onto 20 gives [20, 21], but [19, 20] when the range
  // ends at 20.
  it.each([
    ['start inside the selection', true, [10, 20], 15, 100, [15, 20]],
    ['start past the end swaps', true, [10, 20], 25, 100, [20, 25]],
    ['start onto the end keeps one unit', true, [10, 20], 20, 100, [20, 21]],
    ['start onto the end at the range end', true, [10, 20], 20, 20, [19, 20]],
    ['end inside the selection', false, [10, 20], 12, 100, [10, 12]],
    ['end before the start swaps', false, [10, 20], 5, 100, [5, 10]],
    ['end onto the start keeps one unit', false, [10, 20], 10, 100, [9, 10]],
    ['end onto offset 0 from a selection at 0', false, [0, 4], 0, 100, [0, 1]],
  ] as const)('%s', (_name, isStart, [s, e], to, rangeEnd, [ws, we]) => {
    const moved = new ReaderTextSelection(s, e, true).withBound(isStart, to, rangeEnd)
    expect([moved.start, moved.end]).toEqual([ws, we])
  })

  it('keeps the paragraph flag only while the bounds keep their roles', () => {
    const whole = new ReaderTextSelection(10, 20, true)
    expect(whole.withBound(true, 12, 100).isWholeParagraph).toBe(true)
    expect(whole.withBound(true, 25, 100).isWholeParagraph).toBe(false)
    expect(whole.withBound(false, 5, 100).isWholeParagraph).toBe(false)
  })

  it('compares by value', () => {
    expect(new ReaderTextSelection(1, 2).equals(new ReaderTextSelection(1, 2))).toBe(true)
    expect(new ReaderTextSelection(1, 2).equals(new ReaderTextSelection(1, 2, true))).toBe(false)
    expect(new ReaderTextSelection(3, 3).isEmpty).toBe(true)
  })
})

describe('snapToCharacter', () => {
  // The emoji takes two code units, so offset 2 falls inside it and moves back to 1, while 3 is
  // the end of the text. Offsets outside the text are clamped.
  it.each([
    [2, 1],
    [3, 3],
    [10, 3],
    [-4, 0],
  ])('"a😀" at %i gives %i', (offset, expected) => {
    expect(snapToCharacter('a😀', offset)).toBe(expected)
  })

  it('moves back to the start of a combining sequence', () => {
    expect(snapToCharacter('xe\u0301y', 2)).toBe(1)
  })
})

describe('block geometry', () => {
  const b = block(3, 'abcdefghijkl', 40)

  // The block covers chapter offsets 40 to 52, so a selection of 30 to 45 takes its first five
  // characters. Ranges are half-open: one ending at 40 or starting at 52 selects nothing here.
  it('gives a block its share of a selection, none when it only touches it', () => {
    expect(blockSelectionRange(b, 30, 45)).toEqual([0, 5])
    expect(blockSelectionRange(b, 45, 99)).toEqual([5, 12])
    expect(blockSelectionRange(b, 10, 40)).toBeNull()
    expect(blockSelectionRange(b, 52, 60)).toBeNull()
  })

  it('puts a line end on the next line and an offset past the end on the last line', () => {
    expect(lineForOffset(b, 5).start).toBe(5)
    expect(lineForOffset(b, 4).start).toBe(0)
    expect(lineForOffset(b, 99).start).toBe(10)
    expect(lineForOffset(b, -1).start).toBe(0)
  })

  // Offset 6 is the second character of the second line, with a box from 10 to 20: a start caret
  // takes its left edge, an end caret its right. Without boxes they fall back to 0 and to the
  // given width, 300.
  it('places carets from glyph boxes past the indent, falling back without boxes', () => {
    const p = painterFor(b)
    expect(selectionCaret(b, true, p, 6, 300)).toEqual({ x: 10, top: 20, bottom: 40 })
    expect(selectionCaret(b, false, p, 6, 300)).toEqual({ x: 20, top: 20, bottom: 40 })
    expect(selectionAnchor(b, false, p, 6, 300)).toEqual({ x: 20, y: 40 })
    const blank: ReaderSelectionPainter = { getPositionForOffset: () => 0, getBoxesForRange: () => [] }
    expect(selectionCaret(b, true, blank, 6, 300).x).toBe(0)
    expect(selectionCaret(b, false, blank, 6, 300).x).toBe(300)
  })

  it('spans each selected line at full line height', () => {
    const rects = selectionLineRects(b, painterFor(b), 3, 7)
    expect(rects).toEqual([
      { left: 30, top: 0, right: 50, bottom: 20 },
      { left: 0, top: 20, right: 20, bottom: 40 },
    ])
    expect(selectionLineRects(b, painterFor(b), 7, 7)).toEqual([])
  })
})

describe('ReaderSelectionGeometry', () => {
  function twoBlocks() {
    const first = block(1, 'abcdefghij', 6) // lines at 0..40
    const second = block(2, 'klmnopqrst', 17) // lines at 0..40
    const geometry = new ReaderSelectionGeometry()
    // The first block began on the previous page: only its second line shows, at screen y 100..120.
    geometry.register({
      id: 1,
      block: first,
      box: boxAt(80),
      painter: painterFor(first),
      visibleTop: 20,
      visibleBottom: 40,
    })
    geometry.register({
      id: 2,
      block: second,
      box: boxAt(140),
      painter: painterFor(second),
      visibleTop: 0,
      visibleBottom: 40,
    })
    return geometry
  }

  // Less the box's top of 140, y is 25, the second line; x 21 rounds to column 2, giving 5 + 2 = 7
  // within the block.
  it('turns a point over a block into a chapter offset', () => {
    expect(twoBlocks().chapterOffsetAt({ x: 21, y: 165 })).toBe(17 + 7)
  })

  // The first block is nearest, and y clamps to its own top, which is off screen, giving its first
  // character. Clamping to the visible band would give 6 + 5 instead.
  it('clamps a point above every band into the nearest block, whole block not band', () => {
    expect(twoBlocks().chapterOffsetAt({ x: 0, y: 0 })).toBe(6)
  })

  it('picks the nearer band in a gap, the earlier registered on a tie', () => {
    const g = twoBlocks()
    // Gap 120..140: 125 is nearer the first band, 130 is a tie, 136 nearer the second.
    expect(g.chapterOffsetAt({ x: 0, y: 125 })).toBe(6 + 5)
    expect(g.chapterOffsetAt({ x: 0, y: 130 })).toBe(6 + 5)
    expect(g.chapterOffsetAt({ x: 0, y: 136 })).toBe(17)
  })

  it('snaps to a whole character', () => {
    const emoji = block(1, 'a😀bc', 0)
    const g = new ReaderSelectionGeometry()
    // Position 3 less the indent unit is text offset 2, the middle of the emoji, which snaps back
    // to 1.
    const painter: ReaderSelectionPainter = { getPositionForOffset: () => 3, getBoxesForRange: () => [] }
    g.register({ id: 1, block: emoji, box: boxAt(0), painter, visibleTop: 0, visibleBottom: 20 })
    expect(g.chapterOffsetAt({ x: 0, y: 5 })).toBe(1)
  })

  it('ignores detached boxes and keeps one entry per block', () => {
    const g = twoBlocks()
    const first = g.entries[0]!
    // Registering the same id again replaces the entry and moves it to the end. A detached entry
    // stays listed but is passed over by lookups, so the point above both blocks now lands in the
    // second.
    g.register({ ...first, box: boxAt(80, false) })
    expect(g.entries.map((e) => e.id)).toEqual([2, 1])
    expect(g.entryFor(1)).toBeNull()
    expect(g.chapterOffsetAt({ x: 0, y: 0 })).toBe(17)
    g.unregister(2)
    expect(g.chapterOffsetAt({ x: 0, y: 0 })).toBeNull()
  })
})
