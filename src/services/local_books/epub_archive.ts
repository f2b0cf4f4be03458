// The ZIP container of an EPUB: its directory checked over the raw bytes before
// anything is inflated, then entries inflated one at a time on demand, never
// past the size they declare.

import { Inflate } from 'fflate'
import { decodeTxtBytes } from '../../shared/text_decoding.ts'
import { formatError, ImportedBookFormatError, importMessages } from './parsed_imported_book.ts'

export const zipLimits = Object.freeze({
  maxEntries: 4000,
  maxRatio: 1000,
  maxTotalBytes: 64 * 1024 * 1024,
  endRecordLength: 22,
  maxCommentLength: 65_535,
})

const endSignature = 0x06054b50
const centralSignature = 0x02014b50
const localSignature = 0x04034b50
const centralHeaderLength = 46
const localHeaderLength = 30

function u16(bytes: Uint8Array, at: number): number {
  return bytes[at]! | (bytes[at + 1]! << 8)
}

function u32(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0
}

interface EndRecord {
  position: number
  entries: number
  size: number
  offset: number
}

function findEndRecord(bytes: Uint8Array): EndRecord {
  if (bytes.length < zipLimits.endRecordLength) throw formatError(importMessages.zipTooShort)
  const lowest = Math.max(0, bytes.length - zipLimits.endRecordLength - zipLimits.maxCommentLength)
  for (let at = bytes.length - zipLimits.endRecordLength; at >= lowest; at--) {
    if (u32(bytes, at) === endSignature) {
      return {
        position: at,
        entries: u16(bytes, at + 10),
        size: u32(bytes, at + 12),
        offset: u32(bytes, at + 16),
      }
    }
  }
  throw formatError(importMessages.zipNoDirectory)
}

interface CentralEntry {
  name: string
  flags: number
  method: number
  compressedSize: number
  size: number
  localOffset: number
}

const nameDecoder = new TextDecoder('utf-8')
/** General-purpose flag bit 11: the name is UTF-8. */
const utf8NameFlag = 0x800

/**
 * An entry's name. Zips written on Chinese systems without the UTF-8 flag (the system's own zip
 * among them) hold GBK names, which would never match the package's hrefs read as UTF-8.
 */
function entryName(bytes: Uint8Array, flags: number): string {
  return (flags & utf8NameFlag) !== 0 ? nameDecoder.decode(bytes) : decodeTxtBytes(bytes)
}

/** Walks the directory; refuses ZIP64, too many entries, abnormal ratios and more than 64 MiB in all. */
function walkDirectory(bytes: Uint8Array): CentralEntry[] {
  const end = findEndRecord(bytes)
  if (end.entries === 0xffff || end.size === 0xffffffff || end.offset === 0xffffffff) {
    throw formatError(importMessages.zip64)
  }
  const directoryEnd = end.offset + end.size
  if (end.entries > zipLimits.maxEntries || directoryEnd > end.position) {
    throw formatError(importMessages.zipDirectoryRange)
  }
  const entries: CentralEntry[] = []
  let position = end.offset
  let total = 0
  for (let i = 0; i < end.entries; i++) {
    if (position + centralHeaderLength > bytes.length || u32(bytes, position) !== centralSignature) {
      throw formatError(importMessages.zipEntryBroken)
    }
    const compressedSize = u32(bytes, position + 20)
    const size = u32(bytes, position + 24)
    if (compressedSize === 0xffffffff || size === 0xffffffff) throw formatError(importMessages.zip64)
    if (
      (compressedSize === 0 && size > 0) ||
      (compressedSize > 0 && size / compressedSize > zipLimits.maxRatio)
    ) {
      throw formatError(importMessages.zipRatio)
    }
    total += size
    if (total > zipLimits.maxTotalBytes) throw formatError(importMessages.zipTooBig)
    const nameLength = u16(bytes, position + 28)
    const next =
      position + centralHeaderLength + nameLength + u16(bytes, position + 30) + u16(bytes, position + 32)
    if (next > directoryEnd) throw formatError(importMessages.zipEntryOutOfRange)
    const nameStart = position + centralHeaderLength
    const flags = u16(bytes, position + 8)
    entries.push({
      name: entryName(bytes.subarray(nameStart, nameStart + nameLength), flags),
      flags,
      method: u16(bytes, position + 10),
      compressedSize,
      size,
      localOffset: u32(bytes, position + 42),
    })
    position = next
  }
  return entries
}

/** Passes or fails with the message of the first limit the directory breaks. */
export function checkEpubZipLimits(bytes: Uint8Array): void {
  walkDirectory(bytes)
}

// Input is fed to the inflater in small pieces so one piece can never expand far
// beyond the limit before the output is counted (deflate tops out near 1:1032).
const inflateStep = 4096

/** An archive held in memory whose directory passed the limits. */
export class EpubArchive {
  private readonly entries = new Map<string, CentralEntry>()
  private readonly inflated = new Map<string, Uint8Array>()
  private inflatedTotal = 0

  private constructor(private readonly bytes: Uint8Array) {}

  static open(bytes: Uint8Array): EpubArchive {
    const archive = new EpubArchive(bytes)
    for (const entry of walkDirectory(bytes)) {
      // The first entry of a name wins, so every name is inflated at most once.
      if (!archive.entries.has(entry.name)) archive.entries.set(entry.name, entry)
    }
    return archive
  }

  has(path: string): boolean {
    return this.entries.has(path)
  }

  /** The size the directory declares for an entry. */
  declaredSize(path: string): number | undefined {
    return this.entries.get(path)?.size
  }

  /** The decompressed bytes of an entry; fails with a format error, never with more than it declared. */
  read(path: string): Uint8Array {
    const cached = this.inflated.get(path)
    if (cached) return cached
    const entry = this.entries.get(path)
    if (!entry) throw formatError(importMessages.zipDataBroken)
    const data = this.rawData(entry)
    let content: Uint8Array
    if (entry.method === 0) {
      if (data.length !== entry.size) throw formatError(importMessages.zipDataBroken)
      this.count(data.length)
      content = data
    } else if (entry.method === 8) {
      content = this.inflate(data, entry.size)
    } else {
      throw formatError(importMessages.zipMethod)
    }
    this.inflated.set(path, content)
    return content
  }

  private rawData(entry: CentralEntry): Uint8Array {
    if ((entry.flags & 1) !== 0) throw formatError(importMessages.zipEncrypted)
    const at = entry.localOffset
    if (at + localHeaderLength > this.bytes.length || u32(this.bytes, at) !== localSignature) {
      throw formatError(importMessages.zipDataBroken)
    }
    const start = at + localHeaderLength + u16(this.bytes, at + 26) + u16(this.bytes, at + 28)
    const end = start + entry.compressedSize
    if (end > this.bytes.length) throw formatError(importMessages.zipDataBroken)
    return this.bytes.subarray(start, end)
  }

  private count(length: number): void {
    this.inflatedTotal += length
    if (this.inflatedTotal > zipLimits.maxTotalBytes) throw formatError(importMessages.zipTooBig)
  }

  private inflate(data: Uint8Array, declared: number): Uint8Array {
    if (data.length === 0) {
      if (declared === 0) return new Uint8Array(0)
      throw formatError(importMessages.zipDataBroken)
    }
    const out = new Uint8Array(declared)
    let length = 0
    let finished = false
    const inflater = new Inflate((chunk, final) => {
      // A directory that lies about sizes is stopped here, as soon as output passes what it declared.
      if (length + chunk.length > declared) throw formatError(importMessages.zipTooBig)
      this.count(chunk.length)
      out.set(chunk, length)
      length += chunk.length
      if (final) finished = true
    })
    try {
      for (let at = 0; at < data.length && !finished; at += inflateStep) {
        inflater.push(data.subarray(at, at + inflateStep), at + inflateStep >= data.length)
      }
    } catch (error) {
      if (error instanceof ImportedBookFormatError) throw error
      throw formatError(importMessages.zipDataBroken)
    }
    if (!finished) throw formatError(importMessages.zipDataBroken)
    return length === declared ? out : out.slice(0, length)
  }
}
