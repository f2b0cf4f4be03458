// Requests through ApiClient → gate → bridge → stand-in core at 16 in flight, in Node with the core
// in the same process. What the road itself costs a request is measured in the page, against bare
// socket frames (app_in_chromium.bench.ts): here the core shares the thread, so no difference of
// summed latencies would say it.
import type { CoreRouteModule } from '../core/core_route_module.ts'
import { envelope } from '../core/core_router.ts'
import { coreRouteModules } from '../core/core_routes.ts'
import { CoreService } from '../core/core_service.ts'
import { installNativeLibraryLoader } from '../src/platform/native_library.ts'
import { NodeNativeLibraryLoader } from '../src/platform/node_native_library.ts'
import { installTestPlatform } from '../src/platform/node_platform.ts'
import { RustLib } from '../src/rust/rust_lib.ts'
import { ApiClient } from '../src/services/backend/api_client.ts'
import { BackendService } from '../src/services/backend/backend_service.ts'

const smallReply: CoreRouteModule = (router) => {
  router.get('/api/bench/item', (request) =>
    envelope({ id: request.query.get('i'), title: '长夜行舟', author: '青衫客', score: 8.5 }),
  )
}

async function runConcurrently(
  count: number,
  concurrency: number,
  one: (i: number) => Promise<void>,
): Promise<number> {
  let next = 0
  const start = performance.now()
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) await one(next++)
    }),
  )
  return performance.now() - start
}

export async function run(): Promise<void> {
  const core = await CoreService.start(
    { port: 0, consoleLog: false },
    { routeModules: [...coreRouteModules, smallReply] },
  )
  installNativeLibraryLoader(new NodeNativeLibraryLoader(core.port))
  installTestPlatform()
  try {
    const backend = new BackendService()
    await backend.start()
    const api = new ApiClient({ transport: backend.transport })
    let clientMs = 0
    const one = async (i: number) => {
      const start = performance.now()
      const reply = await api.fetchReply(api.endpointUrl('/api/bench/item', { i: String(i) }))
      await api.decodeEnvelope(reply)
      clientMs += performance.now() - start
    }

    await runConcurrently(500, 16, one)
    const count = 5000
    clientMs = 0
    const wallMs = await runConcurrently(count, 16, one)
    console.log(`requests              ${count}, 16 in flight, small replies`)
    console.log(`requests per second   ${((count / wallMs) * 1000).toFixed(0)}`)
    console.log(
      `client time / request ${((clientMs / count) * 1000).toFixed(0)} µs (core on the same thread)`,
    )
  } finally {
    RustLib.dispose()
    installNativeLibraryLoader(null)
    await core.close()
  }
}
