import { Deferred } from '../shared/deferred.ts'
import { abortReason, type Job, type JobRunner, type JobRunOptions, rebuildError } from './background_jobs.ts'
import type { JobReplyMessage, JobRequestMessage } from './browser_job_protocol.ts'

export interface WorkerJobRunnerOptions {
  /** Most workers kept at once; by default one less than the cores, between 1 and 4. */
  size?: number
  createWorker?: () => Worker
}

interface Task {
  id: number
  name: string
  input: unknown
  transfer: ArrayBuffer[]
  reply: Deferred<unknown>
}

interface PoolWorker {
  worker: Worker
  task: Task | null
}

function defaultWorker(): Worker {
  return new Worker(new URL('./job_worker.ts', import.meta.url), { type: 'module', name: 'lorinapp-jobs' })
}

export function defaultPoolSize(): number {
  const cores = globalThis.navigator?.hardwareConcurrency || 2
  return Math.max(1, Math.min(4, cores - 1))
}

/**
 * Runs jobs in a small pool of module workers, one job per worker at a time,
 * started on demand and reused. A job that throws comes back as its own error
 * class; a worker that crashes is replaced and fails only the job it ran.
 */
export class WorkerJobRunner implements JobRunner {
  readonly size: number
  private readonly createWorker: () => Worker
  private readonly workers = new Set<PoolWorker>()
  private readonly idle: PoolWorker[] = []
  private readonly queue: Task[] = []
  private nextId = 1

  constructor(options: WorkerJobRunnerOptions = {}) {
    this.size = Math.max(1, options.size ?? defaultPoolSize())
    this.createWorker = options.createWorker ?? defaultWorker
  }

  /** Workers started so far (for tests). */
  get workerCount(): number {
    return this.workers.size
  }

  run<I, O>(job: Job<I, O>, input: I, options: JobRunOptions = {}): Promise<O> {
    const { signal } = options
    if (signal?.aborted) return Promise.reject(abortReason(signal))
    const task: Task = {
      id: this.nextId++,
      name: job.name,
      input,
      transfer: options.transfer ?? [],
      reply: new Deferred(),
    }
    if (signal) {
      const stop = () => this.stop(task, abortReason(signal))
      signal.addEventListener('abort', stop, { once: true })
      task.reply.promise.then(
        () => signal.removeEventListener('abort', stop),
        () => signal.removeEventListener('abort', stop),
      )
    }
    this.queue.push(task)
    this.pump()
    return task.reply.promise as Promise<O>
  }

  /** Starts idle workers up to `count` (at most the pool's size), so jobs about to come find them loaded. */
  prepare(count: number): void {
    while (this.workers.size < Math.min(count, this.size)) this.idle.push(this.spawn())
  }

  /** Fails a task; a worker busy with it is stopped and replaced. */
  private stop(task: Task, reason: unknown): void {
    const queued = this.queue.indexOf(task)
    if (queued >= 0) {
      this.queue.splice(queued, 1)
      task.reply.reject(reason)
      return
    }
    const busy = [...this.workers].find((w) => w.task === task)
    if (busy) this.discard(busy, reason)
  }

  /** Stops every worker; running and queued jobs fail. */
  dispose(): void {
    const error = new Error('the job runner was closed')
    for (const w of [...this.workers]) this.discard(w, error, false)
    for (const task of this.queue.splice(0)) task.reply.reject(error)
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let worker = this.idle.pop()
      if (!worker) {
        if (this.workers.size >= this.size) return
        worker = this.spawn()
      }
      const task = this.queue.shift()!
      try {
        worker.worker.postMessage(
          { id: task.id, name: task.name, input: task.input } satisfies JobRequestMessage,
          task.transfer,
        )
        worker.task = task
      } catch (error) {
        // The input could not be cloned: nothing reached the worker.
        this.idle.push(worker)
        task.reply.reject(error)
      }
    }
  }

  private spawn(): PoolWorker {
    const pooled: PoolWorker = { worker: this.createWorker(), task: null }
    pooled.worker.onmessage = (event: MessageEvent<JobReplyMessage>) => {
      const task = pooled.task
      if (!task || event.data.id !== task.id) return
      pooled.task = null
      this.idle.push(pooled)
      if (event.data.ok) task.reply.resolve(event.data.output)
      else task.reply.reject(rebuildError(event.data.error))
      this.pump()
    }
    pooled.worker.onerror = (event) => {
      event.preventDefault()
      this.discard(pooled, new Error(`the job worker failed: ${event.message || 'it could not start'}`))
    }
    pooled.worker.onmessageerror = () => {
      const task = pooled.task
      if (!task) return
      pooled.task = null
      this.idle.push(pooled)
      task.reply.reject(new Error(`the result of job "${task.name}" could not be read`))
      this.pump()
    }
    this.workers.add(pooled)
    return pooled
  }

  private discard(pooled: PoolWorker, error: unknown, refill = true): void {
    pooled.worker.terminate()
    this.workers.delete(pooled)
    const at = this.idle.indexOf(pooled)
    if (at >= 0) this.idle.splice(at, 1)
    const task = pooled.task
    pooled.task = null
    task?.reply.reject(error)
    if (refill) this.pump()
  }
}
