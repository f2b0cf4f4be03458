import { expect, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

test('the app opens on its first screen in a phone view', async ({ page }) => {
  await page.goto('/')
  await expect(page.getByText('正在读取本地数据…')).toBeVisible()
  await screenshot(page, 'app-start')
})
