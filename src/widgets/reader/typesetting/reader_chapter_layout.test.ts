/*
 * Checks the chapter layout from its inputs to its blocks. Preferences and a page size become a
 * spec, the spec and the content become measured blocks with lines and offsets, and the last group
 * covers the bubble sizes that paragraphs reserve room for. The tests build specs and layouts
 * through the fixture's helpers, so an expected number follows from the fixture's defaults plus
 * the fields a test overrides. Each test builds its own layout, so their order does not matter.
 */
import { describe, expect, it, vi } from 'vitest'
import { ChapterImage, ChapterParagraph } from '../../../models/chapter_content.ts'
import { ReaderPreferences } from '../../../services/reader/reader_preferences.ts'
import { bubbleLabel } from './reader_bubble_metrics.ts'
import {
  ParagraphBubbleVariant,
  paragraphIndent,
  ReaderBubbleMetrics,
  ReaderChapterLayout,
  ReaderLayoutSpec,
} from './reader_chapter_layout.ts'
import { defaultLayoutPreferences, fixedMeasurer, layoutOf, layoutSpec } from './reader_layout.fixture.ts'
import { graphemeBoundaries } from './reader_text_clusters.ts'

describe('layout spec', () => {
  it('is equal for equal fields, whichever preferences object it came from', () => {
    const a = layoutSpec({ ...defaultLayoutPreferences })
    const b = layoutSpec({ ...defaultLayoutPreferences })
    expect(a.equals(b)).toBe(true)
    expect(a.key).toBe(b.key)
    expect(a.equals(layoutSpec({ fontSize: 19 }))).toBe(false)
    expect(a.equals(layoutSpec({ width: 361 }))).toBe(false)
    // The preset reaches the spec as the text colour of its styles, which equality compares along
    // with the sizes.
    expect(a.equals(layoutSpec({ themePreset: 'dark' }))).toBe(false)
  })

  it('is equal for two equal preferences objects', () => {
    const size = { width: 390, height: 780 }
    const first = ReaderPreferences.defaults
    // Changing the size and changing it back gives a separate object with the same values, so the
    // specs can match only by their fields.
    const second = first.copyWith({ fontSize: 20 }).copyWith({ fontSize: first.fontSize })
    expect(second).not.toBe(first)
    const color = 0xff292724
    const a = ReaderLayoutSpec.fromPreferences('serif', first, color, 1, size)
    expect(a.equals(ReaderLayoutSpec.fromPreferences('serif', second, color, 1, size))).toBe(true)
    expect(a.equals(ReaderLayoutSpec.fromPreferences('sans-serif', second, color, 1, size))).toBe(false)
  })

  it('takes body and title styles from the preferences and the preset', () => {
    const spec = layoutSpec({ themePreset: 'dark', fontWeight: 500, titleSize: 24, titleAlignment: 'center' })
    expect(spec.bodyStyle).toMatchObject({ fontSize: 18, fontWeight: 500, height: 1.8, color: 0xffd2d2d2 })
    // Title weight, letter spacing and line height are constants in the spec, so the weight of 500
    // reaches the body style alone.
    expect(spec.titleStyle).toMatchObject({ fontSize: 24, fontWeight: 600, letterSpacing: 0, height: 1.55 })
    expect(spec.titleAlign).toBe('center')
    expect(layoutSpec({ titleAlignment: 'start' }).titleAlign).toBe('start')
    expect(layoutSpec({ themePreset: 'parchment' }).bodyStyle.color).toBe(0xff493d2b)
  })

  it('derives the column, page padding and footer', () => {
    expect(layoutSpec({ width: 360, horizontalPadding: 20 }).width).toBe(320)
    // 30 - 2 * 20 is negative, and the column is held at a minimum of 1.
    expect(layoutSpec({ width: 30, horizontalPadding: 20 }).width).toBe(1)
    // The padding is capped at a quarter of the page height: min(16, 40 / 4) = 10.
    expect(layoutSpec({ height: 40, verticalPadding: 16 }).pagePadding).toBe(10)
    // Unscaled, 14 * 1.4 + 24 = 43.6 falls below the minimum of 48. At scale 2 the sum is 28 * 1.4
    // + 24 = 63.2, and the footer adds 12.
    expect(layoutSpec().navigationHeight).toBe(48)
    const large = layoutSpec({ textScaler: 2 })
    expect(large.navigationHeight).toBeCloseTo(63.2)
    expect(large.footerHeight).toBeCloseTo(75.2)
  })
})

describe('chapter layout blocks', () => {
  it('gives an empty title no lines and no text position', () => {
    const layout = layoutOf(['甲乙', '丙丁戊'])
    const [title, first, second] = layout.blocks
    // The title keeps index 0 even when empty, so paragraphs still count from 1, which the
    // negative underline keys rely on.
    expect(title).toMatchObject({ index: 0, text: '', height: 0, lines: [] })
    expect(first!.textOffset).toBe(0)
    expect(second!.textOffset).toBe(3)
    // Each paragraph adds its length and one separator, and the separator after the last one is
    // taken off again.
    expect(layout.textLength).toBe(3 + 4 - 1)
    expect(first!.top).toBe(0)
  })

  it('puts the first paragraph after the title and its separator', () => {
    const layout = layoutOf(['甲乙'], { title: '第1章' })
    expect(layout.blocks[0]!.lines).toHaveLength(1)
    // Three title characters and one separator come first. The top below is the title line, 31,
    // plus the paragraph spacing of 12.
    expect(layout.blocks[1]!.textOffset).toBe(4)
    expect(layout.textLength).toBe(6)
    expect(layout.blocks[1]!.top).toBeCloseTo(20 * 1.55 + 12)
  })

  it('drops a first paragraph that repeats the title', () => {
    const layout = layoutOf(['第1章\u3000开始', '正文'], { title: '第1章 开始' })
    expect(layout.blocks.map((b) => b.text)).toEqual(['第1章 开始', '正文'])
    // The legacy text joins the title and the remaining paragraphs with newlines, so the dropped
    // repeat adds nothing: 6 + 1 + 2 = 9.
    expect(layout.legacyLength).toBe('第1章 开始\n正文'.length)
  })

  it('breaks a paragraph into lines after its two-character indent', () => {
    // Column 320: the indent (36) and 15 characters of 18 fit the first line.
    const layout = layoutOf(['字'.repeat(20)])
    const block = layout.blocks[1]!
    // A sixteenth character would reach 36 + 16 * 18 = 324. Offsets leave out the indent box, and
    // each line is 18 * 1.8 = 32.4 high.
    expect(block.lines).toEqual([
      { start: 0, end: 15, top: 0, bottom: expect.closeTo(32.4) },
      { start: 15, end: 20, top: expect.closeTo(32.4), bottom: expect.closeTo(64.8) },
    ])
    expect(block.height).toBeCloseTo(64.8)
    expect(block.textAlign).toBe('justify')
  })

  it('never starts a line inside a character made of several code points', () => {
    // Four emoji of two code units each and three joiners make 11 code units but a single
    // character, so most offsets inside it are no valid line start.
    const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}'
    const text = `${'中'.repeat(13)}${family}${'文'.repeat(3)}${family.repeat(6)}`
    const block = layoutOf([text]).blocks[1]!
    const boundaries = new Set(graphemeBoundaries(text))
    expect(block.lines.length).toBeGreaterThan(1)
    for (const line of block.lines) expect(boundaries.has(line.start)).toBe(true)
    expect(block.lines.at(-1)!.end).toBe(text.length)
  })

  // The indent is the smaller of 2 * 18 and the column less one character. With 8 of padding per
  // side, width 56 leaves a column of 40 and an indent of 40 - 18 = 22, while width 34 leaves 18
  // and so none.
  it.each([
    [360, 36],
    [70, 36],
    [56, 22],
    [34, 0],
  ])('indents 18-point text on a %d wide page by %d', (width, indent) => {
    const spec = layoutSpec({ width, horizontalPadding: 8 })
    expect(paragraphIndent(spec.bodyStyle, spec).width).toBeCloseTo(indent)
  })

  it('scales the indent with the text', () => {
    const spec = layoutSpec({ textScaler: 2 })
    expect(paragraphIndent(spec.bodyStyle, spec).width).toBeCloseTo(72)
  })

  // The column is 360 - 48 = 312. Without sizes the ratio is 0.75, giving 312 / 0.75 = 416, which
  // the short page cuts to its text area of 400 - 32 = 368. At 600 by 300 the ratio is 2, giving
  // 156.
  it.each([
    ['without sizes', new ChapterImage('https://img.example/a.png'), 640, 416],
    ['without sizes on a short page', new ChapterImage('https://img.example/a.png'), 400, 368],
    ['with sizes', new ChapterImage('https://img.example/a.png', { width: 600, height: 300 }), 640, 156],
  ])('measures an image %s', (_, image, height, expected) => {
    const layout = layoutOf([image], { spec: layoutSpec({ width: 360, height, horizontalPadding: 24 }) })
    const block = layout.blocks[1]!
    expect(block).toMatchObject({ text: '\uFFFC', textAlign: 'center', image, underlineKey: null })
    expect(block.height).toBeCloseTo(expected)
    expect(block.lines).toEqual([{ start: 0, end: 1, top: 0, bottom: block.height }])
  })

  it('finds every paragraph in the legacy text, images taking no place there', () => {
    const layout = layoutOf(['甲', new ChapterImage('https://img.example/a.png'), '乙乙'], { title: 'T' })
    // The image takes one character and a separator in the layout text but none in the legacy
    // text. Its legacy offset is where the search stood, 3, just after the paragraph before it.
    expect(layout.blocks.map((b) => [b.textOffset, b.legacyOffset])).toEqual([
      [0, 0],
      [2, 2],
      [4, 3],
      [6, 4],
    ])
    expect(layout.legacyLength).toBe('T\n甲\n乙乙'.length)
  })

  it('adds a bubble for commented paragraphs and underlines marked ones', () => {
    const bubbles = vi.fn((idx: number, count: number) => `bubble ${idx}:${count}`)
    const layout = layoutOf(
      [
        new ChapterParagraph('甲', { idx: 5, start: 1200 }),
        new ChapterParagraph('乙'),
        new ChapterParagraph('丙', { idx: 7 }),
      ],
      {
        title: 'T',
        counts: new Map([[5, 3]]),
        variants: new Map([
          [5, ParagraphBubbleVariant.users],
          [7, ParagraphBubbleVariant.author],
        ]),
        underlined: new Set([5, -2]),
        bubbles,
      },
    )
    const [title, first, second, third] = layout.blocks
    // Only a count brings a bubble: paragraph 7 has a variant but no count, so the builder is not
    // called for it.
    expect(bubbles).toHaveBeenCalledExactlyOnceWith(5, 3, 'users')
    expect(first).toMatchObject({
      idx: 5,
      underlineKey: 5,
      startMs: 1200,
      bubbleCount: 3,
      bubbleVariant: 'users',
    })
    // The box is 8 wider than the bubble's own metrics, and the view is whatever the builder
    // returned.
    expect(first!.span.bubble).toEqual({
      placeholder: { width: 34, height: 24, alignment: 'middle' },
      view: 'bubble 5:3',
    })
    // A paragraph without an id is keyed by minus its block index. This one is block 2, hence -2
    // in the underlined set.
    expect(second).toMatchObject({ idx: null, underlineKey: -2, bubbleCount: null, bubbleVariant: 'plain' })
    expect(third).toMatchObject({ underlineKey: 7, bubbleCount: null, bubbleVariant: 'author' })
    expect(first!.span.style.underline).toEqual({ color: 0xff292724, thickness: 1.6 })
    expect(second!.span.style.underline).toEqual({ color: 0xff292724, thickness: 1.6 })
    expect(third!.span.style.underline).toBeNull()
    expect(title!.underlineKey).toBeNull()
    expect(title!.span.indent).toBeNull()
  })

  it('keeps a stray U+FFFC of the text as text, the bubble after it', () => {
    const paragraph = new ChapterParagraph('甲\uFFFC乙', { idx: 1 })
    const layout = layoutOf([paragraph], { counts: new Map([[1, 2]]) })
    const painter = ReaderChapterLayout.blockPainter(layout.blocks[1]!, layout.spec, fixedMeasurer)
    // The painted text is indent box, three characters, bubble box. Placeholders are found by
    // their recorded offsets, 0 and 4, not by looking for U+FFFC, so the one at 2 stays null.
    expect(painter.lines.flatMap((l) => l.clusters.map((c) => c.placeholder))).toEqual([
      0,
      null,
      null,
      null,
      1,
    ])
  })

  it('moves a bubble that does not fit to a line of its own', () => {
    // 15 characters fill the first line, so the bubble wraps.
    const paragraph = new ChapterParagraph('字'.repeat(15), { idx: 1 })
    const plain = layoutOf([paragraph]).blocks[1]!
    const commented = layoutOf([paragraph], { counts: new Map([[1, 2]]) }).blocks[1]!
    expect(plain.lines).toHaveLength(1)
    // Height is compared, not the line count. The bubble's line starts at the end of the text, so
    // it is not kept as a line of its own, and the single kept line reaches down over it.
    expect(commented.height).toBeGreaterThan(plain.height)
  })
})

describe('bubble metrics', () => {
  // The rows sit on both sides of the size class limits: 19 is small and 20 normal, 29 is normal
  // and 30 large.
  it.each([
    ['plain', 19, 8, 24, 24, 'small'],
    ['plain', 20, 9, 26, 26, 'normal'],
    ['users', 29, 9, 28, 26, 'normal'],
    ['users', 30, 10, 32.333333333333336, 30, 'large'],
    ['author', 32, 10, 32, 30, 'large'],
    ['author', 14, 8, 26, 24, 'small'],
  ] as const)('%s at %d points: label %d, %d × %d', (variant, size, label, width, height, sizeClass) => {
    const m = ReaderBubbleMetrics.forFontSize(variant, size)
    expect([m.labelFontSize, m.width, m.height]).toEqual([label, width, height])
    expect(m.asset).toBe(`assets/images/bubble/para_bubble_${variant}_${sizeClass}.webp`)
  })

  it('shrinks the label for counts above 99, never below 8', () => {
    const large = ReaderBubbleMetrics.forFontSize('plain', 30)
    // Up to 99 the same metrics object comes back. From 100 the label is one point smaller, 10 to
    // 9 here, unless that would pass below 8.
    expect(large.forCount(99)).toBe(large)
    expect(large.forCount(100).labelFontSize).toBe(9)
    expect(ReaderBubbleMetrics.forFontSize('plain', 18).forCount(100).labelFontSize).toBe(8)
    expect([bubbleLabel(99), bubbleLabel(100)]).toEqual(['99', '99+'])
  })
})
