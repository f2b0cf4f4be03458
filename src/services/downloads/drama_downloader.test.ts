/*
 * Drives the episode downloader from queuing to the stored record, with a real download store but
 * with network replies and address lookup supplied by the test. Each test sets what the
 * replacement server answers, queues episodes, waits until the tasks come to rest, and then checks
 * task states, files on disk, store records and the requests sent. Bytes are collected in a
 * ".part" file that is renamed once whole, so most failure tests look at what is left of that part
 * and at the Range header of the next request. Requests, lookups and published task lists are
 * recorded in shared variables that are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Chapter } from '../../models/chapter.ts'
import { EpisodeSource, EpisodeVariant } from '../../models/episode_source.ts'
import { FileSystemError } from '../../platform/file_system.ts'
import { installTestPlatform, type TestPlatform } from '../../platform/node_platform.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import { ApiClient } from '../backend/api_client.ts'
import { ok, RoutedTransport } from '../backend/api_endpoint.fixture.ts'
import { BoxStore } from '../storage/box_store.ts'
import { EncryptedHive } from '../storage/encrypted_hive.ts'
import { CachedDrama, CachedEpisode, HiveDramaDownloadStore } from './drama_download_store.ts'
import {
  ArgumentError,
  DramaDownloader,
  DramaDownloadTask,
  type EpisodeFetch,
  offlinePauseReason,
  parseContentRange,
  stallTimeoutMs,
} from './drama_downloader.ts'

const folder = '/support/offline-video'
/**
 * The pattern repeats every 251 bytes, so a piece written at a wrong offset shows up in a
 * comparison: the byte at offset 1000 is 247, not 0. A shorter call yields the exact beginning of
 * a longer one, which is how the tests make valid partial files.
 */
const bytesOf = (length: number): Uint8Array<ArrayBuffer> => Uint8Array.from({ length }, (_, i) => i % 251)

interface SentRequest {
  url: string
  headers: Record<string, string>
  signal: AbortSignal
}

/** A reply of a server that honours open-ended ranges. */
function rangedReply(body: Uint8Array<ArrayBuffer>, request: SentRequest): Response {
  // Only the open form "bytes=N-" is understood; anything else gets the whole body with 200. For
  // 5000 bytes and a start of 1000 the reply is 206 with length 4000 and the range 1000-4999/5000.
  const range = /^bytes=(\d+)-$/.exec(request.headers.Range ?? '')
  if (!range) return new Response(body, { status: 200, headers: { 'content-length': `${body.length}` } })
  const start = Number(range[1])
  return new Response(body.slice(start), {
    status: 206,
    headers: {
      'content-length': `${body.length - start}`,
      'content-range': `bytes ${start}-${body.length - 1}/${body.length}`,
    },
  })
}

/** A body that arrives only when the test pushes it, and breaks off when the request is aborted. */
function heldBody(signal: AbortSignal) {
  // The stream constructor calls start at once, so the controller is set before heldBody returns
  // and push can be used immediately.
  let control!: ReadableStreamDefaultController<Uint8Array>
  const stream = new ReadableStream<Uint8Array>({
    start: (c) => {
      control = c
    },
  })
  // A real fetch breaks its body when the request is aborted. Without this, a read waiting on a
  // held body would stay pending after a pause or a stall.
  signal.addEventListener('abort', () => control.error(new DOMException('aborted', 'AbortError')))
  return { stream, push: (bytes: Uint8Array) => control.enqueue(bytes), end: () => control.close() }
}

let device: TestPlatform
let boxes: BoxStore
let store: HiveDramaDownloadStore
let sent: SentRequest[]
let resolved: string[]
/**
 * Read anew for every request, so a test can replace it halfway through to change how the server
 * behaves on a resume.
 */
let answer: (request: SentRequest) => Response | Promise<Response>
let downloader: DramaDownloader
let published: Array<readonly DramaDownloadTask[]>

/**
 * Two variants share the greatest height, which lets a test show that the first of them is taken.
 */
const variants = [
  new EpisodeVariant('流畅', 'https://cdn.example/sd.mp4', 'k-sd', 480),
  new EpisodeVariant('高清', 'https://cdn.example/hd.mp4', 'k-hd', 720),
  new EpisodeVariant('高清2', 'https://cdn.example/hd2.mp4', 'k-hd2', 720),
]

beforeEach(() => {
  device = installTestPlatform()
  EncryptedHive.setKeySource({ getOrCreateKey: async () => new Uint8Array(32).fill(3) })
  boxes = new BoxStore()
  boxes.init('/documents')
  store = new HiveDramaDownloadStore(boxes)
  sent = []
  resolved = []
  answer = (request) => rangedReply(bytesOf(5000), request)
  const fetch: EpisodeFetch = async (url, init) => {
    const request = { url, headers: init.headers, signal: init.signal }
    sent.push(request)
    return answer(request)
  }
  downloader = new DramaDownloader({
    store,
    fetch,
    // Records each lookup, so tests can tell a retried request from a freshly resolved address.
    resolve: async (itemId) => {
      resolved.push(itemId)
      return new EpisodeSource(`https://cdn.example/${itemId}.mp4`, `k${itemId}`)
    },
  })
  published = []
  // Follows only the downloader built here; a test that builds its own gets no entries in the
  // published list.
  downloader.subscribe(() => published.push(downloader.value))
})

afterEach(async () => {
  await boxes.close()
  EncryptedHive.setKeySource(null)
})

/**
 * The place of an episode in this list becomes the index of its task, so e2 has index 2 whichever
 * episodes are queued with it.
 */
const drama = new CachedDrama(
  's1',
  '逆光',
  'cover.png',
  ['e0', 'e1', 'e2', 'e3', 'e4'].map((id) => new Chapter({ itemId: id, title: `第${id}集` })),
)
const episodes = (...indexes: number[]) => indexes.map((i) => drama.episodes[i] as Chapter)
const task = (itemId: string) => downloader.value.find((t) => t.itemId === itemId)
const statuses = () => downloader.value.map((t) => `${t.itemId}:${t.status}`)

/** Lets file writes and replies run until the condition holds (real files take real turns). */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  // The deadline uses the real time rather than the shared clock, so waiting still ends in a test
  // that has installed a manual clock.
  const deadline = Date.now() + 10_000
  while (!(await condition()) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 1))
  // Checks the condition once more after the loop, so a timeout fails here with the task states as
  // its message instead of passing silently.
  expect(await condition(), statuses().join(' ')).toBe(true)
}
/**
 * Paused, failed and completed all count as settled. An empty list does too, so this is useful
 * only once tasks have been queued.
 */
const settled = () =>
  until(() => downloader.value.every((t) => t.status !== 'waiting' && t.status !== 'downloading'))

describe('queuing episodes', () => {
  it('refuses an unsafe item id before writing or queuing anything', async () => {
    const bad = new Chapter({ itemId: '../etc', title: 'x' })
    // The good episode stands before the bad one, so the empty list below shows that all ids are
    // checked before any is accepted. The unchanged counter shows that the catalogue was not
    // written either.
    const error = await downloader.enqueue(drama, [...episodes(0), bad]).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ArgumentError)
    expect(error).toMatchObject({
      argumentName: 'episode.itemId',
      message: 'must contain only ASCII letters, digits, _ or - (max 128 chars)',
      invalidValue: '../etc',
    })
    expect(downloader.value).toEqual([])
    expect(await store.dramas()).toEqual([])
    expect(store.changes.value).toBe(0)
  })

  it('downloads an episode into its file and records it with the tallest variant', async () => {
    downloader = new DramaDownloader({
      store,
      fetch: async (url, init) => rangedReply(bytesOf(5000), { url, ...init }),
      // The main address and each variant carry different keys, so the key in the saved record
      // reveals which one was chosen.
      resolve: async () => new EpisodeSource('https://cdn.example/main.mp4', 'k-main', variants),
    })
    await downloader.enqueue(drama, episodes(2))
    await settled()
    expect(task('e2')).toMatchObject({ status: 'completed', received: 5000, total: 5000, index: 2 })
    const saved = await store.episode('e2')
    // cachedAt depends on the running clock and is therefore copied from the record itself; all
    // other fields are compared with fixed values.
    expect(saved).toEqual(
      new CachedEpisode({
        seriesId: 's1',
        itemId: 'e2',
        title: '第e2集',
        index: 2,
        keyHex: 'k-hd',
        height: 720,
        variantName: '高清',
        bytes: 5000,
        filePath: `${folder}/e2.mp4`,
        cachedAt: saved?.cachedAt ?? -1,
      }),
    )
    expect(await device.files.read(`${folder}/e2.mp4`)).toEqual(bytesOf(5000))
    expect(await device.files.exists(`${folder}/e2.mp4.part`)).toBe(false)
  })

  it('adds nothing for episodes queued or downloaded already, yet rewrites the catalogue', async () => {
    await downloader.enqueue(drama, episodes(0))
    await settled()
    const before = published.length
    const changes = store.changes.value
    await downloader.enqueue(drama, episodes(0))
    expect(published.length).toBe(before)
    // The single extra change is the rewritten catalogue; no task list was published and the
    // address was not resolved again.
    expect(store.changes.value).toBe(changes + 1)
    expect(resolved).toEqual(['e0'])
    // With no episodes at all, even the catalogue is left alone.
    await downloader.enqueue(drama, [])
    expect(store.changes.value).toBe(changes + 1)
  })

  it('runs three transfers at once and starts the waiting ones lowest index first', async () => {
    // Replies are held by address, so the size of the map tells how many transfers have reached
    // the server and each can be answered on its own.
    const held = new Map<string, Deferred<Response>>()
    answer = (request) => {
      const reply = new Deferred<Response>()
      held.set(request.url, reply)
      return reply.promise
    }
    // Queued out of order on purpose: the list keeps the order given, while the three slots go to
    // indexes 0, 1 and 2.
    await downloader.enqueue(drama, episodes(4, 3, 0, 2, 1))
    await until(() => held.size === 3)
    expect(statuses()).toEqual([
      'e4:waiting',
      'e3:waiting',
      'e0:downloading',
      'e2:downloading',
      'e1:downloading',
    ])
    // Failing e0 frees one slot. It goes to e3 with index 3, although e4 was queued earlier.
    held.get('https://cdn.example/e0.mp4')?.resolve(new Response('short', { status: 500 }))
    await until(() => held.size === 4)
    expect(task('e0')?.status).toBe('failed')
    expect(task('e3')?.status).toBe('downloading')
    expect(task('e4')?.status).toBe('waiting')
  })

  it('publishes progress once per 256 KiB written, plus each change of state', async () => {
    // The body comes in pieces of 65,536 bytes, so the fourth reaches 262,144 and the eighth
    // 524,288. The remaining 175,712 bytes are less than a full step, so the next published count
    // is the completed one.
    const size = 700_000
    answer = (request) => {
      const body = heldBody(request.signal)
      for (let at = 0; at < size; at += 65_536) body.push(bytesOf(Math.min(65_536, size - at)))
      body.end()
      return new Response(body.stream, { status: 200, headers: { 'content-length': `${size}` } })
    }
    await downloader.enqueue(drama, episodes(0))
    await settled()
    const seen = published.map((list) => `${list[0]?.status}:${list[0]?.received}`)
    expect(seen).toEqual([
      'waiting:0',
      'downloading:0',
      'downloading:0',
      'downloading:262144',
      'downloading:524288',
      'completed:700000',
    ])
    expect(task('e0')?.progress).toBe(1)
  })
})

describe('continuing a partial file', () => {
  const partial = `${folder}/e0.mp4.part`

  // Runs after the outer setup, which has just installed the platform. The 1000 bytes equal the
  // start of the full body, so a correct continuation gives an intact file.
  beforeEach(async () => {
    await device.files.write(partial, bytesOf(1000))
  })

  it('asks for the rest with an open range and completes the file', async () => {
    await downloader.enqueue(drama, episodes(0))
    await settled()
    // The whole header set is compared. Asking for the identity encoding matters because offsets
    // and lengths of a compressed body would not match the bytes written to the file.
    expect(sent[0]?.headers).toEqual({ 'Accept-Encoding': 'identity', Range: 'bytes=1000-' })
    expect(task('e0')).toMatchObject({ status: 'completed', received: 5000 })
    expect(await device.files.read(`${folder}/e0.mp4`)).toEqual(bytesOf(5000))
  })

  // The request asks for everything from byte 1000, so a fitting reply would be 1000-4999/5000
  // with 4000 bytes. Each case spoils one part of that; in the third, 4999 - 1000 + 1 is 4000 but
  // the length says 3999.
  it.each([
    ['a range starting elsewhere', 'bytes 0-4999/5000', 4000],
    ['an unknown total', 'bytes 1000-4999/*', 4000],
    ['a length that does not match the range', 'bytes 1000-4999/5000', 3999],
    ['a range that does not parse', 'items 1000-4999/5000', 4000],
  ])('fails on %s and keeps the partial file', async (_label, contentRange, length) => {
    answer = () =>
      new Response(bytesOf(length), {
        status: 206,
        headers: { 'content-range': contentRange, 'content-length': `${length}` },
      })
    await downloader.enqueue(drama, episodes(0))
    await settled()
    expect(task('e0')?.status).toBe('failed')
    // Still exactly 1000 bytes: nothing of the unsuitable reply was appended.
    expect(await device.files.length(partial)).toBe(1000)
    expect(await store.isDownloaded('e0')).toBe(false)
  })

  it('starts over when the server ignores the range', async () => {
    answer = () => new Response(bytesOf(3000), { status: 200, headers: { 'content-length': '3000' } })
    await downloader.enqueue(drama, episodes(0))
    await settled()
    expect(task('e0')).toMatchObject({ status: 'completed', received: 3000 })
    // The 200 reply carries the file from its start, so the old 1000 bytes must be replaced;
    // appending would have left 4000.
    expect(await device.files.read(`${folder}/e0.mp4`)).toEqual(bytesOf(3000))
  })

  it('a reply without a length is written whole and then fails, kept for a resume', async () => {
    // A response built from a stream has no content-length header. Only the ranged request gets
    // this reply, so the case hits the part that already exists.
    answer = (request) =>
      request.headers.Range
        ? new Response(new Blob([bytesOf(2000)]).stream(), { status: 200 })
        : rangedReply(bytesOf(5000), request)
    await downloader.enqueue(drama, episodes(0))
    await settled()
    expect(task('e0')?.status).toBe('failed')
    // 2000 and not 3000, because the whole reply replaced the old part. Those bytes are a valid
    // beginning, and the resume below continues from them.
    expect(await device.files.length(partial)).toBe(2000)
    answer = (request) => rangedReply(bytesOf(5000), request)
    downloader.resume('e0')
    await settled()
    expect(sent.at(-1)?.headers.Range).toBe('bytes=2000-')
    expect(task('e0')).toMatchObject({ status: 'completed', received: 5000 })
  })

  it('a body that ends short fails, and a refused range starts the file over next time', async () => {
    // The headers fit the request and promise 4000 bytes, but only 100 arrive, so the fault shows
    // only when the body ends.
    answer = () =>
      new Response(bytesOf(100), {
        status: 206,
        headers: { 'content-range': 'bytes 1000-4999/5000', 'content-length': '4000' },
      })
    await downloader.enqueue(drama, episodes(0))
    await settled()
    expect(task('e0')?.status).toBe('failed')
    // The server gives 5000 as the file size, which the part on disk does not have, so the part
    // cannot be a finished file and is removed. A part of exactly that size is kept, as a later
    // test shows.
    answer = () => new Response(null, { status: 416, headers: { 'content-range': 'bytes */5000' } })
    downloader.resume('e0')
    await settled()
    expect(task('e0')?.status).toBe('failed')
    expect(await device.files.exists(partial)).toBe(false)
  })
})

describe('stalls and a failed rename', () => {
  it('a transfer silent for 30 s fails, frees its slot for the next episode and resumes from its part', async () => {
    // Stall time is measured on the shared clock, so 30 seconds pass only when the test advances
    // it.
    const time = new ManualClock(0)
    const restore = setClock(time)
    try {
      answer = (request) => {
        if (request.url.endsWith('/e3.mp4')) return rangedReply(bytesOf(5000), request)
        // 100 bytes, then nothing more.
        const body = heldBody(request.signal)
        body.push(bytesOf(100))
        return new Response(body.stream, { status: 200, headers: { 'content-length': '5000' } })
      }
      // Three silent transfers fill all slots and e3 has to wait, so it can finish only if the
      // stalled ones give their places back.
      await downloader.enqueue(drama, episodes(0, 1, 2, 3))
      const parts = ['e0', 'e1', 'e2'].map((id) => `${folder}/${id}.mp4.part`)
      // Waits until each part holds its 100 bytes before the clock moves, since the later resume
      // from byte 100 depends on them being on disk.
      await until(async () => {
        for (const part of parts)
          if (!(await device.files.exists(part)) || (await device.files.length(part)) < 100) return false
        return true
      })
      // One millisecond short of the limit nothing may have changed; the next advance reaches the
      // limit exactly.
      await time.advance(stallTimeoutMs - 1)
      expect(statuses()).toEqual(['e0:downloading', 'e1:downloading', 'e2:downloading', 'e3:waiting'])
      await time.advance(1)
      await until(() => task('e3')?.status === 'completed')
      expect(statuses()).toEqual(['e0:failed', 'e1:failed', 'e2:failed', 'e3:completed'])

      answer = (request) => rangedReply(bytesOf(5000), request)
      downloader.resume('e0')
      await until(() => task('e0')?.status === 'completed')
      expect(sent.at(-1)?.headers.Range).toBe('bytes=100-')
      expect(await device.files.read(`${folder}/e0.mp4`)).toEqual(bytesOf(5000))
    } finally {
      // The clock is process-wide, so it is restored even when an expectation fails.
      restore()
    }
  })

  it('a failed rename keeps the downloaded part; resume renames it without downloading again', async () => {
    // Only the first rename is refused; later calls reach the real file system, which lets the
    // resume succeed.
    const rename = vi
      .spyOn(device.files, 'rename')
      .mockRejectedValueOnce(new FileSystemError('io', 'rename refused'))
    await downloader.enqueue(drama, episodes(0))
    await settled()
    expect(task('e0')).toMatchObject({ status: 'failed', error: 'rename refused' })
    expect(await device.files.read(`${folder}/e0.mp4.part`)).toEqual(bytesOf(5000))
    expect(await store.isDownloaded('e0')).toBe(false)

    const requests = sent.length
    downloader.resume('e0')
    await settled()
    // One refused call and one successful call. Together with the unchanged request count this
    // shows that only the last step was repeated.
    expect(rename).toHaveBeenCalledTimes(2)
    expect(sent).toHaveLength(requests)
    expect(task('e0')).toMatchObject({ status: 'completed', received: 5000, error: null })
    expect(await device.files.read(`${folder}/e0.mp4`)).toEqual(bytesOf(5000))
    expect(await device.files.exists(`${folder}/e0.mp4.part`)).toBe(false)
    expect((await store.episode('e0'))?.filePath).toBe(`${folder}/e0.mp4`)
  })

  // In the first case the earlier run downloaded the part and had its size noted; in the second
  // the part is placed by hand and the size has to come from the server.
  it.each([
    ['whose rename failed before the restart', true],
    ['left without a note of its size', false],
  ])('after a restart, a whole part %s is kept and completes', async (_label, downloadedBefore) => {
    const part = `${folder}/e0.mp4.part`
    if (downloadedBefore) {
      vi.spyOn(device.files, 'rename').mockRejectedValueOnce(new FileSystemError('io', 'rename refused'))
      await downloader.enqueue(drama, episodes(0))
      await settled()
      expect(task('e0')?.status).toBe('failed')
    } else {
      await device.files.write(part, bytesOf(5000))
    }
    // A server answers a range from the end of the file with 416 and the file's size.
    answer = (request) =>
      request.headers.Range === 'bytes=5000-'
        ? new Response(null, { status: 416, headers: { 'content-range': 'bytes */5000' } })
        : rangedReply(bytesOf(5000), request)
    const requests = sent.length
    // A new downloader over the same store and files plays the restart: it starts with no tasks
    // and knows only what is on disk. It adds to the same request list, so requests made after the
    // restart can be counted.
    downloader = new DramaDownloader({
      store,
      fetch: async (url, init) => {
        const request = { url, headers: init.headers, signal: init.signal }
        sent.push(request)
        return answer(request)
      },
      resolve: async (itemId) => new EpisodeSource(`https://cdn.example/${itemId}.mp4`, `k${itemId}`),
    })
    await downloader.enqueue(drama, episodes(0))
    await settled()
    expect(task('e0')).toMatchObject({ status: 'completed', received: 5000 })
    expect(await device.files.read(`${folder}/e0.mp4`)).toEqual(bytesOf(5000))
    // Neither the part nor any other helper file may remain beside the finished episode.
    expect(await device.files.list(folder)).toEqual([{ name: 'e0.mp4', kind: 'file' }])
    // With its size noted, the part is not asked for at all.
    expect(sent.length - requests).toBe(downloadedBefore ? 0 : 1)
  })

  it('a part cut short after a failed rename is continued from its length', async () => {
    vi.spyOn(device.files, 'rename').mockRejectedValueOnce(new FileSystemError('io', 'rename refused'))
    await downloader.enqueue(drama, episodes(0))
    await settled()
    // Cuts the part to 3000 bytes after its full size of 5000 was known, so completing it on the
    // strength of the earlier download would produce a damaged file.
    await device.files.write(`${folder}/e0.mp4.part`, bytesOf(5000).slice(0, 3000))
    downloader.resume('e0')
    await settled()
    expect(sent.at(-1)?.headers.Range).toBe('bytes=3000-')
    expect(await device.files.read(`${folder}/e0.mp4`)).toEqual(bytesOf(5000))
  })
})

describe('stale addresses', () => {
  it.each([
    ['a 403 then a 200 completes', [403, 200], 'completed'],
    ['a 410 then a 403 fails', [410, 403], 'failed'],
  ])('%s', async (_label, codes, status) => {
    // Copied because the replies are taken off the list one by one, and the case table should stay
    // as written.
    const replies = [...codes]
    answer = (request) => {
      const code = replies.shift()
      return code === 200 ? rangedReply(bytesOf(5000), request) : new Response(null, { status: code })
    }
    await downloader.enqueue(drama, episodes(1))
    await settled()
    expect(task('e1')?.status).toBe(status)
    // Two lookups in both cases: the first for the original request and one more after the stale
    // reply. A second stale reply fails the task and does not lead to a third lookup.
    expect(resolved).toEqual(['e1', 'e1'])
  })

  it('a failed address resolution fails the task without a request', async () => {
    downloader = new DramaDownloader({
      store,
      fetch: async () => new Response(null, { status: 500 }),
      resolve: async () => {
        throw new Error('获取播放地址失败')
      },
    })
    await downloader.enqueue(drama, episodes(0))
    await settled()
    // The text thrown by the lookup does not appear in the task, unlike the message of a failed
    // rename.
    expect(task('e0')).toMatchObject({ status: 'failed', error: null })
  })

  it('the default resolution reads the content reply of the tab "短剧"', async () => {
    const transport = new RoutedTransport().on(
      '/api/content',
      ok({ video_url: '/src/e9.mp4', key_hex: 'ab' }),
    )
    const api = new ApiClient({ transport, log: { d: () => {}, w: () => {} } })
    const source = await DramaDownloader.defaultResolve('9', api)
    // The reply holds a path relative to the server, which comes back as a complete address, with
    // the key passed through unchanged.
    expect(source).toMatchObject({ url: 'http://127.0.0.1:8080/_session/cap/src/e9.mp4', keyHex: 'ab' })
    expect(new URL(transport.sent[0]?.url ?? '').searchParams.get('tab')).toBe('短剧')
  })
})

describe('pausing and resuming', () => {
  /** Holds every transfer open until the test ends it. */
  function holdTransfers() {
    // Bodies are kept by address, so a second request for the same episode replaces the first body
    // and leaves the size of the map unchanged.
    const bodies = new Map<string, ReturnType<typeof heldBody>>()
    answer = (request) => {
      const body = heldBody(request.signal)
      bodies.set(request.url, body)
      const range = /^bytes=(\d+)-$/.exec(request.headers.Range ?? '')
      if (!range) return new Response(body.stream, { status: 200, headers: { 'content-length': '5000' } })
      const start = Number(range[1])
      return new Response(body.stream, {
        status: 206,
        headers: { 'content-length': `${5000 - start}`, 'content-range': `bytes ${start}-4999/5000` },
      })
    }
    return bodies
  }

  it('going offline pauses every task with the reason; a metered network keeps it; nothing resumes', async () => {
    const bodies = holdTransfers()
    await downloader.enqueue(drama, episodes(0, 1, 2, 3))
    await until(() => bodies.size === 3)
    // The first argument tells whether the network is metered and the second whether there is one
    // at all, as the three calls in this test show.
    downloader.updateConnectivity(false, false)
    await settled()
    // The fourth task was still waiting for a slot, and it is paused with the same reason as the
    // three running ones.
    expect(downloader.value.map((t) => [t.status, t.error])).toEqual(
      Array(4).fill(['paused', offlinePauseReason]),
    )
    // A resumed task paused again on a metered network keeps its (now empty) error.
    downloader.resume('e3')
    // This pauses only what is active, so e3 gets no new reason while the tasks paused earlier
    // keep theirs.
    downloader.updateConnectivity(true, true)
    expect(task('e3')).toMatchObject({ status: 'paused', error: null })
    expect(task('e0')?.error).toBe(offlinePauseReason)
    // Back on Wi-Fi nothing starts by itself.
    downloader.updateConnectivity(false, true)
    await settled()
    expect(statuses()).toEqual(['e0:paused', 'e1:paused', 'e2:paused', 'e3:paused'])
    // Each pause is logged once, however many tasks it stops: first with the offline reason, then
    // without one for the metered network. The return to Wi-Fi adds nothing.
    expect(downloader.pauseLog).toEqual([{ reason: offlinePauseReason }, { reason: null }])
  })

  it('a task paused mid-transfer resumes from its partial file on the first resume', async () => {
    const bodies = holdTransfers()
    await downloader.enqueue(drama, episodes(0))
    await until(() => bodies.size === 1)
    bodies.get('https://cdn.example/e0.mp4')?.push(bytesOf(1200))
    const partial = `${folder}/e0.mp4.part`
    // The bytes must be on disk before the pause, because the resumed request takes its start from
    // the length of the part.
    await until(
      async () => (await device.files.exists(partial)) && (await device.files.length(partial)) === 1200,
    )
    downloader.pauseAll()
    expect(task('e0')?.status).toBe('paused')
    // Resumed before the stopped transfer has ended: it still must not run twice.
    downloader.resume('e0')
    // The map size stays 1 because both requests share an address; the second sent request is what
    // shows that the transfer was started again.
    await until(() => bodies.size === 1 && sent.length === 2)
    expect(task('e0')?.status).toBe('downloading')
    expect(sent[1]?.headers.Range).toBe('bytes=1200-')
    // Fetched again on purpose: the map now holds the body of the second request, while the first
    // one was broken off by the pause.
    const body = bodies.get('https://cdn.example/e0.mp4')
    // The remaining 3800 bytes are what the 206 reply promised for a start at 1200.
    body?.push(bytesOf(5000).slice(1200))
    body?.end()
    await settled()
    expect(task('e0')?.status).toBe('completed')
    expect(await device.files.read(`${folder}/e0.mp4`)).toEqual(bytesOf(5000))
  })

  it('resume changes nothing for a completed or downloading task', async () => {
    const bodies = holdTransfers()
    await downloader.enqueue(drama, episodes(0))
    await until(() => bodies.size === 1)
    const before = published.length
    downloader.resume('e0')
    downloader.resume('unknown')
    // Neither the running task nor the unknown id caused a new list to be published.
    expect(published.length).toBe(before)
    const body = bodies.get('https://cdn.example/e0.mp4')
    body?.push(bytesOf(5000))
    body?.end()
    await settled()
    downloader.resume('e0')
    expect(task('e0')?.status).toBe('completed')
  })
})

describe('forgetting deleted downloads', () => {
  it('a deleted episode leaves the list; a running one is untouched', async () => {
    await downloader.enqueue(drama, episodes(0))
    await settled()
    // This reply never arrives, so e1 stays in the downloading state for the rest of the test
    // without needing a body.
    answer = () => new Promise<Response>(() => {})
    await downloader.enqueue(drama, episodes(1))
    await until(() => sent.length === 2)
    await store.removeEpisode('e0')
    // The test tells only the store about the removal; the downloader drops the task by itself and
    // possibly a little later, hence the wait.
    await until(() => task('e0') === undefined)
    expect(statuses()).toEqual(['e1:downloading'])
    expect(downloader.tasksFor('s1').map((t) => t.itemId)).toEqual(['e1'])
    expect(downloader.tasksFor('s2')).toEqual([])
  })
})

describe('task values', () => {
  // Half done, 50 of 100, with an error set, so each case below can change one field and leave the
  // rest valid.
  const base = new DramaDownloadTask({
    seriesId: 's',
    itemId: '1',
    title: 't',
    index: 0,
    status: 'downloading',
    received: 50,
    total: 100,
    error: 'x',
  })

  // Without a total, or with a total of 0, there is no fraction to give and progress is null.
  // Receiving 150 of 100 is capped at 1, and 25 of 100 gives 0.25.
  it.each([
    [{ total: null }, null],
    [{ total: 0 }, null],
    [{ received: 150 }, 1],
    [{ received: 25 }, 0.25],
  ])('progress of %o is %s', (change, progress) => {
    expect(new DramaDownloadTask({ ...base, ...change }).progress).toBe(progress)
  })

  it('clearing a field wins over a value given for it', () => {
    // Each field gets both a new value and its clear flag, so a copy that applied the value last
    // would give 7 and "y" instead of null.
    expect(base.copyWith({ total: 7, clearTotal: true, error: 'y', clearError: true })).toMatchObject({
      total: null,
      error: null,
    })
  })

  // Upper case and outer spaces are accepted, and "*" means that the total is unknown. An end
  // before the start, the "bytes=" form used in requests, and a missing header all read as null.
  it.each([
    [' BYTES 5-9/10 ', { start: 5, end: 9, total: 10 }],
    ['bytes 5-9/*', { start: 5, end: 9, total: null }],
    ['bytes 9-5/10', null],
    ['bytes=5-9/10', null],
    [null, null],
  ])('the content range %o reads as %o', (header, range) => {
    expect(parseContentRange(header)).toEqual(range)
  })
})
