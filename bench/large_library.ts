// A large library: history records and two years of reading time per identity, as the library
// benchmarks store it, in Node and in the browser's profile.
import { dayKey } from '../src/services/library/read_time_ledger.ts'
import type { BoxRecord } from '../src/services/storage/box_store.ts'

/** `count` days from 2024-1-1 on, as day keys. */
export function libraryDays(count: number): string[] {
  const start = new Date(2024, 0, 1, 12)
  return Array.from({ length: count }, (_, k) =>
    dayKey(new Date(start.getFullYear(), start.getMonth(), start.getDate() + k, 12)),
  )
}

/** Two years of days for one identity, with a few bookkeeping entries on every tenth. */
export function readTimeValue(i: number, days: string[]): BoxRecord {
  const value: BoxRecord = Object.fromEntries(days.map((d, k) => [d, ((i + k) % 600) + 0.5]))
  value._media_kind_v1 = i % 3 === 0 ? 'audio' : 'book'
  value._last_touched_v1 = 1_766_000_000_000 + i
  value._new_media_time_v1 = Object.fromEntries(days.slice(0, 30).map((d) => [d, 0.5]))
  if (i % 10 === 0) {
    value._legacy_media_time_v1 = {
      sourceId: `p${i}`,
      days: Object.fromEntries(days.slice(0, 60).map((d) => [d, 1])),
    }
  }
  return value
}

/** The storage id and history record of identity `i`: every third an audiobook under its scoped id. */
export function historyRecord(i: number): [string, BoxRecord] {
  const kind = i % 3 === 0 ? 'audio' : 'book'
  const id = kind === 'audio' ? `audio:${i}` : `${i}`
  const time = 1_766_000_000_000 + (i % 977)
  return [
    id,
    kind === 'audio'
      ? { id, kind, contentId: `${i}`, title: `第${i}部`, time, episode: i % 300 }
      : { id, kind, title: `第${i}部`, time, progress: 0.5 },
  ]
}

/** Identities `from`..`to` - 1: their history records and reading-time values, by storage id. */
export function libraryBatch(
  from: number,
  to: number,
  days: string[],
): { history: Map<string, BoxRecord>; readTime: Map<string, BoxRecord> } {
  const history = new Map<string, BoxRecord>()
  const readTime = new Map<string, BoxRecord>()
  for (let i = from; i < to; i++) {
    const [id, record] = historyRecord(i)
    history.set(id, record)
    readTime.set(id, readTimeValue(i, days))
  }
  return { history, readTime }
}
