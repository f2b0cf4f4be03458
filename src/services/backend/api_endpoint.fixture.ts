// Test support: a transport that answers the endpoint tests by path.

import { ApiClient, type ApiTransport } from './api_client.ts'
import { BackendRequestAborted, BackendResponse, type RequestTarget } from './backend_request.ts'
import type { SendOptions } from './backend_transport.ts'

export interface SentRequest {
  method: string
  url: string
  /** Path and query, e.g. "/api/search?source=...". */
  target: string
  timeoutMs: number
}

type Answer = BackendResponse | Error
type Responder = (url: URL) => Answer | Promise<Answer>

const utf8 = new TextEncoder()

/** A 200 reply holding this value as JSON (plain objects become JSON objects). */
export function jsonAnswer(value: unknown, status = 200): BackendResponse {
  return new BackendResponse(status, utf8.encode(JSON.stringify(value)), 'application/json')
}

/** A success envelope around `data`. */
export function ok(data: unknown): BackendResponse {
  return jsonAnswer({ code: 0, message: 'success', data })
}

export function bodyAnswer(text: string, status = 200): BackendResponse {
  return new BackendResponse(status, utf8.encode(text), 'application/json')
}

/** Answers by path; unknown paths get a 404 with an empty body. */
export class RoutedTransport implements ApiTransport {
  baseUrl = 'http://127.0.0.1:8080'
  sessionCapability = 'cap'
  readonly sent: SentRequest[] = []
  private readonly routes = new Map<string, Responder>()
  /** Answers every path without a route of its own. */
  fallback: Responder = () => new BackendResponse(404, new Uint8Array(0), '')

  on(path: string, answer: Answer | Responder): this {
    this.routes.set(path, typeof answer === 'function' ? answer : () => answer)
    return this
  }

  /** The targets of the requests sent to a path. */
  targets(path: string): string[] {
    return this.sent.filter((s) => new URL(s.url).pathname === path).map((s) => s.target)
  }

  async send(
    method: string,
    target: RequestTarget,
    timeoutMs: number,
    options: SendOptions = {},
  ): Promise<BackendResponse> {
    const url = new URL(target.href)
    this.sent.push({ method, url: url.href, target: url.href.slice(url.origin.length), timeoutMs })
    if (options.request?.isCancelled) throw new BackendRequestAborted()
    const answer = await (this.routes.get(url.pathname) ?? this.fallback)(url)
    if (answer instanceof Error) throw answer
    return answer
  }
}

export interface EndpointRig {
  transport: RoutedTransport
  api: ApiClient
  warnings: string[]
}

export function endpointRig(): EndpointRig {
  const transport = new RoutedTransport()
  const warnings: string[] = []
  const api = new ApiClient({ transport, log: { d: () => {}, w: (tag, m) => warnings.push(`${tag}: ${m}`) } })
  return { transport, api, warnings }
}
