import { describe, expect, it } from 'vitest'
import { ComicImage } from '../../models/chapter_media.ts'
import { Deferred } from '../../shared/deferred.ts'
import { ComicImageMemory, fitComicImage } from './comic_image_source.ts'

const page = (n: number) => new ComicImage(`http://127.0.0.1:8080/comics/1/${n}.png`)

function memory(options: { maxEntries?: number; maxBytes?: number; failing?: Set<string> } = {}) {
  const fetched: string[] = []
  const store = new ComicImageMemory({
    ...options,
    fetch: async (image) => {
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
    await store.load(page(1))
    await store.load(page(3))
    expect(store.size).toBe(2)
    await store.load(page(1))
    expect(fetched).toEqual([page(1).url, page(2).url, page(3).url])
    await store.load(page(2))
    expect(fetched.at(-1)).toBe(page(2).url)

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
    expect(fitComicImage(w, h)).toEqual({ width: fw, height: fh })
  })
})
