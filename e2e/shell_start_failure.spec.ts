import { expect, type Page, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

/** The stand-in's link refuses every connection, as when the core is not there. */
async function refuseCore(page: Page) {
  await page.routeWebSocket(/\/_bridge$/, (ws) => ws.close({ code: 1011, reason: 'no core' }))
}

/** The error line's computed look: colour, size and alignment. */
function errorLook(page: Page) {
  return page.locator('.startup-screen__error').evaluate((el) => {
    const style = getComputedStyle(el)
    return { color: style.color, size: style.fontSize, align: style.textAlign }
  })
}

const redErrorLine = { color: 'rgb(229, 57, 53)', size: '12px', align: 'center' }

test('with the core unreachable the shell shows the failure, "重试" and offline reading', async ({
  page,
}) => {
  await refuseCore(page)
  await page.goto('/')
  await expect(page.getByText('启动失败')).toBeVisible({ timeout: 20_000 })
  await page.getByRole('button', { name: /详情/ }).click()
  const error = page.locator('.startup-screen__error')
  await expect(error).toBeVisible()
  expect((await error.innerText()).trim().length).toBeGreaterThan(0)
  expect(await errorLook(page)).toEqual(redErrorLine)
  await expect(page.getByRole('button', { name: '重试' })).toBeVisible()
  await expect(page.getByRole('button', { name: /离线阅读/ })).toBeVisible()
  await expect(page.getByRole('navigation', { name: '主导航' })).toHaveCount(0)
  await screenshot(page, 'shell-start-failed')

  // "重试" runs a new start at once; it fails the same way while the core stays away.
  await page.getByRole('button', { name: '重试' }).click()
  await expect(page.getByText('启动失败')).toBeVisible({ timeout: 20_000 })

  await page.getByRole('button', { name: /离线阅读/ }).click()
  await expect(page.getByRole('heading', { name: '离线缓存', level: 1 })).toBeVisible()
  // The page has finished sliding in before it is photographed.
  await expect(page.locator('.nav-page[data-route="cached-books"]')).toHaveAttribute('data-phase', 'active')
  await screenshot(page, 'shell-offline-reading')
  await page.goBack()
  await expect(page.getByText('启动失败')).toBeVisible()
})

test('the failure line stays red under e-ink', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('lorinapp.pref.eink_mode', '{"t":"bool","v":true}'))
  await refuseCore(page)
  await page.goto('/')
  await expect(page.getByText('启动失败')).toBeVisible({ timeout: 20_000 })
  await page.getByRole('button', { name: /详情/ }).click()
  await expect(page.locator('html')).toHaveAttribute('data-eink', 'true')
  expect(await errorLook(page)).toEqual(redErrorLine)
  await screenshot(page, 'shell-start-failed-eink')
})

test('a second tab says the app is open in another tab, not that storage failed', async ({
  page,
  context,
}) => {
  await page.goto('/')
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible({ timeout: 20_000 })
  const second = await context.newPage()
  await second.goto('/')
  await expect(second.getByText('应用已在另一个标签页中打开')).toBeVisible({ timeout: 20_000 })
  await expect(second.getByText('请关闭其他标签页后重试。')).toBeVisible()
  await expect(second.getByText('无法读取本地数据')).toHaveCount(0)
  await screenshot(second, 'shell-open-in-another-tab')

  // Once the first tab is gone, "重试" in the second one starts the app. The browser lets go of
  // a closed tab's locks a moment after the tab has closed. (Polled from here: a page function's
  // promise would count as a truthy answer at once.)
  await page.close()
  await expect
    .poll(() => second.evaluate(async () => (await navigator.locks.query()).held?.length ?? 0))
    .toBe(0)
  await second.getByRole('button', { name: '重试' }).click()
  await expect(second.getByRole('navigation', { name: '主导航' })).toBeVisible({ timeout: 20_000 })
})
