/*
 * Checks that a page can load the catalogue's media. A JSON reply comes through the bridge, while
 * images, audio and video come over HTTP from addresses that carry the session capability. The
 * bundle is built once, before the tests; each test then starts the bridge in its own page and
 * does its loading inside page.evaluate, so that only plain values come back to be asserted.
 */
import { expect, type Page, test } from '@playwright/test'
import { buildBridgeBundle, corePort, openBridge } from './bridge_bundle.ts'

const base = `http://127.0.0.1:${corePort}`
let bridgeBundle = ''

// The test's own bundle is put into the page as an inline script, which the app's policy refuses.
test.use({ bypassCSP: true })

// The bridge gives the page the core's capability, as the app gets it.
test.beforeAll(async () => {
  bridgeBundle = await buildBridgeBundle()
})

/**
 * Brings the core up inside the page in a fixed order: RustLib.init, then the device pool key,
 * then init with its paths. The capability is asked for last and handed back as a string, because
 * later evaluate calls need it as an argument.
 */
async function capability(page: Page): Promise<string> {
  await openBridge(page, bridgeBundle)
  return page.evaluate(async () => {
    const bridge = window.lorinBridge
    await bridge.RustLib.init({ logSink: () => {} })
    await bridge.setDevicePoolKey(crypto.getRandomValues(new Uint8Array(32)))
    await bridge.init(
      '/support/backend/config/config.json',
      '/support/backend/config/device_pool.json',
      '/support/backend/config/filter.json',
      '/support/backend',
      8080,
      '',
    )
    return bridge.sessionCapability()
  })
}

test('the catalogue answers through the bridge, and its cover, comic page and audio load over HTTP', async ({
  page,
}) => {
  const cap = await capability(page)
  const result = await page.evaluate(
    async ({ base, cap }) => {
      const reply = await window.lorinBridge.request(
        'catalogue-1',
        'GET',
        '/api/v1/recommend/homepage',
        'tab_type=2&offset=0',
        new Uint8Array(0),
        5000,
      )
      const feed = JSON.parse(new TextDecoder().decode(reply.body))
      const item = feed.data.tab_item[0].cell_data[1].book_data[0]
      // An error resolves to -1 instead of being left out, so a cover that fails to load shows up
      // as a wrong width and not as a promise that hangs until the test times out.
      const cover = await new Promise<number>((resolve) => {
        const img = new Image()
        img.onload = () => resolve(img.naturalWidth)
        img.onerror = () => resolve(-1)
        img.src = `${base}/_session/${cap}/${item.thumb_url}`
      })
      const page = await new Promise<number>((resolve) => {
        const img = new Image()
        img.onload = () => resolve(img.naturalHeight)
        img.onerror = () => resolve(-1)
        img.src = `${base}/_session/${cap}/catalogue/comics/730001100000001/3.png`
      })
      const audioUrl = `${base}/_session/${cap}/catalogue/audio/720001100000001-0.wav`
      // Both ends of a byte range count, so 0-1023 asks for 1024 bytes; a server that honours the
      // range answers 206 and not 200.
      const ranged = await fetch(audioUrl, { headers: { range: 'bytes=0-1023' } })
      const bytes = new Uint8Array(await ranged.arrayBuffer())
      const audio = new Audio()
      audio.muted = true
      audio.src = audioUrl
      // The handlers are set after src, but with no await in between, and media events fire from
      // later tasks, so neither event can be missed.
      const duration = await new Promise<number>((resolve) => {
        audio.onloadedmetadata = () => resolve(audio.duration)
        audio.onerror = () => resolve(-1)
      })
      return {
        status: reply.status,
        title: item.book_name as string,
        cover,
        page,
        rangeStatus: ranged.status,
        rangeLength: bytes.length,
        riff: new TextDecoder().decode(bytes.subarray(0, 4)),
        duration,
      }
    },
    { base, cap },
  )
  expect(result.status).toBe(200)
  expect(result.title).not.toBe('')
  expect(result.cover).toBe(300)
  expect(result.page).toBe(2400)
  expect(result.rangeStatus).toBe(206)
  expect(result.rangeLength).toBe(1024)
  expect(result.riff).toBe('RIFF')
  // With 0 digits the difference must stay under 0.5, so 29.6 passes and 30.6 does not.
  expect(result.duration).toBeCloseTo(30, 0)
})

test('an episode clip plays in the browser', async ({ page }) => {
  const cap = await capability(page)
  const played = await page.evaluate(
    async ({ base, cap }) => {
      const video = document.createElement('video')
      video.muted = true
      video.playsInline = true
      video.src = `${base}/_session/${cap}/catalogue/video/clip-2.mp4`
      document.body.append(video)
      await video.play()
      const start = performance.now()
      // Ends after one second of playback or ten seconds of real time, so a stalled clip fails at
      // the time check below and does not hang.
      while (video.currentTime < 1 && performance.now() - start < 10_000) {
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
      return {
        width: video.videoWidth,
        height: video.videoHeight,
        time: video.currentTime,
        frames: video.getVideoPlaybackQuality().totalVideoFrames,
      }
    },
    { base, cap },
  )
  expect(played.width).toBe(320)
  expect(played.height).toBe(568)
  expect(played.time).toBeGreaterThanOrEqual(1)
  expect(played.frames).toBeGreaterThan(0)
})
