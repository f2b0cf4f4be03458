// Tests only: calls the core's router in-process and decodes replies with the app's JSON reader.

import { parseJsonBytes } from '../../src/shared/json_reader.ts'
import type { JsonObject, JsonValue } from '../../src/shared/json_value.ts'
import { isJsonObject } from '../../src/shared/json_value.ts'
import type { CoreResponse } from '../core_router.ts'
import { buildCoreRouter } from '../core_routes.ts'

export const BASE = 'http://127.0.0.1:8080'
export const RESOURCE_BASE = `${BASE}/_session/test-capability/`

/**
 * One router serves all calls made through this module, so whatever state its handlers keep
 * carries over from one call to the next.
 */
const router = buildCoreRouter({
  resourceDir: '/nonexistent',
  baseUrl: () => BASE,
  resourceBase: () => RESOURCE_BASE,
})

export interface Call {
  reply: CoreResponse
  json: JsonValue
}

export async function call(
  path: string,
  query: Record<string, string> = {},
  options: { method?: string; signal?: AbortSignal } = {},
): Promise<Call> {
  // Both the raw query text and the parsed parameters come from this one object, so a handler sees
  // the same values whichever of the two it reads.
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
  // A prefix test, so a content type with a charset suffix still counts as JSON. For any other
  // type json is null, which a JSON body of plain null may also give; reply.contentType tells the
  // two apart.
  const json = reply.contentType.startsWith('application/json') ? parseJsonBytes(reply.body) : null
  return { reply, json }
}

/** A successful envelope, or a test failure naming what came back. */
export async function envelopeOf(path: string, query: Record<string, string> = {}): Promise<JsonObject> {
  const { reply, json } = await call(path, query)
  // The null that call gives for a non-JSON reply fails here too, so a 200 carrying a web page
  // also throws.
  if (reply.status !== 200 || !isJsonObject(json)) {
    throw new Error(`${path} answered ${reply.status}: ${new TextDecoder().decode(reply.body).slice(0, 200)}`)
  }
  // A missing code passes. The comparison is made on text, so the number 0 and the string "0" both
  // count as success.
  const code = json.get('code')
  if (code !== undefined && String(code) !== '0') throw new Error(`${path} answered code ${String(code)}`)
  return json
}
