import { expect, type Page, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

// On a first visit the player shows "左右滑动可调整进度" for its first seconds; a tap then pauses.

async function openPlayer(page: Page): Promise<void> {
  await page.addInitScript(() =>
    localStorage.setItem('lorinapp.pref.drama_mute_when_cold_start', JSON.stringify({ t: 'bool', v: true })),
  )
  await page.goto('/')
  const bar = page.getByRole('navigation', { name: '主导航' })
  await expect(bar).toBeVisible({ timeout: 20_000 })
  await bar.getByRole('button', { name: '短剧' }).tap()
  const card = page.locator('[data-testid^="drama_feed_card_"]:has([data-testid^="drama_inline_texture_"])')
  await card.getByTestId('drama_episode_pill').tap()
}

/** Whether the hint's box is drawn over everything at its middle. */
function hintOnTop(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const box = document.querySelector<HTMLElement>('.chrome-seek-hint__box')!
    const { left, right, top, bottom } = box.getBoundingClientRect()
    // It takes no touches; for the hit test it has to.
    box.style.pointerEvents = 'auto'
    const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2)
    box.style.pointerEvents = ''
    return hit !== null && box.contains(hit)
  })
}

/** Whether the paused mark draws anything where the hint's box is (its box is larger than its ink). */
async function markDrawnUnderHint(page: Page): Promise<boolean> {
  const hint = page.locator('.chrome-seek-hint')
  const clip = (await hint.locator('.chrome-seek-hint__box').boundingBox())!
  const mark = page.getByTestId('player-paused-mark')
  const shot = async (markShown: boolean) => {
    await mark.evaluate((element, shown) => {
      element.style.visibility = shown ? '' : 'hidden'
    }, markShown)
    return page.screenshot({ clip, animations: 'disabled' })
  }
  await hint.evaluate((element) => {
    element.style.visibility = 'hidden'
  })
  const drawn = !(await shot(true)).equals(await shot(false))
  await mark.evaluate((element) => {
    element.style.visibility = ''
  })
  await hint.evaluate((element) => {
    element.style.visibility = ''
  })
  return drawn
}

for (const layout of ['portrait', 'landscape'] as const) {
  test(`the paused mark leaves the seek hint readable (${layout})`, async ({ page }) => {
    await openPlayer(page)
    const hint = page.locator('.chrome-seek-hint')
    await expect(hint).toBeVisible({ timeout: 20_000 })
    if (layout === 'landscape') {
      await page.getByTestId('player-fullscreen-pill').tap()
      await page.setViewportSize({ width: 844, height: 390 })
      await expect(page.getByTestId('video-player-chrome').locator('.chrome-stack')).toHaveAttribute(
        'data-layout',
        'landscape',
      )
    }
    if (layout === 'portrait') await page.touchscreen.tap(120, 250)
    else {
      // Full screen: a tap shows the controls, a double tap in the middle pauses.
      if ((await page.getByTestId('player-landscape-bar').count()) === 0) await page.touchscreen.tap(422, 120)
      await page.touchscreen.tap(422, 120)
      await page.touchscreen.tap(422, 120)
    }
    await expect(page.getByTestId('player-paused-mark')).toBeVisible()
    await expect(hint).toBeVisible()
    await screenshot(page, `player-seek-hint-paused-${layout}`)
    expect(await markDrawnUnderHint(page)).toBe(false)
    expect(await hintOnTop(page)).toBe(true)
  })
}
