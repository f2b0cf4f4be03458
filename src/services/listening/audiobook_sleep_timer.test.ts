/*
 * Drives the sleep timer with a manual clock, so minutes pass without real waiting. Each test
 * builds a timer through a helper that records `remaining` at every change and counts how often
 * the time ran out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { SleepTimer } from './audiobook_sleep_timer.ts'

let time: ManualClock
let restore: () => void

beforeEach(() => {
  time = new ManualClock(0)
  restore = setClock(time)
})

afterEach(() => restore())

function timer() {
  const seen: Array<number | null> = []
  let fired = 0
  const sleep = new SleepTimer(
    () => seen.push(sleep.remaining),
    () => fired++,
  )
  // `fired` is a function because returning the number itself would freeze it at 0.
  return { sleep, seen, fired: () => fired }
}

describe('the sleep timer', () => {
  it('counts down by the second and fires once when the time is up', async () => {
    const { sleep, seen, fired } = timer()
    sleep.apply(1)
    await time.advance(3_000)
    // The first entry comes from `apply` itself, before a second has passed.
    expect(seen).toEqual([60_000, 59_000, 58_000, 57_000])
    await time.advance(57_000)
    expect([sleep.remaining, fired()]).toEqual([null, 1])
    await time.advance(120_000)
    expect(fired()).toBe(1)
    expect(time.pendingTimers).toBe(0)
  })

  it('a new choice starts again, none cancels, and disposing stops it silently', async () => {
    const { sleep, seen, fired } = timer()
    sleep.apply(1)
    await time.advance(30_000)
    sleep.apply(2)
    await time.advance(90_000)
    // The second choice restarts at 120,000 ms, and 90 seconds later 30,000 remain; the first
    // choice's timeout, due within that span, was cancelled.
    expect([sleep.remaining, fired()]).toEqual([30_000, 0])
    sleep.apply(null)
    expect(seen.at(-1)).toBeNull()
    await time.advance(60_000)
    expect(fired()).toBe(0)

    sleep.apply(1)
    // Counted after `apply`, which reports once itself, so any later growth would come from a tick
    // or from `dispose`.
    const told = seen.length
    sleep.dispose()
    await time.advance(120_000)
    expect([seen.length, fired(), time.pendingTimers]).toEqual([told, 0, 0])
  })
})
