import { JsonNumber, type JsonValue } from '../shared/json_value.ts'
import { parseIntegerLiteral, textForm } from './json_reading.ts'

/**
 * A reply's "code" says success when it is absent or null, or the number 0 or
 * 200 (integer or real); any other value fails, texts holding 0 or 200 included.
 */
export function codePasses(code: JsonValue | undefined): boolean {
  if (code === undefined || code === null) return true
  if (!(code instanceof JsonNumber)) return false
  const n = code.toNumber()
  return n === 0 || n === 200
}

/** A code as an integer: an integer itself, else its text form parsed as an integer literal. */
export function codeAsInteger(code: JsonValue | undefined): number | undefined {
  if (code instanceof JsonNumber && code.isInteger) return code.toNumber()
  const text = textForm(code)
  return text === undefined ? undefined : parseIntegerLiteral(text)
}
