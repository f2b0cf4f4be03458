/*
 * Checks the geometry of a vertical comic strip: clamped page heights and widths, then the
 * conversion between scroll offsets and logical positions on one shared layout of three pages.
 */
import { describe, expect, it } from 'vitest'
import {
  ComicPageLayout,
  comicInitialRatio,
  comicPageHeight,
  comicReadingWidth,
} from './comic_page_layout.ts'

describe('comic page heights', () => {
  // At width 360, ratio 20 would give 18 and is raised to the minimum 96; ratio 0.01 gives 36000,
  // exactly the cap of 100 widths.
  it.each([
    [comicInitialRatio, 540],
    [0.5, 720],
    [20, 96],
    [0.01, 36000],
  ])('ratio %d at width 360 gives %d', (ratio, height) => {
    expect(comicPageHeight(360, ratio)).toBeCloseTo(height, 9)
  })

  it.each([
    [1200, 900],
    [390, 390],
    [0, 1],
    [-5, 1],
  ])('available width %d reads at %d', (available, width) => {
    expect(comicReadingWidth(available)).toBe(width)
  })
})

describe('ComicPageLayout', () => {
  const layout = new ComicPageLayout([540, 720, 96])

  it('adds the heights up into page starts', () => {
    expect(ComicPageLayout.pageStarts([540, 720, 96])).toEqual([0, 540, 1260, 1356])
    expect(layout.totalHeight).toBe(1356)
    expect([0, 1, 2, 3].map((i) => layout.extentOf(i))).toEqual([540, 720, 96, undefined])
  })

  // Offset 600 lies 60 into page 1, which starts at 540 and is 720 high. Offsets past the end stop
  // at the page count, and non-finite ones give 0.
  it.each([
    [600, 1 + 60 / 720],
    [1260, 2],
    [1356, 3],
    [5000, 3],
    [0, 0],
    [-10, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('offset %d is position %d', (offset, position) => {
    expect(layout.positionAtOffset(offset)).toBeCloseTo(position, 12)
  })

  // Position 2.5 is page 2's start, 1260, plus half of its height of 96.
  it.each([
    [2.5, 1308],
    [3, 1356],
    [7, 1356],
    [0, 0],
    [-1, 0],
    [Number.NaN, 0],
    [Number.NEGATIVE_INFINITY, 0],
  ])('position %d is offset %d', (position, offset) => {
    expect(layout.offsetForPosition(position)).toBe(offset)
  })

  it('maps every offset back to itself through a position', () => {
    for (let x = 1; x < 1356; x += 37)
      expect(layout.offsetForPosition(layout.positionAtOffset(x))).toBeCloseTo(x, 9)
  })

  it('gives 0 for everything without pages', () => {
    const empty = new ComicPageLayout([])
    expect([empty.totalHeight, empty.positionAtOffset(100), empty.offsetForPosition(2)]).toEqual([0, 0, 0])
  })

  it.each([0, -3, Number.NaN, Number.POSITIVE_INFINITY])('refuses a height of %d', (bad) => {
    expect(() => new ComicPageLayout([540, bad])).toThrow(
      expect.objectContaining({
        argumentName: 'height',
        message: expect.stringContaining('Must be finite and positive'),
      }),
    )
  })

  // The bottom edge is exclusive: 540 is where page 1 starts, so the span 0 to 540 meets page 0
  // only.
  it('names the pages a viewport meets', () => {
    expect(layout.pagesBetween(0, 540)).toEqual({ first: 0, last: 0 })
    expect(layout.pagesBetween(500, 1300)).toEqual({ first: 0, last: 2 })
    expect(layout.pagesBetween(1260, 2000)).toEqual({ first: 2, last: 2 })
    expect(layout.pagesBetween(2000, 3000)).toBeNull()
  })
})
