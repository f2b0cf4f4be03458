// Imported TXT and EPUB books, each in a folder of its own under
// "imported_books" in the support directory: one text file per chapter, an
// optional cover and the manifest "book.json".

import { Chapter } from '../../models/chapter.ts'
import { textForm } from '../../models/json_reading.ts'
import { MediaItem } from '../../models/media_item.ts'
import { type FileSystem, FileSystemError, joinPath } from '../../platform/file_system.ts'
import { LOCAL_BOOKS_CHANNEL } from '../../platform/native_channel_names.ts'
import { platform } from '../../platform/platform.ts'
import { clock } from '../../shared/clock.ts'
import { parseJsonBytes } from '../../shared/json_reader.ts'
import {
  isJsonArray,
  isJsonObject,
  JsonNumber,
  type JsonObject,
  jsonFromPlain,
} from '../../shared/json_value.ts'
import { stringifyJson } from '../../shared/json_writer.ts'
import { parseImportedBookJob } from './imported_book_job.ts'
import {
  formatError,
  fromWorkerResult,
  ImportCancelledError,
  importMessages,
  trimSpace,
} from './parsed_imported_book.ts'

export { LOCAL_BOOKS_CHANNEL as localBooksChannel }
export const importedBooksFolder = 'imported_books'
export const manifestFileName = 'book.json'
/** Left in a book's folder while its removal from the shelf can still be undone. */
export const removalMarkerName = 'removed'
export const maxImportBytes = 32 * 1024 * 1024
/** Longest a file may take to parse; past it the worker is stopped and the import fails. */
export const importParseTimeoutMs = 60_000

const localBookId = /^local_[0-9]+_[a-f0-9]+$/
const temporaryFolderName = /^\.local_[0-9]+_[a-f0-9]+\.tmp$/
const coverFileName = /^cover\.(?:png|jpg|svg)$/
const maxDateMillis = 8_640_000_000_000_000

export function isLocalBookId(id: string): boolean {
  return localBookId.test(id)
}

export function chapterFileName(index: number): string {
  return `chapter_${String(index).padStart(5, '0')}.txt`
}

export interface ImportedBookFields {
  id: string
  title: string
  author: string
  format: string
  addedAt: Date
  chapters: readonly Chapter[]
  directoryPath: string
  cover: string | null
  chapterFiles: readonly string[]
}

/** One imported book as read from its manifest. Immutable. */
export class ImportedBook {
  readonly id: string
  readonly title: string
  readonly author: string
  readonly format: string
  readonly addedAt: Date
  readonly chapters: readonly Chapter[]
  readonly directoryPath: string
  /** File name inside the folder; an SVG cover is only ever shown as an image, never inserted as markup. */
  readonly cover: string | null
  readonly chapterFiles: readonly string[]

  constructor(fields: ImportedBookFields) {
    this.id = fields.id
    this.title = fields.title
    this.author = fields.author
    this.format = fields.format
    this.addedAt = new Date(fields.addedAt.getTime())
    this.chapters = Object.freeze([...fields.chapters])
    this.directoryPath = fields.directoryPath
    this.cover = fields.cover
    this.chapterFiles = Object.freeze([...fields.chapterFiles])
    Object.freeze(this)
  }

  get coverPath(): string | null {
    return this.cover === null ? null : `${this.directoryPath}/${this.cover}`
  }

  /** The bookshelf form of the book. */
  toMediaItem(): MediaItem {
    return new MediaItem({
      id: this.id,
      title: this.title,
      author: this.author,
      cover: this.coverPath ?? '',
      badge: '本地',
      ep: String(this.chapters.length),
      kind: 'book',
    })
  }

  /** The manifest "book.json", members in their fixed order. */
  manifestText(): string {
    return stringifyJson(
      jsonFromPlain({
        id: this.id,
        title: this.title,
        author: this.author,
        format: this.format,
        addedAt: Math.floor(this.addedAt.getTime()),
        cover: this.cover,
        chapters: this.chapters.map((c, i) => ({ id: c.itemId, title: c.title, file: this.chapterFiles[i] })),
      }),
    )
  }

  /** A manifest read back, or none when it is not a book of the folder `id`. */
  static fromManifest(value: unknown, id: string, directoryPath: string): ImportedBook | null {
    if (!isJsonObject(value)) return null
    const manifest: JsonObject = value
    if (manifest.get('id') !== id) return null
    const rawChapters = manifest.get('chapters')
    if (!isJsonArray(rawChapters)) return null
    const title = trimSpace(textForm(manifest.get('title')) ?? '')
    if (title === '') return null

    const chapters: Chapter[] = []
    const files: string[] = []
    for (const raw of rawChapters) {
      if (!isJsonObject(raw)) continue
      const chapterId = textForm(raw.get('id')) ?? ''
      const file = textForm(raw.get('file')) ?? ''
      if (chapterId === '' || !file.startsWith('chapter_') || !file.endsWith('.txt')) continue
      if (file.includes('/') || file.includes('\\')) continue
      const chapterTitle = textForm(raw.get('title')) ?? `第${chapters.length + 1}章`
      chapters.push(new Chapter({ itemId: chapterId, title: chapterTitle }))
      files.push(file)
    }
    if (chapters.length === 0) return null

    const coverText = textForm(manifest.get('cover'))
    const added = manifest.get('addedAt')
    let addedAt = 0
    if (added instanceof JsonNumber) {
      addedAt = Math.trunc(added.toNumber())
      if (!(Math.abs(addedAt) <= maxDateMillis)) return null
    }
    return new ImportedBook({
      id,
      title,
      author: textForm(manifest.get('author')) ?? '',
      format: textForm(manifest.get('format')) ?? '',
      addedAt: new Date(addedAt),
      chapters,
      directoryPath,
      cover: coverText !== undefined && coverFileName.test(coverText) ? coverText : null,
      chapterFiles: files,
    })
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })

function newBookId(): string {
  // Microseconds: the clock's milliseconds plus the sub-millisecond part of the monotonic timer.
  const micros = Math.floor(clock().now()) * 1000 + Math.floor((performance.now() % 1) * 1000)
  const random = crypto.getRandomValues(new Uint32Array(1))[0]!
  return `local_${micros}_${random.toString(16)}`
}

/** What a picker reply member holds as bytes, or none. */
function replyBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value
  if (value instanceof ArrayBuffer) return new Uint8Array(value)
  if (Array.isArray(value) && value.every((v) => Number.isInteger(v)))
    return Uint8Array.from(value as number[])
  return null
}

function replyMember(reply: unknown, key: string): unknown {
  if (reply instanceof Map) return reply.get(key)
  if (typeof reply === 'object' && reply !== null) return (reply as Record<string, unknown>)[key]
  return undefined
}

function replyText(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value)
  return ''
}

/** Where an import stands: the file being parsed, then chapters written out of all. */
export type ImportProgress = { stage: 'parsing' } | { stage: 'writing'; written: number; total: number }

export interface ImportOptions {
  /** Calling the import off: the parse is stopped and nothing is kept. */
  signal?: AbortSignal
  onProgress?: (progress: ImportProgress) => void
}

/** The imported books of the app. */
export class ImportedBookStore {
  private static _instance: ImportedBookStore | undefined

  /** The single store, made on first use. */
  static get instance(): ImportedBookStore {
    ImportedBookStore._instance ??= new ImportedBookStore()
    return ImportedBookStore._instance
  }

  static isLocalBookId(id: string): boolean {
    return isLocalBookId(id)
  }

  private _rootResult: Promise<string> | undefined
  // Temporary folders of imports running now, which the clean-up of leftovers must not touch.
  private readonly writing = new Set<string>()

  constructor(private readonly files: () => FileSystem = () => platform().files) {}

  /** The root folder, made once; every caller shares that first result, a failure included. */
  private _root(): Promise<string> {
    this._rootResult ??= (async () => {
      const root = joinPath(this.files().directory('support'), importedBooksFolder)
      await this.files().makeDirectory(root)
      return root
    })()
    return this._rootResult
  }

  /** Asks the platform for a file and imports it; none when the user cancelled. */
  async pickAndImport(options: ImportOptions = {}): Promise<ImportedBook | null> {
    const reply = await platform().channels.invoke<unknown>(LOCAL_BOOKS_CHANNEL, 'pickBookFile')
    if (reply === null || reply === undefined) return null
    const name = replyText(replyMember(reply, 'name'))
    const rawText = replyMember(reply, 'text')
    const text = typeof rawText === 'string' ? rawText : null
    const rawLength = replyMember(reply, 'byteLength')
    const byteLength =
      typeof rawLength === 'number' && Number.isInteger(rawLength)
        ? rawLength
        : typeof rawLength === 'bigint'
          ? Number(rawLength)
          : null
    const bytes = replyBytes(replyMember(reply, 'bytes'))
    const isTxt = name.toLowerCase().endsWith('.txt')
    const usable = name !== '' && (isTxt ? text !== null && byteLength !== null : bytes !== null)
    if (!usable) throw formatError(importMessages.unreadablePick)
    return this.importBytes(bytes ?? new Uint8Array(0), name, text, byteLength, options)
  }

  /** Imports one file; `byteLength` stands for the file's size when given (a TXT file passed as text). */
  async importBytes(
    bytes: Uint8Array,
    name: string,
    text: string | null = null,
    byteLength: number | null = null,
    options: ImportOptions = {},
  ): Promise<ImportedBook> {
    const { signal, onProgress } = options
    const checkCancelled = () => {
      if (signal?.aborted) throw new ImportCancelledError()
    }
    if (bytes.length === 0 && text === null) throw formatError(importMessages.empty)
    const size = byteLength ?? bytes.length
    if (size < 0) throw formatError(importMessages.badLength)
    if (size > maxImportBytes) throw formatError(importMessages.tooLarge)

    checkCancelled()
    onProgress?.({ stage: 'parsing' })
    const parsed = fromWorkerResult(await this.parse(bytes, text, name, signal))

    const root = await this._root()
    const files = this.files()
    const id = newBookId()
    const temporaryName = `.${id}.tmp`
    const temporary = `${root}/${temporaryName}`
    const final = `${root}/${id}`
    this.writing.add(temporaryName)
    try {
      await this.removeLeftovers(root)
      await files.makeDirectory(temporary)
      try {
        const chapters: Chapter[] = []
        const chapterFiles: string[] = []
        const total = parsed.chapters.length
        for (const [index, chapter] of parsed.chapters.entries()) {
          checkCancelled()
          onProgress?.({ stage: 'writing', written: index, total })
          const file = chapterFileName(index)
          await writeFlushed(files, `${temporary}/${file}`, chapter.text)
          chapters.push(new Chapter({ itemId: `${id}:chapter:${index}`, title: chapter.title }))
          chapterFiles.push(file)
        }
        let cover: string | null = null
        if (parsed.cover) {
          cover = `cover.${parsed.cover.extension}`
          await writeFlushed(files, `${temporary}/${cover}`, parsed.cover.bytes)
        }
        const book = new ImportedBook({
          id,
          title: parsed.title,
          author: parsed.author,
          format: parsed.format,
          addedAt: new Date(clock().now()),
          chapters,
          directoryPath: final,
          cover,
          chapterFiles,
        })
        checkCancelled()
        await writeFlushed(files, `${temporary}/${manifestFileName}`, book.manifestText())
        await files.rename(temporary, final)
        return book
      } catch (error) {
        if (await files.exists(temporary).catch(() => false)) await files.delete(temporary).catch(() => {})
        throw error
      }
    } finally {
      this.writing.delete(temporaryName)
    }
  }

  /** The parse in a worker, bounded in time; the caller's signal stops it too. */
  private async parse(bytes: Uint8Array, text: string | null, name: string, signal?: AbortSignal) {
    const bound = new AbortController()
    const timer = clock().setTimeout(
      () => bound.abort(formatError(importMessages.parseTimedOut)),
      importParseTimeoutMs,
    )
    const cancel = () => bound.abort(new ImportCancelledError())
    signal?.addEventListener('abort', cancel, { once: true })
    try {
      return await platform().jobs.run(parseImportedBookJob, { bytes, text, name }, { signal: bound.signal })
    } finally {
      timer.cancel()
      signal?.removeEventListener('abort', cancel)
    }
  }

  /** Removes what interrupted imports left behind; run once at start-up and before every import. */
  async removeLeftoverImports(): Promise<void> {
    // Not through the shared root result: a failure here must not stay with later imports.
    const root = joinPath(this.files().directory('support'), importedBooksFolder)
    if (await this.files().exists(root)) await this.removeLeftovers(root)
  }

  /** Temporary folders that an interrupted import left behind. */
  private async removeLeftovers(root: string): Promise<void> {
    const files = this.files()
    let entries: { name: string }[]
    try {
      entries = await files.list(root)
    } catch {
      return
    }
    for (const entry of entries) {
      if (!temporaryFolderName.test(entry.name) || this.writing.has(entry.name)) continue
      await files.delete(`${root}/${entry.name}`).catch(() => {})
    }
  }

  /** The book stored under `id`, or none when there is no valid book there. */
  async book(id: string): Promise<ImportedBook | null> {
    if (!isLocalBookId(id)) return null
    try {
      const root = await this._root()
      const directory = `${root}/${id}`
      const manifestPath = `${directory}/${manifestFileName}`
      const files = this.files()
      if (!(await files.exists(manifestPath))) return null
      return ImportedBook.fromManifest(parseJsonBytes(await files.read(manifestPath)), id, directory)
    } catch {
      return null
    }
  }

  /** The text of one chapter, read as strict UTF-8. */
  async chapterText(bookId: string, chapterId: string): Promise<string> {
    const book = await this.book(bookId)
    if (!book) throw new FileSystemError('not-found', '找不到本地书籍')
    const index = book.chapters.findIndex((c) => c.itemId === chapterId)
    if (index < 0) throw new FileSystemError('not-found', '找不到本地章节')
    const root = await this._root()
    const bytes = await this.files().read(`${root}/${bookId}/${book.chapterFiles[index]}`)
    return strictUtf8.decode(bytes)
  }

  /**
   * Notes that the book left the shelf and may still come back (an undo); a start of the app
   * that finds the note with the book off the shelf finishes the removal.
   */
  async markRemoved(id: string): Promise<void> {
    if (!isLocalBookId(id)) return
    const directory = `${await this._root()}/${id}`
    if (!(await this.files().isDirectory(directory))) return
    await writeFlushed(this.files(), `${directory}/${removalMarkerName}`, '')
  }

  /** The book is back on the shelf: its files stay. */
  async unmarkRemoved(id: string): Promise<void> {
    if (!isLocalBookId(id)) return
    const marker = `${await this._root()}/${id}/${removalMarkerName}`
    if (await this.files().exists(marker)) await this.files().delete(marker)
  }

  /**
   * Deletes the books whose removal was cut short (the app closed before the undo went away),
   * unless `onShelf` says the book is back; answers the ids deleted.
   */
  async finishRemovals(onShelf: (id: string) => boolean): Promise<string[]> {
    const root = await this._root()
    const files = this.files()
    const deleted: string[] = []
    for (const entry of await files.list(root)) {
      const id = entry.name
      if (!isLocalBookId(id) || !(await files.exists(`${root}/${id}/${removalMarkerName}`))) continue
      try {
        if (onShelf(id)) await this.unmarkRemoved(id)
        else if (await this.deleteBook(id)) deleted.push(id)
      } catch {
        // The next start tries again.
      }
    }
    return deleted
  }

  /** Removes a book's folder; false when there was none. */
  async deleteBook(id: string): Promise<boolean> {
    if (!isLocalBookId(id)) return false
    const root = await this._root()
    const directory = `${root}/${id}`
    const files = this.files()
    if (!(await files.isDirectory(directory))) return false
    await files.delete(directory)
    return true
  }
}

async function writeFlushed(files: FileSystem, path: string, data: Uint8Array | string): Promise<void> {
  await files.write(path, data)
  await files.flush(path)
}
