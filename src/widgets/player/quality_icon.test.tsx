/*
 * Checks that the quality mark comes out alike in its two forms, canvas painter and SVG element. A
 * fake canvas logs the painter's calls as strings, so order, caps and widths can be compared
 * without real drawing.
 */
import { render } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { QualityIcon, type QualityIconCanvas, QualityIconPainter } from './quality_icon.tsx'

function recordingCanvas() {
  const calls: string[] = []
  const canvas = {
    strokeStyle: '' as unknown,
    fillStyle: '' as unknown,
    lineWidth: 0,
    lineCap: 'butt' as CanvasLineCap,
    lineJoin: 'miter' as CanvasLineJoin,
    save: () => calls.push('save'),
    restore: () => calls.push('restore'),
    scale: (x: number, y: number) => calls.push(`scale ${x} ${y}`),
    // Cap and width are logged at the moment of the stroke, because paint switches the cap from
    // round to butt on the way.
    stroke: (path: unknown) => calls.push(`stroke ${canvas.lineCap} ${canvas.lineWidth} ${String(path)}`),
    fill: (path: unknown) => calls.push(`fill ${String(path).slice(0, 15)}`),
  }
  return { canvas: canvas as unknown as QualityIconCanvas & typeof canvas, calls }
}

describe('QualityIconPainter', () => {
  it('scales its 28-unit design to the size and strokes the frame and H before filling the D', () => {
    const { canvas, calls } = recordingCanvas()
    // The path factory hands the outline text through unchanged, so no Path2D is needed and the
    // log can print it.
    new QualityIconPainter(0xffffffff).paint(canvas, 24, (d) => d as unknown as Path2D)
    // Entry 0 is the save, so the scale must come directly after it.
    expect(calls[1]).toBe(`scale ${24 / 28} ${24 / 28}`)
    expect(
      calls.filter((c) => c.startsWith('stroke')).map((c) => c.split(' ').slice(0, 3).join(' ')),
    ).toEqual(['stroke round 1.6', 'stroke round 1.6', 'stroke butt 1.6'])
    expect(calls.filter((c) => c.startsWith('fill'))).toHaveLength(5)
    expect(canvas.fillStyle).toBe('#ffffff')
  })

  it('repaints only for another colour', () => {
    const white = new QualityIconPainter(0xffffffff)
    expect(new QualityIconPainter(0xffffffff).shouldRepaint(white)).toBe(false)
    expect(new QualityIconPainter(0xff222222).shouldRepaint(white)).toBe(true)
  })

  it('draws the same outlines as an element of the given size', () => {
    const { container } = render(<QualityIcon color={0xff262522} size={24} />)
    const svg = container.querySelector('svg')!
    expect(svg.getAttribute('width')).toBe('24')
    expect(svg.getAttribute('viewBox')).toBe('0 0 28 28')
    // Frame, crossbar and stems make three paths, the "D" five more.
    expect(svg.querySelectorAll('path')).toHaveLength(8)
    expect(svg.dataset.color).toBe('#262522')
  })
})
