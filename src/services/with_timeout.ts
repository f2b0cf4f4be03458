import { TimeoutException } from '../models/api_exception.ts'
import { clock } from '../shared/clock.ts'

/** Fails with `TimeoutException` when `work` has not settled within `ms`; its own outcome otherwise. */
export function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock().setTimeout(
      () => reject(new TimeoutException(`${what} timed out after ${ms} ms`, ms)),
      ms,
    )
    work.then(
      (value) => {
        timer.cancel()
        resolve(value)
      },
      (error: unknown) => {
        timer.cancel()
        reject(error)
      },
    )
  })
}
