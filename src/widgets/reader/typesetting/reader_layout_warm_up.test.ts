import { describe, expect, it } from 'vitest'
import { fixedMeasurer, layoutOf, layoutSpec, novelChapter } from './reader_layout.fixture.ts'
import { ReaderLayoutWarmUp } from './reader_layout_warm_up.ts'

describe('layout warm-up', () => {
  it('lays a chapter out ahead in slices, leaving its layout as it would be without', () => {
    const content = novelChapter(3_000, 7)
    const spec = layoutSpec({ fontFamily: 'serif' })
    const lines = (l: ReturnType<typeof layoutOf>) =>
      l.blocks.map((b) => b.lines.map((line) => [line.start, line.top]))
    const before = layoutOf(content, { spec, title: '第一章' })
    const warm = new ReaderLayoutWarmUp(content, '第一章', fixedMeasurer)
    let slices = 0
    while (!warm.done) {
      warm.step()
      slices++
    }
    expect(slices).toBeGreaterThan(1)
    const after = layoutOf(content, { spec, title: '第一章' })
    expect(lines(after)).toEqual(lines(before))
    expect(after.pages.map((p) => p.start)).toEqual(before.pages.map((p) => p.start))
  })
})
