// Downloads a run of a book's chapters one after another into the chapter
// cache, keeping copies that are already complete, and the one app-wide
// whole-book download that outlives the page that started it.

import { StateError } from '../../models/api_exception.ts'
import type { Chapter } from '../../models/chapter.ts'
import { ChapterCacheFormatError, ChapterContent, imageUrlExpires } from '../../models/chapter_content.ts'
import { isStorageFull } from '../../platform/file_system.ts'
import { clock } from '../../shared/clock.ts'
import { JsonFormatError } from '../../shared/json_reader.ts'
import { withTimeout } from '../with_timeout.ts'
import type { CachedBook, ChapterCacheStore } from './chapter_cache_store.ts'
import { RunGuardedValue } from './run_guarded_value.ts'

export const chapterFetchTimeoutMs = 30_000

export const downloadCompleteMessage = '缓存完成，可从书架的离线缓存入口继续阅读'
export const downloadStoppedMessage = '已停止缓存，已保存的章节会保留'
export const emptyChapterMessage = '章节正文为空'

export function downloadStaleMessage(done: number, total: number, stale: number): string {
  return `已保存 ${done}/${total} 章，其中 ${stale} 章插图未更新，联网后可重试`
}

export function downloadFailedMessage(done: number, total: number): string {
  return `缓存未完成，已保存 ${done}/${total} 章。检查网络后可重试`
}

/** The failure of a run whose chapter could not be stored for want of space: no network would mend it. */
export function downloadStorageFullMessage(done: number, total: number): string {
  return `缓存未完成，已保存 ${done}/${total} 章。存储空间不足，请清理后重试`
}

/** One snapshot of a download's progress. Immutable. */
export class ChapterDownloadState {
  static readonly initial = new ChapterDownloadState(false, 0, 0, 0, null)

  constructor(
    readonly running: boolean,
    readonly done: number,
    readonly total: number,
    readonly staleImages: number,
    /** The outcome for the user; null while running. */
    readonly message: string | null,
  ) {
    Object.freeze(this)
  }
}

export type ChapterFetch = (chapter: Chapter) => Promise<string>

/**
 * Fetches a chapter as the reader gets it, as cache text: its pictures are known,
 * so a chapter without any is not reported as having pictures left to update.
 */
export function readerChapterFetch(api: {
  chapterContent(chapterId: string): Promise<ChapterContent>
}): ChapterFetch {
  return (chapter) => api.chapterContent(chapter.itemId).then((content) => content.toCacheText())
}
export type ContentAvailable = (chapter: Chapter, cacheText: string) => void

function isFormatError(error: unknown): boolean {
  return error instanceof ChapterCacheFormatError || error instanceof JsonFormatError
}

function hasExpiringImage(content: ChapterContent): boolean {
  const nowSeconds = Math.floor(clock().now() / 1000)
  return content.images.some((image) => imageUrlExpires(image.url, nowSeconds))
}

/** Cached text as content, or null when it is absent, unreadable or holds nothing but the title. */
function usableCached(text: string | undefined, title: string): ChapterContent | null {
  if (text === undefined) return null
  let content: ChapterContent
  try {
    content = ChapterContent.fromCacheText(text)
  } catch (error) {
    if (isFormatError(error)) return null
    throw error
  }
  return content.withoutLeadingTitle(title).blocks.length > 0 ? content : null
}

/** A sequential download of chapters into the cache, published as `ChapterDownloadState`. */
export class ChapterDownload extends RunGuardedValue<ChapterDownloadState> {
  constructor(
    readonly book: CachedBook,
    readonly store: ChapterCacheStore,
    readonly fetch: ChapterFetch,
    readonly onContentAvailable: ContentAvailable | null = null,
  ) {
    super(ChapterDownloadState.initial)
  }

  /** Downloads up to `count` chapters from index `from`; ignored while running or once disposed. */
  async start(count: number, from: number, options: { pin?: boolean } = {}): Promise<void> {
    if (this.disposed || this.value.running) return
    const live = this.beginRun()
    const pin = options.pin === true
    const all = this.book.chapters
    const begin = Math.min(Math.max(Math.trunc(from) || 0, 0), all.length)
    const run = all.slice(begin, begin + Math.max(0, Math.trunc(count) || 0))
    const total = run.length
    let done = 0
    let stale = 0
    this.value = new ChapterDownloadState(true, 0, total, 0, null)
    try {
      await this.store.saveBook(this.book)
      for (const chapter of run) {
        if (!live()) return
        const cachedText = await this.store.read(this.book.id, chapter.itemId)
        if (!live()) return
        const cached = usableCached(cachedText, chapter.title)
        let content: ChapterContent
        let write = false
        if (cached?.illustrationsChecked && !hasExpiringImage(cached)) {
          content = cached
        } else {
          const text = await withTimeout(this.fetch(chapter), chapterFetchTimeoutMs, 'chapter fetch')
          if (!live()) return
          const fetched = ChapterContent.isStructuredCache(text)
            ? ChapterContent.fromCacheText(text)
            : ChapterContent.fromPlainText(text, { illustrationsChecked: false })
          if (fetched.withoutLeadingTitle(chapter.title).blocks.length === 0) {
            throw new StateError(emptyChapterMessage)
          }
          const again = await this.store.read(this.book.id, chapter.itemId)
          if (!live()) return
          // A plain-text fetch must not replace a fuller copy someone stored meanwhile.
          const current = fetched.illustrationsChecked ? null : usableCached(again, chapter.title)
          if (current !== null && current.blocks.length > 0) content = current
          else {
            content = fetched
            write = true
          }
        }
        const cacheText = content.toCacheText()
        this.onContentAvailable?.(chapter, cacheText)
        if (write) {
          await this.store.write(this.book.id, chapter.itemId, cacheText, chapter.title, { pinned: pin })
        }
        if (!live()) return
        done++
        if (!content.illustrationsChecked || hasExpiringImage(content)) stale++
        this.value = new ChapterDownloadState(true, done, total, stale, null)
      }
      if (!live()) return
      const message = stale > 0 ? downloadStaleMessage(done, total, stale) : downloadCompleteMessage
      this.value = new ChapterDownloadState(false, done, total, stale, message)
    } catch (error) {
      if (!live()) return
      const message = isStorageFull(error)
        ? downloadStorageFullMessage(done, total)
        : downloadFailedMessage(done, total)
      this.value = new ChapterDownloadState(false, done, total, 0, message)
    }
  }

  /** Stops the run; what was stored stays stored. */
  cancel(): void {
    if (!this.endRun()) return
    const { done, total, staleImages } = this.value
    this.value = new ChapterDownloadState(false, done, total, staleImages, downloadStoppedMessage)
  }
}

/** The one pinned whole-book download of the app, kept after its page closes. */
export class WholeBookDownload {
  private constructor() {}

  private static slot: ChapterDownload | null = null

  static get active(): ChapterDownload | null {
    return WholeBookDownload.slot
  }

  /** Replaces the job in the slot (cancelling it) with a new pinned run. */
  static start(
    book: CachedBook,
    store: ChapterCacheStore,
    count: number,
    fetch: ChapterFetch,
    from: number,
  ): ChapterDownload {
    WholeBookDownload.slot?.cancel()
    const job = new ChapterDownload(book, store, fetch)
    WholeBookDownload.slot = job
    void job.start(count, from, { pin: true })
    return job
  }

  /** Empties the slot when it holds this job and the job has stopped. */
  static release(job: ChapterDownload): void {
    if (WholeBookDownload.slot === job && !job.value.running) WholeBookDownload.slot = null
  }
}
