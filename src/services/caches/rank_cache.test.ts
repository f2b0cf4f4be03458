/*
 * Checks `RankCache` against an encrypted box in the test platform's documents folder, both
 * through its own save and load methods and by looking into the box directly. Each test gets a new
 * `BoxStore` and a cache whose clock is the variable `now`, so a test ages a record by changing
 * that number. Writing through `rawBox` plants records that the save methods would not produce, to
 * show that loading rejects them too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { RankBoard, RankCatalog, RankCategory, RankEntry, RankTab } from '../../models/rank.ts'
import { installTestPlatform } from '../../platform/node_platform.ts'
import { BoxStore } from '../storage/box_store.ts'
import { EncryptedHive } from '../storage/encrypted_hive.ts'
import { RANK_CACHE_BOX, RankCache, rankBoardKey, rankCacheMaxAgeMs } from './rank_cache.ts'

const entry = (position: number) =>
  new RankEntry({
    position,
    id: String(100 + position),
    title: `榜单${position}`,
    cover: '',
    author: '作者',
    abstract: '',
    category: '都市',
    creationStatus: 1,
    wordNumber: 12000,
    readCount: '3万',
    kind: 'book',
    seriesId: '',
  })
const board = new RankBoard([entry(1), entry(2)], true)
const catalog = new RankCatalog('77', [new RankTab('热门', 2)], [new RankCategory('都市', 5)])

let boxes: BoxStore
let now: number
let cache: RankCache

beforeEach(async () => {
  installTestPlatform()
  EncryptedHive.setKeySource({ getOrCreateKey: async () => new Uint8Array(32).fill(4) })
  boxes = new BoxStore()
  boxes.init('/documents')
  now = 1_700_000_000_000
  // The switch is static and outlives a single cache, so it is turned on here and off again after
  // each test.
  RankCache.setEnabled(true)
  cache = new RankCache(boxes, () => now)
  // Loads are synchronous and read the box the cache already holds; without this step they would
  // give undefined until something had opened it.
  await cache.warmUp()
})

afterEach(async () => {
  RankCache.setEnabled(false)
  await boxes.close()
  EncryptedHive.setKeySource(null)
})

const rawBox = () => EncryptedHive.box(boxes, RANK_CACHE_BOX)

describe('ranking boards', () => {
  it('a saved board loads back with its save time under rank id, algorithm and category', async () => {
    await cache.saveBoard('77', 2, null, board)
    expect(rawBox().keys).toEqual(['77|2|0'])
    const record = rawBox().get('77|2|0') as Map<string, unknown>
    // `savedAt` comes last because the write removes that key and sets it again after the board's
    // own.
    expect([...record.keys()]).toEqual(['hasMore', 'entries', 'savedAt'])
    const snapshot = cache.loadBoard('77', 2, 0)
    expect(snapshot?.board).toEqual(board)
    expect(snapshot?.savedAt.getTime()).toBe(now)
    expect(cache.loadBoard('77', 2, 5)).toBeUndefined()
    expect(rankBoardKey('77', 2, 5)).toBe('77|2|5')
  })

  it('a board without entries is neither saved nor loaded', async () => {
    await cache.saveBoard('1', 1, 1, RankBoard.empty)
    expect(rawBox().length).toBe(0)
    // Planted with a current save time, so the age check passes and the empty entry list alone
    // makes the load give none.
    await rawBox().put('1|1|1', { hasMore: true, entries: [], savedAt: now })
    expect(cache.loadBoard('1', 1, 1)).toBeUndefined()
  })

  it.each([
    { label: 'exactly one day old loads', age: rankCacheMaxAgeMs, loads: true },
    { label: 'one second older gives none', age: rankCacheMaxAgeMs + 1000, loads: false },
    { label: 'saved in the future loads', age: -60_000, loads: true },
  ])('a record $label', async ({ age, loads }) => {
    await cache.saveBoard('9', 1, 0, board)
    // The clock moves after the save, so the record's age is exactly `age`. Only a difference
    // greater than 86,400,000 ms is too old: 86,401,000 fails, while a negative one passes.
    now += age
    expect(cache.loadBoard('9', 1, 0) !== undefined).toBe(loads)
  })

  it.each<[string, unknown]>([
    ['without savedAt counts as saved at the epoch', { hasMore: false, entries: [{ id: '1', title: 'x' }] }],
    ['with a real savedAt counts as the epoch', { savedAt: 1_700_000_000_000.5, entries: [{ id: '1' }] }],
    ['that is not a map', ['x']],
  ])('a record %s and gives none', async (_label, record) => {
    // A missing or fractional `savedAt` is read as 0, which makes the record about 1.7 trillion
    // milliseconds old, far beyond one day.
    await rawBox().put('9|1|0', record as never)
    expect(cache.loadBoard('9', 1, 0)).toBeUndefined()
  })
})

describe('the catalogue', () => {
  it('saves and loads the catalogue; one with neither tabs nor a rank id is not saved', async () => {
    await cache.saveCatalog(RankCatalog.empty)
    expect(cache.loadCatalog()).toBeUndefined()
    await cache.saveCatalog(catalog)
    expect(cache.loadCatalog()?.catalog).toEqual(catalog)
  })

  it('a catalogue that no longer reads gives none', async () => {
    // The save time is current, so it is the conversion, not the age, that yields nothing.
    await rawBox().put('catalog', { rankId: '', tabs: [{ name: '热门', algo: 1.5 }], savedAt: now })
    expect(cache.loadCatalog()).toBeUndefined()
  })
})

describe('the enabled switch', () => {
  it('while off nothing is written and nothing loads', async () => {
    await cache.saveCatalog(catalog)
    RankCache.setEnabled(false)
    await cache.saveBoard('1', 1, 0, board)
    // Looks into the box itself, since `loadBoard` would give undefined while the switch is off
    // whether or not a record was written. The catalogue saved earlier is hidden in the same way.
    expect(rawBox().containsKey('1|1|0')).toBe(false)
    expect(cache.loadCatalog()).toBeUndefined()
  })
})
