/*
 * Runs the draft on a manual clock, put in place before each test and taken out after it, so the
 * pause is stepped through without real waiting. `told` collects the font sizes handed over, in
 * order.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { ReaderPreferences } from '../../services/reader/reader_preferences.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { ReaderAppearanceDraft } from './reader_appearance_draft.ts'

let time: ManualClock
let restoreClock: () => void
beforeEach(() => {
  time = new ManualClock()
  restoreClock = setClock(time)
})
afterEach(() => restoreClock())

it('hands the reader the settings after a pause, at once when flushed, and nothing once hidden', async () => {
  const told: number[] = []
  const draft = new ReaderAppearanceDraft(ReaderPreferences.defaults, (p) => told.push(p.fontSize))
  draft.change({ fontSize: 20 })
  draft.change({ fontSize: 21 })
  // The pause counts from the second change, which cancelled the first one's timer.
  await time.advance(119)
  expect(told).toEqual([])
  await time.advance(1)
  expect(told).toEqual([21])
  draft.change({ fontSize: 22 })
  draft.flush()
  expect(told).toEqual([21, 22])
  draft.change({ fontSize: 23 })
  draft.hide()
  draft.change({ fontSize: 24 })
  // `hide` itself sent 23; the timer started by 24 fires on a hidden draft.
  await time.advance(500)
  expect(told).toEqual([21, 22, 23])
})
