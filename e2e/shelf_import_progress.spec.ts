/*
 * Imports a generated text file through the shelf's menu, cancels while chapters are being saved
 * and checks that no book is left.
 */
import { expect, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

test('a long TXT import shows how far it is, and "取消" ends it with nothing kept', async ({ page }) => {
  await page.goto('/')
  const bar = page.getByRole('navigation', { name: '主导航' })
  await expect(bar).toBeVisible({ timeout: 20_000 })
  await bar.getByRole('button', { name: '书架' }).tap()
  await expect(page.getByTestId('library-tab-row')).toBeVisible()

  // 5000 short chapters make the saving last long enough to be seen and cancelled.
  const text = Array.from({ length: 5000 }, (_, i) => `第${i + 1}章 远行\n山高水长，一路向西。`).join('\n')
  await page.getByTestId('library-more-button').tap()
  // The wait is set up before the tap that opens the chooser, or the event could pass unnoticed.
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('library-menu-importBook').tap()
  await (await chooser).setFiles({
    name: '长路.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from(text, 'utf8'),
  })

  const progress = page.getByTestId('import-progress')
  await expect(progress).toContainText(/正在保存章节 \d+ \/ 5000/, { timeout: 20_000 })
  await screenshot(page, 'shelf-import-progress')
  await page.getByTestId('import-cancel').tap()
  await expect(page.getByText('已取消导入')).toBeVisible()
  await expect(progress).toHaveCount(0)
  // Imported books have ids starting with `local_`, so this would catch a half-saved one.
  await expect(page.locator('[data-testid^="shelf-grid-book:local_"]')).toHaveCount(0)
  await expect(page.getByTestId('shelf-empty-state')).toBeVisible()
})
