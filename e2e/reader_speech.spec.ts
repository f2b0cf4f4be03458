/*
 * Starts listening inside the reader of the full app and checks that the failure appears in a
 * snack bar there, whose button leads to the system speech page.
 */
import { expect, type Page, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

/**
 * Pages stack, so the last `.nav-page` is the topmost one. The locator is resolved anew at each
 * use: `reader` below means the reader only while no page lies above it.
 */
const top = (page: Page) => page.locator('.nav-page').last()

test('a system-speech start that fails is told in the reader, with the way to its details', async ({
  page,
}) => {
  // Headless chromium has no voices: speaking fails at once.
  await page.goto('/')
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible({ timeout: 20_000 })
  await page.getByText('故园与星河').first().tap()
  await top(page).getByTestId('detail_read_button').tap()
  await expect(top(page)).toHaveAttribute('data-route', 'reader')
  const reader = top(page)
  await expect(reader.getByTestId('reader-text-page-0')).toBeInViewport({ timeout: 15_000 })

  await reader.getByTestId('reader-text-page-0').tap()
  await reader.getByRole('button', { name: '听书' }).tap()
  const choice = page.getByRole('button', { name: /系统朗读/ })
  // The choice between kinds of speech may not come up, so its absence is no failure.
  if (await choice.isVisible().catch(() => false)) await choice.tap()

  const snack = page.locator('.snack-bar').filter({ hasText: '朗读失败' })
  await expect(snack).toBeVisible({ timeout: 15_000 })
  await expect(top(page)).toHaveAttribute('data-route', 'reader')
  await screenshot(page, 'reader-speech-failed')
  await snack.getByRole('button', { name: '查看详情' }).tap()
  await expect(page.getByTestId('system_tts_page')).toBeVisible()
})
