/*
 * Checks how StoryCover gets its image address through the poster cache: from a cached object
 * address, from the source itself, or from the broken-image placeholder. Each test installs a
 * PosterCache with an in-memory index and a fake fetch, which records addresses and fails in one
 * of two ways depending on the flags. The object addresses live in a module-level map that
 * outlasts a single test, so cache tests use different image names.
 */
import { fireEvent, render, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform } from '../../platform/node_platform.ts'
import { openMemoryImageIndex } from '../../services/caches/image_cache_memory_index.ts'
import { ImageFetchError } from '../../services/caches/network_image_cache.ts'
import { PosterCache } from '../../services/caches/poster_cache.ts'
import { StoryCover } from '../home/home_media_card.tsx'
import { brokenImageSource } from './cached_image_source.ts'

/**
 * Addresses the cache requested. A load made by the image element itself would not appear here.
 */
let fetched: string[]
/**
 * Makes fetch throw a TypeError, as a browser does when the network fails; the cover then falls
 * back to its own address.
 */
let offline: boolean
/**
 * Makes fetch throw an ImageFetchError, meaning the reply was refused; the cover then shows the
 * broken source.
 */
let refused: boolean

beforeEach(async () => {
  const device = installTestPlatform()
  const index = await openMemoryImageIndex()
  fetched = []
  offline = false
  refused = false
  PosterCache.setInstanceForTesting(
    PosterCache.createForTesting({
      files: () => device.files,
      openIndex: async () => index,
      fetch: async (url) => {
        fetched.push(url)
        if (offline) throw new TypeError('Failed to fetch')
        if (refused) throw new ImageFetchError('image larger than 8388608 bytes')
        return { bytes: new TextEncoder().encode('<svg/>'), contentType: 'image/svg+xml' }
      },
    }),
  )
})

afterEach(() => {
  PosterCache.setInstanceForTesting(null)
})

/**
 * Null both when there is no image element and when it has no src.
 */
const coverOf = (container: HTMLElement) => container.querySelector('img')?.getAttribute('src') ?? null

describe('covers through the poster cache', () => {
  it('shows a network cover from the cache, also under the next session capability', async () => {
    const first = render(
      <StoryCover
        item={{ cover: 'http://127.0.0.1:8080/_session/one/c.svg', kind: 'book' }}
        decodeWidth={80}
      />,
    )
    await waitFor(() => expect(coverOf(first.container)).toMatch(/^blob:/))
    // Unmounting gives up the cover's hold on the image, but its object address is kept among the
    // idle ones and can be used again.
    first.unmount()
    const second = render(
      <StoryCover
        item={{ cover: 'http://127.0.0.1:8080/_session/two/c.svg', kind: 'book' }}
        decodeWidth={80}
      />,
    )
    await waitFor(() => expect(coverOf(second.container)).toMatch(/^blob:/))
    // The two addresses differ only in the session part and share one cache key, so the second
    // cover causes no request.
    expect(fetched).toEqual(['http://127.0.0.1:8080/_session/one/c.svg'])
  })

  it('keeps a shown cover shown when its address moves to the next session, and loads a new image once', async () => {
    const cover = (session: string, name = 'moved') => (
      <StoryCover
        item={{ cover: `http://127.0.0.1:8080/_session/${session}/${name}.svg`, kind: 'book' }}
        decodeWidth={80}
      />
    )
    const view = render(cover('one'))
    await waitFor(() => expect(coverOf(view.container)).toMatch(/^blob:/))
    const image = () => view.container.querySelector('img')!
    // Fired by hand, because the status becomes `loaded` only through the element's own event.
    fireEvent.load(image())
    expect(image().dataset.status).toBe('loaded')
    view.rerender(cover('two'))
    // No second load event is fired: the object address is unchanged, and the status belongs to
    // that address rather than to the requested one.
    expect(image().dataset.status).toBe('loaded')
    view.rerender(cover('two', 'other'))
    await waitFor(() => expect(fetched).toContain('http://127.0.0.1:8080/_session/two/other.svg'))
    await waitFor(() => expect(coverOf(view.container)).toMatch(/^blob:/))
    // A different image brings a new object address, so the earlier `loaded` no longer applies.
    expect(image().dataset.status).toBe('loading')
    fireEvent.load(image())
    expect(image().dataset.status).toBe('loaded')
  })

  it('uses data addresses as they are, and falls back to the address itself when the cache cannot load it', async () => {
    const data = 'data:image/svg+xml,%3Csvg/%3E'
    const inline = render(<StoryCover item={{ cover: data, kind: 'book' }} decodeWidth={80} />)
    // Checked without waiting, since an address that is not cacheable is returned during the first
    // render.
    expect(coverOf(inline.container)).toBe(data)
    offline = true
    const missing = render(
      <StoryCover item={{ cover: 'https://img.test/none.jpg', kind: 'book' }} decodeWidth={80} />,
    )
    await waitFor(() => expect(coverOf(missing.container)).toBe('https://img.test/none.jpg'))
    // One entry shows that the cache was tried once before the fallback.
    expect(fetched).toEqual(['https://img.test/none.jpg'])
  })
  it('keeps the placeholder for a refused reply instead of letting the element fetch it again', async () => {
    refused = true
    const view = render(
      <StoryCover
        item={{ cover: 'http://127.0.0.1:8080/covers/endless.png', kind: 'book' }}
        decodeWidth={80}
      />,
    )
    // Falling back to the address here would make the element download the refused image again.
    await waitFor(() => expect(coverOf(view.container)).toBe(brokenImageSource))
  })
})
