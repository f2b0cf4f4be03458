/*
 * Drives the episode source cache with a hand-moved clock and hand-settled loads, so each test
 * decides when an address arrives and how old it is. A request's origin label is the main
 * evidence: it tells whether the cache joined a load, answered from a kept entry or called the
 * loader again. The first group covers requests, expiry, eviction and disposal; the second covers
 * the prefetch queue.
 */
import { describe, expect, it } from 'vitest'
import { Chapter } from '../../models/chapter.ts'
import { EpisodeSource } from '../../models/episode_source.ts'
import { flushMicrotasks, ManualClock } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import { EpisodeSourceCache } from './episode_source_cache.ts'

const episode = (id: string) => new Chapter({ itemId: id, title: `第${id}集` })
/**
 * The load number goes into the address, so a second load of episode 1 gives 1-2.mp4 and can be
 * told from the first.
 */
const sourceOf = (id: string, load = 1) => new EpisodeSource(`https://cdn.example/${id}-${load}.mp4`, '')

/** A cache whose loads finish when the test says so. */
function setup() {
  const time = new ManualClock(5_000)
  // In start order, so `loads[0]` is the first load and `loads.at(-1)` the newest.
  const loads: Array<{ id: string; done: Deferred<EpisodeSource> }> = []
  const cache = new EpisodeSourceCache(
    (chapter) => {
      const done = new Deferred<EpisodeSource>()
      loads.push({ id: chapter.itemId, done })
      return done.promise
    },
    { clock: time },
  )
  const count = (id: string) => loads.filter((l) => l.id === id).length
  /** Requests an episode and, when that starts a load, finishes it at once. */
  const resolve = async (id: string) => {
    const request = cache.request(episode(id))
    // The loader runs inside `request`, so the newest load is this one and `count` already
    // includes it. A joined load is not finished here; the await below would then wait for the
    // test to settle it.
    if (request.origin === 'network') loads.at(-1)?.done.resolve(sourceOf(id, count(id)))
    await request.future
    return request
  }
  return { time, loads, cache, count, resolve }
}

describe('resolving episode sources', () => {
  it('shares a running load, then answers from the cache', async () => {
    const { cache, loads, resolve } = setup()
    const first = cache.request(episode('1'))
    const second = cache.request(episode('1'))
    expect([first.origin, second.origin]).toEqual(['network', 'pending'])
    expect(loads).toHaveLength(1)
    loads[0]?.done.resolve(sourceOf('1'))
    expect(await second.future).toBe(await first.future)
    expect((await resolve('1')).origin).toBe('cacheHit')
    expect(loads).toHaveLength(1)
  })

  it('keeps two episodes, evicting the least recently used', async () => {
    const { resolve } = setup()
    await resolve('1')
    await resolve('2')
    // This hit moves 1 behind 2, so loading 3 pushes out 2.
    await resolve('1')
    await resolve('3')
    // Checked before 2, because loading 2 again evicts the older of the two entries, which would
    // be 1 without this hit.
    expect((await resolve('1')).origin).toBe('cacheHit')
    expect((await resolve('2')).origin).toBe('network')
  })

  it('expires an entry 120 s after its load started, and never keeps a load that took longer', async () => {
    const { time, cache, loads, resolve } = setup()
    await resolve('1')
    await time.advance(119_000)
    expect((await resolve('1')).origin).toBe('cacheHit')
    // Age is now 121 s: the hit at 119 s renewed the entry's place in the order, not its start
    // time.
    await time.advance(2_000)
    expect((await resolve('1')).origin).toBe('network')

    const slow = cache.request(episode('2'))
    // The load is already 121 s old when it finishes, so its waiter gets the address but no entry
    // is stored.
    await time.advance(121_000)
    loads.at(-1)?.done.resolve(sourceOf('2'))
    expect((await slow.future).url).toBe(sourceOf('2').url)
    expect((await resolve('2')).origin).toBe('network')
  })

  it('shares nothing of a failed load, so the next request loads again', async () => {
    const { cache, loads } = setup()
    const failing = cache.request(episode('1'))
    const joined = cache.request(episode('1'))
    loads[0]?.done.reject(new Error('offline'))
    await expect(failing.future).rejects.toThrow('offline')
    await expect(joined.future).rejects.toThrow('offline')
    expect(cache.request(episode('1')).origin).toBe('network')
  })

  it('treats a loader that throws at once as a failed load', async () => {
    const cache = new EpisodeSourceCache(() => {
      throw new Error('no client')
    })
    // The throw must surface through the future; `request` itself still returns normally.
    const request = cache.request(episode('1'))
    expect(request.origin).toBe('network')
    await expect(request.future).rejects.toThrow('no client')
  })

  it('loads anew on refresh and drops the result of an invalidated load', async () => {
    const { cache, loads, count, resolve } = setup()
    await resolve('1')
    expect((await resolve('1')).origin).toBe('cacheHit')
    const fresh = cache.request(episode('1'), { refresh: true })
    expect(fresh.origin).toBe('network')
    // The refreshed load is no longer the registered one, so when it settles its result reaches
    // the waiter only. The next request is therefore the third load.
    cache.invalidate('1')
    loads.at(-1)?.done.resolve(sourceOf('1', 2))
    expect((await fresh.future).url).toBe(sourceOf('1', 2).url)
    expect((await resolve('1')).origin).toBe('network')
    expect(count('1')).toBe(3)
  })

  it('keeps only retained episodes', async () => {
    const { cache, resolve } = setup()
    await resolve('1')
    await resolve('2')
    cache.retainOnly(['2', '3'])
    expect((await resolve('1')).origin).toBe('network')
    // The load just before succeeded but 1 is not retained, so it was not stored and this one
    // loads again.
    expect((await resolve('1')).origin).toBe('network')
    expect((await resolve('2')).origin).toBe('cacheHit')
  })

  it('fails every request after dispose', async () => {
    const { cache } = setup()
    cache.dispose()
    expect(() => cache.request(episode('1'))).toThrow('Episode source cache is disposed')
    // Unlike `request`, a prefetch after disposal ends quietly; a rejection here would fail the
    // test.
    await cache.prefetch(episode('1'), () => true)
  })
})

describe('prefetching', () => {
  it('runs one prefetch at a time, asks each whether it is still wanted, and marks its entries', async () => {
    const { cache, loads } = setup()
    const first = cache.prefetch(episode('2'), () => true)
    let thirdWanted = true
    const second = cache.prefetch(episode('3'), () => thirdWanted)
    const fourth = cache.prefetch(episode('4'), () => true)
    await Promise.resolve()
    expect(loads.map((l) => l.id)).toEqual(['2'])
    expect(cache.request(episode('2')).origin).toBe('prefetchPending')
    // Changed while 3 is still queued: the question is put when its turn comes, not when it was
    // asked for.
    thirdWanted = false
    // The failure must neither reject `first` nor block the queue, so 4 still gets its turn.
    loads[0]?.done.reject(new Error('swallowed'))
    await first
    await second
    await flushMicrotasks()
    expect(loads.map((l) => l.id)).toEqual(['2', '4'])
    loads[1]?.done.resolve(sourceOf('4'))
    await fourth
    expect(cache.request(episode('4')).origin).toBe('prefetchHit')
  })

  it('a prefetch outside the retained episodes loads but is not kept', async () => {
    const { cache, loads } = setup()
    cache.retainOnly(['1', '2'])
    const prefetch = cache.prefetch(episode('3'), () => true)
    // With no prefetch running, the loader was called before `prefetch` returned, so the load is
    // already there.
    loads[0]?.done.resolve(sourceOf('3'))
    await prefetch
    expect(cache.request(episode('3')).origin).toBe('network')
  })
})
