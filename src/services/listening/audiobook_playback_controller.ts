// The audiobook player behind the audio page: one chapter after another
// through a native player, with resume, progress, the lock-screen card,
// remote commands, the sleep timer and what the reader follows. The parts
// live in files of their own; this class owns and wires them, and changes the
// published state it extends.

import { StateError } from '../../models/api_exception.ts'
import { SubtitleTrack } from '../../models/audio_extra.ts'
import type { Chapter } from '../../models/chapter.ts'
import type { ObservableValue } from '../../shared/observable.ts'
import { ApiClient } from '../backend/api_client.ts'
import { AudioHistory } from '../library/audio_history.ts'
import { LibraryStore, scopedHistoryStore } from '../library/library_store.ts'
import type { NativePlayer } from '../playback/native_player.ts'
import { type AudiobookBackend, AudioExtras } from './audiobook_backend.ts'
import { emptyVersionMessage, firstSelectableTone, versionChapters } from './audiobook_book_versions.ts'
import { AudiobookChapterPlayer, type OpenChapterOptions } from './audiobook_chapter_player.ts'
import { AudiobookMediaControls, type ListenCard } from './audiobook_media_controls.ts'
import { AudiobookPlaybackState } from './audiobook_playback_state.ts'
import { bounded } from './audiobook_progress.ts'
import { AudiobookReadAlong, type ReadAlongState } from './audiobook_read_along.ts'
import { AudiobookSettingsLoader } from './audiobook_settings.ts'
import { SleepTimer } from './audiobook_sleep_timer.ts'
import { SOURCE_TIMEOUT_MS } from './audiobook_source_cache.ts'
import { ListeningSession } from './listening_session.ts'

/** What the audio page is opened with; positions are milliseconds. */
export interface AudioPageArgs {
  readonly bookId: string
  readonly title: string
  readonly cover: string
  readonly chapters: readonly Chapter[]
  readonly index: number
  readonly position?: number | null
  readonly libraryStore?: LibraryStore | null
}

export type { MoreState } from './audiobook_playback_state.ts'

/** Where a suspended chapter stood. */
export interface RouteSnapshot {
  readonly autoplay: boolean
  readonly completed: boolean
  readonly index: number
  readonly position: number
}

/**
 * Plays one audiobook: the audio page, its sheets and the playback scope read
 * its state and call its operations. State changes notify listeners; every
 * asynchronous step checks the generation it started under, so late results
 * of a superseded open, seek or load change nothing.
 */
export class AudiobookPlaybackController extends AudiobookPlaybackState {
  readonly page: AudioPageArgs
  private closing: Promise<void> | null = null
  /** Set by the playback scope: the remote "stop" goes there instead of closing. */
  onStop: (() => unknown) | null = null

  private settingsReady: Promise<void> = Promise.resolve()
  private started = false
  private backendOverride: AudiobookBackend | null

  private readonly settings = new AudiobookSettingsLoader(() => this.api)
  private readonly reading = new AudiobookReadAlong(
    () => this.api,
    () => this.notify(),
  )
  private readonly sleep = new SleepTimer(
    () => {
      this.notify()
      this.publishMoreState()
    },
    () => this.sleepTimerFired(),
  )
  private readonly controls = new AudiobookMediaControls({
    isClosed: () => this.closed,
    card: () => this.listenCard(),
    togglePlayback: () => void this.togglePlayback(),
    skip: (step) => {
      const next = this.index + step
      if (next >= 0 && next < this.chapters.length) void this.openChapter(next)
    },
    stop: () => {
      if (!this.onStop) {
        void this.close()
        return
      }
      const stopped = this.onStop()
      if (stopped instanceof Promise) stopped.catch(() => {})
    },
    pauseForOtherMedia: () => void this.pauseForOtherMedia(),
    persistProgress: () => void this.persistProgress(),
    activityChanged: () => {
      this.chapterPlayer.syncListenClock()
      this.notify()
    },
  })
  private readonly chapterPlayer = new AudiobookChapterPlayer(
    this,
    {
      settingsReady: () => this.settingsReady,
      fallbackTone: () => this.fallbackTone(),
      opening: (chapter) => {
        this.reading.subtitles = SubtitleTrack.empty
        this.publishReadAlong()
        this.publishMoreState()
        void this.reading.loadExcerpt(this.bookId, chapter.itemId, () => !this.closed)
      },
      opened: (chapter, toneId, current) => {
        this.publishReadAlong()
        this.publishMoreState()
        void this.reading.loadSubtitles(chapter.itemId, toneId, current, () => this.publishReadAlong())
      },
      publishReadAlong: () => this.publishReadAlong(),
      publishListeningSession: (wantPlaying) => this.publishListeningSession(wantPlaying),
      syncCard: () => this.controls.syncCard(),
      removeCard: () => void this.controls.removeCard(),
      appActive: () => this.controls.appActive,
      backgroundAllowed: () => this.controls.backgroundAllowed,
    },
    () => this.api,
  )

  constructor(page: AudioPageArgs, options: { backend?: AudiobookBackend } = {}) {
    super()
    this.page = page
    this.backendOverride = options.backend ?? null
  }

  private get api(): AudiobookBackend {
    this.backendOverride ??= ApiClient.instance
    return this.backendOverride
  }

  get player(): NativePlayer | null {
    return this.chapterPlayer.slot.player
  }

  /** The chapter the player has opened, once it is ready. */
  get openedIndex(): number | null {
    return this.chapterPlayer.openedIndex
  }

  /** The generation of the latest open; a suspension started under an older one is dropped. */
  get openGeneration(): number {
    return this.chapterPlayer.generation
  }

  /** Milliseconds left on the sleep timer. */
  override get sleepRemaining(): number | null {
    return this.sleep.remaining
  }

  get excerpt(): string {
    return this.reading.excerpt
  }

  get readAlong(): ObservableValue<ReadAlongState> {
    return this.reading.state
  }

  /** Not closed, not loading, no error, and a live player that finished creation. */
  get ready(): boolean {
    return this.chapterPlayer.ready
  }

  // ---------------------------------------------------------------- start and close

  start(): void {
    if (this.started) return
    this.started = true
    this.controls.start()
    this.chapterPlayer.progress.history = new AudioHistory(
      scopedHistoryStore(this.page.libraryStore ?? LibraryStore.instance, 'audio'),
    )
    this.bookId = this.page.bookId
    this.title = this.page.title
    this.cover = this.page.cover
    this.chapters = Object.freeze([...this.page.chapters])
    const count = this.chapters.length
    this.index = count === 0 ? 0 : Math.min(Math.max(0, Math.trunc(this.page.index)), count - 1)
    this.settingsReady = this.prepareSettings()
    if (count === 0) {
      this.update(() => {
        this.loading = false
      })
      this.publishMoreState()
      return
    }
    void this.openChapter(this.index, {
      restoreHistory: true,
      autoplay: true,
      position: this.page.position ?? null,
    })
  }

  close(): Promise<void> {
    this.closing ??= this.runClose()
    return this.closing
  }

  private async runClose(): Promise<void> {
    this.closed = true
    this.chapterPlayer.supersede()
    this.settings.cancel()
    this.sleep.dispose()
    this.controls.stop()
    ListeningSession.instance.clear()
    const saving = this.persistProgress().catch(() => {})
    const releasing = this.chapterPlayer.release()
    this.notifyListeners()
    const card = this.controls.removeCard()
    await Promise.all([saving, releasing, card])
  }

  // ---------------------------------------------------------------- settings, voices and book versions

  private prepareSettings(forceToneId: string | null = null): Promise<void> {
    return this.settings.prepare({
      bookId: this.bookId,
      history: this.chapterPlayer.progress.history,
      shelfItem: () => this.shelfItem(),
      voices: () => this.voices,
      settled: (found) => {
        this.update(() => {
          if (found.extras) this.extras = found.extras
          this.voices = found.voices
          if (found.toneId !== null) this.toneId = found.toneId
          if (found.rate !== null) this.rate = found.rate
          if (forceToneId !== null && forceToneId !== '') this.toneId = forceToneId
          if (found.autoAdvance !== null) this.autoAdvance = found.autoAdvance
          this.inShelf = found.inShelf
        })
        this.publishMoreState()
      },
      extrasArrived: (extras, voices) =>
        this.update(() => {
          this.extras = extras
          this.voices = voices
        }),
    })
  }

  /** The voice to try when the book has no default voice. */
  private async fallbackTone(): Promise<string | null> {
    return (
      firstSelectableTone(this.extras.toneSet, this.voices) ??
      (await this.settings.fallbackToneOnceAnswered(this.voices, SOURCE_TIMEOUT_MS))
    )
  }

  /**
   * Moves to another version of the book (another narrator, or synthetic
   * speech over the novel) at the chapter matching the current one. A failure
   * reaches the caller and leaves the current book playing.
   */
  async switchBookVersion(targetId: string, cover: string, title: string, toneId: string): Promise<void> {
    if (this.closed || this.switching || targetId === '' || targetId === this.bookId) return
    const g = this.openGeneration
    this.update(() => {
      this.switching = true
    })
    try {
      const chapters = await versionChapters(this.api, targetId)
      if (this.closed || this.openGeneration !== g) return
      if (chapters.length === 0) throw new StateError(emptyVersionMessage)
      const index = this.chapters.length === 0 ? 0 : this.narratorChapterIndex(chapters)
      await this.persistProgress()
      if (this.closed || this.openGeneration !== g) return
      const switched = this.chapterPlayer.supersede()
      await this.chapterPlayer.release()
      if (this.closed || this.openGeneration !== switched) return
      this.update(() => {
        this.bookId = targetId
        this.title = title
        this.cover = cover
        this.chapters = Object.freeze([...chapters])
        this.index = index
        this.toneId = toneId
        this.extras = AudioExtras.empty
        this.reading.clear()
        this.error = null
        this.position.value = 0
        this.duration = 0
      })
      this.settingsReady = this.prepareSettings(toneId)
      await this.openChapter(index, {
        restoreHistory: true,
        toneId,
        autoplay: this.playing,
        persistCurrent: false,
      })
    } finally {
      this.update(() => {
        this.switching = false
      })
    }
  }

  // ---------------------------------------------------------------- the player

  openChapter(index: number, options: OpenChapterOptions = {}): Promise<void> {
    return this.chapterPlayer.openChapter(index, options)
  }

  /** Play or pause; after the end of a chapter, plays it again from the start. */
  togglePlayback(): Promise<void> {
    return this.chapterPlayer.togglePlayback()
  }

  /** Pauses for another medium (or unplugged headphones); the user resumes. */
  pauseForOtherMedia(): Promise<void> {
    return this.chapterPlayer.pauseForOtherMedia()
  }

  /** Moves within the chapter (milliseconds); only the latest of overlapping seeks lands. */
  seekTo(target: number): Promise<void> {
    return this.chapterPlayer.seekTo(target)
  }

  setRate(rate: number): Promise<void> {
    return this.chapterPlayer.setRate(rate)
  }

  /** Saves the chapter that has started playing, with the time listened since the last save. */
  persistProgress(): Promise<void> {
    return this.chapterPlayer.persistProgress()
  }

  // ---------------------------------------------------------------- sleep timer, card and what others follow

  /** Stops playback after so many minutes; none cancels. */
  applySleepTimer(minutes: number | null): void {
    if (!this.closed) this.sleep.apply(minutes)
  }

  private sleepTimerFired(): void {
    if (this.closed) return
    this.update(() => {
      this.playing = false
    })
    this.publishMoreState()
    this.chapterPlayer.pauseCurrent()
  }

  private listenCard(): ListenCard | null {
    const chapter = this.chapters[this.index]
    if (!chapter) return null
    const player = this.chapterPlayer.slot.player
    return {
      title: this.title,
      episode: chapter.title,
      playing: (player?.playing ?? false) && this.playing && !this.completed && !this.loading,
      hasPrev: this.index >= 1,
      hasNext: this.index < this.chapters.length - 1,
      positionMs: player ? Math.trunc(player.position) : 0,
      durationMs: Math.trunc(this.duration),
      speed: this.rate,
    }
  }

  /** Tells the reader what is playing; `wantPlaying` is false on every pause. */
  private publishListeningSession(wantPlaying: boolean): void {
    const chapter = this.chapters[this.index]
    if (this.closed || !chapter) return
    const player = this.chapterPlayer.slot.player
    const last = player ? player.position : this.position.value
    ListeningSession.instance.update({
      bookId: this.bookId,
      chapterId: chapter.itemId,
      chapterTitle: chapter.title,
      duration: this.duration,
      playing: wantPlaying && !this.completed,
      position: bounded(last, this.duration),
    })
  }

  private publishReadAlong(): void {
    const chapter = this.chapters[this.index]
    if (this.closed || !chapter) return
    const preview = this.seekPreview.value
    this.reading.publish(chapter.title, preview === null ? this.position.value : Math.round(preview))
  }

  // ---------------------------------------------------------------- leaving for another route

  /** Saves and lets the player go while a page without a scope opens another route. */
  async suspendForRoute(g: number): Promise<RouteSnapshot | null> {
    await this.persistProgress()
    if (this.closed || g !== this.openGeneration) return null
    const player = this.chapterPlayer.slot.player
    const snapshot: RouteSnapshot = {
      autoplay: this.playing,
      completed: this.completed,
      index: this.index,
      position: player ? player.position : this.position.value,
    }
    this.update(() => {
      this.playing = false
    })
    this.publishListeningSession(false)
    const suspended = this.chapterPlayer.supersede()
    await this.chapterPlayer.release()
    return this.closed || this.openGeneration !== suspended ? null : snapshot
  }

  /** Brings the suspended chapter back, paused where it was. */
  async restoreAfterRoute(snapshot: RouteSnapshot | null): Promise<void> {
    if (this.closed || !snapshot) return
    await this.openChapter(snapshot.index, {
      position: snapshot.position,
      autoplay: false,
      completed: snapshot.completed,
    })
  }
}
