/*
 * Checks that the slice budget follows the replaceable clock by making the real one misleading.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ManualClock, setClock } from './clock.ts'
import { TimeSlicer } from './time_slicer.ts'

describe('TimeSlicer', () => {
  let restore: (() => void) | undefined
  afterEach(() => {
    restore?.()
    vi.restoreAllMocks()
  })

  it('under a clock driven by hand, a slice ends when that clock moves, not when the machine is slow', async () => {
    const time = new ManualClock(0)
    restore = setClock(time)
    // A loaded machine: every reading of the real clock is 50 ms later than the last.
    let real = 0
    // A slicer reading this clock would be 50 ms on at the first check, far over its budget of 8.
    vi.spyOn(performance, 'now').mockImplementation(() => (real += 50))
    const slicer = new TimeSlicer(8)
    expect(slicer.due).toBe(false)
    // Lands exactly on the budget, which already counts as due.
    await time.advance(8)
    expect(slicer.due).toBe(true)
    // Yields, then starts a new slice at 8, so 0 ms have run.
    await slicer.pause()
    expect(slicer.due).toBe(false)
  })
})
