/*
 * Checks how a laid-out chapter is drawn and how a held paragraph reports to its owner. The tests
 * share one layout of a title and two paragraphs, built when the module loads, so they must only
 * read it. The press tests run on a manual clock, which they step to either side of the hold time.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ChapterParagraph } from '../../models/chapter_content.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { ReaderBlockContent } from './reader_block_content.tsx'
import { ReaderBlockText } from './reader_block_text.tsx'
import { ReaderParagraphBubble } from './reader_bubble.tsx'
import { ReaderBubbleMetrics } from './typesetting/reader_chapter_layout.ts'
import { layoutOf, layoutSpec } from './typesetting/reader_layout.fixture.ts'

let time: ManualClock
let restoreClock: () => void
// The swap has to come before a press begins, because the recogniser asks clock() for its timer at
// pointer down. setClock hands back the function that undoes the swap.
beforeEach(() => {
  time = new ManualClock()
  restoreClock = setClock(time)
})
afterEach(() => restoreClock())

/**
 * Block 0 is the title, so paragraph n sits in block n + 1. The plain string is matched by the
 * underlined entry -1, while the second paragraph has idx 9 and so gets the count 4.
 */
const layout = layoutOf(['字'.repeat(20), new ChapterParagraph('乙', { idx: 9 })], {
  title: '第一章',
  underlined: new Set([-1]),
  counts: new Map([[9, 4]]),
  bubbles: (_idx, count) => <span data-testid="bubble-view">{count}</span>,
})
const spec = layout.spec

describe('block text', () => {
  it('draws the title and each paragraph line by line under their keys', () => {
    render(
      <>
        <ReaderBlockText block={layout.blocks[0]!} spec={spec} />
        <ReaderBlockText block={layout.blocks[1]!} spec={spec} />
      </>,
    )
    expect(screen.getByTestId('reader-chapter-title').textContent).toContain('第一章')
    const paragraph = screen.getByTestId('reader-paragraph-0')
    // Direct child divs are the drawn lines; the hidden copy for screen readers is a span and
    // stays out of the count. Twenty characters break into 15 and 5.
    const lines = paragraph.querySelectorAll(':scope > div')
    expect(lines).toHaveLength(2)
    expect(lines[0]!.textContent).toBe('字'.repeat(15))
    expect(lines[1]!.textContent).toBe('字'.repeat(5))
    expect((lines[0]!.querySelector('span') as HTMLElement).style.textDecorationLine).toBe('underline')
    expect((lines[1] as HTMLElement).style.top).toBe(`${layout.blocks[1]!.lines[1]!.top}px`)
  })

  it('places the comment bubble after the last line', () => {
    render(<ReaderBlockText block={layout.blocks[2]!} spec={spec} />)
    const paragraph = screen.getByTestId('reader-paragraph-1')
    expect(screen.getByTestId('bubble-view').textContent).toBe('4')
    // The selector wants a span inside a line's div, so it passes over the hidden whole-text span
    // and finds the drawn text, which comes before the bubble.
    expect(paragraph.querySelector(':scope > div span')!.textContent).toBe('乙')
  })
})

describe('paragraph bubble', () => {
  it('shows the count, or 99+ one point smaller, over the tinted image', () => {
    const metrics = ReaderBubbleMetrics.forFontSize('users', 30)
    const onTap = vi.fn()
    render(
      <>
        <ReaderParagraphBubble count={99} metrics={metrics} preset="light" />
        <ReaderParagraphBubble count={100} metrics={metrics} preset="dark" onTap={onTap} />
      </>,
    )
    expect(screen.getByTestId('reader-para-bubble-99').textContent).toBe('99')
    const many = screen.getByTestId('reader-para-bubble-100')
    expect(many.textContent).toBe('99+')
    expect(screen.getByText('99+').style.fontSize).toBe('9px')
    expect(many.querySelector('[data-asset]')!.getAttribute('data-asset')).toBe(
      'assets/images/bubble/para_bubble_users_large.webp',
    )
    fireEvent.click(many)
    expect(onTap).toHaveBeenCalledOnce()
  })
})

describe('block content long press', () => {
  function renderPressable() {
    const calls: string[] = []
    render(
      <ReaderBlockContent
        block={layout.blocks[1]!}
        spec={spec}
        onLongPressStart={(block, p) => calls.push(`start ${block.index} ${p.x},${p.y}`)}
        onLongPressMoveUpdate={(p) => calls.push(`move ${p.x},${p.y}`)}
        onLongPressEnd={(p) => calls.push(`end ${p.x},${p.y}`)}
      />,
    )
    return { calls, target: screen.getByTestId('reader-paragraph-press-0') }
  }

  it('reports a held press, its drag and its release', async () => {
    const { calls, target } = renderPressable()
    fireEvent.pointerDown(target, { pointerId: 1, button: 0, clientX: 10, clientY: 20 })
    // One millisecond short of longPressMs nothing may be reported; the next one makes 500 and
    // fires.
    await act(async () => {
      await time.advance(499)
    })
    expect(calls).toEqual([])
    await act(async () => {
      await time.advance(1)
    })
    // This move goes 50 px sideways, well over the slop of 18, but the press has already fired, so
    // it counts as a drag and does not drop the press.
    fireEvent.pointerMove(target, { pointerId: 1, clientX: 60, clientY: 25 })
    fireEvent.pointerUp(target, { pointerId: 1, clientX: 70, clientY: 25 })
    expect(calls).toEqual(['start 1 10,20', 'move 60,25', 'end 70,25'])
  })

  // Lifting clears the press before its timer runs, and an unfired press reports no end. The move
  // from y 20 to 60 is 40 px, over the slop of 18, and cancels the timer. Waiting 1000 ms, twice
  // the hold time, shows that neither fires late.
  it.each([
    ['a tap', (t: HTMLElement) => fireEvent.pointerUp(t, { pointerId: 1, clientX: 10, clientY: 20 })],
    ['a scroll', (t: HTMLElement) => fireEvent.pointerMove(t, { pointerId: 1, clientX: 10, clientY: 60 })],
  ])('ignores %s', async (_, gesture) => {
    const { calls, target } = renderPressable()
    fireEvent.pointerDown(target, { pointerId: 1, button: 0, clientX: 10, clientY: 20 })
    gesture(target)
    await act(async () => {
      await time.advance(1000)
    })
    expect(calls).toEqual([])
  })

  // The title has a callback but its index 0 rules it out; block 2 is a paragraph but is given no
  // callback.
  it('gives the title and blocks without a callback no recogniser', () => {
    render(
      <>
        <ReaderBlockContent block={layout.blocks[0]!} spec={spec} onLongPressStart={() => {}} />
        <ReaderBlockContent block={layout.blocks[2]!} spec={layoutSpec()} />
      </>,
    )
    expect(screen.getByTestId('reader-chapter-title')).toBeTruthy()
    expect(screen.queryByTestId(/reader-paragraph-press-/)).toBeNull()
  })
})
