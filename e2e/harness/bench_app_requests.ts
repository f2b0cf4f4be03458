/** Benchmark page part: a request as the app makes it, beside the same requests as bare socket frames. */

import { prepareProcess } from '../../src/main/process_start.ts'
import { installBrowserPlatform } from '../../src/platform/browser_platform.ts'
import type { NativeChannels } from '../../src/platform/native_channels.ts'
import { LinkFrame } from '../../src/platform/socket_native_library.ts'
import { CallNumber } from '../../src/rust/rust_lib.ts'
import { WireWriter } from '../../src/rust/wire_format.ts'
import { ApiClient } from '../../src/services/backend/api_client.ts'
import { BackendService } from '../../src/services/backend/backend_service.ts'
import { AppLog } from '../../src/services/log/app_log.ts'

const corePort = Number(import.meta.env.VITE_LORIN_CORE_PORT ?? 8080)
const feedPath = '/api/v1/recommend/homepage'

/** A home feed page (about 6.7 kB); the session id only keeps identical GETs from sharing one request. */
function feedQuery(n: number): Map<string, string> {
  return new Map([
    ['tab_type', '2'],
    ['offset', '0'],
    ['session_id', `bench-${n}`],
  ])
}

async function timed(body: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  await body()
  return performance.now() - start
}

/** Runs `count` calls of `one`, `inFlight` at a time; answers the milliseconds per call. */
async function perRequest(count: number, inFlight: number, one: (n: number) => Promise<unknown>) {
  let sent = 0
  const total = await timed(() =>
    Promise.all(
      Array.from({ length: inFlight }, async () => {
        while (sent < count) await one(sent++)
      }),
    ),
  )
  return total / count
}

let prepared: Promise<ApiClient> | null = null

/** The page set up as the app sets itself up: the log installed and persisting, the core started. */
function appClient(): Promise<ApiClient> {
  prepared ??= (async () => {
    prepareProcess(
      () => BackendService.instance,
      () => ({}) as NativeChannels,
    )
    await installBrowserPlatform()
    await AppLog.instance.startPersistence()
    await BackendService.instance.start()
    return ApiClient.instance
  })()
  return prepared
}

/**
 * `count` feed pages through the app's own client: log line, gate, transport, bridge, link,
 * decode. `without` leaves parts out, to show where the time goes.
 */
async function appRequests(
  count: number,
  inFlight: number,
  without: { log?: boolean; decode?: boolean } = {},
): Promise<number> {
  const app = await appClient()
  const api = without.log
    ? new ApiClient({ transport: BackendService.instance.transport, log: { d: () => {}, w: () => {} } })
    : app
  return perRequest(count, inFlight, async (n) => {
    const reply = await api.fetchReply(api.endpointUrl(feedPath, feedQuery(n)))
    if (!without.decode) await api.decodeEnvelope(reply)
  })
}

/** A link of its own to the core, on which calls go as bare frames; initialised before it is answered. */
export async function bareLink(): Promise<{
  call(number: number, args: Uint8Array): Promise<void>
  close(): void
}> {
  const socket = new WebSocket(`ws://127.0.0.1:${corePort}/_bridge`)
  socket.binaryType = 'arraybuffer'
  await new Promise((resolve, reject) => {
    socket.onopen = resolve
    socket.onerror = reject
  })
  const waiting = new Map<number, () => void>()
  socket.onmessage = (event) => {
    const frame = new Uint8Array(event.data as ArrayBuffer)
    if (frame[0] !== LinkFrame.reply) return
    const port = new DataView(frame.buffer).getUint32(1, true)
    waiting.get(port)?.()
    waiting.delete(port)
  }
  let nextPort = 1
  const call = (number: number, args: Uint8Array) =>
    new Promise<void>((resolve) => {
      const port = nextPort++
      waiting.set(port, resolve)
      const frame = new Uint8Array(9 + args.length)
      const view = new DataView(frame.buffer)
      view.setUint8(0, LinkFrame.call)
      view.setInt32(1, number, true)
      view.setUint32(5, port, true)
      frame.set(args, 9)
      socket.send(frame)
    })
  await call(
    CallNumber.init,
    new WireWriter().text('/c').text('/d').text('/f').text('/b').uint16(corePort).text('').finish(),
  )
  return { call, close: () => socket.close() }
}

/** The same requests as bare frames on a link of their own: the floor under the road. */
async function appRequestFrames(count: number, inFlight: number): Promise<number> {
  const link = await bareLink()
  // The frames are made before the clock starts: the floor is the link and the core alone.
  const frames = Array.from({ length: count }, (_, n) =>
    new WireWriter()
      .text(`bare-feed-${n}`)
      .text('GET')
      .text(feedPath)
      .text(new URLSearchParams([...feedQuery(n)]).toString())
      .bytesField(new Uint8Array(0))
      .int64(20_000)
      .finish(),
  )
  const elapsed = await perRequest(count, inFlight, (n) => link.call(CallNumber.request, frames[n]!))
  link.close()
  return elapsed
}

const benchAppRequests = { appRequests, appRequestFrames }

export type BenchAppRequests = typeof benchAppRequests

declare global {
  interface Window {
    benchAppRequests: BenchAppRequests
  }
}

window.benchAppRequests = benchAppRequests
