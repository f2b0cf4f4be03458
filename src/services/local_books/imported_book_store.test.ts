/*
 * Runs the book store end to end on a test platform: bytes or text go in, a folder with chapters
 * and `book.json` comes out, and the store reads it back. Setup before each test replaces the
 * platform, the store, the clock and the cover codec, and time moves only when a test advances the
 * clock. Failure tests replace file or job calls and then check that nothing remains under `root`.
 * The reading tests skip the importer and write manifests by hand, so that each field can be given
 * a chosen value.
 */
import { encode as encodePng } from 'fast-png'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FileSystemError } from '../../platform/file_system.ts'
import { MissingPluginError } from '../../platform/native_channels.ts'
import { installTestPlatform, type TestPlatform } from '../../platform/node_platform.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { setCoverImageCodec } from './cover_image_codec.ts'
import { epubBytes, xhtml } from './epub.fixture.ts'
import {
  ImportedBook,
  ImportedBookStore,
  type ImportProgress,
  importParseTimeoutMs,
  isLocalBookId,
  localBooksChannel,
} from './imported_book_store.ts'
import { ImportCancelledError, ImportedBookFormatError, importMessages } from './parsed_imported_book.ts'
import { PureCoverImageCodec } from './pure_cover_image_codec.fixture.ts'

const root = '/support/imported_books'
let p: TestPlatform
let store: ImportedBookStore
const restores: (() => void)[] = []

let manual: ManualClock

beforeEach(() => {
  p = installTestPlatform()
  store = new ImportedBookStore()
  // This start time reappears in the expected book ids and in `addedAt`, so changing it means
  // changing those expectations too.
  manual = new ManualClock(1_734_000_000_123)
  restores.push(setCoverImageCodec(new PureCoverImageCodec()), setClock(manual))
})
afterEach(() => {
  // `splice(0)` empties the list as it hands the functions over, so none runs again after a later
  // test. Reversing undoes the latest replacement first.
  for (const restore of restores.splice(0).reverse()) restore()
})

/**
 * Two headings make two chapters, which is where the chapter counts and the progress total of 2 in
 * the tests come from.
 */
const txt = '第一章 风起\n风很大。\n第二章 雨落\n雨很大。'

/**
 * Turns a rejection into a value that can be examined. A promise that resolves yields null and
 * fails the check, so an unexpected success is not missed. Handlers are attached as soon as it is
 * called, which lets a test start an import, move the clock or abort, and only then await the
 * outcome.
 */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  )
  expect(error).toBeInstanceOf(Error)
  return error as Error
}

describe('importing', () => {
  it('writes chapters and manifest into a folder named by the book id and reads them back', async () => {
    // The bytes can be empty because the decoded text is given; 60 is the byte length reported for
    // the file. Title and author both come from the file name, split at `作者：`.
    const book = await store.importBytes(new Uint8Array(0), '山河旧梦 作者：林间.txt', txt, 60)
    expect(isLocalBookId(book.id)).toBe(true)
    // The id holds the clock's milliseconds, three more digits and a hexadecimal suffix.
    expect(book.id).toMatch(/^local_1734000000123\d{3}_[a-f0-9]+$/)
    expect(await p.files.list(root)).toEqual([{ name: book.id, kind: 'directory' }])
    expect((await p.files.list(`${root}/${book.id}`)).map((e) => e.name)).toEqual([
      'book.json',
      'chapter_00000.txt',
      'chapter_00001.txt',
    ])
    const manifest = await p.files.readText(`${root}/${book.id}/book.json`)
    // The manifest is compared as a string, so the order of its keys and the lack of spaces are
    // part of what is checked.
    expect(manifest).toBe(
      `{"id":"${book.id}","title":"山河旧梦","author":"林间","format":"txt","addedAt":1734000000123,"cover":null,` +
        `"chapters":[{"id":"${book.id}:chapter:0","title":"第一章 风起","file":"chapter_00000.txt"},` +
        `{"id":"${book.id}:chapter:1","title":"第二章 雨落","file":"chapter_00001.txt"}]}`,
    )
    const again = await store.book(book.id)
    expect(again).toEqual(book)
    expect(again?.directoryPath).toBe(`${root}/${book.id}`)
    expect(await store.chapterText(book.id, `${book.id}:chapter:1`)).toBe('第二章 雨落\n雨很大。')
  })

  it('moves the finished book with one rename of its temporary folder', async () => {
    const rename = vi.spyOn(p.files, 'rename')
    const book = await store.importBytes(new Uint8Array(0), 'a.txt', txt, 60)
    // The chapters are first written under a dotted `.tmp` name, so a half-written book never
    // stands under its final id.
    expect(rename.mock.calls).toEqual([[`${root}/.${book.id}.tmp`, `${root}/${book.id}`]])
  })

  it('a failed write removes the temporary folder and passes the failure on', async () => {
    const write = p.files.write.bind(p.files)
    let writes = 0
    vi.spyOn(p.files, 'write').mockImplementation(async (path, data) => {
      // Failing the second write, not the first, means one file already lies in the temporary
      // folder and there is something to clean up.
      if (++writes === 2) throw new FileSystemError('io', 'disk full')
      return write(path, data)
    })
    const error = await rejection(store.importBytes(new Uint8Array(0), 'a.txt', txt, 60))
    expect(error.message).toBe('disk full')
    expect(await p.files.list(root)).toEqual([])
  })

  it('a temporary folder left by an interrupted import is removed by the next import', async () => {
    await p.files.write(`${root}/.local_1_ab.tmp/chapter_00000.txt`, 'half')
    // A dotted folder without the importer's `.local_….tmp` form must survive the cleanup.
    await p.files.write(`${root}/.other/keep.txt`, 'not ours')
    const book = await store.importBytes(new Uint8Array(0), 'a.txt', txt, 60)
    expect((await p.files.list(root)).map((e) => e.name)).toEqual(['.other', book.id])
  })

  it('two imports at once get folders of their own', async () => {
    const [a, b] = await Promise.all([
      store.importBytes(new Uint8Array(0), 'a.txt', txt, 60),
      store.importBytes(new Uint8Array(0), 'b.txt', txt, 60),
    ])
    // The manual clock stands still, so both ids carry the same milliseconds and must differ in
    // the digits after them.
    expect(a.id).not.toBe(b.id)
    expect((await p.files.list(root)).map((e) => e.name).sort()).toEqual([a.id, b.id].sort())
  })

  it('an EPUB with a cover keeps it re-encoded next to its chapters', async () => {
    const data = new Uint8Array(8 * 8 * 4).fill(255)
    const cover = encodePng({ width: 8, height: 8, data, channels: 4, depth: 8 })
    const bytes = epubBytes({
      manifest: '<item id="c" href="c.png" media-type="image/png" properties="cover-image"/>',
      files: { 'OEBPS/c.png': cover },
    })
    const book = await store.importBytes(bytes, 'x.epub')
    expect([book.format, book.cover, book.coverPath]).toEqual([
      'epub',
      'cover.jpg',
      `${root}/${book.id}/cover.jpg`,
    ])
    const jpeg = await p.files.read(book.coverPath!)
    // A JPEG starts with ff d8 ff, so this checks that the PNG was really converted and not just
    // renamed.
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    expect((await store.book(book.id))?.coverPath).toBe(book.coverPath)
  })

  // The limit is 32 × 1024 × 1024 = 33,554,432 bytes, and 33,554,433 is the first length refused.
  // The reported length alone triggers this, since the arrays hold at most one byte. The two PDF
  // rows fix the order of the checks: size comes before file type. `a.EPUB` shows that the
  // extension is matched without regard to case.
  it.each([
    ['no bytes and no text', new Uint8Array(0), 'a.txt', null, null, importMessages.empty],
    ['a negative length', new Uint8Array(0), 'a.txt', '正文内容', -1, importMessages.badLength],
    ['one byte past 32 MiB', new Uint8Array(0), 'a.txt', '正文内容', 33_554_433, importMessages.tooLarge],
    ['a large PDF, by size first', new Uint8Array(1), 'a.pdf', null, 33_554_433, importMessages.tooLarge],
    ['a PDF', new Uint8Array(1), 'a.pdf', null, null, importMessages.unsupported],
    ['a bad EPUB', new Uint8Array(30), 'a.EPUB', null, null, importMessages.zipNoDirectory],
  ])('refuses %s', async (_, bytes, name, text, byteLength, message) => {
    const error = await rejection(store.importBytes(bytes, name, text, byteLength))
    expect(error).toBeInstanceOf(ImportedBookFormatError)
    expect(error.message).toBe(message)
    // A refused import may leave no root folder at all, so the listing is made only when the
    // folder exists.
    expect(await p.files.exists(`${root}`).then((e) => (e ? p.files.list(root) : []))).toEqual([])
  })

  // The limit itself is still allowed; only a length above it is refused.
  it('a file of exactly 32 MiB is accepted', async () => {
    const book = await store.importBytes(new Uint8Array(0), 'a.txt', txt, 33_554_432)
    expect(book.chapters).toHaveLength(2)
  })
})

describe('stalls and cancels', () => {
  /** A parse that never ends on its own, as a worker stuck in a hostile file would be. */
  function stallParse(): { stopped: () => unknown } {
    let reason: unknown = null
    // The replaced job settles only when its signal aborts, and then rejects with the signal's own
    // reason. Without an abort the import would wait forever.
    vi.spyOn(p.jobs, 'run').mockImplementation(
      (_job, _input, options) =>
        new Promise((_, reject) => {
          options?.signal?.addEventListener('abort', () => {
            reason = options.signal?.reason
            reject(reason)
          })
        }),
    )
    // Returned as a function because `reason` is set later; a plain value would stay null.
    return { stopped: () => reason }
  }

  async function nothingKept() {
    expect(await p.files.exists(root).then((e) => (e ? p.files.list(root) : []))).toEqual([])
  }

  it('an EPUB nested far too deep ends at once in a message of its own', async () => {
    // With 200,000 open elements, a parser that recursed once per level would be likely to exhaust
    // the call stack, so the depth has to end in a proper message.
    const depth = 200_000
    const bytes = epubBytes({
      chapters: [
        { id: 'c1', href: 'c1.xhtml', html: xhtml(`${'<div>'.repeat(depth)}深${'</div>'.repeat(depth)}`) },
      ],
      level: 0,
    })
    // Real time is measured here because the store's own time limit follows the manual clock,
    // which this test never advances. The limit therefore cannot be what ends the import.
    const started = performance.now()
    const error = await rejection(store.importBytes(bytes, 'deep.epub'))
    expect(error.message).toBe(importMessages.nestedTooDeep)
    expect(performance.now() - started).toBeLessThan(importParseTimeoutMs)
    await nothingKept()
  })

  it('a parse that runs past its bound is stopped with a message', async () => {
    const parse = stallParse()
    // Not awaited yet: the parse is stalled, so the import can end only after the clock is
    // advanced on the next line.
    const outcome = rejection(store.importBytes(new Uint8Array(0), 'a.txt', txt, 60))
    await manual.advance(importParseTimeoutMs)
    const error = await outcome
    expect(error).toBeInstanceOf(ImportedBookFormatError)
    expect(error.message).toBe(importMessages.parseTimedOut)
    // The job is aborted with the very error object the caller receives, so the two cannot report
    // different causes.
    expect(parse.stopped()).toBe(error)
    await nothingKept()
  })

  it('a cancel stops the parse, or the writing, and keeps nothing', async () => {
    const parse = stallParse()
    const whileParsing = new AbortController()
    const first = rejection(
      store.importBytes(new Uint8Array(0), 'a.txt', txt, 60, { signal: whileParsing.signal }),
    )
    whileParsing.abort()
    expect(await first).toBeInstanceOf(ImportCancelledError)
    expect(parse.stopped()).toBeInstanceOf(ImportCancelledError)
    // Brings back the real job runner. With the stalled one still in place, the second import
    // would never get as far as writing.
    vi.restoreAllMocks()

    const whileWriting = new AbortController()
    const seen: ImportProgress[] = []
    const second = await rejection(
      store.importBytes(new Uint8Array(0), 'a.txt', txt, 60, {
        signal: whileWriting.signal,
        onProgress: (progress) => {
          seen.push(progress)
          // Aborts from inside the progress callback, after the first of two chapters. The next
          // step must notice it, so no event with `written: 2` follows.
          if (progress.stage === 'writing' && progress.written === 1) whileWriting.abort()
        },
      }),
    )
    expect(second).toBeInstanceOf(ImportCancelledError)
    // The total counts the two chapters only; `book.json` is a third file but is not part of the
    // progress.
    expect(seen).toEqual([
      { stage: 'parsing' },
      { stage: 'writing', written: 0, total: 2 },
      { stage: 'writing', written: 1, total: 2 },
    ])
    await nothingKept()
  })

  it('temporary folders of interrupted imports are removed when asked at start-up', async () => {
    await p.files.write(`${root}/.local_1_ab.tmp/chapter_00000.txt`, 'half')
    await p.files.write(`${root}/.other/keep.txt`, 'not ours')
    await store.removeLeftoverImports()
    expect((await p.files.list(root)).map((e) => e.name)).toEqual(['.other'])
    await p.files.delete(root)
    // With no root folder present, the start-up cleanup must neither fail nor create one. The new
    // store carries over nothing from the cleanup above.
    await new ImportedBookStore().removeLeftoverImports()
    expect(await p.files.exists(root)).toBe(false)
  })
})

describe('picking', () => {
  // Sets what the native picker replies, whatever it is asked; a second call replaces the first
  // reply.
  const answer = (reply: unknown) => p.channels.setHandler(localBooksChannel, () => reply)

  it('a cancelled pick gives none', async () => {
    answer(null)
    expect(await store.pickAndImport()).toBeNull()
  })

  it('imports a TXT pick from its text and an EPUB pick from bytes sent as a list of integers', async () => {
    // The first reply is a plain object and the second a `Map`, and both forms must be understood.
    // The upper-case extension is still recognised and is dropped from the title.
    answer({ name: 'My Book.TXT', text: txt, byteLength: 60 })
    expect((await store.pickAndImport())?.title).toBe('My Book')
    answer(
      new Map<string, unknown>([
        ['name', 'b.epub'],
        ['bytes', [...epubBytes()]],
      ]),
    )
    expect((await store.pickAndImport())?.chapters).toHaveLength(2)
  })

  // Each reply lacks or spoils one thing the import needs: a name, a whole-number length for a
  // TXT, or integer bytes for an EPUB. Text does not stand in for the bytes of an EPUB.
  it.each([
    ['no name', { text: txt, byteLength: 1 }],
    ['a TXT without its length', { name: 'a.txt', text: txt }],
    ['a TXT with a fractional length', { name: 'a.txt', text: txt, byteLength: 1.5 }],
    ['an EPUB without bytes', { name: 'a.epub', text: 'x' }],
    ['bytes that are not integers', { name: 'a.epub', bytes: [1, 'x'] }],
  ])('refuses a pick with %s', async (_, reply) => {
    answer(reply)
    expect((await rejection(store.pickAndImport())).message).toBe(importMessages.unreadablePick)
  })

  it('a missing picker reaches the caller', async () => {
    // No handler is set in this test, so the channel error comes through as it is and is not
    // turned into an import message.
    expect(await rejection(store.pickAndImport())).toBeInstanceOf(MissingPluginError)
  })
})

describe('reading books back', () => {
  const id = 'local_1_ff'
  const manifestPath = `${root}/${id}/book.json`
  // A valid manifest. Most cases below override a single field, so that field alone explains the
  // outcome.
  const base = {
    id,
    title: '书',
    author: 'A',
    format: 'txt',
    addedAt: 5,
    cover: 'cover.png',
    chapters: [{ id: 'c0', title: '一', file: 'chapter_00000.txt' }],
  }
  // Strings are written as they are, which allows broken JSON to be stored; anything else is
  // serialised first.
  const write = (manifest: unknown) =>
    p.files.write(manifestPath, typeof manifest === 'string' ? manifest : JSON.stringify(manifest))

  it('takes a valid manifest with defaults for what is missing', async () => {
    // Traced through: the title is trimmed, 1.9 is cut to 1, and the absent author and format
    // become empty strings. The first chapter has no title and gets one from its position, the
    // number 7 becomes the text `7`, and the entries with an empty id or of the wrong type are
    // dropped.
    await write({
      id,
      title: ' 书 ',
      addedAt: 1.9,
      cover: 'cover.svg',
      chapters: [
        { id: 'c0', file: 'chapter_00000.txt' },
        { id: '', file: 'chapter_00001.txt' },
        { id: 'c2', file: 'chapter_x.txt', title: 7 },
        'junk',
      ],
    })
    const book = await store.book(id)
    expect(book).toBeInstanceOf(ImportedBook)
    expect([book?.title, book?.author, book?.format, book?.addedAt.getTime(), book?.cover]).toEqual([
      '书',
      '',
      '',
      1,
      'cover.svg',
    ])
    expect(book?.chapters.map((c) => [c.itemId, c.title])).toEqual([
      ['c0', '第1章'],
      ['c2', '7'],
    ])
    // File names stay lined up with the kept chapters, so dropping an entry must drop its file
    // too.
    expect(book?.chapterFiles).toEqual(['chapter_00000.txt', 'chapter_x.txt'])
  })

  // One unusable part makes the whole manifest count as no book. The climbing path begins with
  // `chapter_` and ends in `.txt`, so checking only the two ends would let it through. The date is
  // one millisecond past the largest a JavaScript `Date` can hold, 8,640,000,000,000,000.
  it.each([
    ['an id of another folder', { ...base, id: 'local_2_ff' }],
    ['chapters whose files climb out', { ...base, chapters: [{ id: 'c', file: 'chapter_/../../x.txt' }] }],
    ['chapter files with a backslash', { ...base, chapters: [{ id: 'c', file: 'chapter_\\x.txt' }] }],
    ['no chapters array', { ...base, chapters: {} }],
    ['a blank title', { ...base, title: '  ' }],
    ['a date out of range', { ...base, addedAt: 8_640_000_000_000_001 }],
    ['a list', [base]],
    ['broken JSON', '{"id":'],
  ])('is not a book with %s', async (_, manifest) => {
    await write(manifest)
    expect(await store.book(id)).toBeNull()
    expect((await rejection(store.chapterText(id, 'c0'))).message).toBe('找不到本地书籍')
  })

  // A cover name that is not accepted costs only the cover: the book still loads, with null in its
  // place.
  it.each([
    ['../cover.png', null],
    ['cover.jpeg', null],
    ['cover.jpg', 'cover.jpg'],
    [null, null],
  ])('cover %s counts as %s', async (cover, expected) => {
    await write({ ...base, cover })
    expect((await store.book(id))?.cover).toBe(expected)
  })

  it('ids that are not local book ids are never looked up', async () => {
    // The spy shows that the id is refused by its form before the disk is asked. `local_1_FF`
    // fails because the suffix must be lower-case hexadecimal.
    const exists = vi.spyOn(p.files, 'exists')
    expect(await store.book('../local_1_ff')).toBeNull()
    expect(await store.book('local_1_FF')).toBeNull()
    expect(await store.deleteBook('12345')).toBe(false)
    expect(exists).not.toHaveBeenCalled()
  })

  // The failures come in the order of a lookup: a chapter absent from the manifest, a listed
  // chapter whose file is absent, then a file that cannot be decoded. The last read succeeds on
  // the same store, so an earlier failure must not be remembered.
  it('chapterText fails clearly for a missing chapter, a missing file and bad UTF-8', async () => {
    await write(base)
    const missing = await rejection(store.chapterText(id, 'c9'))
    expect([missing instanceof FileSystemError, missing.message]).toEqual([true, '找不到本地章节'])
    expect(await rejection(store.chapterText(id, 'c0'))).toBeInstanceOf(FileSystemError)
    // The byte ff never occurs in valid UTF-8, so strict decoding throws a `TypeError` instead of
    // putting in a replacement character.
    await p.files.write(`${root}/${id}/chapter_00000.txt`, new Uint8Array([0x41, 0xff]))
    expect(await rejection(store.chapterText(id, 'c0'))).toBeInstanceOf(TypeError)
    await p.files.write(`${root}/${id}/chapter_00000.txt`, '正文')
    expect(await store.chapterText(id, 'c0')).toBe('正文')
  })

  it('deleteBook removes the folder once', async () => {
    await write(base)
    expect(await store.deleteBook(id)).toBe(true)
    expect(await p.files.exists(`${root}/${id}`)).toBe(false)
    // The second call finds no folder and reports false instead of throwing.
    expect(await store.deleteBook(id)).toBe(false)
  })

  it('the shelf form of a book', async () => {
    await write(base)
    const item = (await store.book(id))!.toMediaItem()
    // The shelf item carries the full path of the cover, while the manifest holds only its file
    // name.
    expect([
      item.id,
      item.title,
      item.author,
      item.cover,
      item.badge,
      item.ep,
      item.kind,
      item.intro,
    ]).toEqual([id, '书', 'A', `${root}/${id}/cover.png`, '本地', '1', 'book', ''])
  })

  it('the root folder is made once and its result shared', async () => {
    const make = vi.spyOn(p.files, 'makeDirectory')
    // Three calls start together on a new store, before any of them has finished making the
    // folder. They must wait on one shared attempt; the filter leaves out any other folder that
    // might be made.
    await Promise.all([store.book(id), store.book(id), store.deleteBook(id)])
    expect(make.mock.calls.filter(([path]) => path === root)).toHaveLength(1)
  })
})
