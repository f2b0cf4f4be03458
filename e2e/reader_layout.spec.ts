/*
 * Has a harness page lay out a chapter under several font settings and checks the measurements it
 * reports. The query sets font, size, spacing and theme; the page marks itself ready and leaves
 * its report on `window`, which must not be read before that mark. Each setting becomes a test of
 * its own, with a screenshot named after it.
 */
import { expect, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

/**
 * Describes the object the harness publishes. The cast in `openLayout` is not checked at run time,
 * so the two have to be kept in step by hand.
 */
interface LayoutReport {
  measurer: string
  column: number
  blocks: { index: number; text: string; lines: { start: number; end: number }[] }[]
  drift: number
  widest: number
  squeezedDashLines: number
  longChapterMs: number
  compared: { pages: number; lines: number; differences: string[] }
}

async function openLayout(page: import('@playwright/test').Page, query: string): Promise<LayoutReport> {
  await page.goto(`/e2e/harness/reader_layout.html?${query}`)
  await expect(page.locator('#root')).toHaveAttribute('data-ready', 'true')
  return page.evaluate(() => (window as unknown as { readerLayout: LayoutReport }).readerLayout)
}

/**
 * A font list with a fallback, percent-encoded because of its spaces and comma.
 */
const serif = 'font=Noto%20Serif%20CJK%20SC%2C%20serif'
for (const [name, query] of [
  ['serif 18', 'font=Noto%20Serif%20CJK%20SC&size=18'],
  ['sans 24, text scale 1.3, night', 'font=Noto%20Sans%20CJK%20SC&size=24&scale=1.3&preset=dark'],
  ['serif 26, letter spacing 1.5', `${serif}&size=26&spacing=1.5`],
  ['serif 21 bold, letter spacing 0.5', `${serif}&size=21&spacing=0.5&weight=700`],
  ['serif 17.3, text scale 1.15', `${serif}&size=17.3&scale=1.15`],
  ['sans 18, letter spacing 3', 'font=Noto%20Sans%20CJK%20SC&size=18&spacing=3'],
] as const) {
  test(`chapter text is drawn where the layout measured it (${name})`, async ({ page }) => {
    const report = await openLayout(page, query)
    expect(report.measurer).toBe('BrowserTextMeasurer')
    // The same lines and pages as the page's own layout measuring every string gives.
    expect(report.compared.differences).toEqual([])
    // An empty comparison would have no differences either, so a minimum number of lines is
    // required.
    expect(report.compared.lines).toBeGreaterThan(300)
    // Every character sits where the layout put it, and no line runs past the column.
    expect(report.drift).toBeLessThan(0.75)
    // Dash lines are expected to be squeezed only in the settings that add letter spacing.
    if (query.includes('spacing=')) expect(report.squeezedDashLines).toBeGreaterThan(0)
    expect(report.widest).toBeLessThanOrEqual(report.column + 0.75)
    // Leaves out block 0 and the blocks whose text is a lone object replacement character, which
    // stands for no readable text.
    const paragraphs = report.blocks.filter((b) => b.index > 0 && b.text !== '\uFFFC')
    for (const block of paragraphs) {
      expect(block.lines.length).toBeGreaterThan(0)
      // No line after a paragraph's first may begin with a closing mark; `line.start` is an index
      // into the block's text.
      for (const line of block.lines.slice(1))
        expect('，。、？！”」'.includes(block.text[line.start]!)).toBe(false)
    }
    await expect(page.getByTestId('reader-para-bubble-12')).toBeVisible()
    await expect(page.getByTestId('reader-para-bubble-128')).toHaveText('99+')
    console.log(`${name}: long chapter laid out in ${report.longChapterMs.toFixed(0)} ms`)
    await screenshot(page, `reader-layout-${name.replaceAll(' ', '-')}`)
  })
}
