// Where an audiobook stands: the record saved for it, the time listened, and
// where a chapter reopens from a saved record.

import type { Chapter } from '../../models/chapter.ts'
import { clock, type TimerHandle } from '../../shared/clock.ts'
import { ownField } from '../../shared/own_field.ts'
import { Stopwatch } from '../../shared/stopwatch.ts'
import type { AudioHistory } from '../library/audio_history.ts'
import { resumeAudioChapterIndex } from '../library/history_resume.ts'
import type { HistoryRecord } from '../library/library_store.ts'
import type { BoxValue } from '../storage/box_store.ts'

const PROGRESS_SAVE_MS = 5_000
const INT64_MAX = 2 ** 63

/** Not below zero, and not past a known duration. */
export function bounded(value: number, duration: number): number {
  const floor = Math.max(0, value)
  return duration > 0 ? Math.min(floor, duration) : floor
}

/** The place in the whole book: the chapters before this one and the part of it heard. */
export function bookProgressOf(index: number, chapterCount: number, inChapter: number): number {
  if (chapterCount <= 0) return 0
  return Math.min(1, Math.max(0, (index + Math.min(1, Math.max(0, inChapter))) / chapterCount))
}

/** Seconds as stored in a record → milliseconds; anything unusable is zero. */
function savedMs(value: BoxValue | undefined): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return 0
  const ms = value * 1000
  return Number.isFinite(ms) && ms < INT64_MAX ? Math.round(ms) : 0
}

/** Where a chapter opens, in milliseconds, and whether it opens as heard to the end. */
export interface ResumePoint {
  readonly position: number
  /** The length the record knew, for a source that tells none. */
  readonly savedDuration: number
  readonly completed: boolean
}

/**
 * A given position wins; else the record's place, when the record is of this chapter. A given
 * `completed` wins; else the record's flag, when it resumes this chapter at no given position.
 */
export function resumePoint(
  record: HistoryRecord | null,
  chapters: readonly Chapter[],
  index: number,
  position: number | null,
  completed: boolean | null,
): ResumePoint {
  const here = record !== null && resumeAudioChapterIndex(record, chapters) === index
  return {
    position: position ?? (here ? savedMs(ownField(record, 'position')) : 0),
    savedDuration: here ? savedMs(ownField(record, 'duration')) : 0,
    completed: completed ?? (position === null && here ? ownField(record, 'completed') === true : false),
  }
}

/** What a progress save writes; times are milliseconds. */
export interface ProgressSnapshot {
  readonly bookId: string
  readonly title: string
  readonly cover: string
  readonly chapters: readonly Chapter[]
  readonly index: number
  readonly position: number
  readonly duration: number
  readonly toneId: string
  readonly rate: number
  readonly autoAdvance: boolean
  readonly inShelf: boolean
  readonly completed: boolean
}

/** The audio history record of a snapshot, in seconds as stored. */
export function audioProgressRecord(snapshot: ProgressSnapshot, time: number): HistoryRecord {
  const { bookId, chapters, index } = snapshot
  const duration = Math.round(snapshot.duration)
  const position = Math.round(bounded(snapshot.position, duration))
  const chapterId = chapters[index]?.itemId ?? ''
  const inChapter = duration === 0 ? 0 : position / duration
  return {
    id: bookId,
    bookId,
    kind: 'audio',
    title: snapshot.title,
    cover: snapshot.cover,
    chapterId,
    episodeId: chapterId,
    episode: index,
    position: position / 1000,
    duration: duration / 1000,
    maxScroll: duration / 1000,
    progress: inChapter,
    // "progress" is the place in the chapter; the shelf shows the place in the book.
    bookProgress: bookProgressOf(index, chapters.length, inChapter),
    toneId: snapshot.toneId,
    rate: snapshot.rate,
    autoAdvance: snapshot.autoAdvance,
    inShelf: snapshot.inShelf,
    completed: snapshot.completed,
    time,
  }
}

/** Saves a book's progress with the time listened since the last save, and every few seconds on request. */
export class AudiobookProgressKeeper {
  private readonly listenClock = new Stopwatch()
  private timer: TimerHandle | null = null
  history: AudioHistory | null = null

  /** Runs `tick` every few seconds until `halt`. */
  saveEvery(tick: () => void): void {
    this.timer?.cancel()
    this.timer = clock().setInterval(tick, PROGRESS_SAVE_MS)
  }

  /** Stops the periodic saves and the listening time. */
  halt(): void {
    this.timer?.cancel()
    this.timer = null
    this.listenClock.stop()
  }

  /** The listening time runs only while audio is audible. */
  audible(audible: boolean): void {
    if (audible) this.listenClock.start()
    else this.listenClock.stop()
  }

  save(snapshot: ProgressSnapshot): Promise<void> {
    const history = this.history
    if (!history) return Promise.resolve()
    const listenedSeconds = this.listenClock.takeElapsedMs() / 1000
    return history.save(audioProgressRecord(snapshot, clock().now()), { listenedSeconds })
  }
}
