/*
 * Walks through the whole app with its demo content and checks that the texts and pictures fit the
 * work shown. Both tests start at the home page, tap a title and go on from its detail page to the
 * reader or the audio page. Pages lie stacked, so lookups go through the last `.nav-page`, which
 * is the one on top.
 */
import { expect, type Page, test } from '@playwright/test'

const tabs = (page: Page) => page.getByRole('navigation', { name: '主导航' })
/**
 * A locator is looked up anew at each use, so the value kept in `reader` would follow whatever
 * page is on top at that moment.
 */
const top = (page: Page) => page.locator('.nav-page').last()

async function home(page: Page): Promise<void> {
  await page.goto('/')
  await expect(tabs(page)).toBeVisible({ timeout: 20_000 })
}

// Lines that belong to dramas and audiobooks, not to a novel's paragraphs.
const notOfNovels = /这集|配音|演员|听一集|主播|通勤路上听/

test("a novel's paragraph comments speak of reading, not of episodes or narrators", async ({ page }) => {
  await home(page)
  await page.getByText('故园与星河').first().tap()
  await top(page).getByTestId('detail_read_button').tap()
  const reader = top(page)
  await expect(reader.getByTestId('reader-text-page-0')).toBeInViewport({ timeout: 15_000 })
  // Turn pages (a tap on the right edge) until a paragraph shows its comment bubble; tap it.
  const bubbles = reader.locator('[data-testid^="reader-para-bubble-"]')
  let tapped = false
  for (let turn = 0; turn < 12 && !tapped; turn++) {
    // Takes the first bubble that lies wholly within the screen's width, as pages waiting at the
    // side may hold bubbles too. `evaluateAll` does not wait, so null just means that the page
    // must be turned.
    const at = await bubbles.evaluateAll((all) => {
      const r = all
        .map((b) => b.getBoundingClientRect())
        .find((b) => b.width > 0 && b.left >= 0 && b.right <= innerWidth)
      return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null
    })
    if (at) {
      await page.touchscreen.tap(at.x, at.y)
      tapped = true
    } else {
      await page.touchscreen.tap(370, 420)
      await page.waitForTimeout(400)
    }
  }
  expect(tapped).toBe(true)
  const comments = page.getByTestId('reader-ideas-comment')
  await expect(comments.first()).toBeVisible({ timeout: 15_000 })
  const texts = await comments.allInnerTexts()
  // Without this, an empty list would pass the check for wrong words below.
  expect(texts.length).toBeGreaterThan(3)
  expect(texts.filter((t) => notOfNovels.test(t))).toEqual([])
})

test('the audio page shows its whole cover and names each related work once', async ({ page }) => {
  await home(page)
  await page.getByText('重回天枢学院（有声版）').first().tap()
  await top(page).getByTestId('detail_read_button').tap()
  await expect(top(page)).toHaveAttribute('data-route', 'audio_page')
  const related = page.getByTestId('audio_related_row').locator('[data-testid^="audio_related_"]')
  await expect(related.first()).toBeVisible({ timeout: 15_000 })
  const ids = await related.evaluateAll((cells) => cells.map((c) => c.getAttribute('data-testid')))
  // The prefix selector also catches the icons inside the cells, so they are dropped before the
  // ids are compared for duplicates.
  const works = ids.filter((id) => id !== null && !id.startsWith('audio_related_icon_'))
  expect(works.length).toBeGreaterThan(1)
  expect(new Set(works).size).toBe(works.length)

  // The cover fills its card without losing its top: a square picture in a near-square card.
  const cover = page.locator('.audio-book-card .audio-cover-image img')
  await expect(cover).toBeVisible()
  // The natural size is 0 until the picture has loaded, and the sum below divides by it.
  await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  const cut = await cover.evaluate((img: HTMLImageElement) => {
    const box = img.getBoundingClientRect()
    const scale = Math.max(box.width / img.naturalWidth, box.height / img.naturalHeight)
    // The share of the picture lost at the top when it is scaled to cover the box and centred. A
    // 100 by 100 picture in a box 100 wide and 98 high has scale 1 and loses (100 - 98) / 2 / 100
    // = 0.01, which passes.
    return (img.naturalHeight * scale - box.height) / 2 / scale / img.naturalHeight
  })
  expect(cut).toBeLessThan(0.02)
})
