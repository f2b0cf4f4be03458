/*
 * Drives the offline drama page through its rendered buttons and texts, against a real store and a
 * downloader that records what it is asked to do. A test seeds the store or sets the tasks first,
 * then mounts the page, then acts and checks the screen, the recorded calls or the store itself.
 * Deletions go through the real store, so those tests also cover the page following store changes.
 * Download actions change no task by themselves; a test that needs the next status has to show it.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CachedDrama } from '../../services/downloads/drama_download_store.ts'
import { AppNavigator, NavigatorController } from '../../widgets/frame/navigator.tsx'
import type { PlayerPageArgs } from '../player/player_page_deps.ts'
import {
  type DramaFixture,
  downloadedEpisode,
  dramaFixture,
  episodes,
  task,
} from './cached_dramas.fixture.ts'
import { CachedDramasPage } from './cached_dramas_page.tsx'

let f: DramaFixture

beforeEach(() => {
  f = dramaFixture()
})

// Returning the promise makes the runner wait for the boxes to close before the next test builds
// its fixture.
afterEach(() => f.close())

/**
 * Stores a catalogue of `count` episodes, then marks the numbers in `downloaded` as saved. With
 * ('s1', '归来', 5, [2, 4]) the series knows s1e1 to s1e5 but has files recorded for s1e2 and s1e4,
 * so the downloaded list and the catalogue differ in length and position.
 */
async function seedSeries(id: string, title: string, count: number, downloaded: number[]) {
  await f.store.ensureCatalogue(new CachedDrama(id, title, '', episodes(count, `${id}e`)))
  for (const n of downloaded) {
    // Numbers start at 1 and indexes at 0, hence n - 1. Episode 1 gets a blank title so that the
    // row without a title is covered too.
    await f.store.saveEpisode(
      downloadedEpisode(`${id}e${n}`, {
        seriesId: id,
        index: n - 1,
        cachedAt: n,
        title: n === 1 ? '' : `相逢${n}`,
      }),
    )
  }
}

let played: PlayerPageArgs[]

async function openPage() {
  played = []
  const openPlayer = async (args: PlayerPageArgs) => void played.push(args)
  const navigator = new NavigatorController(
    <CachedDramasPage store={f.store} downloader={f.downloader} openPlayer={openPlayer} />,
  )
  render(<AppNavigator navigator={navigator} history={false} />)
  // Reads the listing once more inside act() to give the page's own read, begun on mounting, time
  // to arrive and render. The catch is for the test whose listing rejects; the page has to report
  // that failure, not this helper.
  await act(() => f.store.dramas().catch(() => []))
}

const el = (id: string) => screen.getByTestId(id) as HTMLButtonElement
const text = (id: string) => el(id).textContent
/**
 * The delete button in the card's head has no expanded state, so this query matches just the
 * toggle. It throws if the card is already open.
 */
const expand = (seriesId: string) =>
  fireEvent.click(within(el(`drama-card-${seriesId}`)).getByRole('button', { expanded: false }))

/**
 * Waits for the dialog, since it appears after the click that asked for it, and checks both texts
 * before agreeing, so a wrong question fails the test before anything is deleted.
 */
async function confirm(title: string, body: string) {
  const dialog = await screen.findByRole('dialog')
  expect(within(dialog).getByText(title)).toBeTruthy()
  expect(within(dialog).getByText(body)).toBeTruthy()
  fireEvent.click(within(dialog).getByText('删除'))
}

describe('playing', () => {
  it('a downloaded episode plays in the player with the episode list stored for its series', async () => {
    await seedSeries('s1', '归来', 5, [2, 4])
    await openPage()
    await waitFor(() => expect(screen.queryByTestId('drama-card-s1')).toBeTruthy())
    expand('s1')
    fireEvent.click(el('drama-episode-play-s1e4'))
    await waitFor(() => expect(played).toHaveLength(1))
    // s1e4 is at position 3 of the five stored episodes, though it is at position 1 of the two
    // downloaded ones. An index taken from the downloaded list would fail here.
    expect(played[0]).toMatchObject({ seriesId: 's1', title: '归来', startIndex: 3 })
    expect(played[0]?.episodes.map((e) => e.itemId)).toEqual(['s1e1', 's1e2', 's1e3', 's1e4', 's1e5'])
  })
})

describe('the list', () => {
  it('sums the series and lists each with its episodes, sizes and quality', async () => {
    await seedSeries('s1', '归来', 5, [1, 2, 3])
    // Saving s1e2 again replaces its record, so the totals below stay at 3 episodes and 3.0 MB.
    // The blank variant name brings out the default quality text.
    await f.store.saveEpisode(
      downloadedEpisode('s1e2', { seriesId: 's1', index: 1, variantName: '', title: '相逢' }),
    )
    await openPage()
    expect(text('dramas-summary')).toBe('已缓存 1 部 · 共 3 集占用空间：3.0 MB · 加密离线播放')
    expect(text('drama-card-s1')).toContain('归来3 集 · 3.0 MB')
    expand('s1')
    expect(text('drama-episode-s1e1')).toMatch(/^第 1 集1\.0 MB · 高清/)
    expect(text('drama-episode-s1e2')).toContain('第 2 集 · 相逢1.0 MB · 默认画质')
  })

  it('with no series but a waiting task shows the summary and the task, not the empty state', async () => {
    // The blank title makes the card fall back to the item id, x1.
    f.downloader.show([task('x1', { title: '' })])
    await openPage()
    expect(text('dramas-summary')).toContain('已缓存 0 部 · 共 0 集')
    expect(text('download-task-x1')).toContain('x1排队中')
    expect(screen.queryByTestId('dramas-empty')).toBeNull()
  })

  it('with nothing at all shows the empty state', async () => {
    await openPage()
    expect(text('dramas-empty')).toContain('暂无离线缓存')
    // The button depends on downloaded series, so it would stay disabled with tasks alone as well.
    expect(el('dramas-clear-all').disabled).toBe(true)
  })

  it('a task of a downloaded series shows both as a task card and under its series; a done episode shows neither', async () => {
    await seedSeries('s1', '归来', 5, [1])
    // s1e1 is hidden because the listing has it as downloaded; its completed status is not what
    // the page filters on.
    f.downloader.show([
      task('s1e1', { status: 'completed' }),
      task('s1e2', { status: 'downloading', received: 50, total: 100 }),
    ])
    await openPage()
    expect(screen.queryByTestId('download-task-s1e1')).toBeNull()
    expect(text('download-task-s1e2')).toContain('下载中')
    expand('s1')
    expect(screen.queryByTestId('drama-task-s1e1')).toBeNull()
    expect(text('drama-task-s1e2')).toContain('下载中')
    expect((within(el('drama-task-s1e2')).getByRole('progressbar') as HTMLProgressElement).value).toBe(0.5)
  })

  it('a failed listing offers a retry', async () => {
    await seedSeries('s1', '归来', 2, [1])
    let fail = true
    // The original method is kept, bound to its store, before the property is replaced; calling
    // f.store.dramas inside the replacement would call itself.
    const read = f.store.dramas.bind(f.store)
    f.store.dramas = () => (fail ? Promise.reject(new Error('disk')) : read())
    await openPage()
    await screen.findByText('无法读取缓存')
    // Changing the flag notifies nobody, so the card can come back through the retry button alone.
    fail = false
    fireEvent.click(screen.getByText('重试'))
    expect(await screen.findByTestId('drama-card-s1')).toBeTruthy()
  })
})

describe('downloads', () => {
  it('pause all is on while something runs; resume all only while something is paused', async () => {
    f.downloader.show([task('a', { status: 'failed' })])
    await openPage()
    // A failed task is neither running nor paused, so it enables neither button.
    expect([el('dramas-pause-all').disabled, el('dramas-resume-all').disabled]).toEqual([true, true])
    act(() => f.downloader.show([task('a', { status: 'failed' }), task('b', { status: 'downloading' })]))
    fireEvent.click(el('dramas-pause-all'))
    // The recorded pauseAll left the task downloading, so the paused status is set by hand.
    act(() => f.downloader.show([task('a', { status: 'failed' }), task('b', { status: 'paused' })]))
    expect(el('dramas-pause-all').disabled).toBe(true)
    fireEvent.click(el('dramas-resume-all'))
    expect(f.downloader.calls).toEqual(['pauseAll', 'resumeAll'])
  })

  it('under a series a paused task resumes and a failed one is retried', async () => {
    await seedSeries('s1', '归来', 4, [1])
    f.downloader.show([task('s1e2', { status: 'paused' }), task('s1e3', { status: 'failed' })])
    await openPage()
    expand('s1')
    fireEvent.click(within(el('drama-task-s1e2')).getByLabelText('继续下载'))
    expect(text('drama-task-s1e3')).toContain('失败')
    fireEvent.click(within(el('drama-task-s1e3')).getByLabelText('重试'))
    // Retrying a failed task and continuing a paused one both arrive as resume.
    expect(f.downloader.calls).toEqual(['resume s1e2', 'resume s1e3'])
  })
})

describe('deleting', () => {
  it('the last episode of a series removes its card', async () => {
    await seedSeries('s1', '归来', 3, [2])
    await openPage()
    expand('s1')
    fireEvent.click(el('drama-episode-delete-s1e2'))
    await confirm('删除这一集', '联网后可重新缓存。')
    await waitFor(() => expect(screen.queryByTestId('drama-card-s1')).toBeNull())
    expect(await f.store.isDownloaded('s1e2')).toBe(false)
  })

  it('a series goes after its own question; cancelling keeps it', async () => {
    await seedSeries('s1', '归来', 3, [1, 2])
    await openPage()
    fireEvent.click(within(el('drama-card-s1')).getByLabelText('删除《归来》缓存'))
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('取消'))
    // The first dialog must be gone before the second opens, because findByRole rejects when it
    // finds two.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    expect(el('drama-card-s1')).toBeTruthy()
    fireEvent.click(within(el('drama-card-s1')).getByLabelText('删除《归来》缓存'))
    // The question counts the 2 downloaded episodes, not the 3 in the catalogue.
    await confirm('删除《归来》的缓存', '已下载的 2 集会从设备删除，联网后可重新缓存。')
    expect(await screen.findByTestId('dramas-empty')).toBeTruthy()
  })

  it('clearing everything leaves the empty state', async () => {
    await seedSeries('s1', '归来', 3, [1])
    await seedSeries('s2', '远行', 3, [1, 2])
    await openPage()
    fireEvent.click(el('dramas-clear-all'))
    await confirm('清空全部离线缓存', '所有已下载的剧集会从设备删除，联网后可重新缓存。')
    expect(await screen.findByTestId('dramas-empty')).toBeTruthy()
    expect(await f.store.dramas()).toEqual([])
  })
})
