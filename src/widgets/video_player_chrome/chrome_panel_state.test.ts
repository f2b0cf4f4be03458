/*
 * Checks where a released panel settles when it rests at 0.55, for slow releases and for flings
 * either way.
 */
import { expect, it } from 'vitest'
import { panelDragTarget } from './chrome_panel_state.ts'

it.each([
  ['a slow release below half the resting extent closes', 0.2, 0, 0],
  ['a slow release near rest rests', 0.5, 0, 0.55],
  ['a slow release past halfway to full expands', 0.8, 0, 1],
  ['a downward fling from rest closes', 0.55, 900, 0],
  ['a downward fling from well above rest comes back to rest', 0.9, 900, 0.55],
  ['an upward fling from rest expands', 0.55, -900, 1],
  ['an upward fling from well below rest comes up to rest', 0.3, -900, 0.55],
])('%s', (_name, extent, velocity, target) => {
  // Exact equality works because the function returns 0, 1 or the resting value itself, not a
  // computed fraction.
  expect(panelDragTarget(extent, 0.55, velocity)).toBe(target)
})
