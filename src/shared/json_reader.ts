import { JsonNumber, type JsonObject, type JsonValue } from './json_value.ts'

/** A body that is not valid UTF-8 or not valid JSON. */
export class JsonFormatError extends Error {
  override readonly name = 'JsonFormatError'
  readonly offset: number
  /** The text was well formed so far but nested deeper than the reader accepts. */
  readonly tooDeep: boolean

  constructor(message: string, offset = -1, tooDeep = false) {
    super(offset >= 0 ? `${message} (at offset ${offset})` : message)
    this.offset = offset
    this.tooDeep = tooDeep
  }
}

export const defaultJsonDepthLimit = 512

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false })

/** Decodes strict UTF-8; a leading byte-order mark is skipped. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes)
  } catch {
    throw new JsonFormatError('invalid UTF-8 in JSON body')
  }
}

export function parseJsonBytes(bytes: Uint8Array, depthLimit = defaultJsonDepthLimit): JsonValue {
  return parseJson(decodeUtf8Strict(bytes), depthLimit)
}

/** Parses JSON text into a JsonValue tree (see json_value.ts). */
export function parseJson(text: string, depthLimit = defaultJsonDepthLimit): JsonValue {
  return new Parser(text, depthLimit).parseDocument()
}

function isDigit(unit: number): boolean {
  return unit >= 0x30 && unit <= 0x39
}

function digitsEnd(text: string, from: number): number {
  let p = from
  while (isDigit(text.charCodeAt(p))) p++
  return p
}

/**
 * Member names met before, by a slot worked out from their length and end characters. Replies
 * repeat a few names hundreds of times; handing out the one string already met spares a copy
 * and a hash for each, and a name held here never keeps a reply's text alive.
 */
const knownNames: Array<string | undefined> = new Array(1024)
/** Longer names are rare and seldom repeat; they are read as any other text. */
const knownNameLimit = 32
/** The names' code units, each in a row of its own, so the comparison reads one kind of storage. */
const knownNameUnits = new Uint16Array(knownNames.length * knownNameLimit)

/** A copy of a short text that shares no storage with the text it was cut from. */
function standalone(text: string): string {
  return ` ${text}`.slice(1)
}

class Parser {
  private pos = 0
  private depth = 0

  constructor(
    private readonly text: string,
    private readonly depthLimit: number,
  ) {}

  parseDocument(): JsonValue {
    if (this.text.charCodeAt(this.pos) <= 0x20) this.skipSpace()
    const value = this.parseValue()
    if (this.text.charCodeAt(this.pos) <= 0x20) this.skipSpace()
    if (this.pos < this.text.length) this.fail('unexpected text after the JSON value')
    return value
  }

  private fail(message: string): never {
    throw new JsonFormatError(message, this.pos)
  }

  /** Callers look first: replies are mostly written without spaces between tokens. */
  private skipSpace(): void {
    const t = this.text
    let p = this.pos
    while (p < t.length) {
      const c = t.charCodeAt(p)
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) p++
      else break
    }
    this.pos = p
  }

  private parseValue(): JsonValue {
    const c = this.text.charCodeAt(this.pos)
    switch (c) {
      case 0x7b:
        return this.parseObject()
      case 0x5b:
        return this.parseArray()
      case 0x22:
        return this.parseString()
      case 0x74:
        return this.parseWord('true', true)
      case 0x66:
        return this.parseWord('false', false)
      case 0x6e:
        return this.parseWord('null', null)
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.parseNumber()
        if (Number.isNaN(c)) this.fail('unexpected end of JSON')
        return this.fail(`unexpected character ${JSON.stringify(this.text[this.pos])}`)
    }
  }

  private enter(): void {
    if (++this.depth > this.depthLimit)
      throw new JsonFormatError(`JSON nested deeper than ${this.depthLimit}`, this.pos, true)
  }

  private parseObject(): JsonObject {
    this.enter()
    this.pos++
    const out: JsonObject = new Map()
    if (this.text.charCodeAt(this.pos) <= 0x20) this.skipSpace()
    if (this.text.charCodeAt(this.pos) === 0x7d) {
      this.pos++
      this.depth--
      return out
    }
    for (;;) {
      if (this.text.charCodeAt(this.pos) <= 0x20) this.skipSpace()
      if (this.text.charCodeAt(this.pos) !== 0x22) this.fail('expected a member name')
      const key = this.parseName()
      if (this.text.charCodeAt(this.pos) <= 0x20) this.skipSpace()
      if (this.text.charCodeAt(this.pos) !== 0x3a) this.fail('expected ":"')
      this.pos++
      if (this.text.charCodeAt(this.pos) <= 0x20) this.skipSpace()
      const value = this.parseValue()
      // A repeated name keeps its first position and the last value, as JSON.parse does.
      out.set(key, value)
      if (this.text.charCodeAt(this.pos) <= 0x20) this.skipSpace()
      const c = this.text.charCodeAt(this.pos)
      this.pos++
      if (c === 0x2c) continue
      if (c === 0x7d) break
      this.pos--
      this.fail('expected "," or "}"')
    }
    this.depth--
    return out
  }

  private parseArray(): JsonValue[] {
    this.enter()
    this.pos++
    const out: JsonValue[] = []
    if (this.text.charCodeAt(this.pos) <= 0x20) this.skipSpace()
    if (this.text.charCodeAt(this.pos) === 0x5d) {
      this.pos++
      this.depth--
      return out
    }
    for (;;) {
      if (this.text.charCodeAt(this.pos) <= 0x20) this.skipSpace()
      out.push(this.parseValue())
      if (this.text.charCodeAt(this.pos) <= 0x20) this.skipSpace()
      const c = this.text.charCodeAt(this.pos)
      this.pos++
      if (c === 0x2c) continue
      if (c === 0x5d) break
      this.pos--
      this.fail('expected "," or "]"')
    }
    this.depth--
    return out
  }

  /** A member name: one met before is handed out again, the same string. */
  private parseName(): string {
    const t = this.text
    const start = this.pos + 1
    let p = start
    for (;;) {
      const c = t.charCodeAt(p)
      if (c === 0x22) break
      // An escape, a control character or the end: read as any other text (which fails where it must).
      if (c === 0x5c || !(c >= 0x20)) return this.parseString()
      p++
    }
    const length = p - start
    this.pos = p + 1
    if (length === 0 || length > knownNameLimit) return t.slice(start, p)
    const slot = (length * 31 + t.charCodeAt(start) * 7 + t.charCodeAt(p - 1)) & (knownNames.length - 1)
    const known = knownNames[slot]
    if (known !== undefined && known.length === length) {
      const at = slot * knownNameLimit
      let i = 0
      while (i < length && knownNameUnits[at + i] === t.charCodeAt(start + i)) i++
      if (i === length) return known
    }
    const name = standalone(t.slice(start, p))
    knownNames[slot] = name
    for (let i = 0; i < length; i++) knownNameUnits[slot * knownNameLimit + i] = t.charCodeAt(start + i)
    return name
  }

  private parseString(): string {
    const t = this.text
    let p = this.pos + 1
    let start = p
    // Most strings hold no escape: they are the text between the quotes as it is.
    for (;;) {
      const c = t.charCodeAt(p)
      if (c === 0x22) {
        this.pos = p + 1
        return t.slice(start, p)
      }
      if (c === 0x5c || !(c >= 0x20)) break
      p++
    }
    let out = ''
    for (;;) {
      if (p >= t.length) {
        this.pos = p
        this.fail('unterminated string')
      }
      const c = t.charCodeAt(p)
      if (c === 0x22) break
      if (c < 0x20) {
        this.pos = p
        this.fail('control character in string')
      }
      if (c !== 0x5c) {
        p++
        continue
      }
      out += t.slice(start, p)
      const e = t[p + 1]
      p += 2
      switch (e) {
        case '"':
          out += '"'
          break
        case '\\':
          out += '\\'
          break
        case '/':
          out += '/'
          break
        case 'b':
          out += '\b'
          break
        case 'f':
          out += '\f'
          break
        case 'n':
          out += '\n'
          break
        case 'r':
          out += '\r'
          break
        case 't':
          out += '\t'
          break
        case 'u': {
          const hex = t.slice(p, p + 4)
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
            this.pos = p
            this.fail('invalid \\u escape')
          }
          out += String.fromCharCode(Number.parseInt(hex, 16))
          p += 4
          break
        }
        default:
          this.pos = p - 1
          this.fail('invalid escape in string')
      }
      start = p
    }
    out += t.slice(start, p)
    this.pos = p + 1
    return out
  }

  /** The longest number literal at the position: "-", an integer part, then a fraction and an exponent if whole. */
  private parseNumber(): JsonNumber {
    const t = this.text
    const start = this.pos
    let p = start
    if (t.charCodeAt(p) === 0x2d) p++
    const first = t.charCodeAt(p)
    if (first === 0x30) p++
    else if (first >= 0x31 && first <= 0x39) p = digitsEnd(t, p + 1)
    else this.fail('invalid number')
    let isInteger = true
    if (t.charCodeAt(p) === 0x2e && isDigit(t.charCodeAt(p + 1))) {
      p = digitsEnd(t, p + 2)
      isInteger = false
    }
    const e = t.charCodeAt(p)
    if (e === 0x65 || e === 0x45) {
      let q = p + 1
      const sign = t.charCodeAt(q)
      if (sign === 0x2b || sign === 0x2d) q++
      if (isDigit(t.charCodeAt(q))) {
        p = digitsEnd(t, q + 1)
        isInteger = false
      }
    }
    this.pos = p
    return new JsonNumber(t.slice(start, p), isInteger)
  }

  private parseWord<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos))
      this.fail(`unexpected character ${JSON.stringify(this.text[this.pos])}`)
    this.pos += word.length
    return value
  }
}
