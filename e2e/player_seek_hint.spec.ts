import { expect, type Page, test } from '@playwright/test'
import { decode } from 'fast-png'
import { screenshot } from './screenshots.ts'

// The first-visit hint "左右滑动可调整进度" over the player, with the video paused under it.

const state = (page: Page) => page.evaluate(() => window.chromeHarness.state())

/** The player's chrome over a real clip, controls shown, the hint kept up. */
async function openWithHint(page: Page): Promise<void> {
  await page.goto('/e2e/harness/player_chrome.html?seekHint')
  await expect(page.locator('#status')).toHaveText('ready')
  await expect.poll(async () => (await state(page)).elementFrames, { timeout: 10_000 }).toBeGreaterThan(0)
  await page.getByTestId('player-clear-screen').tap()
  await expect(page.getByTestId('player-top-bar')).toBeVisible()
}

/**
 * In landscape the lower corner of the mark's triangle ends a twelfth of a pixel inside the hint's top edge,
 * which tints one device pixel by a level or two of 255 over some video frames: not ink anyone sees.
 * The mark's own ink is white at 20% over the picture, tens of levels.
 */
const FAINTEST_INK = 4

/** Whether two screenshots differ anywhere by more than a faint edge. */
function visiblyDiffer(a: Buffer, b: Buffer): boolean {
  const [first, second] = [decode(a), decode(b)]
  if (first.width !== second.width || first.height !== second.height) return true
  return first.data.some((value, i) => Math.abs(value - second.data[i]!) > FAINTEST_INK)
}

/** Whether the paused mark draws anything visible where the hint's box is (its box is larger than its ink). */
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
  const drawn = visiblyDiffer(await shot(true), await shot(false))
  await mark.evaluate((element) => {
    element.style.visibility = ''
  })
  await hint.evaluate((element) => {
    element.style.visibility = ''
  })
  return drawn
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

for (const layout of ['portrait', 'landscape'] as const) {
  test(`the paused mark leaves the seek hint readable (${layout})`, async ({ page }) => {
    await openWithHint(page)
    if (layout === 'portrait') {
      await page.touchscreen.tap(195, 330)
    } else {
      await page.getByTestId('player-fullscreen-pill').tap()
      await page.setViewportSize({ width: 844, height: 390 })
      await page.getByTestId('landscape-play').tap()
    }
    await expect.poll(async () => (await state(page)).elementPaused).toBe(true)
    await expect(page.getByTestId('player-paused-mark')).toBeVisible()
    await expect(page.locator('.chrome-seek-hint')).toBeVisible()
    // Polled: just after the turn to landscape the picture under the hint is still being redrawn.
    await expect.poll(() => markDrawnUnderHint(page)).toBe(false)
    expect(await hintOnTop(page)).toBe(true)
    await screenshot(page, `player-seek-hint-paused-${layout}`)
  })
}
