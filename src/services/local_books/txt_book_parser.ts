// Plain-text books: byte-order marks and character sets, chapter headings, and
// the title and author hidden in a file name.

import {
  authorLabel,
  clipTitle,
  findAuthorInTitle,
  removeEditionTags,
  trimTitleEdges,
} from '../../shared/title_cleaning.ts'
import { formatError, importMessages, ParsedImportedBook, trimSpace } from './parsed_imported_book.ts'

const lenientUtf8 = new TextDecoder('utf-8')
const strictUtf8 = new TextDecoder('utf-8', { fatal: true })

/** UTF-16 code units as they are: pairs combine, lone surrogates stay; an odd last byte adds U+FFFD. */
export function decodeUtf16(bytes: Uint8Array, littleEndian: boolean): string {
  const units = bytes.length >> 1
  const parts: string[] = []
  const chunk = new Uint16Array(Math.min(units, 8192))
  for (let start = 0; start < units; start += chunk.length) {
    const count = Math.min(chunk.length, units - start)
    for (let i = 0; i < count; i++) {
      const at = (start + i) * 2
      const a = bytes[at]!
      const b = bytes[at + 1]!
      chunk[i] = littleEndian ? a | (b << 8) : (a << 8) | b
    }
    parts.push(String.fromCharCode(...chunk.subarray(0, count)))
  }
  if (bytes.length % 2 === 1) parts.push('\uFFFD')
  return parts.join('')
}

/** Text of a file or an EPUB document: UTF-16 after its mark, else lenient UTF-8 without its mark. */
export function decodeXmlBytes(bytes: Uint8Array): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return decodeUtf16(bytes.subarray(2), true)
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff)
    return decodeUtf16(bytes.subarray(2), false)
  // The decoder drops a leading EF BB BF itself.
  return lenientUtf8.decode(bytes)
}

let gb18030: TextDecoder | null | undefined

function gb18030Decoder(): TextDecoder | null {
  if (gb18030 === undefined) {
    try {
      gb18030 = new TextDecoder('gb18030', { fatal: true })
    } catch {
      gb18030 = null
    }
  }
  return gb18030
}

/**
 * Text of a TXT file. Chinese TXT files are very often GBK/GB18030: one that is
 * not valid UTF-8 but reads cleanly as GB18030 is taken as GB18030 rather than
 * shown with replacement characters.
 */
export function decodeTxtBytes(bytes: Uint8Array): string {
  // A byte-order mark declares the encoding, UTF-8's included: such a file is never GB18030.
  const marked =
    (bytes.length >= 2 &&
      ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff))) ||
    (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
  if (!marked) {
    try {
      return strictUtf8.decode(bytes)
    } catch {
      const gb = gb18030Decoder()
      if (gb) {
        try {
          return gb.decode(bytes)
        } catch {
          // Neither: lenient UTF-8 below.
        }
      }
    }
  }
  return decodeXmlBytes(bytes)
}

const numerals = '0-9０-９零〇一二三四五六七八九十百千万两'
const headingPattern = new RegExp(
  `^\\s*(?:第[${numerals}]+[章节回卷部集篇].*|[0-9]{1,5}[.、 ]+\\S.*|卷[${numerals}]+.*|序章|序言|楔子|前言|后记|尾声|番外(?:第.*)?|正文)\\s*$`,
)

export const maxHeadingLength = 100
export const maxHeadingLines = 20_000

/** Whether a line is a chapter heading; long lines never are. */
export function isHeadingLine(line: string): boolean {
  const trimmed = trimSpace(line)
  return trimmed !== '' && trimmed.length <= maxHeadingLength && headingPattern.test(trimmed)
}

/** Line breaks made "\n", NULs dropped, form feeds made paragraph breaks, ends trimmed. */
export function normalizeTxt(text: string): string {
  return trimSpace(text.replace(/\r\n/g, '\n').replace(/\r/g, '\n').replace(/\0/g, '').replace(/\f/g, '\n\n'))
}

/** Cuts a text into chapters at its heading lines. */
export function parseTxt(title: string, text: string): ParsedImportedBook {
  const normalized = normalizeTxt(text)
  if (normalized === '') throw formatError(importMessages.txtEmpty)
  const lines = normalized.split('\n')
  const headings: number[] = []
  for (let i = 0; i < lines.length; i++) {
    if (isHeadingLine(lines[i]!)) {
      headings.push(i)
      if (headings.length > maxHeadingLines) throw formatError(importMessages.tooManyHeadings)
    }
  }

  const chapters: { title: string; text: string }[] = []
  if (headings.length <= 1) {
    const first = headings[0]
    const chapterTitle = first === undefined ? '正文' : trimSpace(lines[first]!)
    if (normalized !== chapterTitle) chapters.push({ title: chapterTitle, text: normalized })
  } else {
    for (let k = 0; k < headings.length; k++) {
      const start = headings[k]!
      const end = headings[k + 1] ?? lines.length
      const chapterTitle = trimSpace(lines[start]!)
      const body = trimSpace(lines.slice(start, end).join('\n'))
      if (body !== '' && body !== chapterTitle) chapters.push({ title: chapterTitle, text: body })
    }
  }
  if (chapters.length === 0) throw formatError(importMessages.txtNoChapter)

  const [bookTitle, author] = splitTitleAndAuthor(title)
  return new ParsedImportedBook(bookTitle, author, 'txt', chapters, null)
}

/** A file title cleaned of edition tags, with an author written into it taken out. */
export function splitTitleAndAuthor(title: string): [title: string, author: string] {
  const input = trimSpace(clipTitle(title))
  let t = input
  let author = ''
  const match = findAuthorInTitle(t)
  if (match) {
    author = trimSpace(match.author)
    t = trimSpace(t.slice(0, match.start) + t.slice(match.end))
  }
  t = removeEditionTags(t)
  t = trimSpace(trimTitleEdges(trimSpace(t.replace(/[\s\u0085]+/g, ' '))))
  author = trimSpace(author.replace(authorLabel, ''))
  return [t !== '' ? t : input, author]
}
