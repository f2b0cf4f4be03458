// A tiny raster canvas and PNG writer for the generated comic pages: flat shapes
// only, RGB, compressed with fflate's zlib.

import { zlibSync } from 'fflate'

export type Rgb = readonly [number, number, number]

/**
 * Entry n is the CRC-32 remainder of the byte n after eight shifts, so crc32 can take a whole byte
 * per step.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

/**
 * The register starts as all ones and is inverted at the end, as PNG requires; >>> 0 turns the
 * signed result of the bit operators into an unsigned number.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/**
 * Pixels lie row by row without padding, three bytes each, so column x of row y starts at (y *
 * width + x) * 3.
 */
export class Raster {
  readonly pixels: Uint8Array

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb,
  ) {
    this.pixels = new Uint8Array(width * height * 3)
    this.fillRect(0, 0, width, height, background)
  }

  /**
   * Rounds the edges, not the size, so two rectangles that share a fractional edge meet without
   * gap or overlap. The right and bottom edges are exclusive, and a rectangle wholly outside the
   * canvas paints nothing.
   */
  fillRect(x: number, y: number, w: number, h: number, color: Rgb): void {
    const x0 = Math.max(0, Math.round(x))
    const y0 = Math.max(0, Math.round(y))
    const x1 = Math.min(this.width, Math.round(x + w))
    const y1 = Math.min(this.height, Math.round(y + h))
    for (let row = y0; row < y1; row++) {
      let at = (row * this.width + x0) * 3
      for (let col = x0; col < x1; col++) {
        this.pixels[at++] = color[0]
        this.pixels[at++] = color[1]
        this.pixels[at++] = color[2]
      }
    }
  }

  /** A rectangle outline of the given line width, drawn inside the rectangle. */
  strokeRect(x: number, y: number, w: number, h: number, line: number, color: Rgb): void {
    this.fillRect(x, y, w, line, color)
    this.fillRect(x, y + h - line, w, line, color)
    this.fillRect(x, y, line, h, color)
    this.fillRect(x + w - line, y, line, h, color)
  }

  fillEllipse(cx: number, cy: number, rx: number, ry: number, color: Rgb): void {
    const y0 = Math.max(0, Math.floor(cy - ry))
    const y1 = Math.min(this.height - 1, Math.ceil(cy + ry))
    for (let row = y0; row <= y1; row++) {
      const dy = (row - cy) / ry
      // Floor and ceil can add a row just outside the ellipse, where the square root below would
      // be NaN.
      if (dy * dy > 1) continue
      const half = rx * Math.sqrt(1 - dy * dy)
      this.fillRect(cx - half, row, half * 2, 1, color)
    }
  }

  toPng(): Uint8Array {
    // Each PNG scanline is one filter byte plus its pixels; filter 0 means the bytes are stored as
    // they are.
    const stride = this.width * 3 + 1
    const raw = new Uint8Array(stride * this.height)
    for (let row = 0; row < this.height; row++) {
      raw[row * stride] = 0
      raw.set(this.pixels.subarray(row * this.width * 3, (row + 1) * this.width * 3), row * stride + 1)
    }
    const header = new Uint8Array(13)
    const view = new DataView(header.buffer)
    // DataView writes big-endian by default, as PNG needs. The header bytes left at zero select
    // standard compression and filtering and no interlacing.
    view.setUint32(0, this.width)
    view.setUint32(4, this.height)
    header[8] = 8 // bit depth
    header[9] = 2 // RGB
    return concat([
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', zlibSync(raw, { level: 6 })),
      chunk('IEND', new Uint8Array(0)),
    ])
  }
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length)
  const view = new DataView(out.buffer)
  view.setUint32(0, data.length)
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i)
  out.set(data, 8)
  // The checksum covers the type and the data but not the length; the 12 extra bytes are length,
  // type and checksum, four each.
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)))
  return out
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const part of parts) {
    out.set(part, at)
    at += part.length
  }
  return out
}
