import { ApiException, errorTypeName } from '../../models/api_exception.ts'
import { resolveBackendResource, UriFormatError } from '../../models/backend_resource.ts'
import {
  browserAddressText,
  hasScheme,
  isSchemeRelative,
  parseAbsoluteWebUrl,
} from '../../models/media_address.ts'
import type { JobRunner } from '../../platform/background_jobs.ts'
import { platform } from '../../platform/platform.ts'
import { clock } from '../../shared/clock.ts'
import type { JsonObject } from '../../shared/json_value.ts'
import { AppLog } from '../log/app_log.ts'
import { CommunityEndpoints } from './api_client_community.ts'
import { ContentEndpoints } from './api_client_content.ts'
import { DetailEndpoints } from './api_client_detail.ts'
import { decodeEnvelope, decodeEnvelopeJob, unpackJson } from './api_reply_job.ts'
import {
  type BackendRequest,
  BackendRequestAborted,
  defaultBackendBaseUrl,
  type RequestTarget,
  requestCancelledMessage,
} from './backend_request.ts'
import { BackendService } from './backend_service.ts'
import { type BackendTransport, backendResourceBase } from './backend_transport.ts'
import { RequestGate } from './request_gate.ts'

/** The transport as the client sees it: send, plus the address and capability of the last start. */
export interface ApiTransport extends BackendTransport {
  readonly baseUrl: string
  readonly sessionCapability: string
}

export interface ApiLog {
  d(tag: string, message: string): void
  w(tag: string, message: string): void
}

export interface ApiClientOptions {
  transport?: ApiTransport
  gate?: RequestGate
  jobs?: () => JobRunner
  log?: ApiLog
}

export { HomepagePage } from './api_client_content.ts'

export type QueryParams = ReadonlyMap<string, string> | Readonly<Record<string, string>>

/** A reply as the client hands it to decoding: status, body and the "content-type" header when named. */
export class ApiReply {
  constructor(
    readonly status: number,
    readonly body: Uint8Array,
    readonly headers: ReadonlyMap<string, string>,
  ) {}
}

interface ClientCore {
  readonly gate: RequestGate
  readonly transport: ApiTransport
  readonly jobs: () => JobRunner
  readonly log: ApiLog
  /** Feed tab type to cell id, grown by the homepage paging for the process's life. */
  readonly cellIds: Map<number, string>
}

/**
 * Envelopes up to this size are read on the spot: that takes a small part of a millisecond,
 * less than the round trip to a worker costs the interface thread.
 */
const inlineDecodeLimit = 16_384

export const defaultTimeoutMs = 20_000
const hexSegment = /^[0-9a-fA-F]+$/

/**
 * The single client of the local backend. Endpoint operations build a URL
 * with `endpointUrl`, fetch it with `fetchReply`, check the envelope in a worker with
 * `decodeEnvelope` and read the record from it:
 *
 *   async searchTabs(query: string): Promise<SearchTab[]> {
 *     const reply = await this.fetchReply(this.endpointUrl('/api/search/tabs', { q: query }))
 *     return readTabs(await this.decodeEnvelope(reply))
 *   }
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the endpoint groups are installed on the prototype below
export class ApiClient {
  private static created: ApiClient | null = null

  /** The process-wide client; it sends through `BackendService.instance`'s transport. */
  static get instance(): ApiClient {
    ApiClient.created ??= new ApiClient()
    return ApiClient.created
  }

  private readonly core: ClientCore
  /** The cancellation token this client's requests carry, if any. */
  readonly request: BackendRequest | undefined

  constructor(options: ApiClientOptions = {}) {
    this.core = {
      gate: options.gate ?? new RequestGate(),
      transport: options.transport ?? BackendService.instance.transport,
      jobs: options.jobs ?? (() => platform().jobs),
      log: options.log ?? {
        d: (tag, message) => AppLog.d(tag, message),
        w: (tag, message) => AppLog.w(tag, message),
      },
      cellIds: new Map(),
    }
    this.request = undefined
  }

  /**
   * Runs `body` for one screen action, so that its requests stop when `request`
   * is cancelled. A cancelled token fails at once and `body` does not run.
   *
   * Browsers have no asynchronous context that survives `await`, so the token
   * is not found implicitly: `body` receives a client bound to it, and every
   * request made through that client (after any number of awaits, in parallel,
   * in helpers it is passed to) carries the token. Requests made through
   * `ApiClient.instance` inside the body carry none. Calling `withCancellation`
   * on a bound client binds the new token for the inner body only.
   */
  async withCancellation<T>(request: BackendRequest, body: (api: ApiClient) => Promise<T>): Promise<T> {
    if (request.isCancelled) throw new BackendRequestAborted(requestCancelledMessage)
    return body(this.boundTo(request))
  }

  private boundTo(request: BackendRequest): ApiClient {
    const view = Object.create(ApiClient.prototype) as ApiClient
    return Object.assign(view, { core: this.core, request })
  }

  /** Feed tab type to cell id, shared by every view of the client. */
  get cellIds(): Map<number, string> {
    return this.core.cellIds
  }

  get gate(): RequestGate {
    return this.core.gate
  }

  /** The worker jobs that decode replies. */
  get jobs(): JobRunner {
    return this.core.jobs()
  }

  get apiLog(): ApiLog {
    return this.core.log
  }

  /** The transport's current base address. */
  get baseUrl(): string {
    return this.core.transport.baseUrl || defaultBackendBaseUrl
  }

  /** Where the core serves images, audio, video and pages; carries the capability once there is one. */
  get resourceBase(): string {
    return backendResourceBase(this.baseUrl, this.core.transport.sessionCapability)
  }

  /** The one request path of every endpoint: gate, transport, route log. */
  async fetchReply(url: string, options: { method?: string; timeoutMs?: number } = {}): Promise<ApiReply> {
    const token = this.request
    const method = options.method ?? 'GET'
    const timeoutMs = options.timeoutMs ?? defaultTimeoutMs
    // Read once for the route in the log line and for the transport.
    const target = requestTarget(url)
    const label = `${method} ${target ? routeOf(target.pathname) : ApiClient.logRoute(url)}`
    const c = clock()
    const startedAt = c.monotonicNow()
    const key = `${method} ${url} ${Math.trunc(timeoutMs)}`
    const transport = this.core.transport
    try {
      const reply = await this.core.gate.run(
        key,
        token,
        async () => {
          const answer = await transport.send(method, target ?? new URL(url), timeoutMs, { request: token })
          // A status below 100 cannot be an HTTP reply; report it like any other failed status.
          if (answer.statusCode < 100)
            throw new ApiException(`HTTP ${answer.statusCode}`, { statusCode: answer.statusCode })
          const headers = new Map<string, string>()
          if (answer.contentType) headers.set('content-type', answer.contentType)
          return new ApiReply(answer.statusCode, answer.body, headers)
        },
        { share: method === 'GET' },
      )
      this.core.log.d('api', `${label} ${reply.status} ${Math.round(c.monotonicNow() - startedAt)}ms`)
      return reply
    } catch (error) {
      this.core.log.w(
        'api',
        `${label} 失败 ${Math.round(c.monotonicNow() - startedAt)}ms (${errorTypeName(error)})`,
      )
      throw error
    }
  }

  /** The base address, the path, and the query in the map's order (form-encoded; an empty map leaves a bare "?"). */
  endpointUrl(path: string, params: QueryParams = {}): string {
    return `${endpointBase(this.baseUrl, path)}?${formQuery(params)}`
  }

  /** Decodes the envelope (a large reply in a worker) and answers the whole object. */
  async decodeEnvelope(reply: ApiReply): Promise<JsonObject> {
    if (reply.body.length <= inlineDecodeLimit) return decodeEnvelope(reply.status, reply.body)
    const packed = await this.core.jobs().run(decodeEnvelopeJob, { status: reply.status, body: reply.body })
    return unpackJson(packed) as JsonObject
  }

  /** An absolute address for a reference from a reply, or "" when it cannot be one. */
  absoluteUrl(text: string): string {
    const trimmed = text.trim()
    if (trimmed === '') return trimmed
    // Checked as the browser will read it, so a hidden scheme or host cannot slip through.
    const address = browserAddressText(trimmed)
    if (isSchemeRelative(address)) return ''
    if (hasScheme(address)) return parseAbsoluteWebUrl(address) !== undefined ? address : ''
    try {
      return resolveBackendResource(this.resourceBase, address)
    } catch (error) {
      if (error instanceof UriFormatError) return ''
      throw error
    }
  }

  /** The route of a URL for the "api" log: first five path segments, ids as "{id}", never the query. */
  static logRoute(url: string): string {
    let path: string
    try {
      // Lenient: a path without scheme and host still gives its route.
      path = new URL(url, 'http://route.invalid').pathname
    } catch {
      return '(invalid-url)'
    }
    return routeOf(path)
  }
}

/**
 * Small memories of what every request works out again from the same few texts. Bounded: paths
 * that carry ids are many, so each is emptied once it holds more than this.
 */
const rememberedTexts = 512

function remembered<T>(memory: Map<string, T>, key: string, work: (key: string) => T): T {
  let value = memory.get(key)
  if (value === undefined) {
    if (memory.size >= rememberedTexts) memory.clear()
    value = work(key)
    memory.set(key, value)
  }
  return value
}

const endpointBases = new Map<string, string>()

/** The base address with the endpoint's path, without query or fragment. */
function endpointBase(baseUrl: string, path: string): string {
  return remembered(endpointBases, `${baseUrl} ${path}`, () => {
    const target = new URL(path, baseUrl)
    target.search = ''
    target.hash = ''
    return target.href
  })
}

const targetBases = new Map<string, RequestTarget | null>()

/** What a form query holds (see `formQuery`); the URL parser keeps each of these as it is. */
const plainQuery = /^[A-Za-z0-9\-._~%+=&]*$/

/**
 * The request's address as the transports read it, or null when it is no URL. An endpoint's
 * address is its remembered base and a form query, put together without parsing it all again;
 * anything else goes through the URL parser.
 */
function requestTarget(url: string): RequestTarget | null {
  const mark = url.indexOf('?')
  if (mark > 0) {
    const base = remembered(targetBases, url.slice(0, mark), targetBase)
    const query = url.slice(mark + 1)
    if (base && plainQuery.test(query)) {
      return {
        href: `${base.href}?${query}`,
        pathname: base.pathname,
        search: query === '' ? '' : `?${query}`,
      }
    }
  }
  try {
    return new URL(url)
  } catch {
    return null
  }
}

/** An http(s) address without query or fragment, parsed; null where its parse alone could differ. */
function targetBase(text: string): RequestTarget | null {
  // The parser trims the ends of what it is given, so a base cut from an address must not end in
  // a space; and one with a fragment mark is no base of a query.
  if (!(text.charCodeAt(text.length - 1) > 0x20) || text.includes('#')) return null
  let parsed: URL
  try {
    parsed = new URL(text)
  } catch {
    return null
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null
  return { href: parsed.href, pathname: parsed.pathname, search: '' }
}

const routes = new Map<string, string>()

/** A URL path's route: its first five segments, ids as "{id}". */
function routeOf(path: string): string {
  return remembered(routes, path, () => routeOfPath(path))
}

function routeOfPath(path: string): string {
  const segments = path
    .split('/')
    .map(decodeSegment)
    .filter((segment) => segment !== '')
    .map((segment) => (isIdSegment(segment) ? '{id}' : segment))
  return `/${segments.slice(0, 5).join('/')}`
}

// The endpoint operations live in their group files and are copied onto the
// prototype here, so `ApiClient` stays the one class callers see.
export interface ApiClient extends ContentEndpoints, DetailEndpoints, CommunityEndpoints {}
for (const group of [ContentEndpoints, DetailEndpoints, CommunityEndpoints]) {
  for (const name of Object.getOwnPropertyNames(group.prototype)) {
    if (name === 'constructor') continue
    Object.defineProperty(ApiClient.prototype, name, Object.getOwnPropertyDescriptor(group.prototype, name)!)
  }
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment)
  } catch {
    return segment
  }
}

const integerLiteral = /^[+-]?(?:0[xX][0-9a-fA-F]+|[0-9]+)$/
const int64Min = -(2n ** 63n)
const int64Max = 2n ** 63n - 1n

function isIdSegment(segment: string): boolean {
  if (segment.length >= 8 && hexSegment.test(segment)) return true
  if (!integerLiteral.test(segment)) return false
  const negative = segment.startsWith('-')
  const digits = segment.replace(/^[+-]/, '')
  const value = BigInt(digits) * (negative ? -1n : 1n)
  return value >= int64Min && value <= int64Max
}

function formQuery(params: QueryParams): string {
  let query = ''
  let first = true
  for (const [key, value] of params instanceof Map ? params : Object.entries(params)) {
    if (!first) query += '&'
    first = false
    query += value === '' ? formEncode(key) : `${formEncode(key)}=${formEncode(value)}`
  }
  return query
}

const utf8 = new TextEncoder()

const unreservedText = /^[A-Za-z0-9\-._~]*$/
/** What `encodeURIComponent` keeps that form encoding does not. */
const keptByUriEncoding = /[!'()*]/g

/** Form encoding: letters, digits and "-._~" kept, a space as "+", the rest as %XX of its UTF-8 bytes. */
export function formEncode(text: string): string {
  if (unreservedText.test(text)) return text
  let encoded: string
  try {
    encoded = encodeURIComponent(text)
  } catch {
    // A lone surrogate: encoded below as the replacement character's bytes.
    return formEncodeEach(text)
  }
  return encoded
    .replace(keptByUriEncoding, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`)
    .replaceAll('%20', '+')
}

function formEncodeEach(text: string): string {
  let out = ''
  for (const char of text) {
    if (/^[A-Za-z0-9\-._~]$/.test(char)) out += char
    else if (char === ' ') out += '+'
    else for (const byte of utf8.encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`
  }
  return out
}
