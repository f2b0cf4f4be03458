/*
 * Plays two episodes in a row in the listening page and follows them to the result handed back on
 * closing. Visible controls are checked through the page, while the sound, rate, media card and
 * player count come from the harness's `state()`. The steps depend on one another: the first clip
 * must run out before the second can be paused, and the pause precedes the close whose position is
 * checked.
 */
import { expect, type Page, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

const state = (page: Page) => page.evaluate(() => window.listenHarness.state())

async function playingClip(page: Page, clip: string): Promise<void> {
  await expect
    .poll(
      async () => {
        // `playing` is null while paused, and the optional call then yields undefined, so the
        // strict comparison keeps a paused state from passing.
        const s = await state(page)
        return s.playing?.endsWith(clip) === true && s.time > 0.2
      },
      { timeout: 15_000 },
    )
    .toBe(true)
}

test('listens to two episodes in a row and hands back where it stopped', async ({ page }) => {
  await page.goto('/e2e/harness/listen_mode.html')
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 })
  await page.getByTestId('open_listen').click()

  await expect(page.getByTestId('listen-episode-title')).toHaveText(/^第 1 集 · /)
  await playingClip(page, 'clip-1.mp4')
  const first = await state(page)
  expect(first.cardTitle).not.toBe('')
  expect(first.cardState).toBe('playing')
  // The elapsed digit is left open because the clip keeps running while the text is checked.
  await expect(page.getByTestId('listen-time')).toHaveText(/^00:0\d \/ 00:04$/)
  await expect(page.getByTestId('listen-prev')).toBeDisabled()
  await screenshot(page, 'listen_mode_first')

  // The 4 s clip ends and the second episode follows by itself.
  await expect(page.getByTestId('listen-episode-title')).toHaveText(/^第 2 集 · /, { timeout: 15_000 })
  await playingClip(page, 'clip-2.mp4')
  await expect(page.getByTestId('listen-next')).toBeDisabled()
  await expect(page.getByTestId('listen-prev')).toBeEnabled()

  await page.getByTestId('listen-rate-1.5').click()
  await expect(page.getByTestId('listen-rate-1.5')).toHaveAttribute('aria-pressed', 'true')
  await expect.poll(async () => (await state(page)).rate).toBe(1.5)

  await page.getByTestId('listen-play').click()
  await expect(page.getByTestId('listen-play')).toHaveAttribute('aria-label', '播放')
  await expect.poll(async () => (await state(page)).playing).toBeNull()
  await expect.poll(async () => (await state(page)).cardState).toBe('paused')
  await screenshot(page, 'listen_mode_second_paused')

  await page.getByTestId('listen-page-back').click()
  await expect(page.getByTestId('listen_result')).toHaveText(/^1:\d+$/)
  // `1:2350` would give 2350, in milliseconds: the upper bound is the 4 s clip plus 100 ms of
  // slack.
  const position = Number((await page.getByTestId('listen_result').textContent())?.split(':')[1])
  expect(position).toBeGreaterThan(0)
  expect(position).toBeLessThanOrEqual(4_100)
  // Closing took the card away and released the players.
  await expect.poll(async () => (await state(page)).cardState).toBe('none')
  await expect.poll(async () => (await state(page)).players).toBe(0)
})
