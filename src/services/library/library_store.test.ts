/*
 * Checks the library store over real boxes: how history records are cleaned, keyed, listed and
 * trimmed, how older data are taken over, and how clears, start-up and the reading time fall in
 * with queued writes. Each test starts with a freshly opened library in `lib`; a test that reopens
 * it puts the new one back there, so that the teardown closes the right boxes. `store` keeps
 * pointing at the first store, so after a restart the returned store has to be used. Tests of
 * ordering hold the write queue with a `Deferred` or wrap the platform's file lock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FileSystemError } from '../../platform/file_system.ts'
import { Deferred } from '../../shared/deferred.ts'
import { encodeValue } from '../storage/box_frame_codec.ts'
import { BoxOpenElsewhereError, BoxStore, type BoxValue } from '../storage/box_store.ts'
import {
  type HistoryRecord,
  legacyMediaKey,
  mayBeLegacyMedia,
  normalizeHistoryRecord,
} from './history_record.ts'
import { openTestLibrary, type TestLibrary } from './library_store.fixture.ts'
import {
  LibraryStore,
  legacyClearFailedMessage,
  ReadingDataWriteGuard,
  scopedHistoryStore,
} from './library_store.ts'
import { dayKey } from './read_time_ledger.ts'
import * as underlineFlag from './reader_underline_flag.ts'

let lib: TestLibrary
let store: LibraryStore

beforeEach(async () => {
  lib = await openTestLibrary()
  store = lib.store
})

afterEach(async () => {
  await lib.close()
})

/**
 * Keeps the list order, so comparing ids checks the sorting too.
 */
const ids = (records: HistoryRecord[]) => records.map((r) => r.id)

describe('normalising a record', () => {
  // An expected undefined means that the field is dropped. Numeric text is read with its spaces
  // trimmed, `time` and `episode` lose their fraction (1500.7 gives 1500), and `progress` stops at
  // 1. The largest time a `Date` can hold is kept; one millisecond more becomes 0, while a
  // negative time is dropped.
  it.each([
    ['time', '1500.7', 1500],
    ['time', 8_640_000_000_000_000, 8_640_000_000_000_000],
    ['time', 8_640_000_000_000_001, 0],
    ['time', -5, undefined],
    ['time', true, undefined],
    ['progress', 1.7, 1],
    ['progress', '0.25', 0.25],
    ['episode', 3.9, 3],
    ['episode', '', undefined],
    ['position', 'abc', undefined],
    ['position', ' 12.5 ', 12.5],
    ['maxScroll', Number.POSITIVE_INFINITY, undefined],
  ])('%s %j becomes %j', async (field, value, expected) => {
    await store.addHistory({ id: '1', [field]: value })
    const record = store.historyEntry('1')
    // A dropped field must be missing altogether, not present with the value undefined.
    if (expected === undefined) expect(record).not.toHaveProperty(field)
    else expect(record?.[field]).toBe(expected)
  })

  it('keeps fields it does not know, drops non-text keys and takes the storage id on read', async () => {
    // Put straight into the box, past the cleaning in `addHistory`: the stored id disagrees with
    // the key, and one key is a number. Reading has to settle both.
    await lib.store.historyBox.put(
      '77',
      new Map<string | number, string | number>([
        ['id', 'other'],
        ['title', '标题'],
        [5, 'x'],
      ]),
    )
    expect(store.historyEntry('77')).toEqual({ id: '77', title: '标题' })
    // With no storage id given and none in the record there is nothing to key it by; a list is not
    // a record at all.
    expect(normalizeHistoryRecord({ id: '' })).toBeNull()
    expect(normalizeHistoryRecord(['id'])).toBeNull()
  })

  // None of these has a usable id, so there is no key to store them under, and the caller still
  // sees a completed save.
  it.each([[{}], [{ id: '' }], [{ id: null }], [{ title: 'no id' }]])(
    'addHistory of %j writes nothing and completes',
    async (record) => {
      await expect(store.addHistory(record)).resolves.toBeUndefined()
      expect(store.historyBox.length).toBe(0)
    },
  )
})

describe('history records', () => {
  it('survive a restart', async () => {
    await store.addHistory({ id: '123', kind: 'book', title: '书', time: 10, episode: 2 })
    const again = await lib.restart()
    expect(again.historyEntry('123')).toEqual({ id: '123', kind: 'book', title: '书', time: 10, episode: 2 })
    expect(again.isInitialized).toBe(true)
  })

  it('keeps the 50 newest identities and the record just written once a write passes 100 keys', async () => {
    // Times run from 1000 to 1099, so b50 is the oldest of the 50 newest. Exactly 100 keys are
    // still left alone.
    for (let i = 0; i < 100; i++) await store.addHistory({ id: `b${i}`, time: 1000 + i })
    expect(store.historyBox.length).toBe(100)
    // The 101st key sets off the trim. With time 1 it ranks last, yet it stays because it was just
    // written: 50 newest plus this one make 51.
    await store.addHistory({ id: 'old', time: 1 })
    const kept = store.historyBox.keys
    expect(kept).toHaveLength(51)
    expect(kept).toContain('old')
    expect(kept).not.toContain('b49')
    expect(kept).toContain('b50')
    // The trim must have reached the file as well, or the dropped records would come back on the
    // next run.
    expect((await lib.restart()).historyBox.length).toBe(51)
  })

  it('lists one record per identity, newest first, equal times by storage id', async () => {
    const box = store.historyBox
    // Written through the box, so nothing is cleaned or trimmed first. "a" and "b" share one
    // identity and one time, so the lower storage id stands for them. "n2" keeps its own key
    // although it names "n1" as its id. "junk" is no record and the empty key is no id, so both
    // are left out even though the latter has the newest time.
    await box.putAll({
      b: { kind: 'video', contentId: 's1', time: 5 },
      a: { kind: 'video', contentId: 's1', time: 5 },
      n1: { time: 9 },
      n2: { kind: 'book', id: 'n1', time: 3 },
      s2: { kind: 'video', time: 8 },
      c1: { kind: 'video', contentId: 's2', time: 1 },
      z: { time: 7 },
      y: { time: 7 },
      junk: 'not a map',
      '': { time: 100 },
    })
    // s2 and c1 are one item: the record with a "contentId" wins whatever its time.
    expect(ids(store.historySnapshot())).toEqual(['n1', 'y', 'z', 'a', 'n2', 'c1'])
  })

  it('prefers the scoped record of a legacy item, and removing the item deletes both keys', async () => {
    // The first two entries are the same audiobook. The scoped one is listed although it is older,
    // 3 against 5.
    await store.historyBox.putAll({
      '123': { kind: 'audio', time: 5 },
      'audio:123': { kind: 'audio', contentId: '123', time: 3 },
      '124': { kind: 'book', time: 1 },
    })
    expect(ids(store.historySnapshot())).toEqual(['audio:123', '124'])
    // The result counts deleted keys, so one item stored under two keys gives 2.
    expect(await store.removeHistoryEntries([{ contentId: '123', kind: 'audio' }])).toBe(2)
    expect(store.historyBox.keys).toEqual(['124'])
    expect(await store.removeHistoryEntries([{ contentId: '999', kind: 'book' }])).toBe(0)
  })

  it('returns 0 at once for only empty content ids, without waiting for the queue', async () => {
    // Holds the queue: whatever is queued after this waits until the gate resolves.
    const gate = new Deferred<void>()
    const blocked = store.serialize(() => gate.promise)
    // The gate is still shut here, so a call that went through the queue would hang.
    await expect(store.removeHistoryEntries([{ contentId: '', kind: 'book' }])).resolves.toBe(0)
    gate.resolve()
    await blocked
  })

  it('reads at once while writes wait in the queue', async () => {
    await store.addHistory({ id: '1', time: 1 })
    const gate = new Deferred<void>()
    void store.serialize(() => gate.promise)
    const pending = store.addHistory({ id: '2', time: 2 })
    // The second save is still waiting, so the read shows only what is already stored.
    expect(ids(store.historySnapshot())).toEqual(['1'])
    gate.resolve()
    await pending
    expect(ids(store.historySnapshot())).toEqual(['2', '1'])
  })

  it('runs the next write after a failed one', async () => {
    // The 300-character id makes this write fail. The next one is queued before that is known, so
    // the failure must not travel down the queue.
    const failed = store.addHistory({ id: 'x'.repeat(300) })
    const next = store.addHistory({ id: 'ok' })
    await expect(failed).rejects.toThrow()
    await next
    expect(store.historyBox.keys).toEqual(['ok'])
  })
})

describe('the newest record', () => {
  it('is the first of the snapshot through every change, a copy of its own each time', async () => {
    expect(store.newestHistoryEntry()).toBeNull()
    await store.addHistory({ id: '1', kind: 'book', time: 10 })
    await store.addHistory({ id: '2', kind: 'book', time: 30 })
    expect(store.newestHistoryEntry()).toEqual(store.historySnapshot()[0])
    const newest = store.newestHistoryEntry()!
    // Changing the returned record must not reach the stored one, which the next line reads again.
    newest.title = 'changed'
    expect(store.newestHistoryEntry()).toEqual({ id: '2', kind: 'book', time: 30 })
    // Saving id 1 with time 40 replaces its old record and puts it ahead of id 2, which has 30.
    await store.addHistory({ id: '1', kind: 'book', time: 40 })
    expect(store.newestHistoryEntry()?.id).toBe('1')
    // With the newest gone, the next newest has to be found again among the records left.
    await store.removeHistoryEntries([{ contentId: '1', kind: 'book' }])
    expect(store.newestHistoryEntry()?.id).toBe('2')
    expect(store.historySnapshot().map((r) => r.id)).toEqual(['2'])
    await store.clearHistory()
    expect(store.newestHistoryEntry()).toBeNull()
  })

  // In the second case the scoped record speaks for audiobook 7 with time 5, so the plain record's
  // 50 does not count and novel 3 wins with 20.
  it.each([
    [
      'equal times go by storage id',
      [
        ['b', { kind: 'book', time: 9 }],
        ['a', { kind: 'book', time: 9 }],
      ],
      'a',
    ],
    [
      'the scoped record of an identity stands for it, newer plain one or not',
      [
        ['audio:7', { kind: 'audio', contentId: '7', time: 5 }],
        ['7', { kind: 'audio', time: 50 }],
        ['3', { kind: 'book', time: 20 }],
      ],
      '3',
    ],
  ] as const)('read before the snapshot, it is still its first: %s', async (_, records, id) => {
    for (const [key, value] of records) await store.historyBox.put(key, { ...value })
    // Asked before any snapshot of these records is taken, so the answer cannot come from a list
    // that a snapshot built.
    const newest = store.newestHistoryEntry()
    expect(newest?.id).toBe(id)
    expect(newest).toEqual(store.historySnapshot()[0])
  })
})

describe('legacy audiobook and comic records', () => {
  it('a scoped save copies the legacy record to its scoped id and keeps the plain one', async () => {
    // A legacy record is an audiobook or comic under its plain id, without a "contentId".
    await store.historyBox.put('123', { kind: 'audio', title: '旧', time: 5 })
    const audio = scopedHistoryStore(store, 'audio')
    await audio.addHistory({ id: '123', title: '新', time: 9 })
    expect(store.historyEntry('123')).toEqual({ id: '123', kind: 'audio', title: '旧', time: 5 })
    expect(store.historyEntry('audio:123')).toEqual({
      id: 'audio:123',
      contentId: '123',
      kind: 'audio',
      title: '新',
      time: 9,
    })
    // Through the view the same record carries the plain id that the caller used, not the storage
    // id.
    expect(audio.historyEntry('123')).toEqual({
      id: '123',
      contentId: '123',
      kind: 'audio',
      title: '新',
      time: 9,
    })
  })

  it('a novel saved over a legacy comic record moves that record aside first', async () => {
    // Novels are stored under the plain id, so this comic occupies the key that the novel needs.
    // Without the copy to "manga:55", the save would overwrite the comic's progress.
    await store.historyBox.put('55', { kind: 'manga', title: '漫画', time: 5 })
    await store.addHistory({ id: '55', kind: 'book', title: '小说', time: 6 })
    expect(store.historyEntry('manga:55')).toEqual({
      id: 'manga:55',
      contentId: '55',
      kind: 'manga',
      title: '漫画',
      time: 5,
    })
    expect(store.historyEntry('55')?.title).toBe('小说')
  })

  it('a view finds the legacy plain record until a scoped one exists, and never a novel', async () => {
    const audio = scopedHistoryStore(store, 'audio')
    // A novel with the same number is another work, so the audiobook view must not take it for its
    // own.
    await store.historyBox.put('123', { kind: 'book', time: 1 })
    expect(audio.historyEntry('123')).toBeNull()
    await store.historyBox.put('123', { kind: 'audio', time: 1 })
    expect(audio.historyEntry('123')).toEqual({ id: '123', contentId: '123', kind: 'audio', time: 1 })
  })

  it("gives the same view for the same store and kind, sharing the store's clear counters", () => {
    const manga = scopedHistoryStore(store, 'manga')
    expect(scopedHistoryStore(store, 'manga')).toBe(manga)
    expect(scopedHistoryStore(store, 'audio')).not.toBe(manga)
    // The guard is made from the view while the clear is called on the store, so it only notices
    // if both read the same counters.
    const guard = new ReadingDataWriteGuard(manga)
    // Not awaited: the history counter has to move during the call itself, because saves may be
    // requested while the clear is still queued.
    void store.clearHistory()
    expect(guard.isHistoryCurrent).toBe(false)
    expect(guard.isReadTimeCurrent).toBe(true)
  })

  it('splits every legacy record at start and leaves records of other kinds alone', async () => {
    await store.historyBox.putAll({ '7': { kind: 'manga', time: 2 }, '8': { kind: 'video', time: 3 } })
    const again = await lib.restart()
    // The comic is copied to its scoped key and its plain record stays; the video keeps its single
    // key.
    expect(again.historyBox.keys).toEqual(['7', '8', 'manga:7'])
  })
})

describe('telling a legacy record from its stored bytes', () => {
  // A record is legacy when its kind is audio or manga and it has no content id; null counts as
  // none. The Map case takes another form because a plain object cannot hold a key that is no
  // text.
  it.each<[string, BoxValue, boolean]>([
    ['a legacy audiobook', { id: '7', kind: 'audio', title: 'a' }, true],
    ['a legacy comic with a null content id', { kind: 'manga', contentId: null }, true],
    ['a scoped audiobook', { kind: 'audio', contentId: '7' }, false],
    ['a novel', { kind: 'book' }, false],
    ['a record without kind', { title: 'a' }, false],
    ['a kind that is no text', { kind: 3 }, false],
    [
      'a legacy audiobook read back as a Map (a key that is no text)',
      new Map<BoxValue, BoxValue>([
        [1, 2],
        ['kind', 'audio'],
      ]),
      true,
    ],
    ['a list', ['audio'], false],
    ['a text', 'audio', false],
  ])('%s', (_, value, legacy) => {
    // The same value is judged from the decoded record and from its encoded bytes. The two answers
    // have to agree, or a check on bytes alone could pass over a record that needs splitting.
    const record = normalizeHistoryRecord(value, '7')
    expect(record !== null && legacyMediaKey(record) !== null).toBe(legacy)
    expect(mayBeLegacyMedia(encodeValue(value))).toBe(legacy)
  })
})

describe('the "hist" import', () => {
  it('walks the list from its end so the last element of an id wins, then removes the key', async () => {
    const prefs = lib.platform.preferences
    await store.historyBox.put('kept', { title: 'box wins' })
    // Walking from the end meets the later "a" first, so the earlier one no longer replaces it.
    // "kept" is already in the box and stays as it is, the element without an id is skipped, and
    // the comic also gets its scoped key.
    await prefs.setString(
      'hist',
      JSON.stringify([
        { id: 'a', title: 'first', time: 1 },
        { id: 'kept', title: 'ignored' },
        { title: 'no id' },
        { id: 'a', title: 'last', time: '2.5' },
        { id: 'm', kind: 'manga' },
      ]),
    )
    const again = await lib.restart()
    // The text "2.5" goes through the same cleaning as a saved record and becomes 2.
    expect(again.historyEntry('a')).toEqual({ id: 'a', title: 'last', time: 2 })
    expect(again.historyEntry('kept')?.title).toBe('box wins')
    expect(again.historyEntry('manga:m')).not.toBeNull()
    expect(await prefs.containsKey('hist')).toBe(false)
  })

  // One value is valid JSON but not a list, the other is not JSON. Neither can be imported, so the
  // text is kept and not thrown away.
  it.each([['{"id":"a"}'], ['not json']])('leaves the key in place for %s', async (text) => {
    await lib.platform.preferences.setString('hist', text)
    const again = await lib.restart()
    expect(again.historyBox.length).toBe(0)
    expect(await lib.platform.preferences.getString('hist')).toBe(text)
  })

  it('raises the underline flag once the boxes are open and before the import reads', async () => {
    await lib.close()
    // The library opened before each test has already raised the flag, so it is lowered again
    // before a store that has not been initialised is opened.
    underlineFlag.resetUnderlineStorageReadyForTesting()
    lib = await openTestLibrary({ init: false })
    const prefs = lib.platform.preferences
    const seen: boolean[] = []
    // Bound before the method is replaced, so the wrapper can still reach the real read.
    const get = prefs.get.bind(prefs)
    prefs.get = async (key) => {
      // Notes the state of the flag at the moment of each preference read.
      seen.push(underlineFlag.underlineStorageReady)
      return get(key)
    }
    expect(underlineFlag.underlineStorageReady).toBe(false)
    await lib.store.init()
    // `every` is true for an empty list, so at least one read must have been seen.
    expect(seen.length).toBeGreaterThan(0)
    expect(seen.every(Boolean)).toBe(true)
  })
})

describe('clearing', () => {
  // One entry in each of the three boxes, so a test can tell which of them a clear emptied.
  async function fill(s: LibraryStore) {
    await s.addHistory({ id: '1', time: 1 })
    await s.accumulateReadTime('1', 'book', 30)
    await s.watchedBox.put('s1', { e1: 5 })
  }

  it('clearHistory empties history and watched episodes and leaves the reading time', async () => {
    await fill(store)
    // Not valid JSON, so an import would leave it in place; the clear has to remove the key
    // without reading it.
    await lib.platform.preferences.setString('hist', '[]x')
    await store.clearHistory()
    expect(store.historyBox.length).toBe(0)
    expect(store.watchedBox.length).toBe(0)
    expect(store.readTimeBox.keys).toEqual(['1'])
    expect(await lib.platform.preferences.containsKey('hist')).toBe(false)
  })

  it('clearReadingData empties all three boxes and both legacy keys', async () => {
    await fill(store)
    await lib.platform.preferences.setString('read_time_map', 'x')
    await store.clearReadingData()
    // Read after a restart, so the boxes must be empty in their files too and no legacy value may
    // bring records back.
    const again = await lib.restart()
    expect([again.historyBox.length, again.readTimeBox.length, again.watchedBox.length]).toEqual([0, 0, 0])
    expect(await lib.platform.preferences.containsKey('read_time_map')).toBe(false)
  })

  it.each([
    ['clearHistory', (s: LibraryStore) => s.clearHistory()],
    ['clearReadingData', (s: LibraryStore) => s.clearReadingData()],
  ])('%s fails and clears nothing when the legacy key cannot be removed', async (_, clear) => {
    await fill(store)
    const guard = new ReadingDataWriteGuard(store)
    // Makes the next removal of a preference fail. The legacy key has to go before the boxes are
    // emptied; otherwise a failure would leave old data to be imported into an emptied history.
    lib.platform.preferences.failNext('remove')
    await expect(clear(store)).rejects.toThrow(legacyClearFailedMessage)
    expect([store.historyBox.length, store.readTimeBox.length, store.watchedBox.length]).toEqual([1, 1, 1])
    // The counter has moved although the clear failed, so saves requested before it count as
    // outdated all the same.
    expect(guard.isHistoryCurrent).toBe(false)
  })

  it('a save requested before a clear but written after it does not bring the history back', async () => {
    // The guard is made when the save is requested and asked just before the write. In between it
    // notices the clear.
    const guard = new ReadingDataWriteGuard(store)
    const copy = { id: '9', time: 9 }
    const cleared = store.clearHistory()
    await cleared
    if (guard.isHistoryCurrent) await store.addHistory(copy)
    expect(store.historyBox.length).toBe(0)
    // A guard made after the clear starts from the new count, so later saves go through.
    const fresh = new ReadingDataWriteGuard(store)
    expect(fresh.isHistoryCurrent).toBe(true)
  })

  it('only clearReadingData makes reading-time saves requested before it stale', async () => {
    const before = new ReadingDataWriteGuard(store)
    await store.clearHistory()
    expect([before.isHistoryCurrent, before.isReadTimeCurrent]).toEqual([false, true])
    // Made after the first clear, so only `clearReadingData` can make it outdated; it has to move
    // both counters.
    const between = new ReadingDataWriteGuard(store)
    await store.clearReadingData()
    expect([between.isHistoryCurrent, between.isReadTimeCurrent]).toEqual([false, false])
  })

  it('saves queued before a clear are cleared with it', async () => {
    // With the queue held, the save and the clear both wait, and on release they run in the order
    // they were called.
    const gate = new Deferred<void>()
    void store.serialize(() => gate.promise)
    const saved = store.addHistory({ id: '1', time: 1 })
    const cleared = store.clearHistory()
    gate.resolve()
    await Promise.all([saved, cleared])
    expect(store.historyBox.length).toBe(0)
  })
})

describe('before init', () => {
  it('fails reads and writes and notifies listeners subscribed early once opened', async () => {
    await lib.close()
    lib = await openTestLibrary({ init: false })
    const early = lib.store
    expect(early.isInitialized).toBe(false)
    expect(() => early.historySnapshot()).toThrow(/not initialized/)
    await expect(early.addHistory({ id: '1' })).rejects.toThrow(/not initialized/)
    let told = 0
    // Subscribed while no box is open yet, so the subscription has to carry over to the box that
    // `init` opens.
    early.historyListenable.subscribe(() => told++)
    await early.init()
    await early.addHistory({ id: '1' })
    // Asks only that the listener was told, not how often.
    expect(told).toBeGreaterThan(0)
  })

  it('gives one process-wide instance', () => {
    // Dropping the instance first makes the getter create one; dropping it again at the end keeps
    // it from later tests.
    LibraryStore.setInstanceForTesting(null)
    expect(LibraryStore.instance).toBe(LibraryStore.instance)
    LibraryStore.setInstanceForTesting(null)
  })
})

describe('two copies of the app starting together', () => {
  // Two box stores over the same folder stand for two running copies of the app: they share files
  // and locks but no memory. `lib.boxes` belongs to `first`.
  async function rivals() {
    await lib.close()
    lib = await openTestLibrary({ init: false })
    const other = new BoxStore()
    other.init('/documents')
    return { first: lib.store, second: new LibraryStore(other), otherBoxes: other }
  }

  /** The first lock asked for on `path` is granted only after `ms`, as a busy disk might. */
  function slowFirstLock(path: string, ms: number) {
    const files = lib.platform.files
    const lock = files.lock.bind(files)
    let first = true
    files.lock = async (p) => {
      if (first && p.endsWith(path)) {
        // Cleared before the wait, so the rival asking for the same lock meanwhile is not delayed
        // and can overtake.
        first = false
        await new Promise((resolve) => setTimeout(resolve, ms))
      }
      return lock(p)
    }
  }

  // Each box in turn is the one where the first caller falls behind. If each copy could keep the
  // locks it already had, both might fail or both hold a part.
  it.each([['history_enc.lock'], ['read_time_enc.lock'], ['watched_episodes_enc.lock']])(
    'exactly one opens the library when the first lock of %s comes late; the other holds nothing',
    async (path) => {
      const { first, second, otherBoxes } = await rivals()
      slowFirstLock(path, 20)
      // One of the two is expected to reject, so `allSettled` is used to get both outcomes.
      const outcomes = await Promise.allSettled([first.init(), second.init()])
      const won = outcomes.filter((o) => o.status === 'fulfilled')
      const lost = outcomes.filter((o) => o.status === 'rejected')
      expect(won).toHaveLength(1)
      expect((lost[0] as PromiseRejectedResult).reason).toBeInstanceOf(BoxOpenElsewhereError)
      // The third value is the box store the loser uses: `otherBoxes` when `first` won, otherwise
      // `lib.boxes`. The closing step below picks the one it is not, which is the winner's.
      const [winner, loser, winnerBoxes] =
        outcomes[0]!.status === 'fulfilled' ? [first, second, otherBoxes] : [second, first, lib.boxes]
      expect(winner.isInitialized).toBe(true)
      expect(loser.isInitialized).toBe(false)
      // Once the winner has gone, the other one starts.
      await (winnerBoxes === otherBoxes ? lib.boxes : otherBoxes).close()
      // The same store object is initialised again, so its failed attempt must have left neither a
      // lock nor a half-open state behind.
      await loser.init()
      await loser.addHistory({ id: '1' })
      expect(loser.historyEntry('1')).toEqual({ id: '1' })
      // The teardown closes only `lib.boxes`, so the second box store has to be closed here.
      await otherBoxes.close()
    },
  )
})

describe('the reading time after start-up', () => {
  /** A new run whose box "read_time" opens only once `lockReadTime` lets it: init alone. */
  async function startAgain(lockReadTime: () => Promise<void>): Promise<LibraryStore> {
    // Done by hand because `lib.restart` also waits for the reading time, which these tests need
    // to see unopened.
    await lib.boxes.close()
    const files = lib.platform.files
    const lock = files.lock.bind(files)
    files.lock = async (path) => {
      // Only locks whose path contains "read_time" wait for the callback; the other boxes open as
      // usual, so `init` can finish.
      if (path.includes('read_time')) await lockReadTime()
      return lock(path)
    }
    lib.boxes = new BoxStore()
    lib.boxes.init('/documents')
    lib.store = new LibraryStore(lib.boxes)
    await lib.store.init()
    return lib.store
  }

  // Gives false when the time runs out first. A rejection is passed on and does not count as
  // unsettled.
  const settledWithin = (promise: Promise<unknown>, ms: number) =>
    Promise.race([
      promise.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms)),
    ])

  it('is read after init, which does not wait for it; writes queued meanwhile find it read', async () => {
    await store.addHistory({ id: '1', kind: 'book', time: 5 })
    await store.accumulateReadTime('1', 'book', 30)
    const gate = new Deferred<void>()
    const again = await startAgain(() => gate.promise)
    expect(again.historySnapshot().map((r) => r.id)).toEqual(['1'])
    const reading = again.readTimeRead()
    // A promise and not null: the reading time is still to be read.
    expect(reading).not.toBeNull()
    const added = again.accumulateReadTime('1', 'book', 15)
    // The gate is shut, so the write must still be waiting after 50 ms; had it gone ahead, it
    // would have missed the stored 30.
    expect(await settledWithin(added, 50)).toBe(false)
    gate.resolve()
    await Promise.all([reading, added])
    // The 30 from the earlier run and the 15 queued meanwhile land on the same day and make 45.
    expect(again.readTimeSnapshot().get('1')?.get(dayKey(Date.now()))).toBe(45)
  })

  it('waits for the first screen to be up before it is read', async () => {
    let asked = 0
    const again = await startAgain(async () => {
      asked++
    })
    await new Promise((resolve) => setTimeout(resolve, 50))
    // Half of the check: `init` has finished, yet no lock for the reading time has been asked for.
    expect(asked).toBe(0)
    again.firstScreenShown()
    // Polled, because the read may start some time after the screen is reported.
    await expect.poll(() => asked).toBe(1)
    await again.readTimeRead()
    // Nothing was ever written, so the map is empty; that the call does not throw shows the box is
    // open.
    expect(again.readTimeSnapshot()).toEqual(new Map())
  })

  it('a reading time that cannot be opened leaves the start-up standing; the next write opens it', async () => {
    await store.accumulateReadTime('1', 'book', 30)
    let failures = 1
    // The first lock finds 1 and throws, leaving 0; later ones pass. So exactly one attempt to
    // open fails.
    const again = await startAgain(async () => {
      if (failures-- > 0) throw new FileSystemError('io', 'the disk is busy')
    })
    // Completes although the box could not be opened, so waiting for the read does not bring the
    // error to the caller.
    await again.readTimeRead()
    // The failed attempt is over, so there is no read to wait for, even though the box is still
    // shut, as the next line shows.
    expect(again.readTimeRead()).toBeNull()
    expect(() => again.readTimeSnapshot()).toThrow(/not initialized/)
    // This write opens the box itself and adds to what it finds there: 30 from before plus 10
    // gives 40.
    await again.accumulateReadTime('1', 'book', 10)
    expect(again.readTimeSnapshot().get('1')?.get(dayKey(Date.now()))).toBe(40)
  })
})
