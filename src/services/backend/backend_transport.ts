import { NetworkException, TimeoutException } from '../../models/api_exception.ts'
import { builtCorePort } from '../../platform/core_port.ts'
import type { CoreCalls } from '../../rust/api.ts'
import * as rustApi from '../../rust/api.ts'
import type { BridgeResponse } from '../../rust/bridge_response.ts'
import { type Clock, clock, type TimerHandle } from '../../shared/clock.ts'
import { SecureKeyProvider } from '../storage/secure_key_provider.ts'
import { withTimeout } from '../with_timeout.ts'
import {
  type BackendRequest,
  BackendRequestAborted,
  BackendResponse,
  defaultBackendBaseUrl,
  type RequestTarget,
  requestCancelledMessage,
  requestTimedOutMessage,
} from './backend_request.ts'

export interface SendOptions {
  /** The screen action's token; cancelling it stops the request. */
  request?: BackendRequest
  /** Never given by callers and never read: every request carries an empty body. */
  body?: Uint8Array
}

/** Carries one request to the core and answers its status, bytes and content type. */
export interface BackendTransport {
  send(method: string, url: RequestTarget, timeoutMs: number, options?: SendOptions): Promise<BackendResponse>
}

/** The native core's calls as the transport uses them (the bridge of `src/rust/api`). */
export interface CoreBridge extends CoreCalls {
  /**
   * Loads the bridge runtime and the library; the transport calls it once while
   * the link lives. `onClosed` is told when the link to the core closes.
   */
  initRuntime(onClosed: (reason: string) => void): Promise<void>
}

export const rustCoreBridge: CoreBridge = {
  initRuntime: (onClosed) => rustApi.RustLib.init({ onClosed }),
  baseUrl: rustApi.baseUrl,
  cancel: rustApi.cancel,
  init: rustApi.init,
  request: rustApi.request,
  sessionCapability: rustApi.sessionCapability,
  setDevicePoolKey: rustApi.setDevicePoolKey,
  shutdown: rustApi.shutdown,
}

const emptyBody = new Uint8Array(0)
/** How long past a bridge request's own time-out the app still waits for the core's answer. */
export const bridgeDeadlineGraceMs = 2_000

/** The base under which the core serves images, audio, video and its own pages. */
export function backendResourceBase(baseUrl: string, capability: string): string {
  return capability ? `${baseUrl}/_session/${capability}/` : `${baseUrl}/`
}

export interface RustBackendTransportOptions {
  bridge?: CoreBridge
  http?: HttpBackendTransport
  /** The device-pool key, asked of a new key provider at every start. */
  devicePoolKey?: () => Promise<Uint8Array | null>
}

/** A loaded bridge runtime; `closed` completes with the reason once its link is gone. */
export interface BridgeRuntime {
  readonly closed: Promise<string>
}

/** Sends fail with this while the core cannot be reached; screens show the network sentence. */
export const coreUnreachableMessage = 'the native core cannot be reached'

/**
 * Sends through the core's in-process bridge while the core runs, and over
 * HTTP to its loopback address before it starts and after it stopped.
 */
export class RustBackendTransport implements BackendTransport {
  private static requestCounter = 0
  private static runtimes = new WeakMap<CoreBridge, Promise<BridgeRuntime>>()

  /** "lorin-" and a process-wide counter; ids never repeat. */
  static nextRequestId(): string {
    RustBackendTransport.requestCounter += 1
    return `lorin-${RustBackendTransport.requestCounter}`
  }

  /**
   * Initialises the bridge runtime once while its link lives; later calls get the
   * same one. The core behind the link can go away and come back, so a failed load
   * or a closed link is forgotten and the next call loads it again.
   */
  static ensureRuntime(bridge: CoreBridge = rustCoreBridge): Promise<BridgeRuntime> {
    const runtimes = RustBackendTransport.runtimes
    const known = runtimes.get(bridge)
    if (known) return known
    let resolveClosed: (reason: string) => void = () => {}
    const closed = new Promise<string>((resolve) => {
      resolveClosed = resolve
    })
    const forget = (): void => {
      if (runtimes.get(bridge) === runtime) runtimes.delete(bridge)
    }
    const runtime: Promise<BridgeRuntime> = bridge
      .initRuntime((reason) => {
        forget()
        resolveClosed(reason)
      })
      .then(() => ({ closed }))
    runtime.catch(forget)
    runtimes.set(bridge, runtime)
    return runtime
  }

  baseUrl = defaultBackendBaseUrl
  sessionCapability = ''
  /** Told when the link closes while the core runs; the transport is then off the bridge. */
  onLinkLost: ((reason: string) => void) | null = null
  /**
   * Set while the core is to be brought back: every send first awaits one try of it,
   * so a retry really tries again instead of failing on the lost link.
   */
  reconnect: (() => Promise<void>) | null = null
  private running = false
  /** The core answered `init` and has not been shut down since, whatever its status. */
  private initialised = false
  private runtime: BridgeRuntime | null = null
  private watchedRuntime: BridgeRuntime | null = null
  readonly http: HttpBackendTransport
  private readonly bridge: CoreBridge
  private readonly devicePoolKey: () => Promise<Uint8Array | null>
  private readonly deadlines = new Deadlines()

  constructor(options: RustBackendTransportOptions = {}) {
    this.bridge = options.bridge ?? rustCoreBridge
    this.http = options.http ?? new HttpBackendTransport()
    this.devicePoolKey = options.devicePoolKey ?? (() => new SecureKeyProvider().devicePoolKey())
  }

  get isRunning(): boolean {
    return this.running
  }

  /** Whether a core was initialised and not shut down since, running or not. */
  get holdsCore(): boolean {
    return this.initialised
  }

  async send(
    method: string,
    url: RequestTarget,
    timeoutMs: number,
    options: SendOptions = {},
  ): Promise<BackendResponse> {
    const token = options.request
    if (token?.isCancelled) throw new BackendRequestAborted(requestCancelledMessage)
    if (!this.running && this.reconnect) await this.reconnectFor(url, token)
    if (!this.running) return this.http.send(method, url, timeoutMs, { request: token })

    const id = RustBackendTransport.nextRequestId()
    // Whichever comes first settles the wait: the answer, the token's cancellation (through the
    // hook), or the app's own deadline. One promise, no timer of its own per request.
    let settle: (outcome: BridgeResponse | typeof cancelledMark | typeof timedOutMark) => void = () => {}
    const cancelInRust = (): void => {
      this.bridge.cancel(id).catch(() => {})
      settle(cancelledMark)
    }
    if (token && !token.register(cancelInRust)) throw new BackendRequestAborted(requestCancelledMessage)
    let deadline: Deadline | undefined
    try {
      const answer = this.bridge.request(
        id,
        method,
        url.pathname,
        url.search.slice(1),
        emptyBody,
        Math.trunc(timeoutMs),
      )
      const reply = await new Promise<BridgeResponse | typeof cancelledMark | typeof timedOutMark>(
        (resolve, reject) => {
          settle = resolve
          answer.then(resolve, reject)
          // The core answers 504 at its own deadline; a stopped or wedged core
          // never does, so the app ends the wait a little later by itself.
          deadline = this.deadlines.add(timeoutMs + bridgeDeadlineGraceMs, () => resolve(timedOutMark))
        },
      )
      if (reply === cancelledMark || reply === timedOutMark) {
        cancelInRust()
        if (reply === cancelledMark) throw new BackendRequestAborted(requestCancelledMessage)
        throw new TimeoutException(`${method} ${url.pathname} timed out after ${timeoutMs} ms`, timeoutMs)
      }
      if (reply.status === 499) throw new BackendRequestAborted(requestCancelledMessage)
      if (reply.status === 504) throw new BackendRequestAborted(requestTimedOutMessage)
      return new BackendResponse(reply.status, reply.body, reply.contentType)
    } finally {
      if (deadline) this.deadlines.remove(deadline)
      token?.unregister(cancelInRust)
    }
  }

  /** One try to bring the core back; without it the request has nowhere to go. */
  private async reconnectFor(url: RequestTarget, token: BackendRequest | undefined): Promise<void> {
    const attempt = (this.reconnect?.() ?? Promise.resolve()).then(
      () => {},
      () => {},
    )
    await (token ? Promise.race([attempt, token.whenCancelled]) : attempt)
    if (token?.isCancelled) throw new BackendRequestAborted(requestCancelledMessage)
    if (!this.running) throw new NetworkException(coreUnreachableMessage, { uri: url.href })
  }

  /**
   * Starts the core with the paths `BackendService` deploys, and answers its
   * status. What completed steps changed stays changed when a later one fails.
   */
  async start(
    configPath: string,
    filterPath: string,
    devicePoolPath: string,
    dataDir: string,
  ): Promise<string> {
    let runtime: BridgeRuntime
    try {
      runtime = await RustBackendTransport.ensureRuntime(this.bridge)
    } catch (error) {
      // Loading the library is opening the link to the core: a failure is one of the network.
      if (!(error instanceof Error) || error.name !== 'Error') throw error
      throw new NetworkException(error.message, { cause: error })
    }
    this.runtime = runtime
    try {
      const key = await this.devicePoolKey()
      if (key) await this.bridge.setDevicePoolKey(key)
    } catch {
      // The core can start without the device-pool key.
    }
    const status = await this.bridge.init(configPath, devicePoolPath, filterPath, dataDir, builtCorePort, '')
    this.initialised = true
    if (this.watchedRuntime !== runtime) {
      this.watchedRuntime = runtime
      void runtime.closed.then((reason) => {
        if (this.runtime !== runtime) return
        // The core behind a closed link is gone: there is nothing left to shut down.
        this.initialised = false
        if (!this.running) return
        this.running = false
        this.onLinkLost?.(reason)
      })
    }
    this.baseUrl = await this.bridge.baseUrl()
    this.sessionCapability = await this.bridge.sessionCapability()
    this.http.capability = this.sessionCapability
    this.running = status === 'running' && this.runtime === runtime
    return status
  }

  /** Shuts down a core that was initialised, whether or not it reported "running". */
  async stop(): Promise<void> {
    if (!this.running && !this.initialised) return
    this.running = false
    this.initialised = false
    await this.bridge.shutdown()
  }
}

const cancelledMark: unique symbol = Symbol('cancelled')
const timedOutMark: unique symbol = Symbol('timed out')

interface Deadline {
  readonly at: number
  readonly expire: () => void
}

/**
 * The deadlines of the requests in flight behind one timer, armed for the earliest of them:
 * a timer set and cleared for every request costs more than the rest of the transport.
 */
class Deadlines {
  private readonly waiting = new Set<Deadline>()
  private timer: TimerHandle | null = null
  private timerClock: Clock | null = null
  private armedFor = Number.POSITIVE_INFINITY

  add(inMs: number, expire: () => void): Deadline {
    const c = clock()
    const deadline: Deadline = { at: c.monotonicNow() + inMs, expire }
    this.waiting.add(deadline)
    if (deadline.at < this.armedFor || c !== this.timerClock) this.arm(c, deadline.at)
    return deadline
  }

  remove(deadline: Deadline): void {
    this.waiting.delete(deadline)
    if (this.waiting.size === 0) this.disarm()
  }

  private arm(c: Clock, at: number): void {
    this.timer?.cancel()
    this.timerClock = c
    this.armedFor = at
    this.timer = c.setTimeout(() => this.expire(), Math.max(0, at - c.monotonicNow()))
  }

  private disarm(): void {
    this.timer?.cancel()
    this.timer = null
    this.timerClock = null
    this.armedFor = Number.POSITIVE_INFINITY
  }

  private expire(): void {
    const c = this.timerClock ?? clock()
    this.timer = null
    this.armedFor = Number.POSITIVE_INFINITY
    const now = c.monotonicNow()
    let next = Number.POSITIVE_INFINITY
    for (const deadline of [...this.waiting]) {
      if (deadline.at <= now) {
        this.waiting.delete(deadline)
        deadline.expire()
      } else if (deadline.at < next) next = deadline.at
    }
    if (next !== Number.POSITIVE_INFINITY) this.arm(c, next)
    else this.timerClock = null
  }
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>

/** HTTP to the core's loopback address, with the session capability as bearer token once one is held. */
export class HttpBackendTransport implements BackendTransport {
  capability = ''
  private readonly fetch: FetchFunction

  constructor(fetchFunction?: FetchFunction) {
    // One client for the process; connection reuse is the platform's.
    this.fetch = fetchFunction ?? ((input, init) => globalThis.fetch(input, init))
  }

  async send(
    method: string,
    url: RequestTarget,
    timeoutMs: number,
    options: SendOptions = {},
  ): Promise<BackendResponse> {
    const token = options.request
    if (token?.isCancelled) throw new BackendRequestAborted(requestCancelledMessage)
    const abort = new AbortController()
    const abortNow = (): void => {
      if (!abort.signal.aborted) abort.abort()
    }
    if (token && !token.register(abortNow)) throw new BackendRequestAborted(requestCancelledMessage)
    try {
      const headers: Record<string, string> = {}
      if (this.capability) headers.authorization = `Bearer ${this.capability}`
      const exchange = this.exchange(method, url, headers, abort.signal)
      exchange.catch(() => {})
      return await withTimeout(exchange, timeoutMs, `${method} ${url.pathname}`)
    } catch (error) {
      abortNow()
      if (token?.isCancelled && !(error instanceof BackendRequestAborted))
        throw new BackendRequestAborted(requestCancelledMessage)
      throw error
    } finally {
      token?.unregister(abortNow)
    }
  }

  private async exchange(
    method: string,
    url: RequestTarget,
    headers: Record<string, string>,
    signal: AbortSignal,
  ): Promise<BackendResponse> {
    try {
      const response = await this.fetch(url.href, { method, headers, signal })
      const body = new Uint8Array(await response.arrayBuffer())
      return new BackendResponse(response.status, body, response.headers.get('content-type') ?? '')
    } catch (error) {
      throw asNetworkException(error, url.href)
    }
  }
}

function asNetworkException(error: unknown, uri: string): unknown {
  if (error instanceof NetworkException || error instanceof TimeoutException) return error
  if (!(error instanceof Error)) return new NetworkException(String(error), { uri })
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : ''
  return new NetworkException(`${error.message}${cause}`, { cause: error, uri })
}
