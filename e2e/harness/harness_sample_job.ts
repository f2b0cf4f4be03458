/*
 * Defines three background jobs, for a result, a failure and a delay, plus an error class
 * registered by the module itself. The sum and slow jobs return the same module-level id, which
 * shows whether two runs shared one loaded copy of this module.
 */
import { defineJob, registerErrorType } from '../../src/platform/background_jobs.ts'

/** An error with a field of its own, to see it come back whole. */
export class HarnessJobError extends Error {
  override readonly name = 'HarnessJobError'
  constructor(
    message: string,
    readonly line: number,
  ) {
    super(message)
  }
}
registerErrorType(HarnessJobError)

const workerId = Math.random().toString(36).slice(2)

export const sumJob = defineJob('harness.sum', (input: { values: number[] }) => {
  // Holds running totals: 1, 2, 3 gives sums 1, 3, 6 and total 6.
  const sums = new Float64Array(input.values.length)
  let total = 0
  input.values.forEach((v, i) => {
    total += v
    sums[i] = total
  })
  return { total, sums, inWorker: typeof document === 'undefined', workerId }
})

export const failJob = defineJob('harness.fail', (input: { line: number }) => {
  throw new HarnessJobError(`第 ${input.line} 行无法解析`, input.line)
})

export const slowJob = defineJob(
  'harness.slow',
  (input: { ms: number }) => new Promise<string>((resolve) => setTimeout(() => resolve(workerId), input.ms)),
)
