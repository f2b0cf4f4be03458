import { defineJob, registerErrorType } from '../../platform/background_jobs.ts'
import { decodeUtf8Strict, JsonFormatError, parseJson, parseJsonBytes } from '../../shared/json_reader.ts'
import { isJsonObject, JsonNumber, type JsonObject, type JsonValue } from '../../shared/json_value.ts'
import { stringifyJson } from '../../shared/json_writer.ts'
import { ApiException } from './api_exception.ts'

registerErrorType(JsonFormatError, 'JsonFormatError')

/** What a decode job receives: the reply's status and a copy of its body. */
export interface ReplyInput {
  status: number
  body: Uint8Array
}

const failedMessage = '请求失败'
const badFormatMessage = '响应格式错误'

/**
 * The envelope rules: a 200 reply holding a JSON object whose "code" is absent,
 * 0 or 200 and whose "success" is not false is the answer; everything else
 * raises `ApiException`. Malformed UTF-8 or JSON raises `JsonFormatError`.
 */
export function decodeEnvelope(status: number, body: Uint8Array): JsonObject {
  if (status !== 200) {
    throw new ApiException(errorMessageFromBody(body) ?? `HTTP ${status}`, { statusCode: status })
  }
  const value = parseJsonBytes(body)
  if (!isJsonObject(value)) throw new ApiException(badFormatMessage)
  const code = value.get('code')
  if (code !== undefined && code !== null && !isSuccessCode(code)) {
    throw new ApiException(textOf(value.get('message')) ?? failedMessage, {
      code: code instanceof JsonNumber && code.isInteger ? code.toNumber() : undefined,
    })
  }
  if (value.get('success') === false) {
    throw new ApiException(textOf(value.get('error')) ?? textOf(value.get('message')) ?? failedMessage)
  }
  return value
}

function isSuccessCode(code: JsonValue): boolean {
  if (!(code instanceof JsonNumber)) return false
  const n = code.toNumber()
  return n === 0 || n === 200
}

function textOf(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined
  if (typeof value === 'string') return value
  if (typeof value === 'boolean') return value ? 'true' : 'false'
  if (value instanceof JsonNumber) return value.toString()
  return stringifyJson(value)
}

/** The first non-blank "error" or "message" text of a failed reply's body, trimmed. */
export function errorMessageFromBody(body: Uint8Array): string | undefined {
  if (body.length === 0) return undefined
  let value: JsonValue
  try {
    value = parseJson(decodeUtf8Strict(body))
  } catch {
    return undefined
  }
  if (!isJsonObject(value)) return undefined
  for (const key of ['error', 'message']) {
    const text = value.get(key)
    if (typeof text === 'string' && text.trim() !== '') return text.trim()
  }
  return undefined
}

// JsonNumber does not survive the structured copy out of a worker, so a
// decoded tree travels with each number as a one-key plain object (a tree
// never holds plain objects otherwise) and is rebuilt on arrival.

export type PackedJson = null | boolean | string | { n: string } | PackedJson[] | Map<string, PackedJson>

export function packJson(value: JsonValue): PackedJson {
  if (value instanceof JsonNumber) return { n: value.source }
  if (Array.isArray(value)) return value.map(packJson)
  if (value instanceof Map) {
    const out = new Map<string, PackedJson>()
    for (const [k, v] of value) out.set(k, packJson(v))
    return out
  }
  return value
}

export function unpackJson(value: PackedJson): JsonValue {
  if (Array.isArray(value)) return value.map(unpackJson)
  if (value instanceof Map) {
    const out: JsonObject = new Map()
    for (const [k, v] of value) out.set(k, unpackJson(v))
    return out
  }
  if (value !== null && typeof value === 'object') return new JsonNumber(value.n)
  return value
}

/** The envelope alone, for callers that read the map on the interface thread. */
export const decodeEnvelopeJob = defineJob('api.decodeEnvelope', (input: ReplyInput): PackedJson => {
  return packJson(decodeEnvelope(input.status, input.body))
})
