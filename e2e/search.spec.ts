/*
 * Runs the search screen in a harness page, from the idle view through suggestions, results and id
 * lookup to the detail page. `openSearch` loads the harness, with an optional query for the theme,
 * and waits for the search field, so each test begins on the idle view. The last test answers the
 * search request itself to see how an unreadable reply is reported.
 */
import { expect, type Page, test } from '@playwright/test'
import { answerOnLink, envelopeReply } from './link_answers.ts'
import { screenshot } from './screenshots.ts'

async function openSearch(page: Page, query = '') {
  await page.goto(`/e2e/harness/search.html${query}`)
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 })
  await page.getByRole('button', { name: '打开搜索' }).click()
  await expect(page.getByPlaceholder('搜索名称或作品 ID')).toBeVisible()
}

test('hot words search the demo catalogue; tabs, paging and the list layout', async ({ page }) => {
  await openSearch(page)
  await expect(page.getByTestId('search_hot_words')).toBeVisible()
  await expect(page.getByText('暂无搜索历史')).toBeVisible()
  await screenshot(page, 'search-idle')

  await page.getByTestId('search_hot_漫剧').click()
  await expect(page.getByPlaceholder('搜索名称或作品 ID')).toHaveValue('漫剧')
  const cards = page.getByTestId('media-card')
  await expect(cards.first()).toBeVisible()
  await page.getByRole('tab', { name: '漫剧' }).click()
  await expect(cards.first()).toBeVisible()
  // The set folds equal badges together, so it equals a single label only if no card of another
  // kind is in the tab.
  expect(new Set(await page.getByTestId('media-card-badge').allTextContents())).toEqual(new Set(['漫剧']))
  await page.getByRole('tab', { name: '小说' }).click()
  // The search word is still 漫剧 here, and it matches no novel in the demo catalogue.
  await expect(page.getByText('无结果')).toBeVisible()

  // 36 novels: scrolling to the end pages on until the tab has no more.
  const field = page.getByPlaceholder('搜索名称或作品 ID')
  await field.fill('小说')
  await field.press('Enter')
  await expect(cards.first()).toBeVisible()
  const results = page.getByTestId('search-results')
  // Each page that loads makes the list taller, so one jump to the bottom is not enough. `toPass`
  // repeats the block with a fresh `scrollHeight` until the end line appears within a second of a
  // jump.
  await expect(async () => {
    await results.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(page.getByText('没有更多了')).toBeVisible({ timeout: 1000 })
  }).toPass()
  await expect(cards).toHaveCount(36)
  // A card in view: covers are lazy images, and one whose bytes came after the list had
  // scrolled past it waits until it is back in view.
  await cards.last().scrollIntoViewIfNeeded()
  await expect(cards.last().locator('img')).toHaveAttribute('data-status', 'loaded')
  expect(new Set(await page.getByTestId('media-card-badge').allTextContents())).toEqual(new Set(['小说']))
  await screenshot(page, 'search-results-grid')

  await page.getByRole('tab', { name: '综合' }).click()
  await page.getByTestId('search-layout-toggle').click()
  await expect(page.getByTestId('search-result-row').first()).toBeVisible()
  await expect(page.getByTestId('search-result-row').first()).toContainText('小说')
  await screenshot(page, 'search-results-list')

  // The layout and the history outlive the screen.
  await page.reload()
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 })
  await page.getByRole('button', { name: '打开搜索' }).click()
  // The newest search comes first: 漫剧 was searched before 小说, so it stands behind it.
  await expect(page.getByTestId('search-history')).toHaveText(/小说.*漫剧/)
  await page.getByTestId('search-history').getByText('漫剧').click()
  // Rows instead of cards show that the list layout was restored after the reload.
  await expect(page.getByTestId('search-result-row').first()).toBeVisible()
})

test('typing offers suggestions with the match emphasised; a suggestion searches it', async ({ page }) => {
  await openSearch(page)
  await page.getByPlaceholder('搜索名称或作品 ID').fill('之')
  const list = page.getByTestId('search_suggestions')
  await expect(list).toBeVisible()
  await expect(list.locator('em').first()).toHaveText('之')
  await screenshot(page, 'search-suggestions')
  const first = list.locator('[data-testid^="search_suggestion_"]').first()
  // The test id ends in the full suggestion, which gives its text without depending on how the
  // emphasis splits it. The field must hold exactly this text after the click.
  const text = (await first.getAttribute('data-testid'))!.slice('search_suggestion_'.length)
  await first.click()
  await expect(list).toBeHidden()
  await expect(page.getByPlaceholder('搜索名称或作品 ID')).toHaveValue(text)
  await expect(page.getByTestId('media-card').first()).toBeVisible()
})

test('an id is looked up directly and its result opens the detail page', async ({ page }) => {
  await openSearch(page)
  await page.getByPlaceholder('搜索名称或作品 ID').fill('id:710001000000000')
  await page.getByPlaceholder('搜索名称或作品 ID').press('Enter')
  await expect(page.getByText('按作品 ID 查找')).toBeVisible()
  // An id lookup does not rank by score, so the minimum score cannot be changed meanwhile.
  await expect(page.getByTestId('search-minimum-score')).toBeDisabled()
  const card = page.getByTestId('media-card')
  await expect(card).toHaveCount(1)
  const title = await page.getByTestId('media-card-title').textContent()
  // The one work found is a novel. The audiobook tab therefore says that this category has no
  // match, and the novel tab brings the card back to be opened.
  await page.getByRole('tab', { name: '听书' }).click()
  await expect(page.getByText('该分类下没有匹配的作品')).toBeVisible()
  await page.getByRole('tab', { name: '小说' }).click()
  await card.click()
  await expect(page.getByTestId('detail-page')).toBeVisible()
  await expect(page.getByTestId('detail_book_title')).toHaveAttribute('aria-label', title!)

  await page.goBack()
  await expect(page.getByTestId('detail-page')).toBeHidden()
  // An id of zeros only is turned down with the rule for valid ids: 1 to 20 digits, not all 0.
  await page.getByPlaceholder('搜索名称或作品 ID').fill('id:0')
  await page.getByPlaceholder('搜索名称或作品 ID').press('Enter')
  await expect(page.getByText('作品 ID 需为 1 至 20 位数字，且不能全为 0')).toBeVisible()
})

// Each row holds a theme, the page's background and the hot board's background. In e-ink both are
// plain white, while the dark look sets the board off from the page.
for (const [theme, page_, chip] of [
  ['dark', 'rgb(21, 21, 23)', 'rgb(36, 36, 39)'],
  ['eink', 'rgb(255, 255, 255)', 'rgb(255, 255, 255)'],
] as const) {
  test(`the idle view in the ${theme} look`, async ({ page }) => {
    await openSearch(page, `?theme=${theme}`)
    await expect(page.getByTestId('search_hot_words')).toBeVisible()
    const background = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((el) => getComputedStyle(el).backgroundColor)
    // Computed colours come back in the form `rgb(r, g, b)`, so the expected strings must keep
    // that spelling, spaces included.
    expect(await background('.search-page')).toBe(page_)
    expect(await background('.hot-board')).toBe(chip)
    await screenshot(page, `search-idle-${theme}`)
  })
}

test('a search reply of the wrong shape is a reading error with a retry, not an empty result', async ({
  page,
}) => {
  // The handler below reads this flag on every request, so setting it to false later lets the
  // retry succeed without a reload.
  let broken = true
  await answerOnLink(page, (request) => {
    return broken && request.path.endsWith('/search')
      ? envelopeReply({ search_tabs: { title: '综合' } })
      : undefined
  })
  await openSearch(page)
  const field = page.getByPlaceholder('搜索名称或作品 ID')
  await field.fill('小说')
  await field.press('Enter')
  await expect(page.getByText('响应格式错误')).toBeVisible()
  // Looking for the absence of the "no results" text matters as much as the error: a reply that
  // cannot be read must not pass for an empty one.
  await expect(page.getByText('无结果')).toHaveCount(0)
  await screenshot(page, 'search-unreadable-reply')

  broken = false
  await page.getByText('加载失败，点击重试').click()
  await expect(page.getByTestId('media-card').first()).toBeVisible()
})
