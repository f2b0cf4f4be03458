import { expect, test } from '@playwright/test'

test('dbg', async ({ page }) => {
  await page.addInitScript(() =>
    localStorage.setItem('lorinapp.pref.drama_mute_when_cold_start', JSON.stringify({ t: 'bool', v: true })),
  )
  await page.goto('/')
  const bar = page.getByRole('navigation', { name: '主导航' })
  await expect(bar).toBeVisible({ timeout: 20_000 })
  await bar.getByRole('button', { name: '短剧' }).tap()
  await page.waitForTimeout(3000)
  await page
    .locator('[data-testid^="drama_feed_card_"]:has([data-testid^="drama_inline_texture_"])')
    .getByTestId('drama_episode_pill')
    .tap()
  await page.waitForTimeout(3000)
  const dump = () =>
    page.evaluate(() => {
      const root = document.querySelector('[data-testid="video-player-chrome"]')!
      const els = [
        ...root.querySelectorAll(
          'button, [role="button"], [role="slider"], [data-testid="video-seek"], [data-testid="player-seek-hint"], [data-testid="danmaku-layer"], [data-testid="player-danmaku-layer"], [data-testid="player-top-bar"], [data-testid="landscape-seek"]',
        ),
      ]
      return els.map((e) => {
        const r = e.getBoundingClientRect()
        const cs = getComputedStyle(e)
        return `${e.getAttribute('data-testid') ?? e.className} ${e.textContent?.slice(0, 12)} [${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}x${Math.round(r.height)}] vis=${cs.visibility} pe=${cs.pointerEvents}`
      })
    })
  const hint = () =>
    page.evaluate(() =>
      JSON.stringify(document.querySelector('.chrome-seek-hint__box')?.getBoundingClientRect()),
    )
  console.log('ARRIVAL', (await dump()).join('\n'), 'hint', await hint())
  await page.getByTestId('player-clear-screen').tap()
  await page.waitForTimeout(500)
  console.log('CLEAR', (await dump()).join('\n'), 'hint', await hint())
  await page.screenshot({ path: 'e2e-artifacts/zz_clear.png' })
  await page.getByTestId('player-clear-screen').tap()
  await page.waitForTimeout(500)
  await page.getByTestId('player-fullscreen-pill').tap()
  await page.setViewportSize({ width: 844, height: 390 })
  await page.waitForTimeout(800)
  await page.touchscreen.tap(400, 200)
  await page.waitForTimeout(300)
  console.log('LANDSCAPE', (await dump()).join('\n'), 'hint', await hint())
  await page.screenshot({ path: 'e2e-artifacts/zz_land.png' })
})
