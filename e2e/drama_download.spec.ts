/*
 * Downloads drama episodes through a harness page and compares the result with the clips in the
 * repository, by length and by SHA-256. The harness object on `window` does the work inside the
 * page, while the test reads the same clips from disk in Node. Covered are a full download with
 * its record, the continuation of a partial file, and playback with requests to the core blocked.
 */
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { expect, type Page, test } from '@playwright/test'

const series = '740001000000000'
/**
 * The number is padded to eight digits, so `episode(3)` gives 740001100000003.
 */
const episode = (n: number) => `7400011${String(n).padStart(8, '0')}`
const folder = '/support/offline-video'
const clip = (name: string) => readFileSync(new URL(`../core/media/${name}`, import.meta.url))
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

async function open(page: Page): Promise<void> {
  await page.goto('/e2e/harness/drama.html')
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 })
}

test('episodes download from the core into the app files and are recorded for offline play', async ({
  page,
}) => {
  await open(page)
  const tasks = await page.evaluate(([s, ids]) => window.dramaHarness.download(s, ids), [
    series,
    [episode(1), episode(2)],
  ] as const)
  const sizes = [clip('clip-1.mp4').length, clip('clip-2.mp4').length]
  expect(tasks).toEqual([
    { itemId: episode(1), status: 'completed', received: sizes[0], total: sizes[0] },
    { itemId: episode(2), status: 'completed', received: sizes[1], total: sizes[1] },
  ])
  const path = `${folder}/${episode(2)}.mp4`
  expect(await page.evaluate((p) => window.dramaHarness.sha256(p), path)).toBe(sha256(clip('clip-2.mp4')))
  // `index` counts from 0, so the second episode has index 1.
  expect(await page.evaluate((id) => window.dramaHarness.episode(id), episode(2))).toMatchObject({
    seriesId: series,
    itemId: episode(2),
    index: 1,
    variantName: '高清',
    height: 568,
    bytes: sizes[1],
    filePath: path,
    source: `file://${path}`,
  })
})

test('an interrupted download continues from its partial file with a ranged request', async ({ page }) => {
  await open(page)
  // The listener is set before the partial file is written, so that request is caught too.
  // Requests without a `Range` header are left out.
  const ranges: string[] = []
  page.on('request', (request) => {
    const range = request.headers().range
    if (request.url().includes('/catalogue/video/') && range) ranges.push(range)
  })
  const partial = await page.evaluate((id) => window.dramaHarness.writePartial(id, 1000), episode(3))
  const [task] = await page.evaluate(([s, ids]) => window.dramaHarness.download(s, ids), [
    series,
    [episode(3)],
  ] as const)
  const whole = clip('clip-3.mp4')
  expect(task).toEqual({
    itemId: episode(3),
    status: 'completed',
    received: whole.length,
    total: whole.length,
  })
  // Both ends of a byte range are included: 0-999 is the first 1000 bytes, and the rest starts at
  // 1000 with an open end. A download from scratch would show a different second entry.
  expect(ranges).toEqual(['bytes=0-999', 'bytes=1000-'])
  expect(await page.evaluate((p) => window.dramaHarness.sha256(p), `${folder}/${episode(3)}.mp4`)).toBe(
    sha256(whole),
  )
  // The partial path must give no hash any more once the episode is complete.
  expect(await page.evaluate((p) => window.dramaHarness.sha256(p), partial)).toBeNull()
})

test('a downloaded episode plays from its file on disk with the core stopped', async ({ page }) => {
  await open(page)
  await page.evaluate(([s, ids]) => window.dramaHarness.download(s, ids), [series, [episode(1)]] as const)
  // Set after the download, which needs the core; from here on requests to its port fail as if
  // refused.
  await page.route(`http://127.0.0.1:${process.env.LORIN_CORE_PORT ?? '8080'}/**`, (route) =>
    route.abort('connectionrefused'),
  )
  // The result is not used here; the same call at the end has to give 0 for the time of playback.
  await page.evaluate(() => window.dramaHarness.bytesRead())
  await page.evaluate((id) => window.dramaHarness.playDownloaded(id), episode(1))
  await expect
    .poll(
      async () => {
        const p = await page.evaluate(() => window.dramaHarness.player())
        // A reported issue is returned in place of the boolean, so a failing poll shows its text
        // and not just false.
        return p.issue ?? (p.width > 0 && p.frames > 0 && p.time > 0.5)
      },
      { timeout: 15_000 },
    )
    .toBe(true)
  // The element reads the file itself: the file worker handed it over without reading it.
  expect(await page.evaluate(() => window.dramaHarness.bytesRead())).toBe(0)
})
