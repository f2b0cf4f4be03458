// History records and their identities: how the store reads a stored record and names the item it is of.
import { ownField } from '../../shared/own_field.ts'
import { StoredMapReader, ValueType } from '../storage/box_frame_codec.ts'
import type { BoxRecord, BoxValue } from '../storage/box_store.ts'
import { mapEntries, textOf } from '../storage/stored_value_readers.ts'
import { numericValue } from './read_time_ledger.ts'

/** A history record: text keys to box values; fields the store does not know are kept as written. */
export type HistoryRecord = BoxRecord

/** The largest time a date can hold, in ms since the epoch. */
const MAX_TIME_MS = 8_640_000_000_000_000
const NUMERIC_FIELDS = ['time', 'episode', 'position', 'maxScroll', 'progress'] as const

/**
 * The normalised form of a stored value, or null: text keys only, "id" set
 * (from `id`, else the value's own), the numeric fields finite and in range.
 */
export function normalizeHistoryRecord(value: BoxValue | undefined, id?: string): HistoryRecord | null {
  const entries = mapEntries(value)
  if (!entries) return null
  const textEntries = entries.filter((entry): entry is [string, BoxValue] => typeof entry[0] === 'string')
  // fromEntries defines own properties, so a "__proto__" key stays an ordinary field.
  const record: HistoryRecord = Object.fromEntries(textEntries)
  const ownId = id ?? (isNonNull(ownField(record, 'id')) ? textOf(record.id) : '')
  if (ownId === '') return null
  record.id = ownId
  for (const field of NUMERIC_FIELDS) {
    const number = Object.hasOwn(record, field) ? numericValue(record[field]) : Number.NaN
    if (!Number.isFinite(number) || number < 0) {
      delete record[field]
      continue
    }
    switch (field) {
      case 'time':
        record.time = number <= MAX_TIME_MS ? Math.trunc(number) : 0
        break
      case 'episode':
        record.episode = Math.trunc(number)
        break
      case 'progress':
        record.progress = Math.min(number, 1)
        break
      default:
        record[field] = number
    }
  }
  return record
}

export function isNonNull(value: BoxValue | undefined): boolean {
  return value !== undefined && value !== null
}

/** The kind of a record's history identity: "book" when absent or null. */
export function historyKindOf(record: HistoryRecord): string {
  const kind = ownField(record, 'kind')
  return isNonNull(kind) ? textOf(kind) : 'book'
}

/** The content id of a record: "contentId" when non-null, else "id". */
export function historyContentIdOf(record: HistoryRecord): string {
  const contentId = ownField(record, 'contentId')
  return isNonNull(contentId) ? textOf(contentId) : textOf(ownField(record, 'id'))
}

/** One text naming the identity (kind, content id); the length prefix keeps pairs apart. */
export function historyIdentityKey(kind: string, contentId: string): string {
  return `${kind.length}:${kind}|${contentId}`
}

export function historyIdentityOf(record: HistoryRecord): string {
  return historyIdentityKey(historyKindOf(record), historyContentIdOf(record))
}

/** The scoped id of a legacy audiobook or comic record (no "contentId"), else null. */
export function legacyMediaKey(record: HistoryRecord): string | null {
  if (isNonNull(ownField(record, 'contentId'))) return null
  const kind = ownField(record, 'kind')
  if (kind !== 'audio' && kind !== 'manga') return null
  return `${kind}:${textOf(ownField(record, 'id'))}`
}

/**
 * False when stored typed-value bytes show that the record they hold is no legacy audiobook or
 * comic record: not a map, or its last "kind" no such text, or its last "contentId" set.
 */
export function mayBeLegacyMedia(bytes: Uint8Array): boolean {
  const map = StoredMapReader.of(bytes)
  if (!map) return false
  let kind: string | null = null
  let scoped = false
  while (map.next()) {
    if (map.keyIs('kind')) kind = map.valueType === ValueType.Text ? map.text() : null
    else if (map.keyIs('contentId')) scoped = map.valueType !== ValueType.Null
  }
  return !scoped && (kind === 'audio' || kind === 'manga')
}
