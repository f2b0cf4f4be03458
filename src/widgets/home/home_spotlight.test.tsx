/*
 * Drives HomeSpotlight through its rendered output: the counter, the buttons and the pager's
 * scrollLeft. Each test starts with a fresh ManualClock, so glides and settling move on only as
 * far as time.advance takes them, and with reduced motion off unless the test turns it on before
 * rendering. Tests that scroll first call sizePager, because page positions are computed from the
 * pager's clientWidth; at 400 px a page step is 400 * 0.94 = 376 px.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MediaItem } from '../../models/media_item.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { stubReducedMotion } from '../frame/test_media.fixture.ts'
import { textScaleNotifier } from '../theme/text_scale.ts'
import { HomeSpotlight } from './home_spotlight.tsx'

/**
 * Defaults to a book with empty text fields, so a card shows no author or episode line unless a
 * test supplies one.
 */
function item(id: string, fields: Partial<MediaItem> = {}): MediaItem {
  return new MediaItem({
    id,
    title: `作品${id}`,
    cover: '',
    author: '',
    badge: '',
    ep: '',
    kind: 'book',
    ...fields,
  })
}

const three = [item('1'), item('2', { kind: 'video' }), item('3', { kind: 'audio' })]

let time: ManualClock
let restore: () => void
beforeEach(() => {
  // The clock has to be in place before a render, since the component asks for the current clock
  // whenever it starts a timer.
  time = new ManualClock()
  restore = setClock(time)
  stubReducedMotion(false)
})
afterEach(() => {
  restore()
  vi.unstubAllGlobals()
  // The notifier is shared by the whole module, so a scale of 1.5 left behind would hide the badge
  // and dots in later tests.
  textScaleNotifier.value = 1
})

const counter = () => screen.getByTestId('home_spotlight_page')
const next = () => screen.getByRole('button', { name: '下一条推荐' })

/** Gives the pager a width, as layout would. */
function sizePager(width: number): HTMLElement {
  const pager = screen.getByTestId('home_spotlight_pages')
  // clientWidth is a read-only getter and the test DOM does no layout, so the instance gets its
  // own value. Call this before a click or scroll: with a zero width the component ignores
  // scrolling and computes every target as 0.
  Object.defineProperty(pager, 'clientWidth', { configurable: true, value: width })
  return pager
}

describe('HomeSpotlight', () => {
  it('one item: counter 01 / 01, no indicators and no next button', () => {
    render(<HomeSpotlight items={[item('1')]} onOpen={() => {}} />)
    expect(counter().textContent).toBe('01 / 01')
    expect(counter().getAttribute('aria-label')).toBe('第 01 条，共 01 条推荐')
    expect(screen.queryByTestId('home_spotlight_dots')).toBeNull()
    expect(screen.queryByRole('button', { name: '下一条推荐' })).toBeNull()
  })

  it('shows nothing without items', () => {
    const { container } = render(<HomeSpotlight items={[]} onOpen={() => {}} />)
    expect(container.textContent).toBe('')
  })

  it('the next button glides over 380 ms and wraps from the last item to the first', async () => {
    render(<HomeSpotlight items={three} onOpen={() => {}} />)
    const pager = sizePager(400)
    fireEvent.click(next())
    // 200 of the 380 ms is about half the time, but the ease-out has by then covered well over
    // half the way, so the test checks a range and not an exact offset.
    await act(() => time.advance(200))
    expect(pager.scrollLeft).toBeGreaterThan(0)
    expect(pager.scrollLeft).toBeLessThan(376)
    await act(() => time.advance(200))
    expect(pager.scrollLeft).toBeCloseTo(376)
    expect(counter().textContent).toBe('02 / 03')

    fireEvent.click(next())
    await act(() => time.advance(400))
    expect(counter().textContent).toBe('03 / 03')
    // From index 2 the target is (2 + 1) % 3 = 0, so this glide runs backwards to offset 0.
    fireEvent.click(next())
    await act(() => time.advance(400))
    expect(counter().textContent).toBe('01 / 03')
    expect(pager.scrollLeft).toBe(0)
  })

  it('jumps at once when reduced motion is asked for', () => {
    stubReducedMotion(true)
    render(<HomeSpotlight items={three} onOpen={() => {}} />)
    const pager = sizePager(400)
    // No time is advanced here: position and counter must both change within the click itself.
    fireEvent.click(next())
    expect(pager.scrollLeft).toBeCloseTo(376)
    expect(counter().textContent).toBe('02 / 03')
  })

  it('a swipe that settles on a page makes it current; it never turns by itself', async () => {
    render(<HomeSpotlight items={three} onOpen={() => {}} />)
    const pager = sizePager(400)
    // 752 - 30 = 722 px, and 722 / 376 is about 1.92, which rounds to index 2, the third page.
    pager.scrollLeft = 2 * 376 - 30
    fireEvent.scroll(pager)
    // Until the 120 ms of quiet have passed, the counter still shows the page settled on before.
    expect(counter().textContent).toBe('01 / 03')
    await act(() => time.advance(150))
    expect(counter().textContent).toBe('03 / 03')
    // A minute without input would expose a timer that turns pages by itself.
    await act(() => time.advance(60_000))
    expect(counter().textContent).toBe('03 / 03')
  })

  it('a refresh keeps the page while the first item is the same and goes back to 01 for a new one', () => {
    stubReducedMotion(true)
    const { rerender } = render(<HomeSpotlight items={three} onOpen={() => {}} />)
    const pager = sizePager(400)
    fireEvent.click(next())
    // The first item is a new object with the same id; identity is judged by id, so page 2 is kept
    // although the other two items changed.
    rerender(<HomeSpotlight items={[item('1'), item('8'), item('9')]} onOpen={() => {}} />)
    expect(counter().textContent).toBe('02 / 03')
    rerender(<HomeSpotlight items={[item('5'), item('8'), item('9')]} onOpen={() => {}} />)
    expect(counter().textContent).toBe('01 / 03')
    expect(pager.scrollLeft).toBe(0)
  })

  it('a tap on a card opens its item; cards carry kind, call to action and author · episode', () => {
    const open = vi.fn<(item: MediaItem) => void>()
    // Both author and episode are set, so the joined line appears; the plain book beside it has
    // neither and takes the fallback call to action.
    const drama = item('2', { kind: 'video', author: '导演', ep: '全24集' })
    render(<HomeSpotlight items={[item('1'), drama]} onOpen={open} />)
    expect(screen.getByText('开始追剧')).toBeTruthy()
    expect(screen.getByText('立即阅读')).toBeTruthy()
    expect(screen.getByText('导演 · 全24集')).toBeTruthy()
    fireEvent.click(screen.getByText('作品2'))
    expect(open).toHaveBeenCalledWith(drama)
  })

  // The limit is strict: 1.49 still counts as compact and 1.5 no longer does.
  it.each([
    [1, true],
    [1.49, true],
    [1.5, false],
  ])('at text scale %s the badge, side line and indicators show: %s; the counter stays', (scale, shown) => {
    textScaleNotifier.value = scale
    render(<HomeSpotlight items={three} onOpen={() => {}} />)
    expect(screen.queryByText('HOT') !== null).toBe(shown)
    expect(screen.queryByText('总有一个故事，正合你意') !== null).toBe(shown)
    expect(screen.queryByText('为你精选，随心发现') !== null).toBe(shown)
    expect(screen.queryByTestId('home_spotlight_dots') !== null).toBe(shown)
    expect(counter().textContent).toBe('01 / 03')
  })
})
