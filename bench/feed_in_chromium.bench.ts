// The short-drama feed in the built app in chromium at the phone viewport: frames while the
// feed is swiped, and how soon an inline clip shows its first frame, each beside a baseline
// measured in the same run.
import type { BrowserContext, Page } from '@playwright/test'
import { touch } from '../e2e/touch.ts'
import { type AppInChromium, withAppInChromium } from './chromium_app.ts'
import { median, report, spread } from './measure.ts'

const RUNS = 5
const SWIPES = 5

interface FeedProbe {
  frames: number[]
  longTasks: Array<{ start: number; duration: number }>
  firstFrames: Array<{ src: string; ms: number }>
}

declare global {
  interface Window {
    feedProbe: FeedProbe
  }
}

/** Frame times, long tasks and each video's time from loadstart to its first presented frame. */
const probe = `
  window.feedProbe = { frames: [], longTasks: [], firstFrames: [] }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.feedProbe.longTasks.push({ start: e.startTime, duration: e.duration })
  }).observe({ type: 'longtask', buffered: true })
  const tick = (t) => { window.feedProbe.frames.push(t); requestAnimationFrame(tick) }
  requestAnimationFrame(tick)
  document.addEventListener('loadstart', (event) => {
    const video = event.target
    if (!(video instanceof HTMLVideoElement) || !video.requestVideoFrameCallback) return
    const started = performance.now()
    video.requestVideoFrameCallback((now) => {
      window.feedProbe.firstFrames.push({ src: video.currentSrc, ms: now - started })
    })
  }, true)
`

interface Window_ {
  p95: number
  longTasks: number
}

/** The 95th percentile of the frame intervals and the long tasks between two page times. */
async function windowOf(page: Page, from: number, to: number): Promise<Window_> {
  return page.evaluate(
    ([a, b]) => {
      const { frames, longTasks } = window.feedProbe
      const inside = frames.filter((t) => t >= a! && t <= b!)
      const gaps = inside.slice(1).map((t, i) => t - inside[i]!)
      gaps.sort((x, y) => x - y)
      return {
        p95: gaps[Math.min(gaps.length - 1, Math.floor(gaps.length * 0.95))] ?? Number.NaN,
        longTasks: longTasks.filter((task) => task.start >= a! && task.start <= b!).length,
      }
    },
    [from, to],
  )
}

const now = (page: Page) => page.evaluate(() => performance.now())

/** A finger flick up the middle of the screen, one move a frame. */
const flick = (page: Page) =>
  touch(
    page,
    Array.from({ length: 9 }, (_, step) => ({ x: 195, y: 650 - step * 50 })),
  )

const inlinePlaying = (page: Page) =>
  page.waitForFunction(
    () => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid^="drama_inline_texture_"] video')
      return video !== null && !video.paused && video.currentTime > 0.3
    },
    undefined,
    { timeout: 60_000 },
  )

async function openFeed(app: AppInChromium): Promise<{ page: Page; context: BrowserContext }> {
  const context = await app.newContext()
  await context.addInitScript({ content: probe })
  await context.addInitScript(() =>
    localStorage.setItem('lorinapp.pref.drama_mute_when_cold_start', JSON.stringify({ t: 'bool', v: true })),
  )
  const page = await context.newPage()
  await page.goto('/')
  const bar = page.getByRole('navigation', { name: '主导航' })
  await bar.waitFor({ timeout: 60_000 })
  await bar.getByRole('button', { name: '短剧' }).tap()
  await inlinePlaying(page)
  return { page, context }
}

/** A bare muted video of `src` in a page of its own: loadstart to its first presented frame. */
async function bareFirstFrame(app: AppInChromium, src: string): Promise<number> {
  const context = await app.newContext()
  await context.addInitScript({ content: probe })
  const page = await context.newPage()
  await page.goto('/bare.html')
  await page.evaluate((clip) => {
    const video = document.createElement('video')
    video.muted = true
    video.playsInline = true
    video.autoplay = true
    video.src = clip
    document.body.append(video)
  }, src)
  await page.waitForFunction(() => window.feedProbe.firstFrames.length > 0, undefined, { timeout: 30_000 })
  const ms = await page.evaluate(() => window.feedProbe.firstFrames[0]!.ms)
  await context.close()
  return ms
}

/**
 * The feed's first clip and a bare <video> on it, once, untimed: the browser opens its audio output
 * and media pipeline on its first clip (80–300 ms here), which only the first side measured would pay.
 */
async function warmUp(app: AppInChromium): Promise<void> {
  const { page, context } = await openFeed(app)
  const src = await page.evaluate(() => window.feedProbe.firstFrames[0]?.src)
  await context.close()
  if (src) await bareFirstFrame(app, src)
}

async function feed(app: AppInChromium): Promise<void> {
  await warmUp(app)
  const still: Window_[] = []
  const swiping: Window_[] = []
  const inline: number[] = []
  const bare: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const { page, context } = await openFeed(app)
    await page.waitForTimeout(1_000)
    const stillFrom = await now(page)
    await page.waitForTimeout(2_000)
    still.push(await windowOf(page, stillFrom, await now(page)))

    const swipeFrom = await now(page)
    for (let i = 0; i < SWIPES; i++) {
      await flick(page)
      await page.waitForTimeout(700)
    }
    swiping.push(await windowOf(page, swipeFrom, await now(page)))

    const firstFrames = await page.evaluate(() => window.feedProbe.firstFrames)
    inline.push(firstFrames[0]!.ms)
    await context.close()
    bare.push(await bareFirstFrame(app, firstFrames[0]!.src))
  }
  report(
    `drama feed, ${SWIPES} swipes: frame p95`,
    swiping.map((w) => w.p95),
    'standing still',
    still.map((w) => w.p95),
    { digits: 1 },
  )
  // Counts, where standing still usually has none: the ratio is given only when it has some.
  const tasks = swiping.map((w) => w.longTasks)
  const stillTasks = still.map((w) => w.longTasks)
  console.log(`drama feed, ${SWIPES} swipes: long tasks\n    ${spread(tasks, 0, '')}  (min / median / max)`)
  const ratio = median(stillTasks) > 0 ? `   ratio ${(median(tasks) / median(stillTasks)).toFixed(1)}×` : ''
  console.log(`    baseline, standing still: ${spread(stillTasks, 0, '')}${ratio}`)
  report(
    'inline first frame of the feed (loadstart → first frame)',
    inline,
    'a bare <video> on the same clip',
    bare,
  )
}

export async function run(): Promise<void> {
  await withAppInChromium({ harness: false }, feed)
}
