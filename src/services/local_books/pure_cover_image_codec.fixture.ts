// A pure-JS cover codec (PNG and JPEG only) for environments without the
// browser's decoders, such as tests in Node.

import { convertIndexedToRgb, decode as decodePng, encode as encodePng } from 'fast-png'
import jpeg from 'jpeg-js'
import type { CoverImageCodec, ImageSize, RasterFormat, RgbaImage } from './cover_image_codec.ts'

/**
 * Bound in megapixels handed to the JPEG decoder alone. jpeg-js throws on a larger picture, and
 * decode turns that into null.
 */
const maxMegapixels = 40

/**
 * Spreads samples of one to four channels into four bytes per pixel. Alpha stays 255 unless the
 * source has a second channel beside grey or a fourth beside RGB.
 */
function toRgba(
  width: number,
  height: number,
  channels: number,
  data: ArrayLike<number>,
  depth: number,
): Uint8Array {
  const out = new Uint8Array(width * height * 4)
  // A 16-bit sample keeps only its high byte, so 0x1234 becomes 0x12; other depths pass unshifted.
  const shift = depth === 16 ? 8 : 0
  for (let p = 0; p < width * height; p++) {
    const s = p * channels
    const v = (i: number) => (data[s + i]! >> shift) & 0xff
    let r: number
    let g: number
    let b: number
    let a = 255
    if (channels === 1 || channels === 2) {
      r = g = b = v(0)
      if (channels === 2) a = v(1)
    } else {
      r = v(0)
      g = v(1)
      b = v(2)
      if (channels === 4) a = v(3)
    }
    out.set([r, g, b, a], p * 4)
  }
  return out
}

/** Area-averaging downscale (and nearest-pixel upscale), RGBA in and out. */
export function resizeRgba(
  data: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  toWidth: number,
  toHeight: number,
): Uint8Array {
  // Each target pixel is the mean of a box of source pixels. Going from width 5 to 2, sx is 2.5,
  // so the boxes are columns 0 to 2 and 2 to 4; the shared column counts fully in both.
  const out = new Uint8Array(toWidth * toHeight * 4)
  const sx = width / toWidth
  const sy = height / toHeight
  for (let y = 0; y < toHeight; y++) {
    const y0 = Math.floor(y * sy)
    // The lower bound of y0 + 1 keeps a box from being empty, so n is never 0. Enlarging height 2
    // to 4, row 1 has y0 = 0 and y1 = 1 and copies source row 0.
    const y1 = Math.max(y0 + 1, Math.min(height, Math.ceil((y + 1) * sy)))
    for (let x = 0; x < toWidth; x++) {
      const x0 = Math.floor(x * sx)
      const x1 = Math.max(x0 + 1, Math.min(width, Math.ceil((x + 1) * sx)))
      const sum = [0, 0, 0, 0]
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0; xx < x1; xx++) {
          const at = (yy * width + xx) * 4
          for (let c = 0; c < 4; c++) sum[c]! += data[at + c]!
        }
      }
      const n = (y1 - y0) * (x1 - x0)
      const to = (y * toWidth + x) * 4
      for (let c = 0; c < 4; c++) out[to + c] = Math.round(sum[c]! / n)
    }
  }
  return out
}

export class PureCoverImageCodec implements CoverImageCodec {
  async decode(
    bytes: Uint8Array,
    format: RasterFormat,
    sizeFor: (size: ImageSize) => ImageSize,
  ): Promise<RgbaImage | null> {
    let width: number
    let height: number
    let channels: number
    let rgba: Uint8Array
    try {
      if (format === 'png') {
        const png = decodePng(bytes)
        width = png.width
        height = png.height
        if (png.palette) {
          const rgb = convertIndexedToRgb(png)
          // The expanded palette has four bytes per pixel when it carries transparency, otherwise
          // three, and only the length tells which: a 2 by 2 picture gives 16 or 12.
          channels = rgb.length === width * height * 4 ? 4 : 3
          rgba = toRgba(width, height, channels, rgb, 8)
        } else {
          channels = png.channels
          rgba = toRgba(width, height, channels, png.data, png.depth)
        }
      } else if (format === 'jpeg') {
        const image = jpeg.decode(bytes, {
          useTArray: true,
          formatAsRGBA: true,
          maxResolutionInMP: maxMegapixels,
        })
        width = image.width
        height = image.height
        // JPEG has no alpha, so the source counts as three channels even though the data here is
        // RGBA. The returned channels describes the source, not the layout of data.
        channels = 3
        rgba = image.data
      } else {
        return null
      }
    } catch {
      // Damaged or oversized input ends here as null, the same answer as an unsupported format, so
      // callers need no catch for decoder errors.
      return null
    }
    if (width <= 0 || height <= 0) return null
    // The caller picks the target size only once the real dimensions are known, and an unchanged
    // size skips the resampling.
    const size = sizeFor({ width, height })
    if (size.width !== width || size.height !== height) {
      rgba = resizeRgba(rgba, width, height, size.width, size.height)
    }
    return { width: size.width, height: size.height, channels, data: rgba }
  }

  async encode(image: RgbaImage, format: 'png' | 'jpg', quality: number): Promise<Uint8Array> {
    if (format === 'png') {
      // The data is always RGBA, so four channels are written whatever image.channels says;
      // quality has no effect on PNG.
      return encodePng({
        width: image.width,
        height: image.height,
        data: new Uint8Array(image.data),
        channels: 4,
        depth: 8,
      })
    }
    const encoded = jpeg.encode({ width: image.width, height: image.height, data: image.data }, quality)
    return new Uint8Array(encoded.data)
  }
}
