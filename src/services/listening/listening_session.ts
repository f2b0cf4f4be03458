import { clock } from '../../shared/clock.ts'
import { ChangeNotifier } from '../../shared/observable.ts'

/** What a producer reports; times are milliseconds. */
export interface ListeningUpdate {
  readonly bookId: string
  readonly chapterId: string
  /** Accepted for the producers' convenience; not kept. */
  readonly chapterTitle: string
  readonly duration: number
  readonly playing: boolean
  readonly position: number
  /** Spoken share of the chapter's text (speech), 0..1. */
  readonly textProgress?: number | null
}

// Listeners hear of position changes at most about once a second.
const QUIET_US = 999_999

/**
 * What is being listened to right now, app-wide: the audiobook or the speech
 * engine writes it, and the reader follows it to turn pages with the audio.
 * Times are milliseconds.
 */
export class ListeningSession extends ChangeNotifier {
  private static shared: ListeningSession | null = null

  static get instance(): ListeningSession {
    ListeningSession.shared ??= new ListeningSession()
    return ListeningSession.shared
  }

  /** A fresh session on next use (tests). */
  static resetForTesting(): void {
    ListeningSession.shared = null
  }

  bookId: string | null = null
  chapterId: string | null = null
  position = 0
  duration = 0
  playing = false
  textProgress: number | null = null
  private lastNotifiedMs = 0

  update(next: ListeningUpdate): void {
    const changed =
      next.bookId !== this.bookId || next.chapterId !== this.chapterId || next.playing !== this.playing
    this.bookId = next.bookId
    this.chapterId = next.chapterId
    this.position = next.position
    this.duration = next.duration
    this.playing = next.playing
    this.textProgress = next.textProgress ?? null
    const now = clock().now()
    if (!changed && (now - this.lastNotifiedMs) * 1000 <= QUIET_US) return
    this.lastNotifiedMs = now
    this.notifyListeners()
  }

  clear(): void {
    if (!this.playing && this.bookId === null && this.chapterId === null) return
    this.bookId = null
    this.chapterId = null
    this.position = 0
    this.duration = 0
    this.playing = false
    this.textProgress = null
    this.notifyListeners()
  }

  /** How far into the chapter, 0..1: the spoken share when given, else position over duration. */
  get progress(): number {
    if (this.textProgress !== null) return this.textProgress
    const duration = Math.trunc(this.duration)
    if (duration <= 0) return 0
    return Math.min(1, Math.max(0, Math.trunc(this.position) / duration))
  }

  /** Whether this chapter of this book is playing now. */
  matches(bookId: string, chapterId: string): boolean {
    return this.playing && this.bookId === bookId && this.chapterId === chapterId
  }
}
