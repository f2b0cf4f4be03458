/*
 * Checks the rotation of the hot comment strip, the wording of its rows and its overflow hint. A
 * manual clock replaces the shared one, so periods of several seconds pass instantly and can be
 * tested to the millisecond. `mount()` renders the strip and returns a `rerender` for changing the
 * list or the active flag, while `shownId()` reads the current comment from the DOM.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PlayletComment } from '../../models/playlet_comment.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { PlayletHotCommentBar } from './playlet_hot_comment_bar.tsx'

let time: ManualClock
let restoreClock: () => void
// The clock is swapped before anything mounts, because the strip takes its timers from `clock()`
// when its effect runs.
beforeEach(() => {
  time = new ManualClock()
  restoreClock = setClock(time)
})
afterEach(() => {
  restoreClock()
  vi.restoreAllMocks()
})

/**
 * The default role type 3 has no lead-in, so the label is just the text unless a case passes 0 or
 * 1.
 */
function comment(id: string, text = `评论${id}`, playletRoleType = 3): PlayletComment {
  return new PlayletComment({
    id,
    text,
    diggCount: 0,
    replyCount: 0,
    createdAt: undefined,
    userName: '',
    userAvatar: '',
    dataType: 4,
    parentCommentId: '',
    playletRoleType,
    offsetMs: 0,
    userDigg: false,
  })
}

const three = [comment('1'), comment('2'), comment('3')]

/**
 * Only the current row has the button role; the one sliding out has none. The first button is
 * therefore the shown comment even in the middle of a slide, and an empty strip gives undefined.
 */
function shownId(): string | undefined {
  return screen
    .queryAllByRole('button')
    .map((row) => row.dataset.testid?.replace('playlet-hot-comment-', ''))
    .at(0)
}

/**
 * `act` lets React apply the renders triggered by the timers before the next assertion.
 */
async function advance(ms: number) {
  await act(() => time.advance(ms))
}

function mount(comments: readonly PlayletComment[], active = true) {
  const taps: string[] = []
  const view = (list: readonly PlayletComment[], on: boolean) => (
    <PlayletHotCommentBar comments={list} active={on} onTap={(c) => taps.push(c.id)} />
  )
  const r = render(view(comments, active))
  return { taps, rerender: (list: readonly PlayletComment[], on: boolean) => r.rerender(view(list, on)) }
}

describe('PlayletHotCommentBar rotation', () => {
  it('shows a single comment without rotating', async () => {
    mount([comment('only')])
    await advance(20_000)
    // Four full periods have passed, and the absence of pending timers shows that no interval was
    // started at all.
    expect(shownId()).toBe('only')
    expect(time.pendingTimers).toBe(0)
  })

  it('moves to the next comment every 5 s and wraps around', async () => {
    mount(three)
    const seen = [shownId()]
    for (let i = 0; i < 3; i++) {
      // Stopping 1 ms short of the period and then stepping over it pins the change to exactly
      // 5000 ms.
      await advance(4999)
      expect(shownId()).toBe(seen.at(-1))
      await advance(1)
      seen.push(shownId())
    }
    expect(seen).toEqual(['1', '2', '3', '1'])
  })

  it('slides the old row out for 200 ms, then drops it', async () => {
    mount(three)
    await advance(5000)
    expect(screen.getByText('评论1').closest('.hot-comment-bar__row--leaving')).not.toBeNull()
    expect(screen.getByTestId('playlet-hot-comment-2').className).toContain('entering')
    await advance(200)
    expect(screen.queryByText('评论1')).toBeNull()
    expect(screen.getByTestId('playlet-hot-comment-2').className).not.toContain('entering')
  })

  it('stops while inactive and restarts the full period when active again', async () => {
    const { rerender } = mount(three)
    // 3000 ms of the period are used up before the pause. After resuming, the change takes another
    // 5000 ms, not the remaining 2000.
    await advance(3000)
    rerender(three, false)
    await advance(10_000)
    expect(shownId()).toBe('1')
    rerender(three, true)
    await advance(4999)
    expect(shownId()).toBe('1')
    await advance(1)
    expect(shownId()).toBe('2')
  })

  it('starts with the first comment when the list arrives after being empty', async () => {
    const { rerender } = mount([])
    expect(screen.queryByRole('button')).toBeNull()
    // The strip was mounted with no timer because the list was empty, so the arrival of comments
    // has to start one.
    rerender(three, true)
    expect(shownId()).toBe('1')
    await advance(5000)
    expect(shownId()).toBe('2')
  })
})

describe('PlayletHotCommentBar rows', () => {
  it.each([
    [0, '主演说：好看'],
    [1, '演员说：好看'],
    [2, '好看'],
  ])('labels a comment of role type %d as %s', (role, label) => {
    mount([comment('1', '好看', role)])
    expect(screen.getByTestId('playlet-hot-comment-1').textContent).toBe(`热评${label}`)
  })

  it('hands the tapped comment to its owner', () => {
    const { taps } = mount(three)
    fireEvent.click(screen.getByTestId('playlet-hot-comment-1'))
    expect(taps).toEqual(['1'])
  })

  it('offers "展开" only when the label does not fit its line', () => {
    // A DOM without layout reports a width of 0, which counts as not overflowing, so a fixed 300
    // px is needed for the hint to appear.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(300)
    const { rerender } = mount([comment('1', '好看')])
    expect(screen.queryByText('展开')).toBeNull()
    rerender([comment('1', '这部剧的反转太精彩了每一集都让人停不下来')], true)
    expect(screen.getByText('展开')).toBeTruthy()
  })
})
