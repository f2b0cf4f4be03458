// Tabs of search results, and the move of comic dramas into a "漫剧" tab of their own.

import { isJsonArray, isJsonObject, type JsonObject } from '../shared/json_value.ts'
import { integerOf, type JsonInput, member, plainText, replyBody, textForm } from './json_reading.ts'
import { MediaItem } from './media_item.ts'

/**
 * Leaving items out means an empty tab. An undefined hasMore or nextOffset means the reply gave no
 * usable value, which differs from false or 0.
 */
export interface SearchTabFields {
  title: string
  items?: readonly MediaItem[]
  hasMore?: boolean | undefined
  nextOffset?: number | undefined
}

const NO_ITEMS: readonly MediaItem[] = Object.freeze([])
const NO_TABS: readonly SearchTab[] = Object.freeze([])

/** One tab of search results. Immutable. */
export class SearchTab {
  readonly title: string
  readonly items: readonly MediaItem[]
  /** Whether the backend has more for this tab; undefined when the reply gave no boolean. */
  readonly hasMore: boolean | undefined
  readonly nextOffset: number | undefined

  constructor(fields: SearchTabFields) {
    this.title = fields.title
    // Object.freeze(this) does not reach into the array, so the list is copied and frozen by
    // itself. The copy also keeps the caller's own array unfrozen and later changes to it out of
    // the tab.
    this.items = fields.items && fields.items.length > 0 ? Object.freeze([...fields.items]) : NO_ITEMS
    this.hasMore = fields.hasMore
    this.nextOffset = fields.nextOffset
    Object.freeze(this)
  }
}

/** Search tab types and the titles that stand for them. */
export const searchTabTitles: ReadonlyMap<number, string> = new Map([
  [1, '综合'],
  [3, '书籍'],
  [11, '短剧'],
  [8, '漫画'],
  [2, '听书'],
])

const MEDIA_ID_KEYS = [
  'book_id',
  'video_id',
  'vid',
  'series_id',
  'pseries_id',
  'manga_id',
  'comic_id',
  'audio_book_id',
  'audio_id',
  'album_id',
  'item_id',
  'id',
]
/**
 * One non-empty field of these is enough to tell a result from a bare id: { book_id: '3' } alone
 * is not an item.
 */
const DISPLAY_KEYS = [
  'title',
  'name',
  'raw_book_name',
  'book_name',
  'thumb_url',
  'cover',
  'cover_url',
  'poster',
  'author',
  'author_name',
]

/**
 * The id '0' counts as no id, the same as an empty or missing one.
 */
function holdsMediaId(map: JsonObject): boolean {
  return MEDIA_ID_KEYS.some((key) => {
    const text = plainText(map.get(key))
    return text !== '' && text !== '0'
  })
}

/**
 * A map qualifies through a book_data map or list entry that has an id, or through an id of its
 * own together with something to display.
 */
function isSearchMediaNode(map: JsonObject): boolean {
  const bookData = map.get('book_data')
  if (isJsonObject(bookData) && holdsMediaId(bookData)) return true
  if (isJsonArray(bookData) && bookData.some((b) => isJsonObject(b) && holdsMediaId(b))) return true
  return holdsMediaId(map) && DISPLAY_KEYS.some((key) => plainText(map.get(key)) !== '')
}

/**
 * Later maps win on equal keys. The result is a new Map, so callers may set keys on it without
 * changing the reply.
 */
function merged(...maps: JsonObject[]): JsonObject {
  const out: JsonObject = new Map()
  for (const map of maps) for (const [k, v] of map) out.set(k, v)
  return out
}

/**
 * Each entry is tried as a video list, then as a book list, then as an item itself. Nested entries
 * are laid over the outer map, so they inherit fields they lack, such as source, and replace those
 * they share.
 */
function tabItems(data: JsonInput): MediaItem[] {
  const items: MediaItem[] = []
  if (!isJsonArray(data)) return items
  // Tells whether the candidate became an item; one without an id is not added.
  const add = (candidate: JsonObject): boolean => {
    const item = MediaItem.fromRaw(candidate)
    if (item.id === '') return false
    items.push(item)
    return true
  }
  for (const m of data) {
    if (!isJsonObject(m)) continue
    const videoData = m.get('video_data')
    // A non-empty video_data list settles the entry: the outer map is not tried afterwards, even
    // when no video gave an item.
    if (isJsonArray(videoData) && videoData.length > 0) {
      for (const v of videoData) if (isJsonObject(v)) add(merged(m, v))
      continue
    }
    const bookData = m.get('book_data')
    if (isJsonArray(bookData)) {
      let gave = false
      for (const b of bookData) {
        if (!isJsonObject(b) || !holdsMediaId(b)) continue
        const candidate = merged(m, b)
        // Puts the single book in place of the whole list copied from the outer map, so the
        // candidate refers to its own book alone.
        candidate.set('book_data', b)
        if (add(candidate)) gave = true
      }
      // Without an item from the list the outer map still gets its chance, as with book_data [{
      // book_id: '' }] beside book_id '6'.
      if (gave) continue
    }
    if (isSearchMediaNode(m)) add(m)
  }
  return items
}

/**
 * A known tab type's label replaces the reply's own title. An element that is not a map becomes an
 * empty tab, so an unfiltered reply keeps its tab count up to this step.
 */
function readTab(element: JsonInput, label: string | undefined): SearchTab {
  if (!isJsonObject(element)) return new SearchTab({ title: '' })
  const hasMore = element.get('has_more')
  return new SearchTab({
    title: label ?? textForm(element.get('title')) ?? '',
    items: tabItems(element.get('data')),
    hasMore: typeof hasMore === 'boolean' ? hasMore : undefined,
    nextOffset: integerOf(element.get('next_offset')),
  })
}

/** The tabs of a search reply, optionally only those of one tab type, comic dramas moved apart. */
export function parseSearchTabs(envelope: JsonInput, tabType?: number): readonly SearchTab[] {
  const rawTabs = member(replyBody(envelope), 'search_tabs')
  if (!isJsonArray(rawTabs)) return NO_TABS
  const label = tabType === undefined ? undefined : searchTabTitles.get(tabType)
  const kept =
    tabType === undefined
      ? rawTabs
      : rawTabs.filter((tab) => {
          if (!isJsonObject(tab)) return false
          const type = integerOf(tab.get('tab_type'))
          // A readable type decides alone; the title is compared only for tabs whose type is
          // missing or unreadable.
          if (type !== undefined) return type === tabType
          return label !== undefined && tab.get('title') === label
        })
  // Separation runs after the filter, so comic dramas are collected from the kept tabs only. It
  // finds the drama tab by title, which is the label when type 11 was asked for.
  return separateManjuSearchTabs(kept.map((tab) => readTab(tab, label)))
}

const MANJU_TITLE = '漫剧'
const DRAMA_TITLE = '短剧'
/**
 * Mixed tabs such as "综合" are left out on purpose of this set's use: they keep their comic dramas,
 * which then also appear in the "漫剧" tab.
 */
const SINGLE_MEDIUM_TITLES = new Set([DRAMA_TITLE, '小说', '书籍', '漫画', '听书'])

/**
 * Moves every comic drama into one "漫剧" tab, placed right after the first
 * "短剧" tab, else last; single-medium tabs lose their comic dramas.
 */
export function separateManjuSearchTabs(tabs: readonly SearchTab[]): readonly SearchTab[] {
  let anchor: SearchTab | undefined
  const collected: MediaItem[] = []
  const seen = new Set<string>()
  for (const tab of tabs) {
    // Later matches overwrite earlier ones, so the last "短剧" or "漫剧" tab supplies the paging
    // values of the new tab.
    if (tab.title === DRAMA_TITLE || tab.title === MANJU_TITLE) anchor = tab
    for (const item of tab.items) {
      if (item.kind !== 'manju' || item.id === '' || seen.has(item.id)) continue
      seen.add(item.id)
      collected.push(item)
    }
  }
  // Returns the caller's own list, so an unchanged result can be told by identity. With a drama
  // tab present the "漫剧" tab is added even when nothing was collected.
  if (anchor === undefined && collected.length === 0) return tabs

  const manjuTab = new SearchTab({
    title: MANJU_TITLE,
    items: collected,
    hasMore: anchor?.hasMore,
    nextOffset: anchor?.nextOffset,
  })
  const out: SearchTab[] = []
  let placed = false
  for (const tab of tabs) {
    // An existing "漫剧" tab is rebuilt, not kept: its comic dramas were collected in the first
    // loop, and items of other kinds drop out here.
    if (tab.title === MANJU_TITLE) continue
    const items = SINGLE_MEDIUM_TITLES.has(tab.title)
      ? tab.items.filter((item) => item.kind !== 'manju')
      : tab.items
    out.push(new SearchTab({ title: tab.title, items, hasMore: tab.hasMore, nextOffset: tab.nextOffset }))
    // Only after the first drama tab: a second one would otherwise repeat the same tab.
    if (tab.title === DRAMA_TITLE && !placed) {
      out.push(manjuTab)
      placed = true
    }
  }
  if (!placed) out.push(manjuTab)
  return out
}
