/*
 * Drives the quick catalogue sheet inside a navigator, with a manual clock and a backend whose
 * answers the test gives by hand. open() shows the sheet and logs its callbacks together with the
 * navigator's depth, which tells whether the sheet had closed before a choice was handed back.
 * Requests wait as Deferreds in lists, so a test can look at the loading state, then answer or
 * reject and look again. Answers go through settle(), which lets promises and renders finish
 * before the assertions.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { NetworkException } from '../../models/api_exception.ts'
import { Chapter, type Directory } from '../../models/chapter.ts'
import { MediaItem } from '../../models/media_item.ts'
import { RelatedSeries, SeriesDetail } from '../../models/series_detail.ts'
import type { BackendRequest } from '../../services/backend/backend_request.ts'
import type { HistoryRecord } from '../../services/library/library_store.ts'
import { flushMicrotasks, ManualClock, setClock } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import { AppNavigator, NavigatorController } from '../frame/navigator.tsx'
import { PlayletQuickCatalogSheet, type QuickCatalogueSource } from './quick_catalogue_sheet.tsx'
import type { RelatedSeriesSource } from './related_series_sheet.tsx'

let time: ManualClock
let restore: () => void
beforeEach(() => {
  time = new ManualClock()
  // The clock is shared, so the undo function returned here must run after each test.
  restore = setClock(time)
})
afterEach(() => restore())

const episodes = (n: number) =>
  Array.from({ length: n }, (_, i) => new Chapter({ itemId: `e${i + 1}`, title: `第${i + 1}集` }))

const detailWithRelated = new SeriesDetail({ ...SeriesDetail.empty, title: '剧', relatedAlbumId: '5' })

/** The backend and watch history of one opening, answered by hand. */
class CatalogueBackend implements RelatedSeriesSource {
  /**
   * Requests are kept in order of arrival: index 0 is the first load, and a retry adds another
   * entry.
   */
  readonly directories: { id: string; tab: string | undefined; answer: Deferred<Directory> }[] = []
  readonly details: { id: string; token: BackendRequest; answer: Deferred<SeriesDetail> }[] = []
  readonly related: Deferred<readonly RelatedSeries[]>[] = []
  private token: BackendRequest | undefined
  record: () => Promise<HistoryRecord | null> = async () => null

  withCancellation<T>(request: BackendRequest, body: (api: RelatedSeriesSource) => Promise<T>): Promise<T> {
    // The bound copy inherits the request lists, so what it pushes lands in the original's arrays.
    // Its token is set on the copy alone, so two lookups cannot overwrite each other's.
    const bound = Object.create(this) as CatalogueBackend
    bound.token = request
    return body(bound)
  }

  directoryChapters(id: string, options: { tab?: string }): Promise<Directory> {
    const answer = new Deferred<Directory>()
    this.directories.push({ id, tab: options.tab, answer })
    return answer.promise
  }

  seriesDetail(id: string): Promise<SeriesDetail> {
    const answer = new Deferred<SeriesDetail>()
    // The token exists only on a copy made by withCancellation; tests read it later to see whether
    // the lookup was cancelled.
    this.details.push({ id, token: this.token!, answer })
    return answer.promise
  }

  relatedSeries(): Promise<readonly RelatedSeries[]> {
    const answer = new Deferred<readonly RelatedSeries[]>()
    this.related.push(answer)
    return answer.promise
  }

  absoluteUrl(text: string): string {
    return text
  }

  get source(): QuickCatalogueSource {
    return { api: this, loadRecord: () => this.record() }
  }
}

async function settle(action: () => void | Promise<void>): Promise<void> {
  // Both the action and the microtasks it queues run inside act, so React has applied the
  // resulting updates when this returns. An empty action serves as a plain flush.
  await act(async () => {
    await action()
    await flushMicrotasks()
  })
}

const drama = new MediaItem({
  id: '900',
  title: '逆袭之路',
  cover: '',
  author: '',
  badge: '',
  ep: '',
  kind: 'video',
  seriesId: '77',
})

function open(item: MediaItem = drama, setUp: (backend: CatalogueBackend) => void = () => {}) {
  const navigator = new NavigatorController()
  const backend = new CatalogueBackend()
  // Runs before anything is rendered, so a replaced record is in place when the sheet asks for the
  // history.
  setUp(backend)
  const calls: string[] = []
  let chosenEpisodes: readonly Chapter[] | undefined
  render(<AppNavigator navigator={navigator} home={<p>短剧</p>} history={false} />)
  act(() => {
    void PlayletQuickCatalogSheet.show(
      item,
      (index, list) => {
        // A depth of 1 is the home page alone, hence the sheet is already closed.
        calls.push(`episode ${index} with the sheet ${navigator.depth === 1 ? 'closed' : 'open'}`)
        chosenEpisodes = list
      },
      () => calls.push(`player with the sheet ${navigator.depth === 1 ? 'closed' : 'open'}`),
      (series) => calls.push(`related ${series.id} with ${navigator.depth - 1} sheets open`),
      { navigator, source: backend.source },
    )
  })
  return {
    navigator,
    backend,
    calls,
    // A function, because the list is assigned only once an episode is tapped, after open() has
    // returned.
    chosenEpisodes: () => chosenEpisodes,
    answerDirectory: (volumes: Directory) =>
      settle(() => backend.directories.at(-1)?.answer.resolve(volumes)),
    answerDetail: (detail: SeriesDetail) => settle(() => backend.details.at(-1)?.answer.resolve(detail)),
  }
}

const cell = (index: number) => screen.getByTestId(`quick-catalog-episode-${index}`)
const currentCells = () =>
  [...screen.getByTestId('quick-catalog-grid').querySelectorAll('[data-current="true"]')].map(
    (c) => c.textContent,
  )

describe('quick catalogue', () => {
  it.each([
    ['video', '短剧'],
    ['manju', '漫剧'],
  ])('a %s series loads its directory from the tab %s under its series id', async (kind, tab) => {
    const sheet = open(new MediaItem({ ...drama, kind }))
    expect(screen.getByText('剧集加载中...')).toBeTruthy()
    // The id is the item's seriesId 77, not its own id 900.
    expect(sheet.backend.directories[0]).toMatchObject({ id: '77', tab })
    expect(sheet.backend.details[0]?.id).toBe('77')
  })

  it('shows every episode numbered, marks the last watched one and hands a tapped one back after closing', async () => {
    const sheet = open(drama, (b) => {
      // The record's number disagrees with its id on purpose: expecting cell 4 shows that the
      // episode is found by e4, not by the number 1.
      b.record = async () => ({ id: '77', episodeId: 'e4', episode: 1 })
    })
    // Two volumes, e1 to e3 and e4 to e5, which the sheet has to join into one list numbered 1 to
    // 5.
    const volumes = [episodes(3), episodes(5).slice(3)]
    await sheet.answerDirectory(volumes)
    expect(screen.getByText('共5集')).toBeTruthy()
    expect(screen.getByTestId('quick-catalog-last').textContent).toBe('上次看到：第4集')
    expect(currentCells()).toEqual(['4'])
    expect([...screen.getByTestId('quick-catalog-grid').children].map((c) => c.textContent)).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
    ])

    fireEvent.click(cell(1))
    // The index counts from zero across the joined list, so 1 is the episode labelled 2.
    expect(sheet.calls).toEqual(['episode 1 with the sheet closed'])
    expect(sheet.chosenEpisodes()?.map((e) => e.itemId)).toEqual(['e1', 'e2', 'e3', 'e4', 'e5'])
  })

  // In the second case the recorded number 2 would fit the list, yet the first episode is marked:
  // the number is no fallback for an unknown id.
  it.each([
    ['no watch history', async () => null],
    ['a recorded episode not in the list', async () => ({ id: '77', episodeId: 'gone', episode: 2 })],
    ['a history that cannot be read', () => Promise.reject(new Error('box closed'))],
  ])(
    '%s marks the first episode and names no last-watched one',
    async (_, record: () => Promise<HistoryRecord | null>) => {
      const sheet = open(drama, (b) => {
        b.record = record
      })
      await sheet.answerDirectory([episodes(3)])
      expect(screen.queryByTestId('quick-catalog-last')).toBeNull()
      expect(currentCells()).toEqual(['1'])
    },
  )

  it('an empty directory shows the item’s own episode, or says there are none', async () => {
    const withEpisode = open(new MediaItem({ ...drama, episodeId: '5001' }))
    await withEpisode.answerDirectory([])
    expect(currentCells()).toEqual(['1'])
    fireEvent.click(cell(0))
    // The single entry is built from the item: its episodeId, and its title in place of an episode
    // title.
    expect(withEpisode.chosenEpisodes()).toMatchObject([
      { itemId: '5001', title: '逆袭之路', volumeName: '剧集' },
    ])
    await settle(() => time.advance(500))

    const without = open()
    await without.answerDirectory([])
    expect(screen.getByText('暂无剧集数据')).toBeTruthy()
    expect(screen.queryByText(/共\d+集/)).toBeNull()
    expect(screen.queryByTestId('quick-catalog-last')).toBeNull()
  })

  it('a failed directory shows why, and 重试 loads it again', async () => {
    const sheet = open()
    await settle(() => sheet.backend.directories[0]?.answer.reject(new NetworkException('offline')))
    expect(screen.getByText('网络连接异常，请稍后重试')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: '重试' }))
    expect(screen.getByText('剧集加载中...')).toBeTruthy()
    // This reaches a pending request only if the retry made a new one, as the first was already
    // rejected.
    await sheet.answerDirectory([episodes(2)])
    expect(screen.getByText('共2集')).toBeTruthy()
  })

  it('全屏播放 and the close button close the sheet; only the first asks for the player', async () => {
    const sheet = open()
    await sheet.answerDirectory([episodes(2)])
    fireEvent.click(screen.getByText('全屏播放'))
    expect(sheet.calls).toEqual(['player with the sheet closed'])
    // The first tree stays mounted, and getByRole fails on two matches, so its close button must
    // be gone before the next sheet's is looked up.
    await settle(() => time.advance(500))

    const again = open()
    fireEvent.click(screen.getByRole('button', { name: '关闭' }))
    expect(again.navigator.depth).toBe(1)
    expect(again.calls).toEqual([])
  })
})

describe('同系列 in the quick catalogue', () => {
  it('appears once the detail names a series group and hands back the series chosen there', async () => {
    const sheet = open()
    await sheet.answerDirectory([episodes(2)])
    expect(screen.queryByTestId('quick-catalog-related-series')).toBeNull()
    await sheet.answerDetail(detailWithRelated)

    fireEvent.click(screen.getByTestId('quick-catalog-related-series'))
    // Home, catalogue and the related sheet on top of it.
    expect(sheet.navigator.depth).toBe(3)
    await settle(() =>
      sheet.backend.related[0]?.resolve([new RelatedSeries('88', '续集', '', 3, 'video', false)]),
    )
    // Dismissed without a choice: the catalogue stays.
    fireEvent.click(within(screen.getByTestId('related-series-sheet')).getByRole('button', { name: '关闭' }))
    await settle(() => time.advance(500))
    // Only the upper sheet has gone; home and the catalogue remain.
    expect(sheet.navigator.depth).toBe(2)
    expect(sheet.calls).toEqual([])

    fireEvent.click(screen.getByTestId('quick-catalog-related-series'))
    await settle(() =>
      sheet.backend.related[1]?.resolve([new RelatedSeries('88', '续集', '', 3, 'video', false)]),
    )
    fireEvent.click(screen.getByTestId('related-series-88'))
    await settle(() => {})
    // Both sheets must be closed before the chosen series is handed back, so that it does not open
    // underneath them.
    expect(sheet.calls).toEqual(['related 88 with 0 sheets open'])
  })

  it.each([
    ['a detail without a series group', false],
    ['a lookup that takes 20 s', true],
  ])('stays hidden for %s', async (_, slow) => {
    const sheet = open()
    await sheet.answerDirectory([episodes(2)])
    if (slow) {
      await settle(() => time.advance(20_000))
      expect(sheet.backend.details[0]?.token.isCancelled).toBe(true)
      // The fake still delivers after cancellation, so this late answer does name a group and the
      // sheet has to ignore it.
      await sheet.answerDetail(detailWithRelated)
    } else {
      await sheet.answerDetail(SeriesDetail.empty)
    }
    expect(screen.queryByTestId('quick-catalog-related-series')).toBeNull()
  })

  it('closing the sheet aborts a lookup still running', async () => {
    const sheet = open()
    fireEvent.click(screen.getByRole('button', { name: '关闭' }))
    await settle(() => time.advance(500))
    // The detail was never answered, so the lookup was still pending when the sheet closed.
    expect(sheet.backend.details[0]?.token.isCancelled).toBe(true)
  })
})
