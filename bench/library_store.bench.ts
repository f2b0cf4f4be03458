/*
 * Fills a library store with 5,000 identities of 730 days each, then times its snapshots and its
 * history writes. The reading-time part comes first and its order matters: a plain pass over the
 * stored values sets the baseline, one cold snapshot follows, and only then come the snapshots
 * after a change. The history part empties its box before each size and again before the adds, so
 * no stage counts the records of the one before. The key source is set on the class, not on the
 * store, so it is put back to null at the end.
 */
import { installTestPlatform } from '../src/platform/node_platform.ts'
import { LibraryStore } from '../src/services/library/library_store.ts'
import { type BoxRecord, BoxStore } from '../src/services/storage/box_store.ts'
import { EncryptedHive } from '../src/services/storage/encrypted_hive.ts'
import { libraryBatch, libraryDays, readTimeValue } from './large_library.ts'
import { median, medianMs, report, spread, timesOf } from './measure.ts'

const IDENTITIES = 5_000
const DAYS = 730
const ADDS = 2_000

export async function run(): Promise<void> {
  installTestPlatform()
  EncryptedHive.setKeySource({ getOrCreateKey: async () => new Uint8Array(32).fill(7) })
  const boxes = new BoxStore()
  boxes.init('/documents')
  const store = new LibraryStore(boxes)
  await store.init()
  await store.readTimeOpened()

  const days = libraryDays(DAYS)
  const { history, readTime } = libraryBatch(0, IDENTITIES, days)
  await store.historyBox.putAll(history)
  await store.readTimeBox.putAll(readTime)

  // The floor for a reading-time snapshot: one pass over every stored day of every identity.
  const onePass = await timesOf(7, () => {
    let sum = 0
    for (const value of store.readTimeBox.values) {
      const record = value as BoxRecord
      for (const day of Object.keys(record)) {
        const seconds = record[day]
        // Bookkeeping entries that hold a string or an object fail this check and add nothing.
        if (typeof seconds === 'number') sum += seconds
      }
    }
    return sum
  })
  // There is one round because a second call would no longer be the first snapshot.
  const cold = await timesOf(1, () => store.readTimeSnapshot())
  // What a screen pays after each accumulation: one identity changed since the last snapshot.
  let touched = 0
  const afterChange = await timesOf(
    9,
    async () => {
      const id = `${(touched++ % (IDENTITIES - 1)) + 1}`
      await store.readTimeBox.put(id, readTimeValue(touched, days))
      // The clock starts after the put, so only the snapshot counts. The `true` passed to
      // `timesOf` makes it keep this returned time instead of its own.
      const start = performance.now()
      store.readTimeSnapshot()
      return performance.now() - start
    },
    true,
  )
  report(
    `reading-time snapshot, ${IDENTITIES.toLocaleString('en-US')} identities × ${DAYS} days, after one identity changed`,
    afterChange,
    'one pass over every stored day',
    onePass,
  )
  console.log(
    `    the first snapshot with nothing read yet: ${cold[0]!.toFixed(0)} ms (the store reads the values in slices after it opens)`,
  )
  const kindMs = medianMs(() => store.readTimeKindSnapshot(), 15)
  console.log(`readTimeKindSnapshot: ${kindMs.toFixed(1)} ms`)

  // History snapshots grow with the records, no faster.
  for (const count of [5_000, 50_000]) {
    await store.historyBox.clear()
    const records: Record<string, BoxRecord> = {}
    for (let i = 0; i < count; i++) {
      const id = i % 3 === 0 ? `audio:${i}` : `${i}`
      // The factor 7919 scatters the times, so insertion order is not time order: record 1 gets
      // offset 7919, record 13 gets 2947. It shares no factor with 100,000, so no two records have
      // equal times at either size.
      records[id] =
        i % 3 === 0
          ? {
              id,
              kind: 'audio',
              contentId: `${i}`,
              title: `第${i}部`,
              time: 1_766_000_000_000 + ((i * 7919) % 100_000),
            }
          : {
              id,
              kind: 'book',
              title: `第${i}部`,
              time: 1_766_000_000_000 + ((i * 7919) % 100_000),
              progress: 0.5,
            }
    }
    await store.historyBox.putAll(records)
    const times = await timesOf(9, () => store.historySnapshot())
    console.log(
      `history snapshot, ${count.toLocaleString('en-US')} records: ${spread(times)}  (${((median(times) * 1000) / count).toFixed(2)} µs a record)`,
    )
  }

  await store.clearHistory()
  const begin = performance.now()
  // Each add is awaited before the next starts, so the rate covers whole adds: 2,000 in 500 ms
  // would print as 4000/s.
  for (let i = 0; i < ADDS; i++)
    await store.addHistory({ id: `n${i}`, kind: 'book', time: 1_766_000_000_000 + i })
  const ms = performance.now() - begin
  console.log(`addHistory, ${ADDS} one after another (cap at 100 keys): ${Math.round((ADDS / ms) * 1000)}/s`)

  await boxes.close()
  EncryptedHive.setKeySource(null)
}
