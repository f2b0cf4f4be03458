/*
 * Tests the related series sheet inside a real navigator, with a backend whose answers are held
 * back until the test releases them and a clock that moves by hand. Each case calls open(), drives
 * the latest lookup through answer or fail, and then checks the screen, the request tokens and the
 * value the sheet resolved with. Actions that lead to asynchronous updates go through settle, so
 * the assertions after it see the finished render.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ApiException } from '../../models/api_exception.ts'
import { RelatedSeries } from '../../models/series_detail.ts'
import type { BackendRequest } from '../../services/backend/backend_request.ts'
import { flushMicrotasks, ManualClock, setClock } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import { AppNavigator, NavigatorController } from '../frame/navigator.tsx'
import { RelatedSeriesSheet, type RelatedSeriesSource } from './related_series_sheet.tsx'

let time: ManualClock
let restore: () => void
// The manual clock must be in place before a sheet opens, because its time limit starts with the
// first lookup.
beforeEach(() => {
  time = new ManualClock()
  restore = setClock(time)
})
// Undoes setClock, so the manual clock does not leak into the next test.
afterEach(() => restore())

/** A backend that records the token of every lookup and answers when told. */
class RelatedBackend implements RelatedSeriesSource {
  /**
   * One entry per lookup in call order, so tokens[1] belongs to the first retry.
   */
  readonly tokens: BackendRequest[] = []
  readonly lookups: { seriesId: string; answer: Deferred<readonly RelatedSeries[]> }[] = []

  /**
   * Records the token and runs the body at once against this same object. Cancelling a token does
   * not reject the pending answer here, which lets the tests deliver late replies.
   */
  withCancellation<T>(request: BackendRequest, body: (api: RelatedSeriesSource) => Promise<T>): Promise<T> {
    this.tokens.push(request)
    return body(this)
  }

  /**
   * The promise stays pending until a test settles the stored Deferred.
   */
  relatedSeries(seriesId: string): Promise<readonly RelatedSeries[]> {
    const answer = new Deferred<readonly RelatedSeries[]>()
    this.lookups.push({ seriesId, answer })
    return answer.promise
  }

  /**
   * A fixed prefix makes it visible in the img src that the cover went through this method.
   */
  absoluteUrl(text: string): string {
    return `https://cdn.test/${text}`
  }
}

/**
 * Runs the action and then drains pending microtasks within one act, so promise continuations and
 * the state updates they cause are rendered before it returns.
 */
async function settle(action: () => void | Promise<void>): Promise<void> {
  await act(async () => {
    await action()
    await flushMicrotasks()
  })
}

/**
 * Opens the sheet for series 77 over a plain home page and returns handles for driving and
 * inspecting it.
 */
function open() {
  const navigator = new NavigatorController()
  const backend = new RelatedBackend()
  render(<AppNavigator navigator={navigator} home={<p>详情页</p>} history={false} />)
  // Needed beside result: an undefined result alone could mean either "still open" or "closed
  // without a choice".
  let closed = false
  let result: RelatedSeries | undefined
  act(() => {
    void RelatedSeriesSheet.show('77', { navigator, source: backend }).then((value) => {
      closed = true
      result = value
    })
  })
  return {
    navigator,
    backend,
    // Looks up the newest lookup when called, so after a retry it answers the second request and
    // not the first.
    answer: (list: readonly RelatedSeries[]) => settle(() => backend.lookups.at(-1)?.answer.resolve(list)),
    fail: (error: unknown) => settle(() => backend.lookups.at(-1)?.answer.reject(error)),
    // A function rather than a value, since closed and result change after open() has returned.
    closed: () => closed,
    result: () => result,
  }
}

/**
 * One row per case: a cover with an episode count, no cover with a count of 0, and a disabled
 * series.
 */
const series = [
  new RelatedSeries('101', '第二季', 'covers/101.jpg', 24, 'video', false),
  new RelatedSeries('102', '番外', '', 0, 'manju', false),
  new RelatedSeries('103', '下架篇', 'covers/103.jpg', 10, 'video', true),
]

describe('related series sheet', () => {
  it('lists the series with covers and subtitles, and closes with the one tapped', async () => {
    const sheet = open()
    expect(within(screen.getByTestId('related-series-sheet')).getByText('同系列剧')).toBeTruthy()
    expect(screen.getByRole('progressbar')).toBeTruthy()
    expect(sheet.backend.lookups[0]?.seriesId).toBe('77')
    await sheet.answer(series)

    const rows = ['101', '102', '103'].map((id) => screen.getByTestId(`related-series-${id}`))
    expect(rows.map((r) => r.querySelector('.related-series__subtitle')?.textContent)).toEqual([
      '共 24 集',
      '查看剧集',
      '暂不可播放',
    ])
    expect(rows.map((r) => r.querySelector('[data-icon="chevron_right"]') !== null)).toEqual([
      true,
      true,
      false,
    ])
    expect(rows[0]?.querySelector('img')?.getAttribute('src')).toBe('https://cdn.test/covers/101.jpg')
    // An empty cover produces no img at all, so the movie icon stands in its place.
    expect(rows[1]?.querySelector('img')).toBeNull()
    expect(within(rows[1]!).getByText('movie')).toBeTruthy()
    // A cover that cannot be loaded gives way to the placeholder.
    fireEvent.error(rows[0]!.querySelector('img')!)
    expect(rows[0]?.querySelector('img')).toBeNull()

    // The third row is disabled, so the click must leave the sheet open: a depth of 2 is the home
    // page plus the sheet.
    fireEvent.click(rows[2]!)
    expect(sheet.navigator.depth).toBe(2)
    fireEvent.click(rows[1]!)
    await settle(() => {})
    expect(sheet.closed()).toBe(true)
    // Compared by identity: the sheet hands back the very object it was given, not a copy.
    expect(sheet.result()).toBe(series[1])
  })

  it('an empty reply says there is nothing to switch to; the close button returns nothing', async () => {
    const sheet = open()
    await sheet.answer([])
    expect(screen.getByText('暂无可切换的同系列剧')).toBeTruthy()
    expect(screen.queryByTestId('related-series-list')).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: '关闭' }))
    await settle(() => {})
    expect(sheet.closed()).toBe(true)
    expect(sheet.result()).toBeUndefined()
  })

  it.each([
    ['a backend message', new ApiException('该剧集已下架'), '该剧集已下架'],
    ['any other failure', new Error('boom'), '加载失败，请稍后重试'],
  ])('%s is shown with a retry that starts a new lookup with a new token', async (_, error, text) => {
    const sheet = open()
    await sheet.fail(error)
    expect(screen.getByText(text)).toBeTruthy()
    // The sheet cancels its own token after any failure, not just after running out of time.
    expect(sheet.backend.tokens[0]?.isCancelled).toBe(true)

    fireEvent.click(screen.getByRole('button', { name: '重试' }))
    // The second token is there right after the click because the lookup starts before the first
    // await in load.
    expect(sheet.backend.tokens).toHaveLength(2)
    expect(sheet.backend.tokens[1]?.isCancelled).toBe(false)
    await sheet.answer(series.slice(0, 1))
    expect(screen.getByTestId('related-series-101')).toBeTruthy()
  })

  it('gives up after 20 s with the time-out text and aborts the lookup', async () => {
    const sheet = open()
    // One millisecond short of the 20 000 ms limit the spinner must still be there; the next step
    // reaches the limit exactly.
    await settle(() => time.advance(19_999))
    expect(screen.getByRole('progressbar')).toBeTruthy()
    await settle(() => time.advance(1))
    expect(screen.getByText('加载超时，请检查网络后重试')).toBeTruthy()
    expect(sheet.backend.tokens[0]?.isCancelled).toBe(true)
    // The answer that comes too late changes nothing.
    await sheet.answer(series)
    expect(screen.queryByTestId('related-series-list')).toBeNull()
  })

  it('closing while loading aborts the lookup and returns nothing', async () => {
    const sheet = open()
    fireEvent.click(screen.getByRole('button', { name: '关闭' }))
    // The sheet is gone once it has slid away.
    await settle(() => time.advance(500))
    expect(screen.queryByTestId('related-series-sheet')).toBeNull()
    expect(sheet.backend.tokens[0]?.isCancelled).toBe(true)
    expect(sheet.closed()).toBe(true)
    expect(sheet.result()).toBeUndefined()
    // Delivers a reply to a sheet that has already gone; load drops it at its mounted check.
    await sheet.answer(series)
  })
})
