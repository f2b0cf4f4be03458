/*
 * Checks the order of queued tasks and the firing order of hand-driven timers, each by collecting
 * what ran in an array.
 */
import { describe, expect, it } from 'vitest'
import { ManualClock } from './clock.ts'
import { SerialQueue } from './serial_queue.ts'

describe('SerialQueue', () => {
  it('runs tasks in order and keeps going after a failure', async () => {
    const queue = new SerialQueue()
    const order: string[] = []
    const first = queue.run(async () => {
      // Gives up the thread before the push, so a queue that did not wait for this task would
      // record the others first.
      await Promise.resolve()
      order.push('first')
    })
    // The throw is synchronous, yet it arrives as a rejection because the queue calls the task
    // inside then.
    const failing = queue.run(() => {
      order.push('failing')
      throw new Error('disk full')
    })
    const third = queue.run(() => {
      order.push('third')
      return 3
    })
    await first
    await expect(failing).rejects.toThrow('disk full')
    await expect(third).resolves.toBe(3)
    expect(order).toEqual(['first', 'failing', 'third'])
    expect(queue.pending).toBe(0)
  })
})

describe('ManualClock', () => {
  it('fires timers in time order only when advanced', async () => {
    const clock = new ManualClock(1000)
    const fired: number[] = []
    clock.setTimeout(() => fired.push(clock.now()), 300)
    const every = clock.setInterval(() => fired.push(clock.now()), 200)
    await clock.advance(199)
    expect(fired).toEqual([])
    await clock.advance(401)
    every.cancel()
    await clock.advance(1000)
    // The clock stops at 1000 + 199 + 401 = 1600, and a timer due exactly then still fires. The
    // interval gives 1200, 1400 and 1600, the timeout 1300.
    expect(fired).toEqual([1200, 1300, 1400, 1600])
  })
})
