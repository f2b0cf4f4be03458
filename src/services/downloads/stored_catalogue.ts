// The catalogue kept beside offline chapters or episodes: the work's id, title
// and cover, and its whole list as known when the download was queued.

import type { BoxValue } from '../storage/box_store.ts'
import { mapField, storedList, storedText } from '../storage/stored_value_readers.ts'

export interface StoredCatalogue<T> {
  readonly id: string
  readonly title: string
  readonly cover: string
  readonly entries: readonly T[]
}

/**
 * A stored catalogue, or undefined when it has no id or no entry under `listKey`
 * that `readEntry` makes something of; a missing title reads as `untitled`.
 */
export function readStoredCatalogue<T>(
  value: BoxValue | undefined,
  listKey: string,
  untitled: string,
  readEntry: (entry: BoxValue) => T | undefined,
): StoredCatalogue<T> | undefined {
  const id = mapField(value, 'id')
  const entries = storedList(value, listKey, readEntry)
  if (typeof id !== 'string' || entries === undefined || entries.length === 0) return undefined
  return {
    id,
    title: storedText(mapField(value, 'title'), untitled),
    cover: storedText(mapField(value, 'cover')),
    entries,
  }
}
