/*
 * Checks the chapter directory at two levels: the pure search functions on a 300-chapter book, and
 * the whole sheet opened through a mounted navigator. The sheet tests replace the shared clock
 * with a manual one, so closing finishes only when a test advances time. They then look at the
 * rows, the search, the animation times, the drag limits and the value the sheet completes with.
 */
import { act, fireEvent, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Chapter } from '../../models/chapter.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { chapter, mountNavigator } from './detail.fixture.tsx'
import { filterDirectory, queryNumber, showDetailDirectory } from './detail_directory_sheet.tsx'

/** 300 chapters in two volumes; the first is a prologue with a Latin title. */
const book: Chapter[] = Array.from({ length: 300 }, (_, i) =>
  chapter(String(5000 + i), i === 0 ? 'Prologue 序' : `第${i + 1}章`, i < 150 ? '第一卷 起' : '第二卷 承'),
)

// Expected values are 0-based indexes while typed numbers are 1-based. "12" keeps only index 11
// although the title "第112章" also contains it, because a numeric query does not look at titles.
describe('directory search', () => {
  it.each([
    ['12', [11]],
    ['0xc', [11]],
    ['+3', [2]],
    ['0', []],
    ['301', []],
    ['-3', []],
    ['PROLOGUE', [0]],
    ['第112章', [111]],
  ])('"%s" keeps %j', (query, kept) => {
    expect(filterDirectory(book, query, false)).toEqual(kept)
  })

  it('matches volume names after trimming the query, in either order', () => {
    const ascending = filterDirectory(book, '  第一卷  ', false)
    expect(ascending).toHaveLength(150)
    expect(ascending[0]).toBe(0)
    expect(filterDirectory(book, '第一卷', true)[0]).toBe(149)
    expect(filterDirectory(book, '', true)).toHaveLength(300)
  })

  // "1.5" and "12章" are not whole numbers, so they count as text; -3 is a number but matches no
  // position.
  it('reads only whole numbers as positions', () => {
    expect([
      queryNumber('12'),
      queryNumber('0x1f'),
      queryNumber('-3'),
      queryNumber('1.5'),
      queryNumber('12章'),
    ]).toEqual([12, 31, -3, undefined, undefined])
  })
})

describe('directory sheet', () => {
  let time: ManualClock
  let restore: () => void
  beforeEach(() => {
    // The manual clock must be in place before a sheet opens, and is put back after each test so
    // that later tests don't inherit it.
    time = new ManualClock()
    restore = setClock(time)
  })
  afterEach(() => restore())

  async function open(currentIndex: number | undefined) {
    const navigator = mountNavigator()
    // Starts as 'pending' because undefined is a real outcome: closed without a choice.
    let result: Chapter | undefined | 'pending' = 'pending'
    await act(async () => {
      // The promise is not awaited, as it settles only once the sheet closes and waiting here
      // would hang the test.
      void showDetailDirectory({ navigator }, '章', book, currentIndex).then((chosen) => {
        result = chosen
      })
    })
    const sheet = await screen.findByTestId('detail_directory_sheet')
    // `result` is a function so that callers read the value at that moment and not the one from
    // opening time.
    return { sheet, result: () => result }
  }

  // Lists the test ids of the chapter rows in document order, which is the order on screen.
  const rows = (sheet: HTMLElement) =>
    [...sheet.querySelectorAll<HTMLElement>('[data-testid^="detail_directory_chapter_"]')].map(
      (row) => row.dataset.testid,
    )

  it('finds a chapter by its number, says how many matched and clears the search', async () => {
    const { sheet } = await open(undefined)
    expect(within(sheet).getByText('共 300 章')).toBeTruthy()
    expect(within(sheet).getByText('全部章节')).toBeTruthy()
    fireEvent.change(within(sheet).getByTestId('detail_directory_search'), { target: { value: '12' } })
    expect(within(sheet).getByText('找到 1 章')).toBeTruthy()
    expect(rows(sheet)).toEqual(['detail_directory_chapter_5011'])
    fireEvent.change(within(sheet).getByTestId('detail_directory_search'), { target: { value: '无此章' } })
    expect(within(sheet).getByText('找到 0 章')).toBeTruthy()
    expect(within(sheet).getByText('没有找到匹配章节')).toBeTruthy()
    fireEvent.click(within(sheet).getByText('清空搜索'))
    expect(rows(sheet)).toHaveLength(300)
    expect((within(sheet).getByTestId('detail_directory_search') as HTMLInputElement).value).toBe('')
  })

  it('reverses the matches and places volume headings where the volume changes in that order', async () => {
    const { sheet } = await open(undefined)
    // "5" is read as a position, so reversing still leaves the single chapter with id 5004.
    fireEvent.change(within(sheet).getByTestId('detail_directory_search'), { target: { value: '5' } })
    fireEvent.click(within(sheet).getByTestId('detail_directory_sort'))
    expect(within(sheet).getByTestId('detail_directory_sort').textContent).toContain('倒序')
    expect(rows(sheet)).toEqual(['detail_directory_chapter_5004'])
    // "卷" occurs in both volume names, so all 300 chapters stay and the list runs from id 5299
    // down to 5000.
    fireEvent.change(within(sheet).getByTestId('detail_directory_search'), { target: { value: '卷' } })
    const listed = rows(sheet)
    expect(listed[0]).toBe('detail_directory_chapter_5299')
    expect(listed.at(-1)).toBe('detail_directory_chapter_5000')
    const headings = [...sheet.querySelectorAll('.detail-volume-heading')].map((h) => h.textContent)
    expect(headings).toEqual(['第二卷 承', '第一卷 起'])
  })

  it('marks the last-read chapter by its index and hands back the chapter tapped', async () => {
    // The index 2 refers to the full list: after the search for "3" the chapter is the first row,
    // yet it keeps its mark.
    const { sheet, result } = await open(2)
    fireEvent.change(within(sheet).getByTestId('detail_directory_search'), { target: { value: '3' } })
    const current = within(sheet).getByRole('button', { name: '第3章，上次阅读' })
    fireEvent.click(within(sheet).getByTestId('detail_directory_chapter_5002'))
    expect(current).toBeTruthy()
    // Goes well past the 240 ms closing time, after which the promise has settled.
    await act(() => time.advance(1000))
    // `toBe` demands the very object from `book`, not a copy.
    expect(result()).toBe(book[2])
    expect(screen.queryByTestId('detail_directory_sheet')).toBeNull()
  })

  it('slides in over a 42 % black barrier in 320 ms and out in 240 ms', async () => {
    const { sheet } = await open(undefined)
    const surface = screen.getByTestId('modal-sheet')
    expect(document.querySelector<HTMLElement>('.sheet-overlay')?.style.background).toBe(
      'rgba(0, 0, 0, 0.42)',
    )
    expect(surface.style.animationDuration).toBe('320ms')
    fireEvent.click(within(sheet).getByRole('button', { name: '关闭目录' }))
    expect(screen.getByTestId('modal-sheet').style.animationDuration).toBe('240ms')
    // Stops one millisecond short of the closing time to show that the sheet stays mounted while
    // it slides out.
    await act(() => time.advance(239))
    expect(screen.queryByTestId('detail_directory_sheet')).not.toBeNull()
    await act(() => time.advance(1))
    expect(screen.queryByTestId('detail_directory_sheet')).toBeNull()
  })

  it('does not slide when the platform asks for reduced motion', async () => {
    // Answers yes to the reduced-motion query; the empty listener methods let code subscribe to
    // the result without failing.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query.includes('reduce'),
      addEventListener() {},
      removeEventListener() {},
    }))
    try {
      await open(undefined)
      expect(screen.getByTestId('modal-sheet').style.animationDuration).toBe('0ms')
    } finally {
      // Sits in `finally` so that a failed expectation can't leave the stub in place for other
      // tests.
      vi.unstubAllGlobals()
    }
  })

  it('closes without a choice from its close button', async () => {
    const { sheet, result } = await open(undefined)
    expect(within(sheet).queryByRole('button', { name: /上次阅读/ })).toBeNull()
    fireEvent.click(within(sheet).getByRole('button', { name: '关闭目录' }))
    await act(() => time.advance(1000))
    expect(result()).toBeUndefined()
  })

  it('grows and shrinks between its limits when its header is dragged, and closes when dragged past the smallest', async () => {
    const { sheet, result } = await open(undefined)
    const header = within(sheet).getByText('目录')
    // Moves in two steps, halfway and then to the end. Resizing is measured from the press, so the
    // halfway step must not be counted twice.
    const drag = (from: number, to: number) => {
      fireEvent.pointerDown(header, { pointerId: 1, clientY: from })
      fireEvent.pointerMove(header, { pointerId: 1, clientY: (from + to) / 2 })
      fireEvent.pointerMove(header, { pointerId: 1, clientY: to })
      fireEvent.pointerUp(header, { pointerId: 1, clientY: to })
    }
    expect(sheet.dataset.extent).toBe('0.88')
    drag(400, 100)
    expect(sheet.dataset.extent).toBe('0.96')
    // From 0.96 the smallest size lies 0.51 of the height away. In a window 768 high the drag
    // covers 460.8 pixels, short of the 391.7 + 80 needed to close, so the sheet stops at 0.45.
    drag(100, 100 + innerHeight * 0.6)
    expect(sheet.dataset.extent).toBe('0.45')
    // Lets time pass first, so a close that had been started would show up here.
    await act(() => time.advance(1000))
    expect(result()).toBe('pending')
    // The sheet is already at its smallest, so 150 pixels exceeds the 80 allowed and closes it.
    drag(300, 450)
    await act(() => time.advance(1000))
    expect(result()).toBeUndefined()
  })
})
