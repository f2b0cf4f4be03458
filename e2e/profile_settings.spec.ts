/*
 * Walks the app from its start page to the profile tab and on into the settings. Each settings row
 * opens a further page on top of the last, and `topPage` narrows a search to the uppermost one.
 * `backFromTop` leaves a page again, so the number of calls has to match the pages opened before
 * the next row can be found. Theme and e-ink choices are checked on the root element, where they
 * cover the whole app.
 */
import { expect, type Page, test } from '@playwright/test'
import { backFromTop, topPage } from './app_settings.ts'
import { screenshot } from './screenshots.ts'

async function openProfile(page: Page) {
  await page.goto('/')
  const bar = page.getByRole('navigation', { name: '主导航' })
  // The long limit covers the start of the app; later steps can rely on the usual one.
  await expect(bar).toBeVisible({ timeout: 20_000 })
  await bar.getByRole('button', { name: '我的' }).click()
  const tab = page.getByRole('region', { name: '我的' })
  await expect(tab.getByText('阅读与视听统计')).toBeVisible()
  return tab
}

test.describe('profile tab and settings', () => {
  test('the profile tab shows its header and empty statistics', async ({ page }) => {
    const tab = await openProfile(page)
    await expect(tab.getByText('书友')).toBeVisible()
    await expect(tab.getByText('继续阅读后会开始生成日统计和热力图')).toBeVisible()
    // The heatmap draws its cells even without statistics, at level 0.
    await expect(tab.getByTestId('reading-heatmap-cell-111')).toHaveAttribute('data-level', '0')
    await screenshot(page, 'profile-tab')
  })

  test('settings switch the app dark, then open the service status, the log viewer and the about page', async ({
    page,
  }) => {
    const tab = await openProfile(page)
    // Role names match by substring, so '设置' also fits the '应用设置' button used in the e-ink test;
    // the app bar limits where it is looked for.
    await tab.locator('.mine-app-bar').getByRole('button', { name: '设置' }).click()
    await expect(topPage(page).getByTestId('settings_page')).toBeVisible()
    await screenshot(page, 'settings-page')

    await topPage(page).getByRole('button', { name: '外观' }).click()
    await topPage(page).getByRole('button', { name: '深色模式' }).click()
    await page.getByRole('radio', { name: '深色' }).click()
    await expect(page.locator('html')).toHaveAttribute('data-brightness', 'dark')
    await expect(topPage(page).getByTestId('settings_theme_mode_value')).toHaveText('深色')
    await screenshot(page, 'settings-dark')
    await backFromTop(page)

    await topPage(page).getByRole('button', { name: '服务' }).click()
    await expect(topPage(page).getByTestId('settings_service_status_text')).toHaveText('运行中')
    // The port is left open because the pattern fixes just the loopback address; the anchors rule
    // out any text around it.
    await expect(topPage(page).getByText(/^http:\/\/127\.0\.0\.1:\d+$/)).toBeVisible()
    await screenshot(page, 'settings-service')
    await topPage(page).getByRole('button', { name: '日志' }).click()
    await expect(page.locator('.nav-page[data-route="log-viewer"]')).toBeVisible()
    // Two steps back: from the log viewer to the service page, then to the settings list that
    // holds the next row.
    await backFromTop(page)
    await backFromTop(page)

    await topPage(page).getByRole('button', { name: '关于' }).click()
    await expect(topPage(page).getByText('当前版本')).toBeVisible()
    await screenshot(page, 'settings-about-dark')

    // The choice is kept for the next run.
    await page.reload()
    await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible({ timeout: 20_000 })
    await expect(page.locator('html')).toHaveAttribute('data-brightness', 'dark')
  })

  test('the e-ink row turns the whole app black on white', async ({ page }) => {
    const tab = await openProfile(page)
    await tab.getByRole('button', { name: '应用设置' }).click()
    await topPage(page).getByRole('button', { name: '外观' }).click()
    await topPage(page).getByRole('button', { name: '墨水屏模式' }).click()
    await expect(page.locator('html')).toHaveAttribute('data-eink', 'true')
    await expect(topPage(page).getByRole('switch', { name: '墨水屏模式' })).toHaveAttribute(
      'aria-checked',
      'true',
    )
    await screenshot(page, 'settings-eink')
    // Leaves the appearance page and then the settings. `tab` is a locator and is looked up anew,
    // so it still works afterwards.
    await backFromTop(page)
    await backFromTop(page)
    await expect(tab.getByText('书友')).toBeVisible()
    await screenshot(page, 'profile-tab-eink')
  })
})
