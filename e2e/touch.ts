import type { CDPSession, Page } from '@playwright/test'

export interface Point {
  x: number
  y: number
}

/** How far apart a moving finger's events are. */
const frameMs = 16

/**
 * One finger: down at the first point, through the rest a frame apart, held `holdMs` before it
 * lifts. Each event carries the time the finger made it and goes out no sooner, so a busy machine
 * that hands them over late changes neither the speed of a swipe nor the length of a hold.
 */
export async function touch(page: Page, points: Point[], holdMs = 0): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page)
  const [first, ...rest] = points
  if (!first) return
  let at = Date.now()
  const send = async (type: 'touchStart' | 'touchMove' | 'touchEnd', touchPoints: Point[]) => {
    const early = at - Date.now()
    if (early > 0) await new Promise((resolve) => setTimeout(resolve, early))
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints, timestamp: at / 1000 })
  }
  await send('touchStart', [first])
  for (const point of rest) {
    at += frameMs
    await send('touchMove', [point])
  }
  at += holdMs
  await send('touchEnd', [])
  await cdp.detach()
}

/** A finger drag down the middle of the screen (up when `toY` is above), in six moves. */
export async function verticalSwipe(page: Page, fromY: number, toY: number): Promise<void> {
  const points = Array.from({ length: 7 }, (_, step) => ({ x: 195, y: fromY + ((toY - fromY) * step) / 6 }))
  await touch(page, points)
}
