// A JSON tree that keeps what JSON.parse loses: integer and real literals stay
// apart ("3.0" is not an integer), large integers keep every digit, and object
// keys keep their order (plain objects would move integer-like keys first).

export class JsonNumber {
  /** The literal as it appeared in the source, e.g. "12", "-3.0", "1e5". */
  readonly source: string
  readonly isInteger: boolean

  /** `isInteger` when the caller has read the literal already; else it is worked out from the text. */
  constructor(source: string, isInteger?: boolean) {
    this.source = source
    this.isInteger = isInteger ?? !/[.eE]/.test(source)
  }

  static of(value: number | bigint): JsonNumber {
    if (typeof value === 'bigint') return new JsonNumber(value.toString())
    if (!Number.isFinite(value)) throw new RangeError(`JSON has no literal for ${value}`)
    if (Number.isInteger(value) && Number.isSafeInteger(value)) return new JsonNumber(String(value))
    return new JsonNumber(formatReal(value))
  }

  /** A real whose value happens to be whole, such as 3.0. */
  static real(value: number): JsonNumber {
    return new JsonNumber(formatReal(value))
  }

  toNumber(): number {
    return Number(this.source)
  }

  /** The integer value, exact for any size; null for a real literal. */
  toBigInt(): bigint | null {
    return this.isInteger ? BigInt(this.source) : null
  }

  /**
   * The text form the app shows and compares: an integer as its digits, a real
   * with at least one decimal ("12.0", "0.5").
   */
  toString(): string {
    if (this.isInteger) return BigInt(this.source).toString()
    return formatReal(this.toNumber())
  }

  toJSON(): number {
    return this.toNumber()
  }
}

export type JsonObject = Map<string, JsonValue>
export type JsonArray = JsonValue[]
export type JsonValue = null | boolean | string | JsonNumber | JsonArray | JsonObject

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map
}

export function isJsonArray(value: unknown): value is JsonArray {
  return Array.isArray(value)
}

/** Text form of a real that always shows it is one: 3 → "3.0", 1e21 → "1e+21". */
export function formatReal(value: number): string {
  if (Number.isNaN(value)) return 'NaN'
  if (!Number.isFinite(value)) return value > 0 ? 'Infinity' : '-Infinity'
  const text = String(value)
  return /[.eE]/.test(text) || text.includes('Infinity') ? text : `${text}.0`
}

/**
 * Builds a JsonValue from plain JavaScript data (tests, locally built replies).
 * Whole numbers become integer literals, others reals; undefined members are dropped.
 */
export function jsonFromPlain(value: unknown): JsonValue {
  if (value === null || value === undefined) return null
  if (value instanceof JsonNumber) return value
  if (typeof value === 'boolean' || typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'bigint') return JsonNumber.of(value)
  if (Array.isArray(value)) return value.map(jsonFromPlain)
  if (value instanceof Map) {
    const out: JsonObject = new Map()
    for (const [k, v] of value) out.set(String(k), jsonFromPlain(v))
    return out
  }
  if (typeof value === 'object') {
    const out: JsonObject = new Map()
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (v !== undefined) out.set(k, jsonFromPlain(v))
    }
    return out
  }
  throw new TypeError(`cannot represent ${typeof value} as JSON`)
}

/** Plain JavaScript data for a JsonValue; numbers become JS numbers (lossy for huge integers). */
export function jsonToPlain(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return value.toNumber()
  if (Array.isArray(value)) return value.map(jsonToPlain)
  if (value instanceof Map) {
    const out: Record<string, unknown> = {}
    for (const [k, v] of value) out[k] = jsonToPlain(v)
    return out
  }
  return value
}
