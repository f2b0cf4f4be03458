/*
 * Renders ChapterCacheSheet over a real ChapterCacheStore and checks its offers, its download
 * progress and the count it shows afterwards. Each test gets a new platform, box store and chapter
 * store plus a fixed clock, and the teardown closes the boxes before it puts the key source and
 * clock back. Tests that must look at a download midway pass in HeldFetch, which leaves every
 * request pending until release() answers it; the others use a fetch that resolves at once.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Chapter } from '../../models/chapter.ts'
import { installTestPlatform } from '../../platform/node_platform.ts'
import { CachedBook, ChapterCacheStore } from '../../services/downloads/chapter_cache_store.ts'
import { downloadStoppedMessage } from '../../services/downloads/chapter_download.ts'
import { BoxStore } from '../../services/storage/box_store.ts'
import { EncryptedHive } from '../../services/storage/encrypted_hive.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import { ChapterCacheSheet } from './chapter_cache_sheet.tsx'

let boxes: BoxStore
let store: ChapterCacheStore
let restoreClock: () => void

beforeEach(() => {
  installTestPlatform()
  // The key is the same on every call, so nothing here depends on a generated one.
  EncryptedHive.setKeySource({ getOrCreateKey: async () => new Uint8Array(32).fill(7) })
  boxes = new BoxStore()
  boxes.init('/documents')
  store = new ChapterCacheStore(boxes)
  // setClock hands back its own undo function, which afterEach needs so the fixed time does not
  // leak into later tests.
  restoreClock = setClock(new ManualClock(1_700_000_000_000))
})

afterEach(async () => {
  // Closing is awaited first, while the key source is still set.
  await boxes.close()
  EncryptedHive.setKeySource(null)
  restoreClock()
})

/**
 * Ids count from 0 and titles from 1: bookOf(3) holds c0 to c2, titled 第1章 to 第3章. An index passed
 * to the sheet therefore matches the number in the id.
 */
const bookOf = (count: number) =>
  new CachedBook(
    'b1',
    '长夜',
    '',
    Array.from({ length: count }, (_, i) => new Chapter({ itemId: `c${i}`, title: `第${i + 1}章` })),
  )

/** A fetch whose chapters arrive only when the test lets them. */
class HeldFetch {
  /**
   * Ids in the order they were requested, including requests that are still pending.
   */
  readonly asked: string[] = []
  private readonly waiting: Array<Deferred<string>> = []

  /**
   * An arrow field keeps its `this`, so a test can pass `held.fetch` on its own.
   */
  readonly fetch = (chapter: Chapter): Promise<string> => {
    this.asked.push(chapter.itemId)
    const next = new Deferred<string>()
    this.waiting.push(next)
    return next.promise
  }

  async release(count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      // The next request may not have been made yet. Without this wait, shift() on an empty queue
      // would answer nothing and the release would silently fall short of `count`.
      await waitFor(() => expect(this.waiting.length).toBeGreaterThan(0))
      await act(async () => this.waiting.shift()?.resolve(`正文 ${this.asked.length}`))
    }
  }
}

function open(book: CachedBook, index: number, fetch: (c: Chapter) => Promise<string> = async () => '正文') {
  return render(<ChapterCacheSheet book={book} index={index} store={store} fetch={fetch} />)
}

/**
 * The prefixes leave out the stop button, so only the offers are compared.
 */
const buttonTexts = () =>
  screen
    .queryAllByRole('button')
    .map((b) => b.textContent)
    .filter((t) => t?.startsWith('缓存后') || t?.startsWith('全部下载'))

const countText = () => screen.getByTestId('chapter_cache_count').textContent

describe('what the sheet offers', () => {
  it('on the last chapter says so and offers nothing', async () => {
    open(bookOf(5), 4)
    expect(await screen.findByText('当前已是最后一章')).toBeTruthy()
    expect(buttonTexts()).toEqual([])
  })

  // The first chapter is the current one, so count - 1 chapters remain. With 102 there are 101
  // left, more than 100, and the whole-book button appears; with 101 exactly 100 are left and it
  // does not. With 31 both 50 and 100 are capped to 30, which is offered once.
  it.each([
    [102, ['缓存后 20 章', '缓存后 50 章', '缓存后 100 章', '全部下载 101 章']],
    [101, ['缓存后 20 章', '缓存后 50 章', '缓存后 100 章']],
    [31, ['缓存后 20 章', '缓存后 30 章']],
    [11, ['缓存后 10 章']],
  ])('with %i chapters from the first it offers %j', (count, offered) => {
    open(bookOf(count), 0)
    // No waiting is needed: the offers follow from the book and index, not from the cache read.
    expect(buttonTexts()).toEqual(offered)
  })

  it('counts only cached chapters that belong to the book’s list', async () => {
    // Of the three writes only c1 counts: `gone` is not in the book's chapter list, and c2 is
    // stored under another book.
    await store.write('b1', 'c1', '正文', '第2章')
    await store.write('b1', 'gone', '正文', '旧章')
    await store.write('b2', 'c2', '正文', '第3章')
    open(bookOf(5), 0)
    await waitFor(() => expect(countText()).toBe('已缓存 1 / 5 章'))
  })
})

describe('downloading', () => {
  it('caches from the next chapter, shows progress, disables the offers and refreshes the count', async () => {
    const held = new HeldFetch()
    open(bookOf(30), 4, held.fetch)
    fireEvent.click(screen.getByText('缓存后 20 章'))
    // Two chapters are answered and the following request stays pending, which holds the job at 2
    // of 20 while the assertions run.
    await held.release(2)
    await waitFor(() =>
      expect(screen.getByTestId('chapter_cache_progress').textContent).toBe('正在缓存 2 / 20 章'),
    )
    // Index 4 is c4, so caching begins at c5. The slice ignores a third request that may already
    // be recorded.
    expect(held.asked.slice(0, 2)).toEqual(['c5', 'c6'])
    expect((screen.getByText('缓存后 20 章') as HTMLButtonElement).disabled).toBe(true)

    fireEvent.click(screen.getByText('停止缓存'))
    expect(screen.getByTestId('chapter_cache_message').textContent).toBe(downloadStoppedMessage)
    expect(screen.queryByText('停止缓存')).toBeNull()
    await waitFor(() => expect(countText()).toBe('已缓存 2 / 30 章'))
    expect((screen.getByText('缓存后 20 章') as HTMLButtonElement).disabled).toBe(false)
  })

  it('downloads the rest of a long book kept for good', async () => {
    // From index 0, 103 chapters leave 102, above the threshold of 100 for the whole-book button.
    const book = bookOf(103)
    open(book, 0, async () => '正文')
    fireEvent.click(screen.getByTestId('chapter_cache_all'))
    // 102 chapters written one by one to a real box: on a busy machine that takes seconds.
    await waitFor(() => expect(countText()).toBe('已缓存 102 / 103 章'), { timeout: 20_000 })
    expect(screen.getByTestId('chapter_cache_message').textContent).toContain('102/102')
    // Pinned chapters survive a trim that would drop every unpinned one.
    const tight = new ChapterCacheStore(boxes, { maxEntries: 1 })
    await tight.write('b1', 'c0', '正文', '第1章')
    // The 102 pinned chapters and c0, just written without a pin, make 103 although the limit is
    // one entry.
    expect((await tight.cachedChapterIds('b1')).size).toBe(103)
  })

  it('closing mid-download keeps what was stored and the next opening counts it', async () => {
    const held = new HeldFetch()
    const first = open(bookOf(30), 0, held.fetch)
    fireEvent.click(screen.getByText('缓存后 20 章'))
    await held.release(3)
    await waitFor(() =>
      expect(screen.getByTestId('chapter_cache_progress').textContent).toBe('正在缓存 3 / 20 章'),
    )
    first.unmount()
    // This answers a request made before the unmount. Its job is already disposed, so the chapter
    // must not be stored and the count below stays at 3.
    await held.release(1)
    open(bookOf(30), 0)
    await waitFor(() => expect(countText()).toBe('已缓存 3 / 30 章'))
  })

  it('a failed read of the cache asks to retry', async () => {
    await boxes.close()
    // Only the read is stubbed, which is enough because this test starts no download.
    const broken = {
      cachedChapterIds: async () => {
        throw new Error('disk')
      },
    } as unknown as ChapterCacheStore
    render(<ChapterCacheSheet book={bookOf(3)} index={0} store={broken} fetch={async () => ''} />)
    expect((await screen.findByTestId('chapter_cache_message')).textContent).toBe('无法读取缓存，请重试')
  })
})
