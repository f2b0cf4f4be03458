/*
 * Tests the directory in two layers: the pure functions that choose the listed indexes and the
 * opening offset, then the rendered sheet. The sheet tests install a manual clock, so the search
 * delay passes only when a test advances it. Rows are found by test ids built from the chapter's
 * own index, which stays the same whatever the order or search.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Chapter } from '../../models/chapter.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import {
  ChapterDirectorySheet,
  directoryStartOffset,
  visibleDirectoryIndexes,
} from './reader_directory_sheet.tsx'

const titles = ['序章', 'Alpha', '雨夜', '第四章 归来', 'beta 2', '终章']
/**
 * The first six chapters take the titles above and the rest are numbered 章节7 to 章节25, so a digit
 * search can match both a title and a number.
 */
const chapters = Array.from(
  { length: 25 },
  (_, i) => new Chapter({ itemId: `c${i}`, title: titles[i] ?? `章节${i + 1}` }),
)

describe('which chapters are listed', () => {
  it.each([
    ['', false, chapters.map((_, i) => i)],
    ['  alpha ', false, [1]],
    ['BETA', false, [4]],
    // Number 2, 12, 20 to 25 and the title "beta 2".
    ['2', false, [1, 4, 11, 19, 20, 21, 22, 23, 24]],
    ['2', true, [24, 23, 22, 21, 20, 19, 11, 4, 1]],
    ['不存在', false, []],
  ])('the search %j (descending %s) lists %j', (query, descending, expected) => {
    expect(visibleDirectoryIndexes(chapters, descending, query)).toEqual(expected)
  })

  it.each([
    [0, 0],
    [2, 0],
    [3, 54],
    [10, 460],
  ])('the current chapter %i opens the list at %i', (current, offset) => {
    // A row is 58 high and 120 is kept above the current one: chapter 3 gives 174 - 120 = 54,
    // while chapter 2 gives 116 - 120 = -4, which is raised to 0.
    expect(directoryStartOffset(current)).toBe(offset)
  })
})

describe('the sheet', () => {
  let time: ManualClock
  let restore: () => void
  beforeEach(() => {
    time = new ManualClock(0)
    // setClock returns the function that undoes it; afterEach calls that so the manual clock does
    // not leak into other tests.
    restore = setClock(time)
  })
  afterEach(() => restore())

  // By default the current chapter is 1 and the cached one is 0, so the two marks fall on
  // different rows and cannot be mistaken for each other.
  function show(currentIndex = 1, cached = new Set(['c0'])) {
    const chosen: number[] = []
    render(
      <ChapterDirectorySheet
        chapters={chapters}
        currentIndex={currentIndex}
        cachedChapterIds={cached}
        onSelect={(i) => chosen.push(i)}
      />,
    )
    return chosen
  }

  it('heads the list with the count, marks the current and the cached chapters', () => {
    show()
    expect(screen.getByText('目录 · 25 章')).toBeTruthy()
    expect(screen.getByTestId('reader-directory-row-1').getAttribute('aria-current')).toBe('true')
    expect(screen.getByTestId('reader-directory-row-0').querySelector('[title="已缓存"]')).not.toBeNull()
    expect(screen.getByTestId('reader-directory-row-1').querySelector('[title="已缓存"]')).toBeNull()
  })

  it('in reverse order the first row is the last chapter and a tap gives its own index', () => {
    const chosen = show()
    fireEvent.click(screen.getByTitle('切换为倒序'))
    expect(screen.getByTitle('切换为正序')).toBeTruthy()
    const list = screen.getByTestId('reader-directory-list')
    // Reversing jumps to the current chapter, now at row 23, which is offset 23 * 58 - 120 = 1214.
    // Row 0 is not drawn there, so the test scrolls back to the top first.
    list.scrollTop = 0
    fireEvent.scroll(list)
    // The first row is identified by its top offset, as that is what places a row in the list.
    const first = [...list.querySelectorAll('button')].find((b) => b.style.top === '0px')
    expect(first?.dataset.testid).toBe('reader-directory-row-24')
    fireEvent.click(first as HTMLElement)
    expect(chosen).toEqual([24])
  })

  it('applies the search 200 ms after typing, with its clear button only then', async () => {
    show()
    fireEvent.change(screen.getByPlaceholderText('搜索章节名或序号'), { target: { value: '雨' } })
    // The clear button depends on the applied search and not on the typed text, so it is still
    // absent here.
    expect(screen.queryByTitle('清空')).toBeNull()
    expect(screen.getByTestId('reader-directory-row-0')).toBeTruthy()
    await act(() => time.advance(200))
    expect(screen.getByTitle('清空')).toBeTruthy()
    expect(screen.queryByTestId('reader-directory-row-0')).toBeNull()
    expect(screen.getByTestId('reader-directory-row-2')).toBeTruthy()
    // Clearing takes effect at once; the clock is not advanced before the full list is expected.
    fireEvent.click(screen.getByTitle('清空'))
    expect(screen.getByTestId('reader-directory-row-0')).toBeTruthy()
    expect((screen.getByPlaceholderText('搜索章节名或序号') as HTMLInputElement).value).toBe('')
  })

  // The list element is gone while nothing matches, so the jump to the current chapter has to wait
  // until clearing mounts it again.
  it('clearing a search that matched nothing shows the list at the current chapter', async () => {
    const many = Array.from(
      { length: 300 },
      (_, i) => new Chapter({ itemId: `m${i}`, title: `第${i + 1}章` }),
    )
    render(
      <ChapterDirectorySheet
        chapters={many}
        currentIndex={200}
        cachedChapterIds={new Set()}
        onSelect={() => {}}
      />,
    )
    const field = screen.getByPlaceholderText('搜索章节名或序号')
    fireEvent.change(field, { target: { value: '没有这一章' } })
    await act(() => time.advance(200))
    expect(screen.getByText('没有匹配的章节')).toBeTruthy()
    fireEvent.click(screen.getByTitle('清空'))
    const list = screen.getByTestId('reader-directory-list')
    // For chapter 200 this is 200 * 58 - 120 = 11480.
    expect(list.scrollTop).toBe(directoryStartOffset(200))
    // The rows drawn are the ones at the list's scroll place.
    const tops = [...list.querySelectorAll('button')].map((b) => Number.parseFloat(b.style.top))
    // Drawing starts six rows early, at row 191 with top 11078. With no measured height 900 is
    // assumed, so 28 rows are drawn and the last top is 12644.
    expect(Math.min(...tops)).toBeLessThanOrEqual(list.scrollTop)
    expect(Math.max(...tops)).toBeGreaterThan(list.scrollTop + 300)
    expect(screen.getByTestId('reader-directory-row-200').getAttribute('aria-current')).toBe('true')
  })

  it('lays out only the start of a 100,000-character title', () => {
    const long = [new Chapter({ itemId: 'x', title: '长'.repeat(100_000) })]
    render(
      <ChapterDirectorySheet
        chapters={long}
        currentIndex={0}
        cachedChapterIds={new Set()}
        onSelect={() => {}}
      />,
    )
    const name = screen.getByTestId('reader-directory-row-0').querySelector('.reader-directory__name')
    // Only the drawn text is bounded; the chapter keeps its full title.
    expect(name?.textContent?.length).toBeLessThanOrEqual(200)
  })

  it('a search without matches says so', async () => {
    show()
    fireEvent.change(screen.getByPlaceholderText('搜索章节名或序号'), { target: { value: 'zzz' } })
    await act(() => time.advance(200))
    expect(screen.getByText('没有匹配的章节')).toBeTruthy()
  })
})
