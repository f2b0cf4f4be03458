import { MediaItem } from '../../models/media_item.ts'
import { chapterUnitOf, readPercent } from '../../services/library/history_resume.ts'
import type { HistoryRecord } from '../../services/library/library_store.ts'
import { dayKey } from '../../services/library/read_time_ledger.ts'
import type { ShelfRecord } from '../../services/library/shelf_store.ts'
import { recordText } from '../../services/storage/stored_value_readers.ts'
import { ownField } from '../../shared/own_field.ts'
import { bookshelfKindLabel } from './shelf_design.ts'

function timeOf(record: HistoryRecord | null | undefined): number | null {
  const time = ownField(record, 'time')
  return typeof time === 'number' && time > 0 ? Math.trunc(time) : null
}

/**
 * The progress through the whole work. An audiobook's "progress" is the place in
 * its chapter, so its book progress is read from "bookProgress" (none on records
 * saved before it existed).
 */
function progressOf(record: HistoryRecord | null | undefined, kind: string): number | null {
  const progress = ownField(record, kind === 'audio' ? 'bookProgress' : 'progress')
  return typeof progress === 'number' && progress > 0 ? Math.min(1, progress) : null
}

function episodeOf(record: HistoryRecord | null | undefined): number | null {
  const episode = ownField(record, 'episode')
  return typeof episode === 'number' && episode >= 0 ? Math.trunc(episode) : null
}

/** How long ago a time was, in the shelf's words; null for no time. */
export function relativeTime(time: number | null, now: number): string | null {
  if (time === null) return null
  const d = now - time
  if (d < 60_000) return '刚刚'
  if (d < 3_600_000) return `${Math.floor(d / 60_000)}分钟前`
  if (d < 86_400_000) return `${Math.floor(d / 3_600_000)}小时前`
  if (d < 7 * 86_400_000) return `${Math.floor(d / 86_400_000)}天前`
  const date = new Date(time)
  return `${date.getMonth() + 1}月${date.getDate()}日`
}

/** One row of the shelf or the history list. Immutable. */
export class ShelfEntry {
  private constructor(
    readonly item: MediaItem,
    readonly key: string,
    readonly contentId: string,
    readonly lastReadTime: number | null,
    readonly addedTime: number,
    readonly progress: number | null,
    readonly episode: number | null,
  ) {
    Object.freeze(this)
  }

  /** A shelf row joined with its history record, when there is one. */
  static fromRecord(record: ShelfRecord, history: HistoryRecord | null | undefined): ShelfEntry {
    const item = record.item
    const contentId = item.seriesId ?? item.id
    return new ShelfEntry(
      item,
      `${item.kind}:${contentId}`,
      contentId,
      timeOf(history),
      Math.floor(record.addedAt.getTime()),
      progressOf(history, item.kind),
      episodeOf(history),
    )
  }

  static fromHistory(record: HistoryRecord): ShelfEntry {
    const contentId = recordText(ownField(record, 'contentId')) ?? recordText(ownField(record, 'id')) ?? ''
    const kind = recordText(ownField(record, 'kind')) ?? 'book'
    const item = new MediaItem({
      id: contentId,
      title: recordText(ownField(record, 'title')) ?? '未知作品',
      cover: recordText(ownField(record, 'cover')) ?? '',
      author: recordText(ownField(record, 'author')) ?? '',
      badge: '',
      ep: recordText(ownField(record, 'ep')) ?? '',
      kind,
      seriesId: recordText(ownField(record, 'seriesId')) ?? undefined,
      episodeId: recordText(ownField(record, 'episodeId')) ?? undefined,
    })
    return new ShelfEntry(
      item,
      `${kind}:${contentId}`,
      contentId,
      timeOf(record),
      0,
      progressOf(record, kind),
      episodeOf(record),
    )
  }

  private get percent(): string | null {
    if (this.progress === null || !(this.progress > 0)) return null
    return `${readPercent(this.progress)}%`
  }

  get readingText(): string | null {
    const parts: string[] = []
    if (this.episode !== null) parts.push(`第${this.episode + 1}${chapterUnitOf(this.item.kind)}`)
    const percent = this.percent
    if (percent !== null) parts.push(percent)
    return parts.length === 0 ? null : parts.join(' · ')
  }

  get badgeText(): string | null {
    return this.percent
  }

  metaText(now: number): string {
    const author = this.item.author.trim()
    if (author !== '') return author
    return relativeTime(this.lastReadTime, now) ?? bookshelfKindLabel(this.item.kind)
  }

  get subtitleText(): string {
    const author = this.item.author.trim()
    return author !== '' ? author : bookshelfKindLabel(this.item.kind)
  }

  infoText(now: number): string {
    return this.readingText ?? relativeTime(this.lastReadTime, now) ?? bookshelfKindLabel(this.item.kind)
  }
}

/** Rows read by place, as the shelf page draws them; an array of entries is one. */
export interface ShelfRows extends Iterable<ShelfEntry> {
  readonly length: number
  at(index: number): ShelfEntry | undefined
  slice(start?: number, end?: number): ShelfEntry[]
  filter(keep: (row: ShelfEntry) => boolean): ShelfEntry[]
}

/**
 * The history list's rows, in the records' order, each built from its record when first read: of a
 * history of thousands only the rows drawn are built.
 */
export class HistoryRows implements ShelfRows {
  private readonly built: Array<ShelfEntry | undefined>

  constructor(private readonly records: readonly HistoryRecord[]) {
    this.built = new Array(records.length)
  }

  get length(): number {
    return this.records.length
  }

  at(index: number): ShelfEntry | undefined {
    const place = index < 0 ? index + this.records.length : index
    const record = this.records[place]
    if (record === undefined) return undefined
    let row = this.built[place]
    if (row === undefined) {
      row = ShelfEntry.fromHistory(record)
      this.built[place] = row
    }
    return row
  }

  /** The rows' keys in order, without building the rows. */
  keys(): string[] {
    return this.records.map(historyIndexKey)
  }

  slice(start = 0, end = this.records.length): ShelfEntry[] {
    const [from, to] = [clampPlace(start, this.length), clampPlace(end, this.length)]
    const out: ShelfEntry[] = []
    for (let i = from; i < to; i++) out.push(this.at(i)!)
    return out
  }

  filter(keep: (row: ShelfEntry) => boolean): ShelfEntry[] {
    return [...this].filter(keep)
  }

  *[Symbol.iterator](): Iterator<ShelfEntry> {
    for (let i = 0; i < this.records.length; i++) yield this.at(i)!
  }
}

/** The keys of rows in order; history rows tell theirs without being built. */
export function rowKeys(rows: ShelfRows): string[] {
  return rows instanceof HistoryRows ? rows.keys() : Array.from(rows, (row) => row.key)
}

function clampPlace(place: number, length: number): number {
  return Math.max(0, Math.min(length, place < 0 ? place + length : place))
}

function historyIndexKey(record: HistoryRecord): string {
  const kind = recordText(ownField(record, 'kind')) ?? 'book'
  const id = recordText(ownField(record, 'contentId')) ?? recordText(ownField(record, 'id')) ?? ''
  return `${kind}:${id}`
}

/** The shelf rows in the store's order, each joined with the history record of its item. */
export function shelfEntries(
  records: readonly ShelfRecord[],
  history: readonly HistoryRecord[],
): ShelfEntry[] {
  const byKey = new Map<string, HistoryRecord>()
  for (const record of history) byKey.set(historyIndexKey(record), record)
  return records.map((record) => {
    const item = record.item
    return ShelfEntry.fromRecord(record, byKey.get(`${item.kind}:${item.seriesId ?? item.id}`))
  })
}

/** Latest read first; never-read rows after, and equal times by the latest added. */
export function sortShelf(rows: readonly ShelfEntry[]): ShelfEntry[] {
  return [...rows].sort((a, b) => (b.lastReadTime ?? 0) - (a.lastReadTime ?? 0) || b.addedTime - a.addedTime)
}

/** Whole minutes read today over every item: summed first, then truncated. */
export function todayReadMinutes(
  readTime: ReadonlyMap<string, ReadonlyMap<string, number>>,
  now: number,
): number {
  const today = dayKey(now)
  let seconds = 0
  for (const days of readTime.values()) seconds += days.get(today) ?? 0
  return Math.trunc(seconds / 60)
}
