/*
 * Exercises the portrait episode panel and the landscape drawer through the DOM, with element
 * sizes and animation frames under the control of each test. Sizes come from one mutable object
 * read at access time, and frame callbacks queue up until a test runs them. A test therefore
 * mounts, optionally changes the geometry, advances frames and then compares scroll offsets with
 * the same arithmetic the components use. Callbacks are recorded as strings, so both their order
 * and their arguments can be checked.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Chapter } from '../../models/chapter.ts'
import { seriesEpisodeLabel } from '../../models/series_detail.ts'
import { hideCurrentSnackBar, SnackBarHost } from '../frame/snack_bar.tsx'
import { ScrollController } from './scroll_controller.ts'
import { StoryEpisodeDrawer } from './story_episode_drawer.tsx'
import {
  episodeTileLabel,
  panelTileHeight,
  StoryPlayerPanel,
  type StoryPlayerPanelProps,
} from './story_player_panel.tsx'

// happy-dom lays nothing out: the panel, its list and the drawer get these sizes.
const geometry = { width: 390, viewport: 500, content: 6000 }
// The getters read `geometry` on each access, so a test can resize the list halfway through. The
// sizes are reset here because such changes would otherwise leak into the next test.
beforeEach(() => {
  geometry.width = 390
  geometry.viewport = 500
  geometry.content = 6000
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => geometry.width)
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => geometry.viewport)
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(() => geometry.content)
  frames.clear()
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    // Ids start at 1 and keep rising across tests, so a late cancel from an earlier test cannot
    // remove a newer callback.
    frames.set(++frameId, callback)
    return frameId
  })
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id))
})
afterEach(() => {
  // The message is dismissed through a module function rather than a prop, so it is cleared here
  // to keep it out of the next test; `act` flushes any React update this causes.
  act(() => hideCurrentSnackBar())
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

// Frames run only when a test says so.
const frames = new Map<number, FrameRequestCallback>()
let frameId = 0

/**
 * `flags` is keyed by zero-based index and spread last, so its fields override the defaults: `{ 3:
 * { disabled: true } }` changes the fourth episode.
 */
function episodes(
  count: number,
  flags: Record<number, Partial<ConstructorParameters<typeof Chapter>[0]>> = {},
) {
  return Array.from(
    { length: count },
    (_, i) =>
      new Chapter({ itemId: String(1000 + i), title: `第${i + 1}集`, volumeName: '剧集', ...flags[i] }),
  )
}

function nextFrame() {
  // The queue is copied and emptied before anything runs, so a callback that schedules another
  // frame leaves it for the next call. Running the live map instead could follow a self-renewing
  // loop within one step.
  const due = [...frames.values()]
  frames.clear()
  act(() => {
    for (const callback of due) callback(performance.now())
  })
}

/**
 * One row including its gap, about 61.3 at the default width of 390. Tests that use it must leave
 * `geometry.width` alone.
 */
const row = panelTileHeight(390) + 8

/**
 * Mounts the panel with 90 episodes, which makes three pages, and logs its callbacks in `calls`.
 * Anything in `change` replaces the defaults, including the logging callbacks.
 */
function mountPanel(change: Partial<StoryPlayerPanelProps> = {}) {
  const calls: string[] = []
  const controller = new ScrollController()
  let props: StoryPlayerPanelProps = {
    scrollController: controller,
    episodes: episodes(90),
    currentIndex: 0,
    isPlaying: true,
    watchedIndexes: new Set(),
    seriesTitle: '逆袭人生',
    seriesCover: '',
    episodeLabel: '更新至90集',
    onSelect: (i) => calls.push(`select ${i}`),
    onDragStart: () => calls.push('drag start'),
    onDragUpdate: ({ delta }) => calls.push(`drag ${delta}`),
    onDragEnd: ({ velocity }) =>
      calls.push(`drag end ${velocity > 0 ? 'down' : velocity < 0 ? 'up' : 'still'}`),
    onDragCancel: () => calls.push('drag cancel'),
    ...change,
  }
  const view = () => (
    <>
      <StoryPlayerPanel {...props} />
      <SnackBarHost />
    </>
  )
  const r = render(view())
  return {
    calls,
    controller,
    list: () => screen.getByTestId('story-episodes'),
    rerender: (next: Partial<StoryPlayerPanelProps> = {}) => {
      // Changes accumulate over calls, and props not named keep their identity. That matters for
      // `episodes`, where a new array would trigger locating again.
      props = { ...props, ...next }
      r.rerender(view())
    },
  }
}

/**
 * Returns an empty list when there is no strip, which is what 30 episodes or fewer should produce.
 */
function pageLabels(): { label: string; on: boolean }[] {
  const strip = screen.queryByTestId('story-episode-pages')
  if (!strip) return []
  return within(strip)
    .getAllByRole('button')
    .map((b) => ({ label: b.textContent ?? '', on: b.getAttribute('aria-pressed') === 'true' }))
}

describe('episode labels', () => {
  // With a count of 0, status 0 still gives a text, whereas statuses 1 and 2 give an empty string.
  it.each([
    [80, 0, '更新至80集'],
    [0, 0, '更新至0集'],
    [80, 1, '已完结 共80集'],
    [0, 1, ''],
    [80, 3, '今日更新'],
    [80, 4, '断更'],
    [80, 2, '共80集'],
    [0, 2, ''],
  ])('count %d with status %d reads "%s", as on the series page', (count, status, text) => {
    expect(seriesEpisodeLabel(count, status)).toBe(text)
  })

  it('calls a trailer "预告" and any other episode by its number', () => {
    expect(episodeTileLabel(0, true)).toBe('预告')
    expect(episodeTileLabel(4, false)).toBe('5')
  })
})

describe('StoryPlayerPanel pages', () => {
  it.each([
    [30, []],
    [31, ['1-30', '31-31']],
    [45, ['1-30', '31-45']],
  ])('%d episodes show the page labels %o', (count, labels) => {
    mountPanel({ episodes: episodes(count) })
    expect(pageLabels().map((p) => p.label)).toEqual(labels)
  })

  it('follows the grid as it scrolls and jumps to a tapped page', async () => {
    const { list } = mountPanel()
    // Runs the initial centring first; left pending, it could overwrite the scroll position set
    // below.
    nextFrame()
    expect(pageLabels().filter((p) => p.on)).toEqual([{ label: '1-30', on: true }])

    // Row 10 (episodes 61-66) at the top of the list.
    list().scrollTop = 10 * row + 5
    // The offset divided by the row height is just over 10, so the listener computes 10 * 6 / 30 =
    // page 2.
    fireEvent.scroll(list())
    expect(pageLabels().find((p) => p.on)?.label).toBe('61-90')

    fireEvent.click(screen.getByRole('button', { name: '31-60' }))
    expect(pageLabels().find((p) => p.on)?.label).toBe('31-60')
    // Episode 31's row starts exactly at the top of the viewport.
    expect(list().scrollTop).toBeCloseTo(5 * row + 4, 6)
  })

  it('keeps a tapped last page marked when the end of the list stops the jump short', async () => {
    // The furthest offset is 700 - 500 = 200, short of the roughly 310.5 where page 1 starts.
    // Offset 200 lies in row 3, which by itself would count as page 0, so the label stays on 31-45
    // only if the jump is not treated as a scroll.
    geometry.content = 700
    const { list } = mountPanel({ episodes: episodes(45) })
    nextFrame()
    fireEvent.click(screen.getByRole('button', { name: '31-45' }))
    expect(list().scrollTop).toBe(200)
    expect(pageLabels().find((p) => p.on)?.label).toBe('31-45')
  })
})

describe('StoryPlayerPanel locating the current episode', () => {
  // Repeats the panel's centring sum without its clamping, so it fits rows away from both ends.
  // Index 40 gives about 136.5 for a viewport of 500, 176.5 for 420 and 286.5 for 200.
  const centred = (index: number, viewport: number) =>
    Math.trunc(index / 6) * row + 4 - viewport / 2 + (row - 8) / 2 - 12

  it('opens on the page of the current episode with it centred', async () => {
    const { list } = mountPanel({ currentIndex: 40 })
    // Checked before any frame has run: the page comes from the index, not from the scroll offset.
    expect(pageLabels().find((p) => p.on)?.label).toBe('31-60')
    nextFrame()
    expect(list().scrollTop).toBeCloseTo(centred(40, 500), 6)
    // Centring is not a scroll of the user's: the page stays.
    expect(pageLabels().find((p) => p.on)?.label).toBe('31-60')
  })

  it('waits for the sheet to get a size, then keeps the episode centred while it grows', async () => {
    // With no height the first frame must not scroll; a jump made anyway would land near 386
    // instead of 0.
    geometry.viewport = 0
    const { list, rerender } = mountPanel({ currentIndex: 40 })
    nextFrame()
    expect(list().scrollTop).toBe(0)

    geometry.viewport = 200
    // A render is needed here because the failed attempt merely leaves its flag set for the next
    // layout effect.
    rerender()
    nextFrame()
    expect(list().scrollTop).toBeCloseTo(centred(40, 200), 6)

    geometry.viewport = 420
    // No render this time: the frame queued by the first centring notices the change from 200 to
    // 420 and centres again. The second frame finds the height steady and ends the loop.
    nextFrame()
    nextFrame()
    expect(list().scrollTop).toBeCloseTo(centred(40, 420), 6)
  })

  it('locates again when the current episode changes, not when only the marks do', async () => {
    const { list, rerender } = mountPanel({ currentIndex: 40 })
    nextFrame()
    // Moves the list off the centred position, so an unwanted relocation would show as a value
    // other than 0.
    list().scrollTop = 0
    rerender({ watchedIndexes: new Set([1, 2]), isPlaying: false, playingIndex: 3 })
    nextFrame()
    expect(list().scrollTop).toBe(0)
    // Index 70 is in row 11 and on page 2, so both the offset and the marked label have to change.
    rerender({ currentIndex: 70 })
    nextFrame()
    expect(list().scrollTop).toBeCloseTo(centred(70, 500), 6)
    expect(pageLabels().find((p) => p.on)?.label).toBe('61-90')
  })
})

describe('StoryPlayerPanel tiles', () => {
  it('marks the playing episode before disabled and watched ones, and shows the new badge', () => {
    mountPanel({
      episodes: episodes(8, {
        1: { disabled: true, isNew: true },
        2: { isNew: true },
        3: { isNew: true },
        4: { isNew: true },
      }),
      currentIndex: 0,
      playingIndex: 4,
      watchedIndexes: new Set([3, 4, 5]),
    })
    const state = (i: number) => screen.getByTestId(`story-episode-${i}`).dataset.state
    // Index 0 reads normal although it is `currentIndex`, because `playingIndex` takes the mark.
    // Index 4 is both playing and watched, and playing wins.
    expect([0, 1, 2, 3, 4, 5].map(state)).toEqual([
      'normal',
      'disabled',
      'normal',
      'watched',
      'current',
      'watched',
    ])
    // All four tiles from 1 to 4 are flagged new; the badge stays on the disabled and the plain
    // one and gives way on the watched and the playing one.
    expect(screen.queryByTestId('story-episode-new-1')).not.toBeNull()
    expect(screen.queryByTestId('story-episode-new-2')).not.toBeNull()
    expect(screen.queryByTestId('story-episode-new-3')).toBeNull()
    expect(screen.queryByTestId('story-episode-new-4')).toBeNull()
  })

  it('announces the current episode as playing or paused', () => {
    const { rerender } = mountPanel({ currentIndex: 2 })
    const tile = screen.getByRole('button', { name: '第 3 集' })
    expect(tile.getAttribute('aria-current')).toBe('true')
    expect(tile.getAttribute('aria-description')).toBe('正在播放')
    rerender({ isPlaying: false })
    // Uses the element found before the rerender, so the tile must be updated in place rather than
    // replaced.
    expect(tile.getAttribute('aria-description')).toBe('当前剧集')
    expect(screen.getByRole('button', { name: '第 4 集' }).hasAttribute('aria-current')).toBe(false)
  })

  it('reads a trailer as "预告"', () => {
    mountPanel({ episodes: episodes(3, { 0: { isPreview: true } }), currentIndex: 1 })
    expect(screen.getByTestId('story-episode-0').textContent).toBe('预告')
  })

  it('refuses a disabled episode with a message and selects any other, the current one too', async () => {
    const { calls } = mountPanel({ episodes: episodes(5, { 3: { disabled: true } }), currentIndex: 1 })
    fireEvent.click(screen.getByTestId('story-episode-3'))
    // The message is awaited because it may appear after the click has returned.
    expect(await screen.findByText('该选集暂时无法播放')).toBeTruthy()
    fireEvent.click(screen.getByTestId('story-episode-1'))
    fireEvent.click(screen.getByTestId('story-episode-4'))
    // Index 3 is absent from the log, so the refused tap never reached `onSelect`.
    expect(calls).toEqual(['select 1', 'select 4'])
  })

  it('shows "暂无剧集" without episodes', () => {
    mountPanel({ episodes: [] })
    // The list container remains as the home of the empty text; just the grid is left out.
    expect(within(screen.getByTestId('story-episodes')).getByText('暂无剧集')).toBeTruthy()
    expect(screen.queryByTestId('story-episode-grid')).toBeNull()
  })
})

describe('StoryPlayerPanel header', () => {
  it('offers the series, its source novel and related series as taps', () => {
    const taps: string[] = []
    mountPanel({
      onSeriesTap: () => taps.push('series'),
      onRelatedSeries: () => taps.push('related'),
      relateBook: { title: '原著：逆袭', cover: '' },
      onRelateBookTap: () => taps.push('book'),
    })
    expect(screen.getByTestId('story-panel-episode-label').textContent).toBe('更新至90集')
    fireEvent.click(screen.getByTestId('story-panel-series-title'))
    fireEvent.click(screen.getByTestId('story-panel-relate-book'))
    fireEvent.click(screen.getByTestId('story-panel-related-series'))
    expect(taps).toEqual(['series', 'book', 'related'])
  })

  it('names an untitled series "短剧" and leaves the header out with neither title nor label', () => {
    const { rerender } = mountPanel({ seriesTitle: '', episodeLabel: '共10集' })
    expect(screen.getByTestId('story-panel-series-title').textContent).toContain('短剧')
    // The empty title carries over from the first mount, so this render has neither text.
    rerender({ episodeLabel: '' })
    expect(screen.queryByTestId('story-panel-series-header')).toBeNull()
    expect(screen.queryByTestId('story-panel-related-series')).toBeNull()
    expect(screen.queryByTestId('story-panel-relate-book')).toBeNull()
  })

  it('hands a vertical drag on its top to the sheet', () => {
    const { calls } = mountPanel()
    const top = screen.getByTestId('story-panel-drag')
    fireEvent.pointerDown(top, { pointerId: 1, clientX: 100, clientY: 100, pointerType: 'touch' })
    fireEvent.pointerMove(top, { pointerId: 1, clientX: 100, clientY: 130, pointerType: 'touch' })
    fireEvent.pointerMove(top, { pointerId: 1, clientX: 101, clientY: 150, pointerType: 'touch' })
    fireEvent.pointerUp(top, { pointerId: 1, clientX: 101, clientY: 150 })
    fireEvent.pointerDown(top, { pointerId: 2, clientX: 100, clientY: 100, pointerType: 'touch' })
    fireEvent.pointerMove(top, { pointerId: 2, clientX: 100, clientY: 70, pointerType: 'touch' })
    fireEvent.pointerCancel(top, { pointerId: 2 })
    // Deltas are measured from the previous move, not from the press: 130 - 100 = 30, then 150 -
    // 130 = 20.
    expect(calls.slice(0, 3)).toEqual(['drag start', 'drag 30', 'drag 20'])
    // Starts at 4 to skip the end entry of the first drag, whose velocity depends on timing. The
    // second drag ends in a cancel and must not report an end as well.
    expect(calls.slice(4)).toEqual(['drag start', 'drag -30', 'drag cancel'])
  })
})

describe('StoryEpisodeDrawer', () => {
  // The defaults put a trailer at index 0, a watched episode at 1 and a disabled one at 2, so a
  // single mount covers the cases where drawer and panel differ.
  function mountDrawer(
    currentIndex = 0,
    list = episodes(40, { 0: { isPreview: true }, 2: { disabled: true } }),
  ) {
    const calls: string[] = []
    render(
      <StoryEpisodeDrawer
        episodes={list}
        currentIndex={currentIndex}
        isPlaying={false}
        watchedIndexes={new Set([1])}
        onSelect={(i) => calls.push(`select ${i}`)}
        onClose={() => calls.push('close')}
        onRelatedSeries={() => calls.push('related')}
      />,
    )
    return calls
  }

  it('numbers every episode, trailers too, and selects disabled ones without asking', () => {
    const calls = mountDrawer(5)
    // The panel shows this trailer by name, while the drawer keeps plain numbering.
    expect(screen.getByTestId('story-episode-0').textContent).toBe('1')
    expect(screen.getByTestId('story-episode-1').dataset.state).toBe('watched')
    expect(screen.getByTestId('story-episode-5').dataset.state).toBe('current')
    expect(screen.getByRole('button', { name: '第 6 集' }).getAttribute('aria-description')).toBe('当前剧集')
    fireEvent.click(screen.getByTestId('story-episode-2'))
    fireEvent.click(screen.getByTestId('story-drawer-close'))
    fireEvent.click(screen.getByTestId('story-drawer-related-series'))
    expect(calls).toEqual(['select 2', 'close', 'related'])
  })

  it('centres the current episode after its first frame', async () => {
    mountDrawer(21)
    nextFrame()
    const tile = (390 - 48) / 4
    // Index 21 is in row 5 and a tile is 85.5 wide, so the expected offset is 467.5 + 16 - 250 +
    // 42.75 = 276.25, well inside the scroll range of 5500.
    expect(screen.getByTestId('story-drawer-episodes').scrollTop).toBeCloseTo(
      5 * (tile + 8) + 16 - 250 + tile / 2,
      6,
    )
  })
})
