// The browser side of the channels "lorinapp/native_player" and
// "lorinapp/native_player/events": each player is a <video> element (audio
// plays through one as well), registered as its texture so a view can place
// it; the lock-screen card is the Media Session where the browser has one.

import { clock } from '../shared/clock.ts'
import { appSideChannel, messageField } from './channel_stream.ts'
import {
  browserClearKeyHost,
  type ClearKeyHost,
  ClearKeyPlayback,
  fileBytes,
  type MediaBytes,
  webBytes,
} from './clear_key_playback.ts'
import { joinPath, normalizePath } from './file_system.ts'
import { PARSING_CONTAINER_UNSUPPORTED } from './movie_header.ts'
import { NATIVE_PLAYER_CHANNEL, NATIVE_PLAYER_EVENTS, offlineVideoFolder } from './native_channel_names.ts'
import { MissingPluginError, type NativeChannels, PlatformError } from './native_channels.ts'
import { platform } from './platform.ts'
import { TextureRegistry } from './texture_registry.ts'

// Codes as the device's media player reports them.
const IO_NETWORK_CONNECTION_FAILED = 2001
const IO_BAD_HTTP_STATUS = 2004
const IO_FILE_NOT_FOUND = 2005
const DECODING_FAILED = 4003

/**
 * The element does not reveal its decoder, so this one fixed name goes out with
 * `decoderInitialized` and with the error events.
 */
const DECODER = { name: 'HTMLMediaElement' }
const MEDIA_ERR_ABORTED = 1
const MEDIA_ERR_DECODE = 3
/**
 * The `readyState` from which data for the current position is there; below it nothing can have
 * been shown.
 */
const HAVE_CURRENT_DATA = 2

type MediaAction = 'play' | 'pause' | 'previoustrack' | 'nexttrack' | 'stop'
/**
 * The actions the card sets; hiding the card walks the same list, so an action added here is also
 * cleared.
 */
const cardActions: readonly MediaAction[] = ['play', 'pause', 'previoustrack', 'nexttrack', 'stop']

interface WakeLockHandle {
  release(): Promise<void>
}

/** The page pieces the channel uses; the real ones unless a test passes others. */
export interface NativePlayerHost {
  document: Document
  fetch: (url: string, init: RequestInit) => Promise<Response>
  /**
   * Null where the browser has no Media Session: showing and hiding the card then do nothing.
   */
  mediaSession: MediaSession | null
  wakeLock: { request(type: 'screen'): Promise<WakeLockHandle> } | null
  /** The folder of downloaded episodes: the only place a "file://" address may name. */
  downloadFolder: () => string
  /** A downloaded episode's file, read from disk only as it plays. */
  openFile: (path: string) => Promise<Blob>
  /**
   * Each address made here belongs to one player, which gives it back through `revokeObjectUrl`
   * when disposed.
   */
  createObjectUrl: (blob: Blob) => string
  revokeObjectUrl: (url: string) => void
  /** Media Source and Clear Key, for episodes with a content key. */
  clearKey: ClearKeyHost
}

/**
 * Builds the host from the page's globals. The file functions look up `platform()` at each call,
 * so they use the one installed by then. `fetch` is wrapped because the browser's own refuses to
 * run with another object as `this`, as in `this.host.fetch(...)`.
 */
function browserHost(): NativePlayerHost {
  const nav = globalThis.navigator as (Navigator & { wakeLock?: NativePlayerHost['wakeLock'] }) | undefined
  return {
    document,
    fetch: (url, init) => globalThis.fetch(url, init),
    mediaSession: nav?.mediaSession ?? null,
    wakeLock: nav?.wakeLock ?? null,
    downloadFolder: () => joinPath(platform().files.directory('support'), offlineVideoFolder),
    openFile: (path) => platform().files.file(path),
    createObjectUrl: (blob) => URL.createObjectURL(blob),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
    clearKey: browserClearKeyHost(),
  }
}

/**
 * Reads one field of a call's arguments and fails the call with `bad-arguments` when the check
 * rejects it. A missing field fails the same way, since none of the checks below accepts undefined
 * or null.
 */
function argument<T>(args: unknown, key: string, check: (value: unknown) => value is T): T {
  const value = messageField(args, key)
  if (!check(value)) throw new PlatformError('bad-arguments', `"${key}" is missing or of the wrong kind`)
  return value
}

const isText = (v: unknown): v is string => typeof v === 'string'
/**
 * NaN is refused here because the clamps further down would let it through: `Math.max(0, NaN)` is
 * NaN, and the element throws when given that as `currentTime`.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)
const isBool = (v: unknown): v is boolean => typeof v === 'boolean'

/**
 * Wraps one video element and turns its DOM events into player events. The constructor only wires
 * the element; `open` gives it a source later, and commands that arrive in between are kept:
 * `play` in `wantPlay`, rate and volume on the element itself. After `dispose` nothing more is
 * sent.
 */
class BrowserPlayer {
  readonly video: HTMLVideoElement
  private objectUrl: string | null = null
  private encrypted: ClearKeyPlayback | null = null
  /**
   * Whether playback is wanted, which is not whether the element is running: it stays true while a
   * source loads and after the end, and decides whether `loadstart` and `seek` start the element.
   */
  private wantPlay = false
  /**
   * True while the sound is off only because autoplay was refused, so that `setVolume` may undo
   * it.
   */
  private autoMuted = false
  /**
   * Set once and not reset, so a replay does not announce a second first frame; still false at the
   * end, it marks a file that showed nothing.
   */
  private firstFrameSent = false
  private disposed = false
  private readonly detach: Array<() => void> = []
  /**
   * The last value of each state flag; a flag not yet in the map is sent even when it is false.
   */
  private readonly flags = new Map<string, boolean>()

  constructor(
    readonly id: number,
    readonly textureId: number,
    private readonly host: NativePlayerHost,
    private readonly send: (event: Record<string, unknown>) => void,
  ) {
    const video = host.document.createElement('video')
    video.playsInline = true
    video.preload = 'auto'
    // Without this, iPhone browsers move a playing video into their own full-screen player, out of
    // the view that places it.
    video.setAttribute('playsinline', '')
    video.style.width = '100%'
    video.style.height = '100%'
    video.style.display = 'block'
    video.style.objectFit = 'contain'
    this.video = video
    this.wire()
  }

  /** Sends a state flag only when it changes, as a device's player does. */
  private flag(type: 'buffering' | 'completed' | 'playing', value: boolean): void {
    if (this.flags.get(type) === value) return
    this.flags.set(type, value)
    this.event(type, value)
  }

  /**
   * Checks `disposed` so that work still awaited when the player goes, such as opening a file or
   * probing an address, ends in silence. An undefined `value` is left out of the message, while
   * false and 0 are sent.
   */
  private event(type: string, value?: unknown): void {
    if (this.disposed) return
    this.send(value === undefined ? { playerId: this.id, type } : { playerId: this.id, type, value })
  }

  private on(name: string, listener: () => void): void {
    this.video.addEventListener(name, listener)
    this.detach.push(() => this.video.removeEventListener(name, listener))
  }

  /**
   * Connects the element's events to the player events. The shared steps `duration`, `size` and
   * `firstFrame` can run from several events, so each checks for itself whether it has anything to
   * report.
   */
  private wire(): void {
    const video = this.video
    const duration = () => {
      // The duration is NaN before the metadata and Infinity for a live stream; neither is sent. A
      // length of 12.3456 s goes out as 12346.
      if (Number.isFinite(video.duration) && video.duration > 0)
        this.event('duration', Math.round(video.duration * 1000))
    }
    const size = () => {
      if (video.videoWidth <= 0 || video.videoHeight <= 0) return
      this.send({
        playerId: this.id,
        type: 'videoSize',
        width: video.videoWidth,
        height: video.videoHeight,
        rotationCorrection: 0,
        formatRotation: 0,
        handlesCropAndRotation: true,
      })
    }
    this.on('loadedmetadata', () => {
      duration()
      size()
    })
    this.on('durationchange', duration)
    this.on('resize', size)
    // "loadeddata" also comes for media that holds no picture at all (a file cut short, a media
    // source that ended empty): the first frame is the first one decoded.
    const firstFrame = () => {
      if (this.firstFrameSent || video.readyState < HAVE_CURRENT_DATA || !this.hasPicture()) return
      this.firstFrameSent = true
      this.event('decoderInitialized', DECODER)
      this.event('firstFrame')
    }
    // An early event may find no decoded frame yet, so the later ones try again; once one
    // succeeds, `firstFrameSent` makes the rest do nothing.
    for (const name of ['loadeddata', 'canplay', 'playing', 'seeked']) this.on(name, firstFrame)
    this.on('timeupdate', () => {
      firstFrame()
      this.event('position', Math.round(video.currentTime * 1000))
    })
    this.on('seeked', () => this.event('position', Math.round(video.currentTime * 1000)))
    this.on('playing', () => {
      this.flag('buffering', false)
      // Clearing this lets a replay report its own end; otherwise `flag` would drop the second
      // `true`.
      this.flag('completed', false)
      this.flag('playing', true)
    })
    this.on('loadstart', () => {
      // `start` gives up while there is no source, so a wish to play made before then is carried
      // out here.
      if (this.wantPlay && video.paused) void this.start()
    })
    this.on('waiting', () => this.flag('buffering', true))
    this.on('canplay', () => this.flag('buffering', false))
    this.on('play', () => {
      // Started by the browser itself (its own media controls).
      if (!this.wantPlay) this.setWantPlay(true, true)
    })
    this.on('pause', () => {
      this.flag('playing', false)
      // Reaching the end also fires `pause`, and there the wish to play must stay, so that a seek
      // back goes on playing. The player's own `pause()` clears `wantPlay` first and is therefore
      // not echoed to the app.
      if (this.wantPlay && !video.ended) this.setWantPlay(false, true)
    })
    this.on('ended', () => {
      this.flag('playing', false)
      // A very short episode can end before an earlier event found a frame, so one last try is
      // made before it is judged.
      firstFrame()
      if (this.firstFrameSent) {
        this.flag('completed', true)
        return
      }
      // Ran out before anything could be shown: the file is broken, not watched.
      this.event('error', {
        message: 'the episode ended before anything could be shown',
        errorCode: PARSING_CONTAINER_UNSUPPORTED,
        decoder: DECODER,
      })
    })
    this.on('error', () => void this.reportMediaError())
  }

  /** A decoded video frame, or any decoded data of media without a picture. */
  private hasPicture(): boolean {
    const video = this.video
    // A known width is not enough: the metadata gives it before any frame is decoded, hence the
    // frame count.
    if (video.videoWidth > 0) return video.getVideoPlaybackQuality().totalVideoFrames > 0
    const ranges = video.buffered
    // Without a picture, buffered time past 0 s counts instead; no ranges at all gives false.
    return ranges.length > 0 && ranges.end(ranges.length - 1) > 0
  }

  /**
   * `report` is true when the change did not come straight from the app, so its own `play` and
   * `pause` calls are not sent back to it.
   */
  private setWantPlay(value: boolean, report: boolean): void {
    this.wantPlay = value
    if (report) this.event('playWhenReady', value)
  }

  /**
   * Plays a web address, or the downloaded file at `localPath` straight from disk; with a content
   * key, through Media Source and Clear Key.
   */
  async open(address: string, localPath: string | null, keyHex: string): Promise<void> {
    if (localPath === null) {
      if (keyHex === '') this.video.src = address
      else this.playEncrypted(keyHex, webBytes(this.host.fetch, address))
      return
    }
    let file: Blob
    try {
      file = await this.host.openFile(localPath)
    } catch (error) {
      // Sent as an event rather than thrown, because `create` does not wait for `open` and has
      // already replied.
      this.event('error', {
        message: error instanceof Error ? error.message : String(error),
        errorCode: IO_FILE_NOT_FOUND,
        decoder: DECODER,
      })
      return
    }
    // The player may have been disposed while the file was opening. Going on would make an object
    // address that nothing revokes, since `dispose` has already run.
    if (this.disposed) return
    if (keyHex !== '') {
      this.playEncrypted(keyHex, fileBytes(file))
      return
    }
    this.objectUrl = this.host.createObjectUrl(file)
    this.video.src = this.objectUrl
  }

  private playEncrypted(keyHex: string, bytes: MediaBytes): void {
    this.encrypted = new ClearKeyPlayback(this.video, keyHex, bytes, this.host.clearKey, (failure) =>
      this.event('error', { ...failure, decoder: DECODER }),
    )
    void this.encrypted.start()
  }

  play(): void {
    this.setWantPlay(true, false)
    if (this.video.ended) this.video.currentTime = 0
    void this.start()
  }

  /**
   * Runs the element's `play()` and sorts its refusals. One for lack of a user gesture is retried
   * without sound; this cannot loop, since the element is muted by then and a second refusal
   * reaches the last line, which withdraws the wish to play and tells the app.
   */
  private async start(): Promise<void> {
    // Asked to play before the source is set (a file still opening): the source's load starts it.
    if (!this.video.hasAttribute('src')) return
    try {
      await this.video.play()
    } catch (error) {
      if (this.disposed || !this.wantPlay) return
      const name = error instanceof Error || error instanceof DOMException ? error.name : ''
      // `play()` rejects with this when a pause or a new load interrupts it, which is not a
      // failure.
      if (name === 'AbortError') return
      if (name === 'NotAllowedError' && !this.video.muted) {
        // No user gesture yet: the page may still play without sound.
        this.video.muted = true
        this.autoMuted = true
        // Tells the app that nothing is heard now; the element's own `volume` keeps its level,
        // because only `muted` changed.
        this.event('volume', 0)
        await this.start()
        return
      }
      this.setWantPlay(false, true)
    }
  }

  pause(): void {
    this.setWantPlay(false, false)
    this.video.pause()
  }

  seek(positionMs: number): void {
    // Clamped below only: -500 becomes 0 s and 90500 becomes 90.5 s, while the element itself
    // limits a position past the end.
    const seconds = Math.max(0, positionMs) / 1000
    // Read before the position changes, because moving away from the end clears `ended`. The end
    // also paused the element, so it must be started again if playing is still wanted.
    const wasEnded = this.video.ended
    this.video.currentTime = seconds
    if (wasEnded && this.wantPlay) void this.start()
  }

  setRate(rate: number): void {
    if (rate <= 0) throw new PlatformError('bad-arguments', 'the rate must be above 0')
    this.video.playbackRate = rate
    // Loading a source resets `playbackRate` to the default rate, so without this a rate set
    // before the source would be lost.
    this.video.defaultPlaybackRate = rate
  }

  setVolume(volume: number): void {
    // 1.5 becomes 1 and -0.2 becomes 0, since the element throws on a volume outside 0 to 1.
    const level = Math.min(1, Math.max(0, volume))
    this.video.volume = level
    // Only a mute made by `start` is lifted, and only by a level above 0; at 0 it stays noted, so
    // a later rise still brings the sound back.
    if (level > 0 && this.autoMuted) {
      this.autoMuted = false
      this.video.muted = false
    }
  }

  /**
   * Adds a device code to the element's error. A decoding failure is known from the element; for
   * the rest the address is probed: no answer gives `IO_NETWORK_CONNECTION_FAILED`, 404 gives
   * `IO_BAD_HTTP_STATUS` with the status, and 206 means the bytes can be had but not played, so
   * the container is blamed.
   */
  private async reportMediaError(): Promise<void> {
    const failure = this.video.error
    if (!failure || failure.code === MEDIA_ERR_ABORTED || this.disposed) return
    const value: Record<string, unknown> = {
      message: failure.message || `media error ${failure.code}`,
      decoder: DECODER,
    }
    if (failure.code === MEDIA_ERR_DECODE) {
      value.errorCode = DECODING_FAILED
    } else {
      // The element hides HTTP failures behind "not supported"; ask the server what it says.
      const status = await this.probe()
      if (status === null) value.errorCode = IO_NETWORK_CONNECTION_FAILED
      else if (status >= 400) Object.assign(value, { errorCode: IO_BAD_HTTP_STATUS, httpStatusCode: status })
      else value.errorCode = PARSING_CONTAINER_UNSUPPORTED
    }
    this.event('error', value)
  }

  /** The HTTP status of the address (null when it cannot be reached); 200 for a local file. */
  private async probe(): Promise<number | null> {
    const address = this.video.currentSrc || this.video.src
    if (!/^https?:/i.test(address)) return 200
    try {
      const response = await this.host.fetch(address, { headers: { range: 'bytes=0-1' } })
      // A server that ignores the range answers with the whole episode, so the body is dropped
      // once the status is known.
      response.body?.cancel().catch(() => {})
      return response.status
    } catch {
      // Also reached when the server answers but does not let this page read it, since `fetch`
      // then rejects as well.
      return null
    }
  }

  dispose(): void {
    if (this.disposed) return
    this.disposed = true
    // The listeners go first, since `pause()` and `load()` below can fire events of their own.
    for (const off of this.detach.splice(0)) off()
    this.encrypted?.dispose()
    this.encrypted = null
    this.video.pause()
    // Removing the attribute alone leaves the old media loaded; `load()` then makes the element
    // let go of it, and only after that is the object address revoked.
    this.video.removeAttribute('src')
    this.video.load()
    this.video.remove()
    if (this.objectUrl) this.host.revokeObjectUrl(this.objectUrl)
    this.objectUrl = null
  }
}

/** The native player side in the page. */
export class BrowserNativePlayerChannel {
  /**
   * `create` adds to this map and the `dispose` call removes; the timer in `create` looks here to
   * see whether its player still exists.
   */
  private readonly players = new Map<number, BrowserPlayer>()
  private nextPlayerId = 1
  private nextTextureId = 1
  private keepScreenOn = false
  private wakeLock: WakeLockHandle | null = null

  constructor(
    private readonly channels: NativeChannels,
    private readonly host: NativePlayerHost,
  ) {
    channels.setHandler(NATIVE_PLAYER_CHANNEL, (method, args) => this.handle(method, args))
    host.document.addEventListener('visibilitychange', () => {
      // The browser drops a wake lock whenever the page is hidden.
      if (this.keepScreenOn && host.document.visibilityState === 'visible') void this.acquireWakeLock()
    })
  }

  /** The element playing `playerId` (tests and diagnostics). */
  element(playerId: number): HTMLVideoElement | null {
    return this.players.get(playerId)?.video ?? null
  }

  private player(args: unknown): BrowserPlayer {
    const id = argument(args, 'id', isNumber)
    const player = this.players.get(id)
    if (!player) throw new PlatformError('unknown-player', `no player ${id}`)
    return player
  }

  private async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'create':
        return this.create(args)
      case 'play':
        this.player(args).play()
        return null
      case 'pause':
        this.player(args).pause()
        return null
      case 'seek':
        this.player(args).seek(argument(args, 'positionMs', isNumber))
        return null
      case 'setRate':
        this.player(args).setRate(argument(args, 'rate', isNumber))
        return null
      case 'setVolume':
        this.player(args).setVolume(argument(args, 'volume', isNumber))
        return null
      case 'dispose': {
        const id = argument(args, 'id', isNumber)
        const player = this.players.get(id)
        // Removed before the teardown, which also stops a `create` timer that has not fired yet
        // from opening the player. An unknown id is no error here, unlike in the other player
        // calls.
        this.players.delete(id)
        if (player) {
          TextureRegistry.instance.unregister(player.textureId)
          player.dispose()
        }
        return null
      }
      case 'setKeepScreenOn':
        await this.setKeepScreenOn(argument(args, 'on', isBool))
        return null
      case 'startListenForeground':
        this.showCard(args)
        return null
      case 'stopListenForeground':
        this.hideCard()
        return null
      default:
        throw new MissingPluginError(NATIVE_PLAYER_CHANNEL, method)
    }
  }

  private create(args: unknown): { playerId: number } {
    const address = argument(args, 'cdnUrl', isText).trim()
    const keyHex = argument(args, 'keyHex', isText).trim()
    // Checked, like the file path below, before an id is taken, so a refused address leaves no
    // player or texture behind.
    if (!/^(https?|file):\/\//i.test(address)) {
      throw new PlatformError('bad-address', 'only http, https and file addresses can be played')
    }
    const localPath = /^file:/i.test(address) ? this.downloadedPath(address) : null
    const id = this.nextPlayerId++
    const textureId = this.nextTextureId++
    const player = new BrowserPlayer(id, textureId, this.host, (event) =>
      this.channels.emit(NATIVE_PLAYER_EVENTS, event),
    )
    this.players.set(id, player)
    TextureRegistry.instance.register(textureId, player.video)
    // Like a device's player, the texture is announced once the reply is on its way.
    clock().setTimeout(() => {
      // A player disposed before the timer fires is neither announced nor opened. Otherwise
      // `created` goes out before `open`, so no media event can come ahead of the texture.
      if (this.players.get(id) !== player) return
      this.channels.emit(NATIVE_PLAYER_EVENTS, { playerId: id, type: 'created', value: textureId })
      void player.open(address, localPath, keyHex)
    }, 0)
    return { playerId: id }
  }

  /** The path a file address names, refused unless it lies inside the download folder. */
  private downloadedPath(address: string): string {
    const folder = normalizePath(this.host.downloadFolder())
    let path = ''
    try {
      const url = new URL(address)
      // An address with a host names a file on another machine; its path stays empty and fails the
      // check below.
      if (url.host === '') path = normalizePath(decodeURI(url.pathname))
    } catch {
      // Not a usable address: refused below.
    }
    // The slash belongs to the test: without it, a sibling folder whose name merely begins like
    // the download folder's would pass.
    if (!path.startsWith(`${folder}/`)) {
      throw new PlatformError('bad-address', 'a file address must name a downloaded episode')
    }
    return path
  }

  private async setKeepScreenOn(on: boolean): Promise<void> {
    this.keepScreenOn = on
    if (on) {
      await this.acquireWakeLock()
      return
    }
    const lock = this.wakeLock
    // Forgotten before the release is awaited, so a request to turn it on meanwhile takes a new
    // lock instead of stopping at the old handle.
    this.wakeLock = null
    await lock?.release()
  }

  private async acquireWakeLock(): Promise<void> {
    if (!this.host.wakeLock || this.wakeLock) return
    try {
      this.wakeLock = await this.host.wakeLock.request('screen')
    } catch (error) {
      throw new PlatformError('wake-lock', error instanceof Error ? error.message : String(error))
    }
  }

  private remote(action: string): void {
    this.channels
      .invoke(appSideChannel(NATIVE_PLAYER_CHANNEL), 'onNotificationAction', { action })
      .catch(() => {})
  }

  /**
   * Fills the card from the arguments. Unlike the player calls it forgives missing or mistyped
   * fields: texts become empty, numbers fall back and flags count as false.
   */
  private showCard(args: unknown): void {
    const session = this.host.mediaSession
    if (!session) return
    const text = (key: string) => {
      const value = messageField(args, key)
      return typeof value === 'string' ? value : ''
    }
    const number = (key: string, fallback: number) => {
      const value = messageField(args, key)
      return isNumber(value) ? value : fallback
    }
    const flag = (key: string) => messageField(args, key) === true
    // The session comes from the host but this constructor is a global, which may be missing even
    // when a session was passed in.
    if (typeof MediaMetadata === 'function') {
      session.metadata = new MediaMetadata({ title: text('title'), artist: text('episode') })
    }
    session.playbackState = flag('playing') ? 'playing' : 'paused'
    const handlers: Record<MediaAction, (() => void) | null> = {
      // Play and pause send the same action, so the app side cannot tell from the message which
      // button was pressed.
      play: () => this.remote('playPause'),
      pause: () => this.remote('playPause'),
      previoustrack: flag('hasPrev') ? () => this.remote('prev') : null,
      nexttrack: flag('hasNext') ? () => this.remote('next') : null,
      stop: () => this.remote('stop'),
    }
    // A null handler takes the button away, as for `previoustrack` when `hasPrev` is not true.
    for (const action of cardActions) setAction(session, action, handlers[action])
    const durationMs = number('durationMs', 0)
    const speed = number('speed', 1)
    try {
      // The position is held between 0 and the length because the browser throws on one outside:
      // 65000 of 60000 ms is sent as 60 s. It refuses a speed of 0 too, so that becomes 1.
      if (durationMs > 0) {
        session.setPositionState?.({
          duration: durationMs / 1000,
          position: Math.min(Math.max(0, number('positionMs', 0)), durationMs) / 1000,
          playbackRate: speed > 0 ? speed : 1,
        })
      }
    } catch {
      // An inconsistent position only costs the card its progress bar.
    }
  }

  private hideCard(): void {
    const session = this.host.mediaSession
    if (!session) return
    session.metadata = null
    session.playbackState = 'none'
    for (const action of cardActions) setAction(session, action, null)
    try {
      session.setPositionState?.()
    } catch {
      // Nothing to clear.
    }
  }
}

/**
 * Tries one action at a time, so one the browser does not know, which throws, does not keep the
 * others from being set.
 */
function setAction(session: MediaSession, action: MediaAction, handler: (() => void) | null): void {
  try {
    session.setActionHandler(action, handler)
  } catch {
    // This browser does not offer the action.
  }
}

/** Serves the native player channel in this page. */
export function registerNativePlayerChannel(
  channels: NativeChannels,
  host: NativePlayerHost = browserHost(),
): BrowserNativePlayerChannel {
  return new BrowserNativePlayerChannel(channels, host)
}
