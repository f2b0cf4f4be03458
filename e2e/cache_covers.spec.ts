/*
 * Checks in a real browser how covers are cached, shown, refused and trimmed, and that the app
 * creates its local boxes before its tabs appear. The cache harness page is opened in seed mode to
 * fill the cache and in show mode to display what is there, with the number of covers in the
 * address. Requests to the core's port are intercepted, either to refuse them or to answer with
 * chosen bytes, and the route is set before the page load it is meant for. File counts in the
 * image folder then tell what was kept.
 */
import { expect, type Page, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

const corePort = process.env.LORIN_CORE_PORT ?? '8080'

async function open(page: Page, mode: 'seed' | 'show', covers = 4): Promise<void> {
  await page.goto(`/e2e/harness/cache.html?mode=${mode}&covers=${covers}`)
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 15_000 })
}

/**
 * Expects exactly the given number of covers, each loaded from a blob address, which means the
 * bytes were handed over by the page itself and not fetched by the image element.
 */
async function expectCoversFromCache(page: Page, count: number): Promise<void> {
  const images = page.locator('[data-testid=cached-cover] img')
  await expect(images).toHaveCount(count)
  for (let n = 0; n < count; n++) {
    await expect(images.nth(n)).toHaveAttribute('data-status', 'loaded')
    await expect(images.nth(n)).toHaveAttribute('src', /^blob:/)
  }
  // An image that failed to decode has a natural width of 0, so this checks for real pixels
  // besides the status.
  const widths = await images.evaluateAll((all) => all.map((img) => (img as HTMLImageElement).naturalWidth))
  expect(widths.every((w) => w > 0)).toBe(true)
}

test('covers appear from the cache on a second start with the stand-in core stopped', async ({ page }) => {
  await open(page, 'seed')
  expect(await page.evaluate(() => window.cacheHarness.cachesEnabled())).toBe(true)
  await expectCoversFromCache(page, 4)
  const files = await page.evaluate(() => window.cacheHarness.imageFiles())
  expect(files).toHaveLength(4)
  // File names are 64 hexadecimal digits, so nothing of the cover's address can be read from them.
  expect(files.every((name) => /^[0-9a-f]{64}$/.test(name))).toBe(true)

  // The core is gone: nothing on its port answers any more.
  const reached: string[] = []
  await page.route(`http://127.0.0.1:${corePort}/**`, (route) => {
    // Noted before the request is refused, so even a failed attempt shows up in the list checked
    // below.
    reached.push(route.request().url())
    return route.abort('connectionrefused')
  })
  // Loading the page again drops everything held in memory; only stored files can supply the
  // covers now.
  await open(page, 'show')
  await expectCoversFromCache(page, 4)
  // Showing the covers is not enough: no request may even have been tried.
  expect(reached).toEqual([])
  await screenshot(page, 'cache-covers-offline')
})

// One frame of one white pixel, twice, looping: the smallest animated GIF.
const animatedGif = Buffer.from(
  '47494638396101000100800000000000ffffff21ff0b4e45545343415045322e300301000000' +
    '21f904040a0000002c000000000100010000020244010021f904040a0000002c00000000010001000002024401003b',
  'hex',
)

/** Pictures drawn by the browser itself, in the formats it can write. */
async function drawnImages(page: Page): Promise<Record<string, Buffer>> {
  const drawn = await page.evaluate(async () => {
    const draw = async (type: string, width: number, height: number, opaque: boolean) => {
      const canvas = new OffscreenCanvas(width, height)
      const context = canvas.getContext('2d')!
      // Without this background the area around the inner rectangle stays transparent, which is
      // what makes the alpha picture.
      if (opaque) {
        context.fillStyle = '#3a6'
        context.fillRect(0, 0, width, height)
      }
      context.fillStyle = 'rgba(200, 40, 40, 0.6)'
      context.fillRect(width / 4, height / 4, width / 2, height / 2)
      const blob = await canvas.convertToBlob({ type, quality: 0.8 })
      // Results of evaluate are serialised on their way to the test, so the bytes travel as a
      // plain array and become Buffers again below.
      return Array.from(new Uint8Array(await blob.arrayBuffer()))
    }
    return {
      png: await draw('image/png', 300, 400, true),
      alpha: await draw('image/png', 300, 400, false),
      jpeg: await draw('image/jpeg', 300, 400, true),
      webp: await draw('image/webp', 300, 400, true),
      huge: await draw('image/png', 8000, 8000, true),
    }
  })
  return Object.fromEntries(Object.entries(drawn).map(([name, bytes]) => [name, Buffer.from(bytes)]))
}

test('covers in other formats are shown and kept; a cut-off or mislabelled one keeps its placeholder and is not kept', async ({
  page,
}) => {
  // This first load only provides a page to draw in. The answers need the drawn pictures, so the
  // route comes after it and the seeding load after that.
  await page.goto('/e2e/harness/cache.html?mode=show')
  const drawn = await drawnImages(page)
  const svg = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="30" height="40"><rect width="30" height="40" fill="#36c"/></svg>',
  )
  // The position in this list decides which cover gets which answer. Two entries carry a wrong
  // type: JPEG data sent as PNG is still shown, while SVG sent as plain bytes is not.
  const cases: { name: string; type: string; body: Buffer; shown: boolean }[] = [
    { name: 'PNG', type: 'image/png', body: drawn.png!, shown: true },
    { name: 'PNG with alpha', type: 'image/png', body: drawn.alpha!, shown: true },
    { name: 'JPEG', type: 'image/jpeg', body: drawn.jpeg!, shown: true },
    { name: 'WebP', type: 'image/webp', body: drawn.webp!, shown: true },
    { name: 'animated GIF', type: 'image/gif', body: animatedGif, shown: true },
    { name: '8000×8000 PNG', type: 'image/png', body: drawn.huge!, shown: true },
    { name: 'JPEG sent as PNG', type: 'image/png', body: drawn.jpeg!, shown: true },
    { name: 'SVG', type: 'image/svg+xml; charset=utf-8', body: svg, shown: true },
    {
      name: 'PNG cut off halfway',
      type: 'image/png',
      body: drawn.png!.subarray(0, drawn.png!.length >> 1),
      shown: false,
    },
    {
      name: 'JPEG cut off before its end',
      type: 'image/jpeg',
      body: drawn.jpeg!.subarray(0, drawn.jpeg!.length - 40),
      shown: false,
    },
    { name: 'SVG sent as bytes', type: 'application/octet-stream', body: svg, shown: false },
    {
      name: 'an error page sent as PNG',
      type: 'image/png',
      body: Buffer.from('<html>502</html>'),
      shown: false,
    },
  ]
  await page.route(`http://127.0.0.1:${corePort}/**/catalogue/covers/*.svg`, (route) => {
    // Cover names start with a two-digit number counting from 71, so 71 gives case 0 and 73 gives
    // case 2, the JPEG. With twelve cases the numbers run to 82.
    const n = Number(/\/(\d\d)0001000000000\.svg$/.exec(route.request().url())![1]) - 71
    const reply = cases[n]!
    return route.fulfill({ status: 200, contentType: reply.type, body: reply.body })
  })
  // Asks for as many covers as there are cases, so every case is requested and no request points
  // past the end of the list.
  await open(page, 'seed', cases.length)
  const covers = page.locator('[data-testid=cached-cover]')
  await expect(covers).toHaveCount(cases.length)
  // Covers are compared by position, which relies on the page listing them in the order of their
  // numbers.
  for (const [n, reply] of cases.entries()) {
    const image = covers.nth(n).locator('img')
    if (reply.shown) {
      await expect(image, reply.name).toHaveAttribute('data-status', 'loaded')
      // The 8000×8000 one is painted once decoded, a moment after it has loaded.
      await image.evaluate((element: HTMLImageElement) => element.decode())
    } else await expect(image, reply.name).toHaveCount(0)
  }
  await screenshot(page, 'cache-covers-formats')
  // Eight of the twelve cases are shown, so eight files must be kept; a refused picture leaves
  // nothing behind.
  expect(await page.evaluate(() => window.cacheHarness.imageFiles())).toHaveLength(
    cases.filter((reply) => reply.shown).length,
  )
})

test('the image folder is trimmed to its budget in the browser', async ({ page }) => {
  await open(page, 'seed')
  await expectCoversFromCache(page, 4)
  const total = await page.evaluate(() => window.cacheHarness.folderBytes())
  expect(total).toBeGreaterThan(0)
  // A folder that is exactly as large as its budget is left alone.
  expect(await page.evaluate((budget) => window.cacheHarness.trim(budget), total)).toEqual({
    deleted: 0,
    left: total,
  })
  // One byte over the budget is enough to delete, and removing a single file already brings the
  // folder below it.
  const trimmed = await page.evaluate((budget) => window.cacheHarness.trim(budget), total - 1)
  expect(trimmed.deleted).toBe(1)
  expect(trimmed.left).toBeLessThan(total)
  // A budget of 0 empties the folder: one of the four files went in the step before, so three are
  // left to delete.
  expect(await page.evaluate(() => window.cacheHarness.trim(0))).toEqual({ deleted: 3, left: 0 })
})

test('the app opens every local box before it shows its tabs', async ({ page }) => {
  await page.goto('/')
  // The tabs mark the moment to look: the boxes must exist by then, and the folder is read only
  // once, without waiting for late ones.
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible({ timeout: 20_000 })
  const boxes = await page.evaluate(async () => {
    // The boxes live in the browser's private file system for this origin, under
    // lorinapp/documents.
    const root = await navigator.storage.getDirectory()
    const documents = await (await root.getDirectoryHandle('lorinapp')).getDirectoryHandle('documents')
    const names: string[] = []
    // The cast tells TypeScript about the directory handle's asynchronous list of names.
    for await (const name of (documents as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name)
    return names.filter((name) => name.endsWith('.box')).sort()
  })
  // Looks for these boxes by name and allows others beside them, so a new box does not break the
  // test.
  for (const box of [
    'history',
    'shelf',
    'digg',
    'guide',
    'home_feed_cache_v1',
    'rank_cache_v1',
    'drama_download_v1',
  ])
    expect(boxes).toContain(`${box}_enc.box`)
})
