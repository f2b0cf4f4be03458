/*
 * Drives a video player inside a harness page and checks it through the plain state object that
 * page hands back. Each test opens the harness first, because window.playerHarness is used only
 * once the status text reads ready. Commands go in through page.evaluate; effects that take time
 * are polled, and the ones expected at once are read a single time.
 */
import { expect, type Page, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

async function openPlayerHarness(page: Page): Promise<void> {
  await page.goto('/e2e/harness/native_player.html')
  await expect(page.locator('#status')).toHaveText('ready')
}

const state = (page: Page) => page.evaluate(() => window.playerHarness.state())

test('a native player plays an episode clip, pauses, seeks and reports its duration and size', async ({
  page,
}) => {
  await openPlayerHarness(page)
  const texture = await page.evaluate(() => window.playerHarness.open('clip-2.mp4'))
  expect(texture).toBeGreaterThan(0)
  await expect.poll(async () => (await state(page)).duration).toBeGreaterThan(3_500)
  expect(await state(page)).toMatchObject({ width: 320, height: 568, placed: true })

  await page.evaluate(() => window.playerHarness.play())
  await expect.poll(async () => (await state(page)).position, { timeout: 10_000 }).toBeGreaterThan(1_000)
  const playing = await state(page)
  expect(playing).toMatchObject({ playing: true, playWhenReady: true, firstFrameSeen: true, issue: null })
  expect(playing.elementFrames).toBeGreaterThan(0)
  expect(await page.evaluate(() => window.playerHarness.gateCalls())).toBe(1)
  await screenshot(page, 'native_player_playing')

  await page.evaluate(() => window.playerHarness.pause())
  await expect.poll(async () => (await state(page)).playing).toBe(false)
  const paused = (await state(page)).elementTime
  await page.waitForTimeout(400)
  // Equal element times 400 ms apart show that the clip itself stopped, not just the playing flag.
  expect((await state(page)).elementTime).toBe(paused)

  await page.evaluate(() => window.playerHarness.seek(500))
  expect((await state(page)).position).toBe(500)
  // Position counts milliseconds and elementTime seconds, so seek(500) must end near 0.5; one
  // digit of precision allows a difference below 0.05.
  await expect.poll(async () => (await state(page)).elementTime).toBeCloseTo(0.5, 1)

  await page.evaluate(() => window.playerHarness.setRate(2))
  expect((await state(page)).elementRate).toBe(2)
  await page.evaluate(() => window.playerHarness.play())
  await expect.poll(async () => (await state(page)).completed, { timeout: 10_000 }).toBe(true)
  expect((await state(page)).playing).toBe(false)

  await page.evaluate(() => window.playerHarness.dispose())
  expect((await state(page)).placed).toBe(false)
})

test('a clip the core does not have is reported as a failure to play', async ({ page }) => {
  await openPlayerHarness(page)
  // The call itself does not reject for a missing clip; the failure shows up later in the state,
  // hence the poll.
  await page.evaluate(() => window.playerHarness.open('clip-9.mp4'))
  await expect.poll(async () => (await state(page)).issue).toBe('unavailable')
})
