/*
 * Pins down how a TXT import gets from raw bytes to a titled book. The cases run the steps
 * separately (heading detection, chapter splitting, title and author, file title, byte decoding)
 * and a few go through parseImportedBookBytes to check that they fit together. Refusals are
 * compared by their exact message from importMessages, since that text reaches the user. The tests
 * share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { decodeTxtBytes, decodeXmlBytes } from '../../shared/text_decoding.ts'
import { fileTitle, parseImportedBookBytes } from './imported_book_parser.ts'
import { ImportedBookFormatError, importMessages } from './parsed_imported_book.ts'
import { isHeadingLine, parseTxt, splitTitleAndAuthor } from './txt_book_parser.ts'

/**
 * Reduces a parse to title and text pairs, so a case can state its whole expected result,
 * including chapters that must not appear.
 */
const chaptersOf = (text: string) => parseTxt('书', text).chapters.map((c) => [c.title, c.text])

/**
 * Returns the message of the expected format error. The final throw sits outside the try; inside,
 * its plain Error would be caught and reported as a wrong type instead of a missing failure.
 */
function failure(run: () => unknown): string {
  try {
    run()
  } catch (error) {
    expect(error).toBeInstanceOf(ImportedBookFormatError)
    return (error as Error).message
  }
  throw new Error('expected a failure')
}

describe('TXT headings and chapters', () => {
  it('a text without headings is one chapter "正文" holding everything', () => {
    // One input covers the whole normalisation: the mark and outer blanks go, CRLF and a lone CR
    // both become LF, and the NUL inside the last line vanishes without splitting it.
    expect(chaptersOf('\uFEFF  第一段。\r\n第二段。\r最后\0一段。  ')).toEqual([
      ['正文', '第一段。\n第二段。\n最后一段。'],
    ])
  })

  it('one heading in the middle titles the whole text, the lines before it included', () => {
    expect(chaptersOf('引子一行\n第一章 风起\n正文内容')).toEqual([
      ['第一章 风起', '引子一行\n第一章 风起\n正文内容'],
    ])
  })

  it('with several headings the text before the first is dropped, and a heading without body yields nothing', () => {
    // The form feed before the last words comes out as two line feeds, and the indent of a body
    // line survives because only the ends of a chapter are trimmed.
    const text = '前面的话\n第一章 风起\n  风很大。\n第二章 空章\n第三章 雨落\n雨很大。\f末尾'
    expect(chaptersOf(text)).toEqual([
      ['第一章 风起', '第一章 风起\n  风很大。'],
      ['第三章 雨落', '第三章 雨落\n雨很大。\n\n末尾'],
    ])
  })

  // The last two rows fix the length limit: three characters plus 97 make 100 and pass, while 101
  // fail. Other rows show that full-width digits and blanks count, that a number needs text after
  // its dot, and that a six-digit number is refused.
  it.each([
    ['第十二章 风起', true],
    ['第3回', true],
    ['　第１２节　', true],
    ['12. 重逢', true],
    ['3、出发', true],
    ['1.5', true],
    ['12 三', true],
    ['卷一 少年游', true],
    ['楔子', true],
    ['番外', true],
    ['番外第二篇', true],
    ['正文', true],
    ['1.', false],
    ['2024年', false],
    ['123456. 太长的编号', false],
    ['番外篇', false],
    ['序章之后', false],
    [`第一章${'长'.repeat(97)}`, true],
    [`第一章${'长'.repeat(98)}`, false],
  ])('%s is a heading: %s', (line, expected) => {
    expect(isHeadingLine(line)).toBe(expected)
  })

  it('a text that is only its heading, or only blanks, is refused', () => {
    // The two refusals differ: a lone heading is text without a body, whereas blanks, NUL and form
    // feed leave nothing at all.
    expect(failure(() => parseTxt('书', '第一章'))).toBe(importMessages.txtNoChapter)
    expect(failure(() => parseTxt('书', ' \r\n\0\f '))).toBe(importMessages.txtEmpty)
    expect(failure(() => parseTxt('书', '第一章\n第二章\n'))).toBe(importMessages.txtNoChapter)
  })

  it('a line with a million spaces inside is read in one pass', () => {
    // The line starts like a heading but is far over the 100-character limit, so the chapter gets
    // the default title. A pattern that backtracks over the spaces would take quadratic time here.
    const line = `第一章${' '.repeat(1_000_000)}风起`
    expect(chaptersOf(`${line}\n正文`)).toEqual([['正文', `${line}\n正文`]])
  })

  it('20,000 headings are accepted and the 20,001st is refused', () => {
    // Every heading gets a body line, since one without a body yields no chapter and would spoil
    // the count.
    const headings = (n: number) => Array.from({ length: n }, (_, i) => `第${i + 1}章\n内容${i}`).join('\n')
    expect(parseTxt('书', headings(20_000)).chapters).toHaveLength(20_000)
    expect(failure(() => parseTxt('书', headings(20_001)))).toBe(importMessages.tooManyHeadings)
  })

  it('the book takes its title and author from the file title', () => {
    const book = parseTxt('山河旧梦 作者：林间', '正文内容')
    expect([book.title, book.author, book.format, book.cover]).toEqual(['山河旧梦', '林间', 'txt', null])
  })
})

describe('title and author', () => {
  // Stripping decorations must not leave an empty title: a name that is only a bracketed tag stays
  // whole, and so does one that is only an author note, though its author is still extracted.
  it.each([
    ['山河旧梦 作者：林间', '山河旧梦', '林间'],
    ['【精校版】某书(by 某人)', '某书', '某人'],
    ['《全本》', '《全本》', ''],
    ['某书（完结）_作者:张三', '某书', '张三'],
    ['  某书 [全本精修]  --  ', '某书', ''],
    ['作者：某人', '作者：某人', '某人'],
    ['Tale BY: Smith', 'Tale', 'Smith'],
  ])('%s gives %s and %s', (input, title, author) => {
    expect(splitTitleAndAuthor(input)).toEqual([title, author])
  })
})

describe('file titles and formats', () => {
  // Directories go with either slash, and only the last extension is cut. A bare ".txt" is kept as
  // the title, while a blank before the extension falls back to the default.
  it.each([
    ['My Book.TXT', 'My Book'],
    ['C:\\books\\山河.txt', '山河'],
    ['/sdcard/a.b.epub', 'a.b'],
    ['.txt', '.txt'],
    [' .txt', '未命名书籍'],
    ['', '未命名书籍'],
  ])('%s has the title %s', (name, title) => {
    expect(fileTitle(name)).toBe(title)
  })

  it('picks the parser by extension, case-insensitive, and refuses others', async () => {
    // The bytes are empty on purpose: text that was already decoded is enough for a TXT file.
    const book = await parseImportedBookBytes(new Uint8Array(0), '一段正文', 'My Book.TXT')
    expect(book.title).toBe('My Book')
    await expect(parseImportedBookBytes(new Uint8Array([1]), null, 'a.pdf')).rejects.toThrow(
      importMessages.unsupported,
    )
  })
})

describe('decoding', () => {
  const bytes = (...values: number[]) => new Uint8Array(values)

  // In the first row the pair 2D 4E is read low byte first as U+4E2D. The lone surrogate row rules
  // out a plain TextDecoder, which would put U+FFFD in its place.
  it.each([
    ['UTF-16LE after FF FE', bytes(0xff, 0xfe, 0x2d, 0x4e, 0x87, 0x65), '中文'],
    ['UTF-16BE after FE FF', bytes(0xfe, 0xff, 0x4e, 0x2d, 0x65, 0x87), '中文'],
    ['an odd last byte as U+FFFD', bytes(0xff, 0xfe, 0x41, 0x00, 0x42), 'A\uFFFD'],
    ['a lone surrogate kept', bytes(0xff, 0xfe, 0x00, 0xd8, 0x41, 0x00), '\uD800A'],
    ['UTF-8 without its mark', bytes(0xef, 0xbb, 0xbf, 0xe4, 0xb8, 0xad), '中'],
    ['bad UTF-8 as replacement characters', bytes(0x41, 0xff, 0x42), 'A\uFFFDB'],
  ])('%s', (_, input, text) => {
    expect(decodeXmlBytes(input)).toBe(text)
  })

  it('a GB18030 file that is not UTF-8 is read as GB18030', async () => {
    // "第一章 风起\n山高水长" in GB18030.
    const gb = bytes(
      0xb5,
      0xda,
      0xd2,
      0xbb,
      0xd5,
      0xc2,
      0x20,
      0xb7,
      0xe7,
      0xc6,
      0xf0,
      0x0a,
      0xc9,
      0xbd,
      0xb8,
      0xdf,
      0xcb,
      0xae,
      0xb3,
      0xa4,
    )
    // The first byte, 0xB5, cannot begin a UTF-8 character, so strict UTF-8 fails at once and the
    // GB18030 reading is used.
    expect(decodeTxtBytes(gb)).toBe('第一章 风起\n山高水长')
    const book = await parseImportedBookBytes(gb, null, 'gb.txt')
    expect(book.chapters).toEqual([{ title: '第一章 风起', text: '第一章 风起\n山高水长' }])
  })

  // A byte order mark settles the encoding before any guessing, and without one valid UTF-8 wins
  // over GB18030.
  it('UTF-8 and marked files are never taken for GB18030', () => {
    expect(decodeTxtBytes(new TextEncoder().encode('中文'))).toBe('中文')
    expect(decodeTxtBytes(bytes(0xff, 0xfe, 0x2d, 0x4e))).toBe('中')
    // A UTF-8 mark with one bad byte after it: still UTF-8, not "锘..." read as GB18030.
    expect(decodeTxtBytes(bytes(0xef, 0xbb, 0xbf, 0xe4, 0xb8, 0xad, 0xb5, 0xda))).toBe('中\uFFFD\uFFFD')
    // Neither valid UTF-8 nor GB18030: lenient UTF-8.
    expect(decodeTxtBytes(bytes(0x41, 0xff))).toBe('A\uFFFD')
  })
})
