// What a reading of a novel is opened with, and the services and views it works through: each
// is the app's own unless an opener (a test, a harness) hands in another.

import type { Chapter } from '../../models/chapter.ts'
import type { AppLifecycle } from '../../platform/app_lifecycle.ts'
import type { ApiClient } from '../../services/backend/api_client.ts'
import type { ChapterCacheStore } from '../../services/downloads/chapter_cache_store.ts'
import type { LibraryStore } from '../../services/library/library_store.ts'
import type { ReaderDeviceStatus, ReaderFont } from '../../services/reader/reader_device.ts'
import type { ReaderPreferences } from '../../services/reader/reader_preferences.ts'
import type { ReaderUnderlineStore } from '../../services/reader/reader_underline_store.ts'
import type { SystemTtsBook } from '../../services/speech/system_tts_book.ts'
import type { ObservableValue } from '../../shared/observable.ts'

export type ChapterLoader = (chapter: Chapter) => Promise<string>

/** What an opener passes to the reader. */
export interface ReaderPageArgs {
  bookId: string
  title: string
  cover: string
  chapters: readonly Chapter[]
  initialIndex: number
  /** An imported book: no chapter cache, catalogue, refreshes or paragraph comments. */
  isLocalBook?: boolean
  /** Local books only: the chapter as chapter cache text or as plain text. */
  chapterLoader?: ChapterLoader | null
  /** The work is still being written: its last chapter is only the latest one so far. */
  ongoing?: boolean
  libraryStore?: LibraryStore | null
  cacheStore?: ChapterCacheStore | null
}

/** The book being read and the chapter shown, as the session's parts read them. */
export interface ReaderBookView {
  readonly bookId: string
  readonly title: string
  readonly cover: string
  readonly chapters: readonly Chapter[]
  readonly index: number
  readonly chapter: Chapter | undefined
}

/** The scroll-mode list, while it is on screen. */
export interface ReaderScrollPort {
  readonly offset: number
  readonly minScrollExtent: number
  readonly maxScrollExtent: number
  readonly viewportHeight: number
  jumpTo(offset: number): void
  animateTo(offset: number, durationMs: number, curve: (v: number) => number): Promise<void>
}

export interface ReaderVolumeKeys {
  handler: ((step: number) => void) | null
  setEnabled(enabled: boolean): Promise<void>
}

export interface ReaderDevicePort {
  readonly changes?: { listen(listener: (status: ReaderDeviceStatus) => void): () => void }
  start(followSystem: boolean, brightness: number): Promise<ReaderDeviceStatus | null>
  setBrightness(followSystem: boolean, brightness: number): Promise<boolean>
  setImmersive(enabled: boolean): Promise<void>
  keepScreenOn(on: boolean): Promise<void>
  suspend(): Promise<void>
  close(): Promise<void>
  pickFont?(): Promise<ReaderFont | null>
}

/** What the reader reads of the listening record. */
export interface ReaderListening {
  readonly playing: boolean
  readonly bookId: string | null
  readonly chapterId: string | null
  /** Heard share of the chapter, 0..1. */
  readonly progress: number
  matches(bookId: string, chapterId: string): boolean
  subscribe(listener: () => void): () => void
}

/** The audio page opened for the work's own audio. */
export interface ReaderAudioPageArgs {
  bookId: string
  title: string
  cover: string
  chapters: readonly Chapter[]
  index: number
  /** Milliseconds into the chapter; none opens at the chapter's start as the page decides. */
  positionMs: number | null
  resume: boolean
  libraryStore: LibraryStore | null
}

export type ReaderUnderlines = Pick<
  ReaderUnderlineStore,
  'load' | 'loadRanges' | 'add' | 'addRange' | 'remove'
>

/** Services used instead of the app's own (tests, harnesses). */
export interface ReaderServices {
  api?: ApiClient
  lifecycle?: AppLifecycle
  volumeKeys?: ReaderVolumeKeys
  listening?: ReaderListening
  einkRefresh?: { refreshIfSupported(): Promise<boolean> }
  einkMode?: ObservableValue<boolean>
  device?: ReaderDevicePort
  loadPreferences?: () => Promise<ReaderPreferences>
  /** Registers an imported font file; its family, or null for an empty path. */
  loadFont?: (path: string) => Promise<string | null>
  savePreferences?: (preferences: ReaderPreferences) => Promise<void>
  showMessage?: (text: string) => void
  hideMessage?: () => void
  underlines?: ReaderUnderlines
  copyText?: (text: string) => Promise<void>
  /** Hands the book to system speech (the app-wide playback scope). */
  startSystemTts?: ((book: SystemTtsBook) => Promise<void>) | null
  /** Pushes the audio page and resolves when it closes. */
  openAudioPage?: ((args: ReaderAudioPageArgs) => Promise<unknown>) | null
}
