/*
 * Drives the comment sheet through its one data source, a loadComments function whose replies the
 * tests hold back and release by hand. Mounting records each request with its paragraph and
 * cursor, and answering one resolves or rejects it and lets React settle. Scroll geometry is faked
 * on the HTMLElement prototype and time comes from a manual clock, so distance to the end and
 * scroll speed are both chosen by the test. The cases go from the first page through paging,
 * flings and failures to the look of single rows.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { BookComment, type BookCommentFields, BookCommentPage } from '../../models/book_comment.ts'
import { ChapterIdeas, ParagraphIdeas } from '../../models/chapter_ideas.ts'
import { flushMicrotasks, ManualClock, setClock } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import { ReaderIdeasSheet } from './reader_ideas_sheet.tsx'
import { ReaderThemePreset } from './reader_theme.ts'

/**
 * A fixed local time for the relative dates below; months count from 0, so 11 is December.
 */
const now = new Date(2026, 11, 21, 12, 0, 0)
let time: ManualClock
let restoreClock: () => void

/** Scroll geometry of the comment list (happy-dom lays nothing out). */
const list = { height: 3000, viewport: 500, top: 0 }
/**
 * Only this element gets the faked geometry; every other element reports 0.
 */
const isList = (el: Element) => el.getAttribute('data-testid') === 'reader-ideas-comments'

beforeEach(() => {
  time = new ManualClock(now.getTime())
  restoreClock = setClock(time)
  Object.assign(list, { height: 3000, viewport: 500, top: 0 })
  // Defined on the prototype because the list element does not exist until the sheet renders. The
  // properties are configurable so that afterEach can delete them again.
  Object.defineProperties(HTMLElement.prototype, {
    scrollHeight: {
      configurable: true,
      get(this: HTMLElement) {
        return isList(this) ? list.height : 0
      },
    },
    clientHeight: {
      configurable: true,
      get(this: HTMLElement) {
        return isList(this) ? list.viewport : 0
      },
    },
    scrollTop: {
      configurable: true,
      get(this: HTMLElement) {
        return isList(this) ? list.top : 0
      },
      // Writes are swallowed, so the component cannot move the list; the position changes only
      // through list.top.
      set(this: HTMLElement, _value: number) {},
    },
  })
})
afterEach(() => {
  restoreClock()
  for (const name of ['scrollHeight', 'clientHeight', 'scrollTop'])
    delete (HTMLElement.prototype as never)[name]
})

/**
 * The text and user name contain the id, which lets the tests find a comment again by what is
 * shown.
 */
function comment(id: string, fields: Partial<BookCommentFields> = {}): BookComment {
  return new BookComment({
    id,
    text: `评论${id}`,
    score: 0,
    diggCount: 0,
    replyCount: 0,
    readDurationSeconds: 0,
    createdAt: undefined,
    userName: `用户${id}`,
    userAvatar: '',
    isAuthor: false,
    ...fields,
  })
}

/**
 * Without options the page is the last one and claims a total of 40, however many ids it holds.
 */
function page(ids: string[], more: { total?: number; hasMore?: boolean; nextOffset?: number } = {}) {
  return new BookCommentPage({
    comments: ids.map((id) => comment(id)),
    total: more.total ?? 40,
    scoreCount: 3,
    context: 'ctx',
    hasMore: more.hasMore ?? false,
    nextOffset: more.nextOffset ?? 0,
  })
}

/**
 * Paragraph 0 has no comments, 3 has seven and 9 has two, so 3 is the first one that can be
 * opened.
 */
const ideas = new ChapterIdeas('v1', [
  new ParagraphIdeas(0, 0, 0, false),
  new ParagraphIdeas(3, 7, 2, false),
  new ParagraphIdeas(9, 2, 0, true),
])

interface Call {
  paraIndex: number
  cursor: string | null
  reply: Deferred<BookCommentPage>
}

/**
 * Leaving initialParaIndex out opens paragraph 3, whereas an explicit null is passed on to mean
 * that no paragraph was named.
 */
function mount(
  options: { ideas?: ChapterIdeas; initialParaIndex?: number | null; preset?: ReaderThemePreset } = {},
) {
  const calls: Call[] = []
  render(
    <ReaderIdeasSheet
      ideas={options.ideas ?? ideas}
      initialParaIndex={options.initialParaIndex === undefined ? 3 : options.initialParaIndex}
      preset={options.preset ?? ReaderThemePreset.light}
      loadComments={(paragraph, cursor) => {
        // Each request gets its own unresolved reply, so a test can look at the loading state and
        // answer the calls one by one by index.
        const reply = new Deferred<BookCommentPage>()
        calls.push({ paraIndex: paragraph.paraIndex, cursor, reply })
        return reply.promise
      }}
    />,
  )
  // The microtasks are flushed inside act, so the sheet has handled the reply and rendered again
  // before the next expectation.
  const answer = async (index: number, result: BookCommentPage | Error) => {
    await act(async () => {
      const call = calls[index]!
      if (result instanceof Error) call.reply.reject(result)
      else call.reply.resolve(result)
      await flushMicrotasks()
    })
  }
  return { calls, answer }
}

const title = () => screen.getByTestId('reader-ideas-title').textContent
/**
 * Takes the id from the text after 评论, so the result is the order of the rows on screen.
 */
const shownIds = () =>
  screen.queryAllByTestId('reader-ideas-comment').map((row) => row.textContent?.match(/评论(\w+)/)?.[1])

/**
 * Sets the fake position, fires the event, then lets time pass. The default half second separates
 * one scroll from the next; a small atMs makes the same distance count as a fast fling.
 */
function scrollTo(top: number, atMs = 500) {
  list.top = top
  const element = screen.getByTestId('reader-ideas-comments')
  act(() => {
    fireEvent.scroll(element)
  })
  return act(() => time.advance(atMs))
}

const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => `c${from + i}`)

describe('first page', () => {
  it('has nothing to fetch when no paragraph has comments', () => {
    const { calls } = mount({ ideas: new ChapterIdeas('v', [new ParagraphIdeas(1, 0, 0, false)]) })
    expect(screen.getByText('本章还没有段评')).toBeTruthy()
    expect(title()).toBe('0条评论')
    expect(calls).toEqual([])
  })

  it.each([
    ['the named paragraph', 9, 9],
    ['the first commented paragraph for one without comments', 0, 3],
    ['the first commented paragraph without a name', null, 3],
  ])('shows %s', (_case, initial, expected) => {
    const { calls } = mount({ initialParaIndex: initial })
    // One request only, with a null cursor for the first page.
    expect(calls.map((c) => [c.paraIndex, c.cursor])).toEqual([[expected, null]])
  })

  it("titles with the paragraph's count until a page total of at least 1 arrives", async () => {
    const { answer } = mount()
    expect(title()).toBe('7条评论')
    expect(screen.getByRole('progressbar')).toBeTruthy()
    await answer(0, page(['a'], { total: 35 }))
    expect(title()).toBe('35条评论')
  })

  it('shows 暂无评论 for an empty first page, titled with the paragraph count', async () => {
    const { answer } = mount()
    // A total of 0 does not replace the paragraph's own count, so the title stays at 7.
    await answer(0, page([], { total: 0 }))
    expect(screen.getByText('暂无评论')).toBeTruthy()
    expect(title()).toBe('7条评论')
  })

  it('offers 重试 after a failed first page', async () => {
    const { calls, answer } = mount()
    await answer(0, new Error('网络错误'))
    expect(screen.getByText('评论加载失败')).toBeTruthy()
    // The error's own message must not reach the reader, only the general text.
    expect(screen.queryByText('网络错误')).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: '重试' }))
    expect(calls).toHaveLength(2)
    await answer(1, page(['a', 'b']))
    expect(shownIds()).toEqual(['a', 'b'])
  })

  it('fetches the next page at once when the first one does not fill 400 px below the view', async () => {
    // Leaves 800 - 500 = 300 px below the view, under the 400 px limit, so the sheet must ask for
    // more without any scrolling.
    list.height = 800
    const { calls, answer } = mount()
    await answer(0, page(['a'], { hasMore: true, nextOffset: 20 }))
    // The cursor of the next request is the previous page's nextOffset as a string.
    await waitFor(() => expect(calls.map((c) => c.cursor)).toEqual([null, '20']))
  })
})

describe('further pages', () => {
  // Starts with c0 to c19 and more to come. The list then has 3000 - 500 = 2500 px below the view,
  // so no second request may follow by itself.
  async function firstPage() {
    const sheet = mount()
    await sheet.answer(0, page(ids(0, 20), { hasMore: true, nextOffset: 20 }))
    // The after-frame check finds the list far from its end.
    await new Promise((resolve) => requestAnimationFrame(resolve))
    expect(sheet.calls).toHaveLength(1)
    return sheet
  }

  it('appends only new ids near the end and stops when nothing more comes', async () => {
    const { calls, answer } = await firstPage()
    // At 1000 there are still 1500 px left and nothing is fetched; at 2200 only 300 are left and
    // the next page is requested.
    await scrollTo(1000)
    expect(calls).toHaveLength(1)
    await scrollTo(2200)
    // Still near the end, but a request is already running, so this scroll must not start another.
    await scrollTo(2300)
    expect(calls.map((c) => c.cursor)).toEqual([null, '20'])
    expect(within(screen.getByTestId('reader-ideas-footer')).getByRole('progressbar')).toBeTruthy()
    await answer(1, page(['c18', 'c19', 'c20', 'c20'], { hasMore: false, nextOffset: 24 }))
    // c18 and c19 are already on screen and are dropped from the new page. The comparison is with
    // the rows shown before, so both c20 entries of the same page appear.
    expect(shownIds().slice(18)).toEqual(['c18', 'c19', 'c20', 'c20'])
    expect(screen.queryByTestId('reader-ideas-footer')).toBeNull()
    await scrollTo(2500)
    expect(calls).toHaveLength(2)
  })

  it('holds a page that arrives during a fast fling until the scroll ends', async () => {
    const { answer } = await firstPage()
    await scrollTo(1800, 10)
    // 500 px in 10 ms is the fast fling; it also comes within 200 px of the end, which starts the
    // request answered next.
    await scrollTo(2300, 10)
    await answer(1, page(['c20', 'c21'], { hasMore: true, nextOffset: 40 }))
    // The reply has arrived but its rows are held back, and the footer keeps showing progress.
    expect(shownIds()).toHaveLength(20)
    expect(within(screen.getByTestId('reader-ideas-footer')).getByRole('progressbar')).toBeTruthy()
    act(() => {
      fireEvent(screen.getByTestId('reader-ideas-comments'), new Event('scrollend'))
    })
    expect(shownIds().slice(20)).toEqual(['c20', 'c21'])
  })

  it('keeps the comments and offers a retry in the footer after a failed page', async () => {
    const { calls, answer } = await firstPage()
    await scrollTo(2300)
    await answer(1, new Error('boom'))
    expect(shownIds()).toHaveLength(20)
    await scrollTo(2400)
    // Scrolling near the end does not repeat a failed request; only the button does.
    expect(calls).toHaveLength(2)
    fireEvent.click(screen.getByRole('button', { name: '加载失败，点击重试' }))
    // The retry uses the same cursor as the failed request, so no comments are skipped.
    expect(calls.map((c) => c.cursor)).toEqual([null, '20', '20'])
    await answer(2, page(['c20'], { hasMore: false }))
    expect(shownIds()).toHaveLength(21)
  })
})

describe('comment rows', () => {
  // Zero counts show the bare words. Larger ones are shortened in units of 万 (10,000), so 12345
  // reads 1.2万, while the accessible name of the likes keeps the exact number.
  it.each([
    [{ replyCount: 0, diggCount: 0 }, '回复', '点赞', '0人点赞'],
    [{ replyCount: 12345, diggCount: 23456 }, '回复 1.2万', '2.3万', '23456人点赞'],
  ])('labels replies and likes of %o', async (counts, replies, likes, likeLabel) => {
    const { answer } = mount()
    // Spreading an empty page fills in the other fields, and only the comments are replaced.
    await answer(0, new BookCommentPage({ ...page([]), comments: [comment('a', counts)] }))
    expect(screen.getByText(replies)).toBeTruthy()
    expect(screen.getByRole('img', { name: likeLabel }).textContent).toContain(likes)
    expect(screen.getByRole('img', { name: '不喜欢' })).toBeTruthy()
  })

  it('names anonymous readers and marks the author, with the comment time', async () => {
    const { answer } = mount({ preset: ReaderThemePreset.dark })
    await answer(
      0,
      new BookCommentPage({
        ...page([]),
        comments: [
          comment('a', { userName: '', createdAt: new Date(now.getTime() - 5 * 60_000) }),
          comment('b', { userName: '作家', isAuthor: true, createdAt: new Date(2025, 2, 4) }),
        ],
      }),
    )
    const [anonymous, author] = screen.getAllByTestId('reader-ideas-comment')
    // An empty user name is replaced by the general word 读者.
    expect(anonymous!.textContent).toContain('读者')
    expect(anonymous!.textContent).toContain('5分钟前')
    expect(within(author!).getByTestId('reader-ideas-author').textContent).toBe('作者')
    // An older comment shows its date instead of an age; month 2 in the Date call is March.
    expect(author!.textContent).toContain('2025-03-04')
    expect(within(author!).getByText('评论b').style.color).toBe('#D2D2D2')
  })

  it('fetches avatars from the core, with the placeholder until one loads and when it fails', async () => {
    const { answer } = mount()
    await answer(
      0,
      new BookCommentPage({
        ...page([]),
        comments: [
          comment('a', { userAvatar: 'catalogue/avatars/a.svg' }),
          comment('b', { userAvatar: 'http://127.0.0.1:9/b.png' }),
        ],
      }),
    )
    const [first, second] = screen.getAllByTestId('reader-ideas-comment')
    // The first avatar is a bare path, which must become a full loopback address; the pattern
    // accepts any port.
    expect(within(first!).getByTestId('reader-ideas-avatar').getAttribute('src')).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/.*catalogue\/avatars\/a\.svg$/,
    )
    // The placeholder is shown together with the image until the load event, which the test fires
    // by hand.
    expect(within(first!).getByTestId('reader-ideas-avatar-fallback')).toBeTruthy()
    fireEvent.load(within(first!).getByTestId('reader-ideas-avatar'))
    expect(within(first!).queryByTestId('reader-ideas-avatar-fallback')).toBeNull()
    fireEvent.error(within(second!).getByTestId('reader-ideas-avatar'))
    // After an error the image element itself is removed and the placeholder stays.
    expect(within(second!).queryByTestId('reader-ideas-avatar')).toBeNull()
    expect(within(second!).getByTestId('reader-ideas-avatar-fallback')).toBeTruthy()
  })
})
