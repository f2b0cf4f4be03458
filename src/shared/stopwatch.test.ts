/*
 * Drives a stopwatch with a manual clock put in place of the shared one, so elapsed times are
 * exact. Each test gets a fresh clock, and the earlier one is put back afterwards.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { ManualClock, setClock } from './clock.ts'
import { Stopwatch } from './stopwatch.ts'

let time: ManualClock
let restore: () => void
beforeEach(() => {
  time = new ManualClock(1_000)
  restore = setClock(time)
})
afterEach(() => restore())

it('counts only the time it runs, and a reset keeps a running clock running from zero', async () => {
  const watch = new Stopwatch()
  await time.advance(500)
  watch.start()
  await time.advance(1_000)
  // Starting again while running must keep the first start time, or the 1,000 ms before it would
  // be lost.
  watch.start()
  watch.stop()
  await time.advance(2_000)
  expect(watch.elapsedMs).toBe(1_000)
  watch.start()
  await time.advance(300)
  // Drops the banked 1,000 ms and the running 300 ms, and moves the start to now.
  watch.reset()
  expect(watch.elapsedMs).toBe(0)
  await time.advance(200)
  expect([watch.isRunning, watch.elapsedMs]).toEqual([true, 200])
})

it('measures elapsed time, not the wall clock, which a user or a time sync may set', async () => {
  const watch = new Stopwatch()
  watch.start()
  await time.advance(400)
  // Set back an hour; a wall-clock reading would make the elapsed time negative.
  time.setWallClock(time.now() - 3_600_000)
  await time.advance(100)
  expect(watch.elapsedMs).toBe(500)
  time.setWallClock(time.now() + 7_200_000)
  watch.stop()
  expect(watch.takeElapsedMs()).toBe(500)
})
