import { expect, type Page, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

const video = (page: Page) => page.evaluate(() => window.playerPageHarness.video())
const record = (page: Page) => page.evaluate(() => window.playerPageHarness.record())

async function openPlayer(page: Page): Promise<void> {
  await page.goto('/e2e/harness/player_page.html')
  await expect(page.locator('#status')).toHaveText('ready')
  await page.getByTestId('open_player').click()
  await expect(page.getByTestId('video-player-chrome')).toBeVisible()
}

/** The clip shows real pictures, not only a moving clock. */
async function expectPlaying(page: Page, clip: string): Promise<void> {
  await expect
    .poll(
      async () => {
        const v = await video(page)
        return v?.src.endsWith(clip) === true && v.width > 0 && v.frames > 0
      },
      { timeout: 15_000 },
    )
    .toBe(true)
}

/** Without a bottom style the player starts in clear-screen mode; the more sheet brings the controls. */
async function showControls(page: Page): Promise<void> {
  await page.getByTestId('player-rate-text').click()
  await page.getByTestId('player-more-light-clear').click()
  await expect(page.getByTestId('player-catalog-bar')).toBeVisible()
}

test('a demo series plays its first episode, records it, and switches to the next from the episode panel', async ({
  page,
}) => {
  await openPlayer(page)
  await expectPlaying(page, 'clip-1.mp4')
  await expect(page.locator('[data-testid^="player-loading-"]')).toHaveCount(0)
  await expect.poll(async () => (await record(page))?.episode).toBe(0)
  await screenshot(page, 'player_page_playing')

  await showControls(page)
  await page.getByTestId('player-catalog-bar').click()
  await page.getByTestId('story-episode-1').click()
  await expectPlaying(page, 'clip-2.mp4')
  await expect.poll(async () => (await record(page))?.episode).toBe(1)
  const saved = await record(page)
  expect(saved).toMatchObject({ id: '740001000000000', kind: 'video', seriesId: '740001000000000' })
})

test('the comment panel and the series page open over the player and come back to it', async ({ page }) => {
  await openPlayer(page)
  await expectPlaying(page, 'clip-1.mp4')
  await showControls(page)

  await page.getByTestId('player-comment-button').click()
  await expect(page.getByTestId('playlet-comment-panel')).toBeVisible()
  await screenshot(page, 'player_page_comments')
  await page.keyboard.press('Escape')
  await expect(page.getByTestId('playlet-comment-panel')).toHaveCount(0)

  await page.getByTestId('player-series-title').click()
  await expect(page.getByTestId('series-detail-page')).toBeVisible()
  await expect.poll(async () => (await video(page))?.paused).toBe(true)
  await screenshot(page, 'player_page_series_detail')
  await page.getByTestId('series-detail-back').click()
  await expect(page.getByTestId('series-detail-page')).toHaveCount(0)
  await expect.poll(async () => (await video(page))?.paused).toBe(false)
})
