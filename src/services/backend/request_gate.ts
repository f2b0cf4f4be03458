import { Deferred, Signal } from '../../shared/deferred.ts'
import {
  type BackendRequest,
  BackendRequestAborted,
  requestCancelledMessage,
  requestTimedOutMessage,
} from './backend_request.ts'

interface Waiter {
  granted: boolean
  readonly signal: Signal
}

export interface GateRunOptions {
  /** Join an identical request in flight instead of sending again (GETs only). */
  share?: boolean
}

/**
 * At most 16 requests at once; the rest wait in arrival order. Requests that
 * share and have equal keys (method, URL, time-out) send once; joiners get the
 * very same response.
 */
export class RequestGate {
  static readonly limit = 16

  private active = 0
  private readonly waiters: Waiter[] = []
  private readonly inFlight = new Map<string, Promise<unknown>>()
  /** A failed shared request's re-send, which its other live joiners join. */
  private readonly resends = new WeakMap<Promise<unknown>, Promise<unknown>>()

  /** Slots in use (tests and benchmarks). */
  get activeCount(): number {
    return this.active
  }

  get waitingCount(): number {
    return this.waiters.length
  }

  run<T>(
    key: string,
    request: BackendRequest | undefined,
    task: () => Promise<T>,
    options: GateRunOptions = {},
  ): Promise<T> {
    if (request?.isCancelled) return Promise.reject(new BackendRequestAborted(requestCancelledMessage))
    if (options.share) {
      const shared = this.inFlight.get(key) as Promise<T> | undefined
      if (shared) return this.join(shared, key, request, task)
    }
    return this.own(key, request, task, options.share === true)
  }

  private own<T>(
    key: string,
    request: BackendRequest | undefined,
    task: () => Promise<T>,
    share: boolean,
  ): Promise<T> {
    const result = new Deferred<T>()
    if (share) {
      // Entered before a slot is taken, so identical requests that arrive meanwhile join.
      this.inFlight.set(key, result.promise)
      result.promise.catch(() => {})
    }
    const forget = (): void => {
      if (share && this.inFlight.get(key) === result.promise) this.inFlight.delete(key)
    }
    void (async () => {
      // A free slot is taken at once; only a full gate is waited for.
      if (this.active < RequestGate.limit) this.active += 1
      else {
        try {
          await this.acquire(request)
        } catch (error) {
          result.reject(error)
          forget()
          return
        }
      }
      try {
        result.resolve(await task())
      } catch (error) {
        result.reject(error)
      }
      this.release()
      forget()
    })()
    return result.promise
  }

  private join<T>(
    shared: Promise<T>,
    key: string,
    request: BackendRequest | undefined,
    task: () => Promise<T>,
    timedOutBefore = false,
  ): Promise<T> {
    const joined = shared.catch((error: unknown) => {
      if (!(error instanceof BackendRequestAborted) || request?.isCancelled) throw error
      // The owner was cancelled, or the core timed it out: the live joiners send once
      // more, together. A core that timed out is overloaded, so that happens only once.
      const timedOut = error.message === requestTimedOutMessage
      if (timedOut && timedOutBefore) throw error
      const again = this.resends.get(shared) as Promise<T> | undefined
      if (again) return this.join(again, key, request, task, timedOutBefore || timedOut)
      const resent = this.own(key, request, task, false)
      this.resends.set(shared, resent)
      return resent
    })
    if (!request) return joined
    joined.catch(() => {})
    const cancelled = request.whenCancelled.then((): never => {
      throw new BackendRequestAborted(requestCancelledMessage)
    })
    cancelled.catch(() => {})
    return Promise.race([joined, cancelled])
  }

  private async acquire(request: BackendRequest | undefined): Promise<void> {
    if (this.active < RequestGate.limit) {
      this.active += 1
      return
    }
    const waiter: Waiter = { granted: false, signal: new Signal() }
    this.waiters.push(waiter)
    let cancelledFirst = false
    if (request) {
      await Promise.race([
        waiter.signal.wait(),
        request.whenCancelled.then(() => {
          if (!waiter.granted) cancelledFirst = true
        }),
      ])
    } else {
      await waiter.signal.wait()
    }
    if (cancelledFirst || request?.isCancelled) {
      if (waiter.granted) this.release()
      else {
        const at = this.waiters.indexOf(waiter)
        if (at >= 0) this.waiters.splice(at, 1)
      }
      throw new BackendRequestAborted(requestCancelledMessage)
    }
  }

  private release(): void {
    const next = this.waiters.shift()
    if (!next) {
      this.active -= 1
      return
    }
    // The slot passes straight on: the active count stays.
    next.granted = true
    next.signal.fire()
  }
}
