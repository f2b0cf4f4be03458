// The audiobook player behind the audio page: one chapter after another
// through a native player, with resume, progress, the lock-screen card,
// remote commands, the sleep timer and what the reader follows.

import { type AudioTone, AudioToneSet, type RelatedWork, SubtitleTrack } from '../models/audio_extra.ts'
import { BookDetail } from '../models/book_detail.ts'
import type { Chapter, Directory } from '../models/chapter.ts'
import { type AudioSource, AudioVoice } from '../models/chapter_media.ts'
import type { ChapterSummary } from '../models/chapter_summary.ts'
import { MediaItem } from '../models/media_item.ts'
import type { AppLifecycleState } from '../platform/app_lifecycle.ts'
import { platform } from '../platform/platform.ts'
import { clock, type TimerHandle } from '../shared/clock.ts'
import { ChangeNotifier, ObservableValue } from '../shared/observable.ts'
import { ApiClient } from './api_client.ts'
import { ApiException, StateError, TimeoutException } from './api_exception.ts'
import { AudioHistory } from './audio_history.ts'
import { AudioPreferences } from './audio_preferences.ts'
import type { BoxValue } from './box_store.ts'
import { resumeAudioChapterIndex } from './history_resume.ts'
import { type HistoryRecord, LibraryStore, scopedHistoryStore } from './library_store.ts'
import { ListeningSession } from './listening_session.ts'
import { NativePlayer } from './native_player.ts'
import { ShelfStore } from './shelf_store.ts'
import { retryTransient } from './transient_retry.ts'
import { withTimeout } from './with_timeout.ts'

/**
 * Bounds a single try at a source: retryTransient wraps the time-out, so a retried request gets
 * its full 30 seconds again.
 */
const SOURCE_TIMEOUT_MS = 30_000
const VOICES_TIMEOUT_MS = 8_000
const EXTRAS_TIMEOUT_MS = 10_000
/**
 * Chapter opens wait for the settings, so a stored tone that the voice list lacks gets 3 more
 * seconds of the extras, not their full 10.
 */
const STORED_TONE_EXTRAS_WAIT_MS = 3_000
const PROGRESS_SAVE_MS = 5_000
const SOURCE_CACHE_SIZE = 5
/**
 * 2 ** 63 is exact as a double and lies one past the largest signed 64-bit integer, hence the
 * strict comparison in savedMs.
 */
const INT64_MAX = 2 ** 63
/**
 * The speeds accepted from a stored record; any other stored value leaves the rate at 1.0.
 */
const STORED_RATES = [0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0]
const DIRECTORY_TIMEOUT_MS = 20_000
/** A leading chapter number such as "第12章 ", "第十二回：" or "12. ". */
const CHAPTER_ORDINAL = /^(?:第\s*[0-9零一二三四五六七八九十百千]+\s*[章节集回话]?|\d+)\s*[、.，,：:·-]?\s*/

export const DEFAULT_TONE_ID = '0'
export const defaultVoice = new AudioVoice(DEFAULT_TONE_ID, '默认音色')
export const audioTimeoutMessage = '加载超时，请检查网络后重试。'
export const audioUnplayableMessage = '音频暂时无法播放，请重试或切换其他章节。'
export const emptyVersionMessage = '所选声音版本暂无目录'

/** Who reads the book: a human narrator or synthetic speech. */
export type ListeningMode = 'narrator' | 'tts'

/** What the audio page is opened with; positions are milliseconds. */
export interface AudioPageArgs {
  readonly bookId: string
  readonly title: string
  readonly cover: string
  readonly chapters: readonly Chapter[]
  /**
   * May be out of range: start truncates it and clamps it to the chapter list.
   */
  readonly index: number
  /**
   * A given position, zero included, wins over the one in the history; null or undefined lets the
   * history decide.
   */
  readonly position?: number | null
  readonly libraryStore?: LibraryStore | null
}

/** The backend calls the player makes; `ApiClient` is one. */
export interface AudiobookBackend {
  /**
   * The source that comes back names its own tone, and the controller takes that tone over in
   * place of the one it asked for.
   */
  audioSource(chapterId: string, bookId: string, voiceId: string): Promise<AudioSource>
  chapterTimeline(chapterId: string, voiceId: string): Promise<SubtitleTrack>
  chapterSummaries(bookId: string, chapterIds: readonly string[]): Promise<ChapterSummary>
  audioVoices(bookId: string): Promise<AudioVoice[]>
  bookTones(bookId: string): Promise<AudioToneSet>
  relatedWorks(bookId: string): Promise<RelatedWork[]>
  bookDetail(bookId: string): Promise<BookDetail>
  /**
   * Gives the chapters grouped by volume; _defaultDirectory flattens them, so a chapter index
   * counts across volumes.
   */
  directoryChapters(bookId: string, options: { tab?: string }): Promise<Directory>
}

/** A book's tone set, related works and detail. */
export class AudioExtras {
  /**
   * Stands both for extras that have not arrived and for extras that failed to load; it is shared,
   * which the freeze in the constructor allows.
   */
  static readonly empty = new AudioExtras(AudioToneSet.empty, [], BookDetail.empty)

  constructor(
    readonly toneSet: AudioToneSet,
    readonly relatedWorks: readonly RelatedWork[],
    readonly detail: BookDetail,
  ) {
    Object.freeze(this)
  }
}

/**
 * What the reader needs to follow the audio. While a seek runs, the position is the seek's target
 * and not yet where the player stands.
 */
export interface ReadAlongState {
  readonly chapterTitle: string
  /** Milliseconds. */
  readonly position: number
  readonly track: SubtitleTrack
}

/**
 * Kept apart from the general notifications, so its listeners hear only of changes in these three
 * values. The minutes are rounded down, and null means that no sleep timer runs.
 */
export interface MoreState {
  readonly autoAdvance: boolean
  readonly loading: boolean
  readonly sleepMinutes: number | null
}

/** Where a suspended chapter stood. */
export interface RouteSnapshot {
  /**
   * Whether playback was wanted at the time; _restoreAfterRoute reopens the chapter paused
   * whatever this says.
   */
  readonly autoplay: boolean
  readonly completed: boolean
  readonly index: number
  readonly position: number
}

/**
 * Options of one chapter open; the defaults are set in _openChapter. Null for position or
 * completed means that the value is derived from the history record, if that is read, while 0 and
 * false are firm values.
 */
export interface OpenChapterOptions {
  autoplay?: boolean
  completed?: boolean | null
  persistCurrent?: boolean
  position?: number | null
  restoreHistory?: boolean
  toneId?: string | null
}

/** A source that cannot be played: another chapter's, or not an http(s) address. */
export class AudioSourceFormatError extends Error {
  override readonly name = 'FormatError'
}

/** Runs only while started; measures milliseconds on the process clock. */
class Stopwatch {
  /**
   * Null while stopped. The total is the banked time of finished runs plus the time since this
   * moment.
   */
  private startedAt: number | null = null
  private banked = 0

  start(): void {
    // A second start while running keeps the first moment, so repeated calls from player events
    // lose no time.
    this.startedAt ??= clock().now()
  }

  stop(): void {
    if (this.startedAt === null) return
    this.banked += clock().now() - this.startedAt
    this.startedAt = null
  }

  /** The time measured so far; the count starts again from zero (and keeps running if it ran). */
  takeElapsedMs(): number {
    const now = clock().now()
    const elapsed = this.banked + (this.startedAt === null ? 0 : now - this.startedAt)
    this.banked = 0
    // Moving the start to now keeps a span from being counted twice: started at 1,000 and taken at
    // 6,000 it gives 5,000, and after a stop at 8,000 the next take gives 2,000.
    if (this.startedAt !== null) this.startedAt = now
    return elapsed
  }
}

/** A chapter title without its leading number, for matching chapters across versions. */
export function chapterCore(title: string): string {
  // "第12章 风起" and "12. 风起" both become "风起". A title that is nothing but its number becomes the
  // empty string, which the caller treats as no title to match.
  return title.trim().replace(CHAPTER_ORDINAL, '').trim()
}

/** The first run of ASCII digits in a title, without leading zeros; null when it has none. */
export function chapterOrdinal(title: string): string | null {
  const digits = /[0-9]+/.exec(title)?.[0]
  // The lookahead keeps the last digit, so "第012章" gives "12" and "000" gives "0". Numbers in
  // Chinese characters are not read here and end in null.
  return digits === undefined ? null : digits.replace(/^0+(?=[0-9])/, '')
}

/** Seconds as stored in a record → milliseconds; anything unusable is zero. */
function savedMs(value: BoxValue | undefined): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return 0
  const ms = value * 1000
  // 12.3456 stored seconds become 12,346 milliseconds. A value that overflows or reaches the
  // 64-bit bound restarts the chapter at zero instead of seeking to nonsense.
  return Number.isFinite(ms) && ms < INT64_MAX ? Math.round(ms) : 0
}

/** Not below zero, and not past a known duration. */
/** The place in the whole book: the chapters before this one and the part of it heard. */
export function bookProgressOf(index: number, chapterCount: number, inChapter: number): number {
  if (chapterCount <= 0) return 0
  // Halfway through the chapter at index 4 of 20 gives 4.5 / 20 = 0.225. The inner clamp keeps one
  // chapter from counting for more than its own share.
  return Math.min(1, Math.max(0, (index + Math.min(1, Math.max(0, inChapter))) / chapterCount))
}

function bounded(value: number, duration: number): number {
  // A duration of zero means unknown and sets no upper limit: 90,000 stays 90,000 with duration 0,
  // but becomes 60,000 with duration 60,000.
  const floor = Math.max(0, value)
  return duration > 0 ? Math.min(floor, duration) : floor
}

function isPlayableSource(source: AudioSource, chapterId: string): boolean {
  // An answer for another chapter is refused even when its address is fine, or the wrong audio
  // would play under this chapter's title.
  if (source.chapterId !== chapterId) return false
  try {
    // The URL constructor throws on text that is not an absolute address; the catch turns that
    // into a plain refusal.
    const url = new URL(source.url)
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
  } catch {
    return false
  }
}

function isTimeout(error: unknown): boolean {
  // The name is compared as well as the class, so a time-out raised as another error type still
  // gets the time-out message.
  return error instanceof TimeoutException || (error instanceof Error && error.name === 'TimeoutException')
}

/** A book's first non-blank speech tone, else narrator tone, else voice other than the default. */
function firstSelectableTone(toneSet: AudioToneSet, voices: readonly AudioVoice[]): string | null {
  const tts = toneSet.ttsTones.find((tone) => tone.id.trim() !== '')
  if (tts) return tts.id
  const narrator = toneSet.narratorTones.find((tone) => tone.id.trim() !== '')
  if (narrator) return narrator.id
  // The default voice is left out because this search runs after the backend has refused it.
  const voice = voices.find((v) => v.id !== DEFAULT_TONE_ID && v.id.trim() !== '')
  return voice ? voice.id : null
}

function hasField(record: HistoryRecord | null, key: string): BoxValue | undefined {
  // Looks at own properties alone, so a key that lives on the prototype is not mistaken for a
  // stored value. A missing record reads like a missing field.
  return record && Object.hasOwn(record, key) ? record[key] : undefined
}

/**
 * Plays one audiobook: the audio page, its sheets and the playback scope read
 * its state and call its operations. State changes notify listeners; every
 * asynchronous step checks the generation it started under, so late results
 * of a superseded open, seek or load change nothing.
 */
export class _AudioPlaybackController extends ChangeNotifier {
  readonly page: AudioPageArgs
  /**
   * Goes from false to true once. Asynchronous steps test it after their awaits, and _update does
   * nothing once it is set.
   */
  closed = false
  private _closing: Promise<void> | null = null
  /** Set by the playback scope: the remote "stop" goes there instead of closing. */
  onStop: (() => unknown) | null = null

  /**
   * The book now playing: copied from the page by start and replaced as a whole by
   * _switchBookVersion, so it can differ from page.bookId.
   */
  _bookId = ''
  _title = ''
  _cover = ''
  _chapters: readonly Chapter[] = []
  /**
   * Moves as soon as an open begins, before there is a player for the chapter; _openedIndex tells
   * which chapter the player really holds.
   */
  _index = 0
  private _history: AudioHistory | null = null
  /**
   * Counts settings loads, so a load for an earlier book version drops its results. The first load
   * is also recognised by its number, 1.
   */
  private _settingsGen = 0
  private _settingsReady: Promise<void> = Promise.resolve()
  /** The book's voice list and tones as last asked for, however late they answer. */
  private _bookVoices: { voices: Promise<AudioVoice[]>; extras: Promise<AudioExtras> } | null = null
  private _subscriptions: Array<() => void> = []
  private readonly _listenClock = new Stopwatch()
  /**
   * Releases run one after another on this chain, and a new player is created after it has
   * drained, so an old player is gone before the next one appears.
   */
  private _releaseChain: Promise<void> = Promise.resolve()
  _player: NativePlayer | null = null
  /**
   * Set once the player is ready and cleared on release. Progress is saved under this index, since
   * _index may already point at a chapter that is still loading.
   */
  _openedIndex: number | null = null
  /**
   * Turns true at the first real playing event of an opened chapter. Until then nothing is saved,
   * so a chapter that was opened but not heard leaves the history alone.
   */
  private _startedPlaying = false
  /**
   * Raised by an open, a version switch, a suspension, a failure and the close. Work begun under
   * an older number must not touch the state any more.
   */
  _openGen = 0
  _seekGen = 0
  private _progressTimer: TimerHandle | null = null
  private _appActive = true

  loading = true
  /**
   * What the user wants, not what the player does: it can be true while the chapter loads or
   * buffers. The player's own playing flag tells whether it runs.
   */
  playing = true
  completed = false
  autoAdvance = true
  error: string | null = null
  toneId = DEFAULT_TONE_ID
  excerpt = ''
  /**
   * Excerpts have a count of their own because they load beside the chapter and may answer long
   * after it plays.
   */
  private _excerptGen = 0
  rate = 1.0
  /** Milliseconds into the current chapter. */
  readonly position = new ObservableValue(0)
  /** Target of a running seek, in milliseconds. */
  readonly seekPreview = new ObservableValue<number | null>(null)
  /** Milliseconds. */
  duration = 0
  /**
   * Replaced by a new frozen array on each change and never altered in place; the default voice is
   * in it from the start.
   */
  voices: readonly AudioVoice[] = Object.freeze([defaultVoice])
  extras: AudioExtras = AudioExtras.empty
  subtitles: SubtitleTrack = SubtitleTrack.empty
  readonly readAlong = new ObservableValue<ReadAlongState>({
    chapterTitle: '',
    position: 0,
    track: SubtitleTrack.empty,
  })
  readonly moreState = new ObservableValue<MoreState>({
    autoAdvance: true,
    loading: true,
    sleepMinutes: null,
  })
  private _sleepTimer: TimerHandle | null = null
  /** Milliseconds left on the sleep timer. */
  sleepRemaining: number | null = null
  inShelf = false
  switching = false
  /**
   * Keyed by chapter and requested tone. It relies on Map keeping insertion order to find the
   * oldest entry.
   */
  private readonly _sourceCache = new Map<string, AudioSource>()
  private _sleepTicker: TimerHandle | null = null

  private started = false
  private lifecycleOff: (() => void) | null = null
  private preferenceOff: (() => void) | null = null
  private backendOverride: AudiobookBackend | null

  constructor(page: AudioPageArgs, options: { backend?: AudiobookBackend } = {}) {
    super()
    this.page = page
    this.backendOverride = options.backend ?? null
  }

  private get api(): AudiobookBackend {
    // Resolved at first use, so ApiClient.instance is not touched when a backend was passed in.
    this.backendOverride ??= ApiClient.instance
    return this.backendOverride
  }

  private get _backgroundAllowed(): boolean {
    return AudioPreferences.instance.backgroundPlayback.value
  }

  /** Applies a change and tells listeners; nothing once closed. */
  _update(change: () => void): void {
    if (this.closed) return
    change()
    this.notifyListeners()
  }

  private notify(): void {
    if (!this.closed) this.notifyListeners()
  }

  /** Not closed, not loading, no error, and a live player that finished creation. */
  get _ready(): boolean {
    const player = this._player
    return (
      !this.closed &&
      !this.loading &&
      this.error === null &&
      player !== null &&
      player.textureId !== undefined &&
      !player.isDisposed
    )
  }

  private get currentChapter(): Chapter | undefined {
    return this._chapters[this._index]
  }

  // ---------------------------------------------------------------- start and close

  start(): void {
    if (this.started) return
    this.started = true
    const lifecycle = platform().lifecycle
    this.lifecycleOff = lifecycle.onChange((state) => this._didChangeAppLifecycleState(state))
    // The handler is registered on the class, not on one player, so it outlives chapter changes
    // and is cleared by close.
    NativePlayer.setRemoteCommandHandler((action) => this._handleRemoteAction(action), {
      onBecomingNoisy: () => this._handleBecomingNoisy(),
    })
    const preferences = AudioPreferences.instance
    // The load is not awaited; if it changes the background setting later, the subscription below
    // applies it to the player and the card.
    void preferences.load().catch(() => {})
    this.preferenceOff = preferences.backgroundPlayback.subscribe(() => this._preferencesChanged())

    this._history = new AudioHistory(
      scopedHistoryStore(this.page.libraryStore ?? LibraryStore.instance, 'audio'),
    )
    this._appActive = lifecycle.state === 'resumed'
    this._bookId = this.page.bookId
    this._title = this.page.title
    this._cover = this.page.cover
    this._chapters = Object.freeze([...this.page.chapters])
    const count = this._chapters.length
    // Index 12.7 in a list of 10 chapters becomes 9, and -3 becomes 0.
    this._index = count === 0 ? 0 : Math.min(Math.max(0, Math.trunc(this.page.index)), count - 1)
    // Must follow the assignment of the book and the history, which it reads at once, and come
    // before the first open, which awaits it.
    this._settingsReady = this._prepareSettings()
    // With no chapters there is nothing to open, so loading ends here and no player is made.
    if (count === 0) {
      this._update(() => {
        this.loading = false
      })
      this._publishMoreState()
      return
    }
    void this._openChapter(this._index, {
      restoreHistory: true,
      autoplay: true,
      position: this.page.position ?? null,
    })
  }

  close(): Promise<void> {
    // Later calls get the same promise, so the teardown runs once and every caller waits for its
    // end.
    this._closing ??= this.runClose()
    return this._closing
  }

  private async runClose(): Promise<void> {
    // Set before anything else, so that callbacks arriving during the teardown find the controller
    // closed. The raised generations do the same for steps already waiting.
    this.closed = true
    this._openGen++
    this._seekGen++
    this._settingsGen++
    this._progressTimer?.cancel()
    this._progressTimer = null
    this._sleepTimer?.cancel()
    this._sleepTimer = null
    this._sleepTicker?.cancel()
    this._sleepTicker = null
    this._listenClock.stop()
    this.lifecycleOff?.()
    this.lifecycleOff = null
    this.preferenceOff?.()
    this.preferenceOff = null
    NativePlayer.clearRemoteCommandHandler()
    ListeningSession.instance.clear()
    // The save comes before the release because it reads the player and the opened index, which
    // _releasePlayer clears at once. Time banked by the stopped clock is still included.
    const saving = this._persistProgress().catch(() => {})
    const releasing = this._releasePlayer()
    // Called directly, since both _update and notify are silent once closed is set, and listeners
    // still have to learn of the close.
    this.notifyListeners()
    const card = NativePlayer.stopListenForeground()
    await Promise.all([saving, releasing, card])
  }

  // ---------------------------------------------------------------- settings

  private _prepareSettings({ forceToneId = null }: { forceToneId?: string | null } = {}): Promise<void> {
    const n = ++this._settingsGen
    const run = async (): Promise<void> => {
      const history = this._history
      // The record, the voices and the extras are requested together, so the wait is that of the
      // slowest and not the sum.
      const recordLoad = history ? history.load(this._bookId).catch(() => null) : Promise.resolve(null)
      const voicesRequest = this.api.audioVoices(this._bookId)
      const voicesLoad = withTimeout(voicesRequest, VOICES_TIMEOUT_MS, 'voices').catch(() => [defaultVoice])
      const extrasLoad = this._loadExtrasSafely()
      // Keeps the voice request without its time-out: a list that misses the 8 seconds can still
      // supply a fallback tone in _toneOnceVoicesArrive.
      this._bookVoices = { voices: voicesRequest, extras: extrasLoad }
      const record = await recordLoad
      const loaded = await voicesLoad
      if (this.closed || this._settingsGen !== n) return
      // The default voice holds the first place. A loaded voice with the same id replaces its name
      // but keeps the place, as Map does on a repeated key.
      const map = new Map<string, AudioVoice>([[DEFAULT_TONE_ID, defaultVoice]])
      for (const voice of loaded) {
        if (voice.id.trim() !== '' && voice.name.trim() !== '') map.set(voice.id, voice)
      }
      const storedTone = hasField(record, 'toneId')
      const storedRate = hasField(record, 'rate')
      let extras: AudioExtras | null = null
      // The extras are waited for just when the stored tone is missing from the voice list,
      // because it may be one of the book's own tones. In other cases they are published later.
      if (typeof storedTone === 'string' && storedTone.trim() !== '' && !map.has(storedTone)) {
        extras = await withTimeout(extrasLoad, STORED_TONE_EXTRAS_WAIT_MS, 'extras').catch(() => null)
        if (this.closed || this._settingsGen !== n) return
        if (extras) this._mergeToneVoices(extras, map)
      }
      const storedAutoAdvance = hasField(record, 'autoAdvance')
      this._update(() => {
        if (extras) this.extras = extras
        this.voices = Object.freeze([...map.values()])
        // Stored tone and rate count at the first load alone. A later load follows a version
        // switch, where the tone was chosen by the caller and the speed of this session stays.
        if (n === 1) {
          if (typeof storedTone === 'string' && map.has(storedTone)) this.toneId = storedTone
          if (typeof storedRate === 'number' && STORED_RATES.includes(storedRate)) this.rate = storedRate
        }
        if (forceToneId !== null && forceToneId !== '') this.toneId = forceToneId
        if (typeof storedAutoAdvance === 'boolean') this.autoAdvance = storedAutoAdvance
        this.inShelf = this._resolveShelf(record)
      })
      this._publishMoreState()
      // Not awaited: slow extras must not hold back the chapter opens that wait for these
      // settings.
      void this._publishExtras(extrasLoad, n)
    }
    // Every chapter open waits for this; a failure here must not stop them.
    return run().catch(() => {})
  }

  private async _publishExtras(pending: Promise<AudioExtras>, n: number): Promise<void> {
    const extras = await pending.catch(() => AudioExtras.empty)
    if (this.closed || this._settingsGen !== n) return
    // Starts from the voices already published, so tones are added to the list and the loaded
    // voices stay.
    const map = new Map(this.voices.map((voice) => [voice.id, voice]))
    this._mergeToneVoices(extras, map)
    this._update(() => {
      this.extras = extras
      this.voices = Object.freeze([...map.values()])
    })
  }

  /** The book's synthetic and narrator tones become voices; clashing names get the tone id. */
  private _mergeToneVoices(extras: AudioExtras, map: Map<string, AudioVoice>): void {
    const tones = this._uniqueTones([...extras.toneSet.ttsTones, ...extras.toneSet.narratorTones])
    const names = new Map<string, string>()
    for (const voice of map.values()) names.set(voice.name, voice.id)
    const takenByOther = (label: string, id: string) => names.has(label) && names.get(label) !== id
    for (const tone of tones) {
      const id = tone.id.trim()
      const title = tone.title.trim()
      if (id === '' || title === '') continue
      let label = title
      // If another id already has the name, the tone's id is added: tone 7 titled "甜美" becomes
      // "甜美（7）" beside an existing "甜美". Should that be taken too, a counter from 2 upwards is
      // tried until the label is free. A tone whose name already belongs to its own id keeps it.
      if (takenByOther(label, id)) {
        label = `${title}（${id}）`
        for (let n = 2; takenByOther(label, id); n++) label = `${title}（${id}·${n})`
      }
      names.set(label, id)
      map.set(id, new AudioVoice(id, label))
    }
  }

  /** The shelf says so once it is open; until then the stored flag does. */
  private _resolveShelf(record: HistoryRecord | null): boolean {
    const shelf = ShelfStore.instance
    if (shelf.isReady) return shelf.containsItem(this._shelfItem())
    return hasField(record, 'inShelf') === true
  }

  /** The book as the shelf keeps it. */
  _shelfItem(): MediaItem {
    const count = this._chapters.length
    return new MediaItem({
      id: this._bookId,
      title: this._title,
      cover: this._cover,
      author: '',
      badge: '',
      ep: count === 0 ? '' : String(count),
      kind: 'audio',
    })
  }

  _uniqueTones(tones: readonly AudioTone[]): AudioTone[] {
    const seen = new Set<string>()
    return tones.filter((tone) => {
      // The separator keeps pairs apart that would join to the same text, such as "1" with "2a"
      // and "12" with "a". One id under two titles passes twice, and in _mergeToneVoices the later
      // title wins.
      const key = `${tone.id}\u0000${tone.title}`
      if (seen.has(key)) return false
      seen.add(key)
      return true
    })
  }

  private _loadExtrasSafely(): Promise<AudioExtras> {
    // One bound of 10 seconds covers all three requests together. If it runs out, the whole set is
    // empty, even if the tones had already arrived.
    return withTimeout(this._loadExtras(), EXTRAS_TIMEOUT_MS, 'extras').catch(() => AudioExtras.empty)
  }

  private async _loadExtras(): Promise<AudioExtras> {
    // Taken once, because a version switch may change the book between the requests and mix two
    // books in one result.
    const bookId = this._bookId
    // Each request has its own fallback, so a failed one leaves the results of the others in
    // place.
    const toneSet = await this.api.bookTones(bookId).catch(() => AudioToneSet.empty)
    const related = await this.api.relatedWorks(bookId).catch((): RelatedWork[] => [])
    const detail = await this.api.bookDetail(bookId).catch(() => BookDetail.empty)
    return new AudioExtras(toneSet, related, detail)
  }

  // ---------------------------------------------------------------- voices and book versions

  /** A narrated book, or a narrator's tone chosen, is shown as narration. */
  get _mode(): ListeningMode {
    const toneSet = this.extras.toneSet
    if (toneSet.reqBookGenreType === 1) return 'narrator'
    return toneSet.narratorTones.some((tone) => tone.id === this.toneId) ? 'narrator' : 'tts'
  }

  /** The book whose text synthetic voices read: this one, or a narrated book's related novel. */
  get _ttsBookId(): string | null {
    const toneSet = this.extras.toneSet
    if (toneSet.reqBookGenreType !== 1) return this._bookId
    const novel = toneSet.relatedNovel?.id ?? ''
    // Null means that there is no text for synthetic voices; _ttsTones is then empty and
    // _selectableTone refuses every id.
    return novel !== '' && novel !== this._bookId ? novel : null
  }

  get _ttsTones(): readonly AudioTone[] {
    return this._ttsBookId === null ? [] : this.extras.toneSet.ttsTones
  }

  /** Whether `id` can be chosen as a synthetic voice of this book. */
  _selectableTone(id: string): boolean {
    if (this._ttsBookId === null) return false
    const wanted = id.trim()
    if (wanted === '' || wanted === DEFAULT_TONE_ID) return false
    const toneSet = this.extras.toneSet
    const isOther = (tone: AudioTone) => tone.id === wanted
    // Refuses ids known as narrator or offline tones. An id in none of the lists passes, so the
    // ttsTones list is not the limit.
    return !toneSet.narratorTones.some(isOther) && !toneSet.offlineTtsTones.some(isOther)
  }

  private async _defaultDirectory(bookId: string): Promise<Chapter[]> {
    const volumes = await withTimeout(
      this.api.directoryChapters(bookId, { tab: '听书' }),
      DIRECTORY_TIMEOUT_MS,
      'directory',
    )
    return volumes.flat()
  }

  /**
   * Moves to another version of the book (another narrator, or synthetic
   * speech over the novel) at the chapter matching the current one. A failure
   * reaches the caller and leaves the current book playing.
   */
  async _switchBookVersion(targetId: string, cover: string, title: string, toneId: string): Promise<void> {
    if (this.closed || this.switching || targetId === '' || targetId === this._bookId) return
    const g = this._openGen
    this._update(() => {
      this.switching = true
    })
    try {
      const chapters = await this._defaultDirectory(targetId)
      // If a chapter was opened or the player failed while the directory loaded, that newer state
      // stands and the switch ends quietly.
      if (this.closed || this._openGen !== g) return
      // Thrown before the player or the book is touched, so the current version plays on.
      if (chapters.length === 0) throw new StateError(emptyVersionMessage)
      // Has to be worked out here: the match needs the title from the old chapter list, which is
      // replaced further down.
      const index = this._chapters.length === 0 ? 0 : this._narratorChapterIndex(chapters)
      await this._persistProgress()
      if (this.closed || this._openGen !== g) return
      // From here the old player's events are stale. The number is kept to notice an open or a
      // close that comes in while the player is being released.
      const switched = ++this._openGen
      this._seekGen++
      this._progressTimer?.cancel()
      this._progressTimer = null
      this._listenClock.stop()
      await this._releasePlayer()
      if (this.closed || this._openGen !== switched) return
      // Book, chapters, index and tone change in one step, so no listener sees the chapters of one
      // version with the id of another.
      this._update(() => {
        this._bookId = targetId
        this._title = title
        this._cover = cover
        this._chapters = Object.freeze([...chapters])
        this._index = index
        this.toneId = toneId
        this.extras = AudioExtras.empty
        this.excerpt = ''
        this.error = null
        this.position.value = 0
        this.duration = 0
        this.subtitles = SubtitleTrack.empty
      })
      this._settingsReady = this._prepareSettings({ forceToneId: toneId })
      // The old chapter is already saved and _bookId is now the new book, hence persistCurrent
      // false. Passing playing as autoplay keeps a paused listener paused.
      await this._openChapter(index, {
        restoreHistory: true,
        toneId,
        autoplay: this.playing,
        persistCurrent: false,
      })
    } finally {
      // Runs on the early returns and on errors too, or the guard at the top would block every
      // later switch.
      this._update(() => {
        this.switching = false
      })
    }
  }

  /** The chapter of `list` that matches the current one: by title, then by number, then by place. */
  _narratorChapterIndex(list: readonly Chapter[]): number {
    const title = this.currentChapter?.title ?? ''
    const core = chapterCore(title)
    if (core !== '') {
      const found = list.findIndex((chapter) => chapterCore(chapter.title) === core)
      if (found >= 0) return found
    }
    // Titles that differ in wording can still share a number: "第12章 风起" matches "12 起风了" through
    // "12".
    const ordinal = chapterOrdinal(title)
    if (ordinal !== null) {
      const found = list.findIndex((chapter) => chapterOrdinal(chapter.title) === ordinal)
      if (found >= 0) return found
    }
    // The same place in the list is the last resort, and the first chapter when the new list is
    // too short for it.
    return this._index < list.length ? this._index : 0
  }

  // ---------------------------------------------------------------- opening a chapter

  async _openChapter(index: number, options: OpenChapterOptions = {}): Promise<void> {
    const {
      autoplay = true,
      completed = null,
      persistCurrent = true,
      position = null,
      restoreHistory = false,
      toneId = null,
    } = options
    // An index outside the list is ignored without touching the chapter that plays.
    if (this.closed || index < 0 || index >= this._chapters.length) return
    // Supersedes all earlier opens. From the guard down to the first await everything runs in one
    // go, so the order of the next steps is fixed.
    const g = ++this._openGen
    this._seekGen++
    this._progressTimer?.cancel()
    this._progressTimer = null
    this._listenClock.stop()
    // Must come before the release and before the index changes: the record is built at once from
    // the old player and the old chapter.
    if (persistCurrent) void this._persistProgress()
    // Started now but awaited later, so the next source is fetched while the old player shuts
    // down.
    const released = this._releasePlayer()
    const chapter = this._chapters[index] as Chapter
    this._update(() => {
      this._index = index
      this.loading = true
      this.error = null
      this.completed = false
      this.position.value = position ?? 0
      this.duration = 0
      this.seekPreview.value = null
      this.subtitles = SubtitleTrack.empty
      // With autoplay, playback is wanted if the app is in front or background playback is
      // allowed; in the background without that permission the chapter opens paused.
      this.playing = !autoplay ? false : this._appActive ? true : this._backgroundAllowed
    })
    this._publishReadAlong()
    this._publishMoreState()
    void this._loadExcerpt(chapter.itemId)

    const current = () => !this.closed && this._openGen === g
    let player: NativePlayer | null = null
    const currentPlayer = () => current() && player !== null && this._player === player
    try {
      // The tone and the speed come from the settings, and the source request depends on the tone.
      await this._settingsReady
      if (!current()) return
      // Applied after the settings, so a tone asked for by the caller beats the stored one.
      if (toneId !== null) this.toneId = toneId
      let record: HistoryRecord | null = null
      if (restoreHistory && this._history) {
        record = await this._history.load(this._bookId).catch(() => null)
        if (!current()) return
      }
      // The record counts when it resolves to the chapter being opened; otherwise its position
      // belongs to another chapter and this one starts at zero.
      const resumeHere = record !== null && resumeAudioChapterIndex(record, this._chapters) === index
      // The ?? matters here: an explicit position of 0 restarts the chapter, where || would fall
      // through to the saved place.
      const startPosition = position ?? (resumeHere ? savedMs(hasField(record, 'position')) : 0)
      const savedDuration = resumeHere ? savedMs(hasField(record, 'duration')) : 0
      // An explicit flag wins. Without one, the stored flag is used if the position also came from
      // the record, since a given position means listening on from there.
      const openCompleted =
        completed ?? (position === null && resumeHere ? hasField(record, 'completed') === true : false)

      const source = await this._loadSourceWithRetry(chapter.itemId)
      if (!current()) return
      if (!isPlayableSource(source, chapter.itemId)) throw new AudioSourceFormatError('Invalid audio source')
      // The new player is created after the old one is gone, so two chapters are not heard at
      // once.
      await released
      if (!current()) return

      const created = new NativePlayer()
      player = created
      // Assigned before create is awaited, so that a close or a newer open can find this player
      // and release it.
      this._player = created
      await created.create(source.url, source.contentKeyHex)
      if (!currentPlayer()) {
        await created.dispose()
        return
      }
      // Creation ran before anyone listened to errorStream, so an error from that time is picked
      // up here.
      if (created.lastError !== undefined) throw created.lastError
      this._subscribe(created, g)
      await created.setRate(this.rate)
      if (!currentPlayer()) return

      // The division by 1000 brings the source's duration to milliseconds, the unit of the
      // player's.
      const sourceDuration = source.duration === undefined ? 0 : source.duration / 1000
      // The player's own duration is preferred, then the source's, then the saved one; zero
      // remains when none is known.
      const duration =
        created.duration > 0 ? created.duration : sourceDuration > 0 ? sourceDuration : savedDuration
      // A record at 95 seconds in a chapter that now lasts 90 seeks to 90,000 milliseconds, not
      // past the end.
      const target = bounded(startPosition, duration)
      if (target > 0) {
        await created.seek(target)
        if (!currentPlayer()) return
      }
      // With loading false and the opened index set in one change, _ready turns true and the play,
      // seek and speed calls begin to work.
      this._update(() => {
        this._openedIndex = index
        // The source may carry a fallback tone instead of the one requested; showing and saving
        // the real one keeps later requests on it.
        this.toneId = source.toneId
        this.duration = duration
        this.position.value = bounded(created.position, duration)
        this.completed = openCompleted
        // A chapter that had ended is shown as ended and stays paused; the next play command
        // starts it again from zero.
        if (openCompleted) this.playing = false
        this.loading = false
      })
      this._publishReadAlong()
      this._publishMoreState()
      void this._refreshSubtitles(g, chapter.itemId, source.toneId)
      if (this.playing) await this._play(created, g)
      // Checked again after the play call: an open that was superseded there must not install a
      // timer over the newer chapter's.
      if (currentPlayer()) {
        this._syncForeground()
        this._progressTimer = clock().setInterval(() => {
          // Paused ticks write nothing; the pause itself has already saved the position.
          if (!created.playing) return
          void this._persistProgress()
          this._syncForeground()
        }, PROGRESS_SAVE_MS)
        this._syncListenClock()
      }
    } catch (error) {
      // The error belongs to an open that nobody waits for any more, so its player is dropped and
      // no message is shown.
      if (!current()) {
        if (player) await player.dispose().catch(() => {})
        return
      }
      this._fail(error, g)
    }
  }

  private async _loadSourceWithRetry(chapterId: string): Promise<AudioSource> {
    const key = `${chapterId}|${this.toneId}`
    const cached = this._sourceCache.get(key)
    if (cached) return cached
    const bookId = this._bookId
    const attempt = (tone: string) =>
      retryTransient(() =>
        withTimeout(this.api.audioSource(chapterId, bookId, tone), SOURCE_TIMEOUT_MS, 'audio source'),
      )
    const tone = this.toneId
    let source: AudioSource
    try {
      source = await attempt(tone)
    } catch (error) {
      // A fallback is tried for one case alone: the default tone was asked for and the backend
      // says that the book lacks it. A refused tone that was chosen on purpose is an error.
      const missingDefault =
        error instanceof ApiException && tone === DEFAULT_TONE_ID && error.message.includes('NO_THIS_TONE')
      if (!missingDefault || this.closed) throw error
      // Voices already at hand are tried first; waiting for late lists is the second choice, as it
      // can take up to 30 seconds.
      const fallback = this._firstSelectableTone() ?? (await this._toneOnceVoicesArrive())
      if (fallback === null || this.closed) throw error
      source = await attempt(fallback)
    }
    // Stored under the tone that was asked for, not the fallback, so the same request finds it
    // without meeting the refusal again.
    this._sourceCache.set(key, source)
    // The sixth entry pushes out the one added first. Reading an entry does not renew it.
    while (this._sourceCache.size > SOURCE_CACHE_SIZE) {
      const oldest = this._sourceCache.keys().next().value
      if (oldest === undefined) break
      this._sourceCache.delete(oldest)
    }
    return source
  }

  /**
   * The fallback voice from the book's voice list and tones once they have answered, for a list
   * that came too late for the settings; bounded by the time-out of one source request.
   */
  private async _toneOnceVoicesArrive(): Promise<string | null> {
    const pending = this._bookVoices
    if (pending === null) return null
    const [voices, extras] = await withTimeout(
      Promise.all([pending.voices.catch(() => [] as AudioVoice[]), pending.extras]),
      SOURCE_TIMEOUT_MS,
      'voices',
    ).catch(() => [[] as AudioVoice[], AudioExtras.empty] as const)
    return firstSelectableTone(extras.toneSet, [...this.voices, ...voices])
  }

  /** The voice to try when the book has no default voice. */
  _firstSelectableTone(): string | null {
    return firstSelectableTone(this.extras.toneSet, this.voices)
  }

  private _prefetchNextAudioChapter(): void {
    if (!this.autoAdvance) return
    const next = this._chapters[this._index + 1]
    if (!next || this._sourceCache.has(`${next.itemId}|${this.toneId}`)) return
    // A failed fetch ahead is dropped silently; the real open asks again and reports its own
    // error.
    this._loadSourceWithRetry(next.itemId).catch(() => {})
  }

  private _subscribe(player: NativePlayer, g: number): void {
    // Ties the callbacks to one player and one open, so an event still under way after a release
    // changes nothing.
    const live = () => !this.closed && this._openGen === g && this._player === player
    this._subscriptions.push(
      player.positionStream.listen((p) => {
        if (!live()) return
        this.position.value = bounded(p, this.duration)
        this._publishReadAlong()
        this._publishListeningSession(player.playing)
      }),
      player.durationStream.listen((d) => {
        // A zero from the player is not a duration and must not wipe out the one taken from the
        // source or the record.
        if (!live() || d <= 0) return
        this._update(() => {
          this.duration = d
          this.position.value = bounded(this.position.value, d)
        })
        this._publishReadAlong()
        this._syncForeground()
      }),
      player.playingStream.listen((b) => {
        if (!live()) return
        // The first time sound really starts in the opened chapter: from here on progress may be
        // saved, and the first save puts the chapter into the history.
        if (b && !this._startedPlaying && this._openedIndex === this._index && this.playing) {
          this._startedPlaying = true
          void this._persistProgress()
        }
        this._syncListenClock()
        this._syncForeground()
        this._publishListeningSession(b && this.playing)
        this.notify()
      }),
      player.bufferingStream.listen(() => {
        if (!live()) return
        this._syncListenClock()
        this.notify()
      }),
      player.completedStream.listen((b) => {
        if (live()) this._chapterEnded(player, g, b)
      }),
      player.errorStream.listen((e) => {
        // Tests the player alone, because _fail checks the generation and the closed flag itself.
        if (this._player === player) this._fail(e, g)
      }),
    )
  }

  // ---------------------------------------------------------------- play, pause, seek, speed

  private async _play(player: NativePlayer, g: number): Promise<void> {
    const current = () => !this.closed && this._openGen === g && this._player === player
    if (!current() || !this.playing) return
    // Covers an app that went to the background while the chapter was loading: the wish to play is
    // withdrawn instead of starting unheard.
    if (!this._appActive && !this._backgroundAllowed) {
      await this._pauseForOtherMedia()
      return
    }
    await player.play()
    // The user may have paused while play was still being carried out; the late start is then
    // undone.
    if (current() && !this.playing) await player.pause()
    if (current()) {
      this._syncListenClock()
      this._syncForeground()
      this.notify()
    }
  }

  private async _pause(player: NativePlayer, g: number): Promise<void> {
    const current = () => !this.closed && this._openGen === g && this._player === player
    try {
      // Announced before the player has stopped, so the reader halts without waiting for it.
      this._publishListeningSession(false)
      await player.pause()
      if (current()) {
        // Saved after the pause, when the position no longer moves.
        await this._persistProgress()
        this._syncForeground()
      }
    } catch (error) {
      this._fail(error, g)
    }
  }

  /** Play or pause; after the end of a chapter, plays it again from the start. */
  async _togglePlayback(): Promise<void> {
    if (!this._ready) return
    const player = this._player as NativePlayer
    const g = this._openGen
    const current = () => !this.closed && this._openGen === g && this._player === player
    try {
      if (this.playing) {
        // The wish changes before the player is asked, so a play call still in progress sees it
        // and pauses again.
        this._update(() => {
          this.playing = false
        })
        this._listenClock.stop()
        await this._pause(player, g)
        this._syncForeground()
        return
      }
      this._update(() => {
        this.playing = true
      })
      // An ended chapter stands at its end, so it has to go back to zero before it can be heard.
      if (this.completed) {
        await player.seek(0)
        if (!current()) return
        this._update(() => {
          this.position.value = 0
          this.completed = false
        })
        this._publishReadAlong()
      }
      await this._play(player, g)
      if (current()) {
        await this._persistProgress()
        this._syncForeground()
      }
    } catch (error) {
      this._fail(error, g)
    }
  }

  /** Pauses for another medium (or unplugged headphones); the user resumes. */
  async _pauseForOtherMedia(): Promise<void> {
    if (this.closed || !this.playing) return
    this._update(() => {
      this.playing = false
    })
    this._listenClock.stop()
    const player = this._player
    // While a player is still being created there is nothing to pause; the cleared flag is enough,
    // because _openChapter looks at it before playing.
    if (player && player.textureId !== undefined && !player.isDisposed)
      await this._pause(player, this._openGen)
    this._syncForeground()
  }

  /** Moves within the chapter (milliseconds); only the latest of overlapping seeks lands. */
  async _seekTo(target: number): Promise<void> {
    if (!this._ready) return
    const player = this._player as NativePlayer
    const g = this._openGen
    const s = ++this._seekGen
    const t = bounded(target, this.duration)
    // Shown at once, so the reader jumps to the target without waiting for the player.
    this.seekPreview.value = t
    this._publishReadAlong()
    try {
      await player.seek(t)
      // With seeks to 10,000 and then 20,000 overlapping, the first finds a newer number here and
      // leaves the preview and the position to the second.
      if (this.closed || this._openGen !== g || this._player !== player || this._seekGen !== s) return
      this._update(() => {
        // After a seek back from the end, play goes on from the target instead of restarting the
        // chapter.
        this.completed = false
        this.seekPreview.value = null
        this.position.value = t
      })
      this._publishReadAlong()
      await this._persistProgress()
      this._syncForeground()
    } catch (error) {
      this._fail(error, g)
    }
  }

  async _setRate(rate: number): Promise<void> {
    if (!this._ready) return
    const player = this._player as NativePlayer
    const g = this._openGen
    this._update(() => {
      // Kept in the state as well as in the player, since _openChapter gives it to each new
      // player.
      this.rate = rate
    })
    try {
      await player.setRate(rate)
      if (this.closed || this._openGen !== g || this._player !== player) return
      await this._persistProgress()
      this._syncForeground()
    } catch (error) {
      this._fail(error, g)
    }
  }

  // ---------------------------------------------------------------- progress

  /** Saves the chapter that has started playing, with the time listened since the last save. */
  _persistProgress(): Promise<void> {
    const player = this._player
    const index = this._openedIndex
    const history = this._history
    // Before the chapter has been heard there is nothing to save. The listening clock is read
    // after this test, so its time is not thrown away by a call that saves nothing.
    if (!player || index === null || !this._startedPlaying || !history) return Promise.resolve()
    const duration = Math.round(player.duration > 0 ? player.duration : this.duration)
    const position = Math.round(bounded(player.position, duration))
    // Reading resets the count: each save carries just the time since the previous one, and the
    // history can add them up.
    const listenedSeconds = this._listenClock.takeElapsedMs() / 1000
    const chapterId = this._chapters[index]?.itemId ?? ''
    // Built without an await, so callers may release the player or change the chapter right after
    // the call. Times go out in seconds: a position of 61,500 is stored as 61.5.
    const record: HistoryRecord = {
      id: this._bookId,
      bookId: this._bookId,
      kind: 'audio',
      title: this._title,
      cover: this._cover,
      chapterId,
      episodeId: chapterId,
      episode: index,
      position: position / 1000,
      duration: duration / 1000,
      maxScroll: duration / 1000,
      progress: duration === 0 ? 0 : position / duration,
      // "progress" is the place in the chapter; the shelf shows the place in the book.
      bookProgress: bookProgressOf(index, this._chapters.length, duration === 0 ? 0 : position / duration),
      toneId: this.toneId,
      rate: this.rate,
      autoAdvance: this.autoAdvance,
      inShelf: this.inShelf,
      completed: this.completed,
      time: clock().now(),
    }
    return history.save(record, { listenedSeconds })
  }

  /** The listening time runs only while audio is audible; then the next chapter is fetched ahead. */
  private _syncListenClock(): void {
    const player = this._player
    const audible =
      this.playing &&
      !this.completed &&
      !this.loading &&
      this.error === null &&
      player?.playing === true &&
      !player.buffering
    // Buffering, loading and errors stop the clock as a pause does, so the listened time holds
    // only what was heard.
    if (!audible) {
      this._listenClock.stop()
      return
    }
    this._listenClock.start()
    this._prefetchNextAudioChapter()
  }

  private _chapterEnded(player: NativePlayer, g: number, ended: boolean): void {
    // Skips the stream's false events, a second end event for the same chapter, and an end that
    // arrives before the chapter counts as opened.
    if (this._openedIndex !== this._index || !ended || this.completed) return
    // Read before the update below clears playing, which would otherwise stop every automatic
    // advance.
    const advance = this.playing && this.autoAdvance
    this._update(() => {
      this.completed = true
      this.playing = false
      this.position.value = bounded(player.position, this.duration)
    })
    this._publishReadAlong()
    this._listenClock.stop()
    this._syncForeground()
    void this._persistProgress()
    // The chapter after the last does not exist, so the book ends in a pause; the same happens
    // when automatic advance is off or playback was not wanted.
    if (advance && this._index + 1 < this._chapters.length) void this._openChapter(this._index + 1)
    else void this._pause(player, g)
    this._publishListeningSession(false)
  }

  private _fail(error: unknown, g: number): void {
    if (this.closed || g !== this._openGen) return
    ListeningSession.instance.clear()
    void NativePlayer.stopListenForeground()
    // Ends the failed open: its remaining steps and the player's further events no longer match
    // the number, so one fault is reported once.
    this._openGen++
    this._progressTimer?.cancel()
    this._progressTimer = null
    this._listenClock.stop()
    // The place reached is saved before the release clears the player, so a retry can resume there
    // from the history.
    void this._persistProgress()
    void this._releasePlayer()
    this._update(() => {
      this.loading = false
      this.playing = false
      this.error = isTimeout(error) ? audioTimeoutMessage : audioUnplayableMessage
    })
    this._publishMoreState()
  }

  /** Lets the current player go; the returned chain ends when it (and every earlier one) is gone. */
  private _releasePlayer(): Promise<void> {
    const player = this._player
    // The fields are cleared at once and the player shuts down later on the chain, so nothing can
    // reach it through the controller in the meantime.
    this._player = null
    this._openedIndex = null
    this._startedPlaying = false
    // splice empties the shared list and hands over its old entries, so a subscription is
    // cancelled once.
    for (const off of this._subscriptions.splice(0)) {
      try {
        off()
      } catch {
        // A stream that is already closed has nothing to cancel.
      }
    }
    // Errors are caught inside the link; a rejected chain would make every later release and
    // chapter open fail. A player that was not fully created is disposed without a pause.
    this._releaseChain = this._releaseChain.then(async () => {
      if (!player) return
      if (player.textureId !== undefined && !player.isDisposed) await player.pause().catch(() => {})
      await player.dispose().catch(() => {})
    })
    return this._releaseChain
  }

  _publishMoreState(): void {
    if (this.closed) return
    // 89,000 milliseconds left show as 1 minute, and the last minute shows as 0, which differs
    // from null for no timer.
    const sleepMinutes = this.sleepRemaining === null ? null : Math.floor(this.sleepRemaining / 60_000)
    const now = this.moreState.value
    // The sleep ticker calls this each second; the comparison lets a value through when the minute
    // changes and not 60 times in between.
    if (
      now.autoAdvance === this.autoAdvance &&
      now.loading === this.loading &&
      now.sleepMinutes === sleepMinutes
    )
      return
    this.moreState.value = { autoAdvance: this.autoAdvance, loading: this.loading, sleepMinutes }
  }

  // ---------------------------------------------------------------- sleep timer

  /** Stops playback after so many minutes; none cancels. */
  _applySleepTimer(minutes: number | null): void {
    if (this.closed) return
    // A new choice replaces the running timer, so the time counts from now and not from the first
    // choice.
    this._sleepTimer?.cancel()
    this._sleepTimer = null
    if (minutes === null) {
      this._sleepTicker?.cancel()
      this._sleepTicker = null
      this._update(() => {
        this.sleepRemaining = null
      })
      this._publishMoreState()
      return
    }
    const ms = minutes * 60_000
    this._update(() => {
      this.sleepRemaining = ms
    })
    this._publishMoreState()
    const timer = clock().setTimeout(() => {
      if (this._sleepTimer === timer) this._sleepTimerFired()
    }, ms)
    this._sleepTimer = timer
    this._startSleepTicker()
  }

  private _startSleepTicker(): void {
    this._sleepTicker?.cancel()
    const ticker = clock().setInterval(() => {
      if (this.closed || this.sleepRemaining === null) return
      // Feeds the display alone: playback is stopped by the timeout in _applySleepTimer. After one
      // second a 30-minute timer stands at 1,799,000 and shows 29 minutes.
      const left = this.sleepRemaining - 1000
      if (left <= 0) {
        ticker.cancel()
        if (this._sleepTicker === ticker) this._sleepTicker = null
      }
      this._update(() => {
        this.sleepRemaining = left <= 0 ? null : left
      })
      this._publishMoreState()
    }, 1000)
    this._sleepTicker = ticker
  }

  private _sleepTimerFired(): void {
    this._sleepTimer = null
    this._sleepTicker?.cancel()
    this._sleepTicker = null
    if (this.closed) return
    this._update(() => {
      this.sleepRemaining = null
      // Clearing the wish covers a chapter that is still loading: it will open paused, though
      // there is no player to pause yet.
      this.playing = false
    })
    this._publishMoreState()
    const player = this._player
    if (player && player.textureId !== undefined && !player.isDisposed)
      void this._pause(player, this._openGen)
  }

  // ---------------------------------------------------------------- card, remote commands, lifecycle

  /** Shows the lock-screen card as things stand, or removes it when background playback is off. */
  _syncForeground(): void {
    const chapter = this.currentChapter
    if (this.closed || !chapter) return
    if (!this._backgroundAllowed) {
      void NativePlayer.stopListenForeground()
      return
    }
    const player = this._player
    void NativePlayer.startListenForeground({
      title: this._title,
      episode: chapter.title,
      playing: (player?.playing ?? false) && this.playing && !this.completed && !this.loading,
      hasPrev: this._index >= 1,
      hasNext: this._index < this._chapters.length - 1,
      positionMs: player ? Math.trunc(player.position) : 0,
      durationMs: Math.trunc(this.duration),
      speed: this.rate,
    })
  }

  _handleRemoteAction(action: string): void {
    if (this.closed) return
    switch (action) {
      case 'playPause':
        void this._togglePlayback()
        break
      case 'prev':
        // At either end of the book the command does nothing; it does not wrap around.
        if (this._index > 0) void this._openChapter(this._index - 1)
        break
      case 'next':
        if (this._index + 1 < this._chapters.length) void this._openChapter(this._index + 1)
        break
      case 'stop':
        if (this.onStop) {
          const stopped = this.onStop()
          // The remote command waits for nobody, so a rejected stop is swallowed here and does not
          // surface as an unhandled rejection.
          if (stopped instanceof Promise) stopped.catch(() => {})
        } else void this.close()
        break
      default:
        break
    }
  }

  _handleBecomingNoisy(): void {
    void this._pauseForOtherMedia()
  }

  _didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.closed) return
    // Any state but "resumed" counts as inactive, including the short ones on the way to the
    // background.
    this._appActive = state === 'resumed'
    if (!this._appActive) {
      // Saved on leaving even when playback goes on, since the app may be ended in the background
      // without another chance.
      void this._persistProgress()
      if (!this._backgroundAllowed) {
        void this._pauseForOtherMedia()
        void NativePlayer.stopListenForeground()
      }
    }
    this._syncListenClock()
    this.notify()
  }

  private _preferencesChanged(): void {
    if (this.closed) return
    // Background playback was switched off while the app is not in front, so audio that runs on
    // the old permission stops now.
    if (!this._appActive && !this._backgroundAllowed) void this._pauseForOtherMedia()
    this._syncForeground()
  }

  /** Tells the reader what is playing; `wantPlaying` is false on every pause. */
  _publishListeningSession(wantPlaying: boolean): void {
    const chapter = this.currentChapter
    if (this.closed || !chapter) return
    // During a change of chapter there is no player, and the position shown on the page stands in.
    const last = this._player ? this._player.position : this.position.value
    ListeningSession.instance.update({
      bookId: this._bookId,
      chapterId: chapter.itemId,
      chapterTitle: chapter.title,
      duration: this.duration,
      playing: wantPlaying && !this.completed,
      position: bounded(last, this.duration),
    })
  }

  // ---------------------------------------------------------------- excerpt and read-along

  private async _loadExcerpt(chapterId: string): Promise<void> {
    const e = ++this._excerptGen
    let text: string | undefined
    try {
      text = (await this.api.chapterSummaries(this._bookId, [chapterId])).forItem(chapterId)
    } catch {
      text = undefined
    }
    // With two quick chapter changes the first answer is dropped, however late it comes. A failed
    // request blanks the excerpt, so the old chapter's text does not remain.
    if (this.closed || this._excerptGen !== e) return
    this._update(() => {
      this.excerpt = text?.trim() ?? ''
    })
  }

  private async _refreshSubtitles(g: number, chapterId: string, toneId: string): Promise<void> {
    try {
      const track = await this.api.chapterTimeline(chapterId, toneId)
      if (this.closed || this._openGen !== g) return
      // Set without a general notification: the text reaches its listeners through readAlong on
      // the next line.
      this.subtitles = track
      this._publishReadAlong()
    } catch {
      // The chapter plays without read-along text.
    }
  }

  _publishReadAlong(): void {
    const chapter = this.currentChapter
    if (this.closed || !chapter) return
    const preview = this.seekPreview.value
    this.readAlong.value = {
      chapterTitle: chapter.title,
      position: preview === null ? this.position.value : Math.round(preview),
      track: this.subtitles,
    }
  }

  // ---------------------------------------------------------------- leaving for another route

  /** Saves and lets the player go while a page without a scope opens another route. */
  async _suspendForRoute(g: number): Promise<RouteSnapshot | null> {
    // The save is awaited first; if another open or a failure took over in the meantime, there is
    // nothing of this chapter left to suspend.
    await this._persistProgress()
    if (this.closed || g !== this._openGen) return null
    // Taken before playing is cleared and the player released, because both would change what it
    // records.
    const snapshot: RouteSnapshot = {
      autoplay: this.playing,
      completed: this.completed,
      index: this._index,
      position: this._player ? this._player.position : this.position.value,
    }
    this._update(() => {
      this.playing = false
    })
    this._publishListeningSession(false)
    const suspended = ++this._openGen
    this._seekGen++
    this._progressTimer?.cancel()
    this._progressTimer = null
    this._listenClock.stop()
    await this._releasePlayer()
    // Null also when a chapter was opened or the controller closed during the release, so the
    // caller cannot bring back an outdated chapter.
    return this.closed || this._openGen !== suspended ? null : snapshot
  }

  /** Brings the suspended chapter back, paused where it was. */
  async _restoreAfterRoute(snapshot: RouteSnapshot | null): Promise<void> {
    if (this.closed || !snapshot) return
    // Position and completed are both given, so the history is not consulted and the chapter
    // returns as it was left.
    await this._openChapter(snapshot.index, {
      position: snapshot.position,
      autoplay: false,
      completed: snapshot.completed,
    })
  }
}
