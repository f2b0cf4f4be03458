import { expect, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

test('with the core unreachable the shell shows the failure, "重试" and offline reading', async ({
  page,
}) => {
  // The stand-in's link refuses every connection, as when the core is not there.
  await page.routeWebSocket(/\/_bridge$/, (ws) => ws.close({ code: 1011, reason: 'no core' }))
  await page.goto('/')
  await expect(page.getByText('启动失败')).toBeVisible({ timeout: 20_000 })
  const error = page.locator('.startup-screen__error')
  await expect(error).toBeVisible()
  expect((await error.innerText()).trim().length).toBeGreaterThan(0)
  await expect(page.getByRole('button', { name: '重试' })).toBeVisible()
  await expect(page.getByRole('button', { name: /离线阅读/ })).toBeVisible()
  await expect(page.getByRole('navigation', { name: '主导航' })).toHaveCount(0)
  await screenshot(page, 'shell-start-failed')

  // "重试" runs a new start at once; it fails the same way while the core stays away.
  await page.getByRole('button', { name: '重试' }).click()
  await expect(page.getByText('启动失败')).toBeVisible({ timeout: 20_000 })

  await page.getByRole('button', { name: /离线阅读/ }).click()
  await expect(page.getByRole('heading', { name: '离线缓存', level: 1 })).toBeVisible()
  await screenshot(page, 'shell-offline-reading')
  await page.goBack()
  await expect(page.getByText('启动失败')).toBeVisible()
})
