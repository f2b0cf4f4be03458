/*
 * Checks what `WorkerJobRunner` does when an abort signal fires before a job is accepted, while it
 * waits, while it runs and after its answer. Fake workers never answer by themselves: a job sent
 * to one keeps it busy until the test calls `answer`. The fakes collect in one static list, which
 * `runner` empties before it builds a pool, so an index there counts from the current test's first
 * worker.
 */
import { describe, expect, it } from 'vitest'
import { defineJob } from './background_jobs.ts'
import type { JobReplyMessage, JobRequestMessage } from './browser_job_protocol.ts'
import { WorkerJobRunner } from './browser_job_runner.ts'

/** A worker stand-in: records what it was sent, answers when told, notes when it is stopped. */
class FakeWorker {
  static made: FakeWorker[] = []
  readonly sent: JobRequestMessage[] = []
  terminated = false
  onmessage: ((event: MessageEvent<JobReplyMessage>) => void) | null = null
  onerror: ((event: ErrorEvent) => void) | null = null
  onmessageerror: (() => void) | null = null

  constructor() {
    FakeWorker.made.push(this)
  }
  postMessage(message: JobRequestMessage): void {
    this.sent.push(message)
  }
  terminate(): void {
    this.terminated = true
  }
  answer(output: unknown): void {
    // The runner drops a reply whose id differs from the worker's current task, so the answer
    // copies the id of the last message. At least one job must have been sent.
    const id = this.sent.at(-1)!.id
    this.onmessage?.({ data: { id, ok: true, output } } as MessageEvent<JobReplyMessage>)
  }
}

const echoJob = defineJob<string, string>('test.echo', (input) => input)

function runner(size: number) {
  FakeWorker.made = []
  return new WorkerJobRunner({ size, createWorker: () => new FakeWorker() as unknown as Worker })
}

describe('stopping a job', () => {
  it('stops the worker busy with it, fails it with the reason and runs the next job on a new worker', async () => {
    const jobs = runner(1)
    const stop = new AbortController()
    const stuck = jobs.run(echoJob, 'stuck', { signal: stop.signal }).catch((e: unknown) => e)
    const next = jobs.run(echoJob, 'next')
    // `run` posts the job before it returns, so the worker already exists without an await.
    const first = FakeWorker.made[0]!
    stop.abort(new Error('too slow'))
    expect(await stuck).toEqual(new Error('too slow'))
    expect(first.terminated).toBe(true)
    // The abort discards the first worker, and the refill spawns this one for the queued job at
    // once.
    const second = FakeWorker.made[1]!
    expect(second.sent.map((m) => m.input)).toEqual(['next'])
    second.answer('done')
    expect(await next).toBe('done')
  })

  it('takes a waiting job out of the queue without touching the busy worker', async () => {
    const jobs = runner(1)
    const busy = jobs.run(echoJob, 'busy')
    const stop = new AbortController()
    const waiting = jobs.run(echoJob, 'waiting', { signal: stop.signal }).catch((e: unknown) => e)
    stop.abort(new Error('cancelled'))
    expect(await waiting).toEqual(new Error('cancelled'))
    const worker = FakeWorker.made[0]!
    expect(worker.terminated).toBe(false)
    worker.answer('ok')
    expect(await busy).toBe('ok')
    expect(worker.sent.map((m) => m.input)).toEqual(['busy'])
  })

  it('a signal that fired already sends nothing, and one that fires after the answer changes nothing', async () => {
    const jobs = runner(1)
    const early = new AbortController()
    early.abort(new Error('early'))
    await expect(jobs.run(echoJob, 'x', { signal: early.signal })).rejects.toThrow('early')
    // The rejection comes before the task is queued, so no worker is ever spawned.
    expect(FakeWorker.made).toHaveLength(0)
    const late = new AbortController()
    const done = jobs.run(echoJob, 'y', { signal: late.signal })
    FakeWorker.made[0]!.answer('y')
    expect(await done).toBe('y')
    // The settled reply has removed the abort listener by now, so the idle worker stays in the
    // pool.
    late.abort()
    expect(FakeWorker.made[0]!.terminated).toBe(false)
  })
})
