// Small pieces the endpoint groups of ApiClient share. This module must not
// import ApiClient's own module at run time: that module installs the groups
// while it loads.

import { isException } from '../../models/api_exception.ts'
import { replyBody, replyDataMap } from '../../models/json_reading.ts'
import { JsonFormatError } from '../../shared/json_reader.ts'
import { isJsonArray, isJsonObject, type JsonObject } from '../../shared/json_value.ts'
import { replyFormatError } from './api_reply_job.ts'

// How replies become records: every body is decoded into its envelope map in
// a worker (`_decodeAsync`), and the readers run here over that map. Records
// are class instances, which would come back from a worker as bare objects.

/** The upstream service's name, sent as "source". */
export const upstreamSource = '岚舟'

/** An id placed into a path, as a URI component. */
export function pathId(id: string): string {
  return encodeURIComponent(id)
}

/** Malformed UTF-8 or JSON, or a reader that rejects a reply. */
export function isFormatError(error: unknown): error is Error {
  if (!(error instanceof Error)) return false
  return error instanceof JsonFormatError || /Format(Error|Exception)$/.test(error.name)
}

/** Answers `fallback` for any exception of `task`; programming errors still pass. */
export async function orEmpty<T>(task: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await task()
  } catch (error) {
    if (isException(error)) return fallback
    throw error
  }
}

/**
 * A list reply, once its outer shape is checked: the body ("data", or the
 * reply itself without one; with `nested`, a "data" map inside it) must be a
 * map, and its `listKey` a list when present. The readers skip what does not
 * fit, which would make such a reply look like an empty list.
 */
export function listShaped(
  envelope: JsonObject,
  listKey: string,
  options: { nested?: boolean } = {},
): JsonObject {
  const body = options.nested === true ? replyDataMap(envelope) : replyBody(envelope)
  if (!isJsonObject(body)) throw replyFormatError()
  const list = body.get(listKey)
  if (list !== undefined && list !== null && !isJsonArray(list)) throw replyFormatError()
  return envelope
}
