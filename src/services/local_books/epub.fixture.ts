// Builds EPUB and raw ZIP files in code for tests.

import { strToU8, zipSync } from 'fflate'

/**
 * Keys are full archive paths; strings are stored as UTF-8 and byte arrays as they are.
 */
export type FixtureFiles = Record<string, string | Uint8Array>

/** A ZIP of the files, deflated (or stored with `level: 0`). */
export function zipFiles(files: FixtureFiles, level: 0 | 6 = 6): Uint8Array {
  const entries: Record<string, Uint8Array> = {}
  for (const [name, content] of Object.entries(files)) {
    entries[name] = typeof content === 'string' ? strToU8(content) : content
  }
  return zipSync(entries, { level })
}

export interface FixtureChapter {
  id: string
  href: string
  html: string
  mediaType?: string
}

export interface EpubFixtureOptions {
  /** Where the package document lives. */
  packagePath?: string
  metadata?: string
  /**
   * Each `href` is relative to the package document's folder, as in a manifest. Giving an empty
   * list yields a book without chapters, while leaving it out yields the two default ones.
   */
  chapters?: FixtureChapter[]
  /** More manifest lines, written after the chapters' items. */
  manifest?: string
  /** Spine lines; by default one itemref per chapter. */
  spine?: string
  guide?: string
  /** More files, by archive path. */
  files?: FixtureFiles
  level?: 0 | 6
}

/**
 * Body and head are inserted unescaped, so a caller can pass markup but must escape text itself.
 */
export function xhtml(body: string, head = '<title>t</title>'): string {
  return `<?xml version="1.0" encoding="utf-8"?>\n<!DOCTYPE html>\n<html xmlns="http://www.w3.org/1999/xhtml"><head>${head}</head><body>${body}</body></html>`
}

export function containerXml(fullPath: string): string {
  return `<?xml version="1.0"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles><rootfile full-path="${fullPath}" media-type="application/oebps-package+xml"/></rootfiles>
</container>`
}

export function epubFiles(options: EpubFixtureOptions = {}): FixtureFiles {
  const packagePath = options.packagePath ?? 'OEBPS/content.opf'
  // Keeps the trailing slash: 'OEBPS/content.opf' gives 'OEBPS/', and a package at the archive's
  // root gives no prefix.
  const folder = packagePath.includes('/') ? packagePath.slice(0, packagePath.lastIndexOf('/') + 1) : ''
  const chapters = options.chapters ?? [
    { id: 'c1', href: 'Text/c1.xhtml', html: xhtml('<h1>第一章 出发</h1><p>天色将明。</p>') },
    { id: 'c2', href: 'Text/c2.xhtml', html: xhtml('<h1>第二章 到达</h1><p>城门已开。</p>') },
  ]
  const items = chapters
    .map(
      (c) => `<item id="${c.id}" href="${c.href}" media-type="${c.mediaType ?? 'application/xhtml+xml'}"/>`,
    )
    .join('\n    ')
  const spine = options.spine ?? chapters.map((c) => `<itemref idref="${c.id}"/>`).join('\n    ')
  const opf = `<?xml version="1.0" encoding="utf-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    ${options.metadata ?? '<dc:title>山河旧梦</dc:title><dc:creator>林间</dc:creator>'}
  </metadata>
  <manifest>
    ${items}
    ${options.manifest ?? ''}
  </manifest>
  <spine>
    ${spine}
  </spine>
  ${options.guide ?? ''}
</package>`
  const files: FixtureFiles = {
    mimetype: 'application/epub+zip',
    'META-INF/container.xml': containerXml(packagePath),
    [packagePath]: opf,
  }
  // The manifest states 'Text/c1.xhtml', but the archive needs the full path
  // 'OEBPS/Text/c1.xhtml'.
  for (const c of chapters) files[`${folder}${c.href}`] = c.html
  // The caller's files are spread last, so they can replace a generated one, even the container or
  // the package document.
  return { ...files, ...options.files }
}

export function epubBytes(options: EpubFixtureOptions = {}): Uint8Array {
  return zipFiles(epubFiles(options), options.level ?? 6)
}

export interface RawZipEntry {
  name: string
  /** The name as these bytes instead of its UTF-8. */
  nameBytes?: Uint8Array
  /** Bytes written as the entry's data (stored); none writes no data at all. */
  data?: Uint8Array
  /**
   * Only written into the headers: the data is never compressed here, so method 8 needs bytes that
   * are already deflated.
   */
  method?: number
  /**
   * Both sizes default to the data's length. An override changes what the two headers claim, not
   * the bytes written.
   */
  compressedSize?: number
  size?: number
  /**
   * Bit 0 marks an encrypted entry and 0x800 a UTF-8 name. Without this the flags are 0, even when
   * the name is not ASCII.
   */
  flags?: number
}

export interface RawZipOptions {
  comment?: Uint8Array
  /** Overrides of the end record. */
  entryCount?: number
  directorySize?: number
  directoryOffset?: number
}

/** A ZIP written by hand, so its directory can say whatever a test needs. */
export function rawZip(entries: RawZipEntry[], options: RawZipOptions = {}): Uint8Array {
  const encoder = new TextEncoder()
  const local: number[] = []
  const central: number[] = []
  // ZIP numbers are little-endian: 0x0800 is written as 00 08. Higher bits are cut off, so a value
  // must fit in 16 bits.
  const u16 = (out: number[], v: number) => out.push(v & 0xff, (v >>> 8) & 0xff)
  const u32 = (out: number[], v: number) =>
    out.push(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff)
  for (const entry of entries) {
    const name = entry.nameBytes ?? encoder.encode(entry.name)
    const data = entry.data ?? new Uint8Array(0)
    const compressedSize = entry.compressedSize ?? data.length
    const size = entry.size ?? data.length
    // Taken before the header is written, so it points at the signature. After a first entry named
    // 'a' with no data, the second starts at 30 + 1 = 31.
    const offset = local.length
    u32(local, 0x04034b50)
    u16(local, 20)
    u16(local, entry.flags ?? 0)
    u16(local, entry.method ?? 0)
    // This zero covers the modification time and date, the next one the CRC-32; `EpubArchive`
    // reads neither.
    u32(local, 0)
    u32(local, 0)
    u32(local, compressedSize)
    u32(local, size)
    u16(local, name.length)
    u16(local, 0)
    local.push(...name)
    // Pushed byte by byte because spreading a large array passes each byte as an argument and can
    // exceed the engine's limit.
    for (const b of data) local.push(b)

    // The central header repeats the flags, method and sizes of the local one, then adds the
    // entry's offset. Its fixed part must come to 46 bytes, since the reader finds the fields and
    // the next entry by position.
    u32(central, 0x02014b50)
    u16(central, 20)
    u16(central, 20)
    u16(central, entry.flags ?? 0)
    u16(central, entry.method ?? 0)
    u32(central, 0)
    u32(central, 0)
    u32(central, compressedSize)
    u32(central, size)
    u16(central, name.length)
    u16(central, 0)
    u16(central, 0)
    u16(central, 0)
    u16(central, 0)
    u32(central, 0)
    u32(central, offset)
    central.push(...name)
  }
  const end: number[] = []
  const comment = options.comment ?? new Uint8Array(0)
  u32(end, 0x06054b50)
  u16(end, 0)
  u16(end, 0)
  // The count is stored twice, for this disk and for the whole archive. An override goes into
  // both; `findEndRecord` reads the second.
  u16(end, options.entryCount ?? entries.length)
  u16(end, options.entryCount ?? entries.length)
  u32(end, options.directorySize ?? central.length)
  // `??` lets an override of 0 through, which a test uses to point the directory at the first
  // local header.
  u32(end, options.directoryOffset ?? local.length)
  u16(end, comment.length)
  // The order is local entries, directory, end record, comment. The default directory offset,
  // `local.length`, holds only while nothing stands before the local entries.
  const out = new Uint8Array(local.length + central.length + end.length + comment.length)
  out.set(local, 0)
  out.set(central, local.length)
  out.set(end, local.length + central.length)
  out.set(comment, local.length + central.length + end.length)
  return out
}
