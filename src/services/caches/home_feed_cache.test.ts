/*
 * Tests a cache that keeps feed tabs in an encrypted box and gives back only fresh, readable
 * records. Each test starts with a new store and a warmed-up cache, and the cache reads its clock
 * through `now`, so assigning that variable moves time. Some tests save through the cache and look
 * at the box; others put a handmade record into the box and load it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MediaItem, MediaTag } from '../../models/media_item.ts'
import { installTestPlatform } from '../../platform/node_platform.ts'
import { BoxStore } from '../storage/box_store.ts'
import { EncryptedHive } from '../storage/encrypted_hive.ts'
import { HOME_FEED_CACHE_BOX, HomeFeedCache, homeFeedCacheMaxAgeMs } from './home_feed_cache.ts'

/**
 * `extra` is spread last, so it overrides the defaults.
 */
const item = (n: number, extra: Partial<ConstructorParameters<typeof MediaItem>[0]> = {}) =>
  new MediaItem({
    id: String(n),
    title: `第${n}部`,
    cover: `http://127.0.0.1:8080/_session/cap/covers/${n}.svg`,
    author: '作者',
    badge: '',
    ep: '',
    kind: 'book',
    ...extra,
  })

let boxes: BoxStore
let now: number
let cache: HomeFeedCache

/**
 * The new store uses the same directory, so whatever loads afterwards was read from stored data,
 * not from the old cache's memory. Warming up comes last because `load` is synchronous and cannot
 * wait for a box to open.
 */
async function restart(): Promise<void> {
  await boxes.close()
  boxes = new BoxStore()
  boxes.init('/documents')
  cache = new HomeFeedCache(boxes, () => now)
  await cache.warmUp()
}

beforeEach(async () => {
  installTestPlatform()
  // The same 32 bytes on every call, so a box written before a restart can be decrypted after it.
  EncryptedHive.setKeySource({ getOrCreateKey: async () => new Uint8Array(32).fill(3) })
  boxes = new BoxStore()
  boxes.init('/documents')
  now = 1_700_000_000_000
  HomeFeedCache.setEnabled(true)
  cache = new HomeFeedCache(boxes, () => now)
  await cache.warmUp()
})

// The switch and the key source are static and outlive a test, so both are reset.
afterEach(async () => {
  HomeFeedCache.setEnabled(false)
  await boxes.close()
  EncryptedHive.setKeySource(null)
})

/**
 * A function rather than a constant, since `boxes` is replaced during tests.
 */
const rawBox = () => EncryptedHive.box(boxes, HOME_FEED_CACHE_BOX)

describe('saving a feed tab', () => {
  it('keeps the first 120 of 150 items in order, with the anchor id, across a restart', async () => {
    const items = Array.from({ length: 150 }, (_, n) =>
      item(
        n + 1,
        n === 0 ? { score: 8, tag: new MediaTag('新书', ['#112233'], []), kind: 'video', seriesId: '9' } : {},
      ),
    )
    await cache.save(3, items, true, 'vid-7')
    await restart()
    const snapshot = cache.load(3)
    expect(snapshot?.items.map((i) => i.id)).toEqual(items.slice(0, 120).map((i) => i.id))
    // Comparing the whole item covers the score, tag and series id that only this one carries.
    expect(snapshot?.items[0]).toEqual(items[0])
    expect(snapshot?.lastVid).toBe('vid-7')
    expect(cache.load(4)).toBeUndefined()
  })

  it('stores the record with its keys in order and leaves out an empty anchor', async () => {
    await cache.save(0, [item(1)], false, '')
    const record = rawBox().get('0') as Map<string, unknown>
    // No `lastVid` key appears because the anchor was empty, while a false `hasMore` is still
    // written.
    expect([...record.keys()]).toEqual(['v', 'savedAt', 'hasMore', 'items'])
    expect(record.get('v')).toBe(1)
    expect(record.get('savedAt')).toBe(now)
    expect(cache.load(0)?.lastVid).toBeUndefined()
  })

  it('an empty list stores nothing and keeps the previous record', async () => {
    await cache.save(1, [item(1)], false, 'a')
    await cache.save(1, [], false, 'b')
    // Still 'a', so the empty save did not even update the anchor.
    expect(cache.load(1)?.lastVid).toBe('a')
  })
})

describe('loading a feed tab', () => {
  // The age is `now` minus `savedAt`, and both ends count as fresh: offset 0 gives age 0, the
  // negated maximum gives exactly the maximum. Offset 1 gives age -1, which is refused.
  it.each([
    { label: 'exactly three days old loads', offset: -homeFeedCacheMaxAgeMs, loads: true },
    { label: 'one millisecond older gives none', offset: -homeFeedCacheMaxAgeMs - 1, loads: false },
    { label: 'saved just now loads', offset: 0, loads: true },
    { label: 'saved one millisecond in the future gives none', offset: 1, loads: false },
  ])('a record $label', async ({ offset, loads }) => {
    // `v` and `hasMore` are absent here, yet the fresh rows load, so reading requires neither.
    await rawBox().put(
      '2',
      new Map<string, unknown>([
        ['savedAt', now + offset],
        ['items', [{ id: '1', title: 't', kind: 'book' }]],
      ]) as never,
    )
    expect(cache.load(2) !== undefined).toBe(loads)
  })

  it.each<[string, unknown]>([
    ['not a map', 'text'],
    ['without savedAt', { items: [{ id: '1', title: 't', kind: 'book' }] }],
    ['with a real savedAt', { savedAt: 1.5, items: [{ id: '1', title: 't', kind: 'book' }] }],
    ['without a list of items', { savedAt: 0, items: 'x' }],
    [
      'whose items all fail to read',
      { savedAt: 0, items: [1, 'x', { id: '' }, { id: '2', title: 't', kind: 'book', seriesId: 5 }] },
    ],
  ])('a record %s gives none', async (_label, record) => {
    // With the clock at 0, the rows saved at 0 are fresh and can fail only because of their items.
    now = 0
    await rawBox().put('5', record as never)
    expect(cache.load(5)).toBeUndefined()
  })

  it('skips unreadable items and reads a non-text anchor as none', async () => {
    now = 0
    await rawBox().put('6', {
      savedAt: 0,
      lastVid: 42,
      items: [
        'x',
        { id: '1', title: '好书', kind: 'book' },
        { id: '2', title: 't', kind: 'book', episodeId: 3 },
      ],
    })
    // The numeric `episodeId` costs only the second item and the numeric anchor only itself; the
    // record still loads.
    const snapshot = cache.load(6)
    expect(snapshot?.items.map((i) => i.title)).toEqual(['好书'])
    expect(snapshot?.lastVid).toBeUndefined()
  })
})

describe('the enabled switch', () => {
  it('while off, saves write nothing and loads give none even if the box file exists', async () => {
    await cache.save(1, [item(1)], false)
    await restart()
    HomeFeedCache.setEnabled(false)
    const off = new HomeFeedCache(boxes, () => now)
    await off.warmUp()
    expect(off.load(1)).toBeUndefined()
    await off.save(2, [item(2)], false)
    // An open box is needed for the raw check that follows.
    expect(EncryptedHive.isBoxOpen(boxes, HOME_FEED_CACHE_BOX)).toBe(true) // the restarted cache opened it
    expect(rawBox().containsKey('2')).toBe(false)
  })

  it('a failed open leaves the cache empty and the next save opens it again', async () => {
    // The key source reads this flag at each call, so clearing it later repairs the same source.
    let fail = true
    EncryptedHive.setKeySource({
      getOrCreateKey: async () => {
        if (fail) throw new Error('no key')
        return new Uint8Array(32).fill(3)
      },
    })
    // The box opened during setup must be closed first, so that the next open asks for a key
    // again.
    await boxes.close()
    boxes = new BoxStore()
    boxes.init('/documents')
    cache = new HomeFeedCache(boxes, () => now)
    // Resolves although the key source throws, so a failed open does not reach the caller.
    await cache.warmUp()
    expect(cache.load(1)).toBeUndefined()
    fail = false
    await cache.save(1, [item(1)], false)
    expect(cache.load(1)?.items).toHaveLength(1)
  })
})
