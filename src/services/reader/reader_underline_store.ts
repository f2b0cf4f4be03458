import { frozenRecord } from '../../shared/frozen_record.ts'
import { ChangeCounter } from '../../shared/observable.ts'
import { SerialQueue } from '../../shared/serial_queue.ts'
import { underlineStorageReady } from '../library/reader_underline_flag.ts'
import { type Box, BoxStore, type BoxValue } from '../storage/box_store.ts'
import { EncryptedHive } from '../storage/encrypted_hive.ts'
import { isMapValue, mapField } from '../storage/stored_value_readers.ts'

export const READER_UNDERLINES_BOX = 'reader_underlines_v1'
export const READER_UNDERLINES_MAX = 2000
export const underlineStorageUnavailableMessage = '划线存储不可用'

/** The underline box cannot be used (not ready yet, or it would not open). */
export class UnderlineStorageStateError extends Error {
  override readonly name = 'StateError'
  constructor() {
    super(underlineStorageUnavailableMessage)
  }
}

type StoredValue = Record<string, BoxValue>

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null
}

function visibleText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null
}

function createdAtOf(value: unknown): number {
  const n = finiteNumber(value)
  return n === null ? 0 : Math.trunc(n)
}

interface StoredMark {
  readonly bookId: string
  readonly chapterId: string
  readonly text: string
  readonly createdAt: number
  readonly field: (key: string) => unknown
}

/** What every stored underline holds; null when the value is no record or one of these does not fit. */
function storedMark(value: unknown): StoredMark | null {
  if (!isMapValue(value)) return null
  const field = (key: string): unknown => mapField(value, key)
  const bookId = nonEmptyText(field('bookId'))
  const chapterId = nonEmptyText(field('chapterId'))
  const text = visibleText(field('text'))
  if (bookId === null || chapterId === null || text === null) return null
  return { bookId, chapterId, text, createdAt: createdAtOf(field('createdAt')), field }
}

export interface ReaderUnderlineFields {
  readonly bookId: string
  readonly chapterId: string
  /** The paragraph's own id in the chapter source, when it has one. */
  readonly paraIndex: number | null
  /** Position among the chapter's content blocks, from 0. */
  readonly blockIndex: number
  readonly text: string
  /** Milliseconds since the epoch. */
  readonly createdAt: number
}

/** A whole paragraph underlined. */
export class ReaderUnderline extends frozenRecord<ReaderUnderlineFields>() {
  constructor(fields: Omit<ReaderUnderlineFields, 'paraIndex'> & { readonly paraIndex?: number | null }) {
    super({ ...fields, paraIndex: fields.paraIndex ?? null })
  }

  get key(): string {
    return ReaderUnderlineStore.keyFor(this.bookId, this.chapterId, this.paraIndex, this.blockIndex)
  }

  toMap(): StoredValue {
    const value: StoredValue = { bookId: this.bookId, chapterId: this.chapterId }
    if (this.paraIndex !== null) value.paraIndex = this.paraIndex
    value.blockIndex = this.blockIndex
    value.text = this.text
    value.createdAt = this.createdAt
    return value
  }

  /** The record of a stored value, or null when the value does not fit. */
  static fromMap(value: unknown): ReaderUnderline | null {
    const mark = storedMark(value)
    if (mark === null) return null
    const blockIndex = finiteNumber(mark.field('blockIndex'))
    if (blockIndex === null) return null
    const paraIndex = finiteNumber(mark.field('paraIndex'))
    return new ReaderUnderline({
      bookId: mark.bookId,
      chapterId: mark.chapterId,
      paraIndex: paraIndex === null ? null : Math.trunc(paraIndex),
      blockIndex: Math.trunc(blockIndex),
      text: mark.text,
      createdAt: mark.createdAt,
    })
  }
}

export interface ReaderRangeUnderlineFields {
  readonly bookId: string
  readonly chapterId: string
  readonly start: number
  readonly end: number
  readonly text: string
  /** Milliseconds since the epoch. */
  readonly createdAt: number
}

/** A selected range underlined, in chapter text offsets (`end` just past the last code unit). */
export class ReaderRangeUnderline extends frozenRecord<ReaderRangeUnderlineFields>() {
  get key(): string {
    return ReaderUnderlineStore.rangeKeyFor(this.bookId, this.chapterId, this.start, this.end)
  }

  toMap(): StoredValue {
    return {
      bookId: this.bookId,
      chapterId: this.chapterId,
      start: this.start,
      end: this.end,
      text: this.text,
      createdAt: this.createdAt,
    }
  }

  static fromMap(value: unknown): ReaderRangeUnderline | null {
    const mark = storedMark(value)
    if (mark === null) return null
    const start = finiteNumber(mark.field('start'))
    const end = finiteNumber(mark.field('end'))
    if (start === null || end === null) return null
    // Compared before truncating, so 1.5..1.7 is still a range.
    if (!(end > start)) return null
    return new ReaderRangeUnderline({
      bookId: mark.bookId,
      chapterId: mark.chapterId,
      start: Math.trunc(start),
      end: Math.trunc(end),
      text: mark.text,
      createdAt: mark.createdAt,
    })
  }
}

function _createdAtOf(value: unknown): number {
  return ReaderUnderline.fromMap(value)?.createdAt ?? ReaderRangeUnderline.fromMap(value)?.createdAt ?? 0
}

/**
 * The reader's underlines, kept in an encrypted box. Every operation, reads included,
 * runs one after another; the box waits until the library store has opened its own.
 */
export class ReaderUnderlineStore {
  private static _instance: ReaderUnderlineStore | null = null

  static get instance(): ReaderUnderlineStore {
    ReaderUnderlineStore._instance ??= new ReaderUnderlineStore()
    return ReaderUnderlineStore._instance
  }

  /** Bumped after every finished add, range add and removal. */
  readonly revision = new ChangeCounter()
  private pendingOpen: Promise<Box<BoxValue>> | null = null
  private readonly queue = new SerialQueue()

  constructor(private readonly boxes: BoxStore = BoxStore.instance) {}

  static keyFor(bookId: string, chapterId: string, paraIndex: number | null, blockIndex: number): string {
    const hasId = paraIndex !== null && paraIndex !== undefined
    return JSON.stringify([bookId, chapterId, hasId ? paraIndex : -1, hasId ? -1 : blockIndex])
  }

  static rangeKeyFor(bookId: string, chapterId: string, start: number, end: number): string {
    return JSON.stringify(['r', bookId, chapterId, start, end])
  }

  /** The chapter's paragraph underlines by key; empty while storage is unavailable. */
  load(bookId: string, chapterId: string): Promise<Map<string, ReaderUnderline>> {
    return this._serialize(
      (box) => {
        const found = new Map<string, ReaderUnderline>()
        for (const value of box.values) {
          const underline = ReaderUnderline.fromMap(value)
          if (underline && underline.bookId === bookId && underline.chapterId === chapterId) {
            found.set(underline.key, underline)
          }
        }
        return found
      },
      new Map(),
      false,
    )
  }

  /** The chapter's range underlines by start; empty while storage is unavailable. */
  loadRanges(bookId: string, chapterId: string): Promise<ReaderRangeUnderline[]> {
    return this._serialize(
      (box) => {
        const found: ReaderRangeUnderline[] = []
        for (const value of box.values) {
          const range = ReaderRangeUnderline.fromMap(value)
          if (range && range.bookId === bookId && range.chapterId === chapterId) found.push(range)
        }
        return found.sort((a, b) => a.start - b.start)
      },
      [],
      false,
    )
  }

  add(underline: ReaderUnderline): Promise<void> {
    return this._serialize((box) => this._put(box, underline.key, underline.toMap()), undefined, true)
  }

  addRange(range: ReaderRangeUnderline): Promise<void> {
    return this._serialize((box) => this._put(box, range.key, range.toMap()), undefined, true)
  }

  /** Deletes the entry; a key that is not stored still counts as a change. */
  remove(key: string): Promise<void> {
    return this._serialize(
      async (box) => {
        await box.delete(key)
        this.revision.bump()
      },
      undefined,
      true,
    )
  }

  private async _put(box: Box<BoxValue>, key: string, value: StoredValue): Promise<void> {
    await box.put(key, value)
    await this._evictBeyondMax(box)
    this.revision.bump()
  }

  private async _evictBeyondMax(box: Box<BoxValue>): Promise<void> {
    const excess = box.length - READER_UNDERLINES_MAX
    if (excess <= 0) return
    const byAge = box
      .entries()
      .map(([key, value]) => ({ key, createdAt: _createdAtOf(value) }))
      .sort((a, b) => a.createdAt - b.createdAt)
    await box.deleteAll(byAge.slice(0, excess).map((e) => e.key))
  }

  private _serialize<T>(
    action: (box: Box<BoxValue>) => Promise<T> | T,
    fallback: T,
    failWhenUnavailable: boolean,
  ): Promise<T> {
    return this.queue.run(async () => {
      const box = await this._box()
      if (box) return action(box)
      if (failWhenUnavailable) throw new UnderlineStorageStateError()
      return fallback
    })
  }

  private async _box(): Promise<Box<BoxValue> | null> {
    // A box closed under us (the store shutting down) is opened again, but not forever.
    for (let attempt = 0; attempt < 3; attempt++) {
      if (!underlineStorageReady) return null
      let open = this.pendingOpen
      if (!open) {
        open = EncryptedHive.openBox(this.boxes, READER_UNDERLINES_BOX)
        this.pendingOpen = open
      }
      let box: Box<BoxValue>
      try {
        box = await open
      } catch {
        if (this.pendingOpen === open) this.pendingOpen = null
        return null
      }
      if (box.isOpen) return box
      if (this.pendingOpen === open) this.pendingOpen = null
    }
    return null
  }
}
