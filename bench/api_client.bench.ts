// Requests through ApiClient → gate → bridge → stand-in core, and the client's
// own cost per request (client time minus transport time) at 16 in flight.
import { envelope } from '../core/core_router.ts'
import { type CoreRouteModule, coreRouteModules } from '../core/core_routes.ts'
import { CoreService } from '../core/core_service.ts'
import { installNativeLibraryLoader } from '../src/platform/native_library.ts'
import { NodeNativeLibraryLoader } from '../src/platform/node_native_library.ts'
import { installTestPlatform } from '../src/platform/node_platform.ts'
import { RustLib } from '../src/rust/rust_lib.ts'
import { ApiClient, type ApiTransport } from '../src/services/api_client.ts'
import { BackendService } from '../src/services/backend_service.ts'
import type { SendOptions } from '../src/services/backend_transport.ts'

const smallReply: CoreRouteModule = (router) => {
  router.get('/api/bench/item', (request) =>
    envelope({ id: request.query.get('i'), title: '长夜行舟', author: '青衫客', score: 8.5 }),
  )
}

/** Passes requests on and adds up the time spent inside the transport. */
class TimedTransport implements ApiTransport {
  transportMs = 0
  constructor(private readonly inner: ApiTransport) {}
  get baseUrl(): string {
    return this.inner.baseUrl
  }
  get sessionCapability(): string {
    return this.inner.sessionCapability
  }
  async send(method: string, url: URL, timeoutMs: number, options?: SendOptions) {
    const start = performance.now()
    try {
      return await this.inner.send(method, url, timeoutMs, options)
    } finally {
      this.transportMs += performance.now() - start
    }
  }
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
    const timed = new TimedTransport(backend.transport)
    const api = new ApiClient({ transport: timed })
    let clientMs = 0
    const one = async (i: number) => {
      const start = performance.now()
      const reply = await api._get(api._url('/api/bench/item', { i: String(i) }))
      await api._decodeAsync(reply)
      clientMs += performance.now() - start
    }

    await runConcurrently(500, 16, one)
    const count = 5000
    timed.transportMs = 0
    clientMs = 0
    const wallMs = await runConcurrently(count, 16, one)
    console.log(`requests              ${count}, 16 in flight, small replies`)
    console.log(`requests per second   ${((count / wallMs) * 1000).toFixed(0)}`)
    console.log(`client time / request ${((clientMs / count) * 1000).toFixed(0)} µs`)
    console.log(`transport / request   ${((timed.transportMs / count) * 1000).toFixed(0)} µs`)
    console.log(
      `client overhead       ${(((clientMs - timed.transportMs) / count) * 1000).toFixed(0)} µs per request`,
    )
  } finally {
    RustLib.dispose()
    installNativeLibraryLoader(null)
    await core.close()
  }
}
