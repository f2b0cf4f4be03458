/*
 * Drives the player's controls over a real clip with taps, drags and wheel turns. Results are
 * checked on two sides: the DOM by test id, and the harness state, which reports the media
 * element's clock, rate and frames as well as the seeks and page changes received. The player
 * opens in clear-screen mode, so tests that need the full controls leave that mode first. State is
 * mostly polled, since the media element follows an input with some delay.
 */
import { expect, type Page, test } from '@playwright/test'
import { playerOverlaps } from './player_overlaps.ts'
import { screenshot } from './screenshots.ts'

const state = (page: Page) => page.evaluate(() => window.chromeHarness.state())

/**
 * Ready alone does not show that the video is drawing, so this also waits for a first frame. Tests
 * that pause or seek start from a clip that is already running.
 */
async function openChromeHarness(page: Page): Promise<void> {
  await page.goto('/e2e/harness/player_chrome.html')
  await expect(page.locator('#status')).toHaveText('ready')
  await expect.poll(async () => (await state(page)).elementFrames, { timeout: 10_000 }).toBeGreaterThan(0)
}

/** A tap on the video, away from every control. */
async function tapVideo(page: Page): Promise<void> {
  // The coordinates are viewport pixels, so a layout change could put a control under this point.
  // Playwright's touchscreen needs a context with touch enabled.
  await page.touchscreen.tap(195, 330)
}

test('a clip plays under the chrome; a tap pauses and shows the controls, which hide again while playing', async ({
  page,
}) => {
  await openChromeHarness(page)
  // No bottom style is configured, so the player starts in clear-screen mode with the legacy actions.
  await expect(page.getByTestId('player-legacy-actions')).toBeVisible()
  // A count of 0 means the bar is out of the DOM, not merely unseen.
  await expect(page.getByTestId('player-top-bar')).toHaveCount(0)
  await page.getByTestId('player-clear-screen').click()
  await expect(page.getByTestId('player-top-bar')).toBeVisible()
  await expect(page.getByTestId('player-catalog-bar')).toContainText('选集 · 已完结 · 全3集')
  await expect(page.getByTestId('player-comment-button')).toContainText('1234')
  // Waits for the animation to be ready, so the screenshot does not catch it while loading.
  await expect(page.getByTestId('player-legacy-actions').locator('.lottie-frame')).toHaveAttribute(
    'data-state',
    'ready',
  )
  await screenshot(page, 'player_chrome_portrait')

  await tapVideo(page)
  await expect.poll(async () => (await state(page)).elementPaused).toBe(true)
  await expect(page.getByTestId('player-paused-mark')).toBeVisible()

  await tapVideo(page)
  // The clips are short: start over so it still plays when the 3 s are up.
  await page.evaluate(() => window.chromeHarness.seek(0))
  await expect.poll(async () => (await state(page)).elementPaused).toBe(false)
  // A bar that hides after 3 s passes with half a second to spare.
  await expect(page.getByTestId('player-top-bar')).toHaveCount(0, { timeout: 3_500 })
  // The title, catalog bar and seek bar stay as passive information.
  await expect(page.getByTestId('player-catalog-bar')).toBeVisible()
  await expect(page.getByTestId('video-seek')).toBeVisible()
})

test('with clear-screen off, no two controls overlap: the 48 px actions stand above the seek bar', async ({
  page,
}) => {
  await openChromeHarness(page)
  await page.getByTestId('player-clear-screen').tap()
  await expect(page.getByTestId('player-top-bar')).toBeVisible()
  await expect(page.getByTestId('player-rate-text')).toBeVisible()
  // playerOverlaps measures once and does not retry, so the controls must be visible before the
  // call. Comparing with an empty list makes a failure print the names of the overlapping pairs.
  expect((await playerOverlaps(page)).pairs).toEqual([])
})

test('dragging the seek bar moves the clip, and the more sheet changes the rate', async ({ page }) => {
  await openChromeHarness(page)
  await page.getByTestId('player-clear-screen').click()
  // Paused before the drag, so the clip does not run towards the 40% mark by itself.
  await tapVideo(page)
  await expect.poll(async () => (await state(page)).elementPaused).toBe(true)

  const bar = page.getByTestId('video-seek')
  const box = (await bar.boundingBox())!
  const y = box.y + box.height / 2
  await page.mouse.move(box.x + 2, y)
  await page.mouse.down()
  // Moving in steps gives the page a series of pointer moves instead of one jump. The readout is
  // checked while the button is still held.
  await page.mouse.move(box.x + box.width * 0.3, y, { steps: 4 })
  await expect(page.getByTestId('player-scrub-readout')).toBeVisible()
  await page.mouse.move(box.x + box.width * 0.5, y, { steps: 4 })
  await page.mouse.up()
  await expect(page.getByTestId('player-scrub-readout')).toHaveCount(0)
  const seeks = (await state(page)).userSeeks
  // The drag passes 30% on its way to 50%, yet it must leave one recorded seek, not one for each
  // move.
  expect(seeks).toHaveLength(1)
  const duration = (await state(page)).duration
  expect(seeks[0]! / duration).toBeGreaterThan(0.4)
  // The element's clock is in seconds and duration in milliseconds, hence the factor. With a
  // duration of 4000, the release at half the bar aims near 2000 and a clock above 1600 passes.
  await expect.poll(async () => (await state(page)).elementTime * 1000).toBeGreaterThan(duration * 0.4)

  await page.getByTestId('player-rate-text').click()
  await page.getByTestId('player-more-light-rate-1.5').click()
  await expect.poll(async () => (await state(page)).elementRate).toBe(1.5)
  await expect(page.getByTestId('player-rate-text')).toContainText('1.5x')
  await screenshot(page, 'player_chrome_rate')
})

test('a horizontal drag across the video seeks to where the finger is', async ({ page }) => {
  await openChromeHarness(page)
  await page.mouse.move(60, 400)
  await page.mouse.down()
  await page.mouse.move(150, 402, { steps: 5 })
  await page.mouse.move(292, 404, { steps: 5 })
  await page.mouse.up()
  const { userSeeks, duration } = await state(page)
  expect(userSeeks).toHaveLength(1)
  // The target is the finger's place on the 390 px wide screen, not the distance dragged: 292 /
  // 390 is about 0.75, while the 232 px travelled would give about 0.59. One digit of precision
  // allows a difference below 0.05.
  expect(userSeeks[0]! / duration).toBeCloseTo(292 / 390, 1)
})

test('the episode panel rises over the video and a pick plays that episode; the pager scrolls to the next', async ({
  page,
}) => {
  await openChromeHarness(page)
  await page.getByTestId('player-clear-screen').click()
  await page.getByTestId('player-catalog-bar').click()
  const sheet = page.getByTestId('story-panel-sheet')
  // Polled until the sheet is within 0.005 of 0.55, so the screenshot shows it at rest.
  await expect.poll(async () => Number(await sheet.getAttribute('data-extent'))).toBeCloseTo(0.55, 2)
  await screenshot(page, 'player_chrome_panel')
  // Ids count from 0 while titles count from 1, so this is the episode titled 第3集.
  await page.getByTestId('story-episode-2').click()
  await expect(sheet).toHaveCount(0)
  await expect.poll(async () => (await state(page)).index).toBe(2)
  await expect.poll(async () => (await state(page)).elementFrames, { timeout: 10_000 }).toBeGreaterThan(0)
  await expect(page.getByTestId('player-top-title')).toHaveText('第3集')
  // The pager followed the pick without reporting a scroll of the user's.
  expect((await state(page)).paging).toEqual([])

  await page.mouse.move(195, 400)
  // A negative deltaY scrolls up, so the pager goes from index 2 back to 1. The selected list then
  // holds the pick and the scroll in that order.
  await page.mouse.wheel(0, -844)
  await expect.poll(async () => (await state(page)).selected).toEqual([2, 1])
  // The wheel scroll is reported as a single true and false pair, where the pick above reported
  // nothing.
  expect((await state(page)).paging).toEqual([true, false])
  await expect(page.getByTestId('player-top-title')).toHaveText('第2集')
})

test('full screen on a wide screen shows the landscape bar, and the lock leaves only its button', async ({
  page,
}) => {
  await openChromeHarness(page)
  await page.getByTestId('player-clear-screen').click()
  await page.getByTestId('player-fullscreen-pill').click()
  // The test makes the screen wide itself; the landscape bar is expected only after this.
  await page.setViewportSize({ width: 844, height: 390 })
  await expect(page.getByTestId('player-landscape-bar')).toBeVisible()
  await expect(page.getByTestId('player-top-title')).toHaveText('星河短剧 第1集')
  await expect(page.getByTestId('landscape-total-time')).toHaveText('00:00:04')
  await screenshot(page, 'player_chrome_landscape')

  await expect(page.getByTestId('landscape-lock').locator('.lottie-frame')).toHaveAttribute(
    'data-state',
    'ready',
  )
  await page.getByTestId('landscape-lock').click()
  await expect(page.getByTestId('landscape-lock')).toHaveAttribute('aria-label', '解锁屏幕')
  // Waiting for 1.00 lets the lock's animation arrive before the screenshot is taken.
  await expect(page.getByTestId('landscape-lock')).toHaveAttribute('data-frame', '1.00')
  await screenshot(page, 'player_chrome_locked')
  await expect(page.getByTestId('player-landscape-bar')).toHaveCount(0)
  await expect(page.getByTestId('player-top-bar')).toHaveCount(0)
  // The button is found by the same id in both states, so a second click unlocks and brings the
  // bar back.
  await page.getByTestId('landscape-lock').click()
  await expect(page.getByTestId('player-landscape-bar')).toBeVisible()
})
