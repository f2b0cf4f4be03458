import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import type { FileSystem } from '../../platform/file_system.ts'
import { joinPath } from '../../platform/file_system.ts'
import { platform } from '../../platform/platform.ts'
import { clock, type TimerHandle } from '../../shared/clock.ts'
import { rasterFormat } from '../local_books/cover_image_codec.ts'
import type { CachedImageRecord, ImageIndex } from './image_cache_index.ts'
import { WorkerImageIndex } from './image_cache_index_client.ts'

export interface ImageCacheConfig {
  /** Names the folder in the temporary directory and the index database. */
  cacheKey: string
  /** An image not shown for this long is fetched again and then dropped. */
  stalePeriodMs: number
  maxObjects: number
}

export interface FetchedImage {
  bytes: Uint8Array
  contentType: string
}

export interface CachedImage extends FetchedImage {
  fromCache: boolean
}

export type ImageFetcher = (url: string) => Promise<FetchedImage>

/** Whether bytes are an image that can be shown. */
export type ImageCheck = (image: FetchedImage) => Promise<boolean>

export interface ImageCacheDeps {
  files?: () => FileSystem
  openIndex?: () => Promise<ImageIndex>
  fetch?: ImageFetcher
  isImage?: ImageCheck
  now?: () => number
}

export class ImageFetchError extends Error {
  override readonly name = 'ImageFetchError'
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message)
  }
}

const sessionSegment = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)?\/_session\/[^/?#]*(?=[/?#]|$)/i

/**
 * The cache key of an image address: the address without its "/_session/<capability>"
 * segment. The capability is a secret that changes with every start of the core, so it is
 * neither written to disk nor allowed to make every cached image miss.
 */
export function imageCacheKey(url: string): string {
  return url.replace(sessionSegment, (_whole, origin: string | undefined) => origin ?? '')
}

/** The cache folder inside a directory. */
export function cacheFolderIn(directory: string, cacheKey: string): string {
  return `${directory.replace(/\/+$/, '')}/${cacheKey}`
}

/** Only addresses fetched over the network are cached; data and blob addresses are used as they are. */
export function isCacheableImageUrl(url: string): boolean {
  return /^https?:\/\//i.test(url)
}

export interface ImageFetchLimits {
  maxBytes: number
  /** Headers and body together, however steadily they come. */
  timeoutMs?: number
  /** The longest wait for the headers or for the body's next bytes. */
  stallMs?: number
}

/** Covers and pictures are small; a reply past these is broken or hostile. */
export const imageFetchLimits: ImageFetchLimits = { maxBytes: 8 * 1024 * 1024, timeoutMs: 30_000 }

/**
 * Fetches an image, reading its body as a stream so that a reply larger than `maxBytes`, slower
 * than `timeoutMs` or silent for `stallMs` is cut off instead of held in memory or waited on.
 */
export async function fetchImage(
  url: string,
  limits: ImageFetchLimits = imageFetchLimits,
  headers: Readonly<Record<string, string>> = {},
): Promise<FetchedImage> {
  const abort = new AbortController()
  const stop = (error: ImageFetchError): ImageFetchError => {
    if (!abort.signal.aborted) abort.abort(error)
    return error
  }
  const { timeoutMs, stallMs } = limits
  const timer =
    timeoutMs === undefined
      ? null
      : clock().setTimeout(
          () => stop(new ImageFetchError(`image request timed out after ${timeoutMs} ms`)),
          timeoutMs,
        )
  let stall: TimerHandle | null = null
  const progressed = () => {
    if (stallMs === undefined) return
    stall?.cancel()
    stall = clock().setTimeout(
      () => stop(new ImageFetchError(`image request stalled for ${stallMs} ms`)),
      stallMs,
    )
  }
  const tooLarge = () => new ImageFetchError(`image larger than ${limits.maxBytes} bytes`)
  try {
    progressed()
    const response = await fetch(url, { signal: abort.signal, headers: { ...headers } })
    if (!response.ok)
      throw stop(new ImageFetchError(`image request failed: HTTP ${response.status}`, response.status))
    if (Number(response.headers.get('content-length') ?? 0) > limits.maxBytes) throw stop(tooLarge())
    const chunks: Uint8Array[] = []
    let total = 0
    const reader = response.body?.getReader()
    while (reader) {
      progressed()
      const { done, value } = await reader.read()
      if (done) break
      total += value.length
      if (total > limits.maxBytes) throw stop(tooLarge())
      chunks.push(value)
    }
    const bytes = new Uint8Array(total)
    let at = 0
    for (const chunk of chunks) {
      bytes.set(chunk, at)
      at += chunk.length
    }
    return { bytes, contentType: response.headers.get('content-type') ?? '' }
  } catch (error) {
    const reason: unknown = abort.signal.reason
    throw reason instanceof ImageFetchError ? reason : error
  } finally {
    timer?.cancel()
    ;(stall as TimerHandle | null)?.cancel()
  }
}

const svgStart = /<svg[\s/>]/i

/** Without the page's decoders: the bytes start as an image format does. */
function looksLikeImage(image: FetchedImage): boolean {
  if (rasterFormat(image.bytes) !== null) return true
  const head = new TextDecoder().decode(image.bytes.subarray(0, 2048))
  return svgStart.test(head)
}

const svgType = /^\s*image\/svg\+xml\s*(;|$)/i

/**
 * In the page: the browser decodes the bytes. A raster must decode whole: an image element
 * shows a cut-off file (a half-written upload, a proxy's short reply) without an error, and
 * the broken cover would then be kept. An element shows an SVG only under its own type.
 */
async function decodesInPage(image: FetchedImage): Promise<boolean> {
  const blob = new Blob(
    [image.bytes as Uint8Array<ArrayBuffer>],
    image.contentType ? { type: image.contentType } : {},
  )
  if (typeof createImageBitmap === 'function') {
    try {
      ;(await createImageBitmap(blob)).close()
      return true
    } catch {
      if (!svgType.test(image.contentType)) return false
    }
  }
  const address = URL.createObjectURL(blob)
  try {
    const element = new Image()
    element.src = address
    await element.decode()
    return true
  } catch {
    return false
  } finally {
    URL.revokeObjectURL(address)
  }
}

/** Whether bytes are an image: the page's own decoders where there are some. */
export const isShowableImage: ImageCheck = async (image) => {
  if (image.bytes.length === 0) return false
  if (inBrowser() && typeof Image === 'function') return decodesInPage(image)
  return looksLikeImage(image)
}

function inBrowser(): boolean {
  return typeof window !== 'undefined' && typeof Worker !== 'undefined' && !!globalThis.navigator?.storage
}

async function openDefaultIndex(database: string): Promise<ImageIndex> {
  if (inBrowser()) {
    try {
      return await WorkerImageIndex.open(database)
    } catch (error) {
      console.warn('Image cache index kept in memory', error)
    }
  }
  const { openMemoryImageIndex } = await import('./image_cache_memory_index.ts')
  return openMemoryImageIndex()
}

/**
 * Images fetched by address and kept as files in a folder of the temporary directory, with an
 * index of what is there. An image shown within the stale period comes from its file; others
 * are fetched, and when fetching fails an older copy is still shown.
 */
export class NetworkImageCache {
  private readonly files: () => FileSystem
  private readonly openIndex: () => Promise<ImageIndex>
  private readonly fetcher: ImageFetcher
  private readonly isImage: ImageCheck
  private readonly now: () => number
  private indexOpen: Promise<ImageIndex> | null = null
  private readonly running = new Map<string, Promise<CachedImage>>()
  private cleaning: Promise<number> | null = null
  private cleanAgain = false

  constructor(
    readonly config: ImageCacheConfig,
    deps: ImageCacheDeps = {},
  ) {
    this.files = deps.files ?? (() => platform().files)
    this.openIndex = deps.openIndex ?? (() => openDefaultIndex(config.cacheKey))
    this.fetcher = deps.fetch ?? ((url) => fetchImage(url))
    this.isImage = deps.isImage ?? isShowableImage
    this.now = deps.now ?? (() => clock().now())
  }

  /** The folder of the cached files. */
  folder(): string {
    return cacheFolderIn(this.files().directory('temporary'), this.config.cacheKey)
  }

  /** The image's bytes, from the cache when it is fresh there. Concurrent asks share one load. */
  getImage(url: string): Promise<CachedImage> {
    const key = imageCacheKey(url)
    const running = this.running.get(key)
    if (running) return running
    const load = this.load(url, key).finally(() => this.running.delete(key))
    this.running.set(key, load)
    return load
  }

  /** Forgets one image, file and index entry, so the next ask fetches it again. */
  async evict(url: string): Promise<void> {
    const key = imageCacheKey(url)
    const index = await this.index()
    const record = await index.get(key)
    if (record) await this.files().delete(joinPath(this.folder(), record.relativePath))
    await index.remove([key])
  }

  /** Drops what is stale or past the object limit; the number of images dropped. */
  cleanUp(): Promise<number> {
    if (this.cleaning) {
      this.cleanAgain = true
      return this.cleaning
    }
    const run = async (): Promise<number> => {
      let dropped = 0
      do {
        this.cleanAgain = false
        dropped += await this.dropExpired()
      } while (this.cleanAgain)
      return dropped
    }
    this.cleaning = run().finally(() => {
      this.cleaning = null
    })
    return this.cleaning
  }

  private index(): Promise<ImageIndex> {
    if (!this.indexOpen) {
      const open = this.openIndex()
      this.indexOpen = open
      open.then(
        () => void this.cleanUp().catch(() => {}),
        () => {
          // The next image tries again.
          if (this.indexOpen === open) this.indexOpen = null
        },
      )
    }
    return this.indexOpen
  }

  private async load(url: string, key: string): Promise<CachedImage> {
    const index = await this.index()
    const files = this.files()
    const folder = this.folder()
    const now = this.now()
    const record = await index.get(key)
    const readCopy = async (entry: CachedImageRecord): Promise<CachedImage | null> => {
      let copy: CachedImage
      try {
        const bytes = await files.read(joinPath(folder, entry.relativePath))
        if (bytes.length !== entry.length) return null
        copy = { bytes, contentType: entry.contentType, fromCache: true }
      } catch {
        return null
      }
      if (await this.isImage(copy)) return copy
      // Damaged, or stored before only images were kept: it would never show.
      await files.delete(joinPath(folder, entry.relativePath)).catch(() => {})
      await index.remove([key]).catch(() => {})
      return null
    }
    const fresh = record !== null && now - record.touched <= this.config.stalePeriodMs
    const stored = fresh ? await readCopy(record) : null
    if (stored) {
      index.touch(key, now).catch(() => {})
      return stored
    }
    let fetched: FetchedImage
    try {
      fetched = await this.fetcher(url)
      if (!(await this.isImage(fetched))) throw new ImageFetchError('image reply is not an image')
    } catch (error) {
      // Offline or broken: an older copy beats the placeholder.
      const copy = record && !fresh ? await readCopy(record) : null
      if (copy) return copy
      throw error
    }
    const relativePath = bytesToHex(sha256(utf8ToBytes(key)))
    try {
      await files.write(joinPath(folder, relativePath), fetched.bytes)
      await index.put({
        key,
        relativePath,
        contentType: fetched.contentType,
        length: fetched.bytes.length,
        touched: this.now(),
      })
      void this.cleanUp().catch(() => {})
    } catch {
      // Shown now, fetched again next time.
    }
    return { ...fetched, fromCache: false }
  }

  private async dropExpired(): Promise<number> {
    const index = await this.index()
    const expired = await index.expired(this.now() - this.config.stalePeriodMs, this.config.maxObjects)
    if (expired.length === 0) return 0
    const files = this.files()
    const folder = this.folder()
    for (const record of expired) await files.delete(joinPath(folder, record.relativePath)).catch(() => {})
    await index.remove(expired.map((r) => r.key))
    return expired.length
  }
}
