// Directory entries of every medium and the reader that turns a directory reply
// into volumes of chapters. Short-drama episodes become chapters of "剧集".

import {
  isJsonArray,
  isJsonObject,
  JsonNumber,
  type JsonObject,
  type JsonValue,
} from '../shared/json_value.ts'
import { flagOf, integerOf, type JsonInput, member, replyBody, textForm, trimText } from './json_reading.ts'

/**
 * Volume name given to every chapter made from an episode, whatever the reply says.
 */
export const episodeVolumeName = '剧集'

/**
 * Input for building a chapter; omitted optional fields become empty text or false, so readers of
 * a chapter never meet undefined.
 */
export interface ChapterFields {
  itemId: string
  title: string
  volumeName?: string
  version?: string
  isPreview?: boolean
  disabled?: boolean
  isNew?: boolean
}

/** One directory entry. Immutable. */
export class Chapter {
  /**
   * Empty when the entry had no usable id; `parseDirectory` drops such chapters.
   */
  readonly itemId: string
  readonly title: string
  readonly volumeName: string
  readonly version: string
  readonly isPreview: boolean
  readonly disabled: boolean
  readonly isNew: boolean

  constructor(fields: ChapterFields) {
    this.itemId = fields.itemId
    this.title = fields.title
    this.volumeName = fields.volumeName ?? ''
    this.version = fields.version ?? ''
    this.isPreview = fields.isPreview ?? false
    this.disabled = fields.disabled ?? false
    this.isNew = fields.isNew ?? false
    Object.freeze(this)
  }

  /** A chapter entry of a reply at its 0-based position; all flags clear. */
  static fromRaw(raw: JsonObject, position: number): Chapter {
    return new Chapter({
      itemId: entryId(raw),
      title: entryTitle(raw, position, '章'),
      volumeName: textForm(raw.get('volume_name')) ?? textForm(raw.get('volumeName')) ?? '',
      version: textForm(raw.get('version')) ?? '',
    })
  }
}

/** A short-drama episode before it becomes a chapter. */
export class Episode {
  readonly itemId: string
  readonly title: string
  readonly isPreview: boolean
  readonly disabled: boolean
  readonly isNew: boolean

  constructor(itemId: string, title: string, isPreview: boolean, disabled: boolean, isNew: boolean) {
    this.itemId = itemId
    this.title = title
    this.isPreview = isPreview
    this.disabled = disabled
    this.isNew = isNew
    Object.freeze(this)
  }

  static fromRaw(raw: JsonObject, position: number): Episode {
    // Either a disable flag or a non-zero item_status blocks the episode. A missing or unreadable
    // status counts as 0, so it does not block.
    const disabled =
      flagOf(raw, ['disable_play', 'disablePlay']) || (integerOf(raw.get('item_status')) ?? 0) !== 0
    return new Episode(
      entryId(raw),
      entryTitle(raw, position, '集'),
      flagOf(raw, ['is_preview_material', 'isPreviewMaterial', 'is_trailer']),
      disabled,
      flagOf(raw, ['is_newly_update', 'isNewlyUpdate']),
    )
  }

  /**
   * Leaves the version empty, which lets `withVersion` fill it from the version table afterwards.
   */
  toChapter(): Chapter {
    return new Chapter({
      itemId: this.itemId,
      title: this.title,
      volumeName: episodeVolumeName,
      isPreview: this.isPreview,
      disabled: this.disabled,
      isNew: this.isNew,
    })
  }
}

/**
 * The order is the priority: the first key with a usable value wins, so moving a key changes ids
 * for entries that carry several.
 */
const ENTRY_ID_KEYS = ['itemId', 'item_id', 'chapter_id', 'video_id', 'vid', 'episode_id', 'id', 'item_ids']
const ENTRY_TITLE_KEYS = ['title', 'episode_title', 'chapter_title', 'name', 'item_title']

/**
 * Returns the first usable id as text, or "" when there is none. Blank texts, "0" and numeric zero
 * are passed over: {"item_id":"0","chapter_id":" 77 "} gives "77".
 */
function entryId(raw: JsonObject): string {
  for (const key of ENTRY_ID_KEYS) {
    const value = raw.get(key)
    if (typeof value === 'string') {
      const trimmed = trimText(value)
      if (trimmed !== '' && trimmed !== '0') return trimmed
    } else if (value instanceof JsonNumber && value.toNumber() !== 0) {
      return value.toString()
    }
  }
  return ''
}

function nonBlank(value: JsonInput): string | undefined {
  if (typeof value !== 'string') return undefined
  const trimmed = trimText(value)
  return trimmed === '' ? undefined : trimmed
}

function entryTitle(raw: JsonObject, position: number, suffix: string): string {
  for (const key of ENTRY_TITLE_KEYS) {
    const value = raw.get(key)
    // Each key is tried as a plain text and then as a map with a "text" member before the next key
    // gets its turn.
    const title = nonBlank(value) ?? nonBlank(member(value, 'text'))
    if (title !== undefined) return title
  }
  // Positions start at 0 and shown numbers at 1, so position 3 with 章 gives 第4章.
  return `第${position + 1}${suffix}`
}

// --- version table ---

const MAX_VERSION_DEPTH = 6

/**
 * Collects versions by item id, walking down through maps only; lists other than item_data_list
 * are not entered. The root is depth 0 and maps down to depth 6 are still read.
 */
function directoryVersions(node: JsonInput, depth: number): Map<string, string> {
  const table = new Map<string, string>()
  if (depth > MAX_VERSION_DEPTH || !isJsonObject(node)) return table
  const list = node.get('item_data_list')
  if (isJsonArray(list)) {
    for (const element of list) {
      if (!isJsonObject(element)) continue
      const id = textForm(element.get('item_id')) ?? textForm(element.get('itemId')) ?? ''
      const version = textForm(element.get('version')) ?? ''
      // A later row with the same id replaces an earlier one; rows lacking an id or a version are
      // ignored.
      if (id !== '' && version !== '') table.set(id, version)
    }
    // A list with at least one usable row ends the walk for this branch. An empty or useless list
    // does not, and the child maps are searched instead.
    if (table.size > 0) return table
  }
  for (const value of node.values()) {
    if (!isJsonObject(value)) continue
    for (const [id, version] of directoryVersions(value, depth + 1)) table.set(id, version)
  }
  return table
}

/**
 * The entry's own version takes precedence over the table. Chapters are frozen, so filling one in
 * means making a copy.
 */
function withVersion(chapter: Chapter, table: ReadonlyMap<string, string>): Chapter {
  if (chapter.version !== '') return chapter
  const version = table.get(chapter.itemId)
  if (version === undefined || version === '') return chapter
  return new Chapter({ ...chapter, version })
}

// --- entry lists ---

function mapElements(list: readonly JsonValue[]): JsonObject[] {
  const out: JsonObject[] = []
  // Elements that are not maps are dropped here, before positions are given out, so they do not
  // count in default titles. The copies are shallow: nested values stay shared with the reply.
  for (const element of list) if (isJsonObject(element)) out.push(new Map(element))
  return out
}

/**
 * A volume may be a bare list, a map with a chapterList, or a map whose values are the entries. In
 * the last form texts such as the volume name fall away because they are not maps.
 */
function volumeEntries(volume: JsonValue): JsonObject[] {
  if (isJsonArray(volume)) return mapElements(volume)
  if (isJsonObject(volume)) {
    const list = volume.get('chapterList')
    return isJsonArray(list) ? mapElements(list) : mapElements([...volume.values()])
  }
  return []
}

/**
 * Tried in this order at each level; only a hit on "episodes" makes the entries be read as
 * episodes.
 */
const ENTRY_LIST_KEYS = ['episodes', 'item_data_list', 'lists', 'item_list']
const MAX_ENTRY_DEPTH = 5

interface FoundEntries {
  entries: JsonObject[]
  episodes: boolean
}

/**
 * Searches depth first and stops at the first list that holds a map. All keys of a node are tried
 * before its children, and the children follow in the order of the reply.
 */
function findDirectoryEntries(node: JsonInput, depth: number): FoundEntries | undefined {
  if (depth > MAX_ENTRY_DEPTH || !isJsonObject(node)) return undefined
  for (const key of ENTRY_LIST_KEYS) {
    const value = node.get(key)
    if (!isJsonArray(value)) continue
    const entries = mapElements(value)
    if (entries.length > 0) return { entries, episodes: key === 'episodes' }
  }
  for (const value of node.values()) {
    const found = findDirectoryEntries(value, depth + 1)
    if (found) return found
  }
  return undefined
}

function directoryInner(envelope: JsonInput): JsonInput {
  const body = replyBody(envelope)
  const inner = member(body, 'data')
  // Prefers a further "data" level when it is a map or list; any other value there leaves the
  // outer body in use.
  return isJsonObject(inner) || isJsonArray(inner) ? inner : body
}

/**
 * Outer list of volumes, inner lists of chapters; `parseDirectory` never returns a volume without
 * chapters.
 */
export type Directory = readonly (readonly Chapter[])[]

const NO_DIRECTORY: Directory = Object.freeze([])

/** The volumes of a directory reply; an empty list means no directory. */
export function parseDirectory(envelope: JsonInput): Directory {
  // Built from the whole envelope and not from the body, since item_data_list may stand beside the
  // directory data.
  const table = directoryVersions(envelope, 0)
  const body = directoryInner(envelope)

  if (isJsonArray(body)) {
    const entries = mapElements(body)
    if (entries.length === 0) return NO_DIRECTORY
    // Numbering comes before the filter, so a dropped entry leaves a gap in the default titles
    // instead of shifting the later ones.
    const chapters = entries
      .map((entry, index) => withVersion(Chapter.fromRaw(entry, index), table))
      .filter((chapter) => chapter.itemId !== '')
    return chapters.length > 0 ? [chapters] : NO_DIRECTORY
  }
  if (!isJsonObject(body)) return NO_DIRECTORY

  const volumes = body.get('chapterListWithVolume')
  if (isJsonArray(volumes)) {
    const out: Chapter[][] = []
    for (const volume of volumes) {
      const entries = volumeEntries(volume)
      if (entries.length === 0) continue
      const name = isJsonObject(volume)
        ? (textForm(volume.get('volume_name')) ?? textForm(volume.get('volumeName')) ?? '')
        : ''
      const chapters: Chapter[] = []
      entries.forEach((entry, index) => {
        // The index starts again at 0 in each volume, and entries without an id still use up a
        // number.
        const raw = Chapter.fromRaw(entry, index)
        if (raw.itemId === '') return
        const chapter = new Chapter({
          itemId: raw.itemId,
          title: raw.title,
          volumeName: raw.volumeName !== '' ? raw.volumeName : name,
          version: raw.version,
        })
        chapters.push(withVersion(chapter, table))
      })
      if (chapters.length > 0) out.push(chapters)
    }
    // Only a result with chapters ends here; when every volume turns out empty, the general search
    // below still gets a chance.
    if (out.length > 0) return out
  }

  const found = findDirectoryEntries(body, 0)
  if (!found) return NO_DIRECTORY
  const chapters: Chapter[] = []
  found.entries.forEach((entry, index) => {
    const chapter = found.episodes ? Episode.fromRaw(entry, index).toChapter() : Chapter.fromRaw(entry, index)
    if (chapter.itemId !== '') chapters.push(withVersion(chapter, table))
  })
  return chapters.length > 0 ? [chapters] : NO_DIRECTORY
}
