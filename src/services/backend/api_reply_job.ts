import { ApiException } from '../../models/api_exception.ts'
import { defineJob, registerErrorType } from '../../platform/background_jobs.ts'
import { decodeUtf8Strict, JsonFormatError, parseJson, parseJsonBytes } from '../../shared/json_reader.ts'
import { isJsonObject, JsonNumber, type JsonObject, type JsonValue } from '../../shared/json_value.ts'
import { stringifyJson } from '../../shared/json_writer.ts'

registerErrorType(JsonFormatError, 'JsonFormatError')

/** What a decode job receives: the reply's status and a copy of its body. */
export interface ReplyInput {
  status: number
  body: Uint8Array
}

const failedMessage = '请求失败'
const badFormatMessage = '响应格式错误'

/** A reply that is well-formed JSON but not shaped as its endpoint answers. */
export function replyFormatError(): ApiException {
  return new ApiException(badFormatMessage)
}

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
  if (!isJsonObject(value)) throw replyFormatError()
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

// JsonNumber does not survive the structured copy out of a worker, and a copied
// tree of maps is slow to read back on the interface thread. So a decoded tree
// travels as a tape: one text holding every key, text value and number literal
// end to end, and a list of whole numbers that walks the tree (a node's kind,
// then where its text lies, or how many items or entries follow). The list's
// buffer is handed over, the text is copied in one piece, and only the maps,
// arrays and numbers are built on arrival.

export interface PackedJson {
  readonly text: string
  readonly tape: Int32Array
}

enum Node {
  Null = 0,
  False = 1,
  True = 2,
  Text = 3,
  Number = 4,
  Array = 5,
  Object = 6,
}

class TapeWriter {
  readonly parts: string[] = []
  readonly tape: number[] = []
  private length = 0

  text(kind: Node, text: string): void {
    this.tape.push(kind, this.length, text.length)
    this.parts.push(text)
    this.length += text.length
  }

  value(value: JsonValue): void {
    if (value === null) this.tape.push(Node.Null)
    else if (value === true) this.tape.push(Node.True)
    else if (value === false) this.tape.push(Node.False)
    else if (typeof value === 'string') this.text(Node.Text, value)
    else if (value instanceof JsonNumber) this.text(Node.Number, value.source)
    else if (Array.isArray(value)) {
      this.tape.push(Node.Array, value.length)
      for (const item of value) this.value(item)
    } else {
      this.tape.push(Node.Object, value.size)
      for (const [key, item] of value) {
        this.text(Node.Text, key)
        this.value(item)
      }
    }
  }
}

class TapeReader {
  private at = 0

  constructor(
    private readonly text: string,
    private readonly tape: Int32Array,
  ) {}

  private slice(): string {
    const from = this.tape[this.at++]!
    return this.text.slice(from, from + this.tape[this.at++]!)
  }

  value(): JsonValue {
    switch (this.tape[this.at++]) {
      case Node.Null:
        return null
      case Node.False:
        return false
      case Node.True:
        return true
      case Node.Text:
        return this.slice()
      case Node.Number:
        return new JsonNumber(this.slice())
      case Node.Array: {
        const items: JsonValue[] = new Array(this.tape[this.at++]!)
        for (let i = 0; i < items.length; i++) items[i] = this.value()
        return items
      }
      case Node.Object: {
        const entries = this.tape[this.at++]!
        const object: JsonObject = new Map()
        for (let i = 0; i < entries; i++) {
          this.at++
          const key = this.slice()
          object.set(key, this.value())
        }
        return object
      }
      default:
        throw new Error('a damaged reply tape')
    }
  }
}

export function packJson(value: JsonValue): PackedJson {
  const writer = new TapeWriter()
  writer.value(value)
  return { text: writer.parts.join(''), tape: Int32Array.from(writer.tape) }
}

export function unpackJson(packed: PackedJson): JsonValue {
  return new TapeReader(packed.text, packed.tape).value()
}

/** The envelope alone, for callers that read the map on the interface thread. */
export const decodeEnvelopeJob = defineJob('api.decodeEnvelope', (input: ReplyInput): PackedJson => {
  return packJson(decodeEnvelope(input.status, input.body))
})
