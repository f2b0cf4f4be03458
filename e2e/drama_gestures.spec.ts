import { type CDPSession, expect, type Page, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

interface Point {
  x: number
  y: number
}

/** One finger: down at the first point, through the rest, held `holdMs` before it lifts. */
async function touch(page: Page, points: Point[], holdMs = 0): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page)
  const [first, ...rest] = points
  if (!first) return
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [first] })
  for (const point of rest) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] })
  }
  if (holdMs > 0) await page.waitForTimeout(holdMs)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The drama tab of the app, its first card playing. */
async function openDramaTab(page: Page): Promise<void> {
  // Autoplay without a gesture needs silence.
  await page.addInitScript(() =>
    localStorage.setItem('lorinapp.pref.drama_mute_when_cold_start', JSON.stringify({ t: 'bool', v: true })),
  )
  await page.goto('/')
  const bar = page.getByRole('navigation', { name: '主导航' })
  await expect(bar).toBeVisible({ timeout: 20_000 })
  await bar.getByRole('button', { name: '短剧' }).tap()
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const video = document.querySelector<HTMLVideoElement>(
            '[data-testid^="drama_inline_texture_"] video',
          )
          return video !== null && !video.paused && video.currentTime > 0.3
        }),
      { timeout: 20_000 },
    )
    .toBe(true)
}

for (const y of [430, 540, 600]) {
  test(`lifting the finger that opened the more panel at y ${y} presses nothing in it`, async ({ page }) => {
    await openDramaTab(page)
    await touch(page, [{ x: 195, y }], 1000)
    const panel = page.getByTestId('player-more-light-panel')
    await expect(panel).toBeVisible()
    await page.waitForTimeout(600)
    await expect(panel).toBeVisible()
    // No speed was chosen, clear-screen stayed off and no sheet opened from the panel.
    const rate = await page.evaluate(
      () =>
        document.querySelector<HTMLVideoElement>('[data-testid^="drama_inline_texture_"] video')
          ?.playbackRate,
    )
    expect(rate).toBe(1)
    await expect(page.getByTestId('player-more-light-clear')).toHaveText(/清屏播放/)
    await expect(page.getByTestId('modal-sheet')).toHaveCount(1)
    await screenshot(page, `drama_more_after_lift_${y}`)
  })
}

/** From the feed's episode pill to the episode player, its video showing pictures. */
async function openPlayerFromFeed(page: Page): Promise<void> {
  await openDramaTab(page)
  const card = page.locator('[data-testid^="drama_feed_card_"]:has([data-testid^="drama_inline_texture_"])')
  await card.getByTestId('drama_episode_pill').tap()
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const video = document.querySelector<HTMLVideoElement>('[data-testid="player-texture"] video')
          return (
            video !== null && video.videoWidth > 0 && video.getVideoPlaybackQuality().totalVideoFrames > 0
          )
        }),
      { timeout: 20_000 },
    )
    .toBe(true)
  // Lets the page's slide-in finish.
  await page.waitForTimeout(400)
}

test('the episode player opens with its back button, title, progress bar and episode list; landscape has the lock', async ({
  page,
}) => {
  await openPlayerFromFeed(page)
  await screenshot(page, 'player_on_arrival')
  for (const id of ['player-back', 'player-series-title', 'video-seek', 'player-catalog-bar']) {
    await expect(page.getByTestId(id)).toBeVisible()
  }
  await page.getByTestId('player-fullscreen-pill').tap()
  await page.setViewportSize({ width: 844, height: 390 })
  await expect(page.getByTestId('player-landscape-bar')).toBeVisible()
  await expect(page.getByTestId('landscape-lock')).toBeVisible()
  await screenshot(page, 'player_landscape_lock')
})
