/*
 * Checks where a vertical pager settles once a finger lifts, first as plain arithmetic on scroll
 * positions, then through pointer events on the rendered widget. The physics half needs no DOM: it
 * passes made-up metrics and reads back a page or a glide. The widget half replaces the shared
 * clock with one moved by hand, so a glide finishes without real waiting, and collects what the
 * pager's callbacks report in arrays. The order matters there: clock first, then render, then
 * events, then enough clock time inside `act` for the glide to end before anything is expected.
 */
import { act, createEvent, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { FeedPagerController, type PagerScrollNotification } from './feed_pager_controller.ts'
import { PlayletFeedPager } from './playlet_feed_pager.tsx'
import { SeriesPagerGlideSimulation, SeriesPagerScrollPhysics } from './series_pager_physics.ts'

const physics = new SeriesPagerScrollPhysics()
/**
 * Ten pages of 800 px give a largest offset of 9 * 800 = 7200, the top of page 9, not the full
 * content height of 8000.
 */
const at = (pixels: number, pages = 10, viewport = 800) => ({
  pixels,
  minScrollExtent: 0,
  maxScrollExtent: (pages - 1) * viewport,
  viewportDimension: viewport,
})

describe('SeriesPagerScrollPhysics', () => {
  // Offsets divide by 800: 2700 is page 3.375 and 2900 is 3.625, on either side of the middle at
  // 2800. The row at 3100 (3.875) checks that a fast fling counts from the page the release lies
  // in, so it still ends on 4.
  it.each([
    // pixels, velocity → page
    [2400 + 300, 0, 3], // a slow release short of the middle stays
    [2400 + 500, 10, 4], // past the middle goes on
    [2400, 9000, 4], // a fast fling from item 3 ends on 4, never 5
    [2400 + 700, 9000, 4],
    [2400 + 100, -9000, 3],
    [0, -5000, 0], // towards earlier items on item 0
    [7200, 5000, 9], // past the last page is clamped
  ])('released at %d px with %d px/s ends on page %d', (pixels, velocity, page) => {
    expect(physics.targetPage(at(pixels), velocity)).toBe(page)
  })

  it('glides one 800-px page in 0.5 s at 1600 px/s whatever the release speed', () => {
    // From 2400 the target is page 4 at 3200. At 1600 px/s, 0.25 s covers 400 px, hence 2800; the
    // later sample at 0.6 s must hold at 3200 with no speed instead of running on.
    for (const velocity of [100, 3000, 20000]) {
      const glide = physics.createBallisticSimulation(at(2400), velocity)
      expect(glide).toBeInstanceOf(SeriesPagerGlideSimulation)
      expect(glide?.duration).toBeCloseTo(0.5)
      expect(glide?.x(0.25)).toBeCloseTo(2800)
      expect(glide?.dx(0.25)).toBe(1600)
      expect(glide?.x(0.6)).toBe(3200)
      expect(glide?.dx(0.6)).toBe(0)
      expect(glide?.isDone(0.5)).toBe(true)
    }
    // The glide's sign follows the way to its target: from 2800 with a slight backward release it
    // runs towards smaller offsets, at full glide speed and not at 100 px/s.
    expect(physics.createBallisticSimulation(at(2400 + 400), -100)?.velocity).toBe(-1600)
  })

  it('does not glide on a page already reached or a position it cannot read', () => {
    expect(physics.createBallisticSimulation(at(1600), 0)).toBeUndefined()
    // A viewport of 0 would make the offset-to-page division meaningless, so no glide is expected
    // even with a real release speed.
    expect(physics.createBallisticSimulation({ ...at(100), viewportDimension: 0 }, 500)).toBeUndefined()
    expect(physics.createBallisticSimulation({ ...at(100), pixels: undefined }, 500)).toBeUndefined()
  })
})

describe('PlayletFeedPager', () => {
  let time: ManualClock
  let restore: () => void
  beforeEach(() => {
    time = new ManualClock(1000)
    // `setClock` hands back the undo for this very swap. Without calling it after each test, the
    // manual clock would stay in place for whatever runs next.
    restore = setClock(time)
  })
  afterEach(() => restore())

  // The arrays are returned by reference, so a test may destructure them right after rendering and
  // still see everything the callbacks push later.
  function renderPager(count = 5) {
    const pages: number[] = []
    const reports: PagerScrollNotification['type'][] = []
    const overscrolls: number[] = []
    const controller = new FeedPagerController()
    render(
      <PlayletFeedPager
        count={count}
        controller={controller}
        renderPage={(i) => <p>{`第${i}页`}</p>}
        onPageChanged={(i) => pages.push(i)}
        onScroll={(n) => {
          reports.push(n.type)
          if (n.type === 'overscroll') overscrolls.push(n.overscroll)
        }}
      />,
    )
    return { pages, reports, overscrolls, controller, pager: screen.getByTestId('drama_feed') }
  }

  // The pager falls back to `window.innerHeight` when its element measures 0 high, as it does
  // without layout, so fractions of this value are fractions of a page.
  const h = () => window.innerHeight

  /** A finger drag by `dy` (negative is up) over `ms`, in steps of 16 ms. */
  async function drag(pager: HTMLElement, dy: number, ms: number, release = true) {
    const y0 = 500
    // A drag of 80 ms becomes 5 moves of 16 ms, and 100 ms becomes 6 of about 16.7 ms. The floor
    // of 2 keeps very short drags from collapsing into a single move.
    const steps = Math.max(2, Math.round(ms / 16))
    fireEvent.pointerDown(pager, { pointerId: 1, clientY: y0 })
    for (let i = 1; i <= steps; i++) {
      // Time passes before each move is fired; moves sharing one clock reading would leave no
      // interval to take a speed from.
      await act(() => time.advance(ms / steps))
      fireEvent.pointerMove(pager, { pointerId: 1, clientY: y0 + (dy * i) / steps })
    }
    if (release) fireEvent.pointerUp(pager, { pointerId: 1, clientY: y0 + dy })
  }

  it('a quick swipe up glides to the next page and reports start, updates and one end', async () => {
    const { pages, reports, pager, controller } = renderPager()
    // 120 px in 80 ms is 1500 px/s: the speed, not the short distance, is what should turn the
    // page.
    await drag(pager, -120, 80)
    expect(controller.isScrolling).toBe(true)
    await act(async () => time.advance(1000))
    expect(pages).toEqual([1])
    expect(reports[0]).toBe('start')
    expect(reports.filter((r) => r === 'end')).toHaveLength(1)
    expect(reports.at(-1)).toBe('end')
    expect(controller.isScrolling).toBe(false)
    expect(screen.getByText('第1页')).toBeTruthy()
  })

  it('a quick swipe whose events a busy page handles together, late, still glides to the next page', async () => {
    const { pages, pager } = renderPager()
    // Each event is handed over with the time the finger made it, 80 ms down to now.
    const stamped = (event: Event, msAgo: number) => {
      // `timeStamp` is a read-only getter on events, so an own property has to shadow it. The
      // manual clock stands still while these events are fired, which leaves the stamps as the
      // only source of speed: again 120 px over 80 ms.
      Object.defineProperty(event, 'timeStamp', { value: performance.now() - msAgo })
      fireEvent(pager, event)
    }
    stamped(createEvent.pointerDown(pager, { pointerId: 1, clientY: 500 }), 80)
    for (let i = 1; i <= 5; i++) {
      stamped(createEvent.pointerMove(pager, { pointerId: 1, clientY: 500 - 24 * i }), 80 - 16 * i)
    }
    stamped(createEvent.pointerUp(pager, { pointerId: 1, clientY: 380 }), 0)
    await act(async () => time.advance(1000))
    expect(pages).toEqual([1])
  })

  it('a slow drag released past the middle goes to that page, short of it comes back', async () => {
    const { pages, pager } = renderPager()
    await drag(pager, -(h() * 0.6), 2000)
    await act(() => time.advance(200)) // the finger rests before lifting
    fireEvent.pointerUp(pager, { pointerId: 1 })
    await act(async () => time.advance(1000))
    expect(pages.at(-1)).toBe(1)

    // This drag starts from page 1 and keeps the finger down, so the 200 ms pause falls before the
    // release and the lift carries no speed. At 1.3 pages the nearest page is 1 again.
    await drag(pager, -(h() * 0.3), 2000, false)
    await act(() => time.advance(200))
    fireEvent.pointerUp(pager, { pointerId: 1 })
    await act(async () => time.advance(1000))
    expect(pages.at(-1)).toBe(1)
  })

  it('pulling down on the first page overscrolls and stays there', async () => {
    const { pages, overscrolls, pager } = renderPager()
    await drag(pager, 90, 100)
    await act(async () => time.advance(1000))
    expect(pages).toEqual([])
    // Offsets cannot go below 0 on the first page, so the whole 90 px pull must come out as
    // overscroll, negative towards earlier items. The sum is compared to within half a pixel
    // because the pull is split over several moves.
    expect(overscrolls.reduce((a, b) => a + b, 0)).toBeCloseTo(-90, 0)
  })

  it('a tap is no drag', () => {
    const { reports, pager } = renderPager()
    fireEvent.pointerDown(pager, { pointerId: 1, clientY: 300 })
    // 3 px is too little to count as a drag, so not even a 'start' may be reported.
    fireEvent.pointerMove(pager, { pointerId: 1, clientY: 303 })
    fireEvent.pointerUp(pager, { pointerId: 1, clientY: 303 })
    expect(reports).toEqual([])
  })

  it('a sideways move is left to the card', () => {
    const { reports, pages, pager } = renderPager()
    fireEvent.pointerDown(pager, { pointerId: 1, clientX: 100, clientY: 300 })
    // The first move, 60 px across and 20 px up, settles the gesture as sideways. The next one
    // climbs 180 px, and the pager must still not take the gesture back.
    fireEvent.pointerMove(pager, { pointerId: 1, clientX: 160, clientY: 280 })
    fireEvent.pointerMove(pager, { pointerId: 1, clientX: 200, clientY: 100 })
    fireEvent.pointerUp(pager, { pointerId: 1, clientX: 200, clientY: 100 })
    expect(reports).toEqual([])
    expect(pages).toEqual([])
  })

  it('a jump moves without reports', () => {
    const { reports, pages, controller } = renderPager()
    // Neither callback fires for a jump, so code that calls `jumpToPage` has to update its own
    // idea of the current page.
    act(() => controller.jumpToPage(3))
    expect(screen.getByText('第3页')).toBeTruthy()
    expect(reports).toEqual([])
    expect(pages).toEqual([])
  })
})
