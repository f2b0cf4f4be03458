import { request as httpRequest } from 'node:http'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { NodeNativeLibraryLoader } from '../src/platform/node_native_library.ts'
import { LIBRARY_NAME } from '../src/platform/socket_native_library.ts'
import { CallNumber, RustLibWire } from '../src/rust/rust_lib.ts'
import { WireWriter } from '../src/rust/wire_format.ts'
import { CoreService, parseRange } from './core_service.ts'
import { defaultCoreSettings } from './core_settings.ts'

interface Reply {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

/**
 * Resolves with any status, including refusals, and rejects only when the exchange itself fails.
 * The caller's headers are spread after the default `host`, so a case can replace it while the
 * connection still goes to loopback.
 */
function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path, method, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        // The chunks are joined before decoding, since a multi-byte character may be split between
        // two of them.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        )
      },
    )
    req.on('error', reject)
    req.end()
  })
}

/**
 * Resolves to 'open' when the upgrade succeeds, or to the HTTP status the service refused it with.
 */
function openLink(port: number, headers: Record<string, string>): Promise<'open' | number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/_bridge`, { headers })
    socket.on('open', () => {
      socket.close()
      resolve('open')
    })
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
    // An emitter throws when an 'error' event has no listener, so this one has to exist even
    // though it does nothing.
    socket.on('error', () => {})
  })
}

let core: CoreService
let port: number
const app = 'http://127.0.0.1:5173'

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the real number is known only after the start.
  core = await CoreService.start({ port: 0, consoleLog: false })
  port = core.port
})
afterAll(() => core.close())

describe('the stand-in core over HTTP', () => {
  // The Host and Origin checks come before the exemption of /health, so even the health check is
  // refused under a foreign name. A missing capability gives 401, a wrong one 403.
  it.each([
    ['/health without a capability', '/health', {}, 200],
    ['an API path without a capability', '/api/v1/home', {}, 401],
    ['an API path with a wrong capability', '/api/v1/home', { authorization: 'Bearer nope' }, 403],
    ['a health check under a foreign Host', '/health', { host: 'evil.example:8080' }, 403],
    ['a health check under a loopback name with another port', '/health', { host: 'localhost:1' }, 403],
    ['a request from a foreign origin', '/health', { origin: 'http://evil.example' }, 403],
    ['a resource under a wrong capability', '/_session/wrong/index.html', {}, 403],
  ])('answers %s with its status', async (_name, path, headers, status) => {
    expect((await get(port, path, headers as Record<string, string>)).status).toBe(status)
  })

  it('serves the API with the bearer capability and resources under the session path', async () => {
    const api = await get(port, '/api/v1/nothing', { authorization: `Bearer ${core.capability}` })
    // The 404 shows that the capability was accepted: without it the same path would end in 401
    // before reaching the router.
    expect(api.status).toBe(404)
    expect(JSON.parse(api.body)).toMatchObject({ code: 404, success: false })
    const page = await get(port, `/_session/${core.capability}/`)
    expect(page.status).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain('本地服务')
  })

  // The first path decodes to a ".." segment and the second to the single segment
  // "../core_service.ts". The static handler refuses both with 400 before it touches the disk.
  it.each(['/_session/CAP/%2e%2e/core_service.ts', '/_session/CAP/..%2fcore_service.ts'])(
    'never serves files outside its resources (%s)',
    async (path) => {
      const reply = await get(port, path.replace('CAP', core.capability))
      expect(reply.status).toBe(400)
      expect(reply.body).not.toContain('CoreService')
    },
  )

  it('allows CORS only for the app origin, naming it', async () => {
    const reply = await get(port, '/health', { origin: app })
    expect(reply.headers['access-control-allow-origin']).toBe(app)
    // No authorization is sent here, as in a browser's preflight, so the reply has to come before
    // the capability check.
    const preflight = await get(
      port,
      '/api/v1/home',
      { origin: app, 'access-control-request-headers': 'authorization' },
      'OPTIONS',
    )
    expect(preflight.status).toBe(204)
    expect(preflight.headers['access-control-allow-headers']).toContain('authorization')
    expect((await get(port, '/health')).headers['access-control-allow-origin']).toBeUndefined()
  })

  it.each([
    ['with the app origin', { origin: app }],
    ['without an origin', {}],
    ['with a foreign origin', { origin: 'http://evil.example' }],
  ])(
    'says a resource reply %s varies by origin, so a cache never hands it to another origin',
    async (_name, headers) => {
      // The foreign origin is refused with 403, yet that reply must carry the header too, so
      // `vary` has to be set before the origin is judged.
      const reply = await get(port, `/_session/${core.capability}/index.html`, headers)
      expect(String(reply.headers.vary).toLowerCase()).toContain('origin')
    },
  )

  it('answers byte ranges of resources', async () => {
    // Both ends of a range are inclusive: 0-14 is 15 bytes, the length of "<!doctype html>".
    const reply = await get(port, `/_session/${core.capability}/index.html`, { range: 'bytes=0-14' })
    expect(reply.status).toBe(206)
    expect(reply.body).toBe('<!doctype html>')
    expect(reply.headers['content-range']).toMatch(/^bytes 0-14\/\d+$/)
  })

  // Unlike plain HTTP, where a request without an Origin header may pass, the link needs an
  // allowed origin to be present.
  it.each([
    ['the app origin', { origin: app }, 'open'],
    ['a foreign origin', { origin: 'http://evil.example' }, 403],
    ['no origin', {}, 403],
    ['a foreign Host', { origin: app, host: 'evil.example' }, 403],
  ])('opens the bridge link for %s only', async (_name, headers, outcome) => {
    expect(await openLink(port, headers as Record<string, string>)).toBe(outcome)
  })

  it("sends a link the lines of its own calls only, and the service's lines to every link", async () => {
    const loader = new NodeNativeLibraryLoader(port, app)
    const [one, other] = await Promise.all([loader.open(LIBRARY_NAME), loader.open(LIBRARY_NAME)])
    const heard = { one: [] as string[], other: [] as string[] }
    // `other` makes no calls, so whatever it hears comes from the service's shared log.
    other.onLog((line) => heard.other.push(line))
    const wire = new RustLibWire(one, (line) => heard.one.push(line))
    await wire.call(
      CallNumber.init,
      new WireWriter().text('/c').text('/d').text('/f').text('/b').uint16(8080).text('').finish(),
    )
    await wire.call(
      CallNumber.request,
      new WireWriter()
        .text('r-1')
        .text('GET')
        .text('/health')
        .text('')
        .bytesField(new Uint8Array(0))
        .int64(5_000)
        .finish(),
    )
    // This request belongs to no link, so its line must reach both of them.
    await get(port, '/health')
    // Log lines travel as frames over the sockets and may arrive after the HTTP reply, hence the
    // waiting.
    await vi.waitFor(() => expect(heard.other.some((line) => line.includes('http GET /health'))).toBe(true))
    await vi.waitFor(() => expect(heard.one.some((line) => line.includes('http GET /health'))).toBe(true))
    expect(heard.one.some((line) => line.includes('bridge GET /health -> 200'))).toBe(true)
    expect(heard.one.some((line) => line.includes('init: config=/c'))).toBe(true)
    // The shared HTTP line was logged after the calls of `one` and has already reached `other`.
    // Frames on a socket keep their order, so a leaked line of those calls would be in the list by
    // now.
    expect(heard.other.filter((line) => line.includes('bridge ') || line.includes('init:'))).toEqual([])
    one.close()
    other.close()
    // The service drops a link when its own side sees the socket close, which happens some time
    // after close() returns here.
    await vi.waitFor(() => expect(core.links.size).toBe(0))
  })

  it('never writes the capability into its log', async () => {
    const lines: string[] = []
    const stop = core.log.subscribe((line) => lines.push(line))
    await get(port, `/_session/${core.capability}/index.html`)
    await get(port, '/api/v1/home', { authorization: `Bearer ${core.capability}` })
    stop()
    // Each request writes one line, its final status. The count proves that there was something to
    // search, so the next check cannot pass on an empty log.
    expect(lines.length).toBe(2)
    expect(lines.join('\n')).not.toContain(core.capability)
  })
})

describe('core settings', () => {
  it.each([
    ['a non-loopback address', { host: '0.0.0.0' }],
    ['the wildcard origin', { allowedOrigins: ['*'] }],
  ])('refuse %s', (_name, overrides) => {
    expect(() => defaultCoreSettings(overrides)).toThrow()
  })

  it('allow the dev, preview and test-slot origins by default', () => {
    const origins = defaultCoreSettings().allowedOrigins
    expect(origins).toEqual(
      expect.arrayContaining([
        'http://127.0.0.1:5173',
        'http://127.0.0.1:4173',
        'http://127.0.0.1:4180',
        'http://127.0.0.1:4200',
      ]),
    )
    expect(origins).not.toContain('http://127.0.0.1:4201')
  })
})

describe('byte ranges', () => {
  // With 100 bytes the last index is 99. "-10" means the last ten bytes, 90 to 99, and an end of
  // 200 is cut to 99. A start of 100 is already past the end, while a list of two ranges gives
  // null, so the whole body is sent.
  it.each([
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=95-200', 100, { start: 95, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=0-1,5-6', 100, null],
  ])('%s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected)
  })
})
