/*
 * Checks the shelf's row model: the texts a row shows, the keys that join shelf records to
 * history, the sort order, today's minutes and the lazily built history rows, plus the cell ratios
 * of the layouts. Times are counted from one fixed moment passed in as an argument, so no case
 * depends on the clock.
 */
import { describe, expect, it } from 'vitest'
import { MediaItem } from '../../models/media_item.ts'
import type { HistoryRecord } from '../../services/library/library_store.ts'
import { ShelfRecord } from '../../services/library/shelf_store.ts'
import { shelfDoubleChildAspectRatio, shelfGridChildAspectRatio } from './shelf_design.ts'
import {
  HistoryRows,
  relativeTime,
  rowKeys,
  ShelfEntry,
  shelfEntries,
  sortShelf,
  todayReadMinutes,
} from './shelf_entry.ts'

/**
 * Months count from zero, so 5 is June. The time is local, as are the month and day relativeTime
 * prints.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime()
const MIN = 60_000

describe('relative time', () => {
  // Each case sits at an edge: a future time gives a negative difference and reads as just now, 23
  // h 59 min floors to 23 hours, and exactly 7 days is no longer under the limit, so the date
  // appears.
  it.each([
    [30_000, '刚刚'],
    [-5 * MIN, '刚刚'],
    [59 * MIN, '59分钟前'],
    [23 * 60 * MIN + 59 * MIN, '23小时前'],
    [6 * 24 * 60 * MIN, '6天前'],
    [7 * 24 * 60 * MIN, '6月8日'],
  ])('%i ms ago reads %s', (ago, text) => {
    expect(relativeTime(NOW - ago, NOW)).toBe(text)
  })
})

const item = (fields: Partial<ConstructorParameters<typeof MediaItem>[0]> = {}) =>
  new MediaItem({ id: '1', title: 't', cover: '', author: '', badge: '', ep: '', kind: 'book', ...fields })

describe('row texts', () => {
  // Episodes are stored from zero, so 0 reads as chapter 1. Progress above 1 is capped, and
  // percentages round down: 0.999 stays at 99%, so an unfinished work doesn't read 100%.
  it.each([
    [{ progress: 0 }, null, null],
    [{ progress: 1.5 }, '100%', '100%'],
    [{ episode: 0 }, '第1章', null],
    [{ episode: 2, progress: 0.129 }, '第3章 · 12%', '12%'],
    [{ progress: 0.999 }, '99%', '99%'],
    [{ kind: 'manga', episode: 1 }, '第2话', null],
    [{ kind: 'video', episode: 1 }, '第2集', null],
    // An audiobook's "progress" is the place in its chapter: the book's is shown.
    [{ kind: 'audio', episode: 6, progress: 0.87, bookProgress: 0.52 }, '第7章 · 52%', '52%'],
    [{ kind: 'audio', episode: 6, progress: 0.87 }, '第7章', null],
  ])('history %j reads %s with badge %s', (fields, reading, badge) => {
    const row = ShelfEntry.fromHistory({ id: '9', time: NOW, ...fields })
    expect(row.readingText).toBe(reading)
    expect(row.badgeText).toBe(badge)
  })

  it('a blank author falls back to the relative time, then to the kind', () => {
    const record = new ShelfRecord(item({ author: '  ', kind: 'manga' }), new Date(NOW))
    expect(ShelfEntry.fromRecord(record, { id: '1', time: NOW - 2 * MIN }).metaText(NOW)).toBe('2分钟前')
    expect(ShelfEntry.fromRecord(record, null).metaText(NOW)).toBe('漫画')
    expect(ShelfEntry.fromRecord(record, null).subtitleText).toBe('漫画')
    expect(
      ShelfEntry.fromRecord(new ShelfRecord(item({ kind: 'podcast' }), new Date(NOW)), null).infoText(NOW),
    ).toBe('podcast')
  })

  it('a history row builds its item and key from the record', () => {
    // The numeric contentId becomes text and wins over the id; the seriesId takes no part in a
    // history row's key.
    const row = ShelfEntry.fromHistory({ id: 'audio:5', contentId: 5, kind: 'audio', seriesId: 7 })
    expect(row.key).toBe('audio:5')
    expect(row.item).toMatchObject({ id: '5', title: '未知作品', kind: 'audio', seriesId: '7', badge: '' })
  })
})

describe('shelf order and joins', () => {
  it('joins by kind and series id, and sorts never-read rows after read ones by added time', () => {
    const records = [
      new ShelfRecord(item({ id: 'a' }), new Date(3000)),
      new ShelfRecord(item({ id: 'ep', kind: 'video', seriesId: 's' }), new Date(2000)),
      new ShelfRecord(item({ id: 'b' }), new Date(1000)),
    ]
    // The second record matches through its contentId, which equals the shelf item's seriesId, not
    // its id. Item a has no history, so it sorts last although it was added latest.
    const rows = shelfEntries(records, [
      { id: 'b', kind: 'book', time: 500 },
      { id: 'ep2', contentId: 's', kind: 'video', time: 900, progress: 0.3 },
    ])
    expect(rows[1]?.progress).toBe(0.3)
    expect(sortShelf(rows).map((r) => r.key)).toEqual(['video:s', 'book:b', 'book:a'])
  })

  it("today's minutes truncate after summing", () => {
    const day = '2026-6-15'
    const of = (...seconds: number[]) => new Map(seconds.map((s, i) => [`id${i}`, new Map([[day, s]])]))
    // 70 + 50 = 120 seconds make 2 minutes; truncating each item first would give 1 + 0.
    expect(todayReadMinutes(of(70, 50), NOW)).toBe(2)
    expect(todayReadMinutes(of(119), NOW)).toBe(1)
    expect(todayReadMinutes(new Map([['x', new Map([['2026-6-14', 600]])]]), NOW)).toBe(0)
  })
})

describe('history rows', () => {
  // The record without a kind counts as a book, so it is the one the filter case drops.
  const records: HistoryRecord[] = [
    { id: 'audio:1', kind: 'audio', contentId: '1', title: '一', time: 3 },
    { id: '2', title: '二', time: 2, progress: 0.5 },
    { id: '3', kind: 'video', title: '三', time: 1, episode: 4 },
  ]
  const built = records.map((record) => ShelfEntry.fromHistory(record))
  const rows = new HistoryRows(records)

  // The same reads run on the lazy rows and on a plain array, so negative and out-of-range places
  // must behave as they do in Array.
  it.each([
    ['at', (r: HistoryRows | ShelfEntry[]) => [r.at(0), r.at(2), r.at(-1), r.at(3)]],
    ['slice', (r: HistoryRows | ShelfEntry[]) => [r.slice(1), r.slice(0, 2), r.slice(-2, -1), r.slice(5)]],
    ['filter', (r: HistoryRows | ShelfEntry[]) => r.filter((row) => row.item.kind !== 'book')],
    ['iteration', (r: HistoryRows | ShelfEntry[]) => [...r]],
    ['keys', (r: HistoryRows | ShelfEntry[]) => rowKeys(r)],
  ])('read by %s, give what the rows built one by one give', (_, read) => {
    expect(read(rows)).toEqual(read(built))
    expect(rows).toHaveLength(3)
  })

  it('give the same row object each time it is read', () => {
    // Identity matters here: a row rebuilt on each read would still pass the equality checks
    // above.
    expect(rows.at(1)).toBe(rows.at(1))
    expect([...rows][1]).toBe(rows.at(1))
  })
})

describe('cell sizes', () => {
  it('grid cells at 360 are (360 − 56) / 3 wide and grow taller, not narrower, with larger text', () => {
    // The 56 is the 32 and 24 the function subtracts before dividing by three. Dividing the cell
    // width by the ratio gives back the height, and since text size enters only the height, larger
    // text lowers the ratio.
    const c = (360 - 56) / 3
    const ratio = shelfGridChildAspectRatio(360, 1)
    expect(c / ratio).toBeCloseTo(c * 1.4 + 2 + 13 * 1.25 * 2 + 4 + 11.5 * 1.3 + 4)
    expect(shelfGridChildAspectRatio(360, 1.3)).toBeLessThan(ratio)
    expect(shelfDoubleChildAspectRatio(360, 1.3)).toBeLessThan(shelfDoubleChildAspectRatio(360, 1))
  })
})
