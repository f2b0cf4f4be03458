/*
 * Drives window.bookHarness in a harness page to download three chapters of a book and to export
 * the whole book, then checks the outcome, the cached list and the saved text. Both tests begin
 * with open, which waits for the ready status before the harness is called. The first test ends
 * with a reload, so its last checks read what was stored, not what the page still held in memory.
 */
import { readFileSync } from 'node:fs'
import { expect, type Page, test } from '@playwright/test'

// The core's first demo novel.
const book = '710001000000000'

async function open(page: Page): Promise<void> {
  await page.goto('/e2e/harness/book_export.html')
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 })
}

test('chapters download from the core into the encrypted cache and are still there after a reload', async ({
  page,
}) => {
  await open(page)
  const outcome = await page.evaluate((id) => window.bookHarness.download(id, 3), book)
  // The core's plain text carries no illustrations, so every chapter counts as not updated.
  expect(outcome).toEqual({
    done: 3,
    total: 3,
    staleImages: 3,
    message: '已保存 3/3 章，其中 3 章插图未更新，联网后可重试',
  })
  const [cached] = await page.evaluate(() => window.bookHarness.cached())
  expect(cached).toMatchObject({ id: book, title: '测试书', chapters: 3 })
  expect(cached?.directory).toBeGreaterThan(3)

  await page.reload()
  // The reload discards the old harness, so the status is awaited again before the new one is
  // used.
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 })
  expect(await page.evaluate(() => window.bookHarness.cached())).toEqual([cached])
  expect(await page.evaluate(() => window.bookHarness.boxFileHolds('测试书'))).toBe(false)
})

test('a whole book is exported as one text file with a heading per chapter', async ({ page }) => {
  await open(page)
  // The download is awaited alongside the export, so its event cannot fire before anyone listens.
  const [download, outcome] = await Promise.all([
    page.waitForEvent('download'),
    page.evaluate((id) => window.bookHarness.exportBook(id, '测试/书'), book),
  ])
  // The slash in the title becomes an underscore in the file name, while the message keeps the
  // title as given.
  expect(download.suggestedFilename()).toBe('测试_书.txt')
  expect(outcome).toMatchObject({
    failed: 0,
    path: 'Downloads/测试_书.txt',
    message: `已导出《测试/书》${outcome.total} 章\nDownloads/测试_书.txt`,
  })
  expect(outcome.done).toBe(outcome.total)
  const text = readFileSync(await download.path(), 'utf8')
  const headings = text.split('\n').filter((line) => line.startsWith('# '))
  expect(headings).toHaveLength(outcome.total)
  expect(text.startsWith(`${headings[0]}\n`)).toBe(true)
  expect(text.endsWith('\n\n')).toBe(true)
})
