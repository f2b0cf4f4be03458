// The reading position as it is saved: the progress record of the shown chapter, written when a
// page or scroll settles, and the reading time, counted while the text is in front of the reader.

import type { HistoryRecord, LibraryStore } from '../../services/library/library_store.ts'
import { ReaderHistory } from '../../services/library/reader_history.ts'
import { ReadingClock } from '../../services/reader/reading_clock.ts'
import { clamp } from '../../shared/clamp.ts'
import { clock, type TimerHandle } from '../../shared/clock.ts'
import type { ReaderChapterLayout } from '../../widgets/reader/typesetting/reader_chapter_layout.ts'
import type { ReaderBookView, ReaderScrollPort } from './reader_session_deps.ts'

export const readerHistoryKind = 'book'
export const scrollSaveDelayMs = 500

/** What the keeper reads of the reading whose place it saves. */
export interface ReaderProgressHost extends ReaderBookView {
  /** A chapter's text is on screen: not while one loads or after it failed. */
  readonly chapterShown: boolean
  /** The shown chapter's layout, whether it is placed, and the reader's place in it. */
  readonly layout: ReaderChapterLayout | null
  readonly layoutSettled: boolean
  readonly pageIndex: number
  readonly textOffset: number
  readonly paged: boolean
  readonly scroll: ReaderScrollPort | null
  readonly readerStore: LibraryStore
}

export class ReaderProgressKeeper {
  scrollPosition = 0
  maxScroll = 0
  private readonly readClock: ReadingClock
  private scrollSaveTimer: TimerHandle | null = null
  /** Where the last jump of the scroll list left it, until the list moves elsewhere. */
  private jumpedScroll: number | null = null
  private historyValue: ReaderHistory | null = null

  constructor(private readonly host: ReaderProgressHost) {
    this.readClock = new ReadingClock(() => host.readerStore, host.bookId, readerHistoryKind)
  }

  get history(): ReaderHistory {
    this.historyValue ??= new ReaderHistory(this.host.readerStore)
    return this.historyValue
  }

  get readClockRunning(): boolean {
    return this.readClock.running
  }

  captureScrollProgress(): void {
    const h = this.host
    const layout = h.layout
    if (!h.paged) {
      const scroll = h.scroll
      if (!scroll) return
      this.scrollPosition = scroll.offset
      this.maxScroll = scroll.maxScrollExtent
    } else if (layout) {
      this.scrollPosition = layout.scrollForTextOffset(h.textOffset)
      this.maxScroll = layout.maxScroll
    }
  }

  /** The share of the book read, 0..1: whole chapters before, and the part of this one. */
  chapterProgress(
    options: { position?: number | null; maxScroll?: number | null; index?: number | null } = {},
  ): number {
    const h = this.host
    const count = h.chapters.length
    if (count === 0) return 0
    const i = options.index ?? h.index
    let f = 0
    if (h.paged) {
      const n = h.layout?.pages.length ?? 1
      f = n >= 2 ? h.pageIndex / (n - 1) : 0
    } else {
      const scroll = h.scroll
      const m = options.maxScroll ?? scroll?.maxScrollExtent ?? 0
      if (m > 0) {
        const p = options.position ?? scroll?.offset ?? 0
        f = clamp(p / m, 0, 1)
      }
    }
    return (i + f) / count
  }

  /** The reading progress record as it would be saved now. */
  progressRecordNow(): HistoryRecord {
    const h = this.host
    const progress = this.chapterProgress({
      position: this.scrollPosition,
      maxScroll: this.maxScroll,
      index: h.index,
    })
    return {
      id: h.bookId,
      kind: readerHistoryKind,
      title: h.title,
      bookId: h.bookId,
      chapterId: h.chapter?.itemId ?? '',
      episode: h.index,
      position: this.scrollPosition,
      maxScroll: this.maxScroll,
      positionVersion: 2,
      textOffset: h.textOffset,
      progress,
      cover: h.cover,
      time: clock().now(),
    }
  }

  async persistProgress(): Promise<void> {
    if (!this.host.layoutSettled) return
    this.captureScrollProgress()
    await this.history.save(this.progressRecordNow())
  }

  /**
   * Places the scroll list without it counting as reading: the list reports the jump as a scroll,
   * and the place it lands on (rounded to device pixels) may name the line above the one placed.
   */
  jumpScroll(offset: number): void {
    const scroll = this.host.scroll
    if (!scroll) return
    scroll.jumpTo(offset)
    this.jumpedScroll = scroll.offset
  }

  /** Whether a scroll the list reports is only where the last jump left it. */
  isJumpEcho(): boolean {
    const scroll = this.host.scroll
    if (this.jumpedScroll === null || !scroll) return false
    if (Math.abs(scroll.offset - this.jumpedScroll) < 1) return true
    this.jumpedScroll = null
    return false
  }

  /** A scroll by the reader: its place is saved once the list has paused. */
  onReaderScroll(): void {
    this.captureScrollProgress()
    this.scrollSaveTimer = clock().setTimeout(() => {
      this.scrollSaveTimer = null
      this.settleReadTime()
      void this.persistProgress()
    }, scrollSaveDelayMs)
  }

  cancelScrollSave(): void {
    this.scrollSaveTimer?.cancel()
    this.scrollSaveTimer = null
  }

  startReadClock(): void {
    this.readClock.start()
  }

  stopReadClock(): void {
    this.readClock.stop()
  }

  settleReadTime(): void {
    if (!this.host.chapterShown) return
    this.readClock.settle()
  }
}
