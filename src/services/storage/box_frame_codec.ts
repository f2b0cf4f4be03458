import { cbc } from '@noble/ciphers/aes.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { TimeSlicer } from '../../shared/time_slicer.ts'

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

// Eight tables, so the CRC takes eight bytes a step (slicing by eight); the first is the usual one.
const crcTables = (() => {
  const tables = Array.from({ length: 8 }, () => new Uint32Array(256))
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    tables[0]![n] = c >>> 0
  }
  for (let n = 0; n < 256; n++) {
    for (let t = 1; t < 8; t++)
      tables[t]![n] = (tables[t - 1]![n]! >>> 8) ^ tables[0]![tables[t - 1]![n]! & 0xff]!
  }
  return tables
})()
const [crc0, crc1, crc2, crc3, crc4, crc5, crc6, crc7] = crcTables as [
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
]

/** Standard CRC-32 (zlib/PNG), continued from `start`: crc32(b, crc32(a)) === crc32(a ++ b). */
export function crc32(bytes: Uint8Array, start = 0, from = 0, to = bytes.length): number {
  let c = ~start >>> 0
  let i = from
  for (; i + 8 <= to; i += 8) {
    c ^= bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24)
    const high = bytes[i + 4]! | (bytes[i + 5]! << 8) | (bytes[i + 6]! << 16) | (bytes[i + 7]! << 24)
    c =
      crc7[c & 0xff]! ^
      crc6[(c >>> 8) & 0xff]! ^
      crc5[(c >>> 16) & 0xff]! ^
      crc4[c >>> 24]! ^
      crc3[high & 0xff]! ^
      crc2[(high >>> 8) & 0xff]! ^
      crc1[(high >>> 16) & 0xff]! ^
      crc0[high >>> 24]!
  }
  for (; i < to; i++) c = crc0[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8)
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

  private webKey: Promise<CryptoKey | null> | null = null

  /** A copy of the key, for a worker that scans a box under it. */
  keyBytes(): Uint8Array {
    return this.key.slice()
  }

  /** True when this cipher was built from exactly these key bytes. */
  hasKey(key: Uint8Array): boolean {
    return key.length === 32 && this.key.every((b, i) => b === key[i])
  }

  /** IV (16 bytes) followed by the ciphertext. */
  encrypt(plain: Uint8Array): Uint8Array {
    const iv = freshIv()
    const sealed = cbc(this.key, iv).encrypt(plain)
    const out = new Uint8Array(16 + sealed.length)
    out.set(iv)
    out.set(sealed, 16)
    return out
  }

  decrypt(stored: Uint8Array): Uint8Array {
    checkSealedLength(stored.length)
    try {
      return cbc(this.key, stored.subarray(0, 16)).decrypt(stored.subarray(16))
    } catch {
      throw wrongKey()
    }
  }

  /**
   * Deciphers many stored values in one pass. Each value is its IV followed by
   * CBC blocks, so in the values laid end to end every block's predecessor is
   * exactly its own chaining block: one unpadded CBC pass over the whole run
   * yields every value's padded plaintext (the IV blocks come out as noise).
   * Answers the run's plaintext; value i's padded bytes sit at its own place
   * in the run, after its IV, and `unpadAt` takes them out.
   */
  decryptRun(run: Uint8Array): Uint8Array {
    if (run.length === 0) return run
    return cbc(this.key, new Uint8Array(16), { disablePadding: true }).decrypt(run)
  }

  /**
   * `decryptRun` through the platform's AES (many times faster on a large box). The platform
   * takes the run's last padding off after checking it, so the answer is that much shorter
   * (`unpadAt` knows). Null when the platform has no AES or refuses the run (its last value is
   * damaged): the caller then deciphers in script, which names the value that fails.
   */
  async decryptRunNatively(run: Uint8Array): Promise<Uint8Array | null> {
    if (run.length === 0) return run
    const key = await this.platformKey()
    if (!key) return null
    try {
      return new Uint8Array(
        await globalThis.crypto.subtle.decrypt(
          { name: 'AES-CBC', iv: new Uint8Array(16) },
          key,
          run as BufferSource,
        ),
      )
    } catch {
      return null
    }
  }

  /**
   * Seals many values at once, each as a fresh IV and its CBC blocks, exactly as `encrypt` does.
   * One pass over a run of, per value, a block of fresh random bytes and the padded value: each
   * random block comes out as a block no one can foresee, which serves as the value's IV, and the
   * value's blocks after it are chained from it.
   */
  async sealAll(plains: readonly Uint8Array[]): Promise<Uint8Array[]> {
    const runLength = plains.reduce((n, p) => n + 16 + paddedLength(p.length), 0)
    // A single value goes alone, unless it is large enough for the platform's AES.
    if (plains.length < 2 && runLength < NATIVE_SEAL_FROM) return plains.map((plain) => this.encrypt(plain))
    const run = new Uint8Array(runLength)
    // The random blocks come from one draw (in the pieces the source allows), not one draw a value.
    const random = new Uint8Array(16 * plains.length)
    for (let from = 0; from < random.length; from += 65_536) {
      globalThis.crypto.getRandomValues(random.subarray(from, Math.min(random.length, from + 65_536)))
    }
    let at = 0
    const places: number[] = []
    for (const [i, plain] of plains.entries()) {
      places.push(at)
      run.set(random.subarray(i * 16, i * 16 + 16), at)
      run.set(plain, at + 16)
      const padded = paddedLength(plain.length)
      run.fill(padded - plain.length, at + 16 + plain.length, at + 16 + padded)
      at += 16 + padded
    }
    const key = runLength >= NATIVE_SEAL_FROM ? await this.platformKey() : null
    const iv = freshIv()
    const sealed = key
      ? new Uint8Array(
          await globalThis.crypto.subtle.encrypt(
            { name: 'AES-CBC', iv: iv as BufferSource },
            key,
            run as BufferSource,
          ),
        )
      : cbc(this.key, iv, { disablePadding: true }).encrypt(run)
    return plains.map((plain, i) => sealed.subarray(places[i]!, places[i]! + 16 + paddedLength(plain.length)))
  }

  private platformKey(): Promise<CryptoKey | null> {
    this.webKey ??= (async () => {
      const subtle = globalThis.crypto?.subtle
      if (!subtle) return null
      try {
        return await subtle.importKey('raw', this.key as BufferSource, 'AES-CBC', false, [
          'encrypt',
          'decrypt',
        ])
      } catch {
        return null
      }
    })()
    return this.webKey
  }
}

/** Runs of this many bytes or more are sealed by the platform's AES; for a smaller one the hop there costs more than its blocks. */
const NATIVE_SEAL_FROM = 262_144

/** A value's length after PKCS#7 padding: always at least one byte more, up to a whole block. */
function paddedLength(length: number): number {
  return length + 16 - (length % 16)
}

function checkSealedLength(length: number): void {
  if (length < 32 || length % 16 !== 0) {
    throw new BoxStoreError('Could not decrypt a value: its length is wrong, the box may be corrupted.')
  }
}

function wrongKey(): BoxStoreError {
  return new BoxStoreError('Could not decrypt a value: the key may be wrong or the box corrupted.')
}

/**
 * The plaintext of a value deciphered by `decryptRun`, spanning [from, to) of the run, IV included.
 * A run the platform deciphered ends short of the last value's padding, which it has checked.
 */
function unpadAt(plain: Uint8Array, from: number, to: number): Uint8Array {
  if (to > plain.length) return plain.subarray(from + 16, plain.length)
  const pad = plain[to - 1]!
  if (pad < 1 || pad > 16) throw wrongKey()
  for (let i = to - pad; i < to - 1; i++) if (plain[i] !== pad) throw wrongKey()
  return plain.subarray(from + 16, to - pad)
}

export function randomBytes(count: number): Uint8Array {
  const out = new Uint8Array(count)
  globalThis.crypto.getRandomValues(out)
  return out
}

// IVs come from a pool refilled 4 KiB at a time: one call to the random source per 256 values.
const ivPool = new Uint8Array(4096)
let ivPoolAt = ivPool.length

function freshIv(): Uint8Array {
  if (ivPoolAt + 16 > ivPool.length) {
    globalThis.crypto.getRandomValues(ivPool)
    ivPoolAt = 0
  }
  const iv = ivPool.slice(ivPoolAt, ivPoolAt + 16)
  // Handed out once: the pool never gives the same bytes twice.
  ivPool.fill(0, ivPoolAt, ivPoolAt + 16)
  ivPoolAt += 16
  return iv
}

// ---------------------------------------------------------------- writing

const utf8 = new TextEncoder()
const utf8Decoder = new TextDecoder()

class ByteWriter {
  private buffer = new Uint8Array(4096)
  private view = new DataView(this.buffer.buffer)
  length = 0

  reset(): void {
    this.length = 0
    // A large value once must not keep its storage for good.
    if (this.buffer.length > 1 << 20) {
      this.buffer = new Uint8Array(4096)
      this.view = new DataView(this.buffer.buffer)
    }
  }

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
    // Room for the worst case (3 bytes a code unit), then the length in front of what was written.
    this.reserve(4 + s.length * 3)
    const at = this.length + 4
    let n = 0
    const out = this.buffer
    for (; n < s.length; n++) {
      const c = s.charCodeAt(n)
      if (c >= 0x80) break
      out[at + n] = c
    }
    if (n < s.length) n += utf8.encodeInto(s.slice(n), out.subarray(at + n)).written
    this.view.setUint32(this.length, n, true)
    this.length = at + n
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
// One writer serves every encoding (they never overlap: encoding is synchronous); its storage only grows.
const sharedWriter = new ByteWriter()

export function encodeValue(value: unknown): Uint8Array {
  sharedWriter.reset()
  try {
    writeValue(sharedWriter, value, 0)
    return sharedWriter.result()
  } finally {
    sharedWriter.reset()
  }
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
  const out = new Uint8Array(frameLength(keyBytes, value))
  writeFrame(out, 0, keyBytes, value, crcStart)
  return out
}

export function frameLength(keyBytes: Uint8Array, value: Uint8Array | null): number {
  return 4 + keyBytes.length + (value?.length ?? 0) + 4
}

/** Writes one whole frame into `out` at `at` (room for `frameLength`); answers its length. */
export function writeFrame(
  out: Uint8Array,
  at: number,
  keyBytes: Uint8Array,
  value: Uint8Array | null,
  crcStart: number,
): number {
  const length = frameLength(keyBytes, value)
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength)
  view.setUint32(at, length, true)
  out.set(keyBytes, at + 4)
  if (value) out.set(value, at + 4 + keyBytes.length)
  view.setUint32(at + length - 4, crc32(out, crcStart, at, at + length - 4), true)
  return length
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

  u32At(at: number): number {
    return this.view.getUint32(at, true)
  }

  f64At(at: number): number {
    return this.view.getFloat64(at, true)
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

  skip(n: number): void {
    this.need(n)
    this.pos += n
  }

  take(n: number): Uint8Array {
    this.need(n)
    const out = this.bytes.subarray(this.pos, this.pos + n)
    this.pos += n
    return out
  }

  text(): string {
    const n = this.u32()
    this.need(n)
    const from = this.pos
    this.pos += n
    return decodeText(this.bytes, from, from + n)
  }
}

/**
 * UTF-8 to text. Short texts (keys, field names, titles) are read here, which skips the decoder's
 * call overhead; anything but well-formed UTF-8 goes to the decoder, so the answer is always its.
 */
function decodeText(bytes: Uint8Array, from = 0, to = bytes.length): string {
  if (to - from > 64) return utf8Decoder.decode(bytes.subarray(from, to))
  if (to - from <= INTERNED_MAX_BYTES) return internedText(bytes, from, to)
  return shortText(bytes, from, to)
}

// Short texts repeat across values (field names, day keys): each is built once and handed out again,
// which spares building millions of equal strings when a large box is read.
const INTERNED_MAX_BYTES = 24
const INTERNED_LIMIT = 65_536
let interned = new Map<number, string>()

function internedText(bytes: Uint8Array, from: number, to: number): string {
  let hash = 0x811c9dc5 ^ (to - from)
  let ascii = true
  for (let i = from; i < to; i++) {
    const b = bytes[i]!
    if (b >= 0x80) ascii = false
    hash = Math.imul(hash ^ b, 0x01000193)
  }
  if (!ascii) return shortText(bytes, from, to)
  const known = interned.get(hash)
  if (known !== undefined && known.length === to - from) {
    let same = true
    for (let i = 0; i < known.length; i++) {
      if (known.charCodeAt(i) !== bytes[from + i]) {
        same = false
        break
      }
    }
    if (same) return known
  }
  const text = shortText(bytes, from, to)
  if (interned.size >= INTERNED_LIMIT) interned = new Map()
  interned.set(hash, text)
  return text
}

function shortText(bytes: Uint8Array, from: number, to: number): string {
  const units: number[] = []
  for (let i = from; i < to; ) {
    const b = bytes[i]!
    if (b < 0x80) {
      units.push(b)
      i++
      continue
    }
    const unit = decodeSequence(bytes, i, to)
    if (unit === null) return utf8Decoder.decode(bytes.subarray(from, to))
    if (unit.code > 0xffff)
      units.push(0xd800 + ((unit.code - 0x10000) >> 10), 0xdc00 + ((unit.code - 0x10000) & 0x3ff))
    else units.push(unit.code)
    i += unit.length
  }
  return String.fromCharCode(...units)
}

/** One well-formed multi-byte UTF-8 sequence at `i` (no overlong form, no surrogate), or null. */
function decodeSequence(bytes: Uint8Array, i: number, to: number): { code: number; length: number } | null {
  const b = bytes[i]!
  const next = (k: number): number => (i + k < to ? bytes[i + k]! : 0)
  const cont = (v: number) => (v & 0xc0) === 0x80
  if (b >= 0xc2 && b <= 0xdf) {
    const b1 = next(1)
    return cont(b1) ? { code: ((b & 0x1f) << 6) | (b1 & 0x3f), length: 2 } : null
  }
  if (b >= 0xe0 && b <= 0xef) {
    const b1 = next(1)
    const b2 = next(2)
    if (!cont(b1) || !cont(b2) || (b === 0xe0 && b1 < 0xa0) || (b === 0xed && b1 > 0x9f)) return null
    return { code: ((b & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f), length: 3 }
  }
  if (b >= 0xf0 && b <= 0xf4) {
    const b1 = next(1)
    const b2 = next(2)
    const b3 = next(3)
    if (!cont(b1) || !cont(b2) || !cont(b3) || (b === 0xf0 && b1 < 0x90) || (b === 0xf4 && b1 > 0x8f))
      return null
    return { code: ((b & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f), length: 4 }
  }
  return null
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
      const start = r.pos
      // Text keys (the usual case) go straight into a record; any other key reads the map again as a Map.
      const record: BoxRecord = {}
      for (let i = 0; i < n; i++) {
        const k = readValue(r)
        if (typeof k !== 'string') {
          r.pos = start
          return readMap(r, n)
        }
        const v = readValue(r)
        // An own property, never the prototype, whatever the key says.
        if (k === '__proto__')
          Object.defineProperty(record, k, { value: v, enumerable: true, writable: true, configurable: true })
        else record[k] = v
      }
      return record
    }
    default:
      throw unknownType(type)
  }
}

function readMap(r: ByteReader, n: number): BoxMap {
  const map: BoxMap = new Map()
  for (let i = 0; i < n; i++) {
    const k = readValue(r)
    map.set(k, readValue(r))
  }
  return map
}

/** Walks over one typed value, failing exactly where `readValue` would, and builds nothing. */
function skipValue(r: ByteReader, depth = 0): void {
  const type = r.u8()
  switch (type) {
    case ValueType.Null:
      return
    case ValueType.Int:
    case ValueType.Double:
      r.skip(8)
      return
    case ValueType.Bool:
      r.skip(1)
      return
    case ValueType.Text:
    case ValueType.Bytes:
      r.skip(r.u32())
      return
    case ValueType.IntList:
    case ValueType.DoubleList:
      r.skip(readCount(r, 8) * 8)
      return
    case ValueType.BoolList:
      r.skip(readCount(r, 1))
      return
    case ValueType.TextList: {
      const n = readCount(r, 4)
      for (let i = 0; i < n; i++) r.skip(r.u32())
      return
    }
    case ValueType.List: {
      const n = readCount(r, 1)
      for (let i = 0; i < n; i++) skipValue(r, depth + 1)
      return
    }
    case ValueType.Map: {
      const n = readCount(r, 2)
      for (let i = 0; i < 2 * n; i++) skipValue(r, depth + 1)
      return
    }
    default:
      throw unknownType(type)
  }
}

/** Fails as `decodeValue` would on these bytes, without building the value. */
export function checkValue(bytes: Uint8Array): void {
  try {
    skipValue(new ByteReader(bytes, 0, bytes.length))
  } catch (error) {
    if (error instanceof Truncated) throw malformedValue()
    throw error
  }
}

/**
 * The entries of a stored map, read in place: text keys compared as bytes, numbers read, other
 * values stepped over. For quick looks at large values that need not be decoded.
 */
export class StoredMapReader {
  private readonly r: ByteReader
  private left: number
  /** Of the current entry: the key's bytes (a text key) or -1 for another key type, and the value's type. */
  keyFrom = -1
  keyTo = -1
  valueType = -1
  private valueFrom = 0

  private constructor(
    private readonly bytes: Uint8Array,
    from: number,
    to: number,
  ) {
    this.r = new ByteReader(bytes, from, to)
    this.r.u8()
    this.left = this.r.u32()
  }

  /** A reader of the map these typed-value bytes hold; null when they hold something else. */
  static of(bytes: Uint8Array, from = 0, to = bytes.length): StoredMapReader | null {
    return bytes[from] === ValueType.Map && to - from >= 5 ? new StoredMapReader(bytes, from, to) : null
  }

  /** How many entries the map holds. */
  get count(): number {
    return this.left
  }

  /** Moves to the next entry; false at the end. */
  next(): boolean {
    if (this.valueType === ValueType.Int || this.valueType === ValueType.Double) {
      // The usual entry, stepped over without the general walk.
      this.r.pos = this.valueFrom + 1
      this.r.skip(8)
    } else if (this.valueType !== -1) {
      this.r.pos = this.valueFrom
      skipValue(this.r)
    }
    if (this.left === 0) return false
    this.left--
    if (this.bytes[this.r.pos] === ValueType.Text) {
      this.r.u8()
      const n = this.r.u32()
      this.keyFrom = this.r.pos
      this.keyTo = this.keyFrom + n
      this.r.skip(n)
    } else {
      this.keyFrom = this.keyTo = -1
      skipValue(this.r)
    }
    this.valueFrom = this.r.pos
    this.valueType = this.bytes[this.valueFrom]!
    return true
  }

  /** Whether the current key is exactly this text (ASCII). */
  keyIs(text: string): boolean {
    if (this.keyFrom < 0 || this.keyTo - this.keyFrom !== text.length) return false
    for (let i = 0; i < text.length; i++)
      if (this.bytes[this.keyFrom + i] !== text.charCodeAt(i)) return false
    return true
  }

  /** The current key as text (text keys only). */
  keyText(): string {
    return decodeText(this.bytes, this.keyFrom, this.keyTo)
  }

  /** Whether the current key reads as an array index ("0", "17"), which objects order first. */
  keyIsIndex(): boolean {
    if (this.keyFrom < 0 || this.keyTo === this.keyFrom) return false
    for (let i = this.keyFrom; i < this.keyTo; i++) {
      const b = this.bytes[i]!
      if (b < 0x30 || b > 0x39) return false
    }
    return true
  }

  /** The current value as text (text entries only). */
  text(): string {
    const n = this.r.u32At(this.valueFrom + 1)
    return decodeText(this.bytes, this.valueFrom + 5, this.valueFrom + 5 + n)
  }

  /** The current value as a number (integer or real entries only). */
  number(): number {
    const n = this.r.f64At(this.valueFrom + 1)
    return this.valueType === ValueType.Int ? Math.trunc(n) : n
  }

  /** A reader of the current value when it is a map. */
  nested(): StoredMapReader | null {
    if (this.valueType !== ValueType.Map) return null
    const end = new ByteReader(this.bytes, this.valueFrom, this.bytes.length)
    skipValue(end)
    return StoredMapReader.of(this.bytes, this.valueFrom, end.pos)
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

interface FrameHead {
  key: BoxKey
  offset: number
  length: number
  /** where the value field starts and ends; equal for a deletion */
  valueFrom: number
  valueTo: number
}

function readFrameHead(bytes: Uint8Array, offset: number, length: number): FrameHead {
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
  return { key, offset, length, valueFrom: r.pos, valueTo: end }
}

const DECIPHER_GROUP_BYTES = 4 << 20

/**
 * The frames from `from` on whose values fill up to about `budget` bytes: they end before `end`;
 * `bad` when the frame at `end` holds a value of an impossible length.
 */
function valueGroup(
  heads: FrameHead[],
  from: number,
  budget: number,
): { end: number; bytes: number; bad: boolean } {
  let end = from
  let bytes = 0
  while (end < heads.length && bytes < budget) {
    const size = heads[end]!.valueTo - heads[end]!.valueFrom
    if (size !== 0 && (size < 32 || size % 16 !== 0)) return { end, bytes, bad: true }
    bytes += size
    end++
  }
  return { end, bytes, bad: false }
}

/** The values of frames `from`..`to` - 1 laid end to end, and where each starts in that run. */
function groupRun(
  bytes: Uint8Array,
  heads: FrameHead[],
  from: number,
  to: number,
  length: number,
): { run: Uint8Array; places: number[] } {
  const run = new Uint8Array(length)
  const places: number[] = []
  let at = 0
  for (let i = from; i < to; i++) {
    const head = heads[i]!
    places.push(at)
    run.set(bytes.subarray(head.valueFrom, head.valueTo), at)
    at += head.valueTo - head.valueFrom
  }
  return { run, places }
}

// ---------------------------------------------------------------- scanning a data file

/** A frame as the store keeps it after opening: its value's bytes checked but not yet decoded. */
export interface StoredFrame {
  key: BoxKey
  /** the typed value's bytes (deciphered), in a buffer of their own; null for a deletion */
  raw: Uint8Array | null
  offset: number
  length: number
  /** what the inspector named at open said of the value's bytes; null without one or for a deletion */
  hint: boolean | null
}

export interface StoredFrameScan {
  frames: StoredFrame[]
  /** Where the first unreadable frame starts, or null when every byte was read. */
  damagedAt: number | null
}

/**
 * A look at a value's stored bytes taken while the box opens (off the interface thread for a large
 * box): the answer is kept beside the value, so a start-up pass over every value need not walk them again.
 */
export type ValueInspector = (bytes: Uint8Array) => boolean

const inspectors = new Map<string, ValueInspector>()

/** Names an inspector; the module defining it must be loaded wherever boxes are scanned (a job module). */
export function defineValueInspector(name: string, inspect: ValueInspector): string {
  const known = inspectors.get(name)
  if (known && known !== inspect) throw new Error(`value inspector "${name}" is defined twice`)
  inspectors.set(name, inspect)
  return name
}

function inspectorNamed(name: string | null): ValueInspector | null {
  if (name === null) return null
  const inspect = inspectors.get(name)
  if (!inspect) throw new Error(`no value inspector named "${name}" is defined`)
  return inspect
}

/** One stretch of a data file, from a frame's start, scanned on its own (in a worker for a large box). */
export interface FramePiece {
  /** bytes read from the file; the stretch starts `skip` bytes in */
  bytes: Uint8Array
  skip: number
  /** the bytes after `bytes` up to the end of the stretch's last frame (read as the next part) */
  spill: Uint8Array
  /** where the stretch starts in the file */
  at: number
  /** start (in the stretch) and length of each frame the length fields lay out */
  spans: number[]
  /** the box key, for an encrypted box */
  key: Uint8Array | null
  inspect: string | null
}

export interface FramePieceScan {
  frames: StoredFrame[]
  /** the file offset of the first frame in the piece whose CRC fails, or null */
  damagedAt: number | null
  /** the first failure reading a frame before that, in file order, and the first of a key in particular */
  firstError: string | null
  keyError: string | null
}

/**
 * Checks and reads the frames of one piece: each frame's CRC up to the first that fails, then the
 * frames before it. Values come out deciphered (the platform's AES where it has one) and checked,
 * as bytes of their own, so an unread value keeps no more than itself alive.
 */
export async function scanFramePiece(
  piece: FramePiece,
  cipher: BoxCipher | null,
  slicer: TimeSlicer | null = null,
): Promise<FramePieceScan> {
  const { at, spans } = piece
  const bytes = stretchOf(piece)
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const crcStart = cipher?.keyCrc ?? 0
  let whole = 0
  let damagedAt: number | null = null
  // Frames are small: the clock is asked every few of them, not after each.
  let steps = 0
  for (; whole < spans.length; whole += 2) {
    const from = spans[whole]!
    const length = spans[whole + 1]!
    if (view.getUint32(from + length - 4, true) !== crc32(bytes, crcStart, from, from + length - 4)) {
      damagedAt = at + from
      break
    }
    if (slicer && ++steps % SLICE_CHECK_EVERY === 0 && slicer.due) await slicer.pause()
  }
  const inspect = inspectorNamed(piece.inspect)
  const frames: StoredFrame[] = []
  const packer = new ValuePacker()
  const stored = (head: FrameHead, raw: Uint8Array | null): void => {
    const frame = {
      key: head.key,
      raw,
      offset: at + head.offset,
      length: head.length,
      hint: raw && inspect ? inspect(raw) : null,
    }
    frames.push(frame)
    if (raw) packer.add(frame)
  }
  const failed = (error: unknown, key: boolean): FramePieceScan => {
    if (!(error instanceof BoxStoreError)) throw error
    return { frames, damagedAt, firstError: error.message, keyError: key ? error.message : null }
  }
  const heads: FrameHead[] = []
  for (let i = 0; i < whole; i += 2) {
    let head: FrameHead
    try {
      head = readFrameHead(bytes, spans[i]!, spans[i + 1]!)
    } catch (error) {
      return failed(error, true)
    }
    if (cipher) {
      // An encrypted box reads every key before any value, so a bad key is the failure told.
      heads.push(head)
      continue
    }
    const raw = head.valueFrom === head.valueTo ? null : bytes.subarray(head.valueFrom, head.valueTo)
    try {
      if (raw) checkValue(raw)
    } catch (error) {
      return failed(error, false)
    }
    stored(head, raw)
    if (slicer && ++steps % SLICE_CHECK_EVERY === 0 && slicer.due) await slicer.pause()
  }
  if (!cipher) {
    packer.pack()
    return { frames, damagedAt, firstError: null, keyError: null }
  }
  // Deciphered a few megabytes at a time: each hop to the platform's AES copies its input first.
  for (let from = 0; from < heads.length; ) {
    const group = valueGroup(heads, from, DECIPHER_GROUP_BYTES)
    const { run, places } = groupRun(bytes, heads, from, group.end, group.bytes)
    const plain = (await cipher.decryptRunNatively(run)) ?? cipher.decryptRun(run)
    try {
      for (let i = from; i < group.end; i++) {
        const head = heads[i]!
        const size = head.valueTo - head.valueFrom
        let raw: Uint8Array | null = null
        if (size > 0) {
          const place = places[i - from]!
          raw = unpadAt(plain, place, place + size)
          checkValue(raw)
        }
        stored(head, raw)
        if (slicer && ++steps % SLICE_CHECK_EVERY === 0 && slicer.due) await slicer.pause()
      }
      if (group.bad) checkSealedLength(heads[group.end]!.valueTo - heads[group.end]!.valueFrom)
    } catch (error) {
      return failed(error, false)
    }
    // Packed now, so the group's deciphered run can go.
    packer.pack()
    from = group.end
  }
  return { frames, damagedAt, firstError: null, keyError: null }
}

/** How many frames a scan steps through between looks at its slice's clock. */
const SLICE_CHECK_EVERY = 32

/** Values are kept in buffers of about this size (a larger value in one of its own). */
const PACK_BYTES = 512 << 10

/**
 * Copies the values of stored frames out of the file's (or a deciphered group's) bytes into
 * buffers of their own of a few hundred kilobytes: an unread value then keeps no more than that
 * alive, and a scan in a worker hands over a few buffers rather than one a value (each costs the
 * page a step to take in).
 */
class ValuePacker {
  private pending: StoredFrame[] = []

  add(frame: StoredFrame): void {
    this.pending.push(frame)
  }

  pack(): void {
    const frames = this.pending
    this.pending = []
    for (let first = 0; first < frames.length; ) {
      let end = first
      let size = 0
      do size += frames[end++]!.raw!.length
      while (end < frames.length && size + frames[end]!.raw!.length <= PACK_BYTES)
      const buffer = new Uint8Array(size)
      let at = 0
      for (let i = first; i < end; i++) {
        const raw = frames[i]!.raw!
        buffer.set(raw, at)
        frames[i]!.raw = buffer.subarray(at, at + raw.length)
        at += raw.length
      }
      first = end
    }
  }
}

/** A piece's stretch of the file in one run of bytes. */
function stretchOf({ bytes, skip, spill }: FramePiece): Uint8Array {
  if (spill.length === 0) return bytes.subarray(skip)
  const out = new Uint8Array(bytes.length - skip + spill.length)
  out.set(bytes.subarray(skip))
  out.set(spill, bytes.length - skip)
  return out
}

/** Scans pieces of a file, each on its own (in a worker); resolves to their scans in order. */
export type PieceScanner = (pieces: FramePiece[]) => Promise<FramePieceScan[]>

export interface ScanOptions {
  /** the inspector whose answer each stored frame carries as its hint */
  inspect?: string | null
  /** scans a file read in more than one part: a piece for each part, elsewhere, side by side */
  pieces?: PieceScanner | null
}

/** A data file of this many bytes or more is read in parts and scanned in pieces (below, the hops cost more than they save). */
export const PARALLEL_SCAN_FROM = 8 << 20
const PART_BYTES = 4 << 20
const MAX_PARTS = 4

/** Where to cut a data file of `size` bytes into parts: each part's start and length. */
export function fileParts(size: number): Array<{ at: number; length: number }> {
  const count =
    size < PARALLEL_SCAN_FROM ? 1 : Math.max(1, Math.min(MAX_PARTS, Math.round(size / PART_BYTES)))
  return Array.from({ length: count }, (_, k) => {
    const at = Math.round((size * k) / count)
    return { at, length: Math.round((size * (k + 1)) / count) - at }
  })
}

/**
 * Reads every frame of a data file, given whole or as its parts in order. Stops at the first frame
 * that is short, has a length below 8, runs past the end or fails its CRC; throws when that is the
 * first frame and it is whole (a wrong key looks exactly like this). Every value is checked but left
 * as bytes (decoded when first read); an encrypted box's values are deciphered by the platform's AES
 * where it has one. A file in parts is scanned a piece a part (the frames starting in it) by
 * `pieces`, whose scans take the parts' bytes; a file in one part is scanned here, in slices with
 * the event loop free in between.
 */
export async function scanFramesAsync(
  file: Uint8Array | readonly Uint8Array[],
  cipher: BoxCipher | null,
  options: ScanOptions = {},
): Promise<StoredFrameScan> {
  let parts = file instanceof Uint8Array ? [file] : file
  if (parts.length > 1 && !options.pieces) parts = [joined(parts)]
  const reader = new PartReader(parts)
  const { spans, stop } = frameLayout(reader)
  const inspect = options.inspect ?? null
  let scans: FramePieceScan[]
  if (parts.length > 1) {
    scans = await options.pieces!(cutPieces(reader, spans, cipher, inspect))
  } else {
    scans = [
      await scanFramePiece(
        wholePiece(parts[0] ?? new Uint8Array(0), inspect, spans),
        cipher,
        new TimeSlicer(),
      ),
    ]
  }
  const frames: StoredFrame[] = []
  let damagedAt: number | null = stop
  let failure: string | null = null
  let keyFailure: string | null = null
  for (const scan of scans) {
    frames.push(...scan.frames)
    failure ??= scan.firstError
    keyFailure ??= scan.keyError
    if (scan.damagedAt !== null) {
      damagedAt = scan.damagedAt
      break
    }
  }
  if (damagedAt === 0) {
    const stated = reader.size >= 4 ? reader.u32(0) : -1
    if (stated >= 0 && reader.size >= stated) throw new BoxStoreError(unreadableBoxMessage)
  }
  const told = cipher ? (keyFailure ?? failure) : failure
  if (told !== null) throw new BoxStoreError(told)
  return { frames, damagedAt }
}

/** A whole data file as one piece, scanned where it is (the cipher given to the scan). */
export function wholePiece(
  bytes: Uint8Array,
  inspect: string | null,
  spans = frameLayout(new PartReader([bytes])).spans,
): FramePiece {
  return { bytes, skip: 0, spill: new Uint8Array(0), at: 0, spans, key: null, inspect }
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const part of parts) {
    out.set(part, at)
    at += part.length
  }
  return out
}

/** A file read in consecutive parts, read across them. */
class PartReader {
  /** where each part starts in the file, and the file's end last */
  readonly starts: number[] = [0]
  private part = 0

  constructor(readonly parts: readonly Uint8Array[]) {
    for (const part of parts) this.starts.push(this.starts.at(-1)! + part.length)
  }

  get size(): number {
    return this.starts.at(-1)!
  }

  /** The part holding byte `pos`. */
  partOf(pos: number): number {
    if (pos < this.starts[this.part]! || pos >= this.starts[this.part + 1]!) {
      this.part = 0
      while (this.part < this.parts.length - 1 && pos >= this.starts[this.part + 1]!) this.part++
    }
    return this.part
  }

  /** The u32 LE at `pos` (4 bytes must be there). */
  u32(pos: number): number {
    let value = 0
    for (let i = 3; i >= 0; i--) {
      const k = this.partOf(pos + i)
      value = value * 256 + this.parts[k]![pos + i - this.starts[k]!]!
    }
    return value
  }

  /** A copy of bytes [from, to). */
  copy(from: number, to: number): Uint8Array {
    const out = new Uint8Array(to - from)
    for (let at = from; at < to; ) {
      const k = this.partOf(at)
      const end = Math.min(to, this.starts[k + 1]!)
      out.set(this.parts[k]!.subarray(at - this.starts[k]!, end - this.starts[k]!), at - from)
      at = end
    }
    return out
  }
}

/**
 * Where the length fields lay each frame out, up to the first that is short, below 8 or runs past
 * the end (`stop`, null when there is none); CRCs are checked by the pieces.
 */
function frameLayout(file: PartReader): { spans: number[]; stop: number | null } {
  const spans: number[] = []
  let pos = 0
  while (pos < file.size) {
    const left = file.size - pos
    const length = left >= 4 ? file.u32(pos) : -1
    if (length < 8 || length > left) return { spans, stop: pos }
    spans.push(pos, length)
    pos += length
  }
  return { spans, stop: null }
}

/**
 * A piece for each part in which frames start: the part's own bytes from its first frame on, and
 * a copy of what its last frame takes from the parts after it.
 */
function cutPieces(
  file: PartReader,
  spans: number[],
  cipher: BoxCipher | null,
  inspect: string | null,
): FramePiece[] {
  const pieces: FramePiece[] = []
  const key = cipher ? cipher.keyBytes() : null
  let first = 0
  while (first < spans.length) {
    const part = file.partOf(spans[first]!)
    const partEnd = file.starts[part + 1]!
    let next = first
    while (next < spans.length && spans[next]! < partEnd) next += 2
    const at = spans[first]!
    const end = spans[next - 2]! + spans[next - 1]!
    const local: number[] = []
    for (let i = first; i < next; i += 2) local.push(spans[i]! - at, spans[i + 1]!)
    pieces.push({
      bytes: file.parts[part]!,
      skip: at - file.starts[part]!,
      spill: end > partEnd ? file.copy(partEnd, end) : new Uint8Array(0),
      at,
      spans: local,
      key,
      inspect,
    })
    first = next
  }
  return pieces
}
