/*
 * Exercises the reading-time ledger mostly through a test library: a test sets up a store under a
 * manual clock, writes through the store or puts raw values straight into its boxes, then checks
 * the stored form, the snapshots, or both. Raw puts skip the pruning and the bookkeeping of a
 * normal accumulation, which is how overlong, junk or unsplit values get in. A restart plays the
 * next program start, with its sweep, import and legacy split. The variable `store` is assigned
 * only in the setup, so after a restart the tests read from the returned store or from
 * `lib.store`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import { encodeValue } from '../storage/box_frame_codec.ts'
import type { BoxRecord, BoxValue } from '../storage/box_store.ts'
import { openTestLibrary, type TestLibrary } from './library_store.fixture.ts'
import { type LibraryStore, scopedHistoryStore } from './library_store.ts'
import { dayKey, keptAsStored, parseDayKey, pruneDayMap, ReadTimeValue } from './read_time_ledger.ts'

let lib: TestLibrary
let store: LibraryStore
let restoreClock: () => void
let clock: ManualClock

/**
 * Months count from 1 here, unlike in the Date constructor. The default of noon leaves room for
 * small clock advances without crossing into another day.
 */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime()

/**
 * Undoes the clock in force before installing the next, so replacements made inside a test do not
 * stack up and the single call in the teardown is enough. The optional call covers the very first
 * use, when there is nothing to restore.
 */
function useClock(time: number) {
  restoreClock?.()
  clock = new ManualClock(time)
  restoreClock = setClock(clock)
}

beforeEach(async () => {
  // Set before the library opens, so that times stamped during the opening already come from the
  // manual clock.
  useClock(at(2024, 3, 7))
  lib = await openTestLibrary()
  store = lib.store
})

afterEach(async () => {
  // The library closes while the manual clock is still in place; only then does the earlier clock
  // return.
  await lib.close()
  restoreClock()
})

const stored = (key: string) => store.readTimeBox.get(key) as BoxRecord | undefined
/**
 * Turns the nested maps into plain objects, so comparisons look at contents and not at the map
 * class a snapshot hands out. Object comparison ignores key order, which is why the ordering test
 * reads the keys itself.
 */
const plain = (snapshot: Map<string, Map<string, number>>) =>
  Object.fromEntries([...snapshot].map(([id, days]) => [id, Object.fromEntries(days)]))

/** n consecutive day keys from 1 Jan 2020. */
function days(n: number, start = new Date(2020, 0, 1)): string[] {
  // Days past the end of a month roll over in the Date constructor, and noon keeps clock changes
  // from shifting the date. As 2020 is a leap year, 731 keys run from 2020-1-1 to 2021-12-31.
  return Array.from({ length: n }, (_, i) =>
    dayKey(new Date(start.getFullYear(), start.getMonth(), start.getDate() + i, 12)),
  )
}

describe('day keys', () => {
  it('writes the local date without leading zeros', () => {
    expect(dayKey(at(2024, 3, 7))).toBe('2024-3-7')
    expect(dayKey(new Date(2024, 11, 31, 23, 59))).toBe('2024-12-31')
  })

  // Leading zeros are accepted on reading though never written. 2024-2-31 passes because the day
  // is checked only against 1 to 31, and then rolls over: February 2024 has 29 days, so it lands
  // on 2 March.
  it.each([
    ['2024-3-7', new Date(2024, 2, 7)],
    ['2024-03-07', new Date(2024, 2, 7)],
    ['2024-2-31', new Date(2024, 2, 2)],
    [
      '50-1-1',
      (() => {
        // The Date constructor would take year 50 as 1950, so the expected date is also built with
        // setFullYear.
        const d = new Date(2000, 0, 1)
        d.setFullYear(50, 0, 1)
        return d
      })(),
    ],
  ])('%s parses to its local date', (key, date) => {
    expect(parseDayKey(key)?.getTime()).toBe(date.getTime())
  })

  // Each text breaks one condition: three parts, digits only (an empty part or a trailing blank
  // fails), year 1 to 9999, month 1 to 12, day 1 to 31.
  it.each([
    '2024-3',
    '2024-13-1',
    '0-1-1',
    '2024-3-7-1',
    '2024-3-32',
    '2024-3-x',
    '2024--7',
    '10000-1-1',
    '2024-3-7 ',
  ])('%s is not a day key', (key) => {
    expect(parseDayKey(key)).toBeNull()
  })
})

describe('accumulateReadTime', () => {
  // The ledger's own write step adds whatever number it receives, so unusable amounts have to be
  // turned away before they reach it.
  it.each([0, -1, Number.POSITIVE_INFINITY, Number.NaN])('writes nothing for %s seconds', async (seconds) => {
    await store.accumulateReadTime('123', 'book', seconds)
    expect(store.readTimeBox.length).toBe(0)
  })

  it('writes nothing for an empty id', async () => {
    await store.accumulateReadTime('', 'book', 5)
    expect(store.readTimeBox.length).toBe(0)
  })

  it('adds up the seconds of a day in the day map and the new-media time, and survives a restart', async () => {
    await store.accumulateReadTime('123', 'book', 30)
    await clock.advance(1000)
    // The blanks around the kind are trimmed before storing. 30 + 15 gives 45 in both maps, and
    // the touch is that of the second write, one second after the first.
    await store.accumulateReadTime('123', ' book ', 15)
    const value = (await lib.restart()).readTimeBox.get('123')
    expect(value).toEqual({
      '2024-3-7': 45,
      _new_media_time_v1: { '2024-3-7': 45 },
      _media_kind_v1: 'book',
      _last_touched_v1: at(2024, 3, 7) + 1000,
    })
    expect(plain(lib.store.readTimeSnapshot())).toEqual({ '123': { '2024-3-7': 45 } })
    expect(Object.fromEntries(lib.store.readTimeKindSnapshot())).toEqual({ '123': 'book' })
  })

  it('counts seconds for the day on which they were reported, even when written after midnight', async () => {
    useClock(new Date(2024, 2, 7, 23, 59, 59).getTime())
    const gate = new Deferred<void>()
    // Holds the write queue shut, so the accumulation is reported at 23:59:59 but its write runs
    // at 00:00:01 on 8 March. The day has to be fixed at the call and passed along; taking it
    // inside the write would book the seconds a day late.
    void store.serialize(() => gate.promise)
    const pending = store.accumulateReadTime('1', 'book', 10)
    await clock.advance(2000)
    gate.resolve()
    await pending
    expect(Object.keys(stored('1') ?? {})).toContain('2024-3-7')
  })

  it('a write past 730 day keys loses its oldest day', async () => {
    // These keys run from 2022-3-7 to 2024-3-5, so today's entry becomes the 731st and pushes out
    // exactly the first one.
    const keys = days(730, new Date(2022, 2, 7))
    await store.readTimeBox.put('1', Object.fromEntries(keys.map((k) => [k, 1])))
    await store.accumulateReadTime('1', 'book', 5)
    const value = stored('1')!
    expect(value).not.toHaveProperty(keys[0]!)
    expect(value).toHaveProperty(keys[1]!)
    expect(value['2024-3-7']).toBe(5)
  })

  it('keeps the kind of the last accumulation whose kind was not blank', async () => {
    await store.accumulateReadTime('a', 'video', 5)
    await store.accumulateReadTime('a', '  ', 5)
    // Put directly, because an accumulation never stores a blank kind: it leaves the earlier one
    // in place. The snapshot therefore needs its own check for blank kinds.
    await store.readTimeBox.put('b', { '2024-3-7': 3, _media_kind_v1: ' ' })
    expect(Object.fromEntries(store.readTimeKindSnapshot())).toEqual({ a: 'video' })
  })
})

describe('readTimeSnapshot', () => {
  it.each([
    ['sets a day', (days: Map<string, number>) => days.set('2024-3-7', 999)],
    ['deletes a day', (days: Map<string, number>) => days.delete('2024-3-7')],
    ['clears the map', (days: Map<string, number>) => days.clear()],
  ])(
    'hands out maps the caller may change: a caller that %s changes no later snapshot',
    async (_, change) => {
      await store.accumulateReadTime('1', 'book', 30)
      // The legacy hand-out makes a map of its own; the plain identity is read through the cache.
      await store.readTimeBox.put('audio:2', {
        _legacy_media_time_v1: { sourceId: '2', days: { '2024-3-7': 5 } },
      })
      const first = store.readTimeSnapshot()
      // The plain identity's day map is shared with the ledger's cache of read values. Without the
      // copy on first change, these edits would reach the cached value and show up in the next
      // snapshot.
      for (const days of first.values()) change(days)
      expect(plain(store.readTimeSnapshot())).toEqual({
        '1': { '2024-3-7': 30 },
        'audio:2': { '2024-3-7': 5 },
      })
      // 30 + 10 gives 40 only if the caller's edits reached neither the stored value nor what is
      // read after the rewrite.
      await store.accumulateReadTime('1', 'book', 10)
      expect(plain(store.readTimeSnapshot())['1']).toEqual({ '2024-3-7': 40 })
    },
  )
})

describe('readTimeSnapshot, taken again', () => {
  // Only the history changes between the three looks, while the reading-time value stays as put. A
  // snapshot remembered by the state of the reading time alone would go stale here.
  it('follows a change of the history as well as one of the reading time', async () => {
    await store.readTimeBox.put('7', { '2024-3-7': 100 })
    expect(plain(store.readTimeSnapshot())).toEqual({ '7': { '2024-3-7': 100 } })
    // A legacy audiobook record under the plain id: its seconds show under the scoped identity.
    await store.historyBox.put('7', { id: '7', kind: 'audio', time: 1 })
    expect(plain(store.readTimeSnapshot())).toEqual({ 'audio:7': { '2024-3-7': 100 } })
    await store.historyBox.delete('7')
    expect(plain(store.readTimeSnapshot())).toEqual({ '7': { '2024-3-7': 100 } })
  })
})

describe('pruning', () => {
  // 800 entries pass the quick size check against 730, but only the 700 dated ones count towards
  // the limit, so nothing is removed.
  it('leaves alone a map of 800 entries of which 700 are day keys', () => {
    const map = new Map<string, number>([...days(700).map((k): [string, number] => [k, 1])])
    for (let i = 0; i < 100; i++) map.set(`x${i}`, 1)
    expect(pruneDayMap(map).size).toBe(800)
  })

  it('the start-up sweep drops values without data, prunes long ones and keeps the rest', async () => {
    // One day more than is kept, so the sweep must drop exactly the first key.
    const keys = days(731)
    await store.readTimeBox.putAll({
      junk: 'not a map',
      empty: { _media_kind_v1: 'book', _last_touched_v1: 5 },
      long: Object.fromEntries(keys.map((k) => [k, 2])),
      fine: { '2024-3-7': '12', bad: -1 },
    })
    const again = await lib.restart()
    expect(again.readTimeBox.keys).toEqual(['fine', 'long'])
    expect(Object.keys(again.readTimeBox.get('long') as BoxRecord)).toEqual(keys.slice(1))
    // Junk entries stay until the value is rewritten; the snapshot never shows them.
    expect(plain(again.readTimeSnapshot()).fine).toEqual({ '2024-3-7': 12 })
  })

  // The last column is what the bytes alone can prove. False is no verdict: seconds stored as text
  // are kept by the sweep too, but only after the value has been read. That is why only the true
  // cases are compared with the decoded reading.
  it.each<[string, () => BoxValue, boolean]>([
    ['plain days', () => ({ '2024-3-7': 5, '2024-3-8': 0.5 }), true],
    [
      'days and the bookkeeping entries',
      () => ({ '2024-3-7': 5, _media_kind_v1: 'book', _last_touched_v1: 9 }),
      true,
    ],
    ['730 days', () => Object.fromEntries(days(730).map((k) => [k, 1])), true],
    ['731 days', () => Object.fromEntries(days(731).map((k) => [k, 1])), false],
    [
      'new-media time of 731 days',
      () => ({ '2024-3-7': 5, _new_media_time_v1: Object.fromEntries(days(731).map((k) => [k, 1])) }),
      false,
    ],
    [
      'legacy days of 731 days',
      () => ({
        '2024-3-7': 5,
        _legacy_media_time_v1: { sourceId: '3', days: Object.fromEntries(days(731).map((k) => [k, 1])) },
      }),
      false,
    ],
    ['only the bookkeeping entries', () => ({ _media_kind_v1: 'book', _last_touched_v1: 9 }), false],
    ['only negative seconds', () => ({ '2024-3-7': -5 }), false],
    ['seconds as text', () => ({ '2024-3-7': '5' }), false],
    ['a list', () => [1, 2], false],
    ['a number', () => 5, false],
    ['an empty map', () => ({}), false],
  ])("the sweep's look at the stored bytes of %s agrees with reading the value", (_, value, kept) => {
    const stored = value()
    expect(keptAsStored(encodeValue(stored))).toBe(kept)
    // Kept as stored means exactly what the sweep decides from the decoded value.
    if (kept) {
      const read = ReadTimeValue.read(stored)
      expect([read.hasData, read.needsPrune]).toEqual([true, false])
    }
  })

  it('the snapshot shows only the newest 730 days, in date order, then the other keys', async () => {
    const keys = days(735)
    const value: BoxRecord = { note: 1 }
    // Stored newest first and after a key that is no day, so the expected order can come only from
    // sorting by date. Of 735 days the 5 oldest are hidden, though the box still holds them.
    for (const k of [...keys].reverse()) value[k] = 1
    await store.readTimeBox.put('1', value)
    const shown = [...store.readTimeSnapshot().get('1')!.keys()]
    expect(shown).toEqual([...keys.slice(5), 'note'])
  })
})

describe('the legacy split', () => {
  const d7 = '2024-3-7'
  const d8 = '2024-3-8'

  // Puts both records directly, so no split has run yet. There is no new-media time, so all 100
  // seconds count as legacy.
  async function legacyAudiobook() {
    await store.historyBox.put('123', { kind: 'audio', time: 5 })
    await store.readTimeBox.put('123', { [d7]: 100, _last_touched_v1: 1 })
  }

  it("shows an unsplit legacy audiobook's seconds under its scoped identity", async () => {
    await legacyAudiobook()
    // Nothing has been moved in the box at this point; the snapshot's last pass reassigns the
    // seconds on the strength of the history record.
    expect(plain(store.readTimeSnapshot())).toEqual({ 'audio:123': { [d7]: 100 } })
  })

  it('hands the seconds to the scoped identity, keeps them under the plain id and books a novel of that id apart', async () => {
    await legacyAudiobook()
    await scopedHistoryStore(store, 'audio').addHistory({ id: '123', time: 6 })
    expect(stored('audio:123')).toEqual({
      _legacy_media_time_v1: { sourceId: '123', days: { [d7]: 100 } },
      _last_touched_v1: at(2024, 3, 7),
    })
    expect(stored('123')).toEqual({ [d7]: 100, _last_touched_v1: 1 })
    // The plain id still stores its 100 seconds, but the allocation of 100 is subtracted from
    // them. Nothing is left, so the id drops out of the snapshot instead of being counted twice.
    expect(plain(store.readTimeSnapshot())).toEqual({ 'audio:123': { [d7]: 100 } })

    useClock(at(2024, 3, 8))
    await store.accumulateReadTime('123', 'book', 20)
    // New-media time is exempt from that subtraction, which is what keeps the novel's 20 seconds
    // visible beside the audiobook's 100.
    expect(stored('123')?._new_media_time_v1).toEqual({ [d8]: 20 })
    expect(plain(store.readTimeSnapshot())).toEqual({ '123': { [d8]: 20 }, 'audio:123': { [d7]: 100 } })
  })

  it('remembers what was handed out when the holder is trimmed, and hands only new seconds out again', async () => {
    await legacyAudiobook()
    await scopedHistoryStore(store, 'audio').addHistory({ id: '123', time: 6 })
    useClock(at(2024, 3, 8))
    await store.accumulateReadTime('123', 'book', 20)

    // audio:123 is the oldest of more than 5000 identities.
    const holder = stored('audio:123')!
    await store.readTimeBox.put('audio:123', { ...holder, _last_touched_v1: 1 })
    const fillers: Record<string, BoxRecord> = {}
    // Together with 123 and audio:123 these make exactly 5000 identities. The write to x makes
    // 5001, and the holder's touch of 1 ranks below the fillers' 1000.
    for (let i = 0; i < 4998; i++) fillers[`f${i}`] = { [d8]: 1, _last_touched_v1: 1000 }
    await store.readTimeBox.putAll(fillers)
    await store.accumulateReadTime('x', 'book', 1)
    expect(store.readTimeBox.length).toBe(5000)
    expect(store.readTimeBox.containsKey('audio:123')).toBe(false)
    // Trimming writes the live allocation onto its source before deleting the holder. Without this
    // baseline the 100 seconds would reappear under the plain id and could be handed out a second
    // time.
    expect(stored('123')?._allocated_media_time_v1).toEqual({ [d7]: 100 })
    expect(plain(store.readTimeSnapshot())['123']).toEqual({ [d8]: 20 })

    // 50 more seconds of the legacy audiobook on 7 March; the next start splits again.
    useClock(at(2024, 3, 7, 20))
    await store.accumulateReadTime('123', 'audio', 50)
    const again = await lib.restart()
    const scoped = again.readTimeBox.get('audio:123') as BoxRecord
    // The plain id now has 150 legacy seconds against a baseline of 100, so 50 are pending. The
    // 100 whose holder is gone are carried in both maps: 100 + 50 gives 150 days, less 100
    // discarded, which shows 50.
    expect(scoped._legacy_media_time_v1).toEqual({
      sourceId: '123',
      days: { [d7]: 150 },
      discardedDays: { [d7]: 100 },
    })
    const snapshot = plain(again.readTimeSnapshot())
    expect(snapshot['audio:123']).toEqual({ [d7]: 50 })
    expect(snapshot['123']).toEqual({ [d8]: 20 })
    // The holder returned as the 5001st identity, so a filler had to go.
    expect(again.readTimeBox.length).toBe(5000)
  })

  it('rewrites the same allocation when run again with nothing new', async () => {
    await legacyAudiobook()
    await lib.restart()
    const first = lib.store.readTimeBox.get('audio:123') as BoxRecord
    useClock(at(2024, 3, 9))
    const again = await lib.restart()
    const second = again.readTimeBox.get('audio:123') as BoxRecord
    // The second run finds 100 seconds eligible and 100 already allocated, so nothing is pending
    // and the held days are copied unchanged. Adding them again would double the time with each
    // start.
    expect(second._legacy_media_time_v1).toEqual(first._legacy_media_time_v1)
    // The touch is stamped even when nothing new was handed out.
    expect(second._last_touched_v1).toBe(at(2024, 3, 9))
    expect(plain(again.readTimeSnapshot())).toEqual({ 'audio:123': { [d7]: 100 } })
  })

  it('scoped seconds are new-media time of the scoped identity', async () => {
    // The kind passed in gives way to that of the scope, and the id gets the scope as its prefix.
    await scopedHistoryStore(store, 'manga').accumulateReadTime('9', 'ignored', 12)
    expect(stored('manga:9')).toMatchObject({
      [d7]: 12,
      _new_media_time_v1: { [d7]: 12 },
      _media_kind_v1: 'manga',
    })
  })
})

describe('the "read_time_map" import', () => {
  // Of the 50 stored seconds 20 are new-media time, leaving 30 legacy ones. An imported 80 beats
  // 30 and becomes 80 + 20 = 100; an imported 20 does not, so 50 stays. Taking the larger value
  // rather than the sum avoids counting the same time twice.
  it.each([
    [80, 100],
    [20, 50],
  ])('imports %s legacy seconds over 50 of which 20 are new-media time as %s', async (legacy, expected) => {
    await store.readTimeBox.put('b1', { '2024-3-7': 50, _new_media_time_v1: { '2024-3-7': 20 } })
    await lib.platform.preferences.setString('read_time_map', JSON.stringify({ b1: { '2024-3-7': legacy } }))
    const again = await lib.restart()
    expect(again.readTimeBox.get('b1')).toEqual({
      '2024-3-7': expected,
      _new_media_time_v1: { '2024-3-7': 20 },
      _last_touched_v1: at(2024, 3, 7),
    })
    expect(await lib.platform.preferences.containsKey('read_time_map')).toBe(false)
  })

  it("hands an imported audiobook's seconds to its scoped identity", async () => {
    await store.historyBox.put('42', { kind: 'audio' })
    await lib.platform.preferences.setString(
      'read_time_map',
      JSON.stringify({ '42': { '2024-3-1': 30 }, '': { '2024-3-1': 1 } }),
    )
    const again = await lib.restart()
    expect(plain(again.readTimeSnapshot())).toEqual({ 'audio:42': { '2024-3-1': 30 } })
  })

  // The preference is removed after a successful import only; text that cannot be imported stays
  // where it is.
  it('keeps the key when it is not a JSON map', async () => {
    await lib.platform.preferences.setString('read_time_map', '[1]')
    await lib.restart()
    expect(await lib.platform.preferences.getString('read_time_map')).toBe('[1]')
  })
})

describe('identity trimming', () => {
  async function fillTo5000(extra: Record<string, BoxRecord>) {
    const values: Record<string, BoxRecord> = { ...extra }
    // Starts counting at the number of extras, so the total is exactly 5000 and the next new
    // identity forces one out. Padding makes the text order of the keys match their numbers.
    for (let i = Object.keys(values).length; i < 5000; i++)
      values[`f${String(i).padStart(4, '0')}`] = { '2024-3-1': 1, _last_touched_v1: 500 }
    await store.readTimeBox.putAll(values)
  }

  // Missing data outranks age, so the empty value goes first despite its huge touch. A missing
  // touch counts as 0 and therefore loses to 100, which in turn is older than the fillers' 500.
  it.each([
    ['a value without data', { empty: { _last_touched_v1: 9e12 } }, 'empty'],
    ['the oldest touch', { old: { '2024-3-1': 1, _last_touched_v1: 100 } }, 'old'],
    ['no touch at all', { never: { '2024-3-1': 1 }, old: { '2024-3-1': 1, _last_touched_v1: 100 } }, 'never'],
  ])('at 5001 identities drops %s', async (_, extra, victim) => {
    await fillTo5000(extra)
    await store.accumulateReadTime('new', 'book', 1)
    expect(store.readTimeBox.length).toBe(5000)
    expect(store.readTimeBox.containsKey(victim)).toBe(false)
    expect(store.readTimeBox.containsKey('new')).toBe(true)
  })

  // The ranking sort is stable and starts from ascending keys, so ties fall to the first key.
  it('drops the smallest key among equal touches', async () => {
    await fillTo5000({})
    await store.accumulateReadTime('new', 'book', 1)
    expect(store.readTimeBox.containsKey('f0000')).toBe(false)
    expect(store.readTimeBox.containsKey('f0001')).toBe(true)
  })
})

describe('a store just opened', () => {
  it('gives the same snapshots before its values are decoded as after', async () => {
    const d = '2024-3-7'
    // A mix of values the byte reader can take and shapes that make it give up and use the decoded
    // value, such as text seconds or index-like keys. The pair audio:1 and 1 also covers the
    // bookkeeping: the holder shows 40 - 10 = 30, and the source shows 50 less the larger of 40
    // and 20, so 10.
    await store.readTimeBox.putAll(
      new Map<string, BoxValue>([
        ['book', { [d]: 30, '2024-3-6': 12.5, _media_kind_v1: ' book ', _last_touched_v1: 9 }],
        [
          'audio:1',
          { _legacy_media_time_v1: { sourceId: '1', days: { [d]: 40 }, discardedDays: { [d]: 10 } } },
        ],
        ['1', { [d]: 50, _new_media_time_v1: { [d]: 5 }, _allocated_media_time_v1: { [d]: 20 } }],
        ['text seconds', { [d]: '12', _last_touched_v1: '7' }],
        ['odd entries', { [d]: -1, flag: true, list: [1], _media_kind_v1: 4, '2024-3-8': 2 }],
        ['index keys', { '5': 3, [d]: 1 }],
        [
          'other keys',
          new Map<BoxValue, BoxValue>([
            [1, 5],
            [d, 6],
          ]),
        ],
        ['inner text', { [d]: 1, _new_media_time_v1: { [d]: '2' }, _media_kind_v1: 'video' }],
        ['legacy odd', { [d]: 1, _legacy_media_time_v1: { sourceId: 'book', days: 3, note: null } }],
      ]),
    )
    const again = await lib.restart()
    const before = { days: plain(again.readTimeSnapshot()), kinds: again.readTimeKindSnapshot() }
    // Reading each value decodes it, so the second pair of snapshots takes the other route to the
    // same result.
    for (const key of again.readTimeBox.keys) again.readTimeBox.get(key)
    expect({ days: plain(again.readTimeSnapshot()), kinds: again.readTimeKindSnapshot() }).toEqual(before)
    expect(before.days.book).toEqual({ [d]: 30, '2024-3-6': 12.5 })
    expect(before.kinds.get('book')).toBe('book')
  })

  it('tells while its values are still being read, and is quick to read once they are', async () => {
    await store.readTimeBox.putAll(
      new Map<string, BoxValue>(days(40).map((d, i) => [`id${i}`, { [d]: i + 1 }])),
    )
    const again = await lib.restart()
    // Asked straight after the restart, while the warm-up is still under way. The question also
    // hurries it: it stops waiting for idle moments and goes on in short slices.
    const reading = again.readTimeRead()
    expect(reading).not.toBeNull()
    await reading
    // The ledger marks the warm-up as done in a callback attached before that of any waiter, so
    // the answer has already changed when the await returns.
    expect(again.readTimeRead()).toBeNull()
    expect(plain(again.readTimeSnapshot()).id39).toEqual({ [days(40)[39]!]: 40 })
  })
})
