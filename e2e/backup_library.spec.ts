/*
 * Exports the library and shelf stores to a real file and imports it in a second browser context,
 * comparing the stores on both sides. The harness page supplies the stores and two buttons, and
 * its result line tells when an export or import has ended, so the tests wait for that text before
 * they read anything. Further tests replace the save dialog with one that records its writes, and
 * offer a file that must be refused.
 */
import { readFile } from 'node:fs/promises'
import { expect, type Page, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

async function openBackupHarness(page: Page): Promise<void> {
  await page.goto('/e2e/harness/backup.html')
  await expect(page.locator('#status')).toHaveText('ready')
}

/** Fills the stores as the readers, players and detail pages would. */
async function fillStores(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { library, shelf, item } = window.backupHarness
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
    // A local book, here in the history and below on the shelf. Both records must stay out of the
    // backup, which is where its count of two excluded records comes from.
    await library.addHistory({ id: 'local_1700_ab', kind: 'book', title: '本地书', time: 5000 })
    await library.markEpisodeWatched('900', ['901', '902'])
    await shelf.add(
      item({ id: '100', title: '小说', cover: 'https://img.example.com/100.jpg', kind: 'book', ...blank }),
    )
    // The shelf holds this drama under episode id 901 and the history under series id 900;
    // seriesId is what links the two.
    await shelf.add(item({ id: '901', title: '短剧', cover: '', kind: 'video', seriesId: '900', ...blank }))
    await shelf.add(
      item({ id: 'local_1700_ab', title: '本地书', cover: '/files/c.jpg', kind: 'book', ...blank }),
    )
  })
}

/**
 * Reduces the stores to plain strings that can leave the page and be compared with toEqual. The
 * watched ids are sorted because their order carries no meaning, while history and shelf keep
 * theirs, so a restore that changed the order would fail.
 */
async function storesOf(page: Page) {
  return page.evaluate(() => {
    const { library, shelf } = window.backupHarness
    return {
      history: library.historySnapshot().map((r) => `${r.kind}:${r.id}`),
      watched: [...library.watchedEpisodeIds('900')].sort(),
      shelf: shelf.records().map((r) => `${r.item.kind}:${r.item.id}:${r.item.cover}`),
    }
  })
}

test('export through the channel gives a file, and picking that file on another phone restores it', async ({
  page,
  browser,
}) => {
  // Without a save dialog the channel falls back to a download.
  await page.addInitScript(() => {
    // This has to be in place before the page loads, so that the page's own scripts never find a
    // save dialog.
    Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true })
  })
  await openBackupHarness(page)
  await fillStores(page)

  // The wait is set up before the tap, since a download that began earlier than the wait would be
  // missed. The file choosers below follow the same order.
  const downloading = page.waitForEvent('download')
  await page.locator('#export').tap()
  const download = await downloading
  await expect(page.locator('#result')).toHaveText('saved:true')
  expect(download.suggestedFilename()).toMatch(/^lorinapp-backup-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.json$/)
  const file = await download.path()
  const saved = JSON.parse(await readFile(file, 'utf8'))
  // Object.keys keeps the order of the file, so this fixes the order of the top-level fields as
  // well as their names.
  expect(Object.keys(saved)).toEqual([
    'format',
    'version',
    'createdAt',
    'shelf',
    'history',
    'watched',
    'excludedLocalRecords',
  ])
  expect(saved.excludedLocalRecords).toBe(2)

  // Another phone: a context of its own, so its own private files.
  const other = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  })
  const second = await other.newPage()
  await openBackupHarness(second)
  expect(await storesOf(second)).toEqual({ history: [], watched: [], shelf: [] })

  const choosing = second.waitForEvent('filechooser')
  await second.locator('#import').tap()
  await (await choosing).setFiles(file)
  // Three history and three shelf records were filled in, and one local record is left out of
  // each, which leaves 2 and 2, along with the two watched episodes.
  await expect(second.locator('#result')).toHaveText('restored:{"episodes":2,"history":2,"shelf":2}')
  await screenshot(second, 'backup_restored')

  const restored = await storesOf(second)
  const original = await storesOf(page)
  // The expected lists are the first phone's own, less the entries with a local id, so the
  // remaining shelf record of the book must also arrive with its cover address unchanged.
  expect(restored.history).toEqual(original.history.filter((id) => !id.includes('local_')))
  expect(restored.watched).toEqual(original.watched)
  expect(restored.shelf).toEqual(original.shelf.filter((id) => !id.includes('local_')))

  // The same file again adds nothing.
  const again = second.waitForEvent('filechooser')
  await second.locator('#import').tap()
  await (await again).setFiles(file)
  await expect(second.locator('#result')).toHaveText('restored:{"episodes":0,"history":0,"shelf":0}')
  await other.close()
})

test('with a save dialog the file is written where the user chose, under the backup name', async ({
  page,
}) => {
  await page.addInitScript(() => {
    // The array is put on window by reference, so files added later by the fake dialog can be read
    // from there after the export.
    const written: { name: string; bytes: number[] }[] = []
    Object.assign(window, { writtenBackups: written })
    Object.defineProperty(window, 'showSaveFilePicker', {
      configurable: true,
      // Imitates only the parts of a file handle used here: a writer with write and close.
      value: async (options: { suggestedName: string }) => ({
        createWritable: async () => {
          const chunks: number[] = []
          return {
            write: async (data: Uint8Array) => {
              chunks.push(...data)
            },
            close: async () => {
              // The file is recorded on close, not on write, so an export that never closed its
              // writer would leave the list empty and fail the name check.
              written.push({ name: options.suggestedName, bytes: chunks })
            },
          }
        },
      }),
    })
  })
  await openBackupHarness(page)
  await fillStores(page)
  await page.locator('#export').tap()
  await expect(page.locator('#result')).toHaveText('saved:true')
  const written = await page.evaluate(() => {
    const [file] = (window as unknown as { writtenBackups: { name: string; bytes: number[] }[] })
      .writtenBackups
    return file && { name: file.name, text: new TextDecoder().decode(new Uint8Array(file.bytes)) }
  })
  expect(written?.name).toMatch(/^lorinapp-backup-.*\.json$/)
  expect(JSON.parse(written?.text ?? '{}').format).toBe('lorinapp.library-backup')
})

test('a file that is not a backup is refused with its message and changes nothing', async ({ page }) => {
  await openBackupHarness(page)
  const choosing = page.waitForEvent('filechooser')
  await page.locator('#import').tap()
  // The format name is right and only the version differs from what is accepted, so the refusal
  // has to come from checking the content, not from a failure to parse it.
  await (await choosing).setFiles({
    name: 'notes.json',
    mimeType: 'application/json',
    buffer: Buffer.from('{"format":"lorinapp.library-backup","version":2}'),
  })
  await expect(page.locator('#result')).toHaveText(
    'error:不是受支持的 LORINApp 备份，请使用兼容版本导出的文件',
  )
  expect(await storesOf(page)).toEqual({ history: [], watched: [], shelf: [] })
})
