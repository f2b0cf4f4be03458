import { StateError } from '../../models/api_exception.ts'
import type { Chapter } from '../../models/chapter.ts'
import { ChapterContent, ChapterParagraph } from '../../models/chapter_content.ts'
import { ApiClient } from '../backend/api_client.ts'
import { type BackendRequest, BackendRequestAborted } from '../backend/backend_request.ts'
import { ChapterCacheStore } from '../downloads/chapter_cache_store.ts'

/** Gives a chapter's chapter cache text or plain text. */
export type SystemTtsChapterLoader = (chapter: Chapter) => Promise<string>

/** The one thing read of the chapter cache here. */
export type SystemTtsChapterCache = Pick<ChapterCacheStore, 'read'>

export interface SystemTtsBookFields {
  bookId: string
  title: string
  chapters: readonly Chapter[]
  /** Chapter to start at. */
  index: number
  /** The start chapter's content, as the reader already holds it. */
  content: ChapterContent
  /** Where to begin, in characters of the start chapter's spoken text (`SystemTtsBook.plainText`). */
  offset: number
  /** An imported book: no backend, no chapter cache. */
  isLocal: boolean
  loader?: SystemTtsChapterLoader | null
  /** The cache to read; the app's own when not given. */
  store?: SystemTtsChapterCache | null
  /** The backend client for chapters found nowhere else; the app's own when not given. */
  api?: ApiClient | null
}

/** What the reader hands to system speech when the user starts listening. Immutable. */
export class SystemTtsBook {
  readonly bookId: string
  readonly title: string
  readonly chapters: readonly Chapter[]
  readonly index: number
  readonly content: ChapterContent
  readonly offset: number
  readonly isLocal: boolean
  readonly loader: SystemTtsChapterLoader | null
  readonly store: SystemTtsChapterCache | null
  private readonly api: ApiClient | null

  constructor(fields: SystemTtsBookFields) {
    this.bookId = fields.bookId
    this.title = fields.title
    this.chapters = Object.freeze([...fields.chapters])
    this.index = fields.index
    this.content = fields.content
    this.offset = fields.offset
    this.isLocal = fields.isLocal
    this.loader = fields.loader ?? null
    this.store = fields.store ?? null
    this.api = fields.api ?? null
    Object.freeze(this)
  }

  /** The spoken text of a chapter: its paragraphs without a leading title, joined by line feeds. */
  static plainText(content: ChapterContent, chapterTitle: string): string {
    return content
      .withoutLeadingTitle(chapterTitle)
      .blocks.filter((block): block is ChapterParagraph => block instanceof ChapterParagraph)
      .map((block) => block.text)
      .join('\n')
  }

  /** A chapter's content: the start chapter as handed over, else the cache, the loader or the backend. */
  async load(index: number, request: BackendRequest): Promise<ChapterContent> {
    if (index === this.index) return this.content
    const chapter = this.chapters[index]
    if (!chapter) throw new StateError(`no chapter at ${index}`)
    if (!this.isLocal) {
      const cached = await this.readCache(chapter)
      if (cached) return cached
    }
    if (this.loader === null) {
      if (this.isLocal) throw new StateError('本地书籍正文不可用')
      if (request.isCancelled) throw new BackendRequestAborted('已停止朗读')
      const api = this.api ?? ApiClient.instance
      return api.withCancellation(request, (bound) => bound.chapterContent(chapter.itemId))
    }
    return ChapterContent.fromCacheText(await this.loader(chapter))
  }

  /** A cached copy with something left to read once its title is dropped; anything else falls through. */
  private async readCache(chapter: Chapter): Promise<ChapterContent | null> {
    try {
      const text = await (this.store ?? ChapterCacheStore.instance).read(this.bookId, chapter.itemId)
      if (text === undefined) return null
      const content = ChapterContent.fromCacheText(text)
      return content.withoutLeadingTitle(chapter.title).blocks.length > 0 ? content : null
    } catch {
      return null
    }
  }
}
