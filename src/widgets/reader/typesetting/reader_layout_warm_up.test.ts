/*
 * Checks that warming up a chapter leaves the reader's own layout nothing to measure and does not
 * change its result. One measurer lays the chapter out cold for reference; a second is warmed
 * slice by slice, has its log cleared, and then lays out the same chapter.
 */
import { describe, expect, it } from 'vitest'
import { ReaderPreferences } from '../../../services/reader/reader_preferences.ts'
import { ReaderChapterLayout, ReaderLayoutSpec, readerBodyFontFamily } from './reader_chapter_layout.ts'
import { novelChapter } from './reader_layout.fixture.ts'
import { ReaderLayoutWarmUp } from './reader_layout_warm_up.ts'
import { CanvasTextMeasurer, FixedWidthTextMeasurer } from './reader_text_measurer.ts'

/** A measurer that keeps what it measured, over a canvas that notes every text it is asked. */
function notingMeasurer() {
  const asked: string[] = []
  // Widths are taken at one font whatever the canvas is set to, so they depend on the text alone.
  const fixed = new FixedWidthTextMeasurer()
  const measurer = new CanvasTextMeasurer({
    font: '',
    measureText(text: string) {
      asked.push(text)
      return { width: fixed.advance(text, { family: 'serif', size: 18, weight: 400 }) }
    },
  })
  return { measurer, asked }
}

describe('layout warm-up', () => {
  // The reader's first chapter at the settings it opens with.
  const spec = ReaderLayoutSpec.fromPreferences(
    readerBodyFontFamily,
    ReaderPreferences.defaults,
    0xff000000,
    1,
    {
      width: 390,
      height: 844,
    },
  )
  const layoutOf = (content: ReturnType<typeof novelChapter>, measurer: CanvasTextMeasurer) =>
    new ReaderChapterLayout(null, content, new Map(), new Map(), spec, '第一章', new Set(), measurer)
  const lines = (l: ReaderChapterLayout) => l.blocks.map((b) => b.lines.map((line) => [line.start, line.top]))

  it('lays a chapter out ahead in slices, leaving the reader nothing to measure and the layout as it was', () => {
    const content = novelChapter(3_000, 7)
    // Uses a measurer of its own, so that it cannot fill the one being warmed.
    const cold = layoutOf(content, notingMeasurer().measurer)
    const { measurer, asked } = notingMeasurer()
    const warm = new ReaderLayoutWarmUp(content, '第一章', measurer)
    let slices = 0
    while (!warm.done) {
      // Called without `more`, a step lays out a single slice.
      warm.step()
      slices++
    }
    expect(slices).toBeGreaterThan(1)
    expect(asked.length).toBeGreaterThan(0)
    // Emptied in place, because the canvas keeps pushing to this same array.
    asked.length = 0
    const after = layoutOf(content, measurer)
    expect(asked).toEqual([])
    expect(lines(after)).toEqual(lines(cold))
    expect(after.pages.map((p) => p.start)).toEqual(cold.pages.map((p) => p.start))
  })
})
