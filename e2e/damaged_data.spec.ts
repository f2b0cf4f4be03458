/*
 * Plants two damaged box files in the origin's private file system, starts the app on them and
 * checks both results: one notice that tells the two kinds of damage apart, and a copy of each
 * original set aside. The files must be in place before the app first runs, so they are written
 * from a page of the same origin that does not start it.
 */
import { expect, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

test('damaged local data found at start-up is told in one notice, naming a box that could not be read at all', async ({
  page,
}) => {
  // Before the app's first run on this origin: a shelf whose first frame is whole but unreadable,
  // and a history whose only frame breaks off.
  await page.goto('/favicon.svg')
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory()
    const app = await root.getDirectoryHandle('lorinapp', { create: true })
    const documents = await app.getDirectoryHandle('documents', { create: true })
    const files: Array<[string, number[]]> = [
      ['shelf_enc.box', [12, 0, 0, 0, 1, 1, 97, 0, 9, 9, 9, 9]],
      ['history_enc.box', [0xff, 0xff, 0, 0, 1, 2, 3]],
    ]
    for (const [name, bytes] of files) {
      const writable = await (await documents.getFileHandle(name, { create: true })).createWritable()
      await writable.write(new Uint8Array(bytes))
      // The content reaches the file only on close, so leaving this out would leave the boxes
      // empty.
      await writable.close()
    }
  })
  await page.goto('/')
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible({ timeout: 20_000 })
  const notice = page.getByText(/^本地数据已损坏/)
  await expect(notice).toHaveText(
    '本地数据已损坏：阅读历史。已恢复可读的部分，损坏前的文件已另存。本地数据无法读取：书架。原文件已另存，现从空白开始。',
  )
  await screenshot(page, 'damaged-data-notice')

  const kept = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory()
    const documents = await (await root.getDirectoryHandle('lorinapp')).getDirectoryHandle('documents')
    const names: string[] = []
    for await (const name of (documents as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name)
    // The second dot picks out the copies: "shelf_enc.box" itself does not match, a name with
    // something after ".box." does.
    return names.filter((name) => name.includes('.box.'))
  })
  // The order of directory entries is not fixed, so the names are matched in any order.
  expect(kept).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^history_enc\.box\.damaged-/),
      expect.stringMatching(/^shelf_enc\.box\.unreadable-/),
    ]),
  )
})
