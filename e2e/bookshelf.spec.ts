/*
 * Walks the app's library screen as a user does: importing books, switching layouts and tabs,
 * editing, undoing, shelving from a detail page and restoring a large backup. Cards are found by
 * test ids that carry the layout, the kind and the item id, which is how a check tells the grid,
 * list and double views apart. Most flows build on their own earlier steps: a book has to be
 * opened in the reader before the history tab can show it, and removed before it can be undone.
 */
import { expect, type Locator, type Page, test } from '@playwright/test'
import { LibraryBackup } from '../src/models/library_backup.ts'
import { MediaItem } from '../src/models/media_item.ts'
import { ShelfRecord } from '../src/services/library/shelf_store.ts'
import { openSettingsCategory, topPage } from './app_settings.ts'
import { screenshot } from './screenshots.ts'

/**
 * Loads the app from its root and goes to the shelf tab. The long timeout covers the app's start,
 * after which the tab row shows that the library is on screen.
 */
async function openShelf(page: Page) {
  await page.goto('/')
  const bar = page.getByRole('navigation', { name: '主导航' })
  await expect(bar).toBeVisible({ timeout: 20_000 })
  await bar.getByRole('button', { name: '书架' }).click()
  await expect(page.getByTestId('library-tab-row')).toBeVisible()
}

/**
 * Picks a file built in memory through the library menu. It returns once the file is handed over,
 * not once the import is done, so callers wait for the 已导入 message before they touch the card.
 */
async function importTxt(page: Page, name: string, text: string) {
  await page.getByTestId('library-more-button').click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('library-menu-importBook').click()
  await (await chooser).setFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(text, 'utf8') })
}

/**
 * Holds the mouse button down on a card to enter edit mode. It needs the target laid out on
 * screen, since the raw mouse works with coordinates and does not scroll or wait as a locator's
 * click does.
 */
async function longPress(page: Page, target: Locator) {
  const box = await target.boundingBox()
  if (!box) throw new Error('not on screen')
  // Halfway across and a third of the way down, so a card 120 wide and 180 high is pressed 60 from
  // its left edge and 60 from its top.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3)
  await page.mouse.down()
  // The button stays down for 800 ms so that the press counts as a long one and not as a click,
  // which would open the book.
  await page.waitForTimeout(800)
  await page.mouse.up()
}

const bookText = '第一章 出门\n天色将明。\n第二章 远行\n山高水长。'

test('an empty shelf offers its two ways out, and the history tab its hint', async ({ page }) => {
  await openShelf(page)
  await expect(page.getByTestId('shelf-empty-state')).toContainText('书架暂无书籍')
  await expect(page.getByTestId('shelf-cached-books-button')).toBeVisible()
  await expect(page.getByTestId('library-today')).toHaveText(/今日已读0分钟/)
  await screenshot(page, 'bookshelf-empty')
  await page.getByTestId('library-tab-row').getByRole('button', { name: '浏览历史' }).click()
  await expect(page.getByTestId('shelf-empty-hint')).toContainText('未找到相关内容')
  // The reading time of the day belongs to the shelf tab alone.
  await expect(page.getByTestId('library-today')).toHaveCount(0)
  await page.getByTestId('library-tab-row').getByRole('button', { name: '书架' }).click()
  await page.getByTestId('shelf-cached-books-button').click()
  await expect(page.getByRole('heading', { name: '离线缓存', level: 1 })).toBeVisible()
})

test('an imported TXT book lands on the shelf, reads in the reader and comes back into the history', async ({
  page,
}) => {
  await openShelf(page)
  await importTxt(page, '远山 作者：林间.txt', bookText)
  await expect(page.getByText('已导入《远山》')).toBeVisible({ timeout: 20_000 })
  // The id after local_ is made during the import, so the card is matched by the start of its test
  // id.
  const cardLocator = page.locator('[data-testid^="shelf-grid-book:local_"]')
  await expect(cardLocator).toHaveCount(1)
  // The author was taken from the file name and is drawn on the default cover.
  await expect(cardLocator.getByTestId('shelf-default-cover')).toHaveAttribute('data-author', '林间')
  await screenshot(page, 'bookshelf-grid')

  await page.getByTestId('shelf-layout-list').click()
  await expect(page.getByTestId('shelf-list-view')).toBeVisible()
  await expect(page.locator('[data-testid^="shelf-list-book:local_"]')).toContainText('林间')
  await page.getByTestId('shelf-layout-double').click()
  await expect(page.getByTestId('shelf-double-view')).toBeVisible()
  await expect(
    page.locator('[data-testid^="shelf-double-book:local_"]').getByTestId('shelf-kind-tag'),
  ).toHaveText('小说')
  await screenshot(page, 'bookshelf-double')

  await page
    .locator('[data-testid^="shelf-double-book:local_"]')
    .getByRole('button', { name: '远山' })
    .click()
  await expect(page.getByTestId('reader-chapter-title').first()).toContainText('第一章', { timeout: 15_000 })
  await page.goBack()
  await expect(page.getByTestId('library-tab-row')).toBeVisible()

  // Two taps before the first has opened the book open one reader: one step back is the shelf.
  await expect(page.locator('.reader-page')).toHaveCount(0)
  // Both clicks run inside one call in the page, with no round trip to the test between them, so
  // the second arrives before any asynchronous opening can finish. Two clicks sent by Playwright
  // could come too far apart to show this.
  await page
    .locator('[data-testid^="shelf-double-book:local_"]')
    .getByRole('button', { name: '远山' })
    .evaluate((card: HTMLElement) => {
      card.click()
      card.click()
    })
  await expect(page.getByTestId('reader-chapter-title').first()).toContainText('第一章', { timeout: 15_000 })
  await expect(page.locator('.reader-page')).toHaveCount(1)
  await page.goBack()
  // One step back has to leave no reader at all; a second one underneath would still be counted
  // here.
  await expect(page.locator('.reader-page')).toHaveCount(0)
  await expect(page.getByTestId('library-tab-row')).toBeVisible()

  await page.getByTestId('library-tab-row').getByRole('button', { name: '浏览历史' }).click()
  // Opening the book put it into the history, which uses the double layout that was chosen on the
  // shelf.
  await expect(page.locator('[data-testid^="shelf-double-book:local_"]')).toHaveCount(1, { timeout: 10_000 })

  // The layout survives a restart.
  await page.reload()
  // A reload starts the app away from the shelf, so the tab is chosen again before the layout is
  // checked.
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '书架' }).click()
  await expect(page.getByTestId('shelf-double-view')).toBeVisible({ timeout: 20_000 })
})

test('edit mode deletes history after asking, and removes a book with undo', async ({ page }) => {
  await openShelf(page)
  await importTxt(page, '近水.txt', bookText)
  await expect(page.getByText('已导入《近水》')).toBeVisible({ timeout: 20_000 })
  const shelfCard = page.locator('[data-testid^="shelf-grid-book:local_"]')
  await shelfCard.getByRole('button', { name: '近水' }).click()
  await expect(page.getByTestId('reader-chapter-title').first()).toContainText('第一章', { timeout: 15_000 })
  // The visit to the reader is what creates the history record deleted below.
  await page.goBack()

  const tabs = page.getByTestId('library-tab-row')
  await tabs.getByRole('button', { name: '浏览历史' }).click()
  // The same locator serves both tabs, as history cards carry the same grid test ids as shelf
  // cards.
  await longPress(page, shelfCard)
  await expect(page.getByTestId('library-edit-bar')).toContainText('已选择 1 本')
  await page.getByTestId('history-delete-action').click()
  const dialog = page.getByRole('dialog')
  await expect(dialog).toContainText('确定删除选中的 1 条记录吗？此操作无法撤销。')
  await dialog.getByRole('button', { name: '删除' }).click()
  await expect(page.getByTestId('shelf-empty-hint')).toBeVisible()

  await tabs.getByRole('button', { name: '书架' }).click()
  // Deleting the reading record must not take the book off the shelf.
  await expect(shelfCard).toHaveCount(1)
  // The browser's back button leaves edit mode first and keeps the shelf.
  await longPress(page, shelfCard)
  await expect(page.getByTestId('library-edit-bar')).toBeVisible()
  await page.goBack()
  await expect(page.getByTestId('library-edit-bar')).toHaveCount(0)
  await expect(tabs).toBeVisible()
  // Going back has ended edit mode, so a new long press is needed, and it selects the pressed card
  // straight away.
  await longPress(page, shelfCard)
  await expect(shelfCard.getByTestId('shelf-selection-box')).toHaveAttribute('data-selected', 'true')
  await screenshot(page, 'bookshelf-edit')
  await page.getByTestId('shelf-remove-action').click()
  await expect(page.getByText('已移出 1 本，阅读记录会保留')).toBeVisible()
  await expect(page.getByTestId('shelf-empty-state')).toBeVisible()
  // The undo button is offered after a removal from the shelf, unlike the history deletion above,
  // which asks first and cannot be undone.
  await page.getByTestId('shelf-undo-button').click()
  await expect(shelfCard).toHaveCount(1)

  // Undo brings back a book that still opens.
  await shelfCard.getByRole('button', { name: '近水' }).click()
  await expect(page.getByTestId('reader-chapter-title').first()).toContainText('第一章', { timeout: 15_000 })
  await expect(page.getByText('本地书籍文件不可用')).toHaveCount(0)
})

test('an item shelved on its detail page shows its cover and opens that page again', async ({ page }) => {
  // The home feed and a network cover load first; a loaded machine needs more than the default.
  test.setTimeout(60_000)
  await page.goto('/')
  const card = page.getByTestId('home_grid').getByTestId('home_media_card').first()
  await expect(card).toBeVisible({ timeout: 20_000 })
  // The feed decides which item comes first, so its id is read here and used to find the same item
  // on the shelf.
  const id = await card.getAttribute('data-item-id')
  await card.click()
  const detail = page.getByTestId('detail-page')
  await detail.getByTestId('detail_shelf_button').click()
  await expect(page.getByText('已加入书架')).toBeVisible()
  await page.goBack()

  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '书架' }).click()
  // Matching only the end of the test id leaves the layout and the kind open.
  const shelved = page.locator(`[data-testid$=":${id}"]`).first()
  // The status is checked, not just the element, because an image can be in the page before its
  // picture has arrived.
  await expect(shelved.locator('img.cover-image')).toHaveAttribute('data-status', 'loaded', {
    timeout: 15_000,
  })
  await screenshot(page, 'bookshelf-network-cover')
  await shelved.getByRole('button').first().click()
  await expect(page.getByTestId('detail-page')).toBeVisible()
})

test('a restored library of thousands builds only the cards in view and scrolls to its last work', async ({
  page,
}) => {
  test.setTimeout(120_000)
  // Times rise by a minute per entry, so entry 4999 is the newest and entry 0 the oldest. Every
  // fourth entry is audio: 0 % 4 is 0, so entry 0 is audio, while 4999 % 4 is 3, so entry 4999 is
  // a book.
  const history = Array.from({ length: 5000 }, (_, i) => ({
    id: `7${String(i).padStart(6, '0')}`,
    kind: i % 4 === 0 ? 'audio' : 'book',
    title: `第${i}部 长夜行舟（精校版）`,
    chapterId: `c${i}`,
    progress: (i % 100) / 100,
    time: 1_700_000_000_000 + i * 60_000,
  }))
  // Ids start with 8 here and with 7 in the history, so no work is in both lists and the restore
  // message can be checked against the full counts of 6000 and 5000.
  const shelf = Array.from(
    { length: 6000 },
    (_, i) =>
      new ShelfRecord(
        new MediaItem({
          id: `8${String(i).padStart(6, '0')}`,
          title: `书架${i}`,
          cover: '',
          author: '青衫客',
          badge: '',
          ep: '',
          kind: 'book',
        }),
        new Date(1_700_000_000_000 + i),
      ),
  )
  // The file is made with the app's own backup model, so the restore reads the format that the app
  // itself writes.
  const file = LibraryBackup.capture(history, shelf, new Map()).encode()

  const bar = await openSettingsCategory(page, '数据')
  // A function, so the page on top is looked up afresh each time, as it changes while the test
  // moves through the settings.
  const top = () => topPage(page)
  await top().getByRole('button', { name: '备份与恢复' }).tap()
  const choosing = page.waitForEvent('filechooser')
  await top().getByRole('button', { name: '选择备份文件导入' }).tap()
  await (await choosing).setFiles({
    name: 'big.json',
    mimeType: 'application/json',
    buffer: Buffer.from(file),
  })
  await top().getByRole('button', { name: '确认合并到本机' }).tap()
  await expect(top().getByText(/^恢复完成：新增 6000 条收藏、5000 条进度/)).toBeVisible({ timeout: 60_000 })
  // Three steps back leave the pages opened for the restore and bring the main navigation into
  // view again.
  for (let i = 0; i < 3; i++) await page.goBack()
  await expect(bar).toBeVisible()
  await bar.getByRole('button', { name: '书架' }).tap()
  await page.getByTestId('library-tab-row').getByRole('button', { name: '浏览历史' }).tap()
  // Containers whose test ids end in -view share the prefix of the cards and must not be counted
  // with them.
  const cards = page.locator('[data-testid^="shelf-grid-"]:not([data-testid$="-view"])')
  await expect(cards.first()).toBeVisible({ timeout: 20_000 })
  // With 5000 records in the list, a count below 60 shows that cards outside the view are not
  // built.
  expect(await cards.count()).toBeLessThan(60)
  // The history is ordered newest first, so the entry with the latest time leads.
  await expect(cards.first()).toHaveAttribute('data-testid', `shelf-grid-book:${history[4999]!.id}`)

  const scroller = page.locator('.library-scroll')
  // Jumps straight to the end, which works only if the scroll height allows for the cards that
  // have not been built.
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  const last = page.getByTestId(`shelf-grid-audio:${history[0]!.id}`)
  await expect(last).toBeVisible()
  // Checked again at the end, since cards passed over must not pile up either.
  expect(await cards.count()).toBeLessThan(60)
  // The cover shows the title without its bracketed suffix （精校版）.
  await expect(last.getByTestId('shelf-default-cover')).toHaveAttribute('data-title', '第0部 长夜行舟')
  await screenshot(page, 'bookshelf-history-end')
})
