/*
 * Drives the comic reader in its harness page with touch input and checks what it shows and what
 * it saves. Tests open the chapter, wait until a page's data-state is "shown", send drags through
 * a CDP session of that page, and read back the counter, the scroll offset or the harness's
 * record. The strip and page mode save to the same record, so several tests leave or reload the
 * reader and expect the same place again.
 */
import { type CDPSession, expect, type Page, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

// The demo comic's first chapter has 7 pages; pages 3 and 6 are tall strips (1:3), the others 800 × 1130.

async function openComic(page: Page, query = ''): Promise<void> {
  // The query is added to the address as it stands, such as "?chapter=1"; without one the harness
  // opens the 7-page chapter that most counters here expect.
  await page.goto(`/e2e/harness/comic.html${query}`)
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 })
  await expect(page.getByTestId('comic-reader-pages')).toBeVisible()
}

/** A finger dragging from (x, y) by (dx, dy) in steps of a frame, through the browser's touch input. */
async function drag(
  page: Page,
  cdp: CDPSession,
  x: number,
  y: number,
  dx: number,
  dy: number,
): Promise<void> {
  // A move covers at most 20 px, and there are at least two: 500 px gives 25 moves, about 400 ms
  // at 16 ms each, and 250 px gives 13.
  const steps = Math.max(2, Math.ceil(Math.hypot(dx, dy) / 20))
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let k = 1; k <= steps; k++) {
    // Each point is worked out from the start and not from the previous point, so rounding does
    // not add up and the last move, at k = steps, lands on the full (dx, dy).
    const point = { x: x + (dx * k) / steps, y: y + (dy * k) / steps }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] })
    await page.waitForTimeout(16)
  }
  // The protocol wants no touch points in a touchEnd: an empty list means that the last finger has
  // left.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

async function stripTop(page: Page): Promise<number> {
  return page.getByTestId('comic-reader-pages').evaluate((el) => el.scrollTop)
}

test.describe('comic reader', () => {
  test('shows the chapter as a strip whose tall pages take their real height', async ({ page }) => {
    await openComic(page)
    const first = page.getByRole('button', { name: '第 1 页漫画' })
    await expect(first.locator('img')).toBeVisible()
    await expect(first).toHaveAttribute('data-state', 'shown')
    await expect(page.locator('.comic-reader__page-count')).toHaveText('第 1 / 7 页')
    await expect(page.locator('.comic-reader__chapter-count')).toHaveText(/^第 1 \/ \d+ 章$/)
    await expect(page.getByRole('button', { name: '上一章' })).toBeDisabled()
    await expect(page.getByRole('button', { name: '返回' })).toBeVisible()
    // Page 3 (1:3) is laid out three widths high once its size is known.
    const third = page.getByRole('button', { name: '第 3 页漫画' })
    await expect(third).toHaveAttribute('data-state', 'shown')
    const [width, height] = await third.evaluate((el) => [el.clientWidth, el.clientHeight])
    // With 0 digits the height may be off by less than half a pixel; a width of 390 calls for
    // 1170.
    expect(height).toBeCloseTo(width * 3, 0)
    await screenshot(page, 'comic-reader-strip')
  })

  test('a touch scroll moves the counter, is saved after a pause and is restored on the next opening', async ({
    page,
  }) => {
    await openComic(page)
    await expect(page.getByRole('button', { name: '第 1 页漫画' })).toHaveAttribute('data-state', 'shown')
    const cdp = await page.context().newCDPSession(page)
    // The finger moves up, so the strip scrolls down. Three drags of 500 px give up to 1500 px
    // plus any fling, which leaves room for the check further down that asks for more than 1000.
    for (let i = 0; i < 3; i++) await drag(page, cdp, 195, 700, 0, -500)
    await expect(page.locator('.comic-reader__page-count')).not.toHaveText('第 1 / 7 页')
    await expect
      .poll(async () => (await page.evaluate(() => window.comicHarness.record()))?.position, {
        timeout: 5000,
      })
      .toBeGreaterThan(1)
    // Once a fling has run out and its save is done, the record holds where the strip stopped.
    let top = -1
    // Two equal readings in a row mean that the strip has come to rest. Starting from -1 keeps the
    // first poll from passing, since the strip's offset is not negative.
    await expect
      .poll(async () => {
        const before = top
        top = await stripTop(page)
        return top === before
      })
      .toBe(true)
    // The save waits for a pause in the scrolling, so a record read at once could still hold an
    // earlier place.
    await page.waitForTimeout(700)
    expect(top).toBeGreaterThan(1000)
    const record = await page.evaluate(() => window.comicHarness.record())
    expect(record).toMatchObject({ kind: 'manga', positionUnit: 'comic-page', maxScroll: 7, episode: 0 })
    await screenshot(page, 'comic-reader-scrolled')

    await page.reload()
    await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 })
    // The record counts in pages, not pixels, so the restored offset may differ by up to 60 px
    // either way: a top of 1500 accepts 1441 to 1559. The lower bound is polled because the strip
    // may still be moving to its place when the status says ready.
    await expect.poll(() => stripTop(page), { timeout: 5000 }).toBeGreaterThan(top - 60)
    expect(await stripTop(page)).toBeLessThan(top + 60)
  })

  test('going back right after a scroll keeps where the strip was', async ({ page }) => {
    await openComic(page)
    await expect(page.getByRole('button', { name: '第 2 页漫画' })).toHaveAttribute('data-state', 'shown')
    const cdp = await page.context().newCDPSession(page)
    await drag(page, cdp, 195, 700, 0, -500)
    // There is no wait after the drag: leaving has to save by itself, before the pause that the
    // usual save waits for.
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page.getByTestId('comic-reader-pages')).toHaveCount(0)
    // Read once, without polling, so the save must be done by the time the reader has gone.
    const record = await page.evaluate(() => window.comicHarness.record())
    expect(record?.position).toBeGreaterThan(0.3)
  })

  test('page mode turns one page per swipe; the full-screen page closes again', async ({ page }) => {
    await openComic(page, '?chapter=1')
    await page.getByRole('button', { name: '切换为翻页模式' }).click()
    const pager = page.getByTestId('comic-reader-paged-view')
    // data-page counts from 0 and the visible counter from 1, so "1" goes with "第 2" below.
    await expect(pager).toHaveAttribute('data-page', '0')
    const cdp = await page.context().newCDPSession(page)
    await drag(page, cdp, 300, 400, -250, 0)
    await expect(pager).toHaveAttribute('data-page', '1')
    await expect(page.locator('.comic-reader__page-count')).toHaveText(/^第 2 \/ \d+ 页$/)
    // The turn settles in 220 ms.
    await page.waitForTimeout(400)
    await screenshot(page, 'comic-reader-paged')

    await page.getByRole('button', { name: '第 2 页漫画' }).click()
    await expect(page.getByTestId('comic-image-zoom')).toBeVisible()
    await expect(page.getByRole('heading', { name: '第 2 页' })).toBeVisible()
    // Two fingers spreading apart enlarge the page.
    const zoom = page.getByTestId('comic-image-zoom')
    await expect(zoom).toHaveAttribute('data-scale', '1.00')
    await expect(page.locator('[data-route="comic-image"]')).toHaveAttribute('data-phase', 'active')
    // Two fingers land 30 px apart, at x 180 and 210. The ids tie each point to its finger from
    // one event to the next.
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [
        { x: 180, y: 400, id: 1 },
        { x: 210, y: 400, id: 2 },
      ],
    })
    // Each step moves both fingers 10 px outwards, so they end at 80 and 310, 230 px apart. That
    // is over seven times the first distance, so a scale above 2 is passed well before the end,
    // even if the viewer limits it.
    for (let k = 1; k <= 10; k++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [
          { x: 180 - k * 10, y: 400, id: 1 },
          { x: 210 + k * 10, y: 400, id: 2 },
        ],
      })
      await page.waitForTimeout(16)
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    expect(Number(await zoom.getAttribute('data-scale'))).toBeGreaterThan(2)
    await screenshot(page, 'comic-reader-zoomed')
    await page.getByRole('button', { name: '关闭大图' }).click()
    await expect(page.getByTestId('comic-image-zoom')).toHaveCount(0)
  })

  test('page mode keeps its page: read to page 5, leave, and the next opening is on page 5', async ({
    page,
  }) => {
    await openComic(page)
    await expect(page.getByRole('button', { name: '第 1 页漫画' })).toHaveAttribute('data-state', 'shown')
    await page.getByRole('button', { name: '切换为翻页模式' }).tap()
    const pager = page.getByTestId('comic-reader-paged-view')
    await expect(pager).toHaveAttribute('data-page', '0')
    const cdp = await page.context().newCDPSession(page)
    // Every swipe is checked before the next one, so a swipe that turns no page or two pages fails
    // at its own step. The 300 ms let the 220 ms turn settle, and the next swipe starts from a
    // page at rest.
    for (let i = 1; i <= 4; i++) {
      await drag(page, cdp, 300, 400, -250, 0)
      await expect(pager).toHaveAttribute('data-page', String(i))
      await page.waitForTimeout(300)
    }
    await expect(page.locator('.comic-reader__page-count')).toHaveText('第 5 / 7 页')
    await expect(page.getByRole('button', { name: '第 5 页漫画' })).toHaveAttribute('data-state', 'shown')
    await page.getByRole('button', { name: '返回' }).tap()
    await expect(pager).toHaveCount(0)
    // The saved position counts from 0 as well: page 5 is 4, a whole number because page mode
    // stops on whole pages.
    expect((await page.evaluate(() => window.comicHarness.record()))?.position).toBe(4)

    await page.reload()
    await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 })
    await expect(page.locator('.comic-reader__page-count')).toHaveText('第 5 / 7 页')
    const fifth = page.getByRole('button', { name: '第 5 页漫画' })
    await expect(fifth).toHaveAttribute('data-state', 'shown')
    // The reader is a strip again after the reload, so being on page 5 means that the page's top
    // edge meets the strip's. Both boxes are measured from the viewport, which takes whatever lies
    // above the strip out of the difference.
    await expect
      .poll(async () => {
        const [pageTop, stripBox] = await Promise.all([
          fifth.boundingBox(),
          page.getByTestId('comic-reader-pages').boundingBox(),
        ])
        return Math.abs((pageTop?.y ?? 0) - (stripBox?.y ?? 0))
      })
      .toBeLessThan(2)
  })

  test('the counter names the page shown: the end of the strip is the last page, and page mode opens there', async ({
    page,
  }) => {
    await openComic(page)
    const strip = page.getByTestId('comic-reader-pages')
    await expect(page.getByRole('button', { name: '第 1 页漫画' })).toHaveAttribute('data-state', 'shown')
    const cdp = await page.context().newCDPSession(page)
    // The end is measured again before each drag, because pages take their real height only once
    // their size is known and the strip may grow. Forty drags are the limit, so a strip that never
    // gets there fails at the counter.
    for (let i = 0; i < 40; i++) {
      // The 1 px of slack is needed because scrollTop can be a fraction while the two heights are
      // rounded.
      const atEnd = await strip.evaluate((el) => el.scrollTop >= el.scrollHeight - el.clientHeight - 1)
      if (
        atEnd &&
        (await page.getByRole('button', { name: '第 7 页漫画' }).getAttribute('data-state')) === 'shown'
      )
        break
      await drag(page, cdp, 195, 750, 0, -600)
    }
    // On a screen of 390 × 844 the last page is only about 551 px high, so an earlier page can
    // still lie at the top edge here; the counter has to say 7 all the same.
    await expect(page.locator('.comic-reader__page-count')).toHaveText('第 7 / 7 页')
    await page.getByRole('button', { name: '切换为翻页模式' }).tap()
    await expect(page.getByTestId('comic-reader-paged-view')).toHaveAttribute('data-page', '6')
    await expect(page.getByRole('button', { name: '第 7 页漫画' })).toBeInViewport()
    await expect(page.locator('.comic-reader__page-count')).toHaveText('第 7 / 7 页')
  })

  test('the directory opens the chosen chapter at its top', async ({ page }) => {
    await openComic(page)
    await page.getByRole('button', { name: '目录' }).click()
    const sheet = page.getByTestId('modal-sheet')
    await expect(sheet.getByText(/^目录 · 共 \d+ 章$/)).toBeVisible()
    await expect(sheet.getByRole('option', { selected: true })).toHaveCount(1)
    await screenshot(page, 'comic-reader-directory')
    // nth counts from 0, so this is the third chapter, as the counter confirms.
    await sheet.getByRole('option').nth(2).click()
    await expect(sheet).toHaveCount(0)
    await expect(page.locator('.comic-reader__chapter-count')).toHaveText(/^第 3 \/ \d+ 章$/)
    await expect(page.getByRole('button', { name: '第 1 页漫画' })).toHaveAttribute('data-state', 'shown')
    expect(await stripTop(page)).toBe(0)
  })
})
