/*
 * Checks touch behaviour of the drama feed and the episode player in the whole app: long presses,
 * seeking, swipes, snack bars, overlapping controls and offline play. Tests start in the drama tab
 * with a running clip, and those about the player go on through the episode pill. Many checks read
 * the `video` element itself, since its time, size and source show what a control really did.
 * Conditions that take time are polled, while things that must not happen are checked after a
 * short wait. The last test cuts the link to the core by a socket route that is in place before
 * the app loads.
 */
import { expect, type Page, test, type WebSocketRoute } from '@playwright/test'
import { openDramaTab } from './drama_feed.ts'
import { playerOverlaps } from './player_overlaps.ts'
import { screenshot } from './screenshots.ts'
import { touch, verticalSwipe } from './touch.ts'

// One test per height, because the finger lifts over a different part of the opened panel each
// time.
for (const y of [430, 540, 600]) {
  test(`lifting the finger that opened the more panel at y ${y} presses nothing in it`, async ({ page }) => {
    await openDramaTab(page)
    await touch(page, [{ x: 195, y }], 1000)
    const panel = page.getByTestId('player-more-light-panel')
    await expect(panel).toBeVisible()
    // A press set off by the lift could take a moment to show, and checking at once would miss it.
    await page.waitForTimeout(600)
    await expect(panel).toBeVisible()
    // No speed was chosen, clear-screen stayed off and no sheet opened from the panel.
    const rate = await page.evaluate(
      () =>
        document.querySelector<HTMLVideoElement>('[data-testid^="drama_inline_texture_"] video')
          ?.playbackRate,
    )
    // If the video were gone the value would be undefined, which fails as well.
    expect(rate).toBe(1)
    await expect(page.getByTestId('player-more-light-clear')).toHaveText(/清屏播放/)
    // The more panel accounts for the one sheet; a second would mean that the lift opened
    // something.
    await expect(page.getByTestId('modal-sheet')).toHaveCount(1)
    await screenshot(page, `drama_more_after_lift_${y}`)
  })
}

/** From the feed's episode pill to the episode player, its video showing pictures. */
async function openPlayerFromFeed(page: Page): Promise<void> {
  await openDramaTab(page)
  // Several cards can be in the document, so the one that holds the inline video is picked.
  const card = page.locator('[data-testid^="drama_feed_card_"]:has([data-testid^="drama_inline_texture_"])')
  await card.getByTestId('drama_episode_pill').tap()
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          // A width shows that the metadata is there, but pictures need decoded frames too, so
          // both are asked for.
          const video = document.querySelector<HTMLVideoElement>('[data-testid="player-texture"] video')
          return (
            video !== null && video.videoWidth > 0 && video.getVideoPlaybackQuality().totalVideoFrames > 0
          )
        }),
      { timeout: 20_000 },
    )
    .toBe(true)
  // Lets the page's slide-in finish.
  await page.waitForTimeout(400)
}

test('the episode player opens with its back button, title, progress bar and episode list; landscape has the lock', async ({
  page,
}) => {
  await openPlayerFromFeed(page)
  await screenshot(page, 'player_on_arrival')
  for (const id of ['player-back', 'player-series-title', 'video-seek', 'player-catalog-bar']) {
    await expect(page.getByTestId(id)).toBeVisible()
  }
  await page.getByTestId('player-fullscreen-pill').tap()
  // The test turns the screen itself by setting a wide viewport; the landscape controls are looked
  // for after that.
  await page.setViewportSize({ width: 844, height: 390 })
  await expect(page.getByTestId('player-landscape-bar')).toBeVisible()
  await expect(page.getByTestId('landscape-lock')).toBeVisible()
  await screenshot(page, 'player_landscape_lock')
})

test('the feed seek bar takes a finger over a band of 24 px, and a tap on its line seeks', async ({
  page,
}) => {
  await openDramaTab(page)
  const bar = page.locator('[data-testid="drama_seek_bar"]')
  await expect(bar).toHaveCount(1)
  const box = (await bar.boundingBox())!
  const band = await page.evaluate(
    ({ x, top, bottom }) => {
      let rows = 0
      // Goes down the screen pixel by pixel, from 8 px above the bar to 8 px below it, and counts
      // the rows where the topmost element belongs to the bar. A bar from 700 to 724 is probed
      // from 692 to 732, and reaches 24 rows if nothing lies over it.
      for (let y = Math.floor(top) - 8; y <= Math.ceil(bottom) + 8; y++) {
        if (document.elementFromPoint(x, y)?.closest('[data-testid="drama_seek_bar"]')) rows++
      }
      return rows
    },
    { x: 120, top: box.y, bottom: box.y + box.height },
  )
  expect(band).toBeGreaterThanOrEqual(24)

  // A finger on the line at three quarters puts the video there, and opens no comment sheet.
  const lineY = box.y + box.height / 2
  // Raw touch events let the finger stay down between start and end, so the bubble can be checked
  // and pictured while it is held.
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + box.width * 0.75
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: lineY }] })
  await expect(page.getByTestId('drama_seek_bubble')).toBeVisible()
  await screenshot(page, 'feed_seek_bar_under_finger')
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  const fraction = await page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid^="drama_inline_texture_"] video')!
    return video.currentTime / video.duration
  })
  // The finger was at 0.75. The lower limit leaves room for an inexact seek, and a clip that plays
  // on only raises the value.
  expect(fraction).toBeGreaterThan(0.7)
  // A comment sheet opened by the same touch would come with a delay, and a count of 0 is true at
  // once.
  await page.waitForTimeout(500)
  await expect(page.getByTestId('playlet-comment-panel')).toHaveCount(0)
})

const inlineVideo = (page: Page) =>
  page.evaluate(() => {
    // Gives null while no card has an inline video, so callers use `?.` and their polls go on.
    const video = document.querySelector<HTMLVideoElement>('[data-testid^="drama_inline_texture_"] video')
    return video ? { src: video.currentSrc, height: video.videoHeight, time: video.currentTime } : null
  })

test('流畅 plays a smaller clip, and its snack bar goes away on time', async ({ page }) => {
  await openDramaTab(page)
  // The starting height is pinned down, so that 320 below stands for a real change of clip.
  expect((await inlineVideo(page))?.height).toBe(568)
  await touch(page, [{ x: 195, y: 300 }], 800)
  await expect(page.getByTestId('player-more-light-panel')).toBeVisible()
  await page.getByTestId('player-more-light-quality-1').tap()
  const snack = page.getByText('清晰度已成功切换至流畅')
  await expect(snack).toBeVisible()
  await expect(page.getByTestId('player-more-light-panel')).toHaveCount(0)
  // The source changes some time after the notice, so it is polled. A name such as `clip-1-sd.mp4`
  // fits the pattern, and the number may be any digit, as the episode is not fixed.
  await expect.poll(async () => (await inlineVideo(page))?.src).toMatch(/clip-\d-sd\.mp4$/)
  await expect.poll(async () => (await inlineVideo(page))?.height).toBe(320)

  // Gone after its 4 s, whatever closed under it.
  await expect(snack).toHaveCount(0, { timeout: 6_000 })
})

/** Whether a touch just outside `box` (the snack bar's) would land on the toaster. */
function toasterAround(page: Page, box: { x: number; y: number; width: number; height: number }) {
  // Probes one point 4 px outside the middle of each side. For a box at 20, 700 of 350 by 48 these
  // are (195, 696), (195, 752), (16, 724) and (374, 724).
  return page.evaluate((b) => {
    const points = [
      [b.x + b.width / 2, b.y - 4],
      [b.x + b.width / 2, b.y + b.height + 4],
      [b.x - 4, b.y + b.height / 2],
      [b.x + b.width + 4, b.y + b.height / 2],
    ]
    // The loose `!= null` covers both misses: undefined when no element is at the point, and null
    // when the element has no toaster above it.
    return points.some(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-sonner-toaster]') != null,
    )
  }, box)
}

test('a snack bar shown as the player more sheet closes goes away on time, even after a tap on it, and takes no taps around it', async ({
  page,
}) => {
  await openPlayerFromFeed(page)
  // The demo episodes last four seconds. One that ends while the quality changes moves on to the
  // next episode, which drops the switch without a word; paused, it stays.
  await page.getByTestId('video-surface').tap()
  await expect
    .poll(() =>
      page.evaluate(
        () => document.querySelector<HTMLVideoElement>('[data-testid="player-texture"] video')?.paused,
      ),
    )
    .toBe(true)
  await page.getByTestId('player-more').tap()
  await expect(page.getByTestId('player-more-light-panel')).toBeVisible()
  await page.getByTestId('player-more-light-quality-1').tap()
  const snack = page.getByText('清晰度已成功切换至流畅')
  await expect(snack).toBeVisible()
  await screenshot(page, 'player_quality_snack')
  // The touch leaves the browser's pointer resting on the bar.
  await snack.tap()
  // Measured while the bar is still up, as its box is null once it has gone.
  const bar = (await page.locator('[data-sonner-toast]').boundingBox())!
  expect(await toasterAround(page, bar)).toBe(false)
  await expect(snack).toHaveCount(0, { timeout: 6_000 })
})

/** The card whose video plays inline, and whether that video runs (not at its end, not paused). */
const inlineState = (page: Page) =>
  page.evaluate(() => {
    // Without an inline video the result is a null card with both flags false, so a poll for
    // `running` or `ended` keeps waiting.
    const video = document.querySelector<HTMLVideoElement>('[data-testid^="drama_inline_texture_"] video')
    return {
      card: video?.closest('[data-testid^="drama_inline_texture_"]')?.getAttribute('data-testid') ?? null,
      ended: video?.ended ?? false,
      running:
        video !== null && !video.paused && !video.ended && video.currentTime > 0.1 && video.currentTime < 3.5,
    }
  })

test('a clip that ended shows the play mark, and one tap plays it again; so does swiping back to it', async ({
  page,
}) => {
  await openDramaTab(page)
  const mark = page.getByTestId('drama_play_feedback')
  // The clip has to run to its end by itself, hence the longer time.
  await expect.poll(async () => (await inlineState(page)).ended, { timeout: 10_000 }).toBe(true)
  await expect(mark).toHaveAttribute('data-visible', 'true')
  await screenshot(page, 'feed_clip_end')

  await touch(page, [{ x: 195, y: 400 }])
  await expect(mark).toHaveAttribute('data-visible', 'false')
  // `running` needs a time between 0.1 and 3.5 seconds, so a clip resting at its start or at its
  // four-second end does not count.
  await expect.poll(async () => (await inlineState(page)).running).toBe(true)

  // Ended again, then away and back: it plays from the start.
  await expect.poll(async () => (await inlineState(page)).ended, { timeout: 10_000 }).toBe(true)
  // The test id of the card is kept, so the swipes can be checked by identity: first a different
  // card, then this one again.
  const first = (await inlineState(page)).card
  // From 650 up to 250 brings the next card; the same way in reverse brings the first one back.
  await verticalSwipe(page, 650, 250)
  await expect.poll(async () => (await inlineState(page)).card, { timeout: 10_000 }).not.toBe(first)
  await verticalSwipe(page, 250, 650)
  await expect.poll(async () => (await inlineState(page)).card, { timeout: 10_000 }).toBe(first)
  await expect.poll(async () => (await inlineState(page)).running).toBe(true)
  await expect(mark).toHaveAttribute('data-visible', 'false')
})

test('no two controls of the episode player overlap, and bullet comments keep out of its top bar', async ({
  page,
}) => {
  await openPlayerFromFeed(page)
  // The episode's bullet comments arrive after its first pictures; on a busy machine, later.
  await expect(page.getByTestId('video-player-chrome').getByTestId('danmaku-layer')).toBeAttached()
  const portrait = await playerOverlaps(page)
  // Without a shown comment, the check that none lies in the top bar would pass for nothing.
  expect(portrait.danmakuShown).toBe(true)
  expect(portrait.pairs).toEqual([])
  expect(portrait.danmakuInTopBar).toBe(false)

  await page.getByTestId('player-fullscreen-pill').tap()
  await page.setViewportSize({ width: 844, height: 390 })
  await expect(page.getByTestId('player-landscape-bar')).toBeVisible()
  // Measured again, since landscape lays out its own set of controls.
  const landscape = await playerOverlaps(page)
  expect(landscape.pairs).toEqual([])
  expect(landscape.danmakuInTopBar).toBe(false)
})

/** Over `ms` of frames: how many shown bullet comments of the feed were seen, and which crossed its top bar. */
function feedDanmakuOverTopBar(page: Page, ms: number) {
  return page.evaluate(
    (duration) =>
      new Promise<{ seen: number; over: string[] }>((resolve) => {
        // Sets count a comment once however many frames it is seen in. The text in `over` holds
        // its top as well, so one comment at two heights gives two entries.
        const seen = new Set<string>()
        const over = new Set<string>()
        const start = performance.now()
        const frame = () => {
          const bar = document.querySelector('[data-testid="drama_top_bar"]')!.getBoundingClientRect()
          const bubbles = document.querySelectorAll<HTMLElement>(
            '[data-testid="drama_feed_danmaku"] [data-testid^="danmaku-"][data-lane]',
          )
          for (const bubble of bubbles) {
            const box = bubble.getBoundingClientRect()
            // Hidden or still unmeasured bubbles cover nothing and must not count as seen.
            if (getComputedStyle(bubble).visibility !== 'visible' || box.width === 0) continue
            const id = bubble.dataset.testid!
            seen.add(id)
            // Two boxes overlap when both lengths are above 0. A bubble from 300 to 420 over a bar
            // from 0 to 390 shares 90 px across; if it starts at 100 and the bar ends at 96,
            // `down` is -4 and it is clear. Edges that just touch give 0 and pass.
            const across = Math.min(box.right, bar.right) - Math.max(box.left, bar.left)
            const down = Math.min(box.bottom, bar.bottom) - Math.max(box.top, bar.top)
            if (across > 0 && down > 0) over.add(`${id} lane ${bubble.dataset.lane} top ${box.top}`)
          }
          if (performance.now() - start < duration) requestAnimationFrame(frame)
          else resolve({ seen: seen.size, over: [...over] })
        }
        requestAnimationFrame(frame)
      }),
    ms,
  )
}

test('bullet comments of the feed start below its top bar, clear of the search field and the channels', async ({
  page,
}) => {
  await openDramaTab(page)
  await expect(page.getByTestId('drama_top_bar')).toBeVisible()
  // The first comment always takes the top lane, so the band's top edge is under test.
  const topLane = page.locator('[data-testid="drama_feed_danmaku"] [data-lane="0"]')
  await expect(topLane.first()).toBeVisible({ timeout: 10_000 })
  const sample = await feedDanmakuOverTopBar(page, 1500)
  await screenshot(page, 'feed_danmaku_below_top_bar')
  // An empty sample would make the next check pass without testing anything.
  expect(sample.seen).toBeGreaterThan(0)
  expect(sample.over).toEqual([])
})

const imageLoaded = (page: Page, selector: string) =>
  page.evaluate((css) => {
    const image = document.querySelector<HTMLImageElement>(css)
    // `complete` is also true for a picture that failed to load, so the natural width has to be
    // above 0 as well.
    return image?.complete === true && image.naturalWidth > 0
  }, selector)

test("the episode panel shows the series cover, and the series page the source novel's", async ({ page }) => {
  await openPlayerFromFeed(page)
  await page.getByTestId('player-catalog-bar').tap()
  // A placeholder would mean that the series has no cover to show; the picture itself is polled
  // below because it loads later.
  await expect(page.getByTestId('story-panel-cover-placeholder')).toHaveCount(0)
  await expect.poll(() => imageLoaded(page, '[data-testid="story-panel-series-header"] img')).toBe(true)
  await screenshot(page, 'player_episode_panel_cover')
  // Going back closes the episode panel, which would otherwise lie over the title tapped next.
  await page.goBack()
  await page.getByTestId('player-series-title').tap()
  await expect(page.getByTestId('series-detail-original-book')).toBeVisible({ timeout: 10_000 })
  await expect.poll(() => imageLoaded(page, '.series-book__cover img')).toBe(true)
})

/**
 * The app's one link to the core, which the test can cut as if the core had stopped; `tries`
 * counts the links the app opened since (each try to reach the core opens one).
 */
async function severableCore(page: Page): Promise<{ stop(): void; readonly tries: number }> {
  let cut = false
  let tries = 0
  const open: WebSocketRoute[] = []
  // A route applies to sockets opened after it is set, so this function must be called before the
  // app is loaded.
  await page.routeWebSocket(/\/_bridge$/, (socket) => {
    // After the cut a new link is counted and closed without reaching the server, so the app sees
    // its tries fail one after another.
    if (cut) {
      tries += 1
      void socket.close({ code: 1011, reason: 'no core' })
      return
    }
    // Passes messages on in both directions; the socket is kept so that `stop` can close it later.
    socket.connectToServer()
    open.push(socket)
  })
  return {
    stop() {
      // The flag is set before the sockets are closed, so an app that reconnects at once already
      // meets the cut.
      cut = true
      for (const socket of open) void socket.close({ code: 1011, reason: 'no core' })
    },
    // A getter, because a plain property would keep the count from the moment the object was made.
    get tries() {
      return tries
    },
  }
}

const playerShowsPictures = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="player-texture"] video')
    return video !== null && video.videoWidth > 0 && video.getVideoPlaybackQuality().totalVideoFrames > 0
  })

test('downloaded episodes play at once with the core stopped, from 最近 and from the cached-dramas page', async ({
  page,
}) => {
  test.setTimeout(90_000)
  // The clock has to be installed before the app loads so that its timers can be held later. Until
  // it is paused, time runs on as usual.
  await page.clock.install()
  const core = await severableCore(page)
  await openPlayerFromFeed(page)

  // Download the first two episodes from the player's more sheet.
  await page.getByTestId('player-more').tap()
  await page.getByTestId('player-more-light-download').tap()
  const sheet = page.getByTestId('download-sheet')
  await expect(sheet).toBeVisible()
  const cells = sheet.locator('[data-testid^="download-cell-"]')
  await cells.nth(0).tap()
  await cells.nth(1).tap()
  await page.getByTestId('download-confirm').tap()
  // The mark on the cells stands for a finished download; cutting the core earlier would leave an
  // episode incomplete.
  await expect(cells.nth(0)).toHaveText(/已缓存/, { timeout: 30_000 })
  await expect(cells.nth(1)).toHaveText(/已缓存/, { timeout: 30_000 })
  // Removing the prefix leaves the episode's own part of the id, which finds the same episode on
  // the cached-dramas page at the end.
  const second = (await cells.nth(1).getAttribute('data-testid'))!.replace('download-cell-', '')

  // Back on the feed, the core goes away.
  await page.goBack()
  // The first step back closes the download sheet and the second leaves the player, so its page is
  // gone before the core stops.
  await expect(sheet).toHaveCount(0)
  await page.goBack()
  await expect(page.getByTestId('player-texture')).toHaveCount(0)
  core.stop()

  await page.getByRole('tab', { name: '最近' }).tap()
  const recent = page.locator('[data-testid^="drama_local_最近_"]').first()
  await expect(recent).toBeVisible()
  // The page's clock is held and moved by hand: a second of the page's time is enough for the
  // downloaded episode's page to open, whatever real time the files and the link take.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000)
  await recent.tap()
  const playerPage = page.getByTestId('player-texture')
  // A step gives 200 ms of real time for files and sockets, but moves the page's clock by 50 ms.
  // Twenty steps are at most one second for the page and about four real ones, and the loop stops
  // as soon as the player is there.
  for (let step = 0; step < 20 && (await playerPage.count()) === 0; step++) {
    await page.waitForTimeout(200)
    await page.clock.runFor(50)
  }
  await expect(playerPage).toHaveCount(1)
  // Time must run normally again before playback is checked.
  await page.clock.resume()
  await expect.poll(() => playerShowsPictures(page), { timeout: 20_000 }).toBe(true)
  await expect(page.getByText('加载失败，请稍后重试')).toHaveCount(0)
  await screenshot(page, 'offline_player_from_recent')
  await page.goBack()
  await expect(page.getByTestId('player-texture')).toHaveCount(0)

  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).tap()
  await page.getByText('剧集缓存').tap()
  // The drama's card is folded at first; its play buttons are reached by opening it with the
  // button that reports itself as not expanded.
  await page.locator('[data-testid^="drama-card-"]').getByRole('button', { expanded: false }).tap()
  await page.getByTestId(`drama-episode-play-${second}`).tap()
  await expect.poll(() => playerShowsPictures(page), { timeout: 20_000 }).toBe(true)
  // The title shows that the second episode was opened, and not merely some downloaded one.
  await expect(page.getByTestId('player-top-title')).toHaveText('第2集')
})
