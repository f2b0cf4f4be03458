/*
 * Exercises the comment sheet through its rendered markup: taps and scrolls go in, and the tests
 * read back the rows, texts and requests that result. The open helper mounts a home page, shows
 * the sheet above it and hands back functions that answer or fail the newest request. Requests
 * land in a scripted source as unresolved promises, so a test decides when and in which order
 * answers arrive. One case runs the endpoint rig instead, to cover the parsing of a malformed
 * reply. The clock is set by hand before each test, because the tiles show times relative to now.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CommentReply, CommentReplyPage } from '../../models/comment_reply.ts'
import {
  PlayletComment,
  type PlayletCommentFields,
  PlayletCommentPage,
} from '../../models/playlet_comment.ts'
import { installTestPlatform } from '../../platform/node_platform.ts'
import { endpointRig, ok } from '../../services/backend/api_endpoint.fixture.ts'
import { flushMicrotasks, ManualClock, setClock } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import { AppNavigator, NavigatorController } from '../frame/navigator.tsx'
import {
  commentPanelFocusOf,
  PlayletCommentPanel,
  type PlayletCommentSource,
} from './playlet_comment_panel.tsx'

/**
 * The manual clock begins here, so a comment created at start minus 5 * 60_000 ms reads as five
 * minutes old on every run.
 */
const start = Date.UTC(2026, 0, 10, 12, 0, 0)
let restore: () => void
// setClock returns the function that undoes it; afterEach calls that function so the manual clock
// doesn't leak into other tests.
beforeEach(() => {
  restore = setClock(new ManualClock(start))
})
afterEach(() => restore())

/**
 * Builds a comment with neutral defaults. The overrides are spread last, so a test can also blank
 * a default, as with an empty userName.
 */
function comment(id: string, fields: Partial<PlayletCommentFields> = {}): PlayletComment {
  return new PlayletComment({
    id,
    text: `评论${id}`,
    diggCount: 0,
    replyCount: 0,
    createdAt: undefined,
    userName: `用户${id}`,
    userAvatar: '',
    dataType: 4,
    parentCommentId: '',
    playletRoleType: 0,
    offsetMs: 0,
    userDigg: false,
    ...fields,
  })
}

/**
 * The defaults describe a last page: no more to come and no cursor. A total of 0 leaves the total
 * already shown in place, since the list only takes over totals of at least 1.
 */
function page(
  comments: PlayletComment[],
  { total = 0, hasMore = false, cursor = '' }: { total?: number; hasMore?: boolean; cursor?: string } = {},
) {
  return new PlayletCommentPage({ comments, total, hasMore, cursor, nextDanmakuTime: 0, hot: [] })
}

function reply(id: string): CommentReply {
  return new CommentReply({
    id,
    text: `回复${id}`,
    userName: `答${id}`,
    userAvatar: '',
    diggCount: 1,
    createdAt: undefined,
  })
}

/**
 * Makes one reply per id, in the given order. With total left at 0 the panel's title keeps its
 * earlier count.
 */
function replyPage(ids: string[], { total = 0, hasMore = false, cursor = '' } = {}) {
  return new CommentReplyPage({ replies: ids.map(reply), total, hasMore, cursor })
}

/**
 * One recorded request: the arguments as sent, plus the promise the test settles to answer it.
 */
interface CommentCall {
  seriesId: string
  sort?: number
  cursor?: string
  insertCommentIds?: string
  answer: Deferred<PlayletCommentPage>
}
interface ReplyCall {
  commentId: string
  cursor: string
  refReplyId: string
  answer: Deferred<CommentReplyPage>
}

/** A backend whose every answer the test gives by hand. */
class ScriptedSource implements PlayletCommentSource {
  /**
   * Requests in the order they were sent. Tests check the length as well as the entries, because
   * an unchanged length proves that a scroll or tap sent nothing.
   */
  readonly comments: CommentCall[] = []
  readonly replies: ReplyCall[] = []

  /**
   * The call is recorded synchronously, and the list reaches this method before its first await,
   * so a test can inspect the request right after the event that caused it.
   */
  playletComments(seriesId: string, options: { sort?: number; cursor?: string; insertCommentIds?: string }) {
    const answer = new Deferred<PlayletCommentPage>()
    this.comments.push({ seriesId, ...options, answer })
    return answer.promise
  }

  /**
   * The series id isn't recorded; reply requests are told apart by comment, cursor and refReplyId.
   */
  playletCommentReplies(_seriesId: string, commentId: string, cursor: string, refReplyId: string) {
    const answer = new Deferred<CommentReplyPage>()
    this.replies.push({ commentId, cursor, refReplyId, answer })
    return answer.promise
  }
}

/**
 * Settling a promise only queues the list's continuation. Flushing microtasks inside act lets that
 * continuation and the render it causes finish before the next assertion.
 */
async function settle(action: () => void): Promise<void> {
  await act(async () => {
    action()
    await flushMicrotasks()
  })
}

/**
 * Mounts the navigator with a home page at depth 1 and opens the sheet for series 77 at depth 2.
 * Tests read the depth to tell a closed sheet from one that merely changed its view.
 */
function open(options: { focusCommentId?: string; focusReplyId?: string; total?: number } = {}) {
  const navigator = new NavigatorController()
  const source = new ScriptedSource()
  render(<AppNavigator navigator={navigator} home={<p>播放页</p>} history={false} />)
  act(() => {
    // The promise from show settles only when the sheet closes, so awaiting it here would hang the
    // test.
    void PlayletCommentPanel.show('77', { ...options, navigator, source })
  })
  // Looked up at call time, so the helpers below always settle the newest request. An older one
  // has to be reached by its index, as the filter test does.
  const lastComments = () => source.comments.at(-1)!
  const lastReplies = () => source.replies.at(-1)!
  return {
    navigator,
    source,
    answer: (p: PlayletCommentPage) => settle(() => lastComments().answer.resolve(p)),
    fail: () => settle(() => lastComments().answer.reject(new Error('offline'))),
    answerReplies: (p: CommentReplyPage) => settle(() => lastReplies().answer.resolve(p)),
    failReplies: () => settle(() => lastReplies().answer.reject(new Error('offline'))),
  }
}

/** A finger flick that leaves the list `fromEnd` pixels above its end. */
function scrollNearEnd(list: HTMLElement, fromEnd: number) {
  // The sizes are forced onto the element so the distance is exact. The scroll range is 2000 - 500
  // = 1500 pixels, so fromEnd 200 gives a scrollTop of 1300.
  const content = 2000
  const viewport = 500
  // Configurable keeps the properties open to redefinition, since one test scrolls the same
  // element several times.
  Object.defineProperty(list, 'clientHeight', { configurable: true, value: viewport })
  Object.defineProperty(list, 'scrollHeight', { configurable: true, value: content })
  Object.defineProperty(list, 'scrollTop', {
    configurable: true,
    writable: true,
    value: content - viewport - fromEnd,
  })
  fireEvent.scroll(list)
}

/** The rows of a list, top to bottom. */
const rows = (list: string) =>
  [...screen.getByTestId(list).querySelectorAll('.discussion-tile')].map((e) => e.getAttribute('data-testid'))

describe('comment list', () => {
  // The opener's total shows before any answer, 10000 as 1万, and gives way to the page's 123456,
  // shown as 12.3万.
  it('shows the first page with names, times, likes and reply buttons, and the total in short form', async () => {
    const sheet = open({ total: 10000 })
    expect(screen.getByTestId('playlet-comment-total').textContent).toBe('1万')
    expect(screen.getByRole('progressbar')).toBeTruthy()
    // Mounting alone sends this request. Sort 1 is the list's initial sort, and insertCommentIds
    // is empty because nothing is focused.
    expect(sheet.source.comments[0]).toMatchObject({
      seriesId: '77',
      sort: 1,
      cursor: '',
      insertCommentIds: '',
    })

    await sheet.answer(
      page(
        [
          comment('1', { diggCount: 12, replyCount: 3, createdAt: new Date(start - 5 * 60_000) }),
          comment('2', { userName: '', userAvatar: 'catalogue/avatars/a.svg' }),
        ],
        { total: 123456 },
      ),
    )
    expect(screen.getByTestId('playlet-comment-total').textContent).toBe('12.3万')
    const first = screen.getByTestId('playlet-comment-1')
    expect(within(first).getByText('评论1')).toBeTruthy()
    expect(within(first).getByText('5分钟前')).toBeTruthy()
    expect(within(first).getByRole('img', { name: '12 个赞' })).toBeTruthy()
    // The highlight flag sits on the tile's root element, so the lookup climbs from the name to
    // the nearest ancestor that carries it.
    expect(
      within(first).getByText('用户1').closest('[data-highlighted]')?.getAttribute('data-highlighted'),
    ).toBe('false')
    const second = screen.getByTestId('playlet-comment-2')
    expect(within(second).getByText('匿名用户')).toBeTruthy()
    expect(within(second).getByRole('button', { name: '0 条回复' })).toBeTruthy()
    // A path from the reply is fetched from the core; a picture that fails gives way to the initial.
    expect(second.querySelector('img')?.getAttribute('src')).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/.*catalogue\/avatars\/a\.svg$/,
    )
    // The error event makes the tile remember the failed address and drop the picture. The name is
    // empty here, so the initial shown in its place is a question mark.
    fireEvent.error(second.querySelector('img')!)
    expect(second.querySelector('img')).toBeNull()
    expect(second.querySelector('.discussion-tile__avatar')?.textContent).toBe('?')
    // No more pages: no footer.
    expect(screen.queryByTestId('playlet-comment-more')).toBeNull()
  })

  // Covers three paging rules together: ids already listed are skipped, comments with an empty id
  // are kept even when repeated, and a page that returns the cursor it was asked with ends paging.
  it('pages on by scrolling, merges repeated ids, keeps id-less comments and stops on a repeated cursor', async () => {
    const sheet = open({ focusCommentId: '7' })
    // The focused id goes out only with an empty cursor; the request for the second page below
    // carries an empty one.
    expect(sheet.source.comments[0]?.insertCommentIds).toBe('7')
    await sheet.answer(page([comment('7'), comment(''), comment('8')], { hasMore: true, cursor: 'c1' }))
    expect(screen.getByTestId('playlet-comment-7').getAttribute('data-highlighted')).toBe('true')
    expect(screen.queryByTestId('playlet-reply-panel')).toBeNull()

    const list = screen.getByTestId('playlet-comment-list')
    // At 600 from the end the offset is 900, short of the 1500 - 240 = 1260 where loading starts.
    // At 200 the offset is 1300 and the next page is requested.
    scrollNearEnd(list, 600)
    expect(sheet.source.comments).toHaveLength(1)
    scrollNearEnd(list, 200)
    expect(sheet.source.comments[1]).toMatchObject({ cursor: 'c1', insertCommentIds: '' })
    // Closer still to the end, but the second page is in flight, so the scroll is ignored.
    scrollNearEnd(list, 100)
    expect(sheet.source.comments).toHaveLength(2)

    await sheet.answer(
      page([comment('7'), comment(''), comment('9'), comment('9')], { hasMore: true, cursor: 'c1' }),
    )
    // The repeated 7 and the second 9 are gone, while both comments without an id remain and share
    // one test id. Reading the rows in order is what tells them apart.
    expect(rows('playlet-comment-list')).toEqual([
      'playlet-comment-7',
      'playlet-comment-',
      'playlet-comment-8',
      'playlet-comment-',
      'playlet-comment-9',
    ])
    // The cursor came back unchanged: paging is over despite "has more".
    expect(screen.queryByTestId('playlet-comment-more')).toBeNull()
    scrollNearEnd(screen.getByTestId('playlet-comment-list'), 0)
    expect(sheet.source.comments).toHaveLength(2)
  })

  it('a filter tap empties the list, asks page one with its sort and drops the older answer', async () => {
    const sheet = open()
    await sheet.answer(page([comment('1')], { hasMore: true, cursor: 'c1' }))
    // This filter is already selected, so the tap must not send a request.
    fireEvent.click(screen.getByTestId('playlet-comment-filter-全部'))
    expect(sheet.source.comments).toHaveLength(1)

    fireEvent.click(screen.getByTestId('playlet-comment-filter-最新'))
    expect(screen.queryByTestId('playlet-comment-1')).toBeNull()
    expect(screen.getByRole('progressbar')).toBeTruthy()
    expect(screen.getByTestId('playlet-comment-filter-最新').getAttribute('aria-pressed')).toBe('true')
    expect(sheet.source.comments[1]).toMatchObject({ sort: 3, cursor: '' })

    // Switching back while the request for sort 3 is still open leaves two in flight. Only the
    // newest load may write to the list.
    fireEvent.click(screen.getByTestId('playlet-comment-filter-全部'))
    expect(sheet.source.comments[2]).toMatchObject({ sort: 1, cursor: '' })
    // Answers the overtaken request first. Its generation no longer matches, so its comment must
    // not appear, and the last request can still fill the list afterwards.
    await settle(() => sheet.source.comments[1]?.answer.resolve(page([comment('old')])))
    expect(screen.queryByTestId('playlet-comment-old')).toBeNull()
    await sheet.answer(page([comment('new')]))
    expect(screen.getByTestId('playlet-comment-new')).toBeTruthy()
  })

  // The wording follows the total the list ends up with. A page total of 0 keeps the opener's, so
  // 12 and 0 leave 12, while 0 and 5 give 5; only 0 and 0 leave no total, which brings the
  // invitation to write the first comment.
  it.each([
    [0, 0, '期待你的第一条剧评'],
    [12, 0, '无相关剧评'],
    [0, 5, '无相关剧评'],
  ])('opener total %i, page total %i and no comments read "%s"', async (total, pageTotal, text) => {
    const sheet = open({ total })
    await sheet.answer(page([], { total: pageTotal }))
    expect(screen.getByTestId('playlet-comment-empty').textContent).toBe(text)
  })

  // Runs the API from the endpoint rig, because the scripted source hands over finished pages and
  // would bypass parsing. The list arrives as a single object instead of an array.
  it('a reply whose comment list is no list is a failure with a retry, not an empty list', async () => {
    installTestPlatform()
    const rig = endpointRig()
    const comments = { comment: { comment_id: '5', common: { content: { text: '好看' } } } }
    rig.transport.on('/api/v1/series/77/comments', ok({ data_list: comments }))
    const navigator = new NavigatorController()
    render(<AppNavigator navigator={navigator} home={<p>播放页</p>} history={false} />)
    act(() => {
      void PlayletCommentPanel.show('77', { navigator, source: rig.api })
    })
    // The number of asynchronous steps in the client isn't under the test's control, so it waits
    // for the text rather than flushing once.
    await waitFor(() => expect(screen.getByText('评论加载失败')).toBeTruthy())
    expect(screen.queryByTestId('playlet-comment-empty')).toBeNull()

    // Answering the same path again, now with an array around the same comment, lets the retry
    // succeed.
    rig.transport.on('/api/v1/series/77/comments', ok({ data_list: [comments] }))
    fireEvent.click(screen.getByTestId('playlet-comment-retry'))
    await waitFor(() => expect(screen.getByTestId('playlet-comment-5')).toBeTruthy())
  })

  it('a failed first page offers a retry; a failed later page keeps the list and stops scroll paging', async () => {
    const sheet = open()
    await sheet.fail()
    expect(screen.getByText('评论加载失败')).toBeTruthy()
    // With no comments shown, the retry is a reset and asks for the first page again.
    fireEvent.click(screen.getByTestId('playlet-comment-retry'))
    expect(sheet.source.comments[1]).toMatchObject({ cursor: '' })
    await sheet.answer(page([comment('1')], { hasMore: true, cursor: 'c1' }))

    fireEvent.click(screen.getByTestId('playlet-comment-more'))
    expect(sheet.source.comments[2]).toMatchObject({ cursor: 'c1' })
    // A failed later page leaves comments, cursor and hasMore untouched, so the footer stays and
    // only its label changes.
    await sheet.fail()
    expect(screen.getByTestId('playlet-comment-1')).toBeTruthy()
    expect(screen.getByTestId('playlet-comment-more').textContent).toBe('加载失败，点击重试')
    // An error blocks paging by scroll; otherwise each scroll event at the end would repeat the
    // failing request. The footer button calls load directly and is the way on, with the same
    // cursor c1.
    scrollNearEnd(screen.getByTestId('playlet-comment-list'), 0)
    expect(sheet.source.comments).toHaveLength(3)

    fireEvent.click(screen.getByTestId('playlet-comment-more'))
    expect(sheet.source.comments[3]).toMatchObject({ cursor: 'c1' })
    await sheet.answer(page([comment('2')], { cursor: 'c2' }))
    expect(screen.getByTestId('playlet-comment-2')).toBeTruthy()
  })

  it('the close button closes the sheet', async () => {
    const sheet = open()
    await sheet.answer(page([comment('1')]))
    fireEvent.click(screen.getByTestId('playlet-comment-close'))
    expect(sheet.navigator.depth).toBe(1)
  })
})

describe('replies', () => {
  // Both rows carry a parent id, so only dataType decides: type 9 focuses the parent with the
  // reply inside it, type 4 focuses the comment itself.
  it.each([
    [
      'a hot comment',
      comment('5', { dataType: 4, parentCommentId: '1' }),
      { focusCommentId: '5', focusReplyId: '' },
    ],
    [
      'a hot reply',
      comment('5', { dataType: 9, parentCommentId: '1' }),
      { focusCommentId: '1', focusReplyId: '5' },
    ],
  ])('tapping %s focuses the panel on its comment', (_, hot, focus) => {
    expect(commentPanelFocusOf(hot)).toEqual(focus)
  })

  // The title starts from the comment's own replyCount of 4 and changes to 9 once a page reports a
  // total.
  it('a focused comment and reply open the replies at once, led by the focused reply', async () => {
    const sheet = open({ focusCommentId: '7', focusReplyId: 'r3' })
    await sheet.answer(page([comment('6'), comment('7', { replyCount: 4, diggCount: 2 })], { cursor: 'c1' }))
    expect(screen.getByTestId('playlet-reply-panel')).toBeTruthy()
    expect(screen.getByTestId('playlet-replies-title').textContent).toBe('回复（4）')
    expect(within(screen.getByTestId('playlet-reply-parent')).getByText('评论7')).toBeTruthy()
    expect(sheet.source.replies[0]).toMatchObject({ commentId: '7', cursor: '', refReplyId: 'r3' })

    // The focused reply comes third in the answer, and the list moves it to the front: r1, r2, r3
    // becomes r3, r1, r2.
    await sheet.answerReplies(replyPage(['r1', 'r2', 'r3'], { total: 9, hasMore: true, cursor: 'k1' }))
    expect(rows('playlet-reply-list')).toEqual([
      'playlet-reply-parent',
      'playlet-reply-r3',
      'playlet-reply-r1',
      'playlet-reply-r2',
    ])
    expect(screen.getByTestId('playlet-replies-title').textContent).toBe('回复（9）')

    // From the second page on the cursor is set, so no focused reply is asked for. The repeated r3
    // is then dropped and keeps its place at the top.
    fireEvent.click(screen.getByTestId('playlet-replies-more'))
    expect(sheet.source.replies[1]).toMatchObject({ cursor: 'k1', refReplyId: '' })
    await sheet.answerReplies(replyPage(['r3', 'r4'], { cursor: 'k2' }))
    expect(rows('playlet-reply-list')).toEqual([
      'playlet-reply-parent',
      'playlet-reply-r3',
      'playlet-reply-r1',
      'playlet-reply-r2',
      'playlet-reply-r4',
    ])
    expect(screen.queryByTestId('playlet-replies-more')).toBeNull()
    expect(screen.queryByText('暂无回复')).toBeNull()
  })

  it('back returns to the list as it was, and the replies start over when opened again', async () => {
    const sheet = open()
    await sheet.answer(page([comment('1', { replyCount: 2 }), comment('2')], { hasMore: true, cursor: 'c1' }))
    fireEvent.click(screen.getByTestId('playlet-comment-filter-最新'))
    await sheet.answer(page([comment('1', { replyCount: 2 }), comment('2')], { hasMore: true, cursor: 'c1' }))

    fireEvent.click(within(screen.getByTestId('playlet-comment-1')).getByRole('button', { name: '2 条回复' }))
    expect(sheet.source.replies[0]).toMatchObject({ commentId: '1', refReplyId: '' })
    await sheet.answerReplies(replyPage(['a']))

    // The pop guard spends this back step on leaving the replies, so the depth stays at 2 and the
    // sheet remains open.
    await act(() => sheet.navigator.maybePop())
    expect(sheet.navigator.depth).toBe(2)
    expect(screen.getByTestId('playlet-comment-1')).toBeTruthy()
    expect(screen.getByTestId('playlet-comment-filter-最新').getAttribute('aria-pressed')).toBe('true')
    // Two requests are the first load and the filter tap; coming back from the replies adds none,
    // because the comment list lives on behind them.
    expect(sheet.source.comments).toHaveLength(2)

    // The reply view was unmounted, so opening it again creates a new reply list that begins with
    // an empty cursor.
    fireEvent.click(within(screen.getByTestId('playlet-comment-1')).getByRole('button', { name: '2 条回复' }))
    expect(sheet.source.replies[1]).toMatchObject({ commentId: '1', cursor: '' })
    fireEvent.click(screen.getByTestId('playlet-replies-back'))
    expect(screen.getByTestId('playlet-comment-list')).toBeTruthy()

    fireEvent.click(within(screen.getByTestId('playlet-comment-2')).getByRole('button', { name: '0 条回复' }))
    expect(screen.getByTestId('playlet-replies-title').textContent).toBe('回复')
    fireEvent.click(screen.getByTestId('playlet-replies-close'))
    expect(sheet.navigator.depth).toBe(1)
  })

  // Replies are requested by comment id, so without one the button still shows its count but is
  // disabled.
  it('a comment without an id offers no replies', async () => {
    const sheet = open()
    await sheet.answer(page([comment('', { replyCount: 5 })]))
    const button = within(screen.getByTestId('playlet-comment-')).getByRole('button', { name: '5 条回复' })
    expect((button as HTMLButtonElement).disabled).toBe(true)
  })

  it('a failed focused request falls back to the plain first page; a plain failure offers a retry', async () => {
    const sheet = open({ focusCommentId: '7', focusReplyId: 'r3' })
    await sheet.answer(page([comment('7')]))
    // The failed request carried refReplyId, so the list at once sends a plain one and shows no
    // error. Both steps finish within this one settle.
    await sheet.failReplies()
    expect(sheet.source.replies[1]).toMatchObject({ cursor: '', refReplyId: '' })
    expect(screen.queryByTestId('playlet-replies-retry')).toBeNull()

    // The second failure has no focused reply left to give up, so it surfaces as an error, and no
    // third request goes out until the tap.
    await sheet.failReplies()
    expect(screen.getByTestId('playlet-replies-retry').textContent).toBe('回复加载失败，点击重试')
    expect(sheet.source.replies).toHaveLength(2)
    fireEvent.click(screen.getByTestId('playlet-replies-retry'))
    expect(sheet.source.replies[2]).toMatchObject({ cursor: '', refReplyId: '' })
    await sheet.answerReplies(replyPage([]))
    expect(screen.getByText('暂无回复')).toBeTruthy()
  })

  it('scrolling near the end of the replies loads the next page', async () => {
    const sheet = open()
    await sheet.answer(page([comment('1', { replyCount: 30 })]))
    fireEvent.click(screen.getByRole('button', { name: '30 条回复' }))
    await sheet.answerReplies(replyPage(['a', 'b'], { hasMore: true, cursor: 'k1' }))
    const list = screen.getByTestId('playlet-reply-list')
    // Reply paging starts with less than 160 pixels left: 300 sends nothing, 100 asks for the next
    // page.
    scrollNearEnd(list, 300)
    expect(sheet.source.replies).toHaveLength(1)
    scrollNearEnd(list, 100)
    expect(sheet.source.replies[1]).toMatchObject({ cursor: 'k1' })
  })
})
