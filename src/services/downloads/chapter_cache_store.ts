// Novel chapters kept on the device for offline reading, listening and export:
// one encrypted box with an entry per cached chapter and a catalogue per book,
// bounded by count and size with a least-recently-used trim that spares pinned
// chapters.

import { StateError } from '../../models/api_exception.ts'
import { Chapter } from '../../models/chapter.ts'
import type { ChapterContent } from '../../models/chapter_content.ts'
import { clock } from '../../shared/clock.ts'
import { ChangeCounter } from '../../shared/observable.ts'
import { type Box, type BoxKey, type BoxRecord, BoxStore, type BoxValue } from '../storage/box_store.ts'
import { EncryptedHive } from '../storage/encrypted_hive.ts'
import { SerialBox } from '../storage/serial_box.ts'
import {
  isMapValue,
  mapEntries,
  mapField,
  nonEmptyText,
  storedInt,
  storedText,
} from '../storage/stored_value_readers.ts'
import { readStoredCatalogue } from './stored_catalogue.ts'

export const CHAPTER_CACHE_BOX = 'chapter_cache_v1'
export const chapterTooLargeMessage = '该章节超过缓存容量上限'
export const unknownBookTitle = '未知书籍'

const defaultMaxEntries = 500
const defaultMaxBytes = 83_886_080
const defaultCatalogueMaxAgeMs = 2_592_000_000
/** Most catalogues without cached chapters kept, however young. */
const maxOrphanCatalogues = 500
/** How long a chapter fetched ahead of its reading stands in for asking the backend (ms). */
const fetchedAheadMaxAgeMs = 300_000
/** Chapters fetched ahead and held at once (the detail pages open one above the other). */
const maxFetchedAhead = 3
/** Reads rewrite an entry's stored access time at most this often (µs). */
const persistStampEveryMicros = 3_600_000_000

const chapterPrefix = 'chapter:'
const bookPrefix = 'book:'

/** The box key of one chapter; ids are JSON-escaped so no pair of ids can collide. */
export function chapterCacheKey(bookId: string, chapterId: string): string {
  return chapterPrefix + JSON.stringify([bookId, chapterId])
}

/** Compacts once dead entries are many and outnumber half the live ones. */
export function chapterCacheCompaction(entries: number, deletedEntries: number): boolean {
  return deletedEntries >= 50 && deletedEntries > Math.floor(entries / 2)
}

/** The UTF-8 length of a text without building its bytes; a lone surrogate counts as U+FFFD. */
export function utf8Length(text: string): number {
  let bytes = 0
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i)
    if (unit < 0x80) bytes += 1
    else if (unit < 0x800) bytes += 2
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1)
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4
        i++
      } else bytes += 3
    } else bytes += 3
  }
  return bytes
}

/** A byte count as the cache pages show it: "B", "KB" or "MB". */
export function formatCacheBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  const k = bytes / 1024
  if (k < 1024) return `${k.toFixed(k < 10 ? 1 : 0)} KB`
  const m = k / 1024
  return `${m.toFixed(m < 10 ? 1 : 0)} MB`
}

function isChapterEntry(value: BoxValue | undefined): value is BoxRecord | Map<BoxValue, BoxValue> {
  const text = mapField(value, 'text')
  return (
    isMapValue(value) &&
    nonEmptyText(mapField(value, 'bookId')) &&
    nonEmptyText(mapField(value, 'chapterId')) &&
    typeof text === 'string' &&
    text.trim() !== ''
  )
}

function accessedAtOf(value: BoxValue | undefined): number {
  return storedInt(mapField(value, 'accessedAt'), 0)
}

function isPinned(value: BoxValue | undefined): boolean {
  return mapField(value, 'pinned') === true
}

/** A book's catalogue as kept beside its chapters. Immutable. */
export class CachedBook {
  readonly chapters: readonly Chapter[]

  constructor(
    readonly id: string,
    readonly title: string,
    readonly cover: string,
    chapters: readonly Chapter[],
  ) {
    this.chapters = Object.freeze([...chapters])
    Object.freeze(this)
  }

  toMap(): BoxRecord {
    return {
      id: this.id,
      title: this.title,
      cover: this.cover,
      chapters: this.chapters.map((c) => ({
        itemId: c.itemId,
        title: c.title,
        volumeName: c.volumeName,
        version: c.version,
      })),
    }
  }

  /** A stored catalogue, or undefined when it has no id or no readable chapter. */
  static fromMap(value: BoxValue | undefined): CachedBook | undefined {
    const stored = readStoredCatalogue(value, 'chapters', unknownBookTitle, (entry) => {
      const itemId = mapField(entry, 'itemId')
      if (!nonEmptyText(itemId)) return undefined
      return new Chapter({
        itemId,
        title: storedText(mapField(entry, 'title')),
        volumeName: storedText(mapField(entry, 'volumeName')),
        version: storedText(mapField(entry, 'version')),
      })
    })
    return stored && new CachedBook(stored.id, stored.title, stored.cover, stored.entries)
  }
}

export class ChapterCacheStats {
  constructor(
    readonly chapters: number,
    readonly bytes: number,
  ) {
    Object.freeze(this)
  }
}

export class CachedBookSummary {
  constructor(
    readonly book: CachedBook,
    readonly stats: ChapterCacheStats,
  ) {
    Object.freeze(this)
  }
}

export interface ChapterCacheLimits {
  maxEntries?: number
  maxBytes?: number
  catalogueMaxAgeMs?: number
}

/** The offline chapter cache. */
export class ChapterCacheStore {
  private static shared: ChapterCacheStore | null = null

  static get instance(): ChapterCacheStore {
    ChapterCacheStore.shared ??= new ChapterCacheStore()
    return ChapterCacheStore.shared
  }

  /** Replaces the process-wide store (tests); null makes a fresh one on next use. */
  static setInstanceForTesting(store: ChapterCacheStore | null): void {
    ChapterCacheStore.shared = store
  }

  /** Most unpinned chapters kept. */
  readonly maxEntries: number
  /** Most bytes of unpinned chapter text kept, and the largest single chapter accepted. */
  readonly maxBytes: number
  /** Age after which a catalogue whose book has no cached chapter goes. */
  readonly catalogueMaxAgeMs: number
  /** Grows by 1 after every write and clear. */
  readonly changes = new ChangeCounter()

  private readonly entries: SerialBox

  private readonly accessStamps = new Map<BoxKey, number>()
  private readonly fetchedAhead = new Map<BoxKey, { at: number; content: Promise<ChapterContent | null> }>()
  // Measured once per stored value, so trims do not re-encode every chapter.
  private readonly sizes = new WeakMap<object, number>()
  private lastStamp = 0

  constructor(boxes: BoxStore = BoxStore.instance, limits: ChapterCacheLimits = {}) {
    this.maxEntries = limits.maxEntries ?? defaultMaxEntries
    this.maxBytes = limits.maxBytes ?? defaultMaxBytes
    this.catalogueMaxAgeMs = limits.catalogueMaxAgeMs ?? defaultCatalogueMaxAgeMs
    this.entries = new SerialBox(() =>
      EncryptedHive.openBox(boxes, CHAPTER_CACHE_BOX, {
        requireEncryption: true,
        compactionStrategy: chapterCacheCompaction,
      }),
    )
  }

  /** Stores or replaces a chapter; empty ids or a blank text store nothing. */
  write(
    bookId: string,
    chapterId: string,
    text: string,
    title: string,
    options: { pinned?: boolean } = {},
  ): Promise<void> {
    return this.entries.run(async (box) => {
      if (bookId === '' || chapterId === '' || text.trim() === '') return
      const bytes = utf8Length(text)
      if (bytes > this.maxBytes) throw new StateError(chapterTooLargeMessage)
      const key = chapterCacheKey(bookId, chapterId)
      const value: BoxRecord = { bookId, chapterId, title, text, bytes, accessedAt: this.touch(key) }
      if (options.pinned === true) value.pinned = true
      this.sizes.set(value, bytes)
      await box.put(key, value)
      await this.trim(box)
      await this.sweepCatalogues(box, bookId)
      this.changes.bump()
    })
  }

  /**
   * The chapter's cache text as `read` gives it, or undefined, without counting as a use of it;
   * opens the box, so a read after it decrypts nothing.
   */
  peek(bookId: string, chapterId: string): Promise<string | undefined> {
    return this.entries.run(async (box) => {
      const value = box.get(chapterCacheKey(bookId, chapterId))
      return isChapterEntry(value) ? (mapField(value, 'text') as string) : undefined
    })
  }

  /**
   * Fetches a chapter that is about to be read, held in memory only (never stored) until the
   * reading takes it, for a few minutes at most; a failed fetch is dropped. Resolves with the
   * content, or null when the fetch failed.
   */
  fetchAhead(
    bookId: string,
    chapterId: string,
    fetch: () => Promise<ChapterContent>,
  ): Promise<ChapterContent | null> {
    if (bookId === '' || chapterId === '') return Promise.resolve(null)
    const key = chapterCacheKey(bookId, chapterId)
    const held = this.fetchedAhead.get(key)
    if (held !== undefined && clock().now() - held.at < fetchedAheadMaxAgeMs) return held.content
    const content = fetch().catch(() => null)
    this.fetchedAhead.delete(key)
    this.fetchedAhead.set(key, { at: clock().now(), content })
    for (const old of this.fetchedAhead.keys()) {
      if (this.fetchedAhead.size <= maxFetchedAhead) break
      this.fetchedAhead.delete(old)
    }
    void content.then((c) => {
      if (c === null && this.fetchedAhead.get(key)?.content === content) this.fetchedAhead.delete(key)
    })
    return content
  }

  /** The chapter as fetched ahead (once), or null when none was or it failed or grew old. */
  async takeFetchedAhead(bookId: string, chapterId: string): Promise<ChapterContent | null> {
    const key = chapterCacheKey(bookId, chapterId)
    const held = this.fetchedAhead.get(key)
    if (held === undefined) return null
    this.fetchedAhead.delete(key)
    if (clock().now() - held.at >= fetchedAheadMaxAgeMs) return null
    return held.content
  }

  /** The chapter's cache text, or undefined when it is not cached. */
  read(bookId: string, chapterId: string): Promise<string | undefined> {
    return this.entries.run(async (box) => {
      const key = chapterCacheKey(bookId, chapterId)
      const value = box.get(key)
      if (
        !isChapterEntry(value) ||
        mapField(value, 'bookId') !== bookId ||
        mapField(value, 'chapterId') !== chapterId
      ) {
        return undefined
      }
      const copy: BoxRecord = {}
      for (const [field, fieldValue] of mapEntries(value) ?? []) {
        if (typeof field === 'string') copy[field] = fieldValue
      }
      const stamp = this.touch(key)
      if (stamp - accessedAtOf(value) >= persistStampEveryMicros) {
        copy.accessedAt = stamp
        try {
          await box.put(key, copy)
        } catch {
          // The in-memory stamp still orders this run; the next read tries again.
        }
      }
      return copy.text as string
    })
  }

  /** Stores the book's catalogue; a book without id or chapters is not kept. */
  saveBook(book: CachedBook): Promise<void> {
    return this.entries.run(async (box) => {
      if (book.id === '' || book.chapters.length === 0) return
      await box.put(bookPrefix + book.id, { ...book.toMap(), cachedAt: clock().now() })
      await this.sweepCatalogues(box, book.id)
    })
  }

  /** The book as cached, or undefined when none of its chapters is. */
  cachedBook(bookId: string): Promise<CachedBook | undefined> {
    return this.entries.run(async (box) => {
      if (bookId === '') return undefined
      return this.summaries(box, bookId)[0]?.book
    })
  }

  cachedChapterIds(bookId: string): Promise<Set<string>> {
    return this.entries.run(async (box) => {
      const ids = new Set<string>()
      for (const [key, value] of box.entries()) {
        if (isChapterKey(key) && isChapterEntry(value) && mapField(value, 'bookId') === bookId) {
          ids.add(mapField(value, 'chapterId') as string)
        }
      }
      return ids
    })
  }

  /** Every book with a cached chapter, the most recently read first. */
  books(): Promise<CachedBookSummary[]> {
    return this.entries.run(async (box) => this.summaries(box, null))
  }

  /** Empties the cache, or removes one book's catalogue and chapters. */
  clear(bookId?: string): Promise<void> {
    return this.entries.run(async (box) => {
      if (bookId === undefined) {
        await box.clear()
        this.accessStamps.clear()
      } else {
        const chapterStart = `${chapterPrefix}[${JSON.stringify(bookId)},`
        const doomed: BoxKey[] = [bookPrefix + bookId]
        for (const key of box.keys) {
          if (typeof key === 'string' && key.startsWith(chapterStart)) doomed.push(key)
        }
        await box.deleteAll(doomed)
        for (const key of [...this.accessStamps.keys()]) {
          if (!box.containsKey(key)) this.accessStamps.delete(key)
        }
      }
      await box.compact()
      this.changes.bump()
    })
  }

  /** A strictly increasing stamp in microseconds, even when the clock stands still or steps back. */
  private touch(key: BoxKey): number {
    let stamp = Math.trunc(clock().now() * 1000)
    if (stamp <= this.lastStamp) stamp = this.lastStamp + 1
    this.lastStamp = stamp
    this.accessStamps.set(key, stamp)
    return stamp
  }

  private sizeOf(value: BoxRecord | Map<BoxValue, BoxValue>): number {
    let size = this.sizes.get(value)
    if (size === undefined) {
      size = utf8Length(mapField(value, 'text') as string)
      this.sizes.set(value, size)
    }
    return size
  }

  private async trim(box: Box): Promise<void> {
    const candidates: Array<{ key: BoxKey; stamp: number; size: number }> = []
    let total = 0
    for (const [key, value] of box.entries()) {
      if (!isChapterKey(key) || !isChapterEntry(value) || isPinned(value)) continue
      const size = this.sizeOf(value)
      total += size
      candidates.push({ key, stamp: this.accessStamps.get(key) ?? accessedAtOf(value), size })
    }
    candidates.sort((a, b) => a.stamp - b.stamp)
    let left = candidates.length
    const doomed: BoxKey[] = []
    for (const entry of candidates) {
      if (left <= this.maxEntries && total <= this.maxBytes) break
      doomed.push(entry.key)
      left--
      total -= entry.size
    }
    if (doomed.length === 0) return
    await box.deleteAll(doomed)
    for (const key of doomed) this.accessStamps.delete(key)
  }

  private async sweepCatalogues(box: Box, currentBookId: string): Promise<void> {
    const withChapters = new Set<string>()
    for (const [key, value] of box.entries()) {
      if (isChapterKey(key) && isChapterEntry(value)) withChapters.add(mapField(value, 'bookId') as string)
    }
    const orphans: Array<{ key: string; cachedAt: number }> = []
    for (const [key, value] of box.entries()) {
      if (typeof key !== 'string' || !key.startsWith(bookPrefix)) continue
      if (withChapters.has(key.slice(bookPrefix.length))) continue
      orphans.push({ key, cachedAt: storedInt(mapField(value, 'cachedAt')) })
    }
    orphans.sort((a, b) => a.cachedAt - b.cachedAt)
    const now = clock().now()
    const currentKey = bookPrefix + currentBookId
    const doomed = new Set<string>()
    for (const orphan of orphans) {
      if (orphan.key !== currentKey && now - orphan.cachedAt >= this.catalogueMaxAgeMs) doomed.add(orphan.key)
    }
    let remaining = orphans.length - doomed.size
    for (const orphan of orphans) {
      if (remaining <= maxOrphanCatalogues) break
      if (orphan.key === currentKey || doomed.has(orphan.key)) continue
      doomed.add(orphan.key)
      remaining--
    }
    if (doomed.size > 0) await box.deleteAll(doomed)
  }

  private summaries(box: Box, onlyBookId: string | null): CachedBookSummary[] {
    const groups = new Map<string, { count: number; bytes: number; newest: number; chapters: Chapter[] }>()
    for (const [key, value] of box.entries()) {
      if (!isChapterKey(key) || !isChapterEntry(value)) continue
      const bookId = mapField(value, 'bookId') as string
      if (onlyBookId !== null && bookId !== onlyBookId) continue
      let group = groups.get(bookId)
      if (!group) {
        group = { count: 0, bytes: 0, newest: 0, chapters: [] }
        groups.set(bookId, group)
      }
      group.count++
      group.bytes += this.sizeOf(value)
      group.newest = Math.max(group.newest, accessedAtOf(value))
      group.chapters.push(
        new Chapter({
          itemId: mapField(value, 'chapterId') as string,
          title: storedText(mapField(value, 'title')),
        }),
      )
    }
    const out: Array<{ summary: CachedBookSummary; newest: number }> = []
    for (const [bookId, group] of groups) {
      const book =
        CachedBook.fromMap(box.get(bookPrefix + bookId)) ?? new CachedBook(bookId, bookId, '', group.chapters)
      out.push({
        summary: new CachedBookSummary(book, new ChapterCacheStats(group.count, group.bytes)),
        newest: group.newest,
      })
    }
    return out.sort((a, b) => b.newest - a.newest).map((entry) => entry.summary)
  }
}

function isChapterKey(key: BoxKey): boolean {
  return typeof key === 'string' && key.startsWith(chapterPrefix)
}
