/*
 * Reads a book aloud through the platform's speech engine, one chapter at a time. Opening a
 * chapter loads its text, the engine is prepared if needed, and one utterance is handed over; its
 * 'done' event asks for the next until the text runs out and the following chapter opens. Starts,
 * pauses and chapter changes raise `generation`, and async steps compare the number they began
 * with after waiting, so overtaken work drops out. State changes reach the listeners, the
 * listening session and the lock-screen card through one publishing method. After close the
 * session cannot be started again.
 */
import { StateError, TimeoutException } from '../../models/api_exception.ts'
import type { Chapter } from '../../models/chapter.ts'
import type { AppLifecycleState } from '../../platform/app_lifecycle.ts'
import { isMessageMap, messageField } from '../../platform/channel_stream.ts'
import { platform } from '../../platform/platform.ts'
import { ChangeNotifier } from '../../shared/observable.ts'
import { BackendRequest } from '../backend/backend_request.ts'
import { AudioPreferences } from '../listening/audio_preferences.ts'
import { ListeningSession } from '../listening/listening_session.ts'
import { NativePlayer } from '../playback/native_player.ts'
import { withTimeout } from '../with_timeout.ts'
import { SystemTts, systemTtsErrorText } from './system_tts.ts'
import { SystemTtsBook } from './system_tts_book.ts'
import { SystemTtsPreferences } from './system_tts_preferences.ts'

/** A chapter that has not arrived by then is given up. */
export const chapterLoadTimeoutMs = 30_000
/** Longest utterance, whatever the engine accepts. */
const maxChunk = 300
/**
 * Two is the least that guarantees progress: with a chunk of 1, an utterance starting at an emoji
 * would be pulled back to its own start and stay empty.
 */
const minChunk = 2
/** An utterance is cut after the last of these that fits. */
const sentenceEnds = new Set(['。', '！', '？', '!', '?', '；', ';', '\n'])

/**
 * Shared by the sessions of this module and used in utterance ids, so a late event from an earlier
 * session cannot match one here.
 */
let nextSessionSerial = 1

/** Whether a cut at `at` would split a surrogate pair (its second half sits there). */
function splitsPair(text: string, at: number): boolean {
  if (at <= 0 || at >= text.length) return false
  const unit = text.charCodeAt(at)
  return unit >= 0xdc00 && unit <= 0xdfff
}

/**
 * Moves back rather than forward, so a length limit still holds: in 'a😀' a cut at 2 becomes 1.
 */
function keepPair(text: string, at: number): number {
  return splitsPair(text, at) ? at - 1 : at
}

/**
 * One live reading-aloud session over a book: chapter text in bounded
 * utterances cut at sentence ends, progress from the engine's events, the next
 * chapter on its own, the lock-screen card and what the reader follows.
 */
export class SystemTtsPlayback extends ChangeNotifier {
  chapterIndex: number
  loading = false
  /**
   * The intent to speak, already true while text or engine are still loading; _publish reports
   * playing only once loading is over.
   */
  playing = false
  closed = false
  finished = false
  error: string | null = null
  text = ''
  /**
   * UTF-16 index into `text`. While a chapter loads it holds the requested start, so a resume
   * after a failed load asks for the same place.
   */
  offset = 0
  utteranceStart = 0
  utteranceEnd = 0
  /**
   * Work holding an older number must not touch the state after an await.
   */
  generation = 0
  utteranceCount = 0
  chunkSize = maxChunk
  /**
   * Null means that no range, done or error event is accepted.
   */
  utteranceId: string | null = null
  engineReady = false
  started = false
  foreground = true
  /** Grows on every change the listeners hear of (screens key their reads on it). */
  revision = 0

  private readonly serial = nextSessionSerial++
  private _subscription: (() => void) | null = null
  /**
   * Runs the native card calls one after another, in the order they were published.
   */
  private _cardChain: Promise<void> = Promise.resolve()
  private _closing: Promise<void> | null = null
  private _request: BackendRequest | null = null
  private lifecycleOff: (() => void) | null = null
  private preferenceOff: (() => void) | null = null

  constructor(
    readonly book: SystemTtsBook,
    /** Awaited before every start of speaking (other players pause there). */
    readonly beforeSpeak: () => Promise<void>,
    /** Asks the owner to close this session (the lock-screen "stop"). */
    readonly onStop: () => void,
  ) {
    super()
    this.chapterIndex = book.index
  }

  /** Share of the current chapter already spoken, 0..1. */
  get progress(): number {
    if (this.text.length === 0) return 0
    return Math.min(1, Math.max(0, this.offset / this.text.length))
  }

  get chapter(): Chapter | undefined {
    return this.book.chapters[this.chapterIndex]
  }

  get hasPrevious(): boolean {
    return this.chapterIndex >= 1
  }

  get hasNext(): boolean {
    return this.chapterIndex + 1 < this.book.chapters.length
  }

  private get backgroundAllowed(): boolean {
    return AudioPreferences.instance.backgroundPlayback.value
  }

  private get _allowed(): boolean {
    return this.foreground || this.backgroundAllowed
  }

  /**
   * Asked again after each wait on the way to speaking, because a pause, chapter change, close or
   * move to the background may have happened meanwhile.
   */
  private _current(generation: number): boolean {
    return !this.closed && this.generation === generation && this.playing && this._allowed
  }

  start(): void {
    if (this.started || this.closed) return
    this.started = true
    const lifecycle = platform().lifecycle
    this.lifecycleOff = lifecycle.onChange((state) => this._lifecycleChanged(state))
    // Has to be known before openChapter below, which derives `playing` from it.
    this.foreground = lifecycle.state === 'resumed'
    const preferences = AudioPreferences.instance
    void preferences.load().catch(() => {})
    this.preferenceOff = preferences.backgroundPlayback.subscribe(() => this._preferencesChanged())
    this._subscription = SystemTts.events.listen(
      (event) => this._event(event),
      (error) => {
        if (!this.closed) this._fail(error)
      },
    )
    NativePlayer.setRemoteCommandHandler((action) => this._remoteCommand(action))
    void this.openChapter(this.book.index, { offset: this.book.offset })
  }

  /** Reads chapter `index` from `offset`; an index outside the book does nothing. */
  async openChapter(index: number, options: { offset?: number } = {}): Promise<void> {
    // The lock screen's "previous" on the first chapter arrives as -1 and ends here, before
    // anything is stopped.
    if (this.closed || !Number.isInteger(index) || index < 0 || index >= this.book.chapters.length) return
    const generation = ++this.generation
    this._request?.cancel()
    const request = new BackendRequest()
    this._request = request
    const wanted = Math.trunc(options.offset ?? 0)
    // Cleared before the engine is told to stop, so that late events of the old utterance are
    // ignored.
    this.utteranceId = null
    // If speaking is not allowed now, the chapter still loads and then waits for resume.
    this.playing = this._allowed
    this.loading = true
    this.finished = false
    this.error = null
    this.chapterIndex = index
    this.text = ''
    this.offset = wanted
    this._publish()
    try {
      await SystemTts.stop()
      if (this.closed || this.generation !== generation) return
      const content = await withTimeout(
        this.book.load(index, request),
        chapterLoadTimeoutMs,
        'chapter load',
      ).catch((error: unknown) => {
        // A timeout ends the waiting, not the request, so the request is cancelled as well.
        if (error instanceof TimeoutException) request.cancel()
        throw error
      })
      if (this.closed || this.generation !== generation) return
      const text = SystemTtsBook.plainText(content, this.book.chapters[index]?.title ?? '')
      // A blank chapter keeps no text, so a retry loads it again.
      if (text.trim() === '') throw new StateError('本章没有可朗读的文字')
      this.text = text
      // The requested offset can be clamped only now that the length is known: 900 in a text of
      // 700 becomes 700, and _speak then moves straight on.
      this.offset = keepPair(text, Math.min(text.length, Math.max(0, wanted)))
      this.loading = false
      if (this.playing) await this._begin(generation)
      else this._publish()
    } catch (error) {
      if (!this.closed && this.generation === generation) this._fail(error)
    } finally {
      // A newer openChapter may already have stored its own request here, which must stay
      // cancellable.
      if (this._request === request) this._request = null
    }
  }

  /** Stops speaking; the position stays where the engine last reported it. */
  pause(): Promise<void> {
    if (this.closed) return Promise.resolve()
    // Raised before anything else so that pending loads and starts see themselves as overtaken.
    // `error` and `finished` are left alone, since _fail and _speak set them just before calling
    // this.
    this.generation++
    this._request?.cancel()
    this.utteranceId = null
    this.playing = false
    this.loading = false
    this._publish()
    return SystemTts.stop().catch(() => {})
  }

  resume(): Promise<void> {
    if (this.closed || this.playing || !this._allowed) return Promise.resolve()
    // No text means the load was cancelled or failed, so the chapter is loaded again from the kept
    // offset.
    if (this.text === '') return this.openChapter(this.chapterIndex, { offset: this.offset })
    const generation = ++this.generation
    this.playing = true
    this.error = null
    // After the end of the book, resuming reads the last chapter again from its beginning.
    if (this.finished) {
      this.offset = 0
      this.finished = false
    }
    this._publish()
    return this._begin(generation).catch((error: unknown) => {
      if (!this.closed && this.generation === generation) this._fail(error)
    })
  }

  toggle(): Promise<void> {
    return this.playing ? this.pause() : this.resume()
  }

  close(): Promise<void> {
    // Repeated calls share one shutdown.
    this._closing ??= this._close()
    return this._closing
  }

  /**
   * Runs at the start of speaking, not between the utterances of a chapter; those go from 'done'
   * straight to _speak.
   */
  private async _begin(generation: number): Promise<void> {
    await this.beforeSpeak()
    if (!this._current(generation)) return
    if (!this.engineReady) {
      this.loading = true
      this._publish()
      const preferences = await SystemTtsPreferences.load()
      if (!this._current(generation)) return
      const limit = await SystemTts.initialize(preferences)
      // The engine's limit is kept within 2 to 300: 4000 gives 300, 1 gives 2.
      this.chunkSize = Math.min(maxChunk, Math.max(minChunk, limit))
      // A start overtaken during initialize leaves engineReady false, so the next one initializes
      // again with freshly loaded preferences.
      if (!this._current(generation)) return
      this.engineReady = true
    }
    this.loading = false
    await this._speak(generation)
  }

  private async _speak(generation: number): Promise<void> {
    if (!this._current(generation)) return
    const text = this.text
    if (this.offset >= text.length) {
      if (this.hasNext) await this.openChapter(this.chapterIndex + 1, { offset: 0 })
      else {
        // Set before pause, whose _publish then shows it.
        this.finished = true
        await this.pause()
      }
      return
    }
    const start = this.offset
    let end = keepPair(text, Math.min(text.length, start + this.chunkSize))
    // Searches backwards for the last sentence end that fits; with none, the utterance runs to the
    // limit. '你好。再见' from 0 finds '。' at 2 and speaks three characters, then the other two. A mark
    // at `start` itself is skipped, so it is not spoken alone when more text follows.
    for (let at = end - 1; at >= start + 1; at--) {
      if (sentenceEnds.has(text.charAt(at))) {
        end = at + 1
        break
      }
    }
    this.utteranceStart = start
    this.utteranceEnd = end
    this.utteranceCount++
    const id = `${this.serial}-${this.utteranceCount}`
    // Must be set before speak is called, or an early event for this utterance would be dropped.
    this.utteranceId = id
    this._publish()
    // The card is brought up to date before the engine starts on the utterance.
    await this._cardChain
    if (this._current(generation) && this.utteranceId === id) {
      await SystemTts.speak(text.slice(start, end), id)
    }
  }

  private _event(event: unknown): void {
    if (this.closed || !isMessageMap(event)) return
    const type = messageField(event, 'type')
    const id = messageField(event, 'id')
    // An interruption without an id concerns the engine as a whole and pauses whatever utterance
    // is current.
    if (type === 'interrupted' && (id === undefined || id === null)) {
      void this.pause()
      return
    }
    // The null test keeps an event with a null id from matching while nothing is being spoken.
    if (this.utteranceId === null || this.utteranceId !== id) return
    switch (type) {
      case 'range': {
        const start = messageField(event, 'start')
        if (typeof start !== 'number' || !Number.isInteger(start)) return
        // Engine positions count from the utterance's start: for the utterance 100 to 140, 12
        // gives offset 112, and 40 is rejected.
        if (start < 0 || start >= this.utteranceEnd - this.utteranceStart) return
        this.offset = keepPair(this.text, this.utteranceStart + start)
        this._publish({ notification: false })
        return
      }
      case 'done': {
        this.utteranceId = null
        // Moves to the end even if no range event came, so reading advances with engines that
        // report none.
        this.offset = this.utteranceEnd
        const generation = this.generation
        this._speak(generation).catch((error: unknown) => {
          if (!this.closed && this.generation === generation) this._fail(error)
        })
        return
      }
      case 'error':
        this._fail(new StateError('引擎朗读失败，请检查音色或网络后重试'))
        return
      case 'interrupted':
        void this.pause()
        return
      default:
        return
    }
  }

  private _fail(error: unknown): void {
    if (this.closed) return
    // Set before pause so that listeners hear of the error and the stop together.
    this.error = systemTtsErrorText(error)
    // The next start prepares the engine again.
    this.engineReady = false
    void this.pause()
  }

  private _remoteCommand(action: string): void {
    if (this.closed) return
    switch (action) {
      case 'playPause':
        void this.toggle()
        break
      case 'prev':
        void this.openChapter(this.chapterIndex - 1)
        break
      case 'next':
        void this.openChapter(this.chapterIndex + 1)
        break
      case 'stop':
        this.onStop()
        break
      default:
        break
    }
  }

  private _lifecycleChanged(state: AppLifecycleState): void {
    if (this.closed) return
    const wasForeground = this.foreground
    this.foreground = state === 'resumed'
    // Pauses only on leaving the foreground; coming back does not resume by itself.
    if (wasForeground && !this.foreground && !this.backgroundAllowed) void this.pause()
  }

  private _preferencesChanged(): void {
    if (this.closed) return
    // Publishing also shows or removes the card, which depends on this preference.
    if (this._allowed) this._publish()
    else void this.pause()
  }

  private _publish(options: { notification?: boolean } = {}): void {
    if (this.closed) return
    const chapter = this.chapter
    const playing = this.playing && !this.loading && this.error === null
    ListeningSession.instance.update({
      bookId: this.book.bookId,
      chapterId: chapter?.itemId ?? '',
      chapterTitle: chapter?.title ?? '',
      position: 0,
      playing,
      duration: 0,
      textProgress: this.progress,
    })
    this.revision++
    this.notifyListeners()
    if (options.notification === false) return
    const card = {
      title: this.book.title,
      episode: `系统朗读 · ${chapter?.title ?? ''}`,
      playing,
      hasPrev: this.hasPrevious,
      hasNext: this.hasNext,
    }
    this._cardChain = this._cardChain
      .then(async () => {
        // Checked when its turn comes, so a card queued before close is not shown afterwards.
        if (this.closed) return
        if (this.backgroundAllowed) await NativePlayer.startListenForeground(card)
        else await NativePlayer.stopListenForeground()
      })
      .catch(() => {})
  }

  private async _close(): Promise<void> {
    // Set first, which turns the event, lifecycle and command handlers into no-ops. _publish
    // returns early from here on, so the listeners are told directly below.
    this.closed = true
    this.generation++
    this._request?.cancel()
    this._request = null
    this.utteranceId = null
    this.playing = false
    this.lifecycleOff?.()
    this.lifecycleOff = null
    this.preferenceOff?.()
    this.preferenceOff = null
    NativePlayer.clearRemoteCommandHandler()
    ListeningSession.instance.clear()
    this.revision++
    this.notifyListeners()
    this._subscription?.()
    this._subscription = null
    await SystemTts.shutdown().catch(() => {})
    // Waits for a card call already under way, so that the removal below comes last.
    await this._cardChain
    await NativePlayer.stopListenForeground()
  }
}
