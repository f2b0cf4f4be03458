// Downloaded short-drama episodes: one ".mp4" per episode under the support
// folder (still encrypted as the server sent it) and, in an encrypted box, one
// record per episode, its content key in an entry of its own, and one
// catalogue per series.

import { Chapter } from '../../models/chapter.ts'
import { EpisodeSource, EpisodeVariant } from '../../models/episode_source.ts'
import { joinPath, normalizePath } from '../../platform/file_system.ts'
import { offlineVideoFolder } from '../../platform/native_channel_names.ts'
import { platform } from '../../platform/platform.ts'
import { clock } from '../../shared/clock.ts'
import { frozenRecord } from '../../shared/frozen_record.ts'
import { ChangeCounter } from '../../shared/observable.ts'
import { AppLog } from '../log/app_log.ts'
import { type Box, type BoxRecord, BoxStore, type BoxValue } from '../storage/box_store.ts'
import { EncryptedHive } from '../storage/encrypted_hive.ts'
import { SerialBox } from '../storage/serial_box.ts'
import { isMapValue, mapField, nonEmptyText, storedInt, storedText } from '../storage/stored_value_readers.ts'
import { readStoredCatalogue } from './stored_catalogue.ts'

export const DRAMA_DOWNLOAD_BOX = 'drama_download_v1'
export { offlineVideoFolder }
export const unknownDramaTitle = '未知剧集'

const logTag = 'drama-download'

const episodePrefix = 'episode:'
const keyPrefix = 'key:'
const seriesPrefix = 'series:'
/** Set once content keys have moved out of the episode records. */
const keySplitMarker = '__key_split_v1'

function isEpisodeRecord(value: BoxValue | undefined): boolean {
  return (
    isMapValue(value) &&
    nonEmptyText(mapField(value, 'seriesId')) &&
    nonEmptyText(mapField(value, 'itemId')) &&
    nonEmptyText(mapField(value, 'filePath'))
  )
}

export interface CachedEpisodeFields {
  seriesId: string
  itemId: string
  title: string
  /** Position in the series' episode list, from 0. */
  index: number
  keyHex: string
  /** Picture height of the downloaded variant; 0 without variants. */
  height: number
  variantName: string
  bytes: number
  filePath: string
  /** Milliseconds since the epoch. */
  cachedAt: number
}

/** One downloaded episode. Immutable. */
export class CachedEpisode extends frozenRecord<CachedEpisodeFields>() {
  /** The stored record; the key is kept apart from it. */
  toMap(): BoxRecord {
    return {
      seriesId: this.seriesId,
      itemId: this.itemId,
      title: this.title,
      index: this.index,
      height: this.height,
      variantName: this.variantName,
      bytes: this.bytes,
      filePath: this.filePath,
      cachedAt: this.cachedAt,
    }
  }

  static fromMap(value: BoxValue | undefined, keyHex: string): CachedEpisode | undefined {
    if (!isEpisodeRecord(value)) return undefined
    return new CachedEpisode({
      seriesId: mapField(value, 'seriesId') as string,
      itemId: mapField(value, 'itemId') as string,
      title: storedText(mapField(value, 'title')),
      index: storedInt(mapField(value, 'index')),
      keyHex,
      height: storedInt(mapField(value, 'height')),
      variantName: storedText(mapField(value, 'variantName')),
      bytes: storedInt(mapField(value, 'bytes')),
      filePath: mapField(value, 'filePath') as string,
      cachedAt: storedInt(mapField(value, 'cachedAt')),
    })
  }

  /** The local file as a source the player opens like a remote one. */
  toSource(): EpisodeSource {
    const url = `file://${this.filePath}`
    const variants =
      this.variantName === '' ? [] : [new EpisodeVariant(this.variantName, url, this.keyHex, this.height)]
    return new EpisodeSource(url, this.keyHex, variants)
  }
}

/** A series' catalogue: its whole episode list as known when downloads were queued. */
export class CachedDrama {
  readonly episodes: readonly Chapter[]

  constructor(
    readonly id: string,
    readonly title: string,
    readonly cover: string,
    episodes: readonly Chapter[],
  ) {
    this.episodes = Object.freeze([...episodes])
    Object.freeze(this)
  }

  toMap(): BoxRecord {
    return {
      id: this.id,
      title: this.title,
      cover: this.cover,
      episodes: this.episodes.map((e, index) => ({ itemId: e.itemId, title: e.title, index })),
    }
  }

  static fromMap(value: BoxValue | undefined): CachedDrama | undefined {
    const stored = readStoredCatalogue(value, 'episodes', unknownDramaTitle, (entry) => {
      const itemId = mapField(entry, 'itemId')
      return typeof itemId === 'string'
        ? new Chapter({ itemId, title: storedText(mapField(entry, 'title')) })
        : undefined
    })
    return stored && new CachedDrama(stored.id, stored.title, stored.cover, stored.entries)
  }
}

/** A downloaded series with its downloaded episodes, lowest index first. */
export class CachedDramaSummary {
  constructor(
    readonly drama: CachedDrama,
    readonly episodes: readonly CachedEpisode[],
  ) {
    Object.freeze(this)
  }

  get bytes(): number {
    return this.episodes.reduce((sum, e) => sum + e.bytes, 0)
  }
}

/** The store of offline short-drama episodes. */
export class HiveDramaDownloadStore {
  private static shared: HiveDramaDownloadStore | null = null

  static get instance(): HiveDramaDownloadStore {
    HiveDramaDownloadStore.shared ??= new HiveDramaDownloadStore()
    return HiveDramaDownloadStore.shared
  }

  /** Replaces the process-wide store (tests); null makes a fresh one on next use. */
  static setInstanceForTesting(store: HiveDramaDownloadStore | null): void {
    HiveDramaDownloadStore.shared = store
  }

  /** Grows by 1 after every save, catalogue and removal. */
  readonly changes = new ChangeCounter()

  private folder: string | null = null
  // Reads never see a half-done save or removal; a failure stops only its own caller.
  private readonly entries: SerialBox

  constructor(private readonly boxes: BoxStore = BoxStore.instance) {
    this.entries = new SerialBox(async () => {
      const box = EncryptedHive.isBoxOpen(boxes, DRAMA_DOWNLOAD_BOX)
        ? EncryptedHive.box(boxes, DRAMA_DOWNLOAD_BOX)
        : await EncryptedHive.openBox(boxes, DRAMA_DOWNLOAD_BOX, { requireEncryption: true })
      await migrateEmbeddedKeys(box)
      return box
    })
  }

  /** Whether the box is open now; opens nothing. */
  get isReady(): boolean {
    return EncryptedHive.isBoxOpen(this.boxes, DRAMA_DOWNLOAD_BOX)
  }

  /** Opens the box so the first player does not wait; never fails. */
  async warmUp(): Promise<void> {
    try {
      await this.entries.run(async () => {})
    } catch {
      // The next operation opens again.
    }
  }

  episode(itemId: string): Promise<CachedEpisode | undefined> {
    return this.entries.run(async (box) => this.readEpisode(box, box.get(episodePrefix + itemId)))
  }

  isDownloaded(itemId: string): Promise<boolean> {
    return this.entries.run(async (box) => isEpisodeRecord(box.get(episodePrefix + itemId)))
  }

  saveEpisode(episode: CachedEpisode): Promise<void> {
    return this.entries.run(async (box) => {
      if (episode.seriesId === '' || episode.itemId === '') return
      await box.put(keyPrefix + episode.itemId, episode.keyHex)
      await box.put(episodePrefix + episode.itemId, episode.toMap())
      this.changes.bump()
    })
  }

  /** Writes or replaces the series' catalogue. */
  ensureCatalogue(drama: CachedDrama): Promise<void> {
    return this.entries.run(async (box) => {
      if (drama.id === '' || drama.episodes.length === 0) return
      await box.put(seriesPrefix + drama.id, { ...drama.toMap(), cachedAt: clock().now() })
      this.changes.bump()
    })
  }

  /** The series' catalogue as stored when its downloads were queued; none without one. */
  catalogue(seriesId: string): Promise<CachedDrama | undefined> {
    return this.entries.run(async (box) => CachedDrama.fromMap(box.get(seriesPrefix + seriesId)))
  }

  /** Every series with a downloaded episode, the most recently downloaded first. */
  dramas(): Promise<CachedDramaSummary[]> {
    return this.entries.run(async (box) => {
      const groups = new Map<string, CachedEpisode[]>()
      for (const value of box.values) {
        const episode = this.readEpisode(box, value)
        if (episode === undefined) continue
        const group = groups.get(episode.seriesId)
        if (group) group.push(episode)
        else groups.set(episode.seriesId, [episode])
      }
      const summaries: Array<{ summary: CachedDramaSummary; newest: number }> = []
      for (const [seriesId, episodes] of groups) {
        const drama =
          CachedDrama.fromMap(box.get(seriesPrefix + seriesId)) ??
          new CachedDrama(
            seriesId,
            seriesId,
            '',
            episodes.map((e) => new Chapter({ itemId: e.itemId, title: e.title })),
          )
        episodes.sort((a, b) => a.index - b.index)
        const newest = episodes.reduce((most, e) => Math.max(most, e.cachedAt), 0)
        summaries.push({ summary: new CachedDramaSummary(drama, episodes), newest })
      }
      return summaries.sort((a, b) => b.newest - a.newest).map((s) => s.summary)
    })
  }

  /** Deletes the episode's file and entries; the series' catalogue stays. */
  removeEpisode(itemId: string): Promise<void> {
    return this.entries.run(async (box) => {
      const record = box.get(episodePrefix + itemId)
      if (isEpisodeRecord(record)) await this.deleteFile(mapField(record, 'filePath') as string, itemId)
      await box.deleteAll([episodePrefix + itemId, keyPrefix + itemId])
      this.changes.bump()
    })
  }

  /** Deletes the series' catalogue and every episode of it, files included. */
  removeDrama(seriesId: string): Promise<void> {
    return this.entries.run(async (box) => {
      if (seriesId === '') return
      const keys = [seriesPrefix + seriesId]
      const files: Array<[string, string]> = []
      for (const value of box.values) {
        if (!isEpisodeRecord(value) || mapField(value, 'seriesId') !== seriesId) continue
        const itemId = mapField(value, 'itemId') as string
        keys.push(episodePrefix + itemId, keyPrefix + itemId)
        files.push([mapField(value, 'filePath') as string, itemId])
      }
      for (const [file, itemId] of files) await this.deleteFile(file, itemId)
      await box.deleteAll(keys)
      this.changes.bump()
    })
  }

  /** The episode folder, made with its parents on first use. */
  async directory(): Promise<string> {
    if (this.folder !== null) return this.folder
    const files = platform().files
    const folder = joinPath(files.directory('support'), offlineVideoFolder)
    await files.makeDirectory(folder)
    this.folder = folder
    return folder
  }

  private readEpisode(box: Box, value: BoxValue | undefined): CachedEpisode | undefined {
    if (!isEpisodeRecord(value)) return undefined
    const key = box.get(keyPrefix + (mapField(value, 'itemId') as string))
    return CachedEpisode.fromMap(value, typeof key === 'string' ? key : '')
  }

  /**
   * Removes one episode file; failures are ignored, and a folder is never taken for one. A record
   * naming a file outside the episode folder loses only its entries: that file is not ours.
   */
  private async deleteFile(path: string, itemId: string): Promise<void> {
    if (!this.isEpisodeFile(path)) {
      AppLog.w(logTag, `episode ${itemId} named a file outside ${offlineVideoFolder}; its record is dropped`)
      return
    }
    try {
      const files = platform().files
      // Deleting is recursive: a record pointing at a folder must not empty it.
      if (await files.isDirectory(path)) return
      await files.delete(path)
    } catch {
      // A missing file or an unusable path leaves only the entries to delete.
    }
  }

  private isEpisodeFile(path: string): boolean {
    let folder: string
    let normal: string
    try {
      folder = joinPath(platform().files.directory('support'), offlineVideoFolder)
      normal = normalizePath(path)
    } catch {
      // ".." and the like: never a path of ours.
      return false
    }
    return normal.startsWith(`${folder}/`)
  }
}

/**
 * Earlier versions kept the content key inside the episode record; move it into its
 * own entry and drop keys without a record. Every step is awaited in order, so an
 * interrupted run simply runs again.
 */
async function migrateEmbeddedKeys(box: Box): Promise<void> {
  if (box.containsKey(keySplitMarker)) return
  const live = new Set<string>()
  for (const key of box.keys) {
    if (typeof key !== 'string' || !key.startsWith(episodePrefix)) continue
    const value = box.get(key)
    const itemId = mapField(value, 'itemId')
    if (!nonEmptyText(itemId)) continue
    live.add(itemId)
    const keyHex = mapField(value, 'keyHex')
    if (!nonEmptyText(keyHex)) continue
    await box.put(keyPrefix + itemId, keyHex)
    await box.put(key, withoutKey(value))
  }
  for (const key of box.keys) {
    if (typeof key === 'string' && key.startsWith(keyPrefix) && !live.has(key.slice(keyPrefix.length)))
      await box.delete(key)
  }
  await box.put(keySplitMarker, true)
}

function withoutKey(value: BoxValue | undefined): BoxValue {
  if (value instanceof Map) {
    const copy = new Map(value)
    copy.delete('keyHex')
    return copy
  }
  const { keyHex: _dropped, ...rest } = value as BoxRecord
  return rest
}
