/*
 * Exercises the parts of the detail page below the hero: description, id row, directory and
 * chapter rows, and the bottom read bar. Each test renders one component with plain props and
 * checks text, accessible names and callbacks. Text height, the clipboard and the text scale are
 * replaced or set by the tests themselves, and what outlives a render is put back in afterEach.
 */
import { act, fireEvent, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Deferred } from '../../shared/deferred.ts'
import { hideCurrentSnackBar, SnackBarHost } from '../frame/snack_bar.tsx'
import { textScaleNotifier } from '../theme/text_scale.ts'
import { chapter, renderLight, stubElementSize } from './detail.fixture.tsx'
import { DetailChapterRow } from './detail_chapter_row.tsx'
import { DetailDescription, descriptionFontSize, descriptionLineHeight } from './detail_description.tsx'
import { DetailDirectoryRow } from './detail_directory_row.tsx'
import { DetailIdRow } from './detail_id_row.tsx'
import { DetailReadBar } from './detail_read_bar.tsx'

/**
 * Height of one description line, the unit in which the fold heights below are expressed.
 */
const line = descriptionFontSize * descriptionLineHeight

describe('description', () => {
  let restore: () => void
  // Splitting on "。" yields one piece more than there are sentences, hence the subtracted line:
  // "一。二。三。" gives 4 pieces and so 3 lines of height. Elements other than the measuring one report
  // 0.
  beforeEach(() => {
    // The measured text takes one line per "。"-ended sentence.
    restore = stubElementSize('scrollHeight', (el) =>
      el.classList.contains('detail-description__measure')
        ? (el.textContent ?? '').split('。').length * line - line
        : 0,
    )
  })
  afterEach(() => restore())

  // These are functions so that each call looks at the current DOM after a tap or re-render. The
  // toggle may be absent, so it is queried without throwing, while a missing text fails at once.
  const toggle = () => screen.queryByTestId('detail_description_toggle')
  const text = () => screen.getByTestId('detail_description_text')

  it('shows a short text whole, without a toggle', () => {
    renderLight(<DetailDescription text="一。二。三。" />)
    expect(text().textContent).toBe('一。二。三。')
    // Three lines is exactly the folded height, so this is the longest text that gets no toggle.
    expect(toggle()).toBeNull()
  })

  it('folds a longer text to three lines, unfolds it on a tap and folds a new text again', () => {
    const { rerender } = renderLight(<DetailDescription text="一。二。三。四。" />)
    // Four lines are measured but three are shown. The height is parsed back from a CSS string, so
    // it is compared loosely.
    expect(Number.parseFloat(text().style.height)).toBeCloseTo(3 * line)
    expect(toggle()?.textContent).toContain('展开')
    fireEvent.click(toggle() as HTMLElement)
    expect(Number.parseFloat(text().style.height)).toBeCloseTo(4 * line)
    expect(toggle()?.textContent).toContain('收起')
    // Re-rendering keeps the component mounted and its state alive, so the folded result shows
    // that a changed text resets the unfolded state.
    rerender(<DetailDescription text="甲。乙。丙。丁。戊。" />)
    expect(text().dataset.expanded).toBe('false')
    expect(toggle()?.textContent).toContain('展开')
  })

  it('says there is no description for an empty text', () => {
    renderLight(<DetailDescription text="" />)
    expect(screen.getByText('书籍简介')).toBeTruthy()
    expect(screen.getByText('暂无简介')).toBeTruthy()
  })
})

describe('id row', () => {
  afterEach(() => {
    // A snack bar is held outside the rendered row, so one left showing could satisfy or break the
    // next test's lookup. Hiding it updates mounted components, hence the act.
    act(() => hideCurrentSnackBar())
    vi.unstubAllGlobals()
  })

  it('is absent for an empty id', () => {
    renderLight(<DetailIdRow text="" />)
    expect(screen.queryByTestId('detail_id_row')).toBeNull()
  })

  it('confirms the copy only once the clipboard has taken the id', async () => {
    // Keeps the clipboard write pending until the test resolves it, which makes the moment before
    // confirmation observable.
    const written = new Deferred<void>()
    const writeText = vi.fn(() => written.promise)
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
    renderLight(
      <>
        <DetailIdRow text="7001" />
        <SnackBarHost />
      </>,
    )
    expect(screen.getByTestId('detail_id_text').textContent).toBe('7001')
    fireEvent.click(screen.getByRole('button', { name: '复制 ID' }))
    expect(writeText).toHaveBeenCalledWith('7001')
    // Lets pending promise callbacks run, so a confirmation shown too early would already be
    // visible to the next check.
    await act(async () => {})
    expect(screen.queryByText('已复制 ID')).toBeNull()
    await act(async () => written.resolve())
    expect(await screen.findByText('已复制 ID')).toBeTruthy()
  })

  it('confirms nothing when the copy fails', async () => {
    // The clipboard exists here but refuses the write, which takes the row through its catch
    // rather than its missing-clipboard check.
    vi.stubGlobal('navigator', {
      ...navigator,
      clipboard: { writeText: () => Promise.reject(new Error('denied')) },
    })
    renderLight(
      <>
        <DetailIdRow text="7001" />
        <SnackBarHost />
      </>,
    )
    fireEvent.click(screen.getByRole('button', { name: '复制 ID' }))
    // Gives the rejection time to reach the row's catch; without this wait the absence check would
    // pass before anything had happened.
    await act(async () => {})
    expect(screen.queryByText('已复制 ID')).toBeNull()
  })
})

describe('directory and chapter rows', () => {
  it('opens the directory with its summary', () => {
    const open = vi.fn()
    renderLight(<DetailDirectoryRow summary="连载中 共 120 章" onTap={open} />)
    fireEvent.click(screen.getByRole('button', { name: '查看目录' }))
    expect(open).toHaveBeenCalledTimes(1)
    expect(screen.getByText('连载中 共 120 章')).toBeTruthy()
  })

  // The index counts from zero and the shown number from one, padded to two digits: 0 becomes 01,
  // 9 becomes 10, and 119 keeps its three digits as 120.
  it.each([
    [0, '01'],
    [9, '10'],
    [119, '120'],
  ])('numbers index %s as %s', (index, number) => {
    renderLight(
      <DetailChapterRow
        chapter={chapter('1', '第一章')}
        index={index}
        current={false}
        divider
        onTap={() => {}}
      />,
    )
    expect(screen.getByText(number)).toBeTruthy()
  })

  it('marks the current chapter with the icon and announces it as last read', () => {
    const open = vi.fn()
    renderLight(
      <DetailChapterRow
        chapter={chapter('1', '第一章 风起')}
        index={0}
        current
        divider={false}
        onTap={open}
      />,
    )
    // The suffix is part of the accessible name, so the last-read state doesn't depend on seeing
    // the icon.
    const row = screen.getByRole('button', { name: '第一章 风起，上次阅读' })
    // The icon takes the place of the number, so index 0 must not also show 01.
    expect(screen.queryByText('01')).toBeNull()
    fireEvent.click(row)
    expect(open).toHaveBeenCalledTimes(1)
  })
})

describe('read bar', () => {
  afterEach(() => {
    // Undoes the 1.6 set by the last test, since the scale is shared by whatever renders next.
    textScaleNotifier.value = 1
  })

  it('shows only the main button without listen or download actions', () => {
    const read = vi.fn()
    renderLight(<DetailReadBar label="开始阅读" icon="menu_book" opening={false} onRead={read} />)
    expect(screen.queryByTestId('detail_action_听书')).toBeNull()
    expect(screen.queryByTestId('detail_action_下载')).toBeNull()
    expect(screen.queryByTestId('detail_resume_label')).toBeNull()
    fireEvent.click(screen.getByTestId('detail_read_button'))
    expect(read).toHaveBeenCalledTimes(1)
  })

  // 3 of 10 is 0.3 and reads as 30. With a total of 0 the division is skipped, so the ring reports
  // 0 instead of NaN.
  it.each([
    [{ done: 3, total: 10 }, '缓存 3/10', '30'],
    [{ done: 0, total: 0 }, '缓存 0/0', '0'],
  ])('a running download of %j reads %s with its ring', (progress, label, percent) => {
    renderLight(
      <DetailReadBar
        label="继续阅读"
        resumeTitle="第3章"
        icon="menu_book"
        opening={false}
        onRead={() => {}}
        onListen={() => {}}
        onDownload={() => {}}
        downloadProgress={progress}
      />,
    )
    // The test id is built from the action's fixed name, so it stays the same while the label
    // changes to the progress text.
    const action = screen.getByTestId('detail_action_下载')
    expect(action.getAttribute('aria-label')).toBe(label)
    expect(action.querySelector('[role=progressbar]')?.getAttribute('aria-valuenow')).toBe(percent)
    expect(screen.getByTestId('detail_resume_label').textContent).toContain('上次读到：第3章')
  })

  it('runs the listen and download actions and labels them when not compact', () => {
    const listen = vi.fn()
    const download = vi.fn()
    renderLight(
      <DetailReadBar
        label="开始阅读"
        icon="menu_book"
        opening={false}
        onRead={() => {}}
        onListen={listen}
        onDownload={download}
      />,
    )
    fireEvent.click(screen.getByTestId('detail_action_听书'))
    fireEvent.click(screen.getByTestId('detail_action_下载'))
    // One call each shows that the two taps were not crossed or doubled.
    expect([listen.mock.calls.length, download.mock.calls.length]).toEqual([1, 1])
    expect(screen.getByText('下载')).toBeTruthy()
  })

  it('while opening says so, is disabled and ignores taps', () => {
    const read = vi.fn()
    renderLight(<DetailReadBar label="开始阅读" icon="menu_book" opening onRead={read} />)
    const button = screen.getByTestId('detail_read_button') as HTMLButtonElement
    expect(button.textContent).toBe('正在打开')
    expect(button.disabled).toBe(true)
    expect(button.querySelector('.detail-spinner')).toBeTruthy()
    // The button is disabled and its handler checks the opening flag as well, so the tap must not
    // get through.
    fireEvent.click(button)
    expect(read).not.toHaveBeenCalled()
  })

  it('at text scale 1.6 shows icons without labels and the main label without spinner', () => {
    // 16 × 1.6 = 25.6 is past the bar's limit of 24, so the bar is compact, although the hero,
    // with its limit of 26, still sits in a row at this scale.
    textScaleNotifier.value = 1.6
    renderLight(
      <DetailReadBar
        label="开始阅读"
        icon="menu_book"
        opening
        onRead={() => {}}
        onListen={() => {}}
        onDownload={() => {}}
      />,
    )
    expect(screen.queryByText('听书')).toBeNull()
    // The visible text is gone, so the accessible name is what still tells the icon's purpose.
    expect(screen.getByTestId('detail_action_听书').getAttribute('aria-label')).toBe('听书')
    const button = screen.getByTestId('detail_read_button')
    expect(button.textContent).toBe('正在打开')
    // Compact mode drops the spinner along with the icon, leaving the changed label and the
    // disabled state to show that the book is opening.
    expect(button.querySelector('.detail-spinner')).toBeNull()
  })
})
