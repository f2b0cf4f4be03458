/*
 * Covers the placeholder painter, the view that schedules its painting, and the story cover that
 * lays an image over it. The painter runs against a fake canvas that logs its calls as text, so
 * geometry and colours can be compared exactly. The view test replaces ResizeObserver and fires
 * its callback by hand; it has to come before the StoryCover tests, because the module creates its
 * observer once and keeps it. Image loading is driven by load and error events sent to the
 * element.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { stubReducedMotion } from '../frame/test_media.fixture.ts'
import {
  type ArtworkCanvas,
  CoverArtwork,
  CoverArtworkView,
  StoryCover,
  storyCoverDecodeWidth,
} from './home_media_card.tsx'

// Takes back the ResizeObserver class stubbed below; spies are not covered by this and are
// restored in their own test.
afterEach(() => {
  vi.unstubAllGlobals()
})

/**
 * Fake canvas that logs calls in order as strings. Colour stops go to a list of their own, so the
 * call log holds only drawing and transform steps.
 */
function recordingCanvas() {
  const calls: string[] = []
  const stops: string[] = []
  const canvas = {
    fillStyle: '' as unknown,
    strokeStyle: '' as unknown,
    lineWidth: 1,
    createLinearGradient: (...a: number[]) => {
      calls.push(`gradient ${a.join(',')}`)
      // The offset is dropped, so the tests check which colours are added and in what order, not
      // where they sit.
      return { addColorStop: (_o: number, c: string) => stops.push(c) }
    },
    fillRect: () => calls.push('fillRect'),
    // Left out of the log, which is why the band's rotate entry is followed directly by its
    // roundRect.
    beginPath: () => {},
    arc: (x: number, y: number, r: number) => calls.push(`arc ${x},${y},${r.toFixed(2)}`),
    // The style is read at the moment of the call, as a real canvas does, so a later change of
    // strokeStyle does not alter earlier entries.
    stroke: () => calls.push(`stroke ${String(canvas.strokeStyle)} ${canvas.lineWidth}`),
    save: () => calls.push('save'),
    restore: () => calls.push('restore'),
    translate: (x: number, y: number) => calls.push(`translate ${x},${y}`),
    rotate: (a: number) => calls.push(`rotate ${a}`),
    // One decimal hides floating-point tails such as that of 1.1 * 100.
    roundRect: (...a: number[]) => calls.push(`roundRect ${a.map((n) => n.toFixed(1)).join(',')}`),
    fill: () => calls.push(`fill ${String(canvas.fillStyle)}`),
  }
  return { canvas: canvas as unknown as ArtworkCanvas, calls, stops }
}

describe('CoverArtwork', () => {
  // The podcast row has no gradient of its own and must get the same colours as book.
  it.each([
    ['video', '#734740', '#242428'],
    ['manju', '#8b557e', '#35283d'],
    ['manga', '#6f6887', '#343349'],
    ['audio', '#426c78', '#233b42'],
    ['book', '#6a7964', '#293c35'],
    ['podcast', '#6a7964', '#293c35'],
  ])('paints %s with its gradient, six rings and the slanted band', (kind, from, to) => {
    const { canvas, calls, stops } = recordingCanvas()
    // At 100 by 140 the rings centre on 0.92 * 100 = 92 and 0.3 * 140 = 42, and their radii start
    // at 27 and grow by 14 up to 97.
    new CoverArtwork(kind).paint(canvas, 100, 140)
    expect(stops).toEqual([from, to])
    expect(calls[0]).toBe('gradient 0,0,100,140')
    expect(calls.filter((c) => c.startsWith('arc'))).toEqual([
      'arc 92,42,27.00',
      'arc 92,42,41.00',
      'arc 92,42,55.00',
      'arc 92,42,69.00',
      'arc 92,42,83.00',
      'arc 92,42,97.00',
    ])
    expect(calls.filter((c) => c.startsWith('stroke'))).toEqual(
      Array(6).fill('stroke rgba(242, 223, 195, 0.22) 0.8'),
    )
    // The rings are drawn before the only save, so everything from there on belongs to the band.
    // Its origin is 0.17 * 100 = 17 and 0.74 * 140 = 103.6; the pattern below leaves room for a
    // rounding tail.
    const band = calls.slice(calls.indexOf('save'))
    expect(band[1]).toMatch(/^translate 17,103\.6/)
    expect(band.slice(2)).toEqual([
      'rotate -0.6283185307179586',
      'roundRect 0.0,0.0,110.0,18.2,4.0',
      'fill rgba(226, 201, 154, 0.13)',
      'restore',
    ])
  })

  it('repaints only on a kind change', () => {
    expect(new CoverArtwork('book').shouldRepaint(new CoverArtwork('book'))).toBe(false)
    expect(new CoverArtwork('audio').shouldRepaint(new CoverArtwork('book'))).toBe(true)
  })
})

// Before any other placeholder is mounted in this file: the observer of them all is made once.
describe('CoverArtworkView', () => {
  it('paints a placeholder on screen in the frame that lays it out, one off screen in the task after', async () => {
    let report: ((entries: Array<{ target: Element }>) => void) | null = null
    vi.stubGlobal(
      'ResizeObserver',
      class {
        /**
         * Keeps the component's callback so the test decides when sizes are reported; observing
         * itself does nothing here.
         */
        constructor(callback: (entries: Array<{ target: Element }>) => void) {
          report = callback
        }
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    )
    const drawn: HTMLCanvasElement[] = []
    // A plain function rather than an arrow, so that this is the canvas whose context was asked
    // for.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
      this: HTMLCanvasElement,
    ) {
      return {
        ...recordingCanvas().canvas,
        // Only the copy onto a mounted canvas uses drawImage. The cached source canvases are
        // painted with the other calls and so never appear in this list.
        drawImage: () => drawn.push(this),
      } as unknown as CanvasRenderingContext2D
    })
    const { container } = render(
      <>
        <CoverArtworkView kind="book" />
        <CoverArtworkView kind="audio" />
      </>,
    )
    const [shown, below] = [...container.querySelectorAll('canvas')]
    for (const [canvas, top] of [
      [shown!, 600],
      [below!, 1900],
    ] as const) {
      // Own properties supply the layout size, since a canvas measuring zero is skipped. The tops
      // of 600 and 1900 put one box inside the window and one below it, which relies on a window
      // height between the two.
      Object.defineProperty(canvas, 'clientWidth', { value: 110 })
      Object.defineProperty(canvas, 'clientHeight', { value: 154 })
      canvas.getBoundingClientRect = () => new DOMRect(20, top, 110, 154)
    }
    // Both canvases arrive in one batch, yet only the visible one is painted before the callback
    // returns.
    report!([{ target: shown! }, { target: below! }])
    expect(drawn).toEqual([shown])
    // This timer is queued after the component's own zero-delay timer, so the off-screen canvas is
    // painted by the time it fires.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(drawn).toEqual([shown, below])
    expect([below!.width, below!.height]).toEqual([110, 154])
    vi.restoreAllMocks()
  })
})

describe('StoryCover', () => {
  // Zero is raised to 1, 5000 is cut to 1200, and 320.4 is rounded to 320.
  it.each([
    [0, 1],
    [5000, 1200],
    [320.4, 320],
    [1000, 1000],
  ])('decodes a width of %d at %d pixels', (width, decoded) => {
    stubReducedMotion(false)
    expect(storyCoverDecodeWidth(width)).toBe(decoded)
    const { container } = render(
      <StoryCover item={{ cover: 'https://img.test/a.jpg', kind: 'book' }} decodeWidth={width} />,
    )
    expect(container.querySelector('img')?.dataset.decodeWidth).toBe(String(decoded))
  })

  // The last column is the expected src attribute, with null meaning that no image element is
  // rendered. Parent steps beyond the root are dropped, so the first path ends up directly under
  // the host.
  it.each([
    ['a path leaving the resource base', '../../../../health', 'http://127.0.0.1:8080/health'],
    ['a path under it', 'covers/a.png', 'http://127.0.0.1:8080/covers/a.png'],
    ['another scheme', 'javascript:alert(1)', null],
    ['inline data', 'data:image/png;base64,AA==', 'data:image/png;base64,AA=='],
  ])(
    'hands the image element %s as an address that does not depend on the app’s page',
    (_name, cover, shown) => {
      const { container } = render(<StoryCover item={{ cover, kind: 'book' }} decodeWidth={80} />)
      expect(container.querySelector('img')?.getAttribute('src') ?? null).toBe(shown)
    },
  )

  it('shows only the placeholder with its kind icon when there is no cover', () => {
    render(<StoryCover item={{ cover: '', kind: 'audio' }} decodeWidth={80} />)
    const cover = screen.getByTestId('story-cover')
    expect(cover.querySelector('img')).toBeNull()
    expect(cover.querySelector('canvas')?.dataset.kind).toBe('audio')
    expect(cover.querySelector('.app-icon')?.textContent).toBe('headphones')
  })

  it('fades the image in over 220 ms, at once with reduced motion, and falls back to the placeholder on failure', () => {
    stubReducedMotion(false)
    const { container, unmount } = render(
      <StoryCover item={{ cover: 'https://img.test/a.jpg', kind: 'video' }} decodeWidth={80} />,
    )
    const image = container.querySelector('img')!
    expect(image.style.transition).toBe('opacity 220ms ease-out')
    expect(image.style.opacity).toBe('0')
    fireEvent.load(image)
    expect(image.style.opacity).toBe('1')
    // A failure counts even after a successful load: the image goes away, while the canvas, its
    // sibling, stays mounted throughout.
    fireEvent.error(image)
    expect(container.querySelector('img')).toBeNull()
    expect(container.querySelector('canvas')).toBeTruthy()
    unmount()

    stubReducedMotion(true)
    const reduced = render(
      <StoryCover item={{ cover: 'https://img.test/a.jpg', kind: 'video' }} decodeWidth={80} />,
    )
    // A fade of 0 ms sets no transition at all, so the opacity changes at once.
    expect(reduced.container.querySelector('img')?.style.transition).toBe('')
  })
})
