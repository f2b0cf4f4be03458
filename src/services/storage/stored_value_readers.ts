// Reading values back from the boxes and from history records, whatever shape
// an earlier version or a damaged file left them in.

import { JsonNumber } from '../../shared/json_value.ts'
import type { BoxRecord, BoxValue } from './box_store.ts'

/** A box map: plain object, or `Map` when some key is not text. */
export function isMapValue(value: unknown): value is BoxRecord | Map<BoxValue, BoxValue> {
  return (
    value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array)
  )
}

/** The entries of a box map with their keys as stored; null for anything else. */
export function mapEntries(value: unknown): Array<[BoxValue, BoxValue]> | null {
  if (!isMapValue(value)) return null
  return value instanceof Map ? [...value] : Object.entries(value)
}

/** One entry of a box map under a text key. */
export function mapField(value: unknown, key: string): BoxValue | undefined {
  if (!isMapValue(value)) return undefined
  if (value instanceof Map) return value.get(key)
  return Object.hasOwn(value, key) ? value[key] : undefined
}

/** A value's text form, as the app compares and stores ids and kinds. */
export function textOf(value: BoxValue | undefined): string {
  if (typeof value === 'string') return value
  if (value === undefined) return 'null'
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return String(value)
  if (value instanceof Uint8Array) return `[${value.join(', ')}]`
  if (Array.isArray(value)) return `[${value.map(textOf).join(', ')}]`
  const entries = mapEntries(value) ?? []
  return `{${entries.map(([k, v]) => `${textOf(k)}: ${textOf(v)}`).join(', ')}}`
}

/** The text form of a stored value; `absent` when there is none. */
export function storedText(value: BoxValue | undefined, absent = ''): string {
  return value === undefined || value === null ? absent : textOf(value)
}

/** A stored whole number (truncated), 0 when it is not a finite number of at least `min`. */
export function storedInt(value: BoxValue | undefined, min = Number.NEGATIVE_INFINITY): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min ? Math.trunc(value) : 0
}

/** The entries of the stored list under `key` that `read` makes something of; undefined without a list. */
export function storedList<T>(
  value: unknown,
  key: string,
  read: (entry: BoxValue) => T | undefined,
): T[] | undefined {
  const list = mapField(value, key)
  if (!Array.isArray(list)) return undefined
  const out: T[] = []
  for (const entry of list) {
    const item = read(entry)
    if (item !== undefined) out.push(item)
  }
  return out
}

export function nonEmptyText(value: BoxValue | undefined): value is string {
  return typeof value === 'string' && value !== ''
}

/** A record field as text: texts as they are, numbers and flags in their text form; null for the rest. */
export function recordText(value: unknown): string | null {
  if (value === undefined || value === null) return null
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value)
  if (value instanceof JsonNumber) return value.toString()
  return null
}
