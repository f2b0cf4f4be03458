/*
 * Runs the offline features in a real page: caching novel chapters, exporting and clearing them,
 * and downloading and deleting drama episodes. The harness page opens the sheets and pages with
 * given ids, and the tests then work through the visible buttons and texts. Within a test the
 * steps build on each other, since the management pages list what the sheet stored before them.
 * Playwright gives each test a fresh browser context, so the counts start from an empty cache.
 */
import { expect, type Page, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

// The core's first demo novel and short-drama series.
const book = '710001000000000'
const series = '740001000000000'
/**
 * Pads the number to eight digits behind a fixed seven-digit prefix, so episode(1) is
 * 740001100000001.
 */
const episode = (n: number) => `7400011${String(n).padStart(8, '0')}`
const episodes = [episode(1), episode(2), episode(3)]

async function open(page: Page): Promise<void> {
  await page.goto('/e2e/harness/offline.html')
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 })
}

test('chapters cached from the sheet are listed, export as text and open in the reader offline', async ({
  page,
  context,
}) => {
  await open(page)
  await page.evaluate((id) => window.offlineHarness.openCacheSheet(id, '长夜', 0), book)
  const count = page.getByTestId('chapter_cache_count')
  // Waits until the sheet knows the chapter total. The next statement reads the text a single time
  // without retrying, so it needs the number to be there already.
  await expect(count).toHaveText(/^已缓存 0 \/ \d+ 章$/)
  // Takes the total after the slash, so the test does not depend on the novel's length. Without a
  // match this would be NaN, and the later texts built from it would not be found.
  const chapters = Number(/\/ (\d+) 章/.exec((await count.textContent()) ?? '')?.[1])

  await page.getByRole('button', { name: '缓存后 20 章' }).tap()
  // The demo novel has no pictures: nothing is left to update.
  await expect(page.getByTestId('chapter_cache_message')).toHaveText(
    '缓存完成，可从书架的离线缓存入口继续阅读',
    { timeout: 30_000 },
  )
  await expect(count).toHaveText(`已缓存 20 / ${chapters} 章`)
  await screenshot(page, 'offline-chapter-cache-sheet')
  await page.keyboard.press('Escape')
  // The sheet has to be gone before the next page opens, or its elements could still be in the way
  // of the taps.
  await expect(page.getByTestId('chapter_cache_sheet')).toHaveCount(0)

  await page.evaluate(() => window.offlineHarness.openBooks())
  const tile = page.getByTestId(`cached_book_${book}`)
  // Playwright joins the text of nested elements without adding spaces, so the title runs straight
  // into the count.
  await expect(tile).toContainText(`长夜20/${chapters} 章 · `)
  await expect(page.getByTestId('cached_books_summary')).toContainText('已缓存 1 本 · 共 20 章')
  await screenshot(page, 'offline-cached-books')

  // The wait for the download starts before the tap; started afterwards, it could miss an event
  // that fires at once.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByTestId(`cached_book_export_${book}`).tap(),
  ])
  expect(download.suggestedFilename()).toBe('长夜.txt')
  // The message counts all chapters of the novel, although only 20 of them were cached from the
  // sheet.
  await expect(page.getByText(`已导出《长夜》${chapters} 章`)).toBeVisible({ timeout: 30_000 })

  // The network is cut only now, after the harness page has loaded and the export has finished.
  // From here on the reader must open from what the browser already holds.
  await context.setOffline(true)
  await tile.getByText('长夜').tap()
  await expect(page.getByTestId('reader-chapter-title').first()).toBeVisible({ timeout: 15_000 })
  // The sheet cached from the chapter after the current one, and nothing was read yet.
  await expect(page.getByTestId('reader-chapter-title').first()).toContainText('第2章')
  await screenshot(page, 'offline-reader-from-cache')
})

test('clearing the chapter cache leaves the empty page', async ({ page }) => {
  await open(page)
  await page.evaluate((id) => window.offlineHarness.openCacheSheet(id, '长夜', 0), book)
  await page.getByRole('button', { name: '缓存后 20 章' }).tap()
  await expect(page.getByTestId('chapter_cache_message')).toContainText('缓存完成', {
    timeout: 30_000,
  })
  await page.keyboard.press('Escape')
  await page.evaluate(() => window.offlineHarness.openBooks())
  await page.getByTestId('cached_books_clear_all').tap()
  await expect(page.getByRole('dialog')).toContainText('清空全部章节缓存')
  await page.getByRole('dialog').getByRole('button', { name: '删除' }).tap()
  await expect(page.getByTestId('cached_books_empty')).toContainText('暂无缓存章节')
})

test('episodes picked in the sheet download and are managed on the dramas page', async ({ page }) => {
  await open(page)
  // The callback runs in the browser and cannot see this file's constants, so the ids are passed
  // as an argument. The const assertion keeps the pair a tuple, which gives s and ids their own
  // types.
  await page.evaluate(([s, ids]) => window.offlineHarness.openDownloadSheet(s, '测试短剧', ids), [
    series,
    episodes,
  ] as const)
  const cell = (n: number) => page.getByTestId(`download-cell-${episode(n)}`)
  await expect(cell(1)).toHaveText('第 1 集')
  await cell(1).tap()
  await cell(2).tap()
  await expect(page.getByTestId('download-confirm')).toHaveText('下载 (2)')
  await page.getByTestId('download-confirm').tap()
  await expect(cell(1)).toHaveText('已缓存', { timeout: 30_000 })
  await expect(cell(2)).toHaveText('已缓存', { timeout: 30_000 })
  // Finished episodes drop out of the selection, so the button counts 0 again rather than 2.
  await expect(page.getByTestId('download-confirm')).toHaveText('下载 (0)')
  await screenshot(page, 'offline-drama-download-sheet')

  await page.getByTestId('download-open-management').tap()
  const card = page.getByTestId(`drama-card-${series}`)
  await expect(card).toContainText('测试短剧2 集 · ')
  await expect(page.getByTestId('dramas-summary')).toContainText('已缓存 1 部 · 共 2 集')
  // Matches the card's button while it is collapsed. The episode rows are looked up only after
  // this tap has expanded the card.
  await card.getByRole('button', { expanded: false }).tap()
  await expect(page.getByTestId(`drama-episode-${episode(1)}`)).toContainText('第 1 集 · 第1集')
  await screenshot(page, 'offline-cached-dramas')

  await page.getByTestId(`drama-episode-delete-${episode(1)}`).tap()
  await expect(page.getByRole('dialog')).toContainText('删除这一集')
  await page.getByRole('dialog').getByRole('button', { name: '删除' }).tap()
  // Deleting one of the two episodes keeps the card and lowers its count from 2 to 1.
  await expect(card).toContainText('测试短剧1 集 · ')

  await page.getByTestId('dramas-clear-all').tap()
  await page.getByRole('dialog').getByRole('button', { name: '删除' }).tap()
  await expect(page.getByTestId('dramas-empty')).toContainText('暂无离线缓存')

  // Leaving the page comes back to the sheet, which now finds nothing downloaded.
  await page.getByRole('button', { name: '返回' }).tap()
  await expect(page.getByTestId('download-sheet')).toBeVisible()
  await expect(cell(1)).toHaveText('第 1 集')
})

test('a downloaded episode reads as cached when the sheet opens, and a metered network asks first', async ({
  page,
}) => {
  await open(page)
  // Puts one episode in the cache without going through the sheet, and returns its end state once
  // that is settled.
  const states = await page.evaluate(([s, ids]) => window.offlineHarness.cacheEpisodes(s, '测试短剧', ids), [
    series,
    [episode(1)],
  ] as const)
  expect(states).toEqual(['completed'])
  await page.evaluate(([s, ids]) => window.offlineHarness.openDownloadSheet(s, '测试短剧', ids), [
    series,
    episodes,
  ] as const)
  await expect(page.getByTestId(`download-cell-${episode(1)}`)).toHaveText(/^已缓存/)
  await page.getByTestId('download-select-all').tap()
  // Select all skips the episode already cached: three offered, one stored, two picked.
  await expect(page.getByTestId('download-confirm')).toHaveText('下载 (2)')
  // Desktop chromium reports no connection type (a slow link only lowers its speed class, which
  // says nothing of cost); a phone on mobile data reports "cellular", so the page is given that.
  await page.evaluate(() => {
    const connection = (navigator as unknown as { connection: object }).connection
    // An own property on the connection object hides the getter inherited from its prototype. It
    // has to be in place before the tap on the download button, which brings up the warning.
    Object.defineProperty(connection, 'type', { value: 'cellular', configurable: true })
  })
  await page.getByTestId('download-confirm').tap()
  const dialog = page.getByRole('dialog', { name: '流量提醒' })
  await expect(dialog).toContainText('当前非 WI-FI 环境，下载将消耗移动流量，是否继续？')
  await dialog.getByRole('button', { name: '取消' }).tap()
  await expect(dialog).toHaveCount(0)
  // Cancelling must leave the selection as it was, so the button still counts 2.
  await expect(page.getByTestId('download-confirm')).toHaveText('下载 (2)')
  // Still picked, nothing queued.
  await expect(page.getByTestId(`download-cell-${episode(2)}`)).toHaveAttribute('aria-pressed', 'true')
  await expect(page.getByTestId(`download-cell-${episode(2)}`)).toHaveText(/^第 2 集/)
})
