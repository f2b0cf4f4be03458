/*
 * Checks the calculations behind the statistics page with small hand-made inputs: duration texts,
 * heatmap and daily dates, minutes per day, the ranking and the recent row's text. Dates are built
 * from local parts and compared through dayKey, whose keys have no zero padding, such as
 * "2026-5-19". One group switches the process time zone and restores it afterwards, because its
 * calendar arithmetic only matters where clocks change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HistoryRecord } from '../../services/library/library_store.ts'
import { dayKey } from '../../services/library/read_time_ledger.ts'
import {
  _computeDayMinutes,
  _computeRankItems,
  _formatDuring,
  _heatmapCells,
  _historyForStatisticsId,
  dailyRecordDates,
  historyMediaItem,
  readingHeatmapDates,
  recentSubline,
  sumMinutesForMonth,
} from './stats_page_state.ts'

/**
 * Builds a day map from a literal. The values are seconds where it stands for reading time and
 * minutes where it goes to sumMinutesForMonth.
 */
const days = (entries: Record<string, number>) => new Map(Object.entries(entries))

describe('duration text', () => {
  // Rounding comes before splitting into units, so 59.5 becomes 60 and reads as one hour, not as
  // 60 minutes. Units that are zero are dropped, which is why 1441 has a day and a minute but no
  // hours.
  it.each([
    [0, '0分钟'],
    [0.49, '0分钟'],
    [0.5, '1分钟'],
    [59.5, '1小时'],
    [61, '1小时1分钟'],
    [1440, '1天'],
    [1500, '1天1小时'],
    [1441, '1天1分钟'],
  ])('%d minutes read "%s"', (minutes, text) => {
    expect(_formatDuring(minutes)).toBe(text)
  })
})

describe('heatmap dates', () => {
  // Sunday is the special case: getDay gives 0 and the code treats it as 7, so the date ends its
  // week instead of starting one. For 2026-01-01 the range runs from 2025-09-15 to 2026-01-04.
  it.each([
    new Date(2026, 2, 7, 15, 30), // a Saturday
    new Date(2026, 2, 8), // a Sunday
    new Date(2026, 2, 2), // a Monday
    new Date(2026, 0, 1), // across a year's start
  ])('16 whole weeks from a Monday to the Sunday of the week of %s', (date) => {
    const dates = readingHeatmapDates(date)
    expect(dates).toHaveLength(112)
    expect(dates[0]!.getDay()).toBe(1)
    expect(dates[111]!.getDay()).toBe(0)
    const last = dates[111]!
    // Compared with the day's midnight, since the last cell is itself a midnight: for a Sunday the
    // two are equal.
    expect(last.getTime()).toBeGreaterThanOrEqual(
      new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime(),
    )
    expect(last.getTime() - date.getTime()).toBeLessThan(7 * 86_400_000)
    // Calendar days, each one after the other.
    for (let i = 1; i < dates.length; i++) expect(dayKey(dates[i]!)).not.toBe(dayKey(dates[i - 1]!))
    // Stepping by 24 hours would show up here as an hour of 23 or 1 in a zone that changes its
    // clocks within the range.
    expect(new Set(dates.map((d) => d.getHours()))).toEqual(new Set([0]))
  })

  it('cells after the selected moment are empty even with minutes', () => {
    // At noon, Wednesday's midnight cell is already past and keeps its 20 minutes, while
    // Thursday's is still ahead and drops its 30.
    const selected = new Date(2026, 2, 4, 12) // a Wednesday
    const minutes = new Map([
      [dayKey(new Date(2026, 2, 4)), 20],
      [dayKey(new Date(2026, 2, 5)), 30],
    ])
    const cells = _heatmapCells(selected, minutes)
    const at = (d: Date) => cells.find((c) => dayKey(c.date) === dayKey(d))!.minutes
    expect(at(new Date(2026, 2, 4))).toBe(20)
    expect(at(new Date(2026, 2, 5))).toBe(0)
  })
})

describe('daily rows in a zone with daylight saving', () => {
  // Read before the hook changes it, so the zone can be put back for later tests.
  const zone = process.env.TZ
  beforeAll(() => {
    process.env.TZ = 'America/New_York'
  })
  afterAll(() => {
    // Assigning undefined to a process.env entry stores the text "undefined", so an unset variable
    // has to be deleted.
    if (zone === undefined) delete process.env.TZ
    else process.env.TZ = zone
  })

  // The table holds plain numbers because it is evaluated while tests are collected, before
  // beforeAll sets the zone. With 24-hour steps, 48 hours before March 10 00:30 is March 7 23:30,
  // which skips March 8; 72 hours before November 3 23:30 is November 1 00:30, which repeats
  // November 1. The offset of 240 minutes proves the zone took effect.
  it.each([
    ['the spring change', [2026, 2, 10, 0, 30], '2026-2-25', '2026-3-10'],
    ['the autumn change', [2026, 10, 3, 23, 30], '2026-10-21', '2026-11-3'],
  ])('14 calendar days, none skipped or repeated, across %s', (_label, [y, m, d, h, min], first, last) => {
    // Dates are made here, once the zone is in force.
    expect(new Date(2026, 2, 8, 12).getTimezoneOffset()).toBe(240)
    const keys = dailyRecordDates(new Date(y!, m!, d, h, min)).map((date) => dayKey(date))
    expect(keys).toHaveLength(14)
    expect(new Set(keys).size).toBe(14)
    expect(keys[0]).toBe(first)
    expect(keys[13]).toBe(last)
  })
})

describe('day minutes', () => {
  it('adds reading seconds per day and 10 minutes for history without reading time', async () => {
    const today = new Date(2026, 4, 20, 9).getTime()
    const history: HistoryRecord[] = [
      { id: 'a', kind: 'book', time: today },
      { id: 'b', kind: 'book', time: today },
      { id: 'c', kind: 'book' },
    ]
    // "x" has reading time but no history and must still count. On May 20 its 90 seconds give 1.5
    // minutes, and the flat 10 for "b" makes 11.5.
    const readTime = new Map([
      ['a', days({ '2026-5-19': 120 })],
      ['x', days({ '2026-5-20': 90 })],
    ])
    const minutes = await _computeDayMinutes(history, readTime)
    // "a" has reading time, so its history adds nothing; "b" counts 10 today; "c" on the epoch's day.
    expect(minutes.get('2026-5-19')).toBe(2)
    expect(minutes.get('2026-5-20')).toBe(11.5)
    expect(minutes.get(dayKey(0))).toBe(10)
  })

  it('hands the thread back between works, so a large library sums without one long task', async () => {
    const readTime = new Map(
      Array.from({ length: 300 }, (_, i) => [`w${i}`, days({ '2026-5-19': 60, '2026-5-20': 120 })]),
    )
    // A counting stub replaces the real slicer. There is one pause per work, not per day: 300
    // works with two days each give 300 pauses.
    let pauses = 0
    const minutes = await _computeDayMinutes([], readTime, { pause: async () => void pauses++ })
    expect(pauses).toBe(300)
    expect(minutes.get('2026-5-19')).toBe(300)
    expect(minutes.get('2026-5-20')).toBe(600)
  })

  it('sums a month by its prefix without mixing January and October', () => {
    // The prefix "2026-1-" takes 10 and 5 but not "2026-10-5", where a 0 follows the 1, nor the
    // entry from 2025.
    const minutes = days({ '2026-1-5': 10, '2026-10-5': 30, '2026-1-31': 5, '2025-1-5': 7 })
    expect(sumMinutesForMonth(minutes, new Date(2026, 0, 20))).toBe(15)
    expect(sumMinutesForMonth(minutes, new Date(2026, 9, 1))).toBe(30)
  })
})

describe('ranking', () => {
  it('ranks by minutes; reading time that sums to 0 leaves its work out', () => {
    const history: HistoryRecord[] = [
      { id: 'zero', kind: 'book', title: '零', time: 3 },
      { id: 'plain', kind: 'book', title: '无时长', time: 2 },
      { id: 'long', kind: 'book', title: '长', time: 1 },
    ]
    // "zero" has an entry, so it doesn't get the flat 10 minutes either, although its sum is 0.
    // "long" has 3600 seconds, which is 60 minutes.
    const readTime = new Map([
      ['zero', days({ '2026-5-1': 0 })],
      ['long', days({ '2026-5-1': 1800, '2026-5-2': 1800 })],
    ])
    const items = _computeRankItems(history, readTime, new Map())
    expect(items.map((i) => [i.rank, i.record.title, i.minutes])).toEqual([
      [1, '长', 60],
      [2, '无时长', 10],
    ])
  })

  it('two records of one statistics id add up and the newer stays', () => {
    // The first record met is the one kept, so the newer one survives because it comes first in
    // the list. Each adds the flat 10, giving 20.
    const history: HistoryRecord[] = [
      { id: 's1', contentId: 'c', kind: 'audio', title: '新', time: 2 },
      { id: 's1', contentId: 'c', kind: 'audio', title: '旧', time: 1 },
    ]
    const items = _computeRankItems(history, new Map(), new Map())
    expect(items).toEqual([{ record: history[0], minutes: 20, rank: 1 }])
  })

  // A prefix with nothing after it is not treated as a scope, so "manga:" stays a plain id. A kind
  // is trimmed, and a blank one leaves the field out.
  it.each([
    [
      'audio:123',
      undefined,
      { id: 'audio:123', bookId: '123', contentId: '123', kind: 'audio', title: '听书 123' },
    ],
    ['manga:9', undefined, { id: 'manga:9', bookId: '9', contentId: '9', kind: 'manga', title: '漫画 9' }],
    ['manga:', undefined, { id: 'manga:', bookId: 'manga:', title: 'manga:' }],
    ['777', ' video ', { id: '777', bookId: '777', title: '777', kind: 'video' }],
    ['778', '  ', { id: '778', bookId: '778', title: '778' }],
  ])('reading time under %s without history stands for %j', (id, kind, record) => {
    expect(_historyForStatisticsId(id, kind)).toEqual(record)
  })

  it('reading time without history ranks under its stand-in and opens as its kind', () => {
    const items = _computeRankItems([], new Map([['audio:123', days({ '2026-5-1': 600 })]]), new Map())
    const item = historyMediaItem(items[0]!.record)
    expect([items[0]!.record.title, item.id, item.kind]).toEqual(['听书 123', '123', 'audio'])
    expect(historyMediaItem(_historyForStatisticsId('55')).kind).toBe('book')
  })
})

describe('recent rows', () => {
  // Episodes count from 0, so 4 reads as the fifth and a missing one as the first. An empty
  // chapterId drops the progress part even when an episode is present.
  it.each([
    [{ chapterId: '9', episode: 4, kind: 'video' }, true, '看到第5集 · 最近打开 03-07 08:05'],
    [{ chapterId: '9', kind: 'book' }, false, '读到第1章 · 最近打开 03-07 08:05'],
    [{ chapterId: '', episode: 4 }, false, '最近打开 03-07 08:05'],
  ])('%j reads "%s"', (fields, video, text) => {
    // The time is built from local parts, so the expected text holds in whatever zone the test
    // runs.
    const record: HistoryRecord = { id: '1', time: new Date(2026, 2, 7, 8, 5).getTime(), ...fields }
    expect(recentSubline(record, video)).toBe(text)
  })
})
