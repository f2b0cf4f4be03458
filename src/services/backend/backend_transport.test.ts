/*
 * Checks both ways a request can reach the core: through the bridge, played by a fake whose
 * answers, failures and link loss each test controls, and over HTTP, first as a recording double
 * and then against a real local server. The bridge tests follow a transport through start, sends,
 * cancellation, time-out, link loss and stop, and read the fake's call log to see what reached the
 * core. Tests about deadlines install a manual clock before sending, because a deadline is taken
 * from the clock current at that moment, and put the former clock back afterwards.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { NetworkException, TimeoutException } from '../../models/api_exception.ts'
import { BridgeResponse } from '../../rust/bridge_response.ts'
import { flushMicrotasks, ManualClock, setClock } from '../../shared/clock.ts'
import { BackendRequest, BackendRequestAborted, type RequestTarget } from './backend_request.ts'
import {
  backendResourceBase,
  bridgeDeadlineGraceMs,
  HttpBackendTransport,
  RustBackendTransport,
} from './backend_transport.ts'
import { FakeBridge } from './fake_core_bridge.fixture.ts'
import { userFacingError } from './user_facing_error.ts'

/** An HTTP transport stand-in that records what it was asked. */
class RecordingHttp extends HttpBackendTransport {
  /**
   * The capability is noted at the moment of each send, so a test sees what `start` had put on
   * this object by then.
   */
  readonly sent: { url: string; capability: string }[] = []
  override async send(method: string, url: RequestTarget) {
    this.sent.push({ url: `${method} ${url.href}`, capability: this.capability })
    return { statusCode: 200, body: new Uint8Array(), contentType: '' }
  }
}

/**
 * This is the order of the parameters of `start`: config, filter, device pool, data directory. The
 * bridge's `init` takes the device pool before the filter.
 */
const startArgs = [
  '/b/config/config.json',
  '/b/config/filter.json',
  '/b/config/device_pool.json',
  '/b',
] as const

/**
 * Loaded runtimes are cached per bridge object in a static map, so a new fake for each test keeps
 * one test's runtime out of the next. Passing a bridge in lets a test set its failures before the
 * transport uses it.
 */
function transportWith(bridge = new FakeBridge()) {
  const http = new RecordingHttp()
  const key = new Uint8Array(32).fill(7)
  const transport = new RustBackendTransport({ bridge, http, devicePoolKey: async () => key })
  return { bridge, http, transport }
}

describe('RustBackendTransport', () => {
  it('goes over HTTP to the default address before the core runs', async () => {
    const { bridge, http, transport } = transportWith()
    await transport.send('GET', new URL(`${transport.baseUrl}/api/x?a=1`), 20_000)
    expect(http.sent).toEqual([{ url: 'GET http://127.0.0.1:8080/api/x?a=1', capability: '' }])
    expect(bridge.callsOf('request')).toEqual([])
  })

  it('starts the core with the key, the paths in wire order, port 8080 and an empty text', async () => {
    const { bridge, http, transport } = transportWith()
    expect(await transport.start(...startArgs)).toBe('running')
    // The log holds the length of the key, here 32 bytes, not its content.
    expect(bridge.callsOf('setDevicePoolKey')).toEqual([[32]])
    expect(bridge.callsOf('init')).toEqual([
      ['/b/config/config.json', '/b/config/device_pool.json', '/b/config/filter.json', '/b', 8080, ''],
    ])
    expect(transport.isRunning).toBe(true)
    // Address and capability are read from the bridge after `init`, replacing the default address;
    // the capability is also handed to the HTTP transport for later use.
    expect(transport.baseUrl).toBe('http://127.0.0.1:9555')
    expect(http.capability).toBe('cap-1')
  })

  it('initialises the bridge runtime once per process, however often it starts', async () => {
    const { bridge, transport } = transportWith()
    const other = new RustBackendTransport({
      bridge,
      http: new RecordingHttp(),
      // A null key skips `setDevicePoolKey`, which is why the log below holds just the first
      // transport's call.
      devicePoolKey: async () => null,
    })
    await transport.start(...startArgs)
    await other.start(...startArgs)
    expect(bridge.runtimeInits).toBe(1)
    expect(bridge.callsOf('setDevicePoolKey')).toHaveLength(1)
  })

  it('loads the runtime again after a failed load and after its link closed, and leaves the bridge then', async () => {
    const { bridge, transport } = transportWith()
    const lost: string[] = []
    transport.onLinkLost = (reason) => lost.push(reason)
    bridge.runtimeFailure = new Error('could not load liblorinapi_core.so')
    // A failed load rejects the cached promise, which is then removed from the cache so that the
    // next start can try again. `start` turns the plain Error into a NetworkException with the
    // same message.
    const failure = await transport.start(...startArgs).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(NetworkException)
    expect(String(failure)).toBe('NetworkException: could not load liblorinapi_core.so')
    bridge.runtimeFailure = null
    await transport.start(...startArgs)
    bridge.dropLink('socket reset')
    // The loss is handled in a promise callback on `closed`, so `onLinkLost` has not run until the
    // microtasks are flushed.
    await flushMicrotasks()
    expect(lost).toEqual(['socket reset'])
    expect(transport.isRunning).toBe(false)
    await transport.start(...startArgs)
    // Three loads: the failed one, the one that succeeded, and the one after the link dropped.
    expect(bridge.runtimeInits).toBe(3)
    expect(transport.isRunning).toBe(true)
  })

  it('starts despite a failing device-pool key call, and a status other than "running" leaves it on HTTP', async () => {
    const bridge = new FakeBridge()
    bridge.failDevicePoolKey = true
    // The status is compared exactly, so the capital letter and the trailing space each keep
    // `isRunning` false.
    bridge.initStatus = 'Running '
    const { transport } = transportWith(bridge)
    expect(await transport.start(...startArgs)).toBe('Running ')
    expect(transport.isRunning).toBe(false)
    // The capability is fetched whatever the status was, so it is held even though requests go
    // over HTTP.
    expect(transport.sessionCapability).toBe('cap-1')
  })

  it('sends path and query as written, a fresh "lorin-" id and the whole milliseconds', async () => {
    const { bridge, transport } = transportWith()
    await transport.start(...startArgs)
    bridge.autoStatus = 404
    const reply = await transport.send(
      'GET',
      new URL('http://127.0.0.1:9555/api/a%20b/x?q=%E6%BC%AB+1&b'),
      20_000.9,
    )
    await transport.send('POST', new URL('http://127.0.0.1:9555/api/y'), 10_000)
    const [first, second] = bridge.callsOf('request')
    // The query loses its question mark but is not decoded or normalised: `+` and the bare `b`
    // survive. The 0 is the length of the empty body, and 20000.9 is truncated to 20000.
    expect(first).toEqual([
      expect.stringMatching(/^lorin-\d+$/),
      'GET',
      '/api/a%20b/x',
      'q=%E6%BC%AB+1&b',
      0,
      20_000,
    ])
    expect(second?.[3]).toBe('')
    expect(second?.[0]).not.toBe(first?.[0])
    // A 404 is an ordinary reply for the caller to judge; on the bridge only 499 and 504 are
    // turned into exceptions.
    expect(reply.statusCode).toBe(404)
    expect(reply.contentType).toBe('application/json')
    expect(RustBackendTransport.nextRequestId()).not.toBe(RustBackendTransport.nextRequestId())
  })

  it.each([
    [499, '请求已取消'],
    [504, '请求超时'],
  ])('turns a %i of the core into BackendRequestAborted "%s"', async (status, message) => {
    const { bridge, transport } = transportWith()
    await transport.start(...startArgs)
    bridge.autoStatus = status
    await expect(transport.send('GET', new URL('http://h/x'), 1000)).rejects.toEqual(
      new BackendRequestAborted(message),
    )
  })

  it('asks the core twice to cancel a request cancelled mid-flight, and drops its late answer', async () => {
    const { bridge, transport } = transportWith()
    await transport.start(...startArgs)
    const token = new BackendRequest()
    const sending = transport.send('GET', new URL('http://h/x'), 1000, { request: token })
    const outcome = sending.catch((e: unknown) => e)
    await flushMicrotasks()
    const id = bridge.pending[0]!.id
    token.cancel()
    expect(await outcome).toEqual(new BackendRequestAborted('请求已取消'))
    // The first call comes from the hook registered on the token, the second from `send` itself
    // once its wait ends with the cancelled mark. Both carry the same id.
    expect(bridge.callsOf('cancel')).toEqual([[id], [id]])
    // The wait is already settled, so this resolve changes nothing; the flush gives a stray
    // rejection the chance to surface.
    bridge.pending[0]!.reply.resolve(new BridgeResponse(200, '', new Uint8Array()))
    await flushMicrotasks()
  })

  it('ends a request the core never answers at its own time-out and a short grace, and cancels it in the core', async () => {
    const manual = new ManualClock()
    const restore = setClock(manual)
    try {
      const { bridge, transport } = transportWith()
      await transport.start(...startArgs)
      const outcome = transport.send('GET', new URL('http://h/x'), 20_000).catch((e: unknown) => e)
      // The flag shows whether the promise has settled without awaiting it, which would hang here.
      let settled = false
      void outcome.then(() => {
        settled = true
      })
      await flushMicrotasks()
      const id = bridge.pending[0]!.id
      await manual.advance(20_000)
      // At 20000 ms the request's own time is up, but the app waits until 20000 + 2000 = 22000 ms
      // to leave the core room for its own 504.
      expect(settled).toBe(false)
      await manual.advance(bridgeDeadlineGraceMs)
      const error = await outcome
      expect(error).toBeInstanceOf(TimeoutException)
      expect(userFacingError(error)).toBe('加载超时，请检查网络后重试')
      // Without a token there is no hook to run, so the single cancel is the one `send` issues
      // after the time-out.
      expect(bridge.callsOf('cancel')).toEqual([[id]])
      expect(manual.pendingTimers).toBe(0)
    } finally {
      restore()
    }
  })

  it('ends each unanswered request at its own deadline, whatever the order they were sent in', async () => {
    const manual = new ManualClock()
    const restore = setClock(manual)
    try {
      const { bridge, transport } = transportWith()
      await transport.start(...startArgs)
      const ended: string[] = []
      const send = (path: string, timeoutMs: number) =>
        transport.send('GET', new URL(`http://h${path}`), timeoutMs).then(
          () => ended.push(`${path} answered at ${manual.monotonicNow()}`),
          (e: unknown) => ended.push(`${path} ${(e as Error).name} at ${manual.monotonicNow()}`),
        )
      // With the grace added, the deadlines are 11000, 3000 and 3000 ms. All share one timer,
      // first armed for 11000, which the second request must pull forward to 3000.
      const sent = [send('/long', 9_000), send('/short', 1_000), send('/answered', 1_000)]
      await flushMicrotasks()
      bridge.pending[2]!.reply.resolve(new BridgeResponse(200, '', new Uint8Array()))
      await manual.advance(500)
      await manual.advance(1_000 + bridgeDeadlineGraceMs)
      // The clock now stands at 3500, yet `/short` ended at 3000, when the timer fired. The
      // answered request was taken out of the set before that and does not expire with it.
      expect(ended).toEqual(['/answered answered at 0', `/short TimeoutException at ${3_000}`])
      await manual.advance(8_000)
      await Promise.all(sent)
      // When the timer fired at 3000 it was armed again for the earliest deadline left, 11000.
      expect(ended.at(-1)).toBe(`/long TimeoutException at ${11_000}`)
      expect(manual.pendingTimers).toBe(0)
    } finally {
      restore()
    }
  })

  it('keeps no timer once its requests are answered', async () => {
    const manual = new ManualClock()
    const restore = setClock(manual)
    try {
      const { bridge, transport } = transportWith()
      await transport.start(...startArgs)
      const sent = [1, 2, 3].map((n) => transport.send('GET', new URL(`http://h/${n}`), 20_000))
      await flushMicrotasks()
      for (const call of bridge.pending) call.reply.resolve(new BridgeResponse(200, '', new Uint8Array()))
      await Promise.all(sent)
      // Removing the last waiting deadline cancels the shared timer; one left behind would still
      // be counted here.
      expect(manual.pendingTimers).toBe(0)
    } finally {
      restore()
    }
  })

  it('does not touch the core for a token that is already cancelled', async () => {
    const { bridge, transport } = transportWith()
    await transport.start(...startArgs)
    const token = new BackendRequest()
    token.cancel()
    await expect(transport.send('GET', new URL('http://h/x'), 1000, { request: token })).rejects.toThrow(
      '请求已取消',
    )
    expect(bridge.callsOf('request')).toEqual([])
  })

  it('after stop goes over HTTP to the last reported address with the last capability', async () => {
    const { bridge, http, transport } = transportWith()
    await transport.start(...startArgs)
    await transport.stop()
    // A second stop finds neither a running nor an initialised core and returns before reaching
    // the bridge.
    await transport.stop()
    expect(bridge.callsOf('shutdown')).toHaveLength(1)
    await transport.send('GET', new URL(`${transport.baseUrl}/api/x`), 1000)
    // `stop` resets neither the address nor the capability, so HTTP keeps using those of the last
    // start.
    expect(http.sent).toEqual([{ url: 'GET http://127.0.0.1:9555/api/x', capability: 'cap-1' }])
  })
})

// Both forms end in a slash, so a relative path can be appended directly. Here the capability is a
// path segment, whereas `send` puts it in a header.
describe('backendResourceBase', () => {
  it.each([
    ['', 'http://127.0.0.1:8080/'],
    ['abc', 'http://127.0.0.1:8080/_session/abc/'],
  ])('with capability "%s" gives %s', (capability, base) => {
    expect(backendResourceBase('http://127.0.0.1:8080', capability)).toBe(base)
  })
})

describe('HttpBackendTransport against a local server', () => {
  let server: Server
  let base: string
  const seen: { url: string; authorization: string | undefined }[] = []
  const closed: string[] = []
  const hanging = new Set<ServerResponse>()

  beforeAll(async () => {
    server = createServer((request: IncomingMessage, response: ServerResponse) => {
      seen.push({ url: request.url ?? '', authorization: request.headers.authorization })
      request.on('close', () => {
        // The event also follows a normally answered request; only a response that was never ended
        // means that the client broke off.
        if (!response.writableEnded) closed.push(request.url ?? '')
      })
      if (request.url === '/hang') {
        hanging.add(response)
        return
      }
      response.writeHead(418, { 'content-type': 'text/plain; charset=utf-8' }).end('teapot')
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })

  afterAll(async () => {
    // `server.close` calls back only once its connections have ended, so the responses left
    // hanging must be destroyed first.
    for (const r of hanging) r.destroy()
    server.closeAllConnections()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  })

  let restoreClock: (() => void) | null = null
  afterEach(() => {
    restoreClock?.()
    restoreClock = null
    // The server's handler holds on to these same arrays, so they are emptied in place.
    seen.length = 0
    closed.length = 0
  })

  // Polls in real time, up to 200 times 5 ms, about a second, and is not driven by a manual clock.
  // It returns quietly when the condition never holds, leaving the failure to the expectations
  // that follow.
  async function waitFor(check: () => boolean): Promise<void> {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5))
  }

  it('answers every status with its body and content type, and sends the bearer header only with a capability', async () => {
    const http = new HttpBackendTransport()
    const plain = await http.send('GET', new URL(`${base}/a`), 5000)
    http.capability = 'cap-9'
    await http.send('POST', new URL(`${base}/b`), 5000)
    // Even an error status resolves; this transport rejects only when the exchange itself fails,
    // is cancelled or times out.
    expect(plain.statusCode).toBe(418)
    expect(new TextDecoder().decode(plain.body)).toBe('teapot')
    expect(plain.contentType).toBe('text/plain; charset=utf-8')
    expect(seen).toEqual([
      { url: '/a', authorization: undefined },
      { url: '/b', authorization: 'Bearer cap-9' },
    ])
  })

  it('aborts the exchange when the token is cancelled', async () => {
    const http = new HttpBackendTransport()
    const token = new BackendRequest()
    const outcome = http
      .send('GET', new URL(`${base}/hang`), 5000, { request: token })
      .catch((e: unknown) => e)
    // Cancelling before the server has seen the request could stop it before it arrives, and then
    // no closed exchange would be recorded.
    await waitFor(() => seen.length === 1)
    token.cancel()
    // The abort makes the fetch fail as a network error; `send` replaces that with the
    // cancellation because the token is cancelled.
    expect(await outcome).toEqual(new BackendRequestAborted('请求已取消'))
    await waitFor(() => closed.length === 1)
    expect(closed).toEqual(['/hang'])
  })

  it('fails with a time-out and closes the exchange when the whole exchange runs too long', async () => {
    const manual = new ManualClock()
    restoreClock = setClock(manual)
    const http = new HttpBackendTransport()
    const outcome = http.send('GET', new URL(`${base}/hang`), 2000).catch((e: unknown) => e)
    await waitFor(() => seen.length === 1)
    await manual.advance(1999)
    // This reaches exactly 2000 ms, the limit given to `send`; unlike the bridge, HTTP adds no
    // grace.
    await manual.advance(1)
    const error = await outcome
    expect(error).toBeInstanceOf(TimeoutException)
    // The time-out alone would leave the fetch open; `send` aborts it on failure, and the server
    // notices that a little later.
    await waitFor(() => closed.length === 1)
    expect(closed).toEqual(['/hang'])
  })

  it('reports a refused connection as a network error', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so nothing should be
    // listening there.
    const spare = createServer()
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve))
    const port = (spare.address() as AddressInfo).port
    await new Promise<void>((resolve) => spare.close(() => resolve()))
    const error = await new HttpBackendTransport()
      .send('GET', new URL(`http://127.0.0.1:${port}/x`), 5000)
      .catch((e: unknown) => e)
    expect(error).toBeInstanceOf(NetworkException)
  })
})
