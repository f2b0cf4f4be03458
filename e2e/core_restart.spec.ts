/*
 * Takes the core away from a running page and brings it back, checking that the app says what is
 * wrong and recovers without a reload. Each test steers its core through own.core, and the order
 * of start, page load and kill sets up the case: a core killed after the detail page has loaded
 * leaves the chapter list on screen but the chapter text out of reach.
 */
import { expect, type Page, test } from '@playwright/test'
import { ownCorePerTest } from './own_core.ts'
import { screenshot } from './screenshots.ts'

// Each test runs its own stand-in core, kills it under the running page and starts it again.

const own = ownCorePerTest()

const tabs = (page: Page) => page.getByRole('navigation', { name: '主导航' })

test('after the core restarts a chapter loads without a reload; meanwhile the reader says the network failed and retries visibly', async ({
  page,
}) => {
  await own.core.start()
  await page.goto('/')
  await expect(tabs(page)).toBeVisible({ timeout: 20_000 })
  await page.getByText('故园与星河').first().tap()
  const detail = page.getByTestId('detail-page')
  // The third row, which is why the title is later expected to contain 第3章.
  const chapterRow = detail.locator('[data-testid^="detail_preview_chapter_"]').nth(2)
  await expect(chapterRow).toBeVisible({ timeout: 15_000 })

  // Killed before the tap, so that the chapter cannot be fetched while the core is still up.
  await own.core.kill()
  await chapterRow.tap()
  const reader = page.locator('.nav-page[data-route="reader"]')
  await expect(reader.getByText('网络连接异常，请稍后重试')).toBeVisible({ timeout: 20_000 })

  // "重试" really tries: it opens a link to the core again before the failure returns.
  const linksBefore = own.links
  // The error from the first failure is already on screen and would prove nothing about the retry,
  // so the growing count of links is what shows a new attempt.
  await reader.getByRole('button', { name: '重试' }).tap()
  await expect.poll(() => own.links).toBeGreaterThan(linksBefore)
  await expect(reader.getByText('网络连接异常，请稍后重试')).toBeVisible({ timeout: 20_000 })

  await own.core.start()
  await reader.getByRole('button', { name: '重试' }).tap()
  await expect(reader.getByTestId('reader-chapter-title')).toContainText('第3章', { timeout: 20_000 })
  await expect(reader.getByTestId('reader-text-page-0')).toBeInViewport()
})

test('with the core gone, an uncached chapter says so without waiting on any pause, and loads on 重试 once the core is back', async ({
  page,
}) => {
  // The page's timers run on a clock the test can hold still.
  await page.clock.install()
  // The clock was installed before the page opens, so the app's timers run on it from its first
  // script.
  await own.core.start()
  await page.goto('/')
  await expect(tabs(page)).toBeVisible({ timeout: 20_000 })
  await page.getByText('故园与星河').first().tap()
  const chapterRow = page
    .getByTestId('detail-page')
    .locator('[data-testid^="detail_preview_chapter_"]')
    .nth(2)
  await expect(chapterRow).toBeVisible({ timeout: 15_000 })

  await own.core.kill()
  // From here no timer of the page fires: nothing the reader does may wait for one.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000)
  // The pause was set 1 s ahead of the page's clock because that clock keeps running while the
  // call is on its way, and it cannot be paused at a time already past. The timeouts of expect run
  // in the test process and are not held.
  await chapterRow.tap()
  const reader = page.locator('.nav-page[data-route="reader"]')
  await expect(reader.getByText('网络连接异常，请稍后重试')).toBeVisible()
  await screenshot(page, 'core-away-chapter-network-error')

  // Timers run again before the retry, since loading the chapter may use them.
  await page.clock.resume()
  await own.core.start()
  await reader.getByRole('button', { name: '重试' }).tap()
  await expect(reader.getByTestId('reader-chapter-title')).toContainText('第3章', { timeout: 20_000 })
})

test("the service page's refresh finds a restarted core", async ({ page }) => {
  await own.core.start()
  await page.goto('/')
  await expect(tabs(page)).toBeVisible({ timeout: 20_000 })
  await tabs(page).getByRole('button', { name: '我的' }).tap()
  await page.getByRole('button', { name: /设置/ }).first().tap()
  await page.getByRole('button', { name: /^服务/ }).tap()
  const status = page.getByTestId('settings_service_status_text')
  await expect(status).toHaveText('运行中', { timeout: 10_000 })

  await own.core.kill()
  // The status is expected to change after a tap on refresh, in both directions.
  await page.getByRole('button', { name: '刷新' }).tap()
  await expect(status).toHaveText('已停止', { timeout: 10_000 })
  await own.core.start()
  await page.getByRole('button', { name: '刷新' }).tap()
  await expect(status).toHaveText('运行中', { timeout: 10_000 })
})

test('a cold start without the core says so in words, keeps the details behind "详情", and "重试" starts it once it is there', async ({
  page,
}) => {
  // No core is started first, yet the page itself still loads.
  await page.goto('/')
  await expect(page.getByText('启动失败')).toBeVisible({ timeout: 20_000 })
  await expect(page.getByText('无法连接本地内容服务，请确认服务已启动后重试')).toBeVisible()
  // A count of 0 means that the raw error is not in the page at all, not merely hidden, until 详情
  // is opened.
  await expect(page.getByText(/NetworkException/)).toHaveCount(0)
  await page.getByRole('button', { name: /详情/ }).tap()
  await expect(page.getByText(/^NetworkException: /)).toBeVisible()
  await screenshot(page, 'shell-start-failed-details')

  await own.core.start()
  await page.getByRole('button', { name: '重试' }).tap()
  await expect(tabs(page)).toBeVisible({ timeout: 20_000 })
})
