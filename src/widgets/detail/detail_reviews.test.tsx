/*
 * Renders the reviews section, a single review tile and the reviews sheet, and checks them through
 * test ids, accessible roles and visible text. Loaders are mocks or a Deferred, so a test decides
 * when a page arrives or fails and can count the requests. The sheet tests also swap in a manual
 * clock, and the paging test stubs element sizes to give scrolling known distances. Both
 * replacements are undone after each sheet test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BookCommentPage } from '../../models/book_comment.ts'
import { CommentReply, CommentReplyPage } from '../../models/comment_reply.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import {
  comment,
  commentPage,
  detailOf,
  mountNavigator,
  renderLight,
  stubElementSize,
} from './detail.fixture.tsx'
import { DetailCommentTile, DetailReviews } from './detail_reviews.tsx'
import { reviewsLoadFailedText, showDetailReviewsSheet } from './detail_reviews_sheet.tsx'

/**
 * Two more than the section shows, so the cut to three and the link to the rest can both be
 * checked.
 */
const five = ['a', 'b', 'c', 'd', 'e'].map((id) => comment(id))

/**
 * Builds a complete page whose total equals the number of texts. Called without arguments it gives
 * the empty page that a tile renders as 暂无回复.
 */
function replies(...texts: string[]): CommentReplyPage {
  return new CommentReplyPage({
    replies: texts.map(
      (text, i) =>
        new CommentReply({
          id: `r${i}`,
          text,
          userName: `回复者${i}`,
          userAvatar: '',
          diggCount: 0,
          createdAt: undefined,
        }),
    ),
    total: texts.length,
    hasMore: false,
    cursor: '',
  })
}

describe('reviews section', () => {
  // The id prefix also matches the text paragraph inside a tile, such as detail_review_text_a.
  // Keeping just ARTICLE elements leaves one match per review.
  const shownTiles = () =>
    [...document.querySelectorAll<HTMLElement>('[data-testid^="detail_review_"]')].filter(
      (e) => e.tagName === 'ARTICLE',
    )

  it('is empty for a first page without comments or total', () => {
    const { container } = renderLight(
      <DetailReviews
        page={commentPage([])}
        detail={undefined}
        onOpenAll={() => {}}
        replyLoader={undefined}
      />,
    )
    // Empty markup proves that the heading and the score card are gone too, not just the tiles.
    expect(container.innerHTML).toBe('')
  })

  it('shows three reviews and no link to more when that is all', () => {
    renderLight(
      <DetailReviews
        page={commentPage(five.slice(0, 3), { total: 3 })}
        detail={undefined}
        onOpenAll={() => {}}
        replyLoader={undefined}
      />,
    )
    expect(shownTiles()).toHaveLength(3)
    expect(screen.getByTestId('detail_reviews_header').textContent).toBe('书评 · 3')
    // Three shown of a total of three leaves nothing further to offer. The pattern does not match
    // the header button, which reads 全部书评 and stays.
    expect(screen.queryByText(/查看全部/)).toBeNull()
  })

  // The first row takes the reported total of 56. In the second a total of 0 falls back to the
  // five comments in the page.
  it.each([
    [56, '查看全部 56 条书评'],
    [0, '查看全部 5 条书评'],
  ])('with a total of %s offers %s', (total, label) => {
    const openAll = vi.fn()
    renderLight(
      <DetailReviews
        page={commentPage(five, { total })}
        detail={detailOf({ score: '8.6' })}
        onOpenAll={openAll}
        replyLoader={undefined}
      />,
    )
    expect(shownTiles().map((t) => t.dataset.testid)).toEqual([
      'detail_review_a',
      'detail_review_b',
      'detail_review_c',
    ])
    fireEvent.click(screen.getByText(label))
    // The wide button and the header button share one callback, hence two calls after one click on
    // each.
    fireEvent.click(screen.getByTestId('detail_reviews_more'))
    expect(openAll).toHaveBeenCalledTimes(2)
    const card = screen.getByTestId('detail_score_card')
    expect(card.textContent).toContain('轻点评分')
    expect(within(card).getByText('8.6')).toBeTruthy()
    // The score of 8.6 is halved to 4.3 for the five stars, and the accessible name keeps that
    // exact value although the drawn stars round it to four full ones.
    expect(within(card).getByRole('img', { name: '4.3 星' })).toBeTruthy()
  })
})

describe('review tile', () => {
  it('shows the reply count without an action when there is no loader', () => {
    renderLight(
      <DetailCommentTile comment={comment('a', { replyCount: 4, diggCount: 12 })} replyLoader={undefined} />,
    )
    expect(screen.getByText('12')).toBeTruthy()
    expect(screen.getByText('4')).toBeTruthy()
    // Without a loader the count is still drawn, but as a plain stat with no tap target around it.
    expect(screen.queryByTestId('detail_reply_toggle_a')).toBeNull()
  })

  it('loads the replies on a tap, hides them on the next and asks again after that', async () => {
    const loader = vi.fn(async () => replies('同感', '好书'))
    renderLight(<DetailCommentTile comment={comment('a', { replyCount: 2 })} replyLoader={loader} />)
    fireEvent.click(screen.getByRole('button', { name: '查看 2 条回复' }))
    expect(await screen.findByText('同感')).toBeTruthy()
    expect(loader).toHaveBeenCalledWith('a')
    fireEvent.click(screen.getByRole('button', { name: '收起回复' }))
    // Collapsing drops the loaded page, so the next tap has to call the loader again, giving two
    // calls in total.
    expect(screen.queryByTestId('detail_replies_a')).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: '查看 2 条回复' }))
    expect(await screen.findByText('好书')).toBeTruthy()
    expect(loader).toHaveBeenCalledTimes(2)
  })

  it('reports a failed load under the review and tries again on the next tap', async () => {
    // The first call fails and the second gives an empty page, so one tile goes through the error
    // and then the empty text.
    const loader = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(replies())
    renderLight(<DetailCommentTile comment={comment('a', { replyCount: 1 })} replyLoader={loader} />)
    fireEvent.click(screen.getByTestId('detail_reply_toggle_a'))
    expect((await screen.findByTestId('detail_reply_error_a')).textContent).toBe('回复加载失败')
    fireEvent.click(screen.getByTestId('detail_reply_toggle_a'))
    expect(await screen.findByText('暂无回复')).toBeTruthy()
    // The old error is cleared when the retry starts and must not remain beside the result.
    expect(screen.queryByTestId('detail_reply_error_a')).toBeNull()
  })

  it('ignores taps while the replies load', async () => {
    const pending = new Deferred<CommentReplyPage>()
    const loader = vi.fn(() => pending.promise)
    renderLight(<DetailCommentTile comment={comment('a', { replyCount: 1 })} replyLoader={loader} />)
    fireEvent.click(screen.getByTestId('detail_reply_toggle_a'))
    // The spinner takes the place of the toggle during a load, so there is no button to tap until
    // it ends.
    expect(screen.getByRole('progressbar', { name: '正在加载回复' })).toBeTruthy()
    // The async act lets the continuation after the awaited loader and its state updates finish
    // before the assertions run.
    await act(async () => pending.resolve(replies('一条')))
    expect(loader).toHaveBeenCalledTimes(1)
    expect(screen.getByText('一条')).toBeTruthy()
  })
})

describe('reviews sheet', () => {
  let time: ManualClock
  let restoreClock: () => void
  let restoreSizes: (() => void)[] = []
  beforeEach(() => {
    time = new ManualClock()
    restoreClock = setClock(time)
  })
  // Runs after a failed test as well, so the clock and size stubs cannot leak. Emptying the list
  // keeps an old restorer from running again after a later test.
  afterEach(() => {
    restoreClock()
    for (const restore of restoreSizes) restore()
    restoreSizes = []
  })

  // Opens the sheet with the given first page and loader, without a reply loader, and resolves to
  // its root element. The promise of showDetailReviewsSheet settles only on closing, so awaiting
  // it here would hang.
  async function open(initial: BookCommentPage, loader: (offset: number) => Promise<BookCommentPage>) {
    const navigator = mountNavigator()
    await act(async () => {
      void showDetailReviewsSheet({ navigator }, '7001', initial, loader, undefined, '长夜书')
    })
    return screen.findByTestId('detail_reviews_sheet')
  }

  it('slides in over a 45 % black barrier in 300 ms and out in 220 ms', async () => {
    const sheet = await open(commentPage([comment('a')]), async () => commentPage([]))
    expect(document.querySelector<HTMLElement>('.sheet-overlay')?.style.background).toBe(
      'rgba(0, 0, 0, 0.45)',
    )
    expect(screen.getByTestId('modal-sheet').style.animationDuration).toBe('300ms')
    fireEvent.click(within(sheet).getByRole('button', { name: '关闭' }))
    // Right after the click the sheet is still mounted and playing its exit. It leaves the
    // document once the clock has moved on by 220 ms.
    expect(screen.getByTestId('modal-sheet').style.animationDuration).toBe('220ms')
    await act(() => time.advance(220))
    expect(screen.queryByTestId('detail_reviews_sheet')).toBeNull()
  })

  it('loads a page at once when the first page is empty but more exist', async () => {
    const loader = vi.fn(async () => commentPage([comment('x')], { total: 9, nextOffset: 10 }))
    const sheet = await open(commentPage([], { hasMore: true, nextOffset: 0 }), loader)
    expect(await within(sheet).findByTestId('sheet_review_x')).toBeTruthy()
    // The offset comes from nextOffset of the first page.
    expect(loader).toHaveBeenCalledWith(0)
    expect(within(sheet).getByText('全部书评 · 9')).toBeTruthy()
    expect(within(sheet).getByText('长夜书')).toBeTruthy()
  })

  it('says there are no reviews when the first page is empty and complete', async () => {
    const loader = vi.fn(async () => commentPage([]))
    const sheet = await open(commentPage([]), loader)
    expect(within(sheet).getByText('暂无书评')).toBeTruthy()
    // With a total below 1 the title carries no number.
    expect(within(sheet).getByText('全部书评')).toBeTruthy()
    expect(loader).not.toHaveBeenCalled()
  })

  it('pages on near the end once, keeps the earlier total and offers a retry after a failure', async () => {
    // These sizes give a scroll range of 2000 - 600 = 1400, so loading starts at 1400 - 240 =
    // 1160. A position of 1000 is short of that, while 1200 and 1300 are past it.
    restoreSizes = [stubElementSize('scrollHeight', () => 2000), stubElementSize('clientHeight', () => 600)]
    const next = new Deferred<BookCommentPage>()
    const loader = vi.fn().mockReturnValueOnce(next.promise).mockRejectedValueOnce(new Error('offline'))
    const sheet = await open(commentPage(five, { total: 56, hasMore: true, nextOffset: 10 }), loader)
    const list = within(sheet).getByTestId('detail_reviews_scroll')
    list.scrollTop = 1000
    fireEvent.scroll(list)
    expect(loader).not.toHaveBeenCalled()
    list.scrollTop = 1200
    fireEvent.scroll(list)
    list.scrollTop = 1300
    fireEvent.scroll(list)
    // The second scroll past the threshold finds the first request still pending and starts none.
    expect(loader).toHaveBeenCalledTimes(1)
    expect(loader).toHaveBeenCalledWith(10)
    await act(async () =>
      next.resolve(commentPage([comment('f')], { total: 0, hasMore: true, nextOffset: 20 })),
    )
    expect(within(sheet).getByTestId('sheet_review_f')).toBeTruthy()
    // The loaded page reports a total of 0, which must not replace the known 56.
    expect(within(sheet).getByText('全部书评 · 56')).toBeTruthy()
    fireEvent.click(within(sheet).getByText('加载更多'))
    expect(await within(sheet).findByText(reviewsLoadFailedText)).toBeTruthy()
    expect(loader).toHaveBeenLastCalledWith(20)
    // Queued for the retry, which asks from offset 20 again because the failure left it unchanged.
    // Its total of 57 replaces 56, and hasMore being false removes the footer.
    loader.mockResolvedValueOnce(commentPage([comment('g')], { total: 57, hasMore: false }))
    fireEvent.click(within(sheet).getByText(reviewsLoadFailedText))
    expect(await within(sheet).findByTestId('sheet_review_g')).toBeTruthy()
    expect(within(sheet).queryByText('加载更多')).toBeNull()
    expect(within(sheet).getByText('全部书评 · 57')).toBeTruthy()
  })
})
