// Where a chapter comes from: a memory of the last chapters read, the chapter cache, the backend
// or a local book's loader. A chapter is parsed once on its way in and kept parsed; one asked for
// twice is fetched once, a stored chapter that lacks what a fresh copy has is refreshed, and the
// book's catalogue is saved once.

import { ApiException } from '../../models/api_exception.ts'
import type { Chapter } from '../../models/chapter.ts'
import { ChapterContent } from '../../models/chapter_content.ts'
import type { ApiClient } from '../../services/backend/api_client.ts'
import { BackendRequest } from '../../services/backend/backend_request.ts'
import { CachedBook, ChapterCacheStore } from '../../services/downloads/chapter_cache_store.ts'
import { usableCacheContent } from '../../services/reader/chapter_text_formatter.ts'
import type { ChapterLoader } from './reader_session_deps.ts'
import { emptyChapterBodyText } from './reader_texts.ts'

export const chapterMemorySize = 5

/** A chapter and whether it was fetched (backend or loader) during that call. */
export interface ChapterResult {
  readonly fetched: boolean
  readonly content: ChapterContent
}

/** What the source needs of the reading it serves. */
export interface ReaderChapterSourceHost {
  readonly bookId: string
  readonly title: string
  readonly cover: string
  readonly chapters: readonly Chapter[]
  readonly isLocalBook: boolean
  readonly chapterLoader: ChapterLoader | null
  readonly cacheStore: ChapterCacheStore | null
  readonly api: ApiClient
  readonly mounted: boolean
  /** The chapter on screen: the memory never lets it go. */
  readonly chapter: Chapter | undefined
  /** A refresh brought better content for a chapter. */
  onChapterContentAvailable(c: Chapter, content: ChapterContent): void
}

export class ReaderChapterSource {
  /** The chapters read last, the least recently used first. */
  readonly chapterMemory = new Map<string, ChapterContent>()
  /** How often better content replaced each chapter; a load that started before yields. */
  readonly chapterRevisions = new Map<string, number>()
  private readonly chapterLoads = new Map<string, Promise<ChapterResult>>()
  private readonly chapterRefreshes = new Map<string, Promise<void>>()
  private catalogFuture: Promise<void> | null = null
  private chapterRequest: BackendRequest | null = null

  constructor(private readonly host: ReaderChapterSourceHost) {}

  get diskCache(): ChapterCacheStore {
    return this.host.cacheStore ?? ChapterCacheStore.instance
  }

  get cachedBook(): CachedBook {
    const h = this.host
    return new CachedBook(h.bookId, h.title, h.cover, h.chapters)
  }

  /** Cancels the backend fetch in flight. */
  cancel(): void {
    this.chapterRequest?.cancel()
  }

  async chapter(c: Chapter): Promise<ChapterResult> {
    const id = c.itemId
    const remembered = this.chapterMemory.get(id)
    if (remembered !== undefined) {
      this.chapterMemory.delete(id)
      this.chapterMemory.set(id, remembered)
      return { fetched: false, content: remembered }
    }
    const running = this.chapterLoads.get(id)
    if (running) return running
    const future = this.loadChapter(c)
    this.chapterLoads.set(id, future)
    try {
      return await future
    } finally {
      if (this.chapterLoads.get(id) === future) this.chapterLoads.delete(id)
    }
  }

  private revisionOf(id: string): number {
    return this.chapterRevisions.get(id) ?? 0
  }

  private async loadChapter(c: Chapter): Promise<ChapterResult> {
    const id = c.itemId
    const r0 = this.revisionOf(id)
    const superseded = () => this.revisionOf(id) !== r0
    const local = this.host.isLocalBook
    let stored: ChapterContent | null = null
    if (!local) {
      try {
        stored = usableCacheContent(await this.diskCache.read(this.host.bookId, id), c.title)
      } catch {
        stored = null
      }
    }
    if (superseded()) return this.latestChapter(c)
    let fetched: boolean
    let content: ChapterContent
    if (stored !== null) {
      fetched = false
      content = stored
    } else {
      fetched = true
      try {
        content = await this.fetchChapter(c)
      } catch (error) {
        if (!superseded()) throw error
        return this.latestChapter(c)
      }
      if (superseded()) return this.latestChapter(c)
      // Stored behind the text: the reader does not wait for the catalogue and the cache's write.
      if (this.host.mounted && !local) void this.storeFetched(c, content, superseded)
    }
    if (superseded()) return this.latestChapter(c)
    if (this.host.mounted) this.rememberChapter(id, content)
    return { fetched, content }
  }

  private async storeFetched(c: Chapter, content: ChapterContent, superseded: () => boolean): Promise<void> {
    try {
      await this.ensureCatalog()
      if (superseded() || !this.host.mounted) return
      await this.diskCache.write(this.host.bookId, c.itemId, content.toCacheText(), c.title)
    } catch {
      // Used all the same, only not stored.
    }
  }

  private latestChapter(c: Chapter): Promise<ChapterResult> {
    const remembered = this.chapterMemory.get(c.itemId)
    if (remembered !== undefined) return Promise.resolve({ fetched: false, content: remembered })
    return this.loadChapter(c)
  }

  rememberChapter(id: string, content: ChapterContent): void {
    this.chapterMemory.delete(id)
    this.chapterMemory.set(id, content)
    const shown = this.host.chapter?.itemId
    while (this.chapterMemory.size > chapterMemorySize) {
      let evicted = false
      for (const key of this.chapterMemory.keys()) {
        if (key === shown) continue
        this.chapterMemory.delete(key)
        evicted = true
        break
      }
      if (!evicted) break
    }
  }

  /** The chapter from the loader or the backend; fails without a body. */
  async fetchChapter(c: Chapter): Promise<ChapterContent> {
    let content: ChapterContent
    const loader = this.host.chapterLoader
    if (loader) {
      const raw = await loader(c)
      content = ChapterContent.isStructuredCache(raw)
        ? ChapterContent.fromCacheText(raw)
        : ChapterContent.fromPlainText(raw, { illustrationsChecked: true })
    } else {
      this.chapterRequest?.cancel()
      const request = new BackendRequest()
      this.chapterRequest = request
      // The page that opened the reader may have fetched this chapter while it was looked at.
      content =
        (await this.diskCache.takeFetchedAhead(this.host.bookId, c.itemId)) ??
        (await this.host.api.withCancellation(request, (api) => api.chapterContent(c.itemId)))
    }
    if (content.withoutLeadingTitle(c.title).blocks.length === 0) throw new ApiException(emptyChapterBodyText)
    return content
  }

  ensureCatalog(): Promise<void> {
    if (this.catalogFuture) return this.catalogFuture
    const future = this.diskCache.saveBook(this.cachedBook).catch((error: unknown) => {
      if (this.catalogFuture === future) this.catalogFuture = null
      throw error
    })
    this.catalogFuture = future
    return future
  }

  async prefetchAround(i: number): Promise<void> {
    const chapters = this.host.chapters
    const around: Chapter[] = []
    const before = i > 0 ? chapters[i - 1] : undefined
    const after = chapters[i + 1]
    if (before) around.push(before)
    if (after) around.push(after)
    await Promise.all(around.map((c) => this.chapter(c).catch(() => null)))
  }

  refreshCachedChapter(c: Chapter): Promise<void> {
    if (this.host.isLocalBook) return Promise.resolve()
    const id = c.itemId
    const running = this.chapterRefreshes.get(id)
    if (running) return running
    const future = this.upgradeChapter(c).finally(() => {
      if (this.chapterRefreshes.get(id) === future) this.chapterRefreshes.delete(id)
    })
    this.chapterRefreshes.set(id, future)
    return future
  }

  private async upgradeChapter(c: Chapter): Promise<void> {
    const id = c.itemId
    const r0 = this.revisionOf(id)
    const moved = () => !this.host.mounted || this.revisionOf(id) !== r0
    try {
      const content = await this.fetchChapter(c)
      if (moved()) return
      if (!content.illustrationsChecked) return
      let catalogued = true
      try {
        await this.ensureCatalog()
      } catch {
        catalogued = false
      }
      if (moved()) return
      this.host.onChapterContentAvailable(c, content)
      if (catalogued) await this.diskCache.write(this.host.bookId, id, content.toCacheText(), c.title)
    } catch {
      // A refresh that fails leaves the shown text as it is.
    }
  }

  /**
   * Takes better content for a chapter into the memory and counts a revision; true when it was
   * taken, false when what is held is the same or as good.
   */
  acceptContent(c: Chapter, candidate: ChapterContent): boolean {
    const id = c.itemId
    const held = this.chapterMemory.get(id)
    if (held?.equals(candidate)) return false
    if (ChapterContent.preferCompleteCache(candidate, held) !== candidate) return false
    this.chapterRevisions.set(id, this.revisionOf(id) + 1)
    this.rememberChapter(id, candidate)
    return true
  }
}
