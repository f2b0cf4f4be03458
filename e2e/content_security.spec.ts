/*
 * Watches the built app for content security policy violations while it loads covers, changes tabs
 * and opens a detail page, and then shows the opposite case: an inline script added to the page
 * does not run. The first test would prove little without a policy in force, so it also reads the
 * policy from the page's meta tag.
 */
import { expect, test } from '@playwright/test'

test('the built app runs under its content security policy with nothing refused', async ({ page }) => {
  // An init script runs before the page's own scripts, so refusals during loading are recorded
  // too.
  await page.addInitScript(() => {
    const refused: string[] = []
    ;(window as unknown as { refused: string[] }).refused = refused
    document.addEventListener('securitypolicyviolation', (event) => {
      refused.push(`${event.effectiveDirective} ${event.blockedURI}`)
    })
  })
  await page.goto('/')
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'")
  expect(policy).toContain("object-src 'none'")

  const bar = page.getByRole('navigation', { name: '主导航' })
  await expect(bar).toBeVisible({ timeout: 20_000 })
  // Covers come from the core through the image cache (a fetch, then a blob address).
  const home = page.getByRole('region', { name: '首页' })
  const cover = home.getByTestId('home_media_card').first().locator('img')
  await expect(cover).toHaveAttribute('data-status', 'loaded', { timeout: 20_000 })
  await expect(cover).toHaveAttribute('src', /^blob:/)
  // 首页 comes last so that the home cards are in view again for the tap below.
  for (const label of ['短剧', '书架', '我的', '首页']) {
    await bar.getByRole('button', { name: label }).tap()
    await expect(page.getByRole('region', { name: label })).toBeVisible()
  }
  await home.getByTestId('home_media_card').first().tap()
  // Refusals are reported only when a load is tried, so the detail page gets time to ask for its
  // resources.
  await page.waitForTimeout(1500)
  expect(await page.evaluate(() => (window as unknown as { refused: string[] }).refused)).toEqual([])
})

test('an inline script is refused', async ({ page }) => {
  await page.goto('/')
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible({ timeout: 20_000 })
  const ran = await page.evaluate(async () => {
    const script = document.createElement('script')
    script.textContent = 'window.injected = true'
    document.body.append(script)
    await new Promise((resolve) => setTimeout(resolve, 100))
    return (window as unknown as { injected?: boolean }).injected === true
  })
  expect(ran).toBe(false)
})
