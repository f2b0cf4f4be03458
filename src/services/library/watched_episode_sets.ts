// The watched-episode sets of the library store (box "watched_episodes": series
// id to episode id to first-watched time) and the history and watched
// snapshot and merge that the library backup uses. `LibraryStore` exposes
// these as its own operations.

import { StateError } from '../../models/api_exception.ts'
import { clock } from '../../shared/clock.ts'
import type { BoxKey, BoxValue } from '../storage/box_store.ts'
import { isMapValue, mapEntries, textOf } from '../storage/stored_value_readers.ts'
import { type HistoryRecord, historyIdentityKey, historyIdentityOf } from './history_record.ts'
import type { LibraryStore, ReadingDataWriteGuard } from './library_store.ts'

export const historyClearedMessage = '历史已清理，请重新导入'

/** The largest time a date can hold, in ms since the epoch. */
const MAX_TIME_MS = 8_640_000_000_000_000

/** Episode id to watched-at time (ms since the epoch; 0 when unknown). */
export type WatchedRecord = Map<string, number>

/** What a library backup captures of the store. */
export interface LibraryBackupSnapshot {
  history: HistoryRecord[]
  watched: Map<string, WatchedRecord>
}

/** What a backup merge added. */
export interface LibraryMergeResult {
  episodes: number
  history: number
}

/** A stored watched value in its normalised form; the old list of ids counts with time 0. */
export function watchedRecord(value: BoxValue | undefined): WatchedRecord {
  const record: WatchedRecord = new Map()
  if (Array.isArray(value)) {
    for (const id of value) record.set(textOf(id), 0)
    return record
  }
  for (const [key, time] of mapEntries(value) ?? []) {
    const valid = typeof time === 'number' && Number.isFinite(time) && time >= 0 && time <= MAX_TIME_MS
    record.set(textOf(key), valid ? Math.trunc(time) : 0)
  }
  return record
}

/** The stored value to write back: a map as it stands, a list as its ids at time 0. */
function storedEntries(value: BoxValue | undefined): Array<[BoxValue, BoxValue]> {
  if (Array.isArray(value)) return value.map((id) => [textOf(id), 0])
  return mapEntries(value) ?? []
}

function toBoxMap(entries: Array<[BoxValue, BoxValue]>): BoxValue {
  // fromEntries defines own properties, so an id such as "__proto__" stays an ordinary key.
  return entries.every(([key]) => typeof key === 'string')
    ? Object.fromEntries(entries)
    : new Map<BoxValue, BoxValue>(entries)
}

/** Marks episodes as watched; an episode marked before keeps its first time. */
export function markEpisodeWatched(
  store: LibraryStore,
  seriesId: string,
  episodeIds: Iterable<string>,
): Promise<void> {
  const ids = [...new Set(episodeIds)].filter((id) => id !== '')
  if (seriesId === '' || ids.length === 0) return Promise.resolve()
  return store.serialize(async () => {
    const box = store.watchedBox
    const entries = storedEntries(box.get(seriesId))
    const known = new Set(entries.map(([key]) => key))
    const now = Math.floor(clock().now())
    for (const id of ids) if (!known.has(id)) entries.push([id, now])
    await box.put(seriesId, toBoxMap(entries))
  })
}

/** The watched episode ids of a series, read at once (queued marks are not waited for). */
export function watchedEpisodeIds(store: LibraryStore, seriesId: string): Set<string> {
  if (seriesId === '') return new Set()
  const value = store.watchedBox.get(seriesId)
  if (Array.isArray(value)) return new Set(value.map(textOf))
  if (!isMapValue(value)) return new Set()
  return new Set((mapEntries(value) ?? []).map(([key]) => textOf(key)))
}

/** History and watched episodes as of every write queued before it. */
export function backupSnapshot(store: LibraryStore): Promise<LibraryBackupSnapshot> {
  return store.serialize(() => {
    const watched = new Map<string, WatchedRecord>()
    const box = store.watchedBox
    for (const key of box.keys) watched.set(textOf(key), watchedRecord(box.get(key)))
    return { history: store.historySnapshot(), watched }
  })
}

function scopedStorageId(kind: string, id: string): string {
  return kind === 'audio' || kind === 'manga' ? `${kind}:${id}` : id
}

/**
 * Adds the backup's history records and watched episodes that the store lacks;
 * nothing already there is changed. `guard` is made when the merge is asked
 * for: a clear requested since then fails the merge with "历史已清理，请重新导入".
 */
export function mergeBackup(
  store: LibraryStore,
  guard: ReadingDataWriteGuard,
  history: readonly HistoryRecord[],
  watched: ReadonlyMap<string, ReadonlyMap<string, number>>,
): Promise<LibraryMergeResult> {
  return store.serialize(async () => {
    if (!guard.isHistoryCurrent) throw new StateError(historyClearedMessage)
    // Each box takes its new records in one write: thousands of single writes take a minute.
    const historyBox = store.historyBox
    const known = new Set(store.historySnapshot().map(historyIdentityOf))
    const newHistory = new Map<BoxKey, HistoryRecord>()
    for (const record of history) {
      const kind = textOf(Object.hasOwn(record, 'kind') ? record.kind : undefined)
      const id = textOf(Object.hasOwn(record, 'id') ? record.id : undefined)
      const identity = historyIdentityKey(kind, id)
      const storageId = scopedStorageId(kind, id)
      if (known.has(identity) || historyBox.containsKey(storageId) || newHistory.has(storageId)) continue
      const copy: HistoryRecord = { ...record, id: storageId }
      if (storageId !== id) copy.contentId = id
      newHistory.set(storageId, copy)
      known.add(identity)
    }
    if (newHistory.size > 0) await historyBox.putAll(newHistory)

    const watchedBox = store.watchedBox
    let addedEpisodes = 0
    const newWatched = new Map<BoxKey, BoxValue>()
    for (const [seriesId, episodes] of watched) {
      const stored = watchedRecord(watchedBox.get(seriesId))
      const added: Array<[string, number]> = []
      for (const [episodeId, time] of episodes) if (!stored.has(episodeId)) added.push([episodeId, time])
      if (added.length === 0) continue
      newWatched.set(seriesId as BoxKey, Object.fromEntries([...stored, ...added]))
      addedEpisodes += added.length
    }
    if (newWatched.size > 0) await watchedBox.putAll(newWatched)
    const addedHistory = newHistory.size

    await historyBox.flush()
    await watchedBox.flush()
    return { episodes: addedEpisodes, history: addedHistory }
  })
}
