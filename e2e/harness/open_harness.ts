import { expect, type Page } from '@playwright/test'

/** Opens the platform harness page (built into test builds only) and waits until it is ready. */
export async function openHarness(page: Page, query = ''): Promise<void> {
  await page.goto(`/e2e/harness/platform.html${query}`)
  await expect(page.locator('#status')).toHaveText('ready')
}
