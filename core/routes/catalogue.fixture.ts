// Tests only: calls the core's router in-process and decodes replies with the app's JSON reader.
import { unzlibSync } from 'fflate'

import { parseJsonBytes } from '../../src/shared/json_reader.ts'
import type { JsonObject, JsonValue } from '../../src/shared/json_value.ts'
import { isJsonObject } from '../../src/shared/json_value.ts'
import type { CoreResponse } from '../core_router.ts'
import { buildCoreRouter } from '../core_routes.ts'

export const BASE = 'http://127.0.0.1:8080'
export const RESOURCE_BASE = `${BASE}/_session/test-capability/`

const router = buildCoreRouter({
  resourceDir: '/nonexistent',
  // The bases are constants, so a test can cut RESOURCE_BASE off a URL in a reply and call the
  // rest as a path.
  baseUrl: () => BASE,
  resourceBase: () => RESOURCE_BASE,
})

export interface Call {
  reply: CoreResponse
  json: JsonValue
}

/**
 * Runs one request through the router without a socket. Parameters travel in the query even for
 * POST, as the body is empty; rawQuery and query come from the same params, so they agree. json is
 * null when the reply is not JSON.
 */
export async function call(
  path: string,
  query: Record<string, string> = {},
  options: { method?: string; signal?: AbortSignal } = {},
): Promise<Call> {
  const params = new URLSearchParams(query)
  const reply = await router.handle({
    method: options.method ?? 'GET',
    path,
    rawQuery: params.toString(),
    query: params,
    headers: {},
    body: new Uint8Array(0),
    signal: options.signal ?? new AbortController().signal,
    via: 'bridge',
  })
  const json = reply.contentType.startsWith('application/json') ? parseJsonBytes(reply.body) : null
  return { reply, json }
}

/** A successful envelope, or a test failure naming what came back. */
export async function envelopeOf(path: string, query: Record<string, string> = {}): Promise<JsonObject> {
  const { reply, json } = await call(path, query)
  if (reply.status !== 200 || !isJsonObject(json)) {
    throw new Error(`${path} answered ${reply.status}: ${new TextDecoder().decode(reply.body).slice(0, 200)}`)
  }
  // An envelope without a code passes; String() lets the code be the number 0 or the text '0'.
  const code = json.get('code')
  if (code !== undefined && String(code) !== '0') throw new Error(`${path} answered code ${String(code)}`)
  return json
}

/** Reads back a PNG's size and raw scanlines, checking its signature and chunk CRCs. */
export function inflatePng(bytes: Uint8Array): { width: number; height: number; raw: Uint8Array } {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  if (!signature.every((b, i) => bytes[i] === b)) throw new Error('not a PNG')
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const idat: Uint8Array[] = []
  let width = 0
  let height = 0
  // A chunk is length, type, data and CRC, so 12 bytes surround the data: an IHDR of 13 bytes at 8
  // puts the next chunk at 33.
  for (let at = 8; at < bytes.length; ) {
    const length = view.getUint32(at)
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8))
    const body = bytes.subarray(at + 8, at + 8 + length)
    const crc = view.getUint32(at + 8 + length)
    // The CRC covers the type and the data but not the length field.
    if (crc !== crc32(bytes.subarray(at + 4, at + 8 + length))) throw new Error(`bad CRC in ${type}`)
    if (type === 'IHDR') {
      width = new DataView(body.buffer, body.byteOffset).getUint32(0)
      height = new DataView(body.buffer, body.byteOffset).getUint32(4)
    } else if (type === 'IDAT') idat.push(body)
    at += 12 + length
  }
  // The IDAT chunks hold one zlib stream cut in pieces, so they are joined in file order before
  // inflating.
  const joined = new Uint8Array(idat.reduce((n, p) => n + p.length, 0))
  let offset = 0
  for (const part of idat) {
    joined.set(part, offset)
    offset += part.length
  }
  const raw = unzlibSync(joined)
  // One filter byte per row and three bytes per pixel: 800 by 1130 must give 2401 * 1130 =
  // 2,713,130 bytes.
  if (raw.length !== (width * 3 + 1) * height) throw new Error('scanlines do not match the size')
  return { width, height, raw }
}

/**
 * CRC-32 worked out bit by bit, lowest bit first. The final >>> 0 makes the result unsigned, as
 * getUint32 returns the stored one.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff
  for (const byte of bytes) {
    c ^= byte
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  }
  return (c ^ 0xffffffff) >>> 0
}
