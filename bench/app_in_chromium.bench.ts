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

async function startUp(app: AppInChromium): Promise<void> {
  const fresh: number[] = []
  const second: number[] = []
  const bare: number[] = []
  for (let run = 0; run < STARTS; run++) {
    const blank = await app.newContext()
    const bp = await blank.newPage()
    await bp.goto('/bare.html')
    await bp.waitForFunction(() => performance.getEntriesByName('first-paint').length > 0)
    bare.push(await bp.evaluate(() => performance.getEntriesByName('first-paint')[0]!.startTime))
    await blank.close()

    const context: BrowserContext = await app.newContext()
    await context.addInitScript({ content: watchForTabs })
    const page = await context.newPage()
    await page.goto('/')
    fresh.push(await tabsShown(page))
    // Let the first run settle (deploy, caches) before the app is opened again in the same profile.
    await page.waitForTimeout(1_500)
    await page.goto('/')
    second.push(await tabsShown(page))
    await context.close()
  }
  report('page load → the four tabs, fresh profile', fresh, "a one-character page's first paint", bare)
  report('page load → the four tabs, second launch', second, "a one-character page's first paint", bare)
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

/** A request as the app makes it (its client, log line and decode; a feed page), beside bare frames. */
async function appRequests(app: AppInChromium): Promise<void> {
  const { page, context } = await benchPage(app)
  const count = 2_000
  // Warm both (the core's start, the log file, the link, the decode workers, the JIT).
  await page.evaluate(async (n) => {
    await window.benchAppRequests.appRequests(n, 16)
    await window.benchAppRequests.appRequestFrames(n, 16)
  }, 300)
  const runs = { app: [] as number[], bare: [] as number[], noLog: [] as number[], noDecode: [] as number[] }
  for (let r = 0; r < 7; r++) {
    const round = await page.evaluate(async (n) => {
      const b = window.benchAppRequests
      return {
        app: await b.appRequests(n, 16),
        bare: await b.appRequestFrames(n, 16),
        noLog: await b.appRequests(n, 16, { log: true }),
        noDecode: await b.appRequests(n, 16, { decode: true }),
      }
    }, count)
    for (const key of ['app', 'bare', 'noLog', 'noDecode'] as const) runs[key].push(round[key] * 1000)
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
  console.log(`    over bare frames: ${over(runs.app)} a request (each run's difference)`)
  console.log(
    `    of which without the log line: ${over(runs.noLog)}, without the decode: ${over(runs.noDecode)}`,
  )
  await context.close()
}

export async function run(): Promise<void> {
  await withAppInChromium({ harness: false }, startUp)
  await withAppInChromium({ harness: true }, async (app) => {
    await appRequests(app)
    await road(app)
    await boxes(app)
  })
}
