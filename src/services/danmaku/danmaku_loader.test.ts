/*
 * Tests when bullet comments are fetched, which replies are kept and how failures are retried. The
 * first group drives `DanmakuLoader` alone through `harness`, which records each request and
 * leaves its reply open until the test settles it. The second connects a loader to a real
 * `DanmakuTimeline`, so that what the timeline keeps decides which seconds count as covered. The
 * last runs `DanmakuEpisodeLoader`, once over a scripted transport and once over a hand-written
 * api. A manual clock stands in for the shared one, so retry delays pass only when a test advances
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { PlayletComment, PlayletCommentPage } from '../../models/playlet_comment.ts'
import { installTestPlatform } from '../../platform/node_platform.ts'
import { flushMicrotasks, ManualClock, setClock } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import { endpointRig, ok } from '../backend/api_endpoint.fixture.ts'
import type { BackendRequest } from '../backend/backend_request.ts'
import { bulletComment, bulletPage } from './danmaku.fixture.ts'
import {
  applyLoadedDanmaku,
  type DanmakuApi,
  DanmakuEpisodeLoader,
  DanmakuFetchRequest,
  DanmakuLoader,
} from './danmaku_loader.ts'
import { DanmakuTimeline } from './danmaku_timeline.ts'

let time: ManualClock
let restore: () => void
beforeEach(() => {
  time = new ManualClock()
  restore = setClock(time)
})
afterEach(() => restore())

/** Lets the client's reply decoding run until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  // Measured in real time, as decoding a reply does not depend on the manual clock. When the five
  // seconds run out, the expectation below fails instead of the test hanging.
  const deadline = Date.now() + 5_000
  while (!done() && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve))
  expect(done()).toBe(true)
}

/** A loader over a scripted backend: every fetch waits until the test answers it. */
function harness() {
  const calls: { request: DanmakuFetchRequest; reply: Deferred<PlayletCommentPage> }[] = []
  const loaded: (readonly PlayletComment[])[] = []
  const loader = new DanmakuLoader(
    (request) => {
      const reply = new Deferred<PlayletCommentPage>()
      calls.push({ request, reply })
      return reply.promise
    },
    (comments) => loaded.push(comments),
  )
  // Just the newest call; a test that wants to settle an older one has to take it from `calls`,
  // and there must have been at least one request.
  const last = () => calls.at(-1)!
  return {
    loader,
    loaded,
    calls,
    /** The requests as text, for compact expectations. */
    sent: () =>
      calls.map(
        (c) => `${c.request.reason}@${c.request.at}${c.request.cursor ? `#${c.request.cursor}` : ''}`,
      ),
    async answer(page: PlayletCommentPage) {
      last().reply.resolve(page)
      // Lets the loader react to the reply before the test goes on; without it the next
      // expectation would see the state from before the reply.
      await flushMicrotasks()
    },
    async fail() {
      last().reply.reject(new Error('offline'))
      await flushMicrotasks()
    },
  }
}

describe('bullet-comment loader', () => {
  it('writes a request as its reason, episode, offset and cursor', () => {
    expect(String(new DanmakuFetchRequest('v1', 3000, 'c9', 'seek'))).toBe(
      'DanmakuFetchRequest(seek vid=v1 at=3000ms cursor=c9)',
    )
  })

  it('asks for the next window once playback is inside the loaded one, and nothing within it after that', async () => {
    const h = harness()
    h.loader.reset(0, 'v1')
    await h.answer(
      bulletPage({ comments: [bulletComment(500)], hasMore: true, cursor: 'p2', nextDanmakuTime: 30_000 }),
    )
    expect(h.loaded).toHaveLength(1)
    h.loader.onProgress(1_200)
    // The first page covers 0 to 30,000 ms, so the next request starts at its end and carries its
    // cursor, long before playback gets there.
    expect(h.sent()).toEqual(['initial@0', 'prefetch@30000#p2'])
    await h.answer(bulletPage({ hasMore: true, cursor: 'p3', nextDanmakuTime: 60_000 }))
    h.loader.onProgress(15_000)
    expect(h.sent()).toHaveLength(2)
    // Reaching the second window chains the third.
    h.loader.onProgress(30_500)
    expect(h.sent().at(-1)).toBe('prefetch@60000#p3')
  })

  it('a page whose next time is not ahead covers one second and sets no continuation', async () => {
    const h = harness()
    h.loader.reset(5_000, 'v1')
    // The next time equals the position asked for, so the page gives no usable end; the second
    // from 5,000 up to but not including 6,000 counts as covered.
    await h.answer(bulletPage({ hasMore: true, cursor: 'x', nextDanmakuTime: 5_000 }))
    h.loader.onProgress(5_900)
    expect(h.sent()).toEqual(['initial@5000'])
    h.loader.onProgress(6_000)
    // A refill at the playback position instead of a prefetch, though the cursor of the last page
    // still goes along.
    expect(h.sent().at(-1)).toBe('progressRefill@6000#x')
  })

  it('after the last page, progress asks nothing until a seek turns it back on', async () => {
    const h = harness()
    h.loader.reset(0, 'v1')
    await h.answer(bulletPage({ hasMore: false, nextDanmakuTime: 10_000 }))
    // Far past the covered 10,000 ms, yet silent because the last page said there is no more.
    h.loader.onProgress(50_000)
    expect(h.sent()).toEqual(['initial@0'])
    h.loader.onSeek(50_000)
    expect(h.sent().at(-1)).toBe('seek@50000')
    // This page covers 50,000 to 52,000, so the tick at 53,000 falls outside and shows that
    // progress asks again after the seek.
    await h.answer(bulletPage({ hasMore: true, cursor: 'n', nextDanmakuTime: 52_000 }))
    h.loader.onProgress(53_000)
    expect(h.sent().at(-1)).toBe('progressRefill@53000#n')
  })

  it('a seek into a covered second asks nothing', async () => {
    const h = harness()
    h.loader.reset(0, 'v1')
    await h.answer(bulletPage({ hasMore: true, nextDanmakuTime: 30_000 }))
    h.loader.onSeek(12_345)
    expect(h.sent()).toEqual(['initial@0'])
  })

  it('a seek into the second an open first fetch serves waits for it; a later one queues and keeps its place', async () => {
    const h = harness()
    h.loader.reset(45_100, 'v1')
    // 45,600 shares second 45 with the open request at 45,100, so no further request is needed for
    // it.
    h.loader.onSeek(45_600)
    expect(h.sent()).toEqual(['initial@45100'])
    h.loader.onSeek(46_000)
    // A progress tick must not push out the waiting seek; otherwise the request after the reply
    // would be for 47,000.
    h.loader.onProgress(47_000)
    // The window ends at 46,000 exclusively, so the queued seek to 46,000 is still uncovered and
    // goes out once the reply is in.
    await h.answer(bulletPage({ hasMore: true, nextDanmakuTime: 46_000 }))
    expect(h.sent()).toEqual(['initial@45100', 'seek@46000'])
  })

  it('a newer seek replaces a waiting one', async () => {
    const h = harness()
    h.loader.reset(0, 'v1')
    h.loader.onSeek(20_000)
    h.loader.onSeek(40_000)
    // There is room for one waiting request, so the seek to 20,000 is never sent.
    await h.answer(bulletPage({ hasMore: true, nextDanmakuTime: 10_000 }))
    expect(h.sent()).toEqual(['initial@0', 'seek@40000'])
  })

  it('a reset while a fetch is in flight asks at once and drops the old reply', async () => {
    const h = harness()
    h.loader.reset(0, 'v1')
    const old = h.calls[0]!
    // A reset does not queue behind the open fetch as a seek does. The negative start is sent as
    // 0, which is why both requests read the same and the episode id has to be checked separately.
    h.loader.reset(-300, 'v2')
    expect(h.sent()).toEqual(['initial@0', 'initial@0'])
    expect(h.calls[1]!.request.vid).toBe('v2')
    // Settles the first episode's request directly, because `answer` would settle the second one.
    old.reply.resolve(bulletPage({ comments: [bulletComment(1)], hasMore: true, nextDanmakuTime: 30_000 }))
    await flushMicrotasks()
    expect(h.loaded).toEqual([])
    // The second episode's reply still lands.
    await h.answer(bulletPage({ comments: [bulletComment(2)] }))
    expect(h.loaded).toHaveLength(1)
  })

  it('retries a failure once a second, eight tries in all, and a success refills the budget', async () => {
    const h = harness()
    h.loader.reset(0, 'v1')
    // The opening request counts as the first try: seven retries follow it, and the eighth failure
    // plans no other.
    for (let i = 0; i < 8; i++) {
      await h.fail()
      await time.advance(1000)
    }
    expect(h.calls).toHaveLength(8)
    await time.advance(10_000)
    expect(h.calls).toHaveLength(8)
    // Progress ticks still ask for the uncovered position, and a success restores the retries.
    h.loader.onProgress(2_000)
    expect(h.sent().at(-1)).toBe('progressRefill@2000')
    await h.answer(bulletPage({ hasMore: true, nextDanmakuTime: 3_000 }))
    h.loader.onProgress(3_500)
    await h.fail()
    await time.advance(1000)
    // The same request twice: the second is the retry after one second, which would be absent if
    // the success at 2,000 had not restored the budget.
    expect(h.sent().slice(-2)).toEqual(['progressRefill@3500', 'progressRefill@3500'])
  })

  it('a retry takes the waiting request in place of the failed one', async () => {
    const h = harness()
    h.loader.reset(0, 'v1')
    h.loader.onProgress(5_000)
    // While the first fetch was open, the tick at 5,000 was left waiting. The retry goes to that
    // newer position instead of repeating the request for 0.
    await h.fail()
    await time.advance(1000)
    expect(h.sent()).toEqual(['initial@0', 'progressRefill@5000'])
  })

  it('switching off drops the waiting request and planned retries; switching on waits for the next tick', async () => {
    const h = harness()
    h.loader.reset(0, 'v1')
    h.loader.onProgress(5_000)
    // The fetch already in flight is left open here, so its failure arrives while the loader is
    // off and must not plan a retry.
    h.loader.setEnabled(false)
    await h.fail()
    await time.advance(5000)
    h.loader.onProgress(6_000)
    expect(h.sent()).toEqual(['initial@0'])
    h.loader.setEnabled(true)
    expect(h.calls).toHaveLength(1)
    h.loader.onProgress(6_000)
    expect(h.sent().at(-1)).toBe('progressRefill@6000')
  })

  it('after dispose nothing is asked and a late reply is dropped', async () => {
    const h = harness()
    h.loader.reset(0, 'v1')
    h.loader.dispose()
    // The reply arrives after the dispose; its comment must not reach `loaded`.
    await h.answer(bulletPage({ comments: [bulletComment(1)] }))
    h.loader.onProgress(1000)
    h.loader.onSeek(90_000)
    h.loader.reset(0, 'v2')
    expect(h.calls).toHaveLength(1)
    expect(h.loaded).toEqual([])
  })

  it('an empty episode id asks for nothing', () => {
    const h = harness()
    h.loader.reset(0, '')
    h.loader.onProgress(1000)
    h.loader.onSeek(1000)
    expect(h.calls).toEqual([])
  })
})

describe('loader and timeline together', () => {
  function wired() {
    const timeline = new DanmakuTimeline()
    let position = 0
    const h = harness()
    // Takes the place of the harness's own loader but pushes into the same `calls`, so `sent`,
    // `answer` and `fail` work unchanged. The callback may refer to `loader` because it runs only
    // once a reply has arrived, after the assignment.
    const loader = new DanmakuLoader(
      (request) => {
        const reply = new Deferred<PlayletCommentPage>()
        h.calls.push({ request, reply })
        return reply.promise
      },
      (comments) => applyLoadedDanmaku(loader, timeline, comments, position),
    )
    // `at` sets the playback position handed to the timeline; `onProgress` does not move it, so a
    // test that needs both has to call both.
    return { ...h, loader, timeline, at: (ms: number) => (position = ms) }
  }

  it('a page of only old comments forgets every covered second, so the next tick asks again', async () => {
    const w = wired()
    w.at(60_000)
    w.loader.reset(60_000, 'v1')
    // The sole comment lies 59 seconds behind playback and the timeline does not keep it. The
    // covered seconds up to 90,000 are forgotten with it, since nothing is left to show for them.
    await w.answer(
      bulletPage({ comments: [bulletComment(1_000)], hasMore: true, cursor: 'c', nextDanmakuTime: 90_000 }),
    )
    expect(w.timeline.comments).toEqual([])
    w.loader.onProgress(61_000)
    // The cursor was dropped with the covered seconds.
    expect(w.sent().at(-1)).toBe('progressRefill@61000')
    // That window is empty: it stays covered, and playback within it asks nothing more.
    await w.answer(bulletPage({ hasMore: true, cursor: 'd', nextDanmakuTime: 91_000 }))
    w.loader.onProgress(62_000)
    w.loader.onProgress(63_000)
    // The tick at 62,000 prefetches from the end of the empty window; the one at 63,000 adds
    // nothing while that request is open.
    expect(w.sent()).toEqual(['initial@60000', 'progressRefill@61000', 'prefetch@91000#d'])
  })

  it('an episode without bullet comments stops asking at its last window, until a seek past it', async () => {
    const w = wired()
    w.loader.reset(0, 'v1')
    await w.answer(bulletPage({ hasMore: false }))
    // Ten ticks pass beyond the short window of the final page without a request.
    for (let at = 1_000; at <= 10_000; at += 1_000) w.loader.onProgress(at)
    expect(w.sent()).toEqual(['initial@0'])
    w.loader.onSeek(40_000)
    expect(w.sent().at(-1)).toBe('seek@40000')
  })

  it('empty windows of an episode are each asked for once, ahead of playback', async () => {
    const w = wired()
    w.loader.reset(0, 'v1')
    await w.answer(bulletPage({ hasMore: true, cursor: 'a', nextDanmakuTime: 30_000 }))
    // The first tick sends the prefetch for 30,000; the other nine find it in flight.
    for (let at = 1_000; at <= 10_000; at += 1_000) w.loader.onProgress(at)
    await w.answer(bulletPage({ hasMore: true, cursor: 'b', nextDanmakuTime: 60_000 }))
    // Stays below 30,000 on purpose: entering the second window would chain a request for 60,000.
    for (let at = 11_000; at <= 29_000; at += 1_000) w.loader.onProgress(at)
    expect(w.sent()).toEqual(['initial@0', 'prefetch@30000#a'])
  })

  it('a timeline that lets go of its tail uncovers those seconds and drops the cursor', async () => {
    const w = wired()
    // One comment every 100 ms, from 0 to 39,900.
    const many = Array.from({ length: 400 }, (_, i) =>
      bulletComment(i * 100, `m${String(i).padStart(3, '0')}`),
    )
    w.loader.reset(0, 'v1')
    await w.answer(bulletPage({ comments: many, hasMore: true, cursor: 'deep', nextDanmakuTime: 40_000 }))
    // Number 359 is the last one kept, so the comments from 36,000 on are gone although the page
    // covered up to 40,000.
    expect(w.timeline.comments.at(-1)!.offsetMs).toBe(35_900)
    w.loader.onProgress(1_000)
    expect(w.sent()).toEqual(['initial@0'])
    w.loader.onProgress(36_500)
    // Inside the page's original window, yet asked for again, and without the cursor `deep`: that
    // would continue after the dropped comments and leave a gap.
    expect(w.sent().at(-1)).toBe('progressRefill@36500')
  })
})

describe('episode loading of the hosts', () => {
  beforeEach(() => {
    installTestPlatform()
  })
  const path = '/api/v1/videos/v9/danmaku'
  const entry = (id: string, offset: number) => ({
    comment: { comment_id: id, common: { content: { text: `第${id}条` } }, expand: { offset_time: offset } },
  })

  function hosted() {
    // The api of the rig runs against its scripted transport, so these tests see the actual query
    // parameters and the decoding of raw replies.
    const rig = endpointRig()
    const loaded: (readonly PlayletComment[])[] = []
    const episodes = new DanmakuEpisodeLoader(
      () => rig.api,
      (comments) => loaded.push(comments),
    )
    const queries = () => rig.transport.sent.map((r) => Object.fromEntries(new URL(r.url).searchParams))
    return { rig, loaded, episodes, queries }
  }

  it("asks for nothing until the episode's own duration is known, then from where the viewer seeked", async () => {
    const { rig, loaded, episodes, queries } = hosted()
    rig.transport.on(
      path,
      ok({
        data_list: [entry('d1', 1200)],
        common_list_info: { has_more: true, cursor: 'k2' },
        extra: { next_query_danmaku_list_time: 30_000 },
      }),
    )
    episodes.start('v9', 's7', 0)
    episodes.onProgress(1_000)
    episodes.onSeek(1_500)
    // Another episode's duration does not count.
    episodes.noteDuration('v8', 60_000)
    await flushMicrotasks()
    expect(rig.transport.sent).toEqual([])

    // The duration is sent in whole seconds, 95,800 ms becoming 95, and the fetch starts at the
    // last reported position, 1,500, rather than at the 0 given to `start`.
    episodes.noteDuration('v9', 95_800)
    await until(() => loaded.length === 1)
    expect(queries()).toEqual([
      expect.objectContaining({ series_id: 's7', start_offset_time: '1500', playlet_item_duration: '95' }),
    ])
    expect(loaded[0]!.map((c) => [c.id, c.offsetMs])).toEqual([['d1', 1200]])
    // A later report of the same episode (another quality) starts nothing over.
    episodes.noteDuration('v9', 95_900)
    await flushMicrotasks()
    expect(rig.transport.sent).toHaveLength(1)
  })

  it('a new episode cancels the fetch in flight and drops its reply', async () => {
    const tokens: BackendRequest[] = []
    const reply = new Deferred<PlayletCommentPage>()
    const api: DanmakuApi = {
      // Keeps the token of each fetch so that the test can see whether it was cancelled, then runs
      // the body against this same fake.
      withCancellation: (request, body) => {
        tokens.push(request)
        return body(api)
      },
      playletDanmaku: () => reply.promise,
    }
    const loaded: (readonly PlayletComment[])[] = []
    const episodes = new DanmakuEpisodeLoader(
      () => api,
      (comments) => loaded.push(comments),
    )
    episodes.start('v9', 's7', 0)
    episodes.noteDuration('v9', 60_000)
    // No duration is noted for v10, so it sends nothing itself; the single token below belongs to
    // v9.
    episodes.start('v10', 's7', 0)
    // Resolves after the cancellation. This fake ignores the token, so the loader itself has to
    // discard the page.
    reply.resolve(bulletPage({ comments: [bulletComment(0)] }))
    await flushMicrotasks()
    expect(tokens.map((t) => t.isCancelled)).toEqual([true])
    expect(loaded).toEqual([])
  })
})
