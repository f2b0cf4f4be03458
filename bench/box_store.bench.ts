import { promises as fs } from 'node:fs'
import { installTestPlatform } from '../src/platform/node_platform.ts'
import { buildFrame } from '../src/services/storage/box_frame_codec.ts'
import { BoxCipher, type BoxRecord, BoxStore } from '../src/services/storage/box_store.ts'
import { benchBatch, benchBatchBytes, benchRecord } from './box_records.ts'
import { report, timesOf } from './measure.ts'

const ENTRIES = 10_000
const SINGLE_PUTS = 2_000
const BATCHES = 100
const BATCH_SIZE = 100

async function timed(body: () => Promise<void>): Promise<number> {
  const start = performance.now()
  await body()
  return performance.now() - start
}

async function median(rounds: number, body: () => Promise<void>): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < rounds; i++) times.push(await timed(body))
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]!
}

const perSecond = (count: number, ms: number) =>
  `${Math.round((count / ms) * 1000).toLocaleString('en-US')}/s`

export async function run(): Promise<void> {
  const p = installTestPlatform()
  const store = new BoxStore()
  store.init('/documents')
  const cipher = new BoxCipher(BoxStore.generateSecureKey())
  const noCompaction = { cipher, compactionStrategy: () => false }

  const big = await store.openBox('bench_open', noCompaction)
  const all = new Map<string, BoxRecord>()
  for (let i = 0; i < ENTRIES; i++) all.set(`novel:${i}`, benchRecord(i))
  await big.putAll(all)
  await big.close()
  const size = await p.files.length('/documents/bench_open.box')
  const openMs = await median(7, async () => {
    const box = await store.openBox('bench_open', { cipher })
    if (box.length !== ENTRIES) throw new Error('open lost entries')
    await box.close()
  })
  const rawReadMs = await median(7, async () => {
    await p.files.read('/documents/bench_open.box')
  })

  const singles = await store.openBox('bench_single', noCompaction)
  const singleMs = await timed(async () => {
    for (let i = 0; i < SINGLE_PUTS; i++) await singles.put(`novel:${i}`, benchRecord(i))
  })
  const encodeMs = await timed(async () => {
    for (let i = 0; i < SINGLE_PUTS; i++) buildFrame(`novel:${i}`, benchRecord(i), cipher)
  })

  // Batched puts against appending the very same batches' bytes, one append a batch.
  const batchBytes = benchBatchBytes(cipher, BATCHES, BATCH_SIZE)
  const batched = await timesOf(7, async (round) => {
    const box = await store.openBox(`bench_batch_${round}`, noCompaction)
    for (let b = 0; b < BATCHES; b++) await box.putAll(benchBatch(b, BATCH_SIZE))
  })
  const rawBatches = await timesOf(7, async (round) => {
    const path = p.files.realPath(`/documents/raw_${round}.bin`)
    for (const bytes of batchBytes) await fs.appendFile(path, bytes)
  })
  await store.close()

  console.log(`open, ${ENTRIES} encrypted entries (${(size / 1024).toFixed(0)} KiB)  ${openMs.toFixed(1)} ms`)
  console.log(`  raw read of the same file                 ${rawReadMs.toFixed(1)} ms`)
  console.log(`single puts (awaited one by one)            ${perSecond(SINGLE_PUTS, singleMs)}`)
  console.log(`  encoding + encrypting alone               ${perSecond(SINGLE_PUTS, encodeMs)}`)
  report(
    `puts in ${BATCHES} batches of ${BATCH_SIZE} (Node files)`,
    batched,
    'appending the same batches raw',
    rawBatches,
  )
}
