import { StateError } from '../../models/api_exception.ts'
import { MediaItem } from '../../models/media_item.ts'
import { ShelfRecord, shelfKeyFor } from '../../models/shelf_record.ts'
import { isStorageFull } from '../../platform/file_system.ts'
import { clock } from '../../shared/clock.ts'
import { ChangeCounter } from '../../shared/observable.ts'
import { SerialQueue } from '../../shared/serial_queue.ts'
import { type Box, type BoxKey, type BoxRecord, BoxStore, type BoxValue } from '../storage/box_store.ts'
import { EncryptedHive } from '../storage/encrypted_hive.ts'
import { isMapValue, mapField, textOf } from '../storage/stored_value_readers.ts'

export const SHELF_BOX = 'shelf'
export { ShelfRecord }
export const shelfNotReadyMessage = '书架尚未初始化'
export const unknownShelfTitle = '未知作品'

/** The largest time a date can hold, in ms since the epoch. */
const MAX_TIME_MS = 8_640_000_000_000_000

/** The shelf time of a record without a usable one: local midnight of 1 January 1970. */
function unknownShelfTime(): Date {
  return new Date(1970, 0, 1)
}

/** The snack bar text for a shelf change that was not saved; a full storage says so. */
export function shelfChangeFailedText(adding: boolean, error: unknown): string {
  const change = adding ? '加入书架' : '移出书架'
  return isStorageFull(error) ? `存储空间不足，未能${change}` : `未能${change}，请重试`
}

/**
 * The bookshelf: one short record per followed item in the encrypted box
 * "shelf". Screens listen to `revision` and read again when it moves.
 */
export class ShelfStore {
  private static shared: ShelfStore | null = null

  static get instance(): ShelfStore {
    ShelfStore.shared ??= new ShelfStore()
    return ShelfStore.shared
  }

  /** Replaces the process-wide store (tests); null makes a fresh one on next use. */
  static setInstanceForTesting(store: ShelfStore | null): void {
    ShelfStore.shared = store
  }

  /** Grows by 1 after every change. */
  readonly revision = new ChangeCounter()

  private box: Box | null = null
  private opening: Promise<void> | null = null
  // Changes run one after another, so two quick toggles of one item end where the user left them.
  private readonly changes = new SerialQueue()

  constructor(private readonly boxes: BoxStore = BoxStore.instance) {}

  // -------------------------------------------------------------- keys and records

  static keyFor(kind: string, id: string): string {
    return shelfKeyFor(kind, id)
  }

  /** Keyed by the series id when the item has one, so an episode and its series share one entry. */
  static keyOf(item: MediaItem): string {
    return ShelfStore.keyFor(item.kind, item.seriesId ?? item.id)
  }

  static _recordOf(item: MediaItem, at: Date): BoxRecord {
    return {
      id: item.id,
      kind: item.kind,
      title: item.title,
      cover: item.cover,
      author: item.author,
      badge: item.badge,
      ep: item.ep,
      seriesId: item.seriesId ?? null,
      episodeId: item.episodeId ?? null,
      addedAt: Math.floor(at.getTime()),
    }
  }

  /** The item of a stored record; null when it has neither id nor title. */
  static _itemFrom(value: BoxValue | undefined): MediaItem | null {
    const text = (key: string): string | undefined => {
      const field = mapField(value, key)
      return field === undefined || field === null ? undefined : textOf(field)
    }
    const id = text('id') ?? ''
    const title = text('title') ?? ''
    if (id === '' && title === '') return null
    return new MediaItem({
      id,
      title: title === '' ? unknownShelfTitle : title,
      cover: text('cover') ?? '',
      author: text('author') ?? '',
      badge: text('badge') ?? '',
      ep: text('ep') ?? '',
      kind: text('kind') ?? 'book',
      seriesId: text('seriesId'),
      episodeId: text('episodeId'),
    })
  }

  static _addedAt(value: BoxValue | undefined): Date {
    const stored = mapField(value, 'addedAt')
    // A time past what a date can hold would give an invalid date and break the order.
    if (typeof stored !== 'number' || !(stored > 0) || stored > MAX_TIME_MS) return unknownShelfTime()
    return new Date(Math.trunc(stored))
  }

  // -------------------------------------------------------------- state

  /** Opens the box "shelf"; an open failure reaches the caller, who may retry. */
  init(): Promise<void> {
    if (this.isReady) return Promise.resolve()
    this.opening ??= EncryptedHive.openBox(this.boxes, SHELF_BOX)
      .then((box) => {
        this.box = box
        this.revision.bump()
      })
      .finally(() => {
        this.opening = null
      })
    return this.opening
  }

  get isReady(): boolean {
    return this.box?.isOpen ?? false
  }

  private openBox(): Box | null {
    return this.isReady ? this.box : null
  }

  private requireBox(): Box {
    const box = this.openBox()
    if (!box) throw new StateError(shelfNotReadyMessage)
    return box
  }

  // -------------------------------------------------------------- reads

  containsItem(item: MediaItem): boolean {
    return this.openBox()?.containsKey(ShelfStore.keyOf(item)) ?? false
  }

  /** The short-drama series page's test: a series saved as kind "video" under its series id. */
  contains(seriesId: string): boolean {
    return isMapValue(this.openBox()?.get(ShelfStore.keyFor('video', seriesId)))
  }

  /** Every readable entry, latest first; entries with equal times keep the box's key order. */
  records(): ShelfRecord[] {
    const box = this.openBox()
    if (!box) return []
    const out: ShelfRecord[] = []
    for (const [, value] of box.entries()) {
      if (!isMapValue(value)) continue
      const item = ShelfStore._itemFrom(value)
      if (!item) continue
      out.push(new ShelfRecord(item, ShelfStore._addedAt(value)))
    }
    return out.sort((a, b) => b.addedAt.getTime() - a.addedAt.getTime())
  }

  // -------------------------------------------------------------- changes

  /** Puts the item on the shelf as of now (an entry already there moves to the top). */
  add(item: MediaItem): Promise<void> {
    return this.change(async (box) => {
      await box.put(ShelfStore.keyOf(item), ShelfStore._recordOf(item, new Date(clock().now())))
      this.revision.bump()
    })
  }

  /** Adds the item, or removes it when it is on the shelf; true when it was added. */
  toggle(item: MediaItem): Promise<boolean> {
    return this.change(async (box) => {
      const key = ShelfStore.keyOf(item)
      if (box.containsKey(key)) {
        await box.delete(key)
        this.revision.bump()
        return false
      }
      await box.put(key, ShelfStore._recordOf(item, new Date(clock().now())))
      this.revision.bump()
      return true
    })
  }

  removeKeys(keys: readonly string[]): Promise<void> {
    return this.change(async (box) => {
      const wanted = new Set(keys)
      if (wanted.size === 0) return
      await box.deleteAll([...wanted].filter((key) => box.containsKey(key)))
      this.revision.bump()
    })
  }

  /** Puts removed entries back with their own shelf times (the shelf screen's undo). */
  restoreAll(records: readonly ShelfRecord[]): Promise<void> {
    return this.change(async (box) => {
      let written = 0
      try {
        for (const { item, addedAt } of records) {
          await box.put(ShelfStore.keyOf(item), ShelfStore._recordOf(item, addedAt))
          written++
        }
      } finally {
        // Entries already back must show even when a later write failed.
        if (written > 0) this.revision.bump()
      }
    })
  }

  /** Adds the backup's entries the shelf lacks; what is on the shelf wins. Answers how many were added. */
  mergeBackup(records: readonly ShelfRecord[]): Promise<number> {
    return this.change(async (box) => {
      const pending = new Map<BoxKey, BoxRecord>()
      for (const { item, addedAt } of records) {
        const key = ShelfStore.keyOf(item)
        if (!box.containsKey(key)) pending.set(key, ShelfStore._recordOf(item, addedAt))
      }
      if (pending.size === 0) {
        await box.flush()
        return 0
      }
      try {
        await box.putAll(pending)
        await box.flush()
      } finally {
        this.revision.bump()
      }
      return pending.size
    })
  }

  /** Checks the store is open when called, then runs the change after those before it. */
  private change<T>(action: (box: Box) => Promise<T>): Promise<T> {
    let box: Box
    try {
      box = this.requireBox()
    } catch (error) {
      return Promise.reject(error)
    }
    return this.changes.run(() => action(box))
  }
}
