import { expect, type Page, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

const corePort = process.env.LORIN_CORE_PORT ?? '8080'

async function open(page: Page, mode: 'seed' | 'show'): Promise<void> {
  await page.goto(`/e2e/harness/cache.html?mode=${mode}`)
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 15_000 })
}

async function expectCoversFromCache(page: Page, count: number): Promise<void> {
  const images = page.locator('[data-testid=cached-cover] img')
  await expect(images).toHaveCount(count)
  for (let n = 0; n < count; n++) {
    await expect(images.nth(n)).toHaveAttribute('data-status', 'loaded')
    await expect(images.nth(n)).toHaveAttribute('src', /^blob:/)
  }
  const widths = await images.evaluateAll((all) => all.map((img) => (img as HTMLImageElement).naturalWidth))
  expect(widths.every((w) => w > 0)).toBe(true)
}

test('covers appear from the cache on a second start with the stand-in core stopped', async ({ page }) => {
  await open(page, 'seed')
  expect(await page.evaluate(() => window.cacheHarness.cachesEnabled())).toBe(true)
  await expectCoversFromCache(page, 4)
  const files = await page.evaluate(() => window.cacheHarness.imageFiles())
  expect(files).toHaveLength(4)
  expect(files.every((name) => /^[0-9a-f]{64}$/.test(name))).toBe(true)

  // The core is gone: nothing on its port answers any more.
  const reached: string[] = []
  await page.route(`http://127.0.0.1:${corePort}/**`, (route) => {
    reached.push(route.request().url())
    return route.abort('connectionrefused')
  })
  await open(page, 'show')
  await expectCoversFromCache(page, 4)
  expect(reached).toEqual([])
  await screenshot(page, 'cache-covers-offline')
})

test('the image folder is trimmed to its budget in the browser', async ({ page }) => {
  await open(page, 'seed')
  await expectCoversFromCache(page, 4)
  const total = await page.evaluate(() => window.cacheHarness.folderBytes())
  expect(total).toBeGreaterThan(0)
  expect(await page.evaluate((budget) => window.cacheHarness.trim(budget), total)).toEqual({
    deleted: 0,
    left: total,
  })
  const trimmed = await page.evaluate((budget) => window.cacheHarness.trim(budget), total - 1)
  expect(trimmed.deleted).toBe(1)
  expect(trimmed.left).toBeLessThan(total)
  expect(await page.evaluate(() => window.cacheHarness.trim(0))).toEqual({ deleted: 3, left: 0 })
})

test('the app opens every local box before it shows its tabs', async ({ page }) => {
  await page.goto('/')
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible({ timeout: 20_000 })
  const boxes = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory()
    const documents = await (await root.getDirectoryHandle('lorinapp')).getDirectoryHandle('documents')
    const names: string[] = []
    for await (const name of (documents as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name)
    return names.filter((name) => name.endsWith('.box')).sort()
  })
  for (const box of [
    'history',
    'shelf',
    'digg',
    'guide',
    'home_feed_cache_v1',
    'rank_cache_v1',
    'drama_download_v1',
  ])
    expect(boxes).toContain(`${box}_enc.box`)
})
