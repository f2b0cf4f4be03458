/*
 * Drives the reader's page views in a harness page, with touches sent over the Chrome DevTools
 * Protocol. Each test opens the harness with a query that sets the chapter and page behaviour,
 * then acts through swipes, holds or calls on `window.readerHarness`. Results are read mainly from
 * the `#status` element, whose attributes carry the current page, the chapter, the selection and a
 * comma-separated log of events. Chapters and pages count from 0.
 */
import { type CDPSession, expect, type Page, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

interface Point {
  x: number
  y: number
}

/**
 * Each call opens a session of its own, which the caller has to detach after the last touch. Such
 * sessions exist only in Chromium.
 */
async function touch(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page)
}

/** A one-finger swipe through real touch events, `steps` moves 16 ms apart. */
async function swipe(page: Page, from: Point, to: Point, steps = 12): Promise<void> {
  const cdp = await touch(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  // Counting starts at 1 because `touchStart` already put the finger at `from`, and i = steps
  // lands exactly on `to`. From x 330 to 90 in 12 steps, each move covers 20 px.
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps
    const y = from.y + ((to.y - from.y) * i) / steps
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Holds a finger down, then drags it along `path` and lifts it. */
async function longPress(page: Page, at: Point, path: Point[] = []): Promise<void> {
  const cdp = await touch(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] })
  // The finger rests for 700 ms before it moves, so that the hold counts as a press and not as the
  // start of a swipe.
  await page.waitForTimeout(700)
  for (const p of path) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

const status = (page: Page) => page.locator('#status')

async function open(page: Page, query: string): Promise<void> {
  await page.goto(`/e2e/harness/reader_views.html?${query}`)
  await expect(status(page)).toHaveText('ready')
  // A font that arrives late can change line widths and with them the page breaks, so page counts
  // and boxes are measured only after the fonts have loaded.
  await page.evaluate(() => document.fonts.ready)
}

test('swipes turn pages, and pulling back on a first page plays the turn into the previous chapter', async ({
  page,
}) => {
  await open(page, 'chapter=1&style=cover')
  await swipe(page, { x: 330, y: 420 }, { x: 90, y: 420 })
  await expect(status(page)).toHaveAttribute('data-page', '1')
  await swipe(page, { x: 60, y: 420 }, { x: 300, y: 420 })
  await expect(status(page)).toHaveAttribute('data-page', '0')
  await expect(page.getByTestId('reader-chapter-title')).toBeVisible()
  await screenshot(page, 'reader-paged-first-page')

  // The same swipe that went from page 1 to page 0 now starts on page 0, so it has to cross into
  // chapter 0 and land on that chapter's last page.
  await swipe(page, { x: 60, y: 420 }, { x: 300, y: 420 })
  await expect(status(page)).toHaveAttribute('data-chapter', '0')
  await expect(status(page)).toHaveAttribute('data-log', /drag,boundary -1/)
  // The `$` makes "turn done" the newest entry. Only then is the turn over, and `pageCount()`
  // below is asked about the chapter that was turned to.
  await expect(status(page)).toHaveAttribute('data-log', /turn done$/)
  const last = await page.evaluate(() => window.readerHarness.pageCount() - 1)
  await expect(status(page)).toHaveAttribute('data-page', String(last))
  await expect(page.getByTestId(`reader-text-page-${last}`)).toBeInViewport()
  await expect(page.getByTestId('reader-chapter-turn')).toHaveCount(0)
  // Only one request for the whole pull.
  expect(((await status(page).getAttribute('data-log')) ?? '').match(/boundary/g)).toHaveLength(1)
  await screenshot(page, 'reader-paged-previous-chapter-last-page')
})

test('the first chapter answers a backward pull without moving', async ({ page }) => {
  await open(page, 'chapter=0')
  await swipe(page, { x: 60, y: 420 }, { x: 320, y: 420 })
  await expect(status(page)).toHaveAttribute('data-log', /boundary -1/)
  // `turnPage` answers 'ok' for a turn that was made and otherwise the message for the reader,
  // here that this is already the first page.
  expect(await page.evaluate(() => window.readerHarness.turnPage(-1))).toBe('已是第一页')
  await expect(status(page)).toHaveAttribute('data-chapter', '0')
  // A forward swipe still turns the page, so the refused pull has left nothing stuck.
  await swipe(page, { x: 330, y: 420 }, { x: 90, y: 420 })
  await expect(status(page)).toHaveAttribute('data-page', '1')
})

test('instant swipes turn at once past a fifth of the screen and never for less', async ({ page }) => {
  await open(page, 'chapter=0&swipe=1')
  // 60 px is less than a fifth of any screen wider than 300 px; the next swipe covers 160 px.
  await swipe(page, { x: 300, y: 420 }, { x: 240, y: 420 })
  // Page 0 is also the starting state, so checking it at once would prove nothing. The pause gives
  // an unwanted turn time to show.
  await page.waitForTimeout(300)
  await expect(status(page)).toHaveAttribute('data-page', '0')
  await swipe(page, { x: 300, y: 420 }, { x: 140, y: 420 }, 4)
  await expect(status(page)).toHaveAttribute('data-page', '1')
  await swipe(page, { x: 100, y: 420 }, { x: 300, y: 420 }, 4)
  await expect(status(page)).toHaveAttribute('data-page', '0')
})

test('the last page of the book leads to the end page and no further', async ({ page }) => {
  await open(page, 'chapter=2&style=slide')
  const count = await page.evaluate(() => window.readerHarness.pageCount())
  // From page 0 it takes count - 1 turns to reach the last page: with 5 pages, i runs from 1 to 4.
  for (let i = 1; i < count; i++)
    expect(await page.evaluate(() => window.readerHarness.turnPage(1))).toBe('ok')
  await expect(status(page)).toHaveAttribute('data-page', String(count - 1))
  await swipe(page, { x: 330, y: 420 }, { x: 90, y: 420 })
  await expect(page.getByTestId('harness-end-page')).toBeInViewport()
  await expect(status(page)).toHaveAttribute('data-log', /end page$/)
  // A value fetched with `evaluate` is read once; `expect.poll` repeats the call until it holds,
  // as the locator checks do on their own.
  await expect.poll(() => page.evaluate(() => window.readerHarness.isAtEndPage())).toBe(true)
  await swipe(page, { x: 330, y: 420 }, { x: 90, y: 420 })
  await page.waitForTimeout(300)
  expect(await status(page).getAttribute('data-log')).not.toMatch(/boundary/)
  await screenshot(page, 'reader-paged-end-page')
})

test('a long press selects its paragraph and the end handle drags the selection', async ({ page }) => {
  await open(page, 'chapter=0')
  const paragraph = page.getByTestId('reader-text-page-0').getByTestId('reader-paragraph-press-1')
  // The box is measured after the fonts are in, and the press lands just inside the paragraph's
  // top left corner. This paragraph has 1 in its own test id but 2 in the log and in the marks.
  const box = (await paragraph.boundingBox())!
  await longPress(page, { x: box.x + 40, y: box.y + 10 })
  await expect(status(page)).toHaveAttribute('data-log', /press 2,press end/)
  const whole = await status(page).getAttribute('data-selection')
  expect(whole).toMatch(/（1-2）$/)
  await expect(page.getByTestId('reader-block-marks-2').locator('.reader-mark-wash').first()).toBeVisible()
  // The page did not move under the press.
  await expect(status(page)).toHaveAttribute('data-page', '0')

  const handle = (await page.getByTestId('harness-handle-end').boundingBox())!
  const grab = { x: handle.x + handle.width / 2, y: handle.y + handle.height - 4 }
  const cdp = await touch(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [grab] })
  // Six moves take the end handle 120 px left and 48 px up, towards the start of the selection.
  // `longPress` is not used because the handle is dragged without a hold first.
  for (let i = 1; i <= 6; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: grab.x - 20 * i, y: grab.y - 8 * i }],
    })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  const shorter = (await status(page).getAttribute('data-selection')) ?? ''
  expect(shorter.length).toBeGreaterThan(0)
  expect(shorter.length).toBeLessThan(whole!.length)
  // Being a shorter prefix of the whole, the new selection still begins at the same character: the
  // drag moved only the end.
  expect(whole!.startsWith(shorter)).toBe(true)
  await expect(status(page)).toHaveAttribute('data-page', '0')
  await screenshot(page, 'reader-selection-marks')
})

test('an illustration that failed loads on retry and opens in a zoomable viewer', async ({ page }) => {
  // A 600 × 800 picture drawn in the browser.
  await page.goto('about:blank')
  const png = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(600, 800)
    const g = canvas.getContext('2d')!
    const fill = g.createLinearGradient(0, 0, 0, 800)
    fill.addColorStop(0, '#1d2b53')
    fill.addColorStop(1, '#c7a27c')
    g.fillStyle = fill
    g.fillRect(0, 0, 600, 800)
    g.fillStyle = '#f4e9c8'
    g.beginPath()
    g.arc(420, 220, 90, 0, Math.PI * 2)
    g.fill()
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())
    // A plain array of numbers survives the trip from the page to the test; `Buffer.from` turns it
    // back into bytes for the reply.
    return Array.from(bytes)
  })
  // Counts the picture requests: the first gets a 500, later ones get the PNG. The final count of
  // 2 shows that the retry button caused exactly one more request.
  let asked = 0
  await page.route('http://illustrations.test/**', async (route) => {
    asked++
    // The picture's host is not the harness page's origin, so a cross-origin fetch can read the
    // reply only with this header.
    const headers = { 'access-control-allow-origin': '*' }
    if (asked === 1) await route.fulfill({ status: 500, headers, body: 'busy' })
    else await route.fulfill({ status: 200, headers, contentType: 'image/png', body: Buffer.from(png) })
  })

  await open(page, 'chapter=1&style=none')
  const picture = page.getByTestId('reader-illustration-3')
  // The picture's page depends on how the text breaks, so pages are turned until it shows, three
  // times at most.
  for (let i = 0; i < 3 && !(await picture.isVisible()); i++)
    await page.evaluate(() => window.readerHarness.turnPage(1))
  await expect(picture).toBeInViewport()
  await expect(picture.getByText('插图加载失败')).toBeVisible()
  await picture.getByRole('button', { name: '重试插图' }).tap()
  await expect(picture.locator('img')).toHaveCSS('opacity', '1')
  await expect(picture.getByText('插图加载失败')).toHaveCount(0)
  expect(asked).toBe(2)
  await screenshot(page, 'reader-illustration-in-page')

  await picture.getByRole('button', { name: '小说插图' }).tap()
  const viewer = page.getByTestId('reader-illustration-viewer')
  await expect(viewer).toBeVisible()
  await expect(page.getByText('插图', { exact: true })).toBeVisible()
  // Let the page finish coming in before two fingers go down.
  await page.waitForTimeout(400)
  const area = (await viewer.boundingBox())!
  const cx = area.x + area.width / 2
  const cy = area.y + area.height / 2
  const cdp = await touch(page)
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [
      { x: cx - 30, y: cy, id: 1 },
      { x: cx + 30, y: cy, id: 2 },
    ],
  })
  // Each finger moves outwards 12 px per step, so the gap grows from 60 px to 60 + 2 × 96 = 252
  // px, a ratio of 4.2. The check for a scale above 2 leaves room for movement spent on
  // recognising the pinch. The ids keep the two fingers apart from one event to the next.
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [
        { x: cx - 30 - 12 * i, y: cy, id: 1 },
        { x: cx + 30 + 12 * i, y: cy, id: 2 },
      ],
    })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  expect(Number(await viewer.getAttribute('data-scale'))).toBeGreaterThan(2)
  await screenshot(page, 'reader-illustration-viewer-zoomed')
  await page.getByRole('button', { name: '关闭插图' }).tap()
  await expect(viewer).toHaveCount(0)
  await expect(picture).toBeInViewport()
})
