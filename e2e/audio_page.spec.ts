/*
 * Drives the audio page in a harness with real taps on its controls, and checks both what it shows
 * and what it has stored. The first test follows one listening session from playing through
 * seeking, pausing and two chapter changes to the mini bar and back, so each step relies on the
 * state left by the one before. The second covers the voice and speed sheets.
 */
import { expect, type Page, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

/**
 * Pads the number to eight digits, so chapter(4) is 720001100000004. Numbers start at 1, while the
 * page's chapter test ids start at 0.
 */
const chapter = (n: number) => `7200011${String(n).padStart(8, '0')}`
const stored = (page: Page) => page.evaluate(() => window.audioPageHarness.stored())

/** Seconds shown before the "/" of the position label. */
async function shownSeconds(page: Page): Promise<number> {
  // A label of "1:05 / 3:20" gives "1:05 ", then 1 and 5, so 65. An empty or missing label counts
  // as 0, which lets a poll go on waiting. Only the first two parts are read, so a position with
  // hours would come out wrong.
  const text = (await page.getByTestId('audio-position-label').textContent()) ?? ''
  const [m, s] = (text.split('/')[0] ?? '').split(':').map(Number)
  return (m ?? 0) * 60 + (s ?? 0)
}

test('the audio page plays a demo audiobook, seeks, changes chapter and keeps playing under the mini bar', async ({
  page,
}) => {
  await page.goto('/e2e/harness/audio_page.html')
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 })
  await page.getByTestId('open_audio_page').click()

  const pause = page.getByRole('button', { name: '暂停', exact: true })
  await expect(pause).toBeEnabled({ timeout: 15_000 })
  await expect(page.getByText('正在加载音频…')).toHaveCount(0)
  // An enabled pause button does not prove that sound is moving; a position past one second does.
  await expect.poll(() => shownSeconds(page), { timeout: 15_000 }).toBeGreaterThan(1)
  await expect(page.getByTestId('audio-speed')).toBeVisible()
  await expect(page.getByRole('button', { name: '上一章', exact: true })).toBeDisabled()
  await screenshot(page, 'audio_page_playing')

  // The position is already above 1 here, so a skip of 15 seconds must land at 15 or later, even
  // when the label rounds down.
  await page.getByRole('button', { name: '前进15秒' }).click()
  await expect.poll(() => shownSeconds(page)).toBeGreaterThanOrEqual(15)

  await pause.click()
  await expect(page.getByRole('button', { name: '播放', exact: true })).toBeVisible()
  await expect.poll(async () => (await stored(page))?.chapterId).toBe(chapter(1))

  await page.getByRole('button', { name: '下一章', exact: true }).click()
  await expect(page.getByRole('button', { name: '暂停', exact: true })).toBeEnabled({ timeout: 15_000 })
  // Kept so that the jump from the catalogue can be seen as a change of title, without fixing the
  // text of chapter two here.
  const second = await page.getByTestId('audio_chapter_title').textContent()
  await expect.poll(async () => (await stored(page))?.chapterId, { timeout: 15_000 }).toBe(chapter(2))

  await page.getByRole('button', { name: '目录', exact: true }).click()
  await page.getByTestId('audio-catalog-search').fill('4')
  // The test id counts from 0, so audio-chapter-3 is the fourth chapter, the one the search for
  // "4" has to leave in the list and the one stored as chapter(4).
  await page.getByTestId('audio-chapter-3').click()
  await expect(page.getByTestId('audio_chapter_title')).not.toHaveText(second ?? '')
  await expect.poll(async () => (await stored(page))?.chapterId, { timeout: 15_000 }).toBe(chapter(4))
  await screenshot(page, 'audio_page_chapter_four')

  await page.getByRole('button', { name: '收起' }).click()
  await expect(page.getByTestId('audiobook_mini_bar')).toBeVisible()
  await page.getByTestId('audio-mini-open').click()
  // The same session, still on its chapter.
  await expect(page.getByTestId('audio_chapter_title')).toHaveCount(1)
  await expect(page.getByTestId('audio_chapter_title')).toHaveText(/第4章/)
  await expect(page.getByTestId('audiobook_mini_bar')).toHaveCount(0)
})

test('the voice sheet lists the audiobook narrators and the speed sheet changes the speed', async ({
  page,
}) => {
  await page.goto('/e2e/harness/audio_page.html')
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 })
  await page.getByTestId('open_audio_page').click()
  await expect(page.getByRole('button', { name: '暂停', exact: true })).toBeEnabled({ timeout: 15_000 })

  await page.getByTestId('audio_cover_switch').click()
  await expect(page.getByTestId('voice_settings_sheet')).toBeVisible()
  await expect(page.locator('[data-testid^="voice_option_"]').first()).toBeVisible()
  await screenshot(page, 'audio_page_voices')
  await page.getByTestId('voice_settings_close').click()
  await expect(page.getByTestId('voice_settings_sheet')).toHaveCount(0)

  await page.getByTestId('audio-speed').click()
  await page.getByText('1.5×').click()
  // The stored record may be missing or still hold the old rate just after the tap, so the value
  // is polled for instead of read once.
  await expect.poll(async () => (await stored(page))?.rate, { timeout: 10_000 }).toBe(1.5)
})
