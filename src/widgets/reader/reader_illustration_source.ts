// Chapter pictures: bytes through the app's image cache, decoded no larger than the reader
// needs, kept in memory by address until evicted.

import { createContext } from 'react'
import type { NetworkImageCache } from '../../services/caches/network_image_cache.ts'
import { PosterCache } from '../../services/caches/poster_cache.ts'
import { drawImageWithin, fitImageWithin } from './image_fit.ts'

export const illustrationMaxWidth = 2048
export const illustrationMaxHeight = 4096

/** Where a chapter picture comes from and how it is forgotten. */
export interface ReaderIllustrationSource {
  /** An address an image element can show; fails when the picture cannot be had. */
  load(url: string): Promise<string>
  /** A view that was given `address` by `load` no longer shows it (once per successful load). */
  release?(url: string, address: string): void
  /** Drops the stored file of the address. */
  evictFromDisk(url: string): Promise<void>
  /** Drops the decoded picture kept in memory. */
  evictFromMemory(url: string): Promise<void>
}

/** How many decoded pictures, and how many of their pixels' bytes, stay kept when no view shows them. */
export const illustrationMemoryLimits = { count: 12, bytes: 96 * 1024 * 1024 }

/** A picture ready to show, with what it takes in memory once drawn. */
export interface DecodedIllustration {
  readonly blob: Blob
  readonly decodedBytes: number
}

/** The size a picture is scaled to so it fits within the limits, keeping its aspect ratio. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth = illustrationMaxWidth,
  maxHeight = illustrationMaxHeight,
): { width: number; height: number } {
  return fitImageWithin(width, height, maxWidth, maxHeight)
}

async function decodeWithinLimits(blob: Blob): Promise<DecodedIllustration> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function')
    return { blob, decodedBytes: blob.size }
  const drawn = await drawImageWithin(blob, illustrationMaxWidth, illustrationMaxHeight)
  const shown = drawn.scaled ? drawn.fitted : drawn.natural
  return { blob: drawn.blob, decodedBytes: shown.width * shown.height * 4 }
}

interface Kept {
  readonly loading: Promise<string>
  address: string | null
  decodedBytes: number
  /** Views showing it now: it is never revoked under them. */
  holders: number
}

/**
 * The source over a network image cache; decoded pictures live as object addresses. Those no view
 * shows are kept within `illustrationMemoryLimits`, the least recently used revoked first, and
 * decoded again when asked for once more.
 */
export class CachedIllustrationSource implements ReaderIllustrationSource {
  /** In order of last use, oldest first. */
  private readonly kept = new Map<string, Kept>()

  constructor(
    private readonly cache: () => NetworkImageCache = () => PosterCache.instance,
    private readonly decode: (blob: Blob) => Promise<DecodedIllustration> = decodeWithinLimits,
    private readonly limits = illustrationMemoryLimits,
  ) {}

  /** Object addresses made and not yet revoked. */
  get liveAddresses(): number {
    let n = 0
    for (const k of this.kept.values()) if (k.address !== null) n++
    return n
  }

  load(url: string): Promise<string> {
    const known = this.kept.get(url)
    if (known) {
      known.holders++
      this.kept.delete(url)
      this.kept.set(url, known)
      return known.loading
    }
    const entry: { -readonly [K in keyof Kept]: Kept[K] } = {
      loading: Promise.resolve(''),
      address: null,
      decodedBytes: 0,
      holders: 1,
    }
    entry.loading = (async () => {
      const image = await this.cache().getImage(url)
      const raw = new Blob(
        [image.bytes as Uint8Array<ArrayBuffer>],
        image.contentType ? { type: image.contentType } : {},
      )
      const decoded = await this.decode(raw)
      const address = URL.createObjectURL(decoded.blob)
      if (this.kept.get(url) !== entry) {
        // Evicted while it was decoding: nobody keeps this address.
        URL.revokeObjectURL(address)
        return address
      }
      entry.address = address
      entry.decodedBytes = decoded.decodedBytes
      this.trim()
      return address
    })()
    this.kept.set(url, entry)
    // A failed load is not remembered: the next view tries again.
    entry.loading.catch(() => {
      if (this.kept.get(url) === entry) this.kept.delete(url)
    })
    return entry.loading
  }

  release(url: string, address: string): void {
    const entry = this.kept.get(url)
    if (!entry || entry.address !== address || entry.holders === 0) return
    entry.holders--
    this.trim()
  }

  evictFromDisk(url: string): Promise<void> {
    return this.cache().evict(url)
  }

  async evictFromMemory(url: string): Promise<void> {
    const known = this.kept.get(url)
    if (!known) return
    this.kept.delete(url)
    const address = await known.loading.catch(() => null)
    if (address !== null) URL.revokeObjectURL(address)
  }

  /** Revokes the oldest pictures no view shows until the rest fit the limits. */
  private trim(): void {
    let count = 0
    let bytes = 0
    for (const k of this.kept.values()) {
      if (k.address === null || k.holders > 0) continue
      count++
      bytes += k.decodedBytes
    }
    for (const [url, k] of this.kept) {
      if (count <= this.limits.count && bytes <= this.limits.bytes) break
      if (k.address === null || k.holders > 0) continue
      this.kept.delete(url)
      URL.revokeObjectURL(k.address)
      count--
      bytes -= k.decodedBytes
    }
  }
}

let shared: CachedIllustrationSource | null = null

/** The app's source, made on first use. */
export function defaultIllustrationSource(): ReaderIllustrationSource {
  shared ??= new CachedIllustrationSource()
  return shared
}

/** Lets tests and hosts hand illustrations another source. */
export const ReaderIllustrationSourceContext = createContext<ReaderIllustrationSource | null>(null)
