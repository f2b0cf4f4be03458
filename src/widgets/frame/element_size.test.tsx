/*
 * Checks when `useElementSize` reads the element and when the new size reaches the page. `Sized`
 * prints the hook's result as text, while `laidOut` fakes the client size and counts reads. Stubs
 * for animation frames and for `ResizeObserver` collect callbacks in arrays, so a test decides
 * when a frame or a report happens.
 */
import { act, render, screen } from '@testing-library/react'
import { useRef } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useElementSize } from './element_size.ts'

function Sized({ atFrame, expected }: { atFrame?: boolean; expected?: { width: number; height: number } }) {
  const box = useRef<HTMLDivElement>(null)
  // The hook wants a function, so a given size is wrapped; a missing one stays undefined, which
  // leaves the hook on its measuring path.
  const size = useElementSize(box, { atFrame, expected: expected && (() => expected) })
  return (
    <div ref={box} data-testid="box">
      {size.width}×{size.height}
    </div>
  )
}

/** Gives every element a client size, counting the reads (each one a layout in a browser). */
function laidOut(width: number, height: number): { reads: number } {
  // Width reads alone are counted: the hook's measurement compares the width first, so none can
  // pass without raising this number.
  const seen = { reads: 0 }
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => {
    seen.reads++
    return width
  })
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => height)
  return seen
}

describe('an element size', () => {
  afterEach(() => {
    vi.restoreAllMocks()
    vi.unstubAllGlobals()
  })

  it('is read as the element mounts', () => {
    laidOut(390, 700)
    render(<Sized />)
    expect(screen.getByTestId('box').textContent).toBe('390×700')
  })

  it('read at the frame is not read as the element mounts, and is there after the frame', () => {
    const frames: FrameRequestCallback[] = []
    // `push` returns the new length, so the first id is 1; the hook takes 0 to mean that no frame
    // is pending.
    vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => frames.push(run))
    const seen = laidOut(390, 700)
    render(<Sized atFrame />)
    expect(seen.reads).toBe(0)
    expect(screen.getByTestId('box').textContent).toBe('0×0')
    act(() => {
      for (const run of frames.splice(0)) run(0)
    })
    expect(screen.getByTestId('box').textContent).toBe('390×700')
  })

  it('read at the frame is never read once the element is gone before it', () => {
    const frames: FrameRequestCallback[] = []
    vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => frames.push(run))
    vi.stubGlobal('cancelAnimationFrame', (id: number) => {
      // Ids start at 1, so id 1 removes index 0.
      frames.splice(id - 1, 1)
    })
    const seen = laidOut(390, 700)
    render(<Sized atFrame />).unmount()
    for (const run of frames.splice(0)) run(0)
    expect(seen.reads).toBe(0)
  })

  it('expected is drawn first without reading the element; the first report after layout replaces it at once', () => {
    const reports: ResizeObserverCallback[] = []
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(report: ResizeObserverCallback) {
          reports.push(report)
        }
        observe() {}
        disconnect() {}
      },
    )
    const seen = laidOut(360, 700)
    render(<Sized expected={{ width: 390, height: 700 }} />)
    expect(seen.reads).toBe(0)
    expect(screen.getByTestId('box').textContent).toBe('390×700')
    // The browser's report, outside any act: the new size is in the page when it returns.
    reports[0]!([], {} as ResizeObserver)
    // This holds without `act` because the hook commits the first report inside `flushSync`.
    expect(screen.getByTestId('box').textContent).toBe('360×700')
  })
})
