// The player's life for one audiobook chapter after another: opening a
// chapter where its record left it, following the native player's events,
// play, pause, seek and speed, the end of a chapter, failures, and the saved
// progress. Every asynchronous step checks the generation it started under,
// so late results of a superseded open or seek change nothing.

import { TimeoutException } from '../../models/api_exception.ts'
import type { Chapter } from '../../models/chapter.ts'
import type { ObservableValue } from '../../shared/observable.ts'
import type { HistoryRecord } from '../library/library_store.ts'
import { NativePlayer } from '../playback/native_player.ts'
import { isUsable, PlayerSlot } from '../playback/player_slot.ts'
import type { AudiobookBackend } from './audiobook_backend.ts'
import { AudiobookProgressKeeper, bounded, resumePoint } from './audiobook_progress.ts'
import { AudiobookSourceCache, AudioSourceFormatError, isPlayableSource } from './audiobook_source_cache.ts'
import { ListeningSession } from './listening_session.ts'

export const audioTimeoutMessage = '加载超时，请检查网络后重试。'
export const audioUnplayableMessage = '音频暂时无法播放，请重试或切换其他章节。'

export interface OpenChapterOptions {
  autoplay?: boolean
  completed?: boolean | null
  persistCurrent?: boolean
  position?: number | null
  restoreHistory?: boolean
  toneId?: string | null
}

/** The published state the player reads and sets (the controller's). */
export interface ChapterPlayerModel {
  readonly closed: boolean
  readonly bookId: string
  readonly title: string
  readonly cover: string
  readonly chapters: readonly Chapter[]
  index: number
  loading: boolean
  playing: boolean
  completed: boolean
  error: string | null
  toneId: string
  rate: number
  duration: number
  readonly autoAdvance: boolean
  readonly inShelf: boolean
  /** Milliseconds into the current chapter. */
  readonly position: ObservableValue<number>
  /** Target of a running seek, in milliseconds. */
  readonly seekPreview: ObservableValue<number | null>
  /** Applies a change and tells listeners; nothing once closed. */
  update(change: () => void): void
  publishMoreState(): void
}

/** What the player tells the rest of the controller, and asks of it. */
export interface ChapterPlayerHooks {
  settingsReady(): Promise<void>
  fallbackTone(): Promise<string | null>
  /** A chapter starts opening; the model already shows it loading. */
  opening(chapter: Chapter): void
  /** Its player is ready, in the source's voice; `current` holds while this open is the latest. */
  opened(chapter: Chapter, toneId: string, current: () => boolean): void
  publishReadAlong(): void
  publishListeningSession(wantPlaying: boolean): void
  syncCard(): void
  removeCard(): void
  appActive(): boolean
  backgroundAllowed(): boolean
}

function isTimeout(error: unknown): boolean {
  return error instanceof TimeoutException || (error instanceof Error && error.name === 'TimeoutException')
}

export class AudiobookChapterPlayer {
  readonly slot = new PlayerSlot('afterPrevious')
  /** The chapter the current player opened, once it is ready. */
  openedIndex: number | null = null
  /** Whether that chapter has started playing; nothing is saved before. */
  startedPlaying = false
  readonly progress = new AudiobookProgressKeeper()
  private readonly sources: AudiobookSourceCache
  private openGen = 0
  private seekGen = 0

  constructor(
    private readonly model: ChapterPlayerModel,
    private readonly hooks: ChapterPlayerHooks,
    api: () => AudiobookBackend,
  ) {
    this.sources = new AudiobookSourceCache(api)
  }

  /** The generation of the latest open. */
  get generation(): number {
    return this.openGen
  }

  /** Not closed, not loading, no error, and a live player that finished creation. */
  get ready(): boolean {
    const model = this.model
    return !model.closed && !model.loading && model.error === null && isUsable(this.slot.player)
  }

  private isCurrent(g: number, player?: NativePlayer | null): boolean {
    if (this.model.closed || this.openGen !== g) return false
    return player === undefined || (player !== null && this.slot.player === player)
  }

  /** A new open (or a close) starts: whatever the last one had under way stops. */
  supersede(): number {
    const g = ++this.openGen
    this.seekGen++
    this.progress.halt()
    return g
  }

  /** Lets the current player go; the returned chain ends when it (and every earlier one) is gone. */
  release(): Promise<void> {
    this.openedIndex = null
    this.startedPlaying = false
    return this.slot.release()
  }

  async openChapter(index: number, options: OpenChapterOptions = {}): Promise<void> {
    const {
      autoplay = true,
      completed = null,
      persistCurrent = true,
      position = null,
      restoreHistory = false,
      toneId = null,
    } = options
    const model = this.model
    if (model.closed || index < 0 || index >= model.chapters.length) return
    const g = this.supersede()
    if (persistCurrent) void this.persistProgress()
    const released = this.release()
    const chapter = model.chapters[index] as Chapter
    model.update(() => {
      model.index = index
      model.loading = true
      model.error = null
      model.completed = false
      model.position.value = position ?? 0
      model.duration = 0
      model.seekPreview.value = null
      model.playing = !autoplay ? false : this.hooks.appActive() ? true : this.hooks.backgroundAllowed()
    })
    this.hooks.opening(chapter)

    const current = () => this.isCurrent(g)
    let player: NativePlayer | null = null
    const currentPlayer = () => this.isCurrent(g, player)
    try {
      await this.hooks.settingsReady()
      if (!current()) return
      if (toneId !== null) model.toneId = toneId
      let record: HistoryRecord | null = null
      const history = this.progress.history
      if (restoreHistory && history) {
        record = await history.load(model.bookId).catch(() => null)
        if (!current()) return
      }
      const start = resumePoint(record, model.chapters, index, position, completed)

      const source = await this.loadSource(chapter)
      if (!current()) return
      if (!isPlayableSource(source, chapter.itemId)) throw new AudioSourceFormatError('Invalid audio source')
      await released
      if (!current()) return

      const created = new NativePlayer()
      player = created
      if (!(await this.slot.open(created, source.url, source.contentKeyHex, currentPlayer))) return
      this.listen(created, g)
      await created.setRate(model.rate)
      if (!currentPlayer()) return

      const sourceDuration = source.duration === undefined ? 0 : source.duration / 1000
      const duration =
        created.duration > 0 ? created.duration : sourceDuration > 0 ? sourceDuration : start.savedDuration
      const target = bounded(start.position, duration)
      if (target > 0) {
        await created.seek(target)
        if (!currentPlayer()) return
      }
      model.update(() => {
        this.openedIndex = index
        model.toneId = source.toneId
        model.duration = duration
        model.position.value = bounded(created.position, duration)
        model.completed = start.completed
        if (start.completed) model.playing = false
        model.loading = false
      })
      this.hooks.opened(chapter, source.toneId, current)
      if (model.playing) await this.play(created, g)
      if (currentPlayer()) {
        this.hooks.syncCard()
        this.progress.saveEvery(() => {
          if (!created.playing) return
          void this.persistProgress()
          this.hooks.syncCard()
        })
        this.syncListenClock()
      }
    } catch (error) {
      if (!current()) {
        if (player) await player.dispose().catch(() => {})
        return
      }
      this.fail(error, g)
    }
  }

  private loadSource(chapter: Chapter) {
    const model = this.model
    return this.sources.load({
      chapterId: chapter.itemId,
      bookId: model.bookId,
      toneId: model.toneId,
      fallbackTone: () => this.hooks.fallbackTone(),
      abandoned: () => model.closed,
    })
  }

  private prefetchNextChapter(): void {
    const model = this.model
    if (!model.autoAdvance) return
    const next = model.chapters[model.index + 1]
    if (!next || this.sources.has(next.itemId, model.toneId)) return
    this.loadSource(next).catch(() => {})
  }

  private listen(player: NativePlayer, g: number): void {
    const model = this.model
    const hooks = this.hooks
    const changed = () => model.update(() => {})
    const live = () => this.isCurrent(g, player)
    this.slot.follow(
      player.positionStream.listen((p) => {
        if (!live()) return
        model.position.value = bounded(p, model.duration)
        hooks.publishReadAlong()
        hooks.publishListeningSession(player.playing)
      }),
      player.durationStream.listen((d) => {
        if (!live() || !(d > 0)) return
        model.update(() => {
          model.duration = d
          model.position.value = bounded(model.position.value, d)
        })
        hooks.publishReadAlong()
        hooks.syncCard()
      }),
      player.playingStream.listen((b) => {
        if (!live()) return
        if (b && !this.startedPlaying && this.openedIndex === model.index && model.playing) {
          this.startedPlaying = true
          void this.persistProgress()
        }
        this.syncListenClock()
        hooks.syncCard()
        hooks.publishListeningSession(b && model.playing)
        changed()
      }),
      player.bufferingStream.listen(() => {
        if (!live()) return
        this.syncListenClock()
        changed()
      }),
      player.completedStream.listen((b) => {
        if (live()) this.chapterEnded(player, g, b)
      }),
      // Errors count only while the player is current, whichever open it came from.
      player.errorStream.listen((e) => {
        if (this.slot.player === player) this.fail(e, g)
      }),
    )
  }

  // ---------------------------------------------------------------- play, pause, seek, speed

  private async play(player: NativePlayer, g: number): Promise<void> {
    const model = this.model
    if (!this.isCurrent(g, player) || !model.playing) return
    if (!this.hooks.appActive() && !this.hooks.backgroundAllowed()) {
      await this.pauseForOtherMedia()
      return
    }
    await player.play()
    if (this.isCurrent(g, player) && !model.playing) await player.pause()
    if (this.isCurrent(g, player)) {
      this.syncListenClock()
      this.hooks.syncCard()
      model.update(() => {})
    }
  }

  private async pause(player: NativePlayer, g: number): Promise<void> {
    try {
      this.hooks.publishListeningSession(false)
      await player.pause()
      if (this.isCurrent(g, player)) {
        await this.persistProgress()
        this.hooks.syncCard()
      }
    } catch (error) {
      this.fail(error, g)
    }
  }

  /** Pauses the current player, when there is one that can. */
  pauseCurrent(): void {
    const player = this.slot.player
    if (isUsable(player)) void this.pause(player, this.openGen)
  }

  /** Play or pause; after the end of a chapter, plays it again from the start. */
  async togglePlayback(): Promise<void> {
    if (!this.ready) return
    const model = this.model
    const player = this.slot.player as NativePlayer
    const g = this.openGen
    try {
      if (model.playing) {
        model.update(() => {
          model.playing = false
        })
        this.progress.audible(false)
        await this.pause(player, g)
        this.hooks.syncCard()
        return
      }
      model.update(() => {
        model.playing = true
      })
      if (model.completed) {
        await player.seek(0)
        if (!this.isCurrent(g, player)) return
        model.update(() => {
          model.position.value = 0
          model.completed = false
        })
        this.hooks.publishReadAlong()
      }
      await this.play(player, g)
      if (this.isCurrent(g, player)) {
        await this.persistProgress()
        this.hooks.syncCard()
      }
    } catch (error) {
      this.fail(error, g)
    }
  }

  /** Pauses for another medium (or unplugged headphones); the user resumes. */
  async pauseForOtherMedia(): Promise<void> {
    const model = this.model
    if (model.closed || !model.playing) return
    model.update(() => {
      model.playing = false
    })
    this.progress.audible(false)
    const player = this.slot.player
    if (isUsable(player)) await this.pause(player, this.openGen)
    this.hooks.syncCard()
  }

  /** Moves within the chapter (milliseconds); only the latest of overlapping seeks lands. */
  async seekTo(target: number): Promise<void> {
    if (!this.ready) return
    const model = this.model
    const player = this.slot.player as NativePlayer
    const g = this.openGen
    const s = ++this.seekGen
    const t = bounded(target, model.duration)
    model.seekPreview.value = t
    this.hooks.publishReadAlong()
    try {
      await player.seek(t)
      if (!this.isCurrent(g, player) || this.seekGen !== s) return
      model.update(() => {
        model.completed = false
        model.seekPreview.value = null
        model.position.value = t
      })
      this.hooks.publishReadAlong()
      await this.persistProgress()
      this.hooks.syncCard()
    } catch (error) {
      this.fail(error, g)
    }
  }

  async setRate(rate: number): Promise<void> {
    if (!this.ready) return
    const model = this.model
    const player = this.slot.player as NativePlayer
    const g = this.openGen
    model.update(() => {
      model.rate = rate
    })
    try {
      await player.setRate(rate)
      if (!this.isCurrent(g, player)) return
      await this.persistProgress()
      this.hooks.syncCard()
    } catch (error) {
      this.fail(error, g)
    }
  }

  // ---------------------------------------------------------------- progress, the end and failures

  /** Saves the chapter that has started playing, with the time listened since the last save. */
  persistProgress(): Promise<void> {
    const { player } = this.slot
    const { openedIndex: index, startedPlaying } = this
    if (!player || index === null || !startedPlaying) return Promise.resolve()
    const model = this.model
    return this.progress.save({
      bookId: model.bookId,
      title: model.title,
      cover: model.cover,
      chapters: model.chapters,
      index,
      position: player.position,
      duration: player.duration > 0 ? player.duration : model.duration,
      toneId: model.toneId,
      rate: model.rate,
      autoAdvance: model.autoAdvance,
      inShelf: model.inShelf,
      completed: model.completed,
    })
  }

  /** The listening time runs only while audio is audible; then the next chapter is fetched ahead. */
  syncListenClock(): void {
    const model = this.model
    const player = this.slot.player
    const audible =
      model.playing &&
      !model.completed &&
      !model.loading &&
      model.error === null &&
      player?.playing === true &&
      !player.buffering
    this.progress.audible(audible)
    if (audible) this.prefetchNextChapter()
  }

  private chapterEnded(player: NativePlayer, g: number, ended: boolean): void {
    const model = this.model
    if (this.openedIndex !== model.index || !ended || model.completed) return
    const advance = model.playing && model.autoAdvance
    model.update(() => {
      model.completed = true
      model.playing = false
      model.position.value = bounded(player.position, model.duration)
    })
    this.hooks.publishReadAlong()
    this.progress.audible(false)
    this.hooks.syncCard()
    void this.persistProgress()
    if (advance && model.index + 1 < model.chapters.length) void this.openChapter(model.index + 1)
    else void this.pause(player, g)
    this.hooks.publishListeningSession(false)
  }

  private fail(error: unknown, g: number): void {
    const model = this.model
    if (model.closed || g !== this.openGen) return
    ListeningSession.instance.clear()
    this.hooks.removeCard()
    this.openGen++
    this.progress.halt()
    void this.persistProgress()
    void this.release()
    model.update(() => {
      model.loading = false
      model.playing = false
      model.error = isTimeout(error) ? audioTimeoutMessage : audioUnplayableMessage
    })
    model.publishMoreState()
  }
}
