/*
 * Tests the in-memory page store, the size limits for decoding and fetching over a slow
 * connection. The store runs on a fake fetcher that logs addresses, so the log shows whether a
 * page came from memory. The network tests use a loopback server whose replies trickle, stop
 * partway or never come, against a stall limit of 300 ms.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ComicImage } from '../../models/chapter_media.ts'
import { type LoopbackServer, startLoopbackServer } from '../../services/caches/loopback_server.fixture.ts'
import { ImageFetchError } from '../../services/caches/network_image_cache.ts'
import { Deferred } from '../../shared/deferred.ts'
import { ComicImageMemory, fetchComicImage, fitComicImage } from './comic_image_source.ts'

const page = (n: number) => new ComicImage(`http://127.0.0.1:8080/comics/1/${n}.png`)

/**
 * Each fake page weighs 100 bytes. `failing` is looked up on each fetch, so a test can clear the
 * set to let a retry succeed.
 */
function memory(options: { maxEntries?: number; maxBytes?: number; failing?: Set<string> } = {}) {
  const fetched: string[] = []
  const store = new ComicImageMemory({
    ...options,
    fetch: async (image) => {
      // Logged before the throw, so failed attempts count as well.
      fetched.push(image.url)
      if (options.failing?.has(image.url)) throw new Error('HTTP 500')
      return new Blob([new Uint8Array(100)])
    },
    decode: async (blob) => ({ blob, width: 800, height: 1200 }),
  })
  return { store, fetched }
}

describe('ComicImageMemory', () => {
  it('fetches a page once however often it is shown, until it is evicted', async () => {
    const { store, fetched } = memory()
    // The second call arrives while the first is still loading and shares its promise.
    await Promise.all([store.load(page(1)), store.load(page(1))])
    await store.load(page(1))
    expect(fetched).toHaveLength(1)
    await store.evict(page(1))
    await store.load(page(1))
    expect(fetched).toHaveLength(2)
  })

  it('does not remember a failure', async () => {
    const failing = new Set([page(2).url])
    const { store, fetched } = memory({ failing })
    await expect(store.load(page(2))).rejects.toThrow('HTTP 500')
    failing.clear()
    await expect(store.load(page(2))).resolves.toMatchObject({ width: 800, height: 1200 })
    expect(fetched).toHaveLength(2)
  })

  it('drops the least recently shown pages past its limits, never one still loading', async () => {
    const { store, fetched } = memory({ maxEntries: 2 })
    await store.load(page(1))
    await store.load(page(2))
    // Showing page 1 again leaves page 2 the oldest, so page 3 pushes out page 2.
    await store.load(page(1))
    await store.load(page(3))
    expect(store.size).toBe(2)
    await store.load(page(1))
    expect(fetched).toEqual([page(1).url, page(2).url, page(3).url])
    await store.load(page(2))
    expect(fetched.at(-1)).toBe(page(2).url)

    // Holds the fetch open so the store can be looked at while the page is loading.
    const slow = new Deferred<Blob>()
    const bytes = new ComicImageMemory({
      maxBytes: 150,
      fetch: () => slow.promise,
      decode: async (b) => ({ blob: b, width: 1, height: 1 }),
    })
    const loading = bytes.load(page(9))
    expect(bytes.size).toBe(1)
    slow.resolve(new Blob([new Uint8Array(100)]))
    await loading
    // 100 bytes fit within the limit of 150, so the page stays once its size is known.
    expect(bytes.size).toBe(1)
  })
})

describe('fitComicImage', () => {
  it.each([
    [800, 1130, 800, 1130],
    [4096, 2000, 2048, 1000],
    [1000, 16384, 500, 8192],
    [3000, 30000, 819, 8192],
  ])('%d × %d decodes at %d × %d', (w, h, fw, fh) => {
    // The tighter side sets the scale: 3000 × 30000 shrinks by 8192 / 30000, making the width
    // 819.2, which becomes 819.
    expect(fitComicImage(w, h)).toEqual({ width: fw, height: fh })
  })
})

describe('fetching a page on a slow link', () => {
  let server: LoopbackServer
  let base: string
  const referers: (string | undefined)[] = []
  const limits = { maxBytes: 1 << 20, stallMs: 300 }

  beforeAll(async () => {
    server = await startLoopbackServer((request, response) => {
      // A request without the header pushes `undefined`, so the list's length also counts
      // requests.
      referers.push(request.headers.referer)
      if (request.url === '/trickle.png') {
        // Ten pieces 100 ms apart: longer than the stall limit in all, never silent that long.
        response.writeHead(200, { 'content-type': 'image/png' })
        let sent = 0
        const next = () => {
          // Ends the timer chain once the connection is gone.
          if (response.destroyed) return
          if (sent === 10) return void response.end()
          response.write(new Uint8Array(1000).fill(sent++))
          setTimeout(next, 100)
        }
        next()
      } else if (request.url === '/silent-body.png') {
        response.writeHead(200, { 'content-type': 'image/png' })
        // Sends headers and a first piece but never ends, so the stall comes in the middle of the
        // body.
        response.write(new Uint8Array(1000))
      }
      // Any other page never answers at all.
    })
    base = server.base
  })

  afterAll(() => server.close())

  it('takes a page that keeps arriving, however long it takes, with its request headers', async () => {
    const image = new ComicImage(`${base}/trickle.png`, { Referer: 'http://127.0.0.1/comics' })
    const blob = await fetchComicImage(image, limits)
    expect(blob.size).toBe(10_000)
    expect(blob.type).toBe('image/png')
    expect(referers.at(-1)).toBe('http://127.0.0.1/comics')
  })

  it.each([
    ['whose reply never comes', 'silent.png'],
    ['whose body stops arriving', 'silent-body.png'],
  ])('gives up on a page %s, and the next load asks again', async (_, name) => {
    const pages = new ComicImageMemory({
      fetch: (image) => fetchComicImage(image, limits),
      decode: async (blob) => ({ blob, width: 1, height: 1 }),
    })
    const image = new ComicImage(`${base}/${name}`)
    // Turns the rejection into a value, so its class and message can both be checked from one
    // load.
    const error = await pages.load(image).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ImageFetchError)
    expect((error as Error).message).toContain('stalled')
    const asked = referers.length
    await pages.load(image).catch(() => {})
    // One more request proves the failed load was not kept in memory.
    expect(referers.length).toBe(asked + 1)
  })
})
