import { expect, type Page, test } from '@playwright/test'
import { ownCorePerTest } from './own_core.ts'
import { screenshot } from './screenshots.ts'

// The core of this test's own is killed to go offline; the shared one is left alone.
const own = ownCorePerTest()

const top = (page: Page) => page.locator('.nav-page').last()

test('a book without pictures downloads without a false notice, and offline its card says how much can be read', async ({
  page,
  context,
}) => {
  // Two starts of the app, a 34-chapter download into the private file system (allowed its own
  // minute below) and an offline read: on a busy machine that is more than the default half minute.
  test.setTimeout(90_000)
  await own.core.start()
  await page.goto('/')
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible({ timeout: 20_000 })
  await page.getByText('故园与星河').first().tap()
  const detail = top(page)
  await expect(detail.getByTestId('detail_directory_button')).toContainText('共 36 章', { timeout: 15_000 })

  // Read chapter 3 first: the download runs from there to the end.
  await detail.locator('[data-testid^="detail_preview_chapter_"]').nth(2).tap()
  const reader = top(page)
  await expect(reader).toHaveAttribute('data-route', 'reader')
  await expect(reader.getByTestId('reader-chapter-title')).toContainText('第3章', { timeout: 15_000 })
  await reader.getByTestId('reader-text-page-0').tap()
  await reader.getByRole('button', { name: '返回书籍' }).tap()
  await expect(detail.locator('.detail-read-button__label')).toHaveText('继续阅读')

  await detail.getByTestId('detail_action_下载').tap()
  const notice = page.locator('.snack-bar').filter({ hasText: '缓存' }).last()
  await expect(notice).toHaveText('缓存完成，可从书架的离线缓存入口继续阅读', { timeout: 60_000 })
  await expect(notice).toHaveCount(0, { timeout: 10_000 })
  await detail.getByRole('button', { name: '返回' }).tap()

  await own.core.kill()
  await context.setOffline(true)
  await page.getByText('故园与星河').first().tap()
  const offline = top(page)
  await expect(offline.getByText('暂时没能加载章节')).toBeVisible({ timeout: 20_000 })
  const card = offline.getByText(/^网络不可用。这本书已下载 3[45]\/36 章，可以离线阅读已下载的章节。$/)
  await expect(card).toBeVisible()
  await expect(offline.getByText('这本书已经下载到本地', { exact: false })).toHaveCount(0)
  await screenshot(page, 'detail-offline-card')

  await offline.getByTestId('detail_read_cached').tap()
  await expect(top(page)).toHaveAttribute('data-route', 'reader')
  await expect(top(page).getByTestId('reader-chapter-title')).toContainText('第3章', { timeout: 15_000 })
})
