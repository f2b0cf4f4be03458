/*
 * Checks how a chapter layout ties text offsets, pages and scroll positions together, with
 * fixed-width text so that the expected numbers can be worked out by hand. Offsets count the title
 * if there is one, the blocks and one separator between neighbours; an image takes one offset.
 * Most cases share "A" followed by a three-line paragraph. The legacy cases compare one chapter
 * with and without an image, and the restore cases turn a stored record into a scroll and an
 * offset.
 */
import { describe, expect, it } from 'vitest'
import { ChapterImage } from '../../../models/chapter_content.ts'
import { JsonNumber } from '../../../shared/json_value.ts'
import { layoutOf, layoutSpec } from './reader_layout.fixture.ts'

// Lines 20 high; a 136 wide page has a 120 column: 10 characters after the indent, then 12.
function pagedSpec(height: number, paragraphSpacing = 10) {
  return layoutSpec({
    width: 136,
    height,
    horizontalPadding: 8,
    verticalPadding: 0,
    fontSize: 10,
    lineHeight: 2,
    paragraphSpacing,
  })
}

/**
 * Fills its lines exactly: 10 + 12 + 12. After "A" and a separator they start at offsets 2, 12 and
 * 24, and the text ends at 36.
 */
const longParagraph = '长'.repeat(34) // three lines

describe('pagination', () => {
  // The lines need 80, and a page may be overfilled by a thousandth: 79.999 still takes all four,
  // 79.9989 is 0.0011 short.
  it.each([
    [79.999, 1],
    [79.9989, 2],
  ])('four 20-high lines on a %d high page give %d page(s)', (height, pages) => {
    const layout = layoutOf(['甲', '乙', '丙', '丁'], { spec: pagedSpec(height, 0) })
    expect(layout.pages).toHaveLength(pages)
  })

  it('starts every page at its top, spacing carried into a closed page being dropped', () => {
    const layout = layoutOf(['甲', '乙', '丙', '丁'], { spec: pagedSpec(60) })
    // The third line would end at 80, past the page, so it opens the next one at 0, not at 10.
    expect(layout.pages.map((p) => p.fragments.map((f) => f.top))).toEqual([
      [0, 30],
      [0, 30],
    ])
  })

  it('splits a paragraph across pages at a line boundary', () => {
    const layout = layoutOf(['A', longParagraph], { spec: pagedSpec(60) })
    const [first, second] = layout.pages
    expect(layout.pages).toHaveLength(2)
    // After "A" and the gap, the first line fills 30 to 50; a second would end at 70, past 60.
    const head = first!.fragments[1]!
    const tail = second!.fragments[0]!
    expect(head.block).toBe(tail.block)
    expect([head.startLine, head.endLine, head.top, head.sourceTop]).toEqual([0, 0, 30, 0])
    expect([tail.startLine, tail.endLine, tail.top, tail.sourceTop, tail.height]).toEqual([1, 2, 0, 20, 40])
    expect(head.text + tail.text).toBe(longParagraph)
    expect(second!.start).toBe(12)
    expect(second!.height).toBe(40)
  })

  it('gives a line taller than the page a page of its own', () => {
    const image = new ChapterImage('https://img.example/a.png', { width: 100, height: 500 })
    const layout = layoutOf(['甲', image, '乙'], { spec: pagedSpec(60) })
    // Block 0 is the title, kept in the list even when empty but given no fragment, so content
    // counts from 1.
    expect(layout.pages.map((p) => p.fragments.map((f) => f.block.index))).toEqual([[1], [2], [3]])
    expect(layout.blocks[2]!.height).toBe(60)
  })

  it('finds the page of an offset', () => {
    const layout = layoutOf(['A', longParagraph], { spec: pagedSpec(60) })
    expect(layout.pageForOffset(1)).toBe(0) // the separator after "A"
    expect(layout.pageForOffset(11)).toBe(0)
    expect(layout.pageForOffset(12)).toBe(1)
    expect(layout.pageForOffset(layout.textLength)).toBe(1)
  })
})

describe('scroll positions', () => {
  // "A" at 0 (20 high), spacing 10, the long paragraph at 30 (60 high): scroll height 100.
  const layout = layoutOf(['A', longParagraph], { spec: pagedSpec(60) })

  it('computes the scroll extent as the scroll view does', () => {
    expect(layout.scrollHeight).toBe(100)
    expect(layout.maxScroll).toBe(100 + 60 + 32 - 60)
  })

  it('maps offsets to the top of their line', () => {
    expect(layout.scrollForTextOffset(0)).toBe(0)
    // The end of the text gives the bottom of the scroll range, 132, not the top of the last line,
    // 70.
    expect(layout.scrollForTextOffset(layout.textLength)).toBe(layout.maxScroll)
    expect(layout.scrollForTextOffset(12)).toBe(50)
    expect(layout.scrollForTextOffset(15)).toBe(50)
    expect(layout.textOffsetAtScroll(layout.scrollForTextOffset(15))).toBe(12)
  })

  // A scroll inside a line gives that line's first offset: 55 lies between 50 and 70, in the line
  // starting at 12.
  it.each([
    [-5, 0],
    [10, 0],
    [25, 2], // in the spacing after "A": the next paragraph
    [33, 2],
    [55, 12],
    [95, 36], // below the last paragraph: the end
  ])('finds the offset at scroll %d', (scroll, offset) => {
    expect(layout.textOffsetAtScroll(scroll)).toBe(offset)
  })

  it('counts vertical padding above the content', () => {
    // paragraphSpacing stays at the fixture's default of 12 here, so the paragraph's top is read
    // from its block instead of being 30.
    const padded = layoutOf(['A', longParagraph], {
      spec: layoutSpec({
        width: 136,
        height: 60,
        horizontalPadding: 8,
        verticalPadding: 16,
        fontSize: 10,
        lineHeight: 2,
      }),
    })
    expect(padded.scrollForTextOffset(2)).toBe(16 + padded.blocks[2]!.top)
    expect(padded.textOffsetAtScroll(16 + padded.blocks[2]!.top)).toBe(2)
  })
})

describe('offset and scroll round trip', () => {
  const paragraphs = Array.from({ length: 40 }, (_, i) =>
    `第${i + 1}段，风从河面上吹过来，带着一点潮湿的凉意，她把围巾又裹紧了些。`.repeat(1 + (i % 3)),
  )
  it.each([
    { fontSize: 18, lineHeight: 1.8, paragraphSpacing: 12, verticalPadding: 16 },
    { fontSize: 17.3, lineHeight: 1.65, paragraphSpacing: 9.7, verticalPadding: 23.1 },
    { fontSize: 26, lineHeight: 2.15, paragraphSpacing: 0, verticalPadding: 7.3, textScaler: 1.3 },
  ])('the offset at the scroll of any offset is the start of its line (%o)', (settings) => {
    const layout = layoutOf(paragraphs, { title: '第一章', spec: layoutSpec({ ...settings }) })
    let checked = 0
    for (const block of layout.blocks) {
      for (const line of block.lines) {
        const start = block.textOffset + line.start
        for (const offset of [start, block.textOffset + line.end - 1]) {
          const scroll = layout.scrollForTextOffset(offset)
          // At maxScroll several lines can share one scroll, so the way back cannot tell them
          // apart.
          if (scroll >= layout.maxScroll || offset < 1) continue
          expect(layout.textOffsetAtScroll(scroll)).toBe(start)
          checked++
        }
      }
    }
    // Makes sure the skips above still leave plenty to compare.
    expect(checked).toBeGreaterThan(100)
  })
})

describe('legacy offsets and text ranges', () => {
  const image = new ChapterImage('https://img.example/a.png')
  // Offsets here: T at 0, 甲甲 from 2, the image at 5, 乙乙乙 from 7, the end at 10. Without the image
  // 乙乙乙 starts at 5.
  const withImage = layoutOf(['甲甲', image, '乙乙乙'], { title: 'T' })
  const withoutImage = layoutOf(['甲甲', '乙乙乙'], { title: 'T' })

  it('leads an old offset to the same character with or without illustrations', () => {
    // "T\n甲甲\n乙乙乙": legacy 6 is the second 乙.
    const a = withImage.offsetFromLegacyText(6)
    // With the image, legacy 6 becomes 8, as the image and its separator add two offsets; without
    // it, 6 stays 6.
    const b = withoutImage.offsetFromLegacyText(6)
    expect(withImage.blockAtOffset(a)!.text).toBe('乙乙乙')
    expect(a - withImage.blockAtOffset(a)!.textOffset).toBe(1)
    expect(b - withoutImage.blockAtOffset(b)!.textOffset).toBe(1)
    expect(withImage.legacyOffsetForText(a)).toBe(6)
    expect(withoutImage.legacyOffsetForText(b)).toBe(6)
  })

  it('clamps legacy offsets and gives images no width', () => {
    expect(withImage.offsetFromLegacyText(0)).toBe(0)
    expect(withImage.offsetFromLegacyText(999)).toBe(withImage.textLength)
    expect(withImage.legacyOffsetForText(5)).toBe(4) // the image: where 甲甲 ended
    expect(withImage.legacyOffsetForText(-3)).toBe(0)
  })

  it('joins paragraph texts directly and leaves images out', () => {
    // The end is exclusive: 3 to 7 covers the second 甲, the separator at 4, which adds no
    // character, and two 乙.
    expect(withoutImage.textInRange(3, 7)).toBe('甲乙乙')
    expect(withImage.textInRange(2, 10)).toBe('甲甲乙乙乙')
    expect(withImage.textInRange(5, 6)).toBe('')
  })

  it('anchors offsets between blocks to the neighbouring paragraph', () => {
    expect(withoutImage.blockAtOffset(4)).toBeNull()
    expect(withoutImage.blockForAnchor(4, true)!.text).toBe('乙乙乙')
    expect(withoutImage.blockForAnchor(4, false)!.text).toBe('甲甲')
    // The title does not count as a paragraph, so nothing precedes the separator after it.
    expect(withoutImage.blockForAnchor(1, false)).toBeNull()
    expect(withoutImage.blockForAnchor(99, false)!.text).toBe('乙乙乙')
    expect(withImage.blockForAnchor(6, false)!.text).toBe('甲甲') // the separator after the image
  })

  it('selects from the first paragraph to the end of the last, never the title or an image', () => {
    expect(withImage.selectableTextRange()).toEqual({ start: 2, end: 10 })
    expect(layoutOf([image], { title: 'T' }).selectableTextRange()).toBeNull()
  })
})

describe('restore', () => {
  // maxScroll 132, text length 36; the second page starts at 12.
  const layout = layoutOf(['A', longParagraph], { spec: pagedSpec(60) })
  // A case's own fields are spread last, so they can replace the matching chapter and kind.
  const record = (fields: Record<string, unknown>) => ({ chapterId: '42', kind: 'book', ...fields })

  it('opens at the end when asked, on the last page or at the bottom', () => {
    // Paged reading reports the start of the last page, scrolling the end of the text; the scroll
    // is the same.
    expect(layout.restore(null, '42', true, true)).toEqual({ scroll: 132, textOffset: 12 })
    expect(layout.restore(null, '42', false, true)).toEqual({ scroll: 132, textOffset: 36 })
  })

  it.each([
    ['no record', null],
    ['another chapter', record({ chapterId: '41', positionVersion: 2, textOffset: 12 })],
    ['a comic record', record({ kind: 'manga', positionVersion: 2, textOffset: 12 })],
  ])('opens at the top for %s', (_, stored) => {
    // The two foreign records carry a usable offset of 12, so 0 shows that they were not applied.
    expect(layout.restore(stored, '42', true, false)).toEqual({ scroll: 0, textOffset: 0 })
  })

  it.each([
    ['a text offset', record({ positionVersion: 2, textOffset: 12 }), 50, 12],
    ['a numeric chapter id', { chapterId: 42, positionVersion: 2, textOffset: 12 }, 50, 12],
    ['an offset past the end', record({ positionVersion: 2, textOffset: 1e9 }), 132, 36],
    ['a legacy offset', record({ positionVersion: 1, textOffset: 5 }), 30, 5],
    [
      'a fractional offset',
      record({ positionVersion: 2, textOffset: 12.5, position: 66, maxScroll: 264 }),
      33,
      2,
    ],
    ['an unknown version', record({ positionVersion: 3, textOffset: 12, position: 40 }), 40, 2],
    ['only a position', record({ position: 1000 }), 132, 36],
    ['a negative position', record({ position: -4, maxScroll: 100 }), 0, 0],
    [
      'a JSON number',
      new Map<string, unknown>([
        ['chapterId', '42'],
        ['positionVersion', JsonNumber.of(2)],
        ['textOffset', JsonNumber.of(12)],
      ]),
      50,
      12,
    ],
  ])('restores from %s', (_, stored, scroll, textOffset) => {
    // A whole offset is kept while the scroll goes to its line's top: legacy 5 gives 30 and 5. A
    // fractional one gives way to the position, scaled to this layout: 66 of 264 is a quarter, and
    // a quarter of 132 is 33. With no maxScroll stored, 40 is used unscaled. Results are held
    // between 0 and 132.
    expect(layout.restore(stored, '42', true, false)).toEqual({ scroll, textOffset })
  })
})
