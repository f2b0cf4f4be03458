import { delay } from '../../shared/clock.ts'
import type { BackendRequest } from './backend_request.ts'

const retryPausesMs = [200, 400]

/**
 * Runs `task` up to three times, pausing 200 ms after the first failure and
 * 400 ms after the second; the last error is passed on. With `request`, a
 * failure after that token was cancelled is passed on at once: retrying a
 * cancelled action would only wait to fail again.
 */
export async function retryTransient<T>(
  task: () => Promise<T>,
  options: { request?: BackendRequest } = {},
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await task()
    } catch (error) {
      const pause = retryPausesMs[attempt]
      if (pause === undefined || options.request?.isCancelled) throw error
      await delay(pause)
    }
  }
}
