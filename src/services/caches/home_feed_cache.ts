import { type MediaItem, MediaItemJson } from '../../models/media_item.ts'
import { isJsonObject, JsonNumber } from '../../shared/json_value.ts'
import type { BoxValue } from '../storage/box_store.ts'
import { boxToJson, jsonToBox, switchedBoxCache } from '../storage/cache_box.ts'

export const HOME_FEED_CACHE_BOX = 'home_feed_cache_v1'
/** At most this many items of a tab are kept. */
export const homeFeedCacheMaxItems = 120
/** Three days; older records, and records saved "in the future", are ignored. */
export const homeFeedCacheMaxAgeMs = 259_200_000

/** What a tab showed last time: at least one item, and the feed's anchor id when it had one. */
export class HomeFeedSnapshot {
  readonly items: readonly MediaItem[]

  constructor(
    items: readonly MediaItem[],
    readonly lastVid: string | undefined,
  ) {
    this.items = Object.freeze([...items])
    Object.freeze(this)
  }
}

/**
 * The last fetched items of every home-feed tab, for three days, so the feed shows something at
 * once. Never fails towards its callers: a box that cannot be opened, read or written is empty.
 */
export class HomeFeedCache extends switchedBoxCache(HOME_FEED_CACHE_BOX) {
  private static shared: HomeFeedCache | null = null

  static get instance(): HomeFeedCache {
    HomeFeedCache.shared ??= new HomeFeedCache()
    return HomeFeedCache.shared
  }

  /** Replaces the process-wide cache (tests); null makes a fresh one on next use. */
  static setInstanceForTesting(cache: HomeFeedCache | null): void {
    HomeFeedCache.shared = cache
  }

  /** Keeps the first 120 items of a tab; an empty list changes nothing. Never fails. */
  async save(
    tab: number,
    items: readonly MediaItem[],
    hasMore: boolean,
    lastVid?: string | null,
  ): Promise<void> {
    if (!this.enabled || items.length === 0) return
    try {
      const box = await this.ensureBox()
      // Encoded and sealed in a task of its own: the reply's task already draws the cards it brought.
      await new Promise<void>((resolve) => setTimeout(resolve, 0))
      const record = new Map<BoxValue, BoxValue>([
        ['v', 1],
        ['savedAt', Math.floor(this.now())],
        ['hasMore', hasMore],
      ])
      if (lastVid) record.set('lastVid', lastVid)
      record.set(
        'items',
        items.slice(0, homeFeedCacheMaxItems).map((item) => jsonToBox(MediaItemJson.toJson(item))),
      )
      await box.put(String(tab), record)
    } catch {
      // The older record stays.
    }
  }

  /** The tab's snapshot when a readable record of the last three days is there. */
  load(tab: number): HomeFeedSnapshot | undefined {
    const box = this.holder.current
    if (!this.enabled || box === null) return undefined
    let raw: BoxValue | undefined
    try {
      raw = box.get(String(tab))
    } catch {
      return undefined
    }
    const record = boxToJson(raw)
    if (!isJsonObject(record)) return undefined
    const savedAt = record.get('savedAt')
    if (!(savedAt instanceof JsonNumber) || !savedAt.isInteger) return undefined
    const age = this.now() - savedAt.toNumber()
    if (!(age >= 0 && age <= homeFeedCacheMaxAgeMs)) return undefined
    const list = record.get('items')
    if (!Array.isArray(list)) return undefined
    const items: MediaItem[] = []
    for (const element of list) {
      if (!isJsonObject(element)) continue
      try {
        const item = MediaItemJson.fromJson(element)
        if (item !== undefined) items.push(item)
      } catch {
        // One bad item does not cost the others.
      }
    }
    if (items.length === 0) return undefined
    const lastVid = record.get('lastVid')
    return new HomeFeedSnapshot(items, typeof lastVid === 'string' && lastVid !== '' ? lastVid : undefined)
  }
}
