// Tests and benchmarks only: the stand-in core's request handler called in-process, no network.

import type { CoreRouter } from '../../../core/core_router.ts'
import { buildCoreRouter } from '../../../core/core_routes.ts'
import { TimeoutException } from '../../models/api_exception.ts'
import { clock } from '../../shared/clock.ts'
import type { ApiTransport } from './api_client.ts'
import {
  BackendRequestAborted,
  BackendResponse,
  type RequestTarget,
  requestCancelledMessage,
} from './backend_request.ts'
import type { SendOptions } from './backend_transport.ts'

/**
 * One entry of the transport's log, written before the router is called, so a request that later
 * times out or is cancelled is listed too.
 */
export interface HandledRequest {
  method: string
  /** Path and query as sent. */
  target: string
  timeoutMs: number
}

/**
 * Hands every request to the core's router like the bridge does (no headers),
 * with the time-out on the process clock and the token's cancellation.
 */
export class CoreHandlerTransport implements ApiTransport {
  readonly baseUrl = 'http://127.0.0.1:8080'
  readonly sessionCapability = 'test-capability'
  readonly sent: HandledRequest[] = []
  readonly router: CoreRouter

  constructor(resourceDir = '/nonexistent') {
    this.router = buildCoreRouter({
      resourceDir,
      baseUrl: () => this.baseUrl,
      resourceBase: () => `${this.baseUrl}/_session/${this.sessionCapability}/`,
    })
  }

  send(
    method: string,
    target: RequestTarget,
    timeoutMs: number,
    options: SendOptions = {},
  ): Promise<BackendResponse> {
    const url = new URL(target.href)
    // Cutting the origin's length off the normalised href leaves the path with its query, question
    // mark included.
    this.sent.push({ method, target: url.href.slice(url.origin.length), timeoutMs })
    const abort = new AbortController()
    return new Promise<BackendResponse>((resolve, reject) => {
      // Aborts the signal given to the router and then rejects. A reply that still arrives
      // afterwards changes nothing, because a promise settles only once.
      const stop = (error: Error) => {
        abort.abort()
        reject(error)
      }
      const timer = clock().setTimeout(
        () => stop(new TimeoutException(`no reply within ${timeoutMs} ms`, timeoutMs)),
        timeoutMs,
      )
      const onCancel = () => stop(new BackendRequestAborted(requestCancelledMessage))
      // On a token that is already cancelled the hook runs inside register, so the promise is
      // rejected and the signal aborted before the router gets the request.
      options.request?.register(onCancel)
      // The router takes the query without its leading question mark, both raw and parsed.
      const query = url.search.replace(/^\?/, '')
      this.router
        .handle({
          method,
          path: url.pathname,
          rawQuery: query,
          query: new URLSearchParams(query),
          headers: {},
          body: new Uint8Array(0),
          signal: abort.signal,
          via: 'bridge',
        })
        .then(
          (reply) => resolve(new BackendResponse(reply.status, reply.body, reply.contentType)),
          (error: unknown) => reject(error),
        )
        .finally(() => {
          // Runs once the handler settles, whether it replied or failed, so neither a timer nor a
          // hook on a reused token outlives the handled request.
          timer.cancel()
          options.request?.unregister(onCancel)
        })
    })
  }
}
