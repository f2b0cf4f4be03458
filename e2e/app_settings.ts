import { expect, type Locator, type Page } from '@playwright/test'

/**
 * The page on top of the navigator's stack, the one the user sees, even while it is still sliding
 * in. (A page that is leaving is not it.) Counting only settled pages would find the page beneath
 * the one just opened, and a locator resolved there stays there once it is covered.
 */
export function topPage(page: Page): Locator {
  return page.locator('.nav-page:not([data-phase="exiting"])').last()
}

/** Taps the top page's back button and waits until that page has gone. */
export async function backFromTop(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: '返回' }).click()
  await expect(page.locator('.nav-page[data-phase="exiting"]')).toHaveCount(0)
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
