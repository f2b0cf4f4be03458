/*
 * Opens the whole player page on a demo series and follows it through playing, switching episodes,
 * comments, the series page and bullet comments. Expectations are read from the DOM, from the
 * video and saved record that the harness gives, and from the text of WebSocket frames. Order
 * matters for the two watchers: watchBridge must be called before openPlayer, or the socket could
 * open unheard, while watchBubbles needs the loaded page and comes after it.
 */
import { expect, type Page, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

const video = (page: Page) => page.evaluate(() => window.playerPageHarness.video())
const record = (page: Page) => page.evaluate(() => window.playerPageHarness.record())

/**
 * start counts episodes from 0: 0 plays clip-1.mp4 and 2 plays clip-3.mp4. Loading the harness
 * does not open the player; the click does.
 */
async function openPlayer(page: Page, start = 0): Promise<void> {
  await page.goto(`/e2e/harness/player_page.html?start=${start}`)
  await expect(page.locator('#status')).toHaveText('ready')
  await page.getByTestId('open_player').click()
  await expect(page.getByTestId('video-player-chrome')).toBeVisible()
}

/** The clip shows real pictures, not only a moving clock. */
async function expectPlaying(page: Page, clip: string): Promise<void> {
  await expect
    .poll(
      async () => {
        // While there is no video, v?.src.endsWith gives undefined. Comparing with true turns that
        // into false and stops before v.width is read, so the poll simply tries again.
        const v = await video(page)
        return v?.src.endsWith(clip) === true && v.width > 0 && v.frames > 0
      },
      { timeout: 15_000 },
    )
    .toBe(true)
}

/** The shipped configuration opens the player with its controls shown. */
async function showControls(page: Page): Promise<void> {
  await expect(page.getByTestId('player-catalog-bar')).toBeVisible()
}

test('a demo series plays its first episode, records it, and switches to the next from the episode panel', async ({
  page,
}) => {
  await openPlayer(page)
  await expectPlaying(page, 'clip-1.mp4')
  await expect(page.locator('[data-testid^="player-loading-"]')).toHaveCount(0)
  await expect.poll(async () => (await record(page))?.episode).toBe(0)
  await screenshot(page, 'player_page_playing')

  await showControls(page)
  await page.getByTestId('player-catalog-bar').click()
  // Counted from 0 as well, so this is the second episode, which plays clip-2.mp4 and is saved as
  // episode 1.
  await page.getByTestId('story-episode-1').click()
  await expectPlaying(page, 'clip-2.mp4')
  await expect.poll(async () => (await record(page))?.episode).toBe(1)
  const saved = await record(page)
  expect(saved).toMatchObject({ id: '740001000000000', kind: 'video', seriesId: '740001000000000' })
})

test('the comment panel and the series page open over the player and come back to it', async ({ page }) => {
  await openPlayer(page)
  await expectPlaying(page, 'clip-1.mp4')
  await showControls(page)

  await page.getByTestId('player-comment-button').click()
  await expect(page.getByTestId('playlet-comment-panel')).toBeVisible()
  await screenshot(page, 'player_page_comments')
  await page.keyboard.press('Escape')
  await expect(page.getByTestId('playlet-comment-panel')).toHaveCount(0)

  await page.getByTestId('player-series-title').click()
  await expect(page.getByTestId('series-detail-page')).toBeVisible()
  // The clip must pause while the series page covers it and go on by itself after the way back,
  // since the test never taps play.
  await expect.poll(async () => (await video(page))?.paused).toBe(true)
  await screenshot(page, 'player_page_series_detail')
  await page.getByTestId('series-detail-back').click()
  await expect(page.getByTestId('series-detail-page')).toHaveCount(0)
  await expect.poll(async () => (await video(page))?.paused).toBe(false)
})

test("drama comments with loaded avatars, and an ordinary viewer's hot comment without a cast lead-in", async ({
  page,
}) => {
  await openPlayer(page)
  await expectPlaying(page, 'clip-1.mp4')
  await showControls(page)
  const hot = page.locator('[data-testid^="playlet-hot-comment-"]').first()
  await expect(hot).toBeVisible({ timeout: 10_000 })
  await expect(hot).toHaveText(/^热评/)
  await expect(hot).not.toContainText('主演说')

  await page.getByTestId('player-comment-button').tap()
  const panel = page.getByTestId('playlet-comment-panel')
  await expect(panel).toBeVisible()
  // Viewers talk about the drama, not about chapters of a novel.
  await expect(panel.locator('.discussion-tile__text').first()).toBeVisible()
  // These negative checks would pass at once on an empty panel, which is why a comment's text is
  // awaited first.
  await expect(panel).not.toContainText('章')
  await expect(panel).not.toContainText('书友')
  const avatar = panel.locator('.discussion-tile__avatar img').first()
  // naturalWidth is 0 while an image is loading and also after it failed, so a value above 0 shows
  // that the avatar arrived.
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await screenshot(page, 'player_page_comment_avatars')
})

/**
 * The app reaches the core over one WebSocket bridge: `onSent` sees each request's text (method,
 * path and query), `onReceived` each reply's.
 */
function watchBridge(
  page: Page,
  onSent: (text: string) => void,
  onReceived: (text: string) => void = () => {},
) {
  // Binary frames are read as latin1, one character for each byte. ASCII parts such as paths and
  // JSON keys stay searchable, while Chinese text does not come out readable.
  const text = (payload: string | Buffer) =>
    typeof payload === 'string' ? payload : payload.toString('latin1')
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => onSent(text(frame.payload)))
    socket.on('framereceived', (frame) => onReceived(text(frame.payload)))
  })
}

/** Records, for every bullet comment, the video time at which it first became visible. */
function watchBubbles(page: Page): Promise<void> {
  // Samples once per animation frame, so a recorded time can be late by about a frame. The loop
  // schedules itself again each time and ends with the page.
  return page.evaluate(() => {
    const seen: { id: string; atMs: number }[] = []
    ;(window as unknown as { bubbles: typeof seen }).bubbles = seen
    const frame = () => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="player-texture"] video')
      for (const bubble of document.querySelectorAll<HTMLElement>('.danmaku-layer__bubble')) {
        const id = bubble.dataset.testid ?? ''
        // A bubble can be in the DOM while still hidden, so its inline visibility decides. An id
        // already recorded is skipped, which keeps the first time.
        if (bubble.style.visibility !== 'visible' || seen.some((s) => s.id === id)) continue
        seen.push({ id, atMs: (video?.currentTime ?? 0) * 1000 })
      }
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  })
}

const bubbles = (page: Page) =>
  page.evaluate(() => (window as unknown as { bubbles: { id: string; atMs: number }[] }).bubbles)

test("an episode's first bullet comment shows within a second of its time", async ({ page }) => {
  const offsets: number[] = []
  watchBridge(
    page,
    () => {},
    (reply) => {
      // Skips traffic about anything else on the same socket. The id is left without a closing
      // quote, so it matches every comment id that begins with these digits.
      if (!reply.includes('"comment_id":"740001100000001')) return
      for (const match of reply.matchAll(/"offset_time":(\d+)/g)) offsets.push(Number(match[1]))
    },
  )
  await openPlayer(page)
  // Started before playing is awaited; otherwise the first bubble could already be up and would be
  // recorded too late.
  await watchBubbles(page)
  await expectPlaying(page, 'clip-1.mp4')
  await expect.poll(async () => (await bubbles(page)).length, { timeout: 10_000 }).toBeGreaterThan(0)
  const [first] = (await bubbles(page)).filter((b) => b.id.startsWith('danmaku-740001100000001'))
  expect(offsets.length).toBeGreaterThan(0)
  // The offsets are gathered in the order they arrive, so the earliest has to be searched for.
  const earliest = Math.min(...offsets)
  // Bubble ids end in the comment's offset, padded to 7 digits.
  expect(Number(first!.id.slice(-7))).toBe(earliest)
  // With an offset of 500, a bubble first seen at 1499 ms of video time passes and one at 1500
  // fails.
  expect(first!.atMs - earliest).toBeLessThan(1000)
  await screenshot(page, 'player_page_first_danmaku')
})

test('an episode without bullet comments is asked for them at most twice in 10 s of playing', async ({
  page,
}) => {
  const asked: string[] = []
  watchBridge(page, (request) => {
    // Captures the duration in seconds. The part before it lets other query parameters come first
    // but stops at a space or quote, so the match stays within one URL.
    const match = /\/api\/v1\/videos\/740001100000003\/danmaku[^\s"]*?playlet_item_duration=(\d+)/.exec(
      request,
    )
    if (match) asked.push(match[1]!)
  })
  await openPlayer(page, 2)
  await expectPlaying(page, 'clip-3.mp4')
  // The demo clips last 4 s: keep this one playing by moving its clock back before it ends.
  const started = Date.now()
  while (Date.now() - started < 10_000) {
    await page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="player-texture"] video')
      // Jumping back from 2.5 s leaves about 1.5 s of the clip, several times the 250 ms between
      // checks, so a slow round still comes before the end.
      if (video && video.currentTime > 2.5) video.currentTime = 0.2
    })
    await page.waitForTimeout(250)
  }
  // Shows that the player is still on this episode, so the requests counted below belong to it.
  expect((await video(page))?.src).toContain('clip-3.mp4')
  // Each request carried the episode's own duration.
  expect(asked.length).toBeGreaterThanOrEqual(1)
  expect(asked.length).toBeLessThanOrEqual(2)
  // every is true for an empty list, so this check has meaning only together with the lower bound
  // above.
  expect(asked.every((seconds) => seconds === '4')).toBe(true)
})
