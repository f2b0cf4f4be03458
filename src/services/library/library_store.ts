import { platform } from '../../platform/platform.ts'
import type { PreferenceStore } from '../../platform/preference_store.ts'
import { clock } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import { parseJson } from '../../shared/json_reader.ts'
import { JsonNumber, type JsonValue } from '../../shared/json_value.ts'
import { ChangeNotifier, type Listenable } from '../../shared/observable.ts'
import { ownField } from '../../shared/own_field.ts'
import { SerialQueue } from '../../shared/serial_queue.ts'
import { TimeSlicer } from '../../shared/time_slicer.ts'
import {
  type Box,
  type BoxKey,
  BoxOpenElsewhereError,
  BoxStateError,
  BoxStore,
  type BoxValue,
} from '../storage/box_store.ts'
import { EncryptedHive } from '../storage/encrypted_hive.ts'
import { textOf } from '../storage/stored_value_readers.ts'
import {
  type HistoryRecord,
  historyIdentityKey,
  historyIdentityOf,
  isNonNull,
  legacyMediaKey,
  mayBeLegacyMedia,
  normalizeHistoryRecord,
} from './history_record.ts'
import {
  DAY_RETENTION,
  type DayMap,
  dayKey,
  idleStretch,
  KEPT_AS_STORED,
  type LegacyMediaRef,
  MAX_READ_TIME_IDENTITIES,
  ownedSnapshot,
  ReadTimeLedger,
} from './read_time_ledger.ts'
import { markUnderlineStorageReady } from './reader_underline_flag.ts'
import {
  backupSnapshot,
  type LibraryBackupSnapshot,
  type LibraryMergeResult,
  markEpisodeWatched,
  mergeBackup,
  watchedEpisodeIds,
} from './watched_episode_sets.ts'

export type { HistoryRecord } from './history_record.ts'

/** The kinds whose records live under scoped ids ("audio:123"). */
export type ScopedMediaKind = 'audio' | 'manga'

/** One item to remove from the history. */
export interface HistoryEntryRef {
  contentId: string
  kind: string
}

/** What readers and players save and load through: the store itself or a scoped view. */
export interface ReaderStore {
  addHistory(record: HistoryRecord): Promise<void>
  historyEntry(id: string): HistoryRecord | null
  accumulateReadTime(id: string, kind: string, seconds: number): Promise<void>
}

export const HISTORY_BOX = 'history'
export const READ_TIME_BOX = 'read_time'
export const WATCHED_EPISODES_BOX = 'watched_episodes'
/** The legacy preferences imported once at start. */
export const LEGACY_HISTORY_PREFERENCE = 'hist'
export const LEGACY_READ_TIME_PREFERENCE = 'read_time_map'

export const legacyClearFailedMessage = '无法清除旧阅读数据，请重试'

/** A clear that could not remove a legacy preference; nothing was cleared. */
export class LegacyDataClearError extends Error {
  override readonly name = 'LegacyDataClearError'
  constructor() {
    super(legacyClearFailedMessage)
  }
}

/** Where no one tells that the first screen is up, the reading time is read this long after start-up at the latest. */
const READ_TIME_LATEST_MS = 3_000
/** The longest stretch of the history's warm-up at a time. */
const HISTORY_WARM_UP_STRETCH_MS = 10
const HISTORY_CAP = 100
const HISTORY_KEEP_IDENTITIES = 50
// Normalised records by the stored value they were read from (and its storage id). A stored value
// is never changed in place (a put stores a new object), so each is normalised once; the records
// here are never handed out, only copies of them.
const normalizedRecords = new WeakMap<object, { id: string; record: HistoryRecord | null }>()

function timeOf(record: HistoryRecord): number {
  const time = ownField(record, 'time')
  return typeof time === 'number' ? time : 0
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

function jsonToBox(value: JsonValue): BoxValue {
  if (value instanceof JsonNumber) return value.toNumber()
  if (Array.isArray(value)) return value.map(jsonToBox)
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, jsonToBox(v)]))
  return value
}

// ---------------------------------------------------------------- clear guard

/** The clear counters of one store; they only grow and start at 0 in every run. */
export class ReadingDataGeneration {
  historyGeneration = 0
  readTimeGeneration = 0
}

/** "reading data clear generations": store or view to its counters, without keeping it alive. */
const generations = new WeakMap<ReaderStore, ReadingDataGeneration>()

/**
 * Made when a save is requested; asked when the save's turn comes, so a save
 * requested before a clear is dropped even when it reaches the store after it.
 */
export class ReadingDataWriteGuard {
  readonly generation: ReadingDataGeneration
  readonly historyAtStart: number
  readonly readTimeAtStart: number

  constructor(store: ReaderStore) {
    this.generation = ReadingDataWriteGuard.forStore(store)
    this.historyAtStart = this.generation.historyGeneration
    this.readTimeAtStart = this.generation.readTimeGeneration
  }

  /** The counters of a store or view, created at 0 on first use. */
  static forStore(store: ReaderStore): ReadingDataGeneration {
    let generation = generations.get(store)
    if (!generation) {
      generation = new ReadingDataGeneration()
      generations.set(store, generation)
    }
    return generation
  }

  /** Makes a view count with its store's counters. */
  static shareScope(view: ReaderStore, store: ReaderStore): void {
    generations.set(view, ReadingDataWriteGuard.forStore(store))
  }

  get isHistoryCurrent(): boolean {
    return this.historyAtStart === this.generation.historyGeneration
  }

  get isReadTimeCurrent(): boolean {
    return this.readTimeAtStart === this.generation.readTimeGeneration
  }
}

// ---------------------------------------------------------------- the store

/** Forwards the notifications of whichever box is behind it, so listeners may subscribe before init. */
class BoxChangeRelay extends ChangeNotifier {
  private detach: (() => void) | null = null

  follow(box: Box): void {
    this.detach?.()
    this.detach = box.subscribe(() => this.notifyListeners())
  }
}

/**
 * The one process-wide store of what the user has opened: history records of
 * every kind, reading time per day and watched episodes, each in its own box,
 * with one write queue for all of them.
 */
export class LibraryStore implements ReaderStore {
  private static shared: LibraryStore | null = null

  static get instance(): LibraryStore {
    LibraryStore.shared ??= new LibraryStore()
    return LibraryStore.shared
  }

  /** Replaces the process-wide store (tests); null makes a fresh one on next use. */
  static setInstanceForTesting(store: LibraryStore | null): void {
    LibraryStore.shared = store
  }

  readonly _dayRetention = DAY_RETENTION
  readonly _maxReadTimeIdentities = MAX_READ_TIME_IDENTITIES

  private histBox: Box | null = null
  private readTimeBoxField: Box | null = null
  private watchedBoxField: Box | null = null
  private writes = new SerialQueue()
  private initializing: Promise<void> | null = null
  /** `readTimeSnapshot`'s day maps, as of change counts of the boxes they were read from. */
  private shownDays: {
    readTime: Box
    readTimeChanges: number
    history: Box
    historyChanges: number
    days: ReadonlyMap<string, DayMap>
  } | null = null
  /** `historySnapshot`'s records in order, as of a change count of the box they were read from. */
  private orderedHistory: { box: Box; changes: number; records: readonly HistoryRecord[] } | null = null
  /** The reading time's opening after start-up, while it is pending or done; null once it failed. */
  private readTimeLoad: { hurry: () => void; opened: Promise<void> } | null = null
  private readonly firstScreen = new Deferred<void>()
  /** Legacy records whose seconds are handed to their scoped identities once the reading time is open. */
  private pendingLegacySplits: LegacyMediaRef[] = []
  private readonly historyRelay = new BoxChangeRelay()
  private readonly readTimeRelay = new BoxChangeRelay()
  private readonly ledger = new ReadTimeLedger(
    () => this.readTimeBox,
    () => clock().now(),
  )

  /** `boxes` is the box store whose home the local-data start-up has set. */
  constructor(private readonly boxes: BoxStore = BoxStore.instance) {}

  // -------------------------------------------------------------- boxes and queue

  get historyBox(): Box {
    return this.histBox ?? notOpen(HISTORY_BOX)
  }

  get readTimeBox(): Box {
    return this.readTimeBoxField ?? notOpen(READ_TIME_BOX)
  }

  /** The box "watched_episodes": series id to episode id to watched-at time. */
  get watchedBox(): Box {
    return this.watchedBoxField ?? notOpen(WATCHED_EPISODES_BOX)
  }

  get isInitialized(): boolean {
    return EncryptedHive.isBoxOpen(this.boxes, HISTORY_BOX)
  }

  /** Notifies after every change of the box "history". */
  get historyListenable(): Listenable {
    return this.historyRelay
  }

  /** Notifies after every change of the box "read_time". */
  get readTimeListenable(): Listenable {
    return this.readTimeRelay
  }

  /**
   * Runs a write after every earlier one, whether that succeeded or not; the
   * caller gets its own outcome. For the store's writes and those built on it.
   */
  serialize<T>(write: () => Promise<T> | T): Promise<T> {
    return this.writes.run(write)
  }

  // -------------------------------------------------------------- start-up

  /** Opens the boxes, imports the legacy preferences, splits legacy records and sweeps the ledger. */
  init(): Promise<void> {
    this.initializing ??= this.initOnce().catch((error: unknown) => {
      // The start-up screen offers a retry.
      this.initializing = null
      throw error
    })
    return this.initializing
  }

  private async initOnce(): Promise<void> {
    this.writes = new SerialQueue()
    this.readTimeLoad = null
    // "history" is taken first, alone: its lock stands for the whole library, so of two copies of
    // the app starting together the one that wins it wins the other boxes too, and the other
    // gives up holding nothing.
    this.histBox = await EncryptedHive.openBox(this.boxes, HISTORY_BOX)
    this.historyRelay.follow(this.histBox)
    try {
      this.watchedBoxField = await EncryptedHive.openBox(this.boxes, WATCHED_EPISODES_BOX)
    } catch (error) {
      if (error instanceof BoxOpenElsewhereError) await this.releaseBoxes()
      throw error
    }
    markUnderlineStorageReady()

    const preferences = platform().preferences
    await this.importLegacyHistory(preferences)

    const box = this.historyBox
    const legacy: LegacyMediaRef[] = []
    for (const key of box.keys) {
      // A record not read yet shows from its bytes whether it can be a legacy one at all.
      const bytes = box.storedBytes(key)
      if (bytes !== null && !mayBeLegacyMedia(bytes)) continue
      try {
        const record = normalizeHistoryRecord(box.get(key), textOf(key))
        const scopedId = record ? legacyMediaKey(record) : null
        if (record && scopedId !== null) {
          await this.serialize(() => this.copyLegacyRecord(record))
          legacy.push({ plainId: textOf(ownField(record, 'id')), scopedId })
        }
      } catch {
        // One unreadable record must not keep the others from being split.
      }
    }
    // The reading time is by far the largest box and no first screen shows it: it is read after
    // start-up, first in the write queue, so every write still finds it read and swept.
    this.pendingLegacySplits = legacy
    this.deferReadTime()
    // The first snapshots (the home's last read, the shelf, the statistics) then find the values read.
    void this.warmUpHistory().catch(() => {})
  }

  /**
   * Queues the reading time's opening: it starts once the first screen is up (or, where no one
   * says so, a moment after start-up) and the interface is idle, or at once when something asks
   * for the reading time.
   */
  private deferReadTime(): void {
    let hurry = () => {}
    const hurried = new Promise<void>((resolve) => {
      hurry = resolve
    })
    const shown = this.firstScreen.promise
    const opened = this.serialize(async () => {
      const latest = new Promise<void>((resolve) => setTimeout(resolve, READ_TIME_LATEST_MS))
      await Promise.race([Promise.race([shown, latest]).then(idleStretch), hurried])
      // A library closed meanwhile (the app, or a test, shutting down) has nothing to read.
      if (this.histBox?.isOpen !== true) return
      await this.readTimeInWrite()
    })
    const load = { hurry, opened: opened.catch(() => {}) }
    this.readTimeLoad = load
    opened.catch((error: unknown) => {
      // Tried again by the next write that needs it; until then snapshots read nothing.
      if (this.readTimeLoad === load) this.readTimeLoad = null
      console.warn('Reading the reading time failed', error)
    })
  }

  /**
   * Inside a write: opens the box "read_time" unless it is open, imports the legacy preference,
   * hands the legacy records' seconds to their scoped identities and sweeps the ledger.
   */
  private async readTimeInWrite(): Promise<void> {
    if (this.readTimeBoxField !== null) return
    const box = await EncryptedHive.openBox(this.boxes, READ_TIME_BOX, { inspect: KEPT_AS_STORED })
    this.readTimeBoxField = box
    try {
      await this.importLegacyReadTime(platform().preferences)
      for (const { plainId, scopedId } of this.pendingLegacySplits) {
        try {
          await this.ledger.preserveLegacyInWrite(plainId, scopedId)
        } catch {
          // One unreadable value must not keep the others from being split.
        }
      }
      this.pendingLegacySplits = []
      await this.ledger.sweep()
    } catch (error) {
      this.readTimeBoxField = null
      await box.close().catch(() => {})
      throw error
    }
    this.readTimeRelay.follow(box)
    // The warm-up ends with the first snapshot, so the screens that wait for it find it taken.
    void this.ledger
      .warmUpSnapshot(() => {
        if (this.readTimeBoxField === box) this.shownReadTime()
      })
      .catch(() => {})
  }

  /**
   * Reads every history record as snapshots do, in the interface's idle stretches; short ones, as
   * the start-up goes on meanwhile (the core's answers are not to wait behind a long one).
   */
  private async warmUpHistory(): Promise<void> {
    const box = this.historyBox
    const keys = box.keys
    for (let next = 0; next < keys.length; ) {
      const slicer = new TimeSlicer(Math.min(HISTORY_WARM_UP_STRETCH_MS, await idleStretch()))
      if (!box.isOpen) return
      do {
        const key = keys[next++]!
        if (box.containsKey(key)) this.storedRecord(key)
      } while (next < keys.length && !slicer.due)
    }
    await idleStretch()
    if (box.isOpen && this.histBox === box) this.historyOrder()
  }

  /** Lets go of the box this start opened, so the copy of the app that holds the rest can have them. */
  private async releaseBoxes(): Promise<void> {
    const box = this.histBox
    this.histBox = null
    await box?.close().catch(() => {})
  }

  /** The old history list: walked from its end, the last element of an id wins; stored as it is. */
  private async importLegacyHistory(preferences: PreferenceStore): Promise<void> {
    try {
      const stored = await preferences.get(LEGACY_HISTORY_PREFERENCE)
      if (stored?.type !== 'string') return
      const list = parseJson(stored.value)
      if (!Array.isArray(list)) return
      const box = this.historyBox
      const found = new Map<BoxKey, BoxValue>()
      for (let i = list.length - 1; i >= 0; i--) {
        const record = normalizeHistoryRecord(jsonToBox(list[i]!))
        if (!record) continue
        const id = record.id as string
        if (!box.containsKey(id) && !found.has(id)) found.set(id, record)
      }
      if (found.size > 0) await box.putAll(found)
      await preferences.remove(LEGACY_HISTORY_PREFERENCE)
    } catch {
      // Tried again at the next start: the key stays.
    }
  }

  private async importLegacyReadTime(preferences: PreferenceStore): Promise<void> {
    try {
      const stored = await preferences.get(LEGACY_READ_TIME_PREFERENCE)
      if (stored?.type !== 'string') return
      const map = parseJson(stored.value)
      if (!(map instanceof Map)) return
      await this.ledger.importLegacyMap([...map].map(([key, value]) => [key, jsonToBox(value)]))
      await preferences.remove(LEGACY_READ_TIME_PREFERENCE)
    } catch {
      // Tried again at the next start: the key stays.
    }
  }

  // -------------------------------------------------------------- history

  addHistory(record: HistoryRecord): Promise<void> {
    return this.serialize(() => this.addHistoryInWrite(record))
  }

  private async addHistoryInWrite(raw: HistoryRecord): Promise<void> {
    const record = normalizeHistoryRecord(raw)
    if (!record) return
    const box = this.historyBox
    const storageId = record.id as string
    const scoped = isNonNull(ownField(record, 'contentId'))
    const contentId = scoped ? textOf(ownField(record, 'contentId')) : storageId
    const stored = normalizeHistoryRecord(box.get(contentId), contentId)
    if (stored && (scoped || !sameValue(ownField(stored, 'kind'), ownField(record, 'kind')))) {
      // A scoped save, or another kind taking over the id, moves the old legacy record aside first.
      await this.preserveLegacyMediaInWrite(stored)
    }
    await box.put(storageId, record)
    if (box.length > HISTORY_CAP) {
      const keep = new Set(this.historyOrder().slice(0, HISTORY_KEEP_IDENTITIES).map(historyIdentityOf))
      keep.add(historyIdentityOf(record))
      const drop = box.keys.filter((key) => {
        const kept = this.storedRecord(key)
        return !kept || !keep.has(historyIdentityOf(kept))
      })
      await box.deleteAll(drop)
    }
  }

  /** The normalised record under a key of the box "history", for reading only: never to be changed or handed out. */
  private storedRecord(key: BoxKey): HistoryRecord | null {
    const value = this.historyBox.get(key)
    const id = textOf(key)
    if (typeof value !== 'object' || value === null) return normalizeHistoryRecord(value, id)
    const cached = normalizedRecords.get(value)
    if (cached?.id === id) return cached.record
    const record = normalizeHistoryRecord(value, id)
    normalizedRecords.set(value, { id, record })
    return record
  }

  /** The record stored under exactly this storage id, normalised; null when absent or invalid. */
  historyEntry(id: string): HistoryRecord | null {
    return normalizeHistoryRecord(this.historyBox.get(id), id)
  }

  /** One record per identity, newest first (equal times by storage id). */
  historySnapshot(): HistoryRecord[] {
    // Copies, as a fresh normalisation would give: the caller may change them.
    return this.historyOrder().map((record) => ({ ...record }))
  }

  /** The first record of `historySnapshot`, without copying the others; null for an empty history. */
  newestHistoryEntry(): HistoryRecord | null {
    const newest = this.historyOrder()[0]
    return newest ? { ...newest } : null
  }

  /**
   * The records of `historySnapshot` in its order, for reading only: never to be changed or handed
   * out. Kept until the box "history" changes, so the screens that show the history on every
   * render (the home's resume card) read it once.
   */
  private historyOrder(): readonly HistoryRecord[] {
    const box = this.historyBox
    const cached = this.orderedHistory
    if (cached?.box === box && cached.changes === box.changeCount) return cached.records
    const kept = new Map<string, HistoryRecord>()
    for (const key of box.keys) {
      const record = this.storedRecord(key)
      if (!record) continue
      const identity = historyIdentityOf(record)
      const current = kept.get(identity)
      if (!current) {
        kept.set(identity, record)
        continue
      }
      const scoped = isNonNull(ownField(record, 'contentId'))
      const currentScoped = isNonNull(ownField(current, 'contentId'))
      if (scoped !== currentScoped) {
        if (scoped) kept.set(identity, record)
      } else if (timeOf(record) > timeOf(current)) {
        kept.set(identity, record)
      }
    }
    // Sorted on keys taken once per record, not read again in every comparison.
    const sorted = [...kept.values()].map((record) => ({
      time: timeOf(record),
      id: record.id as string,
      record,
    }))
    sorted.sort((a, b) => b.time - a.time || compareText(a.id, b.id))
    const records = sorted.map((entry) => entry.record)
    this.orderedHistory = { box, changes: box.changeCount, records }
    return records
  }

  /** Deletes every stored record of the given items (plain and scoped); resolves to how many. */
  removeHistoryEntries(entries: readonly HistoryEntryRef[]): Promise<number> {
    const wanted = new Set(
      entries.filter((e) => e.contentId !== '').map((e) => historyIdentityKey(e.kind, e.contentId)),
    )
    if (wanted.size === 0) return Promise.resolve(0)
    return this.serialize(async () => {
      const box = this.historyBox
      const doomed = box.keys.filter((key) => {
        const record = this.storedRecord(key)
        return record !== null && wanted.has(historyIdentityOf(record))
      })
      if (doomed.length === 0) return 0
      await box.deleteAll(doomed)
      return doomed.length
    })
  }

  /** Empties the history and the watched episodes; reading time stays. */
  clearHistory(): Promise<void> {
    ReadingDataWriteGuard.forStore(this).historyGeneration++
    return this.serialize(async () => {
      await this.removeLegacySource(LEGACY_HISTORY_PREFERENCE)
      await this.historyBox.clear()
      await this.watchedBox.clear()
    })
  }

  /** Empties history, reading time and watched episodes. */
  clearReadingData(): Promise<void> {
    const generation = ReadingDataWriteGuard.forStore(this)
    generation.historyGeneration++
    generation.readTimeGeneration++
    return this.serialize(async () => {
      // A reading time that cannot be opened fails the clear before anything is removed.
      await this.readTimeInWrite()
      await this.removeLegacySource(LEGACY_HISTORY_PREFERENCE)
      await this.removeLegacySource(LEGACY_READ_TIME_PREFERENCE)
      await this.historyBox.clear()
      await this.readTimeBox.clear()
      await this.watchedBox.clear()
    })
  }

  private async removeLegacySource(key: string): Promise<void> {
    try {
      await platform().preferences.remove(key)
    } catch {
      // An import at the next start would bring the cleared data back.
      throw new LegacyDataClearError()
    }
  }

  /**
   * Inside a write: copies a legacy audiobook or comic record to its scoped id
   * (when nothing is stored there) and hands its seconds to the scoped
   * identity. The plain record stays. Other records are left alone.
   */
  async preserveLegacyMediaInWrite(record: HistoryRecord): Promise<void> {
    const scopedId = legacyMediaKey(record)
    if (scopedId === null) return
    await this.copyLegacyRecord(record)
    await this.readTimeInWrite()
    await this.ledger.preserveLegacyInWrite(textOf(ownField(record, 'id')), scopedId)
  }

  /** The history half of the legacy split: the record's copy under its scoped id, when none is there. */
  private async copyLegacyRecord(record: HistoryRecord): Promise<void> {
    const scopedId = legacyMediaKey(record)
    if (scopedId === null) return
    const box = this.historyBox
    const plainId = textOf(ownField(record, 'id'))
    if (!box.containsKey(scopedId)) await box.put(scopedId, { ...record, id: scopedId, contentId: plainId })
  }

  // -------------------------------------------------------------- reading time

  /** Adds seconds to today's entry of the id; nothing for an empty id or seconds not above 0. */
  accumulateReadTime(id: string, kind: string, seconds: number): Promise<void> {
    if (id === '' || !Number.isFinite(seconds) || !(seconds > 0)) return Promise.resolve()
    // The day is fixed now: seconds reported before midnight count for that day.
    const day = dayKey(clock().now())
    return this.serialize(async () => {
      const history = this.historyEntry(id)
      const legacy = history !== null && legacyMediaKey(history) !== null
      const sameKind = legacy && ownField(history, 'kind') === kind
      if (legacy && !sameKind) await this.preserveLegacyMediaInWrite(history)
      await this.readTimeInWrite()
      // Seconds of a legacy record's own kind under its plain id stay legacy-eligible.
      await this.ledger.accumulateInWrite(id, kind, seconds, day, sameKind)
    })
  }

  /** Identity to day map, with the seconds handed between plain and scoped identities applied. */
  readTimeSnapshot(): Map<string, DayMap> {
    return ownedSnapshot(this.shownReadTime())
  }

  /** The snapshot's day maps, read again only once the reading time or the history has changed. */
  private shownReadTime(): ReadonlyMap<string, DayMap> {
    const readTime = this.readTimeBox
    const history = this.historyBox
    const cached = this.shownDays
    if (
      cached?.readTime === readTime &&
      cached.readTimeChanges === readTime.changeCount &&
      cached.history === history &&
      cached.historyChanges === history.changeCount
    ) {
      return cached.days
    }
    const days = this.ledger.shownDays(this.legacyMediaRefs())
    this.shownDays = {
      readTime,
      readTimeChanges: readTime.changeCount,
      history,
      historyChanges: history.changeCount,
      days,
    }
    return days
  }

  /**
   * Null when a reading-time snapshot is quick to take (or no reading time is being read); else
   * settles once the values it reads are read (the store opens the box after start-up and reads
   * them in slices), which it then is. Asking hurries the reading.
   */
  readTimeRead(): Promise<void> | null {
    const load = this.readTimeLoad
    if (load && this.readTimeBoxField === null) {
      load.hurry()
      return load.opened.then(() => this.ledger.valuesRead() ?? undefined)
    }
    return this.ledger.valuesRead()
  }

  /** The first screen is up: what start-up held back (the reading time) is read once the interface is idle. */
  firstScreenShown(): void {
    this.firstScreen.resolve()
  }

  /** Settles once the reading time is open (it is read after start-up); fails as its opening failed. */
  async readTimeOpened(): Promise<void> {
    this.readTimeLoad?.hurry()
    await this.serialize(() => this.readTimeInWrite())
  }

  /** Identity to the kind of its last accumulation. */
  readTimeKindSnapshot(): Map<string, string> {
    return this.ledger.kindSnapshot()
  }

  // -------------------------------------------------------------- watched episodes and backup

  /** Queued; an episode marked before keeps its first time. */
  markEpisodeWatched(seriesId: string, episodeIds: Iterable<string>): Promise<void> {
    return markEpisodeWatched(this, seriesId, episodeIds)
  }

  /** Read at once, without waiting for queued marks. */
  watchedEpisodeIds(seriesId: string): Set<string> {
    return watchedEpisodeIds(this, seriesId)
  }

  backupSnapshot(): Promise<LibraryBackupSnapshot> {
    return backupSnapshot(this)
  }

  /** Add-only; fails with "历史已清理，请重新导入" when a clear was requested after this call. */
  mergeBackup(
    history: readonly HistoryRecord[],
    watched: ReadonlyMap<string, ReadonlyMap<string, number>>,
  ): Promise<LibraryMergeResult> {
    return mergeBackup(this, new ReadingDataWriteGuard(this), history, watched)
  }

  private legacyMediaRefs(): LegacyMediaRef[] {
    const box = this.historyBox
    const refs: LegacyMediaRef[] = []
    for (const key of box.keys) {
      const bytes = box.storedBytes(key)
      if (bytes !== null && !mayBeLegacyMedia(bytes)) continue
      const record = this.storedRecord(key)
      const scopedId = record ? legacyMediaKey(record) : null
      if (scopedId !== null) refs.push({ plainId: textOf(key), scopedId })
    }
    return refs
  }
}

function notOpen(name: string): never {
  throw new BoxStateError(`LibraryStore is not initialized: the box "${name}" is not open.`)
}

/** Equal as stored; absent and null both count as none. */
function sameValue(a: BoxValue | undefined, b: BoxValue | undefined): boolean {
  if (!isNonNull(a) || !isNonNull(b)) return !isNonNull(a) && !isNonNull(b)
  if (a === b) return true
  return typeof a === 'object' && typeof b === 'object' ? textOf(a) === textOf(b) : false
}

// ---------------------------------------------------------------- scoped views

/** "media history stores": a store's views by kind, without keeping the store alive. */
const scopedStores = new WeakMap<LibraryStore, Map<string, MediaHistoryStore>>()

/** A store's view for one kind: records under "kind:id" with "contentId", never a novel of that id. */
export class MediaHistoryStore implements ReaderStore {
  /** @internal made by `scopedHistoryStore` */
  constructor(
    readonly store: LibraryStore,
    readonly kind: ScopedMediaKind,
  ) {}

  private scoped(id: string): string {
    return `${this.kind}:${id}`
  }

  async addHistory(record: HistoryRecord): Promise<void> {
    const id = Object.hasOwn(record, 'id') && isNonNull(record.id) ? textOf(record.id) : ''
    if (id === '') return
    await this.store.addHistory({ ...record, id: this.scoped(id), contentId: id, kind: this.kind })
  }

  /** The scoped record, else the legacy plain one, when its kind is this view's; as the plain id. */
  historyEntry(id: string): HistoryRecord | null {
    const record = this.store.historyEntry(this.scoped(id)) ?? this.store.historyEntry(id)
    if (!record || ownField(record, 'kind') !== this.kind) return null
    return { ...record, id, contentId: id }
  }

  accumulateReadTime(id: string, _kind: string, seconds: number): Promise<void> {
    return this.store.accumulateReadTime(this.scoped(id), this.kind, seconds)
  }
}

/** The one view of a store for a kind; it shares the store's clear counters. */
export function scopedHistoryStore(store: LibraryStore, kind: ScopedMediaKind): MediaHistoryStore {
  let views = scopedStores.get(store)
  if (!views) {
    views = new Map()
    scopedStores.set(store, views)
  }
  let view = views.get(kind)
  if (!view) {
    view = new MediaHistoryStore(store, kind)
    ReadingDataWriteGuard.shareScope(view, store)
    views.set(kind, view)
  }
  return view
}
