/*
 * Drives the audiobook player through its harness functions, with no player controls tapped, and
 * compares three views of it: its own state, whether sound is really playing, and the stored
 * progress. The steps build on each other, since the paused seek decides the position saved for
 * chapter one before the move to chapter two.
 */
import { expect, type Page, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

// Demo audiobook 1 of the stand-in core and its chapters' ids.
const bookId = '720001000000000'
const chapter = (n: number) => `7200011${String(n).padStart(8, '0')}`

const state = (page: Page) => page.evaluate(() => window.audiobookHarness.state())

async function openHarness(page: Page): Promise<void> {
  await page.goto('/e2e/harness/audiobook.html')
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 })
  // Sound may start only after the user has touched the page.
  await page.locator('#status').click()
}

test('an audiobook chapter plays from the core, pauses, seeks, goes on to the next and saves where it was', async ({
  page,
}) => {
  await openHarness(page)
  await page.evaluate((id) => window.audiobookHarness.open(id, 0), bookId)
  // Harness positions are in milliseconds, so this waits for more than one second of sound.
  await expect.poll(async () => (await state(page)).position, { timeout: 15_000 }).toBeGreaterThan(1_000)
  const playing = await state(page)
  expect(playing).toMatchObject({
    loading: false,
    playing: true,
    error: null,
    nativePlaying: true,
    sessionMatches: true,
    mediaTitle: '演示听书',
  })
  expect(playing.chapterCount).toBeGreaterThan(1)
  expect(playing.duration).toBeGreaterThan(20_000)
  await screenshot(page, 'audiobook_playing')

  await page.evaluate(() => window.audiobookHarness.toggle())
  await expect.poll(async () => (await state(page)).nativePlaying).toBe(false)
  expect((await state(page)).sessionMatches).toBe(false)
  // The seek takes milliseconds while the stored position is in seconds: 12,000 is saved as about
  // 12. Playback is paused at this point, so the position cannot run on before it is read.
  await page.evaluate(() => window.audiobookHarness.seek(12_000))
  const stored = (await state(page)).stored
  expect(stored).toMatchObject({ kind: 'audio', chapterId: chapter(1), episode: 0 })
  expect(stored?.position).toBeCloseTo(12, 0)

  await page.evaluate(() => window.audiobookHarness.next())
  await expect.poll(async () => (await state(page)).nativePlaying, { timeout: 15_000 }).toBe(true)
  // The index counts from 0 and chapter from 1, so index 1 goes with chapter(2). The stored
  // chapter is polled for because it may be saved after the sound has started.
  expect((await state(page)).index).toBe(1)
  await expect.poll(async () => (await state(page)).stored?.chapterId).toBe(chapter(2))

  await page.evaluate(() => window.audiobookHarness.close())
  expect((await state(page)).sessionMatches).toBe(false)
})
