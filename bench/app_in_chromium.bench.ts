// The figures a user feels, measured in the built app in chromium at the phone viewport,
// each beside a baseline measured in the same run.
import type { BrowserContext, Page } from '@playwright/test'
import type { BenchAppRequests } from '../e2e/harness/bench_app_requests.ts'
import type { Bench } from '../e2e/harness/bench_harness.ts'
import { type AppInChromium, withAppInChromium } from './chromium_app.ts'
import { report, spread } from './measure.ts'

declare global {
  interface Window {
    bench: Bench
    benchAppRequests: BenchAppRequests
    /** When the tab bar was first in the page (ms since navigation start). */
    tabsShownAt?: number
    /** The durations of the page's long tasks, in the order they ended. */
    longTasks?: number[]
  }
}

const STARTS = 7

/** Notes the first frame in which the four tabs are in the page (a string: the page runs it as it is). */
const watchForTabs = `
  new MutationObserver((_, observer) => {
    if (window.tabsShownAt !== undefined || !document.querySelector('nav[aria-label="主导航"]')) return
    observer.disconnect()
    requestAnimationFrame(() => { window.tabsShownAt = performance.now() })
  }).observe(document, { childList: true, subtree: true })
`

async function tabsShown(page: Page): Promise<number> {
  await page.waitForFunction(() => window.tabsShownAt !== undefined, undefined, { timeout: 60_000 })
  return page.evaluate(() => window.tabsShownAt!)
}

/** A page load until the four tabs are in the page (ms since navigation start), in a context of its own. */
async function loadToTabs(context: BrowserContext): Promise<{ page: Page; tabs: number }> {
  await context.addInitScript({ content: watchForTabs })
  const page = context.pages()[0] ?? (await context.newPage())
  await page.goto('/')
  return { page, tabs: await tabsShown(page) }
}

async function barePaint(app: AppInChromium): Promise<number> {
  const blank = await app.newContext()
  const bp = await blank.newPage()
  await bp.goto('/bare.html')
  await bp.waitForFunction(() => performance.getEntriesByName('first-paint').length > 0)
  const paint = await bp.evaluate(() => performance.getEntriesByName('first-paint')[0]!.startTime)
  await blank.close()
  return paint
}

/** A fresh profile, then the browser closed and started again on it (a real relaunch). */
async function startUp(app: AppInChromium): Promise<void> {
  const fresh: number[] = []
  const second: number[] = []
  const bare: number[] = []
  for (let run = 0; run < STARTS; run++) {
    bare.push(await barePaint(app))
    const profile = app.newProfile()
    const first = await profile.launch()
    const { page, tabs } = await loadToTabs(first)
    fresh.push(tabs)
    // Let the first run settle (deploy, caches) before the browser is closed.
    await page.waitForTimeout(1_500)
    await first.close()
    const again = await profile.launch()
    second.push((await loadToTabs(again)).tabs)
    await again.close()
    profile.remove()
  }
  report('page load → the four tabs, fresh profile', fresh, "a one-character page's first paint", bare)
  report(
    'page load → the four tabs, second launch (browser restarted on the profile)',
    second,
    "a one-character page's first paint",
    bare,
  )
}

// ---------------------------------------------------------------- start-up with a large library

const LARGE_IDENTITIES = 5_000
const LARGE_DAYS = 730
const LARGE_STARTS = 5

/** Keeps every long task of the page (a string: the page runs it as it is). */
const watchLongTasks = `
  window.longTasks = []
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.longTasks.push(entry.duration)
  }).observe({ type: 'longtask', buffered: true })
`

/**
 * Relaunches on a profile that holds a large library (written by the library benchmark's own
 * fixture, under the profile's key) beside fresh profiles in the same run; long tasks are
 * counted from the page load through the first visit to 书架, until its history list is in view.
 */
async function largeLibraryStartUp(app: AppInChromium): Promise<void> {
  const profile = app.newProfile()
  const writer = await profile.launch()
  const fixture = writer.pages()[0] ?? (await writer.newPage())
  await fixture.goto('/e2e/harness/bench.html')
  await fixture.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
  const { bytes } = await fixture.evaluate(
    ([identities, days]) => window.bench.writeLargeLibrary(identities!, days!),
    [LARGE_IDENTITIES, LARGE_DAYS],
  )
  await writer.close()

  const large: number[] = []
  const fresh: number[] = []
  const longest: number[] = []
  const longCount: number[] = []
  const shelfLongest: number[] = []
  const emptyLongest: number[] = []
  for (let run = 0; run < LARGE_STARTS; run++) {
    // The baseline is relaunched too: a first launch also deploys and fills caches, which the
    // large library's relaunch does not.
    const empty = app.newProfile()
    const first = await empty.launch()
    await loadToTabs(first)
    await first.close()
    const blank = await empty.launch()
    await blank.addInitScript({ content: watchLongTasks })
    const emptyStart = await loadToTabs(blank)
    fresh.push(emptyStart.tabs)
    await emptyStart.page.waitForTimeout(2_000)
    emptyLongest.push(Math.max(0, ...(await emptyStart.page.evaluate(() => window.longTasks!))))
    await blank.close()
    empty.remove()

    const context = await profile.launch()
    await context.addInitScript({ content: watchLongTasks })
    const { page, tabs } = await loadToTabs(context)
    large.push(tabs)
    // What start-up left running settles, then the shelf is opened as a user would next.
    await page.waitForTimeout(2_000)
    const beforeShelf = await page.evaluate(() => window.longTasks!.length)
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '书架' }).click()
    await page.waitForTimeout(1_000)
    // The visit ends with the history list in view, which shows only once the library is read.
    await page.getByTestId('library-tab-row').getByRole('button', { name: '浏览历史' }).click()
    await page
      .getByRole('region', { name: '书架' })
      .getByText(/^第\d+部$/)
      .first()
      .waitFor({ timeout: 30_000 })
    await page.waitForTimeout(500)
    const tasks = await page.evaluate(() => window.longTasks!)
    longest.push(Math.max(0, ...tasks))
    longCount.push(tasks.length)
    shelfLongest.push(Math.max(0, ...tasks.slice(beforeShelf)))
    await context.close()
  }
  profile.remove()
  const mib = (bytes / 1024 / 1024).toFixed(1)
  report(
    `page load → the four tabs, large library (${LARGE_IDENTITIES.toLocaleString('en-US')} identities × ${LARGE_DAYS} days, ${mib} MiB of boxes), browser restarted on the profile`,
    large,
    'an empty library, browser restarted on the profile',
    fresh,
  )
  console.log(
    `    longest task from the load through the first visit to 书架 (its history list in view): ${spread(longest)}`,
  )
  console.log(`    of which on the visit to 书架: ${spread(shelfLongest)}`)
  console.log(`    tasks over 50 ms in that time: ${spread(longCount, 0, '')}`)
  console.log(
    `    the empty library's longest task, from the load to 2 s after the tabs: ${spread(emptyLongest)}`,
  )
}

async function benchPage(app: AppInChromium): Promise<{ page: Page; context: BrowserContext }> {
  const context = await app.newContext()
  const page = await context.newPage()
  await page.goto('/e2e/harness/bench.html')
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
  return { page, context }
}

async function boxes(app: AppInChromium): Promise<void> {
  const { page, context } = await benchPage(app)
  for (const entries of [10_000, 100_000]) {
    const { open, read, bytes } = await page.evaluate(
      (n) => window.bench.boxOpen(n, n > 10_000 ? 5 : 9),
      entries,
    )
    report(
      `open an encrypted box of ${entries.toLocaleString('en-US')} entries (${(bytes / 1024 / 1024).toFixed(1)} MiB), private file system`,
      open,
      'reading its file',
      read,
      { digits: 1 },
    )
  }
  const { puts, raw } = await page.evaluate(() => window.bench.batchedPuts(7))
  report('batched puts, 100 batches of 100', puts, 'appending the same bytes raw', raw)
  await context.close()
}

async function road(app: AppInChromium): Promise<void> {
  const { page, context } = await benchPage(app)
  const count = 2_000
  // Warm both roads first (the core's start, the link, the JIT).
  await page.evaluate(async (n) => {
    await window.bench.road(n, 16)
    await window.bench.bareFrames(n, 16)
  }, 300)
  const roadUs: number[] = []
  const bareUs: number[] = []
  for (let r = 0; r < 7; r++) {
    const [viaRoad, bareFrame] = await page.evaluate(
      async (n) => [await window.bench.road(n, 16), await window.bench.bareFrames(n, 16)],
      count,
    )
    roadUs.push(viaRoad! * 1000)
    bareUs.push(bareFrame! * 1000)
  }
  report(
    'the bare road alone (no log line, no decode), /health, 16 in flight, per request',
    roadUs,
    'bare socket frames',
    bareUs,
    {
      unit: 'µs',
    },
  )
  const extra = roadUs.map((t, i) => t - bareUs[i]!)
  extra.sort((a, b) => a - b)
  console.log(
    `    the road's own cost: ${Math.round(extra[Math.floor(extra.length / 2)]!)} µs a request (median of the run's differences)`,
  )
  await context.close()
}

// ── Opening the reader: tap on 开始阅读 → the first text page ──

/**
 * Notes the tap on the read button, the first frame with chapter text drawn, and the page in view
 * (slid in, placed). A frame counts once its style, layout and paint are done: a task posted from
 * its animation-frame callback runs only after them.
 */
const watchReaderOpen = `
  window.readerOpen = {}
  const afterFrame = (note) => requestAnimationFrame(() => {
    const channel = new MessageChannel()
    channel.port1.onmessage = note
    channel.port2.postMessage(null)
  })
  document.addEventListener('pointerdown', (e) => {
    if (e.target instanceof Element && e.target.closest('[data-testid="detail_read_button"]'))
      window.readerOpen.tapAt = performance.now()
  }, true)
  new MutationObserver(() => {
    const open = window.readerOpen
    if (open.tapAt === undefined) return
    if (open.textAt === undefined && document.querySelector('.reader-page [data-testid^="reader-paragraph-"]'))
      afterFrame(() => { open.textAt ??= performance.now() })
    // In view: the reader's page has finished sliding in and its layout is placed.
    if (open.settledAt === undefined && document.querySelector('.nav-page[data-route="reader"][data-phase="active"] .reader-page[data-settled="true"]'))
      afterFrame(() => { open.settledAt ??= performance.now() })
  }).observe(document, { childList: true, subtree: true, attributes: true })
`

declare global {
  interface Window {
    readerOpen: { tapAt?: number; textAt?: number; settledAt?: number }
  }
}

export async function readerOpen(app: AppInChromium): Promise<void> {
  const text: number[] = []
  const settled: number[] = []
  const bare: number[] = []
  for (let run = 0; run < STARTS; run++) {
    const context = await app.newContext()
    await context.addInitScript({ content: watchReaderOpen })
    const page = await context.newPage()
    await page.goto('/')
    await page.getByText('故园与星河').first().tap({ timeout: 60_000 })
    const detail = page.locator('.nav-page[data-route="detail"][data-phase="active"]')
    await detail.getByTestId('detail_read_button').waitFor({ timeout: 30_000 })
    // Playwright's own scripts in the page's world are compiled here, not in the measured frames.
    await page.waitForFunction(() => window.readerOpen !== undefined)
    // The detail page's own loading done, as a reader looking at it would let it be.
    await page.waitForTimeout(1_000)
    await detail.getByTestId('detail_read_button').tap()
    await page.waitForFunction(() => window.readerOpen.settledAt !== undefined, undefined, {
      timeout: 30_000,
    })
    const open = await page.evaluate(() => window.readerOpen)
    text.push(open.textAt! - open.tapAt!)
    settled.push(open.settledAt! - open.tapAt!)

    // Baseline: a tap that puts one paragraph in the page.
    await page.goto('/bare.html')
    await page.evaluate(() => {
      const button = document.createElement('button')
      button.textContent = '开始阅读'
      button.style.cssText = 'position:fixed;left:20px;top:20px;width:200px;height:60px'
      button.addEventListener('pointerdown', () => {
        window.readerOpen = { tapAt: performance.now() }
      })
      button.addEventListener('click', () => {
        const p = document.createElement('p')
        p.textContent = '夜色渐深，城中的灯火一盏一盏熄灭。她站在桥上，望着河面上漂过的落叶。'
        document.body.append(p)
        requestAnimationFrame(() => {
          const channel = new MessageChannel()
          channel.port1.onmessage = () => {
            window.readerOpen.textAt = performance.now()
          }
          channel.port2.postMessage(null)
        })
      })
      document.body.append(button)
    })
    await page.waitForFunction(() => document.querySelector('button') !== null)
    await page.locator('button').tap()
    await page.waitForFunction(() => window.readerOpen?.textAt !== undefined)
    bare.push(await page.evaluate(() => window.readerOpen.textAt! - window.readerOpen.tapAt!))
    await context.close()
  }
  report('tap on 开始阅读 → first chapter text in the page', text, 'a tap that shows one paragraph', bare)
  report(
    'tap on 开始阅读 → first text page in view (settled)',
    settled,
    'a tap that shows one paragraph',
    bare,
  )
}

/**
 * A request as the app makes it (its client, log line and decode; a feed page), beside bare frames:
 * each round sends the ways in turns, so both meet the same moments of a busy machine.
 */
async function appRequests(app: AppInChromium): Promise<void> {
  const { page, context } = await benchPage(app)
  // Warm every way first (the core's start, the log file, the link, the JIT).
  await page.evaluate(() => window.benchAppRequests.compareRoads(1_200, 16, 4))
  const runs = { app: [] as number[], bare: [] as number[], noLog: [] as number[], noDecode: [] as number[] }
  for (let r = 0; r < 9; r++) {
    const round = await page.evaluate(() => window.benchAppRequests.compareRoads(2_000, 16, 8))
    for (const key of ['app', 'bare', 'noLog', 'noDecode'] as const) runs[key].push(round[key])
  }
  report(
    'a request as the app makes it (client, log line, gate, transport, bridge, link, reply decoded), a 6.7 kB feed page, 16 in flight',
    runs.app,
    'the same requests as bare socket frames',
    runs.bare,
    { unit: 'µs' },
  )
  const over = (times: number[]) =>
    spread(
      times.map((t, i) => t - runs.bare[i]!),
      0,
      'µs',
    )
  console.log(`    over bare frames: ${over(runs.app)} a request (each round's difference)`)
  console.log(
    `    of which without the log line: ${over(runs.noLog)}, without the decode: ${over(runs.noDecode)}`,
  )
  await context.close()
}

export async function run(): Promise<void> {
  await withAppInChromium({ harness: true }, async (app) => {
    await startUp(app)
    await largeLibraryStartUp(app)
    await readerOpen(app)
  })
  await withAppInChromium({ harness: true }, async (app) => {
    await appRequests(app)
    await road(app)
    await boxes(app)
  })
}
