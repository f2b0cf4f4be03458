/*
 * Checks the box file format from both sides: files written by the store are read by an
 * independent reader, and frames built by hand are read by the store, with node:crypto and
 * node:zlib as the reference. A frame is a 4-byte little-endian length, a key, a value and a
 * 4-byte CRC. The scanning tests run twice, over a whole file and over 13-byte parts, and expect
 * the same frames, damage offset and errors from both. Tests that need a store open it on a test
 * platform, and it is closed after each test.
 */
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { crc32 as zlibCrc32 } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { installTestPlatform } from '../../platform/node_platform.ts'
import {
  BoxCipher,
  BoxStoreError,
  buildFrame,
  crc32,
  decodeValue,
  defineValueInspector,
  encodeFrame,
  encodeKey,
  encodeValue,
  type ScanOptions,
  scanFramePiece,
  scanFramesAsync,
  unreadableBoxMessage,
  unsupportedKeyTypeMessage,
} from './box_frame_codec.ts'
import { BoxStore } from './box_store.ts'

// ---- An independent reader, written from the format tables (not from the store's code).

type Plain = unknown

/**
 * Returns the frames in file order, including overwritten ones and deletions, which come without a
 * `value`. It does not merge them as an opened box would, so tests can see exactly what was
 * appended.
 */
function independentRead(file: Buffer, key: Buffer | null): Array<{ key: number | string; value?: Plain }> {
  const seed = key ? zlibCrc32(createHash('sha256').update(key).digest()) : 0
  const out: Array<{ key: number | string; value?: Plain }> = []
  let pos = 0
  while (pos < file.length) {
    // The length counts the whole frame, itself and the CRC included: key 'ab' with the integer 5
    // takes 4 + 4 + 9 + 4 = 21 bytes.
    const length = file.readUInt32LE(pos)
    const crc = file.readUInt32LE(pos + length - 4)
    // The CRC covers everything before it, the length field too; with a key it continues from the
    // seed instead of 0.
    expect(zlibCrc32(file.subarray(pos, pos + length - 4), seed)).toBe(crc)
    let p = pos + 4
    let k: number | string
    // Key type 0 is an unsigned 32-bit integer, 5 bytes with its type; type 1 is text behind a
    // single length byte.
    if (file[p] === 0) {
      k = file.readUInt32LE(p + 1)
      p += 5
    } else {
      expect(file[p]).toBe(1)
      const n = file[p + 1]!
      k = file.subarray(p + 2, p + 2 + n).toString('utf8')
      p += 2 + n
    }
    let value = file.subarray(p, pos + length - 4)
    // An empty value marks a deletion. It is tested before deciphering, because a deletion carries
    // no IV even in an encrypted file.
    if (value.length === 0) out.push({ key: k })
    else {
      if (key) {
        // The first 16 bytes are the value's own IV; final() checks and strips the padding.
        const d = createDecipheriv('aes-256-cbc', key, value.subarray(0, 16))
        value = Buffer.concat([d.update(value.subarray(16)), d.final()])
      }
      out.push({ key: k, value: readTyped(value, { at: 0 }) })
    }
    pos += length
  }
  return out
}

/**
 * The cursor is an object so that nested calls move the same position, and a list's next element
 * starts where the last one ended.
 */
function readTyped(b: Buffer, c: { at: number }): Plain {
  const t = b[c.at++]!
  const u32 = () => {
    const v = b.readUInt32LE(c.at)
    c.at += 4
    return v
  }
  const f64 = () => {
    const v = b.readDoubleLE(c.at)
    c.at += 8
    return v
  }
  const text = () => {
    const n = u32()
    const s = b.subarray(c.at, c.at + n).toString('utf8')
    c.at += n
    return s
  }
  switch (t) {
    case 0:
      return null
    case 1:
      // Integers and reals are both stored as 8-byte doubles, so the wrapper keeps the type byte
      // visible: 3 comes back as { int: 3 }, 0.5 as { real: 0.5 }.
      return { int: f64() }
    case 2:
      return { real: f64() }
    case 3:
      return b[c.at++] !== 0
    case 4:
      return text()
    case 10: {
      const n = u32()
      return Array.from({ length: n }, () => readTyped(b, c))
    }
    case 11: {
      const n = u32()
      // Pairs keep the stored order, and array elements are evaluated left to right, so the key is
      // read before its value.
      return Array.from({ length: n }, () => [readTyped(b, c), readTyped(b, c)])
    }
    default:
      throw new Error(`independent reader: type ${t}`)
  }
}

// ---- A tiny writer from the tables, for hand-built files.

const le32 = (v: number) => {
  const b = Buffer.alloc(4)
  b.writeUInt32LE(v)
  return b
}
const f64 = (v: number) => {
  const b = Buffer.alloc(8)
  b.writeDoubleLE(v)
  return b
}
/**
 * The length is in UTF-8 bytes, not characters: '书' counts 3. It has one byte, so a key here must
 * stay within 255.
 */
const textKey = (s: string) => Buffer.concat([Buffer.from([1, Buffer.byteLength(s)]), Buffer.from(s)])
const typedText = (s: string) => Buffer.concat([Buffer.from([4]), le32(Buffer.byteLength(s)), Buffer.from(s)])

/**
 * Takes the value as it is to be stored, so encrypted bytes must be sealed beforehand and the
 * key's seed passed along. An empty value makes a deletion: 'ab' gives 4 + 4 + 0 + 4 = 12 bytes.
 */
function handFrame(key: Buffer, value: Buffer, seed = 0): Buffer {
  const body = Buffer.concat([le32(4 + key.length + value.length + 4), key, value])
  return Buffer.concat([body, le32(zlibCrc32(body, seed))])
}

/**
 * Kept outside the tests so that afterEach can close the store even when a test fails.
 */
let store: BoxStore | null = null
afterEach(async () => {
  await store?.close()
  store = null
})

/**
 * `real` gives the path on the actual disk of a box inside the test platform, so that tests can
 * read or write its raw bytes.
 */
function openStore() {
  const p = installTestPlatform()
  store = new BoxStore()
  store.init('/documents')
  mkdirSync(p.files.realPath('/documents'), { recursive: true })
  return { files: p.files, store, real: (name: string) => p.files.realPath(`/documents/${name}.box`) }
}

describe('CRC-32', () => {
  it('is the zlib CRC-32 in continuation form', () => {
    const bytes = new TextEncoder().encode('123456789')
    // 0xcbf43926 is the well-known CRC-32 check value of '123456789'.
    expect(crc32(bytes)).toBe(0xcbf43926)
    expect(crc32(bytes, 0x1234abcd)).toBe(zlibCrc32(Buffer.from(bytes), 0x1234abcd))
    // Feeding the first part's result in as the seed must equal one pass over the whole, which
    // checking data in parts relies on.
    expect(crc32(bytes.subarray(4), crc32(bytes.subarray(0, 4)))).toBe(0xcbf43926)
  })

  it('seeds encrypted frames with the CRC-32 of the SHA-256 of the key', () => {
    const key = new Uint8Array(32).map((_, i) => i)
    const cipher = new BoxCipher(key)
    expect(cipher.keyCrc).toBe(zlibCrc32(createHash('sha256').update(key).digest()))
    const frame = buildFrame('k', 'v', cipher)
    const stored = Buffer.from(frame).readUInt32LE(frame.length - 4)
    expect(stored).toBe(zlibCrc32(Buffer.from(frame.subarray(0, -4)), cipher.keyCrc))
    // The plain CRC must differ, so reading with no key or another key fails at the checksum,
    // before any deciphering.
    expect(stored).not.toBe(zlibCrc32(Buffer.from(frame.subarray(0, -4))))
  })
})

describe('frames written by the store', () => {
  it('read the same through an independent reader, plain and encrypted', async () => {
    const { store, real } = openStore()
    const key = Buffer.alloc(32, 7)
    const plain = await store.openBox('plain')
    const enc = await store.openBox('secret', { cipher: new BoxCipher(key) })
    // Both boxes get the same writes, so one expected list serves for both files.
    for (const box of [plain, enc]) {
      await box.put('title', '长夜行舟')
      await box.put(7, 3)
      await box.putAll({ rec: { progress: 0.5, done: false, tags: ['a', null] }, gone: 1 })
      await box.delete('gone')
    }
    // One frame per write in call order: putAll adds one for each entry, and delete appends a
    // frame instead of removing the earlier one.
    const expected = [
      { key: 'title', value: '长夜行舟' },
      { key: 7, value: { int: 3 } },
      {
        key: 'rec',
        value: [
          ['progress', { real: 0.5 }],
          ['done', false],
          ['tags', ['a', null]],
        ],
      },
      { key: 'gone', value: { int: 1 } },
      { key: 'gone' },
    ]
    // Read while the boxes are still open, so the awaited writes must already have reached the
    // file.
    expect(independentRead(readFileSync(real('plain')), null)).toEqual(expected)
    expect(independentRead(readFileSync(real('secret')), key)).toEqual(expected)
  })

  it('are byte for byte what the tables give', () => {
    const frame = buildFrame('ab', 5, null)
    const value = Buffer.concat([Buffer.from([1]), f64(5)])
    expect(Buffer.from(frame)).toEqual(handFrame(textKey('ab'), value))
    // The integer key follows its type byte in little-endian order, so 0x01020304 becomes 4, 3, 2,
    // 1. A stored null still has a type byte, which sets it apart from a deletion.
    expect(Buffer.from(buildFrame(0x01020304, null, null))).toEqual(
      handFrame(Buffer.from([0, 4, 3, 2, 1]), Buffer.from([0])),
    )
    // A deletion frame: length, key, CRC and nothing else.
    expect(Buffer.from(buildFrame('ab', undefined, null))).toEqual(handFrame(textKey('ab'), Buffer.alloc(0)))
  })

  it('store an encrypted value as a fresh IV and AES-256-CBC blocks', () => {
    const cipher = new BoxCipher(new Uint8Array(32).fill(1))
    const a = buildFrame('k', 'same', cipher)
    const b = buildFrame('k', 'same', cipher)
    // Skips the length (4), the key's type and length (2) and 'k' (1), and leaves out the CRC (4).
    const valueA = a.subarray(4 + 2 + 1, -4)
    // 'same' takes 1 + 4 + 4 = 9 typed bytes, padded to one block of 16 behind the IV of 16.
    expect(valueA.length).toBe(16 + 16)
    expect(Buffer.from(valueA.subarray(0, 16))).not.toEqual(Buffer.from(b.subarray(7, 23)))
  })
})

describe('typed values', () => {
  // Records must come back as plain objects, and maps with a non-text key as a Map, even if that
  // key is met only after text keys. Object.fromEntries makes "__proto__" an own field, where an
  // object literal would set the prototype.
  it.each<[string, unknown]>([
    ['null', null],
    ['booleans', [true, false]],
    ['integers, negative and large', [0, -1, 2 ** 40, -(2 ** 52)]],
    ['reals', [0.5, -1.25e-300, Number.POSITIVE_INFINITY]],
    ['texts with every plane', ['', '中文', '😀\u0000x']],
    ['bytes', new Uint8Array([0, 255, 9])],
    ['nested records', { a: { b: [1, { c: 'd' }] }, '': null, __proto__x: 1 }],
    [
      'maps with non-text keys',
      new Map<unknown, unknown>([
        [1, 'one'],
        ['two', 2],
      ]),
    ],
    [
      'maps whose non-text key follows text keys',
      new Map<unknown, unknown>([
        ['b', 1],
        ['a', [2]],
        [3, 'three'],
      ]),
    ],
    [
      'a record with a "__proto__" field',
      Object.fromEntries([
        ['__proto__', { x: 1 }],
        ['y', 2],
      ]),
    ],
  ])('round-trip: %s', (_, value) => {
    expect(decodeValue(encodeValue(value))).toEqual(value)
  })

  // Broken sequences must yield the same replacement characters as TextDecoder: 61 c0 80 reads as
  // 'a' and two U+FFFD. The last row is 40 characters of 3 bytes, 120 in all.
  it.each<[string, number[]]>([
    ['Chinese and an emoji', [...Buffer.from('第1部 长夜行舟😀')]],
    ['an overlong form', [0x61, 0xc0, 0x80]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a sequence cut short', [0xe4, 0xb8]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a lone continuation byte', [0x80, 0x62]],
    ['a text longer than the short path', [...Buffer.from('长'.repeat(40))]],
  ])('reads a text of %s exactly as the UTF-8 decoder does', (_, bytes) => {
    // Writing the length into its lowest byte is enough, because every text in the table is
    // shorter than 256 bytes.
    const typed = Uint8Array.from([4, bytes.length, 0, 0, 0, ...bytes])
    expect(decodeValue(typed)).toBe(new TextDecoder().decode(Uint8Array.from(bytes)))
  })

  it('stores integers as doubles and reads them back as integers', () => {
    expect(Buffer.from(encodeValue(3))).toEqual(Buffer.concat([Buffer.from([1]), f64(3)]))
    expect(Buffer.from(encodeValue(3.5))).toEqual(Buffer.concat([Buffer.from([2]), f64(3.5)]))
    // A fraction under the integer type is cut towards zero; rounding down would give -3 for
    // -2.75.
    expect(decodeValue(Buffer.concat([Buffer.from([1]), f64(2.75)]))).toBe(2)
    expect(decodeValue(Buffer.concat([Buffer.from([1]), f64(-2.75)]))).toBe(-2)
  })

  it('reads the list types the app never writes', () => {
    const list = (type: number, count: number, ...parts: Buffer[]) =>
      new Uint8Array(Buffer.concat([Buffer.from([type]), le32(count), ...parts]))
    // Type 6 holds integers and drops the fraction of 1.9, while type 7 below keeps the one of
    // 1.5.
    expect(decodeValue(list(6, 2, f64(1.9), f64(-4)))).toEqual([1, -4])
    expect(decodeValue(list(7, 1, f64(1.5)))).toEqual([1.5])
    expect(decodeValue(list(8, 3, Buffer.from([0, 1, 2])))).toEqual([false, true, true])
    // Each text in the list carries its own byte length, 1 for 'a' and 3 for '中'.
    expect(decodeValue(list(9, 2, le32(1), Buffer.from('a'), le32(3), Buffer.from('中')))).toEqual([
      'a',
      '中',
    ])
    expect(decodeValue(list(5, 2, Buffer.from([8, 9])))).toEqual(new Uint8Array([8, 9]))
    // Any byte other than 0 reads as true, not just 1.
    expect(decodeValue(new Uint8Array([3, 7]))).toBe(true)
  })

  it('refuses what a box cannot hold', () => {
    // undefined is refused as a value, alone or in a list, although buildFrame accepts it as the
    // sign of a deletion.
    for (const bad of [undefined, () => 1, 10n, new Date(), Symbol('s'), [undefined]]) {
      expect(() => encodeValue(bad)).toThrow(BoxStoreError)
    }
    const loop: Record<string, unknown> = {}
    loop.self = loop
    // A cycle has to end in the codec's own error, not in a stack overflow.
    expect(() => encodeValue(loop)).toThrow(BoxStoreError)
  })
})

describe('keys', () => {
  it('allow text keys of 255 UTF-8 bytes and refuse 256', () => {
    expect(() => buildFrame('x'.repeat(255), 1, null)).not.toThrow()
    // The limit counts bytes: 85 characters of 3 bytes make exactly 255, and one more 'x' makes
    // 256.
    expect(() => buildFrame('中'.repeat(85), 1, null)).not.toThrow()
    expect(() => buildFrame('x'.repeat(256), 1, null)).toThrow(/at most 255 bytes/)
    expect(() => buildFrame(`${'中'.repeat(85)}x`, 1, null)).toThrow(/at most 255 bytes/)
  })

  // An integer key must fit an unsigned 32-bit field, whose largest value is 2 ** 32 - 1.
  it.each([-1, 2 ** 32, 1.5, Number.NaN])('refuse the integer key %s', (key) => {
    expect(() => buildFrame(key, 1, null)).toThrow(BoxStoreError)
  })
})

describe('a file built by hand from the tables', () => {
  it('is read by the store', async () => {
    const { store, real } = openStore()
    const file = Buffer.concat([
      handFrame(textKey('name'), typedText('书')),
      handFrame(Buffer.from([0, 2, 0, 0, 0]), Buffer.concat([Buffer.from([2]), f64(0.25)])),
      handFrame(
        textKey('m'),
        Buffer.concat([
          Buffer.from([11]),
          le32(1),
          typedText('k'),
          Buffer.from([10]),
          le32(1),
          Buffer.from([3, 1]),
        ]),
      ),
      handFrame(textKey('dead'), Buffer.from([0])),
      handFrame(textKey('name'), typedText('书2')),
      handFrame(textKey('dead'), Buffer.alloc(0)),
    ])
    writeFileSync(real('hand'), file)
    const box = await store.openBox('hand')
    // The later 'name' frame wins, and 'dead' is gone because its last frame is a deletion.
    expect(box.entries()).toEqual([
      [2, 0.25],
      ['m', { k: [true] }],
      ['name', '书2'],
    ])
    // Three of the six frames no longer hold a live value, yet the count is 2, so it is not simply
    // the number of such frames.
    expect(box.deadFrames).toBe(2)
  })

  it('is read with encryption when built with the key', async () => {
    const { store, real } = openStore()
    const key = Buffer.alloc(32, 3)
    const iv = Buffer.alloc(16, 9)
    const { createCipheriv } = await import('node:crypto')
    const c = createCipheriv('aes-256-cbc', key, iv)
    // The layout the store expects: the IV first, then the blocks. The CRC is taken over these
    // sealed bytes, not over the plain value.
    const sealed = Buffer.concat([iv, c.update(typedText('秘密')), c.final()])
    const seed = zlibCrc32(createHash('sha256').update(key).digest())
    writeFileSync(real('s'), handFrame(textKey('k'), sealed, seed))
    const box = await store.openBox('s', { cipher: new BoxCipher(key) })
    expect(box.get('k')).toBe('秘密')
  })
})

/** A scan with its values decoded, as a reader of the box would see them. */
async function scanned(
  bytes: Uint8Array | Uint8Array[],
  cipher: BoxCipher | null,
  options: ScanOptions = {},
) {
  // A deletion has a null `raw` and is shown as undefined, which keeps it apart from a stored
  // null.
  const scan = await scanFramesAsync(bytes, cipher, options)
  return {
    frames: scan.frames.map(({ key, raw, offset, length }) => ({
      key,
      value: raw === null ? undefined : decodeValue(raw),
      offset,
      length,
    })),
    damagedAt: scan.damagedAt,
  }
}

/** A file read in parts of 13 bytes (frames and length fields run across them), scanned as a worker would: from a copy, the cipher rebuilt from the key. */
const inPieces: ScanOptions = {
  pieces: (pieces) =>
    Promise.all(
      pieces.map((piece) => {
        const copy = structuredClone(piece)
        return scanFramePiece(copy, copy.key ? new BoxCipher(copy.key) : null)
      }),
    ),
}

function inParts(bytes: Uint8Array): Uint8Array[] {
  const parts: Uint8Array[] = []
  // slice copies, so each part has its own buffer: a frame of 20 bytes becomes parts of 13 and 7.
  for (let at = 0; at < bytes.length; at += 13) parts.push(bytes.slice(at, at + 13))
  return parts
}

/**
 * The name shown in the test title, how the file is handed over, and the scan options that go with
 * it.
 */
type ScanWay = [string, (bytes: Uint8Array) => Uint8Array | Uint8Array[], ScanOptions]
const scanWays: ScanWay[] = [
  ['in one pass', (bytes) => bytes, {}],
  ['in parts', inParts, inPieces],
]

/**
 * An inspector gets the typed bytes, whose first byte is the type; 4 is text.
 */
const holdsText = defineValueInspector('test-holds-text', (bytes) => bytes[0] === 4)

/**
 * Turns the outcome into text so that error name and message can be matched together; an
 * unexpected success becomes 'no failure' and misses the pattern.
 */
const failureOf = (scan: Promise<unknown>): Promise<string> =>
  scan.then(
    () => 'no failure',
    (error: Error) => `${error.name}: ${error.message}`,
  )

describe.each(scanWays)('scanning frames %s', (way, split, options) => {
  // For a one-letter key this is 4 + 3 + 9 + 4 = 20 bytes, the unit of the offsets below.
  const good = (k: string) => Buffer.from(buildFrame(k, 1, null))

  it('fails on a frame whose CRC matched but whose key or value type is unknown', async () => {
    // The CRC is right here, so the frame is not damage to stop at but content that cannot be
    // read, and the scan must fail.
    await expect(
      scanned(split(handFrame(Buffer.from([2, 0]), Buffer.from([0]))), null, options),
    ).rejects.toThrow(unsupportedKeyTypeMessage)
    const message = await failureOf(
      scanned(split(handFrame(textKey('k'), Buffer.from([21, 1, 0]))), null, options),
    )
    expect(message).toMatch(/^BoxStoreError: Cannot read, unknown typeId: 21\b.*corrupted/)
  })

  // A length of 7 is impossible, since the length and CRC fields alone take 8 bytes. The other two
  // rows run out of file.
  it.each<[string, Buffer]>([
    ['a short length field', Buffer.from([9, 0])],
    ['a length of 7', Buffer.concat([le32(7), Buffer.alloc(3)])],
    ['a length past the end', Buffer.concat([le32(500), Buffer.alloc(10)])],
  ])('stops at %s after good frames', async (_, tail) => {
    const bytes = Buffer.concat([good('a'), good('b'), good('c'), tail])
    const scan = await scanned(split(bytes), null, options)
    expect(scan.frames.map((f) => f.key)).toEqual(['a', 'b', 'c'])
    // Damage is reported where the bad frame starts, here at 3 * 20 = 60, and the frames before it
    // are kept.
    expect(scan.damagedAt).toBe(3 * good('a').length)
  })

  it('stops at the first frame whose CRC fails, wherever the pieces fall', async () => {
    const frames = ['a', 'b', 'c', 'd', 'e', 'f'].map(good)
    // Flipping one bit of the stored CRC breaks 'd', and the next line does the same to 'f'.
    // Pieces may be checked side by side, so the earlier break must win, and the intact 'e'
    // between them must not be returned.
    frames[3]![frames[3]!.length - 1]! ^= 1
    frames[5]![frames[5]!.length - 1]! ^= 1
    const scan = await scanned(split(Buffer.concat(frames)), null, options)
    expect(scan.frames.map((f) => [f.key, f.value, f.offset])).toEqual([
      ['a', 1, 0],
      ['b', 1, good('a').length],
      ['c', 1, 2 * good('a').length],
    ])
    expect(scan.damagedAt).toBe(3 * good('a').length)
  })

  it('tells the first failure in file order, and none after the damage', async () => {
    const broken = handFrame(textKey('x'), Buffer.from([21, 1, 0]))
    const later = handFrame(Buffer.from([2, 0]), Buffer.from([0]))
    // Two unreadable frames with valid CRCs: the value type at the third place must be reported,
    // not the key type at the fifth.
    const firstBad = Buffer.concat([good('a'), good('b'), broken, good('c'), later])
    expect(await failureOf(scanned(split(firstBad), null, options))).toMatch(/unknown typeId: 21/)
    const crcBad = good('c')
    crcBad[crcBad.length - 1]! ^= 1
    // The unreadable frame now lies behind a CRC failure, so the scan ends quietly at 40 and does
    // not throw.
    const afterDamage = Buffer.concat([good('a'), good('b'), crcBad, good('d'), broken])
    expect((await scanned(split(afterDamage), null, options)).damagedAt).toBe(2 * good('a').length)
  })

  it('throws the unreadable-box error for a whole first frame that cannot be read', async () => {
    const frame = good('a')
    // With the very first frame bad there is nothing before it to keep, so the scan throws instead
    // of returning an empty box with a damage offset.
    frame[frame.length - 1]! ^= 1
    await expect(scanned(split(Buffer.concat([frame, good('b')])), null, options)).rejects.toThrow(
      unreadableBoxMessage,
    )
    // A changed key looks the same.
    const enc = buildFrame('a', 1, new BoxCipher(new Uint8Array(32)))
    // Another key gives another CRC seed, so the first frame already fails its check.
    await expect(scanned(split(enc), new BoxCipher(new Uint8Array(32).fill(1)), options)).rejects.toThrow(
      unreadableBoxMessage,
    )
    // A first frame cut short is not whole: nothing to read, no error.
    expect(await scanned(split(good('a').subarray(0, 9)), null, options)).toEqual({
      frames: [],
      damagedAt: 0,
    })
  })

  it("keeps values in small buffers of their own, and the inspector's answer beside each", async () => {
    const large = 'x'.repeat(100_000)
    const bytes = Buffer.concat([
      Buffer.from(buildFrame('a', 'text', null)),
      Buffer.from(buildFrame('b', 2, null)),
      Buffer.from(buildFrame('a', undefined, null)),
      Buffer.from(buildFrame('c', large, null)),
      ...Array.from({ length: 30 }, (_, i) => Buffer.from(buildFrame(`s${i}`, 'y'.repeat(5_000), null))),
    ])
    // The hint is the inspector's answer for a value and null for a deletion, which has no bytes
    // to inspect.
    const scan = await scanFramesAsync(split(bytes), null, { ...options, inspect: holdsText })
    expect(scan.frames.slice(0, 4).map((f) => [f.key, f.hint])).toEqual([
      ['a', true],
      ['b', false],
      ['a', null],
      ['c', true],
    ])
    expect(decodeValue(scan.frames[3]!.raw!)).toBe(large)
    // An unread value keeps no more than its buffer alive: never the file, at most 512 kB or itself.
    for (const { raw } of scan.frames) {
      // A view into the file's buffer would keep the whole file in memory for as long as one value
      // is unread.
      if (raw) expect(raw.buffer.byteLength).toBeLessThanOrEqual(Math.max(512 << 10, raw.length))
    }
    // Small values share buffers (in parts of 13 bytes, each piece holds one value).
    if (way === 'in one pass') {
      // There are 34 frames, so at most 8 different buffers pass; the deletion's undefined counts
      // as one of them.
      expect(new Set(scan.frames.map((f) => f.raw?.buffer)).size).toBeLessThan(scan.frames.length / 4)
    }
  })
})

describe.each(scanWays)('scanning an encrypted file %s', (_, split, options) => {
  const key = Buffer.alloc(32, 5)
  const cipher = new BoxCipher(key)
  // Padding is switched off so that a test can seal bytes with wrong padding; `plain` must
  // therefore be a whole number of 16-byte blocks.
  const sealed = (plain: Buffer) => {
    const iv = Buffer.alloc(16, 9)
    const c = createCipheriv('aes-256-cbc', key, iv).setAutoPadding(false)
    return Buffer.concat([iv, c.update(plain), c.final()])
  }
  // Frames arbitrary stored bytes with a correct seeded CRC, so a bad value gets past the checksum
  // and fails only in deciphering.
  const frame = (k: string, stored: Uint8Array) =>
    Buffer.from(encodeFrame(encodeKey(k), stored, cipher.keyCrc))

  it('deciphers every value in file order, deletions included', async () => {
    const values = [{ n: 0 }, '短', { t: '长'.repeat(40), list: [1, 2.5, null] }]
    const bytes = Buffer.concat([
      ...values.map((v, i) => Buffer.from(buildFrame(`k${i}`, v, cipher))),
      Buffer.from(buildFrame('k1', undefined, cipher)),
    ])
    // The deletion of 'k1' comes last and its earlier value stays in the list: the scan reports
    // frames and does not merge them.
    expect((await scanned(split(bytes), cipher, options)).frames.map((f) => [f.key, f.value])).toEqual([
      ['k0', values[0]],
      ['k1', values[1]],
      ['k2', values[2]],
      ['k1', undefined],
    ])
  })

  // The first row is 64 small values, some with an empty title; the second is a single value of
  // over 360,000 bytes.
  it.each([
    [
      'a large batch',
      Array.from({ length: 64 }, (_, i) => encodeValue({ i, title: '长夜行舟'.repeat(i % 5) })),
    ],
    ['one value large enough for the platform', [encodeValue({ text: '长夜行舟'.repeat(30_000) })]],
  ])('seals %s in one pass into values any AES-CBC reads under their own IVs', async (_, plains) => {
    const stored = await cipher.sealAll(plains)
    const ivs = new Set(stored.map((value) => Buffer.from(value.subarray(0, 16)).toString('hex')))
    // Each value needs an IV of its own, even when they are sealed together.
    expect(ivs.size).toBe(plains.length)
    // Node's decipher checks the padding as well, so the sealed bytes are proven against another
    // implementation.
    stored.forEach((value, i) => {
      const d = createDecipheriv('aes-256-cbc', key, value.subarray(0, 16))
      expect(Buffer.concat([d.update(value.subarray(16)), d.final()])).toEqual(Buffer.from(plains[i]!))
    })
    const file = Buffer.concat(stored.map((value, i) => frame(`k${i}`, value)))
    const scan = await scanned(split(file), cipher, options)
    // The independent reader also verifies each frame's CRC and deciphers each value on the way.
    expect(scan.frames.map((f) => f.key)).toEqual(independentRead(file, key).map((f) => f.key))
    expect(scan.frames.map((f) => f.value)).toEqual(plains.map((p) => decodeValue(p)))
  })

  // PKCS#7 padding bytes run from 1 to 16, so 0 and 17 are both wrong. Of 40 bytes, 24 remain
  // after the IV, which is not a multiple of 16.
  it.each<[string, () => Uint8Array, RegExp]>([
    ['padding that is not PKCS#7', () => sealed(Buffer.alloc(16, 0)), /the key may be wrong/],
    ['padding longer than a block', () => sealed(Buffer.alloc(16, 17)), /the key may be wrong/],
    ['a length that is no whole number of blocks', () => new Uint8Array(40), /its length is wrong/],
  ])('fails at a value with %s, after the frames before it', async (_, stored, message) => {
    // A readable frame in front makes sure that the failure comes from the value and is not the
    // error for an unreadable first frame.
    const before = Buffer.from(buildFrame('a', 'x'.repeat(5000), cipher))
    await expect(
      scanned(split(Buffer.concat([before, frame('b', stored())])), cipher, options),
    ).rejects.toThrow(message)
  })

  // Differs from the plain scan, which reports failures in file order: here the bad key comes
  // last, behind two bad values, and must still be the one reported.
  it('tells a bad key before any bad value, wherever it lies', async () => {
    const badValue = frame('b', sealed(Buffer.alloc(16, 0)))
    // Key type 2 is unknown. The value has the length of an IV and one block, and the CRC is
    // seeded correctly, so the key type is what stands out.
    const badKey = handFrame(Buffer.from([2, 0]), Buffer.alloc(32), cipher.keyCrc)
    const bytes = Buffer.concat([Buffer.from(buildFrame('a', 1, cipher)), badValue, badValue, badKey])
    await expect(scanned(split(bytes), cipher, options)).rejects.toThrow(unsupportedKeyTypeMessage)
  })
})

describe('the cipher', () => {
  // The last two rows are plain arrays of the right length. Copied into a Uint8Array, 256 would
  // wrap to 0 and -1 to 255, so the elements have to be checked and not just the count.
  it.each<[string, Uint8Array | number[]]>([
    ['31 bytes', new Uint8Array(31)],
    ['33 bytes', new Uint8Array(33)],
    ['an element above 255', [...new Array(31).fill(0), 256]],
    ['a negative element', [...new Array(31).fill(0), -1]],
  ])('rejects a key of %s', (_, key) => {
    expect(() => new BoxCipher(key)).toThrow('The encryption key has to be a 32 byte (256 bit) array.')
  })
})
