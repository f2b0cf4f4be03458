/*
 * Exercises the image cache from key to expiry, over an in-memory index and the test platform's
 * files. The first groups use a fake fetcher and a clock moved by hand, so staleness and offline
 * behaviour need no waiting. The last group sends real requests to a loopback server that
 * misbehaves on chosen paths. Device, index, clock and fetch log are made anew before each test,
 * and the caches read them through closures, so a test can change `now` or `offline` after
 * building its cache.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform, type TestPlatform } from '../../platform/node_platform.ts'
import { Deferred } from '../../shared/deferred.ts'
import type { ImageIndex } from './image_cache_index.ts'
import { openMemoryImageIndex } from './image_cache_memory_index.ts'
import { type LoopbackServer, startLoopbackServer } from './loopback_server.fixture.ts'
import {
  type FetchedImage,
  fetchImage,
  ImageFetchError,
  imageCacheKey,
  NetworkImageCache,
} from './network_image_cache.ts'
import { posterStalePeriodMs } from './poster_cache.ts'

const day = 86_400_000
const bytes = (text: string) => new TextEncoder().encode(text)
const text = (data: Uint8Array) => new TextDecoder().decode(data)

let device: TestPlatform
let index: ImageIndex
let now: number
let fetched: string[]
let offline: boolean

/**
 * Each body carries its cache key and the number of the fetch that made it, so "#3" in a result
 * proves that the bytes came from the third request.
 */
function cache(maxObjects = 2000) {
  return new NetworkImageCache(
    { cacheKey: 'lorinapp_images_v1', stalePeriodMs: posterStalePeriodMs, maxObjects },
    {
      files: () => device.files,
      openIndex: async () => index,
      now: () => now,
      fetch: async (url): Promise<FetchedImage> => {
        // Logged before the offline check, so failed attempts count in `fetched` too.
        fetched.push(url)
        if (offline) throw new TypeError('Failed to fetch')
        return {
          bytes: bytes(`<svg data-of="${imageCacheKey(url)} #${fetched.length}"/>`),
          contentType: 'image/svg+xml',
        }
      },
    },
  )
}

/**
 * Addresses that differ only in the capability share one cache key; a different `n` gives another
 * image.
 */
const cover = (capability: string, n = 1) => `http://127.0.0.1:8080/_session/${capability}/covers/${n}.svg`
const folder = '/temporary/lorinapp_images_v1'

beforeEach(async () => {
  device = installTestPlatform()
  index = await openMemoryImageIndex()
  now = 1_700_000_000_000
  fetched = []
  offline = false
})

describe('cache keys', () => {
  // The segment is cut only right after the origin or at the very start, so the "/_session/"
  // deeper in a path stays. Whatever follows it, query included, is kept.
  it.each([
    ['http://127.0.0.1:8080/_session/s3cr3t/covers/1.svg', 'http://127.0.0.1:8080/covers/1.svg'],
    ['http://127.0.0.1:8080/_session/s3cr3t/covers/1.svg?w=3', 'http://127.0.0.1:8080/covers/1.svg?w=3'],
    ['http://127.0.0.1:8080/_session/s3cr3t', 'http://127.0.0.1:8080'],
    ['/_session/s3cr3t/a.png', '/a.png'],
    ['https://img.test/a/_session/x/b.png', 'https://img.test/a/_session/x/b.png'],
    ['https://img.test/a.jpg', 'https://img.test/a.jpg'],
  ])('%s is kept as %s', (url, key) => {
    expect(imageCacheKey(url)).toBe(key)
  })

  it('an image fetched under one capability is found under the next, and the capability is stored nowhere', async () => {
    const images = cache()
    const first = await images.getImage(cover('first-capability'))
    const second = await images.getImage(cover('second-capability'))
    expect(fetched).toEqual([cover('first-capability')])
    expect(second.fromCache).toBe(true)
    expect(text(second.bytes)).toBe(text(first.bytes))
    const record = await index.get('http://127.0.0.1:8080/covers/1.svg')
    // The file name is the SHA-256 of the key in hex, 64 digits, and the key has already lost its
    // capability.
    expect(record?.relativePath).toMatch(/^[0-9a-f]{64}$/)
    expect(JSON.stringify(record)).not.toContain('capability')
  })
})

describe('loading images', () => {
  it('serves a fresh copy from disk, fetches a stale one again, and shows an old copy while offline', async () => {
    const images = cache()
    await images.getImage(cover('c'))
    now += 29 * day
    expect((await images.getImage(cover('c'))).fromCache).toBe(true)
    expect(fetched).toHaveLength(1)

    // Shown on day 29, so it stays fresh until day 59.
    now += 31 * day
    // 60 days after the fetch but 31 after the last showing, the copy is stale: a fetch is tried
    // first, making two in the log, and its failure brings back the old file.
    offline = true
    const old = await images.getImage(cover('c'))
    expect(old.fromCache).toBe(true)
    expect(fetched).toHaveLength(2)
    offline = false
    // Showing the old copy offline did not renew its `touched` time, so it is still stale and this
    // ask fetches again.
    const renewed = await images.getImage(cover('c'))
    expect(renewed.fromCache).toBe(false)
    expect(text(renewed.bytes)).toContain('#3')
  })

  it('fails when it is offline and has no copy', async () => {
    offline = true
    await expect(cache().getImage(cover('c', 9))).rejects.toThrow('Failed to fetch')
  })

  it('a file trimmed away is fetched again', async () => {
    const images = cache()
    await images.getImage(cover('c'))
    // Only the files go; the index still has a fresh record, and the failed read is what leads to
    // the new fetch.
    await device.files.delete(folder)
    expect((await images.getImage(cover('c'))).fromCache).toBe(false)
    expect(fetched).toHaveLength(2)
  })

  it('asks for one image only once while it is loading', async () => {
    const gate = new Deferred<void>()
    const images = new NetworkImageCache(
      { cacheKey: 'lorinapp_images_v1', stalePeriodMs: posterStalePeriodMs, maxObjects: 10 },
      {
        files: () => device.files,
        openIndex: async () => index,
        fetch: async (url) => {
          fetched.push(url)
          await gate.promise
          return { bytes: bytes('<svg/>'), contentType: 'image/svg+xml' }
        },
      },
    )
    // Both addresses have the same key, and `getImage` registers its load before it returns, so
    // the second call joins the first although the fetcher has not been reached yet.
    const loads = [images.getImage(cover('a')), images.getImage(cover('b'))]
    gate.resolve()
    await Promise.all(loads)
    expect(fetched).toHaveLength(1)
  })
})

describe('expiry', () => {
  it('keeps at most the object limit, dropping the images shown longest ago with their files', async () => {
    const images = cache(3)
    for (let n = 1; n <= 5; n++) {
      // Gives each image its own time, so the order of dropping is clear: image 1 goes after the
      // fourth load and image 2 after the fifth, leaving 3, 4 and 5.
      now += 1000
      await images.getImage(cover('c', n))
      await images.cleanUp()
    }
    expect(await index.count()).toBe(3)
    expect((await device.files.list(folder)).length).toBe(3)
    expect(await index.get(imageCacheKey(cover('c', 1)))).toBeNull()
    expect(await index.get(imageCacheKey(cover('c', 5)))).not.toBeNull()
  })

  it('drops images not shown for 30 days', async () => {
    const images = cache()
    await images.getImage(cover('c', 1))
    // The extra millisecond matters: a record is dropped only when it was touched before the
    // limit, not exactly on it.
    now += 30 * day + 1
    await images.getImage(cover('c', 2))
    await images.cleanUp()
    expect(await index.count()).toBe(1)
    expect(await index.get(imageCacheKey(cover('c', 2)))).not.toBeNull()
  })
})

describe('replies that are not a cover', () => {
  let server: LoopbackServer
  let base: string
  // Turns the reply for /page.png from HTML into the image. It is not set back, so it holds for
  // the rest of this group.
  let healed = false
  // Only the start of a PNG, not a picture that decodes: enough where the cache checks leading
  // bytes, as it does without a page.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])

  beforeAll(async () => {
    server = await startLoopbackServer((request, response) => {
      if (request.url === '/endless.png') {
        response.writeHead(200, { 'content-type': 'image/png' })
        const chunk = new Uint8Array(64 * 1024)
        // Writes until the buffer is full and goes on at 'drain'. It stops only when the client's
        // abort destroys the response. No content-length is sent, so the cap must be found by
        // counting: 128 chunks of 64 KiB are exactly 8 MiB, and the next byte is too many.
        const pump = () => {
          while (!response.destroyed && response.write(chunk)) {}
          if (!response.destroyed) response.once('drain', pump)
        }
        pump()
      } else if (request.url === '/stalled.png') {
        response.writeHead(200, { 'content-type': 'image/png' })
        // Four bytes and no `end()`, so the reader waits for more until its time limit aborts the
        // request.
        response.write(png.subarray(0, 4))
      } else if (request.url === '/page.png' && !healed) {
        response.writeHead(200, { 'content-type': 'text/html' }).end('<html>maintenance</html>')
      } else {
        response.writeHead(200, { 'content-type': 'image/png' }).end(png)
      }
    })
    base = server.base
  })

  afterAll(() => server.close())

  // Without limits the cache uses its own default fetcher; with them, the same `fetchImage` under
  // tighter ones.
  function networkCache(limits?: { maxBytes: number; timeoutMs: number }) {
    return new NetworkImageCache(
      { cacheKey: 'lorinapp_images_v1', stalePeriodMs: posterStalePeriodMs, maxObjects: 10 },
      {
        files: () => device.files,
        openIndex: async () => index,
        now: () => now,
        ...(limits ? { fetch: (url: string) => fetchImage(url, limits) } : {}),
      },
    )
  }

  async function storedNothing() {
    expect(await index.count()).toBe(0)
    // The folder appears with the first file written, so its absence shows that no write was made.
    expect(await device.files.exists(folder)).toBe(false)
  }

  it('cuts off an endless body at the size cap and stores nothing', async () => {
    // Catching the error as a value lets both its class and its message be checked; an unexpected
    // success would fail the class check.
    const error = await networkCache()
      .getImage(`${base}/endless.png`)
      .catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ImageFetchError)
    expect((error as Error).message).toContain('larger than')
    await storedNothing()
  })

  it('gives up on a body that stops arriving and stores nothing', async () => {
    // The four bytes stay far below 1 MiB, so only the 300 ms timer can end this request.
    const error = await networkCache({ maxBytes: 1 << 20, timeoutMs: 300 })
      .getImage(`${base}/stalled.png`)
      .catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ImageFetchError)
    expect((error as Error).message).toContain('timed out')
    await storedNothing()
  })

  it('stores no reply that is not an image, and keeps the real cover once the server has healed', async () => {
    const images = networkCache()
    // The status is 200, so the fetch itself succeeds; the refusal comes from the image check
    // before anything is written.
    await expect(images.getImage(`${base}/page.png`)).rejects.toBeInstanceOf(ImageFetchError)
    await storedNothing()
    healed = true
    expect((await images.getImage(`${base}/page.png`)).fromCache).toBe(false)
    expect((await images.getImage(`${base}/page.png`)).bytes).toEqual(png)
    expect(await index.count()).toBe(1)
  })

  it('drops a stored copy that is no image and fetches the cover again', async () => {
    const images = networkCache()
    const url = `${base}/again.png`
    await images.getImage(url)
    const record = (await index.get(imageCacheKey(url)))!
    const junk = bytes('<html>error</html>')
    await device.files.write(`${folder}/${record.relativePath}`, junk)
    // The length must match the junk: a mismatch alone makes the cache ignore the file, and the
    // image check under test would not be reached.
    await index.put({ ...record, length: junk.length })
    const shown = await images.getImage(url)
    expect(shown.fromCache).toBe(false)
    expect(shown.bytes).toEqual(png)
    // The refetched cover replaced the junk under the same key and file name, so it is now served
    // from disk.
    expect((await images.getImage(url)).fromCache).toBe(true)
  })
})
