/*
 * Drives encrypted clips through three harness pages: a bare native player, the episode player
 * page, and a download played back from disk. The clip keys are read from the core's media folder
 * while the module loads, and serve both as input to the player and as expected values. Playback
 * moves on by itself, so the tests mostly poll state through `window` harness objects and take
 * single readings where the value should hold still. The last two tests finish by searching the
 * app's log files for the same keys.
 */
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { expect, type Page, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

// The core's encrypted short drama: each quality its own clip under its own key; episode 2 has a wrong key.
const series = '740010000000000'
/**
 * Pads the number to eight digits, so `episode(1)` is `740010100000001`, as long as the series id.
 */
const episode = (n: number) => `7400101${String(n).padStart(8, '0')}`
/**
 * The download test blocks requests by this port, so it has to be the port the page uses to reach
 * the core.
 */
const corePort = process.env.LORIN_CORE_PORT ?? '8080'
const media = (name: string) => readFileSync(new URL(`../core/media/${name}`, import.meta.url))
const keys = JSON.parse(media('encrypted_clips.json').toString('utf8')) as Record<
  string,
  { kid: string; key: string }
>
/**
 * The `!` only quiets the type checker: if the JSON lacks this entry, reading `.key` throws while
 * the module loads and no test here runs.
 */
const hdKey = keys['enc-hd.mp4']!.key
const sdKey = keys['enc-sd.mp4']!.key

/** Every way a content key could be written into a log line. */
function keyForms(): string[] {
  // The JSON holds keys as hex. Base64url swaps `+` and `/` for `-` and `_` and drops the padding,
  // so a search for plain base64 could miss it.
  return Object.values(keys).flatMap(({ key }) => {
    const bytes = Buffer.from(key, 'hex')
    return [key, key.toUpperCase(), bytes.toString('base64'), bytes.toString('base64url')]
  })
}

function expectNoKeyIn(files: Record<string, string>): void {
  // Without this check an empty set of files would pass, since the loop below would have nothing
  // to look at.
  expect(Object.keys(files).some((path) => path.endsWith('/logs/app.log'))).toBe(true)
  for (const [path, text] of Object.entries(files)) {
    // Compares a boolean rather than the text, so a failure names the file without printing the
    // key into the test report.
    for (const form of keyForms()) expect(text.includes(form), `${path} holds a content key`).toBe(false)
  }
}

test.describe('a native player on an encrypted clip', () => {
  const state = (page: Page) => page.evaluate(() => window.playerHarness.state())

  test.beforeEach(async ({ page }) => {
    await page.goto('/e2e/harness/native_player.html')
    await expect(page.locator('#status')).toHaveText('ready')
  })

  test('plays through Clear Key: it advances, shows frames, seeks, changes speed and ends', async ({
    page,
  }) => {
    // The function runs in the browser and cannot see this module's constants, so the key is
    // handed over as an argument.
    await page.evaluate((key) => window.playerHarness.open('enc-hd.mp4', key), hdKey)
    // Durations and positions are in milliseconds here, while `elementTime` is in seconds: the
    // seek to 500 below shows up as 0.5.
    await expect.poll(async () => (await state(page)).duration).toBeGreaterThan(3_500)
    expect(await state(page)).toMatchObject({ width: 320, height: 568, placed: true })

    await page.evaluate(() => window.playerHarness.play())
    await expect.poll(async () => (await state(page)).position, { timeout: 10_000 }).toBeGreaterThan(1_000)
    const playing = await state(page)
    expect(playing).toMatchObject({ playing: true, firstFrameSeen: true, issue: null })
    expect(playing.elementFrames).toBeGreaterThan(0)
    await screenshot(page, 'encrypted_clip_playing')

    await page.evaluate(() => window.playerHarness.pause())
    // Playback has to be stopped before the seek, or the position would already have moved past
    // the exact 500 expected next.
    await expect.poll(async () => (await state(page)).playing).toBe(false)
    await page.evaluate(() => window.playerHarness.seek(500))
    expect((await state(page)).position).toBe(500)
    // The reported position is 500 at once, but the video element may finish its own seek later,
    // so it is polled. One digit of precision accepts a difference under 0.05 s.
    await expect.poll(async () => (await state(page)).elementTime).toBeCloseTo(0.5, 1)
    await page.evaluate(() => window.playerHarness.setRate(2))
    expect((await state(page)).elementRate).toBe(2)
    await page.evaluate(() => window.playerHarness.play())
    await expect.poll(async () => (await state(page)).completed, { timeout: 10_000 }).toBe(true)

    // The other quality is another clip under a key of its own.
    await page.evaluate((key) => window.playerHarness.open('enc-sd.mp4', key), sdKey)
    await page.evaluate(() => window.playerHarness.play())
    await expect.poll(async () => (await state(page)).elementFrames, { timeout: 10_000 }).toBeGreaterThan(0)
    // The frame size tells the clips apart: 320 by 568 for the first one, 180 by 320 for this one.
    expect(await state(page)).toMatchObject({ width: 180, height: 320, issue: null })
  })

  test('a key that does not fit, or one that is no key, is a decoding failure', async ({ page }) => {
    // A well-formed key that belongs to the other clip, so the failure comes from the mismatch and
    // not from the key's format.
    await page.evaluate((key) => window.playerHarness.open('enc-hd.mp4', key), sdKey)
    await page.evaluate(() => window.playerHarness.play())
    await expect.poll(async () => (await state(page)).issue, { timeout: 10_000 }).toBe('decoding')
    expect((await state(page)).elementFrames).toBe(0)

    await page.evaluate(() => window.playerHarness.open('enc-hd.mp4', 'xyz'))
    await expect.poll(async () => (await state(page)).issue).toBe('decoding')
  })
})

test('the episode player plays the encrypted series, switches its quality, and shows a wrong key as 视频解析失败', async ({
  page,
}) => {
  const video = () => page.evaluate(() => window.playerPageHarness.video())
  await page.goto(`/e2e/harness/player_page.html?series=${series}`)
  await expect(page.locator('#status')).toHaveText('ready')
  await page.getByTestId('open_player').tap()
  await expect(page.getByTestId('video-player-chrome')).toBeVisible()
  const showing = async (width: number) =>
    expect
      .poll(
        async () => {
          // One snapshot must meet all the conditions. The width says which quality is on screen,
          // 320 or 180, and the frames and time show that it is really playing. `video()` can give
          // null, which counts as not yet.
          const v = await video()
          return v !== null && v.width === width && v.frames > 0 && v.time > 0.3
        },
        { timeout: 15_000 },
      )
      .toBe(true)
  await showing(320)
  await screenshot(page, 'encrypted_player_page')

  await page.getByTestId('player-more').tap()
  await page.getByTestId('player-more-light-quality-1').tap()
  await showing(180)

  await page.getByTestId('player-catalog-bar').tap()
  // This test id counts from zero, unlike `episode(n)`: 1 is the second episode, the one with the
  // wrong key.
  await page.getByTestId('story-episode-1').tap()
  await expect(page.getByTestId('player-error')).toContainText('视频解析失败', { timeout: 15_000 })
  await screenshot(page, 'encrypted_wrong_key')

  // Read last, so the logs also cover the quality switch and the failed episode.
  expectNoKeyIn(await page.evaluate(() => window.playerPageHarness.logFiles()))
})

test('a downloaded encrypted episode stays encrypted on disk and plays from it with the core stopped', async ({
  page,
}) => {
  await page.goto('/e2e/harness/drama.html')
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 })
  const clip = media('enc-hd.mp4')
  const [task] = await page.evaluate(([s, ids]) => window.dramaHarness.download(s, ids), [
    series,
    [episode(1)],
  ] as const)
  // `received` counts bytes, so it must equal the length of the source clip.
  expect(task).toMatchObject({ status: 'completed', received: clip.length })
  const stored = await page.evaluate((id) => window.dramaHarness.episode(id), episode(1))
  expect(stored).toMatchObject({ keyHex: hdKey, variantName: '高清' })
  // An equal digest means the stored file matches the encrypted source byte for byte; decrypting
  // it on the way to disk would change the digest.
  expect(await page.evaluate((p) => window.dramaHarness.sha256(p), stored?.filePath as string)).toBe(
    createHash('sha256').update(clip).digest('hex'),
  )

  const reached: string[] = []
  // Set up after the download, which still needs the core. Each matching request is noted and then
  // refused, as if nothing listened on the port.
  await page.route(`http://127.0.0.1:${corePort}/**`, (route) => {
    reached.push(route.request().url())
    return route.abort('connectionrefused')
  })
  await page.evaluate(() => window.dramaHarness.bytesRead())
  await page.evaluate((id) => window.dramaHarness.playDownloaded(id), episode(1))
  await expect
    .poll(
      async () => {
        const p = await page.evaluate(() => window.dramaHarness.player())
        // An issue is returned as it is, so a timeout reports its name instead of a bare false.
        // With no issue, `??` falls through to the playing check.
        return p.issue ?? (p.width === 320 && p.frames > 0 && p.time > 0.5)
      },
      { timeout: 15_000 },
    )
    .toBe(true)
  // Checked only once playback has passed half a second, so requests made while opening the file
  // are included.
  expect(reached).toEqual([])
  // Played from the file itself: the file worker never read it into memory.
  expect(await page.evaluate(() => window.dramaHarness.bytesRead())).toBe(0)

  expectNoKeyIn(await page.evaluate(() => window.dramaHarness.logFiles()))
})
