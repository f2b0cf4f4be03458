/** Benchmark page: the pieces whose speed the benchmarks measure where a user would feel it. */

import { benchBatch, benchBatchBytes, benchRecord } from '../../bench/box_records.ts'
import { libraryBatch, libraryDays } from '../../bench/large_library.ts'
import { BrowserFileSystem } from '../../src/platform/browser_file_system.ts'
import { installBrowserPlatform } from '../../src/platform/browser_platform.ts'
import { CallNumber } from '../../src/rust/rust_lib.ts'
import { WireWriter } from '../../src/rust/wire_format.ts'
import { ApiClient } from '../../src/services/backend/api_client.ts'
import { BackendService } from '../../src/services/backend/backend_service.ts'
import { LibraryStore } from '../../src/services/library/library_store.ts'
import { BoxCipher, type BoxRecord, BoxStore } from '../../src/services/storage/box_store.ts'
import { bareLink } from './bench_app_requests.ts'

const key = new Uint8Array(32).fill(7)

async function timed(body: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  await body()
  return performance.now() - start
}

/** Box open in the private file system: each run opens the box in a fresh store; the baseline reads its file. */
async function boxOpen(
  entries: number,
  rounds: number,
): Promise<{ open: number[]; read: number[]; bytes: number }> {
  await installBrowserPlatform()
  const name = `bench_open_${entries}`
  const writer = new BoxStore()
  writer.init('/documents')
  const cipher = new BoxCipher(key)
  const box = await writer.openBox(name, { cipher, compactionStrategy: () => false })
  await box.clear()
  for (let from = 0; from < entries; from += 10_000) {
    const batch = new Map<string, BoxRecord>()
    for (let i = from; i < Math.min(entries, from + 10_000); i++) batch.set(`novel:${i}`, benchRecord(i))
    await box.putAll(batch)
  }
  await writer.close()
  const files = new BrowserFileSystem()
  const path = `/documents/${name}.box`
  const bytes = (await files.read(path)).length
  const open: number[] = []
  const read: number[] = []
  for (let r = 0; r < rounds; r++) {
    const store = new BoxStore()
    store.init('/documents')
    open.push(
      await timed(async () => {
        const opened = await store.openBox(name, { cipher: new BoxCipher(key) })
        if (opened.length !== entries) throw new Error('the open lost entries')
      }),
    )
    await store.close()
    read.push(await timed(() => files.read(path)))
  }
  files.dispose()
  return { open, read, bytes }
}

/** 100 batches of 100 puts, against appending the same frames' bytes to a file in the same batches. */
async function batchedPuts(rounds: number): Promise<{ puts: number[]; raw: number[] }> {
  await installBrowserPlatform()
  const cipher = new BoxCipher(key)
  const files = new BrowserFileSystem()
  const puts: number[] = []
  const raw: number[] = []
  for (let r = 0; r < rounds; r++) {
    const store = new BoxStore()
    store.init('/documents')
    const box = await store.openBox(`bench_puts_${r}`, { cipher, compactionStrategy: () => false })
    puts.push(
      await timed(async () => {
        for (let b = 0; b < 100; b++) await box.putAll(benchBatch(b, 100))
      }),
    )
    await store.close()
    const batches = benchBatchBytes(cipher, 100, 100)
    const path = `/documents/bench_raw_${r}.bin`
    await files.delete(path)
    raw.push(
      await timed(async () => {
        for (const bytes of batches) await files.append(path, bytes)
      }),
    )
  }
  files.dispose()
  return { puts, raw }
}

function requestArgs(id: string, n: number): Uint8Array {
  return new WireWriter()
    .text(id)
    .text('GET')
    .text('/health')
    .text(`n=${n}`)
    .bytesField(new Uint8Array(0))
    .int64(20_000)
    .finish()
}

/** `count` requests, `inFlight` at a time, as bare frames on a link of their own: the floor of the road. */
async function bareFrames(count: number, inFlight: number): Promise<number> {
  const link = await bareLink()
  let sent = 0
  const total = await timed(() =>
    Promise.all(
      Array.from({ length: inFlight }, async () => {
        while (sent < count) await link.call(CallNumber.request, requestArgs(`bare-${sent}`, sent++))
      }),
    ),
  )
  link.close()
  return total / count
}

let api: ApiClient | null = null

/** `count` requests, `inFlight` at a time, through the app's road: client, gate, transport, bridge, link. */
async function road(count: number, inFlight: number): Promise<number> {
  if (!api) {
    await installBrowserPlatform()
    await BackendService.instance.start()
    api = new ApiClient({ transport: BackendService.instance.transport, log: { d: () => {}, w: () => {} } })
  }
  const client = api
  // Each request its own address: identical GETs in flight would share one request.
  let sent = 0
  const total = await timed(() =>
    Promise.all(
      Array.from({ length: inFlight }, async () => {
        while (sent < count) await client.fetchReply(client.endpointUrl('/health', { n: String(sent++) }))
      }),
    ),
  )
  return total / count
}

/**
 * Writes a library of `identities` history records and reading-time values of `days` days each
 * into this profile's boxes, under the profile's own key, as the app would find it at its next start.
 */
async function writeLargeLibrary(identities: number, days: number): Promise<{ bytes: number }> {
  await installBrowserPlatform()
  const boxes = new BoxStore()
  boxes.init('/documents')
  const store = new LibraryStore(boxes)
  await store.init()
  await store.readTimeOpened()
  const dayKeys = libraryDays(days)
  for (let from = 0; from < identities; from += 250) {
    const { history, readTime } = libraryBatch(from, Math.min(identities, from + 250), dayKeys)
    await store.historyBox.putAll(history)
    await store.readTimeBox.putAll(readTime)
  }
  await boxes.close()
  const files = new BrowserFileSystem()
  let bytes = 0
  for (const entry of await files.list('/documents')) {
    if (entry.kind === 'file' && entry.name.endsWith('.box'))
      bytes += await files.length(`/documents/${entry.name}`)
  }
  files.dispose()
  return { bytes }
}

const bench = { bareFrames, batchedPuts, boxOpen, road, writeLargeLibrary }

export type Bench = typeof bench

declare global {
  interface Window {
    bench: Bench
  }
}

window.bench = bench
document.getElementById('status')!.textContent = 'ready'
