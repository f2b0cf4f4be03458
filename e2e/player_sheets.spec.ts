/*
 * Opens the comment, related series and quick catalogue sheets from a harness page with a button
 * for each, and checks what they show and what they hand back. The harness puts the outcome into
 * harness_chosen as text, such as "related" and an id, so a result can be read like any other
 * element. Reply counts, episode counts and the ids of tapped rows are read from the page first
 * and compared later, so those values are not fixed here.
 */
import { expect, type Page, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

// The second demo drama has 34 comments and belongs to a series group.

async function openSheets(page: Page, query = ''): Promise<void> {
  // query is appended as it stands, so it must bring its own question mark. The wait for a title
  // that is not empty keeps a test from opening a sheet before the series is there.
  await page.goto(`/e2e/harness/player_sheets.html${query}`)
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 })
  await expect(page.getByTestId('harness_title')).not.toBeEmpty()
}

/**
 * Looks only inside the main list, because replies use the same tile class in a list of their own.
 * A locator is resolved anew at each use, so it follows paging and sorting.
 */
const commentRows = (page: Page) => page.getByTestId('playlet-comment-list').locator('.discussion-tile')

test.describe('drama player sheets', () => {
  test('comments page on by scrolling, switch sort, and show one comment’s replies until back', async ({
    page,
  }) => {
    await openSheets(page)
    await page.getByTestId('harness_comments').click()
    await expect(page.getByTestId('playlet-comment-title')).toHaveText('剧评')
    await expect(page.getByTestId('playlet-comment-total')).toHaveText('34')
    await expect(commentRows(page)).toHaveCount(10)
    await screenshot(page, 'player_sheets_comments')

    // Reaching the end of the list loads the next page, so 10 rows become 20.
    await page.getByTestId('playlet-comment-list').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(commentRows(page)).toHaveCount(20)

    // Remembers which row leads under the starting sort. A different one must lead after the
    // switch, which shows that the list itself changed and not just the pressed button.
    const firstAll = await commentRows(page).first().getAttribute('data-testid')
    await page.getByTestId('playlet-comment-filter-最新').click()
    await expect(page.getByTestId('playlet-comment-filter-最新')).toHaveAttribute('aria-pressed', 'true')
    // The new sort starts again from its first page, so the 20 loaded rows drop back to 10.
    await expect(commentRows(page)).toHaveCount(10)
    await expect(commentRows(page).first()).not.toHaveAttribute('data-testid', firstAll ?? '')

    // The count must begin with 1 to 9, which leaves out comments without replies: "12 条回复"
    // matches and "0 条回复" does not.
    const withReplies = commentRows(page).filter({
      has: page.getByRole('button', { name: /^[1-9]\d* 条回复$/ }),
    })
    const label = await withReplies
      .first()
      .getByRole('button', { name: /条回复$/ })
      .textContent()
    // Takes the number before the space, so "3 条回复" gives 3.
    const count = Number(label?.split(' ')[0])
    await withReplies
      .first()
      .getByRole('button', { name: /条回复$/ })
      .click()
    await expect(page.getByTestId('playlet-replies-title')).toHaveText(`回复（${count}）`)
    await expect(page.getByTestId('playlet-reply-parent')).toBeVisible()
    // The parent comment is a tile in this list too, hence the 1, and at most 5 replies are
    // expected at first: 3 replies give 4 tiles and 12 give 6.
    await expect(page.getByTestId('playlet-reply-list').locator('.discussion-tile')).toHaveCount(
      1 + Math.min(count, 5),
    )
    await screenshot(page, 'player_sheets_replies')

    // The system back returns to the list, not out of the sheet.
    await page.goBack()
    await expect(page.getByTestId('playlet-comment-list')).toBeVisible()
    // The sort chosen before the replies were opened must still be set, so going back may not
    // reset the list.
    await expect(page.getByTestId('playlet-comment-filter-最新')).toHaveAttribute('aria-pressed', 'true')
    await page.getByTestId('playlet-comment-close').click()
    await expect(page.getByTestId('harness_chosen')).toHaveText('comments closed')
    await expect(page.getByTestId('playlet-comment-panel')).toBeHidden()
  })

  test('a focused comment comes first and is marked', async ({ page }) => {
    await openSheets(page, '?focusComment=740002600000030')
    await page.getByTestId('harness_comments').click()
    // The same id as in the query, so this row leads because of the focus and not by a fixed
    // order.
    await expect(commentRows(page).first()).toHaveAttribute('data-testid', 'playlet-comment-740002600000030')
    await expect(commentRows(page).first()).toHaveAttribute('data-highlighted', 'true')
  })

  test('the related-series sheet hands back the series tapped', async ({ page }) => {
    await openSheets(page)
    await page.getByTestId('harness_related').click()
    await expect(page.locator('.related-series__row').first()).toContainText(/共 \d+ 集|查看剧集|暂不可播放/)
    await screenshot(page, 'player_sheets_related')
    // A disabled row cannot be tapped, so the first enabled one is taken. Its id is read before
    // the click, as the row may be gone once the sheet closes.
    const row = page.locator('.related-series__row:not([disabled])').first()
    const rowId = (await row.getAttribute('data-testid'))?.replace('related-series-', '')
    await row.click()
    await expect(page.getByTestId('harness_chosen')).toHaveText(`related ${rowId}`)
  })

  test('the quick catalogue marks the first episode of an unwatched series, hands back a tapped one and offers the series group', async ({
    page,
  }) => {
    await openSheets(page)
    await page.getByTestId('harness_catalogue').click()
    const grid = page.getByTestId('quick-catalog-grid')
    await expect(grid).toBeVisible()
    // count() does not wait, so the grid has to be visible first. The number is used again for the
    // total shown and for the text handed back.
    const cells = await grid.locator('button').count()
    expect(cells).toBeGreaterThan(3)
    await expect(page.getByText(`共${cells}集`)).toBeVisible()
    // Never watched: no last-watched line.
    await expect(page.getByTestId('quick-catalog-last')).toHaveCount(0)
    // toHaveText with a single string accepts just one element, so this also fails if two cells
    // are marked as current.
    await expect(grid.locator('[data-current="true"]')).toHaveText('1')
    await expect(page.getByTestId('quick-catalog-related-series')).toBeVisible()
    await screenshot(page, 'player_sheets_catalogue')

    await page.getByTestId('quick-catalog-episode-2').click()
    await expect(page.getByTestId('harness_chosen')).toHaveText(`episode 2 of ${cells}`)
    await expect(page.getByTestId('quick-catalog-sheet')).toBeHidden()

    // The pick closed the sheet, so it is opened again to try the other way out. Its result starts
    // with "catalogue related", which tells it from a series chosen in the related sheet itself.
    await page.getByTestId('harness_catalogue').click()
    await page.getByTestId('quick-catalog-related-series').click()
    const row = page.locator('.related-series__row:not([disabled])').first()
    const rowId = (await row.getAttribute('data-testid'))?.replace('related-series-', '')
    await row.click()
    await expect(page.getByTestId('harness_chosen')).toHaveText(`catalogue related ${rowId}`)
    await expect(page.getByTestId('quick-catalog-sheet')).toBeHidden()
  })
})
