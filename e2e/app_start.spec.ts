/*
 * Opens the app in a fresh page and checks both ends of its start: which start-up texts came up
 * and in what order, then the tab bar and the home region. The texts are gathered inside the page
 * by an observer installed before navigation and read back once the tabs are visible.
 */
import { expect, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

test('the app reads its local data, starts the core and shows the four tabs', async ({ page }) => {
  // Every start-up text that appears, in order, however briefly it is shown.
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { startupTexts: string[] }).startupTexts = seen
    const watched = ['正在读取本地数据…', '正在启动本地服务...']
    new MutationObserver(() => {
      const text = document.body?.textContent ?? ''
      // One text stays on screen through many mutations, so it is added only when it differs from
      // the last one recorded. A text that came back after the other would be added again and fail
      // the exact comparison below.
      for (const t of watched) if (text.includes(t) && seen.at(-1) !== t) seen.push(t)
    }).observe(document, { childList: true, subtree: true, characterData: true })
  })
  await page.goto('/')
  const bar = page.getByRole('navigation', { name: '主导航' })
  await expect(bar).toBeVisible({ timeout: 20_000 })
  for (const label of ['首页', '短剧', '书架', '我的']) {
    await expect(bar.getByRole('button', { name: label })).toBeVisible()
  }
  const texts = await page.evaluate(() => (window as unknown as { startupTexts: string[] }).startupTexts)
  expect(texts).toEqual(['正在读取本地数据…', '正在启动本地服务...'])
  await expect(page.getByRole('button', { name: /离线阅读/ })).toHaveCount(0)
  await expect(page.getByRole('region', { name: '首页' })).toBeVisible()
  await screenshot(page, 'app-start')
})
