/*
 * Checks the movie header reader on bundled clips and hand-made boxes, then the key bookkeeping of
 * `ClearKeyPlayback` on fakes. The header half feeds bytes through `header` or an endless
 * generator and looks at the header or failure that comes out. The key half starts a playback with
 * `playing`, which halts at a media source that never opens, so the outcome rests on the order of
 * `encrypted`, `waitingforkey`, session messages and update answers. A test has to call `settle`
 * after each step whose effect comes through promises, before it looks at sessions or failures.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import {
  ClearKeyPlayback,
  fileBytes,
  HEADER_LIMIT,
  type MovieHeader,
  type PlaybackFailure,
  readMovieHeader,
} from './clear_key_playback.ts'
import { readHeaderBytes } from './movie_header.ts'

/**
 * Resolved against this module, so the working directory does not matter. The copy into a plain
 * `Uint8Array` matters too: `slice` on a Node `Buffer` shares memory, while here it copies.
 */
const clip = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../core/media/${name}`, import.meta.url)))

/**
 * Without `chunk` the bytes take the real `fileBytes` path; with it they come in pieces of that
 * many bytes, the last one possibly shorter.
 */
async function header(bytes: Uint8Array, chunk?: number): Promise<MovieHeader> {
  const pieces =
    chunk === undefined
      ? fileBytes(new Blob([bytes as BlobPart]))(new AbortController().signal)
      : (async function* () {
          for (let at = 0; at < bytes.length; at += chunk) yield bytes.slice(at, at + chunk)
        })()
  // `readHeaderBytes` is called directly, so no job runner or platform has to be set up.
  return readMovieHeader(pieces[Symbol.asyncIterator](), [], readHeaderBytes)
}

/** The clip with the system id of its pssh turned into one of another protection system. */
function withForeignPssh(bytes: Uint8Array): Uint8Array {
  const out = bytes.slice()
  const at = Buffer.from(out).indexOf('pssh')
  // `at` points to the box type. Four type bytes and four of version and flags come before the
  // 16-byte system id, hence `at + 8`. The box keeps its length, so no size or offset elsewhere
  // needs changing.
  out.set(
    Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i),
    at + 8,
  )
  return out
}

describe('reading the movie header of an encrypted episode', () => {
  it('names the original codecs behind the encrypted sample entries, and the key id of the tracks', async () => {
    const keys = JSON.parse(new TextDecoder().decode(clip('encrypted_clips.json')))
    const movie = await header(clip('enc-hd.mp4'))
    expect(movie.videoCodecs).toEqual([expect.stringMatching(/^avc1\.[0-9a-f]{6}$/)])
    expect(movie.audioCodecs).toEqual([expect.stringMatching(/^mp4a\.40\.\d+$/)])
    expect(movie.mimeType).toBe(`video/mp4; codecs="${movie.videoCodecs[0]},${movie.audioCodecs[0]}"`)
    // The manifest holds the id in hex, while `keyIds` holds unpadded base64url, the form Clear
    // Key requests and licenses use.
    expect(movie.keyIds).toEqual([Buffer.from(keys['enc-hd.mp4'].kid, 'hex').toString('base64url')])
    expect(movie.hasCommonPssh).toBe(true)
    // One decimal digit of precision accepts a difference below 0.05 s.
    expect(movie.durationS).toBeCloseTo(4, 1)
    // A few bytes at a time, box headers split between pieces.
    expect(await header(clip('enc-hd.mp4'), 5)).toEqual(movie)
  })

  it('counts only a pssh of the common system as one the browser can ask with', async () => {
    const movie = await header(withForeignPssh(clip('enc-hd.mp4')))
    expect(movie.hasCommonPssh).toBe(false)
    // The ids come from the tracks, not from the pssh, so changing the system id must leave them
    // as they were.
    expect(movie.keyIds).toEqual((await header(clip('enc-hd.mp4'))).keyIds)
  })

  // For the text case, the first four bytes, "not ", read as a box size of 1852797984, far beyond
  // `HEADER_LIMIT`, so the reader gives up at the first box.
  it.each([
    ['a whole (not fragmented) file', clip('clip-1.mp4'), /fragmented/],
    ['bytes that are no MP4', new TextEncoder().encode('not a movie at all'), /no movie header/],
    ['media before any movie header', clip('enc-hd.mp4').slice(1535), /no movie header/],
  ])('refuses %s as a container it cannot play', async (_case, bytes, message) => {
    // The reader throws plain objects with `message` and `errorCode`, not `Error` instances, so
    // the fields are matched.
    await expect(header(bytes)).rejects.toMatchObject({
      errorCode: 3003,
      message: expect.stringMatching(message),
    })
  })

  /** A box header: size, type and, for a size of 1, the 64-bit size that follows. */
  function boxStart(type: string, size: bigint): Uint8Array {
    // A size of 2^32 does not fit the 32-bit field and gets the 16-byte form; 2^20 and 0 fit in 8
    // bytes. The reader takes 0 as a box without end.
    const start = new Uint8Array(size > 0xffffffffn ? 16 : 8)
    const view = new DataView(start.buffer)
    if (start.length === 16) {
      view.setUint32(0, 1)
      view.setBigUint64(8, size)
    } else {
      view.setUint32(0, Number(size))
    }
    start.set(new TextEncoder().encode(type), 4)
    return start
  }

  // The `free` pieces add up to exactly 2^20 bytes, 8 of header and the rest body, so each round
  // starts a new box. Eight boxes reach the 8 MiB limit exactly, and the header of the ninth makes
  // the reader fail.
  it.each([
    ['a movie header that claims 4 GB', () => [boxStart('moov', 2n ** 32n), new Uint8Array(1 << 20)]],
    [
      'a movie header that runs to the end of the file',
      () => [boxStart('moov', 0n), new Uint8Array(1 << 20)],
    ],
    [
      'boxes without end before any movie header',
      () => [boxStart('free', 1n << 20n), new Uint8Array((1 << 20) - 8)],
    ],
  ])('gives up on %s without holding more than the limit', async (_case, piece) => {
    let held = 0
    const endless = (async function* () {
      for (;;) {
        for (const bytes of piece()) {
          // Counted before the yield, so `held` includes the piece that makes the reader stop. The
          // generator runs on demand, so this measures what the reader asked for.
          held += bytes.length
          yield bytes
        }
      }
    })()
    await expect(readMovieHeader(endless, [], readHeaderBytes)).rejects.toMatchObject({ errorCode: 3003 })
    expect(held).toBeLessThanOrEqual(HEADER_LIMIT + 2 * (1 << 20))
  })
})

/** A key session the test answers by hand: each `update` waits until the test lets it through. */
class FakeSession extends EventTarget {
  readonly updates: Array<{ kids: string[]; done: () => void }> = []
  /** What the session was opened with: the init data type, and for key ids the ids. */
  opened = ''
  /**
   * Sends no message by itself, unlike a real session; the test decides with `ask` when the
   * request comes.
   */
  async generateRequest(initDataType: string, initData: ArrayBuffer): Promise<void> {
    this.opened =
      initDataType === 'keyids'
        ? `keyids ${JSON.parse(new TextDecoder().decode(initData)).kids.join(',')}`
        : initDataType
  }
  update(response: BufferSource): Promise<void> {
    return new Promise((resolve) => {
      const license = JSON.parse(new TextDecoder().decode(response as Uint8Array)) as {
        keys: Array<{ kid: string }>
      }
      // Keeping `resolve` as `done` leaves the playback waiting in `session.update`, so its
      // request stays open until the test calls it.
      this.updates.push({ kids: license.keys.map((key) => key.kid), done: resolve })
    })
  }
  /** Lets every update asked for so far through. */
  answerAll(): void {
    // Entries stay in the list; resolving one a second time does nothing.
    for (const update of this.updates) update.done()
  }
  async close(): Promise<void> {}
  /** The browser asks for the keys of `kids`. */
  ask(...kids: string[]): void {
    const message = new TextEncoder().encode(JSON.stringify({ kids })).buffer
    // Dispatch is synchronous and the playback reaches `update` before its first await, so
    // `updates` already has the new entry when `ask` returns.
    this.dispatchEvent(Object.assign(new Event('message'), { message }))
  }
}

describe('waiting for the keys of an encrypted episode', () => {
  const trackKey = 'a2V5LW9mLXRoZS10cmFjaw'
  const otherKey = 'b3RoZXIta2V5LW9uZQ'
  // A zero timer fires after the pending promise callbacks have run, which carries the fakes'
  // chains to their next real wait.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

  async function playing(keyIds = [trackKey]) {
    const movie: MovieHeader = {
      mimeType: 'video/mp4; codecs="avc1.64001f"',
      videoCodecs: ['avc1.64001f'],
      audioCodecs: [],
      durationS: 4,
      keyIds,
      hasCommonPssh: true,
    }
    const sessions: FakeSession[] = []
    const failures: PlaybackFailure[] = []
    const video = Object.assign(new EventTarget(), { currentTime: 0, src: '', setMediaKeys: async () => {} })
    const keys = {
      createSession: () => {
        const session = new FakeSession()
        sessions.push(session)
        return session
      },
    }
    // A bare 8-byte box whose size field is 8: enough for the reader to find a whole header and
    // call the `readHeader` stub, which returns `movie` whatever the bytes.
    const moov = new Uint8Array([0, 0, 0, 8, ...new TextEncoder().encode('moov')])
    const playback = new ClearKeyPlayback(
      video as unknown as HTMLVideoElement,
      '00112233445566778899aabbccddeeff',
      async function* () {
        yield moov
      },
      {
        requestMediaKeySystemAccess: async () =>
          ({ createMediaKeys: async () => keys }) as unknown as MediaKeySystemAccess,
        // The source never opens: only the keys are looked at.
        createMediaSource: () => new EventTarget() as unknown as MediaSource,
        createObjectUrl: () => 'blob:episode',
        revokeObjectUrl: () => {},
        readHeader: async () => ({ header: movie }),
      },
      (failure) => failures.push(failure),
    )
    // Not awaited, because `start` stays pending on `sourceopen`. The key listeners are attached
    // before that point.
    void playback.start()
    await settle()
    const encrypted = () =>
      video.dispatchEvent(
        Object.assign(new Event('encrypted'), { initDataType: 'cenc', initData: new ArrayBuffer(16) }),
      )
    const waitingForKey = () => video.dispatchEvent(new Event('waitingforkey'))
    return { playback, sessions, failures, video, encrypted, waitingForKey }
  }

  it('a session that sent two requests does not end the wait for another session’s answer', async () => {
    const p = await playing()
    p.encrypted()
    p.encrypted()
    await settle()
    const [first, second] = p.sessions
    first!.ask('b3RoZXIta2V5LW9uZQ')
    first!.ask('b3RoZXIta2V5LXR3bw')
    second!.ask(trackKey)
    // Has to follow the `ask` calls, since answering a message clears the waiting flag. The first
    // session now has two open requests and the second has one; answering the first two leaves 0
    // and 1, so the check still holds back.
    p.video.dispatchEvent(new Event('waitingforkey'))
    for (const update of first!.updates) update.done()
    await settle()
    // The track's key is still on its way.
    expect(p.failures).toEqual([])
    second!.updates[0]!.done()
    await settle()
    expect(p.failures).toEqual([])
    p.playback.dispose()
  })

  it('says so once every request is answered and the track’s key was never asked for', async () => {
    const p = await playing()
    p.encrypted()
    await settle()
    const [only] = p.sessions
    only!.ask(otherKey)
    only!.ask('b3RoZXIta2V5LXR3bw')
    p.waitingForKey()
    only!.updates[0]!.done()
    await settle()
    expect(p.failures).toEqual([])
    only!.updates[1]!.done()
    await settle()
    expect(p.failures).toEqual([
      expect.objectContaining({ message: 'the episode asks for a key it was not given' }),
    ])
    // With a session already opened by the file's own request, the playback does not fall back to
    // asking for the tracks' key ids.
    expect(p.sessions).toHaveLength(1)
    p.playback.dispose()
  })

  it('an element that waits before the file’s own request came asks for the tracks’ key ids first', async () => {
    const p = await playing()
    p.waitingForKey()
    await settle()
    expect(p.sessions.map((session) => session.opened)).toEqual([`keyids ${trackKey}`])
    const own = p.sessions[0]!
    own.ask(trackKey)
    expect(own.updates.map((update) => update.kids)).toEqual([[trackKey]])
    own.answerAll()
    await settle()
    // The file's own request comes after all, and is answered too.
    p.encrypted()
    await settle()
    p.sessions[1]!.ask(trackKey)
    p.sessions[1]!.answerAll()
    await settle()
    expect(p.failures).toEqual([])
    p.playback.dispose()
  })

  it('says so when the element still waits after the tracks’ own key ids were asked for', async () => {
    const p = await playing()
    p.waitingForKey()
    await settle()
    // The browser's answer to the key-id request names some other key.
    p.sessions[0]!.ask(otherKey)
    p.sessions[0]!.answerAll()
    await settle()
    expect(p.failures).toEqual([])
    // The earlier answer cleared the waiting flag, so it takes a new wait to bring the failure
    // out. The key ids were already requested, which leaves nothing more to ask for.
    p.waitingForKey()
    await settle()
    expect(p.failures).toEqual([
      expect.objectContaining({ message: 'the episode asks for a key it was not given' }),
    ])
    p.playback.dispose()
  })

  it('a wait that the keys handed over ended is no failure when later requests are answered', async () => {
    // The second track's key is needed only later, if at all.
    const p = await playing([trackKey, 'c2Vjb25kLXRyYWNr'])
    p.encrypted()
    await settle()
    p.waitingForKey()
    // Handing over this key ends the wait. The second track's id is still unanswered after the
    // later request, but with the flag down that is not reported.
    p.sessions[0]!.ask(trackKey)
    p.sessions[0]!.answerAll()
    await settle()
    // Played on; the feed is read again from the start and the browser asks once more.
    p.encrypted()
    await settle()
    p.sessions[1]!.ask(otherKey)
    p.sessions[1]!.answerAll()
    await settle()
    expect(p.failures).toEqual([])
    expect(p.sessions.map((session) => session.opened)).toEqual(['cenc', 'cenc'])
    p.playback.dispose()
  })
})
