// The reader's side of the device channels: one session per reader page on
// "lorinapp/reader" with status events on "lorinapp/reader/events", and the
// registry of imported font files.

import { isMessageMap, messageField } from '../../platform/channel_stream.ts'
import { READER_CHANNEL, READER_EVENTS_CHANNEL } from '../../platform/native_channel_names.ts'
import { invokeOrNull, type NativeChannels } from '../../platform/native_channels.ts'
import { platform } from '../../platform/platform.ts'
import { clock } from '../../shared/clock.ts'

export { READER_CHANNEL, READER_EVENTS_CHANNEL }

/** Sent as the brightness when the screen should follow the system's. */
export const FOLLOW_SYSTEM_BRIGHTNESS = -1.0

const minBrightness = 0.02
const maxBrightness = 1.0
/** The largest time a Date can hold, in milliseconds either side of the epoch. */
const maxDateMs = 8.64e15

function integerValue(value: unknown): number | null {
  if (typeof value === 'bigint') return Number(value)
  if (typeof value === 'number' && Number.isInteger(value)) return value
  return null
}

/** What the device last reported: time, battery, charging and system brightness. */
export class ReaderDeviceStatus {
  constructor(
    readonly timestamp: Date,
    readonly battery: number | null,
    readonly charging: boolean,
    readonly systemBrightness: number | null,
  ) {
    Object.freeze(this)
  }

  /** The status before the device has answered: now, not charging, levels unknown. */
  static initial(): ReaderDeviceStatus {
    return new ReaderDeviceStatus(new Date(clock().now()), null, false, null)
  }

  /** Reads a status map of the channel; fields that do not fit become unknown. */
  static fromMap(map: unknown): ReaderDeviceStatus {
    const battery = integerValue(messageField(map, 'battery'))
    const brightness = messageField(map, 'systemBrightness')
    const brightnessNumber = typeof brightness === 'bigint' ? Number(brightness) : brightness
    const time = integerValue(messageField(map, 'timestamp'))
    return new ReaderDeviceStatus(
      new Date(time !== null && Math.abs(time) <= maxDateMs ? time : clock().now()),
      battery !== null && battery >= 0 && battery <= 100 ? battery : null,
      messageField(map, 'charging') === true,
      typeof brightnessNumber === 'number' && Number.isFinite(brightnessNumber)
        ? Math.min(maxBrightness, Math.max(minBrightness, brightnessNumber))
        : null,
    )
  }
}

/** A file the user picked as a reader font. */
export class ReaderFont {
  constructor(
    readonly path: string,
    readonly name: string,
  ) {
    Object.freeze(this)
  }
}

/** A stream that any number of listeners can follow; `listen` returns the cancel. */
export interface ReaderEventStream<T> {
  listen(listener: (value: T) => void): () => void
}

/**
 * The one subscription to the reader's event channel, shared by every session.
 * It follows the channel only while anyone listens.
 */
class SharedReaderEvents implements ReaderEventStream<unknown> {
  private readonly listeners = new Set<(event: unknown) => void>()
  private cancel: (() => void) | null = null

  constructor(private readonly channels: NativeChannels) {}

  listen(listener: (event: unknown) => void): () => void {
    // A listener added twice must still be removed by each of its cancels.
    const entry = (event: unknown) => listener(event)
    this.listeners.add(entry)
    this.cancel ??= this.channels.listen(READER_EVENTS_CHANNEL, (event) => {
      for (const l of [...this.listeners]) l(event)
    })
    return () => {
      this.listeners.delete(entry)
      if (this.listeners.size === 0 && this.cancel) {
        this.cancel()
        this.cancel = null
      }
    }
  }
}

/** One shared stream per channel set: the app has one; tests install a fresh one each time. */
const _eventStreams = new WeakMap<NativeChannels, SharedReaderEvents>()
let _sessionSequence = 1

function sharedEvents(channels: NativeChannels): SharedReaderEvents {
  let stream = _eventStreams.get(channels)
  if (!stream) {
    stream = new SharedReaderEvents(channels)
    _eventStreams.set(channels, stream)
  }
  return stream
}

function brightnessArgument(followSystem: boolean, brightness: number): number {
  return followSystem ? FOLLOW_SYSTEM_BRIGHTNESS : brightness
}

/** One reader page's link to the device: brightness, system bars, keep-screen-on, status, fonts. */
export class ReaderDevice {
  readonly session: string
  private _closed = false

  constructor(private readonly channelsOverride?: NativeChannels) {
    this.session = `${clock().now() * 1000}-${_sessionSequence++}`
  }

  get closed(): boolean {
    return this._closed
  }

  private get channels(): NativeChannels {
    return this.channelsOverride ?? platform().channels
  }

  private async send(method: string, args?: unknown): Promise<unknown> {
    return invokeOrNull<unknown>(this.channels, READER_CHANNEL, method, args)
  }

  /** Starts (or restarts) the session; the device's first status, or null. */
  async start(followSystem: boolean, brightness: number): Promise<ReaderDeviceStatus | null> {
    if (this._closed) return null
    const reply = await this.send('start', {
      session: this.session,
      brightness: brightnessArgument(followSystem, brightness),
    })
    if (this._closed || reply === null || !isMessageMap(reply)) return null
    return ReaderDeviceStatus.fromMap(reply)
  }

  /** True once the device applied the brightness. */
  async setBrightness(followSystem: boolean, brightness: number): Promise<boolean> {
    if (this._closed) return false
    const reply = await this.send('setBrightness', {
      session: this.session,
      brightness: brightnessArgument(followSystem, brightness),
    })
    return reply === true
  }

  async setImmersive(enabled: boolean): Promise<void> {
    if (this._closed) return
    await this.send('setImmersive', { session: this.session, enabled })
  }

  /** Sent even after `close`: the page switches it off just before closing. */
  async keepScreenOn(on: boolean): Promise<void> {
    await this.send('keepScreenOn', { on })
  }

  /** Lets the user choose a font file; null when cancelled. Channel errors reach the caller. */
  async pickFont(): Promise<ReaderFont | null> {
    const reply = await this.channels.invoke<unknown>(READER_CHANNEL, 'pickFont')
    const path = messageField(reply, 'path')
    const name = messageField(reply, 'name')
    if (typeof path !== 'string' || path === '' || typeof name !== 'string' || this._closed) return null
    return new ReaderFont(path, name)
  }

  /** The app left the foreground; `start` resumes the session. */
  async suspend(): Promise<void> {
    await this.send('suspend', { session: this.session })
  }

  async close(): Promise<void> {
    this._closed = true
    await this.send('stop', { session: this.session })
  }

  /** This session's status reports; each read gives a new stream over the shared events. */
  get changes(): ReaderEventStream<ReaderDeviceStatus> {
    const session = this.session
    const events = sharedEvents(this.channels)
    return {
      listen: (listener) =>
        events.listen((event) => {
          if (isMessageMap(event) && messageField(event, 'session') === session) {
            listener(ReaderDeviceStatus.fromMap(event))
          }
        }),
    }
  }
}

// ---------------------------------------------------------------------------
// Imported fonts

/** Registering fonts stops after this many in one run; the engine cannot drop a registered face. */
export const maxFontRegistrations = 16
/** Paths remembered for reuse; older ones register again when loaded again. */
export const rememberedFontPaths = 8
const minFontBytes = 12
const maxFontBytes = 33_554_432
export const importedFontFamilyPrefix = 'ReaderImported'

export class ReaderFontLimitException extends Error {
  override readonly name = 'ReaderFontLimitException'
  constructor() {
    super('已导入字体数量达到上限')
  }
}

/** A font file whose size no font can have. */
export class ReaderFontFormatError extends Error {
  override readonly name = 'ReaderFontFormatError'
}

/** Registers font data as a family usable in text styles. */
export interface ReaderFontLoader {
  register(family: string, bytes: Uint8Array): Promise<void>
}

/** The page's font loader: a FontFace added to the document's font set. */
export const documentFontLoader: ReaderFontLoader = {
  async register(family, bytes) {
    if (typeof FontFace === 'undefined' || typeof document === 'undefined') {
      throw new Error('this page cannot load fonts')
    }
    const face = new FontFace(family, bytes as BufferSource)
    await face.load()
    document.fonts.add(face)
  },
}

let _families = new Map<string, Promise<string>>()
let _order: string[] = []
let _loadCount = 0
let _familySequence = 1
let _loader: ReaderFontLoader = documentFontLoader

function touch(path: string): void {
  _order = _order.filter((p) => p !== path)
  _order.push(path)
}

async function _load(path: string): Promise<string> {
  const family = `${importedFontFamilyPrefix}${_familySequence++}`
  const files = platform().files
  const length = await files.length(path)
  if (length < minFontBytes || length > maxFontBytes) throw new ReaderFontFormatError('字体文件大小不受支持')
  await _loader.register(family, await files.read(path))
  return family
}

/** The process-wide registry of imported font files. */
export const ReaderFonts = {
  /** The family registered for the font file at `path`; null for an empty path. */
  async load(path: string): Promise<string | null> {
    if (path === '') return null
    const known = _families.get(path)
    if (known) {
      touch(path)
      return known
    }
    if (_loadCount >= maxFontRegistrations) throw new ReaderFontLimitException()
    _loadCount++
    const registration = _load(path)
    _families.set(path, registration)
    _order.push(path)
    while (_order.length > rememberedFontPaths) {
      const oldest = _order.shift()
      if (oldest !== undefined) _families.delete(oldest)
    }
    try {
      return await registration
    } catch (error) {
      _loadCount--
      if (_families.get(path) === registration) {
        _families.delete(path)
        _order = _order.filter((p) => p !== path)
      }
      throw error
    }
  },

  /** Starts the registry afresh with `loader` (tests; the app keeps the document loader). */
  reset(loader: ReaderFontLoader = documentFontLoader): void {
    _families = new Map()
    _order = []
    _loadCount = 0
    _familySequence = 1
    _loader = loader
  },
}
