/*
 * Checks the paragraph menu in two halves: the rendered pill, through its buttons' labels, test
 * ids and arrow, and the placement maths, through plain calls that render nothing. A helper mounts
 * the menu and collects the reported actions in an array, so clicks can be compared as an ordered
 * list. The placement cases sit on either side of the point where the menu stops fitting.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { zeroInsets } from './reader_cutout_insets.ts'
import {
  type ReaderParagraphAction,
  ReaderParagraphMenu,
  type ReaderParagraphMenuProps,
} from './reader_paragraph_menu.tsx'

/**
 * Returns the live array: it is empty at first and fills as the test clicks. Overrides are spread
 * last, so passing `onAction` would leave it empty.
 */
function show(overrides: Partial<ReaderParagraphMenuProps> = {}) {
  const chosen: ReaderParagraphAction[] = []
  render(
    <ReaderParagraphMenu
      underlined={false}
      dark={false}
      wholeParagraph={false}
      placedBelow
      onAction={(action) => chosen.push(action)}
      {...overrides}
    />,
  )
  return chosen
}

function labels(): string[] {
  return screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? '')
}

describe('ReaderParagraphMenu', () => {
  it('offers listening only for a whole paragraph, and reports each tapped action', () => {
    const chosen = show({ wholeParagraph: true })
    expect(labels()).toEqual(['从本段听', '复制', '划线'])
    for (const id of ['reader-action-listen', 'reader-action-copy', 'reader-action-underline']) {
      fireEvent.click(screen.getByTestId(id))
    }
    expect(chosen).toEqual(['listen', 'copy', 'underline'])
  })

  it.each([
    [true, '取消划线'],
    [false, '删除划线'],
  ])('an underlined selection (whole paragraph %s) offers %s, which removes', (wholeParagraph, label) => {
    const chosen = show({ underlined: true, wholeParagraph })
    expect(screen.getByTestId('reader-action-underline').getAttribute('aria-label')).toBe(label)
    fireEvent.click(screen.getByTestId('reader-action-underline'))
    expect(chosen).toEqual(['removeUnderline'])
    expect(screen.queryByTestId('reader-action-listen') === null).toBe(!wholeParagraph)
  })

  it('draws the arrow on the side of the selection, in the pill colour', () => {
    const { container } = render(
      <ReaderParagraphMenu
        underlined={false}
        dark
        wholeParagraph={false}
        placedBelow={false}
        onAction={() => {}}
      />,
    )
    const column = container.firstElementChild
    expect(column?.lastElementChild?.getAttribute('data-arrow')).toBe('down')
    expect(container.querySelector('polygon')?.getAttribute('fill')).toBe('#1c1c1c')
    // The first menu stays mounted, so this one's pill is the second match, index 1.
    show({ placedBelow: true })
    expect(
      screen
        .getAllByTestId('reader-paragraph-menu-pill')[1]
        ?.previousElementSibling?.getAttribute('data-arrow'),
    ).toBe('up')
  })
})

describe('ReaderParagraphMenu.resolvePosition', () => {
  const area = { width: 360, height: 800 }
  const place = (
    x: number,
    y: number,
    options: { whole?: boolean; second?: { x: number; y: number }; width?: number; top?: number } = {},
  ) =>
    ReaderParagraphMenu.resolvePosition(
      { x, y },
      options.whole ?? false,
      { ...zeroInsets, top: options.top ?? 0 },
      options.second ?? null,
      { ...area, width: options.width ?? area.width },
      0,
    )

  it('is 200 wide with three items and 140 with two', () => {
    expect(ReaderParagraphMenu.width(true)).toBe(200)
    expect(ReaderParagraphMenu.width(false)).toBe(140)
  })

  // The two-item menu is 140 wide: 20 - 70 = -50 rises to the edge gap 10, and 350 - 70 = 280 is
  // capped at 360 - 140 - 10 = 210. At width 150 that cap would be 0, so the edge gap wins.
  it.each([
    [20, 360, 10],
    [350, 360, 210],
    [180, 360, 110],
    [100, 150, 10],
  ])('an anchor at x %i on an area %i wide puts the menu at left %i', (x, width, left) => {
    expect(place(x, 100, { width }).position.x).toBe(left)
  })

  it('goes below when 72 pixels fit under the anchor, else above the selection', () => {
    // The bottom limit is 800 - 10 = 790 and the menu would end at 717 + 8 + 64 = 789.
    expect(place(100, 717)).toEqual({ position: { x: 30, y: 725 }, placedBelow: true })
    // Here it would end at 791, so it flips to 719 - 64 - 8 = 647.
    expect(place(100, 719)).toEqual({ position: { x: 30, y: 647 }, placedBelow: false })
    // A second anchor takes a further gap of 10: 600 - 64 - 8 - 10 = 518.
    expect(place(100, 719, { second: { x: 100, y: 600 } })).toEqual({
      position: { x: 30, y: 518 },
      placedBelow: false,
    })
  })

  it('keeps the bottom reserve clear and never rises above the top inset', () => {
    const withReserve = (y: number) =>
      ReaderParagraphMenu.resolvePosition({ x: 100, y }, false, zeroInsets, null, area, 74)
    // The reserve lowers the limit to 716, which 644 + 72 meets exactly.
    expect(withReserve(644)).toEqual({ position: { x: 30, y: 652 }, placedBelow: true })
    expect(withReserve(645)).toEqual({ position: { x: 30, y: 573 }, placedBelow: false })
    // Unclamped, the top would be 40 - 82 = -42; the inset 30 plus the edge gap 10 holds it at 40.
    const high = place(100, 719, { second: { x: 100, y: 40 }, top: 30 })
    expect(high).toEqual({ position: { x: 30, y: 40 }, placedBelow: false })
  })
})
