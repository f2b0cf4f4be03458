/*
 * Turns a JSON tree back into text by recursion: each call to write returns the text of one value,
 * and arrays and maps join the texts of their children. The pad is the indent of the current level
 * and step is what one more level adds; an empty step also drops the line breaks and the blank
 * after a colon.
 */
import { JsonNumber, type JsonValue } from './json_value.ts'

/**
 * Writes a JsonValue back to text: numbers as their literals, objects in their
 * key order. `indent` pretty-prints like JSON.stringify.
 */
export function stringifyJson(value: JsonValue, indent = 0): string {
  return write(value, indent > 0 ? ' '.repeat(indent) : '', '')
}

function write(value: JsonValue, step: string, pad: string): string {
  if (value === null) return 'null'
  if (typeof value === 'boolean') return value ? 'true' : 'false'
  if (typeof value === 'string') return JSON.stringify(value)
  if (value instanceof JsonNumber) return value.source
  const inner = pad + step
  const nl = step ? '\n' : ''
  const colon = step ? ': ' : ':'
  if (Array.isArray(value)) {
    // Answered early, since the indented form below would put two line breaks between the
    // brackets.
    if (value.length === 0) return '[]'
    return `[${nl}${value.map((v) => inner + write(v, step, inner)).join(`,${nl}`)}${nl}${pad}]`
  }
  if (value.size === 0) return '{}'
  const parts: string[] = []
  for (const [k, v] of value) parts.push(inner + JSON.stringify(k) + colon + write(v, step, inner))
  return `{${nl}${parts.join(`,${nl}`)}${nl}${pad}}`
}
