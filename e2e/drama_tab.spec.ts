import { expect, type Page, test } from '@playwright/test'
import { openDramaTab } from './drama_feed.ts'
import { screenshot } from './screenshots.ts'
import { verticalSwipe } from './touch.ts'

/** The drama of the page in view and what its video element does. */
function currentCard(page: Page) {
  return page.evaluate(() => {
    const frame = document.querySelector('[data-testid^="drama_inline_texture_"]')
    const card = frame?.closest('[data-testid^="drama_feed_card_"]')
    const video = frame?.querySelector('video')
    return {
      id: card?.getAttribute('data-testid')?.replace('drama_feed_card_', '') ?? null,
      texture: frame?.querySelector('[data-texture-id]')?.getAttribute('data-texture-id') ?? null,
      paused: video ? video.paused : null,
      time: video ? video.currentTime : 0,
    }
  })
}

async function playingCard(page: Page) {
  await expect
    .poll(
      async () => {
        const card = await currentCard(page)
        return card.id !== null && card.paused === false && card.time > 0.3
      },
      { timeout: 20_000 },
    )
    .toBe(true)
  return currentCard(page)
}

test('the drama tab plays the drama in view, the next one after a swipe up, and again after the player', async ({
  page,
}) => {
  await openDramaTab(page)

  const tab = page.getByRole('region', { name: '短剧' })
  await expect(tab).toBeVisible()
  // The core's channel table replaces the built-in strip.
  await expect(tab.getByRole('tab')).toHaveText(['推荐', '看剧', '漫剧', '最近', '收藏'])
  await expect(page.getByText('上滑查看更多视频')).toBeVisible()

  const first = await playingCard(page)
  await screenshot(page, 'drama_tab_first')

  await verticalSwipe(page, 650, 250)
  await expect.poll(async () => (await currentCard(page)).id, { timeout: 10_000 }).not.toBe(first.id)
  const second = await playingCard(page)
  expect(second.texture).not.toBe(first.texture)
  await screenshot(page, 'drama_tab_second')

  await verticalSwipe(page, 250, 650)
  await expect.poll(async () => (await currentCard(page)).id, { timeout: 10_000 }).toBe(first.id)
  // Swiped back to, the first drama's own player carries on.
  expect((await playingCard(page)).texture).toBe(first.texture)

  // The episode player takes over; back on the feed the drama in view plays again.
  await page.locator(`[data-testid="drama_feed_card_${first.id}"] [data-testid="drama_episode_pill"]`).click()
  await expect(page.getByTestId('player-texture')).toBeVisible({ timeout: 15_000 })
  await expect(page.locator('[data-testid^="drama_inline_texture_"]')).toHaveCount(0)
  // Lets the page's slide-in finish.
  await page.waitForTimeout(400)
  await screenshot(page, 'drama_tab_player')
  await page.goBack()
  await expect(page.getByTestId('player-texture')).toHaveCount(0, { timeout: 10_000 })
  expect((await playingCard(page)).id).toBe(first.id)

  // The episode grid lets the feed's player go.
  await tab.getByRole('tab', { name: '看剧' }).click()
  await expect(page.getByTestId('drama_episode_grid')).toBeVisible({ timeout: 15_000 })
  await expect(page.locator('[data-testid^="drama_inline_texture_"]')).toHaveCount(0)
  await screenshot(page, 'drama_tab_episode_grid')
})
