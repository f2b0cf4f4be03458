/*
 * Runs the backend service against a core served in the test process, closes that core and starts
 * another on the same port. One ordinary request must then be enough to bring the link back. The
 * added route reports which way the request came, and the capabilities show which core run the
 * transport belongs to.
 */
import { afterEach, expect, it } from 'vitest'
import type { CoreRouteModule } from '../../../core/core_route_module.ts'
import { envelope } from '../../../core/core_router.ts'
import { coreRouteModules } from '../../../core/core_routes.ts'
import { CoreService } from '../../../core/core_service.ts'
import { installNativeLibraryLoader } from '../../platform/native_library.ts'
import { NodeNativeLibraryLoader } from '../../platform/node_native_library.ts'
import { installTestPlatform } from '../../platform/node_platform.ts'
import { RustLib } from '../../rust/rust_lib.ts'
import { ApiClient } from './api_client.ts'
import { BackendService } from './backend_service.ts'

// The stand-in core goes away and comes back on the same port under a running app.

const roadRoutes: CoreRouteModule = (router) => {
  // A request over HTTP carries at least a Host header, so an empty header map marks one handed
  // over by the bridge.
  router.get('/api/test/road', (request) =>
    envelope({ road: Object.keys(request.headers).length === 0 ? 'bridge' : 'http' }),
  )
}
const startCore = (port: number) =>
  CoreService.start({ port, consoleLog: false }, { routeModules: [...coreRouteModules, roadRoutes] })

let core: CoreService | null = null

afterEach(async () => {
  RustLib.dispose()
  installNativeLibraryLoader(null)
  await core?.close()
})

it("a request after the core restarted brings the link back, with the new run's capability", async () => {
  installTestPlatform()
  core = await startCore(0)
  const port = core.port
  installNativeLibraryLoader(new NodeNativeLibraryLoader(port))
  const backend = new BackendService()
  const api = new ApiClient({ transport: backend.transport, log: { d: () => {}, w: () => {} } })
  await backend.start()
  const before = core.capability

  await core.close()
  // The app learns of the closed link asynchronously; sending earlier could still use the old one.
  await expect.poll(() => backend.isRunning).toBe(false)
  core = await startCore(port)

  const reply = await api.fetchReply(api.endpointUrl('/api/test/road', {}))
  const data = (await api.decodeEnvelope(reply)).get('data') as Map<string, string>
  expect(data.get('road')).toBe('bridge')
  expect(backend.isRunning).toBe(true)
  expect(backend.transport.sessionCapability).toBe(core.capability)
  // Without this difference, the equality above could also hold for a stale capability.
  expect(core.capability).not.toBe(before)
})
