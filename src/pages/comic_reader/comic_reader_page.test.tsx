/*
 * Drives the whole comic reader page through the DOM, with a test library, a scripted backend and
 * page images whose sizes and failures each test chooses. Time comes from a manual clock, so the
 * save delay and reading spans pass only when a test advances it. A typical test stores a record
 * if it needs one, opens the reader, waits for the strip, scrolls or clicks, and then reads the
 * saved record back. Records and failures have to be set up before the reader opens, because
 * loading starts at once.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { NetworkException } from '../../models/api_exception.ts'
import { Chapter } from '../../models/chapter.ts'
import { type EndpointRig, endpointRig, ok } from '../../services/backend/api_endpoint.fixture.ts'
import { openTestLibrary, type TestLibrary } from '../../services/library/library_store.fixture.ts'
import { type HistoryRecord, scopedHistoryStore } from '../../services/library/library_store.ts'
import { ReaderHistory } from '../../services/library/reader_history.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import { AppNavigator, NavigatorController } from '../../widgets/frame/navigator.tsx'
import {
  type ComicImageProvider,
  ComicImageProviderContext,
  type DecodedComicImage,
} from '../../widgets/reader/comic_image_source.ts'
import { AppTheme } from '../../widgets/theme/app_theme.ts'
import { ThemeProvider } from '../../widgets/theme/theme_root.tsx'
import { pushComicReader } from './comic_reader_page.tsx'

// The reading area is 360 × 600: pages of the assumed 2:3 are 540 high.
const viewWidth = 360
const viewHeight = 600
const book = '730001000000000'
const chapters = [1, 2, 3].map((n) => new Chapter({ itemId: `73000110000000${n}`, title: `第${n}话` }))
/**
 * Four pages of 540 make 2160, so the strip scrolls at most to 2160 - 600 = 1560.
 */
const pagesPerChapter = 4

/** Page images the test steers: sizes, failures and a gate on eviction. */
class FakePages {
  /**
   * Pages without an entry report 800 × 1200, which equals the assumed ratio and causes no new
   * layout.
   */
  sizes = new Map<string, [number, number]>()
  failing = new Set<string>()
  /**
   * Noted before the failure check, so failed attempts are counted as well.
   */
  loads: string[] = []
  /**
   * While a deferred is set, `evict` hangs until it is resolved, which holds a retry in its busy
   * state; with null it finishes without waiting.
   */
  evictGate: Deferred<void> | null = null

  /**
   * An arrow function, so it keeps its `this` when handed to the context as a bare value.
   */
  factory = (image: { url: string }): ComicImageProvider => ({
    load: async (): Promise<DecodedComicImage> => {
      this.loads.push(image.url)
      if (this.failing.has(image.url)) throw new Error('page failed')
      const [width, height] = this.sizes.get(image.url) ?? [800, 1200]
      return { blob: new Blob(['png']), width, height }
    },
    evict: async () => {
      await this.evictGate?.promise
    },
  })
}

const pageUrl = (chapter: Chapter, page: number) =>
  `http://127.0.0.1:8080/comics/${chapter.itemId}/${page}.png`

let library: TestLibrary
let rig: EndpointRig
let pages: FakePages
let time: ManualClock
let restoreClock: () => void
let navigator: NavigatorController
/**
 * Filled in the order of the loop below: index 0 is the width and index 1 the height, which
 * `afterAll` relies on.
 */
const saved: PropertyDescriptor[] = []

beforeAll(() => {
  for (const [name, value] of [
    ['clientWidth', viewWidth],
    ['clientHeight', viewHeight],
  ] as const) {
    saved.push(Object.getOwnPropertyDescriptor(HTMLElement.prototype, name) as PropertyDescriptor)
    // The property has to stay configurable, or `afterAll` could not put the earlier descriptor
    // back.
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => value })
  }
})
afterAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', saved[0] as PropertyDescriptor)
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', saved[1] as PropertyDescriptor)
})

beforeEach(async () => {
  library = await openTestLibrary()
  time = new ManualClock(Date.UTC(2026, 11, 21, 4))
  // The clock is swapped before the reader is rendered, and the returned function undoes it after
  // each test.
  restoreClock = setClock(time)
  pages = new FakePages()
  rig = endpointRig()
  // Answers by item id, so the image URLs show which chapter was asked for; an unknown id gets an
  // empty list.
  rig.transport.on('/api/content', (url) => {
    const chapter = chapters.find((c) => c.itemId === url.searchParams.get('item_id'))
    if (!chapter) return ok({ images: [] })
    return ok({ images: Array.from({ length: pagesPerChapter }, (_, i) => pageUrl(chapter, i + 1)) })
  })
})
afterEach(async () => {
  restoreClock()
  await library.close()
})

const manga = () => scopedHistoryStore(library.store, 'manga')
/**
 * Reads through a `ReaderHistory` of its own, so it sees what was stored and not what the open
 * reader holds in memory.
 */
const savedRecord = () => new ReaderHistory(manga()).load(book)
/** A stored place in the chapter at `index`, in pages. */
const recordAt = (index: number, position: number) =>
  manga().addHistory({
    id: book,
    kind: 'manga',
    chapterId: chapters[index]?.itemId ?? '',
    positionUnit: 'comic-page',
    position,
  })

/**
 * Places the reader on top of a plain home page, so that a test can leave it with
 * `navigator.pop()`.
 */
async function open(initialIndex: number, list: readonly Chapter[] = chapters) {
  navigator = new NavigatorController()
  render(
    <ThemeProvider theme={AppTheme.createTheme('light', false)}>
      <ComicImageProviderContext.Provider value={pages.factory}>
        <AppNavigator navigator={navigator} history={false} home={<p>详情</p>} />
      </ComicImageProviderContext.Provider>
    </ThemeProvider>,
  )
  await act(async () => {
    pushComicReader(
      {
        bookId: book,
        title: '星海漫游',
        cover: 'http://127.0.0.1:8080/cover.png',
        chapters: list,
        initialIndex,
        deps: { api: rig.api, library: library.store, lifecycle: library.platform.lifecycle },
      },
      navigator,
    )
  })
}

/**
 * Waits for the strip and then for its page buttons. Called again after a chapter change, it
 * returns the strip now shown.
 */
async function stripShown(): Promise<HTMLElement> {
  const strip = await screen.findByTestId('comic-reader-pages')
  await screen.findAllByRole('button', { name: /页漫画$/ })
  // Let every page report its size.
  await act(async () => {})
  return strip
}

/** What a finger's scroll leaves: a new offset and its scroll event. */
function scrollTo(strip: HTMLElement, offset: number) {
  // Setting `scrollTop` alone would not reliably tell the reader in a simulated DOM, so the event
  // is fired by hand, after the offset it reports.
  act(() => {
    strip.scrollTop = offset
    fireEvent.scroll(strip)
  })
}

async function pause(ms: number) {
  // Advancing the clock fires the save timer, but the write itself is asynchronous; the store read
  // in the second step gives it time to land.
  await act(() => time.advance(ms))
  await act(async () => {
    await savedRecord()
  })
}

const pageCounter = () => document.querySelector('.comic-reader__page-count')?.textContent
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement

describe('opening a chapter', () => {
  it.each([
    [99, '第3话', '第 3 / 3 章'],
    [-4, '第1话', '第 1 / 3 章'],
  ])('initial index %d opens %s', async (index, title, counter) => {
    await open(index)
    await stripShown()
    expect(screen.getByRole('heading', { name: title })).toBeTruthy()
    expect(screen.getByText(counter)).toBeTruthy()
    expect(pageCounter()).toBe('第 1 / 4 页')
  })

  it.each([
    // the chapter opened and the page its record names → where the strip opens, and its counter
    ['the position the record names', 1, 1.5, 540 * 1.5, '第 2 / 4 页'],
    ['its end for a position past the last page', 0, 40, pagesPerChapter * 540 - viewHeight, '第 4 / 4 页'],
  ])('a chapter opens at %s', async (_case, index, position, scrollTop, counter) => {
    await recordAt(index, position)
    await open(index)
    const strip = await stripShown()
    // Position 1.5 gives 810. Position 40 is first held to 4, the chapter's end, and its offset of
    // 2160 is then held to 1560; the counter shows the last page.
    expect(strip.scrollTop).toBe(scrollTop)
    expect(pageCounter()).toBe(counter)
  })

  it.each<[string, HistoryRecord]>([
    ['another chapter', { chapterId: chapters[0]?.itemId ?? '', positionUnit: 'comic-page', position: 2 }],
    ['another unit', { chapterId: chapters[1]?.itemId ?? '', positionUnit: 'offset', position: 2 }],
    [
      'a position that is no number',
      { chapterId: chapters[1]?.itemId ?? '', positionUnit: 'comic-page', position: 'half' },
    ],
  ])('a record of %s opens the chapter at its top', async (_case, record) => {
    // The differing fields are spread last, so each case spoils just one thing about an otherwise
    // valid record for the second chapter.
    await manga().addHistory({ id: book, kind: 'manga', ...record })
    await open(1)
    expect((await stripShown()).scrollTop).toBe(0)
  })

  it('shows why a chapter failed and loads it again on request', async () => {
    let fail = true
    const pagesRoute = rig.transport
    // Replaces the default route. `fail` is read on each request, so flipping it later lets the
    // reload succeed without registering a route again.
    pagesRoute.on('/api/content', (url) =>
      fail
        ? new NetworkException('connection reset')
        : ok({ images: [pageUrl(chapters[0] as Chapter, 1), `${url.origin}/comics/x/2.png`] }),
    )
    await open(0)
    expect(await screen.findByText('网络连接异常，请稍后重试')).toBeTruthy()
    // With no images loaded, the counter's place holds a general title.
    expect(pageCounter()).toBe('漫画阅读')
    fail = false
    fireEvent.click(button('重新加载本章'))
    await stripShown()
    expect(pageCounter()).toBe('第 1 / 2 页')
  })

  it('a work without chapters says so, with no actions or chapter bar', async () => {
    await open(0, [])
    expect(await screen.findByText('暂无可阅读章节')).toBeTruthy()
    expect(screen.queryByRole('button', { name: '重新加载本章' })).toBeNull()
    expect(screen.queryByRole('button', { name: '目录' })).toBeNull()
    expect(screen.queryByRole('button', { name: '上一章' })).toBeNull()
    // Without chapters the reader stops before loading, so no request goes out.
    expect(rig.transport.sent).toHaveLength(0)
    expect(screen.getByRole('heading', { name: '星海漫游' })).toBeTruthy()
  })
})

describe('following the strip', () => {
  it('saves the record once scrolling has paused for 500 ms', async () => {
    await open(1)
    const strip = await stripShown()
    // Lets the save made when the first page loads reach the store, so the zeros expected below
    // come from a real record.
    await pause(0)
    scrollTo(strip, 540 + 270)
    await pause(499)
    expect((await savedRecord())?.position).toBe(0)
    // The second scroll comes 499 ms after the first and restarts the wait. At 998 ms after the
    // first scroll there is still no new save; one more millisecond completes the second wait.
    scrollTo(strip, 1080 + 135)
    await pause(499)
    expect((await savedRecord())?.position).toBe(0)
    await pause(1)
    // Offset 1215 over pages of 540 is 2.25. The progress is one finished chapter plus 2.25 of 4
    // pages, over three chapters.
    expect(await savedRecord()).toMatchObject({
      id: book,
      bookId: book,
      kind: 'manga',
      title: '星海漫游',
      cover: 'http://127.0.0.1:8080/cover.png',
      chapterId: chapters[1]?.itemId,
      episode: 1,
      position: 2.25,
      maxScroll: 4,
      positionUnit: 'comic-page',
      progress: (1 + 2.25 / 4) / 3,
      time: time.now(),
    })
    expect(pageCounter()).toBe('第 3 / 4 页')
  })

  it('leaving the reader saves where it was, without waiting for the pause', async () => {
    await open(0)
    const strip = await stripShown()
    // Offset 1350 stays short of the strip's end at 1560, so the saved position is the plain 2.5
    // and not the chapter's end.
    scrollTo(strip, 540 * 2.5)
    act(() => {
      navigator.pop()
    })
    // Gives the route time to leave the screen before the strip is looked for.
    await act(() => time.advance(1000))
    expect(screen.queryByTestId('comic-reader-pages')).toBeNull()
    expect((await savedRecord())?.position).toBe(2.5)
  })

  it('at the very end of the last chapter the record says the whole work is read', async () => {
    await open(2)
    const strip = await stripShown()
    // By offset alone 1560 would be about 2.89 pages. Being the bottom with the last page loaded,
    // it is recorded as 4, and (2 + 4 / 4) / 3 gives a progress of 1.
    scrollTo(strip, pagesPerChapter * 540 - viewHeight)
    await pause(500)
    expect(await savedRecord()).toMatchObject({ position: 4, progress: 1 })
  })

  it('a page that reports its real size keeps the reader on the same spot', async () => {
    await recordAt(0, 1.5)
    // Page 1 is a tall strip (1:3): 1080 high instead of 540.
    pages.sizes.set(pageUrl(chapters[0] as Chapter, 1), [800, 2400])
    await open(0)
    const strip = await stripShown()
    // The second page now starts at 1080, and half of its 540 is 270. Had the offset stayed at
    // 810, the reader would have ended up inside the first page.
    expect(strip.scrollTop).toBe(1080 + 270)
    expect(screen.getByTestId('comic-image-1-0').parentElement?.parentElement?.style.height).toBe('1080px')
  })

  it('a failed page offers a retry that cannot be pressed twice', async () => {
    const first = pageUrl(chapters[0] as Chapter, 1)
    pages.failing.add(first)
    await open(0)
    await stripShown()
    expect(await screen.findByText('第 1 页加载失败')).toBeTruthy()
    // The failure is lifted before the click, so the retry can succeed, while the gate keeps it
    // waiting long enough to try a second press.
    pages.failing.delete(first)
    pages.evictGate = new Deferred<void>()
    fireEvent.click(button('重试图片'))
    expect(button('正在重试').disabled).toBe(true)
    fireEvent.click(button('正在重试'))
    await act(async () => pages.evictGate?.resolve())
    expect(await screen.findByTestId('comic-image-1-0')).toHaveProperty('dataset.state', 'shown')
    // One load for the failure and one for the retry: the click on the disabled button started
    // nothing.
    expect(pages.loads.filter((u) => u === first)).toHaveLength(2)
  })
})

describe('reading time', () => {
  it('counts whole spans of a second or more while the app is in front', async () => {
    // The controller fetches its store through `scopedHistoryStore` as well, so the spy works only
    // if both calls return the same object for this library and kind.
    const added = vi.spyOn(manga(), 'accumulateReadTime')
    await open(0)
    await stripShown()
    await act(() => time.advance(3400))
    act(() => library.platform.lifecycle.toBackground())
    expect(added).toHaveBeenLastCalledWith(book, 'manga', 3.4)
    // A minute in the background adds nothing. The following 800 ms in front is under a second, so
    // the single call with 3.4 seconds stays the only one.
    await act(() => time.advance(60_000))
    act(() => library.platform.lifecycle.toForeground())
    await act(() => time.advance(800))
    act(() => library.platform.lifecycle.toBackground())
    expect(added).toHaveBeenCalledTimes(1)
  })
})

describe('chapters', () => {
  it('moves with the chapter buttons, saving the chapter it leaves', async () => {
    await open(0)
    const strip = await stripShown()
    expect(button('上一章').disabled).toBe(true)
    scrollTo(strip, 540)
    fireEvent.click(button('下一章'))
    // The record is read right after the click: it must hold the chapter being left, at 540 / 540
    // = 1 page, although the next chapter is already loading.
    expect(await savedRecord()).toMatchObject({ chapterId: chapters[0]?.itemId, position: 1, episode: 0 })
    await stripShown()
    expect(screen.getByText('第 2 / 3 章')).toBeTruthy()
    expect(screen.getByRole('heading', { name: '第2话' })).toBeTruthy()
    expect(screen.getByTestId('comic-reader-pages').scrollTop).toBe(0)
    fireEvent.click(button('下一章'))
    await stripShown()
    expect(button('下一章').disabled).toBe(true)
  })

  it('opens a chapter chosen in the directory; the current one changes nothing', async () => {
    await open(1)
    await stripShown()
    // Choosing the current chapter must send no request, so the count is compared after the click
    // and a second of clock time.
    const before = rig.transport.sent.length
    fireEvent.click(button('目录'))
    const sheet = await screen.findByTestId('modal-sheet')
    expect(within(sheet).getByText('目录 · 共 3 章')).toBeTruthy()
    const current = within(sheet).getByRole('option', { name: '第2话' })
    expect(current.getAttribute('aria-selected')).toBe('true')
    fireEvent.click(current)
    await act(() => time.advance(1000))
    expect(rig.transport.sent.length).toBe(before)
    fireEvent.click(button('目录'))
    fireEvent.click(within(await screen.findByTestId('modal-sheet')).getByRole('option', { name: '第3话' }))
    await act(() => time.advance(1000))
    await stripShown()
    expect(screen.getByText('第 3 / 3 章')).toBeTruthy()
  })
})

describe('page mode and the full-screen page', () => {
  /** A finger moving `dx` across the pager in 300 ms. */
  async function swipe(target: HTMLElement, dx: number) {
    // The move comes in two halves with a slight vertical drift, like a real finger. The 300 ms
    // pass on the manual clock between them, so a drag's speed is the same on each run.
    fireEvent.pointerDown(target, { pointerId: 1, clientX: 300, clientY: 300, pointerType: 'touch' })
    fireEvent.pointerMove(target, { pointerId: 1, clientX: 300 + dx / 2, clientY: 302, pointerType: 'touch' })
    await act(() => time.advance(300))
    fireEvent.pointerMove(target, { pointerId: 1, clientX: 300 + dx, clientY: 304, pointerType: 'touch' })
    fireEvent.pointerUp(target, { pointerId: 1, clientX: 300 + dx, clientY: 304, pointerType: 'touch' })
  }

  it('page mode opens at the page the strip shows, saves the page it turns to, and the strip comes back there', async () => {
    await open(0)
    const strip = await stripShown()
    scrollTo(strip, 540 * 2)
    await pause(500)
    fireEvent.click(button('切换为翻页模式'))
    const pager = await screen.findByTestId('comic-reader-paged-view')
    // The pager's page attribute counts from 0 and the visible counter from 1, so 2 here matches
    // the third page below.
    expect(pager.dataset.page).toBe('2')
    expect(pageCounter()).toBe('第 3 / 4 页')
    // A leftward drag goes to the next page; the rightward ones further down go back.
    await swipe(pager, -200)
    expect(pager.dataset.page).toBe('3')
    expect(pageCounter()).toBe('第 4 / 4 页')
    await pause(1000)
    expect((await savedRecord())?.position).toBe(3)
    // At this distance and speed the drag is too short to turn the page, so the pager stays where
    // it was.
    await swipe(pager, 30)
    expect(pager.dataset.page).toBe('3')
    await swipe(pager, 200)
    await swipe(pager, 200)
    expect(pageCounter()).toBe('第 2 / 4 页')
    await pause(1000)
    expect((await savedRecord())?.position).toBe(1)
    fireEvent.click(button('切换为条漫模式'))
    await stripShown()
    // The last page shown has index 1, so the returning strip is taken to 1 × 540 and not to the
    // 1080 it had when page mode opened.
    expect(screen.getByTestId('comic-reader-pages').scrollTop).toBe(540)
  })

  it('a tap on a page shows it full screen until closed', async () => {
    await open(0)
    await stripShown()
    fireEvent.click(screen.getByRole('button', { name: '第 2 页漫画' }))
    expect(await screen.findByTestId('comic-image-zoom')).toBeTruthy()
    expect(screen.getByRole('heading', { name: '第 2 页' })).toBeTruthy()
    // Searched inside the zoom view, since the strip's own page carries the same accessible name.
    expect(
      within(screen.getByTestId('comic-image-zoom')).getByRole('figure', { name: '第 2 页漫画' }),
    ).toBeTruthy()
    fireEvent.click(button('关闭大图'))
    await act(() => time.advance(1000))
    expect(screen.queryByTestId('comic-image-zoom')).toBeNull()
  })
})
