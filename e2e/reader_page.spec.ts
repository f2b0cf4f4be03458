/*
 * Drives the reader page in a real browser with touch input and checks page turns, chapter
 * crossings, the menu and its sheets, illustrations and scroll mode. The tests start with
 * openReader, because taps sent before the layout has settled do not count. After that they
 * compare two sources: the DOM, for what is on screen, and window.readerPageHarness.record(), for
 * the saved reading position. Both change some time after a touch, so most reads that follow one
 * are polled or retried. Tests about lasting state note a value, reload the page and look for the
 * same value again.
 */
import { type CDPSession, expect, type Page, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

// The core's first demo novel, opened by e2e/harness/reader_page.html.

interface Point {
  x: number
  y: number
}

/**
 * `query` brings its own leading question mark, as in '?mode=scroll'. The waits run in this order
 * because a font that arrives late can change line widths, and with them the page breaks that the
 * tests count.
 */
async function openReader(page: Page, query = ''): Promise<void> {
  await page.goto(`/e2e/harness/reader_page.html${query}`)
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 })
  await page.evaluate(() => document.fonts.ready)
  // Taps count once the chapter's layout is placed.
  await expect(page.locator('.reader-page[data-settled="true"]')).toBeVisible({ timeout: 20_000 })
}

/**
 * Runs in the page and takes a fresh copy of the record at each call. A caller waiting for a save
 * has to poll it, and the result may be missing, hence the `?.` where its fields are read.
 */
const record = (page: Page) => page.evaluate(() => window.readerPageHarness.record())
const pagedView = (page: Page) => page.getByTestId('reader-paged-view')
/** The chapter's page count, from the page line ("第 1 / 40 章 · 本章 1 / 9 页"). */
async function pageCount(page: Page): Promise<number> {
  const line = page.getByTestId('reader-page-number')
  // Waits for the finished line first, since textContent below reads once without retrying. For
  // "本章 1 / 9 页" the captured group is 9. Without a match the result would be NaN, which fails the
  // comparisons made with it.
  await expect(line).toHaveText(/本章 \d+ \/ \d+ 页/)
  return Number(/本章 \d+ \/ (\d+) 页/.exec((await line.textContent()) ?? '')?.[1])
}

/**
 * The position counts from 0 within the chapter, while the page line counts from 1: page 9 of 9 is
 * position 8.
 */
async function shownPage(page: Page): Promise<number> {
  return Number(await pagedView(page).getAttribute('data-position'))
}

/** A one-finger swipe through real touch events. */
async function swipe(page: Page, from: Point, to: Point, steps = 12): Promise<void> {
  // Playwright's touchscreen offers taps but no drags, so the moves go through a DevTools protocol
  // session opened for this one gesture.
  const cdp: CDPSession = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  for (let i = 1; i <= steps; i++) {
    // Spreads the moves evenly and ends exactly on `to`. From x 60 to 320 in 12 steps, each move
    // adds about 21.7 pixels, and the 16 ms pauses stretch the swipe to at least 192 ms.
    const x = from.x + ((to.x - from.x) * i) / steps
    const y = from.y + ((to.y - from.y) * i) / steps
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
    await page.waitForTimeout(16)
  }
  // The protocol wants an empty list here: a touchEnd carries no points, as the finger is already
  // gone.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** A tap at `x` that turns one page in `direction`. */
async function tap(page: Page, x: number, direction: number): Promise<void> {
  // Read before the tap, so the check is relative to the page shown now. This works inside a
  // chapter only: across a chapter end the position starts over, so the tests tap the touchscreen
  // directly there and watch the record's episode instead.
  const before = await shownPage(page)
  await page.touchscreen.tap(x, 420)
  await expect.poll(() => shownPage(page)).toBe(before + direction)
}

// Taps land in the side margins, where no comment bubble at a paragraph's end can take them.
const tapRight = (page: Page) => tap(page, 380, 1)

test.describe('novel reader', () => {
  test('taps turn pages across a chapter end, and a new opening returns to the saved page', async ({
    page,
  }) => {
    await openReader(page)
    await expect(page.getByTestId('reader-text-page-0')).toBeInViewport()
    await expect(page.getByTestId('reader-chapter-title')).toHaveCount(1)
    const first = await record(page)
    expect(first).toMatchObject({ kind: 'book', episode: 0, positionVersion: 2, textOffset: 0 })
    await screenshot(page, 'reader-page-first-page')

    const pages = await pageCount(page)
    expect(pages).toBeGreaterThan(1)
    // One turn fewer than there are pages, because the first is already shown: 9 pages take 8 taps
    // and end at position 8. tapRight waits for its turn to show before the next tap goes out.
    for (let i = 1; i < pages; i++) await tapRight(page)
    expect(await shownPage(page)).toBe(pages - 1)
    // Past the last page: the next chapter, from its start.
    await page.touchscreen.tap(380, 420)
    // `episode` counts chapters from 0, so 1 is the second chapter.
    await expect.poll(async () => (await record(page))?.episode).toBe(1)
    // The chapter turn has an element of its own. Waiting until it is gone makes sure that the
    // checks and taps below meet the new chapter and not the change between the two.
    await expect(page.getByTestId('reader-chapter-turn')).toHaveCount(0)
    await expect(page.getByTestId('reader-text-page-0')).toBeInViewport()
    expect((await record(page))?.chapterId).not.toBe(first?.chapterId)

    // Two turns from position 0 lead to position 2, the page looked for after the reload.
    await tapRight(page)
    await tapRight(page)
    // The save may land after the page has turned, so the record is polled before it is kept for
    // comparison.
    await expect.poll(async () => (await record(page))?.textOffset).toBeGreaterThan(0)
    const saved = await record(page)
    expect(saved?.progress).toBeGreaterThan(0)

    await page.reload()
    await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 })
    await expect(page.getByTestId('reader-text-page-2')).toBeInViewport()
    // A single read is enough here, because the line above has already waited for page 2 to be on
    // screen.
    expect(await shownPage(page)).toBe(2)
    expect((await record(page))?.textOffset).toBe(saved?.textOffset)
    await screenshot(page, 'reader-page-reopened')
  })

  test('pulling back on the first page of a chapter opens the previous one at its end', async ({ page }) => {
    await openReader(page)
    await expect(page.getByTestId('reader-text-page-0')).toBeInViewport()
    // Counted while the first chapter is open; the number is needed again after the swipe back, to
    // name that chapter's last page.
    const pages = await pageCount(page)
    for (let i = 1; i < pages; i++) await tapRight(page)
    await page.touchscreen.tap(380, 420)
    await expect.poll(async () => (await record(page))?.episode).toBe(1)
    await expect(page.getByTestId('reader-chapter-turn')).toHaveCount(0)

    // The finger moves right, which pulls the previous page in. On position 0 that page belongs to
    // the chapter before.
    await swipe(page, { x: 60, y: 420 }, { x: 320, y: 420 })
    await expect.poll(async () => (await record(page))?.episode).toBe(0)
    await expect(page.getByTestId('reader-chapter-turn')).toHaveCount(0)
    // With 9 pages this is page index 8. Opening the chapter at its start would show page 0 and
    // fail.
    await expect(page.getByTestId(`reader-text-page-${pages - 1}`)).toBeInViewport()
    // Before the first chapter there is nothing more.
    for (let i = 1; i < pages; i++) await tap(page, 10, -1)
    await swipe(page, { x: 60, y: 420 }, { x: 320, y: 420 })
    await expect(page.getByText('已是第一页')).toBeVisible()
  })

  test('the middle of the page opens the menu, back closes it, and the back button leaves', async ({
    page,
  }) => {
    await openReader(page)
    await expect(page.getByTestId('reader-text-page-0')).toBeInViewport()
    // A finger resting on the text is no tap.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 420 }] })
    await page.waitForTimeout(700)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
    await expect(page.getByTestId('reader-toolbar')).toHaveCount(0)
    // It selected the paragraph instead; the next tap only drops that selection.
    await expect(page.getByTestId('reader-selection-bar')).toBeVisible()
    await page.touchscreen.tap(195, 420)
    await expect(page.getByTestId('reader-selection-bar')).toHaveCount(0)
    await expect(page.getByTestId('reader-toolbar')).toHaveCount(0)
    await page.touchscreen.tap(195, 420)
    await expect(page.getByTestId('reader-toolbar')).toBeVisible()
    await expect(page.getByText('正在阅读 · 第 1 章')).toBeVisible()
    await screenshot(page, 'reader-page-menu')
    // The first step back closes the menu and nothing else, so the paged view must still be there.
    await page.goBack()
    await expect(page.getByTestId('reader-toolbar')).toHaveCount(0)
    await expect(pagedView(page)).toBeVisible()
    // Going back closed the menu that holds the 返回书籍 button, so it is opened again first. This
    // time the reader itself goes away.
    await page.touchscreen.tap(195, 420)
    await page.getByRole('button', { name: '返回书籍' }).click()
    await expect(pagedView(page)).toHaveCount(0)
  })

  test('the menu switches to the night preset and opens the typography sheet; both last to the next opening', async ({
    page,
  }) => {
    await openReader(page)
    await expect(page.getByTestId('reader-text-page-0')).toBeInViewport()
    const reader = page.locator('.reader-page')
    // Fixes the starting state, so that 'dark' further down can only come from the tap on 夜间.
    await expect(reader).toHaveAttribute('data-preset', 'light')
    await page.touchscreen.tap(195, 420)
    await expect(page.getByTestId('reader-controls')).toBeVisible()
    await page.getByText('夜间', { exact: true }).click()
    await expect(reader).toHaveAttribute('data-preset', 'dark')
    await screenshot(page, 'reader-page-night-menu')

    await page.getByTestId('reader-settings').click()
    await page.getByText('排版', { exact: true }).click()
    await expect(page.getByTestId('reader-appearance-sheet')).toBeVisible()
    await expect(page.getByTestId('reader-controls')).toHaveCount(0)
    await screenshot(page, 'reader-page-appearance-sheet')
    // The sheet takes one step back for itself. The reader stays open underneath, ready for the
    // reload.
    await page.goBack()
    await expect(page.getByTestId('reader-appearance-sheet')).toHaveCount(0)

    await page.reload()
    await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 })
    await expect(page.locator('.reader-page')).toHaveAttribute('data-preset', 'dark')
  })

  test("the toolbar opens the chapter's paragraph comments", async ({ page }) => {
    await openReader(page)
    await expect(page.getByTestId('reader-text-page-0')).toBeInViewport()
    await page.touchscreen.tap(195, 420)
    await page.getByTestId('reader-toolbar-chapter-comments').click()
    await expect(page.getByTestId('reader-ideas-sheet')).toBeVisible()
    await expect(page.getByTestId('reader-toolbar')).toHaveCount(0)
    await expect(page.getByTestId('reader-ideas-comments')).toBeVisible({ timeout: 10_000 })
    // Avatars come from the core's resource base, not the page's own origin.
    const avatar = page.getByTestId('reader-ideas-avatar').first()
    // naturalWidth stays 0 while an image loads and also when it fails, so a value above 0 proves
    // that real picture data arrived.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await screenshot(page, 'reader-page-ideas-sheet')
  })

  test('the cache action downloads the next chapters through the reader', async ({ page }) => {
    await openReader(page)
    await expect(page.getByTestId('reader-text-page-0')).toBeInViewport()
    await page.touchscreen.tap(195, 420)
    await page.getByTestId('reader-settings').click()
    await page.getByText('缓存', { exact: true }).click()
    await expect(page.getByTestId('chapter_cache_sheet')).toBeVisible()
    await expect(page.getByTestId('reader-controls')).toHaveCount(0)
    await page.getByText('缓存后 20 章').click()
    await expect(page.getByTestId('chapter_cache_message')).toBeVisible({ timeout: 20_000 })
    await screenshot(page, 'reader-page-cache-sheet')
  })

  test("the core's own chapter illustration shows", async ({ page }) => {
    // The second chapter holds a picture, served by the core as an SVG.
    await openReader(page, '?chapter=1&mode=scroll')
    const list = page.getByTestId('reader-paragraph-list')
    // The prefix also fits the loading and failed markers inside an illustration. first() still
    // picks the outer element, since a parent comes before its children in document order.
    const picture = page.locator('[data-testid^="reader-illustration-"]').first()
    await expect(async () => {
      // Moves on by half a view per attempt, so that the picture cannot be jumped over between two
      // looks. The short 500 ms wait below makes an attempt fail quickly, and toPass then scrolls
      // again.
      if ((await picture.count()) === 0) await list.evaluate((el) => el.scrollBy(0, el.clientHeight / 2))
      await expect(picture).toBeAttached({ timeout: 500 })
    }).toPass()
    await picture.scrollIntoViewIfNeeded()
    await expect(picture.getByTestId('reader-illustration-loading')).toHaveCount(0)
    await expect(picture.getByTestId('reader-illustration-failed')).toHaveCount(0)
    const shown = picture.locator('img')
    await expect(shown).toBeVisible()
    expect(await shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await screenshot(page, 'reader-page-core-illustration')
  })

  test('scroll mode saves the place after a pause and reopens there', async ({ page }) => {
    await openReader(page, '?mode=scroll')
    const list = page.getByTestId('reader-paragraph-list')
    await expect(list).toBeVisible()
    // The finger moves up by 500 pixels, which scrolls the text down. Two such swipes go well past
    // the 300 that the saved position has to exceed.
    await swipe(page, { x: 195, y: 700 }, { x: 195, y: 200 })
    await swipe(page, { x: 195, y: 700 }, { x: 195, y: 200 })
    await expect.poll(async () => (await record(page))?.position ?? 0).toBeGreaterThan(300)
    // Let a fling come to rest, then its save land.
    let last = -1
    await expect
      .poll(async () => {
        const now = await list.evaluate((el) => el.scrollTop)
        const still = now === last
        last = now
        return still
      })
      .toBe(true)
    // The saved position is the list's scrollTop in pixels. `last` has stopped changing by now, so
    // it can serve as the fixed value to wait for.
    await expect.poll(async () => (await record(page))?.position).toBe(last)
    const saved = await record(page)
    expect(saved?.textOffset).toBeGreaterThan(0)
    await screenshot(page, 'reader-page-scroll')

    await page.reload()
    await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 })
    // The place is restored some time after the status says ready; reading scrollTop at once could
    // still give 0.
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    const top = await list.evaluate((el) => el.scrollTop)
    // Restored by text offset: the line that was at the top is at the top again.
    expect(Math.abs(top - Number(saved?.position))).toBeLessThan(60)
  })
})
