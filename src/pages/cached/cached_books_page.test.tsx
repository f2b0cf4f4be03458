/*
 * These tests drive the cached books page through its rendered DOM, over a ChapterCacheStore on
 * the test platform. The module's variables are set anew before each test, cache() fills the
 * store, and openPage() mounts the page with a navigator and a snack bar host so that dialogs and
 * messages can be found. Exported files end in the saved array, because the downloads channel is
 * answered by a handler here. Deferred promises hold an opening or an export midway, so the state
 * in between can be checked.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Chapter } from '../../models/chapter.ts'
import { installTestPlatform, type TestPlatform } from '../../platform/node_platform.ts'
import { DOWNLOADS_CHANNEL } from '../../services/downloads/book_text_export.ts'
import {
  CachedBook as Book,
  type CachedBook,
  ChapterCacheStore,
} from '../../services/downloads/chapter_cache_store.ts'
import { BoxStore } from '../../services/storage/box_store.ts'
import { EncryptedHive } from '../../services/storage/encrypted_hive.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import { AppNavigator, NavigatorController } from '../../widgets/frame/navigator.tsx'
import { hideCurrentSnackBar, SnackBarHost } from '../../widgets/frame/snack_bar.tsx'
import { CachedBooksPage } from './cached_books_page.tsx'
import type { ExportSource } from './cached_books_page_state.ts'

let device: TestPlatform
let boxes: BoxStore
let store: ChapterCacheStore
let time: ManualClock
let restoreClock: () => void
/**
 * What the downloads channel was asked to write; an empty array proves that no file was exported.
 */
let saved: Array<{ fileName: string; text: string }>

beforeEach(() => {
  device = installTestPlatform()
  EncryptedHive.setKeySource({ getOrCreateKey: async () => new Uint8Array(32).fill(3) })
  boxes = new BoxStore()
  boxes.init('/documents')
  store = new ChapterCacheStore(boxes)
  // Time moves only when a test advances it, and setClock returns the function that afterEach uses
  // to put the former clock back.
  time = new ManualClock(1_700_000_000_000)
  restoreClock = setClock(time)
  saved = []
  device.channels.setHandler(DOWNLOADS_CHANNEL, (_method, args) => {
    saved.push(args as { fileName: string; text: string })
    return { path: `/storage/Download/${(args as { fileName: string }).fileName}`, public: true }
  })
})

afterEach(async () => {
  // Hides a message left by the test, so the next one cannot find it; act lets React finish the
  // resulting render.
  act(() => hideCurrentSnackBar())
  await boxes.close()
  EncryptedHive.setKeySource(null)
  restoreClock()
})

const chapters = (n: number) =>
  Array.from({ length: n }, (_, i) => new Chapter({ itemId: `${i + 1}`, title: `第${i + 1}章` }))

/**
 * Saves a catalogue of `total` chapters but text for only the listed ids. Each text is five
 * Chinese characters of three UTF-8 bytes, so a cached chapter counts 15 bytes in the sizes
 * expected below.
 */
async function cache(id: string, title: string, total: number, cachedIds: string[]) {
  await store.saveBook(new Book(id, title, '', chapters(total)))
  for (const c of cachedIds) {
    await store.write(id, c, '一二三四五', `第${c}章`)
    // Moves the clock after each write, so no two writes happen at the same reading.
    await time.advance(1)
  }
}

/** Directory and texts that wait for the test. */
class HeldExport implements ExportSource {
  /**
   * The export waits here until the test resolves the list, which keeps it running for as long as
   * the test needs.
   */
  readonly list = new Deferred<readonly Chapter[]>()
  directory = () => this.list.promise
  chapterText = async (c: Chapter) => `${c.title}的正文`
}

function openPage(
  options: { openBook?: (b: CachedBook) => Promise<boolean>; exportSource?: ExportSource } = {},
) {
  // An option left out reaches the page as undefined, and the page then uses its own opener or
  // export source.
  const navigator = new NavigatorController(
    <CachedBooksPage store={store} openBook={options.openBook} exportSource={options.exportSource} />,
  )
  render(
    <>
      <AppNavigator navigator={navigator} history={false} />
      <SnackBarHost />
    </>,
  )
  return navigator
}

const tile = (id: string) => screen.getByTestId(`cached_book_${id}`)
const button = (testId: string) => screen.getByTestId(testId) as HTMLButtonElement

/**
 * Checks that the dialog is the expected one before pressing its button, since both kinds of
 * deletion share the same message and button text.
 */
async function confirm(title: string) {
  const dialog = await screen.findByRole('dialog')
  expect(within(dialog).getByText(title)).toBeTruthy()
  expect(within(dialog).getByText('只清理缓存正文与目录，阅读历史和排版设置会保留。')).toBeTruthy()
  fireEvent.click(within(dialog).getByText('删除'))
}

describe('the list', () => {
  it('sums every book and shows each one’s chapters and size, a book without catalogue under its id', async () => {
    await cache('b1', '长夜', 10, ['1', '2'])
    // Written without saveBook, so b9 has no catalogue: its id serves as title and its one cached
    // chapter as the total.
    await store.write('b9', '5', '一二三四五', '第5章')
    openPage()
    // textContent joins neighbouring paragraphs without a space, hence 章占用空间 here and "b91/1"
    // below, which is the title b9 followed by 1/1. The totals are 2 + 1 = 3 chapters and 30 + 15
    // = 45 bytes.
    expect((await screen.findByTestId('cached_books_summary')).textContent).toBe(
      '已缓存 2 本 · 共 3 章占用空间：45 B · 点击可离线续读',
    )
    expect(tile('b1').textContent).toContain('长夜2/10 章 · 30 B')
    expect(tile('b9').textContent).toContain('b91/1 章 · 15 B')
  })

  it('with nothing cached shows the empty state and no clear-all', async () => {
    openPage()
    expect((await screen.findByTestId('cached_books_empty')).textContent).toContain('暂无缓存章节')
    expect(button('cached_books_clear_all').disabled).toBe(true)
  })

  it('a failed read offers a retry that lists the books', async () => {
    await cache('b1', '长夜', 3, ['1'])
    let fail = true
    // The real method is bound before it is replaced, so the retry can still reach the store once
    // `fail` is false.
    const read = store.books.bind(store)
    store.books = () => (fail ? Promise.reject(new Error('disk')) : read())
    openPage()
    expect(await screen.findByText('无法读取缓存')).toBeTruthy()
    fail = false
    fireEvent.click(screen.getByText('重试'))
    expect(await screen.findByTestId('cached_book_b1')).toBeTruthy()
  })

  it('follows the cache while shown', async () => {
    openPage()
    await screen.findByTestId('cached_books_empty')
    // The book is added after the page has read an empty list, and the test asks for no reload, so
    // only the store's change can bring the tile in.
    await act(() => cache('b2', '新书', 4, ['3']))
    expect((await screen.findByTestId('cached_book_b2')).textContent).toContain('1/4 章')
  })
})

describe('deleting', () => {
  it('one book goes after confirmation; cancelling keeps it', async () => {
    await cache('b1', '长夜', 3, ['1'])
    await cache('b2', '白昼', 3, ['2'])
    openPage()
    fireEvent.click(await screen.findByTestId('cached_book_delete_b1'))
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('取消'))
    // The dialog must be gone before the second deletion, or confirm() could find the old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    expect(button('cached_book_delete_b1').getAttribute('aria-label')).toBe('删除《长夜》缓存')

    fireEvent.click(button('cached_book_delete_b1'))
    await confirm('删除这本书的缓存')
    await waitFor(() => expect(screen.queryByTestId('cached_book_b1')).toBeNull())
    expect(screen.getByTestId('cached_book_b2')).toBeTruthy()
  })

  it('clearing everything leaves the empty state', async () => {
    await cache('b1', '长夜', 3, ['1'])
    await cache('b2', '白昼', 3, ['2'])
    openPage()
    await screen.findByTestId('cached_book_b2')
    fireEvent.click(button('cached_books_clear_all'))
    await confirm('清空全部章节缓存')
    expect(await screen.findByTestId('cached_books_empty')).toBeTruthy()
  })

  it('a failed clear is reported', async () => {
    await cache('b1', '长夜', 3, ['1'])
    // Replaced on this store alone; the confirmation still runs, and the rejection then leads to
    // the message.
    store.clear = () => Promise.reject(new Error('disk'))
    openPage()
    fireEvent.click(await screen.findByTestId('cached_book_delete_b1'))
    await confirm('删除这本书的缓存')
    expect(await screen.findByText('清理失败，请重试')).toBeTruthy()
  })
})

describe('opening', () => {
  // While the deferred reader is pending, the second tap returns early. Resolving it ends the
  // first opening, so the third tap counts: three taps give two entries.
  it('a second tap while the reader opens is ignored', async () => {
    await cache('b1', '长夜', 3, ['1'])
    const opened: string[] = []
    const reader = new Deferred<boolean>()
    openPage({
      openBook: (b) => {
        opened.push(b.id)
        return reader.promise
      },
    })
    const main = within(await screen.findByTestId('cached_book_b1')).getByText('长夜')
    fireEvent.click(main)
    fireEvent.click(main)
    // act waits for the page's own steps after the promise, so the opening flag is reset before
    // the next tap.
    await act(async () => reader.resolve(true))
    fireEvent.click(main)
    expect(opened).toEqual(['b1', 'b1'])
  })

  it('a failed open is reported and the list stays', async () => {
    await cache('b1', '长夜', 3, ['1'])
    openPage({ openBook: () => Promise.reject(new Error('gone')) })
    fireEvent.click(within(await screen.findByTestId('cached_book_b1')).getByText('长夜'))
    expect(await screen.findByText('无法打开缓存，请重试')).toBeTruthy()
    expect(screen.getByTestId('cached_book_b1')).toBeTruthy()
  })
})

describe('exporting', () => {
  it('one export at a time: its own button becomes the cancel ring, the others are disabled', async () => {
    await cache('b1', '长夜', 3, ['1'])
    await cache('b2', '白昼', 3, ['2'])
    const held = new HeldExport()
    openPage({ exportSource: held })
    fireEvent.click(await screen.findByTestId('cached_book_export_b1'))
    // No chapter count is known while the directory is held, so the tile shows the text without
    // numbers.
    expect(screen.getByTestId('cached_book_export_progress_b1').textContent).toBe('导出中…')
    expect(button('cached_book_export_b1').getAttribute('aria-label')).toBe('取消导出')
    expect(button('cached_book_export_b2').disabled).toBe(true)

    // The directory has two chapters although the catalogue has three and only one is cached: the
    // export follows its source, not the cache.
    await act(async () => held.list.resolve(chapters(2)))
    expect(await screen.findByText(/已导出《长夜》2 章/)).toBeTruthy()
    expect(saved).toEqual([
      { fileName: '长夜.txt', text: '# 第1章\n第1章的正文\n\n# 第2章\n第2章的正文\n\n' },
    ])
    expect(screen.queryByTestId('cached_book_export_progress_b1')).toBeNull()
    expect(button('cached_book_export_b2').disabled).toBe(false)
  })

  it('cancelling writes nothing and says so', async () => {
    await cache('b1', '长夜', 3, ['1'])
    const held = new HeldExport()
    openPage({ exportSource: held })
    fireEvent.click(await screen.findByTestId('cached_book_export_b1'))
    // The export button and the cancel ring share one test id, so this second click on the same id
    // cancels.
    fireEvent.click(button('cached_book_export_b1'))
    expect(await screen.findByText('已取消导出，未写入文件')).toBeTruthy()
    // The directory arrives only after the cancel, and even then nothing may be written.
    await act(async () => held.list.resolve(chapters(2)))
    expect(saved).toEqual([])
    expect(button('cached_book_export_b1').getAttribute('aria-label')).toBe('导出 TXT 到系统「下载」')
  })
})
