import { CopyOnWriteMap } from '../../shared/copy_on_write_map.ts'
import { TimeSlicer, yieldToEventLoop } from '../../shared/time_slicer.ts'
import { defineValueInspector, StoredMapReader, ValueType } from '../storage/box_frame_codec.ts'
import type { Box, BoxKey, BoxRecord, BoxValue } from '../storage/box_store.ts'
import { isMapValue, mapEntries, mapField, textOf } from '../storage/stored_value_readers.ts'

/**
 * The reading-time ledger of the box "read_time": seconds per identity and
 * local day. Audiobooks and comics once counted their seconds under the plain
 * content id; those seconds are never moved out of the plain id's day map.
 * Instead the scoped identity records what it was handed (the legacy
 * allocation), the plain id remembers it when the holders are trimmed away
 * (the allocated baseline), and the snapshots subtract it from the plain id.
 */

/** Seconds per day key (or per other numeric key, which is kept but never pruned). */
export type DayMap = Map<string, number>

/** Dated day entries kept per day map. */
export const DAY_RETENTION = 730
/** Identities kept in the box "read_time". */
export const MAX_READ_TIME_IDENTITIES = 5000

export const MEDIA_KIND_KEY = '_media_kind_v1'
export const LAST_TOUCHED_KEY = '_last_touched_v1'
export const NEW_MEDIA_TIME_KEY = '_new_media_time_v1'
export const ALLOCATED_MEDIA_TIME_KEY = '_allocated_media_time_v1'
export const LEGACY_MEDIA_TIME_KEY = '_legacy_media_time_v1'

/** A number, or a text that reads as one; NaN for anything else. */
export function numericValue(value: BoxValue | undefined): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string') {
    const text = value.trim()
    // Number() reads "" and "0x" forms loosely; only decimal literals count.
    if (!/^[+-]?(\d+(?:\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(text) && !/^[+-]?Infinity$/.test(text)) return NaN
    return Number(text)
  }
  return NaN
}

// ---------------------------------------------------------------- day keys

/** The local calendar day of a moment: 2024-3-7, without leading zeros. */
export function dayKey(at: number | Date): string {
  const date = typeof at === 'number' ? new Date(at) : at
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`
}

const dayKeyCache = new Map<string, number | null>()

/**
 * The local midnight (ms) of a day key; null when the text is not one. An
 * impossible day such as 2024-2-31 rolls over into the next month.
 */
export function dayKeyTime(key: string): number | null {
  const cached = dayKeyCache.get(key)
  if (cached !== undefined) return cached
  const parts = key.split('-')
  let time: number | null = null
  if (parts.length === 3 && parts.every((part) => /^\d+$/.test(part))) {
    const [year, month, day] = parts.map(Number) as [number, number, number]
    if (year >= 1 && year <= 9999 && month >= 1 && month <= 12 && day >= 1 && day <= 31) {
      const date = new Date(2000, 0, 1, 0, 0, 0, 0)
      // setFullYear: the Date constructor would read years below 100 as 19xx.
      date.setFullYear(year, month - 1, day)
      time = date.getTime()
    }
  }
  // Day keys repeat across every identity; the cache stays small.
  if (dayKeyCache.size > 20_000) dayKeyCache.clear()
  dayKeyCache.set(key, time)
  return time
}

/** The local date of a day key, or null. */
export function parseDayKey(key: string): Date | null {
  const time = dayKeyTime(key)
  return time === null ? null : new Date(time)
}

// ---------------------------------------------------------------- day maps

/** The day map of any stored value: its finite, non-negative numeric entries. */
export function dayMapOf(value: BoxValue | undefined): DayMap {
  const out: DayMap = new Map()
  if (!isMapValue(value)) return out
  if (value instanceof Map) {
    for (const [rawKey, raw] of value) addSeconds(out, rawKey, raw)
    return out
  }
  // Object.keys rather than entries: this runs over every day of every identity.
  for (const key of Object.keys(value)) addSeconds(out, key, value[key])
  return out
}

function addSeconds(out: DayMap, rawKey: BoxValue, raw: BoxValue | undefined): void {
  if (rawKey === MEDIA_KIND_KEY || rawKey === LAST_TOUCHED_KEY) return
  const seconds = typeof raw === 'number' ? raw : numericValue(raw)
  if (!Number.isFinite(seconds) || seconds < 0) return
  out.set(typeof rawKey === 'string' ? rawKey : textOf(rawKey), seconds)
}

/** Adds `more` onto `target` per day (absent counts 0). */
export function addDays(target: DayMap, more: DayMap): DayMap {
  for (const [day, seconds] of more) target.set(day, (target.get(day) ?? 0) + seconds)
  return target
}

/** `from` minus `less` per day, keeping only the days that stay above 0. */
export function subtractDays(from: DayMap, less: DayMap): DayMap {
  const out: DayMap = new Map()
  for (const [day, seconds] of from) {
    const left = seconds - (less.get(day) ?? 0)
    if (left > 0) out.set(day, left)
  }
  return out
}

/** The larger value per day of two maps. */
export function mergeMaxDays(a: DayMap, b: DayMap): DayMap {
  const out: DayMap = new Map(a)
  for (const [day, seconds] of b) {
    const have = out.get(day)
    if (have === undefined || seconds > have) out.set(day, seconds)
  }
  return out
}

/** How many keys of the map are day keys. */
export function datedCount(map: DayMap): number {
  let count = 0
  for (const key of map.keys()) if (dayKeyTime(key) !== null) count++
  return count
}

/** The dated keys of a map, oldest first (equal dates by key text). */
function datedKeysOldestFirst(map: DayMap): Array<[string, number]> {
  const dated: Array<[string, number]> = []
  for (const key of map.keys()) {
    const time = dayKeyTime(key)
    if (time !== null) dated.push([key, time])
  }
  dated.sort((a, b) => a[1] - b[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
  return dated
}

/** Removes the oldest days beyond the retention; other keys are neither counted nor removed. */
export function pruneDayMap(map: DayMap, retention = DAY_RETENTION): DayMap {
  if (map.size <= retention) return map
  const dated = datedKeysOldestFirst(map)
  if (dated.length <= retention) return map
  for (let i = 0; i < dated.length - retention; i++) map.delete(dated[i]![0])
  return map
}

/** The newest dated days in ascending date order, followed by the keys that are not days. */
export function keepNewestDays(map: DayMap, retention = DAY_RETENTION): DayMap {
  if (map.size <= retention) return map
  const dated = datedKeysOldestFirst(map)
  if (dated.length <= retention) return map
  const out: DayMap = new Map()
  for (const [key] of dated.slice(dated.length - retention)) out.set(key, map.get(key)!)
  for (const [key, seconds] of map) if (dayKeyTime(key) === null) out.set(key, seconds)
  return out
}

function storedDays(map: DayMap): BoxRecord {
  return Object.fromEntries(map)
}

/** A stored day map read in place (as `dayMapOf` reads it); null when its shape needs the decoded value. */
function storedDayMap(map: StoredMapReader): DayMap | null {
  const out: DayMap = new Map()
  const others: string[] = []
  while (map.next()) {
    if (map.keyFrom < 0 || map.keyIsIndex()) return null
    const key = map.keyText()
    const type = map.valueType
    if (type === ValueType.Text) return null
    if (type !== ValueType.Int && type !== ValueType.Double) {
      others.push(key)
      continue
    }
    const n = map.number()
    if (key === MEDIA_KIND_KEY || key === LAST_TOUCHED_KEY || !Number.isFinite(n) || n < 0) others.push(key)
    else if (out.has(key)) return null
    else out.set(key, n)
  }
  return distinctFrom(others, out) ? out : null
}

/** No key twice among `keys`, and none of them in `days`. */
function distinctFrom(keys: readonly string[], days: DayMap): boolean {
  for (let i = 0; i < keys.length; i++) {
    if (days.has(keys[i]!)) return false
    for (let j = 0; j < i; j++) if (keys[j] === keys[i]) return false
  }
  return true
}

// ---------------------------------------------------------------- identity values

/** The legacy allocation of a scoped identity: the seconds handed to it from `sourceId`. */
export interface LegacyAllocation {
  sourceId: string
  days: DayMap
}

/** The allocation of a stored value, when its legacy map names a source and holds days. */
export function legacyAllocationOf(value: BoxValue | undefined): LegacyAllocation | null {
  const legacy = mapField(value, LEGACY_MEDIA_TIME_KEY)
  if (!isMapValue(legacy)) return null
  const sourceId = mapField(legacy, 'sourceId')
  const days = mapField(legacy, 'days')
  if (typeof sourceId !== 'string' || sourceId === '' || !isMapValue(days)) return null
  return { sourceId, days: dayMapOf(days) }
}

function optionalDayMap(value: BoxValue | undefined, key: string): DayMap | null {
  const field = mapField(value, key)
  return isMapValue(field) ? dayMapOf(field) : null
}

/** A finite "_last_touched_v1" (number or numeric text), else null. */
function touchedOf(value: BoxValue | undefined): number | null {
  const touched = numericValue(mapField(value, LAST_TOUCHED_KEY))
  return Number.isFinite(touched) ? touched : null
}

/**
 * The normalised value of one identity: the form in which every rewrite stores
 * it. Reserved maps are read only where they are maps; junk entries fall out.
 */
export class ReadTimeValue {
  days: DayMap = new Map()
  /** The legacy map's entries other than its day maps, kept as stored (e.g. "sourceId"). */
  legacyFields: Array<[string, BoxValue]> | null = null
  legacyDays: DayMap = new Map()
  /** Whether the stored legacy "days" was a map; an allocation needs one. */
  private legacyDaysStored = false
  legacyDiscarded: DayMap | null = null
  newMedia: DayMap | null = null
  allocated: DayMap | null = null
  kind: string | null = null
  touched: number | null = null

  static read(value: BoxValue | undefined): ReadTimeValue {
    const out = new ReadTimeValue()
    out.days = dayMapOf(value)
    if (!isMapValue(value)) return out
    const legacy = mapField(value, LEGACY_MEDIA_TIME_KEY)
    const legacyEntries = mapEntries(legacy)
    if (legacyEntries) {
      out.legacyFields = []
      for (const [key, field] of legacyEntries) {
        if (key === 'days' || (key === 'discardedDays' && isMapValue(field))) continue
        out.legacyFields.push([textOf(key), field])
      }
      const rawDays = mapField(legacy, 'days')
      out.legacyDaysStored = isMapValue(rawDays)
      out.legacyDays = dayMapOf(rawDays)
      out.legacyDiscarded = optionalDayMap(legacy, 'discardedDays')
    }
    out.newMedia = optionalDayMap(value, NEW_MEDIA_TIME_KEY)
    out.allocated = optionalDayMap(value, ALLOCATED_MEDIA_TIME_KEY)
    const kind = mapField(value, MEDIA_KIND_KEY)
    if (typeof kind === 'string') out.kind = kind
    out.touched = touchedOf(value)
    return out
  }

  /**
   * `read` straight from a value's stored bytes, for the usual shape of a value (text keys, numbers
   * for seconds, the reserved entries as written); null for anything else, which `read` then reads
   * from the decoded value. Building day maps from the bytes spares building the stored record.
   */
  static fromStoredBytes(bytes: Uint8Array): ReadTimeValue | null {
    const map = StoredMapReader.of(bytes)
    if (!map) return null
    const out = new ReadTimeValue()
    // Keys that are not seconds: a key stored twice makes the bytes read differently from the record.
    const others: string[] = []
    while (map.next()) {
      if (map.keyFrom < 0 || map.keyIsIndex()) return null
      const key = map.keyText()
      const reserved = key === MEDIA_KIND_KEY || key === LAST_TOUCHED_KEY
      switch (map.valueType) {
        case ValueType.Int:
        case ValueType.Double: {
          const n = map.number()
          if (key === LAST_TOUCHED_KEY) out.touched = Number.isFinite(n) ? n : null
          if (reserved || !Number.isFinite(n) || n < 0) others.push(key)
          else if (out.days.has(key)) return null
          else out.days.set(key, n)
          break
        }
        case ValueType.Text:
          if (key !== MEDIA_KIND_KEY) return null
          out.kind = map.text()
          others.push(key)
          break
        case ValueType.Map: {
          others.push(key)
          const inner = map.nested()!
          if (key === NEW_MEDIA_TIME_KEY || key === ALLOCATED_MEDIA_TIME_KEY) {
            const days = storedDayMap(inner)
            if (!days) return null
            if (key === NEW_MEDIA_TIME_KEY) out.newMedia = days
            else out.allocated = days
          } else if (key === LEGACY_MEDIA_TIME_KEY && !out.readStoredLegacy(inner)) {
            return null
          }
          break
        }
        default:
          others.push(key)
      }
    }
    return distinctFrom(others, out.days) ? out : null
  }

  /** The legacy map from its stored bytes: "sourceId" and other text or number fields, "days", "discardedDays". */
  private readStoredLegacy(map: StoredMapReader): boolean {
    const fields: Array<[string, BoxValue]> = []
    const keys: string[] = []
    while (map.next()) {
      if (map.keyFrom < 0 || map.keyIsIndex()) return false
      const key = map.keyText()
      keys.push(key)
      const type = map.valueType
      if (key === 'days' || key === 'discardedDays') {
        if (type !== ValueType.Map) return false
        const days = storedDayMap(map.nested()!)
        if (!days) return false
        if (key === 'days') {
          this.legacyDaysStored = true
          this.legacyDays = days
        } else {
          this.legacyDiscarded = days
        }
      } else if (type === ValueType.Text) {
        fields.push([key, map.text()])
      } else if (type === ValueType.Int || type === ValueType.Double) {
        fields.push([key, map.number()])
      } else {
        return false
      }
    }
    if (!distinctFrom(keys, new Map())) return false
    this.legacyFields = fields
    return true
  }

  /** The allocation this value holds, judged on its normalised form. */
  get allocation(): LegacyAllocation | null {
    if (!this.legacyFields || !this.legacyDaysStored) return null
    const source = this.legacyFields.find(([key]) => key === 'sourceId')?.[1]
    if (typeof source !== 'string' || source === '') return null
    return { sourceId: source, days: this.legacyDays }
  }

  /** Sets the allocation to exactly a source and its days (and discarded days when any). */
  setAllocation(sourceId: string, days: DayMap, discarded: DayMap): void {
    this.legacyFields = [['sourceId', sourceId]]
    this.legacyDaysStored = true
    this.legacyDays = days
    this.legacyDiscarded = discarded.size > 0 ? discarded : null
  }

  /** Seconds not owned by this identity's own item: the day map minus the new-media time. */
  get legacyEligible(): DayMap {
    return subtractDays(this.days, this.newMedia ?? new Map())
  }

  /** Legacy days that are shown: "days" minus "discardedDays". */
  get visibleLegacyDays(): DayMap {
    if (!this.legacyFields) return new Map()
    return subtractDays(this.legacyDays, this.legacyDiscarded ?? new Map())
  }

  get hasData(): boolean {
    return this.days.size > 0 || (this.newMedia?.size ?? 0) > 0 || this.visibleLegacyDays.size > 0
  }

  get needsPrune(): boolean {
    const over = (map: DayMap | null) =>
      map !== null && map.size > DAY_RETENTION && datedCount(map) > DAY_RETENTION
    return (
      over(this.days) ||
      over(this.newMedia) ||
      over(this.allocated) ||
      (this.legacyFields !== null && (over(this.legacyDays) || over(this.legacyDiscarded)))
    )
  }

  prune(): this {
    pruneDayMap(this.days)
    if (this.newMedia) pruneDayMap(this.newMedia)
    if (this.allocated) pruneDayMap(this.allocated)
    if (this.legacyFields) {
      pruneDayMap(this.legacyDays)
      if (this.legacyDiscarded) {
        for (const day of [...this.legacyDiscarded.keys()]) {
          if (!this.legacyDays.has(day)) this.legacyDiscarded.delete(day)
        }
      }
    }
    return this
  }

  toStored(): BoxRecord {
    const entries: Array<[string, BoxValue]> = [...this.days]
    if (this.legacyFields) {
      const legacy: Array<[string, BoxValue]> = [...this.legacyFields, ['days', storedDays(this.legacyDays)]]
      if (this.legacyDiscarded) legacy.push(['discardedDays', storedDays(this.legacyDiscarded)])
      entries.push([LEGACY_MEDIA_TIME_KEY, Object.fromEntries(legacy)])
    }
    if (this.newMedia) entries.push([NEW_MEDIA_TIME_KEY, storedDays(this.newMedia)])
    if (this.allocated) entries.push([ALLOCATED_MEDIA_TIME_KEY, storedDays(this.allocated)])
    if (this.kind !== null) entries.push([MEDIA_KIND_KEY, this.kind])
    if (this.touched !== null) entries.push([LAST_TOUCHED_KEY, this.touched])
    return Object.fromEntries(entries)
  }
}

/** Whether a stored value has data: seconds of its own, new-media time, or visible legacy days. */
export function hasReadTimeData(value: BoxValue | undefined): boolean {
  return isMapValue(value) && ReadTimeValue.read(value).hasData
}

/**
 * Whether the stored bytes of a value show, without decoding it, that the start-up sweep keeps it
 * as it is: a map with text keys whose own seconds are not empty, with no more numeric entries
 * than days kept, and no inner map (new-media time, baselines, legacy days) longer than that.
 * False means only that the value must be read to tell.
 */
export function keptAsStored(bytes: Uint8Array): boolean {
  const map = StoredMapReader.of(bytes)
  if (!map) return false
  let numeric = 0
  let data = false
  while (map.next()) {
    if (map.keyFrom < 0) return false
    const reserved = map.keyIs(MEDIA_KIND_KEY) || map.keyIs(LAST_TOUCHED_KEY)
    switch (map.valueType) {
      case ValueType.Int:
      case ValueType.Double:
        if (reserved) break
        numeric++
        if (!data) {
          const seconds = map.number()
          data = Number.isFinite(seconds) && seconds >= 0
        }
        break
      case ValueType.Text:
        // A numeric text counts as seconds: reading decides.
        if (!reserved) return false
        break
      case ValueType.Map:
        if (!mapsWithin(map.nested()!, DAY_RETENTION)) return false
        break
    }
  }
  return data && numeric <= DAY_RETENTION
}

/** `keptAsStored` as the box "read_time" asks it of every value while it opens. */
export const KEPT_AS_STORED = defineValueInspector('read-time-kept-as-stored', keptAsStored)

/** A stored map, and each map directly inside it, of at most `limit` entries. */
function mapsWithin(map: StoredMapReader, limit: number): boolean {
  if (map.count > limit) return false
  while (map.next()) {
    const inner = map.nested()
    if (inner && inner.count > limit) return false
  }
  return true
}

// ---------------------------------------------------------------- the ledger

// Values as snapshots read them, by the stored object they were read from. A stored value is never
// changed in place (a put stores a new object), so a snapshot reads afresh only what changed since
// the last one; the cached values are never changed either (snapshots build new maps).
const snapshotValues = new WeakMap<object, ReadTimeValue>()

function snapshotValueOf(stored: BoxValue): ReadTimeValue {
  if (typeof stored !== 'object' || stored === null) return ReadTimeValue.read(stored)
  let value = snapshotValues.get(stored)
  if (!value) {
    value = ReadTimeValue.read(stored)
    snapshotValues.set(stored, value)
  }
  return value
}

/**
 * The value under a key as snapshots read it. A value not decoded yet is read from its stored
 * bytes (cached by them: they stay the same until the value is replaced) without decoding it.
 */
function ledgerValueOf(box: Box, key: BoxKey): ReadTimeValue {
  const bytes = box.storedBytes(key)
  if (bytes !== null) {
    const cached = snapshotValues.get(bytes)
    if (cached) return cached
    const value = ReadTimeValue.fromStoredBytes(bytes)
    if (value) {
      snapshotValues.set(bytes, value)
      return value
    }
  }
  return snapshotValueOf(box.get(key) as BoxValue)
}

// A value's own days with its visible legacy days added, for the values that have any: derived
// from a cached value, so cached with it.
const withLegacyDays = new WeakMap<ReadTimeValue, DayMap | null>()

function shownWithLegacy(value: ReadTimeValue): DayMap | null {
  let shown = withLegacyDays.get(value)
  if (shown === undefined) {
    const visible = value.visibleLegacyDays
    shown = visible.size === 0 ? null : value.days.size > 0 ? addDays(new Map(value.days), visible) : visible
    withLegacyDays.set(value, shown)
  }
  return shown
}

/** The longest stretch of warm-up work at a time, when the interface is idle that long. */
const IDLE_STRETCH_MS = 40
const SHORT_SLICE_MS = 6

/**
 * Resolves, once the interface thread is idle, to how long it stays so (ms); where the platform
 * cannot tell, after a turn of the event loop, to a short slice.
 */
export function idleStretch(): Promise<number> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback !== 'function') setTimeout(() => resolve(SHORT_SLICE_MS), 0)
    else
      requestIdleCallback(
        (deadline) =>
          resolve(deadline.didTimeout ? SHORT_SLICE_MS : Math.min(IDLE_STRETCH_MS, deadline.timeRemaining())),
        { timeout: 1_000 },
      )
  })
}

/** A short slice, after the event loop had its turn. */
async function shortSlice(): Promise<number> {
  await yieldToEventLoop()
  return SHORT_SLICE_MS
}

/** What the ledger needs to know of one history record for the last snapshot pass. */
export interface LegacyMediaRef {
  plainId: string
  scopedId: string
}

/** The ledger over the box "read_time"; its writes run inside the store's write queue. */
export class ReadTimeLedger {
  constructor(
    private readonly box: () => Box,
    private readonly now: () => number,
  ) {}

  private get readTimeBox(): Box {
    return this.box()
  }

  /** The live allocations per source: the sum of the "days" of every allocation naming it. */
  liveAllocationBaselines(): Map<string, DayMap> {
    const out = new Map<string, DayMap>()
    for (const value of this.readTimeBox.values) {
      const allocation = legacyAllocationOf(value)
      if (!allocation) continue
      const sum = out.get(allocation.sourceId)
      if (sum) addDays(sum, allocation.days)
      else out.set(allocation.sourceId, new Map(allocation.days))
    }
    return out
  }

  /** Per source, the larger of its live allocations and its allocated baseline. */
  allocationBaselines(): Map<string, DayMap> {
    const box = this.readTimeBox
    const live = this.liveAllocationBaselines()
    const out = new Map<string, DayMap>(live)
    for (const key of box.keys) {
      const allocated = optionalDayMap(box.get(key), ALLOCATED_MEDIA_TIME_KEY)
      if (!allocated || allocated.size === 0) continue
      const id = textOf(key)
      out.set(id, mergeMaxDays(live.get(id) ?? new Map(), allocated))
    }
    return out
  }

  /** The write of one accumulation, at its turn in the queue. */
  async accumulateInWrite(
    id: string,
    kind: string,
    seconds: number,
    day: string,
    countsAsLegacy: boolean,
  ): Promise<void> {
    const box = this.readTimeBox
    const value = ReadTimeValue.read(box.get(id))
    value.days.set(day, (value.days.get(day) ?? 0) + seconds)
    const trimmedKind = kind.trim()
    if (trimmedKind !== '') value.kind = trimmedKind
    if (!countsAsLegacy) {
      const newMedia = value.newMedia ?? new Map()
      newMedia.set(day, (newMedia.get(day) ?? 0) + seconds)
      value.newMedia = newMedia
    }
    value.touched = this.now()
    await box.put(id, value.prune().toStored())
    await this.trimIdentities()
  }

  /**
   * Hands the legacy-eligible seconds of plain id `plainId` that are not yet
   * handed out to the scoped identity `scopedId`.
   */
  async preserveLegacyInWrite(plainId: string, scopedId: string): Promise<void> {
    const box = this.readTimeBox
    const storedScoped = box.get(scopedId)
    const storedPlain = box.get(plainId)
    const held = ReadTimeValue.read(storedScoped)
    const allocation = held.allocation
    const plain = ReadTimeValue.read(storedPlain)

    const live = this.liveAllocationBaselines().get(plainId) ?? new Map<string, number>()
    const baseline = mergeMaxDays(live, plain.allocated ?? new Map())
    const pending = subtractDays(plain.legacyEligible, baseline)

    const fromThisSource = allocation?.sourceId === plainId
    const days: DayMap = fromThisSource ? new Map(allocation.days) : new Map()
    const discarded: DayMap =
      fromThisSource && isMapValue(storedScoped) ? new Map(held.legacyDiscarded ?? []) : new Map()
    if (pending.size > 0) {
      // Seconds handed out before whose holders were trimmed since: carried, never shown again.
      const orphaned = subtractDays(plain.allocated ?? new Map(), live)
      addDays(days, orphaned)
      addDays(discarded, orphaned)
      addDays(days, pending)
    }
    held.setAllocation(plainId, days, discarded)
    held.touched = this.now()
    held.prune()
    if (held.hasData) await box.put(scopedId, held.toStored())
    else if (box.containsKey(scopedId)) await box.delete(scopedId)

    if (isMapValue(storedPlain)) {
      plain.prune()
      if (plain.hasData) await box.put(plainId, plain.toStored())
      else if (box.containsKey(plainId)) await box.delete(plainId)
    }
    await this.trimIdentities()
  }

  /** Above the identity limit: drops the keys without data, then the least recently touched. */
  async trimIdentities(): Promise<void> {
    const box = this.readTimeBox
    const keys = box.keys
    const excess = keys.length - MAX_READ_TIME_IDENTITIES
    if (excess <= 0) return
    const ranked = keys.map((key) => {
      const value = box.get(key)
      return {
        key,
        hasData: hasReadTimeData(value),
        touched: isMapValue(value) ? (touchedOf(value) ?? 0) : 0,
      }
    })
    // Keys are already in ascending order and the sort is stable, so ties fall by key.
    ranked.sort((a, b) => Number(a.hasData) - Number(b.hasData) || a.touched - b.touched)
    const victims = ranked.slice(0, excess).map((r) => r.key)
    const victimIds = new Set(victims.map((key) => textOf(key)))
    const baselines = this.allocationBaselines()
    const sources = new Map<BoxKey, BoxValue>()
    for (const victim of victims) {
      const allocation = legacyAllocationOf(box.get(victim))
      if (!allocation) continue
      const source = allocation.sourceId
      if (victimIds.has(source) || sources.has(source)) continue
      const stored = box.get(source)
      if (!isMapValue(stored)) continue
      const baseline = baselines.get(source)
      if (!baseline || baseline.size === 0) continue
      const value = ReadTimeValue.read(stored)
      value.allocated = new Map(baseline)
      sources.set(source, value.prune().toStored())
    }
    if (sources.size > 0) await box.putAll(sources)
    await box.deleteAll(victims)
  }

  /** The start-up sweep: values without data go, overlong values are pruned. */
  async sweep(): Promise<void> {
    const box = this.readTimeBox
    const rewrites = new Map<BoxKey, BoxValue>()
    const deletions: BoxKey[] = []
    const slicer = new TimeSlicer()
    for (const key of box.keys) {
      if (slicer.due) await slicer.pause()
      // Most values show from their bytes alone that they stay as they are (the open already looked,
      // for the values still as read then); only the others are read.
      const hint = box.openedHint(key)
      if (hint === true) continue
      const bytes = hint === null ? box.storedBytes(key) : null
      if (bytes !== null && keptAsStored(bytes)) continue
      const stored = box.get(key)
      if (!isMapValue(stored)) {
        deletions.push(key)
        continue
      }
      const value = ReadTimeValue.read(stored)
      if (!value.hasData) deletions.push(key)
      else if (value.needsPrune) rewrites.set(key, value.prune().toStored())
    }
    if (rewrites.size > 0) await box.putAll(rewrites)
    if (deletions.length > 0) await box.deleteAll(deletions)
    await this.trimIdentities()
  }

  /**
   * Imports the old preference form, a map of identity to day map. Each day's
   * legacy-eligible part becomes the larger of itself and the imported value;
   * new-media time stays on top.
   */
  async importLegacyMap(entries: Array<[string, BoxValue]>): Promise<void> {
    const box = this.readTimeBox
    for (const [key, raw] of entries) {
      if (key === '') continue
      const legacy = dayMapOf(raw)
      if (legacy.size === 0) continue
      const value = ReadTimeValue.read(box.get(key))
      const newMedia = value.newMedia ?? new Map<string, number>()
      for (const [day, seconds] of legacy) {
        const own = newMedia.get(day) ?? 0
        if (seconds > (value.days.get(day) ?? 0) - own) value.days.set(day, seconds + own)
      }
      value.touched = this.now()
      await box.put(key, value.prune().toStored())
    }
    await this.trimIdentities()
  }

  /**
   * Identity to day map as the statistics show it, with the legacy bookkeeping applied. Every map
   * is the caller's to change: a day map read through from the cache copies itself on its first change.
   */
  snapshot(legacyMedia: Iterable<LegacyMediaRef>): Map<string, DayMap> {
    return ownedSnapshot(this.shownDays(legacyMedia))
  }

  /**
   * The day maps of `snapshot` before they are handed out: shared with the values read, so
   * never to be changed (`ownedSnapshot` gives them out as the caller's).
   */
  shownDays(legacyMedia: Iterable<LegacyMediaRef>): ReadonlyMap<string, DayMap> {
    const box = this.readTimeBox
    const result = new Map<string, DayMap>()
    const values = new Map<string, ReadTimeValue>()
    for (const key of box.keys) {
      const id = textOf(key)
      const value = ledgerValueOf(box, key)
      values.set(id, value)
      // Shared with the cache: later passes replace maps rather than change them.
      if (value.days.size > 0) result.set(id, value.days)
    }
    const live = new Map<string, DayMap>()
    for (const [id, value] of values) {
      const allocation = value.allocation
      if (!allocation) continue
      const withLegacy = shownWithLegacy(value)
      if (withLegacy) result.set(id, withLegacy)
      const sum = live.get(allocation.sourceId)
      if (sum) addDays(sum, allocation.days)
      else live.set(allocation.sourceId, new Map(allocation.days))
    }
    const baselines = new Map<string, DayMap>(live)
    for (const [id, value] of values) {
      if (value.allocated && value.allocated.size > 0) {
        baselines.set(id, mergeMaxDays(live.get(id) ?? new Map(), value.allocated))
      }
    }
    for (const [source, baseline] of baselines) {
      const shown = result.get(source)
      if (!shown) continue
      const eligible = values.get(source)?.legacyEligible ?? new Map<string, number>()
      const handedOut: DayMap = new Map()
      for (const [day, available] of eligible) {
        if (available <= 0) continue
        const handed = Math.min(Math.max(baseline.get(day) ?? 0, 0), available)
        if (handed > 0) handedOut.set(day, handed)
      }
      const left = subtractPerDay(shown, handedOut)
      if (left.size === 0) result.delete(source)
      else result.set(source, left)
    }
    for (const { plainId, scopedId } of legacyMedia) {
      const shown = result.get(plainId)
      if (!shown) continue
      const newMedia = values.get(plainId)?.newMedia ?? new Map<string, number>()
      const moved: DayMap = new Map()
      for (const [day, seconds] of shown) {
        const extra = seconds - (newMedia.get(day) ?? 0)
        if (extra > 0) moved.set(day, extra)
      }
      if (moved.size === 0) continue
      const scoped = result.get(scopedId)
      result.set(scopedId, scoped ? addDays(new Map(scoped), moved) : moved)
      const left = subtractPerDay(shown, moved)
      if (left.size === 0) result.delete(plainId)
      else result.set(plainId, left)
    }
    for (const [id, days] of result) result.set(id, keepNewestDays(days))
    return result
  }

  /**
   * Reads every value the way snapshots do, so the first snapshot finds them read: in the
   * interface's idle stretches (the first screens after start-up are not held up), or, once
   * `valuesRead` asks, in short slices with the interface free in between. Started after the
   * store opens; nothing waits for it.
   */
  warmUpSnapshot(finish: () => void = () => {}): Promise<void> {
    let hurry = () => {}
    const hurried = new Promise<void>((resolve) => {
      hurry = resolve
    })
    const run = this.warmUp(hurried, finish)
    const warming = { done: false, hurry, finished: run.catch(() => {}) }
    this.warming = warming
    void warming.finished.then(() => {
      warming.done = true
    })
    return run
  }

  private warming: { done: boolean; hurry: () => void; finished: Promise<void> } | null = null

  private async warmUp(hurried: Promise<void>, finish: () => void): Promise<void> {
    const box = this.readTimeBox
    const keys = box.keys
    let hurry = false
    void hurried.then(() => {
      hurry = true
    })
    for (let next = 0; next < keys.length; ) {
      // Idle stretches first; once asked for, short slices with the interface free in between.
      const stretch = hurry
        ? await shortSlice()
        : await Promise.race([idleStretch(), hurried.then(shortSlice)])
      if (!box.isOpen) return
      const slicer = new TimeSlicer(stretch)
      do {
        const key = keys[next++]!
        if (!box.containsKey(key)) continue
        const value = ledgerValueOf(box, key)
        if (value.allocation) shownWithLegacy(value)
      } while (next < keys.length && !slicer.due)
    }
    // Then, in a stretch of its own (for a box of any size), what the first snapshot takes.
    if (keys.length > 0) {
      if (hurry) await shortSlice()
      else await Promise.race([idleStretch(), hurried.then(shortSlice)])
    }
    if (box.isOpen) finish()
  }

  /**
   * Null when snapshots find the values read (or no warm-up runs); else settles once they are,
   * and the warm-up, asked for now, no longer waits for an idle moment.
   */
  valuesRead(): Promise<void> | null {
    const warming = this.warming
    if (!warming || warming.done) return null
    warming.hurry()
    return warming.finished
  }

  /** Identity to its last non-blank kind, trimmed. */
  kindSnapshot(): Map<string, string> {
    const out = new Map<string, string>()
    const box = this.readTimeBox
    for (const key of box.keys) {
      const kind = ledgerValueOf(box, key).kind
      if (kind === null) continue
      const trimmed = kind.trim()
      if (trimmed !== '') out.set(textOf(key), trimmed)
    }
    return out
  }
}

/** Snapshot day maps as maps the caller owns: each is copied on its first change. */
export function ownedSnapshot(shown: ReadonlyMap<string, DayMap>): Map<string, DayMap> {
  const out = new Map<string, DayMap>()
  for (const [id, days] of shown) out.set(id, new CopyOnWriteMap(days))
  return out
}

/** Subtracts only on the days of `less`; a day that falls to 0 or below goes, the rest stay as they are. */
function subtractPerDay(from: DayMap, less: DayMap): DayMap {
  const out: DayMap = new Map(from)
  for (const [day, seconds] of less) {
    const have = out.get(day)
    if (have === undefined) continue
    const left = have - seconds
    if (left > 0) out.set(day, left)
    else out.delete(day)
  }
  return out
}
