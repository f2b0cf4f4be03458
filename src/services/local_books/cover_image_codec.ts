// The image codec that re-encodes imported covers, behind a seam: the browser's
// own decoders in the worker, a pure-JS one in Node tests.

import { Swappable } from '../../shared/swappable.ts'

export type RasterFormat = 'png' | 'jpeg' | 'gif' | 'webp'

/** Decoded pixels, always 4 bytes (RGBA) per pixel; `channels` tells what the source carried. */
export interface RgbaImage {
  readonly width: number
  readonly height: number
  /** 4 with alpha (2 for grey with alpha), 3 or 1 without; the browser cannot tell and says 4. */
  readonly channels: number
  readonly data: Uint8Array | Uint8ClampedArray
}

export interface ImageSize {
  width: number
  height: number
}

export interface CoverImageCodec {
  /**
   * Decodes an image and scales it to the size `sizeFor` picks from its real size;
   * null when the data is no image the codec can read.
   */
  decode(
    bytes: Uint8Array,
    format: RasterFormat,
    sizeFor: (size: ImageSize) => ImageSize,
  ): Promise<RgbaImage | null>
  /** PNG with default settings, or JPEG at `quality` (0 to 100). */
  encode(image: RgbaImage, format: 'png' | 'jpg', quality: number): Promise<Uint8Array>
}

const installed = new Swappable<CoverImageCodec | null | undefined>(undefined)

/** The installed codec; by default the browser's where it has one, else none (covers are skipped). */
export function coverImageCodec(): CoverImageCodec | null {
  if (installed.value === undefined)
    installed.value = BrowserCoverImageCodec.available() ? new BrowserCoverImageCodec() : null
  return installed.value
}

/** Installs a codec (tests); returns a function that puts the previous one back. */
export function setCoverImageCodec(codec: CoverImageCodec | null): () => void {
  return installed.swap(codec)
}

function startsWith(bytes: Uint8Array, prefix: readonly number[], offset = 0): boolean {
  if (bytes.length < offset + prefix.length) return false
  return prefix.every((b, i) => bytes[offset + i] === b)
}

/** The raster format by the first bytes, or none. */
export function rasterFormat(bytes: Uint8Array): RasterFormat | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47])) return 'png'
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg'
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38])) return 'gif'
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8))
    return 'webp'
  return null
}

const be16 = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!
const le16 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8)
const be32 = (b: Uint8Array, at: number) =>
  ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0
const le24 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16)

function jpegSize(b: Uint8Array): ImageSize | null {
  let at = 2
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null
    const marker = b[at + 1]!
    if (marker === 0xff) {
      at++
      continue
    }
    // Markers without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd9)) {
      at += 2
      continue
    }
    const length = be16(b, at + 2)
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
    if (isFrame) {
      if (at + 9 > b.length) return null
      return { width: be16(b, at + 7), height: be16(b, at + 5) }
    }
    if (length < 2) return null
    at += 2 + length
  }
  return null
}

function webpSize(b: Uint8Array): ImageSize | null {
  if (b.length < 30) return null
  const chunk = String.fromCharCode(b[12]!, b[13]!, b[14]!, b[15]!)
  if (chunk === 'VP8 ') return { width: le16(b, 26) & 0x3fff, height: le16(b, 28) & 0x3fff }
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return null
    const bits = (b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24)) >>> 0
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 }
  }
  if (chunk === 'VP8X') return { width: le24(b, 24) + 1, height: le24(b, 27) + 1 }
  return null
}

/** The dimensions an image's header states, read without decoding it; none when unreadable. */
export function readImageSize(bytes: Uint8Array, format: RasterFormat): ImageSize | null {
  switch (format) {
    case 'png':
      if (bytes.length < 24 || be32(bytes, 12) !== 0x49484452) return null
      return { width: be32(bytes, 16), height: be32(bytes, 20) }
    case 'gif':
      if (bytes.length < 10) return null
      return { width: le16(bytes, 6), height: le16(bytes, 8) }
    case 'jpeg':
      return jpegSize(bytes)
    case 'webp':
      return webpSize(bytes)
  }
}

const mimeTypes: Record<RasterFormat, string> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
}

/** The browser's decoders and an OffscreenCanvas; works in a worker. */
export class BrowserCoverImageCodec implements CoverImageCodec {
  static available(): boolean {
    return typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function'
  }

  async decode(
    bytes: Uint8Array,
    format: RasterFormat,
    sizeFor: (size: ImageSize) => ImageSize,
  ): Promise<RgbaImage | null> {
    let bitmap: ImageBitmap
    try {
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeTypes[format] })
      bitmap = await createImageBitmap(blob, { premultiplyAlpha: 'none', colorSpaceConversion: 'none' })
    } catch {
      return null
    }
    try {
      const { width, height } = sizeFor({ width: bitmap.width, height: bitmap.height })
      if (width <= 0 || height <= 0) return null
      const canvas = new OffscreenCanvas(width, height)
      const context = canvas.getContext('2d')
      if (!context) return null
      context.imageSmoothingEnabled = true
      context.imageSmoothingQuality = 'high'
      context.drawImage(bitmap, 0, 0, width, height)
      return { width, height, channels: 4, data: context.getImageData(0, 0, width, height).data }
    } finally {
      bitmap.close()
    }
  }

  async encode(image: RgbaImage, format: 'png' | 'jpg', quality: number): Promise<Uint8Array> {
    const canvas = new OffscreenCanvas(image.width, image.height)
    const context = canvas.getContext('2d')
    if (!context) throw new Error('no 2d canvas for cover encoding')
    const pixels = new Uint8ClampedArray(
      image.data.buffer as ArrayBuffer,
      image.data.byteOffset,
      image.data.length,
    )
    context.putImageData(new ImageData(pixels, image.width, image.height), 0, 0)
    const blob = await canvas.convertToBlob(
      format === 'png' ? { type: 'image/png' } : { type: 'image/jpeg', quality: quality / 100 },
    )
    return new Uint8Array(await blob.arrayBuffer())
  }
}
