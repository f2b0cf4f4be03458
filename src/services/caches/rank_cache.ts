import { RankBoard, RankCatalog } from '../../models/rank.ts'
import { JsonNumber, type JsonObject } from '../../shared/json_value.ts'
import type { BoxValue } from '../storage/box_store.ts'
import { boxRecordToJson, jsonToBox, switchedBoxCache } from '../storage/cache_box.ts'

export const RANK_CACHE_BOX = 'rank_cache_v1'
export const RANK_CATALOG_KEY = 'catalog'
/** One day; exactly one day old is still good, and so is a save time in the future. */
export const rankCacheMaxAgeMs = 86_400_000

/** A ranking board as it was saved, with its save time. */
export class RankBoardSnapshot {
  constructor(
    readonly board: RankBoard,
    readonly savedAt: Date,
  ) {
    Object.freeze(this)
  }
}

export class RankCatalogSnapshot {
  constructor(readonly catalog: RankCatalog) {
    Object.freeze(this)
  }
}

/** The key of one board: rank id, "|", algorithm, "|", category id (0 when none is chosen). */
export function rankBoardKey(rankId: string, algo: number, categoryId: number | null | undefined): string {
  return `${rankId}|${algo}|${categoryId ?? 0}`
}

/**
 * The ranking catalogue and every board the user opened, for one day. Never fails towards its
 * callers: a box that cannot be opened, read or written behaves as empty.
 */
export class RankCache extends switchedBoxCache(RANK_CACHE_BOX) {
  private static shared: RankCache | null = null

  static get instance(): RankCache {
    RankCache.shared ??= new RankCache()
    return RankCache.shared
  }

  /** Replaces the process-wide cache (tests); null makes a fresh one on next use. */
  static setInstanceForTesting(cache: RankCache | null): void {
    RankCache.shared = cache
  }

  /** A board without entries is not kept. Never fails. */
  async saveBoard(rankId: string, algo: number, categoryId: number | null | undefined, board: RankBoard) {
    if (!this.enabled || board.entries.length === 0) return
    await this._write(rankBoardKey(rankId, algo, categoryId), board.toJson())
  }

  /** A catalogue with neither tabs nor a rank id is not kept. Never fails. */
  async saveCatalog(catalog: RankCatalog): Promise<void> {
    if (!this.enabled || (catalog.tabs.length === 0 && catalog.rankId === '')) return
    await this._write(RANK_CATALOG_KEY, catalog.toJson())
  }

  loadBoard(
    rankId: string,
    algo: number,
    categoryId: number | null | undefined,
  ): RankBoardSnapshot | undefined {
    let savedAt = 0
    const board = this._read(rankBoardKey(rankId, algo, categoryId), (record) => {
      savedAt = this._savedAt(record)
      return RankBoard.fromJson(record)
    })
    if (board === undefined || board.entries.length === 0) return undefined
    return new RankBoardSnapshot(board, new Date(savedAt))
  }

  loadCatalog(): RankCatalogSnapshot | undefined {
    const catalog = this._read(RANK_CATALOG_KEY, (record) => RankCatalog.fromJson(record))
    return catalog === undefined ? undefined : new RankCatalogSnapshot(catalog)
  }

  /** Puts a copy of the map with "savedAt" (now) after its own keys; failures are swallowed. */
  async _write(key: string, json: JsonObject): Promise<void> {
    try {
      const box = await this.ensureBox()
      const record = jsonToBox(json) as Map<BoxValue, BoxValue>
      record.delete('savedAt')
      record.set('savedAt', Math.floor(this.now()))
      await box.put(key, record)
    } catch {
      // The older record stays.
    }
  }

  /** The converted record when it is a map saved at most a day ago; any failure gives none. */
  _read<T>(key: string, convert: (record: JsonObject) => T | undefined): T | undefined {
    const box = this.holder.current
    if (!this.enabled || box === null) return undefined
    try {
      const record = boxRecordToJson(box.get(key))
      if (record === undefined) return undefined
      if (this.now() - this._savedAt(record) > rankCacheMaxAgeMs) return undefined
      return convert(record)
    } catch {
      return undefined
    }
  }

  /** "savedAt" when it is an integer, else the epoch. */
  _savedAt(record: JsonObject): number {
    const value = record.get('savedAt')
    return value instanceof JsonNumber && value.isInteger ? value.toNumber() : 0
  }
}
