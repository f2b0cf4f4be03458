/*
 * Puts the reader through generated books with long chapters, many pictures, huge titles and
 * unbroken runs. `openBook` waits until fonts, layout and the slide-in are done, because the tests
 * tap at fixed screen coordinates. They then turn pages or scroll, and read the page from the
 * pager's `data-position` and the saved place from the harness record. Where pictures matter,
 * `servePictures` has to run before `openBook`.
 */
import { type CDPSession, expect, type Page, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

// Generated local books of e2e/harness/reader_page.html?book=long: long chapters, with pictures
// from http://illustrations.test/ answered here.

interface Point {
  x: number
  y: number
}

/** A small picture drawn in the browser, as PNG bytes. */
async function picture(page: Page): Promise<Buffer> {
  // Leaves whatever page was open, so a picture has to be made before the book is loaded.
  await page.goto('about:blank')
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(300, 200)
    const g = canvas.getContext('2d')!
    g.fillStyle = '#6b8fb5'
    g.fillRect(0, 0, 300, 200)
    g.fillStyle = '#f4e9c8'
    g.fillRect(40, 40, 120, 80)
    // Only serialisable values come back from the page, so the bytes travel as a plain array of
    // numbers and become a Buffer again below.
    return Array.from(new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer()))
  })
  return Buffer.from(bytes)
}

async function servePictures(page: Page): Promise<void> {
  const png = await picture(page)
  // The pictures belong to another origin than the page, and the allow-origin header lets the
  // page's scripts read the responses.
  await page.route('http://illustrations.test/**', (route) =>
    route.fulfill({
      status: 200,
      headers: { 'access-control-allow-origin': '*' },
      contentType: 'image/png',
      body: png,
    }),
  )
}

async function openBook(page: Page, query: string): Promise<void> {
  await page.goto(`/e2e/harness/reader_page.html?book=long&${query}`)
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 })
  // Text measured before its font has loaded could break into other lines and pages.
  await page.evaluate(() => document.fonts.ready)
  await expect(page.locator('.reader-page[data-settled="true"]')).toBeVisible({ timeout: 20_000 })
  // The reader slides in over the page below; a tap maps to the page where it is at that moment.
  await expect
    .poll(() => page.locator('.reader-page').evaluate((el) => el.getBoundingClientRect().left))
    .toBe(0)
}

const record = (page: Page) => page.evaluate(() => window.readerPageHarness.record())
/**
 * Pages count from 0. A missing attribute also reads as 0, since `Number(null)` is 0.
 */
const shownPage = async (page: Page) =>
  Number(await page.getByTestId('reader-paged-view').getAttribute('data-position'))

/**
 * Sends raw touch events through the DevTools protocol, which works in Chromium. The finger moves
 * vertically: `to.x` is not used.
 */
async function swipe(page: Page, from: Point, to: Point, steps = 10): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  for (let i = 1; i <= steps; i++) {
    // Even steps along the way: from 700 to 150 in ten steps, the first move lands on 645.
    const y = from.y + ((to.y - from.y) * i) / steps
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x, y }] })
    // About one frame per step, so that scrolling follows a moving finger; ten steps take at least
    // 160 ms.
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function openTypography(page: Page): Promise<void> {
  // A tap in the middle of the screen brings up the menu, while the tests turn pages with taps
  // near the right edge.
  await page.touchscreen.tap(195, 420)
  await page.getByTestId('reader-settings').tap()
  await page.getByText('排版', { exact: true }).tap()
  await expect(page.getByTestId('reader-appearance-sheet')).toBeVisible()
}

async function closeSheet(page: Page): Promise<void> {
  // Going back in the history closes the sheet and leaves the reader open beneath it.
  await page.goBack()
  await expect(page.getByTestId('reader-appearance-sheet')).toHaveCount(0)
}

/** Scroll mode and back to pages through the typography sheet, each view placed before the next. */
async function roundTrip(page: Page): Promise<void> {
  const settled = page.locator('.reader-page[data-settled="true"]')
  await page.getByTestId('reader-mode-scroll').tap()
  await expect(page.getByTestId('reader-paragraph-list')).toBeAttached()
  await expect(settled).toBeAttached()
  // Let the list's own scroll event of the jump arrive.
  await page.waitForTimeout(150)
  await page.getByTestId('reader-mode-paged').tap()
  await expect(page.getByTestId('reader-paged-view')).toBeAttached()
  await expect(settled).toBeAttached()
}

test('switching paged → scroll → paged keeps the page and the saved place, ten times in a row', async ({
  page,
}) => {
  test.setTimeout(120_000)
  await servePictures(page)
  await openBook(page, 'chars=20000&pictures=6&style=none')
  // Page starts are line starts; several pages in, so that lines of many heights are met.
  for (let i = 1; i <= 4; i++) {
    await page.touchscreen.tap(380, 420)
    await expect.poll(() => shownPage(page)).toBe(i)
    // Pages 1 to 3 get one round trip each; page 4 is left for the ten rounds below, which start
    // from a place not yet disturbed.
    if (i === 4) break
    await openTypography(page)
    await roundTrip(page)
    await closeSheet(page)
    expect(await shownPage(page)).toBe(i)
  }
  // The record is not updated at the moment of the page turn, so its offset is polled before being
  // taken as the reference.
  await expect.poll(async () => (await record(page))?.textOffset).toBeGreaterThan(0)
  const saved = (await record(page))!.textOffset

  await openTypography(page)
  for (let round = 0; round < 10; round++) await roundTrip(page)
  await closeSheet(page)
  expect(await shownPage(page)).toBe(4)
  // Gives a late save time to arrive; without the pause a changed place could go unnoticed.
  await page.waitForTimeout(300)
  expect((await record(page))?.textOffset).toBe(saved)
  await screenshot(page, 'reader-long-chapter-after-mode-switches')
})

test('scroll mode builds only the blocks near the view of a 320,000-character chapter', async ({ page }) => {
  test.setTimeout(90_000)
  await openBook(page, 'chars=320000&mode=scroll')
  const list = page.getByTestId('reader-paragraph-list')
  const items = list.locator('.reader-scroll__item')
  const screens = async () => {
    const { height, view } = await list.evaluate((el) => ({ height: el.scrollHeight, view: el.clientHeight }))
    return height / view
  }
  // Makes sure the chapter really is long; otherwise a small item count would prove nothing.
  expect(await screens()).toBeGreaterThan(500)
  // A screen of text holds a handful of paragraphs: a few screens' worth stays small.
  expect(await items.count()).toBeLessThan(60)
  for (let i = 0; i < 4; i++) await swipe(page, { x: 195, y: 700 }, { x: 195, y: 150 })
  // A jump to the middle skips the blocks between, so the list has to build the new surroundings
  // without having scrolled through them.
  await list.evaluate((el) => {
    el.scrollTop = el.scrollHeight / 2
  })
  await expect
    .poll(() =>
      page.evaluate(() => {
        // The text under the middle of the screen is there.
        const hit = document.elementFromPoint(195, 422)
        return hit?.closest('.reader-scroll__item') !== null
      }),
    )
    .toBe(true)
  // Counted again after the jump: blocks around the old place must have been dropped, not added
  // to.
  expect(await items.count()).toBeLessThan(60)
  await screenshot(page, 'reader-long-chapter-scroll')
})

test('reading past 40 illustrations keeps the live picture addresses bounded', async ({ page }) => {
  test.setTimeout(120_000)
  await servePictures(page)
  // Runs before the page's own scripts, so every address is counted from the first. The originals
  // are kept and still do the work; the set just tracks which addresses have not been revoked.
  await page.addInitScript(() => {
    const live = new Set<string>()
    const create = URL.createObjectURL.bind(URL)
    const revoke = URL.revokeObjectURL.bind(URL)
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const address = create(object)
      live.add(address)
      return address
    }
    URL.revokeObjectURL = (address: string) => {
      live.delete(address)
      revoke(address)
    }
    ;(window as unknown as { liveAddresses: () => number }).liveAddresses = () => live.size
  })
  await openBook(page, 'chars=12000&pictures=40&mode=scroll')
  const list = page.getByTestId('reader-paragraph-list')
  const seen = new Set<string>()
  let most = 0
  for (let step = 0; seen.size < 40; step++) {
    // Ends the loop with a failure if 200 steps do not bring all 40 pictures into view.
    expect(step).toBeLessThan(200)
    const pictures = page.locator('[data-testid^="reader-illustration-"] img')
    const inView = await list.evaluate((el) => {
      const view = el.getBoundingClientRect()
      return [...el.querySelectorAll('[data-testid^="reader-illustration-"]')]
        .filter((p) => {
          const r = p.getBoundingClientRect()
          // A picture counts as soon as any part of it overlaps the list's box.
          return r.bottom > view.top && r.top < view.bottom
        })
        .map((p) => p.getAttribute('data-testid')!)
        .filter((id) => /^reader-illustration-\d+$/.test(id))
    })
    for (const id of inView) {
      // Waits until the picture is fully faded in, so that the count below is taken with the
      // visible pictures loaded.
      await expect(page.getByTestId(id).locator('img')).toHaveCSS('opacity', '1')
      seen.add(id)
    }
    // The peak is kept, because addresses may be released again before the last step.
    most = Math.max(
      most,
      await page.evaluate(() => (window as unknown as { liveAddresses: () => number }).liveAddresses()),
    )
    expect(await pictures.count()).toBeLessThan(12)
    await list.evaluate((el) => {
      // Moves by less than a screen, so neighbouring views overlap by a fifth and no picture is
      // passed over unseen.
      el.scrollTop += el.clientHeight * 0.8
    })
  }
  // The pictures no view shows are kept to a dozen; those on screen come on top.
  expect(most).toBeLessThanOrEqual(20)
})

for (const size of [18, 26]) {
  test(`justified lines keep full at font size ${size}: punctuation gives up its blank before gaps grow`, async ({
    page,
  }) => {
    await openBook(page, `chars=6000&size=${size}&style=none`)
    // Despite the name this holds one number per line, the letter spacing in px, gathered over
    // three pages.
    const pages: number[] = []
    for (let p = 0; p < 3; p++) {
      pages.push(
        ...(await page.evaluate(() => {
          const out: number[] = []
          const position = document
            .querySelector('[data-testid="reader-paged-view"]')!
            .getAttribute('data-position')
          // The position can be a fraction during a turn, while page ids are whole numbers.
          const shown = Math.round(Number(position))
          const pageBox = document.querySelector(`[data-testid="reader-text-page-${shown}"]`)!
          for (const line of pageBox.querySelectorAll('[data-testid^="reader-paragraph-"] > div')) {
            const span = line.querySelector('span')
            // A computed spacing of `normal` parses to NaN and is counted as 0.
            if (span) out.push(Number.parseFloat(getComputedStyle(span).letterSpacing) || 0)
          }
          return out
        })),
      )
      // A tap can land while the freshly opened pager is still settling: tap again until it turns.
      await expect(async () => {
        // Taps only while the old page is still showing, so that a retry after a slow turn does
        // not skip a page.
        if ((await shownPage(page)) === p) await page.touchscreen.tap(380, 420)
        await expect.poll(() => shownPage(page), { timeout: 1_000 }).toBe(p + 1)
      }).toPass()
    }
    if (size === 18) await screenshot(page, 'reader-justified-18')
    else await screenshot(page, 'reader-justified-26')
    // The limit grows with the type: 1.08 px at size 18 and 1.56 px at size 26.
    const stretched = pages.filter((s) => s > size * 0.06)
    console.log(
      `size ${size}: ${pages.length} lines, ${stretched.length} with gaps over 0.06 em: ${stretched.map((s) => (s / size).toFixed(3)).join(' ')}`,
    )
    // Lines that would lose a character before a closing mark keep it; hardly a line stretches.
    expect(stretched.length).toBeLessThanOrEqual(2)
    // No single line may open its gaps beyond a quarter em: 4.51 px at size 18 with the rounding
    // allowance, 6.51 px at size 26.
    expect(Math.max(...pages)).toBeLessThanOrEqual(size * 0.25 + 0.01)
  })
}

test('in scroll mode one pull past the end of a chapter opens the next', async ({ page }) => {
  await openBook(page, 'chars=3000&mode=scroll')
  const list = page.getByTestId('reader-paragraph-list')
  // A reader who has come to the bottom of the chapter.
  await list.evaluate((el) => {
    el.scrollTop = el.scrollHeight
  })
  // After the pause the header must still name the first chapter: arriving at the end does not
  // open the next one, the pull does.
  await page.waitForTimeout(600)
  await expect(page.locator('.reader-header__chapter')).toHaveText('第1章 长夜')
  const started = Date.now()
  await swipe(page, { x: 195, y: 700 }, { x: 195, y: 450 }, 10)
  await expect(page.locator('.reader-header__chapter')).toHaveText('第2章 长夜', { timeout: 3_000 })
  console.log(`next chapter ${Date.now() - started} ms after the pull began`)
})

test('the last chapter of a work still being written says so at its end and leads back to the book', async ({
  page,
}) => {
  await openBook(page, 'chars=1500&chapter=2&ongoing=1&style=none')
  // Takes the total from the footer, so '本章 1 / 5 页' gives 5.
  const pages = Number(
    /本章 \d+ \/ (\d+) 页/.exec((await page.getByTestId('reader-page-number').textContent()) ?? '')?.[1],
  )
  // Positions start at 0, so the last text page is `pages - 1`. Running up to `pages` turns once
  // more, onto the closing page.
  for (let i = 1; i <= pages; i++) {
    await expect(async () => {
      if ((await shownPage(page)) === i - 1) await page.touchscreen.tap(380, 420)
      await expect.poll(() => shownPage(page), { timeout: 1_000 }).toBe(i)
    }).toPass()
  }
  await expect(page.getByText('已是最新章节')).toBeVisible()
  // The closing text of an ordinary chapter must not stand beside the newest-chapter message.
  await expect(page.getByText('本章完')).toHaveCount(0)
  await screenshot(page, 'reader-latest-chapter-end')
  await page.getByTestId('reader-end-back').tap()
  await expect(page.getByTestId('reader-paged-view')).toHaveCount(0)
  await expect(page.getByText('长夜', { exact: true })).toBeVisible()
})

test('chapters with 100,000-character titles still open, and their directory lists them at once', async ({
  page,
}) => {
  await openBook(page, 'chars=2000&titles=100000')
  await page.touchscreen.tap(195, 420)
  await page.getByRole('button', { name: '目录' }).tap()
  const row = page.getByTestId('reader-directory-row-1')
  await expect(row).toBeVisible()
  // Counts the characters in the DOM, so the title has to be shortened itself; hiding the overflow
  // by style would not pass.
  expect(((await row.textContent()) ?? '').length).toBeLessThan(300)
  await row.tap()
  await expect(page.locator('.reader-page[data-settled="true"]')).toBeVisible()
  await expect(page.getByTestId('reader-directory-sheet')).toHaveCount(0)
})

test('paragraphs of 16,000 unbroken x, — and ！ lay out without holding the page up', async ({ page }) => {
  await openBook(page, 'chars=2000&runs=1&style=none')
  await expect(page.getByTestId('reader-page-number')).toHaveText(/本章 1 \/ \d+ 页/)
  // The outer limit is the point here: the first page turn must succeed within 5 s in spite of the
  // unbroken runs.
  await expect(async () => {
    if ((await shownPage(page)) === 0) await page.touchscreen.tap(380, 420)
    await expect.poll(() => shownPage(page), { timeout: 1_000 }).toBe(1)
  }).toPass({ timeout: 5_000 })
  // The menu answers at once.
  await page.touchscreen.tap(195, 420)
  await expect(page.getByTestId('reader-toolbar')).toBeVisible()
})
