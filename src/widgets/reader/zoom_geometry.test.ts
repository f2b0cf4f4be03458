/*
 * Runs clampZoom over a table of contents and requested transforms against one fixed view of 100
 * by 200, checking that the offset stops where the scaled content would uncover the view and that
 * the scale comes back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { clampZoom } from './zoom_geometry.ts'

describe('clampZoom keeps the content over the view', () => {
  // Doubled content of this size measures 200 by 400, so x may run from -100 to 0 and y from -200
  // to 0.
  const view = { width: 100, height: 200 }
  it.each([
    ['an unscaled page the size of the view stays put', view, { scale: 1, x: -30, y: 40 }, { x: 0, y: 0 }],
    [
      'a doubled page stops at its right and bottom edges',
      view,
      { scale: 2, x: -150, y: -250 },
      { x: -100, y: -200 },
    ],
    ['a doubled page stops at its left and top edges', view, { scale: 2, x: 20, y: 5 }, { x: 0, y: 0 }],
    [
      'a doubled page moves freely inside its edges',
      view,
      { scale: 2, x: -40, y: -120 },
      { x: -40, y: -120 },
    ],
    [
      'a tall strip at scale 1 scrolls down to its end',
      { width: 100, height: 500 },
      { scale: 1, x: 0, y: -400 },
      { x: 0, y: -300 },
    ],
    [
      'content smaller than the view is pinned to the corner',
      { width: 50, height: 50 },
      { scale: 1, x: 10, y: 10 },
      { x: 0, y: 0 },
    ],
  ])('%s', (_, content, t, expected) => {
    expect(clampZoom(t, view, content)).toEqual({ scale: t.scale, ...expected })
  })
})
