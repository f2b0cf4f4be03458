/*
 * Works a single feed card on its own harness page with touches at fixed screen points, then
 * compares the harness state with what the page shows. The first test is one long sequence: each
 * gesture starts from the state the previous one left, and the list of raised events is compared
 * as a whole at the end. The second test loads the page afresh for the long press.
 */
import { expect, type Page, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'
import { touch } from './touch.ts'

const state = (page: Page) => page.evaluate(() => window.feedCardHarness.state())

test('the feed card plays inline and answers taps, long presses, scrubbing and the mute hint', async ({
  page,
}) => {
  await page.goto('/e2e/harness/feed_card.html')
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 })
  await expect
    .poll(
      async () => {
        const s = await state(page)
        // A duration above zero matters later too, because the scrub check divides by it.
        return s.playing && s.firstFrameShown && s.duration > 0
      },
      { timeout: 15_000 },
    )
    .toBe(true)
  await expect(page.getByTestId('drama_episode_pill')).toHaveText(/观看全集·80集/)
  await expect(page.getByTestId('drama_mute_hint')).toContainText('取消静音')
  await expect(page.getByTestId('drama_top_bar').getByRole('tab')).toHaveCount(5)
  await screenshot(page, 'feed_card_playing')

  // A tap pauses and shows the play mark; another resumes.
  await touch(page, [{ x: 195, y: 400 }])
  // Polled because the touch returns before the player has necessarily reported the pause.
  await expect.poll(async () => (await state(page)).playing).toBe(false)
  await expect(page.getByTestId('drama_play_feedback')).toHaveAttribute('data-visible', 'true')
  await screenshot(page, 'feed_card_paused')
  await touch(page, [{ x: 195, y: 400 }])
  await expect.poll(async () => (await state(page)).playing).toBe(true)

  // Holding the side plays at 2x until the finger lifts.
  const cdp = await page.context().newCDPSession(page)
  // Touch start and end are sent separately, so the checks in between run while the finger is
  // still down.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 30, y: 400 }] })
  await expect(page.getByTestId('drama_rate_hint')).toContainText('2倍速快进中')
  expect((await state(page)).rate).toBe(2)
  await screenshot(page, 'feed_card_boost')
  // A touch end carries an empty list, meaning no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  await expect(page.getByTestId('drama_rate_hint')).toHaveCount(0)
  expect((await state(page)).rate).toBe(1)

  // A horizontal drag puts the video where the finger is on the timeline.
  await touch(page, [
    { x: 20, y: 450 },
    { x: 60, y: 450 },
    { x: 150, y: 450 },
    { x: 293, y: 450 },
  ])
  const scrubbed = await state(page)
  // Only a lower bound is checked, as the video may play on after the finger lifts.
  expect(scrubbed.position / scrubbed.duration).toBeGreaterThan(0.7)

  // The mute hint unmutes and says so.
  await page.getByTestId('drama_mute_hint').click()
  await expect(page.getByText('已开启声音')).toBeVisible()
  expect((await state(page)).muted).toBe(false)

  // The card raises what the tab acts on.
  await page.getByTestId('drama-series-title').click()
  await page.getByTestId('drama_episode_pill').click()
  await page.getByTestId('drama_strip_search_button').click()
  await page.getByRole('tab', { name: '看剧' }).click()
  const after = await state(page)
  // The two toggles come from the taps at the start. The list must match exactly, so the hold, the
  // drag and the mute hint must add nothing to it.
  expect(after.raised).toEqual(['toggle', 'toggle', 'detail', 'player', 'search'])
  // Channels count from zero, so 1 is the second tab. Choosing it shows up here and not in
  // `raised`.
  expect(after.channel).toBe(1)
  expect(after.errorText).toBeNull()
})

test('a long press in the middle opens the light more panel over the card', async ({ page }) => {
  await page.goto('/e2e/harness/feed_card.html')
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 })
  await expect.poll(async () => (await state(page)).playing, { timeout: 15_000 }).toBe(true)
  // Held for 800 at the middle of the card; a hold near the side, at x 30, doubles the speed
  // instead.
  await touch(page, [{ x: 195, y: 400 }], 800)
  await expect(page.getByTestId('player-more-light-panel')).toBeVisible()
  await screenshot(page, 'feed_card_more_panel')
  await page.getByTestId('player-more-light-clear').click()
  // A count of zero requires the elements to be gone from the document, not merely hidden.
  await expect(page.getByTestId('drama-series-title')).toHaveCount(0)
  await expect(page.getByTestId('drama_seek_bar')).toHaveCount(0)
})
