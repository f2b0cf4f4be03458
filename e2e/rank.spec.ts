/*
 * Opens the rankings from the search harness and follows one path through them: the first board, a
 * longer board scrolled to its end, both boards again, and then an entry. The number of rows tells
 * which part of a board is held, so the steps depend on their order.
 */
import { expect, type Page, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

async function openRanks(page: Page) {
  await page.goto('/e2e/harness/search.html')
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 })
  await page.getByRole('button', { name: '打开排行榜' }).click()
}

test('the rankings of the demo catalogue: tabs, categories, further pages and an entry', async ({ page }) => {
  await openRanks(page)
  await expect(page.getByTestId('rank_tabs')).toBeVisible()
  await expect(page.getByTestId('rank_categories')).toBeVisible()
  // Matches by prefix and is evaluated on each use, so the same locator serves whichever board is
  // showing.
  const rows = page.locator('[data-testid^="rank_entry_"]')
  await expect(rows.first()).toBeVisible()
  await expect(rows.first()).toHaveAttribute('aria-label', /^第1名 /)
  // Covers come through the poster cache from the core's resource base.
  await expect(rows.first().locator('img')).toHaveAttribute('data-status', 'loaded')
  await screenshot(page, 'rank-first-board')

  // 12 short dramas: a further page numbers on from what is held.
  await page.getByTestId('rank_tab_4').click()
  await expect(page.getByTestId('rank_categories')).toBeHidden()
  await expect(rows.first()).toHaveAttribute('aria-label', /^第1名 /)
  const list = page.getByTestId('rank_list')
  // Reaching the end of the list is what asks for the further page: 10 rows become 12.
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(rows).toHaveCount(12)
  await expect(rows.nth(10)).toHaveAttribute('aria-label', /^第11名 /)
  await screenshot(page, 'rank-drama-board')

  // The first board comes back from the ranking cache.
  await page.getByTestId('rank_tab_1').click()
  await expect(page.getByTestId('rank_categories')).toBeVisible()
  await expect(rows).toHaveCount(5)
  await page.getByTestId('rank_tab_4').click()
  // Coming back shows the first page of 10 again, not the 12 rows reached by scrolling.
  await expect(rows).toHaveCount(10)

  const first = rows.first()
  // Taken before the click, while the row is still there. Without its rank prefix the label must
  // equal the title on the detail page.
  const label = (await first.getAttribute('aria-label'))!
  await first.click()
  await expect(page.getByTestId('detail-page')).toBeVisible()
  await expect(page.getByTestId('detail-page')).toHaveAttribute('data-kind', 'video')
  await expect(page.getByTestId('detail_book_title')).toHaveAttribute(
    'aria-label',
    label.replace(/^第1名 /, ''),
  )
})
