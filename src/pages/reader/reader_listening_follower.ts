// Listening from the reader, and reading along with it: starts system speech or opens the work's
// own audio at the chapter or a paragraph, and keeps the text in step with what is being heard.

import { StateError, TimeoutException } from '../../models/api_exception.ts'
import type { Chapter } from '../../models/chapter.ts'
import { type ChapterContent, ChapterParagraph } from '../../models/chapter_content.ts'
import { MissingPluginError, PlatformError } from '../../platform/native_channels.ts'
import type { ChapterCacheStore } from '../../services/downloads/chapter_cache_store.ts'
import type { LibraryStore } from '../../services/library/library_store.ts'
import { ListeningSession } from '../../services/listening/listening_session.ts'
import type { ReaderPreferences } from '../../services/reader/reader_preferences.ts'
import { SystemTtsBook } from '../../services/speech/system_tts_book.ts'
import { clock } from '../../shared/clock.ts'
import type { ReaderPagedViewHandle } from '../../widgets/reader/reader_pager_model.ts'
import { paragraphKey } from '../../widgets/reader/typesetting/reader_chapter_layout.ts'
import type {
  ChapterLoader,
  ReaderBookView,
  ReaderListening,
  ReaderScrollPort,
  ReaderServices,
} from './reader_session_deps.ts'
import {
  fetchingParagraphAudioText,
  speechFailedText,
  speechOtherFailureText,
  speechScopeMissingText,
  speechTimeoutText,
  speechUnsupportedText,
} from './reader_texts.ts'

export const followPauseMs = 15_000
/** The longest wait for a chapter's paragraph timings before the audio page opens. */
export const paragraphTimingWaitMs = 12_000

/** The message for a failed start of system speech. */
export function speechFailureText(error: unknown): string {
  if (error instanceof MissingPluginError) return speechUnsupportedText
  if (error instanceof PlatformError) return error.message.trim() !== '' ? error.message : speechFailedText
  if (error instanceof TimeoutException) return speechTimeoutText
  if (error instanceof StateError) return error.message
  return speechOtherFailureText
}

/** The paragraph key of the content block at `i` (title removed), whose layout block is `i` + 1. */
function contentParagraphKey(paragraph: ChapterParagraph, i: number): number {
  return paragraphKey(paragraph.idx, i + 1)
}

/** Where paragraph `key` starts in the chapter's spoken text (paragraphs joined by line feeds). */
export function spokenOffsetOf(content: ChapterContent, key: number): number {
  let offset = 0
  const blocks = content.blocks
  for (let i = 0; i < blocks.length; i++) {
    const b = blocks[i]
    if (!(b instanceof ChapterParagraph)) continue
    if (contentParagraphKey(b, i) === key) return offset
    offset += b.text.length + 1
  }
  return 0
}

/** What listening reads of the reading and asks of it. */
export interface ReaderListeningHost extends ReaderBookView {
  readonly content: ChapterContent
  readonly isLocalBook: boolean
  readonly chapterLoader: ChapterLoader | null
  readonly cacheStore: ChapterCacheStore | null
  readonly libraryStore: LibraryStore | null
  readonly mounted: boolean
  readonly appActive: boolean
  readonly routeCurrent: boolean
  readonly controlsVisible: boolean
  readonly loading: boolean
  readonly error: string | null
  readonly preferences: ReaderPreferences
  readonly paged: boolean
  readonly pagedView: ReaderPagedViewHandle | null
  readonly scroll: ReaderScrollPort | null
  readonly autoTurning: boolean
  /** A chapter change is under way. */
  readonly changingChapter: boolean
  hideControls(): void
  stopAutoTurn(): void
  jumpToChapter(index: number, options: { followListening: boolean }): Promise<void>
  /** Fetches the chapter again for what its stored copy lacks (here: paragraph timings). */
  refreshChapter(c: Chapter): Promise<void>
  persistProgress(): Promise<void>
  /** The listening choice sheet: true for system speech, false for the work's audio. */
  chooseListening(): Promise<boolean | null> | undefined
  showMessage(text: string): void
}

/** The services listening works through. */
export type ReaderListeningServices = Pick<ReaderServices, 'listening' | 'startSystemTts' | 'openAudioPage'>

export class ReaderListeningFollower {
  /** A listening choice or start is under way. */
  listeningBusy = false
  /** Follow-along waits until then after the reader moved by hand. */
  private followPausedUntil = 0
  private stopListening: (() => void) | null = null
  private readonly listeningHandler = () => this.onListeningTick()

  constructor(
    private readonly host: ReaderListeningHost,
    private readonly deps: ReaderListeningServices = {},
  ) {}

  private get listening(): ReaderListening {
    return this.deps.listening ?? ListeningSession.instance
  }

  /** Follows what is heard from now on. */
  attach(): void {
    this.stopListening = this.listening.subscribe(this.listeningHandler)
  }

  detach(): void {
    this.stopListening?.()
    this.stopListening = null
  }

  pauseListenFollow(): void {
    this.followPausedUntil = clock().now() + followPauseMs
  }

  /** Whether follow-along may take the reader to `target` now: this book's chapter is playing there. */
  mayFollowTo(target: Chapter | undefined): boolean {
    const h = this.host
    return (
      h.routeCurrent &&
      h.appActive &&
      !h.controlsVisible &&
      h.preferences.listeningFollow &&
      !h.autoTurning &&
      clock().now() >= this.followPausedUntil &&
      target !== undefined &&
      this.listening.matches(h.bookId, target.itemId)
    )
  }

  /** Keeps the text in step with what is being heard of this book. */
  onListeningTick(): void {
    const h = this.host
    if (!h.mounted || !h.routeCurrent || !h.appActive) return
    if (!h.preferences.listeningFollow || h.autoTurning || h.controlsVisible) return
    if (h.loading || h.changingChapter || h.error !== null) return
    if (clock().now() < this.followPausedUntil) return
    const listening = this.listening
    if (!listening.playing || listening.bookId !== h.bookId) return
    const shown = h.chapter?.itemId
    if (listening.chapterId === shown && shown !== undefined && listening.matches(h.bookId, shown)) {
      const p = listening.progress
      if (h.paged) {
        h.pagedView?.followProgress(p)
      } else {
        const scroll = h.scroll
        if (scroll && scroll.maxScrollExtent > 0) scroll.jumpTo(p * scroll.maxScrollExtent)
      }
      return
    }
    const k = h.chapters.findIndex((c) => c.itemId === listening.chapterId)
    if (k >= 0) h.jumpToChapter(k, { followListening: true }).catch(() => {})
  }

  /** The controls' listen action (no arguments) or a paragraph's "listen from here". */
  async openListening({
    fromMs = null,
    textId = null,
  }: {
    fromMs?: number | null
    textId?: number | null
  } = {}) {
    const h = this.host
    if (this.listeningBusy || h.loading || h.error !== null) return
    const shown = h.chapter?.itemId
    if (!h.isLocalBook) {
      this.listeningBusy = true
      let system: boolean | null
      try {
        system = (await h.chooseListening()) ?? null
      } finally {
        this.listeningBusy = false
      }
      if (!h.mounted || system === null || h.chapter?.itemId !== shown) return
      if (!system) {
        await this.openUpstreamListening(fromMs, textId)
        return
      }
    }
    this.listeningBusy = true
    try {
      h.stopAutoTurn()
      const offset =
        textId === null ? 0 : spokenOffsetOf(h.content.withoutLeadingTitle(h.chapter?.title ?? ''), textId)
      const book = new SystemTtsBook({
        bookId: h.bookId,
        title: h.title,
        chapters: h.chapters,
        index: h.index,
        content: h.content,
        offset,
        isLocal: h.isLocalBook,
        loader: h.chapterLoader,
        store: h.cacheStore,
      })
      await h.persistProgress()
      if (!h.mounted || h.chapter?.itemId !== shown) return
      h.hideControls()
      const start = this.deps.startSystemTts
      try {
        if (!start) throw new StateError(speechScopeMissingText)
        await start(book)
      } catch (error) {
        if (h.mounted) h.showMessage(speechFailureText(error))
      }
    } finally {
      this.listeningBusy = false
    }
  }

  /** The work's own audio: the audio page at the chapter, and at a paragraph's start when given. */
  async openUpstreamListening(startMs: number | null, key: number | null): Promise<void> {
    const h = this.host
    if (this.listeningBusy) return
    this.listeningBusy = true
    try {
      const c = h.chapter
      const index = h.index
      h.stopAutoTurn()
      await h.persistProgress()
      if (!h.mounted || !c) return
      let m = startMs
      if (m === null && key !== null && !h.content.timelineChecked) {
        h.showMessage(fetchingParagraphAudioText)
        await new Promise<void>((resolve) => {
          const timer = clock().setTimeout(resolve, paragraphTimingWaitMs)
          const done = () => {
            timer.cancel()
            resolve()
          }
          h.refreshChapter(c).then(done, done)
        })
        if (!h.mounted || h.chapter?.itemId !== c.itemId) return
        m = this.paragraphStartMs(key)
      }
      h.hideControls()
      await this.deps.openAudioPage?.({
        bookId: h.bookId,
        title: h.title,
        cover: h.cover,
        chapters: h.chapters,
        index,
        positionMs: key !== null ? (m ?? 0) : null,
        resume: false,
        libraryStore: h.libraryStore,
      })
    } finally {
      this.listeningBusy = false
    }
  }

  /** The start time of the paragraph with `key` in the shown content, or none. */
  paragraphStartMs(key: number): number | null {
    const h = this.host
    const blocks = h.content.withoutLeadingTitle(h.chapter?.title ?? '').blocks
    for (let i = 0; i < blocks.length; i++) {
      const b = blocks[i]
      if (b instanceof ChapterParagraph && contentParagraphKey(b, i) === key) return b.start
    }
    return null
  }
}
