/*
 * Exercises the statistics page against a real test library and a hand-driven clock, so dates,
 * durations and debounce delays are exact. Each test fills the store first, then mounts the page
 * through openStats, and reads the result by test id or text. Time moves only through settle and
 * tap, which advance the clock inside React's act so pending loads and renders finish before the
 * assertions. Opening a work is observed through a stubbed openBookDetail.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openTestLibrary, type TestLibrary } from '../../services/library/library_store.fixture.ts'
import { LibraryStore } from '../../services/library/library_store.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { AppNavigator, NavigatorController } from '../../widgets/frame/navigator.tsx'
import { TickerMode } from '../../widgets/frame/ticker_mode.tsx'
import { openBookDetail } from '../detail/detail_page.tsx'
import { StatsPage } from './stats_page.tsx'

// The detail page itself loads from the backend; here only what it is given counts.
vi.mock('../detail/detail_page.tsx', () => ({ openBookDetail: vi.fn(async () => {}) }))
/**
 * The same function as the import, typed as a mock: Vitest hoists `vi.mock` above the imports, so
 * the stub is already in place when they load.
 */
const opened = vi.mocked(openBookDetail)

let lib: TestLibrary
let time: ManualClock
let restoreClock: () => void
let navigator: NavigatorController

// Wednesday 20 May 2026, 10:00 local time.
const now = new Date(2026, 4, 20, 10).getTime()

// The clock is replaced before any page mounts, so whatever the page reads as today comes from
// `now`.
beforeEach(async () => {
  lib = await openTestLibrary()
  LibraryStore.setInstanceForTesting(lib.store)
  time = new ManualClock(now)
  restoreClock = setClock(time)
  // The stub is shared by the whole file; without this, calls from an earlier test would be
  // counted in the next one.
  opened.mockClear()
})

// Unmounting comes first, so no mounted page is left using the store or the manual clock when they
// are taken away.
afterEach(async () => {
  cleanup()
  restoreClock()
  LibraryStore.setInstanceForTesting(null)
  await lib.close()
})

/**
 * Advancing by 0 moves no time but still lets queued asynchronous work run; a positive value also
 * fires timers due within that span.
 */
async function settle(ms = 0) {
  await act(async () => {
    await time.advance(ms)
  })
}

/**
 * `visible` false stands for a page that is mounted but not in view.
 */
function page(visible: boolean) {
  return (
    <TickerMode enabled={visible}>
      <AppNavigator navigator={navigator} history={false} />
    </TickerMode>
  )
}

/**
 * Store contents added before this call are part of the first load. `show` rerenders with the same
 * navigator, so the page is hidden or revealed without being mounted again.
 */
async function openStats({ visible = true } = {}) {
  navigator = new NavigatorController(
    <StatsPage header={<p>头部</p>} store={lib.store} openDetail={openBookDetail} />,
  )
  const view = render(page(visible))
  await settle()
  return { show: (shown: boolean) => view.rerender(page(shown)) }
}

/**
 * The click and the clock step share one act, so work started by the handler has settled when this
 * returns.
 */
async function tap(element: Element) {
  await act(async () => {
    fireEvent.click(element)
    await time.advance(0)
  })
}

/**
 * Finds the value by its exact class name, so the label in the same tile cannot be matched by
 * mistake.
 */
const tile = (label: string) =>
  within(screen.getByTestId(`stats_overview_${label}`)).getByText(
    (_, el) => el?.className === 'stats-overview__value',
  ).textContent
/**
 * 112 cells are 16 weeks of 7 days. `getByTestId` throws on a missing cell, so calling this also
 * proves that the grid is complete.
 */
const levels = () =>
  Array.from({ length: 112 }, (_, i) => screen.getByTestId(`reading-heatmap-cell-${i}`).dataset.level)
/**
 * Index 1 is the second argument of the latest call, the item handed to the detail page; undefined
 * if nothing was opened.
 */
const openedItem = () => opened.mock.calls.at(-1)?.[1]

describe('reading statistics', () => {
  it('with nothing read: dashes, empty hints, an empty heatmap and no full ranking', async () => {
    await openStats()
    expect(screen.getByText('继续阅读后会开始生成日统计和热力图')).toBeTruthy()
    expect(screen.getByText('2026年5月20日')).toBeTruthy()
    // With no data, the day and month show dashes while the total and the active days show a real
    // zero.
    expect(['今日', '本月', '总计', '活跃天数'].map(tile)).toEqual(['--', '--', '0分钟', '0 天'])
    expect(new Set(levels())).toEqual(new Set(['0']))
    expect(screen.getAllByText('暂无最近阅读')).toHaveLength(2)
    expect(screen.getByText('暂无每日统计')).toBeTruthy()
    expect(screen.getByText('暂无排行数据')).toBeTruthy()
    expect((screen.getByRole('button', { name: '查看全部' }) as HTMLButtonElement).disabled).toBe(true)
  })

  it('a history store that is not open yet reads as nothing read', async () => {
    await lib.close()
    // Must happen before openStats, which passes `lib.store` to the page. The first library is
    // already closed here, and afterEach closes this one.
    lib = await openTestLibrary({ init: false })
    await openStats()
    expect(screen.getByText('继续阅读后会开始生成日统计和热力图')).toBeTruthy()
  })

  it('shows only a progress indicator, without the header, until it is first shown', async () => {
    const view = await openStats({ visible: false })
    expect(screen.getByRole('progressbar')).toBeTruthy()
    expect(screen.queryByText('头部')).toBeNull()
    // Revealing the page for the first time is what replaces the progress bar with the content.
    view.show(true)
    await settle()
    expect(screen.getByText('头部')).toBeTruthy()
  })

  it('one record opened today counts 10 minutes and opens its detail page from the recent row', async () => {
    await lib.store.addHistory({
      id: '42',
      kind: 'book',
      title: '山海',
      time: now - 60_000,
      chapterId: '7',
      episode: 2,
    })
    await openStats()
    expect(screen.getByText('每日阅读时长持续统计中')).toBeTruthy()
    // No reading time was stored: the 10 minutes come from the opened record alone.
    expect(tile('今日')).toBe('10分钟')
    expect(levels().filter((l) => l === '2')).toHaveLength(1)
    // Together with the line before, this shows that the one level 2 cell is the only coloured
    // one.
    expect(levels().filter((l) => l !== '0')).toHaveLength(1)
    expect(within(screen.getByTestId('stats_rank_1')).getByText('山海')).toBeTruthy()
    const row = screen.getByTestId('stats_recent_0')
    // `episode` counts from 0, so 2 reads as chapter 3, and `now` minus 60 seconds is 09:59.
    expect(within(row).getByText('读到第3章 · 最近打开 05-20 09:59')).toBeTruthy()
    await tap(row)
    expect(opened).toHaveBeenCalledTimes(1)
    expect(openedItem()).toMatchObject({ id: '42', title: '山海', kind: 'book', followerCount: 0 })
  })

  it('a cover named by a relative path never reaches the image element as it is', async () => {
    await lib.store.addHistory({
      id: '42',
      kind: 'book',
      title: '山海',
      time: now - 60_000,
      cover: '../../../../health',
    })
    await openStats()
    // Makes sure a cover image is rendered at all; otherwise the address check below would pass on
    // an empty page.
    expect(document.querySelector('.stats-cover img')).not.toBeNull()
    // Until the poster cache has it the element has no address; it never gets the relative one.
    const addresses = [...document.querySelectorAll('img[src]')].map((image) => image.getAttribute('src'))
    // Keeps the addresses that do not begin with a scheme such as `blob:`. An empty list passes,
    // and images without a `src` were not selected.
    expect(addresses.filter((address) => !/^[a-z]+:/.test(address ?? ''))).toEqual([])
  })

  it('the 14 daily rows end today, with "今天" and "昨天"', async () => {
    // The amount is in seconds, so 30 * 60 is the 30 minutes expected in today's row.
    await lib.store.accumulateReadTime('9', 'book', 30 * 60)
    await openStats()
    const first = screen.getByTestId('stats_daily_0')
    const last = screen.getByTestId('stats_daily_13')
    // Fourteen rows run from index 0 to 13: 13 days before the 20th is the 7th.
    expect(first.textContent).toBe('5月7日周四--')
    expect(screen.getByTestId('stats_daily_12').textContent).toBe('5月19日昨天--')
    expect(last.textContent).toBe('5月20日今天30分钟')
  })

  it('an earlier date moves the heatmap and the overview to that day; later cells stay empty', async () => {
    // Recorded on the clock's today, which is later than the date chosen below.
    await lib.store.accumulateReadTime('9', 'book', 90 * 60)
    await openStats()
    await tap(screen.getByTestId('stats_date_header'))
    const input = screen.getByTestId('stats_date_input') as HTMLInputElement
    expect(input.value).toBe('2026-05-20')
    // The earliest date offered is one year before today.
    expect(input.min).toBe('2025-05-20')
    fireEvent.change(input, { target: { value: '2026-04-15' } })
    await tap(screen.getByRole('button', { name: '确定' }))
    expect(screen.getByText('2026年4月15日')).toBeTruthy()
    expect(tile('今日')).toBe('--')
    expect(tile('本月')).toBe('--')
    // The total ignores the chosen date, so the 90 minutes still show as 1 hour 30 while the day
    // and month tiles are empty.
    expect(tile('总计')).toBe('1小时30分钟')
    // 15 April 2026 is a Wednesday: the last column is its week, and nothing of May shows.
    expect(new Set(levels())).toEqual(new Set(['0']))
    expect(screen.getByTestId('stats_daily_13').textContent).toBe('4月15日周三--')
  })

  // The input is changed first, so this proves that a typed date is dropped unless it is
  // confirmed.
  it('cancelling the date dialog keeps the date', async () => {
    await openStats()
    await tap(screen.getByTestId('stats_date_header'))
    fireEvent.change(screen.getByTestId('stats_date_input'), { target: { value: '2026-04-15' } })
    await tap(screen.getByRole('button', { name: '取消' }))
    expect(screen.getByText('2026年5月20日')).toBeTruthy()
  })

  it('store changes are folded into one reload 250 ms after the last, and wait while hidden', async () => {
    const view = await openStats()
    // The spy is set after the first load, so only reloads are counted.
    const reads = vi.spyOn(lib.store, 'historySnapshot')
    await lib.store.addHistory({ id: '1', kind: 'book', title: '甲', time: now })
    await settle(200)
    await lib.store.addHistory({ id: '2', kind: 'book', title: '乙', time: now })
    await settle(200)
    // 400 ms have passed since the first change but only 200 since the second, which restarted the
    // wait.
    expect(reads).not.toHaveBeenCalled()
    // Completes 250 ms after the second change, and the two changes cost a single read.
    await settle(50)
    expect(reads).toHaveBeenCalledTimes(1)
    expect(screen.getByTestId('stats_recent_1')).toBeTruthy()

    view.show(false)
    await settle()
    await lib.store.addHistory({ id: '3', kind: 'book', title: '丙', time: now })
    // Far longer than the 250 ms wait, so the missing title can only be due to the page being
    // hidden.
    await settle(1000)
    expect(screen.queryByText('丙')).toBeNull()
    view.show(true)
    await settle()
    // The title may appear in more than one section, so any number of matches above zero is
    // accepted.
    expect(screen.getAllByText('丙').length).toBeGreaterThan(0)
  })

  it('the full ranking opens the chosen work; the first three ranks are marked', async () => {
    // 50 minutes beats the books' 40, 30 and 20, which puts the audio work at rank 1.
    await lib.store.accumulateReadTime('audio:123', 'audio', 50 * 60)
    for (const [id, minutes] of [
      ['1', 40],
      ['2', 30],
      ['3', 20],
    ] as const) {
      await lib.store.accumulateReadTime(id, 'book', minutes * 60)
    }
    await openStats()
    const rankCell = (rank: number) => screen.getByTestId(`stats_rank_${rank}`).querySelector('[data-top]')
    // Rank 3 is the last one marked and rank 4 the first that is not, which pins the boundary.
    expect([1, 3, 4].map((rank) => rankCell(rank)?.getAttribute('data-top'))).toEqual([
      'true',
      'true',
      'false',
    ])
    await tap(screen.getByRole('button', { name: '查看全部' }))
    expect(screen.getByRole('dialog')).toBeTruthy()
    await tap(screen.getByTestId('stats_rank_all_1'))
    // Gives the dialog time to finish closing before its absence is checked.
    await settle(400)
    expect(screen.queryByRole('dialog')).toBeNull()
    // The stored key `audio:123` is split into kind and id, and with no title recorded the item
    // gets one made from the id.
    expect(openedItem()).toMatchObject({ id: '123', title: '听书 123', kind: 'audio' })
  })
})
