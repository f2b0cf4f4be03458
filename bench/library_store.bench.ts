import { installTestPlatform } from '../src/platform/node_platform.ts'
import { type BoxRecord, BoxStore } from '../src/services/box_store.ts'
import { EncryptedHive } from '../src/services/encrypted_hive.ts'
import { LibraryStore } from '../src/services/library_store.ts'
import { dayKey } from '../src/services/read_time_ledger.ts'
import { medianMs } from './measure.ts'

const IDENTITIES = 5_000
const DAYS = 730
const ADDS = 2_000

/** Two years of days for one identity, with a few bookkeeping entries on every tenth. */
function readTimeValue(i: number, days: string[]): BoxRecord {
  const value: BoxRecord = Object.fromEntries(days.map((d, k) => [d, ((i + k) % 600) + 0.5]))
  value._media_kind_v1 = i % 3 === 0 ? 'audio' : 'book'
  value._last_touched_v1 = 1_766_000_000_000 + i
  value._new_media_time_v1 = Object.fromEntries(days.slice(0, 30).map((d) => [d, 0.5]))
  if (i % 10 === 0) {
    value._legacy_media_time_v1 = {
      sourceId: `p${i}`,
      days: Object.fromEntries(days.slice(0, 60).map((d) => [d, 1])),
    }
  }
  return value
}

export async function run(): Promise<void> {
  installTestPlatform()
  EncryptedHive.setKeySource({ getOrCreateKey: async () => new Uint8Array(32).fill(7) })
  const boxes = new BoxStore()
  boxes.init('/documents')
  const store = new LibraryStore(boxes)
  await store.init()

  const start = new Date(2024, 0, 1, 12)
  const days = Array.from({ length: DAYS }, (_, k) =>
    dayKey(new Date(start.getFullYear(), start.getMonth(), start.getDate() + k, 12)),
  )
  const history: Record<string, BoxRecord> = {}
  const readTime: Record<string, BoxRecord> = {}
  for (let i = 0; i < IDENTITIES; i++) {
    const kind = i % 3 === 0 ? 'audio' : 'book'
    const id = kind === 'audio' ? `audio:${i}` : `${i}`
    history[id] =
      kind === 'audio'
        ? {
            id,
            kind,
            contentId: `${i}`,
            title: `第${i}部`,
            time: 1_766_000_000_000 + (i % 977),
            episode: i % 300,
          }
        : { id, kind, title: `第${i}部`, time: 1_766_000_000_000 + (i % 977), progress: 0.5 }
    readTime[id] = readTimeValue(i, days)
  }
  await store.historyBox.putAll(history)
  await store.readTimeBox.putAll(readTime)

  const snapshotMs = medianMs(() => store.historySnapshot(), 15)
  console.log(`historySnapshot, ${IDENTITIES} records: ${snapshotMs.toFixed(1)} ms`)
  const readTimeMs = medianMs(() => store.readTimeSnapshot(), 5, 1)
  console.log(`readTimeSnapshot, ${IDENTITIES} identities x ${DAYS} days: ${readTimeMs.toFixed(0)} ms`)
  const kindMs = medianMs(() => store.readTimeKindSnapshot(), 15)
  console.log(`readTimeKindSnapshot: ${kindMs.toFixed(1)} ms`)

  await store.clearHistory()
  const begin = performance.now()
  for (let i = 0; i < ADDS; i++)
    await store.addHistory({ id: `n${i}`, kind: 'book', time: 1_766_000_000_000 + i })
  const ms = performance.now() - begin
  console.log(`addHistory, ${ADDS} one after another (cap at 100 keys): ${Math.round((ADDS / ms) * 1000)}/s`)

  await boxes.close()
  EncryptedHive.setKeySource(null)
}
