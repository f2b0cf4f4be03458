import { cbc } from '@noble/ciphers/aes.js'
import { sha256 } from '@noble/hashes/sha2.js'

/**
 * The byte format of box data files. A data file is a bare sequence of frames:
 *
 *   length u32 LE (whole frame, these 4 bytes and the CRC included, >= 8)
 *   key    type 0: u32 LE integer | type 1: u8 UTF-8 length + bytes
 *   value  typed value (or IV + AES-256-CBC ciphertext in an encrypted box); absent in a deletion
 *   crc    u32 LE: CRC-32 over length..value, started from the cipher's key CRC (0 without cipher)
 *
 * Typed values: a type byte, then the payload (counts u32 LE, numbers f64 LE):
 *   0 null, 1 integer (as f64), 2 real, 3 bool, 4 text, 5 bytes, 6 integer list, 7 real list,
 *   8 bool list, 9 text list, 10 list of typed values, 11 map of typed key -> typed value.
 */

/** Anything a box can hold. Maps read back as plain objects when every key is a text, else as `Map`s. */
export type BoxValue = null | boolean | number | string | Uint8Array | BoxValue[] | BoxRecord | BoxMap
export interface BoxRecord {
  [key: string]: BoxValue
}
export type BoxMap = Map<BoxValue, BoxValue>

/** Integer keys are unsigned 32-bit; text keys at most 255 bytes of UTF-8. */
export type BoxKey = number | string

/** Errors of the box store and its format: bad input, unreadable files, misuse. */
export class BoxStoreError extends Error {
  override readonly name = 'BoxStoreError'
}

export const KEY_TYPE_INT = 0
export const KEY_TYPE_TEXT = 1

export const ValueType = {
  Null: 0,
  Int: 1,
  Double: 2,
  Bool: 3,
  Text: 4,
  Bytes: 5,
  IntList: 6,
  DoubleList: 7,
  BoolList: 8,
  TextList: 9,
  List: 10,
  Map: 11,
} as const

export const MAX_TEXT_KEY_BYTES = 255
export const MAX_INT_KEY = 0xffffffff

export const unreadableBoxMessage =
  'Could not read the box. The encryption cipher may be wrong or the box may be corrupted.'
export const unsupportedKeyTypeMessage = 'Unsupported key type. Frame might be corrupted.'
export const invalidKeyLengthMessage = 'The encryption key has to be a 32 byte (256 bit) array.'

// ---------------------------------------------------------------- CRC-32

const crcTable = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

/** Standard CRC-32 (zlib/PNG), continued from `start`: crc32(b, crc32(a)) === crc32(a ++ b). */
export function crc32(bytes: Uint8Array, start = 0, from = 0, to = bytes.length): number {
  let c = ~start >>> 0
  for (let i = from; i < to; i++) c = crcTable[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8)
  return ~c >>> 0
}

// ---------------------------------------------------------------- cipher

/** AES-256-CBC with PKCS#7 and a fresh random IV per value; the key CRC seeds every frame CRC. */
export class BoxCipher {
  readonly keyCrc: number
  private readonly key: Uint8Array

  constructor(key: Uint8Array | readonly number[]) {
    if (key.length !== 32) throw new BoxStoreError(invalidKeyLengthMessage)
    const bytes = new Uint8Array(32)
    for (let i = 0; i < 32; i++) {
      const b = key[i]!
      if (!Number.isInteger(b) || b < 0 || b > 255) throw new BoxStoreError(invalidKeyLengthMessage)
      bytes[i] = b
    }
    this.key = bytes
    this.keyCrc = crc32(sha256(bytes))
  }

  /** IV (16 bytes) followed by the ciphertext. */
  encrypt(plain: Uint8Array): Uint8Array {
    const iv = randomBytes(16)
    const sealed = cbc(this.key, iv).encrypt(plain)
    const out = new Uint8Array(16 + sealed.length)
    out.set(iv)
    out.set(sealed, 16)
    return out
  }

  decrypt(stored: Uint8Array): Uint8Array {
    if (stored.length < 32 || stored.length % 16 !== 0) {
      throw new BoxStoreError('Could not decrypt a value: its length is wrong, the box may be corrupted.')
    }
    try {
      return cbc(this.key, stored.subarray(0, 16)).decrypt(stored.subarray(16))
    } catch {
      throw new BoxStoreError('Could not decrypt a value: the key may be wrong or the box corrupted.')
    }
  }
}

export function randomBytes(count: number): Uint8Array {
  const out = new Uint8Array(count)
  globalThis.crypto.getRandomValues(out)
  return out
}

// ---------------------------------------------------------------- writing

const utf8 = new TextEncoder()
const utf8Decoder = new TextDecoder()

class ByteWriter {
  private buffer = new Uint8Array(256)
  private view = new DataView(this.buffer.buffer)
  length = 0

  private reserve(n: number): void {
    if (this.length + n <= this.buffer.length) return
    let size = this.buffer.length * 2
    while (size < this.length + n) size *= 2
    const next = new Uint8Array(size)
    next.set(this.buffer.subarray(0, this.length))
    this.buffer = next
    this.view = new DataView(next.buffer)
  }

  u8(v: number): void {
    this.reserve(1)
    this.buffer[this.length++] = v
  }

  u32(v: number): void {
    this.reserve(4)
    this.view.setUint32(this.length, v, true)
    this.length += 4
  }

  f64(v: number): void {
    this.reserve(8)
    this.view.setFloat64(this.length, v, true)
    this.length += 8
  }

  bytes(b: Uint8Array): void {
    this.reserve(b.length)
    this.buffer.set(b, this.length)
    this.length += b.length
  }

  text(s: string): void {
    const b = utf8.encode(s)
    this.u32(b.length)
    this.bytes(b)
  }

  result(): Uint8Array {
    return this.buffer.slice(0, this.length)
  }
}

const MAX_DEPTH = 256

function describe(value: unknown): string {
  if (value === undefined) return 'undefined'
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'object'
  return typeof value
}

function isPlainObject(value: object): value is BoxRecord {
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

function writeValue(w: ByteWriter, value: unknown, depth: number): void {
  if (depth > MAX_DEPTH)
    throw new BoxStoreError('Cannot store a value nested this deeply (or one that contains itself).')
  if (value === null) {
    w.u8(ValueType.Null)
    return
  }
  switch (typeof value) {
    case 'boolean':
      w.u8(ValueType.Bool)
      w.u8(value ? 1 : 0)
      return
    case 'number':
      w.u8(Number.isInteger(value) ? ValueType.Int : ValueType.Double)
      w.f64(value)
      return
    case 'string':
      w.u8(ValueType.Text)
      w.text(value)
      return
    case 'object':
      break
    default:
      throw new BoxStoreError(`Cannot store a value of type ${describe(value)} in a box.`)
  }
  if (value instanceof Uint8Array) {
    w.u8(ValueType.Bytes)
    w.u32(value.length)
    w.bytes(value)
    return
  }
  if (Array.isArray(value)) {
    w.u8(ValueType.List)
    w.u32(value.length)
    for (const element of value) writeValue(w, element, depth + 1)
    return
  }
  if (value instanceof Map) {
    w.u8(ValueType.Map)
    w.u32(value.size)
    for (const [k, v] of value) {
      writeValue(w, k, depth + 1)
      writeValue(w, v, depth + 1)
    }
    return
  }
  if (isPlainObject(value)) {
    // Properties holding undefined are left out, as JSON does.
    const entries = Object.entries(value).filter(([, v]) => v !== undefined)
    w.u8(ValueType.Map)
    w.u32(entries.length)
    for (const [k, v] of entries) {
      w.u8(ValueType.Text)
      w.text(k)
      writeValue(w, v, depth + 1)
    }
    return
  }
  throw new BoxStoreError(`Cannot store a value of type ${describe(value)} in a box.`)
}

/** The typed-value bytes of one value (type byte first). */
export function encodeValue(value: unknown): Uint8Array {
  const w = new ByteWriter()
  writeValue(w, value, 0)
  return w.result()
}

/** Checks a key and returns its bytes in a frame (type byte first). */
export function encodeKey(key: BoxKey): Uint8Array {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new BoxStoreError(`Integer keys must be between 0 and ${MAX_INT_KEY}; got ${key}.`)
    }
    const out = new Uint8Array(5)
    out[0] = KEY_TYPE_INT
    new DataView(out.buffer).setUint32(1, key, true)
    return out
  }
  if (typeof key !== 'string') {
    throw new BoxStoreError(`Box keys are integers or texts; got ${describe(key)}.`)
  }
  const text = utf8.encode(key)
  if (text.length > MAX_TEXT_KEY_BYTES) {
    throw new BoxStoreError(
      `Text keys may be at most ${MAX_TEXT_KEY_BYTES} bytes of UTF-8; this one has ${text.length}.`,
    )
  }
  const out = new Uint8Array(2 + text.length)
  out[0] = KEY_TYPE_TEXT
  out[1] = text.length
  out.set(text, 2)
  return out
}

/**
 * One whole frame. `value` is the typed-value bytes (already encrypted for an
 * encrypted box), or null for a deletion.
 */
export function encodeFrame(keyBytes: Uint8Array, value: Uint8Array | null, crcStart: number): Uint8Array {
  const valueLength = value?.length ?? 0
  const length = 4 + keyBytes.length + valueLength + 4
  const out = new Uint8Array(length)
  const view = new DataView(out.buffer)
  view.setUint32(0, length, true)
  out.set(keyBytes, 4)
  if (value) out.set(value, 4 + keyBytes.length)
  view.setUint32(length - 4, crc32(out, crcStart, 0, length - 4), true)
  return out
}

/** Builds a put frame (value given) or a deletion frame (value undefined) for a box with or without cipher. */
export function buildFrame(key: BoxKey, value: unknown, cipher: BoxCipher | null): Uint8Array {
  const keyBytes = encodeKey(key)
  if (value === undefined) return encodeFrame(keyBytes, null, cipher?.keyCrc ?? 0)
  const plain = encodeValue(value)
  return encodeFrame(keyBytes, cipher ? cipher.encrypt(plain) : plain, cipher?.keyCrc ?? 0)
}

// ---------------------------------------------------------------- reading

class Truncated extends Error {}

class ByteReader {
  private readonly view: DataView
  pos: number

  constructor(
    private readonly bytes: Uint8Array,
    from: number,
    private readonly end: number,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    this.pos = from
  }

  get remaining(): number {
    return this.end - this.pos
  }

  private need(n: number): void {
    if (this.pos + n > this.end) throw new Truncated()
  }

  u8(): number {
    this.need(1)
    return this.bytes[this.pos++]!
  }

  u32(): number {
    this.need(4)
    const v = this.view.getUint32(this.pos, true)
    this.pos += 4
    return v
  }

  f64(): number {
    this.need(8)
    const v = this.view.getFloat64(this.pos, true)
    this.pos += 8
    return v
  }

  take(n: number): Uint8Array {
    this.need(n)
    const out = this.bytes.subarray(this.pos, this.pos + n)
    this.pos += n
    return out
  }

  text(): string {
    return decodeText(this.take(this.u32()))
  }
}

/** UTF-8 to text; short ASCII (most keys and field names) skips the decoder's call overhead. */
function decodeText(bytes: Uint8Array): string {
  if (bytes.length > 48) return utf8Decoder.decode(bytes)
  let out = ''
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!
    if (b >= 0x80) return utf8Decoder.decode(bytes)
    out += String.fromCharCode(b)
  }
  return out
}

function unknownType(type: number): BoxStoreError {
  return new BoxStoreError(
    `Cannot read, unknown typeId: ${type}. The box may be corrupted or written by a newer version of the app.`,
  )
}

function readCount(r: ByteReader, minBytesEach: number): number {
  const count = r.u32()
  // A count that cannot fit in what is left is a broken value, not a reason to allocate gigabytes.
  if (count * minBytesEach > r.remaining) throw new Truncated()
  return count
}

function readValue(r: ByteReader): BoxValue {
  const type = r.u8()
  switch (type) {
    case ValueType.Null:
      return null
    case ValueType.Int:
      return Math.trunc(r.f64())
    case ValueType.Double:
      return r.f64()
    case ValueType.Bool:
      return r.u8() !== 0
    case ValueType.Text:
      return r.text()
    case ValueType.Bytes:
      return r.take(r.u32()).slice()
    case ValueType.IntList:
    case ValueType.DoubleList: {
      const n = readCount(r, 8)
      const out: number[] = []
      for (let i = 0; i < n; i++) out.push(type === ValueType.IntList ? Math.trunc(r.f64()) : r.f64())
      return out
    }
    case ValueType.BoolList: {
      const n = readCount(r, 1)
      const out: boolean[] = []
      for (let i = 0; i < n; i++) out.push(r.u8() !== 0)
      return out
    }
    case ValueType.TextList: {
      const n = readCount(r, 4)
      const out: string[] = []
      for (let i = 0; i < n; i++) out.push(r.text())
      return out
    }
    case ValueType.List: {
      const n = readCount(r, 1)
      const out: BoxValue[] = []
      for (let i = 0; i < n; i++) out.push(readValue(r))
      return out
    }
    case ValueType.Map: {
      const n = readCount(r, 2)
      const entries: Array<[BoxValue, BoxValue]> = []
      let allText = true
      for (let i = 0; i < n; i++) {
        const k = readValue(r)
        if (typeof k !== 'string') allText = false
        entries.push([k, readValue(r)])
      }
      return allText ? (Object.fromEntries(entries) as BoxRecord) : new Map(entries)
    }
    default:
      throw unknownType(type)
  }
}

/** Decodes typed-value bytes written by `encodeValue`. */
export function decodeValue(bytes: Uint8Array): BoxValue {
  try {
    return readValue(new ByteReader(bytes, 0, bytes.length))
  } catch (error) {
    if (error instanceof Truncated) throw malformedValue()
    throw error
  }
}

function malformedValue(): BoxStoreError {
  return new BoxStoreError(
    'Could not read a value: it runs past the end of its frame, the box may be corrupted.',
  )
}

export interface DecodedFrame {
  key: BoxKey
  /** undefined for a deletion frame */
  value: BoxValue | undefined
  offset: number
  length: number
}

export interface FrameScan {
  frames: DecodedFrame[]
  /** Where the first unreadable frame starts, or null when every byte was read. */
  damagedAt: number | null
}

/**
 * Reads every frame of a data file. Stops at the first frame that is short,
 * has a length below 8, runs past the end or fails its CRC; throws when that is
 * the first frame and it is whole (a wrong key looks exactly like this).
 */
export function scanFrames(bytes: Uint8Array, cipher: BoxCipher | null): FrameScan {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const crcStart = cipher?.keyCrc ?? 0
  const frames: DecodedFrame[] = []
  let pos = 0
  while (pos < bytes.length) {
    const left = bytes.length - pos
    const length = left >= 4 ? view.getUint32(pos, true) : -1
    const readable =
      length >= 8 &&
      length <= left &&
      view.getUint32(pos + length - 4, true) === crc32(bytes, crcStart, pos, pos + length - 4)
    if (!readable) {
      if (pos === 0 && length >= 0 && bytes.length >= length) throw new BoxStoreError(unreadableBoxMessage)
      return { frames, damagedAt: pos }
    }
    frames.push(decodeFrameBody(bytes, pos, length, cipher))
    pos += length
  }
  return { frames, damagedAt: null }
}

function decodeFrameBody(
  bytes: Uint8Array,
  offset: number,
  length: number,
  cipher: BoxCipher | null,
): DecodedFrame {
  const end = offset + length - 4
  const r = new ByteReader(bytes, offset + 4, end)
  let key: BoxKey
  try {
    const keyType = r.u8()
    if (keyType === KEY_TYPE_INT) key = r.u32()
    else if (keyType === KEY_TYPE_TEXT) key = decodeText(r.take(r.u8()))
    else throw new BoxStoreError(unsupportedKeyTypeMessage)
  } catch (error) {
    if (error instanceof Truncated) throw new BoxStoreError(unsupportedKeyTypeMessage)
    throw error
  }
  if (r.pos === end) return { key, value: undefined, offset, length }
  const stored = bytes.subarray(r.pos, end)
  const plain = cipher ? cipher.decrypt(stored) : stored
  // Bytes after the value are ignored: the CRC vouched for them, so they are not damage.
  return { key, value: decodeValue(plain), offset, length }
}
