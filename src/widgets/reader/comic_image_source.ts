// Comic page images: fetched by address, decoded no larger than a page needs and kept in memory
// only. Pages are many and large, so they stay out of the on-disk image cache the covers share.

import { createContext } from 'react'
import type { ComicImage } from '../../models/chapter_media.ts'
import { fetchImage, type ImageFetchLimits } from '../../services/caches/network_image_cache.ts'
import { drawImageWithin, fitImageWithin } from './image_fit.ts'

export const comicDecodeMaxWidth = 2048
export const comicDecodeMaxHeight = 8192

/** One decoded page: bytes to show and the size they decode to. */
export interface DecodedComicImage {
  readonly blob: Blob
  readonly width: number
  readonly height: number
}

/** How one page image is had and forgotten. */
export interface ComicImageProvider {
  /** The page, from memory when it is there; fails when it cannot be fetched or decoded. */
  load(): Promise<DecodedComicImage>
  /** Forgets the page in memory, so the next load fetches it again. */
  evict(): Promise<void>
}

/** The size a picture is scaled to so it fits within the limits, keeping its aspect ratio; never larger. */
export function fitComicImage(
  width: number,
  height: number,
  maxWidth = comicDecodeMaxWidth,
  maxHeight = comicDecodeMaxHeight,
): { width: number; height: number } {
  return fitImageWithin(width, height, maxWidth, maxHeight)
}

export type ComicImageFetcher = (image: ComicImage) => Promise<Blob>
export type ComicImageDecoder = (blob: Blob) => Promise<DecodedComicImage>

/**
 * Pages may be long strips of many megabytes on a slow link, so no deadline cuts off one still
 * arriving; a page whose reply goes silent fails, and its tile offers a retry.
 */
const comicImageFetchLimits: ImageFetchLimits = { maxBytes: 64 * 1024 * 1024, stallMs: 30_000 }

export async function fetchComicImage(
  image: ComicImage,
  limits: ImageFetchLimits = comicImageFetchLimits,
): Promise<Blob> {
  const fetched = await fetchImage(image.url, limits, image.headers)
  const bytes = fetched.bytes as Uint8Array<ArrayBuffer>
  return new Blob([bytes], fetched.contentType ? { type: fetched.contentType } : {})
}

async function sizeOnPage(blob: Blob): Promise<{ width: number; height: number }> {
  const address = URL.createObjectURL(blob)
  try {
    const element = new Image()
    element.src = address
    await element.decode()
    return { width: element.naturalWidth, height: element.naturalHeight }
  } finally {
    URL.revokeObjectURL(address)
  }
}

/** Reads the first frame's size, scales an oversized picture down and lets the frame go at once. */
async function decodeWithinLimits(blob: Blob): Promise<DecodedComicImage> {
  if (typeof createImageBitmap !== 'function') return { blob, ...(await sizeOnPage(blob)) }
  const drawn = await drawImageWithin(blob, comicDecodeMaxWidth, comicDecodeMaxHeight)
  return { blob: drawn.blob, ...drawn.fitted }
}

export interface ComicImageMemoryOptions {
  fetch?: ComicImageFetcher
  decode?: ComicImageDecoder
  /** Pages kept; the least recently used go first. */
  maxEntries?: number
  /** Bytes kept over all pages. */
  maxBytes?: number
}

/** Decoded pages by address, least recently used dropped first; one load per address at a time. */
export class ComicImageMemory {
  private readonly fetcher: ComicImageFetcher
  private readonly decode: ComicImageDecoder
  private readonly maxEntries: number
  private readonly maxBytes: number
  private readonly entries = new Map<string, Promise<DecodedComicImage>>()
  private readonly sizes = new Map<string, number>()

  constructor(options: ComicImageMemoryOptions = {}) {
    this.fetcher = options.fetch ?? ((image) => fetchComicImage(image))
    this.decode = options.decode ?? decodeWithinLimits
    this.maxEntries = options.maxEntries ?? 60
    this.maxBytes = options.maxBytes ?? 160 * 1024 * 1024
  }

  static keyOf(image: ComicImage): string {
    const headers = Object.entries(image.headers)
    return headers.length === 0 ? image.url : `${image.url}\n${JSON.stringify(headers.sort())}`
  }

  load(image: ComicImage): Promise<DecodedComicImage> {
    const key = ComicImageMemory.keyOf(image)
    const known = this.entries.get(key)
    if (known) {
      // Most recently used goes last.
      this.entries.delete(key)
      this.entries.set(key, known)
      return known
    }
    const loading = this.fetcher(image).then((blob) => this.decode(blob))
    this.entries.set(key, loading)
    loading.then(
      (decoded) => {
        if (this.entries.get(key) !== loading) return
        this.sizes.set(key, decoded.blob.size)
        this.trim()
      },
      () => {
        // A failure is not remembered: a retry fetches again.
        if (this.entries.get(key) === loading) this.entries.delete(key)
      },
    )
    this.trim()
    return loading
  }

  async evict(image: ComicImage): Promise<void> {
    const key = ComicImageMemory.keyOf(image)
    this.entries.delete(key)
    this.sizes.delete(key)
  }

  get size(): number {
    return this.entries.size
  }

  private trim(): void {
    let bytes = 0
    for (const size of this.sizes.values()) bytes += size
    for (const key of this.entries.keys()) {
      if (this.entries.size <= this.maxEntries && bytes <= this.maxBytes) return
      // Pages still loading stay; they are about to be shown.
      const size = this.sizes.get(key)
      if (size === undefined) continue
      this.entries.delete(key)
      this.sizes.delete(key)
      bytes -= size
    }
  }
}

let sharedMemory: ComicImageMemory | null = null

/** The reader's page memory, made on first use. */
export function comicImageMemory(): ComicImageMemory {
  sharedMemory ??= new ComicImageMemory()
  return sharedMemory
}

/** The provider of a page over the reader's page memory. */
export function defaultComicImageProvider(image: ComicImage): ComicImageProvider {
  return {
    load: () => comicImageMemory().load(image),
    evict: () => comicImageMemory().evict(image),
  }
}

export type ComicImageProviderFactory = (image: ComicImage) => ComicImageProvider

/** Lets tests and hosts give the pages another source. */
export const ComicImageProviderContext = createContext<ComicImageProviderFactory>(defaultComicImageProvider)
