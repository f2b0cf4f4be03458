/*
 * Checks how a port text is parsed, then that a port set in the build environment reaches both the
 * request addresses and the core's start call, using a fake bridge and a recording fetch function.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { corePortFrom } from './core_port.ts'

describe('the core port of the build', () => {
  it.each([
    [undefined, 8080],
    ['', 8080],
    ['9123', 9123],
    ['0', 8080],
    ['65536', 8080],
    ['80.5', 8080],
    ['port', 8080],
  ])('reads %s as %i', (text, port) => {
    expect(corePortFrom(text)).toBe(port)
  })

  afterEach(() => {
    vi.unstubAllEnvs()
    vi.resetModules()
  })

  it('is where requests go before the first start, and what the core is started with', async () => {
    // The port is computed once, when its module loads, so the variable is stubbed and the module
    // cache cleared before the dynamic imports; a cached module would keep the earlier port.
    vi.stubEnv('VITE_LORIN_CORE_PORT', '9123')
    vi.resetModules()
    const { ApiClient } = await import('../services/backend/api_client.ts')
    const { BackendService } = await import('../services/backend/backend_service.ts')
    const { HttpBackendTransport, RustBackendTransport } = await import(
      '../services/backend/backend_transport.ts'
    )
    const { FakeBridge } = await import('../services/backend/fake_core_bridge.fixture.ts')
    const bridge = new FakeBridge()
    const sent: string[] = []
    const http = new HttpBackendTransport(async (input) => {
      sent.push(input)
      return new Response('{"code":0}')
    })
    const transport = new RustBackendTransport({ bridge, http, devicePoolKey: async () => null })
    const backend = new BackendService({ transport })
    const api = new ApiClient({ transport, log: { d: () => {}, w: () => {} } })
    expect(backend.baseUrl).toBe('http://127.0.0.1:9123')
    await api.fetchReply(api.endpointUrl('/api/x', { a: '1' }))
    expect(sent).toEqual(['http://127.0.0.1:9123/api/x?a=1'])
    await transport.start('/b/c.json', '/b/f.json', '/b/d.json', '/b')
    // Index 4 is the fifth argument of the first init call, which must carry the port as a number.
    expect(bridge.callsOf('init')[0]?.[4]).toBe(9123)
  })
})
