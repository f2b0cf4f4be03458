// One request handler for the core's HTTP interface, shared by the HTTP listener and the bridge.

export interface CoreRequest {
  /** Upper-case method. */
  method: string
  /** Path as written in the URL (percent-encoding kept), without the session prefix. */
  path: string
  /** Query text without "?", as written. */
  rawQuery: string
  query: URLSearchParams
  /** Lower-case header names; empty for bridge requests. */
  headers: Readonly<Record<string, string>>
  body: Uint8Array
  /** Fires when the request is cancelled, runs out of time or its client goes away. */
  signal: AbortSignal
  via: 'bridge' | 'http'
}

export interface CoreResponse {
  status: number
  contentType: string
  body: Uint8Array
  /** Extra HTTP headers (ignored over the bridge). */
  headers?: Readonly<Record<string, string>>
}

export type RouteParams = Readonly<Record<string, string>>
export type RouteHandler = (request: CoreRequest, params: RouteParams) => CoreResponse | Promise<CoreResponse>

interface Route {
  method: string
  segments: string[]
  handler: RouteHandler
}

const utf8 = new TextEncoder()

/**
 * Routes by method and path. Patterns are segment lists: literal segments,
 * `:name` captures one segment (percent-decoded), a final `*` captures the rest as `params['*']`.
 * Routes are tried in the order they were added.
 */
export class CoreRouter {
  private readonly routes: Route[] = []
  private fallback: RouteHandler | null = null

  add(method: string, pattern: string, handler: RouteHandler): this {
    if (!pattern.startsWith('/')) throw new Error(`route pattern must start with "/": ${pattern}`)
    const segments = splitPath(pattern)
    const star = segments.indexOf('*')
    if (star >= 0 && star !== segments.length - 1) throw new Error(`"*" must end a route pattern: ${pattern}`)
    this.routes.push({ method: method.toUpperCase(), segments, handler })
    return this
  }

  get(pattern: string, handler: RouteHandler): this {
    return this.add('GET', pattern, handler)
  }

  post(pattern: string, handler: RouteHandler): this {
    return this.add('POST', pattern, handler)
  }

  /** Handles what no route matched (e.g. static resources). */
  setFallback(handler: RouteHandler | null): this {
    this.fallback = handler
    return this
  }

  async handle(request: CoreRequest): Promise<CoreResponse> {
    const segments = splitPath(request.path)
    let pathMatched = false
    for (const route of this.routes) {
      const params = matchSegments(route.segments, segments)
      if (!params) continue
      pathMatched = true
      if (route.method !== request.method && !(route.method === 'GET' && request.method === 'HEAD')) continue
      return route.handler(request, params)
    }
    if (this.fallback) return this.fallback(request, {})
    return pathMatched ? errorReply(405, 'method not allowed') : errorReply(404, 'not found')
  }
}

function splitPath(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '')
}

function matchSegments(pattern: readonly string[], path: readonly string[]): Record<string, string> | null {
  const params: Record<string, string> = {}
  for (let i = 0; i < pattern.length; i++) {
    const want = pattern[i]!
    if (want === '*') {
      params['*'] = path.slice(i).join('/')
      return params
    }
    const got = path[i]
    if (got === undefined) return null
    if (want.startsWith(':')) {
      try {
        params[want.slice(1)] = decodeURIComponent(got)
      } catch {
        return null
      }
    } else if (want !== got) {
      return null
    }
  }
  return pattern.length === path.length ? params : null
}

export function jsonReply(value: unknown, status = 200): CoreResponse {
  return { status, contentType: 'application/json; charset=utf-8', body: utf8.encode(JSON.stringify(value)) }
}

/** The API's success envelope. */
export function envelope(data: unknown, message = 'success'): CoreResponse {
  return jsonReply({ code: 0, message, success: true, data })
}

/** The API's error envelope with the HTTP status as its code. */
export function errorReply(status: number, message: string): CoreResponse {
  return jsonReply({ code: status, message, success: false, data: null }, status)
}

export function textReply(
  text: string,
  status = 200,
  contentType = 'text/plain; charset=utf-8',
): CoreResponse {
  return { status, contentType, body: utf8.encode(text) }
}
