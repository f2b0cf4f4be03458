/*
 * Drives a ReaderTurner against a fake host and checks what it asks for, and in what order. The
 * rig's host, scroll port and paged view append short strings to one shared list, so most
 * expectations compare that list with a literal sequence. The reading state is real and shared
 * between turner and test, which lets a test set the index or menu beforehand and read them
 * afterwards. Time comes from a manual clock, installed before each test and removed after it, so
 * auto-turn intervals pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ReaderPreferences } from '../../services/reader/reader_preferences.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import type { ReaderPagedViewHandle } from '../../widgets/reader/reader_pager_model.ts'
import type { ReaderChapterLayout } from '../../widgets/reader/typesetting/reader_chapter_layout.ts'
import { testChapters, testScrollPort } from './reader_page.fixture.ts'
import { ReaderReadingState } from './reader_reading_state.ts'
import { ReaderTurner, type ReaderTurnerHost } from './reader_turner.ts'

let time: ManualClock
let restoreClock: () => void
beforeEach(() => {
  time = new ManualClock(Date.UTC(2026, 11, 21, 4))
  restoreClock = setClock(time)
})
// The clock is replaced globally, so it has to be put back or later tests would inherit a clock
// that stands still.
afterEach(() => restoreClock())

const scrollMode = ReaderPreferences.defaults.copyWith({ pageMode: 'scroll' })

/** A turner over three chapters, its host's calls written down in `calls` as they happen. */
function turnerRig(changes: Partial<ReaderTurnerHost> = {}, at = 0) {
  // One list for all fakes, because the order between saving, loading and scrolling is what the
  // tests compare.
  const calls: string[] = []
  const state = new ReaderReadingState()
  state.index = at
  const scroll = testScrollPort(2000, 500, (to) => calls.push(`scroll ${to}`))
  const pagedView = {
    turnPage: async (delta: number) => void calls.push(`page ${delta}`),
    followProgress: () => {},
    isAtEndPage: false,
  } satisfies ReaderPagedViewHandle
  // Defaults describe a settled chapter in scroll mode with nothing loading. The null layout means
  // no page can be captured, so a load is logged without a turn unless a test supplies a layout.
  const host: ReaderTurnerHost = {
    mounted: true,
    closed: false,
    chapters: testChapters(3),
    loading: false,
    paged: false,
    preferences: scrollMode,
    einkMode: false,
    routeCurrent: true,
    lastChapterMessage: '已是最后一章',
    scroll,
    pagedView,
    layout: null,
    layoutSettled: true,
    pageIndex: 0,
    // The index is read when the call happens, so "save 0" followed by "load 1" proves that the
    // save came before the index moved.
    saveProgress: async () => void calls.push(`save ${state.index}`),
    pauseListenFollow: () => void calls.push('pause follow'),
    mayFollowTo: () => true,
    load: async (options = {}) =>
      void calls.push(
        `load ${state.index}${options.startAtEnd ? ' at end' : ''}${options.chapterTurn ? ` turn ${options.chapterTurn.direction}` : ''}`,
      ),
    changed: () => {},
    showMessage: (text) => void calls.push(`say ${text}`),
    ...changes,
  }
  const keys = {
    handler: null as ((step: number) => void) | null,
    enabled: null as boolean | null,
    setEnabled: async (on: boolean) => {
      keys.enabled = on
    },
  }
  // One entry is added per refresh request, so the length is the count; push returns the new
  // length, which makes the fake answer true.
  const einkRefreshes: number[] = []
  const turner = new ReaderTurner(host, state, {
    volumeKeys: keys,
    einkRefresh: { refreshIfSupported: async () => einkRefreshes.push(1) > 0 },
  })
  return { turner, state, calls, scroll, keys, einkRefreshes }
}

describe('chapter changes', () => {
  // Columns are the name, the starting index, the move and the expected calls. Stepping back from
  // the first chapter is silent because prev() returns early, whereas pageBoundary(-1) tests index
  // 0 itself and shows the message.
  it.each<[string, number, (t: ReaderTurner) => Promise<void>, string[]]>([
    ['next', 0, (t) => t.next(), ['save 0', 'load 1']],
    ['previous, opened at its end', 1, (t) => t.prev(), ['save 1', 'load 0 at end']],
    ['next from the last chapter', 2, (t) => t.next(), ['say 已是最后一章']],
    ['previous from the first chapter', 0, (t) => t.prev(), []],
    ['a page boundary before the first page', 0, (t) => t.pageBoundary(-1), ['say 已是第一页']],
  ])('%s: the place is saved before the index moves, then the chapter loads', async (_, at, move, calls) => {
    const rig = turnerRig({}, at)
    await move(rig.turner)
    expect(rig.calls).toEqual(calls)
  })

  it('turns and chapter changes asked for while one is under way are dropped', async () => {
    // The save stays pending until resolved by hand, which holds the first change open. This
    // override logs nothing, so no save entry appears in the expected calls.
    const saving = new Deferred<void>()
    const rig = turnerRig({ saveProgress: () => saving.promise })
    const first = rig.turner.next()
    // The flag is raised before the first await inside the change, so it is already visible
    // although next() has not been awaited.
    expect(rig.turner.changingChapter).toBe(true)
    // These must return at once: if any of them waited for the running change, this await would
    // never finish, since the save is resolved only afterwards.
    await Promise.all([rig.turner.next(), rig.turner.turnPage(+1), rig.turner.jumpToChapter(2)])
    saving.resolve()
    await first
    expect(rig.state.index).toBe(1)
    // The jump still pauses follow-along: the reader moved by hand.
    expect(rig.calls).toEqual(['pause follow', 'load 1'])
    expect(rig.turner.changingChapter).toBe(false)
  })

  it('a paged turn into the next chapter plays the page being left over it, unless turns are drawn plainly', async () => {
    const page = { start: 0 }
    // Only pages and spec are read when the outgoing page is captured, so the cast stands in for a
    // full layout; pageIndex 1 picks the second page.
    const layout = { pages: [page, { start: 10 }], spec: {} } as unknown as ReaderChapterLayout
    const paged = ReaderPreferences.defaults
    for (const [preferences, expected] of [
      [paged, 'load 1 turn 1'],
      [paged.copyWith({ pageTurnStyle: 'none' }), 'load 1'],
    ] as const) {
      const rig = turnerRig({ paged: true, preferences, layout, pageIndex: 1 })
      await rig.turner.next()
      expect(rig.calls.at(-1)).toBe(expected)
    }
  })

  it('a jump clears the slider and pauses follow-along; one for follow-along that may not follow goes nowhere', async () => {
    const rig = turnerRig()
    rig.state.seekValue = 1.6
    await rig.turner.jumpToChapter(2)
    expect([rig.state.index, rig.state.seekValue]).toEqual([2, null])
    expect(rig.calls).toEqual(['pause follow', 'save 0', 'load 2'])

    // The follow-along jump saves first and is then refused, leaving the index at 0 and pausing
    // nothing. The jump to 7 is outside three chapters, yet it still pauses follow-along because
    // that happens before the range check.
    const held = turnerRig({ mayFollowTo: () => false })
    await held.turner.jumpToChapter(2, { followListening: true })
    await held.turner.jumpToChapter(7)
    expect(held.state.index).toBe(0)
    expect(held.calls).toEqual(['save 0', 'pause follow'])
  })
})

describe('page turns', () => {
  it('in scroll mode a turn scrolls most of a screen, and past an end of the chapter opens the neighbour', async () => {
    const rig = turnerRig({}, 1)
    await rig.turner.turnPage(+1)
    // 0.86 of the 500 pixel viewport gives 430.
    expect(rig.calls).toEqual(['scroll 430'])
    rig.scroll.jumpTo(2000)
    await rig.turner.turnPage(+1)
    expect(rig.calls.slice(1)).toEqual(['save 1', 'load 2'])
  })

  it('nothing turns while the chapter loads or before its layout is placed', async () => {
    for (const changes of [{ loading: true }, { layoutSettled: false }]) {
      const rig = turnerRig(changes)
      await rig.turner.turnPage(+1)
      await rig.turner.pageBoundary(+1)
      expect(rig.calls).toEqual([])
    }
  })

  it('auto-turn closes the menu, turns a page each interval, and stops at the end of the last chapter', async () => {
    const rig = turnerRig({}, 2)
    rig.state.controlsVisible = true
    rig.turner.toggleAutoTurn()
    expect(rig.state.controlsVisible).toBe(false)
    expect(rig.turner.autoTurning).toBe(true)
    await time.advance(scrollMode.autoTurnSeconds * 1000)
    expect(rig.calls).toEqual(['scroll 430'])
    rig.scroll.jumpTo(2000)
    // At the end of the last chapter the step stops the timer before asking for a turn; otherwise
    // next() would have added the last-chapter message to the calls.
    await time.advance(scrollMode.autoTurnSeconds * 1000)
    expect(rig.turner.autoTurning).toBe(false)
    expect(rig.calls).toEqual(['scroll 430'])
  })

  it('a pull past the end of the list opens the next chapter only with continuous reading on', async () => {
    for (const [continuousReading, expected] of [
      [true, ['save 0', 'load 1']],
      [false, []],
    ] as const) {
      const rig = turnerRig({ preferences: scrollMode.copyWith({ continuousReading }) })
      rig.turner.onOverscroll(20)
      // Without the reset the two pulls would add up to 40 and pass the threshold of 32. With it
      // the sum is 20, and the later 13 brings it to 33, just enough.
      rig.turner.resetOverscroll()
      rig.turner.onOverscroll(20)
      expect(rig.calls).toEqual([])
      rig.turner.onOverscroll(13)
      // One microtask is enough: the fake save has already resolved, so the load is logged before
      // the test continues.
      await Promise.resolve()
      expect(rig.calls).toEqual(expected)
    }
  })
})

describe('the volume keys', () => {
  const paged = ReaderPreferences.defaults.copyWith({ volumeKeyTurn: true })
  it.each<[string, boolean, Partial<ReaderTurnerHost>, boolean]>([
    ['paged, setting on, menu closed', true, {}, false],
    ['with the menu open', false, {}, true],
    ['in scroll mode', false, { paged: false }, false],
    ['with the setting off', false, { preferences: paged.copyWith({ volumeKeyTurn: false }) }, false],
    ['behind another page', false, { routeCurrent: false }, false],
  ])('%s, they turn pages: %s', async (_, turns, changes, menuOpen) => {
    const rig = turnerRig({ paged: true, preferences: paged, ...changes })
    // Must be set before attach(), which works out at that moment whether the keys are enabled.
    rig.state.controlsVisible = menuOpen
    rig.turner.attach()
    expect(rig.keys.enabled).toBe(turns)
    // The handler is installed even when the keys are disabled, so this press also exercises the
    // turner's own checks in the rows that expect no turn.
    rig.keys.handler?.(+1)
    await Promise.resolve()
    expect(rig.calls).toEqual(turns ? ['pause follow', 'page 1'] : [])
  })
})

it('on an e-ink panel every so many page turns ask for a full refresh', async () => {
  const rig = turnerRig({ einkMode: true, preferences: scrollMode.copyWith({ einkRefreshInterval: 2 }) })
  for (let i = 0; i < 5; i++) rig.turner.recordEinkPageTurn()
  // With an interval of 2, the second and fourth turns ask for a refresh and the fifth leaves a
  // count of 1. Restarting drops that 1, so the next turn does not complete a third pair.
  expect(rig.einkRefreshes).toHaveLength(2)
  rig.turner.restartEinkCount()
  rig.turner.recordEinkPageTurn()
  expect(rig.einkRefreshes).toHaveLength(2)
})
