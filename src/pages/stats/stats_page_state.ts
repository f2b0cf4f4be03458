// Reading statistics from the library store: per-day minutes, the ranking, the
// heatmap dates and the duration texts, and the state that folds bursts of
// store changes into one reload while the page is shown.

import { MediaItem } from '../../models/media_item.ts'
import { historyContentId, historyStatisticsId } from '../../services/library/history_resume.ts'
import type { HistoryRecord, LibraryStore } from '../../services/library/library_store.ts'
import { type DayMap, dayKey, numericValue } from '../../services/library/read_time_ledger.ts'
import { ReadTimeWait } from '../../services/library/read_time_wait.ts'
import { clock, type TimerHandle } from '../../shared/clock.ts'
import { ChangeNotifier } from '../../shared/observable.ts'
import { TimeSlicer } from '../../shared/time_slicer.ts'

/** What a work counts when it has history but no reading time of its own. */
const unmeasuredMinutes = 10
export const storeReloadDelayMs = 250

export interface RankItem {
  readonly record: HistoryRecord
  readonly minutes: number
  readonly rank: number
}

export interface HeatCell {
  readonly date: Date
  readonly minutes: number
}

/** "<year>-<month>-" of a date: the trailing "-" keeps January apart from October. */
function monthPrefix(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-`
}

export function sumMinutesForMonth(dayMinutes: ReadonlyMap<string, number>, date: Date): number {
  const prefix = monthPrefix(date)
  let sum = 0
  for (const [key, minutes] of dayMinutes) if (key.startsWith(prefix)) sum += minutes
  return sum
}

/** 16 Monday-to-Sunday weeks ending with the week of `date`, as local calendar days. */
export function readingHeatmapDates(date: Date): Date[] {
  const weekday = date.getDay() === 0 ? 7 : date.getDay()
  const first = new Date(date.getFullYear(), date.getMonth(), date.getDate() - (weekday - 1) - 105)
  const dates: Date[] = []
  for (let i = 0; i < 112; i++)
    dates.push(new Date(first.getFullYear(), first.getMonth(), first.getDate() + i))
  return dates
}

/** Whole days, hours and minutes without separators; "0分钟" under half a minute. */
export function _formatDuring(minutes: number): string {
  const m = Number.isFinite(minutes) ? Math.sign(minutes) * Math.round(Math.abs(minutes)) : 0
  if (m < 1) return '0分钟'
  const d = Math.floor(m / 1440)
  const h = Math.floor((m % 1440) / 60)
  const n = m % 60
  return `${d > 0 ? `${d}天` : ''}${h > 0 ? `${h}小时` : ''}${n > 0 ? `${n}分钟` : ''}`
}

/** The record's "time" as whole milliseconds; 0 when missing or not a number. */
function recordTime(record: HistoryRecord): number {
  const time = numericValue(record.time)
  return Number.isFinite(time) ? Math.trunc(time) : 0
}

function secondsOf(days: DayMap | undefined): number {
  let sum = 0
  if (days) for (const seconds of days.values()) sum += seconds
  return sum
}

/**
 * Minutes per day over every work. A large library holds millions of days, so the sum hands the
 * thread back between slices.
 */
export async function _computeDayMinutes(
  history: readonly HistoryRecord[],
  readTime: ReadonlyMap<string, DayMap>,
  slicer: Pick<TimeSlicer, 'pause'> = new TimeSlicer(),
): Promise<Map<string, number>> {
  const minutes = new Map<string, number>()
  const add = (key: string, value: number) => minutes.set(key, (minutes.get(key) ?? 0) + value)
  for (const days of readTime.values()) {
    for (const [key, seconds] of days) add(key, seconds / 60)
    await slicer.pause()
  }
  for (const record of history) {
    if (readTime.has(historyStatisticsId(record))) continue
    add(dayKey(recordTime(record)), unmeasuredMinutes)
  }
  return minutes
}

const scopedKinds = [
  ['audio', '听书'],
  ['manga', '漫画'],
] as const

/** A stand-in record for reading time that has no history record. */
export function _historyForStatisticsId(id: string, kind?: string): HistoryRecord {
  for (const [scoped, label] of scopedKinds) {
    const prefix = `${scoped}:`
    if (id.startsWith(prefix) && id.length > prefix.length) {
      const rest = id.slice(prefix.length)
      return { id, bookId: rest, contentId: rest, kind: scoped, title: `${label} ${rest}` }
    }
  }
  const record: HistoryRecord = { id, bookId: id, title: id }
  const trimmed = kind?.trim() ?? ''
  if (trimmed !== '') record.kind = trimmed
  return record
}

export function _computeRankItems(
  history: readonly HistoryRecord[],
  readTime: ReadonlyMap<string, DayMap>,
  kinds: ReadonlyMap<string, string>,
): RankItem[] {
  const items = new Map<string, { record: HistoryRecord; minutes: number }>()
  const byId = new Map<string, HistoryRecord>()
  for (const record of history) {
    const id = historyStatisticsId(record)
    if (!byId.has(id)) byId.set(id, record)
  }
  for (const [id, days] of readTime) {
    const minutes = secondsOf(days) / 60
    if (!(minutes > 0)) continue
    items.set(id, { record: byId.get(id) ?? _historyForStatisticsId(id, kinds.get(id)), minutes })
  }
  for (const record of history) {
    const id = historyStatisticsId(record)
    if (readTime.has(id)) continue
    const item = items.get(id)
    if (item) item.minutes += unmeasuredMinutes
    else items.set(id, { record, minutes: unmeasuredMinutes })
  }
  return [...items.values()]
    .sort((a, b) => b.minutes - a.minutes)
    .map((item, index) => ({ record: item.record, minutes: item.minutes, rank: index + 1 }))
}

/** Minutes of one work in the recent list; a work without measured time counts 10. */
export function _bookMinutesOf(record: HistoryRecord, readTime: ReadonlyMap<string, DayMap>): number {
  const days = readTime.get(historyStatisticsId(record))
  if (!days || days.size === 0) return unmeasuredMinutes
  return secondsOf(days) / 60
}

/** One cell per heatmap date; days after the selected moment stay empty. */
export function _heatmapCells(selected: Date, dayMinutes: ReadonlyMap<string, number>): HeatCell[] {
  return readingHeatmapDates(selected).map((date) => ({
    date,
    minutes: date.getTime() > selected.getTime() ? 0 : (dayMinutes.get(dayKey(date)) ?? 0),
  }))
}

export function heatLevel(minutes: number): 0 | 1 | 2 | 3 | 4 {
  if (!(minutes > 0)) return 0
  if (minutes < 10) return 1
  if (minutes < 30) return 2
  if (minutes < 60) return 3
  return 4
}

const weekdays = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
}

export function _daySubtitle(date: Date, now: Date): string {
  if (sameDay(date, now)) return '今天'
  if (sameDay(date, new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))) return '昨天'
  return weekdays[date.getDay()]!
}

/**
 * The 14 days of the daily records, oldest first, ending on `selected`'s day. They step back by
 * calendar days: across a daylight-saving change a 24-hour step would skip or repeat a day.
 */
export function dailyRecordDates(selected: Date): Date[] {
  const dates: Date[] = []
  for (let back = 13; back >= 0; back--) {
    dates.push(
      new Date(
        selected.getFullYear(),
        selected.getMonth(),
        selected.getDate() - back,
        selected.getHours(),
        selected.getMinutes(),
        selected.getSeconds(),
        selected.getMilliseconds(),
      ),
    )
  }
  return dates
}

function two(n: number): string {
  return String(n).padStart(2, '0')
}

/** The recent row's second line: how far the user got, then when it was last opened. */
export function recentSubline(record: HistoryRecord, isVideo: boolean): string {
  const parts: string[] = []
  const chapterId = record.chapterId
  if (chapterId !== undefined && chapterId !== null && chapterId !== '') {
    const episode = numericValue(record.episode)
    const index = Number.isFinite(episode) ? Math.trunc(episode) : 0
    parts.push(isVideo ? `看到第${index + 1}集` : `读到第${index + 1}章`)
  }
  const at = new Date(recordTime(record))
  parts.push(
    `最近打开 ${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`,
  )
  return parts.join(' · ')
}

function text(value: HistoryRecord[string] | undefined): string | undefined {
  if (value === undefined || value === null) return undefined
  return typeof value === 'string' ? value : String(value)
}

/** The item handed to the detail page for a history record. */
export function historyMediaItem(record: HistoryRecord): MediaItem {
  return new MediaItem({
    id: historyContentId(record),
    title: text(record.title) ?? '',
    cover: text(record.cover) ?? '',
    author: text(record.author) ?? '',
    badge: '',
    ep: '',
    kind: text(record.kind) ?? 'book',
    seriesId: text(record.seriesId),
    episodeId: text(record.episodeId),
  })
}

/**
 * The statistics page's data. Store changes mark it dirty and, while it is
 * shown, reload 250 ms after the last one; while hidden nothing runs.
 */
export class StatsPageState extends ChangeNotifier {
  selectedDate: Date = new Date(clock().now())
  history: HistoryRecord[] = []
  readTime: Map<string, DayMap> = new Map()
  loading = true
  dayMinutes: Map<string, number> = new Map()
  rankItems: RankItem[] = []
  /** Bumped with every change screens should show. */
  revision = 0
  private reloadTimer: TimerHandle | null = null
  private visible = false
  private storeDirty = true
  private attached = false
  private readonly readTimeWait = new ReadTimeWait()
  private reloadGeneration = 0

  constructor(private readonly store: LibraryStore) {
    super()
  }

  /** Follows the store's changes until the returned function is called. */
  attach(): () => void {
    this.attached = true
    const schedule = () => this.scheduleStoreReload()
    const offs = [
      this.store.historyListenable.subscribe(schedule),
      this.store.readTimeListenable.subscribe(schedule),
    ]
    return () => {
      for (const off of offs) off()
      this.attached = false
      this.visible = false
      this.cancelTimer()
    }
  }

  /** Whether the page is on screen; called whenever that may have changed. */
  setVisible(visible: boolean): void {
    const wasVisible = this.visible
    this.visible = visible
    if (!visible) {
      this.cancelTimer()
      return
    }
    if (!wasVisible) {
      this.load()
    } else if (this.storeDirty) this.reloadFromStore()
  }

  /** Also the pull-to-refresh action. */
  load(): void {
    this.reloadFromStore()
  }

  selectDate(date: Date): void {
    if (!this.attached) return
    this.selectedDate = date
    this.changed()
  }

  private scheduleStoreReload(): void {
    this.storeDirty = true
    this.cancelTimer()
    if (this.visible && this.attached) {
      this.reloadTimer = clock().setTimeout(() => {
        this.reloadTimer = null
        this.reloadFromStore()
      }, storeReloadDelayMs)
    }
  }

  private reloadFromStore(): void {
    void this.reloadInSlices()
  }

  private async reloadInSlices(): Promise<void> {
    if (!this.attached || !this.visible) return
    this.cancelTimer()
    // Right after start-up the reading time may still be being read: the page stays loading until it is.
    if (this.readTimeWait.holds(this.store, () => this.reloadFromStore())) {
      this.storeDirty = true
      return
    }
    this.storeDirty = false
    let history: HistoryRecord[] = []
    let readTime = new Map<string, DayMap>()
    let kinds = new Map<string, string>()
    try {
      history = this.store.historySnapshot()
      readTime = this.store.readTimeSnapshot()
      kinds = this.store.readTimeKindSnapshot()
    } catch {
      // A store that is not open yet reads as nothing read; its first change loads again.
      this.storeDirty = true
    }
    const g = ++this.reloadGeneration
    const dayMinutes = await _computeDayMinutes(history, readTime)
    // A later reload, or the page left, while the sum was in slices.
    if (g !== this.reloadGeneration || !this.attached) return
    this.history = history
    this.readTime = readTime
    this.dayMinutes = dayMinutes
    this.rankItems = _computeRankItems(history, readTime, kinds)
    this.loading = false
    this.changed()
  }

  private changed(): void {
    this.revision++
    this.notifyListeners()
  }

  private cancelTimer(): void {
    this.reloadTimer?.cancel()
    this.reloadTimer = null
  }
}
