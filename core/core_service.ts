/*
 * Runs one loopback HTTP server that takes both plain requests and WebSocket upgrades, and answers
 * them through a single router. A plain request passes the Host, origin and capability checks, has
 * its body read, goes through `serve` to the router and is written out, cut to a byte range if one
 * was asked for. An upgrade passes its own checks and becomes a CoreLink, which is handed the
 * service as its host and a logger of its own. `start` is the only way to get an instance, and the
 * port and base address are valid only once it has resolved.
 */
import { randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import { WebSocketServer } from 'ws'
import { type CoreHost, CoreLink } from './core_link.ts'
import { CoreLog } from './core_log.ts'
import type { CoreRouteModule } from './core_route_module.ts'
import { type CoreRequest, type CoreResponse, type CoreRouter, errorReply } from './core_router.ts'
import { buildCoreRouter, coreRouteModules } from './core_routes.ts'
import {
  bearerToken,
  capabilityMatches,
  isLoopbackHost,
  parseSessionPath,
  redactPath,
} from './core_security.ts'
import { type CoreSettings, defaultCoreSettings } from './core_settings.ts'
import { CoreFrame } from './core_wire.ts'

export const BRIDGE_PATH = '/_bridge'

export interface CoreServiceOptions {
  /** Route modules in place of the core's own list. */
  routeModules?: readonly CoreRouteModule[]
}

/**
 * The stand-in for the native content core: one HTTP listener on loopback for
 * the HTTP fallback, the resources and /health, and the bridge link over a
 * WebSocket at /_bridge. Both serve requests through the same router.
 */
export class CoreService implements CoreHost {
  readonly settings: CoreSettings
  readonly log: CoreLog
  readonly router: CoreRouter
  /** Fresh for every start of the service. */
  readonly capability = randomBytes(32).toString('base64url')
  readonly links = new Set<CoreLink>()
  private readonly server: Server
  private readonly sockets: WebSocketServer
  /**
   * Stays 0 until `start` has bound the server. The Host checks compare against it, so it must
   * hold the real port and not the configured one, which may be 0.
   */
  private listeningPort = 0

  private constructor(settings: CoreSettings, options: CoreServiceOptions) {
    this.settings = settings
    this.log = new CoreLog(settings.consoleLog)
    // Registered before the server exists, so no line can be written while the capability is still
    // unknown to the log.
    this.log.redact(this.capability)
    this.router = buildCoreRouter(
      {
        resourceDir: settings.resourceDir,
        // Passed as functions because the port is not known yet while the router is being built.
        baseUrl: () => this.baseUrl,
        resourceBase: () => `${this.baseUrl}/_session/${this.capability}/`,
      },
      options.routeModules ?? coreRouteModules,
    )
    this.server = createServer((request, response) => {
      // Catches what handleHttp did not turn into a reply. Once the headers are out the status can
      // no longer change, so the response is merely ended.
      this.handleHttp(request, response).catch((error: unknown) => {
        this.log.error(`http ${request.method} ${redactPath(request.url ?? '')} broke: ${String(error)}`)
        if (!response.headersSent) response.writeHead(500)
        response.end()
      })
    })
    // With `noServer` the socket server accepts nothing by itself; upgrades reach it only through
    // handleUpgrade below, after its checks. One message may hold at most 64 MiB (67,108,864
    // bytes).
    this.sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 })
    this.server.on('upgrade', (request, socket, head) => this.handleUpgrade(request, socket, head))
  }

  static async start(
    settings: Partial<CoreSettings> = {},
    options: CoreServiceOptions = {},
  ): Promise<CoreService> {
    const service = new CoreService(defaultCoreSettings(settings), options)
    await new Promise<void>((resolve, reject) => {
      // A failure to bind, such as a port already in use, arrives as an event and not as an
      // exception. The listener is removed after success, so that a later error is not swallowed
      // by a promise that has already settled.
      service.server.once('error', reject)
      service.server.listen(service.settings.port, service.settings.host, () => {
        service.server.off('error', reject)
        resolve()
      })
    })
    service.listeningPort = (service.server.address() as AddressInfo).port
    return service
  }

  get port(): number {
    return this.listeningPort
  }

  get baseUrl(): string {
    const host = this.settings.host.includes(':') ? `[${this.settings.host}]` : this.settings.host
    return `http://${host}:${this.port}`
  }

  /**
   * Strips the session prefix, so "/_session/<capability>/img/a.png" is routed as "/img/a.png".
   * The capability is not compared here; handleHttp has done that before it calls.
   */
  serve(request: CoreRequest): Promise<CoreResponse> {
    const session = parseSessionPath(request.path)
    return this.router.handle(session ? { ...request, path: session.rest } : request)
  }

  async close(): Promise<void> {
    // The clients are cut first because closing the servers waits for connections that are still
    // open.
    for (const client of this.sockets.clients) client.terminate()
    for (const link of this.links) link.close()
    this.links.clear()
    await new Promise<void>((resolve) => {
      this.sockets.close(() => resolve())
    })
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve())
      // Called after close(), which stops new connections; idle keep-alive connections would
      // otherwise hold back its callback.
      this.server.closeAllConnections()
    })
  }

  /**
   * Exact text comparison, and a missing origin counts as not allowed. handleHttp therefore asks
   * only when the header is present, while an upgrade without it is refused.
   */
  private originAllowed(origin: string | undefined): boolean {
    return origin !== undefined && this.settings.allowedOrigins.includes(origin)
  }

  private handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // An upgrade comes with a bare socket and no response object, so the refusal is written as raw
    // HTTP text.
    const refuse = (status: string) => {
      this.log.warn(`refused a link: ${status}`)
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
    }
    if (!isLoopbackHost(request.headers.host, this.port)) {
      refuse('403 Forbidden')
      return
    }
    if ((request.url ?? '').split('?')[0] !== BRIDGE_PATH) {
      refuse('404 Not Found')
      return
    }
    if (!this.originAllowed(request.headers.origin)) {
      refuse('403 Forbidden')
      return
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => {
      // A log frame is one type byte followed by the line in UTF-8: "abc" becomes four bytes.
      const toLink = (line: string) => {
        const text = new TextEncoder().encode(line)
        const frame = new Uint8Array(1 + text.length)
        frame[0] = CoreFrame.log
        frame.set(text, 1)
        ws.send(frame)
      }
      // The link's own calls log to it alone; the service's lines reach every link.
      const link = new CoreLink(this, (frame) => ws.send(frame), this.log.forLink(toLink))
      this.links.add(link)
      const unsubscribe = this.log.subscribe(toLink)
      ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
        // A message can arrive as one buffer or as a list of fragments, which are joined first.
        // The view passes offset and length along because a Buffer may lie inside a larger shared
        // ArrayBuffer.
        const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)
        link.receive(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength))
      })
      ws.on('close', () => {
        // Unsubscribing comes first, so the "link closed" line below is not sent to the socket
        // that has just closed.
        unsubscribe()
        link.close()
        this.links.delete(link)
        this.log.info('link closed')
      })
      this.log.info('link opened')
    })
  }

  private async handleHttp(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const started = Date.now()
    const method = (request.method ?? 'GET').toUpperCase()
    const target = request.url ?? '/'
    const question = target.indexOf('?')
    const rawPath = question < 0 ? target : target.slice(0, question)
    const rawQuery = question < 0 ? '' : target.slice(question + 1)
    // Logs after writing, because writeReply may turn a 200 into 206 or 416 and the line should
    // show the status that was sent.
    const finish = (reply: CoreResponse) => {
      this.writeReply(request, response, reply)
      this.log.info(
        `http ${method} ${redactPath(rawPath)} -> ${response.statusCode} (${Date.now() - started} ms)`,
      )
    }

    if (!isLoopbackHost(request.headers.host, this.port)) return finish(errorReply(403, 'forbidden host'))
    // Every reply past this point depends on the Origin header, also one to a request without it:
    // a cache must not hand a reply made for no origin to a cross-origin request.
    response.setHeader('vary', 'origin')
    const origin = request.headers.origin
    if (origin !== undefined) {
      if (!this.originAllowed(origin)) return finish(errorReply(403, 'forbidden origin'))
      response.setHeader('access-control-allow-origin', origin)
      // A page continuing a download reads where a partial reply starts.
      response.setHeader('access-control-expose-headers', 'content-range, accept-ranges')
    }
    // Browsers send a preflight without the authorization header, so it is answered before the
    // capability check. It bypasses `finish` and leaves no log line.
    if (method === 'OPTIONS') {
      response.setHeader('access-control-allow-methods', 'GET, HEAD, POST, OPTIONS')
      response.setHeader('access-control-allow-headers', 'authorization, content-type, range')
      response.setHeader('access-control-max-age', '600')
      response.writeHead(204).end()
      return
    }
    if (!rawPath.startsWith('/')) return finish(errorReply(400, 'bad request target'))

    // Apart from /health, the capability comes either in the path or as a bearer token. The path
    // form serves page elements such as images and audio, which cannot set an authorization
    // header. If the path has a session segment, the token is not looked at.
    if (rawPath !== '/health') {
      const session = parseSessionPath(rawPath)
      if (session) {
        if (!capabilityMatches(session.capability, this.capability))
          return finish(errorReply(403, 'forbidden'))
      } else {
        const token = bearerToken(request.headers.authorization)
        if (token === null) return finish(errorReply(401, 'unauthorized'))
        if (!capabilityMatches(token, this.capability)) return finish(errorReply(403, 'forbidden'))
      }
    }

    // The body is read only after the checks, so a refused request is not held in memory.
    let body: Uint8Array
    try {
      body = await readBody(request, this.settings.maxBodyBytes)
    } catch {
      return finish(errorReply(413, 'request body too large'))
    }
    const controller = new AbortController()
    response.on('close', () => {
      // 'close' also fires after a normal reply. Only a response that was not fully written means
      // the client went away, and then the handler's signal is aborted.
      if (!response.writableFinished) controller.abort('closed')
    })
    const headers: Record<string, string> = {}
    for (const [name, value] of Object.entries(request.headers)) {
      // Node gives repeated set-cookie headers as an array; such values are left out to keep the
      // map to plain strings.
      if (typeof value === 'string') headers[name] = value
    }
    let reply: CoreResponse
    try {
      reply = await this.serve({
        method,
        path: rawPath,
        rawQuery,
        query: new URLSearchParams(rawQuery),
        headers,
        body,
        signal: controller.signal,
        via: 'http',
      })
    } catch (error) {
      this.log.error(`http ${method} ${redactPath(rawPath)} failed: ${String(error)}`)
      reply = errorReply(500, 'internal error')
    }
    // When the client has gone, there is no one to reply to, so nothing is written and no final
    // line is logged.
    if (!response.destroyed) finish(reply)
  }

  private writeReply(request: IncomingMessage, response: ServerResponse, reply: CoreResponse): void {
    for (const [name, value] of Object.entries(reply.headers ?? {})) response.setHeader(name, value)
    response.setHeader('content-type', reply.contentType)
    let body = reply.body
    let status = reply.status
    // Ranges apply only to a complete 200 reply to GET or HEAD; errors and POST replies are sent
    // whole.
    if (status === 200 && (request.method === 'GET' || request.method === 'HEAD')) {
      response.setHeader('accept-ranges', 'bytes')
      const range = parseRange(request.headers.range, body.length)
      if (range === 'unsatisfiable') {
        response.setHeader('content-range', `bytes */${body.length}`)
        response.writeHead(416).end()
        return
      }
      if (range) {
        status = 206
        response.setHeader('content-range', `bytes ${range.start}-${range.end}/${body.length}`)
        // `end` is inclusive but subarray stops before its second argument, hence the +1: 0-14
        // gives 15 bytes. This is a view, so the body is not copied.
        body = body.subarray(range.start, range.end + 1)
      }
    }
    // Taken from the body even for HEAD, which reports the length a GET would have and sends no
    // bytes.
    response.setHeader('content-length', String(body.length))
    response.writeHead(status)
    response.end(request.method === 'HEAD' ? undefined : body)
  }
}

function readBody(request: IncomingMessage, limit: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    request.on('data', (chunk: Buffer) => {
      // The size is counted before the chunk is kept, so no more than `limit` bytes are collected.
      // A body of exactly `limit` bytes still passes.
      size += chunk.length
      if (size > limit) {
        reject(new Error('body too large'))
        request.destroy()
        return
      }
      chunks.push(chunk)
    })
    request.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))))
    request.on('error', reject)
  })
}

/** A single "bytes=" range; null when absent or not understood (the whole body is sent). */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header) return null
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!match || (match[1] === '' && match[2] === '')) return null
  // With no first number the second counts from the end: "bytes=-10" of 100 gives 90 to 99. A
  // suffix longer than the body, such as "-200", starts at 0 and covers all of it.
  if (match[1] === '') {
    const suffix = Number(match[2])
    if (suffix === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(match[1])
  // An open or too large end becomes the last index: "95-200" of 100 gives 95 to 99. A start at or
  // past the size, or a reversed pair such as "5-2", cannot be satisfied.
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1)
  if (start >= size || end < start) return 'unsatisfiable'
  return { start, end }
}
