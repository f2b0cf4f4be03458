/*
 * Runs the audio, reader and player history adapters against a library store opened afresh for
 * each test. A test saves through an adapter, then reads back through its load, which waits for
 * pending saves, or straight from the store's entries and read-time snapshots. Where a call has to
 * be observed or made to fail, a hand-written ReaderStore takes the store's place. Pending writes
 * belong to the store and not to the adapter, so two adapters over one store share a queue.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AppLog } from '../log/app_log.ts'
import { AudioHistory } from './audio_history.ts'
import { openTestLibrary, type TestLibrary } from './library_store.fixture.ts'
import {
  type HistoryRecord,
  type LibraryStore,
  type ReaderStore,
  scopedHistoryStore,
} from './library_store.ts'
import { PlayerHistory } from './player_history.ts'
import { ReaderHistory } from './reader_history.ts'

let library: TestLibrary
let store: LibraryStore

beforeEach(async () => {
  library = await openTestLibrary()
  store = library.store
})

afterEach(async () => {
  await library.close()
})

/**
 * Adds up all days of the id, so seconds split across two days still count in full; an id with no
 * ledger entry gives 0.
 */
function secondsOf(id: string): number {
  const days = store.readTimeSnapshot().get(id)
  return days ? [...days.values()].reduce((a, b) => a + b, 0) : 0
}

/** A view over the store that records when each addHistory starts and ends. */
function tracing(inner: ReaderStore, events: string[]): ReaderStore {
  return {
    async addHistory(record) {
      events.push(`start ${record.position}`)
      // The await sits between the two events, so a second write begun too early would show as
      // "start 2" before "end 1".
      await inner.addHistory(record)
      events.push(`end ${record.position}`)
    },
    historyEntry: (id) => inner.historyEntry(id),
    accumulateReadTime: (id, kind, seconds) => inner.accumulateReadTime(id, kind, seconds),
  }
}

const book = (position: number): HistoryRecord => ({
  id: '42',
  kind: 'book',
  title: '书',
  time: 1000 + position,
  position,
})

describe('ReaderHistory', () => {
  it('writes saves in call order, each after the one before, and a load right after sees the last', async () => {
    const events: string[] = []
    const history = new ReaderHistory(tracing(store, events))
    // Neither save is awaited, so the load has to wait for both by itself.
    void history.save(book(1))
    void history.save(book(2))
    const loaded = await history.load('42')
    expect(events).toEqual(['start 1', 'end 1', 'start 2', 'end 2'])
    expect(loaded?.position).toBe(2)
    expect(ReaderHistory.writes.has(history.store)).toBe(false)
  })

  it('keeps the record as it was when save was called', async () => {
    const record = book(1)
    const saved = new ReaderHistory(store).save(record)
    // Changed while the save is still pending: a save that read the caller's object later would
    // store 99.
    record.position = 99
    await saved
    expect(store.historyEntry('42')?.position).toBe(1)
  })

  it('drops a save whose turn comes after a clear requested later', async () => {
    const saved = new ReaderHistory(store).save(book(1))
    void store.clearHistory()
    await saved
    expect(await new ReaderHistory(store).load('42')).toBeNull()
  })

  it('never fails, but leaves a warning under "history"', async () => {
    const failing: ReaderStore = {
      addHistory: async () => {
        throw new Error('disk full')
      },
      historyEntry: () => null,
      accumulateReadTime: async () => {},
    }
    const history = new ReaderHistory(failing)
    await expect(history.save(book(1))).resolves.toBeUndefined()
    await history.save(book(2))
    // The log is a shared instance that the hooks here do not clear, so earlier warnings may be
    // counted too. The lower bound, one per failed save, holds either way.
    const warnings = AppLog.instance.entries().filter((e) => e.tag === 'history' && e.level === 'warn')
    expect(warnings.length).toBeGreaterThanOrEqual(2)
    expect(warnings.at(-1)!.message).toContain('disk full')
  })
})

describe('AudioHistory', () => {
  const audio = (extra: HistoryRecord = {}): HistoryRecord => ({ id: '7', title: '听', time: 5, ...extra })

  it('saves as kind "audio" with the listened seconds under the scoped identity', async () => {
    const history = new AudioHistory(scopedHistoryStore(store, 'audio'))
    // The "book" passed in loses, because save spreads the record first and sets kind "audio"
    // after it.
    await history.save(audio({ kind: 'book' }), { listenedSeconds: 30 })
    expect((await history.load('7'))?.kind).toBe('audio')
    // The scoped view files the record under "audio:7" and keeps the bare id in contentId, while
    // callers go on using "7".
    expect(store.historyEntry('audio:7')?.contentId).toBe('7')
    expect(secondsOf('audio:7')).toBe(30)
  })

  // Zero and -3 fail the "greater than 0" check, infinity and NaN the finite check; the record is
  // written regardless.
  it.each([0, -3, Number.POSITIVE_INFINITY, Number.NaN])(
    'writes the record but no seconds for %s',
    async (seconds) => {
      const history = new AudioHistory(store)
      await history.save(audio(), { listenedSeconds: seconds })
      expect(store.historyEntry('7')).not.toBeNull()
      expect(store.readTimeSnapshot().size).toBe(0)
    },
  )

  it('answers none for a record of another kind', async () => {
    await store.addHistory({ id: '7', kind: 'book', title: '书' })
    expect(await new AudioHistory(store).load('7')).toBeNull()
  })

  it.each([
    ['clearHistory', () => store.clearHistory(), 12],
    ['clearReadingData', () => store.clearReadingData(), 0],
  ])('after %s writes no history and %s seconds', async (_name, clear, seconds) => {
    const saved = new AudioHistory(store).save(audio(), { listenedSeconds: 12 })
    // Save creates its guard before returning, so this later clear counts against it. Clearing
    // history drops only the record and the 12 seconds still land; clearing all reading data drops
    // both.
    void clear()
    await saved
    expect(store.historyEntry('7')).toBeNull()
    expect(secondsOf('7')).toBe(seconds)
  })

  it('keeps the progress record when the listening time cannot be written', async () => {
    const view: ReaderStore = {
      addHistory: (record) => store.addHistory(record),
      historyEntry: (id) => store.historyEntry(id),
      // Only the ledger call rejects. Save wraps it in its own attempt, so addHistory still runs
      // afterwards.
      accumulateReadTime: async () => {
        throw new Error('ledger down')
      },
    }
    await new AudioHistory(view).save(audio(), { listenedSeconds: 5 })
    expect(store.historyEntry('7')?.kind).toBe('audio')
  })
})

describe('PlayerHistory', () => {
  // The third row separates the two kinds: seconds of a "book" record are counted under "video",
  // yet the stored record keeps "book".
  it.each([
    ['manju', 'manju'],
    ['video', 'video'],
    ['book', 'video'],
  ])('watched seconds of kind %s count under "%s"', async (kind, counted) => {
    const history = new PlayerHistory(store)
    await history.save(
      { id: '900', kind, seriesId: '900', episodeId: '91', time: 1 },
      { watchedSeconds: 12.5 },
    )
    expect(secondsOf('900')).toBe(12.5)
    expect(store.readTimeKindSnapshot().get('900')).toBe(counted)
    expect((await history.load('900'))?.kind).toBe(kind)
  })

  it('skips the seconds of a record whose id is not text, and still writes the record', async () => {
    // The store turns the numeric id 900 into the text "900", which is why the record is found
    // under that key.
    await new PlayerHistory(store).save({ id: 900, kind: 'video', time: 1 }, { watchedSeconds: 3 })
    expect(store.readTimeSnapshot().size).toBe(0)
    expect(store.historyEntry('900')).not.toBeNull()
  })

  it('a load waits for the playback saves before it', async () => {
    const history = new PlayerHistory(store)
    void history.save({ id: '900', kind: 'video', episode: 1, time: 1 })
    void history.save({ id: '900', kind: 'video', episode: 4, time: 2 })
    expect((await history.load('900'))?.episode).toBe(4)
    expect(PlayerHistory.writes.has(store)).toBe(true)
  })
})
