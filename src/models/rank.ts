// Rankings: the catalog (ranking id, tabs, categories) from the ranking feed's
// homepage reply, one page of a board from the rank reply, and the JSON forms
// the ranking cache stores. Reply readers are tolerant; the cache readers are
// strict about types and convert nothing.

import { frozenRecord } from '../shared/frozen_record.ts'
import {
  isJsonArray,
  isJsonObject,
  JsonNumber,
  type JsonObject,
  type JsonValue,
} from '../shared/json_value.ts'
import { integerOr, type JsonInput, plainText, textForm, trimText } from './json_reading.ts'
import { safeMediaReference } from './media_address.ts'
import { isVideoKind, MediaItem } from './media_item.ts'
import { codePasses } from './reply_code.ts'

const CARD_DEPTH_LIMIT = 12

function str(value: JsonInput): string {
  return plainText(value)
}

function int(value: JsonInput, fallback = 0): number {
  return integerOr(value, fallback)
}

/** The first word of a category list written with "," or "，". */
export function firstCategoryWord(text: string): string {
  return text === '' ? '' : trimText(text.split(/[,，]/)[0] ?? '')
}

// Strict cache readers.
function storedText(value: JsonInput, fallback = ''): string {
  return typeof value === 'string' ? value : fallback
}

function storedInt(value: JsonInput, fallback: number): number {
  return value instanceof JsonNumber && value.isInteger ? value.toNumber() : fallback
}

export class RankCategory {
  constructor(
    readonly name: string,
    readonly id: number,
  ) {
    Object.freeze(this)
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['name', this.name],
      ['id', JsonNumber.of(this.id)],
    ])
  }

  /** Stored category maps: a non-empty text name, an integer id (else 0). */
  static listFromJson(value: JsonInput): RankCategory[] {
    if (!isJsonArray(value)) return []
    const out: RankCategory[] = []
    for (const element of value) {
      if (!isJsonObject(element)) continue
      const name = element.get('name')
      if (typeof name !== 'string' || name === '') continue
      out.push(new RankCategory(name, storedInt(element.get('id'), 0)))
    }
    return out
  }
}

export class RankTab {
  readonly subs: readonly RankCategory[]

  constructor(
    readonly name: string,
    readonly algo: number,
    subs: readonly RankCategory[] = [],
  ) {
    this.subs = Object.freeze([...subs])
    Object.freeze(this)
  }

  /** Drama rankings take no category (id 0). */
  get isDrama(): boolean {
    return this.name.includes('短剧') || this.name.includes('漫剧')
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['name', this.name],
      ['algo', JsonNumber.of(this.algo)],
      ['subs', this.subs.map((s) => s.toJson())],
    ])
  }
}

const STATUS_TEXT: ReadonlyMap<number, string> = new Map([
  [0, '完结'],
  [1, '连载中'],
  [4, '停更'],
])

export interface RankEntryFields {
  position: number
  id: string
  title: string
  cover: string
  author: string
  abstract: string
  category: string
  creationStatus: number
  wordNumber: number
  readCount: string
  kind: string
  seriesId: string
}

export class RankEntry extends frozenRecord<RankEntryFields>() {
  /** Author, category and status text joined by " · ", each only when present. */
  get metaLabel(): string {
    const status = STATUS_TEXT.get(this.creationStatus) ?? ''
    return [this.author, this.category, status].filter((part) => part !== '').join(' · ')
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['position', JsonNumber.of(this.position)],
      ['id', this.id],
      ['title', this.title],
      ['cover', this.cover],
      ['author', this.author],
      ['abstract', this.abstract],
      ['category', this.category],
      ['creationStatus', JsonNumber.of(this.creationStatus)],
      ['wordNumber', JsonNumber.of(this.wordNumber)],
      ['readCount', this.readCount],
      ['kind', this.kind],
      ['seriesId', this.seriesId],
    ])
  }

  static fromJson(map: JsonObject): RankEntry {
    return new RankEntry({
      position: storedInt(map.get('position'), 0),
      id: storedText(map.get('id')),
      title: storedText(map.get('title')),
      cover: storedText(map.get('cover')),
      author: storedText(map.get('author')),
      abstract: storedText(map.get('abstract')),
      category: storedText(map.get('category')),
      creationStatus: storedInt(map.get('creationStatus'), -1),
      wordNumber: storedInt(map.get('wordNumber'), 0),
      readCount: storedText(map.get('readCount')),
      kind: storedText(map.get('kind'), 'book'),
      seriesId: storedText(map.get('seriesId')),
    })
  }
}

export class RankBoard {
  static readonly empty = new RankBoard([], false)

  readonly entries: readonly RankEntry[]

  constructor(
    entries: readonly RankEntry[],
    readonly hasMore: boolean,
  ) {
    this.entries = Object.freeze([...entries])
    Object.freeze(this)
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['hasMore', this.hasMore],
      ['entries', this.entries.map((e) => e.toJson())],
    ])
  }

  static fromJson(map: JsonObject): RankBoard {
    const raw = map.get('entries')
    const entries = isJsonArray(raw) ? raw.filter(isJsonObject).map((e) => RankEntry.fromJson(e)) : []
    return new RankBoard(entries, map.get('hasMore') === true)
  }
}

export class RankCatalog {
  static readonly empty = new RankCatalog('', [], [])

  readonly tabs: readonly RankTab[]
  readonly categories: readonly RankCategory[]

  constructor(
    readonly rankId: string,
    tabs: readonly RankTab[],
    categories: readonly RankCategory[],
  ) {
    this.tabs = Object.freeze([...tabs])
    this.categories = Object.freeze([...categories])
    Object.freeze(this)
  }

  /** The catalog of the first ranking card of the homepage reply, found depth first. */
  static fromHomepagePayload(envelope: JsonInput): RankCatalog {
    const card = findRankCard(envelope, 0)
    if (card === undefined) return RankCatalog.empty
    const data = card.get('rank_with_category_data') as JsonObject

    const tabs: RankTab[] = []
    const algoList = data.get('rank_algo_list')
    if (isJsonArray(algoList)) {
      for (const element of algoList) {
        if (!isJsonObject(element)) continue
        const name = str(element.get('rank_name'))
        const algo = int(element.get('rank_algo'), -1)
        if (name !== '' && algo >= 0) tabs.push(new RankTab(name, algo))
      }
    }

    const categories: RankCategory[] = []
    const subInfo = data.get('sub_info_list')
    if (isJsonArray(subInfo)) {
      for (const element of subInfo) {
        if (!isJsonObject(element)) continue
        const name = str(element.get('info_name'))
        if (name === '') continue
        categories.push(new RankCategory(name, int(element.get('info_id'))))
      }
    }

    const rankId = str(card.get('cell_id_str')) || str(card.get('cell_id'))
    if (tabs.length === 0 && rankId === '') return RankCatalog.empty
    return new RankCatalog(rankId, tabs, categories)
  }

  /** One board page; `startPosition` is the place of its first entry (1 for the first page). */
  static parsePage(envelope: JsonInput, startPosition: number): RankBoard {
    if (!isJsonObject(envelope) || !codePasses(envelope.get('code'))) return RankBoard.empty
    const data = envelope.get('data')
    if (!isJsonObject(data)) return RankBoard.empty
    const cellView = data.get('cell_view')
    if (!isJsonObject(cellView)) return RankBoard.empty
    const cells = cellView.get('cell_data')
    if (!isJsonArray(cells)) return RankBoard.empty

    const entries: RankEntry[] = []
    const seen = new Set<string>()
    const offer = (source: JsonObject): void => {
      const position = startPosition + entries.length
      const book = firstBook(source)
      let entry: RankEntry | undefined
      if (book !== undefined) entry = bookEntry(book, position)
      else {
        const video = firstVideo(source)
        if (video !== undefined) entry = videoEntry(video, position)
      }
      if (entry === undefined) return
      const key = entry.id !== '' ? entry.id : `t:${entry.title}`
      if (seen.has(key)) return
      seen.add(key)
      entries.push(entry)
    }
    for (const cell of cells) {
      if (!isJsonObject(cell)) continue
      offer(cell)
      const nested = cell.get('cell_data')
      if (isJsonArray(nested)) for (const inner of nested) if (isJsonObject(inner)) offer(inner)
    }
    return new RankBoard(entries, data.get('has_more') === true)
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['rankId', this.rankId],
      ['tabs', this.tabs.map((t) => t.toJson())],
      ['categories', this.categories.map((c) => c.toJson())],
    ])
  }

  /** A stored catalog; undefined when it holds neither a tab nor a rank id. */
  static fromJson(map: JsonObject): RankCatalog | undefined {
    const rankId = storedText(map.get('rankId'))
    const tabs: RankTab[] = []
    const rawTabs = map.get('tabs')
    if (isJsonArray(rawTabs)) {
      for (const element of rawTabs) {
        if (!isJsonObject(element)) continue
        const name = element.get('name')
        const algo = element.get('algo')
        if (typeof name !== 'string' || name === '') continue
        if (!(algo instanceof JsonNumber) || !algo.isInteger) continue
        tabs.push(new RankTab(name, algo.toNumber(), RankCategory.listFromJson(element.get('subs'))))
      }
    }
    if (tabs.length === 0 && rankId === '') return undefined
    return new RankCatalog(rankId, tabs, RankCategory.listFromJson(map.get('categories')))
  }
}

function findRankCard(node: JsonInput, depth: number): JsonObject | undefined {
  if (depth > CARD_DEPTH_LIMIT) return undefined
  if (isJsonArray(node)) {
    for (const element of node) {
      const card = findRankCard(element, depth + 1)
      if (card !== undefined) return card
    }
    return undefined
  }
  if (!isJsonObject(node)) return undefined
  if (isJsonObject(node.get('rank_with_category_data'))) return node
  for (const value of node.values()) {
    const card = findRankCard(value, depth + 1)
    if (card !== undefined) return card
  }
  return undefined
}

function firstBook(source: JsonObject): JsonObject | undefined {
  const bookData = source.get('book_data')
  if (isJsonArray(bookData)) return bookData.find(isJsonObject)
  if (isJsonObject(bookData)) return bookData
  const name = source.get('book_name')
  return name !== undefined && name !== null ? source : undefined
}

function firstVideo(source: JsonObject): JsonObject | undefined {
  const videoData = source.get('video_data')
  if (isJsonArray(videoData) || isJsonObject(videoData)) return source
  for (const key of ['series_id_str', 'pseries_id', 'video_id']) {
    const text = textForm(source.get(key))
    if (text !== undefined && plainText(text) !== '') return source
  }
  return undefined
}

function bookEntry(source: JsonObject, position: number): RankEntry | undefined {
  const id = str(source.get('book_id'))
  const title = str(source.get('book_name'))
  if (id === '' && title === '') return undefined
  return new RankEntry({
    position,
    id,
    title,
    cover: safeMediaReference(str(source.get('thumb_url'))),
    author: str(source.get('author')),
    abstract: str(source.get('abstract')),
    category: firstCategoryWord(str(source.get('category'))),
    creationStatus: int(source.get('creation_status'), -1),
    wordNumber: int(source.get('word_number'), 0),
    readCount: str(source.get('read_count')),
    kind: 'book',
    seriesId: '',
  })
}

function videoEntry(source: JsonObject, position: number): RankEntry | undefined {
  const item = MediaItem.fromRaw(source)
  if (!isVideoKind(item.kind) || item.seriesId === undefined || item.seriesId === '') return undefined
  return new RankEntry({
    position,
    id: item.id,
    title: item.title,
    cover: safeMediaReference(item.cover),
    author: item.author,
    abstract: '',
    category: item.categories[0] ?? '',
    creationStatus: -1,
    wordNumber: 0,
    readCount: '',
    kind: item.kind,
    seriesId: item.seriesId,
  })
}
