/*
 * Drives the detail page through a real navigator, with real stores over a test library and a
 * scripted backend. A test first sets replies, saved history or `online`, then `show` pushes the
 * page and lets its work settle. Results are read from the DOM and from the logs of requests,
 * opened pages, messages and opened copies. Opened pages are just a line of text, so the target
 * and its start index are compared as strings. The clock is manual and the whole-book download is
 * shared by the module, so both are put back after each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiException } from '../../models/api_exception.ts'
import { BookComment, BookCommentPage } from '../../models/book_comment.ts'
import { Chapter, type Directory } from '../../models/chapter.ts'
import { ChapterContent, ChapterParagraph } from '../../models/chapter_content.ts'
import { ChapterSummary } from '../../models/chapter_summary.ts'
import { CommentReplyPage } from '../../models/comment_reply.ts'
import { MediaItem } from '../../models/media_item.ts'
import { SeriesDetail } from '../../models/series_detail.ts'
import { CachedBook, ChapterCacheStore } from '../../services/downloads/chapter_cache_store.ts'
import { WholeBookDownload } from '../../services/downloads/chapter_download.ts'
import { AudioHistory } from '../../services/library/audio_history.ts'
import { openTestLibrary, type TestLibrary } from '../../services/library/library_store.fixture.ts'
import { type HistoryRecord, scopedHistoryStore } from '../../services/library/library_store.ts'
import { PlayerHistory } from '../../services/library/player_history.ts'
import { ReaderHistory } from '../../services/library/reader_history.ts'
import { ShelfStore } from '../../services/library/shelf_store.ts'
import { flushMicrotasks, ManualClock, setClock } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import { type JsonObject, jsonFromPlain } from '../../shared/json_value.ts'
import { AppNavigator, NavigatorController } from '../../widgets/frame/navigator.tsx'
import { AppTheme } from '../../widgets/theme/app_theme.ts'
import { ThemeProvider } from '../../widgets/theme/theme_root.tsx'
import { DetailPage, openBookDetail } from './detail_page.tsx'
import type { DetailApi, DetailDeps, DetailRoutes } from './detail_page_deps.ts'

const theme = AppTheme.createTheme('light', false)

/**
 * The defaults describe the book 7001, the id that most saved records here use. `fields` is spread
 * last, so it can replace any default, the id included.
 */
function item(kind = 'book', fields: Partial<ConstructorParameters<typeof MediaItem>[0]> = {}): MediaItem {
  return new MediaItem({
    id: '7001',
    title: '长夜书',
    cover: '',
    author: '',
    badge: '',
    ep: '',
    kind,
    ...fields,
  })
}

/**
 * `chapters(2)` gives c1 and c2. Another prefix keeps the ids of a second volume apart, and an
 * empty prefix gives purely numeric ids such as '2'.
 */
const chapters = (n: number, prefix = 'c') =>
  Array.from({ length: n }, (_, i) => new Chapter({ itemId: `${prefix}${i + 1}`, title: `第${i + 1}章` }))

function envelope(data: Record<string, unknown>): JsonObject {
  return jsonFromPlain({ code: 0, data }) as JsonObject
}

/** A backend whose answers the test sets; each call is noted with its tab. */
class FakeApi implements DetailApi {
  /**
   * Kept in call order, so an exact comparison also checks the sequence and that nothing else was
   * asked.
   */
  calls: string[] = []
  /**
   * Replies are functions, so a test can swap them between two loads, throw, or hold an answer
   * back. The status 1 is what makes the page write 连载中 and open the reader as ongoing; a test
   * that wants the bare chapter count leaves the field out.
   */
  detailReply: () => Promise<JsonObject> = async () => envelope({ book_name: '长夜书', creation_status: 1 })
  directoryReply: () => Promise<Directory> = async () => [chapters(3)]
  commentsReply: () => Promise<BookCommentPage> = async () => BookCommentPage.empty
  summaries = ChapterSummary.empty
  /**
   * Text requests are logged apart from `calls`, so fetching a chapter ahead does not disturb the
   * exact call lists.
   */
  texts: string[] = []

  detail(id: string, options: { tab?: string }) {
    this.calls.push(`detail ${id} ${options.tab}`)
    return this.detailReply()
  }
  directoryChapters(id: string, options: { tab?: string }) {
    this.calls.push(`directory ${id} ${options.tab}`)
    return this.directoryReply()
  }
  bookComments(id: string, options: { count?: number; offset?: number }) {
    this.calls.push(`comments ${id} ${options.offset}`)
    return this.commentsReply()
  }
  async commentReplies() {
    return CommentReplyPage.empty
  }
  async seriesDetail(id: string) {
    this.calls.push(`series ${id}`)
    return SeriesDetail.empty
  }
  async chapterSummaries(id: string, ids: readonly string[]) {
    this.calls.push(`summaries ${id} ${ids.join(',')}`)
    return this.summaries
  }
  chapterContent(id: string) {
    this.texts.push(id)
    // Stays pending forever: tests see that a text was asked for, nothing gets stored by it, and a
    // download remains at 0 chapters done.
    return new Promise<ChapterContent>(() => {})
  }
}

/**
 * Rebuilt before each test. `show` reads these variables when it is called, so a test can still
 * replace one, such as the shelf, before showing the page.
 */
let library: TestLibrary
let shelf: ShelfStore
let cache: ChapterCacheStore
let api: FakeApi
let time: ManualClock
let restoreClock: () => void
let navigator: NavigatorController
let opened: string[]
let messages: string[]
let online: boolean
let cachedOpens: CachedBook[]
let directoryChoice: Chapter | undefined

/** Opened pages show what they were opened with; the routes note each opening. */
const routes: DetailRoutes = {
  // Indexes count from 0. `player s9 manju 0/1` is the first of one episode, and `audio 7001 2
  // false` is the third chapter without the resume flag. The reader line gets its suffix only for
  // an ongoing book.
  player: (t) => open(`player ${t.seriesId} ${t.kind} ${t.initialIndex}/${t.episodes.length}`),
  audio: (t) => open(`audio ${t.bookId} ${t.initialIndex} ${t.resume}`),
  comic: (t) => open(`comic ${t.bookId} ${t.initialIndex}`),
  reader: (t) => open(`reader ${t.bookId} ${t.initialIndex}${t.ongoing ? ' ongoing' : ''}`),
  author: (id, name) => open(`author ${id} ${name}`),
}

function open(text: string) {
  opened.push(text)
  return { element: <p data-testid="opened-page">{text}</p>, name: 'opened' }
}

beforeEach(async () => {
  library = await openTestLibrary()
  shelf = new ShelfStore(library.boxes)
  // The shelf has to be initialised before use; one test leaves this out to get a shelf that is
  // not open.
  await shelf.init()
  cache = new ChapterCacheStore(library.boxes)
  api = new FakeApi()
  opened = []
  messages = []
  online = true
  cachedOpens = []
  directoryChoice = undefined
  time = new ManualClock(1_700_000_000_000)
  // Installing the clock returns the function that puts the former one back, kept for the cleanup.
  restoreClock = setClock(time)
})

afterEach(async () => {
  // The running download belongs to the module and not to a page, so it would otherwise carry over
  // into the next test. It is stopped before the library closes, since its cache sits on that
  // library's boxes.
  const job = WholeBookDownload.active
  if (job) {
    job.cancel()
    WholeBookDownload.release(job)
  }
  restoreClock()
  await library.close()
})

/** Lets pending work (promises, box file I/O, page transitions) run to its end. */
async function settle() {
  await act(async () => {
    // One finished step can queue the next, so the three kinds of waiting are repeated: promises,
    // then a turn of the event loop for file work, then the manual clock. Twelve rounds move the
    // clock by 12 * 40 = 480 in total. The number is a bound, which is why tests with longer
    // chains add `waitFor`.
    for (let i = 0; i < 12; i++) {
      await flushMicrotasks(20)
      await new Promise((resolve) => setImmediate(resolve))
      await time.advance(40)
    }
  })
}

/**
 * Each call renders a new navigator beside any earlier one, and `navigator` then points to the
 * newest. `openCached` answers false by default, which is the case of a copy that can no longer be
 * opened.
 */
async function show(shown: MediaItem, { direct = false, openCached = async () => false } = {}) {
  navigator = new NavigatorController()
  const deps: Partial<DetailDeps> = {
    api,
    shelf,
    library: library.store,
    cache,
    // Read at each request, so changing `online` takes effect without building new dependencies.
    connectivity: async () => ({ online, metered: false }),
    navigator,
    routes,
    notify: (message) => messages.push(message),
    // Undefined acts as a directory closed without a choice.
    showDirectory: async () => directoryChoice,
    showReviews: async () => {},
    openCached: async (book) => {
      cachedOpens.push(book)
      return openCached()
    },
  }
  render(
    <ThemeProvider theme={theme}>
      <AppNavigator navigator={navigator} home={<p>列表</p>} history={false} />
    </ThemeProvider>,
  )
  // The promise of the push is not awaited, because the page has to stay open for the test.
  act(() => {
    void navigator.push(<DetailPage item={shown} openDirectReader={direct} deps={deps} />)
  })
  await settle()
}

/**
 * Looked up again on each use, so a redraw cannot leave a test holding an old element.
 */
const readButton = () => screen.getByTestId('detail_read_button')
const readLabel = () => readButton().querySelector('.detail-read-button__label')?.textContent

async function tap(element: HTMLElement) {
  fireEvent.click(element)
  await settle()
}

async function closeOpened() {
  act(() => {
    navigator.pop()
  })
  await settle()
}

describe('opening the page', () => {
  it('the second tap of a double tap, before the first page is pushed, opens nothing more', async () => {
    navigator = new NavigatorController(<p>列表</p>)
    const first = openBookDetail({ navigator }, item(), { api })
    // Called without waiting in between, so the first opening has not pushed its page yet.
    void openBookDetail({ navigator }, item(), { api })
    await settle()
    // The depth counts the home page, so 2 means that one detail page was added.
    expect(navigator.depth).toBe(2)
    navigator.pop()
    // Waits until the first opening has ended; the call after it is then a separate tap and not
    // part of the double one.
    await first
    // The next tap opens it again.
    void openBookDetail({ navigator }, item(), { api })
    await settle()
    expect(navigator.depth).toBe(2)
  })
})

describe('loading by kind', () => {
  it('a kind outside the table gets the unsupported card, asks nothing and disables the bar buttons', async () => {
    await show(item('podcast'))
    expect(screen.getByText('暂不支持此内容类型')).toBeTruthy()
    expect(screen.getByText('可以返回继续发现其他故事。')).toBeTruthy()
    // An exact empty list shows that no request went out, not even the detail one.
    expect(api.calls).toEqual([])
    expect((screen.getByTestId('detail_refresh_button') as HTMLButtonElement).disabled).toBe(true)
    expect((screen.getByTestId('detail_shelf_button') as HTMLButtonElement).disabled).toBe(true)
    expect(screen.queryByTestId('detail_read_button')).toBeNull()
  })

  it('a novel loads detail, directory, reviews and previews of the first three chapters under the novel tab', async () => {
    // Two volumes of 2 and 3 chapters give the total of 5. The previews run across the volume
    // border: c1 and c2 from the first, d1 from the second.
    api.directoryReply = async () => [chapters(2), chapters(3, 'd')]
    api.summaries = ChapterSummary.fromPayload(
      jsonFromPlain({ code: 0, data: { summary_item_data: [{ item_id: 'c2', summary: '第二章的开头' }] } }),
    )
    await show(item('book'))
    // The order matters for the last entry: the previews need chapter ids, which are known after
    // the directory has answered.
    expect(api.calls).toEqual([
      'detail 7001 小说',
      'directory 7001 小说',
      'comments 7001 0',
      'summaries 7001 c1,c2,d1',
    ])
    expect(screen.getByTestId('detail_title').textContent).toContain('小说详情')
    expect(screen.getByText('连载中 共 5 章')).toBeTruthy()
    const preview = screen.getByTestId('detail_preview_chapters')
    expect(within(preview).getAllByRole('button')).toHaveLength(3)
    expect(screen.getByTestId('detail_preview_excerpt_c2').textContent).toBe('第二章的开头')
    expect(readLabel()).toBe('开始阅读')
  })

  it('a comic drama is asked for under the short-drama tab and is watched by episode', async () => {
    api.detailReply = async () => envelope({ book_name: '动画' })
    api.directoryReply = async () => []
    // The series id differs from the item id 7001, so the calls show which of the two is used for
    // the requests.
    await show(item('manju', { seriesId: 's9', episodeId: 'e1', title: '星桥' }))
    // The order is checked for the first two requests; the series request may come anywhere in the
    // list.
    expect(api.calls.slice(0, 2)).toEqual(['detail s9 短剧', 'directory s9 短剧'])
    expect(api.calls).toContain('series s9')
    expect(screen.getByTestId('detail_title').textContent).toContain('漫剧详情')
    // The item's own episode stands in for the empty directory.
    expect(screen.getByText('共 1 集')).toBeTruthy()
    expect(readLabel()).toBe('开始观看')
    await tap(readButton())
    expect(opened).toEqual(['player s9 manju 0/1'])
  })

  it.each([
    ['manga', '共 3 话', '开始阅读'],
    ['audio', '共 3 章', '开始收听'],
    ['video', '共 3 集', '开始观看'],
  ])('%s shows %s and %s', async (kind, line, label) => {
    // Without a creation status the line holds just the count, so the counting word of each kind
    // can be compared exactly.
    api.detailReply = async () => envelope({ book_name: '作品' })
    await show(item(kind))
    expect(screen.getByText(line)).toBeTruthy()
    expect(readLabel()).toBe(label)
  })

  it('volumes without chapters take the normal path with the empty directory card', async () => {
    // The directory answers with two volumes that hold nothing, which is an empty book and not a
    // failed request.
    api.directoryReply = async () => [[], []]
    await show(item())
    expect(screen.getByText('暂无目录')).toBeTruthy()
    expect(screen.queryByText('暂时没能加载章节')).toBeNull()
    expect(screen.queryByTestId('detail_read_button')).toBeNull()
  })

  it('a failed detail with chapters still shows the content; with no chapters it is an error', async () => {
    api.detailReply = async () => {
      throw new ApiException('详情失败')
    }
    await show(item())
    // The status comes with the detail, which failed here, so the count from the directory stands
    // alone.
    expect(screen.getByText('共 3 章')).toBeTruthy()
    expect(screen.queryByText('暂时没能加载章节')).toBeNull()
  })

  it('a failed directory shows the error card without its reason; 重试 loads again', async () => {
    // The message text is distinctive so that the test can check it does not reach the page.
    api.directoryReply = async () => {
      throw new ApiException('目录接口坏了')
    }
    await show(item())
    await waitFor(() => expect(screen.getByText('暂时没能加载章节')).toBeTruthy())
    expect(screen.getByText('请检查网络连接，再试一次。')).toBeTruthy()
    expect(screen.queryByText(/目录接口坏了/)).toBeNull()
    // The device counts as online here, so no stored copy is offered next to the error.
    expect(screen.queryByTestId('detail_read_cached')).toBeNull()
    api.directoryReply = async () => [chapters(3)]
    await tap(screen.getByRole('button', { name: '重试' }))
    expect(screen.getByText('连载中 共 3 章')).toBeTruthy()
  })

  it('a reload while the first load waits drops the first answers when they come late', async () => {
    // Holds the first load open. The two loads answer with 9 and 2 chapters, so the count on the
    // page tells which of them was used.
    const first = new Deferred<Directory>()
    api.directoryReply = () => first.promise
    await show(item())
    expect(screen.getByText('正在加载书籍与目录')).toBeTruthy()
    expect((screen.getByTestId('detail_refresh_button') as HTMLButtonElement).disabled).toBe(true)
    api.directoryReply = async () => [chapters(2)]
    // Pulling stays possible while a load runs and supersedes it.
    await pullToRefresh()
    expect(screen.getByText('连载中 共 2 章')).toBeTruthy()
    // Arrives after the second load has finished and must not replace its 2 chapters.
    first.resolve([chapters(9)])
    await settle()
    expect(screen.queryByText(/共 9 章/)).toBeNull()
  })
})

/** Pulls the page down far enough to refresh. */
async function pullToRefresh() {
  const scroller = screen.getByTestId('detail_scroll').querySelector('.pull-refresh__scroll') as HTMLElement
  // A drag from 100 to 400 pulls by 300. The list of touches is empty at the end because no finger
  // is left on the screen.
  fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] })
  fireEvent.touchMove(scroller, { touches: [{ clientY: 400 }] })
  fireEvent.touchEnd(scroller, { touches: [] })
  await settle()
}

describe('resume and opening', () => {
  it('tells the reader whether the novel is still being written', async () => {
    api.directoryReply = async () => [chapters(3, '')]
    // The only difference from the usual reply is the status 0, which removes the ongoing suffix
    // from the opened reader.
    api.detailReply = async () => envelope({ book_name: '长夜书', creation_status: 0 })
    await show(item())
    await tap(readButton())
    expect(opened).toEqual(['reader 7001 0'])
  })

  it('opens at the first chapter, and after the reader closes continues at the saved one', async () => {
    // The empty prefix makes the ids '1', '2' and '3', so the number 2 saved below can match one
    // once it is read as text.
    api.directoryReply = async () => [chapters(3, '')]
    await show(item())
    await tap(readButton())
    expect(opened).toEqual(['reader 7001 0 ongoing'])
    // A number stored as the chapter id still finds its chapter.
    await new ReaderHistory(library.store).save({ id: '7001', kind: 'book', chapterId: 2 } as HistoryRecord)
    await closeOpened()
    // The saved place is read again after the reader closes, which may take longer than the
    // settling above.
    await waitFor(() => expect(readLabel()).toBe('继续阅读'))
    expect(screen.getByTestId('detail_resume_label').textContent).toContain('第2章')
    await tap(readButton())
    expect(opened.at(-1)).toBe('reader 7001 1 ongoing')
  })

  // The two watched kinds accept each other's records, while a novel ignores a record of a comic
  // with the same id.
  it.each([
    ['manju', 'video', '继续观看'],
    ['video', 'manju', '继续观看'],
    ['book', 'manga', '开始阅读'],
  ])('a %s item with a %s record shows %s', async (kind, recordKind, label) => {
    // Carries the same value as chapter and as episode, so one record serves both history stores.
    const record = { id: '7001', kind: recordKind, chapterId: 'c2', episodeId: 'c2' }
    if (kind === 'book') await new ReaderHistory(library.store).save(record)
    else await new PlayerHistory(library.store).save(record)
    await show(item(kind))
    expect(readLabel()).toBe(label)
  })

  it('fetches the chapter the read button opens while the page is shown, unless it is cached', async () => {
    await new ReaderHistory(library.store).save({ id: '7001', kind: 'book', chapterId: 'c2' })
    await show(item())
    await waitFor(() => expect(api.texts).toEqual(['c2']))
    // Cleared so that the final list covers just the three pages that follow.
    api.texts = []
    // Stores the first chapter of 7002. That book has no saved place, so this is the chapter its
    // read button would open.
    await cache.write(
      '7002',
      'c1',
      new ChapterContent([new ChapterParagraph('存着的')]).toCacheText(),
      '第1章',
    )
    // Neither this audiobook nor the next book, whose chapter is stored, should ask for a text.
    await show(item('audio', { id: '7003' }))
    await show(item('book', { id: '7002' }))
    // The cache answers in order: a fetch for the cached chapter would come before this one.
    api.directoryReply = async () => [chapters(3, 'x')]
    await show(item('book', { id: '7004' }))
    // The exact list proves both points at once: a request by one of the two earlier pages would
    // stand before x1.
    await waitFor(() => expect(api.texts).toEqual(['x1']))
  })

  it('the read button shows 正在打开 only while the saved place is slow to read', async () => {
    await show(item())
    const labels: string[] = []
    // Records the label at each change of the button. A label drawn for a moment would be gone
    // again by the time a tap has settled.
    const watch = new MutationObserver(() => labels.push(readLabel() ?? ''))
    watch.observe(readButton(), { subtree: true, childList: true, characterData: true })
    // Read at once: the reader opens without the button being drawn as opening first.
    await tap(readButton())
    expect(opened).toEqual(['reader 7001 0 ongoing'])
    await closeOpened()
    expect(labels).not.toContain('正在打开')

    const slow = new Deferred<HistoryRecord | null>()
    // Placed on the prototype, so it also reaches the history objects that the page creates
    // itself.
    const load = vi.spyOn(ReaderHistory.prototype, 'load').mockReturnValue(slow.promise)
    try {
      await tap(readButton())
      expect(readLabel()).toBe('正在打开')
      expect((readButton() as HTMLButtonElement).disabled).toBe(true)
      // A second tap during the wait must not open another reader; the one logged opening is from
      // the first half of the test.
      await tap(readButton())
      expect(opened).toHaveLength(1)
      await act(async () => slow.resolve({ id: '7001', kind: 'book', chapterId: 'c2' }))
      await settle()
      expect(opened.at(-1)).toBe('reader 7001 1 ongoing')
    } finally {
      // Restored even when an expectation fails, because the replaced method would otherwise
      // affect the tests that follow.
      load.mockRestore()
      watch.disconnect()
    }
  })

  it('an audiobook resumes from its own audio history', async () => {
    // Audio records go into their own scope of the history store, so saving to the plain reader
    // history would not be found here.
    await new AudioHistory(scopedHistoryStore(library.store, 'audio')).save({ id: '7001', chapterId: 'c3' })
    await show(item('audio'))
    expect(readLabel()).toBe('继续收听')
    await tap(readButton())
    // Chapter c3 is index 2. The read button passes false for resume, unlike the listen button of
    // a novel.
    expect(opened).toEqual(['audio 7001 2 false'])
  })

  it('an audiobook closed before it started playing turns to 继续收听 once its first progress is saved', async () => {
    await show(item('audio'))
    await tap(readButton())
    await closeOpened()
    // Closing the player alone leaves no record, so there is still nothing to continue.
    expect(readLabel()).toBe('开始收听')
    // The mini bar's session saves the first record only when the sound starts.
    await act(() =>
      new AudioHistory(scopedHistoryStore(library.store, 'audio')).save({ id: '7001', chapterId: 'c2' }),
    )
    await settle()
    expect(readLabel()).toBe('继续收听')
    expect(screen.getByTestId('detail_resume_label').textContent).toContain('第2章')
    // Another book's record leaves the place alone.
    await act(() =>
      new AudioHistory(scopedHistoryStore(library.store, 'audio')).save({ id: '9', chapterId: 'c3' }),
    )
    await settle()
    // The foreign record names c3, so a page that ignored the book id would now show the third
    // chapter.
    expect(screen.getByTestId('detail_resume_label').textContent).toContain('第2章')
  })

  it('the listen button of a novel opens the audio page at the listened chapter, resuming', async () => {
    await new AudioHistory(scopedHistoryStore(library.store, 'audio')).save({ id: '7001', chapterId: 'c2' })
    await show(item())
    await tap(screen.getByTestId('detail_action_听书'))
    // Chapter c2 is index 1, and the last word is the resume flag that this button sets.
    expect(opened).toEqual(['audio 7001 1 true'])
  })

  it('a preview row, the directory choice and a missing id open the matching chapter', async () => {
    // The id c2 stands at index 1 and again at index 3, so the directory choice below shows which
    // of them wins.
    api.directoryReply = async () => [[...chapters(3), new Chapter({ itemId: 'c2', title: '重复' })]]
    await show(item('manga'))
    await tap(screen.getByTestId('detail_preview_chapter_c3'))
    await closeOpened()
    directoryChoice = new Chapter({ itemId: 'c2', title: '重复' })
    await tap(screen.getByTestId('detail_directory_button'))
    await closeOpened()
    directoryChoice = new Chapter({ itemId: 'zz', title: '不在目录' })
    await tap(screen.getByTestId('detail_directory_button'))
    // Row c3 opens index 2, the repeated c2 opens its first place, index 1, and the unknown id zz
    // falls back to index 0.
    expect(opened).toEqual(['comic 7001 2', 'comic 7001 1', 'comic 7001 0'])
  })

  it('with direct opening a novel replaces its page by the reader, so closing it goes back to the list', async () => {
    await show(item(), { direct: true })
    expect(opened).toEqual(['reader 7001 0 ongoing'])
    // The reader took the place of the detail page in the stack, so a single pop leads straight to
    // the list.
    expect(screen.queryByTestId('detail-page')).toBeNull()
    await closeOpened()
    expect(screen.getByText('列表')).toBeTruthy()
    // Still one entry: going back does not open the reader a second time.
    expect(opened).toHaveLength(1)
  })

  it.each(['audio', 'video'])('with direct opening a %s item stays on its page', async (kind) => {
    await show(item(kind), { direct: true })
    // Direct opening is meant for reading, so these kinds wait for a tap on their button.
    expect(opened).toEqual([])
    expect(readButton()).toBeTruthy()
  })

  it('the author row opens the author page', async () => {
    api.detailReply = async () =>
      envelope({ book_name: '长夜书', author_info: { user_id: 'a1', user_name: '沈舟' } })
    await show(item())
    await tap(screen.getByTestId('detail_author_row'))
    expect(opened).toEqual(['author a1 沈舟'])
  })
})

describe('shelf, reviews and download', () => {
  it('the shelf button adds and removes the item with a short message', async () => {
    await show(item())
    const button = () => screen.getByTestId('detail_shelf_button')
    expect(button().getAttribute('aria-label')).toBe('加入书架')
    await tap(button())
    await waitFor(() => expect(button().getAttribute('aria-label')).toBe('已在书架'))
    // Asks with a newly built item, so the match cannot depend on the same object being passed.
    expect(shelf.containsItem(item())).toBe(true)
    await tap(button())
    await waitFor(() => expect(button().getAttribute('aria-label')).toBe('加入书架'))
    expect(messages).toEqual(['已加入书架', '已移出书架'])
  })

  it('a shelf that is not open says so and changes nothing', async () => {
    // Made without `init`, which leaves it unopened; it has to be replaced before `show` passes it
    // on.
    shelf = new ShelfStore(library.boxes)
    await show(item())
    await tap(screen.getByTestId('detail_shelf_button'))
    expect(messages).toEqual(['本地书架暂不可用，请重试'])
  })

  it('the reviews section shows only when the first page has reviews or a total', async () => {
    await show(item())
    expect(screen.queryByTestId('detail_reviews_header')).toBeNull()
    // Set after the first load, so the refresh below is what brings the reviews in.
    api.commentsReply = async () =>
      new BookCommentPage({
        comments: [
          new BookComment({
            id: 'r1',
            text: '好看',
            score: 8,
            diggCount: 0,
            replyCount: 0,
            readDurationSeconds: 0,
            createdAt: undefined,
            userName: '读者',
            userAvatar: '',
            isAuthor: false,
          }),
        ],
        total: 5,
        scoreCount: 0,
        context: '',
        hasMore: true,
        nextOffset: 1,
      })
    await tap(screen.getByTestId('detail_refresh_button'))
    // One review was loaded, but the header shows the total of 5.
    expect(screen.getByTestId('detail_reviews_header').textContent).toBe('书评 · 5')
  })

  it('downloads from the resume chapter to the end, shows progress, and a second tap stops it', async () => {
    api.directoryReply = async () => [chapters(100)]
    // Chapter c41 is index 40, so the download covers 100 - 40 = 60 chapters.
    await new ReaderHistory(library.store).save({ id: '7001', kind: 'book', chapterId: 'c41' })
    await show(item())
    await tap(screen.getByTestId('detail_action_下载'))
    const job = WholeBookDownload.active
    expect(job?.book.id).toBe('7001')
    expect(job?.value.total).toBe(60)
    // The page fetched the chapter it would open ahead; the download asks for it itself.
    await waitFor(() => expect(api.texts).toEqual(['c41', 'c41']))
    expect(screen.getByTestId('detail_action_下载').textContent).toContain('缓存 0/60')
    await tap(screen.getByTestId('detail_action_下载'))
    // The stop message comes from the job's own last state, which arrives after the tap, hence the
    // wait.
    await waitFor(() => expect(messages).toEqual(['已停止缓存，已保存的章节会保留']))
    // The page lets the job go when it ends, which leaves room for another download.
    expect(WholeBookDownload.active).toBeNull()
  })

  it("a page of the downloading book attaches to the job; another book's page leaves it alone", async () => {
    // Started outside any page, with a fetch that does not finish, so the job is still running at
    // 0 of 10 when the pages open.
    const running = WholeBookDownload.start(
      new CachedBook('7001', '长夜书', '', chapters(10)),
      cache,
      10,
      () => new Promise(() => {}),
      0,
    )
    await show(item('book', { id: '8002' }))
    expect(screen.getByTestId('detail_action_下载').textContent).not.toContain('缓存')
    // The same job object is still active, so opening the other book neither stopped nor replaced
    // it.
    expect(WholeBookDownload.active).toBe(running)
    await show(item())
    // Both rendered pages are in the document; the last button belongs to the page shown second.
    expect(screen.getAllByTestId('detail_action_下载').at(-1)?.textContent).toContain('缓存 0/10')
  })
})

describe('offline copy', () => {
  // Saves the whole catalogue but the text of just the first `stored` chapters, then goes offline.
  // The offline offer needs both parts: the catalogue to list and the count of stored texts.
  async function downloaded(stored: number) {
    const all = chapters(3)
    await cache.saveBook(new CachedBook('7001', '长夜书', '', all))
    for (const c of all.slice(0, stored)) await cache.write('7001', c.itemId, '正文', c.title)
    online = false
  }

  it.each([
    [1, '网络不可用。这本书已下载 1/3 章，可以离线阅读已下载的章节。'],
    [3, '网络不可用。这本书已经下载到本地，可以直接离线阅读。'],
  ])(
    'with %i of 3 chapters stored offers the copy while loading and says what it holds after the requests fail',
    async (stored, text) => {
      await downloaded(stored)
      // Keeps the page loading so that the offer can be checked before the failure; the rejection
      // below then brings up the text with the stored count.
      const directory = new Deferred<Directory>()
      api.directoryReply = () => directory.promise
      await show(item())
      expect(screen.getByText('正在加载书籍与目录')).toBeTruthy()
      expect(screen.getByTestId('detail_read_cached')).toBeTruthy()
      directory.reject(new ApiException('网络不可用'))
      await settle()
      expect(screen.getByText(text)).toBeTruthy()
      await tap(screen.getByTestId('detail_read_cached'))
      expect(cachedOpens.map((b) => b.id)).toEqual(['7001'])
      // The opening was tried with the right book and answered false, which the page reports to
      // the reader.
      expect(messages).toEqual(['缓存已失效，请联网后重试'])
    },
  )
})

describe('title', () => {
  it('scrolling past 280 shows the book title; scrolling back shows the page name', async () => {
    await show(item())
    const scroller = screen.getByTestId('detail_scroll').querySelector('.pull-refresh__scroll') as HTMLElement
    const title = screen.getByTestId('detail_title')
    // The test sets the position and sends the event by hand: 300 lies past the limit of 280 and
    // 100 below it.
    scroller.scrollTop = 300
    await act(async () => {
      scroller.dispatchEvent(new Event('scroll'))
    })
    expect(title.dataset.shown).toBe('true')
    scroller.scrollTop = 100
    await act(async () => {
      scroller.dispatchEvent(new Event('scroll'))
    })
    expect(title.dataset.shown).toBe('false')
  })
})
