/*
 * Runs `WatchedEpisodes` and the store's backup merge against a library opened afresh for each
 * test. Marks go through a write queue into `watchedBox`, where a series id leads to a map of
 * episode id to first watched time, taken from the manual clock. Tests that check persistence
 * assign the result of `library.restart()` back to `store`, so the later reads go to the restarted
 * library. The backup tests call the store directly, because snapshot and merge belong to it and
 * not to `WatchedEpisodes`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Chapter } from '../../models/chapter.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { openTestLibrary, type TestLibrary } from './library_store.fixture.ts'
import type { LibraryStore } from './library_store.ts'
import { WatchedEpisodes } from './watched_episodes.ts'

let library: TestLibrary
let store: LibraryStore
let time: ManualClock
let restoreClock: () => void

// The clock goes in before the library opens and is put back after it closes, so the store works
// on manual time for its whole life.
beforeEach(async () => {
  time = new ManualClock(1_700_000_000_000)
  restoreClock = setClock(time)
  library = await openTestLibrary()
  store = library.store
})

afterEach(async () => {
  await library.close()
  restoreClock()
})

const episodes = (...ids: string[]) => ids.map((itemId) => new Chapter({ itemId, title: itemId }))

describe('marking', () => {
  it('keeps the first time of an episode marked twice, across a restart', async () => {
    const watched = new WatchedEpisodes(store)
    await watched.mark('s1', ['e1'])
    await time.advance(5000)
    // e1 is marked again 5000 ms later and must keep its first time, while e2, new in this call,
    // gets the advanced one.
    await watched.mark('s1', ['e1', 'e2'])
    store = await library.restart()
    expect(store.watchedBox.get('s1')).toEqual({ e1: 1_700_000_000_000, e2: 1_700_000_005_000 })
    expect(await new WatchedEpisodes(store).ids('s1')).toEqual(new Set(['e1', 'e2']))
  })

  it('reads the old list form and turns it into a map when marking', async () => {
    // The old form is a plain list without times, and its ids may be strings or numbers. They read
    // back as strings with time 0.
    await store.watchedBox.put('s1', ['1', 2])
    const watched = new WatchedEpisodes(store)
    expect(await watched.ids('s1')).toEqual(new Set(['1', '2']))
    expect((await store.backupSnapshot()).watched.get('s1')).toEqual(
      new Map([
        ['1', 0],
        ['2', 0],
      ]),
    )
    // Marking rewrites the whole entry as a map: the old ids keep 0, and only the new id gets the
    // clock's time.
    await watched.mark('s1', ['3'])
    expect(store.watchedBox.get('s1')).toEqual({ 1: 0, 2: 0, 3: 1_700_000_000_000 })
  })

  it.each([
    ['an empty series id', '', ['e1']],
    ['only empty episode ids', 's1', ['', '']],
  ])('with %s writes nothing', async (_name, series, ids) => {
    // An empty series id returns before anything is queued. Two empty episode ids are filtered
    // down to an empty set and return at the same check.
    await new WatchedEpisodes(store).mark(series, ids)
    expect(store.watchedBox.length).toBe(0)
  })

  it('ids waits for the marks queued before it', async () => {
    const watched = new WatchedEpisodes(store)
    // The mark is deliberately not awaited. A direct store read still sees nothing, while `ids`
    // waits for the queue first and so includes e1.
    void watched.mark('s1', ['e1'])
    expect(store.watchedEpisodeIds('s1').size).toBe(0)
    expect(await watched.ids('s1')).toEqual(new Set(['e1']))
  })
})

describe('migrateFromHistory', () => {
  const list = episodes('e0', 'e1', 'e2', 'e3')

  it('marks the resume episode of the record once and answers it', async () => {
    const watched = new WatchedEpisodes(store)
    expect(await watched.migrateFromHistory(list, { id: 's1', episodeId: 'e2' }, 's1')).toEqual(
      new Set(['e2']),
    )
    // Without an `episodeId` the number decides, counted from 0, so 3 is e3. Neither record
    // carries `watchedMigrated`, so both calls mark and the set grows to two.
    expect(await watched.migrateFromHistory(list, { id: 's1', episode: 3 }, 's1')).toEqual(new Set(['e3']))
    expect(await watched.ids('s1')).toEqual(new Set(['e2', 'e3']))
  })

  // The first four rows stop at the opening guard. Episode 9 finds no index in a list of four, and
  // the last row finds index 1, whose item id is empty.
  it.each([
    ['an empty series id', list, { episode: 1 }, ''],
    ['no record', list, null, 's1'],
    ['no episodes', [], { episode: 0 }, 's1'],
    ['an already migrated record', list, { episode: 1, watchedMigrated: true }, 's1'],
    ['no resume point', list, { episode: 9 }, 's1'],
    ['an episode without id', episodes('a', ''), { episode: 1 }, 's1'],
  ])('answers nothing for %s', async (_name, eps, record, series) => {
    const watched = new WatchedEpisodes(store)
    expect(await watched.migrateFromHistory(eps, record, series)).toEqual(new Set())
    expect(store.watchedBox.length).toBe(0)
  })
})

describe('backup snapshot and merge', () => {
  it("adds only missing episodes, keeping the store's times, and flushes", async () => {
    await store.markEpisodeWatched('s1', ['e1'])
    // The backup's time 5 for e1 is earlier than the stored one and still loses. Only e2 and x are
    // added, hence a count of 2.
    const result = await store.mergeBackup(
      [],
      new Map([
        [
          's1',
          new Map([
            ['e1', 5],
            ['e2', 6],
          ]),
        ],
        ['s2', new Map([['x', 7]])],
      ]),
    )
    expect(result).toEqual({ episodes: 2, history: 0 })
    store = await library.restart()
    expect((await store.backupSnapshot()).watched).toEqual(
      new Map([
        [
          's1',
          new Map([
            ['e1', 1_700_000_000_000],
            ['e2', 6],
          ]),
        ],
        ['s2', new Map([['x', 7]])],
      ]),
    )
  })

  it('adds history records by identity, under scoped ids for audio and manga, the first of two winning', async () => {
    // Four records give three additions: the book stays under "123", the audio goes to
    // "audio:123", and the second manga "9" is dropped although its time is later.
    const result = await store.mergeBackup(
      [
        { id: '123', kind: 'book', title: '书', time: 20 },
        { id: '123', kind: 'audio', title: '听书', time: 10 },
        { id: '9', kind: 'manga', title: '漫画', time: 30 },
        { id: '9', kind: 'manga', title: '重复', time: 31 },
      ],
      new Map(),
    )
    expect(result).toEqual({ episodes: 0, history: 3 })
    store = await library.restart()
    expect(store.historyEntry('123')?.title).toBe('书')
    expect(store.historyEntry('audio:123')).toMatchObject({ title: '听书', contentId: '123', kind: 'audio' })
    expect(store.historyEntry('manga:9')?.title).toBe('漫画')
  })

  it('a legacy audio record under the plain id counts as known', async () => {
    // This puts an audio record under the plain "123". The merge must recognise it there, or the
    // same audiobook would appear a second time as "audio:123".
    await store.addHistory({ id: '123', kind: 'audio', title: '旧听书', time: 50 })
    const result = await store.mergeBackup([{ id: '123', kind: 'audio', title: '备份', time: 10 }], new Map())
    expect(result.history).toBe(0)
    expect(store.historyEntry('audio:123')).toBeNull()
  })

  it('normalises stored times that are out of range to 0 in the snapshot', async () => {
    // -1 and 9e15 are out of range, "x" is no number, and 1.9 loses its fraction. The upper limit
    // lies below `Number.MAX_SAFE_INTEGER`, since 9e15 is still under that.
    await store.watchedBox.put('s1', { a: -1, b: 1.9, c: 'x', d: 9e15 })
    expect((await store.backupSnapshot()).watched.get('s1')).toEqual(
      new Map([
        ['a', 0],
        ['b', 1],
        ['c', 0],
        ['d', 0],
      ]),
    )
    // A bad time costs an episode its time but not its watched state.
    expect(store.watchedEpisodeIds('s1')).toEqual(new Set(['a', 'b', 'c', 'd']))
  })

  it('a merge requested just before clearHistory fails with "历史已清理，请重新导入" and writes nothing', async () => {
    const merge = store.mergeBackup(
      [{ id: '1', kind: 'book', title: '书' }],
      new Map([['s1', new Map([['e', 1]])]]),
    )
    // Called without awaiting the merge, so the clear arrives while the merge is still pending.
    // The rejection is awaited before `cleared`, which gives it a handler in time.
    const cleared = store.clearHistory()
    await expect(merge).rejects.toThrow('历史已清理，请重新导入')
    await cleared
    expect(store.historySnapshot()).toEqual([])
    expect(store.watchedBox.length).toBe(0)
  })
})
