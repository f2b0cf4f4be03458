// Reading terms shared by every reply reader. They work on the ordered JsonValue
// tree; `undefined` stands for an absent key. None of them throws on content.

import {
  isJsonArray,
  isJsonObject,
  JsonNumber,
  type JsonObject,
  type JsonValue,
} from '../shared/json_value.ts'
import { stringifyJson } from '../shared/json_writer.ts'

/** A value that may also be absent. */
export type JsonInput = JsonValue | undefined

// Unicode White_Space plus U+FEFF. JavaScript's \s lacks U+0085 (NEL), so it is added.
const SPACE = /[\s\u0085]/

/** Removes leading and trailing Unicode white space and U+FEFF. */
export function trimText(text: string): string {
  // A scan from each end: a `[\s]+$` pattern is quadratic on long inner runs of spaces.
  let start = 0
  let end = text.length
  while (start < end && SPACE.test(text[start]!)) start++
  while (end > start && SPACE.test(text[end - 1]!)) end--
  return start === 0 && end === text.length ? text : text.slice(start, end)
}

/**
 * The text form of a value: a text itself, a number as its literal's canonical
 * form ("12", "-3", "2.5", "12.0"), booleans as "true"/"false". Absent and null
 * have none. Lists and maps, which replies should not hold where text is read,
 * give their compact JSON text so they still count as "something there".
 */
export function textForm(value: JsonInput): string | undefined {
  if (value === undefined || value === null) return undefined
  if (typeof value === 'string') return value
  if (value instanceof JsonNumber) return value.toString()
  if (typeof value === 'boolean') return value ? 'true' : 'false'
  return stringifyJson(value)
}

/** The trimmed text form, or "" when the value has none. */
export function plainText(value: JsonInput): string {
  const text = textForm(value)
  return text === undefined ? '' : trimText(text)
}

const INT_LITERAL = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/
const INT64_MIN = -(2n ** 63n)
const INT64_MAX = 2n ** 63n - 1n

/** Parses an integer literal: optional sign, decimal digits or "0x" and hex digits, blanks around allowed. */
export function parseIntegerLiteral(text: string): number | undefined {
  const match = INT_LITERAL.exec(trimText(text))
  if (!match) return undefined
  const digits = match[2] !== undefined ? `0x${match[2]}` : match[3]!
  let big = BigInt(digits)
  if (match[1] === '-') big = -big
  if (big < INT64_MIN || big > INT64_MAX) return undefined
  return Number(big)
}

/**
 * The integer of a value: an integer gives itself, a real is truncated toward
 * zero, anything else has its text form parsed as an integer literal.
 */
export function integerOf(value: JsonInput): number | undefined {
  if (value instanceof JsonNumber) {
    const n = value.toNumber()
    if (!Number.isFinite(n)) return undefined
    return Math.trunc(n) + 0 // + 0 turns -0 into 0
  }
  const text = textForm(value)
  return text === undefined ? undefined : parseIntegerLiteral(text)
}

/** `integerOf` with a fallback for values that give no integer. */
export function integerOr(value: JsonInput, fallback = 0): number {
  return integerOf(value) ?? fallback
}

const REAL_LITERAL = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/

/** The trimmed text form parsed as a finite real number; none otherwise (also for "NaN", "Infinity"). */
export function realOf(value: JsonInput): number | undefined {
  if (value instanceof JsonNumber) {
    const n = value.toNumber()
    return Number.isFinite(n) ? n : undefined
  }
  const text = textForm(value)
  if (text === undefined) return undefined
  const trimmed = trimText(text)
  if (!REAL_LITERAL.test(trimmed)) return undefined
  const n = Number(trimmed)
  return Number.isFinite(n) ? n : undefined
}

/** A map's value under a key; absent when the value is not a map or lacks the key. */
export function member(value: JsonInput, key: string): JsonInput {
  return isJsonObject(value) ? value.get(key) : undefined
}

/** What `read` makes of each element of a list, leaving out those it makes nothing of; empty without a list. */
export function readList<T>(value: JsonInput, read: (element: JsonValue) => T | undefined): T[] {
  const out: T[] = []
  if (!isJsonArray(value)) return out
  for (const element of value) {
    const item = read(element)
    if (item !== undefined) out.push(item)
  }
  return out
}

/** A reply's "data", or the reply itself when it has none (or a null one). */
export function replyBody(envelope: JsonInput): JsonInput {
  const data = member(envelope, 'data')
  return data === undefined || data === null ? envelope : data
}

/** The map of a reply's body, or the map inside that when it holds a "data" map again. */
export function replyDataMap(envelope: JsonInput): JsonObject | undefined {
  if (!isJsonObject(envelope)) return undefined
  let candidate = replyBody(envelope)
  if (isJsonObject(candidate) && isJsonObject(candidate.get('data'))) candidate = candidate.get('data')
  return isJsonObject(candidate) ? candidate : undefined
}

function isZero(value: JsonNumber): boolean {
  return value.toNumber() === 0
}

/**
 * The first text over a map and a list of keys: a text with a non-empty trimmed
 * form gives that trimmed form, a non-zero number its text form; everything else
 * (absent, null, blank, zero, boolean, map, list) is skipped.
 */
export function firstText(map: JsonInput, keys: readonly string[]): string | undefined {
  if (!isJsonObject(map)) return undefined
  for (const key of keys) {
    const value = map.get(key)
    if (typeof value === 'string') {
      const trimmed = trimText(value)
      if (trimmed !== '') return trimmed
    } else if (value instanceof JsonNumber && !isZero(value)) {
      return value.toString()
    }
  }
  return undefined
}

/**
 * The map of a value: a map gives a copy of itself, a non-empty list whose first
 * element is a map gives a copy of that element; anything else none.
 */
export function mapOf(value: JsonInput): JsonObject | undefined {
  if (isJsonObject(value)) return new Map(value)
  if (isJsonArray(value)) {
    const first = value[0]
    if (isJsonObject(first)) return new Map(first)
  }
  return undefined
}

/**
 * A flag over a list of keys: a boolean decides at once, a number decides at
 * once (true when not zero), a text "true" or "1" (trimmed, any case) decides
 * true; any other value goes on to the next key. Without a decision: false.
 */
export function flagOf(map: JsonInput, keys: readonly string[]): boolean {
  if (!isJsonObject(map)) return false
  for (const key of keys) {
    const value = map.get(key)
    if (typeof value === 'boolean') return value
    if (value instanceof JsonNumber) return !isZero(value)
    if (typeof value === 'string') {
      const word = trimText(value).toLowerCase()
      if (word === 'true' || word === '1') return true
    }
  }
  return false
}
