/*
 * Checks the parts of the detail page one by one on a harness page of their own: header,
 * directory, reviews, cover viewer, cast and the dark and e-ink looks. The query string picks the
 * work and the look, and without one the demo novel is shown. Choices made in the directory end up
 * in the `harness_chosen` element, which lets a test tell a chosen chapter from a plain close.
 * Several checks rest on the demo data, such as 15 reviews and fixed chapter ids, and have to
 * change along with it.
 */
import { expect, type Page, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

// The first demo novel has 15 reviews (10 on the first page), a ranking and a score.

async function openSections(page: Page, query = ''): Promise<void> {
  await page.goto(`/e2e/harness/detail_sections.html${query}`)
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 })
  await expect(page.getByTestId('detail_book_title')).toBeVisible()
}

test.describe('detail sections', () => {
  test('show a demo novel from the core and the wash drifts as the page scrolls', async ({ page }) => {
    await openSections(page)
    await expect(page.getByTestId('detail_stats_row')).toContainText('正在阅读')
    await expect(page.getByTestId('detail_meta_line')).toBeVisible()
    await expect(page.getByTestId('detail_author_name')).not.toBeEmpty()
    await expect(page.getByTestId('detail_description_text')).not.toBeEmpty()
    await expect(page.getByTestId('detail_id_text')).toHaveText('710001000000000')
    await expect(page.getByTestId('detail_action_下载')).toHaveAttribute('aria-label', '缓存 3/10')
    await expect(page.getByTestId('detail_resume_label')).toContainText('上次读到：')
    await expect(page.locator('.detail-cover-tile img')).toHaveAttribute('data-status', 'loaded')
    await screenshot(page, 'detail_sections_top')
    await page.getByTestId('detail_scroll').evaluate((el) => el.scrollTo(0, 300))
    // Compared as an exact string, so a scroll of 300 px has to give 52.8. Any change to how the
    // wash follows the scroll changes this number too.
    await expect(page.locator('.detail-hero__wash')).toHaveAttribute('data-shift', '52.8')
    await screenshot(page, 'detail_sections_scrolled')
  })

  test('the directory finds a chapter by its number and hands it back', async ({ page }) => {
    await openSections(page)
    await page.getByTestId('detail_directory_button').click()
    const sheet = page.getByTestId('detail_directory_sheet')
    await expect(sheet).toBeVisible()
    await expect(sheet.getByRole('button', { name: /，上次阅读$/ })).toBeVisible()
    await sheet.getByTestId('detail_directory_search').fill('3')
    // The number has to be matched as a whole. A search for the digit alone would also find
    // chapters such as 13 or 30 where the book has them, and the click below needs a single match.
    await expect(sheet.getByText(/^找到 1 章$/)).toBeVisible()
    await screenshot(page, 'detail_directory_search')
    await sheet.locator('[data-testid^="detail_directory_chapter_"]').click()
    await expect(sheet).toBeHidden()
    await expect(page.getByTestId('harness_chosen')).toContainText('710001100000003')
  })

  test('the directory closes from its button without a choice', async ({ page }) => {
    await openSections(page)
    await page.getByTestId('detail_directory_button').click()
    const sheet = page.getByTestId('detail_directory_sheet')
    await expect(sheet).toHaveAttribute('data-extent', '0.88')
    const title = sheet.getByText('目录', { exact: true })
    // Grab the header only once the sheet has finished sliding in.
    let header = await title.boundingBox()
    // Two looks 100 ms apart must find the title at the same height. `header` is updated before
    // the check, so a failed try still leaves its position for the next one to compare with.
    await expect(async () => {
      const now = await title.boundingBox()
      const still = now !== null && header !== null && now.y === header.y
      header = now
      expect(still).toBe(true)
    }).toPass({ intervals: [100] })
    // The loop ends with a measured box, so this mainly tells the compiler that `header` is not
    // null below.
    if (!header) throw new Error('no header')
    await page.mouse.move(header.x + 100, header.y + 10)
    await page.mouse.down()
    // The pointer goes up 130 px in all, from 10 px below the title's top to 120 px above it, in
    // small steps that the sheet can follow. Letting go there leaves it at 0.96 of the height
    // instead of 0.88.
    await page.mouse.move(header.x + 100, header.y - 40, { steps: 5 })
    await page.mouse.move(header.x + 100, header.y - 120, { steps: 5 })
    await page.mouse.up()
    await expect(sheet).toHaveAttribute('data-extent', '0.96')
    await expect(sheet).toBeVisible()
    await page.getByTestId('detail_directory_sort').click()
    await expect(page.getByTestId('detail_directory_sort')).toContainText('倒序')
    await page.getByRole('button', { name: '关闭目录' }).click()
    await expect(page.getByTestId('detail_directory_sheet')).toBeHidden()
    // Dragging, sorting and closing must not report a chapter.
    await expect(page.getByTestId('harness_chosen')).toBeEmpty()
  })

  test('reviews load their replies and the sheet pages on to the end', async ({ page }) => {
    await openSections(page)
    const toggle = page.locator('[data-testid^="detail_reply_toggle_"]').first()
    await toggle.scrollIntoViewIfNeeded()
    await toggle.click()
    await expect(page.locator('[data-testid^="detail_replies_"]').first()).toBeVisible()
    await page.getByTestId('detail_reviews_more').click()
    const sheet = page.getByTestId('detail_reviews_sheet')
    await expect(sheet.getByText('全部书评 · 15')).toBeVisible()
    await expect(sheet.locator('article[data-testid^="sheet_review_"]')).toHaveCount(10)
    // Reaching the bottom is what loads the next page: 10 reviews become 15, the full number in
    // the sheet's title.
    await sheet.getByTestId('detail_reviews_scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(sheet.locator('article[data-testid^="sheet_review_"]')).toHaveCount(15)
    // With the last page loaded there is nothing more to offer, so the label has to be gone as
    // well.
    await expect(sheet.getByText('加载更多')).toHaveCount(0)
    await screenshot(page, 'detail_reviews_sheet')
    await sheet.getByRole('button', { name: '关闭' }).click()
    await expect(sheet).toBeHidden()
  })

  test('the cover opens full screen and closes with its button', async ({ page }) => {
    await openSections(page)
    await page.getByTestId('detail_cover_button').click()
    const viewer = page.getByTestId('detail_cover_viewer')
    await expect(viewer).toBeVisible()
    await screenshot(page, 'detail_cover_viewer')
    await page.getByRole('button', { name: '关闭封面' }).click()
    await expect(viewer).toBeHidden()
  })

  test('a short drama shows its cast', async ({ page }) => {
    await openSections(page, '?id=740001000000000&kind=video')
    await expect(page.getByTestId('detail_cast_row')).toBeVisible()
    await expect(page.getByText('演员表')).toBeVisible()
    // A count of 0 is also true of a page that is still empty, so this comes after the cast has
    // been seen.
    await expect(page.getByTestId('detail_action_下载')).toHaveCount(0)
    await screenshot(page, 'detail_sections_drama')
  })

  // Registers one test per look. `as const` keeps the pairs as fixed tuples, so `look` has the two
  // literal names as its type.
  for (const [look, query] of [
    ['dark', '?theme=dark'],
    ['e-ink', '?eink=1'],
  ] as const) {
    test(`the sections and the read bar keep their texts in the ${look} look`, async ({ page }) => {
      await openSections(page, query)
      await expect(page.getByTestId('detail_read_button')).toHaveText(/继续阅读/)
      await expect(page.getByTestId('detail_stats_row')).toContainText('正在阅读')
      // Proves that the query took effect; otherwise the texts could pass in the normal look.
      await expect(page.locator('html')).toHaveAttribute(
        look === 'dark' ? 'data-brightness' : 'data-eink',
        look === 'dark' ? 'dark' : 'true',
      )
      // The cover has to be loaded before the picture is taken, or the screenshot would differ
      // from run to run.
      await expect(page.locator('.detail-cover-tile img')).toHaveAttribute('data-status', 'loaded')
      await screenshot(page, `detail_sections_${look}`)
    })
  }
})
