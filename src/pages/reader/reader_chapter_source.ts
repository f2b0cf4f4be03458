// Where the text of a chapter comes from: a memory of the last chapters read, the chapter cache,
// the backend or a local book's loader. A chapter asked for twice is fetched once, a stored
// chapter that lacks what a fresh copy has is refreshed, and the book's catalogue is saved once.

import type { Chapter } from '../../models/chapter.ts'
import type { ApiClient } from '../../services/backend/api_client.ts'
import { ApiException } from '../../services/backend/api_exception.ts'
import { BackendRequest } from '../../services/backend/backend_service.ts'
import { CachedBook, ChapterCacheStore } from '../../services/downloads/chapter_cache_store.ts'
import { ChapterContent, chapterSizeLimits } from '../../services/reader/chapter_text_formatter.ts'
import type { ChapterLoader } from './reader_session_deps.ts'
import { emptyChapterBodyText } from './reader_texts.ts'

export const chapterMemorySize = 5

/** A chapter's text and whether it was fetched (backend or loader) during that call. */
export interface ChapterTextResult {
  readonly fetched: boolean
  readonly text: string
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
  onChapterContentAvailable(c: Chapter, text: string): void
}

/**
 * Chapter cache text that is there, not blank, within the size a stored chapter may have and still
 * has a body after its title. One past that size is fetched again rather than read.
 */
function usableCacheText(text: string | undefined, title: string): string | null {
  if (text === undefined || text.length > chapterSizeLimits.cacheTextLength || text.trim() === '') return null
  try {
    return ChapterContent.fromCacheText(text).withoutLeadingTitle(title).blocks.length > 0 ? text : null
  } catch {
    return null
  }
}

export class ReaderChapterSource {
  /** Texts of the chapters read last, the least recently used first. */
  readonly chapterMemory = new Map<string, string>()
  /** How often better content replaced each chapter's text; a load that started before yields. */
  readonly chapterRevisions = new Map<string, number>()
  private readonly chapterLoads = new Map<string, Promise<ChapterTextResult>>()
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

  async chapterText(c: Chapter): Promise<ChapterTextResult> {
    const id = c.itemId
    const remembered = this.chapterMemory.get(id)
    if (remembered !== undefined) {
      this.chapterMemory.delete(id)
      this.chapterMemory.set(id, remembered)
      return { fetched: false, text: remembered }
    }
    const running = this.chapterLoads.get(id)
    if (running) return running
    const future = this.loadChapterText(c)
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

  private async loadChapterText(c: Chapter): Promise<ChapterTextResult> {
    const id = c.itemId
    const r0 = this.revisionOf(id)
    const superseded = () => this.revisionOf(id) !== r0
    const local = this.host.isLocalBook
    let stored: string | null = null
    if (!local) {
      try {
        stored = usableCacheText(await this.diskCache.read(this.host.bookId, id), c.title)
      } catch {
        stored = null
      }
    }
    if (superseded()) return this.latestChapterText(c)
    let fetched: boolean
    let text: string
    if (stored !== null) {
      fetched = false
      text = stored
    } else {
      fetched = true
      try {
        text = await this.fetchChapter(c)
      } catch (error) {
        if (!superseded()) throw error
        return this.latestChapterText(c)
      }
      if (superseded()) return this.latestChapterText(c)
      if (this.host.mounted && !local) {
        try {
          await this.ensureCatalog()
          if (superseded()) return this.latestChapterText(c)
          if (this.host.mounted) await this.diskCache.write(this.host.bookId, id, text, c.title)
        } catch {
          // Used all the same, only not stored.
        }
      }
    }
    if (superseded()) return this.latestChapterText(c)
    if (this.host.mounted) this.rememberChapter(id, text)
    return { fetched, text }
  }

  private latestChapterText(c: Chapter): Promise<ChapterTextResult> {
    const remembered = this.chapterMemory.get(c.itemId)
    if (remembered !== undefined) return Promise.resolve({ fetched: false, text: remembered })
    return this.loadChapterText(c)
  }

  rememberChapter(id: string, text: string): void {
    this.chapterMemory.delete(id)
    this.chapterMemory.set(id, text)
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

  /** The chapter as chapter cache text from the loader or the backend; fails without a body. */
  async fetchChapter(c: Chapter): Promise<string> {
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
    return content.toCacheText()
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
    await Promise.all(around.map((c) => this.chapterText(c).catch(() => null)))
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
      const text = await this.fetchChapter(c)
      if (moved()) return
      if (!ChapterContent.fromCacheText(text).illustrationsChecked) return
      let catalogued = true
      try {
        await this.ensureCatalog()
      } catch {
        catalogued = false
      }
      if (moved()) return
      this.host.onChapterContentAvailable(c, text)
      if (catalogued) await this.diskCache.write(this.host.bookId, id, text, c.title)
    } catch {
      // A refresh that fails leaves the shown text as it is.
    }
  }

  /**
   * Takes better content for a chapter into the memory and counts a revision; the parsed content
   * when it was taken, null when what is held is as good. Throws for text that does not parse.
   */
  acceptContent(c: Chapter, text: string): ChapterContent | null {
    const id = c.itemId
    const held = this.chapterMemory.get(id)
    if (held === text) return null
    const candidate = ChapterContent.fromCacheText(text)
    const existing = held === undefined ? null : ChapterContent.fromCacheText(held)
    if (ChapterContent.preferCompleteCache(candidate, existing) !== candidate) return null
    this.chapterRevisions.set(id, this.revisionOf(id) + 1)
    this.rememberChapter(id, text)
    return candidate
  }
}
