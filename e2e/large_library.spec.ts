import { expect, test } from '@playwright/test'
import { libraryDays, readTimeValue } from '../bench/large_library.ts'
import { _formatDuring } from '../src/pages/stats/stats_page_state.ts'
import { screenshot } from './screenshots.ts'

// Enough for the reading-time box (over 8 MiB) to be read in parts and scanned in background jobs.
const IDENTITIES = 600
const DAYS = 730

test('a large library reads whole after start-up: the shelf, the history and the statistics', async ({
  page,
}) => {
  test.setTimeout(90_000)
  await page.goto('/e2e/harness/bench.html')
  await expect(page.locator('#status')).toHaveText('ready')
  await page.evaluate(([n, days]) => window.bench.writeLargeLibrary(n!, days!), [IDENTITIES, DAYS])

  // Today is the library's last day: every identity read on it.
  const days = libraryDays(DAYS)
  const today = days.at(-1)!
  let seconds = 0
  // Every day of every identity, with the days handed to it from a legacy source.
  let total = 0
  for (let i = 0; i < IDENTITIES; i++) {
    const value = readTimeValue(i, days)
    seconds += value[today] as number
    for (const day of days) total += value[day] as number
    const legacy = value._legacy_media_time_v1 as { days: Record<string, number> } | undefined
    for (const handed of Object.values(legacy?.days ?? {})) total += handed
  }
  const [year, month, day] = today.split('-').map(Number) as [number, number, number]
  await page.clock.setFixedTime(new Date(year, month - 1, day, 12))

  await page.goto('/')
  const bar = page.getByRole('navigation', { name: '主导航' })
  await expect(bar).toBeVisible({ timeout: 30_000 })
  await bar.getByRole('button', { name: '书架' }).click()
  await expect(page.getByTestId('library-today')).toHaveText(
    new RegExp(`今日已读${Math.trunc(seconds / 60)}分钟$`),
  )
  await page.getByTestId('library-tab-row').getByRole('button', { name: '浏览历史' }).click()
  // Newest first: the record saved last comes at the top.
  const shelf = page.getByRole('region', { name: '书架' })
  await expect(shelf.getByText(`第${IDENTITIES - 1}部`).first()).toBeVisible()
  // The oldest is there too, at the end of the list, as a user scrolling down finds it.
  const oldest = shelf.getByText('第0部', { exact: true })
  await page.mouse.move(195, 600)
  await expect(async () => {
    await page.mouse.wheel(0, 4000)
    await expect(oldest).toBeVisible({ timeout: 250 })
  }).toPass({ timeout: 30_000 })
  await screenshot(page, 'large-library-history')

  await bar.getByRole('button', { name: '我的' }).click()
  const stats = page.getByTestId('stats_overview')
  await expect(stats.getByTestId('stats_overview_活跃天数')).toContainText(`${DAYS} 天`)
  await expect(stats.getByTestId('stats_overview_今日')).toContainText(_formatDuring(seconds / 60))
  await expect(stats.getByTestId('stats_overview_总计')).toContainText(_formatDuring(total / 60))
  await screenshot(page, 'large-library-stats')
})
