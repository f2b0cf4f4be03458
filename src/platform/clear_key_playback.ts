// Plays an episode encrypted with common encryption (cenc-aes-ctr) in a <video> element: the bytes
// go through Media Source Extensions, and the browser's Clear Key system decrypts them with the
// episode's content key, answered for whichever key id the media asks for. mp4box reads the
// movie header (which tracks, which codecs); the fragments themselves go to the browser as they
// arrive, so nothing holds the whole file.

import {
  base64url,
  type HeaderReading,
  hexBytes,
  type MovieHeader,
  PARSING_CONTAINER_UNSUPPORTED,
} from './movie_header.ts'
import { movieHeaderJob } from './movie_header_job.ts'
import { platform } from './platform.ts'

export type { MovieHeader } from './movie_header.ts'

const CLEAR_KEY = 'org.w3.clearkey'
const CONTENT_KEY = /^[0-9a-f]{32}$/i
/** Chunks of a stored file handed to the media source at a time. */
const FILE_CHUNK = 512 * 1024
/** The most held before the movie header has come whole; a real one is a few KB to a few MB. */
export const HEADER_LIMIT = 8 * 1024 * 1024
/** Seconds kept behind the playing position when the media source runs out of room. */
const KEEP_BEHIND_S = 10

// Codes as the device's media player reports them.
const IO_NETWORK_CONNECTION_FAILED = 2001
const IO_BAD_HTTP_STATUS = 2004
const DECODER_INIT_FAILED = 4001
const DECODING_FORMAT_UNSUPPORTED = 4005

export interface PlaybackFailure {
  message: string
  errorCode: number
  httpStatusCode?: number
}

/** Where the encrypted bytes come from, read from the start each time. */
export type MediaBytes = (signal: AbortSignal) => AsyncIterable<Uint8Array>

/** The page pieces Clear Key playback uses; the real ones unless a test passes others. */
export interface ClearKeyHost {
  requestMediaKeySystemAccess:
    | ((keySystem: string, configs: MediaKeySystemConfiguration[]) => Promise<MediaKeySystemAccess>)
    | null
  createMediaSource: (() => MediaSource) | null
  createObjectUrl: (source: MediaSource) => string
  revokeObjectUrl: (url: string) => void
  /** Reads the bytes up to the end of the movie header. */
  readHeader: (bytes: Uint8Array) => Promise<HeaderReading>
}

export function browserClearKeyHost(): ClearKeyHost {
  const nav = globalThis.navigator as Navigator | undefined
  return {
    requestMediaKeySystemAccess:
      typeof nav?.requestMediaKeySystemAccess === 'function'
        ? (system, configs) => nav.requestMediaKeySystemAccess(system, configs)
        : null,
    createMediaSource: typeof MediaSource === 'function' ? () => new MediaSource() : null,
    createObjectUrl: (source) => URL.createObjectURL(source),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
    // A large header takes a while to read: not on the interface thread.
    readHeader: (bytes) => platform().jobs.run(movieHeaderJob, bytes),
  }
}

/** The bytes of a web address, piece by piece as they arrive. */
export function webBytes(
  fetcher: (url: string, init: RequestInit) => Promise<Response>,
  url: string,
): MediaBytes {
  return async function* (signal) {
    let response: Response
    try {
      response = await fetcher(url, { signal })
    } catch (error) {
      if (signal.aborted) return
      throw failure(`cannot reach the episode: ${errorText(error)}`, IO_NETWORK_CONNECTION_FAILED)
    }
    if (!response.ok || !response.body) {
      response.body?.cancel().catch(() => {})
      throw failure(`the episode answered ${response.status}`, IO_BAD_HTTP_STATUS, response.status)
    }
    const reader = response.body.getReader()
    try {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) return
        yield value
      }
    } catch (error) {
      if (signal.aborted) return
      throw failure(`the episode stopped arriving: ${errorText(error)}`, IO_NETWORK_CONNECTION_FAILED)
    } finally {
      reader.cancel().catch(() => {})
    }
  }
}

/** The bytes of a stored file, a slice at a time. */
export function fileBytes(file: Blob): MediaBytes {
  return async function* (signal) {
    for (let at = 0; at < file.size && !signal.aborted; at += FILE_CHUNK) {
      yield new Uint8Array(await file.slice(at, at + FILE_CHUNK).arrayBuffer())
    }
  }
}

function failure(message: string, errorCode: number, httpStatusCode?: number): PlaybackFailure {
  return httpStatusCode === undefined ? { message, errorCode } : { message, errorCode, httpStatusCode }
}

const isFailure = (value: unknown): value is PlaybackFailure =>
  typeof value === 'object' && value !== null && 'errorCode' in value && 'message' in value

function errorText(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.message : String(error)
}

/** Up to `count` bytes from `at` of what has arrived so far. */
function peek(chunks: readonly Uint8Array[], at: number, count: number): Uint8Array {
  const out = new Uint8Array(count)
  let filled = 0
  let offset = 0
  for (const chunk of chunks) {
    if (filled === count) break
    const end = offset + chunk.length
    if (end > at + filled) {
      const from = at + filled - offset
      const piece = chunk.subarray(from, Math.min(chunk.length, from + count - filled))
      out.set(piece, filled)
      filled += piece.length
    }
    offset = end
  }
  return out.subarray(0, filled)
}

function joined(chunks: readonly Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length)
  let at = 0
  for (const chunk of chunks) {
    if (at >= length) break
    const piece = chunk.subarray(0, length - at)
    out.set(piece, at)
    at += piece.length
  }
  return out
}

const noHeader = () =>
  failure(
    `the episode has no movie header within its first ${HEADER_LIMIT} bytes`,
    PARSING_CONTAINER_UNSUPPORTED,
  )

/**
 * Reads the movie header from the first bytes; the chunks read so far are kept in `head`. Only
 * the top-level box headers are looked at as the bytes arrive, and nothing past `HEADER_LIMIT` is
 * held: a header that claims more, or media before it, fails at once.
 */
export async function readMovieHeader(
  chunks: AsyncIterator<Uint8Array>,
  head: Uint8Array[],
  readHeader: (bytes: Uint8Array) => Promise<HeaderReading>,
): Promise<MovieHeader> {
  let received = 0
  let boxAt = 0
  let headerEnd = -1
  for (;;) {
    while (headerEnd < 0) {
      const top = peek(head, boxAt, 16)
      if (top.length < 8) break
      const view = new DataView(top.buffer, top.byteOffset, top.byteLength)
      const type = String.fromCharCode(...top.subarray(4, 8))
      let size = view.getUint32(0)
      if (size === 1) {
        if (top.length < 16) break
        size = Number(view.getBigUint64(8))
      } else if (size === 0) {
        size = Number.POSITIVE_INFINITY
      }
      if (size < 8) throw failure(`a box of the episode has the size ${size}`, PARSING_CONTAINER_UNSUPPORTED)
      if (type === 'moof' || type === 'mdat') throw noHeader()
      if (boxAt + size > HEADER_LIMIT) throw noHeader()
      if (type === 'moov') headerEnd = boxAt + size
      else boxAt += size
    }
    if (headerEnd >= 0 && received >= headerEnd) break
    if (received > HEADER_LIMIT) throw noHeader()
    const next = await chunks.next()
    if (next.done) throw noHeader()
    head.push(next.value)
    received += next.value.length
  }
  const reading = await readHeader(joined(head, headerEnd))
  if ('failure' in reading) throw failure(reading.failure.message, reading.failure.errorCode)
  return reading.header
}

/** One encrypted episode playing in one element; `dispose` stops everything it started. */
export class ClearKeyPlayback {
  private readonly abort = new AbortController()
  private objectUrl: string | null = null
  private readonly sessions: MediaKeySession[] = []
  private readonly detach: Array<() => void> = []
  private disposed = false
  /** Bumped to restart the feed from the first byte (a seek back past what was let go). */
  private feedGeneration = 0
  private feedAbort: AbortController | null = null
  private movie: MovieHeader | null = null
  /**
   * Per key session, its license messages not answered yet; a new session counts the first
   * message it is about to send.
   */
  private readonly openRequests = new Map<MediaKeySession, { messaged: boolean; open: number }>()
  /** Key ids the content key was handed to the browser under. */
  private readonly answered = new Set<string>()
  private keyIdsRequested = false
  /** The element said it waits for a key, and no key was handed over since. */
  private waitingForKey = false
  private mediaKeys: MediaKeys | null = null

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly keyHex: string,
    private readonly bytes: MediaBytes,
    private readonly host: ClearKeyHost,
    private readonly report: (failure: PlaybackFailure) => void,
  ) {}

  async start(): Promise<void> {
    try {
      await this.run()
    } catch (error) {
      if (this.disposed) return
      this.report(isFailure(error) ? error : failure(errorText(error), PARSING_CONTAINER_UNSUPPORTED))
    }
  }

  private async run(): Promise<void> {
    if (!CONTENT_KEY.test(this.keyHex)) {
      throw failure('the content key is not 32 hexadecimal digits', DECODER_INIT_FAILED)
    }
    const request = this.host.requestMediaKeySystemAccess
    const createMediaSource = this.host.createMediaSource
    if (!request || !createMediaSource) {
      throw failure('this browser cannot play encrypted episodes (no Clear Key)', DECODING_FORMAT_UNSUPPORTED)
    }

    const feedAbort = new AbortController()
    this.feedAbort = feedAbort
    const chunks = this.bytes(this.linked(feedAbort.signal))[Symbol.asyncIterator]()
    const head: Uint8Array[] = []
    const movie = await readMovieHeader(chunks, head, this.host.readHeader)
    if (this.disposed) return
    this.movie = movie

    let access: MediaKeySystemAccess
    try {
      const config: MediaKeySystemConfiguration = { initDataTypes: ['cenc', 'keyids'] }
      if (movie.videoCodecs.length > 0)
        config.videoCapabilities = movie.videoCodecs.map((c) => ({ contentType: `video/mp4; codecs="${c}"` }))
      if (movie.audioCodecs.length > 0)
        config.audioCapabilities = movie.audioCodecs.map((c) => ({ contentType: `audio/mp4; codecs="${c}"` }))
      access = await request(CLEAR_KEY, [config])
    } catch (error) {
      throw failure(`Clear Key cannot play this episode: ${errorText(error)}`, DECODING_FORMAT_UNSUPPORTED)
    }
    const keys = await access.createMediaKeys()
    if (this.disposed) return
    this.mediaKeys = keys
    await this.video.setMediaKeys(keys)
    this.on('encrypted', (event) => {
      const { initDataType, initData } = event as MediaEncryptedEvent
      if (initData) void this.openSession(keys, initDataType, initData)
    })
    this.on('waitingforkey', () => {
      this.waitingForKey = true
      this.checkKeys()
    })
    // Without a common-system pssh the browser asks for nothing it can use: ask for the key ids
    // the tracks name.
    if (!movie.hasCommonPssh) this.requestKeyIds()

    const source = createMediaSource()
    this.objectUrl = this.host.createObjectUrl(source)
    const opened = new Promise<void>((resolve) =>
      source.addEventListener('sourceopen', () => resolve(), { once: true }),
    )
    this.video.src = this.objectUrl
    await opened
    if (this.disposed) return
    let buffer: SourceBuffer
    try {
      buffer = source.addSourceBuffer(movie.mimeType)
    } catch (error) {
      throw failure(
        `this browser cannot decode ${movie.mimeType}: ${errorText(error)}`,
        DECODING_FORMAT_UNSUPPORTED,
      )
    }
    if (movie.durationS > 0) source.duration = movie.durationS
    this.on('seeking', () => {
      const t = this.video.currentTime
      const ranges = buffer.buffered
      // What lies behind the first kept range was let go to make room: read the episode again.
      if (ranges.length > 0 && t < ranges.start(0) - 0.1 && source.readyState !== 'closed') {
        void this.restartFeed(source, buffer)
      }
    })
    await this.feed(source, buffer, head, chunks, this.feedGeneration)
  }

  /** An abort signal that fires when either the feed or the whole playback stops. */
  private linked(signal: AbortSignal): AbortSignal {
    return AbortSignal.any([signal, this.abort.signal])
  }

  private async restartFeed(source: MediaSource, buffer: SourceBuffer): Promise<void> {
    const generation = ++this.feedGeneration
    this.feedAbort?.abort()
    const feedAbort = new AbortController()
    this.feedAbort = feedAbort
    const chunks = this.bytes(this.linked(feedAbort.signal))[Symbol.asyncIterator]()
    try {
      if (buffer.updating) await settled(buffer)
      // Appending to an ended source opens it again.
      await this.feed(source, buffer, [], chunks, generation)
    } catch (error) {
      if (this.disposed || generation !== this.feedGeneration) return
      this.report(isFailure(error) ? error : failure(errorText(error), PARSING_CONTAINER_UNSUPPORTED))
    }
  }

  private async feed(
    source: MediaSource,
    buffer: SourceBuffer,
    head: readonly Uint8Array[],
    chunks: AsyncIterator<Uint8Array>,
    generation: number,
  ): Promise<void> {
    const current = () => !this.disposed && generation === this.feedGeneration
    for (const chunk of head) {
      if (!current()) return
      await this.append(buffer, chunk)
    }
    for (;;) {
      const next = await chunks.next()
      if (!current()) return
      if (next.done) break
      await this.append(buffer, next.value)
    }
    if (!current() || source.readyState !== 'open') return
    if (buffer.updating) await settled(buffer)
    source.endOfStream()
  }

  private async append(buffer: SourceBuffer, chunk: Uint8Array): Promise<void> {
    for (;;) {
      if (this.disposed) return
      try {
        buffer.appendBuffer(chunk as Uint8Array<ArrayBuffer>)
        await settled(buffer)
        return
      } catch (error) {
        if (!(error instanceof DOMException) || error.name !== 'QuotaExceededError') throw error
        await this.makeRoom(buffer)
      }
    }
  }

  /** Lets go of what has played, or waits for playback to move on when nothing has. */
  private async makeRoom(buffer: SourceBuffer): Promise<void> {
    const before = this.video.currentTime - KEEP_BEHIND_S
    const ranges = buffer.buffered
    if (ranges.length > 0 && ranges.start(0) < before) {
      buffer.remove(0, before)
      await settled(buffer)
      return
    }
    await new Promise<void>((resolve) => {
      const done = () => {
        this.video.removeEventListener('timeupdate', done)
        this.abort.signal.removeEventListener('abort', done)
        resolve()
      }
      this.video.addEventListener('timeupdate', done)
      this.abort.signal.addEventListener('abort', done)
    })
  }

  /** Asks for the key ids the tracks name, once; false when there is nothing to ask for. */
  private requestKeyIds(): boolean {
    const ids = this.movie?.keyIds ?? []
    const keys = this.mediaKeys
    if (this.keyIdsRequested || ids.length === 0 || !keys) return this.keyIdsRequested
    this.keyIdsRequested = true
    void this.openSession(keys, 'keyids', new TextEncoder().encode(JSON.stringify({ kids: ids })).buffer)
    return true
  }

  private async openSession(keys: MediaKeys, initDataType: string, initData: ArrayBuffer): Promise<void> {
    if (this.disposed) return
    const session = keys.createSession('temporary')
    this.sessions.push(session)
    const requests = { messaged: false, open: 1 }
    this.openRequests.set(session, requests)
    session.addEventListener('message', (event) => {
      // The first message is the one counted when the session opened; any later one is another request.
      if (requests.messaged) requests.open++
      requests.messaged = true
      void this.answer(session, (event as MediaKeyMessageEvent).message)
    })
    try {
      await session.generateRequest(initDataType, initData)
    } catch (error) {
      this.openRequests.delete(session)
      if (this.disposed) return
      // Init data of other protection systems only: the tracks' own key ids can still be asked for.
      if (initDataType !== 'keyids' && this.requestKeyIds()) {
        this.checkKeys()
        return
      }
      this.report(failure(`the key request failed: ${errorText(error)}`, DECODER_INIT_FAILED))
    }
  }

  /**
   * The element waits for a key and every request is answered. Before the file's own request has
   * come (the element can say it waits first), the key ids the tracks name are asked for directly.
   * Once requests were answered, a key id the tracks name that none of them asked for will not
   * come: the file's protection names another key than its tracks, so the episode cannot play.
   */
  private checkKeys(): void {
    if (this.disposed || !this.waitingForKey) return
    for (const requests of this.openRequests.values()) if (requests.open > 0) return
    const missing = (this.movie?.keyIds ?? []).filter((id) => !this.answered.has(id))
    if (missing.length === 0) return
    if (this.sessions.length === 0 && this.requestKeyIds()) return
    this.report(failure('the episode asks for a key it was not given', DECODER_INIT_FAILED))
  }

  /** Answers a license request with the content key under every key id the media asked for. */
  private async answer(session: MediaKeySession, message: ArrayBuffer): Promise<void> {
    let kids: string[] = []
    try {
      const request = JSON.parse(new TextDecoder().decode(message)) as { kids?: unknown }
      if (Array.isArray(request.kids)) kids = request.kids.filter((k): k is string => typeof k === 'string')
    } catch {
      kids = []
    }
    if (kids.length === 0) {
      this.report(failure('the media asked for no key id', DECODER_INIT_FAILED))
      return
    }
    const k = base64url(hexBytes(this.keyHex))
    const license = { keys: kids.map((kid) => ({ kty: 'oct', kid, k })), type: 'temporary' }
    // With new keys the element tries again, and says so anew if it still waits.
    this.waitingForKey = false
    try {
      await session.update(new TextEncoder().encode(JSON.stringify(license)))
    } catch (error) {
      if (!this.disposed)
        this.report(failure(`the key was refused: ${errorText(error)}`, DECODER_INIT_FAILED))
      return
    }
    for (const kid of kids) this.answered.add(kid)
    const requests = this.openRequests.get(session)
    if (requests) requests.open--
    this.checkKeys()
  }

  private on(name: string, listener: (event: Event) => void): void {
    this.video.addEventListener(name, listener)
    this.detach.push(() => this.video.removeEventListener(name, listener))
  }

  dispose(): void {
    if (this.disposed) return
    this.disposed = true
    this.abort.abort()
    for (const off of this.detach.splice(0)) off()
    for (const session of this.sessions.splice(0)) session.close().catch(() => {})
    if (this.objectUrl) this.host.revokeObjectUrl(this.objectUrl)
    this.objectUrl = null
  }
}

/** Waits for the buffer's current update; an update that fails fails the wait. */
function settled(buffer: SourceBuffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      buffer.removeEventListener('updateend', done)
      buffer.removeEventListener('error', failed)
      resolve()
    }
    const failed = () => {
      buffer.removeEventListener('updateend', done)
      buffer.removeEventListener('error', failed)
      reject(failure('the media source refused the episode data', PARSING_CONTAINER_UNSUPPORTED))
    }
    buffer.addEventListener('updateend', done)
    buffer.addEventListener('error', failed)
  })
}
