/*
 * Opens a series from the drama tab, swipes up three times and prints the state of the series
 * book's covers, with a screenshot. Page console messages are echoed to the test output. Fixed
 * waits stand between the steps, and the only assertion is that the navigation bar appears.
 */
import { expect, test } from '@playwright/test'
test('dbg', async ({ page }) => {
  page.on('console', (m) => console.log('console:', m.text()))
  await page.addInitScript(() =>
    localStorage.setItem('lorinapp.pref.drama_mute_when_cold_start', JSON.stringify({ t: 'bool', v: true })),
  )
  await page.goto('/')
  const bar = page.getByRole('navigation', { name: '主导航' })
  await expect(bar).toBeVisible({ timeout: 20_000 })
  await bar.getByRole('button', { name: '短剧' }).tap()
  await page.waitForTimeout(3000)
  await page.locator('[data-testid^="drama_feed_card_"]:has([data-testid^="drama_inline_texture_"])').getByTestId('drama-series-title').tap()
  await page.waitForTimeout(2500)
  const cdp = await page.context().newCDPSession(page)
  // Each swipe goes from y 700 up to 220 in six moves of 80 px, with a pause before the next.
  for (let k = 0; k < 3; k++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 700 }] })
    for (let i = 1; i <= 6; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y: 700 - i * 80 }] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await page.waitForTimeout(400)
  }
  await page.waitForTimeout(1500)
  // An image that is `complete` with a `naturalWidth` of 0 failed to load. The selector also
  // matches the cover containers, which have no image fields, so those places print as null.
  console.log(JSON.stringify(await page.evaluate(() => [...document.querySelectorAll('.series-book__cover img, .series-book__cover')].map((i) => [i.tagName, (i as HTMLImageElement).src?.slice(0, 90), (i as HTMLImageElement).naturalWidth, (i as HTMLImageElement).complete, JSON.stringify(i.getBoundingClientRect())]))))
  await page.screenshot({ path: 'e2e-artifacts/zz_book.png' })
})
