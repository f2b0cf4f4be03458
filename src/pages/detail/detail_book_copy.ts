// A book's copy on the device as the detail page offers it: the downloaded
// catalogue to read while offline, and the download of the whole book.

import type { Chapter } from '../../models/chapter.ts'
import type { MediaItem } from '../../models/media_item.ts'
import { CachedBook } from '../../services/downloads/chapter_cache_store.ts'
import {
  type ChapterDownload,
  readerChapterFetch,
  WholeBookDownload,
} from '../../services/downloads/chapter_download.ts'
import type { DownloadProgress } from '../../widgets/detail/detail_read_bar.tsx'
import { type DetailDeps, messageDurations } from './detail_page_deps.ts'

/** A downloaded copy offered while offline: its catalogue and how many chapters are stored. */
interface OfflineCopy {
  book: CachedBook
  chapters: number
}

export interface BookCopyHost {
  readonly item: MediaItem
  readonly contentId: string
  mounted(): boolean
  /** Something shown changed. */
  changed(): void
}

export class DetailBookCopy {
  cachedBook: CachedBook | undefined
  /** How many of `cachedBook`'s chapters are in the cache, so can be read offline. */
  cachedChapters = 0
  download: ChapterDownload | undefined
  private unlistenDownload: (() => void) | undefined

  constructor(
    private readonly host: BookCopyHost,
    private readonly deps: DetailDeps,
  ) {}

  get downloadProgress(): DownloadProgress | undefined {
    const state = this.download?.value
    return state?.running ? { done: state.done, total: state.total } : undefined
  }

  /** Follows a download of this book that is already running; lets a finished one go. */
  attachRunning(): void {
    const active = WholeBookDownload.active
    if (active === null) return
    if (active.value.running && active.book.id === this.host.contentId) this.attach(active, false)
    else if (!active.value.running) WholeBookDownload.release(active)
  }

  dispose(): void {
    const job = this.download
    if (job === undefined) return
    this.unlistenDownload?.()
    this.unlistenDownload = undefined
    this.download = undefined
    WholeBookDownload.release(job)
  }

  offer(copy: OfflineCopy | undefined): void {
    this.cachedBook = copy?.book
    this.cachedChapters = copy?.chapters ?? 0
  }

  /** The stored catalogue of the book with its count of stored chapters; none on any failure. */
  async cachedCatalogue(): Promise<OfflineCopy | undefined> {
    try {
      const cache = this.deps.cache
      const id = this.host.contentId
      const book = await cache.cachedBook(id)
      if (book === undefined) return undefined
      const stored = await cache.cachedChapterIds(id)
      return { book, chapters: book.chapters.filter((c) => stored.has(c.itemId)).length }
    } catch {
      return undefined
    }
  }

  /** Offline, offers the stored copy while `current` holds. */
  async offerWhenOffline(current: () => boolean): Promise<void> {
    const network = await this.deps.connectivity()
    if (network.online || !current()) return
    const copy = await this.cachedCatalogue()
    if (copy !== undefined && current()) {
      this.offer(copy)
      this.host.changed()
    }
  }

  /** Starts downloading from the chapter `from` to the end, or cancels the running download. */
  toggleDownload(chapters: readonly Chapter[], from: number): void {
    const n = chapters.length
    if (n === 0) return
    if (this.download?.value.running) {
      this.download.cancel()
      return
    }
    const start = Math.min(Math.max(from, 0), n - 1)
    const count = Math.max(1, n - start)
    const { item, contentId } = this.host
    const book = new CachedBook(contentId, item.title, item.cover, chapters)
    const { api, cache } = this.deps
    this.attach(WholeBookDownload.start(book, cache, count, readerChapterFetch(api), start), true)
  }

  async readCached(): Promise<void> {
    const book = this.cachedBook
    if (book === undefined) return
    const opened = await this.deps.openCached(book)
    if (!opened && this.host.mounted()) this.deps.notify('缓存已失效，请联网后重试', messageDurations.long)
  }

  private attach(job: ChapterDownload, rebuild: boolean): void {
    this.unlistenDownload?.()
    this.download = job
    this.unlistenDownload = job.subscribe(() => this.downloadChanged())
    if (rebuild) this.host.changed()
  }

  private downloadChanged(): void {
    const job = this.download
    if (job === undefined) return
    const state = job.value
    if (!state.running) {
      this.unlistenDownload?.()
      this.unlistenDownload = undefined
      this.download = undefined
      WholeBookDownload.release(job)
      if (state.message) this.deps.notify(state.message, messageDurations.long)
    }
    this.host.changed()
  }
}
