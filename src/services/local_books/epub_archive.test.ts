/*
 * Checks that a ZIP is refused with the right message when its directory breaks a limit, and that
 * entries are read only as far as they keep to what they declare. Most archives come from
 * `rawZip`, whose headers can contradict the data; ordinary ones come from `zipFiles`. Directory
 * faults show when the limits are checked, while faults in an entry's data show only when that
 * entry is read. Limits are mostly tested in pairs, at the last value that passes and the first
 * that fails.
 */
import { deflateSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import { rawZip, zipFiles } from './epub.fixture.ts'
import { checkEpubZipLimits, EpubArchive } from './epub_archive.ts'
import { ImportedBookFormatError, importMessages } from './parsed_imported_book.ts'

/**
 * Gives null when nothing is thrown. Any error of another class fails the test here, so a stray
 * TypeError cannot pass for a refusal.
 */
function messageOf(run: () => unknown): string | null {
  try {
    run()
    return null
  } catch (error) {
    expect(error).toBeInstanceOf(ImportedBookFormatError)
    return (error as Error).message
  }
}

const limits = (bytes: Uint8Array) => messageOf(() => checkEpubZipLimits(bytes))

describe('ZIP directory limits', () => {
  it('a file shorter than an end record is no ZIP; one without an end record has a broken directory', () => {
    expect(limits(new Uint8Array(21))).toBe(importMessages.zipTooShort)
    expect(limits(new Uint8Array(22))).toBe(importMessages.zipNoDirectory)
  })

  it('finds the end record behind a comment of 65,535 bytes but not behind a longer one', () => {
    // With the longest comment the end record sits exactly at the lowest position searched. The
    // extra byte below moves that bound one past the signature.
    expect(limits(rawZip([{ name: 'a' }], { comment: new Uint8Array(65_535) }))).toBeNull()
    const longer = rawZip([{ name: 'a' }], { comment: new Uint8Array(65_535) })
    const padded = new Uint8Array(longer.length + 1)
    padded.set(longer)
    expect(limits(padded)).toBe(importMessages.zipNoDirectory)
  })

  it.each([
    ['an entry count of 0xFFFF', { entryCount: 0xffff }],
    ['a directory size of 0xFFFFFFFF', { directorySize: 0xffffffff }],
    ['a directory offset of 0xFFFFFFFF', { directoryOffset: 0xffffffff }],
  ])('ZIP64 is refused: %s', (_, options) => {
    // The ZIP64 markers are tested before the ranges; otherwise 0xFFFF entries would be reported
    // as more than 4,000.
    expect(limits(rawZip([{ name: 'a' }], options))).toBe(importMessages.zip64)
  })

  it('ZIP64 sizes in an entry are refused', () => {
    expect(limits(rawZip([{ name: 'a', compressedSize: 0xffffffff, size: 1 }]))).toBe(importMessages.zip64)
    // A ratio of 0xFFFFFFFF to 1 would also break the ratio limit, so this message depends on the
    // ZIP64 check coming first.
    expect(limits(rawZip([{ name: 'a', compressedSize: 1, size: 0xffffffff }]))).toBe(importMessages.zip64)
  })

  it('4,000 entries pass and 4,001 are out of range', () => {
    const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `f${i}` }))
    expect(limits(rawZip(entries(4000)))).toBeNull()
    expect(limits(rawZip(entries(4001)))).toBe(importMessages.zipDirectoryRange)
  })

  it('a directory reaching past the end record is out of range', () => {
    expect(limits(rawZip([{ name: 'a' }], { directorySize: 1000 }))).toBe(importMessages.zipDirectoryRange)
  })

  it('an entry header with a wrong signature or outside the file is broken', () => {
    // Offset 0 holds a local header, whose signature is not the directory's. With a count of 2,
    // the second header would start at 78 and need 46 bytes, but the file has 100.
    expect(limits(rawZip([{ name: 'a' }], { directoryOffset: 0 }))).toBe(importMessages.zipEntryBroken)
    expect(limits(rawZip([{ name: 'a' }], { entryCount: 2 }))).toBe(importMessages.zipEntryBroken)
  })

  it.each([
    [0, 0, null],
    [1, 1000, null],
    [1, 1001, importMessages.zipRatio],
    [0, 1, importMessages.zipRatio],
  ])('compressed %i expanding to %i: %s', (compressedSize, size, expected) => {
    // 1000 to 1 is still allowed. Output from zero compressed bytes has no finite ratio and is
    // refused by its own condition.
    expect(limits(rawZip([{ name: 'a', compressedSize, size }]))).toBe(expected)
  })

  it('64 MiB in all pass and one byte more does not', () => {
    const total = 64 * 1024 * 1024
    // The compressed sizes keep each ratio at or below 1,000 (40,000,000 / 40,000 is exactly
    // that), so only the total can fail.
    const entries = (last: number) => [
      { name: 'a', compressedSize: 40_000, size: 40_000_000 },
      { name: 'b', compressedSize: 30_000, size: last },
    ]
    expect(limits(rawZip(entries(total - 40_000_000)))).toBeNull()
    expect(limits(rawZip(entries(total - 40_000_000 + 1)))).toBe(importMessages.zipTooBig)
  })

  it('an entry whose name runs past the directory is out of range', () => {
    const zip = rawZip([{ name: 'abcdef' }])
    // Shrink the stated directory so the entry's name no longer fits in it.
    const view = new DataView(zip.buffer)
    // The archive has no comment, so the end record is its last 22 bytes, with the directory size
    // at offset 12. Taking 3 from 52 leaves 49: the 46-byte header fits, but the six-byte name
    // does not.
    const end = zip.length - 22
    view.setUint32(end + 12, view.getUint32(end + 12, true) - 3, true)
    expect(limits(zip)).toBe(importMessages.zipEntryOutOfRange)
  })
})

describe('reading entries', () => {
  it('reads stored and deflated entries by exact path', () => {
    const archive = EpubArchive.open(zipFiles({ 'a/b.txt': 'hello', 'c.txt': 'x'.repeat(5000) }))
    expect(new TextDecoder().decode(archive.read('a/b.txt'))).toBe('hello')
    expect(archive.read('c.txt')).toHaveLength(5000)
    expect(archive.has('A/b.txt')).toBe(false)
    const stored = EpubArchive.open(zipFiles({ 'a.txt': 'plain' }, 0))
    expect(new TextDecoder().decode(stored.read('a.txt'))).toBe('plain')
  })

  it('finds names a Chinese system wrote in GBK without the UTF-8 flag; flagged names stay UTF-8', () => {
    // These bytes spell 第1章.xhtml in GBK. The second entry has a UTF-8 name without the flag, so
    // the decoder must tell the two encodings apart by the bytes.
    const gbkName = new Uint8Array([0xb5, 0xda, 0x31, 0xd5, 0xc2, 0x2e, 0x78, 0x68, 0x74, 0x6d, 0x6c])
    const data = new TextEncoder().encode('x')
    const archive = EpubArchive.open(
      rawZip([
        { name: '', nameBytes: gbkName, data },
        { name: '', nameBytes: new TextEncoder().encode('第2章.xhtml'), data },
        { name: '第3章.xhtml', flags: 0x800, data },
      ]),
    )
    expect(['第1章.xhtml', '第2章.xhtml', '第3章.xhtml'].map((name) => archive.has(name))).toEqual([
      true,
      true,
      true,
    ])
  })

  it('an entry inflating past the size it declares is stopped with the size message', () => {
    // 10 MB of zeros deflate to about 10 KB; the directory claims 10 KB of output.
    const data = deflateSync(new Uint8Array(10_000_000))
    // Declaring twice the compressed length gives a ratio of 2, so the directory passes and only
    // the count kept during inflation can stop the entry.
    const zip = rawZip([{ name: 'bomb', data, method: 8, size: data.length * 2 }])
    expect(limits(zip)).toBeNull()
    const archive = EpubArchive.open(zip)
    expect(messageOf(() => archive.read('bomb'))).toBe(importMessages.zipTooBig)
  })

  it.each([
    ['an unknown method', { method: 12 }, importMessages.zipMethod],
    ['an encrypted entry', { flags: 1 }, importMessages.zipEncrypted],
    ['a stored entry shorter than declared', { size: 9 }, importMessages.zipDataBroken],
  ])('%s is refused', (_, change, expected) => {
    // Opening succeeds in each case because the directory walk does not judge the method, the
    // encryption flag or the data's real length.
    const archive = EpubArchive.open(rawZip([{ name: 'a', data: new Uint8Array(5), ...change }]))
    expect(messageOf(() => archive.read('a'))).toBe(expected)
  })

  it('corrupt deflate data fails as broken data', () => {
    // The low three bits of 0xff announce a final block of the reserved type 3, which is invalid
    // deflate. The inflater's own error must come out as a format error.
    const data = new Uint8Array([0xff, 0xff, 0xff, 0xff])
    const archive = EpubArchive.open(rawZip([{ name: 'a', data, method: 8, size: 100 }]))
    expect(messageOf(() => archive.read('a'))).toBe(importMessages.zipDataBroken)
  })
})
