import { expect, type Page, test } from '@playwright/test'

const tabs = (page: Page) => page.getByRole('navigation', { name: '主导航' })
const top = (page: Page) => page.locator('.nav-page').last()

async function home(page: Page): Promise<void> {
  await page.goto('/')
  await expect(tabs(page)).toBeVisible({ timeout: 20_000 })
}

/** On a detail page: the directory sheet, then the chapter with this title's start. */
async function openChapter(page: Page, title: RegExp): Promise<void> {
  const detail = top(page)
  await detail.getByTestId('detail_directory_button').tap()
  const sheet = page.getByTestId('detail_directory_sheet')
  await sheet.getByText(title).first().tap()
}

async function shelfCard(page: Page, title: string) {
  await tabs(page).getByRole('button', { name: '书架' }).tap()
  const card = page.getByTestId('shelf-grid-card').filter({ hasText: title })
  await expect(card).toBeVisible()
  return card.getByTestId('shelf-card-info')
}

test('a novel shows one and the same read percent on the home card and on the shelf', async ({ page }) => {
  await home(page)
  await page.getByText('故园与星河').first().tap()
  await expect(top(page).getByTestId('detail_directory_button')).toContainText('共 36 章', {
    timeout: 15_000,
  })
  await top(page).getByTestId('detail_shelf_button').tap()
  // The start of chapter 6 of 36: 13.9 % of the book.
  await openChapter(page, /^第6章/)
  const reader = top(page)
  await expect(reader.getByTestId('reader-chapter-title')).toContainText('第6章', { timeout: 15_000 })
  await reader.getByTestId('reader-text-page-0').tap()
  await reader.getByRole('button', { name: '返回书籍' }).tap()
  await top(page).getByRole('button', { name: '返回' }).tap()

  const card = page.getByTestId('home_resume_card')
  await expect(card).toContainText(/已读 \d+%/)
  const onHome = /已读 (\d+)%/.exec(await card.innerText())?.[1]
  const info = await shelfCard(page, '故园与星河')
  await expect(info).toHaveText(`第6章 · ${onHome}%`)
})

test('an audiobook on the shelf shows its progress through the book, a comic counts 话', async ({ page }) => {
  await home(page)
  await page.getByText('重回天枢学院（有声版）').first().tap()
  await expect(top(page).getByTestId('detail_directory_button')).toContainText('共 13 章', {
    timeout: 15_000,
  })
  await top(page).getByTestId('detail_shelf_button').tap()
  await openChapter(page, /^第7章/)
  await expect(top(page)).toHaveAttribute('data-route', 'audio_page')
  await expect(page.getByRole('button', { name: '暂停' })).toBeVisible({ timeout: 15_000 })
  // The place is kept once the chapter is heard, not when play is asked for: wait for its clock.
  await expect(page.getByTestId('audio-position-label')).not.toHaveText(/^0?0:00\//, { timeout: 15_000 })
  // Paused just after the start, so the place in the chapter is far from the place in the book.
  await page.getByRole('button', { name: '暂停' }).tap()
  await top(page).getByRole('button', { name: '收起' }).tap()
  await top(page).getByRole('button', { name: '返回' }).tap()
  // Six chapters of thirteen before this one: 46 % of the book and part of the seventh's 7.7 %.
  await expect(await shelfCard(page, '重回天枢学院')).toHaveText(/^第7章 · (4[6-9]|5[0-3])%$/)

  await tabs(page).getByRole('button', { name: '首页' }).tap()
  await page.getByText('故园录').first().tap()
  await expect(top(page).getByTestId('detail_directory_button')).toContainText('话', { timeout: 15_000 })
  await top(page).getByTestId('detail_shelf_button').tap()
  await top(page).getByTestId('detail_read_button').tap()
  await expect(top(page)).toHaveAttribute('data-route', 'comic-reader')
  await expect(top(page).getByText(/第1话/).first()).toBeVisible({ timeout: 15_000 })
  // A place is kept once a page has been seen, so the first page must show before leaving.
  await expect(page.getByRole('button', { name: '第 1 页漫画' })).toHaveAttribute('data-state', 'shown', {
    timeout: 15_000,
  })
  await page.goBack()
  await top(page).getByRole('button', { name: '返回' }).tap()
  await expect(await shelfCard(page, '故园录')).toHaveText(/^第1话/)
})
