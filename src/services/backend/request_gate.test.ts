/*
 * Pins down the cancel token and the gate that limits, queues and shares requests. The tests pass
 * hand-answered tasks to the gate, flush the microtasks, and then read start counts, gate counters
 * and recorded outcomes. The flush between steps matters: an answer reaches the gate's callers
 * through promise callbacks, so an earlier assertion would still see the old state. Whether two
 * shared calls join depends on the key string they pass.
 */
import { describe, expect, it } from 'vitest'
import { flushMicrotasks } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import { BackendRequest, BackendRequestAborted } from './backend_request.ts'
import { RequestGate } from './request_gate.ts'

/** A task whose answer the test gives by hand; counts how often it was started. */
class ManualTask<T = string> {
  starts = 0
  /**
   * One entry per start, in order: index 0 is the first run, index 1 the first re-send of the same
   * task.
   */
  private readonly runs: Deferred<T>[] = []

  /**
   * An arrow property keeps its `this`, so tests can hand `t.run` to the gate without binding it.
   */
  readonly run = (): Promise<T> => {
    this.starts += 1
    const d = new Deferred<T>()
    this.runs.push(d)
    return d.promise
  }

  /**
   * The default index is worked out at call time and means the latest run. Before any start it is
   * -1 and the call throws, so the gate must have started the task first.
   */
  answer(value: T, index = this.runs.length - 1): void {
    this.runs[index]!.resolve(value)
  }

  fail(error: unknown, index = this.runs.length - 1): void {
    this.runs[index]!.reject(error)
  }
}

/**
 * Turns a promise into a record that can be read synchronously; it is filled in later, so read it
 * after a flush. Handling the rejection here also keeps expected failures from surfacing as
 * unhandled ones.
 */
function settle<T>(promise: Promise<T>): { value?: T; error?: unknown; done: boolean } {
  const state: { value?: T; error?: unknown; done: boolean } = { done: false }
  promise.then(
    (value) => {
      state.value = value
      state.done = true
    },
    (error: unknown) => {
      state.error = error
      state.done = true
    },
  )
  return state
}

describe('BackendRequest', () => {
  it('runs a hook registered on a cancelled token at once and answers false', () => {
    const token = new BackendRequest()
    token.cancel()
    let runs = 0
    expect(token.register(() => runs++)).toBe(false)
    expect(runs).toBe(1)
  })

  it('runs each hook once, in order, however often it is cancelled', () => {
    const token = new BackendRequest()
    const calls: string[] = []
    const a = () => calls.push('a')
    token.register(a)
    token.register(() => calls.push('b'))
    token.register(a)
    // The hooks stand as a, b, a; unregistering takes out only the earlier a, which leaves b, a.
    // The second cancel runs nothing again.
    token.unregister(a)
    token.cancel()
    token.cancel()
    expect(calls).toEqual(['b', 'a'])
  })

  it('completes whenCancelled after cancel has returned, not inside it', async () => {
    const token = new BackendRequest()
    let resumed = false
    void token.whenCancelled.then(() => {
      resumed = true
    })
    token.cancel()
    // Promise callbacks run as microtasks, so code waiting on whenCancelled cannot run in the
    // middle of the cancelling call.
    expect(resumed).toBe(false)
    await flushMicrotasks()
    expect(resumed).toBe(true)
  })

  it('a hook that registers during the pass runs at once and is not kept', () => {
    const token = new BackendRequest()
    const calls: string[] = []
    token.register(() => {
      // The token already counts as cancelled while its hooks run, so the inner hook runs before
      // register returns and 'late' comes ahead of 'first'.
      expect(token.register(() => calls.push('late'))).toBe(false)
      calls.push('first')
    })
    token.cancel()
    expect(calls).toEqual(['late', 'first'])
  })
})

describe('RequestGate', () => {
  it('lets 16 run, queues the 17th and wakes waiters first-in first-out', async () => {
    const gate = new RequestGate()
    // With 19 tasks, 0 to 15 take the slots and 16, 17 and 18 wait, enough to watch two handovers
    // and still have one waiter left.
    const tasks = Array.from({ length: 19 }, () => new ManualTask())
    const results = tasks.map((t, i) => settle(gate.run(`GET /r${i} 20000`, undefined, t.run)))
    await flushMicrotasks()
    expect(tasks.filter((t) => t.starts === 1)).toHaveLength(16)
    expect(gate.activeCount).toBe(16)
    expect(gate.waitingCount).toBe(3)

    tasks[5]!.answer('five')
    await flushMicrotasks()
    expect(results[5]!.value).toBe('five')
    expect(tasks[16]!.starts).toBe(1)
    expect(tasks[17]!.starts).toBe(0)
    expect(gate.activeCount).toBe(16)

    // A failure passes its slot on just as an answer does: task 17 starts and task 18 keeps
    // waiting.
    tasks[0]!.fail(new Error('boom'))
    await flushMicrotasks()
    expect(tasks[17]!.starts).toBe(1)
    expect(tasks[18]!.starts).toBe(0)
  })

  it('frees the slot of a failed task and counts down once all end', async () => {
    const gate = new RequestGate()
    const task = new ManualTask()
    const result = settle(gate.run('k', undefined, task.run))
    await flushMicrotasks()
    task.fail(new Error('x'))
    await flushMicrotasks()
    expect(result.error).toBeInstanceOf(Error)
    expect(gate.activeCount).toBe(0)
  })

  it('a waiter cancelled in the queue leaves it, and the next one gets the slot', async () => {
    const gate = new RequestGate()
    const busy = Array.from({ length: 16 }, () => new ManualTask())
    for (const [i, t] of busy.entries()) void gate.run(`k${i}`, undefined, t.run)
    const token = new BackendRequest()
    const cancelled = new ManualTask()
    const next = new ManualTask()
    const cancelledResult = settle(gate.run('c', token, cancelled.run))
    void gate.run('n', undefined, next.run)
    await flushMicrotasks()
    token.cancel()
    await flushMicrotasks()
    // The waiter is rejected while all 16 slots are still taken; it need not reach the front of
    // the queue first. The one left waiting is `next`.
    expect(cancelledResult.error).toEqual(new BackendRequestAborted('请求已取消'))
    expect(gate.waitingCount).toBe(1)
    busy[0]!.answer('done')
    await flushMicrotasks()
    expect(cancelled.starts).toBe(0)
    expect(next.starts).toBe(1)
    expect(gate.activeCount).toBe(16)
  })

  it('a token already cancelled fails at once and takes no slot', async () => {
    const gate = new RequestGate()
    const token = new BackendRequest()
    token.cancel()
    const task = new ManualTask()
    // Sharing is asked for as well, so this also covers a dead token that would otherwise become
    // the owner of a shared request.
    await expect(gate.run('k', token, task.run, { share: true })).rejects.toThrow('请求已取消')
    expect(task.starts).toBe(0)
    expect(gate.activeCount).toBe(0)
  })

  it('joins identical shared requests, even one still waiting for a slot', async () => {
    const gate = new RequestGate()
    const busy = Array.from({ length: 16 }, () => new ManualTask())
    for (const [i, t] of busy.entries()) void gate.run(`k${i}`, undefined, t.run)
    const owner = new ManualTask()
    const joiner = new ManualTask()
    const a = settle(gate.run('GET /x 20000', undefined, owner.run, { share: true }))
    const b = settle(gate.run('GET /x 20000', new BackendRequest(), joiner.run, { share: true }))
    await flushMicrotasks()
    // Only one slot is freed. If the second call had queued on its own, it would still be waiting
    // and `b` would have no value.
    busy[0]!.answer('free')
    await flushMicrotasks()
    owner.answer('shared')
    await flushMicrotasks()
    expect(a.value).toBe('shared')
    expect(b.value).toBe('shared')
    expect(owner.starts + joiner.starts).toBe(1)
  })

  // Keys match as exact text: the time-out is part of the key and query parameters are not sorted.
  // The first row has equal keys, but the second call does not ask to share.
  it.each([
    ['a request that does not share', 'GET /x 20000', false],
    ['a different time-out', 'GET /x 10000', true],
    ['a different query order', 'GET /x?b=2&a=1 20000', true],
  ])('sends again for %s', async (_name, secondKey, share) => {
    const gate = new RequestGate()
    const first = new ManualTask()
    const second = new ManualTask()
    // The query-order row needs a first key with the same parameters in the other order; the other
    // rows start from the plain one.
    void gate.run(secondKey.includes('?') ? 'GET /x?a=1&b=2 20000' : 'GET /x 20000', undefined, first.run, {
      share: true,
    })
    void gate.run(secondKey, undefined, second.run, { share })
    await flushMicrotasks()
    expect(first.starts).toBe(1)
    expect(second.starts).toBe(1)
  })

  it('a cancelled joiner fails at once while the owner and other joiners go on', async () => {
    const gate = new RequestGate()
    const owner = new ManualTask()
    const ownerResult = settle(gate.run('k', undefined, owner.run, { share: true }))
    const leaving = new BackendRequest()
    // The joiners pass the owner's task too, so a single start at the end proves that neither of
    // them sent anything.
    const left = settle(gate.run('k', leaving, owner.run, { share: true }))
    const staying = settle(gate.run('k', new BackendRequest(), owner.run, { share: true }))
    leaving.cancel()
    await flushMicrotasks()
    expect(left.error).toBeInstanceOf(BackendRequestAborted)
    expect(ownerResult.done).toBe(false)
    owner.answer('ok')
    await flushMicrotasks()
    expect(ownerResult.value).toBe('ok')
    expect(staying.value).toBe('ok')
    expect(owner.starts).toBe(1)
  })

  // Both errors are BackendRequestAborted and differ only in their message. Neither says that a
  // joiner itself gave up, so the joiners try again instead of failing.
  it.each([
    ['the owner was cancelled', () => new BackendRequestAborted('请求已取消')],
    ['the core timed the shared request out', () => new BackendRequestAborted('请求超时')],
  ])('the live joiners send once more, together, when %s', async (_name, failure) => {
    const gate = new RequestGate()
    const ownerTask = new ManualTask()
    const ownerResult = settle(gate.run('k', new BackendRequest(), ownerTask.run, { share: true }))
    const joinerTask = new ManualTask()
    const joined = settle(gate.run('k', new BackendRequest(), joinerTask.run, { share: true }))
    const noToken = settle(gate.run('k', undefined, joinerTask.run, { share: true }))
    const third = settle(gate.run('k', new BackendRequest(), joinerTask.run, { share: true }))
    await flushMicrotasks()
    ownerTask.fail(failure())
    await flushMicrotasks()
    expect(ownerResult.error).toBeInstanceOf(BackendRequestAborted)
    // Three joiners are left, with and without a token, yet one re-send serves them all.
    expect(joinerTask.starts).toBe(1)
    joinerTask.answer('again')
    await flushMicrotasks()
    expect([joined.value, noToken.value, third.value]).toEqual(['again', 'again', 'again'])
    // The re-send was not entered as shared: a new identical GET becomes an owner again.
    const fresh = new ManualTask()
    void gate.run('k', undefined, fresh.run, { share: true })
    await flushMicrotasks()
    expect(fresh.starts).toBe(1)
  })

  it('after the core timed out the shared request and its re-send, the joiners get the time-out', async () => {
    const gate = new RequestGate()
    const task = new ManualTask()
    void settle(gate.run('k', undefined, task.run, { share: true }))
    const joiners = [new BackendRequest(), undefined, new BackendRequest()].map((token) =>
      settle(gate.run('k', token, task.run, { share: true })),
    )
    await flushMicrotasks()
    // Index 0 is the shared run and index 1 the joiners' re-send. The second time-out is final:
    // starts stays at 2 and each joiner gets that error.
    task.fail(new BackendRequestAborted('请求超时'), 0)
    await flushMicrotasks()
    task.fail(new BackendRequestAborted('请求超时'), 1)
    await flushMicrotasks()
    expect(task.starts).toBe(2)
    for (const joiner of joiners) expect(joiner.error).toEqual(new BackendRequestAborted('请求超时'))
  })

  // Run 0 times out and the leaving joiner re-sends as run 1. When that run ends by cancellation,
  // the staying joiner starts run 2, whereas a second time-out would have ended the matter.
  it('when the joiner that re-sent is cancelled, the others send again', async () => {
    const gate = new RequestGate()
    const task = new ManualTask()
    void settle(gate.run('k', undefined, task.run, { share: true }))
    const leaving = new BackendRequest()
    const left = settle(gate.run('k', leaving, task.run, { share: true }))
    const staying = settle(gate.run('k', new BackendRequest(), task.run, { share: true }))
    await flushMicrotasks()
    task.fail(new BackendRequestAborted('请求超时'), 0)
    await flushMicrotasks()
    leaving.cancel()
    // The manual task knows nothing of the token, so the test has to fail the run itself to play
    // the cancelled request.
    task.fail(new BackendRequestAborted('请求已取消'), 1)
    await flushMicrotasks()
    expect(left.error).toEqual(new BackendRequestAborted('请求已取消'))
    expect(task.starts).toBe(3)
    task.answer('ok', 2)
    await flushMicrotasks()
    expect(staying.value).toBe('ok')
  })

  it('a time-out or network error of the shared request reaches every joiner unchanged', async () => {
    const gate = new RequestGate()
    const task = new ManualTask()
    const error = new Error('socket closed')
    const a = settle(gate.run('k', undefined, task.run, { share: true }))
    const b = settle(gate.run('k', new BackendRequest(), task.run, { share: true }))
    await flushMicrotasks()
    task.fail(error)
    await flushMicrotasks()
    // Compares identity: both callers get the very same error object. It is not a
    // BackendRequestAborted, so nothing is sent again and one start remains.
    expect(a.error).toBe(error)
    expect(b.error).toBe(error)
    expect(task.starts).toBe(1)
  })
})
