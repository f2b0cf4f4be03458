// The library backup document: the online shelf, one progress record per item
// and the watched episodes, as one JSON file that moves to another phone. The
// reader is strict because the file comes from wherever the user picked it.

import { registerErrorType } from '../platform/background_jobs.ts'
import { clock } from '../shared/clock.ts'
import { decodeUtf8Strict, JsonFormatError, parseJson } from '../shared/json_reader.ts'
import { JsonNumber, type JsonObject, type JsonValue } from '../shared/json_value.ts'
import { stringifyJson } from '../shared/json_writer.ts'
import { ownField } from '../shared/own_field.ts'
import { MediaItem, type MediaItemFields } from './media_item.ts'
import { ShelfRecord, shelfKeyFor } from './shelf_record.ts'

export const BACKUP_FORMAT = 'lorinapp.library-backup'
export const BACKUP_VERSION = 1
/** Largest backup file, read and written. */
export const MAX_BACKUP_BYTES = 16_777_216
export const MAX_BACKUP_LIST_ITEMS = 10_000
export const MAX_BACKUP_EPISODES = 100_000
export const MAX_BACKUP_TEXT_LENGTH = 8192
/** The largest time a date can hold, in ms since the epoch. */
const MAX_TIME_MS = 8_640_000_000_000_000n
const MAX_INT32 = 2_147_483_647n
/** The document is four levels deep; anything far deeper is not a backup. */
const BACKUP_DEPTH_LIMIT = 32
const LOCAL_BOOK_PREFIX = 'local_'
const idPattern = /^[a-zA-Z0-9_-]{1,128}$/

export const backupMessages = Object.freeze({
  unsupported: '不是受支持的 LORINApp 备份，请使用兼容版本导出的文件',
  fileTooLarge: '备份文件超过 16 MB',
  dataTooLarge: '备份数据超过 16 MB',
  notJson: '文件不是有效的 UTF-8 JSON 备份',
  tooDeep: `备份内容嵌套超过 ${BACKUP_DEPTH_LIMIT} 层，不是受支持的备份`,
  badRecord: '备份记录格式无效',
  badList: '备份列表无效或超过 10000 条',
  tooManyEpisodes: '已看剧集超过 100000 条',
  unknownKind: '备份含未知作品类型',
  badId: '备份含无效作品标识或本地书籍记录',
  duplicateShelf: '备份中有重复的收藏',
  duplicateHistory: '备份中有重复的进度',
  duplicateWatched: '备份中有重复的已看记录',
  badComicUnit: '不支持的漫画进度单位',
  shelfTime: '备份字段 收藏时间 无效',
  watchedTime: '备份字段 已看时间 无效',
})

export function fieldMessage(label: string): string {
  return `备份字段 ${label} 无效`
}

export function textFieldMessage(key: string): string {
  return `备份字段 ${key} 无效或过长`
}

/** A backup file or document that breaks the format; the message is shown to the user as it is. */
export class LibraryBackupFormatError extends Error {
  override readonly name = 'LibraryBackupFormatError'
}

registerErrorType(LibraryBackupFormatError, 'LibraryBackupFormatError')

function fail(message: string): never {
  throw new LibraryBackupFormatError(message)
}

const backupKinds: ReadonlySet<string> = new Set(['book', 'audio', 'manga', 'video', 'manju'])

const textKeys = ['title', 'cover', 'author', 'badge', 'ep'] as const
type TextKey = (typeof textKeys)[number]
const seriesKeys = ['seriesId', 'episodeId'] as const
const referenceKeys = ['bookId', 'chapterId', 'toneId'] as const
const integerLimits: ReadonlyArray<readonly [string, bigint]> = [
  ['time', MAX_TIME_MS],
  ['episode', MAX_INT32],
  ['positionVersion', MAX_INT32],
  ['textOffset', MAX_INT32],
]
const realLimits: ReadonlyArray<readonly [string, number]> = [
  ['position', 1e12],
  ['maxScroll', 1e12],
  ['progress', 1],
  ['duration', 1e12],
  ['rate', 10],
]
const realKeys: ReadonlySet<string> = new Set(realLimits.map(([key]) => key))
const boolKeys = ['autoAdvance', 'completed'] as const

// ---------------------------------------------------------------- ids and covers

/** 1 to 128 ASCII letters, digits, "_" or "-", and not the prefix of an imported local book. */
export function isBackupId(value: unknown): value is string {
  return typeof value === 'string' && idPattern.test(value) && !value.startsWith(LOCAL_BOOK_PREFIX)
}

/**
 * The cover when it is an HTTP(S) address with a host and no user information,
 * else the empty text: local paths and addresses with credentials stay on the phone.
 */
export function portableCover(cover: string): string {
  // Stricter than the URL parser, which would quietly drop tabs, read "\" as "/" or trim spaces.
  if (!/^https?:\/\//i.test(cover) || /[\u0000-\u0020\u007f\\]/.test(cover)) return ''
  const authority = cover.slice(cover.indexOf('//') + 2).split(/[/?#]/, 1)[0] ?? ''
  // The URL parser would take "https:///a" as the host "a".
  if (authority === '' || authority.includes('@')) return ''
  let url: URL
  try {
    url = new URL(cover)
  } catch {
    return ''
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return ''
  if (url.hostname === '' || url.username !== '' || url.password !== '') return ''
  return cover
}

// ---------------------------------------------------------------- the document

/** The fields of an item that a backup keeps. */
export type BackupItemFields = Pick<
  MediaItem,
  'id' | 'kind' | 'title' | 'cover' | 'author' | 'badge' | 'ep' | 'seriesId' | 'episodeId'
>

/** A shelf entry as capture takes it: a `ShelfRecord`, or a copy of one that crossed to a worker. */
export interface BackupShelfSource {
  readonly item: BackupItemFields
  readonly addedAt: Date
}

/** A progress record as the history store keeps it: fields of whatever type was stored. */
export type StoredRecord = Readonly<Record<string, unknown>>

/** One validated progress record: only the keys of the format, in the format's order. */
export type BackupHistoryRecord = Readonly<Record<string, string | number | boolean>>

/** One validated shelf object of the file. */
export interface BackupShelfEntry extends CommonFields {
  addedAt: number
}

/** A document as plain data, for the trip to and from a background worker. */
export interface LibraryBackupData {
  createdAt: number
  shelf: BackupShelfEntry[]
  history: Array<Record<string, string | number | boolean>>
  watched: Array<[string, Array<[string, number]>]>
  excludedLocalRecords: number
  skippedRecords: number
}

/** A map that refuses changes once built. */
class FrozenMap<K, V> extends Map<K, V> {
  private readonly frozen: boolean
  constructor(entries: Iterable<readonly [K, V]>) {
    super(entries)
    this.frozen = true
  }
  override set(key: K, value: V): this {
    if (this.frozen) throw new TypeError('a backup document cannot be changed')
    return super.set(key, value)
  }
  override delete(): boolean {
    throw new TypeError('a backup document cannot be changed')
  }
  override clear(): void {
    throw new TypeError('a backup document cannot be changed')
  }
}

/** A library backup: made by `capture` or `decode`, handed to export or restore. Immutable. */
export class LibraryBackup {
  readonly createdAt: Date
  readonly shelf: readonly ShelfRecord[]
  readonly history: readonly BackupHistoryRecord[]
  /** Series id to episode id to watched-at ms. */
  readonly watched: ReadonlyMap<string, ReadonlyMap<string, number>>
  /** Shelf entries, progress records and watched series left out because they belong to imported books. */
  readonly excludedLocalRecords: number
  /**
   * Records that capture left out because the format cannot hold them (a title
   * over the limit, an id with other characters); 0 for an opened file.
   */
  readonly skippedRecords: number
  private readonly data: LibraryBackupData

  private constructor(data: LibraryBackupData) {
    this.data = deepFreeze(data)
    this.createdAt = new Date(data.createdAt)
    this.shelf = Object.freeze(
      data.shelf.map(
        (entry) =>
          new ShelfRecord(
            new MediaItem({
              id: entry.id,
              title: entry.title,
              cover: entry.cover,
              author: entry.author,
              badge: entry.badge,
              ep: entry.ep,
              kind: entry.kind,
              seriesId: entry.seriesId,
              episodeId: entry.episodeId,
            }),
            new Date(entry.addedAt),
          ),
      ),
    )
    this.history = Object.freeze(data.history.map((record) => Object.freeze({ ...record })))
    this.watched = new FrozenMap(data.watched.map(([id, episodes]) => [id, new FrozenMap(episodes)]))
    this.excludedLocalRecords = data.excludedLocalRecords
    this.skippedRecords = data.skippedRecords
    Object.freeze(this)
  }

  /** Watched episodes over all series. */
  get episodeCount(): number {
    let count = 0
    for (const episodes of this.watched.values()) count += episodes.size
    return count
  }

  /**
   * A validated document of what the stores hold. Imported local books are
   * counted and left out; a record the format cannot hold is left out and
   * counted in `skippedRecords`, so one odd record does not make every backup
   * impossible. Fails only when the whole is over a limit.
   */
  static capture(
    history: readonly StoredRecord[],
    shelf: readonly BackupShelfSource[],
    watched: ReadonlyMap<string, ReadonlyMap<string, number>>,
    now: Date = new Date(clock().now()),
  ): LibraryBackup {
    let excluded = 0
    let skipped = 0

    const shelfItems: JsonValue[] = []
    const shelfKeys = new Set<string>()
    for (const { item, addedAt } of shelf) {
      const seriesId = nonEmpty(item.seriesId)
      if ((seriesId ?? item.id).startsWith(LOCAL_BOOK_PREFIX)) {
        excluded++
        continue
      }
      const object = shelfObjectOf({
        id: item.id,
        kind: item.kind,
        title: item.title,
        cover: portableCover(item.cover),
        author: item.author,
        badge: item.badge,
        ep: item.ep,
        ...optional('seriesId', seriesId),
        ...optional('episodeId', nonEmpty(item.episodeId)),
        addedAt: shelfTimeOf(addedAt),
      })
      if (accepts(() => readShelfItem(object, shelfKeys))) shelfItems.push(object)
      else skipped++
    }

    const historyItems: JsonValue[] = []
    const historyPairs = new Set<string>()
    for (const record of history) {
      const contentId = ownField(record, 'contentId') ?? ownField(record, 'id') ?? null
      const id = contentId === null ? '' : textOf(contentId)
      if (id.startsWith(LOCAL_BOOK_PREFIX)) {
        excluded++
        continue
      }
      const kind = ownField(record, 'kind') ?? 'book'
      const cover = ownField(record, 'cover')
      const copy: StoredRecord = {
        ...record,
        id,
        kind,
        cover: portableCover(cover === undefined || cover === null ? '' : textOf(cover)),
      }
      const object = historyObjectOf(copy)
      if (accepts(() => readHistoryItem(object, historyPairs))) historyItems.push(object)
      else skipped++
    }

    const watchedItems: JsonValue[] = []
    for (const [seriesId, episodes] of watched) {
      if (seriesId.startsWith(LOCAL_BOOK_PREFIX)) {
        excluded++
        continue
      }
      if (!isBackupId(seriesId)) {
        skipped++
        continue
      }
      const kept: JsonObject = new Map()
      for (const [episodeId, time] of episodes) {
        if (isBackupId(episodeId) && Number.isSafeInteger(time) && time >= 0 && time <= Number(MAX_TIME_MS)) {
          kept.set(episodeId, JsonNumber.of(time))
        } else skipped++
      }
      watchedItems.push(
        new Map<string, JsonValue>([
          ['id', seriesId],
          ['episodes', kept],
        ]),
      )
    }

    const document: JsonObject = new Map<string, JsonValue>([
      ['format', BACKUP_FORMAT],
      ['version', JsonNumber.of(BACKUP_VERSION)],
      ['createdAt', JsonNumber.of(Math.floor(now.getTime()))],
      ['shelf', shelfItems],
      ['history', historyItems],
      ['watched', watchedItems],
      ['excludedLocalRecords', JsonNumber.of(excluded)],
    ])
    return new LibraryBackup({ ...readDocument(document), skippedRecords: skipped })
  }

  /** Reads a backup file; every fault fails with a `LibraryBackupFormatError` of a fixed message. */
  static decode(bytes: Uint8Array): LibraryBackup {
    if (bytes.length > MAX_BACKUP_BYTES) fail(backupMessages.fileTooLarge)
    let value: JsonValue
    try {
      // The strict decoder drops one leading byte-order mark; a second one is not JSON.
      value = parseJson(decodeUtf8Strict(bytes), BACKUP_DEPTH_LIMIT)
    } catch (error) {
      if (error instanceof JsonFormatError)
        fail(error.tooDeep ? backupMessages.tooDeep : backupMessages.notJson)
      throw error
    }
    if (!(value instanceof Map)) fail(backupMessages.badRecord)
    return new LibraryBackup({ ...readDocument(value), skippedRecords: 0 })
  }

  /** The file's bytes: compact UTF-8 JSON without a byte-order mark. */
  encode(): Uint8Array {
    const data = this.data
    const document: JsonObject = new Map<string, JsonValue>([
      ['format', BACKUP_FORMAT],
      ['version', JsonNumber.of(BACKUP_VERSION)],
      ['createdAt', JsonNumber.of(data.createdAt)],
      ['shelf', data.shelf.map(shelfObjectOf)],
      ['history', data.history.map(historyObjectOf)],
      [
        'watched',
        data.watched.map(
          ([id, episodes]) =>
            new Map<string, JsonValue>([
              ['id', id],
              ['episodes', new Map(episodes.map(([episode, time]) => [episode, JsonNumber.of(time)]))],
            ]),
        ),
      ],
      ['excludedLocalRecords', JsonNumber.of(data.excludedLocalRecords)],
    ])
    const bytes = new TextEncoder().encode(stringifyJson(document))
    if (bytes.length > MAX_BACKUP_BYTES) fail(backupMessages.dataTooLarge)
    return bytes
  }

  /** Plain data for a worker; `fromTransfer` makes the document again without reading it anew. */
  toTransfer(): LibraryBackupData {
    return this.data
  }

  /** Only for data that `toTransfer` gave, as it came back from a worker. */
  static fromTransfer(data: LibraryBackupData): LibraryBackup {
    return new LibraryBackup(data)
  }
}

/** Freezes plain data in place: the document's transfer form must not change under it either. */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value)
    for (const inner of Object.values(value)) deepFreeze(inner)
  }
  return value
}

/** "lorinapp-backup-" and the local time of `createdAt`, such as lorinapp-backup-2025-03-01T09-05-07.json. */
export function backupFileName(createdAt: Date): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, '0')
  const year = createdAt.getFullYear()
  const yearText =
    year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`
  const local =
    `${yearText}-${pad(createdAt.getMonth() + 1)}-${pad(createdAt.getDate())}` +
    `T${pad(createdAt.getHours())}:${pad(createdAt.getMinutes())}:${pad(createdAt.getSeconds())}`
  return `lorinapp-backup-${local.replaceAll(':', '-')}.json`
}

// ---------------------------------------------------------------- writing objects

function optional<K extends string>(key: K, value: string | undefined): { [P in K]?: string } {
  return value === undefined ? {} : ({ [key]: value } as { [P in K]: string })
}

/**
 * An entry of unknown time sits at local midnight of 1970, before the epoch east of
 * Greenwich; the shelf reads 0 back as that same time.
 */
function shelfTimeOf(addedAt: Date): number {
  const time = Math.floor(addedAt.getTime())
  return Number.isFinite(time) && time > 0 ? time : 0
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value
}

function shelfObjectOf(entry: BackupShelfEntry): JsonObject {
  const object: JsonObject = new Map<string, JsonValue>([
    ['id', entry.id],
    ['kind', entry.kind],
    ['title', entry.title],
    ['cover', entry.cover],
    ['author', entry.author],
    ['badge', entry.badge],
    ['ep', entry.ep],
  ])
  if (entry.seriesId !== undefined) object.set('seriesId', entry.seriesId)
  if (entry.episodeId !== undefined) object.set('episodeId', entry.episodeId)
  object.set('addedAt', JsonNumber.of(entry.addedAt))
  return object
}

/** A progress record as JSON; reals are written as reals ("3.0"), the rest as they are. */
function historyObjectOf(record: StoredRecord): JsonObject {
  const object: JsonObject = new Map()
  for (const [key, value] of Object.entries(record)) {
    object.set(
      key,
      realKeys.has(key) && typeof value === 'number' && Number.isFinite(value)
        ? JsonNumber.real(value)
        : jsonOf(value),
    )
  }
  return object
}

/**
 * A store value as JSON for the reader. What JSON cannot hold (NaN, bytes,
 * nested data) becomes an empty list, which no field of the format accepts.
 */
function jsonOf(value: unknown): JsonValue {
  if (value === undefined || value === null) return null
  if (typeof value === 'string' || typeof value === 'boolean') return value
  if (typeof value === 'number') return Number.isFinite(value) ? JsonNumber.of(value) : []
  return []
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : String(value)
}

function accepts(read: () => unknown): boolean {
  try {
    read()
    return true
  } catch (error) {
    if (error instanceof LibraryBackupFormatError) return false
    throw error
  }
}

// ---------------------------------------------------------------- the validating reader

function member(object: JsonObject, key: string): JsonValue | undefined {
  return object.get(key)
}

function isMissing(value: JsonValue | undefined): value is null | undefined {
  return value === undefined || value === null
}

/** An integer literal from 0 to `max`; a real such as 3.0 is not one. */
function integerIn(value: JsonValue | undefined, max: bigint): number | null {
  if (!(value instanceof JsonNumber) || !value.isInteger) return null
  const integer = value.toBigInt()
  if (integer === null || integer < 0n || integer > max) return null
  return Number(integer)
}

function realIn(value: JsonValue | undefined, max: number): number | null {
  if (!(value instanceof JsonNumber)) return null
  const real = value.toNumber()
  return Number.isFinite(real) && real >= 0 && real <= max ? real : null
}

function listOf(value: JsonValue | undefined): JsonValue[] {
  if (!Array.isArray(value) || value.length > MAX_BACKUP_LIST_ITEMS) fail(backupMessages.badList)
  return value
}

function objectOf(value: JsonValue): JsonObject {
  if (!(value instanceof Map)) fail(backupMessages.badRecord)
  return value
}

/** An optional id: missing, null or empty text is left out. */
function optionalId(object: JsonObject, key: string): string | undefined {
  const value = member(object, key)
  if (isMissing(value) || value === '') return undefined
  if (!isBackupId(value)) fail(backupMessages.badId)
  return value
}

/** The item fields every shelf and history object of the file holds. */
type CommonFields = Pick<MediaItemFields, 'kind' | 'id' | TextKey | (typeof seriesKeys)[number]>

function readCommon(object: JsonObject): CommonFields {
  const kind = member(object, 'kind')
  if (typeof kind !== 'string' || !backupKinds.has(kind)) fail(backupMessages.unknownKind)
  const id = member(object, 'id')
  if (!isBackupId(id)) fail(backupMessages.badId)
  const texts: Record<TextKey, string> = {
    title: '',
    cover: '',
    author: '',
    badge: '',
    ep: '',
  }
  for (const key of textKeys) {
    const value = member(object, key)
    if (isMissing(value)) continue
    if (typeof value !== 'string' || value.length > MAX_BACKUP_TEXT_LENGTH) fail(textFieldMessage(key))
    texts[key] = value
  }
  texts.cover = portableCover(texts.cover)
  const common: CommonFields = { kind, id, ...texts }
  for (const key of seriesKeys) {
    const value = optionalId(object, key)
    if (value !== undefined) common[key] = value
  }
  return common
}

function readShelfItem(value: JsonValue, keys: Set<string>): BackupShelfEntry {
  const object = objectOf(value)
  const common = readCommon(object)
  const key = shelfKeyFor(common.kind, common.seriesId ?? common.id)
  if (keys.has(key)) fail(backupMessages.duplicateShelf)
  keys.add(key)
  const addedAt = integerIn(member(object, 'addedAt'), MAX_TIME_MS)
  if (addedAt === null) fail(backupMessages.shelfTime)
  return { ...common, addedAt }
}

function readHistoryItem(value: JsonValue, pairs: Set<string>): Record<string, string | number | boolean> {
  const object = objectOf(value)
  const common = readCommon(object)
  const { kind, id } = common
  const pair = `${kind}:${id}`
  if (pairs.has(pair)) fail(backupMessages.duplicateHistory)
  pairs.add(pair)

  const record: Record<string, string | number | boolean> = {
    id,
    kind,
    title: common.title,
    cover: common.cover,
    author: common.author,
    badge: common.badge,
    ep: common.ep,
  }
  if (common.seriesId !== undefined) record.seriesId = common.seriesId
  if (common.episodeId !== undefined) record.episodeId = common.episodeId
  for (const key of referenceKeys) {
    const reference = optionalId(object, key)
    if (reference !== undefined) record[key] = reference
  }
  for (const [key, max] of integerLimits) {
    const field = member(object, key)
    if (isMissing(field)) continue
    const integer = integerIn(field, max)
    if (integer === null) fail(fieldMessage(key))
    record[key] = integer
  }
  for (const [key, max] of realLimits) {
    const field = member(object, key)
    if (isMissing(field)) continue
    const real = realIn(field, max)
    if (real === null) fail(fieldMessage(key))
    record[key] = real
  }
  const unit = member(object, 'positionUnit')
  if (!isMissing(unit)) {
    if (unit !== 'comic-page' || kind !== 'manga') fail(backupMessages.badComicUnit)
    record.positionUnit = unit
  }
  for (const key of boolKeys) {
    const flag = member(object, key)
    if (isMissing(flag)) continue
    if (typeof flag !== 'boolean') fail(fieldMessage(key))
    record[key] = flag
  }
  return record
}

/** The whole document, first fault first. */
function readDocument(object: JsonObject): Omit<LibraryBackupData, 'skippedRecords'> {
  const version = member(object, 'version')
  if (
    member(object, 'format') !== BACKUP_FORMAT ||
    !(version instanceof JsonNumber) ||
    version.toNumber() !== BACKUP_VERSION
  ) {
    fail(backupMessages.unsupported)
  }
  const createdAt = integerIn(member(object, 'createdAt'), MAX_TIME_MS)
  if (createdAt === null) fail(fieldMessage('备份时间'))

  const shelfKeys = new Set<string>()
  const shelf = listOf(member(object, 'shelf')).map((item) => readShelfItem(item, shelfKeys))

  const historyPairs = new Set<string>()
  const history = listOf(member(object, 'history')).map((item) => readHistoryItem(item, historyPairs))

  const seriesIds = new Set<string>()
  let episodeTotal = 0
  const watched = listOf(member(object, 'watched')).map((value): [string, Array<[string, number]>] => {
    const item = objectOf(value)
    const id = member(item, 'id')
    if (!isBackupId(id)) fail(backupMessages.badId)
    if (seriesIds.has(id)) fail(backupMessages.duplicateWatched)
    seriesIds.add(id)
    const episodes = member(item, 'episodes')
    if (!(episodes instanceof Map)) fail(backupMessages.badRecord)
    episodeTotal += episodes.size
    if (episodeTotal > MAX_BACKUP_EPISODES) fail(backupMessages.tooManyEpisodes)
    const entries: Array<[string, number]> = []
    for (const [episodeId, time] of episodes) {
      if (!isBackupId(episodeId)) fail(backupMessages.badId)
      const at = integerIn(time, MAX_TIME_MS)
      if (at === null) fail(backupMessages.watchedTime)
      entries.push([episodeId, at])
    }
    return [id, entries]
  })

  const excludedField = member(object, 'excludedLocalRecords')
  const excludedLocalRecords = isMissing(excludedField) ? 0 : integerIn(excludedField, MAX_INT32)
  if (excludedLocalRecords === null) fail(fieldMessage('排除条数'))

  return { createdAt, shelf, history, watched, excludedLocalRecords }
}
