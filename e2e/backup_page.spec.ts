/*
 * Takes the backup page through export, preview and merge as a user would, with the first phone's
 * file carried into a second browser context. Choosing a file only brings up a preview; the stores
 * change after the confirm button, and the result text then gives the counts. Those counts follow
 * from what fillStores puts in and from the one record the second phone already has, so a change
 * to either changes the expected texts.
 */
import { expect, type Page, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

async function openBackupPage(page: Page): Promise<void> {
  await page.goto('/e2e/harness/backup_page.html')
  // The harness object is set by the page's script, and fillStores fails without it.
  await page.waitForFunction(() => window.backupPageHarness !== undefined)
  await page.getByTestId('open_backup').tap()
  await expect(page.getByRole('heading', { name: '换手机，带上收藏和进度' })).toBeVisible()
}

/** Fills the stores as the readers, players and detail pages would. */
async function fillStores(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { library, shelf, item } = window.backupPageHarness
    const blank = { author: '', badge: '', ep: '' }
    await library.addHistory({
      id: '100',
      kind: 'book',
      title: '小说',
      chapterId: 'c3',
      progress: 0.4,
      time: 3000,
    })
    await library.addHistory({
      id: '900',
      kind: 'video',
      title: '短剧',
      seriesId: '900',
      episode: 2,
      time: 4000,
    })
    // The only local record in this set, as the shelf gets none, so the page reports one excluded
    // record.
    await library.addHistory({ id: 'local_1700_ab', kind: 'book', title: '本地书', time: 5000 })
    await library.markEpisodeWatched('900', ['901', '902'])
    await shelf.add(item({ id: '100', title: '小说', cover: '', kind: 'book', ...blank }))
    await shelf.add(item({ id: '901', title: '短剧', cover: '', kind: 'video', seriesId: '900', ...blank }))
  })
}

const result = (page: Page) => page.getByTestId('backup_result')

test('a backup exported on one phone is previewed and merged on another, and merged again adds nothing', async ({
  page,
  browser,
}) => {
  // Without a save dialog the channel hands the file over as a download.
  await page.addInitScript(() => {
    Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true })
  })
  await openBackupPage(page)
  await fillStores(page)
  // Listens before the tap, so that a download that starts at once is not missed.
  const downloading = page.waitForEvent('download')
  await page.getByRole('button', { name: '导出备份文件' }).tap()
  const download = await downloading
  expect(download.suggestedFilename()).toMatch(/^lorinapp-backup-.*\.json$/)
  // Two shelf records, two of the three history records and the two watched episodes; the third
  // history record is the local book.
  await expect(result(page)).toHaveText(
    '备份文件已保存：2 条收藏、2 条进度、2 集已看标记。\n将这个文件传到新手机，在本页选择导入即可。\n已排除 1 条本地书籍相关记录。',
  )
  await screenshot(page, 'backup_page_exported')
  const file = (await download.path())!

  const other = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  })
  const second = await other.newPage()
  await openBackupPage(second)
  await second.evaluate(async () => {
    // The second phone already has progress for book 100, with a later time than the 3000 in the
    // backup. The merge must keep this record and count it as kept, not as new.
    await window.backupPageHarness.library.addHistory({ id: '100', kind: 'book', title: '小说', time: 9000 })
  })
  const choosing = second.waitForEvent('filechooser')
  await second.getByRole('button', { name: '选择备份文件导入' }).tap()
  await (await choosing).setFiles(file)
  const preview = second.getByTestId('backup_preview')
  await expect(preview).toContainText('2 条收藏、2 条进度、2 集已看标记')
  await expect(preview).toContainText('原备份已排除 1 条本地书籍相关记录。')
  // The time of the backup varies from run to run, so only its shape is checked.
  await expect(preview).toContainText(/备份时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/)
  await expect(second.getByRole('button', { name: '选择其他备份文件' })).toBeVisible()
  await screenshot(second, 'backup_page_preview')

  await second.getByRole('button', { name: '确认合并到本机' }).tap()
  // Of the two history records in the file, the one for 900 is new and the one for 100 is already
  // here, which gives one added and one kept. Both shelf records are new.
  await expect(result(second)).toHaveText(
    '恢复完成：新增 2 条收藏、1 条进度、2 集已看标记。\n保留本机已有收藏/进度 1 条。',
  )
  await expect(preview).toHaveCount(0)

  const again = second.waitForEvent('filechooser')
  await second.getByRole('button', { name: '选择备份文件导入' }).tap()
  await (await again).setFiles(file)
  await second.getByRole('button', { name: '确认合并到本机' }).tap()
  // Now everything in the file is already on the phone: two shelf and two history records make
  // four kept. Watched episodes are not part of that number.
  await expect(result(second)).toHaveText(
    '恢复完成：新增 0 条收藏、0 条进度、0 集已看标记。\n保留本机已有收藏/进度 4 条。',
  )
  await other.close()
})

test('a file that is not a backup shows its message, and back leaves the page once idle', async ({
  page,
}) => {
  await openBackupPage(page)
  const choosing = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '选择备份文件导入' }).tap()
  // Not JSON at all, so it is turned away while being read and never gets as far as a preview.
  await (await choosing).setFiles({
    name: 'notes.json',
    mimeType: 'application/json',
    buffer: Buffer.from('not json'),
  })
  await expect(result(page)).toHaveText('文件不是有效的 UTF-8 JSON 备份')
  await expect(page.getByTestId('backup_preview')).toHaveCount(0)
  // Back is tapped only after the message has appeared, when the import has ended and the page is
  // idle again.
  await page.getByRole('button', { name: '返回' }).tap()
  await expect(page.getByTestId('open_backup')).toBeVisible()
})
