/*
 * Drives a BackendService and an ApiClient against a CoreService that listens on a port of its
 * own. The tests share one core, platform and backend and depend on their order: the first starts
 * the core, the second needs it running, and the third stops it and leaves it stopped. The extra
 * test route answers with the road a request took, so the switch from bridge to HTTP shows in the
 * reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CoreRouteModule } from '../../../core/core_route_module.ts'
import { envelope } from '../../../core/core_router.ts'
import { coreRouteModules } from '../../../core/core_routes.ts'
import { CoreService } from '../../../core/core_service.ts'
import { installNativeLibraryLoader } from '../../platform/native_library.ts'
import { NodeNativeLibraryLoader } from '../../platform/node_native_library.ts'
import { installTestPlatform, type TestPlatform } from '../../platform/node_platform.ts'
import { RustLib } from '../../rust/rust_lib.ts'
import { ApiClient } from './api_client.ts'
import { BackendService } from './backend_service.ts'

// The whole road against the stand-in core: deploy, start through the bridge,
// /health, a request over the bridge, and the HTTP fallback after a stop.

/** Tells which road a request came by: bridge requests carry no headers. */
const roadRoutes: CoreRouteModule = (router) => {
  router.get('/api/test/road', (request) =>
    envelope({ road: Object.keys(request.headers).length === 0 ? 'bridge' : 'http', q: request.rawQuery }),
  )
}

let core: CoreService
let platform: TestPlatform
let backend: BackendService
let api: ApiClient

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the loader below can be made only once the core
  // has started and core.port is known.
  core = await CoreService.start(
    { port: 0, consoleLog: false },
    { routeModules: [...coreRouteModules, roadRoutes] },
  )
  installNativeLibraryLoader(new NodeNativeLibraryLoader(core.port))
  platform = installTestPlatform()
  backend = new BackendService()
  // The client sends through the backend's own transport, so stopping that transport in the last
  // test changes the client's road too.
  api = new ApiClient({ transport: backend.transport, log: { d: () => {}, w: () => {} } })
})

afterAll(async () => {
  RustLib.dispose()
  installNativeLibraryLoader(null)
  await core.close()
})

async function road(): Promise<{ road: string; q: string }> {
  const reply = await api.fetchReply(api.endpointUrl('/api/test/road', { q: '漫 画' }))
  const data = (await api.decodeEnvelope(reply)).get('data') as Map<string, string>
  return { road: data.get('road')!, q: data.get('q')! }
}

describe('the request road against the stand-in core', () => {
  it('deploys, starts the core through the bridge and reaches /health', async () => {
    await backend.start()
    expect(backend.isRunning).toBe(true)
    expect(await platform.files.exists('/support/backend/config/config.json')).toBe(true)
    expect(await platform.files.exists('/support/backend/config/device_pool.json')).toBe(true)
    // The core is told port 8080, yet the address expected next has the port it listens on:
    // baseUrl comes from the core, not from the default.
    expect([...core.links][0]?.initArgs).toMatchObject({ dataDir: '/support/backend', port: 8080 })
    expect(backend.baseUrl).toBe(`http://127.0.0.1:${core.port}`)
    expect(backend.webUiEntryUrl).toBe(`http://127.0.0.1:${core.port}/_session/${core.capability}/`)
    await backend.flushStartupLog()
    expect(await platform.files.readText('/support/backend/backend.log')).toContain('backend healthy\n')
  })

  it('sends a request over the bridge while the core runs', async () => {
    expect(await road()).toEqual({ road: 'bridge', q: 'q=%E6%BC%AB+%E7%94%BB' })
  })

  it('sends the same request over HTTP with the capability after a stop', async () => {
    // This stops only the app's side. The CoreService keeps listening until afterAll, so HTTP can
    // still reach it.
    await backend.transport.stop()
    expect(backend.transport.isRunning).toBe(false)
    expect(await road()).toEqual({ road: 'http', q: 'q=%E6%BC%AB+%E7%94%BB' })
  })
})
