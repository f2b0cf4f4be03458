// Exports a whole book as one plain-text file in the device's Downloads folder:
// the directory, then every chapter's text under a "# " heading, written in
// one call through the native side.

import type { Chapter } from '../../models/chapter.ts'
import { DOWNLOADS_CHANNEL, SAVE_TEXT_METHOD } from '../../platform/native_channel_names.ts'
import { MissingPluginError, PlatformError } from '../../platform/native_channels.ts'
import { platform } from '../../platform/platform.ts'
import { inClass, trimRuns } from '../../shared/text_scan.ts'
import { withTimeout } from '../with_timeout.ts'
import { RunGuardedValue } from './run_guarded_value.ts'

export { DOWNLOADS_CHANNEL, SAVE_TEXT_METHOD }

export const exportTimeoutMs = 30_000

export const exportDirectoryFailedMessage = '导出失败：目录获取失败，请检查网络后重试'
export const exportNoChaptersMessage = '导出失败：这本书没有可导出的章节'
export const exportWriteFailedMessage = '导出失败：写入 Downloads 失败，请重试'
export const exportCancelledMessage = '已取消导出，未写入文件'

/** Where an exported file went. Immutable. */
export class ExportTarget {
  /** True in the shared Downloads folder, false in the app's private folder. */
  readonly public: boolean

  constructor(
    /** As the native side reports it. */
    readonly path: string,
    isPublic: boolean,
  ) {
    this.public = isPublic
    Object.freeze(this)
  }
}

export class ExportWriteException extends Error {
  override readonly name = 'ExportWriteException'

  override toString(): string {
    return `ExportWriteException: ${this.message}`
  }
}

function replyField(reply: unknown, key: string): unknown {
  if (reply instanceof Map) return reply.get(key)
  if (reply !== null && typeof reply === 'object') return Reflect.get(reply, key)
  return undefined
}

/** Writes a text file into the system Downloads folder through the native side. */
export class PlatformTxtSink {
  static readonly instance = new PlatformTxtSink()

  async saveText(fileName: string, text: string): Promise<ExportTarget> {
    let reply: unknown
    try {
      reply = await platform().channels.invoke(DOWNLOADS_CHANNEL, SAVE_TEXT_METHOD, { fileName, text })
    } catch (error) {
      if (error instanceof MissingPluginError)
        throw new ExportWriteException('当前平台不支持导出到 Downloads')
      if (error instanceof PlatformError) throw new ExportWriteException(error.message || '写入失败')
      throw error
    }
    const path = replyField(reply, 'path')
    if (typeof path !== 'string' || path === '') throw new ExportWriteException('系统未返回导出路径')
    return new ExportTarget(path, replyField(reply, 'public') === true)
  }
}

const unsafeNameCharacters = /[\\/:*?"<>|]/g
const controlCharacters = /[\x00-\x1f\x7f]/g
const nameEdge = inClass(/[.\s]/)
const maxNameCodePoints = 80

/** A file name safe on every file system: no separators or reserved marks, at most 80 characters, ".txt". */
export function exportFileName(title: string): string {
  let name = title
    .replace(unsafeNameCharacters, '_')
    .replace(controlCharacters, '')
    .replace(/\s+/g, ' ')
    .trim()
  name = trimRuns(name, nameEdge)
  if (name === '') name = 'book'
  const points = Array.from(name)
  if (points.length > maxNameCodePoints) name = points.slice(0, maxNameCodePoints).join('').trimEnd()
  return `${name}.txt`
}

/** One snapshot of an export. Immutable. */
export class BookTxtExportState {
  static readonly initial = new BookTxtExportState(false, 0, 0, 0, null, null)

  constructor(
    readonly running: boolean,
    readonly done: number,
    /** 0 until the directory is loaded. */
    readonly total: number,
    /** Chapters whose text could not be fetched; they keep only their heading. */
    readonly failed: number,
    readonly target: ExportTarget | null,
    readonly message: string | null,
  ) {
    Object.freeze(this)
  }
}

export type BookDirectory = (bookId: string) => Promise<readonly Chapter[]>
export type ChapterTextSource = (chapter: Chapter) => Promise<string>

function exportReport(title: string, done: number, failed: number, target: ExportTarget): string {
  const failures = failed > 0 ? `，${failed} 章取文失败，已保留标题` : ''
  const privateNote = target.public ? '' : '（应用私有目录）'
  return `已导出《${title}》${done} 章${failures}\n${target.path}${privateNote}`
}

/** A one-off export of a book into a text file, published as `BookTxtExportState`. */
export class BookTxtExport extends RunGuardedValue<BookTxtExportState> {
  readonly sink: PlatformTxtSink
  readonly timeoutMs: number

  constructor(
    readonly directory: BookDirectory,
    readonly chapterText: ChapterTextSource,
    options: { sink?: PlatformTxtSink; timeoutMs?: number } = {},
  ) {
    super(BookTxtExportState.initial)
    this.sink = options.sink ?? PlatformTxtSink.instance
    this.timeoutMs = options.timeoutMs ?? exportTimeoutMs
  }

  async start(bookId: string, title: string): Promise<void> {
    if (this.disposed || this.value.running) return
    const live = this.beginRun()
    this.value = new BookTxtExportState(true, 0, 0, 0, null, null)

    let chapters: readonly Chapter[]
    try {
      chapters = await withTimeout(
        Promise.resolve().then(() => this.directory(bookId)),
        this.timeoutMs,
        'directory',
      )
    } catch {
      if (live()) this.value = new BookTxtExportState(false, 0, 0, 0, null, exportDirectoryFailedMessage)
      return
    }
    if (!live()) return
    const total = chapters.length
    if (total === 0) {
      this.value = new BookTxtExportState(false, 0, 0, 0, null, exportNoChaptersMessage)
      return
    }

    this.value = new BookTxtExportState(true, 0, total, 0, null, null)
    const parts: string[] = []
    let done = 0
    let failed = 0
    for (const chapter of chapters) {
      parts.push(`# ${chapter.title}\n`)
      try {
        const text = await withTimeout(
          Promise.resolve().then(() => this.chapterText(chapter)),
          this.timeoutMs,
          'chapter text',
        )
        if (!live()) return
        const body = text.trim()
        if (body !== '') parts.push(body, '\n')
      } catch {
        if (!live()) return
        failed++
      }
      parts.push('\n')
      done++
      this.value = new BookTxtExportState(true, done, total, failed, null, null)
    }

    let target: ExportTarget
    try {
      target = await this.sink.saveText(exportFileName(title), parts.join(''))
    } catch {
      if (live()) this.value = new BookTxtExportState(false, 0, 0, 0, null, exportWriteFailedMessage)
      return
    }
    if (!live()) return
    this.value = new BookTxtExportState(
      false,
      done,
      total,
      failed,
      target,
      exportReport(title, done, failed, target),
    )
  }

  /** Stops the export before anything is written. */
  cancel(): void {
    if (!this.endRun()) return
    const { done, total, failed } = this.value
    this.value = new BookTxtExportState(false, done, total, failed, null, exportCancelledMessage)
  }
}
