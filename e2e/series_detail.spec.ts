/*
 * Checks the series detail page in a harness: its content, the episode grid, the shelf button, the
 * section tabs and the ways to the player, the reviews and a related series. Each test starts with
 * `openSeries`, which returns only when the title is filled in and the page has stopped moving. A
 * `resume` query gives the harness a stored episode. Episode labels count from 1, the test ids of
 * episodes from 0.
 */
import { expect, type Page, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

// The default demo series has 39 episodes, a source novel and a series group.

async function openSeries(page: Page, query = ''): Promise<void> {
  await page.goto(`/e2e/harness/series_detail.html${query}`)
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 })
  await page.getByTestId('harness_open').click()
  await expect(page.getByTestId('series-detail-page')).toBeVisible()
  await expect(page.getByTestId('series-detail-title')).not.toBeEmpty()
  // Places measured on the page are only good once it has finished sliding in.
  await expect(page.locator('.nav-page[data-route="series-detail"]')).toHaveAttribute('data-phase', 'active')
}

const play = (page: Page) => page.getByTestId('series-detail-play-button')
const chips = (page: Page) => page.getByTestId('series-episode-pages').getByRole('button')

test.describe('series page', () => {
  test('shows the series, pages its episodes and opens the one tapped; back returns to it', async ({
    page,
  }) => {
    await openSeries(page)
    await expect(play(page)).toHaveText('立即播放')
    await expect(page.getByTestId('series-detail-status')).toContainText('次播放')
    await expect(page.getByTestId('series-detail-cast').getByRole('listitem')).toHaveCount(4)
    await expect(page.getByRole('tab')).toHaveText(['基本信息', '剧评', '原著小说'])
    // Episodes are shown 30 to a chip, so 39 of them make two chips, and the second one holds 39 -
    // 30 = 9 buttons.
    await expect(chips(page)).toHaveText(['1-30', '31-39'])
    await expect(page.getByTestId('series-episode-status')).toHaveText('更新至39集')
    await expect(
      page.getByTestId('series-detail-comment-section').locator('.series-review').first(),
    ).toBeVisible()
    // The page takes the series' colour, not the grey of a colourless one.
    const background = await page
      .getByTestId('series-detail-page')
      .evaluate((el) => getComputedStyle(el).backgroundColor)
    expect(background).not.toBe('rgb(64, 64, 64)')
    await screenshot(page, 'series_detail_top')

    await chips(page).nth(1).click()
    await expect(page.getByTestId('series-episode-grid').getByRole('button')).toHaveCount(9)
    // Index 34 is episode 35, which lies on the second chip's page. The player uses the same index
    // in `episode-page-34`.
    await page.getByTestId('series-episode-34').click()
    // The player opens on the tapped episode: its page holds the video.
    await expect(page.getByTestId('episode-page-34').getByTestId('video-frame')).toBeVisible()
    await page.goBack()
    await expect(page.getByTestId('series-detail-page')).toBeVisible()
    // Coming back keeps the chip that was chosen, instead of returning to the first thirty.
    await expect(chips(page).nth(1)).toHaveAttribute('aria-pressed', 'true')
  })

  test('resumes the stored episode on its page with the watched ones dimmed', async ({ page }) => {
    // Episode 33 has index 32. It belongs to 31-39, so the second chip must be chosen without a
    // tap.
    await openSeries(page, '?resume=33')
    await expect(play(page)).toHaveText('继续播放 · 第33集')
    await expect(chips(page).nth(1)).toHaveAttribute('aria-pressed', 'true')
    await expect(page.getByTestId('series-episode-32')).toHaveAttribute('aria-pressed', 'true')
    // Index 30 is episode 31, which comes before the resumed one and is dimmed to 40 % white.
    // Index 33 is episode 34, not yet watched, and stays fully white.
    const colour = (i: number) =>
      page.getByTestId(`series-episode-${i}`).evaluate((el) => getComputedStyle(el).color)
    expect(await colour(30)).toBe('rgba(255, 255, 255, 0.4)')
    expect(await colour(33)).toBe('rgb(255, 255, 255)')
    await play(page).click()
    await expect(page.getByTestId('episode-page-32').getByTestId('video-frame')).toBeVisible()
  })

  test('keeps the series on the shelf and takes it off again', async ({ page }) => {
    await openSeries(page)
    const fav = page.getByTestId('series-detail-fav-button')
    await expect(fav).toHaveText(/^\S*收藏$/)
    await fav.click()
    await expect(page.getByText('已收藏到本机书架')).toBeVisible()
    // A snack bar under the pointer stays; move away so it can go.
    await page.mouse.move(200, 100)
    await expect(fav).toContainText('已收藏')
    // The key is read from the harness's storage, so this checks what was really kept and not only
    // the button's text. After the second click the list must be empty again.
    expect(await page.evaluate(() => window.seriesDetailHarness.shelfKeys())).toEqual([
      'shelf_v1:video:740004000000000',
    ])
    // The snack bar floats over the bottom bar until it goes.
    await expect(page.getByText('已收藏到本机书架')).toBeHidden({ timeout: 8000 })
    await fav.click()
    await expect(page.getByText('已取消收藏')).toBeVisible()
    expect(await page.evaluate(() => window.seriesDetailHarness.shelfKeys())).toEqual([])
  })

  test('tabs scroll to their sections and follow the user’s scrolling; the title shows in the top bar', async ({
    page,
  }) => {
    await openSeries(page)
    const content = page.getByTestId('series-detail-content')
    const tab = (name: string) => page.getByRole('tab', { name })
    await expect(page.getByTestId('series-detail-topbar-title')).toHaveCSS('opacity', '0')

    // Scrolling by hand until the reviews reach the tabs, which are pinned by then.
    const box = await content.boundingBox()
    const contentTop = box?.y ?? 0
    // Gives the distance from the top of the viewport, not from the top of the scrolled content,
    // so it is compared with `contentTop`.
    const topOf = (id: string) => page.getByTestId(id).evaluate((el) => el.getBoundingClientRect().top)
    // Wheel events go to whatever lies under the pointer, so it has to be over the content first.
    await page.mouse.move((box?.x ?? 0) + 100, contentTop + 300)
    // Scrolls 40 px at a time, 2400 px at most, and stops once the reviews begin no more than 48
    // px below the content's top. Small steps keep it from running past the section, and the pause
    // lets the page react before the next measurement.
    for (let i = 0; i < 60; i++) {
      if ((await topOf('series-detail-comment-section')) <= contentTop + 40 + 8) break
      await page.mouse.wheel(0, 40)
      await page.waitForTimeout(30)
    }
    await expect(page.getByTestId('series-detail-tabs')).toHaveAttribute('data-pinned', 'true')
    await expect(tab('剧评')).toHaveAttribute('aria-selected', 'true')
    await expect(page.getByTestId('series-detail-topbar-title')).toHaveCSS('opacity', '1')

    await tab('原著小说').click()
    await expect(tab('原著小说')).toHaveAttribute('aria-selected', 'true')
    await expect(page.getByTestId('series-detail-original-book')).toBeInViewport()
    await screenshot(page, 'series_detail_pinned')

    // Once the scroll has come to rest the introduction starts 8 px below the tab row, which is
    // back in the flow just above it and no longer pinned.
    await tab('基本信息').click()
    // The scroll is animated, so the position is polled until it settles. With 0 digits,
    // `toBeCloseTo` accepts less than half a pixel of difference, which allows for fractional
    // layout positions.
    await expect.poll(() => topOf('series-detail-intro-section')).toBeCloseTo(contentTop + 48, 0)
    expect(await topOf('series-detail-tabs')).toBeCloseTo(contentTop + 8, 0)
    await expect(page.getByTestId('series-detail-tabs')).toHaveAttribute('data-pinned', 'false')
    await expect(tab('基本信息')).toHaveAttribute('aria-selected', 'true')

    await page.getByTestId('series-detail-episodes-shortcut').click()
    await expect(page.getByTestId('series-episode-grid')).toBeInViewport()
  })

  test('opens the reviews panel and a related series’ own page', async ({ page }) => {
    await openSeries(page)
    // The first title is kept so that the related page can be shown to hold another series and not
    // the same one again.
    const first = await page.getByTestId('series-detail-title').textContent()
    await page.getByTestId('series-detail-comments-all').click()
    await expect(page.getByTestId('playlet-comment-panel')).toBeVisible()
    await page.getByTestId('playlet-comment-close').click()
    await expect(page.getByTestId('playlet-comment-panel')).toBeHidden()

    await page.getByTestId('series-detail-related-series').click()
    const row = page.getByTestId('related-series-list').getByRole('button').first()
    await row.click()
    // The related series opens on top while the first page stays in the document, so test ids now
    // match twice and `last()` picks the new page.
    await expect(page.getByTestId('series-detail-page')).toHaveCount(2)
    await expect(page.getByTestId('series-detail-title').last()).not.toHaveText(first ?? '')
    await expect(page.getByTestId('series-detail-title').last()).not.toBeEmpty()
  })
})
