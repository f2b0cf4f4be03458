/*
 * Renders the mark layer and the selection handle into a test DOM and checks the styles, geometry
 * entries and callbacks that come out. The cases share one chapter layout, typeset with a fixed
 * measurer so that line breaks and heights are predictable. The mark cases go through a helper
 * that wraps real block text in the layer and hands back its selection scope, which lets a case
 * look at the registered geometry as well as the drawn elements.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ReaderBlockText } from './reader_block_text.tsx'
import {
  ReaderBlockMarkLayer,
  ReaderSelectionHandle,
  ReaderSelectionScope,
  ReaderTextSelection,
} from './reader_text_selection.tsx'
import { fixedMeasurer, layoutOf } from './typesetting/reader_layout.fixture.ts'
import { setReaderTextMeasurer } from './typesetting/reader_text_measurer.ts'

beforeEach(() => setReaderTextMeasurer(fixedMeasurer))
// The measurer is module-wide state, so it is cleared again after each case.
afterEach(() => setReaderTextMeasurer(null))

// 17 wide characters fill a 320 column at 18 px, so 30 of them take two lines.
const layout = layoutOf(['字'.repeat(30), '词'.repeat(10)], { title: '章' })
/**
 * The 30-character paragraph, the one that wraps onto a second line.
 */
const block = layout.blocks[1]!
const scope = () => new ReaderSelectionScope(0x29fa6725, 0xfffa6725, 0xff00ff00)

/**
 * Later props win over the defaults, so a case passes only what it varies. A new scope is made per
 * call unless one is given.
 */
function layer(props: Partial<Parameters<typeof ReaderBlockMarkLayer>[0]> = {}, s = scope()) {
  const view = (
    <ReaderBlockMarkLayer
      block={block}
      spec={layout.spec}
      selectionScope={s}
      selection={null}
      underlines={[]}
      testId="marks"
      {...props}
    >
      <ReaderBlockText block={block} spec={layout.spec} />
    </ReaderBlockMarkLayer>
  )
  return { ...render(view), scope: s }
}

describe('ReaderBlockMarkLayer', () => {
  it('draws a two-line underline as two strokes half a pixel above each line bottom', () => {
    expect(block.lines).toHaveLength(2)
    // Offsets 10 to 25 within the paragraph straddle its line break, hence one stroke per line.
    layer({ underlines: [{ start: block.textOffset + 10, end: block.textOffset + 25 }] })
    const strokes = [...screen.getByTestId('marks').querySelectorAll<HTMLElement>('.reader-mark-underline')]
    expect(strokes).toHaveLength(2)
    strokes.forEach((stroke, i) => {
      const line = block.lines[i]!
      // Top plus half the height is the stroke's centre: bottom - 1.3 + 0.8 = bottom - 0.5.
      expect(Number.parseFloat(stroke.style.top) + Number.parseFloat(stroke.style.height) / 2).toBeCloseTo(
        line.bottom - 0.5,
        6,
      )
      expect(stroke.style.height).toBe('1.6px')
    })
  })

  it('draws nothing for marks that miss the block, and nothing for an empty selection', () => {
    const other = layout.blocks[2]!
    layer({
      underlines: [{ start: other.textOffset, end: other.textOffset + 3 }],
      selection: new ReaderTextSelection(block.textOffset + 4, block.textOffset + 4),
    })
    expect(
      screen.getByTestId('marks').querySelectorAll('.reader-mark-underline, .reader-mark-wash'),
    ).toHaveLength(0)
  })

  it('registers its block while shown and leaves the geometry when removed', () => {
    const { scope: s, unmount } = layer({ visibleTop: 20 })
    const entry = s.geometry.entryFor(block.index)!
    expect(entry.visibleTop).toBe(20)
    // No visibleBottom was passed, so the infinite default is stored as the block's height.
    expect(entry.visibleBottom).toBe(block.height)
    unmount()
    expect(s.geometry.entries).toHaveLength(0)
  })
})

describe('ReaderSelectionHandle', () => {
  it('reports a drag from start to end with screen positions', () => {
    const start = vi.fn()
    const update = vi.fn()
    const end = vi.fn()
    render(
      <ReaderSelectionHandle
        testId="handle"
        isStart={false}
        color={0xfffa6725}
        lineHeight={30}
        onDragStart={start}
        onDragUpdate={update}
        onDragEnd={end}
      />,
    )
    const handle = screen.getByTestId('handle')
    // Line height 30 plus the 22 reserved for knob and margin.
    expect(handle.style.height).toBe('52px')
    // The end knob hangs below the bar.
    expect(handle.querySelector('circle')!.getAttribute('cy')).toBe(String(16 + 30 + 3))
    // The three events share one pointer id because the handle ignores moves and releases from any
    // other pointer.
    fireEvent.pointerDown(handle, { pointerId: 2, clientX: 10, clientY: 10 })
    fireEvent.pointerMove(handle, { pointerId: 2, clientX: 40, clientY: 12 })
    fireEvent.pointerUp(handle, { pointerId: 2, clientX: 60, clientY: 14 })
    expect(start).toHaveBeenCalledTimes(1)
    expect(update).toHaveBeenCalledWith({ x: 40, y: 12 })
    expect(end).toHaveBeenCalledWith({ x: 60, y: 14 })
  })
})
