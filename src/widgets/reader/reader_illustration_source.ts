// Chapter pictures: bytes through the app's image cache, decoded no larger than the reader
// needs, kept in memory by address until evicted.

import { createContext } from 'react'
import type { NetworkImageCache } from '../../services/network_image_cache.ts'
import { PosterCache } from '../../services/poster_cache.ts'

export const illustrationMaxWidth = 2048
export const illustrationMaxHeight = 4096

/** Where a chapter picture comes from and how it is forgotten. */
export interface ReaderIllustrationSource {
  /** An address an image element can show; fails when the picture cannot be had. */
  load(url: string): Promise<string>
  /** Drops the stored file of the address. */
  evictFromDisk(url: string): Promise<void>
  /** Drops the decoded picture kept in memory. */
  evictFromMemory(url: string): Promise<void>
}

/** The size a picture is scaled to so it fits within the limits, keeping its aspect ratio. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth = illustrationMaxWidth,
  maxHeight = illustrationMaxHeight,
): { width: number; height: number } {
  if (width <= maxWidth && height <= maxHeight) return { width, height }
  const f = Math.min(maxWidth / width, maxHeight / height)
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) }
}

async function decodeWithinLimits(blob: Blob): Promise<Blob> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return blob
  const bitmap = await createImageBitmap(blob)
  try {
    const size = fitWithin(bitmap.width, bitmap.height)
    if (size.width === bitmap.width && size.height === bitmap.height) return blob
    const canvas = new OffscreenCanvas(size.width, size.height)
    const context = canvas.getContext('2d')
    if (!context) return blob
    context.drawImage(bitmap, 0, 0, size.width, size.height)
    return await canvas.convertToBlob({ type: blob.type === 'image/jpeg' ? 'image/jpeg' : 'image/png' })
  } finally {
    bitmap.close()
  }
}

/** The source over a network image cache; decoded pictures live as object addresses. */
export class CachedIllustrationSource implements ReaderIllustrationSource {
  private readonly decoded = new Map<string, Promise<string>>()

  constructor(
    private readonly cache: () => NetworkImageCache = () => PosterCache.instance,
    private readonly decode: (blob: Blob) => Promise<Blob> = decodeWithinLimits,
  ) {}

  load(url: string): Promise<string> {
    const known = this.decoded.get(url)
    if (known) return known
    const loading = (async () => {
      const image = await this.cache().getImage(url)
      const raw = new Blob(
        [image.bytes as Uint8Array<ArrayBuffer>],
        image.contentType ? { type: image.contentType } : {},
      )
      return URL.createObjectURL(await this.decode(raw))
    })()
    this.decoded.set(url, loading)
    // A failed load is not remembered: the next view tries again.
    loading.catch(() => {
      if (this.decoded.get(url) === loading) this.decoded.delete(url)
    })
    return loading
  }

  evictFromDisk(url: string): Promise<void> {
    return this.cache().evict(url)
  }

  async evictFromMemory(url: string): Promise<void> {
    const known = this.decoded.get(url)
    if (!known) return
    this.decoded.delete(url)
    const address = await known.catch(() => null)
    if (address !== null) URL.revokeObjectURL(address)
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
