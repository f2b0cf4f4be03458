import { describe, expect, it } from 'vitest'
import { FixedWidthTextMeasurer, type ReaderTextMeasurer } from './reader_text_measurer.ts'
import { type ReaderTextAlign, ReaderTextPainter, type ReaderTextPlaceholder } from './reader_text_painter.ts'

// Font size 10: a Chinese character is 10 wide, a Latin letter 5; lines are 20 high.
function painter(
  text: string,
  width: number,
  options: {
    align?: ReaderTextAlign
    letterSpacing?: number
    height?: number
    placeholders?: ReaderTextPlaceholder[]
    measurer?: ReaderTextMeasurer
  } = {},
): ReaderTextPainter {
  const p = new ReaderTextPainter({
    text,
    style: {
      fontFamily: 'serif',
      fontSize: 10,
      fontWeight: 400,
      letterSpacing: options.letterSpacing ?? 0,
      height: options.height ?? 2,
    },
    textScaler: 1,
    textAlign: options.align ?? 'start',
    placeholders: options.placeholders ?? [],
    measurer: options.measurer ?? new FixedWidthTextMeasurer(),
  })
  p.layout(width)
  return p
}

const starts = (p: ReaderTextPainter) => p.lines.map((l) => l.start)

describe('line breaking', () => {
  it('fills lines greedily between Chinese characters', () => {
    const p = painter('字'.repeat(25), 120)
    expect(starts(p)).toEqual([0, 12, 24])
    expect(p.height).toBe(60)
  })

  it('keeps closing punctuation off the start of a line and opening brackets off its end', () => {
    const comma = painter(`${'字'.repeat(12)}，字`, 120)
    expect(starts(comma)).toEqual([0, 11])
    const quote = painter(`${'字'.repeat(11)}「引」`, 120)
    expect(starts(quote)).toEqual([0, 11])
  })

  it('wraps Latin text between words, trailing spaces hanging past the edge', () => {
    const p = painter('hello world', 30)
    expect(p.lines.map((l) => [l.start, l.visibleEnd, l.end])).toEqual([
      [0, 5, 6],
      [6, 11, 11],
    ])
  })

  it('cuts a word wider than the column between characters', () => {
    expect(starts(painter('abcdefghij', 20))).toEqual([0, 4, 8])
  })

  it('always puts at least one character on a line', () => {
    expect(starts(painter('字字', 4))).toEqual([0, 1])
  })

  it('adds letter spacing to every character', () => {
    expect(starts(painter('字'.repeat(10), 60, { letterSpacing: 2 }))).toEqual([0, 5])
  })
})

describe('alignment', () => {
  it('justifies every line but the last by spreading the slack between characters', () => {
    const p = painter('字'.repeat(13), 125, { align: 'justify' })
    const [first, last] = p.lines
    const end = first!.clusters.at(-1)!
    expect(end.x + end.advance).toBeCloseTo(125)
    expect(first!.spacing).toBeCloseTo(5 / 11)
    expect(last!.spacing).toBe(0)
    expect(last!.width).toBe(10)
  })

  it('justifies a line of words between its words', () => {
    // "ab cd ef" is 40 wide; 10 of slack go to its two spaces.
    const p = painter('ab cd ef gh', 50, { align: 'justify' })
    const [first, last] = p.lines
    expect([first!.start, last!.start]).toEqual([0, 9])
    expect(first!.wordSpacing).toBe(5)
    expect(first!.spacing).toBe(0)
    expect(first!.clusters.map((c) => c.x)).toEqual([0, 5, 10, 20, 25, 30, 40, 45, 50])
    expect(last!.wordSpacing).toBe(0)
  })

  it('keeps a line full by squeezing the blank halves of its punctuation, not by dropping a character', () => {
    // Ten characters and "，" fill 110 of 120; "字，" cannot be split, and the two commas' blank
    // halves (5 each) take in the 10 it overflows by.
    const text = `${'字'.repeat(10)}，字，${'字'.repeat(6)}`
    const p = painter(text, 120, { align: 'justify' })
    const first = p.lines[0]!
    expect([first.start, first.end]).toEqual([0, 13])
    expect(first.width).toBeCloseTo(120)
    const clusters = first.clusters
    expect(clusters[10]!.advance).toBeCloseTo(5)
    expect(clusters[12]!.advance).toBeCloseTo(5)
    expect(clusters.at(-1)!.x + clusters.at(-1)!.advance).toBeCloseTo(120)
    // Drawn in pieces: the squeezed marks with a letter spacing of their own.
    expect(first.spacingRuns.map((r) => [r.start, r.end, r.spacing])).toEqual([
      [0, 10, 0],
      [10, 11, -5],
      [11, 12, 0],
      [12, 13, -5],
    ])
  })

  it('takes the blank of an opening mark from the character before it, but not at the start of a line', () => {
    // "「字」" cannot be split and overflows by 10: the blanks of 「 and 」 take it in.
    const p = painter(`${'字'.repeat(10)}「字」${'字'.repeat(8)}`, 120, { align: 'justify' })
    const first = p.lines[0]!
    expect([first.start, first.end]).toEqual([0, 13])
    expect(first.clusters[9]!.advance).toBeCloseTo(5)
    expect(first.clusters[10]!.advance).toBeCloseTo(10)
    expect(first.clusters[12]!.advance).toBeCloseTo(5)
    expect(first.width).toBeCloseTo(120)
    // A line that starts with 「 has nothing before it to give that width up.
    expect(starts(painter(`「${'字'.repeat(14)}`, 120, { align: 'justify' }))).toEqual([0, 12])
  })

  it('bounds the stretch of each gap, leaving the rest of a short line at its end', () => {
    // A word too long for what is left ends the line after five characters: 50 of slack over four
    // gaps would be 12.5 each; a quarter of the font size is the most a gap takes.
    const line = painter(`${'字'.repeat(5)}abcdefghijkl`, 100, { align: 'justify' }).lines[0]!
    expect([line.start, line.end]).toEqual([0, 5])
    expect(line.spacing).toBe(2.5)
    expect(line.width).toBe(60)
    expect(line.spacingRuns).toEqual([{ start: 0, end: 5, spacing: 2.5 }])
  })

  // As a Chinese font draws them, quotation marks are as wide as a character.
  const everyCharacterOneEm: ReaderTextMeasurer = {
    advance: (t, f) => [...t].length * f.size,
    advanceInContext: (t, f) => [...t].length * f.size,
    spacingUnits: (t) => [...t].length,
    extent: (f) => ({ ascent: f.size * 0.8, descent: f.size * 0.2 }),
  }
  const twenty = '字'.repeat(20)

  it.each([
    ['an opening quote', `${twenty}说道：“这是什么？”他问。`],
    ['a single opening quote', `${twenty}她说：‘好的’然后走了。`],
    ['a closing quote before a letter', `“${'字'.repeat(46)}”他说完便走了。`],
    ['a book title mark', `${twenty}字字读《山海经》的人。`],
    ['a bracket', `${twenty}字字说（笑）着走了。`],
    ['a corner bracket', `${twenty}字字道「走吧」便走了。`],
  ])('breaks beside %s, so the justified line before it keeps its gaps narrow', (_, text) => {
    // 24 characters and half a pixel: at most one character's slack over 22 gaps.
    const p = painter(text, 240.5, { align: 'justify', measurer: everyCharacterOneEm })
    const lines = p.lines
    for (const line of lines.slice(0, -1)) expect(line.spacing).toBeLessThanOrEqual(0.06 * 10)
    for (const line of lines) {
      expect('“‘《（「').not.toContain(text[line.visibleEnd - 1])
      expect('”’》）」，。？').not.toContain(text[line.start])
    }
  })

  it('draws a pair of joined dashes in one piece when the mark after them takes in their spacing', () => {
    // "——" is one glyph to the page: letter spacing (1) once for the pair; every character else
    // one em. Eight characters, the pair and "「字」" overflow 132 by 10, which the two blanks take in.
    const pairedDashes: ReaderTextMeasurer = {
      ...everyCharacterOneEm,
      spacingUnits: (t) => [...t].length - t.split('——').length + 1,
    }
    const p = painter(`${'字'.repeat(8)}——「字」${'字'.repeat(6)}`, 132, {
      align: 'justify',
      letterSpacing: 1,
      measurer: pairedDashes,
    })
    const first = p.lines[0]!
    expect([first.start, first.end]).toEqual([0, 13])
    expect(first.spacingRuns.map((r) => [r.start, r.end, r.spacing])).toEqual([
      [0, 8, 1],
      [8, 10, -4],
      [10, 12, 1],
      [12, 13, -4],
    ])
    // Where the page draws them: the pair spaced once, the squeeze shared by its halves.
    const dashes = first.clusters.slice(8, 11)
    expect(dashes.map((c) => c.x)).toEqual([88, 96, 104])
  })

  it('centres a line in the column', () => {
    expect(painter('字字', 100, { align: 'center' }).lines[0]!.left).toBe(40)
  })
})

describe('geometry', () => {
  it('finds the caret offset nearest a point', () => {
    const p = painter('字'.repeat(15), 100)
    expect(p.getPositionForOffset(14, 5)).toBe(1)
    expect(p.getPositionForOffset(-3, 5)).toBe(0)
    expect(p.getPositionForOffset(100, 5)).toBe(10)
    expect(p.getPositionForOffset(12, 25)).toBe(11)
    expect(p.getPositionForOffset(999, 999)).toBe(15)
  })

  it('gives one box per line, each as high as its line', () => {
    const p = painter('字'.repeat(15), 100)
    expect(p.getBoxesForRange(1, 3)).toEqual([{ left: 10, top: 0, right: 30, bottom: 20 }])
    expect(p.getBoxesForRange(8, 12)).toEqual([
      { left: 80, top: 0, right: 100, bottom: 20 },
      { left: 0, top: 20, right: 20, bottom: 40 },
    ])
    expect(p.getBoxesForRange(3, 3)).toEqual([])
  })

  it('reports line boundaries, a break position belonging to the next line', () => {
    const p = painter('字'.repeat(15), 100)
    expect(p.getLineBoundary(10)).toEqual({ start: 10, end: 15 })
    expect(p.getLineBoundary(9)).toEqual({ start: 0, end: 10 })
  })

  it('grows a line for a middle-aligned box taller than the text', () => {
    const box = { width: 20, height: 30, alignment: 'middle' as const }
    const p = painter('字\uFFFC', 100, { height: 1, placeholders: [box] })
    // Ascent 8 and descent 2: the box is centred 3 above the baseline.
    expect(p.height).toBe(30)
    expect(p.lines[0]!.baseline).toBe(18)
    expect(p.middleTop(p.lines[0]!, 30)).toBe(0)
    expect(p.lines[0]!.clusters[1]).toMatchObject({ x: 10, advance: 20, placeholder: 0 })
  })

  it('breaks lines at line feeds', () => {
    expect(starts(painter('ab\ncd', 100))).toEqual([0, 3])
  })
})

describe('cost', () => {
  /** A measurer of fixed widths that counts the characters it is asked about. */
  function countingMeasurer() {
    const fixed = new FixedWidthTextMeasurer()
    const asked = { chars: 0 }
    const measurer: ReaderTextMeasurer = {
      advance: (t, f) => {
        asked.chars += t.length
        return fixed.advance(t, f)
      },
      advanceInContext: (t, f, c) => {
        asked.chars += t.length + (c.before ?? c.after ?? '').length
        return fixed.advance(t, f)
      },
      spacingUnits: (t) => {
        asked.chars += t.length
        return fixed.spacingUnits(t)
      },
      extent: (f) => fixed.extent(f),
    }
    return { measurer, asked }
  }

  it.each(['x', '—', '！'])('measures an unbreakable run of %s in time linear in its length', (ch) => {
    const sizes = [1_000, 8_000].map((n) => {
      const { measurer, asked } = countingMeasurer()
      const p = new ReaderTextPainter({
        text: ch.repeat(n),
        style: { fontFamily: 'serif', fontSize: 10, fontWeight: 400, letterSpacing: 0, height: 2 },
        textScaler: 1,
        textAlign: 'justify',
        measurer,
      })
      p.layout(120)
      expect(p.lines.length).toBeGreaterThan(n / 24)
      return asked.chars / n
    })
    // Eight times the run asks about no more characters per character.
    expect(sizes[1]!).toBeLessThanOrEqual(sizes[0]! * 1.1)
    expect(sizes[1]!).toBeLessThan(10)
  })
})
