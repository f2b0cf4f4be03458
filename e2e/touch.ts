import type { CDPSession, Page } from '@playwright/test'

export interface Point {
  x: number
  y: number
}

/** One finger: down at the first point, through the rest, held `holdMs` before it lifts. */
export async function touch(page: Page, points: Point[], holdMs = 0): Promise<void> {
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
