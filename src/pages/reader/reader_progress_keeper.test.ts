/*
 * Checks a `ReaderProgressKeeper` against a stub host, a fake scroll port and a manual clock.
 * Progress and jump echoes are read from the port's position, while reading time depends on how
 * far the clock is moved between start, settle and stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { testBook, testChapters, testScrollPort } from './reader_page.fixture.ts'
import { type ReaderProgressHost, ReaderProgressKeeper } from './reader_progress_keeper.ts'

let time: ManualClock
let restoreClock: () => void
// The clock is swapped before a keeper exists, so its first reading already comes from manual
// time.
beforeEach(() => {
  time = new ManualClock(Date.UTC(2026, 11, 21, 4))
  restoreClock = setClock(time)
})
afterEach(() => restoreClock())

function keeper(changes: Partial<ReaderProgressHost> = {}) {
  const accumulated: number[] = []
  const scroll = testScrollPort(1000, 600)
  // The cast lets the stub carry only these members; any other host member is undefined when read.
  const host = {
    bookId: testBook,
    title: '雾港旧事',
    cover: '',
    chapters: testChapters(4),
    index: 1,
    chapter: undefined,
    chapterShown: true,
    layout: null,
    layoutSettled: false,
    pageIndex: 0,
    textOffset: 0,
    paged: false,
    scroll,
    readerStore: {
      accumulateReadTime: async (_id: string, _kind: string, s: number) => void accumulated.push(s),
    },
    ...changes,
  } as unknown as ReaderProgressHost
  return { keeper: new ReaderProgressKeeper(host), scroll, accumulated }
}

describe('progress', () => {
  it('the book fraction counts the chapters before and the scrolled share of this one', () => {
    const { keeper: k, scroll } = keeper()
    scroll.jumpTo(250)
    // One chapter before plus 250 of 1000 scrolled: 1.25 / 4 = 0.3125.
    expect(k.chapterProgress()).toBe((1 + 0.25) / 4)
    // Position 5000 is past the end and counts as a full chapter, giving 2 / 4.
    expect(k.chapterProgress({ position: 5000 })).toBe(2 / 4)
  })

  it('where a jump left the list is not a scroll by the reader; a move away from it is', () => {
    const { keeper: k, scroll } = keeper()
    k.jumpScroll(300)
    expect(k.isJumpEcho()).toBe(true)
    scroll.jumpTo(340)
    expect(k.isJumpEcho()).toBe(false)
    // Returning to 300 is no echo: the move to 340 ended it.
    scroll.jumpTo(300)
    expect(k.isJumpEcho()).toBe(false)
  })

  it('reading time runs from its start and leaves out spans under a second', async () => {
    const { keeper: k, accumulated } = keeper()
    k.startReadClock()
    await time.advance(900)
    k.settleReadTime()
    await time.advance(3_000)
    k.settleReadTime()
    k.stopReadClock()
    await time.advance(5_000)
    k.settleReadTime()
    // The 900 ms span writes nothing, 3,000 ms writes 3, and the 5,000 ms after the stop are not
    // counted.
    await vi.waitFor(() => expect(accumulated).toEqual([3]))
  })
})
