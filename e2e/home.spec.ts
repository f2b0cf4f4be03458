/*
 * Drives the home screen in a real browser page: the feed and its paging, the spotlight, category
 * chips, pull to refresh, the dark theme and the ways into search, rankings and a detail page.
 * Each test goes through openHome, which loads the app and returns the home region that later
 * queries are scoped to. Whatever must affect loading, such as a stored preference or delayed
 * replies, is therefore set up before that call. Gestures the locators don't offer are sent as
 * touch events or raw taps.
 */
import { expect, type Page, test } from '@playwright/test'
import { holdRepliesOnLink } from './link_answers.ts'
import { screenshot } from './screenshots.ts'

/**
 * Waiting for the first card, not just the navigation bar, means the feed has content before a
 * test counts, taps or scrolls. Both waits allow 20 seconds.
 */
async function openHome(page: Page) {
  await page.goto('/')
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible({ timeout: 20_000 })
  const home = page.getByRole('region', { name: '首页' })
  await expect(home.getByTestId('home_media_card').first()).toBeVisible({ timeout: 20_000 })
  return home
}

/** A one-finger drag on an element, as a pull gesture. */
async function drag(page: Page, testId: string, fromY: number, toY: number) {
  // The function runs inside the page, so it can use only its arguments and browser globals; the
  // two heights are passed in as an array for that reason.
  await page
    .getByTestId(testId)
    .locator('.pull-refresh__scroll')
    .evaluate(
      async (el, [from, to]) => {
        // Waiting a frame after each move spreads the drag over time, so the page can redraw
        // between moves instead of getting them all in one task.
        const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
        const box = el.getBoundingClientRect()
        const at = (y: number) =>
          new Touch({ identifier: 1, target: el, clientX: box.left + 100, clientY: y })
        // A null height means the finger has lifted: `touches` is then empty and `changedTouches`
        // holds the end point, as in a real touchend.
        const send = (type: string, y: number | null) =>
          el.dispatchEvent(
            new TouchEvent(type, {
              bubbles: true,
              cancelable: true,
              touches: y === null ? [] : [at(y)],
              changedTouches: [at(y ?? (to as number))],
            }),
          )
        send('touchstart', from as number)
        // Moves go in steps of 20 and may stop short of the end: from 150 to 500 the last is at
        // 490, and only the touchend carries 500.
        for (let y = from as number; y <= (to as number); y += 20) {
          send('touchmove', y)
          await frame()
        }
        send('touchend', null)
      },
      [fromY, toY],
    )
}

test.describe('home screen', () => {
  test('the feed shows hero, spotlight and grid, and scrolling to the end loads more', async ({ page }) => {
    const home = await openHome(page)
    await expect(home.getByTestId('home_search_button')).toBeVisible()
    await expect(home.getByText('今日焦点')).toBeVisible()
    // Accepts a total of one to three pages, as this test only needs the counter to start at the
    // first.
    await expect(home.getByTestId('home_spotlight_page')).toHaveText(/^01 \/ 0[1-3]$/)
    await expect(home.getByText('发现更多好故事')).toBeVisible()
    // Waits for the picture itself, so the screenshot isn't taken with the cover still loading.
    await expect(home.getByTestId('home_media_card').first().locator('img')).toHaveAttribute(
      'data-status',
      'loaded',
    )
    await screenshot(page, 'home-feed')

    const cards = home.getByTestId('home_media_card')
    const before = await cards.count()
    const scroller = home.getByTestId('home_feed').locator('.pull-refresh__scroll')
    // Scrolling is repeated with the count, since the end moves down as the feed grows and a
    // single scroll may come too early to load more.
    await expect(async () => {
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      expect(await cards.count()).toBeGreaterThan(before)
    }).toPass({ timeout: 15_000 })
    await screenshot(page, 'home-feed-more')
  })

  test('the spotlight turns with its next button and by a swipe', async ({ page }) => {
    const home = await openHome(page)
    const counter = home.getByTestId('home_spotlight_page')
    await expect(counter).toHaveText('01 / 03')
    await home.getByTestId('home_spotlight_next').click()
    await expect(counter).toHaveText('02 / 03')
    // Jumps straight to the right end without animation, standing in for a swipe; the counter must
    // follow the scroll position and not just the button. The next press then wraps from 03 to 01.
    await home
      .getByTestId('home_spotlight_pages')
      .evaluate((el) => el.scrollTo({ left: el.scrollWidth, behavior: 'instant' }))
    await expect(counter).toHaveText('03 / 03')
    await home.getByTestId('home_spotlight_next').click()
    await expect(counter).toHaveText('01 / 03')
  })

  test('category chips switch the feed to one kind', async ({ page }) => {
    const home = await openHome(page)
    await home.getByTestId('home_category_2').click()
    await expect(home.getByTestId('home_category_2')).toHaveAttribute('aria-pressed', 'true')
    await expect(home.getByText('值得一看的短剧')).toBeVisible({ timeout: 15_000 })
    await expect(home.getByTestId('spotlight_2')).toBeVisible()
    const chips = home.getByTestId('home_media_card').locator('.cover-tag-chip').first()
    await expect(chips).toHaveText('短剧')
    await screenshot(page, 'home-drama-tab')

    await home.getByTestId('home_category_0').click()
    await expect(home.getByText('发现更多好故事')).toBeVisible()
  })

  test('pulling down refreshes the feed', async ({ page }) => {
    const home = await openHome(page)
    const indicator = home.getByTestId('home_feed').locator('.pull-refresh__indicator')
    // The refresh may finish within a frame; the observer sees the spinner start either way.
    await indicator.evaluate((el) => {
      // The flag lives on window so a later evaluate can read it. The observer has to be attached
      // before the drag, or a quick refresh would pass unseen.
      const seen = window as unknown as { refreshSeen?: boolean }
      new MutationObserver(() => {
        if (el.getAttribute('data-refreshing') === 'true') seen.refreshSeen = true
      }).observe(el, { attributes: true })
    })
    await drag(page, 'home_feed', 150, 500)
    await expect.poll(() => page.evaluate(() => (window as { refreshSeen?: boolean }).refreshSeen)).toBe(true)
    await expect(indicator).toHaveAttribute('data-refreshing', 'false')
    await expect(home.getByTestId('home_media_card').first()).toBeVisible()
  })

  test('the dark theme draws the feed on the dark page background', async ({ page }) => {
    // An init script runs before the page's own scripts, so the preference is already stored when
    // the app starts.
    await page.addInitScript(() =>
      localStorage.setItem('lorinapp.pref.theme_mode', JSON.stringify({ t: 'string', v: 'dark' })),
    )
    const home = await openHome(page)
    await expect(home).toHaveCSS('background-color', 'rgb(21, 21, 23)')
    await screenshot(page, 'home-feed-dark')
  })

  test('search and rankings open from the hero; a card opens its detail', async ({ page }) => {
    const home = await openHome(page)
    await home.getByTestId('home_search_button').click()
    await expect(page.getByPlaceholder('搜索名称或作品 ID')).toBeVisible()
    await page.goBack()
    await expect(home.getByTestId('home_ranks_button')).toBeVisible()
    await home.getByTestId('home_ranks_button').click()
    await expect(page.getByText('排行榜').first()).toBeVisible()
    await page.goBack()
    const card = home.getByTestId('home_media_card').first()
    // Read before the click, while the card is still on screen, to compare with the detail page's
    // id.
    const id = await card.getAttribute('data-item-id')
    await card.click()
    await expect(page.getByTestId('detail-page')).toHaveAttribute('data-item-id', id ?? '')
  })

  test('on a slow link a double tap on a card opens its detail once', async ({ page }) => {
    // The detail takes its time: the second tap finds the home page or the page's loading view.
    await holdRepliesOnLink(page, (request) => (request.path.startsWith('/api/detail') ? 2000 : 0))
    const home = await openHome(page)
    const card = home.getByTestId('home_media_card').first()
    // Taps at fixed coordinates skip the checks a locator click makes, so the second lands on
    // whatever is there 80 ms later, well within the detail's delay.
    const box = (await card.boundingBox())!
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    await page.touchscreen.tap(at.x, at.y)
    await page.waitForTimeout(80)
    await page.touchscreen.tap(at.x, at.y)
    const detail = page.locator('.nav-page[data-route=detail]')
    await expect(detail).toHaveAttribute('data-phase', 'active')
    await expect(detail.getByText('正在加载书籍与目录')).toBeVisible()
    // Home plus one detail page. A second copy would make three, and would also survive the single
    // step back below.
    await expect(page.locator('.nav-page')).toHaveCount(2)
    await page.goBack()
    await expect(detail).toHaveCount(0)
    await expect(home).toBeVisible()
  })
})
