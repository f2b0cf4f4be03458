/*
 * Drives the download sheet through its rendered buttons and checks both the texts on screen and
 * what reaches the fixture's downloader. The fixture, the network answer and the management
 * counter are shared variables that are reset before each test. Most tests seed the store if
 * needed, call `open`, tap cells by test id and then read `queued` or `calls` on the downloader.
 * The last test goes through `DramaDownloadSheet.show` instead, to cover the modal's timing and
 * its closing.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Chapter } from '../../models/chapter.ts'
import {
  type DramaFixture,
  downloadedEpisode,
  dramaFixture,
  episodes,
  task,
} from '../../pages/cached/cached_dramas.fixture.ts'
import type { ConnectivityPair } from '../../services/backend/connectivity_status.ts'
import { AppNavigator, NavigatorController } from '../frame/navigator.tsx'
import { DramaDownloadSheet } from './drama_download_sheet.tsx'

let f: DramaFixture
/**
 * The sheet's connectivity callback reads this variable at the moment it is called, so a test can
 * replace the object before it taps confirm.
 */
let network: ConnectivityPair
let managed: number

beforeEach(() => {
  f = dramaFixture()
  network = { metered: false, online: true }
  managed = 0
})

afterEach(() => f.close())

/**
 * Hands the sheet straight to the navigator instead of going through `show`, so 管理 calls the
 * counter below without closing a modal first.
 */
async function open(list: readonly Chapter[]) {
  const navigator = new NavigatorController(
    <DramaDownloadSheet
      seriesId="s1"
      title="归来"
      cover="c.jpg"
      episodes={list}
      store={f.store}
      downloader={f.downloader}
      connectivity={async () => network}
      openManagement={async () => {
        managed++
      }}
    />,
  )
  render(<AppNavigator navigator={navigator} history={false} />)
  // The downloaded check runs through the store once on opening.
  await act(() => f.store.dramas())
}

/**
 * `getByTestId` throws when the element is missing, so each lookup is also a check that it is
 * there. The cast only gives typed access to `disabled`; some cells are plain divs.
 */
const el = (id: string) => screen.getByTestId(id) as HTMLButtonElement
const cellText = (itemId: string) =>
  el(`download-cell-${itemId}`).querySelector('.drama-dl-cell__text')?.textContent
const tap = (id: string) => fireEvent.click(el(id))
/**
 * The query form returns an empty list instead of throwing, which the case without chips relies
 * on.
 */
const chips = () => screen.queryAllByTestId(/^download-group-/).map((c) => c.textContent)

describe('groups', () => {
  // These counts sit around the group boundary: 30 episodes fill one group and need no chips,
  // while 31 spill a single episode into a second group labelled 31-31集.
  it.each([
    [30, []],
    [31, ['1-30集', '31-31集']],
    [65, ['1-30集', '31-60集', '61-65集']],
  ])('%i episodes give the chips %j', async (count, labels) => {
    await open(episodes(count))
    expect(chips()).toEqual(labels)
  })

  it('a chip shows its group and the selection is kept across groups', async () => {
    await open(episodes(65))
    tap('download-cell-e1')
    tap('download-cell-e2')
    tap('download-group-1')
    expect(screen.queryByTestId('download-cell-e1')).toBeNull()
    expect(cellText('e31')).toBe('第 31 集')
    tap('download-cell-e40')
    expect(el('download-confirm').textContent).toBe('下载 (3)')
    tap('download-confirm')
    await waitFor(() => expect(f.downloader.queued).toHaveLength(1))
    // The ids arrive in the order they were tapped, including the two picked in a group that is no
    // longer on show.
    expect(f.downloader.queued[0]?.itemIds).toEqual(['e1', 'e2', 'e40'])
    expect(f.downloader.queued[0]?.drama).toMatchObject({ id: 's1', title: '归来', cover: 'c.jpg' })
    // The queued drama carries the series' complete list, not just the three picks.
    expect(f.downloader.queued[0]?.drama.episodes).toHaveLength(65)
    // The selection is cleared only after `enqueue` resolves, so the count has to be waited for.
    await waitFor(() => expect(el('download-confirm').textContent).toBe('下载 (0)'))
    expect(el('download-confirm').disabled).toBe(true)
  })
})

describe('select all', () => {
  it('picks the group’s episodes that are not downloaded, and a second tap unpicks them', async () => {
    // Saved before opening, because the sheet looks up downloaded episodes only once, when it
    // mounts.
    await f.store.saveEpisode(downloadedEpisode('e2'))
    await open(episodes(4))
    expect(cellText('e2')).toBe('已缓存')
    tap('download-select-all')
    expect(el('download-select-all').textContent).toBe('取消全选')
    expect(el('download-confirm').textContent).toBe('下载 (3)')
    tap('download-select-all')
    expect(el('download-confirm').textContent).toBe('下载 (0)')
    expect(el('download-select-all').textContent).toBe('全选')
  })

  it('with every episode downloaded it is disabled and reads 全选', async () => {
    await f.store.saveEpisode(downloadedEpisode('e1'))
    await f.store.saveEpisode(downloadedEpisode('e2', { index: 1 }))
    await open(episodes(2))
    expect(el('download-select-all').disabled).toBe(true)
    // With nothing left to pick, the group does not count as fully selected, so the label stays on
    // 全选.
    expect(el('download-select-all').textContent).toBe('全选')
  })

  it('an empty list leaves both buttons disabled', async () => {
    await open([])
    expect(el('download-select-all').disabled).toBe(true)
    expect(el('download-confirm').disabled).toBe(true)
  })
})

describe('cells follow their tasks', () => {
  // The columns are the test name, the task shown, the expected cell text and whether a tap
  // resumes the task.
  it.each([
    ['waiting', task('e1'), '排队中', false],
    [
      'downloading with a known size',
      task('e1', { status: 'downloading', received: 37, total: 100 }),
      '37%',
      false,
    ],
    ['downloading with no size yet', task('e1', { status: 'downloading' }), '下载中', false],
    ['paused', task('e1', { status: 'paused' }), '已暂停', true],
    ['failed', task('e1', { status: 'failed' }), '失败', true],
    ['completed', task('e1', { status: 'completed' }), '已缓存', false],
  ])('%s', async (_name, t, text, resumes) => {
    await open(episodes(2))
    // The task is shown after the sheet has rendered, so the cell must pick it up from the
    // downloader's change.
    act(() => f.downloader.show([t]))
    expect(cellText('e1')).toBe(text)
    expect(el('download-cell-e1').className.includes('failed')).toBe(t.status === 'failed')
    tap('download-cell-e1')
    expect(f.downloader.calls).toEqual(resumes ? ['resume e1'] : [])
    // A cell that has a task is never toggled: a tap either resumes it or does nothing, so the
    // count stays at 0.
    expect(el('download-confirm').textContent).toBe('下载 (0)')
  })
})

describe('a metered network', () => {
  it.each([
    ['取消', 0],
    ['继续', 1],
  ])('asks first; %s queues %i time(s)', async (answer, times) => {
    network = { metered: true, online: true }
    await open(episodes(3))
    tap('download-cell-e3')
    tap('download-confirm')
    const dialog = await screen.findByRole('dialog')
    expect(within(dialog).getByText('流量提醒')).toBeTruthy()
    expect(within(dialog).getByText('当前非 WI-FI 环境，下载将消耗移动流量，是否继续？')).toBeTruthy()
    fireEvent.click(within(dialog).getByText(answer))
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    // Lets the work that follows the dialog's answer run, so that finding nothing queued after 取消
    // is a real result and not just an early look.
    await act(async () => {})
    expect(f.downloader.queued).toHaveLength(times)
    // Declining returns before the selection is cleared, so the one pick is still there.
    expect(el('download-confirm').textContent).toBe(times === 0 ? '下载 (1)' : '下载 (0)')
  })
})

it('管理 leads to the offline management page', async () => {
  await open(episodes(1))
  tap('download-open-management')
  expect(managed).toBe(1)
})

it('slides in and out in 200 ms when shown as a sheet', async () => {
  const navigator = new NavigatorController()
  render(<AppNavigator navigator={navigator} home={<div />} history={false} />)
  let closed = false
  act(() => {
    // Not awaited, since the promise resolves only when the sheet closes and the test would hang
    // here.
    void DramaDownloadSheet.show({
      navigator,
      seriesId: 's1',
      title: '归来',
      cover: 'c.jpg',
      episodes: episodes(1),
      store: f.store,
      downloader: f.downloader,
      connectivity: async () => network,
      openManagement: async () => undefined,
    }).then(() => {
      closed = true
    })
  })
  await act(() => f.store.dramas())
  expect((await screen.findByTestId('modal-sheet')).style.animationDuration).toBe('200ms')
  await act(() => navigator.maybePop())
  // The sheet is still mounted while it slides out, so this reads the closing duration.
  expect(screen.getByTestId('modal-sheet').style.animationDuration).toBe('200ms')
  await waitFor(() => expect(closed).toBe(true))
})
