/*
 * Drives the search page through the rendered DOM and checks what it shows, what it asks of its
 * backend and what it stores. A fake backend records the requests and answers them at once or when
 * the test says so, while a manual clock and a queue of frame callbacks replace real time. Each
 * test sets up the backend or the stored preferences first, then renders, then types, submits or
 * taps through helpers that wrap the work in act. The backend, clock, platform, frame queue and
 * notes are shared module variables, rebuilt before each test, so the helpers work only inside a
 * running test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ApiException } from '../../models/api_exception.ts'
import { isValidMediaId, MediaItem } from '../../models/media_item.ts'
import { HotSearch, SearchSuggestion } from '../../models/search_discovery.ts'
import { SearchTab } from '../../models/search_tab.ts'
import { installTestPlatform, type TestPlatform } from '../../platform/node_platform.ts'
import { type BackendRequest, BackendRequestAborted } from '../../services/backend/backend_request.ts'
import { SEARCH_HISTORY_KEY, SearchHistoryStore } from '../../services/library/search_history_store.ts'
import { flushMicrotasks, ManualClock, setClock } from '../../shared/clock.ts'
import { AppNavigator, NavigatorController } from '../../widgets/frame/navigator.tsx'
// Loaded up front, as the app preloads it, so a tap waits only for the page to open.
import '../detail/detail_page.tsx'
import { SearchPage } from './search_page.tsx'
import { SEARCH_LIST_VIEW_KEY, type SearchApi } from './search_page_state.ts'

/**
 * The title is built from the id, so item('1') is expected on screen as 作品1. Leaving out the score
 * makes an unscored work, which the score filter treats differently from a low score.
 */
function item(id: string, kind = 'book', score?: number): MediaItem {
  return new MediaItem({ id, title: `作品${id}`, cover: '', author: '作者', badge: '', ep: '', kind, score })
}

/**
 * Keeps the request object along with the arguments, so a test can check later whether the page
 * cancelled that very call.
 */
interface TabCall {
  query: string
  tabType: number
  offset: number
  request: BackendRequest
}

/** A backend whose replies the test writes; a held call waits until released or cancelled. */
class FakeBackend implements SearchApi {
  tabCalls: TabCall[] = []
  lookups: string[] = []
  suggestionAsks: string[] = []
  hot = HotSearch.empty
  /**
   * Runs when a call is answered, not when it is made, so a held call gets whatever reply is set
   * at its release. It may throw to simulate a failed page.
   */
  reply: (call: TabCall) => readonly SearchTab[] = () => []
  /**
   * While undefined, a lookup of a valid id succeeds but finds nothing, which is a different case
   * from a lookup that fails.
   */
  found: MediaItem | undefined
  /**
   * Read once for each call as it arrives. Setting it back to false lets later calls through but
   * leaves the ones already held waiting for releaseTabs.
   */
  holdTabs = false
  private held: (() => void)[] = []
  private suggestionReplies: ((list: readonly SearchSuggestion[]) => void)[] = []

  /**
   * Records the call before anything settles, so even a cancelled call is counted. Cancelling
   * rejects the promise, and since a promise settles once, releasing that call afterwards changes
   * nothing.
   */
  searchTabs(query: string, options: { tabType: number; offset: number }, request: BackendRequest) {
    const call = { query, tabType: options.tabType, offset: options.offset, request }
    this.tabCalls.push(call)
    return new Promise<readonly SearchTab[]>((resolve, reject) => {
      request.register(() => reject(new BackendRequestAborted()))
      const answer = () => {
        // A held answer runs long after the promise executor has returned, where a throw would no
        // longer reject the promise but escape into releaseTabs. The catch makes both paths fail
        // alike.
        try {
          resolve(this.reply(call))
        } catch (error) {
          reject(error)
        }
      }
      if (this.holdTabs) this.held.push(answer)
      else answer()
    })
  }

  /**
   * The id is recorded before it is checked, so rejected ids count as lookups too.
   */
  async lookupMediaById(id: string) {
    this.lookups.push(id)
    if (!isValidMediaId(id)) throw new ApiException('作品 ID 需为 1 至 20 位数字，且不能全为 0')
    return this.found
  }

  async hotSearch() {
    return this.hot
  }

  /**
   * Each ask adds one text and one resolver, so the same index names both: suggestionAsks[1] is
   * answered by answerSuggestion(1, ...).
   */
  searchSuggestions(text: string) {
    this.suggestionAsks.push(text)
    return new Promise<readonly SearchSuggestion[]>((resolve) => this.suggestionReplies.push(resolve))
  }

  async releaseTabs() {
    // Empties the queue before answering, so a call held in the meantime waits for the next
    // release and no answer runs twice.
    const held = this.held.splice(0)
    await act(async () => {
      for (const answer of held) answer()
      await flushMicrotasks()
    })
  }

  async answerSuggestion(index: number, list: readonly SearchSuggestion[]) {
    await act(async () => {
      // Resolvers stay in the list after use, which keeps the indexes stable. An index that was
      // never asked for is skipped silently.
      this.suggestionReplies[index]?.(list)
      await flushMicrotasks()
    })
  }
}

let testPlatform: TestPlatform
let manual: ManualClock
let restoreClock: () => void
let backend: FakeBackend
let frames: (() => void)[]
let notes: string[]

// The platform and the clock are installed globally, so both must be in place before the page
// renders and creates its store. Preferences written by a test must likewise come after this and
// before renderSearch.
beforeEach(() => {
  testPlatform = installTestPlatform()
  manual = new ManualClock(1_000_000)
  restoreClock = setClock(manual)
  backend = new FakeBackend()
  frames = []
  notes = []
})

afterEach(() => {
  restoreClock()
})

/**
 * Advances by zero, so work already due completes while the 250 ms suggestion delay does not
 * elapse.
 */
async function settle() {
  await act(async () => {
    await manual.advance(0)
  })
}

/**
 * Frame callbacks and notifications are only collected here; nothing scheduled for after a frame
 * happens until runFrames. The page gets its own SearchHistoryStore, so tests that read through a
 * new one see what was really saved.
 */
async function renderSearch() {
  const navigator = new NavigatorController()
  const view = render(
    <AppNavigator
      navigator={navigator}
      history={false}
      home={
        <SearchPage
          deps={{
            api: backend,
            history: new SearchHistoryStore(),
            afterFrame: (callback) => frames.push(callback),
            notify: (message) => notes.push(message),
          }}
        />
      }
    />,
  )
  // Lets the reads started on mount finish, so tests begin with the stored history and layout
  // applied.
  await settle()
  return { navigator, view }
}

function field(): HTMLInputElement {
  return screen.getByPlaceholderText('搜索名称或作品 ID') as HTMLInputElement
}

/**
 * Leaves the clock alone, so tests of the suggestion delay decide exactly how much time passes
 * after the edit.
 */
async function type(text: string) {
  await act(async () => {
    fireEvent.change(field(), { target: { value: text } })
  })
}

async function submit(text: string) {
  await type(text)
  await act(async () => {
    fireEvent.submit(field())
    await manual.advance(0)
  })
}

async function tap(element: Element) {
  await act(async () => {
    fireEvent.click(element)
    await manual.advance(0)
  })
}

async function chooseTab(label: string) {
  await tap(screen.getByRole('tab', { name: label }))
}

async function runFrames() {
  await act(async () => {
    // Takes the queue as it stands, so callbacks scheduled by these ones wait for the next call.
    // One call therefore stands for one frame.
    for (const frame of frames.splice(0)) frame()
    await manual.advance(0)
  })
}

/**
 * Gives titles in document order, and an empty list rather than an error when no card is shown.
 */
const titles = () => screen.queryAllByTestId('media-card-title').map((e) => e.textContent)

describe('submitting a search', () => {
  it('searches the normalised text, puts it into the field and ignores blank text', async () => {
    await renderSearch()
    await submit('   ')
    expect(backend.tabCalls).toHaveLength(0)

    await submit('  两个   词 ')
    // Outer spaces are dropped and the inner run of three becomes one. The single call also proves
    // that the blank submit before it asked for nothing; a first page is tab type 1 at offset 0.
    expect(backend.tabCalls.map((c) => [c.query, c.tabType, c.offset])).toEqual([['两个 词', 1, 0]])
    expect(field().value).toBe('两个 词')
    expect(screen.getByText('无结果')).toBeTruthy()
  })

  // The prefix works in either letter case, with a half-width or full-width colon and with spaces
  // around it. Without a prefix, 15 digits are enough to count as an id.
  it.each([
    ['id:123', '123'],
    ['ID：123', '123'],
    ['id : 123', '123'],
    ['123456789012345', '123456789012345'],
  ])('looks up %s by id', async (text, id) => {
    await renderSearch()
    await submit(text)
    expect(backend.lookups).toEqual([id])
    expect(backend.tabCalls).toHaveLength(0)
  })

  // One digit short of the 15 that make a bare number an id, so this pins the lower edge of that
  // rule.
  it('searches 14 digits by keywords', async () => {
    await renderSearch()
    await submit('12345678901234')
    expect(backend.lookups).toHaveLength(0)
    expect(backend.tabCalls[0]?.query).toBe('12345678901234')
  })

  // Fifteen zeros are long enough to be taken as an id but are not a valid one, and the prefix
  // alone has no digits at all. The error belongs to the whole search, so switching tabs must not
  // hide it.
  it.each(['id:', '000000000000000'])('shows the invalid-id message on every tab for %s', async (text) => {
    await renderSearch()
    await submit(text)
    const message = '作品 ID 需为 1 至 20 位数字，且不能全为 0'
    expect(screen.getByText(message)).toBeTruthy()
    await chooseTab('听书')
    expect(screen.getByText(message)).toBeTruthy()
    expect(screen.getByText('加载失败，点击重试')).toBeTruthy()
  })
})

describe('id mode', () => {
  it('shows a found novel under 综合 and 小说 only, without footer or score filter', async () => {
    // The score of 7.5 lies below the minimum of 9 chosen next, so the work would be hidden if id
    // mode still applied the filter.
    backend.found = item('710001000000000', 'book', 7.5)
    await renderSearch()
    await act(async () => {
      fireEvent.change(screen.getByTestId('search-minimum-score'), { target: { value: '9' } })
    })
    await submit('id:710001000000000')

    expect(titles()).toEqual(['作品710001000000000'])
    const select = screen.getByTestId('search-minimum-score') as HTMLSelectElement
    expect(select.disabled).toBe(true)
    expect(select.value).toBe('0')
    expect(screen.queryByTestId('search-footer')).toBeNull()
    expect(screen.getByText('按作品 ID 查找')).toBeTruthy()

    await chooseTab('小说')
    expect(titles()).toEqual(['作品710001000000000'])
    for (const label of ['短剧', '漫剧', '漫画', '听书']) {
      await chooseTab(label)
      expect(screen.getByText('该分类下没有匹配的作品')).toBeTruthy()
    }
    // Five tab switches later there is still one lookup: the tabs share its result instead of each
    // asking again.
    expect(backend.lookups).toHaveLength(1)
  })

  it('says the id was not found, and searches the same text by keywords on request', async () => {
    await renderSearch()
    await submit('id:42')
    expect(screen.getByText('未找到该 ID 对应的作品')).toBeTruthy()

    await tap(screen.getByText('按关键词搜索'))
    // The keyword search takes the text as typed, prefix included, not just the number 42.
    expect(backend.tabCalls.map((c) => c.query)).toEqual(['id:42'])
    expect(screen.queryByText('按作品 ID 查找')).toBeNull()
    expect((screen.getByTestId('search-minimum-score') as HTMLSelectElement).disabled).toBe(false)
    // The same text was searched twice, by id and by keywords, yet the history holds it once.
    expect(await new SearchHistoryStore().load()).toEqual(['id:42'])
  })
})

describe('tabs', () => {
  // Replies carry several groups whichever tab asks. 综合 shows its own group as it is, so work 4 is
  // missing there. 短剧 keeps only the video from its group, while 漫剧 gathers manju from both other
  // groups: 3 from 短剧 and 4 from its own.
  const mixed = () => [
    new SearchTab({ title: '综合', items: [item('1', 'book'), item('2', 'video'), item('3', 'manju')] }),
    new SearchTab({ title: '短剧', items: [item('2', 'video'), item('3', 'manju')] }),
    new SearchTab({ title: '漫剧', items: [item('4', 'manju')] }),
  ]

  it.each([
    ['综合', ['作品1', '作品2', '作品3']],
    ['短剧', ['作品2']],
    ['漫剧', ['作品3', '作品4']],
  ])('tab %s shows the kinds it takes', async (label, expected) => {
    backend.reply = mixed
    await renderSearch()
    await chooseTab(label)
    await submit('剧')
    expect(titles()).toEqual(expected)
  })

  it('shows an item that two pages repeat once, and ends a tab whose next offset does not move on', async () => {
    // The second page, asked at offset 10, names 10 as the next offset again. Following it would
    // request the same page forever, so the tab ends although hasMore is true.
    backend.reply = ({ offset }) =>
      offset === 0
        ? [new SearchTab({ title: '综合', items: [item('1'), item('2')], hasMore: true, nextOffset: 10 })]
        : [new SearchTab({ title: '综合', items: [item('2'), item('3')], hasMore: true, nextOffset: 10 })]
    await renderSearch()
    await submit('夜')
    expect(screen.getByText('加载更多')).toBeTruthy()
    await tap(screen.getByText('加载更多'))
    expect(backend.tabCalls.map((c) => c.offset)).toEqual([0, 10])
    expect(titles()).toEqual(['作品1', '作品2', '作品3'])
    expect(screen.getByText('没有更多了')).toBeTruthy()
  })

  it('keeps asking for pages after the frame while the results leave room below', async () => {
    // Offsets 0, 10 and 20 yield works 1, 11 and 21, and hasMore turns false at 20. Submitting
    // loads the first page and two frames load the others; the third frame shows that the filling
    // stops.
    backend.reply = ({ offset }) => [
      new SearchTab({
        title: '综合',
        items: [item(String(offset + 1))],
        hasMore: offset < 20,
        nextOffset: offset + 10,
      }),
    ]
    await renderSearch()
    await submit('夜')
    await runFrames()
    await runFrames()
    await runFrames()
    expect(backend.tabCalls.map((c) => c.offset)).toEqual([0, 10, 20])
    expect(titles()).toEqual(['作品1', '作品11', '作品21'])
  })

  it('a tab left while its page loads is not a failure: it loads again when shown', async () => {
    backend.reply = ({ tabType }) => [
      new SearchTab({ title: tabType === 1 ? '综合' : '书籍', items: [item(String(tabType), 'book')] }),
    ]
    backend.holdTabs = true
    await renderSearch()
    await submit('夜')
    await chooseTab('小说')
    // Releases both held calls, including the one for the tab that was left. Only the work of the
    // visible tab may appear.
    await backend.releaseTabs()
    expect(titles()).toEqual(['作品3'])

    backend.holdTabs = false
    await chooseTab('综合')
    expect(screen.queryByText('加载失败，请稍后重试')).toBeNull()
    expect(titles()).toEqual(['作品1'])
    // The second 1 is the reload: the abandoned page was neither kept as a result nor shown as an
    // error.
    expect(backend.tabCalls.map((c) => c.tabType)).toEqual([1, 3, 1])
  })

  it('a failed later page keeps the results and offers a retry in the footer', async () => {
    backend.reply = ({ offset }) => {
      if (offset > 0) throw new ApiException('服务繁忙')
      return [new SearchTab({ title: '综合', items: [item('1')], hasMore: true, nextOffset: 10 })]
    }
    await renderSearch()
    await submit('夜')
    await tap(screen.getByText('加载更多'))
    expect(titles()).toEqual(['作品1'])
    expect(screen.getByText('加载失败，点击重试')).toBeTruthy()
    // The scroll trigger leaves a failed feed alone.
    await act(async () => {
      fireEvent.scroll(screen.getByTestId('search-results'))
    })
    // The first page and the failed one. A third call here would mean that scrolling retries a
    // failed page without the user asking.
    expect(backend.tabCalls).toHaveLength(2)
  })
})

describe('score filter', () => {
  it('hides what is below the minimum, asks for nothing by itself and clears on request', async () => {
    backend.reply = () => [
      new SearchTab({
        title: '综合',
        items: [item('1', 'book', 8.5), item('2', 'book'), item('3', 'book', 7)],
        hasMore: true,
        nextOffset: 10,
      }),
    ]
    await renderSearch()
    await act(async () => {
      fireEvent.change(screen.getByTestId('search-minimum-score'), { target: { value: '8' } })
    })
    await submit('夜')
    // With a minimum of 8, the 8.5 stays, the 7 goes, and the unscored work is hidden as well.
    expect(titles()).toEqual(['作品1'])
    expect(screen.getByText('筛选已加载结果，未评分作品不计入；可继续加载更多。')).toBeTruthy()

    await act(async () => {
      fireEvent.change(screen.getByTestId('search-minimum-score'), { target: { value: '9' } })
    })
    expect(screen.getByText('已加载结果中暂无达到评分的作品')).toBeTruthy()
    expect(screen.getByText('加载更多')).toBeTruthy()
    // Nothing is visible now and more pages exist, which is when automatic filling could run
    // through page after page. The frame must leave the count at one call; loading more stays up
    // to the user.
    await runFrames()
    expect(backend.tabCalls).toHaveLength(1)

    await tap(screen.getByText('清除评分筛选'))
    expect(titles()).toEqual(['作品1', '作品2', '作品3'])
  })

  it('stops filling the screen after a page that added nothing visible', async () => {
    // Offset 0 brings a 9.5 that passes the minimum of 9, and offset 10 an unscored work that is
    // hidden. Filling stops there, even though the page at offset 20 would have held a match.
    backend.reply = ({ offset }) => [
      new SearchTab({
        title: '综合',
        items: [offset === 10 ? item('unscored') : item(String(offset), 'book', 9.5)],
        hasMore: true,
        nextOffset: offset + 10,
      }),
    ]
    await renderSearch()
    await act(async () => {
      fireEvent.change(screen.getByTestId('search-minimum-score'), { target: { value: '9' } })
    })
    await submit('夜')
    await runFrames()
    await runFrames()
    expect(backend.tabCalls.map((c) => c.offset)).toEqual([0, 10])
    expect(titles()).toEqual(['作品0'])
  })
})

describe('suggestions', () => {
  const suggestion = (name: string) => new SearchSuggestion(name, `<em>${name}</em>`)

  it('asks 250 ms after the last edit and drops a reply overtaken by typing', async () => {
    await renderSearch()
    await type('长')
    await act(async () => manual.advance(249))
    expect(backend.suggestionAsks).toEqual([])
    await act(async () => manual.advance(1))
    expect(backend.suggestionAsks).toEqual(['长'])

    // The reply to 长 arrives when the field already holds 长夜, so it is out of date and must not
    // open the list.
    await type('长夜')
    await backend.answerSuggestion(0, [suggestion('长安')])
    expect(screen.queryByTestId('search_suggestions')).toBeNull()

    // The delay counts from the second edit, so a full 250 ms is needed again before the ask with
    // index 1 exists.
    await act(async () => manual.advance(250))
    await backend.answerSuggestion(1, [suggestion('长夜行')])
    expect(screen.getByTestId('search_suggestion_长夜行')).toBeTruthy()
    expect(screen.queryByTestId('search-minimum-score')).toBeNull()

    await tap(screen.getByTestId('search_suggestion_长夜行'))
    expect(backend.tabCalls.map((c) => c.query)).toEqual(['长夜行'])
    expect(screen.queryByTestId('search_suggestions')).toBeNull()
  })

  it('never shows suggestions for the text already searched', async () => {
    await renderSearch()
    await submit('长夜')
    // The spaces vanish in normalising, so this equals the text just searched. The check holds
    // whether the page asks and drops the reply or does not ask at all.
    await type(' 长夜 ')
    await act(async () => manual.advance(250))
    await backend.answerSuggestion(0, [suggestion('长夜行')])
    expect(screen.queryByTestId('search_suggestions')).toBeNull()
  })

  it('erasing the text returns to the idle view and cancels the running search', async () => {
    backend.hot = new HotSearch(['悬疑'])
    backend.holdTabs = true
    await renderSearch()
    await submit('夜')
    // Taken before the field is erased, so the check concerns the search that was running at that
    // moment.
    const running = backend.tabCalls[0]!.request
    await type('')
    expect(running.isCancelled).toBe(true)
    expect(screen.getByTestId('search_hot_悬疑')).toBeTruthy()
    expect(screen.getByText('搜索历史')).toBeTruthy()
    // The late answer meets a promise already rejected by the cancel, so the idle view must stay
    // without a result message.
    await backend.releaseTabs()
    expect(screen.queryByText('无结果')).toBeNull()
  })
})

describe('history', () => {
  it('keeps 20 entries with the newest first and moves a word searched in capitals to the front', async () => {
    // Twenty entries, with abc in place of 词5. Searching ABC replaces abc and leaves 20; 新词 would
    // make 21, so the oldest entry drops off the end.
    const stored = Array.from({ length: 20 }, (_, i) => `词${i}`)
    stored[5] = 'abc'
    await testPlatform.preferences.setStringList(SEARCH_HISTORY_KEY, stored)
    await renderSearch()
    await submit('ABC')
    await settle()
    await submit('新词')
    await settle()
    const saved = await new SearchHistoryStore().load()
    expect(saved).toHaveLength(20)
    expect(saved.slice(0, 3)).toEqual(['新词', 'ABC', '词0'])
    expect(saved).not.toContain('abc')
  })

  it('a chip searches its word; its delete button removes every letter-case form', async () => {
    await testPlatform.preferences.setStringList(SEARCH_HISTORY_KEY, ['abc', '长夜'])
    await renderSearch()
    await tap(screen.getByLabelText('删除 abc'))
    await settle()
    expect(await new SearchHistoryStore().load()).toEqual(['长夜'])

    await tap(screen.getByText('长夜'))
    expect(backend.tabCalls.map((c) => c.query)).toEqual(['长夜'])
  })

  it('filters the chips by what is typed', async () => {
    await testPlatform.preferences.setStringList(SEARCH_HISTORY_KEY, ['长夜', '星河'])
    await renderSearch()
    await type('夜')
    const chips = screen.getByTestId('search-history')
    expect(within(chips).queryByText('星河')).toBeNull()
    // No stored word contains 雪, which gives a different message from the one for an empty
    // history.
    await type('雪')
    expect(screen.getByText('没有匹配的搜索记录')).toBeTruthy()
  })

  it('clears only after the dialog is confirmed', async () => {
    await testPlatform.preferences.setStringList(SEARCH_HISTORY_KEY, ['长夜'])
    await renderSearch()
    await tap(screen.getByText('清空'))
    expect(screen.getByText('确定清空全部搜索记录吗？')).toBeTruthy()
    await tap(screen.getByText('取消'))
    await settle()
    expect(screen.getByText('长夜')).toBeTruthy()

    await tap(screen.getByText('清空'))
    // The page's button and the dialog's confirm button share the label 清空, so the query is
    // limited to the dialog.
    await tap(within(screen.getByRole('dialog')).getByText('清空'))
    await settle()
    expect(screen.getByText('暂无搜索历史')).toBeTruthy()
    // Clearing removes the key itself rather than storing an empty list.
    expect(await testPlatform.preferences.get(SEARCH_HISTORY_KEY)).toBeNull()
  })

  it('a history that cannot be read shows none', async () => {
    // Must precede rendering, since the page reads its preferences as it mounts.
    testPlatform.preferences.failNext('get')
    await renderSearch()
    expect(screen.getByText('暂无搜索历史')).toBeTruthy()
  })
})

describe('layout', () => {
  it('reads the stored list view and stores the last of quick toggles', async () => {
    await testPlatform.preferences.setBool(SEARCH_LIST_VIEW_KEY, true)
    backend.reply = () => [new SearchTab({ title: '综合', items: [item('1', 'audio', 8.25)] })]
    await renderSearch()
    await submit('夜')
    const row = screen.getByTestId('search-result-row')
    // The kind audio is shown by its label 听书, and 8.25 is rounded to one decimal, giving 8.3.
    expect(row.textContent).toContain('作者 · 听书 · 8.3分')

    const toggle = screen.getByTestId('search-layout-toggle')
    // The title names the view a tap leads to, so offering the cover view means the list is
    // showing.
    expect(toggle.getAttribute('title')).toBe('切换为封面视图')
    await tap(toggle)
    expect(titles()).toEqual(['作品1'])
    await tap(toggle)
    await settle()
    // Two toggles end where they began, in the list view. A false here would mean that the save of
    // the first toggle won over the second.
    expect(await testPlatform.preferences.getBool(SEARCH_LIST_VIEW_KEY)).toBe(true)
    expect(screen.getByTestId('search-result-row')).toBeTruthy()
  })

  it('a failed save keeps the chosen layout and says so', async () => {
    testPlatform.preferences.failNext('set')
    await renderSearch()
    await tap(screen.getByTestId('search-layout-toggle'))
    await settle()
    expect(notes).toEqual(['视图设置未保存，本次选择仍有效'])
    // The page started in the cover view, so this title proves that the switch to the list
    // survived the failed save.
    expect(screen.getByTestId('search-layout-toggle').getAttribute('title')).toBe('切换为封面视图')
  })
})

describe('opening and leaving', () => {
  it('a result opens its detail page', async () => {
    backend.reply = () => [new SearchTab({ title: '综合', items: [item('7')] })]
    const { navigator } = await renderSearch()
    await submit('夜')
    await tap(screen.getByTestId('media-card'))
    // The detail page opens asynchronously, so this waits for it; the depth of 2 is the search
    // page plus the detail page.
    const page = await screen.findByTestId('detail-page')
    expect(navigator.depth).toBe(2)
    expect(page.getAttribute('data-item-id')).toBe('7')
  })

  it('a reply that arrives after the screen closed is dropped', async () => {
    backend.holdTabs = true
    const { view } = await renderSearch()
    await submit('夜')
    const running = backend.tabCalls[0]!.request
    view.unmount()
    expect(running.isCancelled).toBe(true)
    // Answers after the unmount, when the cancel has already settled the call; the test passes if
    // this raises no error.
    await backend.releaseTabs()
  })
})
