import { readInt32, writeInt32 } from '../shared/little_endian.ts'
import { BridgeFormatError } from './bridge_errors.ts'

const utf8 = new TextEncoder()
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })

const INT32_MAX = 0x7fffffff
const INT64_MIN = -(1n << 63n)
const INT64_MAX = (1n << 63n) - 1n

/**
 * Writes arguments in the core's little-endian layout. Starts at 8 bytes (or
 * the capacity a call asks for, see `wireCapacity`) and doubles its storage as
 * needed; `finish` hands out the written bytes. With `headroom`, that many bytes
 * are left free before them in the same storage (a link's frame header goes there).
 */
export class WireWriter {
  private bytes: Uint8Array
  private length: number

  constructor(
    initialCapacity = 8,
    private readonly headroom = 0,
  ) {
    this.bytes = new Uint8Array(headroom + initialCapacity)
    this.length = headroom
  }

  get capacity(): number {
    return this.bytes.length - this.headroom
  }

  private reserve(extra: number): number {
    const at = this.length
    const needed = at + extra
    if (needed > this.bytes.length) {
      let next = Math.max(this.capacity, 8)
      while (this.headroom + next < needed) next *= 2
      const grown = new Uint8Array(this.headroom + next)
      grown.set(this.bytes.subarray(0, at))
      this.bytes = grown
    }
    this.length = needed
    return at
  }

  uint8(value: number): this {
    const at = this.reserve(1)
    this.bytes[at] = value
    return this
  }

  int32(value: number): this {
    writeInt32(this.bytes, this.reserve(4), value)
    return this
  }

  uint16(value: number): this {
    if (!Number.isInteger(value) || value < 0 || value > 0xffff) {
      throw new RangeError(`not an unsigned 16-bit integer: ${value}`)
    }
    const at = this.reserve(2)
    this.bytes[at] = value
    this.bytes[at + 1] = value >> 8
    return this
  }

  int64(value: number | bigint): this {
    if (typeof value === 'number' && !Number.isSafeInteger(value)) {
      throw new RangeError(`not a whole number: ${value}`)
    }
    const big = BigInt(value)
    if (big < INT64_MIN || big > INT64_MAX) throw new RangeError(`not a signed 64-bit integer: ${value}`)
    const at = this.reserve(8)
    // Two's complement in two 32-bit halves, the low one first.
    const unsigned = BigInt.asUintN(64, big)
    writeInt32(this.bytes, at, Number(unsigned & 0xffffffffn))
    writeInt32(this.bytes, at + 4, Number(unsigned >> 32n))
    return this
  }

  bool(value: boolean): this {
    return this.uint8(value ? 1 : 0)
  }

  bytesField(value: Uint8Array): this {
    if (value.length > INT32_MAX) throw new RangeError('byte field too long for the wire')
    this.int32(value.length)
    const at = this.reserve(value.length)
    this.bytes.set(value, at)
    return this
  }

  text(value: string): this {
    // Encoded straight into the storage: at most 3 bytes of UTF-8 a code unit, then the count.
    const at = this.reserve(4 + value.length * 3)
    const bytes = this.bytes
    // Ids, methods, paths and queries are ASCII, written here by hand: the encoder's call and
    // the view it needs cost more than the loop.
    let end = at + 4
    for (let i = 0; i < value.length; i++) {
      const unit = value.charCodeAt(i)
      if (unit >= 0x80) {
        end = at + 4 + utf8.encodeInto(value, bytes.subarray(at + 4)).written
        break
      }
      bytes[end++] = unit
    }
    writeInt32(bytes, at, end - at - 4)
    this.length = end
    return this
  }

  /** The written bytes, a view of the storage after its headroom: the writer is done with them. */
  finish(): Uint8Array {
    return this.bytes.subarray(this.headroom, this.length)
  }
}

/**
 * Room for texts and a number of other bytes, so a call's arguments fit without the writer growing:
 * each text takes its 4-byte count and at most 3 bytes of UTF-8 a code unit.
 */
export function wireCapacity(texts: readonly string[], otherBytes = 0): number {
  let size = otherBytes
  for (const text of texts) size += 4 + text.length * 3
  return Math.max(8, size)
}

/** Reads a reply in the core's layout; every read checks that the bytes are there. */
export class WireReader {
  private at = 0

  constructor(private readonly bytes: Uint8Array) {}

  get remaining(): number {
    return this.bytes.length - this.at
  }

  private take(count: number): number {
    if (count < 0 || this.at + count > this.bytes.length) {
      throw new BridgeFormatError(`reply too short: needs ${count} more bytes at offset ${this.at}`)
    }
    const start = this.at
    this.at += count
    return start
  }

  uint8(): number {
    return this.bytes[this.take(1)]!
  }

  int32(): number {
    return readInt32(this.bytes, this.take(4))
  }

  uint16(): number {
    const at = this.take(2)
    return this.bytes[at]! | (this.bytes[at + 1]! << 8)
  }

  int64(): bigint {
    const at = this.take(8)
    const low = BigInt(readInt32(this.bytes, at) >>> 0)
    return BigInt.asIntN(64, (BigInt(readInt32(this.bytes, at + 4) >>> 0) << 32n) | low)
  }

  bool(): boolean {
    return this.uint8() !== 0
  }

  bytesField(): Uint8Array {
    const length = this.int32()
    if (length < 0) throw new BridgeFormatError(`negative byte count ${length}`)
    const start = this.take(length)
    // A view, not a copy: each reply message is a buffer of its own.
    return this.bytes.subarray(start, start + length)
  }

  text(): string {
    const raw = this.bytesField()
    try {
      return strictUtf8.decode(raw)
    } catch {
      throw new BridgeFormatError('reply text is not valid UTF-8')
    }
  }

  /** The unread rest, e.g. the raw data of an error without a declared type. */
  rest(): Uint8Array {
    const start = this.take(this.remaining)
    return this.bytes.slice(start)
  }

  expectEnd(): void {
    if (this.remaining !== 0)
      throw new BridgeFormatError(`${this.remaining} unexpected bytes at the end of a reply`)
  }
}
