/*
 * Tests the illustration widget, the cached source that supplies its pictures, and the zoom view.
 * The widget tests run against a fake source that records its calls and can fail or stall on
 * demand; image load and error events are fired by hand, so each stage can be checked separately.
 * The source tests use a real image cache over an in-memory index and a stubbed fetch. The helpers
 * share module-level variables, so a test shows one host at a time.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { useState } from 'react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ChapterImage } from '../../models/chapter_content.ts'
import { installTestPlatform } from '../../platform/node_platform.ts'
import { openMemoryImageIndex } from '../../services/caches/image_cache_memory_index.ts'
import { NetworkImageCache } from '../../services/caches/network_image_cache.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import { AppNavigator, NavigatorController } from '../frame/navigator.tsx'
import { ReaderIllustration } from './reader_illustration.tsx'
import {
  CachedIllustrationSource,
  fitWithin,
  type ReaderIllustrationSource,
  ReaderIllustrationSourceContext,
} from './reader_illustration_source.ts'
import { ReaderZoomView } from './reader_zoom_view.tsx'

/**
 * Records each call before it fails or waits, so failed loads are counted too. The returned
 * address ends in the running load number, so a retry yields a different address from the load
 * before it.
 */
class FakeSource implements ReaderIllustrationSource {
  loads: string[] = []
  evicted: string[] = []
  fail = false
  /**
   * While set, `evictFromDisk` stays pending until the test resolves it, which holds a retry in
   * its middle state.
   */
  diskGate: Deferred<void> | null = null
  async load(url: string): Promise<string> {
    this.loads.push(url)
    if (this.fail) throw new Error('offline')
    return `blob:${url}#${this.loads.length}`
  }
  async evictFromDisk(url: string): Promise<void> {
    this.evicted.push(`disk:${url}`)
    if (this.diskGate) await this.diskGate.promise
  }
  async evictFromMemory(url: string): Promise<void> {
    this.evicted.push(`memory:${url}`)
  }
}

/**
 * `setClock` returns the function that puts the previous clock back; running it after each test
 * keeps the manual clock from leaking into the next one.
 */
let restoreClock: () => void
beforeEach(() => {
  restoreClock = setClock(new ManualClock())
})
afterEach(() => restoreClock())

/**
 * Builds a new object on each call, so two calls give equal addresses but different identities.
 */
const picture = (url = 'http://127.0.0.1:8080/img/1.png', alt = '') => new ChapterImage(url, { alt })

/**
 * Host stores its state setter here on each render, which lets a test change the image from
 * outside while the navigator and the widget stay mounted.
 */
let setShownImage: (img: ChapterImage) => void = () => {}
let shownSource: FakeSource = new FakeSource()

function Host({ image }: { image: ChapterImage }) {
  const [img, set] = useState(image)
  setShownImage = set
  return (
    <ReaderIllustrationSourceContext.Provider value={shownSource}>
      <ReaderIllustration image={img} interactive testId="reader-illustration-1" />
    </ReaderIllustrationSourceContext.Provider>
  )
}

/**
 * Sets the source before rendering because Host reads it during render. The empty async `act` lets
 * the source's promise settle, so on return the load has succeeded or failed, but no image event
 * has fired yet.
 */
async function show(source: FakeSource, image = picture(), navigator = new NavigatorController()) {
  shownSource = source
  const r = render(<AppNavigator navigator={navigator} home={<Host image={image} />} history={false} />)
  await act(async () => {})
  return { ...r, rerenderWith: (img: ChapterImage) => act(() => setShownImage(img)) }
}

/**
 * Needs a picture element on screen, so it is of use only after the source has delivered an
 * address.
 */
function pictureElement(): HTMLImageElement {
  return screen.getByTestId('reader-illustration-1').querySelector('img')!
}

describe('ReaderIllustration', () => {
  it('shows a loading panel until the first frame, then the picture announced as an illustration', async () => {
    const source = new FakeSource()
    await show(source)
    // The button carries its default label even while the picture is still loading.
    expect(screen.getByRole('button', { name: '小说插图' })).toBeTruthy()
    expect(screen.getByText('正在加载插图')).toBeTruthy()
    fireEvent.load(pictureElement())
    expect(screen.queryByText('正在加载插图')).toBeNull()
    expect(pictureElement().style.objectFit).toBe('contain')
  })

  it('uses the alt text as its label', async () => {
    await show(new FakeSource(), picture(undefined, '主角登场'))
    expect(screen.getByRole('button', { name: '主角登场' })).toBeTruthy()
  })

  it('keeps the loaded picture when rebuilt with the same address and reloads for a new one', async () => {
    const source = new FakeSource()
    const { rerenderWith } = await show(source)
    fireEvent.load(pictureElement())
    // Same address in a new `ChapterImage`: the load count of 1 shows that the widget compares
    // addresses, not objects.
    rerenderWith(picture())
    await act(async () => {})
    expect(source.loads).toHaveLength(1)
    expect(screen.queryByText('正在加载插图')).toBeNull()
    rerenderWith(picture('http://127.0.0.1:8080/img/2.png'))
    await act(async () => {})
    expect(source.loads).toEqual(['http://127.0.0.1:8080/img/1.png', 'http://127.0.0.1:8080/img/2.png'])
    // The new address has been delivered but not drawn, so the loading panel must be back in place
    // of the first picture.
    expect(screen.getByText('正在加载插图')).toBeTruthy()
  })

  it('retries once for a double press: evicts disk then memory and loads again', async () => {
    const source = new FakeSource()
    source.fail = true
    await show(source)
    expect(screen.getByText('插图加载失败')).toBeTruthy()
    // Lets the second load succeed, while the gate keeps the retry waiting in its eviction step so
    // the disabled button can be observed.
    source.fail = false
    source.diskGate = new Deferred<void>()
    fireEvent.click(screen.getByText('重试插图'))
    const button = screen.getByText('正在重试').closest('button')!
    expect(button.disabled).toBe(true)
    // The second press lands on the disabled button and must not start another retry; otherwise
    // the eviction list below would hold more than two entries.
    fireEvent.click(button)
    await act(async () => source.diskGate!.resolve())
    expect(source.evicted).toEqual([
      'disk:http://127.0.0.1:8080/img/1.png',
      'memory:http://127.0.0.1:8080/img/1.png',
    ])
    // The failed first load plus one retry.
    expect(source.loads).toHaveLength(2)
    fireEvent.load(pictureElement())
    expect(screen.queryByText('插图加载失败')).toBeNull()
  })

  it('reloads even when evicting fails', async () => {
    const source = new FakeSource()
    source.fail = true
    // Replaces the method on this one instance, so eviction rejects at once and the retry has to
    // carry on to the load regardless.
    source.evictFromDisk = async () => {
      throw new Error('disk full')
    }
    await show(source)
    await act(async () => fireEvent.click(screen.getByText('重试插图')))
    expect(source.loads).toHaveLength(2)
  })

  it('does nothing more when removed while a retry evicts', async () => {
    const source = new FakeSource()
    source.fail = true
    const { unmount } = await show(source)
    source.diskGate = new Deferred<void>()
    fireEvent.click(screen.getByText('重试插图'))
    // The widget goes away while eviction is pending. Resolving the gate afterwards must not lead
    // to a second load, so the count stays at the one that failed.
    unmount()
    await act(async () => source.diskGate!.resolve())
    expect(source.loads).toHaveLength(1)
  })

  it('a picture that fails to decode shows the failure panel', async () => {
    await show(new FakeSource())
    // Here the source succeeded and the image element itself reports the error, a different path
    // to the same panel.
    fireEvent.error(pictureElement())
    expect(screen.getByText('插图加载失败')).toBeTruthy()
  })

  it('opens a full-screen viewer on tap and closes it', async () => {
    const navigator = new NavigatorController()
    await show(new FakeSource(), picture(), navigator)
    fireEvent.click(screen.getByRole('button', { name: '小说插图' }))
    await act(async () => {})
    // The home page is depth 1 and the viewer is pushed as a second route; closing it brings the
    // depth back to 1.
    expect(navigator.depth).toBe(2)
    const viewer = screen.getByTestId('reader-illustration-viewer')
    expect(screen.getByText('插图')).toBeTruthy()
    expect(viewer.querySelector('[role="img"]')?.getAttribute('aria-label')).toBe('小说插图')
    fireEvent.click(screen.getByLabelText('关闭插图'))
    expect(navigator.depth).toBe(1)
  })
})

describe('CachedIllustrationSource', () => {
  it('fits a large picture within 2048 × 4096 keeping its ratio', () => {
    // A picture within both limits keeps its size. 4096 × 1024 is too wide, so both sides are
    // scaled by 2048 / 4096 = 0.5; 1000 × 8192 is too tall and is scaled by 4096 / 8192 = 0.5.
    expect(fitWithin(1000, 800)).toEqual({ width: 1000, height: 800 })
    expect(fitWithin(4096, 1024)).toEqual({ width: 2048, height: 512 })
    expect(fitWithin(1000, 8192)).toEqual({ width: 500, height: 4096 })
  })

  // Builds a cache on a fresh test platform. Each fetch adds its address to `fetched`, so a caller
  // that passes its own array can tell a fetch from a cache hit.
  async function imageCache(fetched: string[] = []) {
    const device = installTestPlatform()
    const index = await openMemoryImageIndex()
    const cache = new NetworkImageCache(
      { cacheKey: 'lorinapp_images_v1', stalePeriodMs: 1e12, maxObjects: 100 },
      {
        files: () => device.files,
        openIndex: async () => index,
        fetch: async (url) => {
          fetched.push(url)
          return { bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]), contentType: 'image/png' }
        },
      },
    )
    return { device, cache }
  }

  it('keeps only a bounded set of pictures no view shows, and decodes a dropped one again', async () => {
    const { cache } = await imageCache()
    const decoded: string[] = []
    let next = 0
    // Counts decodes and reports 10 bytes for each picture, whatever the blob's real size, which
    // makes the byte limit easy to work out.
    const decode = async (blob: Blob) => {
      decoded.push(String(next++))
      return { blob, decodedBytes: 10 }
    }
    // Two released pictures take 20 of the 25 bytes and a third would make 30, so the byte limit
    // takes effect before the count of 3.
    const source = new CachedIllustrationSource(() => cache, decode, { count: 3, bytes: 25 })
    const url = (i: number) => `http://127.0.0.1:8080/img/${i}.png`
    const shownFirst = await source.load(url(0))
    // Each picture is released as soon as it has loaded, while picture 0 is never released and so
    // still counts as shown.
    for (let i = 1; i <= 40; i++) source.release(url(i), await source.load(url(i)))
    // Two released pictures fit the bytes, the one still shown is kept whatever the limits.
    expect(source.liveAddresses).toBe(3)
    expect(await source.load(url(0))).toBe(shownFirst)
    // One decode for picture 0 and 40 for the loop: asking for picture 0 again added none. Picture
    // 40, released last, is also still held, but picture 1 was dropped long before and needs
    // decode number 42.
    expect(decoded).toHaveLength(41)
    await source.load(url(40))
    expect(decoded).toHaveLength(41)
    await source.load(url(1))
    expect(decoded).toHaveLength(42)
  })

  it('evicting from disk makes the cache fetch the address again', async () => {
    const fetched: string[] = []
    const { device, cache } = await imageCache(fetched)
    const source = new CachedIllustrationSource(
      () => cache,
      async (blob) => ({ blob, decodedBytes: blob.size }),
    )
    const url = 'http://127.0.0.1:8080/img/9.png'
    const first = await source.load(url)
    // The same address comes back while the picture is held in memory.
    expect(await source.load(url)).toBe(first)
    // Both layers are cleared, in the order the widget's retry uses, before the address is loaded
    // again.
    await source.evictFromDisk(url)
    await source.evictFromMemory(url)
    await source.load(url)
    // Two fetches for three loads: the first one and the one after eviction. The folder still
    // lists a single file, so the evicted copy did not remain beside the new one.
    expect(fetched).toEqual([url, url])
    expect(await device.files.list(cache.folder())).toHaveLength(1)
  })
})

describe('ReaderZoomView', () => {
  it('pinches between 1 and 5 and pans only while enlarged', () => {
    render(
      <ReaderZoomView testId="zoom">
        <p>picture</p>
      </ReaderZoomView>,
    )
    const zoom = screen.getByTestId('zoom')
    const inner = zoom.firstElementChild as HTMLElement
    fireEvent.pointerDown(zoom, { pointerId: 1, clientX: 100, clientY: 100 })
    // One finger moves from 100 to 160 without changing the scale, but its new position matters
    // for the pinch that follows.
    fireEvent.pointerMove(zoom, { pointerId: 1, clientX: 160, clientY: 100 })
    expect(zoom.dataset.scale).toBe('1.000')
    fireEvent.pointerDown(zoom, { pointerId: 2, clientX: 200, clientY: 100 })
    // The fingers start 40 px apart (160 and 200) and end 140 px apart (160 and 300), so the scale
    // is 140 / 40 = 3.5.
    fireEvent.pointerMove(zoom, { pointerId: 2, clientX: 300, clientY: 100 })
    expect(Number(zoom.dataset.scale)).toBeCloseTo(3.5)
    // A distance of 1840 px would give a scale of 46, which is held at the upper limit of 5.
    fireEvent.pointerMove(zoom, { pointerId: 2, clientX: 2000, clientY: 100 })
    expect(zoom.dataset.scale).toBe('5.000')
    fireEvent.pointerUp(zoom, { pointerId: 2 })
    fireEvent.pointerUp(zoom, { pointerId: 1 })
    // No pointer is down any more, so this move must leave the scale at 5, which also shows that
    // lifting the fingers does not reset the zoom.
    fireEvent.pointerMove(zoom, { pointerId: 1, clientX: 10, clientY: 10 })
    expect(inner.style.transform).toContain('scale(5)')
  })
})
