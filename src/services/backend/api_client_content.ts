// The content endpoints of ApiClient: directories, search, the home feed,
// chapter text, the raw content and detail replies, id lookup and health.

import { ApiException, errorText, isException } from '../../models/api_exception.ts'
import { type Directory, parseDirectory } from '../../models/chapter.ts'
import { ChapterContent, type ChapterContentData } from '../../models/chapter_content.ts'
import { type JsonInput, textForm, trimText } from '../../models/json_reading.ts'
import {
  isValidMediaId,
  type MediaItem,
  parseMediaIdResult,
  parseMediaItems,
} from '../../models/media_item.ts'
import { parseSearchTabs, type SearchTab } from '../../models/search_tab.ts'
import { clock } from '../../shared/clock.ts'
import { isJsonArray, isJsonObject, JsonNumber, type JsonObject } from '../../shared/json_value.ts'
import { withMarkupParser } from '../../shared/markup_parser.ts'
import {
  chapterSizeLimits,
  chapterTooLargeText,
  normalizeChapterText,
} from '../reader/chapter_text_formatter.ts'
import { parseChapterContentJob } from '../reader/chapter_text_formatter_job.ts'
import type { ApiClient, ApiReply } from './api_client.ts'
import { listShaped, pathId, upstreamSource } from './api_endpoint_support.ts'

/** One page of a feed: its items, the offset of the next page and the feed session, when the reply gives them. */
export class HomepagePage {
  readonly items: readonly MediaItem[]

  constructor(
    items: readonly MediaItem[],
    readonly nextOffset?: number,
    readonly sessionId?: string,
  ) {
    this.items = Object.freeze([...items])
    Object.freeze(this)
  }
}

/** A chapter reply past the size a chapter may have is refused before anything decodes it. */
function chapterSized(reply: ApiReply): ApiReply {
  if (reply.body.byteLength > chapterSizeLimits.replyBytes) throw new ApiException(chapterTooLargeText)
  return reply
}

/** Feed tabs that continue through the series feed. */
const seriesFeedTabs = new Set([8, 16, 24])
const comicDramaTab = 24
const chapterBudgetMs = 20_000
const minFallbackMs = 5_000
const healthTimeoutMs = 3_000
const lookupMissingCode = 101104
const maxCellIdDepth = 16
const maxTextDepth = 7
const chapterTextKeys = ['content', 'text', 'article_content', 'body']

export class ContentEndpoints {
  /** The volumes of an item's directory. */
  async directoryChapters(
    this: ApiClient,
    itemId: string,
    options: { tab?: string } = {},
  ): Promise<Directory> {
    const url = this.endpointUrl('/api/directory', {
      source: upstreamSource,
      book_id: itemId,
      tab: options.tab ?? '小说',
    })
    return parseDirectory(await this.decodeEnvelope(await this.fetchReply(url)))
  }

  /** Search results by tab; with a tab type on the paged route, else on the older one by page. */
  async searchTabs(
    this: ApiClient,
    query: string,
    options: { page?: number; tabType?: number; offset?: number } = {},
  ): Promise<readonly SearchTab[]> {
    const page = options.page ?? 1
    const tabType = options.tabType
    let url: string
    if (tabType === undefined) {
      url = this.endpointUrl('/api/search', { source: upstreamSource, query, page: String(page) })
    } else {
      const offset = Math.max(0, options.offset ?? (page - 1) * 10)
      url = this.endpointUrl('/api/v1/search', {
        query,
        tab_type: String(tabType),
        offset: String(offset),
        count: '10',
      })
    }
    return parseSearchTabs(
      listShaped(await this.decodeEnvelope(await this.fetchReply(url)), 'search_tabs'),
      tabType,
    )
  }

  /**
   * One page of the home feed. Short-drama, video and comic-drama tabs go on
   * through the series feed once a homepage reply has named its cell id; when
   * that feed fails or is empty the homepage page stands.
   */
  async homepagePage(
    this: ApiClient,
    options: { tabType?: number; offset?: number; sessionId?: string } = {},
  ): Promise<HomepagePage> {
    const tabType = options.tabType ?? 2
    const offset = options.offset ?? 0
    const sessionId = options.sessionId ?? ''
    const known = this.cellIds.get(tabType) ?? ''
    const continues = seriesFeedTabs.has(tabType)
    if (offset > 0 && known !== '' && continues) {
      const page = await seriesFlowPage(this, known, offset, sessionId, tabType)
      if (page) return page
    }
    const params = new Map([
      ['tab_type', String(tabType)],
      ['offset', String(offset)],
    ])
    if (sessionId !== '') params.set('session_id', sessionId)
    const envelope = await this.decodeEnvelope(
      await this.fetchReply(this.endpointUrl('/api/v1/recommend/homepage', params)),
    )
    const page = readHomepage(envelope, tabType, offset)
    const found = firstCellId(envelope, 0)
    if (continues && (offset < 1 || known === '')) {
      const cellId = found ?? this.cellIds.get(tabType) ?? ''
      if (cellId !== '') {
        this.cellIds.set(tabType, cellId)
        const session = sessionId !== '' ? sessionId : (page.sessionId ?? '')
        return (await seriesFlowPage(this, cellId, offset, session, tabType)) ?? page
      }
    }
    return page
  }

  /**
   * A novel chapter's structured body; when that fails in any expected way,
   * its plain text from the content route within what is left of the 20 s
   * budget (never less than 5 s).
   */
  async chapterContent(this: ApiClient, chapterId: string): Promise<ChapterContent> {
    const c = clock()
    const startedAt = c.monotonicNow()
    try {
      const reply = chapterSized(
        await this.fetchReply(this.endpointUrl(`/api/v1/chapters/${pathId(chapterId)}/novel`, {})),
      )
      const baseUrl = this.resourceBase
      const data = (await this.decodeEnvelope(reply)).get('data')
      const content = isJsonObject(data) ? data.get('content') : undefined
      if (!isJsonObject(data) || data.get('content_decrypted') !== true || typeof content !== 'string') {
        throw new ApiException('图文正文尚未解密')
      }
      const parsed: ChapterContentData = await this.jobs.run(parseChapterContentJob, {
        html: content,
        baseUrl,
      })
      if (parsed.blocks.length > 0) return ChapterContent.fromData(parsed)
      throw new ApiException('正文为空')
    } catch (error) {
      if (!isException(error)) throw error
    }
    const timeoutMs = Math.max(minFallbackMs, chapterBudgetMs - (c.monotonicNow() - startedAt))
    const text = await this.contentText(chapterId, { timeoutMs })
    if (trimText(text) === '') throw new ApiException('正文为空')
    return ChapterContent.fromPlainText(text)
  }

  /** The plain text of a chapter from the content route; may be empty. */
  async contentText(this: ApiClient, itemId: string, options: { timeoutMs?: number } = {}): Promise<string> {
    const url = this.endpointUrl('/api/content', { source: upstreamSource, item_id: itemId, tab: '小说' })
    const reply = chapterSized(
      await this.fetchReply(url, options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
    )
    const envelope = await this.decodeEnvelope(reply)
    return withMarkupParser(() => findChapterText(envelope, 0))
  }

  /** The stream-mode content reply, whole; episode addresses are read from it. */
  async content(this: ApiClient, itemId: string, tab: string): Promise<JsonObject> {
    const url = this.endpointUrl('/api/content', {
      source: upstreamSource,
      item_id: itemId,
      tab,
      mode: 'stream',
    })
    return this.decodeEnvelope(await this.fetchReply(url))
  }

  /** The detail reply of a book, whole. */
  async detail(this: ApiClient, bookId: string, options: { tab?: string } = {}): Promise<JsonObject> {
    const url = this.endpointUrl('/api/detail', {
      source: upstreamSource,
      book_id: bookId,
      tab: options.tab ?? '小说',
    })
    return this.decodeEnvelope(await this.fetchReply(url))
  }

  /**
   * The item with this numeric id, from its detail route, else its directory
   * route. A missing work (code 101104) ends the search; a 404 just moves on.
   */
  async lookupMediaById(this: ApiClient, idText: string): Promise<MediaItem | undefined> {
    const id = trimText(idText)
    if (!isValidMediaId(id)) throw new ApiException('作品 ID 需为 1 至 20 位数字，且不能全为 0')
    let remembered: unknown
    let failed = false
    for (const route of ['detail', 'directory']) {
      try {
        // The id is digits only, so it goes into the path as it is.
        const envelope = await this.decodeEnvelope(
          await this.fetchReply(this.endpointUrl(`/api/v1/books/${id}/${route}`, {})),
        )
        const item = parseMediaIdResult(envelope, id)
        if (item) return item
      } catch (error) {
        if (!isException(error)) throw error
        if (error instanceof ApiException && error.code === lookupMissingCode) break
        if (error instanceof ApiException && error.statusCode === 404) continue
        remembered = error
        failed = true
      }
    }
    if (failed) throw remembered
    return undefined
  }

  /** True when the core answers its health check with 200 within 3 s. */
  async health(this: ApiClient): Promise<boolean> {
    try {
      return (await this.fetchReply(`${this.baseUrl}/health`, { timeoutMs: healthTimeoutMs })).status === 200
    } catch {
      return false
    }
  }
}

function forcedKind(tabType: number): string | undefined {
  return tabType === comicDramaTab ? 'manju' : undefined
}

/** An integer part above `offset`, or nothing. */
function offsetAbove(value: JsonInput, offset: number): number | undefined {
  if (!(value instanceof JsonNumber)) return undefined
  const whole = Math.trunc(value.toNumber())
  return whole > offset ? whole : undefined
}

function nonEmptyText(value: JsonInput): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

/** The page of the requested tab in a homepage reply: the last matching "tab_item" element, else the whole reply. */
function readHomepage(envelope: JsonObject, tabType: number, offset: number): HomepagePage {
  const data = envelope.get('data')
  const tabs = isJsonObject(data) ? data.get('tab_item') : undefined
  if (!isJsonArray(tabs)) return new HomepagePage(parseMediaItems(envelope, forcedKind(tabType)))
  let source: JsonObject = new Map()
  let nextOffset: number | undefined
  let sessionId: string | undefined
  const wanted = String(tabType)
  for (const element of tabs) {
    if (!isJsonObject(element) || textForm(element.get('tab_type')) !== wanted) continue
    source = new Map(element)
    const next = offsetAbove(element.get('next_offset'), offset)
    if (next !== undefined && (nextOffset === undefined || next > nextOffset)) nextOffset = next
    sessionId = nonEmptyText(element.get('session_id')) ?? sessionId
  }
  return new HomepagePage(parseMediaItems(source, forcedKind(tabType)), nextOffset, sessionId)
}

/** The first "cell_id_str" anywhere in a reply, at most 16 levels down. */
export function firstCellId(value: JsonInput, depth: number): string | undefined {
  if (depth > maxCellIdDepth || value === undefined) return undefined
  if (isJsonArray(value)) {
    for (const element of value) {
      const found = firstCellId(element, depth + 1)
      if (found !== undefined) return found
    }
    return undefined
  }
  if (!isJsonObject(value)) return undefined
  const own = value.get('cell_id_str')
  if (typeof own === 'string' && own !== '') return own
  if (own instanceof JsonNumber) return own.toString()
  for (const child of value.values()) {
    const found = firstCellId(child, depth + 1)
    if (found !== undefined) return found
  }
  return undefined
}

/** A page of the series feed, or nothing when it fails or is empty (logged: the homepage page stands in). */
async function seriesFlowPage(
  api: ApiClient,
  cellId: string,
  offset: number,
  sessionId: string,
  tabType: number,
): Promise<HomepagePage | undefined> {
  try {
    const params = new Map([
      ['cell_id', cellId],
      ['tab_type', String(tabType)],
      ['client_template', '2'],
      ['client_req_type', '2'],
      ['offset', String(offset)],
      ['unlimited_selector_change_type', offset < 1 ? '2' : '1'],
    ])
    if (sessionId !== '') params.set('session_id', sessionId)
    const envelope = await api.decodeEnvelope(
      await api.fetchReply(api.endpointUrl('/api/v1/recommend/series-feed', params)),
    )
    const items = parseMediaItems(envelope, tabType === comicDramaTab ? 'manju' : 'video')
    if (items.length === 0) throw new ApiException('第二段没有内容')
    const data = envelope.get('data')
    if (!isJsonObject(data)) return new HomepagePage(items)
    return new HomepagePage(
      items,
      offsetAbove(data.get('next_offset'), offset),
      nonEmptyText(data.get('session_id')),
    )
  } catch (error) {
    api.apiLog.w('series-feed', `第二段拉取失败，已回退第一段: ${errorText(error)}`)
    return undefined
  }
}

/** The first non-blank chapter text in a content reply, cleaned; at most 7 levels down. */
export function findChapterText(value: JsonInput, depth: number): string {
  if (depth > maxTextDepth || value === undefined) return ''
  if (isJsonArray(value)) {
    for (const element of value) {
      const found = findChapterText(element, depth + 1)
      if (found !== '') return found
    }
    return ''
  }
  if (!isJsonObject(value)) return ''
  for (const key of chapterTextKeys) {
    const text = value.get(key)
    if (typeof text === 'string' && trimText(text) !== '') return normalizeChapterText(text)
  }
  for (const child of value.values()) {
    const found = findChapterText(child, depth + 1)
    if (found !== '') return found
  }
  return ''
}
