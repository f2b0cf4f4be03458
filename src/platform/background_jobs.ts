/**
 * Work that runs off the interface thread: reply decoding, large file
 * comparison, backup coding, book import. A job is a named function defined
 * at the top level of a module whose file name ends in "_job.ts"; the browser
 * runs it in a module Web Worker that loads every such module, tests run it
 * inline. Either way input and output are structured-cloned and an error comes
 * back rebuilt with its own class and message.
 */

// biome-ignore lint/suspicious/noExplicitAny: the registry holds jobs of every input and output type
type AnyJobFunction = (input: any) => unknown

const jobs = new Map<string, AnyJobFunction>()

export interface Job<I, O> {
  readonly name: string
  /** Phantom members that carry the types. */
  readonly __input?: I
  readonly __output?: O
}

export function defineJob<I, O>(name: string, run: (input: I) => O | Promise<O>): Job<I, O> {
  const existing = jobs.get(name)
  if (existing && existing !== run) throw new Error(`job "${name}" is defined twice`)
  jobs.set(name, run)
  return { name }
}

export function jobFunction(name: string): AnyJobFunction {
  const run = jobs.get(name)
  if (!run) throw new Error(`no job named "${name}" is defined`)
  return run
}

export interface JobRunOptions {
  /**
   * Ends the job when it fires: the job fails with the signal's reason, and a worker
   * still busy with it is stopped, so a job stuck in a long computation frees its thread.
   */
  signal?: AbortSignal
  /** Buffers of the input handed to the worker rather than copied; the caller must not use them after. */
  transfer?: ArrayBuffer[]
}

export interface JobRunner {
  run<I, O>(job: Job<I, O>, input: I, options?: JobRunOptions): Promise<O>
  /** Gets ready to run `count` jobs side by side soon (a pool starts its workers now). */
  prepare?(count: number): void
}

/** The reason an aborted signal carries, as the error a job fails with. */
export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('the job was stopped')
}

// Errors cross the worker boundary as plain data and are rebuilt here.

export interface SerializedError {
  name: string
  message: string
  stack?: string
  fields: Record<string, unknown>
}

type ErrorClass = abstract new (...args: never[]) => Error

const errorClasses = new Map<string, ErrorClass>()

/** Lets errors of this class keep their class when they come back from a job. */
export function registerErrorType(type: ErrorClass, name = type.name): void {
  errorClasses.set(name, type)
}

for (const builtIn of [Error, TypeError, RangeError, SyntaxError]) registerErrorType(builtIn)

export function serializeError(error: unknown): SerializedError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error), fields: {} }
  const fields: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(error)) {
    if (k === 'message' || k === 'stack') continue
    try {
      fields[k] = structuredClone(v)
    } catch {
      fields[k] = String(v)
    }
  }
  const type = [...errorClasses.entries()].find(([, c]) => c === error.constructor)?.[0] ?? error.name
  return { name: type, message: error.message, stack: error.stack, fields }
}

export function rebuildError(data: SerializedError): Error {
  const type = errorClasses.get(data.name) ?? Error
  const error = Object.create(type.prototype) as Error
  Object.defineProperty(error, 'message', { value: data.message, writable: true, configurable: true })
  if (data.stack)
    Object.defineProperty(error, 'stack', { value: data.stack, writable: true, configurable: true })
  Object.assign(error, data.fields)
  return error
}

/** Runs jobs in the calling thread with the same copying and error rules as a worker. */
export class InlineJobRunner implements JobRunner {
  async run<I, O>(job: Job<I, O>, input: I, options: JobRunOptions = {}): Promise<O> {
    const { signal } = options
    if (signal?.aborted) throw abortReason(signal)
    const run = jobFunction(job.name)
    const work = (async () => {
      try {
        return structuredClone(await run(structuredClone(input))) as O
      } catch (error) {
        throw rebuildError(serializeError(error))
      }
    })()
    if (!signal) return work
    // The calling thread cannot be taken back from a job; the caller stops waiting for it.
    work.catch(() => {})
    let stop: () => void = () => {}
    const stopped = new Promise<never>((_, reject) => {
      stop = () => reject(abortReason(signal))
      signal.addEventListener('abort', stop, { once: true })
    })
    try {
      return await Promise.race([work, stopped])
    } finally {
      signal.removeEventListener('abort', stop)
    }
  }
}
