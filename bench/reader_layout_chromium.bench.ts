// The reader's chapter layout in chromium at the phone viewport, with the measurer the app uses,
// beside the browser laying the same text out as one block in the same run. Opening a chapter,
// the next chapter and every font size step wait on this layout on the interface thread.
import { execFileSync } from 'node:child_process'
import { createReadStream } from 'node:fs'
import { mkdtemp, rm, stat } from 'node:fs/promises'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { build } from 'vite'
import { eagerCompileBanner } from '../scripts/eager_compile_hint.ts'
import { summarize } from './measure.ts'

const here = path.dirname(fileURLToPath(import.meta.url))
/**
 * `sample` drops the first run as a warm-up, so 11 rounds leave ten figures.
 */
const rounds = 11
const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
}

/**
 * It has the same shape as the type that `summarize` takes, so these values can be passed there
 * directly.
 */
interface Figures {
  min: number
  median: number
  max: number
}

/**
 * Needs at least one sample. With an even number the median is the upper of the two middle values:
 * for ten samples it is index 5, the sixth smallest.
 */
function figures(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b)
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted.at(-1)! }
}

const ms = (f: Figures) => `${f.min.toFixed(1)} / ${f.median.toFixed(1)} / ${f.max.toFixed(1)} ms`
const ratio = (f: Figures, base: Figures) => `${(f.median / base.median).toFixed(2)}×`

/** Serves a built folder on loopback only. */
async function serve(root: string): Promise<{ url: string; close: () => Promise<void> }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }
  const server = createServer(async (request, response) => {
    // The base address is there only so that a bare request path parses. Taking `pathname` drops a
    // query, so it does not end up in the file name.
    const file = path.join(root, decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname))
    // A failing `stat` is turned into null, so a missing file gets a 404 like a folder does, and
    // the handler does not reject.
    if (!file.startsWith(root) || !(await stat(file).catch(() => null))?.isFile()) {
      response.writeHead(404).end()
      return
    }
    // Browsers refuse to run a module script that is not served with a JavaScript type, so the
    // built page needs the `.js` entry.
    response.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' })
    createReadStream(file).pipe(response)
  })
  // Port 0 lets the system choose a free port, which is known only once the server listens. The
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) }
}

export async function run(): Promise<void> {
  const out = await mkdtemp(path.join(tmpdir(), 'reader-layout-bench-'))
  // `which` ends its answer with a newline, hence the trim. If it finds no chromium,
  // `execFileSync` throws and the benchmark stops here.
  const executablePath =
    process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  try {
    await build({
      configFile: false,
      root: path.join(here, 'browser'),
      logLevel: 'error',
      build: {
        outDir: out,
        emptyOutDir: true,
        target: 'es2022',
        // Built as the app builds the layout's chunk.
        rolldownOptions: { input: 'reader_layout_page.html', output: { postBanner: eagerCompileBanner } },
      },
    })
    const site = await serve(out)
    const browser = await chromium.launch({
      executablePath,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
      ],
    })
    try {
      const page = await browser.newPage(phone)
      await page.goto(`${site.url}/reader_layout_page.html`)
      // The page marks its root when the bench functions can be called. Waiting for `attached`
      // asks only that the element exists, not that it is visible.
      await page.waitForSelector('#root[data-ready="true"]', { state: 'attached' })
      // Runs follow one another in the same page, so what one run leaves in the browser's caches
      // is there for the next. Dropping the first keeps the start-up cost out of the figures.
      const sample = async (body: (i: number) => Promise<number>) => {
        const out: number[] = []
        for (let i = 0; i < rounds; i++) out.push(await body(i))
        return figures(out.slice(1))
      }
      console.log('20,000-character chapter by default; min / median / max of 10 runs after one warm-up')
      for (const chars of [5_000, 20_000, 80_000]) {
        // The function is sent to the page as source and cannot see variables of this process, so
        // `chars` travels as an argument. `block` answers two times at once; each series keeps one
        // of them and makes its own calls.
        const first = await sample(() => page.evaluate((n) => window.readerLayoutBench.block(n).first, chars))
        const again = await sample(() => page.evaluate((n) => window.readerLayoutBench.block(n).again, chars))
        const warm = await sample(() => page.evaluate((n) => window.readerLayoutBench.warm(n), chars))
        const cold = await sample(() => page.evaluate((n) => window.readerLayoutBench.cold(n), chars))
        const next = await sample(() => page.evaluate((n) => window.readerLayoutBench.next(n), chars))
        const distinct = await page.evaluate((n) => window.readerLayoutBench.distinct(n), chars)
        console.log(`\n${chars.toLocaleString('en')} characters, ${distinct.toLocaleString('en')} distinct`)
        console.log(`  browser block, again         ${ms(again)}`)
        console.log(`  browser block, first         ${ms(first)}`)
        console.log(`  warm (same measurer)         ${ms(warm)}   ${ratio(warm, again)} of the block again`)
        console.log(`  cold (text seen, new size)   ${ms(cold)}   ${ratio(cold, first)} of the block first`)
        console.log(`  next chapter of new text     ${ms(next)}   ${ratio(next, again)} of the block again`)
        // Only the 20,000-character size goes into the closing summary; the other sizes are just
        // printed.
        if (chars === 20_000)
          summarize('next chapter, 20,000 characters of new text', next, 'block again', again)
      }
      // The very first layout of a page, in a page of its own each time (a new renderer: no
      // glyph, shaping or text cache of any earlier run), beside the browser's first block layout
      // in a page as fresh.
      const freshRuns = 11
      // Each call opens a new context and closes it even when the page fails, so no page stays
      // open beside the next measurement. The body gets no argument and is sent as source, which
      // is why the callers write 20,000 out as a literal.
      const inFreshPage = async (body: () => number): Promise<number> => {
        const context = await browser.newContext(phone)
        try {
          const fresh = await context.newPage()
          await fresh.goto(`${site.url}/reader_layout_page.html`)
          await fresh.waitForSelector('#root[data-ready="true"]', { state: 'attached' })
          return await fresh.evaluate(body)
        } finally {
          await context.close()
        }
      }
      const fresh: number[] = []
      const freshBlock: number[] = []
      // The two kinds of run alternate, so a machine that slows down or speeds up meanwhile
      // affects both series alike.
      for (let i = 0; i < freshRuns; i++) {
        fresh.push(await inFreshPage(() => window.readerLayoutBench.cold(20_000)))
        freshBlock.push(await inFreshPage(() => window.readerLayoutBench.block(20_000).first))
      }
      const f = figures(fresh.slice(1))
      const fb = figures(freshBlock.slice(1))
      console.log(
        `\nfirst layout in a fresh page, 20,000 characters (${freshRuns - 1} runs, each a new page)`,
      )
      console.log(`  browser block, first         ${ms(fb)}`)
      console.log(`  reader layout                ${ms(f)}   ${ratio(f, fb)} of the block first`)
      summarize('first layout in a fresh page, 20,000 characters', f, "the browser's first block layout", fb)
      console.log('\none unbreakable run of letters never laid out (at a new font size)')
      // The 100-letter figures are measured once and used again for their own row, so that row
      // shows exactly 1.00×. The other ratios show growth: 16,000 letters are 160 times as many,
      // so a cost in step with the length would come out near 160×.
      const base = await sample(() => page.evaluate(() => window.readerLayoutBench.run(100)))
      for (const letters of [100, 400, 1_600, 16_000]) {
        const f =
          letters === 100
            ? base
            : await sample(() => page.evaluate((n) => window.readerLayoutBench.run(n), letters))
        console.log(`  ${String(letters).padStart(6)} letters  ${ms(f)}   ${ratio(f, base)} of 100 letters`)
      }
    } finally {
      // The browser goes first because closing the server waits for open connections to end, and
      // the pages may still hold some.
      await browser.close()
      await site.close()
    }
  } finally {
    // The built page lives in a temporary folder, removed whether the build, the launch or a
    // measurement failed or not.
    await rm(out, { recursive: true, force: true })
  }
}
