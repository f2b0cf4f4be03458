/*
 * Exercises the paged reader through its rendered DOM, its imperative handle and synthetic pointer
 * events. The hooks swap in a manual clock and a fixed text measurer, so frames and page breaks
 * come out the same on every run. `mount` renders the view with callbacks that append to one
 * `calls` list, and tests compare that list as a whole, so an extra or misplaced callback fails as
 * surely as an absent one. A turn is started with `begin`, moved on by advancing the clock inside
 * `act`, and then checked through `data-position`. Drags are sent as a pointer-down followed by a
 * list of x positions, with the release left to the test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { createRef, StrictMode } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ReaderRangeUnderline } from '../../services/reader/reader_underline_store.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import { einkModeNotifier } from '../theme/app_theme.ts'
import { ReaderChapterTurn } from './reader_chapter_turn.ts'
import { easeOutCubic } from './reader_page_turn.ts'
import { ReaderPagedView } from './reader_paged_view.tsx'
import type { ReaderPagedViewHandle, ReaderPagedViewProps } from './reader_pager_model.ts'
import { ReaderSelectionScope, ReaderTextSelection } from './reader_text_selection.tsx'
import type { ReaderChapterLayout } from './typesetting/reader_chapter_layout.ts'
import { fixedMeasurer, layoutOf } from './typesetting/reader_layout.fixture.ts'
import { setReaderTextMeasurer } from './typesetting/reader_text_measurer.ts'

let time: ManualClock
let restoreClock: () => void
beforeEach(() => {
  time = new ManualClock()
  restoreClock = setClock(time)
  setReaderTextMeasurer(fixedMeasurer)
  // Kept different from the 360 px page on purpose of measurement: an instant swipe is judged
  // against the screen (0.2 × 390 = 78 px), while a drag is converted to pages by the page width.
  window.innerWidth = 390
})
// These three are module-wide settings, so leaving one changed would carry over into the next
// test.
afterEach(() => {
  restoreClock()
  setReaderTextMeasurer(null)
  einkModeNotifier.value = false
})

// Four-line paragraphs on a 360 × 640 page: several pages per chapter.
function chapterOf(paragraphs: number, title = '第一章'): ReaderChapterLayout {
  // The result is a new object on each call. The model compares layouts by identity, so passing a
  // second `chapterOf(20)` to `update` replaces the pager even though the text is equal.
  return layoutOf(
    Array.from({ length: paragraphs }, (_, i) => `${'字'.repeat(60)}${i}`),
    { title },
  )
}

interface Mounted {
  handle: () => ReaderPagedViewHandle
  calls: string[]
  update: (change: Partial<ReaderPagedViewProps>) => void
  position: () => number
  props: () => ReaderPagedViewProps
}

function mount(overrides: Partial<ReaderPagedViewProps> = {}): Mounted {
  const ref = createRef<ReaderPagedViewHandle>()
  const calls: string[] = []
  // Overrides are spread last, so a test that passes its own `onBoundary` replaces the recording
  // one and has to push to `calls` itself if it wants the request listed.
  let props: ReaderPagedViewProps = {
    layout: chapterOf(20),
    initialPage: 0,
    hasPreviousChapter: true,
    hasNextChapter: true,
    onPageChanged: (i) => calls.push(`page ${i}`),
    onBoundary: async (d) => {
      calls.push(`boundary ${d}`)
    },
    onUserDrag: () => calls.push('drag'),
    pageTurnStyle: 'slide',
    instantSwipeTurn: false,
    background: 0xfffaf9f6,
    onEndPageShown: () => calls.push('end page'),
    onChapterTurnCompleted: () => calls.push('turn done'),
    ...overrides,
  }
  const view = () => <ReaderPagedView {...props} ref={ref} />
  const r = render(view())
  return {
    handle: () => ref.current!,
    calls,
    update: (change) => {
      // The merged props are kept, so successive updates add up: a later change does not undo an
      // earlier one.
      props = { ...props, ...change }
      r.rerender(view())
    },
    // The view writes the position with three decimals, so a drag of 138 px on a 360 px page reads
    // as 0.383, and a settled page reads as a whole number.
    position: () => Number(screen.getByTestId('reader-paged-view').dataset.position),
    props: () => props,
  }
}

// Starts an operation that outlives this act; later acts drive it.
function begin(run: () => Promise<void>): Promise<void> {
  let pending: Promise<void> = Promise.resolve()
  // The callback has a block body so that `act` does not receive the promise. Returning it would
  // make `act` wait for a turn that finishes only when a later step advances the clock.
  act(() => {
    pending = run()
  })
  return pending
}

const pager = () => screen.getByTestId('reader-paged-view')

/**
 * The first move beyond the 18 px slop only starts the drag: the model resets its reference x
 * there, so that distance does not move the page. In `drag(200, [230, 200, 92])` the pull is
 * counted from 230, giving 138 px to the left. No pointer-up is sent, so the finger stays down
 * until the test releases it.
 */
function drag(from: number, to: number[], pointerId = 1) {
  fireEvent.pointerDown(pager(), { pointerId, clientX: from, clientY: 300 })
  for (const x of to) fireEvent.pointerMove(pager(), { pointerId, clientX: x, clientY: 300 })
}

describe('page turns', () => {
  it('slides to the next page over 220 ms and reports it once settled past half-way', async () => {
    const view = mount()
    let done = false
    begin(() => view.handle().turnPage(1)).then(() => {
      done = true
    })
    // The curve eases out, so the position runs ahead of the time: at 100 of 220 ms it is already
    // a little over 0.8, and half-way was passed after about 45 ms.
    await act(() => time.advance(100))
    expect(view.position()).toBeGreaterThan(0.5)
    expect(view.position()).toBeLessThan(1)
    expect(done).toBe(false)
    // A second turn while the first moves is ignored.
    await act(() => view.handle().turnPage(1))
    await act(() => time.advance(140))
    expect(done).toBe(true)
    expect(view.position()).toBe(1)
    expect(view.calls).toEqual(['page 1'])
  })

  // After 20 ms the eased position is at most about 0.25, so page 0 is still the last one reported
  // and the model carries a delta of 1 to the new pager. After 150 ms it is above 0.9, page 1 has
  // been reported, and nothing is carried. Carrying in the second case too would end on page 2.
  it.each([
    ['before half-way, finishes the turn on the new layout', 20, ['page 1']],
    ['past half-way, keeps the page it reported', 150, ['page 1']],
  ])('a new layout of the chapter arriving mid-turn (comment bubbles), %s', async (_name, ms, calls) => {
    const view = mount()
    begin(() => view.handle().turnPage(1)).catch(() => {})
    await act(() => time.advance(ms))
    // The owner opens the new layout at the page it last heard of.
    const reported = view.calls.length > 0 ? 1 : 0
    await act(async () => view.update({ layout: chapterOf(20), initialPage: reported }))
    await act(() => time.advance(400))
    expect(view.position()).toBe(1)
    expect(view.calls).toEqual(calls)
  })

  it.each([
    ['the style none', 'none' as const, false],
    ['e-ink mode', 'slide' as const, true],
  ])('jumps without animation under %s', async (_name, style, eink) => {
    einkModeNotifier.value = eink
    const view = mount({ pageTurnStyle: style })
    // No clock advance follows: both cases make `turnsAnimate` false, so the turn is a direct jump
    // that is complete when the promise resolves.
    await act(() => view.handle().turnPage(1))
    expect(view.position()).toBe(1)
  })

  it('does nothing while the pager stands between pages', async () => {
    const view = mount()
    // Leaves the pager at 138 / 360 ≈ 0.383. That is more than 0.01 from a whole page, so
    // `turnPage` refuses, and it is short of half-way, so no page is reported.
    drag(200, [230, 200, 92])
    const before = view.position()
    expect(before).toBeGreaterThan(0.1)
    await act(() => view.handle().turnPage(1))
    expect(view.position()).toBe(before)
    expect(view.calls).toEqual(['drag'])
  })

  it('moves onto the end page of the last chapter, then stays without asking for more', async () => {
    const layout = chapterOf(6)
    // The end page takes the index after this one. It exists only when there is no next chapter
    // and an end page was given, which is why both props are set below.
    const last = layout.pages.length - 1
    const view = mount({
      layout,
      initialPage: last,
      hasNextChapter: false,
      endPage: <p>全书完</p>,
      pageTurnStyle: 'none',
    })
    expect(view.handle().isAtEndPage).toBe(false)
    await act(() => view.handle().turnPage(1))
    expect(view.calls).toEqual(['end page'])
    expect(view.handle().isAtEndPage).toBe(true)
    // The target now lies beyond the last item, so the turn goes on to the boundary request, which
    // returns early for a forward direction when there is an end page. `onBoundary` is therefore
    // not called.
    await act(() => view.handle().turnPage(1))
    expect(view.calls).toEqual(['end page'])
    expect(screen.getByText('全书完')).toBeTruthy()
  })
})

describe('chapter boundaries', () => {
  it('asks once for the next chapter and freezes the pager until the owner answers', async () => {
    const layout = chapterOf(6)
    const answer = new Deferred<void>()
    const asked: number[] = []
    const view = mount({
      layout,
      initialPage: layout.pages.length - 1,
      onBoundary: (d) => {
        asked.push(d)
        return answer.promise
      },
    })
    let finished = false
    begin(() => view.handle().turnPage(1)).then(() => {
      finished = true
    })
    // An empty async `act` lets the pending promise steps and the redraw settle without moving the
    // clock. The boundary request is still open afterwards because `answer` has not resolved.
    await act(async () => {})
    expect(pager().dataset.dragging).toBe('off')
    await act(() => view.handle().turnPage(1))
    expect(asked).toEqual([1])
    // Once answered with the layout unchanged, the model jumps back to `initialPage`, clears the
    // request flag and redraws, which switches dragging on again.
    await act(async () => answer.resolve())
    expect(finished).toBe(true)
    expect(pager().dataset.dragging).toBe('on')
  })

  it('still asks backward on the first page; a failed answer leaves the view usable and reaches the caller', async () => {
    const view = mount({
      hasPreviousChapter: false,
      onBoundary: async (d) => {
        view.calls.push(`boundary ${d}`)
        throw new Error('已是第一页')
      },
    })
    // The model asks backward even with `hasPreviousChapter` false; telling the user there is
    // nothing before is left to the owner. The view is restored first and the error rethrown
    // after, so the caller sees the failure on a pager that already works.
    await expect(act(() => view.handle().turnPage(-1))).rejects.toThrow('已是第一页')
    expect(view.calls).toEqual(['boundary -1'])
    expect(pager().dataset.dragging).toBe('on')
    void begin(() => view.handle().turnPage(1))
    // 240 ms leaves room for the whole 220 ms turn, which shows that the failed request did not
    // leave the pager frozen.
    await act(() => time.advance(240))
    expect(view.position()).toBe(1)
  })

  it('a drag begun on the first page asks once when pulled more than 32 px past the edge', async () => {
    const view = mount()
    // The move to 125 starts the drag, then 140 adds 15 px of overscroll and 160 another 20. The
    // sum of 35 passes the 32 px limit and sends the request. The next move finds that request
    // open and drops the gesture, so the long pull to 380 cannot ask again.
    await act(async () => drag(100, [125, 140, 160, 300, 380]))
    expect(view.calls).toEqual(['drag', 'boundary -1'])
    expect(view.position()).toBe(0)
  })

  it('a drag begun on another page never asks, however far it pulls past the edge', async () => {
    const view = mount({ initialPage: 1, pageTurnStyle: 'none' })
    // The move to 300 takes the pager from 1 to about 0.29, which reports page 0, and the later
    // moves pull hundreds of pixels past the edge. They count for nothing because the drag's start
    // page is 1, not the edge page 0.
    await act(async () => drag(20, [45, 300, 400, 700, 900]))
    expect(view.calls).toEqual(['drag', 'page 0'])
  })

  it('drops the pulling drag once the owner has switched to the previous chapter', async () => {
    const previous = chapterOf(12, '上一章')
    const last = previous.pages.length - 1
    let view: Mounted
    view = mount({
      onBoundary: async (d) => {
        view.calls.push(`boundary ${d}`)
        // The swap happens inside the request, before it is answered. The new pager clears the
        // request flag itself, and the restoring step sees a different layout and leaves the new
        // position alone.
        view.update({ layout: previous, initialPage: last, hasPreviousChapter: false })
      },
    })
    await act(async () => drag(60, [85, 100, 160]))
    expect(view.calls).toEqual(['drag', 'boundary -1'])
    expect(view.position()).toBe(last)
    // The same finger keeps pulling over the new chapter.
    for (const x of [250, 330, 390])
      fireEvent.pointerMove(pager(), { pointerId: 1, clientX: x, clientY: 300 })
    fireEvent.pointerUp(pager(), { pointerId: 1, clientX: 390, clientY: 300 })
    await act(() => time.advance(240))
    expect(view.position()).toBe(last)
    expect(view.calls).toEqual(['drag', 'boundary -1'])
  })

  it('settles a released drag on the nearer page', async () => {
    const view = mount()
    // The moves after 330 add up to 230 px, or 0.639 of a page, so page 1 is reported during the
    // drag, before the release. The clock stands still here, so each step counts as 1 ms and the
    // leftward speed is high; the release then rounds up to page 1, which is also the nearer page.
    drag(300, [330, 280, 200, 100])
    fireEvent.pointerUp(pager(), { pointerId: 1, clientX: 100, clientY: 300 })
    await act(() => time.advance(240))
    expect(view.position()).toBe(1)
    expect(view.calls).toEqual(['drag', 'page 1'])
  })

  it('starts a fresh pager at the owner page when the chapter is replaced', async () => {
    const view = mount()
    void begin(() => view.handle().turnPage(1))
    // The first turn has to finish before the swap. One cut off before half-way would be carried
    // over and would move the new pager off page 2.
    await act(() => time.advance(240))
    view.update({ layout: chapterOf(12), initialPage: 2 })
    expect(view.position()).toBe(2)
  })
})

describe('instant swipes', () => {
  it('turns at once for a swipe longer than a fifth of the screen, not for a shorter one', async () => {
    const view = mount({ instantSwipeTurn: true, pageTurnStyle: 'none' })
    expect(pager().dataset.dragging).toBe('off')
    const page = screen.getByTestId('reader-text-page-0')
    fireEvent.pointerDown(page, { pointerId: 3, clientX: 300, clientY: 300 })
    // Exactly 78 px, equal to a fifth of the 390 px screen. The comparison is strict, so this
    // swipe does not turn; the 100 px one below does.
    fireEvent.pointerMove(page, { pointerId: 3, clientX: 222, clientY: 300 })
    await act(async () => fireEvent.pointerUp(page, { pointerId: 3, clientX: 222, clientY: 300 }))
    expect(view.position()).toBe(0)
    fireEvent.pointerDown(page, { pointerId: 4, clientX: 300, clientY: 300 })
    fireEvent.pointerMove(page, { pointerId: 4, clientX: 200, clientY: 300 })
    await act(async () => fireEvent.pointerUp(page, { pointerId: 4, clientX: 200, clientY: 300 }))
    expect(view.position()).toBe(1)
    expect(view.calls).toEqual(['page 1'])
  })
})

describe('followProgress', () => {
  it.each([
    [5, 0.5, 5],
    [2, 0.5, 5],
    [2, 1.0, 9],
    [5, 0.55, 5],
  ])('from page %i to fraction %f stands on page %i', async (start, fraction, expected) => {
    const layout = chapterOf(40)
    expect(layout.pages.length).toBeGreaterThanOrEqual(10)
    const n = layout.pages.length
    // The end page makes the pager one item longer than the chapter. A fraction of 1.0 must still
    // land on the last text page, since the target is limited to `n - 1`.
    const view = mount({ layout, initialPage: start, hasNextChapter: false, endPage: <p>end</p> })
    act(() => view.handle().followProgress(fraction))
    // The page count depends on the layout, so the wanted page is worked out from `n`. An expected
    // value of 9 marks the row that means the last page, whatever its index. In the other rows the
    // target is the fraction times `n`, rounded down: with 10 pages, 0.55 gives page 5, and a
    // pager already there stays.
    const want =
      expected === 9
        ? n - 1
        : Math.abs(start - Math.floor(fraction * n)) >= 1
          ? Math.floor(fraction * n)
          : start
    expect(view.position()).toBe(want)
  })
})

describe('chapter-turn overlay', () => {
  const turnOf = (layout: ReaderChapterLayout, direction: number) =>
    new ReaderChapterTurn(direction, layout.pages[0]!, layout.spec)

  it('a forward cover turn keeps the old page still and slides the new one in from the right', async () => {
    const old = chapterOf(4, '旧章')
    const view = mount({ pageTurnStyle: 'cover', chapterTurn: turnOf(old, 1) })
    // Seven frames of 16 ms: half-way.
    await act(() => time.advance(112))
    const t = easeOutCubic(0.5)
    expect(t).toBeCloseTo(0.875, 1)
    expect(Number(screen.getByTestId('reader-chapter-turn-old').dataset.shift)).toBe(0)
    const shift = Number(screen.getByTestId('reader-chapter-turn-new').dataset.shift)
    // At 112 of 220 ms the eased progress is about 0.88, so the new page still has about 43 px of
    // its 360 to go. A precision of 0 digits accepts a difference below half a pixel.
    expect(shift).toBeCloseTo((1 - easeOutCubic(112 / 220)) * 360, 0)
    expect(view.calls).toEqual([])
    await act(() => time.advance(120))
    expect(view.calls).toEqual(['turn done'])
    // Completion only notifies the owner. The overlay is drawn for as long as a turn is passed in,
    // so the owner has to clear it.
    view.update({ chapterTurn: null })
    expect(screen.queryByTestId('reader-chapter-turn')).toBeNull()
  })

  it('a backward slide turn moves both pages to the right', async () => {
    mount({ pageTurnStyle: 'slide', chapterTurn: turnOf(chapterOf(4, '旧章'), -1) })
    await act(() => time.advance(112))
    const t = easeOutCubic(112 / 220)
    expect(Number(screen.getByTestId('reader-chapter-turn-old').dataset.shift)).toBeCloseTo(360 * t, 0)
    // The new page starts a full width to the left and ends at 0, so its shift is negative on the
    // way: about -43 px while the old page stands near 317. The two stay 360 px apart.
    expect(Number(screen.getByTestId('reader-chapter-turn-new').dataset.shift)).toBeCloseTo((t - 1) * 360, 0)
  })

  it('with the style none draws nothing and completes after one frame', async () => {
    const view = mount({ pageTurnStyle: 'none', chapterTurn: turnOf(chapterOf(4, '旧章'), 1) })
    expect(screen.queryByTestId('reader-chapter-turn')).toBeNull()
    expect(view.calls).toEqual([])
    // Advancing by 0 ms is enough to deliver the notice. The check before it shows that the owner
    // is not called back during the mount itself.
    await act(() => time.advance(0))
    expect(view.calls).toEqual(['turn done'])
  })

  it('a turn given on update plays; replacing it with another does not restart it', async () => {
    const view = mount({ pageTurnStyle: 'slide' })
    view.update({ chapterTurn: turnOf(chapterOf(4, '旧章'), 1) })
    await act(() => time.advance(150))
    view.update({ chapterTurn: turnOf(chapterOf(5, '另章'), 1) })
    // 150 + 80 ms exceeds 220 only if the time is counted from the first turn. A restart at the
    // replacement would be just 80 ms in, and `calls` would still be empty.
    await act(() => time.advance(80))
    expect(view.calls).toEqual(['turn done'])
  })
})

describe('page content', () => {
  it('shows a paragraph split across pages as two fragments of its lines', () => {
    const layout = chapterOf(20)
    // A first fragment with `sourceTop` above 0 starts partway down its block, so the page opens
    // with the rest of a paragraph begun on the page before.
    const at = layout.pages.findIndex((p) => p.fragments[0]!.sourceTop > 0)
    expect(at).toBeGreaterThan(0)
    const split = layout.pages[at]!.fragments[0]!
    const before = layout.pages[at - 1]!.fragments.at(-1)!
    expect(before.block).toBe(split.block)
    expect(before.text + split.text).toBe(split.block.text)
    mount({ layout, initialPage: at })
    // The lookup is limited to this page because the neighbouring page, once drawn, holds another
    // fragment of the same paragraph under the same test id. Paragraph ids are one below the block
    // index, as block 0 is the title.
    const press = screen
      .getByTestId(`reader-text-page-${at}`)
      .querySelector(`[data-testid="reader-paragraph-press-${split.block.index - 1}"]`) as HTMLElement
    expect(press.getAttribute('aria-label')).toBe(split.text)
    expect(Number.parseFloat(press.style.height)).toBeCloseTo(split.height, 3)
    // The content is moved up by the height already shown on the page before, so the fragment's
    // own lines begin at the top of its box.
    expect(Number.parseFloat((press.firstElementChild as HTMLElement).style.top)).toBeCloseTo(
      -split.sourceTop,
      3,
    )
  })

  it('draws the page it opens at alone in its first frame, and the pages around it once that frame is shown', async () => {
    const frames: FrameRequestCallback[] = []
    const request = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.push(callback)
      return frames.length
    })
    const drawFrame = () =>
      act(() => {
        // `splice(0)` empties the queue before the callbacks run, so a frame requested by one of
        // them waits for the next `drawFrame` instead of running in this one.
        for (const callback of frames.splice(0)) callback(0)
      })
    try {
      mount({ initialPage: 2 })
      const shown = () =>
        [
          ...screen.getByTestId('reader-paged-view').querySelectorAll('[data-testid^="reader-text-page-"]'),
        ].map((page) => page.getAttribute('data-testid'))
      expect(shown()).toEqual(['reader-text-page-2'])
      drawFrame()
      expect(shown()).toEqual(['reader-text-page-2'])
      drawFrame()
      expect(shown()).toEqual(['reader-text-page-2'])
      // After two frames the last step still waits on the clock. Then pages less than 2 away from
      // position 2 are drawn, which takes in 1 and 3 but not 0.
      await act(() => time.advance(0))
      expect(shown()).toEqual(['reader-text-page-1', 'reader-text-page-2', 'reader-text-page-3'])
    } finally {
      // Restored even when an expectation fails, since later tests would otherwise have their
      // frames queued here and never run.
      request.mockRestore()
    }
  })

  it('puts marks under every paragraph but the title when given a scope, and draws the selection', () => {
    const layout = chapterOf(3)
    const scope = new ReaderSelectionScope(0x29fa6725, 0xfffa6725, 0xfffa6725)
    const first = layout.blocks[1]!
    mount({
      layout,
      selectionScope: scope,
      selection: new ReaderTextSelection(first.textOffset + 2, first.textOffset + 30),
      underlines: [
        new ReaderRangeUnderline({
          bookId: 'b',
          chapterId: 'c',
          start: first.textOffset,
          end: first.textOffset + 5,
          text: '字字字字字',
          createdAt: 1,
        }),
      ],
    })
    expect(screen.queryByTestId('reader-block-marks-0')).toBeNull()
    const marks = screen.getByTestId('reader-block-marks-1')
    // The selection covers 28 characters, more than one line of these four-line paragraphs of 61
    // characters can hold, so it needs two washes. The underline covers only the first five
    // characters and fits in one piece.
    expect(marks.querySelectorAll('.reader-mark-wash')).toHaveLength(2)
    expect(marks.querySelectorAll('.reader-mark-underline')).toHaveLength(1)
    expect(screen.getByTestId('reader-block-marks-2').querySelectorAll('.reader-mark-wash')).toHaveLength(0)
    expect(scope.geometry.entries.map((e) => e.id).sort()).toEqual([1, 2, 3])
  })
})

describe('long presses', () => {
  it('reports start with the paragraph, moves and end, and the pager does not drag meanwhile', async () => {
    const layout = chapterOf(3)
    const started = vi.fn()
    const moved = vi.fn()
    const ended = vi.fn()
    const view = mount({
      layout,
      onLongPressStart: started,
      onLongPressMoveUpdate: moved,
      onLongPressEnd: ended,
    })
    const paragraph = screen.getByTestId('reader-paragraph-press-1')
    fireEvent.pointerDown(paragraph, { pointerId: 7, clientX: 100, clientY: 200 })
    // The press is recognised by the clock alone, with the finger still. It then claims the
    // pointer, and the pager drops a claimed pointer on its next move, so the 150 px move below
    // starts no drag.
    await act(() => time.advance(500))
    expect(started).toHaveBeenCalledWith(layout.blocks[2], { x: 100, y: 200 })
    fireEvent.pointerMove(paragraph, { pointerId: 7, clientX: 250, clientY: 260 })
    fireEvent.pointerUp(paragraph, { pointerId: 7, clientX: 250, clientY: 260 })
    expect(moved).toHaveBeenCalledWith({ x: 250, y: 260 })
    expect(ended).toHaveBeenCalledWith({ x: 250, y: 260 })
    expect(view.position()).toBe(0)
    expect(view.calls).toEqual([])
  })

  it('a finger that moves before the timeout drags the pager instead', async () => {
    const started = vi.fn()
    const view = mount({ onLongPressStart: started })
    const paragraph = screen.getByTestId('reader-paragraph-press-0')
    fireEvent.pointerDown(paragraph, { pointerId: 8, clientX: 300, clientY: 200 })
    // 50 px is beyond the slop, so the drag starts here. The next move brings the pager only to
    // about 0.14, which is why `calls` holds the drag but no page.
    fireEvent.pointerMove(paragraph, { pointerId: 8, clientX: 250, clientY: 200 })
    fireEvent.pointerMove(paragraph, { pointerId: 8, clientX: 200, clientY: 200 })
    await act(() => time.advance(600))
    expect(started).not.toHaveBeenCalled()
    expect(view.calls).toEqual(['drag'])
  })
})

describe('development double effects', () => {
  it('keeps the pager turning and the geometry answering under StrictMode', async () => {
    const ref = createRef<ReaderPagedViewHandle>()
    const layout = chapterOf(20)
    const scope = new ReaderSelectionScope(0x29fa6725, 0xfffa6725, 0xfffa6725)
    render(
      <StrictMode>
        <ReaderPagedView
          ref={ref}
          layout={layout}
          initialPage={0}
          hasPreviousChapter={false}
          hasNextChapter
          onPageChanged={() => {}}
          onBoundary={async () => {}}
          onUserDrag={() => {}}
          selectionScope={scope}
          pageTurnStyle="none"
          instantSwipeTurn={false}
          background={0xfffaf9f6}
          onEndPageShown={() => {}}
          onChapterTurnCompleted={() => {}}
        />
      </StrictMode>,
    )
    // StrictMode runs the effects, cleans them up and runs them again. This checks that the
    // paragraphs are still registered with the scope afterwards.
    expect(scope.geometry.chapterOffsetAt({ x: 0, y: 0 })).not.toBeNull()
    // The cleanup in between disposes the controller, and `turnPage` silently does nothing on a
    // disposed one. Reaching page 1 shows that the second run of the effect took it back.
    await act(() => ref.current!.turnPage(1))
    expect(Number(pager().dataset.position)).toBe(1)
  })
})

describe('page width', () => {
  afterEach(() => {
    vi.restoreAllMocks()
    vi.unstubAllGlobals()
  })

  it("comes from the layout until the resize observer reports the pager's box, never from a forced read", async () => {
    const observers: ResizeObserverCallback[] = []
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(report: ResizeObserverCallback) {
          observers.push(report)
        }
        /**
         * Does nothing, so no size is reported until the test calls the collected callbacks
         * itself. A browser's observer would report soon after observing starts.
         */
        observe() {}
        disconnect() {}
      },
    )
    let reads = 0
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => {
      reads++
      return new DOMRect(0, 0, 360, 640)
    })
    const view = mount()
    // A drag reads the width: the layout's own 360 px serves.
    drag(300, [200, 100])
    fireEvent.pointerUp(pager(), { pointerId: 1, clientX: 100, clientY: 300 })
    await act(() => time.advance(240))
    expect(view.position()).toBe(1)
    expect(reads).toBe(0)
    act(() => {
      for (const report of observers) report([], {} as ResizeObserver)
    })
    expect(reads).toBe(1)
    void begin(() => view.handle().turnPage(1))
    await act(() => time.advance(240))
    expect(view.position()).toBe(2)
    // The width read for the report is kept by the controller, so the second turn and its redraws
    // do not measure the element again.
    expect(reads).toBe(1)
  })
})
