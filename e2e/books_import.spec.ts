/*
 * Imports TXT and EPUB files through a real file chooser and checks the book, chapter texts and
 * cover that come back. The page writes each outcome as JSON into its result element, and pick
 * turns that text back into a PickOutcome for the assertions. Every test starts on a freshly
 * loaded harness page whose status reads ready, so no test sees the result of another.
 */
import { expect, type Page, test } from '@playwright/test'
import { encode as encodePng } from 'fast-png'
import { epubBytes, xhtml } from '../src/services/local_books/epub.fixture.ts'
import type { PickOutcome } from './harness/books_harness.ts'
import { screenshot } from './screenshots.ts'

async function pick(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<PickOutcome> {
  // The wait is set up before the click and awaited after it, because a chooser that opened before
  // anyone listened would be missed.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('#pick').click()
  await (await chooser).setFiles(file)
  // The import goes on after the file is handed over; text in the result element is the sign that
  // it has ended, with a book or with an error.
  await expect(page.locator('#result')).not.toBeEmpty({ timeout: 20_000 })
  return JSON.parse((await page.locator('#result').textContent()) ?? 'null') as PickOutcome
}

test.beforeEach(async ({ page }) => {
  await page.goto('/e2e/harness/books.html')
  await expect(page.locator('#status')).toHaveText('ready')
})

test('a picked GB18030 TXT file is imported in chapters', async ({ page }) => {
  const text = '前言\n写在前面。\n第一章 风起\n山高水长。\n第二章 雨落\n雨很大。'
  // GB18030 bytes of the text, encoded by the page's own decoder table in reverse is not available,
  // so the file is built from known GB18030 codes.
  const gb = Buffer.from(
    await page.evaluate((t) => {
      // TextEncoder writes only UTF-8, so the decoder is run over every two-byte pair and the
      // answers are kept the other way round, from character to bytes.
      const decoder = new TextDecoder('gb18030')
      const table = new Map<string, number[]>()
      for (let hi = 0x81; hi <= 0xfe; hi++) {
        for (let lo = 0x40; lo <= 0xfe; lo++) {
          // 0x7f is not a valid second byte in this encoding.
          if (lo === 0x7f) continue
          const ch = decoder.decode(new Uint8Array([hi, lo]))
          // The first pair found for a character stays, so pairs that decode to the same
          // replacement text do not overwrite one another.
          if (!table.has(ch)) table.set(ch, [hi, lo])
        }
      }
      const out: number[] = []
      // ASCII, the line breaks included, goes out as its single byte. A character with no two-byte
      // code would make the spread throw, so the test text must stay within the table.
      for (const ch of t) out.push(...(ch.charCodeAt(0) < 0x80 ? [ch.charCodeAt(0)] : table.get(ch)!))
      return out
    }, text),
  )
  const outcome = await pick(page, { name: '山河旧梦 作者：林间.txt', mimeType: 'text/plain', buffer: gb })
  expect(outcome.error).toBeNull()
  // Title and author both come from the file name, split at the 作者 mark.
  expect(outcome.book?.title).toBe('山河旧梦')
  expect(outcome.book?.author).toBe('林间')
  // The lines before the first chapter heading are kept as a chapter of their own.
  expect(outcome.book?.chapters.map((c) => c[1])).toEqual(['前言', '第一章 风起', '第二章 雨落'])
  expect(outcome.texts).toEqual(['前言\n写在前面。', '第一章 风起\n山高水长。', '第二章 雨落\n雨很大。'])
  await screenshot(page, 'books_import_txt')
})

test('a picked EPUB file is imported with its chapters and a re-encoded cover', async ({ page }) => {
  const width = 3200
  const height = 1000
  const pixels = new Uint8Array(width * height * 4).fill(255)
  // Byte 3 is the alpha of the first RGBA pixel, so exactly one pixel is transparent and the rest
  // stay opaque white.
  pixels[3] = 0
  const cover = encodePng({ width, height, data: pixels, channels: 4, depth: 8 })
  const bytes = epubBytes({
    chapters: [
      { id: 'c1', href: 'Text/c1.xhtml', html: xhtml('<h1>第一章 出发</h1><p>天色将明。</p><p>出门。</p>') },
      { id: 'c2', href: 'Text/c2.xhtml', html: xhtml('<p>没有标题的一章</p>') },
    ],
    manifest: '<item id="cov" href="Images/cover.png" media-type="image/png" properties="cover-image"/>',
    files: { 'OEBPS/Images/cover.png': cover },
  })
  const outcome = await pick(page, {
    name: 'book.epub',
    mimeType: 'application/epub+zip',
    buffer: Buffer.from(bytes),
  })
  expect(outcome.error).toBeNull()
  expect(outcome.book?.format).toBe('epub')
  expect(outcome.book?.title).toBe('山河旧梦')
  expect(outcome.book?.cover).toBe('cover.png')
  expect(outcome.coverBytes).toBeGreaterThan(0)
  // The second chapter has no heading, so it is named after its position, and its text below gets
  // no title line.
  expect(outcome.book?.chapters.map((c) => c[1])).toEqual(['第一章 出发', '第2章'])
  expect(outcome.texts).toEqual(['第一章 出发\n\n天色将明。\n\n出门。', '没有标题的一章'])

  // The stored cover was scaled in the worker to 1600 × 500 and kept as PNG for its transparent pixel.
  expect(outcome.coverSize).toEqual([1600, 500])
})

test('the first EPUB of a page is imported with the network gone', async ({ page, context }) => {
  // A plain text book first, so the import's worker is running; the markup parser, first used by the
  // EPUB, must then be at hand without the network.
  const txt = await pick(page, {
    name: '短章.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('第一章 起\n山高。'),
  })
  expect(txt.error).toBeNull()
  // From here on nothing can be fetched, so a parser loaded only on demand would make the second
  // import fail.
  await context.setOffline(true)
  const bytes = epubBytes({
    chapters: [{ id: 'c1', href: 'Text/c1.xhtml', html: xhtml('<h1>第一章 夜航</h1><p>灯火未熄。</p>') }],
  })
  const outcome = await pick(page, {
    name: 'night.epub',
    mimeType: 'application/epub+zip',
    buffer: Buffer.from(bytes),
  })
  expect(outcome.error).toBeNull()
  expect(outcome.book?.chapters.map((c) => c[1])).toEqual(['第一章 夜航'])
  expect(outcome.texts).toEqual(['第一章 夜航\n\n灯火未熄。'])
})

test('a refused file reports its import message', async ({ page }) => {
  const outcome = await pick(page, {
    name: 'a.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('%PDF-1.4'),
  })
  // The error is one string, the error's name and its message joined by a colon.
  expect(outcome.error).toBe('ImportedBookFormatError: 仅支持 TXT 和 EPUB 文件')
})
