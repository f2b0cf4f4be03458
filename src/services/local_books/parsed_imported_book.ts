import { registerErrorType } from '../../platform/background_jobs.ts'

/** A file that cannot become a book; the message is shown to the user after "导入失败：". */
export class ImportedBookFormatError extends Error {
  override readonly name = 'ImportedBookFormatError'
}
registerErrorType(ImportedBookFormatError)

/** An import the user called off; nothing of it is kept. */
export class ImportCancelledError extends Error {
  override readonly name = 'ImportCancelledError'

  constructor() {
    super('已取消导入')
  }
}
registerErrorType(ImportCancelledError)

/** The fixed messages of import failures. */
export const importMessages = Object.freeze({
  unreadablePick: '无法读取所选文件',
  empty: '文件内容为空',
  badLength: '文件长度无效',
  tooLarge: '请选择小于 32 MB 的 TXT 或 EPUB 文件',
  unsupported: '仅支持 TXT 和 EPUB 文件',
  txtEmpty: 'TXT 正文为空',
  tooManyHeadings: '章节数量超过支持上限',
  txtNoChapter: 'TXT 中没有可导入的正文',
  zipTooShort: 'EPUB 文件不是有效的 ZIP',
  zipNoDirectory: 'EPUB ZIP 目录损坏',
  zip64: '暂不支持 ZIP64 格式 EPUB',
  zipDirectoryRange: 'EPUB 目录超出支持范围',
  zipEntryBroken: 'EPUB ZIP 目录条目损坏',
  zipRatio: 'EPUB 压缩比例异常',
  zipTooBig: 'EPUB 解压后超过 64 MB',
  zipEntryOutOfRange: 'EPUB ZIP 目录条目越界',
  noContainer: 'EPUB 缺少 META-INF/container.xml',
  badRootfile: 'EPUB 目录文件无效',
  badPackagePath: 'EPUB 目录路径无效',
  missingPackage: 'EPUB 目录文件不存在',
  noReadableChapter: 'EPUB 中没有可阅读的章节',
  nestedTooDeep: 'EPUB 文档的标签嵌套过深',
  parseTimedOut: '文件解析超时，请换一个文件',
  // Messages of the archive and XML readers themselves.
  zipDataBroken: 'EPUB ZIP 条目数据损坏',
  zipMethod: 'EPUB ZIP 条目使用了不支持的压缩方式',
  zipEncrypted: 'EPUB ZIP 条目已加密',
  xmlEntities: 'EPUB XML 含有不支持的 DTD 实体声明',
})

export function formatError(message: string): ImportedBookFormatError {
  return new ImportedBookFormatError(message)
}

export interface ParsedBookChapter {
  readonly title: string
  readonly text: string
}

export type CoverExtension = 'png' | 'jpg' | 'svg'

export interface ParsedBookCover {
  readonly bytes: Uint8Array
  readonly extension: CoverExtension
}

export type ImportedBookFormat = 'txt' | 'epub'

/** A file taken apart, before anything is written. */
export class ParsedImportedBook {
  readonly chapters: readonly ParsedBookChapter[]

  constructor(
    readonly title: string,
    readonly author: string,
    readonly format: ImportedBookFormat,
    chapters: readonly ParsedBookChapter[],
    readonly cover: ParsedBookCover | null,
  ) {
    this.chapters = Object.freeze(chapters.map((c) => Object.freeze({ title: c.title, text: c.text })))
    Object.freeze(this)
  }
}

/** What the parse job hands back across the worker boundary. */
export interface ImportedBookWorkerResult {
  title: string
  author: string
  format: string
  coverBytes: Uint8Array | null
  coverExtension: string | null
  chapters: { title: string; text: string }[]
}

export function toWorkerResult(book: ParsedImportedBook): ImportedBookWorkerResult {
  return {
    title: book.title,
    author: book.author,
    format: book.format,
    coverBytes: book.cover?.bytes ?? null,
    coverExtension: book.cover?.extension ?? null,
    chapters: book.chapters.map((c) => ({ title: c.title, text: c.text })),
  }
}

const coverExtensions: ReadonlySet<string> = new Set(['png', 'jpg', 'svg'])

export function fromWorkerResult(result: ImportedBookWorkerResult): ParsedImportedBook {
  const extension = result.coverExtension
  const cover =
    result.coverBytes instanceof Uint8Array && extension !== null && coverExtensions.has(extension)
      ? { bytes: result.coverBytes, extension: extension as CoverExtension }
      : null
  return new ParsedImportedBook(
    result.title,
    result.author,
    result.format === 'epub' ? 'epub' : 'txt',
    result.chapters,
    cover,
  )
}

function isTrimmedSpace(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  )
}

/**
 * Removes leading and trailing Unicode white space and U+FEFF. Imported files
 * are hostile input, so this scans instead of using an end-anchored pattern,
 * which takes quadratic time on long runs of spaces inside the text.
 */
export function trimSpace(text: string): string {
  let start = 0
  let end = text.length
  while (start < end && isTrimmedSpace(text.charCodeAt(start))) start++
  while (end > start && isTrimmedSpace(text.charCodeAt(end - 1))) end--
  return start === 0 && end === text.length ? text : text.slice(start, end)
}
