// A request to the core and its reply, as every layer of the request road passes them on.
import { registerErrorType } from '../../platform/background_jobs.ts'
import { builtCorePort } from '../../platform/core_port.ts'
import { Signal } from '../../shared/deferred.ts'

export const requestCancelledMessage = '请求已取消'
export const requestTimedOutMessage = '请求超时'

/**
 * A cancelled request ("请求已取消") or one the core ran out of time for
 * ("请求超时"). Other services raise it with texts of their own.
 */
export class BackendRequestAborted extends Error {
  override readonly name = 'BackendRequestAborted'

  constructor(message: string = requestCancelledMessage) {
    super(message)
  }
}

registerErrorType(BackendRequestAborted, 'BackendRequestAborted')

export type CancelHook = () => void

/**
 * The cancellation token of one screen action (a load, a search, a chapter
 * fetch). It describes no request: the action cancels it when it is overtaken
 * or its page closes, and every request made for it stops.
 */
export class BackendRequest {
  private cancelled = false
  private hooks: CancelHook[] = []
  private readonly cancelledSignal = new Signal()

  get isCancelled(): boolean {
    return this.cancelled
  }

  /** Completes once the token is cancelled; never fails. */
  get whenCancelled(): Promise<void> {
    return this.cancelledSignal.wait()
  }

  /** Adds a hook and answers true; on a cancelled token runs it at once and answers false. */
  register(hook: CancelHook): boolean {
    if (this.cancelled) {
      runHook(hook)
      return false
    }
    this.hooks.push(hook)
    return true
  }

  /** Removes the first occurrence of the hook. */
  unregister(hook: CancelHook): void {
    const at = this.hooks.indexOf(hook)
    if (at >= 0) this.hooks.splice(at, 1)
  }

  /** Runs every hook once, in registration order, inside this call; a second call does nothing. */
  cancel(): void {
    if (this.cancelled) return
    this.cancelled = true
    this.cancelledSignal.fire()
    const hooks = [...this.hooks]
    for (const hook of hooks) runHook(hook)
    this.hooks = []
  }
}

function runHook(hook: CancelHook): void {
  try {
    hook()
  } catch (error) {
    // A broken hook must not keep the others from running.
    queueMicrotask(() => {
      throw error
    })
  }
}

/** Where a request goes, as the transports read it (a `URL` is one). */
export interface RequestTarget {
  readonly href: string
  readonly pathname: string
  /** The query with its "?", or "" when there is none (an empty query included), as `URL` gives it. */
  readonly search: string
}

/** A transport's answer: status, body bytes (possibly empty) and content type ("" when none). */
export class BackendResponse {
  constructor(
    readonly statusCode: number,
    readonly body: Uint8Array,
    readonly contentType: string,
  ) {}
}

/** The core's address before it names its own: loopback on the port the app was built for. */
export const defaultBackendBaseUrl = `http://127.0.0.1:${builtCorePort}`
