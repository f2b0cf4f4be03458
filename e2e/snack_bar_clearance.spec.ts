/*
 * Checks in two places, the tab bar and the player's episode bar, that a snack bar rests clear of
 * the bar below it and leaves that bar usable. Each test triggers a real message, waits for it to
 * settle above the bar, then touches the bar and confirms that the touch worked while the message
 * was still showing. That last check matters, since a touch landing after the message had gone
 * would prove nothing.
 */
import { expect, type Locator, type Page, test } from '@playwright/test'
import { openDramaTab } from './drama_feed.ts'
import { screenshot } from './screenshots.ts'
import { touch } from './touch.ts'

// A snack bar floats above the bars at the bottom of the screen, so a tap on them still lands.

/** Waits until the snack bar has come to rest wholly above `bar`. */
async function expectAbove(snack: Locator, bar: Locator): Promise<void> {
  // Both boxes are read again on each poll because the snack bar may still be moving. An element
  // that is not visible has a null box, which counts as not yet above. With the bar's top at 760,
  // a snack bar 44 high passes once its own top is at 716 or less.
  await expect
    .poll(async () => {
      const s = await snack.boundingBox()
      const b = await bar.boundingBox()
      return s !== null && b !== null && s.y + s.height <= b.y
    })
    .toBe(true)
}

test('"已导入《…》" floats above the tab bar, and a tab answers while it shows', async ({ page }) => {
  await page.goto('/')
  const bar = page.getByRole('navigation', { name: '主导航' })
  await expect(bar).toBeVisible({ timeout: 20_000 })
  await bar.getByRole('button', { name: '书架' }).tap()
  await page.getByTestId('library-more-button').tap()
  // The wait starts before the tap that opens the chooser; started afterwards, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('library-menu-importBook').tap()
  // The file exists only in memory. Its name carries both title and author, and the message
  // expected below shows the title part alone.
  await (await chooser).setFiles({
    name: '远山 作者：林间.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('第一章 出门\n天色将明。', 'utf8'),
  })
  const snack = page.locator('.snack-bar').filter({ hasText: '已导入《远山》' })
  await expect(snack).toBeVisible({ timeout: 20_000 })
  await expectAbove(snack, bar)
  await screenshot(page, 'snack-bar-above-tab-bar')
  await bar.getByRole('button', { name: '我的' }).tap()
  await expect(page.locator('.mine-app-bar')).toBeVisible()
  await expect(snack).toBeVisible()
})

async function openPlayer(page: Page): Promise<void> {
  await openDramaTab(page)
  // The feed can hold several cards; this picks the one that contains an inline texture element.
  const card = page.locator('[data-testid^="drama_feed_card_"]:has([data-testid^="drama_inline_texture_"])')
  await card.getByTestId('drama_episode_pill').tap()
  await expect(
    page.locator('.nav-page[data-phase="active"]').last().getByTestId('player-catalog-bar'),
  ).toBeVisible({
    timeout: 20_000,
  })
}

test('"清晰度已成功切换至…" floats above 选集, which still opens the episode list', async ({ page }) => {
  await openPlayer(page)
  // Paused, so that the short clip does not move on to the next episode under the switch.
  await page.touchscreen.tap(195, 330)
  await expect(page.getByTestId('player-paused-mark')).toBeVisible()
  await page.getByTestId('player-more').tap()
  await page.getByTestId('player-more-light-quality-1').tap()
  const snack = page.locator('.snack-bar').filter({ hasText: '清晰度已成功切换至流畅' })
  await expect(snack).toBeVisible()
  const catalog = page.getByTestId('player-catalog-bar')
  await expectAbove(snack, catalog)
  await screenshot(page, 'snack-bar-above-episode-bar')
  const box = (await catalog.boundingBox())!
  // A raw touch goes to whatever lies at that point, with no check that the bar is uncovered, so a
  // snack bar lying over the centre would take it and the episode list would not open.
  await touch(page, [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }])
  await expect(page.getByTestId('story-episode-1')).toBeVisible()
  await expect(snack).toBeVisible()
})
