// Turning a history record back into a position, and the ids under which the
// statistics and the shelf find a record. None of these fail on odd data.

import type { Chapter } from '../../models/chapter.ts'
import { ownField } from '../../shared/own_field.ts'
import type { BoxValue } from '../storage/box_store.ts'
import { textOf } from '../storage/stored_value_readers.ts'
import type { HistoryRecord } from './library_store.ts'

type RecordInput = HistoryRecord | null | undefined

/**
 * The whole percent of a reading progress (0..1) that every card shows: cut, not
 * rounded, so an unfinished book never reads 100 %. The nudge keeps 0.29 at 29
 * where binary fractions fall just short.
 */
export function readPercent(progress: number): number {
  if (!(progress > 0)) return 0
  return Math.min(100, Math.floor(progress * 100 + 1e-9))
}

/** How a kind counts its parts: 集 for the two video kinds, 话 for comics, else 章. */
export function chapterUnitOf(kind: string): string {
  if (kind === 'video' || kind === 'manju') return '集'
  if (kind === 'manga') return '话'
  return '章'
}

function isNone(value: BoxValue | undefined): value is null | undefined {
  return value === undefined || value === null
}

/** The first of the two keys that is not none. */
function firstPresent(record: HistoryRecord, first: string, second: string): BoxValue | undefined {
  const value = ownField(record, first)
  return isNone(value) ? ownField(record, second) : value
}

function indexOfId(id: string, entries: readonly Chapter[]): number | null {
  const index = entries.findIndex((entry) => entry.itemId === id)
  return index < 0 ? null : index
}

/** "episode" as an index of the list: a whole finite number inside it (2.0 counts, 2.5 does not). */
function episodeNumberIndex(record: HistoryRecord, count: number): number | null {
  const episode = ownField(record, 'episode')
  if (typeof episode !== 'number' || !Number.isInteger(episode)) return null
  return episode >= 0 && episode < count ? episode : null
}

function isNonEmptyText(value: BoxValue | undefined): value is string {
  return typeof value === 'string' && value !== ''
}

/** Episode by "episodeId" (else "chapterId"), else by the "episode" number. */
export function episodeResumeIndex(record: HistoryRecord, episodes: readonly Chapter[]): number | null {
  const id = firstPresent(record, 'episodeId', 'chapterId')
  if (isNonEmptyText(id)) {
    const index = indexOfId(id, episodes)
    if (index !== null) return index
  }
  return episodeNumberIndex(record, episodes.length)
}

/** The players' resume: an id that names no episode gives none rather than the "episode" number. */
export function resumeEpisodeIndex(record: RecordInput, episodes: readonly Chapter[]): number | null {
  if (!record) return null
  const id = firstPresent(record, 'episodeId', 'chapterId')
  if (isNonEmptyText(id)) return indexOfId(id, episodes)
  return episodeNumberIndex(record, episodes.length)
}

/** The audiobook's resume: only for an "audio" record; "chapterId" comes before "episodeId". */
export function resumeAudioChapterIndex(record: RecordInput, chapters: readonly Chapter[]): number | null {
  if (!record || ownField(record, 'kind') !== 'audio') return null
  const id = firstPresent(record, 'chapterId', 'episodeId')
  if (isNonEmptyText(id)) return indexOfId(id, chapters)
  return episodeNumberIndex(record, chapters.length)
}

/** Every index whose episode is watched (an id listed twice gives both indexes). */
export function watchedIndexes(watched: ReadonlySet<string>, episodes: readonly Chapter[]): Set<number> {
  const indexes = new Set<number>()
  if (watched.size === 0) return indexes
  episodes.forEach((episode, index) => {
    if (watched.has(episode.itemId)) indexes.add(index)
  })
  return indexes
}

/** "contentId" when not none, else "id", as text; empty when both are none. */
export function historyContentId(record: HistoryRecord): string {
  const id = firstPresent(record, 'contentId', 'id')
  return isNone(id) ? '' : textOf(id)
}

/** The key under which the statistics page finds a record's reading time. */
export function historyStatisticsId(record: HistoryRecord): string {
  const kind = ownField(record, 'kind')
  if (kind === 'audio' || kind === 'manga') return `${kind}:${historyContentId(record)}`
  const id = isNone(ownField(record, 'contentId'))
    ? firstPresent(record, 'bookId', 'id')
    : ownField(record, 'id')
  return isNone(id) ? '' : textOf(id)
}
