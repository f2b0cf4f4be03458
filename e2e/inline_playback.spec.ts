/*
 * Swipes between two dramas in a harness page and checks that playback follows the one in view.
 * The test works through snapshots from the harness's `state()`: `playingItem` polls them until
 * the expected item really plays, then returns its texture id. Those ids index `elements`, which
 * is how later steps inspect a player that has left the screen. The steps build on each other,
 * since the return swipe is compared with the texture and time noted earlier.
 */
import { expect, type Page, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

const seriesA = '740001000000000'
const seriesB = '740002000000000'

const state = (page: Page) => page.evaluate(() => window.inlineHarness.state())

/** A finger drag down the middle of the screen, from one height to another. */
async function swipe(page: Page, fromY: number, toY: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const x = 195
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] })
  // Going from 650 to 250 gives moves at about 583, 517, 450, 383, 317 and 250, so the last one
  // lands on `toY` before the finger lifts.
  for (let step = 1; step <= 6; step++) {
    const y = fromY + ((toY - fromY) * step) / 6
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function playingItem(page: Page, id: string, clip: string): Promise<number> {
  await expect
    .poll(
      async () => {
        const s = await state(page)
        return s.activeItemId === id && s.playing && s.firstFrameShown && (s.shown[id]?.time ?? 0) > 0.3
      },
      { timeout: 15_000 },
    )
    .toBe(true)
  const s = await state(page)
  expect(s.errorText).toBeNull()
  expect(s.shown[id]?.src).toContain(clip)
  expect(s.shown[id]?.paused).toBe(false)
  return s.textureId as number
}

test('swiping the drama feed plays the drama in view and resumes the one swiped back to', async ({
  page,
}) => {
  await page.goto('/e2e/harness/inline_playback.html')
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 })

  const first = await playingItem(page, seriesA, 'clip-1.mp4')
  await screenshot(page, 'inline_playback_first')

  await swipe(page, 650, 250)
  // The second drama resumes its second episode from its watch history.
  const second = await playingItem(page, seriesB, 'clip-2.mp4')
  expect(second).not.toBe(first)
  const away = await state(page)
  expect(away.activeEpisodeId).toBe('740002100000002')
  expect(away.shown[seriesA]).toBeNull()
  expect(away.elements[first]?.paused).toBe(true)
  // Read while the player is paused, so it marks where it stopped; the time shown after swiping
  // back may not be lower.
  const leftAt = away.elements[first]?.time ?? 0
  await screenshot(page, 'inline_playback_second')

  await swipe(page, 250, 650)
  expect(await playingItem(page, seriesA, 'clip-1.mp4')).toBe(first)
  const back = await state(page)
  // The exact list shows that coming back created no third texture.
  expect(back.textures).toEqual([first, second])
  expect(back.elements[second]?.paused).toBe(true)
  expect(back.shown[seriesA]?.time ?? 0).toBeGreaterThanOrEqual(leftAt)
})
