/*
 * Checks the resume card in two layers: first the pure mapping from a history record to its texts
 * and item, then the mounted card against a real test library. The card finds its store through
 * the LibraryStore singleton, so each mounted test installs a fresh store there before rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MediaItem } from '../../models/media_item.ts'
import { openTestLibrary, type TestLibrary } from '../../services/library/library_store.fixture.ts'
import type { HistoryRecord } from '../../services/library/library_store.ts'
import { LibraryStore } from '../../services/library/library_store.ts'
import { HomeResumeCard, resumeEntryOf } from './home_resume_card.tsx'

describe('what the resume card shows of a record', () => {
  // Columns are case name, record, badge and progress line. Index 12.7 is cut to 12 and shown as
  // 13, and 0.456 is cut to 45 %. The 0.29 row guards against rounding: 0.29 * 100 is slightly
  // below 29 in floating point, so a bare floor would give 28.
  it.each<[string, HistoryRecord, string, string]>([
    ['a record without title and kind', { id: '1' }, '继续阅读', '最近阅读'],
    ['a drama without an episode', { id: '2', kind: 'video', title: '剧' }, '继续追剧', '正在追看'],
    ['a drama at its first episode', { id: '2', kind: 'video', episode: 0 }, '继续追剧', '看到第 1 集'],
    ['a drama at index 12', { id: '3', kind: 'video', episode: 12.7 }, '继续追剧', '看到第 13 集'],
    ['a comic drama at index 3', { id: '4', kind: 'manju', episode: 3 }, '继续观看', '看到第 4 集'],
    ['an audiobook just opened', { id: '5', kind: 'audio' }, '继续收听', '最近收听'],
    ['an audiobook at episode 4', { id: '6', kind: 'audio', episode: 4 }, '继续收听', '听至第 4 集'],
    ['a manga with a chapter', { id: '7', kind: 'manga', chapterTitle: '第二话' }, '继续看漫', '读至 第二话'],
    [
      'a book with both chapter titles',
      { id: '8', lastChapterTitle: '终章', chapterTitle: '序', progress: 0.4 },
      '继续阅读',
      '读至 终章',
    ],
    ['a book part read, no chapter', { id: '9', progress: 0.456 }, '继续阅读', '已读 45%'],
    ['a book at 29 %', { id: '10', progress: 0.29 }, '继续阅读', '已读 29%'],
    ['a book past its end', { id: '11', progress: 3 }, '继续阅读', '已读 100%'],
  ])('%s', (_name, record, badge, line) => {
    const entry = resumeEntryOf(record)
    expect(entry.badge).toBe(badge)
    expect(entry.progressLine).toBe(line)
  })

  // The record's own id carries a kind prefix, while the item must get the plain content id.
  it('builds the item from the record, untitled records as "未知作品"', () => {
    const { item } = resumeEntryOf({
      id: 'audio:77',
      contentId: '77',
      kind: 'audio',
      cover: 'https://img.example/c.png',
      author: '某人',
      ep: '12集',
      seriesId: 's1',
      episodeId: 'e1',
    })
    expect(item).toMatchObject({
      id: '77',
      title: '未知作品',
      kind: 'audio',
      cover: 'https://img.example/c.png',
      author: '某人',
      ep: '12集',
      badge: '',
      seriesId: 's1',
      episodeId: 'e1',
    })
  })
})

describe('HomeResumeCard', () => {
  let lib: TestLibrary
  beforeEach(async () => {
    lib = await openTestLibrary()
    LibraryStore.setInstanceForTesting(lib.store)
  })
  // The singleton is cleared before its store closes, so nothing can reach a closed store through
  // it.
  afterEach(async () => {
    LibraryStore.setInstanceForTesting(null)
    await lib.close()
  })

  it('shows nothing without history, then follows the newest record and opens it', async () => {
    const open = vi.fn<(item: MediaItem) => void>()
    render(<HomeResumeCard onOpen={open} />)
    expect(screen.queryByTestId('home_resume_card')).toBeNull()

    // Awaiting act lets the write finish and the re-render it triggers settle before the checks.
    await act(() => lib.store.addHistory({ id: '1', title: '旧书', time: 1000, progress: 0.5 }))
    expect(screen.getByText('旧书')).toBeTruthy()
    expect(screen.getByText('已读 50%')).toBeTruthy()
    expect(screen.getByTestId('home_resume_bar')).toBeTruthy()

    // The later time makes this the newest record. It has no progress, so the bar of the previous
    // book must vanish as well.
    await act(() => lib.store.addHistory({ id: '2', kind: 'video', title: '新剧', time: 2000, episode: 2 }))
    expect(screen.getByText('新剧')).toBeTruthy()
    expect(screen.getByText('看到第 3 集')).toBeTruthy()
    expect(screen.queryByTestId('home_resume_bar')).toBeNull()

    fireEvent.click(screen.getByRole('button'))
    expect(open).toHaveBeenCalledTimes(1)
    expect(open.mock.calls[0]?.[0]).toMatchObject({ id: '2', kind: 'video', title: '新剧' })
  })

  it('shows nothing while the history store is not open', async () => {
    // The store opened by beforeEach is closed here because lib is about to be replaced; afterEach
    // then closes the uninitialised one.
    await lib.close()
    lib = await openTestLibrary({ init: false })
    LibraryStore.setInstanceForTesting(lib.store)
    const { container } = render(<HomeResumeCard onOpen={() => {}} />)
    expect(container.textContent).toBe('')
  })
})
