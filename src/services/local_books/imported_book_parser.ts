// The one entry that turns an imported file into a book, by its file name.

import { decodeTxtBytes } from '../../shared/text_decoding.ts'
import { parseEpub } from './epub_book_parser.ts'
import { formatError, importMessages, type ParsedImportedBook, trimSpace } from './parsed_imported_book.ts'
import { parseTxt } from './txt_book_parser.ts'

/** The file name without folders and extension; "未命名书籍" when nothing is left. */
export function fileTitle(name: string): string {
  let base = name.replace(/\\/g, '/')
  base = base.slice(base.lastIndexOf('/') + 1)
  const dot = base.lastIndexOf('.')
  if (dot > 0) base = base.slice(0, dot)
  const title = trimSpace(base)
  return title === '' ? '未命名书籍' : title
}

/** Parses a TXT or EPUB file; `text` is the already decoded text of a TXT file, when the platform gave it. */
export async function parseImportedBookBytes(
  bytes: Uint8Array,
  text: string | null | undefined,
  name: string,
): Promise<ParsedImportedBook> {
  const lower = name.toLowerCase()
  const extension = lower.slice(lower.lastIndexOf('.') + 1)
  const title = fileTitle(name)
  if (extension === 'txt') return parseTxt(title, text ?? decodeTxtBytes(bytes))
  if (extension === 'epub') return parseEpub(title, bytes)
  throw formatError(importMessages.unsupported)
}
