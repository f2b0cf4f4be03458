/*
 * Opens demo works from a harness page and follows the detail page to the routes it leads to:
 * reader, author page, comic reader and player. The `data-route` of the topmost page tells where
 * the app went, and the detail page's own elements tell what it shows. The novel test also asks
 * the harness object on `window` for the shelf and the reading record, so it checks what was
 * stored besides what is drawn. Its steps build on one another: the resume label at the end
 * depends on the chapter opened before.
 */
import { expect, type Page, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

async function openHarness(page: Page): Promise<void> {
  await page.goto('/e2e/harness/detail_page.html')
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 })
}

/**
 * Opening a route adds a page at the end of the stack, so the last one is what the user sees.
 */
const top = (page: Page) => page.locator('.nav-page').last()

test.describe('detail page', () => {
  test('a demo novel loads, goes on the shelf, opens the reader and resumes after it', async ({ page }) => {
    await openHarness(page)
    await page.getByTestId('open_book').click()
    const detail = page.getByTestId('detail-page')
    // The longer wait belongs to the first content from the core; once the chapters are there, the
    // checks below get by with the default time.
    await expect(detail.getByTestId('detail_preview_chapters')).toBeVisible({ timeout: 15_000 })
    // The title text is in the document from the start, so its state is read from `data-shown` and
    // not from its presence.
    await expect(detail.getByTestId('detail_title')).toHaveAttribute('data-shown', 'false')
    await expect(detail.getByTestId('detail_title')).toContainText('小说详情')
    await expect(detail.getByTestId('detail_stats_row')).toContainText('正在阅读')
    await expect(detail.locator('.detail-read-button__label')).toHaveText('开始阅读')
    await screenshot(page, 'detail_page_novel')

    await detail.getByTestId('detail_shelf_button').click()
    await expect(page.getByText('已加入书架')).toBeVisible()
    await expect(detail.getByTestId('detail_shelf_button')).toHaveAttribute('aria-label', '已在书架')
    // This reads the shelf once without retrying, so it has to come after the notice and the
    // changed button label, which do wait.
    expect(await page.evaluate(() => window.detailPageHarness.shelfKeys())).toContain('book:710001000000000')

    await detail.locator('.pull-refresh__scroll').evaluate((el) => el.scrollTo(0, 400))
    await expect(detail.getByTestId('detail_title')).toHaveAttribute('data-shown', 'true')
    await screenshot(page, 'detail_page_novel_scrolled')

    // Counting starts at 0, so this is the second chapter, the one whose id ends in 2 in the check
    // below.
    await detail.locator('[data-testid^="detail_preview_chapter_"]').nth(1).click()
    await expect(top(page)).toHaveAttribute('data-route', 'reader')
    // There may be no record yet when the reader opens. The `?.` then gives undefined and the poll
    // goes on until the chapter is written; going back earlier could leave nothing to resume.
    await expect
      .poll(
        async () =>
          (await page.evaluate(() => window.detailPageHarness.record('710001000000000')))?.chapterId,
        {
          timeout: 15_000,
        },
      )
      .toBe('710001100000002')
    await page.goBack()
    await expect(top(page)).toHaveAttribute('data-route', 'detail')
    // The label was 开始阅读 before the reader was opened, so the change shows that the page took up
    // the new record on return.
    await expect(detail.locator('.detail-read-button__label')).toHaveText('继续阅读')
    await expect(detail.getByTestId('detail_resume_label')).toBeVisible()
  })

  test('the author row leads to the author page and a work opens as a novel', async ({ page }) => {
    await openHarness(page)
    await page.getByTestId('open_book').click()
    await page.getByTestId('detail_author_row').click()
    const author = page.getByTestId('author-page')
    await expect(author.getByTestId('author_name')).not.toBeEmpty({ timeout: 15_000 })
    await expect(author.getByTestId('author_works_heading')).toContainText('全部作品')
    // Waits until the page reports its active phase, so that the picture is not taken while it is
    // still coming in.
    await expect(top(page)).toHaveAttribute('data-phase', 'active')
    await screenshot(page, 'detail_page_author')
    await author.locator('[data-testid^="author_work_"] [data-testid="media-card"]').first().click()
    await expect(top(page)).toHaveAttribute('data-route', 'detail')
    // Looked up inside the top page, because the first detail page may still be in the stack and
    // an id found twice would make the check fail.
    await expect(top(page).getByTestId('detail-page')).toHaveAttribute('data-kind', 'book')
  })

  test('a demo comic counts chapters as 话 and opens the comic reader', async ({ page }) => {
    await openHarness(page)
    await page.getByTestId('open_manga').click()
    const detail = page.getByTestId('detail-page')
    // The unit shows that the comic was recognised: a short drama counts in 集 in the same button.
    await expect(detail.getByTestId('detail_directory_button')).toContainText('话', { timeout: 15_000 })
    await expect(detail.getByTestId('detail_title')).toContainText('漫画详情')
    await screenshot(page, 'detail_page_comic')
    await detail.getByTestId('detail_read_button').click()
    await expect(top(page)).toHaveAttribute('data-route', 'comic-reader')
  })

  test('a demo short drama shows its episodes and cast and opens the player route', async ({ page }) => {
    await openHarness(page)
    await page.getByTestId('open_video').click()
    const detail = page.getByTestId('detail-page')
    await expect(detail.getByTestId('detail_directory_button')).toContainText('集', { timeout: 15_000 })
    await expect(detail.getByTestId('detail_title')).toContainText('短剧详情')
    await expect(detail.locator('.detail-read-button__label')).toHaveText('开始观看')
    await screenshot(page, 'detail_page_drama')
    await detail.getByTestId('detail_read_button').click()
    await expect(top(page)).toHaveAttribute('data-route', 'player')
  })
})
