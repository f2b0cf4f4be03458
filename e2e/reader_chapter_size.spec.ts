import { expect, test } from '@playwright/test'
import { answerOnLink, envelopeReply } from './link_answers.ts'
import { screenshot } from './screenshots.ts'

// The core's first demo novel, opened by e2e/harness/reader_page.html. Its first chapter is
// answered here, structured and as plain text, with a body three times the size a chapter may
// have (20,000 paragraphs, about 6 MB); the test's own link carries it, slowly, so it stays there.

const firstChapter = '710001100000001'
const secondNovel = '710002000000000'

function hugeChapter(): { html: string; plain: string } {
  const paragraph = '夜色渐深，城中的灯火一盏一盏熄灭，只有河边的茶馆还亮着一扇窗。'.repeat(4).slice(0, 106)
  const count = 20_000
  return {
    html: Array.from({ length: count }, (_, i) => `<p idx="${i}">${paragraph}</p>`).join(''),
    plain: Array(count).fill(paragraph).join('\n'),
  }
}

test('a chapter far larger than a chapter can be is refused with a message, and another book reads after it', async ({
  page,
}) => {
  const { html, plain } = hugeChapter()
  const structured = envelopeReply({ item_id: firstChapter, content_decrypted: true, content: html })
  const text = envelopeReply({ item_id: firstChapter, content: plain })
  await answerOnLink(page, (request) => {
    if (request.path === `/api/v1/chapters/${firstChapter}/novel`) return structured
    if (request.path === '/api/content' && request.query.get('item_id') === firstChapter) return text
    return undefined
  })
  await page.goto('/e2e/harness/reader_page.html?chapter=0')
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 })
  await expect(page.getByText('本章内容过大，无法打开')).toBeVisible({ timeout: 20_000 })
  await expect(page.getByTestId('reader-paged-view')).toHaveCount(0)
  await screenshot(page, 'reader-chapter-too-large')

  // The reader answers: its menu leads back, and another book opens and reads.
  await page.touchscreen.tap(195, 250)
  await page.getByRole('button', { name: '返回书籍' }).tap()
  await expect(page.locator('.reader-page')).toHaveCount(0)
  await page.evaluate((id) => window.readerPageHarness.openNovel(id), secondNovel)
  await expect(page.locator('.reader-page[data-settled="true"]')).toBeVisible({ timeout: 20_000 })
  await expect(page.getByTestId('reader-text-page-0')).toBeInViewport()
  await screenshot(page, 'reader-chapter-too-large-next-book')
})
