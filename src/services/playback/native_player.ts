/*
 * Wraps a player that lives on the native side of a message channel: requests go out as channel
 * calls carrying a player id, and its state comes back as events. A static registry shared by all
 * instances listens to the event channel and routes each event to the player registered under its
 * id, where it updates the fields, the streams and the listeners. Creation has to finish before
 * other requests, since they need the id. Overlapping plays, pauses and seeks are numbered, so a
 * late answer cannot undo a newer request. Dispose ends the use of an instance for good.
 */
import { StateError } from '../../models/api_exception.ts'
import { isMessageMap, messageField, wholeNumber } from '../../platform/channel_stream.ts'
import { NATIVE_PLAYER_CHANNEL, NATIVE_PLAYER_EVENTS } from '../../platform/native_channel_names.ts'
import { platform } from '../../platform/platform.ts'
import { Deferred } from '../../shared/deferred.ts'
import { ChangeNotifier } from '../../shared/observable.ts'
import { AppLog } from '../log/app_log.ts'
import { withTimeout } from '../with_timeout.ts'
import { NativePlayerRegistry } from './native_player_registry.ts'
import { NativeRemoteCommands, type RemoteCommandHandler } from './native_remote_commands.ts'
import { PlayerStream } from './player_stream.ts'

export type { RemoteCommandHandler }
export { NATIVE_PLAYER_CHANNEL, NATIVE_PLAYER_EVENTS }

/**
 * Limits the wait for the reply to a single native call; the wait for a first texture has its own,
 * longer limit.
 */
const CALL_TIMEOUT_MS = 10_000
const TEXTURE_TIMEOUT_MS = 25_000
/**
 * Spaces and line breaks do not match, nor does text over 160 characters, so free-form messages
 * stay out of the log.
 */
const DECODER_TEXT = /^[A-Za-z0-9_.+/-]{1,160}$/
const MAX_FALLBACK_DECODERS = 8

/** A failure reported by the native player. */
export class NativePlaybackException extends Error {
  override readonly name = 'NativePlaybackException'
  readonly errorCode: number | undefined
  readonly httpStatusCode: number | undefined

  constructor(message: string, options: { errorCode?: number; httpStatusCode?: number } = {}) {
    super(message)
    this.errorCode = options.errorCode
    this.httpStatusCode = options.httpStatusCode
  }

  override toString(): string {
    return `NativePlaybackException: ${this.message}`
  }

  /** Built from the value of an "error" event: a map, a text, or anything else. */
  static fromEvent(value: unknown): NativePlaybackException {
    if (isMessageMap(value)) {
      const message = messageField(value, 'message')
      const errorCode = intOrUndefined(messageField(value, 'errorCode'))
      const httpStatusCode = intOrUndefined(messageField(value, 'httpStatusCode'))
      // Codes that are not integers are left out entirely: a map with message 5 and errorCode 2.5
      // gives 'Player error' with no code.
      return new NativePlaybackException(typeof message === 'string' ? message : 'Player error', {
        ...(errorCode === undefined ? {} : { errorCode }),
        ...(httpStatusCode === undefined ? {} : { httpStatusCode }),
      })
    }
    if (typeof value === 'string') return new NativePlaybackException(value)
    return new NativePlaybackException('Player error')
  }
}

function intOrUndefined(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined
}

export interface VideoSize {
  readonly width: number
  readonly height: number
}

/**
 * Sets no time limit itself; callers that must not wait forever wrap it in `withTimeout`.
 */
function invoke(method: string, args?: unknown): Promise<unknown> {
  return platform().channels.invoke(NATIVE_PLAYER_CHANNEL, method, args)
}

/** Decoder details safe to log: only short plain names pass. */
function sanitizeDecoder(value: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  // The empty result can be spread into a log entry without adding keys, so callers need no check
  // of their own.
  if (!isMessageMap(value)) return out
  for (const key of ['name', 'mimeType', 'diagnosticInfo']) {
    const text = messageField(value, key)
    if (typeof text === 'string' && DECODER_TEXT.test(text)) out[key] = text
  }
  const fallbacks = messageField(value, 'fallbackDecoders')
  if (Array.isArray(fallbacks)) {
    // Cutting comes before filtering, so a rejected name among the first eight is not replaced by
    // the ninth.
    out.fallbackDecoders = fallbacks
      .slice(0, MAX_FALLBACK_DECODERS)
      .filter((entry): entry is string => typeof entry === 'string' && DECODER_TEXT.test(entry))
  }
  return out
}

function printed(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value)
}

/**
 * A gate may hold a play back for as long as its promise is pending; if it rejects, the play fails
 * with that error and is not sent.
 */
export type PlayGate = (player: NativePlayer) => Promise<void>

/**
 * One native media player: created for an address and a content key, drawing
 * into a texture, reporting its state through mirrors (also notified as a
 * ChangeNotifier) and streams. Positions and durations are in milliseconds.
 */
export class NativePlayer extends ChangeNotifier {
  /** Awaited before every play request; the audio playback scope installs it. */
  static playGate: PlayGate | null = null

  /**
   * Both are static because the channels are shared by the whole process, while players come and
   * go.
   */
  private static readonly remoteCommands = new NativeRemoteCommands(NATIVE_PLAYER_CHANNEL)
  private static readonly registry = new NativePlayerRegistry<NativePlayer>(NATIVE_PLAYER_EVENTS)

  playerId: number | undefined
  textureId: number | undefined
  isDisposed = false
  /**
   * Tells a create reply that arrives after the time-out that its native player has to be released
   * again.
   */
  private creationFailed = false
  private creating: Promise<number> | null = null
  private disposing: Promise<void> | null = null
  private releasing: Promise<void> | null = null
  /**
   * `seekRequests` numbers the seeks as they start and `seekApplied` holds the highest number that
   * has taken effect.
   */
  private seekRequests = 0
  private seekApplied = 0
  /**
   * Raised by each play, each pause and each native playWhenReady report; a play that finds it
   * changed after the gate gives way.
   */
  private playRequests = 0

  /**
   * These fields mirror the latest known state, so a late subscriber can read them without waiting
   * for a stream event.
   */
  position = 0
  duration = 0
  playing = false
  playWhenReady = false
  completed = false
  buffering = false
  firstFrameSeen = false
  width = 0
  height = 0
  rotationCorrection = 0
  /** The level last set, or last reported by the native side (which may mute a blocked autoplay). */
  volume = 1
  /**
   * Nothing in this class clears it, so it keeps the latest error even after playback goes on.
   */
  lastError: unknown

  readonly positionStream = new PlayerStream<number>()
  readonly durationStream = new PlayerStream<number>()
  readonly playingStream = new PlayerStream<boolean>()
  readonly playWhenReadyStream = new PlayerStream<boolean>()
  readonly completedStream = new PlayerStream<boolean>()
  readonly bufferingStream = new PlayerStream<boolean>()
  readonly firstFrameStream = new PlayerStream<boolean>()
  readonly videoSizeStream = new PlayerStream<VideoSize>()
  readonly textureIdStream = new PlayerStream<number>()
  readonly errorStream = new PlayerStream<unknown>()
  /** Volume changes the native side made on its own. */
  readonly volumeStream = new PlayerStream<number>()

  /**
   * Settled by whichever comes first: the "created" event, an error, or a dispose during creation.
   */
  private readonly textureWait = new Deferred<number>()

  /** Creates the native player; yields its texture id. Later calls share the first creation. */
  create(cdnUrl: string, keyHex = ''): Promise<number> {
    if (this.isDisposed) return Promise.reject(new StateError('NativePlayer is disposed'))
    // The first call's address and key count and those of later calls are ignored. A failed
    // creation stays stored too, so trying again takes a new instance.
    this.creating ??= this.runCreate(cdnUrl, keyHex)
    return this.creating
  }

  private async runCreate(cdnUrl: string, keyHex: string): Promise<number> {
    try {
      // Listening starts before the request is sent, because the "created" event can arrive ahead
      // of the reply that names the id.
      NativePlayer.registry.listen()
      NativePlayer.remoteCommands.install()
      // A dispose can reject this promise while the create reply is still outstanding and nobody
      // awaits the texture yet. The empty handler keeps that from being an unhandled rejection;
      // the await further down still sees the error.
      this.textureWait.promise.catch(() => {})
      // The time-out ends only this wait. The request itself goes on, and `requestPlayerId` deals
      // with a reply that comes later.
      const id = await withTimeout(
        this.requestPlayerId(cdnUrl, keyHex),
        CALL_TIMEOUT_MS,
        'native player create',
      )
      if (this.isDisposed) throw new StateError('NativePlayer was disposed during creation')
      // Events buffered for this id are delivered on registration, so the texture may be known
      // before the wait below begins.
      NativePlayer.registry.register(id, this, {
        event: (event) => this.applyEvent(event),
        failed: (error) => {
          if (!this.isDisposed) this.takeError(error)
        },
      })
      await withTimeout(this.textureWait.promise, TEXTURE_TIMEOUT_MS, 'native player texture')
      // A dispose can slip in after the texture has arrived but before this code resumes, so the
      // check is repeated.
      if (this.isDisposed) throw new StateError('NativePlayer was disposed during creation')
      if (this.textureId === undefined) throw new StateError('Native player returned no texture id')
      return this.textureId
    } catch (error) {
      // Set before the release because a creation that timed out has no id yet. The release then
      // does nothing, and this flag makes the late reply do it.
      this.creationFailed = true
      void this.releaseNative()
      throw error
    }
  }

  private async requestPlayerId(cdnUrl: string, keyHex: string): Promise<number> {
    const reply = await invoke('create', { cdnUrl, keyHex })
    const id = wholeNumber(messageField(reply, 'playerId'))
    if (id === null) throw new StateError('Native player returned no playerId')
    // Stored before the check, since `releaseNative` takes the id from this field.
    this.playerId = id
    if (this.isDisposed || this.creationFailed) {
      // A reply after a time-out or a dispose: nobody will use this native player.
      void this.releaseNative()
      throw new StateError('NativePlayer was disposed during creation')
    }
    return id
  }

  play(): Promise<void> {
    return this.requestPlayWhenReady(true)
  }

  pause(): Promise<void> {
    return this.requestPlayWhenReady(false)
  }

  /**
   * Shows the wish at once, waits for the gate when playing, and sends the call only if nothing
   * newer came in between. A request that was overtaken resolves quietly. A pause skips the gate,
   * so it takes effect without delay.
   */
  private async requestPlayWhenReady(wanted: boolean): Promise<void> {
    if (this.isDisposed) return
    const ticket = ++this.playRequests
    const before = this.playWhenReady
    this.setPlayWhenReady(wanted)
    try {
      if (wanted) {
        const gate = NativePlayer.playGate
        if (gate) await gate(this)
        else await Promise.resolve()
        // A newer request, a native report or a dispose overtook this one.
        if (this.isDisposed || this.playRequests !== ticket) return
      }
      await this.call(wanted ? 'play' : 'pause')
    } catch (error) {
      // Only the latest request may put the old value back; otherwise a failing play could
      // overwrite the state set by a pause that followed it.
      if (!this.isDisposed && this.playRequests === ticket) this.setPlayWhenReady(before)
      throw error
    }
  }

  /** Moves to `positionMs`; a seek that returns after a newer one has returned changes nothing. */
  async seek(positionMs: number): Promise<void> {
    // With seeks 1 and 2 under way, if 2 returns first `seekApplied` becomes 2, and the later
    // return of 1 is ignored because 2 >= 1. If they return in order, both are applied in turn.
    const ticket = ++this.seekRequests
    const target = Math.trunc(positionMs)
    await this.call('seek', { positionMs: target })
    if (this.isDisposed || this.seekApplied >= ticket) return
    this.seekApplied = ticket
    this.position = target
    // Moving away from the end clears completion here, without waiting for a native event.
    this.completed = false
    this.positionStream.add(target)
    this.notifyListeners()
  }

  setRate(rate: number): Promise<void> {
    return this.call('setRate', { rate })
  }

  async setVolume(volume: number): Promise<void> {
    await this.call('setVolume', { volume })
    // Updated only after the native side has accepted the level. `volumeStream` stays silent,
    // since the caller already knows the value.
    if (!this.isDisposed) this.volume = volume
  }

  private async call(method: string, args: Record<string, unknown> = {}): Promise<void> {
    // After dispose a request resolves without sending anything, so late calls from a closing
    // screen do no harm; before creation it rejects, because there is no id to address.
    if (this.isDisposed) return
    if (this.playerId === undefined) throw new StateError('NativePlayer is not created')
    await withTimeout(
      invoke(method, { id: this.playerId, ...args }),
      CALL_TIMEOUT_MS,
      `native player ${method}`,
    )
  }

  /** Releases the player once; later calls share the first. */
  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      // The function runs up to its first await right away, so the player counts as disposed
      // before `dispose` even returns.
      this.isDisposed = true
      // The texture wait is rejected only if a creation was started, as only then does someone
      // handle its promise.
      if (this.creating !== null && !this.textureWait.isCompleted) {
        this.textureWait.reject(new StateError('NativePlayer disposed'))
      }
      await this.releaseNative()
      // The streams close after the native reply or its time-out, so they can stay open for up to
      // 10 s after the call.
      for (const stream of this.streams()) stream.close()
    })()
    return this.disposing
  }

  private streams(): Array<{ close(): void }> {
    return [
      this.positionStream,
      this.durationStream,
      this.playingStream,
      this.playWhenReadyStream,
      this.completedStream,
      this.bufferingStream,
      this.firstFrameStream,
      this.videoSizeStream,
      this.textureIdStream,
      this.errorStream,
      this.volumeStream,
    ]
  }

  private releaseNative(): Promise<void> {
    const id = this.playerId
    // Returns without setting `releasing`, so a release is still possible once a late create reply
    // brings the id.
    if (id === undefined) return Promise.resolve()
    this.releasing ??= (async () => {
      // Retired before the call goes out, so events the native side still sends for this id no
      // longer reach the player.
      NativePlayer.registry.retire(id, this)
      try {
        await withTimeout(invoke('dispose', { id }), CALL_TIMEOUT_MS, 'native player dispose')
      } catch {
        // The native side frees what it can; nothing here depends on the reply.
      }
    })()
    return this.releasing
  }

  private setPlayWhenReady(value: boolean): void {
    // An unchanged value produces no stream event and no notification, so repeated play calls stay
    // quiet for listeners.
    if (this.playWhenReady === value) return
    this.playWhenReady = value
    this.playWhenReadyStream.add(value)
    this.notifyListeners()
  }

  /**
   * Serves both a native "error" event and a failure of the whole event channel. During creation
   * it also fails the texture wait, which makes `create` reject with the same error.
   */
  private takeError(error: unknown): void {
    this.lastError = error
    if (!this.textureWait.isCompleted) this.textureWait.reject(error)
    this.errorStream.add(error)
    this.notifyListeners()
  }

  /**
   * A case that breaks has changed a field and falls through to the common notification at the
   * end. A case that returns has ignored a malformed value, only written a log line, or left the
   * notifying to the method it called.
   */
  private applyEvent(event: unknown): void {
    const type = messageField(event, 'type')
    const value = messageField(event, 'value')
    switch (type) {
      case 'created': {
        const texture = wholeNumber(value)
        if (texture === null) return
        this.textureId = texture
        this.textureWait.resolve(texture)
        break
      }
      case 'textureChanged': {
        const texture = wholeNumber(value)
        if (texture === null) return
        this.textureId = texture
        // Reset before the streams fire, so a listener reading the rotation sees 0. It stays 0
        // until the next "videoSize" event supplies a value for the new texture.
        this.rotationCorrection = 0
        this.videoSizeStream.add({ width: this.width, height: this.height })
        this.textureIdStream.add(texture)
        break
      }
      case 'error':
        this.onNativeError(value)
        return
      case 'decoderInitialized':
        AppLog.d(
          'player-decoder',
          JSON.stringify({ playerId: this.playerId, phase: 'initialized', ...sanitizeDecoder(value) }),
        )
        return
      case 'position': {
        const ms = wholeNumber(value)
        if (ms === null) return
        this.position = ms
        this.positionStream.add(ms)
        break
      }
      case 'duration': {
        const ms = wholeNumber(value)
        // A duration of zero or less is not taken as news, so the last known one is kept.
        if (ms === null || ms <= 0) return
        this.duration = ms
        this.durationStream.add(ms)
        break
      }
      case 'playing':
        if (typeof value !== 'boolean') return
        this.playing = value
        this.playingStream.add(value)
        break
      case 'playWhenReady':
        if (typeof value !== 'boolean') return
        // The native side's word supersedes any request still waiting.
        this.playRequests++
        this.setPlayWhenReady(value)
        // `setPlayWhenReady` notifies by itself, and only on a change, so the common notification
        // is skipped.
        return
      case 'completed':
        if (typeof value !== 'boolean') return
        this.completed = value
        this.completedStream.add(value)
        break
      case 'buffering':
        if (typeof value !== 'boolean') return
        this.buffering = value
        this.bufferingStream.add(value)
        break
      case 'volume': {
        if (typeof value !== 'number' || !Number.isFinite(value)) return
        // A report of 1.7 becomes 1; if the volume is already 1, nothing is sent on.
        const level = Math.min(1, Math.max(0, value))
        if (level === this.volume) return
        this.volume = level
        this.volumeStream.add(level)
        break
      }
      case 'firstFrame':
        // Stays true for the rest of the player's life; a texture change does not reset it.
        this.firstFrameSeen = true
        this.firstFrameStream.add(true)
        break
      case 'videoSize':
        this.onVideoSize(event)
        return
      default:
        return
    }
    this.notifyListeners()
  }

  private onNativeError(value: unknown): void {
    const error = NativePlaybackException.fromEvent(value)
    AppLog.d(
      'player-decoder',
      JSON.stringify({
        playerId: this.playerId,
        phase: 'failed',
        errorCode: error.errorCode ?? null,
        httpStatusCode: error.httpStatusCode ?? null,
        ...(isMessageMap(value) ? sanitizeDecoder(messageField(value, 'decoder')) : {}),
      }),
    )
    this.takeError(error)
  }

  private onVideoSize(event: unknown): void {
    const rawWidth = messageField(event, 'width')
    const rawHeight = messageField(event, 'height')
    // Both sides must be numbers; with one missing, the earlier size and rotation are kept
    // untouched.
    if (typeof rawWidth !== 'number' || typeof rawHeight !== 'number') return
    const rawRotation = messageField(event, 'rotationCorrection')
    this.width = Math.trunc(rawWidth)
    this.height = Math.trunc(rawHeight)
    this.rotationCorrection =
      rawRotation === 90 || rawRotation === 180 || rawRotation === 270 ? rawRotation : 0
    AppLog.d(
      'video-size',
      `w=${this.width} h=${this.height} rawRotation=${printed(rawRotation)} applied=${this.rotationCorrection}` +
        ` formatRotation=${printed(messageField(event, 'formatRotation'))}` +
        ` producerHandles=${printed(messageField(event, 'handlesCropAndRotation'))}`,
    )
    // Listeners of the stream get the size as reported, for example 1920.6, while `width` holds
    // 1920. The repeat after a texture change uses the truncated fields.
    this.videoSizeStream.add({ width: rawWidth, height: rawHeight })
    this.notifyListeners()
  }

  // Process-wide helpers.

  static async setKeepScreenOn(on: boolean): Promise<void> {
    // A failure or time-out reaches the caller here, unlike with the playback card below.
    await withTimeout(invoke('setKeepScreenOn', { on }), CALL_TIMEOUT_MS, 'native player setKeepScreenOn')
  }

  /** Shows or updates the lock-screen and notification playback card; never fails. */
  static async startListenForeground(card: {
    title: string
    episode: string
    playing: boolean
    hasPrev: boolean
    hasNext: boolean
    positionMs?: number
    durationMs?: number
    speed?: number
  }): Promise<void> {
    try {
      await invoke('startListenForeground', {
        title: card.title,
        episode: card.episode,
        playing: card.playing,
        hasPrev: card.hasPrev,
        hasNext: card.hasNext,
        positionMs: card.positionMs ?? 0,
        durationMs: card.durationMs ?? 0,
        speed: card.speed ?? 1.0,
      })
    } catch {
      // A missing card is not worth an error for the listener.
    }
  }

  static async stopListenForeground(): Promise<void> {
    try {
      await invoke('stopListenForeground')
    } catch {
      // Nothing to remove, or nothing that can remove it.
    }
  }

  /** Replaces both remote handlers (the noisy one is cleared unless given). */
  static setRemoteCommandHandler(
    handler: RemoteCommandHandler,
    options: { onBecomingNoisy?: () => unknown } = {},
  ): void {
    // Passing null when no noisy handler is given removes the previous one, so an old owner is not
    // called for a new owner's playback.
    NativePlayer.remoteCommands.set(handler, options.onBecomingNoisy ?? null)
  }

  static clearRemoteCommandHandler(): void {
    NativePlayer.remoteCommands.clear()
  }

  /** Pauses, one after another, every live player other than `spare` that wants to play. */
  static async pauseOthers(spare?: NativePlayer | null): Promise<void> {
    for (const player of NativePlayer.registry.players()) {
      // Tests the wish to play rather than actual playing, so a player still waiting at the gate
      // is caught too: the pause takes a newer ticket and its play is never sent.
      if (player !== spare && player.playWhenReady) await player.pause()
    }
  }

  /** Forgets every process-wide piece of state (tests). */
  static resetForTesting(): void {
    NativePlayer.registry.reset()
    NativePlayer.playGate = null
    NativePlayer.clearRemoteCommandHandler()
  }
}
