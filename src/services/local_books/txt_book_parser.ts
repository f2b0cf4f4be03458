// Plain-text books: chapter headings, and the title and author hidden in a file name.

import {
  authorLabel,
  clipTitle,
  findAuthorInTitle,
  removeEditionTags,
  trimTitleEdges,
} from '../../shared/title_cleaning.ts'
import { formatError, importMessages, ParsedImportedBook, trimSpace } from './parsed_imported_book.ts'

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
