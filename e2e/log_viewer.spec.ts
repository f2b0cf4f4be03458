/*
 * Tests the log viewer by touch: search, filters, following, copying, exporting and clearing, plus
 * the about screen. Most tests open a harness page through `openViewer` and feed it entries with
 * `log` or a whole core log with `setCoreLog`, then read the cards back. The core tab test near
 * the end goes through the app's own settings instead and appends a line to the log file in the
 * browser's private storage. That line then passes through view, copy, export and clear in turn,
 * so the order of those steps matters.
 */
import { readFile } from 'node:fs/promises'
import { expect, type Page, test } from '@playwright/test'
import { openSettingsCategory, topPage } from './app_settings.ts'
import { screenshot } from './screenshots.ts'

async function openViewer(page: Page, view = 'logs'): Promise<void> {
  await page.goto(`/e2e/harness/log_viewer.html?view=${view}`)
  // The harness object appears only after the page's scripts have run; calling it earlier from
  // `evaluate` would throw.
  await page.waitForFunction(() => window.logHarness !== undefined)
}

async function log(page: Page, entries: [string, string, string][]): Promise<void> {
  await page.evaluate((list) => {
    // The cast only satisfies the type checker; 'warn' and 'error' reach the harness unchanged.
    for (const [level, tag, message] of list) window.logHarness.log(level as 'info', tag, message)
  }, entries)
}

/** A finger dragging down over the list in steps of a frame, as the user scrolls back to older entries. */
async function swipeDown(page: Page, distance: number): Promise<void> {
  const box = (await page.getByTestId('log-list').boundingBox())!
  const x = Math.round(box.x + box.width / 2)
  // Starting a quarter of the way down the list leaves room below for the downward drag.
  const y = Math.round(box.y + box.height / 4)
  const cdp = await page.context().newCDPSession(page)
  // Moves are at most 20 px apart: a distance of 400 gives 20 steps, which at 16 ms each take at
  // least 320 ms.
  const steps = Math.ceil(distance / 20)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let k = 1; k <= steps; k++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + (distance * k) / steps }],
    })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Waits for a fling to come to rest: a tap during one only stops it, as on a phone. */
async function flingEnds(page: Page): Promise<void> {
  const list = page.getByTestId('log-list')
  // NaN equals nothing, itself included, so the first reading can never count as still; at least
  // two readings 200 ms apart are needed.
  let last = Number.NaN
  await expect
    .poll(
      async () => {
        const now = await list.evaluate((el) => el.scrollTop)
        const still = now === last
        last = now
        return still
      },
      { intervals: [200] },
    )
    .toBe(true)
}

const cardMessages = (page: Page) => page.locator('.log-card__message')

test('the live app log: newest at the bottom, searched and filtered by touch', async ({ page }) => {
  await openViewer(page)
  await log(page, [
    ['info', 'api', 'GET /api/detail?book_id=7'],
    ['warn', 'player', '缓冲超过 3 秒'],
    ['error', 'zone', '未捕获异步异常\n  error: TypeError: x is undefined'],
  ])
  await expect(page.locator('.log-footer__count')).toHaveText('3 条')
  // The newest card sits lowest on the screen.
  const boxes = await Promise.all([0, 2].map(async (i) => (await cardMessages(page).nth(i).boundingBox())!.y))
  // Cards come newest first in the document, so index 0 is the last entry logged, and the larger y
  // puts it lower on the screen.
  expect(boxes[0]).toBeGreaterThan(boxes[1]!)
  await expect(cardMessages(page).first()).toContainText('未捕获异步异常')
  await screenshot(page, 'log_viewer_app')

  // The upper-case term matches the tag `player`, which the message text does not contain, so this
  // covers both tag search and ignoring case.
  await page.getByTestId('log_search').fill('PLAYER')
  await expect(cardMessages(page)).toHaveText(['缓冲超过 3 秒'])
  await page.getByRole('button', { name: '清除搜索' }).tap()

  await page.getByRole('button', { name: '筛选日志' }).tap()
  const sheet = page.getByTestId('log_filter_sheet')
  await sheet.getByRole('button', { name: '错误' }).tap()
  await sheet.getByRole('button', { name: '最近 30 分钟' }).tap()
  await screenshot(page, 'log_viewer_filter_sheet')
  await sheet.getByRole('button', { name: '应用筛选' }).tap()
  // The badge counts the level and the time range as one filter each.
  await expect(page.getByTestId('log_filter_badge')).toHaveText('2')
  await expect(cardMessages(page)).toHaveCount(1)
  // Only the level filter goes. The time range stays, and the three entries return because they
  // were logged moments ago.
  await page.getByRole('button', { name: '删除 错误' }).tap()
  await expect(cardMessages(page)).toHaveCount(3)
})

test('scrolling back by touch pauses following; new entries are counted and a tap returns to them', async ({
  page,
}) => {
  await openViewer(page)
  await log(
    page,
    Array.from({ length: 80 }, (_, i) => ['info', 'feed', `第 ${i + 1} 条`] as [string, string, string]),
  )
  await expect(page.locator('.log-footer__count')).toHaveText('80 条')
  await swipeDown(page, 400)
  await flingEnds(page)
  await expect(page.locator('.log-footer__count')).toHaveText('80 条 · 已暂停')
  const list = page.getByTestId('log-list')
  // Taking the absolute value gives the distance from the newest end whichever sign `scrollTop`
  // has in this list.
  const offset = await list.evaluate((el) => Math.abs(el.scrollTop))
  expect(offset).toBeGreaterThan(24)

  await log(page, [
    ['info', 'feed', '新的一条'],
    ['info', 'feed', '又一条'],
  ])
  await page.getByRole('button', { name: '新增 2 条' }).tap()
  // The count without the paused suffix shows that following has resumed, with 80 + 2 entries.
  await expect(page.locator('.log-footer__count')).toHaveText('82 条')
  await expect(cardMessages(page).first()).toHaveText('又一条')
  // Less than one pixel, rather than exactly zero, allows for fractional scroll offsets.
  await expect.poll(() => list.evaluate((el) => Math.abs(el.scrollTop))).toBeLessThan(1)
  await expect(cardMessages(page).first()).toBeInViewport()
})

test('the core log is read every two seconds while shown', async ({ page }) => {
  await openViewer(page)
  await page.evaluate(() => window.logHarness.setCoreLog('[I] 2026-03-01T10:00:00.000 core: 服务已启动\n'))
  await page.getByRole('button', { name: '核心', exact: true }).tap()
  await expect(cardMessages(page)).toHaveText(['服务已启动'])
  // This replaces the whole core log. The indented line has no level prefix, so it must join the
  // entry before it, without its indentation, and that newer entry must come first. The 4 s
  // timeout leaves room for two reads.
  await page.evaluate(() =>
    window.logHarness.setCoreLog(
      '[I] 2026-03-01T10:00:00.000 core: 服务已启动\n[W] 2026-03-01T10:00:01.000 bridge: 请求较慢\n  第二行\n',
    ),
  )
  await expect(cardMessages(page).first()).toHaveText('请求较慢\n第二行', { timeout: 4000 })
  await screenshot(page, 'log_viewer_core')

  await page.getByRole('button', { name: '应用', exact: true }).tap()
  const reads = await page.evaluate(() => window.logHarness.coreReads)
  // Longer than the two-second read interval, so a timer still running after the switch to the app
  // tab would raise the count.
  await page.waitForTimeout(2500)
  expect(await page.evaluate(() => window.logHarness.coreReads)).toBe(reads)
})

test('"导出应用 + 核心" downloads one text file with both logs', async ({ page }) => {
  await openViewer(page)
  await log(page, [['info', 'api', 'GET /health']])
  await page.evaluate(() => window.logHarness.setCoreLog('[E] 2026-03-01T10:00:00.000 core: 端口被占用\n'))
  await page.getByRole('button', { name: '日志操作' }).tap()
  const sheet = page.getByTestId('log_action_sheet')
  await expect(sheet).toContainText('应用 1 条 + 核心日志 · 导出前读取最新内容')
  await screenshot(page, 'log_viewer_actions')
  // The wait is set up before the tap, since a download that started first would be missed.
  const downloading = page.waitForEvent('download')
  await sheet.getByTestId('log_action_exportBoth').tap()
  const download = await downloading
  expect(download.suggestedFilename()).toMatch(/^lorinapp-all-logs-\d+\.txt$/)
  const text = await readFile((await download.path())!, 'utf8')
  expect(text).toContain('应用日志：1 条\n核心日志：1 条\n')
  expect(text).toMatch(/===== 应用日志 =====\n\[I\] \S+ api: GET \/health\n/)
  expect(text).toContain('===== 核心日志 =====\n[E] 2026-03-01T10:00:00.000 core: 端口被占用\n')
  await expect(page.getByText(/^已导出应用 1 条 \+ 核心 1 条：Downloads\/lorinapp-all-logs-/)).toBeVisible()
})

test('one entry is copied to the clipboard from its card', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await openViewer(page)
  await log(page, [['warn', 'reader', '章节缓存未命中']])
  await page.locator('.log-card__toggle').tap()
  await page.getByRole('button', { name: '复制单条' }).tap()
  await expect(page.getByText('已复制 1 条日志')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(
    /^\[W\] \S+ reader: 章节缓存未命中$/,
  )
})

test('the about screen shows the logo, the name and the version', async ({ page }) => {
  await openViewer(page, 'about')
  const logo = page.locator('.about-logo')
  // `naturalWidth` stays 0 until the image has loaded, so a broken source fails here even though
  // the element exists.
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await expect(page.getByText('当前版本')).toBeVisible()
  await expect(page.getByText('1.0.121 (126)')).toBeVisible()
  await screenshot(page, 'about_page')
})

test("the core tab shows the stand-in core's own lines, and copies and exports them redacted", async ({
  page,
  context,
}) => {
  test.setTimeout(60_000)
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await openSettingsCategory(page, '服务')
  await topPage(page).getByRole('button', { name: '日志' }).tap()
  const viewer = page.locator('.nav-page[data-route="log-viewer"]')
  await viewer.getByRole('button', { name: '核心', exact: true }).tap()
  // The shared stand-in also logs other tests' requests, which can push this page's own lines
  // below the rows in view: search for them.
  await page.getByTestId('log_search').fill('bridge GET /health')
  await expect(
    viewer.locator('.log-card__message').filter({ hasText: 'bridge GET /health' }).first(),
  ).toBeVisible({
    timeout: 10_000,
  })
  await page.getByRole('button', { name: '清除搜索' }).tap()

  // A line that leaked a session address, a bearer value and a token, written as the core writes.
  const secret = 'GET /_session/c4p4b1l1ty/cover.png?token=t0k3n Authorization: Bearer b34r3r'
  await page.evaluate(async (message) => {
    const root = await navigator.storage.getDirectory()
    const support = await (await root.getDirectoryHandle('lorinapp')).getDirectoryHandle('support')
    const file = await (await support.getDirectoryHandle('backend')).getFileHandle('rust.log')
    const line = `[W] ${new Date().toISOString()} lorinapi_core: ${message}\n`
    // The app's file worker keeps the log open while it appends core lines: ask it to let go, as
    // another tab's worker would, and try again if it has opened the file anew meanwhile.
    const workers = new BroadcastChannel('lorinapp-file-workers')
    // The request is repeated on each try because the worker may have reopened the file. Attempts
    // 0 to 50 each wait 20 ms after failing, about one second in all, and a failure on attempt 51
    // is thrown.
    for (let attempt = 0; ; attempt++) {
      workers.postMessage({ wants: 'lorinapp/support/backend/rust.log' })
      try {
        // Without `keepExistingData` the stream would start from an empty file and drop the lines
        // already logged. Its position still starts at 0, so the seek to the current size is what
        // makes this an append.
        const writable = await file.createWritable({ keepExistingData: true })
        await writable.seek((await file.getFile()).size)
        await writable.write(line)
        // The written data reaches the file only when the stream closes.
        await writable.close()
        workers.close()
        return
      } catch (error) {
        if (attempt > 50) throw error
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
    }
  }, secret)
  const leaked = viewer.locator('.log-card__message').filter({ hasText: 'cover.png' })
  await expect(leaked).toHaveCount(1, { timeout: 10_000 })
  await viewer.getByRole('button', { name: '筛选日志' }).tap()
  await page.getByTestId('log_filter_sheet').getByRole('button', { name: '警告' }).tap()
  await page.getByTestId('log_filter_sheet').getByRole('button', { name: '应用筛选' }).tap()
  await expect(leaked).toHaveCount(1)
  // With the warning filter on, the ordinary request lines leave the view while the appended `[W]`
  // line stays.
  await expect(viewer.locator('.log-card__message').filter({ hasText: 'bridge GET' })).toHaveCount(0)
  await expect(page.getByTestId('log_filter_sheet')).toHaveCount(0)
  await screenshot(page, 'log_viewer_core_standin')

  const hidden = ['c4p4b1l1ty', 't0k3n', 'b34r3r']
  await viewer.getByRole('button', { name: '日志操作' }).tap()
  await page.getByTestId('log_action_sheet').getByTestId('log_action_copy').tap()
  await expect(page.getByText(/^已复制 \d+ 条日志$/)).toBeVisible()
  const copied = await page.evaluate(() => navigator.clipboard.readText())
  // The rest of the path must survive, which proves the line itself was copied; the absence checks
  // below would also pass on a copy without it.
  expect(copied).toContain('/_session/<redacted>/cover.png?token=<redacted>')
  for (const text of hidden) expect(copied).not.toContain(text)

  await viewer.getByRole('button', { name: '日志操作' }).tap()
  const downloading = page.waitForEvent('download')
  await page.getByTestId('log_action_sheet').getByTestId('log_action_exportBoth').tap()
  const exported = await readFile((await (await downloading).path())!, 'utf8')
  // The section opens with an `[I]` line although the view is still filtered to warnings, so the
  // export is not limited to what the filter shows.
  expect(exported).toMatch(/===== 核心日志 =====\n\[I\] \S+ lorinapi_core: /)
  expect(exported).toContain('Bearer <redacted>')
  for (const text of hidden) expect(exported).not.toContain(text)

  // Clearing deletes the core's log files: the leaked line is gone from the view and from disk.
  await expect(page.getByText(/^已导出应用/)).toHaveCount(0)
  await viewer.getByRole('button', { name: '日志操作' }).tap()
  const clear = page.getByTestId('log_action_sheet').getByTestId('log_action_clear')
  await expect(clear).toBeEnabled()
  await expect(clear).toContainText('删除已保存的核心日志文件')
  await clear.scrollIntoViewIfNeeded()
  await screenshot(page, 'log_viewer_core_clear_sheet')
  await clear.tap()
  const dialog = page.getByRole('dialog')
  await expect(dialog).toContainText('删除已保存的核心日志文件，清空后无法恢复。')
  await dialog.getByRole('button', { name: '清空' }).tap()
  await expect(leaked).toHaveCount(0)
  // Reads the file itself, since an empty view alone would not show that the stored line is gone.
  const onDisk = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory()
    const support = await (await root.getDirectoryHandle('lorinapp')).getDirectoryHandle('support')
    const backend = await support.getDirectoryHandle('backend')
    try {
      // Clearing may remove the file altogether, in which case the lookup throws and counts as no
      // content. The directory lookups sit outside the `try`, so a missing `backend` directory
      // still fails the test.
      return await (await (await backend.getFileHandle('rust.log')).getFile()).text()
    } catch {
      return ''
    }
  })
  expect(onDisk).not.toContain('cover.png')
})
