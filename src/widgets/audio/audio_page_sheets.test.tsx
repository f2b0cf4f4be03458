/*
 * Drives the audio page's sheets through their props: the chapter catalog, the speed and sleep
 * choices, the comments and the playback settings. Choices are collected in arrays and compared at
 * the end of an interaction. Comment pages come from promises the test settles itself, so loading,
 * failure and retry happen in a fixed order. The settings sheet reads observables, and the test
 * changes one while the sheet is mounted to see it redraw.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { BookComment, BookCommentPage } from '../../models/book_comment.ts'
import { Chapter } from '../../models/chapter.ts'
import type { MoreState } from '../../services/listening/audiobook_playback_controller.ts'
import { Deferred } from '../../shared/deferred.ts'
import { ObservableValue } from '../../shared/observable.ts'
import {
  AudioCatalog,
  AudioCommentsSheet,
  AudioMoreSheet,
  AudioRateSheet,
  type CommentFetch,
  filterCatalog,
  sleepCheckValue,
} from './audio_page_sheets.tsx'

afterEach(cleanup)

/**
 * The index is one less than the number in the title: index 11 has itemId c11 and title 第12章.
 */
const numbered = Array.from(
  { length: 130 },
  (_, i) => new Chapter({ itemId: `c${i}`, title: `第${i + 1}章` }),
)

describe('the catalog', () => {
  it('finds a chapter by number or by title; blank lists everything', () => {
    // The prologue in front shifts the list by one, so a chapter's place and the number in its
    // title differ. That is what lets one search show matches by number and by title apart. The
    // results are indexes into this full list.
    const chapters = [
      new Chapter({ itemId: 'a', title: '序章' }),
      ...numbered.slice(0, 20),
      new Chapter({ itemId: 'x', title: 'Part 12 Finale' }),
    ]
    // Chapter number 12 is "第11章"; "第12章" and "Part 12" contain the text.
    expect(filterCatalog(chapters, '12').map((i) => chapters[i]?.title)).toEqual([
      '第11章',
      '第12章',
      'Part 12 Finale',
    ])
    expect(filterCatalog(chapters, '   ')).toHaveLength(chapters.length)
    // Blanks around the query and the case of its letters do not count: " part " finds "Part 12
    // Finale".
    expect(filterCatalog(chapters, ' part ').map((i) => chapters[i]?.itemId)).toEqual(['x'])
  })

  it('opens at the playing chapter, marks it, filters as one types and hands back a tap', () => {
    const chosen: number[] = []
    render(<AudioCatalog chapters={numbered} currentIndex={40} onChoose={(i) => chosen.push(i)} />)
    expect(screen.getByText('目录 · 130 章')).toBeTruthy()
    const list = screen.getByTestId('audio-catalog-list')
    // Rows are expected to be 72 high, so chapter 40 opens the list at 2880.
    expect(list.scrollTop).toBe(40 * 72)
    expect(screen.getByTestId('audio-chapter-40').querySelector('[data-icon="equalizer"]')).toBeTruthy()
    fireEvent.change(screen.getByPlaceholderText('搜索章节名称或序号'), { target: { value: '第12' } })
    // Filtering has to return to the top, as the old offset of 2880 would lie past the end of a
    // short result.
    expect(list.scrollTop).toBe(0)
    expect(screen.queryByTestId('audio-chapter-40')).toBeNull()
    // Eleven titles contain 第12 (12 and 120 to 129), and this one comes first among them. The tap
    // must still report 11, its index in the full list, not its place in the filtered one.
    fireEvent.click(screen.getByTestId('audio-chapter-11'))
    expect(chosen).toEqual([11])
    fireEvent.change(screen.getByPlaceholderText('搜索章节名称或序号'), { target: { value: '不存在' } })
    expect(screen.getByText('没有匹配的章节')).toBeTruthy()
  })
})

describe('speed and sleep choices', () => {
  it('labels whole speeds without decimals and checks the current one', () => {
    const chosen: number[] = []
    render(<AudioRateSheet rate={1.25} onChoose={(r) => chosen.push(r)} />)
    expect(screen.getByText('1×')).toBeTruthy()
    expect(screen.getByTestId('audio-rate-1.25').querySelector('[data-icon="check"]')).toBeTruthy()
    fireEvent.click(screen.getByText('0.75×'))
    expect(chosen).toEqual([0.75])
  })

  // The cases fit one rule: round the time left up to whole minutes, then take the largest offered
  // row not above it. 29 min 1 s counts as 30 and checks 30, while 25 min checks 15 although 30 is
  // nearer. Without a timer the result is -1.
  it.each([
    [null, -1],
    [25 * 60_000, 15],
    [29 * 60_000 + 1_000, 30],
    [45 * 60_000, 30],
    [60 * 60_000, 60],
    [75 * 60_000, 60],
  ])('with %s ms left the %d row is checked', (left, row) => {
    expect(sleepCheckValue(left)).toBe(row)
  })
})

function comment(id: string): BookComment {
  return new BookComment({
    id,
    text: `书评${id}`,
    score: 8,
    diggCount: 0,
    replyCount: 0,
    readDurationSeconds: 0,
    createdAt: undefined,
    userName: `读者${id}`,
    userAvatar: '',
    isAuthor: false,
  })
}

/**
 * total and nextOffset default to 0 for the tests that do not look at them.
 */
function commentPage(ids: string[], hasMore: boolean, nextOffset = 0, total = 0): BookCommentPage {
  return new BookCommentPage({
    comments: ids.map(comment),
    total,
    scoreCount: 0,
    context: '',
    hasMore,
    nextOffset,
  })
}

describe('the comments sheet', () => {
  it('pages on with 加载更多书评 until no more, bringing the button back after a failed page', async () => {
    const asked: number[] = []
    // One Deferred per request, in the order asked, so the test decides when each page arrives and
    // whether it fails.
    const replies: Array<Deferred<BookCommentPage>> = []
    const fetch: CommentFetch = (_id, { offset }) => {
      asked.push(offset)
      const reply = new Deferred<BookCommentPage>()
      replies.push(reply)
      return reply.promise
    }
    render(<AudioCommentsSheet bookId="b1" fetch={fetch} />)
    expect(screen.getByText('书评')).toBeTruthy()
    // The async act lets the promise's continuations and the resulting render finish before the
    // next check. The page holds 2 comments but names 10 as its next offset, so the request below
    // proves that the offset comes from the reply and not from a count.
    await act(async () => replies[0]?.resolve(commentPage(['1', '2'], true, 10, 25)))
    expect(screen.getByText('书评 · 25')).toBeTruthy()

    fireEvent.click(screen.getByTestId('audio_comments_more'))
    expect(asked).toEqual([0, 10])
    // The failed page must leave the offset alone: the next tap asks for 10 again, and the two
    // comments already loaded stay, which gives three at the end.
    await act(async () => replies[1]?.reject(new Error('offline')))
    fireEvent.click(screen.getByTestId('audio_comments_more'))
    await act(async () => replies[2]?.resolve(commentPage(['3'], false)))
    expect(asked).toEqual([0, 10, 10])
    expect(screen.getAllByTestId('audio_comment')).toHaveLength(3)
    expect(screen.queryByTestId('audio_comments_more')).toBeNull()
  })

  it.each([
    ['a failed first page', () => Promise.reject(new Error('x')), '暂时无法加载书评'],
    ['an empty first page', async () => commentPage([], true), '还没有书评'],
  ])('%s shows its sentence', async (_name, fetch, text) => {
    render(<AudioCommentsSheet bookId="b1" fetch={fetch} />)
    // Waits for the text, since even a promise that is already settled is handled only after the
    // first render. The empty page claims to have more, yet no button may appear.
    expect(await screen.findByText(text)).toBeTruthy()
    expect(screen.queryByTestId('audio_comments_more')).toBeNull()
  })
})

describe('the playback settings sheet', () => {
  it('keeps auto-advance off while a chapter loads, and shows the sleep minutes left', () => {
    // autoAdvance is true while loading is too, so a disabled switch here can only come from the
    // loading.
    const state = new ObservableValue<MoreState>({ autoAdvance: true, loading: true, sleepMinutes: null })
    const flips: string[] = []
    render(
      <AudioMoreSheet
        moreState={state}
        background={new ObservableValue(true)}
        chapterCount={12}
        onClose={() => {}}
        onSleep={() => {}}
        onCatalog={() => {}}
        onAutoAdvance={(v) => flips.push(`auto ${v}`)}
        onBackground={(v) => flips.push(`background ${v}`)}
      />,
    )
    expect(screen.getByText('未开启')).toBeTruthy()
    expect(screen.getByText('共 12 章')).toBeTruthy()
    const auto = screen.getByTestId('audio-auto-next') as HTMLInputElement
    expect(auto.disabled).toBe(true)
    // The tap goes to the whole row, which must stay as inert as the disabled checkbox within it.
    fireEvent.click(screen.getByTestId('audio-auto-next-row'))
    expect(flips).toEqual([])

    // Setting the value notifies the mounted sheet outside of any React event; act makes sure the
    // redraw is done before the checks.
    act(() => {
      state.value = { autoAdvance: true, loading: false, sleepMinutes: 14 }
    })
    expect(screen.getByText('剩余 14 分钟')).toBeTruthy()
    fireEvent.click(screen.getByTestId('audio-auto-next-row'))
    fireEvent.click(screen.getByTestId('audio-background-playback'))
    // Each callback gets the wanted new state, the opposite of the true that was shown.
    expect(flips).toEqual(['auto false', 'background false'])
  })
})
