// Mutated TXT and EPUB files fed to the importer: every one ends in a book or
// one of the import messages, and nothing is written outside the book's folder.

import { readdirSync } from 'node:fs'
import path from 'node:path'
import { encode as encodePng } from 'fast-png'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installTestPlatform, type TestPlatform } from '../../platform/node_platform.ts'
import { setCoverImageCodec } from './cover_image_codec.ts'
import { epubFiles, type FixtureFiles, xhtml, zipFiles } from './epub.fixture.ts'
import { ImportedBookStore } from './imported_book_store.ts'
import { ImportedBookFormatError, importMessages } from './parsed_imported_book.ts'
import { PureCoverImageCodec } from './pure_cover_image_codec.fixture.ts'

/** A small deterministic generator (mulberry32). */
function random(seed: number): () => number {
  // `>>> 0` holds the state as an unsigned 32-bit number, so the additions wrap around instead of
  // growing past what a double stores exactly.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The unsigned 32-bit result is divided by 2^32, so it is at least 0 and below 1. `pick(n)`
    // relies on this to stay below `n`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * One fixed-seed generator feeds every choice below, so a run repeats exactly and a case name such
 * as `z17.epub` means the same bytes each time. Adding, removing or reordering a `pick` call
 * changes all the cases generated after it.
 */
const next = random(0x15b00c)
const pick = (n: number) => Math.floor(next() * n)

/**
 * Applies one to six edits in a row to a copy, each working on the result of the one before. The
 * copy matters because the seeds and the cover are shared between cases.
 */
function mutateBytes(input: Uint8Array): Uint8Array {
  let bytes = input.slice()
  const rounds = 1 + pick(6)
  for (let r = 0; r < rounds; r++) {
    // An empty array gives position 0, where a typed array ignores writes. After a truncation to
    // nothing, the file therefore stays empty unless a later round inserts bytes.
    const at = pick(Math.max(1, bytes.length))
    switch (pick(7)) {
      case 0: // flip bits
        bytes[at] = (bytes[at] ?? 0) ^ (1 << pick(8))
        break
      case 1: // interesting values
        bytes[at] = [0x00, 0xff, 0x7f, 0x80, 0x3c, 0x3e, 0x26][pick(7)]!
        break
      case 2: // a 32-bit field made extreme
        // Each byte is drawn separately, so the field can be a mixture such as ff 00 ff ff. The
        // second bound cuts the field short at the end of the file.
        for (let i = 0; i < 4 && at + i < bytes.length; i++) bytes[at + i] = pick(2) === 0 ? 0xff : 0x00
        break
      case 3: // truncate
        bytes = bytes.slice(0, at)
        break
      case 4: {
        // insert random bytes
        const extra = Uint8Array.from({ length: 1 + pick(16) }, () => pick(256))
        bytes = Uint8Array.from([...bytes.subarray(0, at), ...extra, ...bytes.subarray(at)])
        break
      }
      // Removes 1 to 32 bytes from `at`; `subarray` clamps its start, so a run reaching past the
      // end just drops the tail.
      case 5: {
        // delete a run
        bytes = Uint8Array.from([...bytes.subarray(0, at), ...bytes.subarray(at + 1 + pick(32))])
        break
      }
      default: {
        // copy a run elsewhere
        const from = pick(Math.max(1, bytes.length))
        // Overwrites in place, so the length stays the same, and `copyWithin` clamps a run of up
        // to 64 bytes at the end of the array.
        bytes.copyWithin(at, from, from + 1 + pick(64))
      }
    }
  }
  return bytes
}

function mutateText(text: string): string {
  const tokens = [
    '<',
    '>',
    '"',
    '&',
    '&amp;',
    '<!ENTITY x "y">',
    '../../',
    '%zz',
    '#',
    '<body>',
    '</p>',
    '\u0000',
    '第9章',
  ]
  let out = text
  for (let r = 1 + pick(4); r > 0; r--) {
    // The extra 1 allows an insertion after the last character. A deletion drawn at that position
    // removes nothing.
    const at = pick(out.length + 1)
    out =
      pick(2) === 0
        ? out.slice(0, at) + tokens[pick(tokens.length)]! + out.slice(at)
        : out.slice(0, at) + out.slice(at + 1 + pick(20))
  }
  return out
}

const pixels = new Uint8Array(6 * 4 * 4).fill(255)
// Index 3 is the alpha of the first pixel, so the cover has one fully transparent pixel among
// opaque white ones.
pixels[3] = 0
const coverPng = encodePng({ width: 6, height: 4, data: pixels, channels: 4, depth: 8 })

/**
 * The second chapter's href is percent-encoded while its archive entry uses the plain `é`, so the
 * two match only after decoding. The cover is declared twice, by a manifest property and through a
 * guide page that shows the image.
 */
const baseEpub: FixtureFiles = epubFiles({
  chapters: [
    { id: 'c1', href: 'Text/c1.xhtml', html: xhtml('<h1>第一章</h1><p>一<br/>二</p><nav>目录</nav>') },
    { id: 'c2', href: 'Text/c%C3%A9.xhtml', html: xhtml('<div><p>无标题</p></div>') },
  ],
  manifest:
    '<item id="cov" href="Images/cover.png" media-type="image/png" properties="cover-image"/>' +
    '<item id="page" href="Text/cover.xhtml" media-type="application/xhtml+xml"/>',
  guide: '<guide><reference type="cover" href="Text/cover.xhtml"/></guide>',
  files: {
    'OEBPS/Text/cé.xhtml': xhtml('<p>路径</p>'),
    'OEBPS/Images/cover.png': coverPng,
    'OEBPS/Text/cover.xhtml': xhtml('<img src="../Images/cover.png"/>'),
  },
})

const txtSeeds = [
  new TextEncoder().encode('序章\n开始\n第一章 风起\n风很大。\r\n1. 小节\n内容\f尾声\n结束'),
  Uint8Array.from([0xff, 0xfe, 0x2c, 0x7b, 0x00, 0x4e, 0xe0, 0x7a, 0x0a, 0x00, 0x41, 0x00]),
  Uint8Array.from([0xb5, 0xda, 0xd2, 0xbb, 0xd5, 0xc2, 0x0a, 0xc9, 0xbd, 0xb8, 0xdf]),
]

interface Case {
  name: string
  bytes: Uint8Array
}

function cases(count: number): Case[] {
  const out: Case[] = []
  for (let i = 0; i < count; i++) {
    const kind = pick(4)
    if (kind === 0) {
      out.push({ name: `t${i}.txt`, bytes: mutateBytes(txtSeeds[pick(txtSeeds.length)]!) })
    } else if (kind === 1) {
      // Mutated documents inside a well-formed archive.
      const files = { ...baseEpub }
      const names = Object.keys(files)
      const target = names[pick(names.length)]!
      const content = files[target]!
      // The entry is replaced in the spread copy only, so `baseEpub` stays intact for later cases.
      // Zipping happens afterwards, which puts the damage in the document and not in the archive
      // around it.
      files[target] = typeof content === 'string' ? mutateText(content) : mutateBytes(content)
      out.push({ name: `e${i}.epub`, bytes: zipFiles(files, pick(2) === 0 ? 0 : 6) })
    } else {
      // Mutated archive bytes, stored (text visible) or deflated.
      out.push({ name: `z${i}.epub`, bytes: mutateBytes(zipFiles(baseEpub, kind === 2 ? 0 : 6)) })
    }
  }
  return out
}

/**
 * Messages are compared whole, so a refusal with extra text added to a known message counts as a
 * failure.
 */
const allowed = new Set<string>(Object.values(importMessages))
const bookEntry = /^(?:book\.json|chapter_\d{5}\.txt|cover\.(?:png|jpg|svg))$/

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)],
  )
}

describe('hostile files', () => {
  let p: TestPlatform
  let restore: () => void
  // One platform serves the whole run, so the files of all imported books pile up and the walk at
  // the end sees them together.
  beforeAll(() => {
    p = installTestPlatform()
    restore = setCoverImageCodec(new PureCoverImageCodec())
  })
  afterAll(() => restore())

  it('each of 3,000 mutated files becomes a book or is refused with an import message', async () => {
    const store = new ImportedBookStore()
    const outcomes = { books: 0, refused: new Map<string, number>() }
    for (const c of cases(3000)) {
      try {
        const book = await store.importBytes(c.bytes, c.name)
        outcomes.books++
        // These checks sit inside the `try` on purpose: a failed expectation is not an
        // `ImportedBookFormatError`, so the catch rethrows it with the name of the case.
        expect(book.chapters.length).toBeGreaterThan(0)
        const first = book.chapters[0]!
        expect(typeof (await store.chapterText(book.id, first.itemId))).toBe('string')
      } catch (error) {
        if (!(error instanceof ImportedBookFormatError) || !allowed.has(error.message)) {
          throw new Error(`${c.name} failed with ${String(error)}`, { cause: error })
        }
        outcomes.refused.set(error.message, (outcomes.refused.get(error.message) ?? 0) + 1)
      }
    }
    // Both outcomes occur often, so the mutations reach past the first checks.
    expect(outcomes.books).toBeGreaterThan(300)
    expect(outcomes.refused.size).toBeGreaterThan(5)

    const base = path.join(p.files.rootFolder, 'support', 'imported_books')
    // The walk starts at the platform root, not at `base`, to find stray files too. A file at
    // `base/local_1_ab/book.json` splits into two parts that match, while one beside `base` starts
    // with `..` and fails the folder pattern.
    for (const file of filesUnder(p.files.rootFolder)) {
      const relative = path.relative(base, file).split(path.sep)
      expect(relative, file).toHaveLength(2)
      expect(relative[0]).toMatch(/^local_[0-9]+_[a-f0-9]+$/)
      expect(relative[1]).toMatch(bookEntry)
    }
  }, 180_000)
})
