// The one record for an item of any kind, its tolerant reply reader, the item
// walk over a reply, the JSON form the home-feed cache keeps, and id helpers.

import {
  isJsonArray,
  isJsonObject,
  JsonNumber,
  type JsonObject,
  type JsonValue,
} from '../shared/json_value.ts'
import {
  firstText,
  integerOf,
  type JsonInput,
  mapOf,
  member,
  readList,
  realOf,
  replyBody,
  textForm,
  trimText,
} from './json_reading.ts'
import { safeMediaReference } from './media_address.ts'

export { resolveBackendResource, UriFormatError } from './backend_resource.ts'

/**
 * MediaItem.fromRaw yields one of these five, but MediaItem.kind is typed as a plain string
 * because copyWith and MediaItemJson.fromJson keep whatever kind they are given.
 */
export type MediaKind = 'book' | 'audio' | 'manga' | 'video' | 'manju'

/**
 * Keys must be lower case, because normalizeKind trims and lower-cases the text before the lookup:
 * " Novel " becomes "novel" and gives 'book'. A word missing here is not an error; fromRaw then
 * infers the kind from the other fields.
 */
const KIND_WORDS: ReadonlyMap<string, MediaKind> = new Map<string, MediaKind>([
  ['book', 'book'],
  ['novel', 'book'],
  ['小说', 'book'],
  ['audio', 'audio'],
  ['audiobook', 'audio'],
  ['audio_book', 'audio'],
  ['听书', 'audio'],
  ['有声', 'audio'],
  ['manga', 'manga'],
  ['comic', 'manga'],
  ['漫画', 'manga'],
  ['video', 'video'],
  ['drama', 'video'],
  ['short_drama', 'video'],
  ['short-drama', 'video'],
  ['短剧', 'video'],
  ['短片', 'video'],
  ['manju', 'manju'],
  ['comic_drama', 'manju'],
  ['漫剧', 'manju'],
  ['动态漫', 'manju'],
])

/** The kinds played episode by episode, which carry series and episode ids. */
export function isVideoKind(kind: string): boolean {
  return kind === 'video' || kind === 'manju'
}

/** Identifies an item across feeds, seen sets and histories, e.g. "book:42". */
export function contentKeyOf(kind: string, id: string): string {
  return `${kind}:${id}`
}

/**
 * One frozen array shared by all empty lists, so it must never be handed to code that expects to
 * push into it.
 */
const EMPTY_LIST: readonly string[] = Object.freeze([])

/**
 * Copies before freezing, so the caller's own array stays writable and later changes to it cannot
 * reach the record.
 */
function frozenList(list: readonly string[]): readonly string[] {
  return list.length === 0 ? EMPTY_LIST : Object.freeze([...list])
}

/**
 * Exactly six hex digits after "#"; short forms such as "#fff" and eight-digit forms with alpha do
 * not match.
 */
const HEX_COLOR = /^#[0-9a-fA-F]{6}$/

/** The tag shown on a cover, with background colours for the light and dark themes. */
export class MediaTag {
  readonly text: string
  readonly bgColors: readonly string[]
  readonly darkBgColors: readonly string[]

  constructor(
    text: string,
    bgColors: readonly string[] = EMPTY_LIST,
    darkBgColors: readonly string[] = EMPTY_LIST,
  ) {
    this.text = text
    this.bgColors = frozenList(bgColors)
    this.darkBgColors = frozenList(darkBgColors)
    Object.freeze(this)
  }

  /** The colours for a theme, falling back to the other theme's list when this one is empty. */
  colorsFor(dark: boolean): readonly string[] {
    if (dark) return this.darkBgColors.length > 0 ? this.darkBgColors : this.bgColors
    return this.bgColors.length > 0 ? this.bgColors : this.darkBgColors
  }

  /**
   * When this is true, colorsFor returns a non-empty list for both themes, since each theme falls
   * back to the other's list.
   */
  get hasColors(): boolean {
    return this.bgColors.length > 0 || this.darkBgColors.length > 0
  }

  /**
   * The text is what makes a tag: without a non-blank one the result is undefined, even if colours
   * are present. The keys read here are also the ones MediaItemJson.toJson writes, so the cache
   * and the replies share this reader and the names must change together.
   */
  static fromRaw(raw: JsonInput): MediaTag | undefined {
    if (!isJsonObject(raw)) return undefined
    const text = raw.get('text')
    if (typeof text !== 'string') return undefined
    const trimmed = trimText(text)
    if (trimmed === '') return undefined
    return new MediaTag(trimmed, hexList(raw.get('bg_color')), hexList(raw.get('dark_bg_color')))
  }
}

/**
 * A malformed colour is skipped on its own and the remaining ones keep their order; anything but
 * an array gives an empty list.
 */
function hexList(value: JsonInput): string[] {
  if (!isJsonArray(value)) return []
  const out: string[] = []
  for (const element of value) {
    if (typeof element !== 'string') continue
    const color = trimText(element)
    if (HEX_COLOR.test(color)) out.push(color)
  }
  return out
}

/** The fields of a MediaItem; the first seven are always given. */
export interface MediaItemFields {
  id: string
  title: string
  cover: string
  author: string
  badge: string
  ep: string
  kind: string
  score?: number | undefined
  tag?: MediaTag | undefined
  seriesId?: string | undefined
  episodeId?: string | undefined
  intro?: string
  followerCount?: number
  categories?: readonly string[]
  aiGenerated?: boolean
  episodeListText?: string
}

// Both video kinds name their id the same ways.
const VIDEO_ID_KEYS = [
  'series_id_str',
  'video_id',
  'vid',
  'pseries_id',
  'series_id',
  'item_id',
  'id',
  'book_id',
  'cell_id',
] as const

/**
 * The order within each list is the priority. A manga map with manga_id "7" and book_id "9" takes
 * the id "7". Reordering changes ids, and with them the content keys used for de-duplication.
 */
const ID_KEYS: Readonly<Record<MediaKind, readonly string[]>> = {
  video: VIDEO_ID_KEYS,
  manju: VIDEO_ID_KEYS,
  manga: ['manga_id', 'comic_id', 'book_id', 'item_id', 'id', 'cell_id'],
  audio: ['audio_book_id', 'audio_id', 'album_id', 'book_id', 'item_id', 'id', 'cell_id'],
  book: ['book_id', 'item_id', 'id', 'cell_id'],
}

/**
 * The three patterns run against the joined words of textBlob and match anywhere in them. They
 * overlap, so the order of the tests in inferKind matters: the words "comic drama" fit both this
 * one and MANGA_RE, and this one is tested first. None has the g flag, so test() keeps no position
 * between calls.
 */
const VIDEO_RE = /短剧|短片|剧集|video|drama/i
const MANGA_RE = /漫画|轻漫|条漫|comic|manga/i
const AUDIO_RE = /有声|听书|音频|朗读|audio|quorvex/i
/**
 * Compared with the whole trimmed tag, not searched for inside longer text as the patterns above
 * are.
 */
const MANJU_TAGS = new Set(['漫剧', '动态漫', '动态漫画'])
/**
 * The g flag is required: matchAll throws a TypeError on a pattern without it.
 */
const CATEGORY_NAME_RE = /"name"\s*:\s*"([^"]+)"/g

/** One item of any kind, wherever the app lists, shows or keeps one. Immutable. */
export class MediaItem {
  readonly id: string
  readonly title: string
  readonly cover: string
  readonly author: string
  readonly badge: string
  readonly ep: string
  readonly kind: string
  readonly score: number | undefined
  readonly tag: MediaTag | undefined
  readonly seriesId: string | undefined
  readonly episodeId: string | undefined
  readonly intro: string
  readonly followerCount: number
  readonly categories: readonly string[]
  readonly aiGenerated: boolean
  readonly episodeListText: string

  /**
   * Optional fields get their neutral value here ('' or 0 or false or the empty list).
   * MediaItemJson.toJson leaves out those same values, so a stored item reads back with them
   * restored.
   */
  constructor(fields: MediaItemFields) {
    this.id = fields.id
    this.title = fields.title
    this.cover = fields.cover
    this.author = fields.author
    this.badge = fields.badge
    this.ep = fields.ep
    this.kind = fields.kind
    this.score = fields.score
    this.tag = fields.tag
    this.seriesId = fields.seriesId
    this.episodeId = fields.episodeId
    this.intro = fields.intro ?? ''
    this.followerCount = fields.followerCount ?? 0
    this.categories = frozenList(fields.categories ?? EMPTY_LIST)
    this.aiGenerated = fields.aiGenerated ?? false
    this.episodeListText = fields.episodeListText ?? ''
    Object.freeze(this)
  }

  /** "kind:id"; items are compared by this key, never by identity. */
  get contentKey(): string {
    return contentKeyOf(this.kind, this.id)
  }

  /** The same item under another kind (taken as given, not normalised). */
  copyWith(changes: { kind: string }): MediaItem {
    // The spread copies the own fields only; contentKey is a getter on the prototype and is worked
    // out afresh, so the copy has a different key when the kind differs. The ids stay as they
    // were, even when moving between video and other kinds.
    return new MediaItem({ ...this, kind: changes.kind })
  }

  /** Reads one map of a reply; never fails on content (an item without id has id ""). */
  static fromRaw(raw: JsonObject): MediaItem {
    const r = raw
    // Without a book_data map, b is r itself, so every later fallback to b just looks at the same
    // map again.
    const b = mapOf(r.get('book_data')) ?? r
    const rThenB = (keys: readonly string[]) => firstText(r, keys) ?? firstText(b, keys)

    // A recognised explicit kind beats all inference. parseMediaItems depends on this when it
    // writes a forced kind into the map first.
    const kind = normalizeKind(r.get('kind')) ?? inferKind(r, b)

    let seriesId: string | undefined
    let episodeId: string | undefined
    if (isVideoKind(kind)) {
      const seriesKeys = ['series_id_str', 'pseries_id', 'series_id']
      // book_id counts as a series id only when the map carries a video_data array; otherwise a
      // video with just a book_id has no seriesId, a case parseMediaIdResult handles itself.
      if (isJsonArray(r.get('video_data'))) seriesKeys.push('book_id')
      seriesId = firstText(r, ['seriesId']) ?? firstText(r, seriesKeys) ?? firstText(b, seriesKeys)
      episodeId =
        firstText(r, ['episodeId', 'video_id', 'vid', 'item_id', 'id']) ??
        firstText(b, ['video_id', 'vid', 'item_id', 'id'])
    }
    const idKeys = ID_KEYS[kind]
    // For video kinds the series id comes first, so episodes of one series share one content key.
    // After that the inner book is asked before the outer map, the reverse of most fields here: id
    // "1" outside with book_data.book_id "42" gives the book id "42".
    const id = seriesId ?? firstText(b, idKeys) ?? firstText(r, idKeys) ?? ''

    // The final fallback means an item read from a reply has a title even when the reply names
    // none, so a title on the item is no proof that the reply had one.
    const title =
      dig(r, ['search_high_light', 'title', 'text']) ??
      dig(r, ['title', 'text']) ??
      firstText(r, ['series_title', 'title', 'name', 'raw_book_name']) ??
      firstText(b, ['title', 'name', 'raw_book_name', 'book_name']) ??
      firstText(r, ['book_name']) ??
      firstText(r, ['cell_name']) ??
      '未知'
    // Only http(s) or a reference below the resource base; other schemes are dropped.
    const cover = safeMediaReference(
      firstText(r, ['series_cover', 'thumb_url', 'cover', 'cover_url', 'poster']) ??
        firstText(b, ['thumb_url', 'cover', 'cover_url', 'poster']) ??
        '',
    )

    const bScore = b.get('score')
    // The source is picked before the range check. If b holds a score of 0 and r holds 8.5, the 0
    // is picked, validScore refuses it and the item has no score.
    const score = validScore(bScore !== undefined && bScore !== null ? bScore : r.get('score'))
    const rTag = mapOf(r.get('tag_info'))
    const tag = MediaTag.fromRaw(rTag ?? mapOf(b.get('tag_info')))
    const style = mapOf(r.get('style')) ?? mapOf(b.get('style'))

    return new MediaItem({
      id,
      title,
      cover,
      author: rThenB(['author', 'author_name']) ?? '',
      badge: rThenB(['badge', 'category', 'type', 'cell_alias', 'card_tips', 'book_type_name']) ?? '',
      ep: rThenB(['ep', 'serial_count', 'item_count', 'episode_count', 'episode_cnt']) ?? '',
      kind,
      score,
      tag,
      seriesId,
      episodeId,
      intro: rThenB(['series_intro', 'intro']) ?? '',
      followerCount: integerOf(r.get('followed_cnt')) ?? integerOf(b.get('followed_cnt')) ?? 0,
      categories: secondaryCategories(orB(r, b, 'secondary_infos'), orB(r, b, 'category_schema')),
      aiGenerated: (integerOf(r.get('ai_usage_type')) ?? integerOf(b.get('ai_usage_type')) ?? 0) >= 1,
      episodeListText: firstText(style, ['episode_list_text']) ?? '',
    })
  }
}

/** R's value under a key, else B's when R's is absent or null. */
function orB(r: JsonObject, b: JsonObject, key: string): JsonInput {
  const value = r.get(key)
  return value === undefined || value === null ? b.get(key) : value
}

/**
 * Undefined stands for both no kind and an unknown word, and lets the caller go on to inferKind.
 */
function normalizeKind(value: JsonInput): MediaKind | undefined {
  const text = textForm(value)
  if (text === undefined) return undefined
  return KIND_WORDS.get(trimText(text).toLowerCase())
}

/** Follows a path of map keys to a non-empty text, taken untrimmed. */
function dig(map: JsonObject, path: readonly string[]): string | undefined {
  let node: JsonInput = map
  for (const key of path) node = member(node, key)
  return typeof node === 'string' && node !== '' ? node : undefined
}

/** A rating kept only when it is a finite number in (0, 10]. */
function validScore(value: JsonInput): number | undefined {
  const score = realOf(value)
  // Zero means no rating here, while 10 itself is kept. NaN and infinities fail these comparisons
  // too.
  return score !== undefined && score > 0 && score <= 10 ? score : undefined
}

/**
 * Takes names from the infos entries whose data_type is 3. Only if that yields nothing is the
 * schema text scanned for "name" values, so the two sources are never mixed. Duplicates are kept.
 */
function secondaryCategories(infos: JsonInput, schema: JsonInput): string[] {
  const out: string[] = []
  if (isJsonArray(infos)) {
    for (const info of infos) {
      if (!isJsonObject(info) || integerOf(info.get('data_type')) !== 3) continue
      const content = info.get('content')
      if (typeof content !== 'string') continue
      const trimmed = trimText(content)
      if (trimmed !== '') out.push(trimmed)
    }
  }
  if (out.length === 0 && typeof schema === 'string' && trimText(schema) !== '') {
    for (const match of schema.matchAll(CATEGORY_NAME_RE)) {
      const name = trimText(match[1]!)
      if (name !== '') out.push(name)
    }
  }
  return out
}

// --- kind inference ---

function equalsNumber(value: JsonInput, n: number): boolean {
  if (value instanceof JsonNumber) return value.toNumber() === n
  return typeof value === 'string' && trimText(value) === String(n)
}

/**
 * Leaving out genreType tests the genre alone. Genre 1 is only decisive for manga together with
 * genre_type 110, so that call passes both.
 */
function matchesGenre(map: JsonObject, genre: number, genreType?: number): boolean {
  if (!equalsNumber(map.get('genre'), genre)) return false
  return genreType === undefined || equalsNumber(map.get('genre_type'), genreType)
}

/**
 * Keeps flags such as is_audio from counting when they are false or 0. The text "0" and empty
 * arrays or maps do count as set.
 */
function isSet(value: JsonInput): boolean {
  if (value === undefined || value === null || value === false || value === '') return false
  if (value instanceof JsonNumber) return value.toNumber() !== 0
  return true
}

function anySet(map: JsonObject, keys: readonly string[]): boolean {
  return keys.some((key) => isSet(map.get(key)))
}

/**
 * A tag may come as text, as a map with a text, or as a list of either; one match anywhere is
 * enough.
 */
function isManjuTag(value: JsonInput): boolean {
  if (typeof value === 'string') return MANJU_TAGS.has(trimText(value))
  if (isJsonObject(value)) return isManjuTag(value.get('text'))
  if (isJsonArray(value)) return value.some(isManjuTag)
  return false
}

function hasManjuTag(map: JsonObject): boolean {
  return ['tag_info', 'cover_tag_info_list', 'book_type_name', 'type'].some((key) => isManjuTag(map.get(key)))
}

const BLOB_MAP_KEYS = ['name', 'title', 'text', 'category', 'type', 'tag_name', 'tag_title']

/**
 * Collects words depth first. Maps contribute only the values under BLOB_MAP_KEYS, so ids,
 * addresses and other fields cannot trigger a kind pattern.
 */
function flattenInto(value: JsonInput, out: string[]): void {
  if (value === undefined || value === null) return
  if (isJsonArray(value)) {
    for (const element of value) flattenInto(element, out)
  } else if (isJsonObject(value)) {
    for (const key of BLOB_MAP_KEYS) flattenInto(value.get(key), out)
  } else {
    // Only texts, numbers and booleans reach this branch, and the assertion relies on textForm
    // giving a text for each of them.
    out.push(textForm(value)!)
  }
}

/**
 * The space between parts keeps words of neighbouring fields from joining into a false match. When
 * b is r some words appear twice, which does not change a pattern test.
 */
function textBlob(r: JsonObject, b: JsonObject): string {
  const parts: string[] = []
  for (const key of ['category', 'type', 'book_type_name', 'cell_alias', 'card_tips'])
    flattenInto(r.get(key), parts)
  for (const key of ['category', 'type', 'book_type_name']) flattenInto(b.get(key), parts)
  return parts.join(' ')
}

const VIDEO_KEYS = ['video_id', 'vid', 'pseries_id', 'series_id', 'video_platform', 'use_video_model']
const MANGA_KEYS = ['manga_id', 'comic_id', 'manga_type', 'manga_info', 'comic_info', 'is_manga', 'is_comic']
/**
 * A manga_type found only inside book_data does not make an item manga; without book_data, b is r
 * and the full list has already been applied to it.
 */
const MANGA_KEYS_B = MANGA_KEYS.filter((key) => key !== 'manga_type')
const AUDIO_KEYS = [
  'album_id',
  'audio_book_id',
  'audio_id',
  'listen_book_id',
  'audio_info',
  'tone_id',
  'is_audio',
  'is_listen',
]
const AUDIO_KEYS_B = AUDIO_KEYS.filter((key) => key !== 'listen_book_id')

/**
 * The first rule that matches wins, in the order manju, video, manga, audio, with book as the
 * default. A map with a video_id and genre 4 is therefore 'video', although genre 4 alone would
 * give 'audio'. Moving a block changes the kind, and so the content key, of items that fit several
 * rules.
 */
function inferKind(r: JsonObject, b: JsonObject): MediaKind {
  if (matchesGenre(r, 205) || matchesGenre(b, 205) || hasManjuTag(r) || hasManjuTag(b)) return 'manju'
  let blob: string | undefined
  const text = () => {
    // Built on first use and then reused by all three pattern tests. An empty blob is also kept,
    // since ??= replaces only null and undefined.
    blob ??= textBlob(r, b)
    return blob
  }
  if (matchesGenre(r, 203) || matchesGenre(b, 203) || anySet(r, VIDEO_KEYS) || anySet(b, VIDEO_KEYS)) {
    return 'video'
  }
  if (VIDEO_RE.test(text())) return 'video'
  if (
    matchesGenre(r, 1, 110) ||
    matchesGenre(b, 1, 110) ||
    anySet(r, MANGA_KEYS) ||
    anySet(b, MANGA_KEYS_B) ||
    MANGA_RE.test(text())
  ) {
    return 'manga'
  }
  if (
    matchesGenre(r, 4) ||
    matchesGenre(b, 4) ||
    anySet(r, AUDIO_KEYS) ||
    anySet(b, AUDIO_KEYS_B) ||
    AUDIO_RE.test(text())
  ) {
    return 'audio'
  }
  return 'book'
}

// --- collecting the items of a reply ---

const MAX_WALK_DEPTH = 14
/**
 * One non-empty value under any of these makes a map an item candidate. cell_id, album_id and
 * series_id_str are missing although ID_KEYS reads them, so alone they do not turn a map into a
 * candidate.
 */
const CANDIDATE_KEYS = [
  'book_id',
  'video_id',
  'vid',
  'series_id',
  'pseries_id',
  'manga_id',
  'comic_id',
  'audio_book_id',
  'audio_id',
  'id',
  'item_id',
]
/**
 * The walk goes down only through these keys, in this order. The order shapes the result list and
 * decides which of two duplicates comes first and is kept.
 */
const CHILD_KEYS = [
  'tab_item',
  'cell_data',
  'cell_view',
  'book_data',
  'search_tabs',
  'data',
  'items',
  'lists',
  'item_data_list',
  'recommend_list',
]

/** A series' source novel as the book its detail page opens on. */
export function originalBookItem(
  book: { readonly id: string; readonly title: string; readonly cover: string },
  badge = '原著小说',
): MediaItem {
  return new MediaItem({
    id: book.id,
    title: book.title,
    cover: book.cover,
    author: '',
    badge,
    ep: '',
    kind: 'book',
    followerCount: 0,
  })
}

/** Every item found in a reply envelope, de-duplicated on the content key; a given kind is forced on each. */
export function parseMediaItems(envelope: JsonInput, kind?: string): MediaItem[] {
  const items: MediaItem[] = []
  const taken = new Set<string>()

  const add = (candidate: JsonObject) => {
    // Works on a copy so that the forced kind is not written into the caller's reply.
    const copy = new Map(candidate)
    if (kind !== undefined) copy.set('kind', kind)
    const item = MediaItem.fromRaw(copy)
    // Items without an id are dropped, and for a repeated key the first one found stays.
    if (item.id === '' || taken.has(item.contentKey)) return
    taken.add(item.contentKey)
    items.push(item)
  }

  // Visits a map before its children. Each array and each map costs one level, so an item at data,
  // items, element sits three levels below the start.
  const visit = (node: JsonInput, depth: number): void => {
    if (depth > MAX_WALK_DEPTH || node === undefined) return
    if (isJsonArray(node)) {
      for (const element of node) visit(element, depth + 1)
      return
    }
    if (!isJsonObject(node)) return
    const videoData = node.get('video_data')
    if (isJsonArray(videoData) && videoData.length > 0) {
      for (const element of videoData) {
        if (!isJsonObject(element)) continue
        // Later writes win: the parent's fields come first, then video_detail, then the element's
        // own. The candidate normally still holds the parent's video_data array, which is what
        // lets fromRaw accept book_id as the series id.
        const candidate = new Map(node)
        const detail = element.get('video_detail')
        if (isJsonObject(detail)) for (const [k, v] of detail) candidate.set(k, v)
        for (const [k, v] of element) candidate.set(k, v)
        add(candidate)
      }
    }
    if (
      CANDIDATE_KEYS.some((key) => {
        const value = node.get(key)
        return value !== undefined && value !== null && value !== ''
      })
    ) {
      // This runs after the video_data elements, so when the parent has the same content key as
      // one of them, the richer merged item is already taken and the parent is skipped.
      add(node)
    }
    // Children are walked even when the map itself was an item. With id "1" outside and
    // book_data.book_id "42", both the wrapper and the inner map read as "book:42", and only the
    // wrapper's item is kept.
    for (const key of CHILD_KEYS) {
      if (node.has(key)) visit(node.get(key), depth + 1)
    }
  }

  visit(replyBody(envelope), 0)
  return items
}

// --- JSON form kept by the home-feed cache ---

function optionalStoredText(map: JsonObject, key: string): string | undefined {
  const value = map.get(key)
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'string') throw new TypeError(`"${key}" of a stored item is not a text`)
  return value
}

export const MediaItemJson = Object.freeze({
  /** The item's map, keys in a fixed order; optional keys only when they carry something. */
  toJson(item: MediaItem): JsonObject {
    // A Map keeps insertion order, so the order of the calls below is the order of the keys.
    const out: JsonObject = new Map()
    out.set('id', item.id)
    out.set('title', item.title)
    out.set('cover', item.cover)
    out.set('author', item.author)
    out.set('badge', item.badge)
    out.set('ep', item.ep)
    out.set('kind', item.kind)
    if (item.score !== undefined) out.set('score', JsonNumber.real(item.score))
    if (item.seriesId !== undefined) out.set('seriesId', item.seriesId)
    if (item.episodeId !== undefined) out.set('episodeId', item.episodeId)
    if (item.intro !== '') out.set('intro', item.intro)
    if (item.followerCount > 0) out.set('followerCount', JsonNumber.of(item.followerCount))
    // Spread into a fresh array so the output does not share the item's frozen list.
    if (item.categories.length > 0) out.set('categories', [...item.categories])
    if (item.episodeListText !== '') out.set('episodeListText', item.episodeListText)
    if (item.aiGenerated) out.set('aiGenerated', true)
    if (item.tag !== undefined) {
      out.set(
        'tag',
        new Map<string, JsonValue>([
          ['text', item.tag.text],
          ['bg_color', [...item.tag.bgColors]],
          ['dark_bg_color', [...item.tag.darkBgColors]],
        ]),
      )
    }
    return out
  },

  /**
   * Reads a stored map back; none when id, title or kind is empty. The kind stays
   * as stored. Throws TypeError when "seriesId" or "episodeId" is neither text nor null.
   */
  fromJson(map: JsonInput): MediaItem | undefined {
    if (!isJsonObject(map)) return undefined
    // Missing fields read as '', which is also how the three required ones below are found to be
    // absent.
    const text = (key: string) => textForm(map.get(key)) ?? ''
    const id = text('id')
    const title = text('title')
    const kind = text('kind')
    if (id === '' || title === '' || kind === '') return undefined
    const tag = map.get('tag')
    const categories = map.get('categories')
    return new MediaItem({
      id,
      title,
      cover: text('cover'),
      author: text('author'),
      badge: text('badge'),
      ep: text('ep'),
      kind,
      score: validScore(map.get('score')),
      tag: isJsonObject(tag) ? MediaTag.fromRaw(tag) : undefined,
      seriesId: optionalStoredText(map, 'seriesId'),
      episodeId: optionalStoredText(map, 'episodeId'),
      intro: text('intro'),
      followerCount: integerOf(map.get('followerCount')) ?? 0,
      categories: isJsonArray(categories) ? readList(categories, textForm) : EMPTY_LIST,
      aiGenerated: map.get('aiGenerated') === true,
      episodeListText: text('episodeListText'),
    })
  },
})

// --- identifiers ---

const NUMERIC_ID = /^[0-9]{1,20}$/
/**
 * Takes an ASCII or full-width colon and any case, so "ID：123" gives "123".
 */
const EXPLICIT_ID = /^id\s*[:：]\s*(.*)$/i
/**
 * Shorter bare numbers stay ordinary searches: "1984" names no id unless written as "id: 1984".
 */
const LONG_ID = /^[0-9]{15,20}$/

/** 1 to 20 ASCII digits, not all zero. The caller trims first. */
export function isValidMediaId(text: string): boolean {
  // The second test refuses runs of zeros such as "000", which the digit pattern alone would
  // accept.
  return NUMERIC_ID.test(text) && /[1-9]/.test(text)
}

/** The id a search query names ("id: 123", or a bare 15 to 20 digit number), or none. */
export function mediaIdFromSearch(query: string): string | undefined {
  const trimmed = trimText(query)
  const explicit = EXPLICIT_ID.exec(trimmed)
  // The rest of the query is returned as it is, not checked for digits: "id:" alone gives "",
  // which is not the same as undefined. isValidMediaId is the separate test for the form.
  if (explicit) return trimText(explicit[1]!)
  return LONG_ID.test(trimmed) ? trimmed : undefined
}

const MAX_LOOKUP_DEPTH = 5
const LOOKUP_TITLE_KEYS = ['title', 'book_name', 'name', 'raw_book_name']

function isNonBlankText(value: JsonInput): boolean {
  return typeof value === 'string' && trimText(value) !== ''
}

/**
 * Unlike equalsNumber, this does not accept a number written as text.
 */
function isNumber(value: JsonInput, n: number): boolean {
  return value instanceof JsonNumber && value.toNumber() === n
}

/** The item of a detail or directory reply whose id is the looked-up id, or none. */
export function parseMediaIdResult(envelope: JsonInput, id: string): MediaItem | undefined {
  // Depth first, and the first match ends the search. For the id "42", a reply with code 0 and a
  // data map holding book_id "42" and a title matches one level down.
  const search = (node: JsonInput, depth: number): MediaItem | undefined => {
    if (depth > MAX_LOOKUP_DEPTH) return undefined
    if (isJsonArray(node)) {
      for (const element of node) {
        const found = search(element, depth + 1)
        if (found) return found
      }
      return undefined
    }
    if (!isJsonObject(node)) return undefined
    const code = node.get('code')
    // Any code other than the numbers 0 and 200 ends this branch together with everything nested
    // in it. A map without a code passes.
    if (code !== undefined && code !== null && !isNumber(code, 0) && !isNumber(code, 200)) return undefined
    if (node.get('success') === false) return undefined
    // Checks the raw title keys because fromRaw fills in a placeholder title, so the item itself
    // cannot show whether the reply had one.
    const titled = LOOKUP_TITLE_KEYS.some((key) => {
      const value = node.get(key)
      return isNonBlankText(value) || isNonBlankText(member(value, 'text'))
    })
    if (titled) {
      let item = MediaItem.fromRaw(node)
      // A video known only by its book_id would otherwise take its id from another key. With vid
      // "5" and book_id "42", the first reading has the id "5"; after series_id is set to "42",
      // the second has id and seriesId "42" and keeps "5" as its episodeId. The reply itself is
      // left unchanged.
      if (isVideoKind(item.kind) && item.seriesId === undefined && textForm(node.get('book_id')) === id) {
        const withSeries = new Map(node)
        withSeries.set('series_id', id)
        item = MediaItem.fromRaw(withSeries)
      }
      // A titled map with another id does not end the search; its nested maps are still tried.
      if (item.id === id) return item
    }
    for (const key of ['book_info', 'book_data', 'data']) {
      const found = search(node.get(key), depth + 1)
      if (found) return found
    }
    return undefined
  }
  return search(envelope, 0)
}

/**
 * In order of preference; a blank or non-text value passes the turn to the next key.
 */
const DESCRIPTION_KEYS = ['abstract', 'description', 'desc', 'book_desc', 'introduction']

/** The description text of a detail reply; "" when there is none. */
export function extractMediaDescription(payload: JsonInput): string {
  if (payload === undefined || payload === null) return ''
  let candidate = replyBody(payload)
  const inner = member(candidate, 'data')
  // Goes one data level deeper when there is a map there. The outer map is then no longer
  // consulted, even if the inner one has no description.
  if (isJsonObject(inner)) candidate = inner
  if (!isJsonObject(candidate)) return ''
  for (const key of DESCRIPTION_KEYS) {
    const value = candidate.get(key)
    if (typeof value === 'string' && trimText(value) !== '') return trimText(value)
  }
  return ''
}
