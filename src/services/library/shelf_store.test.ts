/*
 * Exercises the bookshelf against a real box store on the test platform, with a fixed encryption
 * key and a hand-driven clock. The setup leaves the shelf unopened, so a test calls `init` itself,
 * or skips it to see how an unopened shelf behaves. Changes go in through the shelf or straight
 * into its box, and are checked through the records, the revision counter and, where persistence
 * matters, a second store opened on the same directory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MediaItem, type MediaItemFields } from '../../models/media_item.ts'
import { installTestPlatform } from '../../platform/node_platform.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { BoxStore } from '../storage/box_store.ts'
import { EncryptedHive } from '../storage/encrypted_hive.ts'
import { ShelfRecord, ShelfStore } from './shelf_store.ts'

const testKey = new Uint8Array(32).fill(0x31)

/**
 * The given fields are spread last, so they override the defaults; without a title the item is
 * named after its id, as 作品8 for id 8.
 */
function item(fields: Partial<MediaItemFields> & { id: string }): MediaItem {
  return new MediaItem({
    title: `作品${fields.id}`,
    cover: '',
    author: '',
    badge: '',
    ep: '',
    kind: 'book',
    ...fields,
  })
}

let boxes: BoxStore
let shelf: ShelfStore
let time: ManualClock
let restoreClock: () => void

/**
 * Closes the boxes and builds new stores over the same directory, so later reads come from what
 * was stored and not from memory. It replaces the shared `boxes` and `shelf`, which lets the
 * teardown close the new store.
 */
async function reopen(): Promise<ShelfStore> {
  await boxes.close()
  boxes = new BoxStore()
  boxes.init('/documents')
  shelf = new ShelfStore(boxes)
  await shelf.init()
  return shelf
}

beforeEach(async () => {
  installTestPlatform()
  EncryptedHive.setKeySource({ getOrCreateKey: async () => testKey })
  // Shelf times come from this clock, so they stand still until a test advances it and can be
  // compared exactly.
  time = new ManualClock(1_700_000_000_000)
  restoreClock = setClock(time)
  boxes = new BoxStore()
  boxes.init('/documents')
  shelf = new ShelfStore(boxes)
})

afterEach(async () => {
  restoreClock()
  await boxes.close()
  EncryptedHive.setKeySource(null)
})

describe('keys', () => {
  it('keys an item by its series id when it has one, else by its id', () => {
    expect(ShelfStore.keyOf(item({ id: '7' }))).toBe('shelf_v1:book:7')
    expect(ShelfStore.keyOf(item({ id: '91', kind: 'video', seriesId: '900' }))).toBe('shelf_v1:video:900')
    expect(ShelfStore.keyFor('manju', '5')).toBe('shelf_v1:manju:5')
  })

  it('lets an episode item and its series share one entry', async () => {
    await shelf.init()
    await shelf.add(item({ id: '900', kind: 'video', seriesId: '900' }))
    // The two items have different ids, 900 and 91, but both give the key shelf_v1:video:900,
    // because the series id wins over the item id.
    expect(shelf.containsItem(item({ id: '91', kind: 'video', seriesId: '900', episodeId: '91' }))).toBe(true)
    expect(shelf.contains('900')).toBe(true)
  })

  it('finds a series by id only under kind "video"', async () => {
    await shelf.init()
    // Stored as shelf_v1:manju:5, while `contains` looks for shelf_v1:video:5.
    await shelf.add(item({ id: '5', kind: 'manju', seriesId: '5' }))
    expect(shelf.contains('5')).toBe(false)
  })
})

describe('records', () => {
  it('survive a restart, newest first, with the fields the shelf keeps', async () => {
    await shelf.init()
    await shelf.add(item({ id: '1', title: '甲', cover: 'c1', author: 'a', badge: 'b', ep: '12集' }))
    await time.advance(1000)
    await shelf.add(item({ id: '2', kind: 'video', seriesId: '20', episodeId: '21' }))
    await reopen()
    const records = shelf.records()
    expect(records.map((r) => r.item.id)).toEqual(['2', '1'])
    expect(records[0]!.item).toMatchObject({ kind: 'video', seriesId: '20', episodeId: '21' })
    expect(records[1]!.item).toMatchObject({ title: '甲', cover: 'c1', author: 'a', badge: 'b', ep: '12集' })
    // A missing series id is stored as null and must come back as undefined: `keyOf` falls back to
    // the item id only when there is no series id.
    expect(records[1]!.item.seriesId).toBeUndefined()
    expect(records[1]!.addedAt.getTime()).toBe(1_700_000_000_000)
  })

  it('adding an item already there moves it to the top', async () => {
    await shelf.init()
    await shelf.add(item({ id: '1' }))
    await time.advance(10)
    await shelf.add(item({ id: '2' }))
    await time.advance(10)
    // The same key is written again with the time 20 ms after the start, which puts it ahead of
    // item 2 at 10 ms.
    await shelf.add(item({ id: '1' }))
    expect(shelf.records().map((r) => r.item.id)).toEqual(['1', '2'])
  })

  it('reads odd stored records tolerantly and skips the unreadable', async () => {
    await shelf.init()
    const box = EncryptedHive.box(boxes, 'shelf')
    // Written straight into the box, since `add` would not produce such values. The number 123 is
    // read as text, an empty title gets the placeholder, and a null kind becomes book. Record 2
    // has neither id nor title and record 3 is no map, so `records` leaves both out.
    await box.putAll({
      'shelf_v1:book:1': { id: 123, title: '', addedAt: 5000.7 },
      'shelf_v1:book:2': { id: '', title: '' },
      'shelf_v1:book:3': 'not a map',
      'shelf_v1:book:4': { id: '4', title: '丁', kind: null, addedAt: 0 },
    })
    const records = shelf.records()
    expect(records.map((r) => [r.item.id, r.item.title, r.item.kind])).toEqual([
      ['123', '未知作品', 'book'],
      ['4', '丁', 'book'],
    ])
    // The fraction of 5000.7 is cut off.
    expect(records[0]!.addedAt.getTime()).toBe(5000)
    expect(records[1]!.addedAt.getTime()).toBe(new Date(1970, 0, 1).getTime())
    // `containsItem` looks just for the key, so an entry that `records` skips still counts as on
    // the shelf.
    expect(shelf.containsItem(item({ id: '3' }))).toBe(true)
  })
})

describe('revision', () => {
  it('counts the open and every change', async () => {
    await shelf.init()
    expect(shelf.revision.value).toBe(1)
    const a = item({ id: '1' })
    expect(await shelf.toggle(a)).toBe(true)
    expect(await shelf.toggle(a)).toBe(false)
    expect(shelf.revision.value).toBe(3)
    await shelf.add(a)
    expect(shelf.revision.value).toBe(4)
    // An empty key list returns before the counter moves, but a list naming an absent key moves
    // it, although nothing is deleted.
    await shelf.removeKeys([])
    expect(shelf.revision.value).toBe(4)
    await shelf.removeKeys(['shelf_v1:book:absent'])
    expect(shelf.revision.value).toBe(5)
    // The box is already open, so this returns at once without counting another open.
    await shelf.init()
    expect(shelf.revision.value).toBe(5)
  })

  it('moves after the write, so a listener reads the change', async () => {
    await shelf.init()
    const seen: number[] = []
    // The listener reads the shelf while it is being notified; were the counter moved before the
    // write, it would see 0 entries.
    shelf.revision.subscribe(() => seen.push(shelf.records().length))
    await shelf.add(item({ id: '1' }))
    expect(seen).toEqual([1])
  })

  it('two quick toggles of one item end with it off the shelf', async () => {
    await shelf.init()
    const a = item({ id: '1' })
    // Both calls are made before either finishes. The queue holds the second back until the first
    // has written, so it finds the key and deletes it; run side by side, both could find the item
    // absent and add it.
    const answers = await Promise.all([shelf.toggle(a), shelf.toggle(a)])
    expect(answers).toEqual([true, false])
    expect(shelf.containsItem(a)).toBe(false)
  })
})

describe('undo and backup', () => {
  it('restoreAll after removeKeys brings the entries back with their times and moves revision once', async () => {
    await shelf.init()
    await shelf.add(item({ id: '1' }))
    await time.advance(1000)
    await shelf.add(item({ id: '2' }))
    await time.advance(1000)
    await shelf.add(item({ id: '3' }))
    // Keeps items 3 and 1 with their shelf times, as the undo needs them after the entries are
    // gone.
    const removed = shelf.records().filter((r) => r.item.id !== '2')
    await shelf.removeKeys(removed.map((r) => ShelfStore.keyOf(r.item)))
    expect(shelf.records().map((r) => r.item.id)).toEqual(['2'])
    // Moves the clock on so that a restore stamped with the current time would show up as wrong
    // times and a wrong order.
    await time.advance(60_000)
    const before = shelf.revision.value
    await shelf.restoreAll(removed)
    expect(shelf.revision.value).toBe(before + 1)
    expect(shelf.records().map((r) => [r.item.id, r.addedAt.getTime()])).toEqual([
      ['3', 1_700_000_002_000],
      ['2', 1_700_000_001_000],
      ['1', 1_700_000_000_000],
    ])
    await shelf.restoreAll([])
    expect(shelf.revision.value).toBe(before + 1)
  })

  it('mergeBackup adds only what is missing, keeps what is there and flushes', async () => {
    await shelf.init()
    await shelf.add(item({ id: '1', title: '本机' }))
    // The first entry shares its key with the local item but differs in title and time, so the
    // check after the reopen shows which of them won.
    const backup = [
      new ShelfRecord(item({ id: '1', title: '备份' }), new Date(10)),
      new ShelfRecord(item({ id: '8', kind: 'video', seriesId: '80' }), new Date(20)),
    ]
    const before = shelf.revision.value
    expect(await shelf.mergeBackup(backup)).toBe(1)
    expect(shelf.revision.value).toBe(before + 1)
    await reopen()
    expect(shelf.records().map((r) => [r.item.title, r.addedAt.getTime()])).toEqual([
      ['本机', 1_700_000_000_000],
      ['作品8', 20],
    ])
  })

  it('mergeBackup of entries all on the shelf answers 0, leaves revision and still flushes', async () => {
    await shelf.init()
    await shelf.add(item({ id: '1' }))
    const box = EncryptedHive.box(boxes, 'shelf')
    let flushed = 0
    const flush = box.flush.bind(box)
    // Counts flushes on the box the shelf itself uses, then calls the original. That one is bound
    // first because a detached method would lose its `this`.
    box.flush = () => {
      flushed++
      return flush()
    }
    const before = shelf.revision.value
    expect(await shelf.mergeBackup([new ShelfRecord(item({ id: '1' }), new Date(5))])).toBe(0)
    expect(shelf.revision.value).toBe(before)
    expect(flushed).toBe(1)
  })
})

describe('before init', () => {
  it('reads answer empty', () => {
    expect(shelf.isReady).toBe(false)
    expect(shelf.records()).toEqual([])
    expect(shelf.containsItem(item({ id: '1' }))).toBe(false)
    expect(shelf.contains('1')).toBe(false)
  })

  // The open check runs before a change is queued and turns the error into a rejected promise.
  // That is why even a merge of no entries fails here, and why the revision stays 0.
  it.each([
    ['add', (s: ShelfStore) => s.add(item({ id: '1' }))],
    ['toggle', (s: ShelfStore) => s.toggle(item({ id: '1' }))],
    ['removeKeys', (s: ShelfStore) => s.removeKeys(['shelf_v1:book:1'])],
    ['restoreAll', (s: ShelfStore) => s.restoreAll([new ShelfRecord(item({ id: '1' }), new Date(1))])],
    ['mergeBackup', (s: ShelfStore) => s.mergeBackup([])],
  ])('%s fails with "书架尚未初始化"', async (_name, change) => {
    await expect(change(shelf)).rejects.toThrow('书架尚未初始化')
    expect(shelf.revision.value).toBe(0)
  })
})
