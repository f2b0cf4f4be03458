import { expect, type Locator, type Page } from '@playwright/test'

/** The page on top of the navigator's stack. */
export function topPage(page: Page): Locator {
  return page.locator('.nav-page[data-phase="active"]').last()
}

/** Starts the app and taps through the profile tab into one settings category; answers the tab bar. */
export async function openSettingsCategory(page: Page, category: string): Promise<Locator> {
  await page.goto('/')
  const bar = page.getByRole('navigation', { name: '主导航' })
  await expect(bar).toBeVisible({ timeout: 20_000 })
  await bar.getByRole('button', { name: '我的' }).tap()
  await page.locator('.mine-app-bar').getByRole('button', { name: '设置' }).tap()
  await topPage(page).getByRole('button', { name: category }).tap()
  return bar
}
