import { expect, type Locator, type Page, test } from '@playwright/test'
import { decode } from 'fast-png'
import { screenshot } from './screenshots.ts'

const tabs = (page: Page) => page.getByRole('navigation', { name: '主导航' })
const top = (page: Page) => page.locator('.nav-page').last()

async function box(locator: Locator) {
  const b = await locator.boundingBox()
  if (!b) throw new Error('not laid out')
  return b
}

/** The colour painted at one point of the screen. */
async function pixel(page: Page, x: number, y: number): Promise<number[]> {
  const png = decode(await page.screenshot({ clip: { x, y, width: 1, height: 1 } }))
  return Array.from(png.data.slice(0, 3))
}

/** Starts the demo audiobook from the home feed and collapses its page, as a listener does. */
async function listenAndCollapse(page: Page): Promise<Locator> {
  await page.goto('/')
  await expect(tabs(page)).toBeVisible({ timeout: 20_000 })
  await page.getByText('重回天枢学院（有声版）').first().tap()
  await top(page).getByTestId('detail_read_button').tap()
  await expect(top(page)).toHaveAttribute('data-route', 'audio_page')
  await top(page).getByRole('button', { name: '收起' }).tap()
  const bar = page.getByTestId('audiobook_mini_bar')
  await expect(bar).toBeVisible()
  return bar
}

test('the audiobook mini bar takes its own room below the detail page and the tabs', async ({ page }) => {
  const bar = await listenAndCollapse(page)
  const detail = top(page)
  await expect(detail).toHaveAttribute('data-route', 'detail')
  await expect(detail).toHaveAttribute('data-phase', 'active')
  const barTop = (await box(bar)).y
  const readBar = detail.locator('.detail-read-bar')
  const readBarBox = await box(readBar)
  expect(readBarBox.y + readBarBox.height).toBeLessThanOrEqual(barTop + 0.5)

  // On the home tab the floating tab bar sits on the bar: no card shows between the two.
  await detail.getByRole('button', { name: '返回' }).tap()
  await expect(top(page)).not.toHaveAttribute('data-route', 'detail')
  const tabBar = await box(tabs(page))
  expect(tabBar.y + tabBar.height).toBeLessThanOrEqual(barTop + 0.5)
  const gap = await pixel(page, 6, barTop - 3)
  expect(gap).toEqual(await pixel(page, 6, barTop + 20))
  await screenshot(page, 'home-tab-with-mini-bar')

  // "开始阅读" of a novel above the bar opens the reader, not the audiobook.
  await page.getByText('故园与星河').first().tap()
  const novel = top(page)
  await expect(novel.getByTestId('detail_read_button')).toBeVisible({ timeout: 15_000 })
  await expect(novel).toHaveAttribute('data-phase', 'active')
  const novelBar = await box(novel.locator('.detail-read-bar'))
  expect(novelBar.y + novelBar.height).toBeLessThanOrEqual(barTop + 0.5)
  await screenshot(page, 'detail-page-with-mini-bar')
  await novel.getByTestId('detail_read_button').tap()
  await expect(top(page)).toHaveAttribute('data-route', 'reader')
  await expect(bar).toBeVisible()
  const reader = await box(top(page).locator('.reader-page'))
  expect(reader.y + reader.height).toBeLessThanOrEqual((await box(bar)).y + 0.5)
})

test('an audiobook collapsed before its sound starts turns its detail button to 继续收听', async ({
  page,
}) => {
  // The chapter's sound comes late, so the page is closed before anything is saved.
  await page.route('**/catalogue/audio/**', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 3000))
    await route.continue()
  })
  await listenAndCollapse(page)
  await expect(top(page).getByTestId('detail_read_button')).toContainText('开始收听')
  const detail = top(page)
  await expect(detail).toHaveAttribute('data-route', 'detail')
  await expect(detail.getByTestId('detail_read_button')).toContainText('继续收听')
  await screenshot(page, 'detail-page-listening-in-mini-bar')
})
