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

/** The app's client, or one like it without its log line. */
async function client(withoutLog: boolean): Promise<ApiClient> {
  const app = await appClient()
  return withoutLog
    ? new ApiClient({ transport: BackendService.instance.transport, log: { d: () => {}, w: () => {} } })
    : app
}

/** One feed page through the client: log line, gate, transport, bridge, link and, unless left out, decode. */
function appRequest(api: ApiClient, decode: boolean): (n: number) => Promise<unknown> {
  return async (n) => {
    const reply = await api.fetchReply(api.endpointUrl(feedPath, feedQuery(n)))
    if (decode) await api.decodeEnvelope(reply)
  }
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

/** The frame of one feed page request as the road would write it. */
function feedFrame(n: number): Uint8Array {
  return new WireWriter()
    .text(`bare-feed-${n}`)
    .text('GET')
    .text(feedPath)
    .text(new URLSearchParams([...feedQuery(n)]).toString())
    .bytesField(new Uint8Array(0))
    .int64(20_000)
    .finish()
}

/** Microseconds a request, each way of sending, from one interleaved run. */
interface RoadComparison {
  app: number
  bare: number
  noLog: number
  noDecode: number
}

/**
 * `count` requests each way (the app's road, bare frames, the road without its log line, without
 * its decode), `inFlight` at a time, sent in turns of `count / turns` so that a busy moment of the
 * machine, or a collection of garbage, falls on every way alike; the order rotates each turn.
 */
async function compareRoads(count: number, inFlight: number, turns: number): Promise<RoadComparison> {
  const [app, noLog] = [await client(false), await client(true)]
  const link = await bareLink()
  const each = Math.ceil(count / turns)
  let frames: Uint8Array[] = []
  const ways: Array<[keyof RoadComparison, (n: number, i: number) => Promise<unknown>]> = [
    ['app', appRequest(app, true)],
    ['bare', (_, i) => link.call(CallNumber.request, frames[i]!)],
    ['noLog', appRequest(noLog, true)],
    ['noDecode', appRequest(app, false)],
  ]
  const totals: RoadComparison = { app: 0, bare: 0, noLog: 0, noDecode: 0 }
  // Every request its own address, or identical GETs in flight would share one.
  let serial = 0
  for (let turn = 0; turn < turns; turn++) {
    for (let w = 0; w < ways.length; w++) {
      const [name, one] = ways[(turn + w) % ways.length]!
      const base = serial
      serial += each
      // The bare frames are made before the clock starts: the floor is the link and the core alone.
      if (name === 'bare') frames = Array.from({ length: each }, (_, i) => feedFrame(base + i))
      totals[name] += await perRequest(each, inFlight, (i) => one(base + i, i))
    }
  }
  link.close()
  const us = (msEach: number) => (msEach / turns) * 1000
  return {
    app: us(totals.app),
    bare: us(totals.bare),
    noLog: us(totals.noLog),
    noDecode: us(totals.noDecode),
  }
}

const benchAppRequests = { compareRoads }

export type BenchAppRequests = typeof benchAppRequests

declare global {
  interface Window {
    benchAppRequests: BenchAppRequests
  }
}

window.benchAppRequests = benchAppRequests
