/*
 * Drives the exported bridge calls over a real link to a core service started for each test, so
 * encoding, transport, routing and the core's replies are checked together. Before each test a
 * fresh core comes up and `RustLib.init` opens the link to it, which does not yet start the core's
 * serving. A test that needs served requests therefore awaits `start()` first, and the tests that
 * leave it out check what the core answers in that state. The service, its links and the collected
 * log lines are shared through the variables that the setup fills.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { CoreRouteModule } from '../../core/core_route_module.ts'
import { envelope, textReply } from '../../core/core_router.ts'
import { coreRouteModules } from '../../core/core_routes.ts'
import { CoreService } from '../../core/core_service.ts'
import { installNativeLibraryLoader } from '../platform/native_library.ts'
import { NodeNativeLibraryLoader } from '../platform/node_native_library.ts'
import { baseUrl, cancel, init, request, sessionCapability, setDevicePoolKey, shutdown } from './api.ts'
import { BridgeCloseError, BridgeStateError, CoreError } from './bridge_errors.ts'
import { RustLib } from './rust_lib.ts'
import { startTestCore, type TestCore } from './test_core.fixture.ts'

const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes)
const noBody = new Uint8Array(0)

/** Test routes: one that answers after `ms`, one that never answers until aborted. */
const testRoutes: CoreRouteModule = (router) => {
  // Without `ms` the wait is 0, which still gives up one timer turn. `params.n` goes back as text,
  // so callers compare with strings.
  router.get('/api/test/echo/:n', async (req, params) => {
    await new Promise((resolve) => setTimeout(resolve, Number(req.query.get('ms') ?? 0)))
    return envelope({ n: params.n })
  })
  router.get(
    '/api/test/hang',
    (req) =>
      new Promise((resolve) => {
        // The abort is the sole thing that settles this promise, so the request stays in flight
        // until it is cancelled, times out or loses its core.
        req.signal.addEventListener('abort', () => resolve(textReply('late')))
      }),
  )
}

let testCore: TestCore
let core: CoreService
let logLines: string[]

beforeEach(async () => {
  testCore = await startTestCore({}, { routeModules: [...coreRouteModules, testRoutes] })
  core = testCore.core
  logLines = []
  // The sink reads the variable at each call, so lines land in whichever array is current then.
  await RustLib.init({ logSink: (line) => logLines.push(line) })
})

afterEach(() => testCore.stop())

/**
 * The arguments follow the order of `init`: config, device pool, filter, data folder, port, extra.
 * The 8080 is just passed along; the address checked below uses the port the service really has.
 */
const start = () =>
  init(
    '/support/backend/config/config.json',
    '/support/backend/config/device_pool.json',
    '/support/backend/config/filter.json',
    '/support/backend',
    8080,
    '',
  )

describe('the bridge against the stand-in core', () => {
  it('starts the core and reports its address and a fresh capability', async () => {
    await expect(start()).resolves.toBe('running')
    expect(core.links.size).toBe(1)
    expect([...core.links][0]!.initArgs).toMatchObject({ dataDir: '/support/backend', port: 8080, extra: '' })
    await expect(baseUrl()).resolves.toBe(`http://127.0.0.1:${core.port}`)
    const capability = await sessionCapability()
    expect(capability).toBe(core.capability)
    expect(capability.length).toBeGreaterThanOrEqual(32)
    // Port 0 lets the system pick a free port, so this second service can run beside the first.
    const other = await CoreService.start({ port: 0, consoleLog: false })
    expect(other.capability).not.toBe(capability)
    await other.close()
  })

  it('serves /health through the request call', async () => {
    await start()
    const response = await request('lorin-1', 'GET', '/health', '', noBody, 2000)
    expect(response.status).toBe(200)
    expect(response.contentType).toContain('application/json')
    expect(JSON.parse(decode(response.body))).toEqual({ status: 'ok' })
  })

  it('answers 499 for a cancelled request, 504 past its time-out', async () => {
    await start()
    const pending = request('lorin-2', 'GET', '/api/test/hang', '', noBody, 20_000)
    // The core must hold the request before `cancel` is sent, or the id might still be unknown to
    // it.
    await expect.poll(() => [...core.links][0]!.requestsInFlight).toBe(1)
    await expect(cancel('lorin-2')).resolves.toBe(true)
    expect((await pending).status).toBe(499)
    // An answered request is forgotten, so the same id is no longer known.
    await expect(cancel('lorin-2')).resolves.toBe(false)
    expect((await request('lorin-3', 'GET', '/api/test/hang', '', noBody, 30)).status).toBe(504)
  })

  it('gives each of 20 overlapping requests its own reply', async () => {
    await start()
    // Request 0 waits 40 ms and request 19 waits 2 ms, so replies tend to come back in reverse and
    // a mix-up of ports would show.
    const pending = Array.from({ length: 20 }, (_, n) =>
      request(`lorin-${n}`, 'GET', `/api/test/echo/${n}`, `ms=${(20 - n) * 2}`, noBody, 5000),
    )
    const numbers = (await Promise.all(pending)).map((r) => JSON.parse(decode(r.body)).data.n)
    expect(numbers).toEqual(Array.from({ length: 20 }, (_, n) => String(n)))
  })

  it('answers an unknown API path with the 404 envelope', async () => {
    await start()
    const response = await request('lorin-4', 'GET', '/api/v1/nothing', '', noBody, 2000)
    expect(response.status).toBe(404)
    expect(JSON.parse(decode(response.body))).toMatchObject({ code: 404, success: false })
  })

  it('refuses requests before init and after shutdown with an error text', async () => {
    // The link is open here, so the refusal is the core's own text and not a `BridgeStateError`
    // from the binding.
    await expect(request('lorin-5', 'GET', '/health', '', noBody, 2000)).rejects.toThrow(
      'the core is not running',
    )
    await start()
    await shutdown()
    // `shutdown` leaves the link open, so this fails with the core's error and not with a close
    // error.
    const failure = request('lorin-6', 'GET', '/health', '', noBody, 2000)
    await expect(failure).rejects.toThrow(CoreError)
  })

  it('takes a 32-byte device-pool key and refuses any other length', async () => {
    await expect(setDevicePoolKey(new Uint8Array(32).fill(7))).resolves.toBeUndefined()
    // The refused key does not undo the accepted one: the link still has a key afterwards. Neither
    // call needs `start()`.
    await expect(setDevicePoolKey(new Uint8Array(31))).rejects.toThrow('device-pool key must be 32 bytes')
    expect([...core.links][0]!.hasDevicePoolKey).toBe(true)
  })

  it('sends its log lines over the link without the capability', async () => {
    await start()
    // The capability is put into the path on purpose, so a log line that copied the path as it is
    // would contain it.
    await request('lorin-7', 'GET', `/_session/${core.capability}/`, '', noBody, 2000)
    // The absence check below means something once this line has arrived, hence the wait.
    await expect.poll(() => logLines.some((line) => line.includes('bridge GET /_session/'))).toBe(true)
    expect(logLines.some((line) => line.includes('init: config=/support/backend/config/config.json'))).toBe(
      true,
    )
    expect(logLines.join('\n')).not.toContain(core.capability)
  })

  it('fails every pending call with a close error when the core goes away', async () => {
    await start()
    const pending = [1, 2, 3].map((n) => request(`lorin-${n}`, 'GET', '/api/test/hang', '', noBody, 20_000))
    await expect.poll(() => [...core.links][0]!.requestsInFlight).toBe(3)
    // Handlers are attached before the close, so no rejection goes unhandled while `core.close()`
    // is awaited.
    const settled = Promise.allSettled(pending)
    await core.close()
    const outcomes = await settled
    for (const outcome of outcomes) {
      expect(outcome.status === 'rejected' && outcome.reason instanceof BridgeCloseError).toBe(true)
    }
  })

  it('fails to load when the core refuses the link or is not there', async () => {
    // The link from the setup is still open, and `init` would refuse to run a second time without
    // this.
    RustLib.dispose()
    // The core is still listening at this point, so this failure is a refusal; the one below comes
    // from a port that nobody serves.
    installNativeLibraryLoader(new NodeNativeLibraryLoader(core.port, 'http://evil.example'))
    await expect(RustLib.init()).rejects.toThrow('could not load liblorinapi_core.so')
    const port = core.port
    await core.close()
    installNativeLibraryLoader(new NodeNativeLibraryLoader(port))
    await expect(RustLib.init()).rejects.toThrow('could not load liblorinapi_core.so')
    // A failed load leaves no API behind, so calls report the wrong state and not a closed link.
    await expect(baseUrl()).rejects.toThrow(BridgeStateError)
  })
})
