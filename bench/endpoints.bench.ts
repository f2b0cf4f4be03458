// Endpoint replies through the whole road (ApiClient → gate → bridge → stand-in
// core → decode → reader), and the decode of a large reply in a worker thread
// against the same decode on the calling thread.
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import { chapterId } from '../core/catalogue/catalogue_ids.ts'
import { CoreService } from '../core/core_service.ts'
import { parseMediaItems } from '../src/models/media_item.ts'
import {
  InlineJobRunner,
  type Job,
  type JobRunner,
  rebuildError,
  type SerializedError,
} from '../src/platform/background_jobs.ts'
import { installNativeLibraryLoader } from '../src/platform/native_library.ts'
import { NodeNativeLibraryLoader } from '../src/platform/node_native_library.ts'
import { installTestPlatform } from '../src/platform/node_platform.ts'
import { RustLib } from '../src/rust/rust_lib.ts'
import { ApiClient, ApiReply } from '../src/services/backend/api_client.ts'
import { BackendService } from '../src/services/backend/backend_service.ts'
import { medianMs } from './measure.ts'

/**
 * Starts `concurrency` loops that share one counter, each taking the next index as soon as its
 * last call settles, so a slow call holds up only its own loop. Resolves to the wall time in ms; a
 * rejected call rejects the whole run.
 */
async function runConcurrently(count: number, concurrency: number, one: (i: number) => Promise<void>) {
  let next = 0
  const start = performance.now()
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // The test and the increment run with no await between them, so no two loops can take the
      // same index.
      while (next < count) await one(next++)
    }),
  )
  return performance.now() - start
}

async function repliesPerSecond(label: string, count: number, one: (i: number) => Promise<void>) {
  // An untimed round over the first 100 indices at most, so that first-use costs such as
  // compilation fall outside the measured round.
  await runConcurrently(Math.min(100, count), 16, one)
  const wallMs = await runConcurrently(count, 16, one)
  console.log(
    `${label.padEnd(34)} ${((count / wallMs) * 1000).toFixed(0).padStart(6)} replies/s (${count}, 16 in flight)`,
  )
}

/** Runs jobs in one worker thread, like the browser's job worker. */
class ThreadJobRunner implements JobRunner {
  // The worker loads TypeScript through tsx, as this process does.
  private readonly worker = new Worker(
    `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ register }) => { register(); return import(${JSON.stringify(new URL('./endpoints_worker.ts', import.meta.url).href)}) })`,
    { eval: true },
  )
  private nextId = 0
  /**
   * Jobs posted and not yet answered, by id. Several can be under way at once, and the id alone
   * ties a reply to its promise, whatever order the replies come in.
   */
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()

  constructor() {
    this.worker.on(
      'message',
      (m: { id: number; ok: true; output: unknown } | { id: number; ok: false; error: SerializedError }) => {
        const waiter = this.waiting.get(m.id)
        this.waiting.delete(m.id)
        if (m.ok) waiter?.resolve(m.output)
        else waiter?.reject(rebuildError(m.error))
      },
    )
  }

  /**
   * Posts only the job's name and input, since a function cannot be cloned to another thread; the
   * worker looks the function up by that name. The waiter is stored before the message goes out,
   * so a reply finds it there.
   */
  run<I, O>(job: Job<I, O>, input: I): Promise<O> {
    const id = this.nextId++
    return new Promise<O>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject })
      this.worker.postMessage({ id, name: job.name, input })
    })
  }

  /**
   * Call this once the jobs have settled: it stops the thread and leaves the promises still in
   * `waiting` unsettled.
   */
  close(): Promise<number> {
    return this.worker.terminate()
  }
}

/** A homepage-shaped reply with `count` items. */
function largeReply(count: number): Uint8Array {
  // The ids stay below 2^53 (about 9.007e15), so adding `i` is exact and each item gets its own
  // id.
  const items = Array.from({ length: count }, (_, i) => ({
    book_id: String(7100010000000000 + i),
    book_name: `长夜行舟第${i}卷`,
    author: '青衫客',
    abstract: '江湖夜雨十年灯，'.repeat(12),
    score: 8.5,
    read_count: 120000 + i,
    tags: ['玄幻', '热血', '完结'],
    thumb_url: `/src/covers/${i}.png`,
  }))
  const body = {
    code: 0,
    message: 'success',
    data: { tab_item: [{ tab_type: 2, next_offset: count, cell_data: items }] },
  }
  return new TextEncoder().encode(JSON.stringify(body))
}

/**
 * Times each decode twice over: wall time, and how long this thread's event loop was busy
 * meanwhile. With a worker the two can part, as waiting for its answer counts as idle. Three
 * decodes go first, untimed.
 */
async function decodeTimes(label: string, api: ApiClient, reply: ApiReply, rounds: number) {
  for (let i = 0; i < 3; i++) await api.decodeEnvelope(reply)
  const walls: number[] = []
  const actives: number[] = []
  for (let i = 0; i < rounds; i++) {
    const elu = performance.eventLoopUtilization()
    const start = performance.now()
    await api.decodeEnvelope(reply)
    walls.push(performance.now() - start)
    // Passing the earlier reading gives the difference since then, so `active` is the busy time in
    // ms of this decode alone.
    actives.push(performance.eventLoopUtilization(elu).active)
  }
  // Sorts the array in place and takes the middle element: index 7 of the 15 rounds.
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
  console.log(
    `${label.padEnd(34)} ${median(walls).toFixed(1).padStart(6)} ms per decode, ${median(actives).toFixed(1)} ms of it busy on the calling thread`,
  )
}

export async function run(): Promise<void> {
  // Port 0 lets the system pick a free port, which the library loader is then given; the loader
  // has to be in place before the backend starts.
  const core = await CoreService.start({ port: 0, consoleLog: false })
  installNativeLibraryLoader(new NodeNativeLibraryLoader(core.port))
  installTestPlatform()
  const threads = new ThreadJobRunner()
  try {
    const backend = new BackendService()
    await backend.start()
    const inline = new InlineJobRunner()
    const api = new ApiClient({
      transport: backend.transport,
      jobs: () => inline,
      log: { d: () => {}, w: () => {} },
    })
    // Distinct URLs, so the gate does not merge them.
    await repliesPerSecond('homepage page (novels)', 2000, async (i) => {
      await api.homepagePage({ tabType: 2, offset: (i % 50) * 10, sessionId: `bench-${i}` })
    })
    await repliesPerSecond('chapter content (parsed)', 1000, async (i) => {
      // Walks 30 books, then moves on a chapter: i = 65 gives book 6, chapter 3. The ids repeat
      // after 600 requests, far more than the 16 in flight together.
      await api.chapterContent(chapterId('book', 1 + (i % 30), 1 + (Math.floor(i / 30) % 20)))
    })

    // Built by hand and passed straight to the decoder, so the two timings below hold no
    // transport. Both clients decode this same reply.
    const reply = new ApiReply(200, largeReply(4000), new Map())
    console.log(
      `large reply                        ${(reply.body.length / 1024 / 1024).toFixed(2)} MiB, 4000 items`,
    )
    await decodeTimes('decode on the calling thread', api, reply, 15)
    // Differs from the first client only in its job runner, so a gap between the two results comes
    // from where the decode runs.
    const inWorker = new ApiClient({ transport: backend.transport, jobs: () => threads, log: api.apiLog })
    await decodeTimes('decode in a worker thread', inWorker, reply, 15)
    // The readers run on the calling thread over the decoded map.
    const envelope = await api.decodeEnvelope(reply)
    const readMs = medianMs(() => parseMediaItems(envelope), 9, 2)
    console.log(
      `${'reading its 4000 items'.padEnd(34)} ${readMs.toFixed(1).padStart(6)} ms on the calling thread`,
    )
  } finally {
    // Runs after a failure too, in order: the thread first, then the library and its loader, and
    // last the core they were connected to.
    await threads.close()
    RustLib.dispose()
    installNativeLibraryLoader(null)
    await core.close()
  }
}
