/*
 * Checks the underline store at three levels: the key strings, the decoding of stored values, and
 * the queued operations on the encrypted box. The store tests share one library and one store,
 * rebuilt before each test and closed after it. Two builders supply valid records whose fields a
 * test overrides, so each case shows just the field that matters to it. Some tests reach past the
 * store to the box itself or to the key source, to set up a full box or a failed open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openTestLibrary, type TestLibrary } from '../library/library_store.fixture.ts'
import { resetUnderlineStorageReadyForTesting } from '../library/reader_underline_flag.ts'
import type { BoxValue } from '../storage/box_store.ts'
import { EncryptedHive } from '../storage/encrypted_hive.ts'
import {
  READER_UNDERLINES_BOX,
  ReaderRangeUnderline,
  ReaderUnderline,
  ReaderUnderlineStore,
} from './reader_underline_store.ts'

let library: TestLibrary
let store: ReaderUnderlineStore

// The readiness flag is module state that outlives a library, so it is cleared before a new one
// opens and again after it closes; otherwise one test's readiness could leak into the next.
beforeEach(async () => {
  resetUnderlineStorageReadyForTesting()
  library = await openTestLibrary()
  store = new ReaderUnderlineStore(library.boxes)
})

afterEach(async () => {
  await library.close()
  resetUnderlineStorageReadyForTesting()
})

/**
 * Paragraph id 12 is set, so the default key ignores block index 4; pass `paraIndex: null` to get
 * a record keyed by its block. Overrides are spread last so that they win.
 */
const para = (over: Partial<ConstructorParameters<typeof ReaderUnderline>[0]> = {}) =>
  new ReaderUnderline({
    bookId: 'b1',
    chapterId: 'c1',
    paraIndex: 12,
    blockIndex: 4,
    text: '第一段',
    createdAt: 1000,
    ...over,
  })
const range = (
  start: number,
  end: number,
  over: Partial<ConstructorParameters<typeof ReaderRangeUnderline>[0]> = {},
) =>
  new ReaderRangeUnderline({
    bookId: 'b1',
    chapterId: 'c1',
    start,
    end,
    text: '一段话',
    createdAt: 1000,
    ...over,
  })

describe('underline keys', () => {
  // The slot not in use holds -1. An id of 0 still counts as an id, because the key tests for null
  // and not for truthiness: 0 with block 0 gives `0,-1`.
  it.each([
    ['with a paragraph id', 'b1', 'c1', 12, 3, '["b1","c1",12,-1]'],
    ['without one, by block index', 'b1', 'c1', null, 3, '["b1","c1",-1,3]'],
    ['ids that need escaping', 'b"1', 'c\\1', 0, 0, '["b\\"1","c\\\\1",0,-1]'],
  ])('a paragraph %s', (_name, book, chapter, paraIndex, block, key) => {
    expect(ReaderUnderlineStore.keyFor(book, chapter, paraIndex, block)).toBe(key)
  })

  // Ranges share the box with paragraphs, and the leading "r" and the fifth element keep the two
  // kinds of key from colliding.
  it('a range is keyed by its bounds', () => {
    expect(ReaderUnderlineStore.rangeKeyFor('b1', 'c1', 5, 18)).toBe('["r","b1","c1",5,18]')
    expect(range(5, 18).key).toBe('["r","b1","c1",5,18]')
  })
})

describe('stored values', () => {
  it('keep their keys in order and leave out a missing paragraph id', () => {
    expect(Object.keys(para().toMap())).toEqual([
      'bookId',
      'chapterId',
      'paraIndex',
      'blockIndex',
      'text',
      'createdAt',
    ])
    expect(Object.keys(para({ paraIndex: null }).toMap())).toEqual([
      'bookId',
      'chapterId',
      'blockIndex',
      'text',
      'createdAt',
    ])
    expect(Object.keys(range(1, 2).toMap())).toEqual([
      'bookId',
      'chapterId',
      'start',
      'end',
      'text',
      'createdAt',
    ])
  })

  // Loading walks the whole box, ranges included, so decoding must return null for a foreign value
  // instead of throwing. A range is told apart by its lack of a block index.
  it.each<[string, unknown]>([
    ['not a map', 'text'],
    ['empty book id', { bookId: '', chapterId: 'c', blockIndex: 0, text: 'a' }],
    ['blank text', { bookId: 'b', chapterId: 'c', blockIndex: 0, text: '  ' }],
    ['no block index (a range)', range(1, 2).toMap()],
    ['block index as text', { bookId: 'b', chapterId: 'c', blockIndex: '1', text: 'a' }],
  ])('a paragraph value that does not fit is skipped: %s', (_name, value) => {
    expect(ReaderUnderline.fromMap(value)).toBeNull()
  })

  // A bad optional field falls back while the record survives: the id 'x' becomes null, 2.9
  // becomes 2 and a NaN time becomes 0.
  it('a paragraph value truncates its numbers and defaults its time', () => {
    const read = ReaderUnderline.fromMap(
      new Map<string, BoxValue>([
        ['bookId', 'b'],
        ['chapterId', 'c'],
        ['paraIndex', 'x'],
        ['blockIndex', 2.9],
        ['text', 'a'],
        ['createdAt', Number.NaN],
      ]),
    )
    expect(read).toMatchObject({ paraIndex: null, blockIndex: 2, createdAt: 0 })
  })

  // 1.7 > 1.5 passes the check, then both ends truncate to 1, so a decoded range can have equal
  // bounds.
  it.each<[string, number, number, [number, number] | null]>([
    ['fractions compared before truncation', 1.5, 1.7, [1, 1]],
    ['an empty range', 4, 4, null],
    ['a reversed range', 9, 3, null],
  ])('a range value: %s', (_name, start, end, expected) => {
    const read = ReaderRangeUnderline.fromMap({
      bookId: 'b',
      chapterId: 'c',
      start,
      end,
      text: 'a',
      createdAt: 5,
    })
    expect(read && [read.start, read.end]).toEqual(expected)
  })
})

describe('ReaderUnderlineStore', () => {
  it("loads a chapter's underlines after adds, across a restart", async () => {
    await store.add(para())
    await store.add(para({ paraIndex: null, blockIndex: 7, text: '无编号段' }))
    await store.add(para({ chapterId: 'c2' }))
    await store.addRange(range(30, 40))
    await store.addRange(range(2, 9))
    await store.addRange(range(2, 9, { bookId: 'b2' }))

    await library.restart()
    // A fresh store holds no box opened earlier, so what it loads has to come from storage.
    const reopened = new ReaderUnderlineStore(library.boxes)
    const paragraphs = await reopened.load('b1', 'c1')
    // Sorted because the map follows the box's own order; "-" sorts before "1", which puts the
    // block-keyed entry first.
    expect([...paragraphs.keys()].sort()).toEqual(['["b1","c1",-1,7]', '["b1","c1",12,-1]'])
    expect(paragraphs.get('["b1","c1",-1,7]')?.text).toBe('无编号段')
    expect((await reopened.loadRanges('b1', 'c1')).map((r) => [r.start, r.end])).toEqual([
      [2, 9],
      [30, 40],
    ])
  })

  it('underlining the same paragraph again overwrites its entry', async () => {
    await store.add(para({ text: '旧' }))
    // Both records have paragraph id 12, so the changed block index leaves the key alone and the
    // put replaces the old entry.
    await store.add(para({ text: '新', blockIndex: 99 }))
    const loaded = await store.load('b1', 'c1')
    expect(loaded.size).toBe(1)
    expect(loaded.get(para().key)?.text).toBe('新')
  })

  it('revision grows after every add and removal, even of a key not stored', async () => {
    const seen: number[] = []
    store.revision.subscribe(() => seen.push(store.revision.value))
    await store.add(para())
    await store.addRange(range(1, 3))
    await store.remove(para().key)
    await store.remove('["b1","c1",999,-1]')
    expect(seen).toEqual([1, 2, 3, 4])
    expect((await store.load('b1', 'c1')).size).toBe(0)
  })

  it('operations queued back to back complete in call order', async () => {
    const done: string[] = []
    const first = store.addRange(range(10, 12)).then(() => done.push('first'))
    const second = store.addRange(range(0, 5)).then(() => done.push('second'))
    // Queued without awaiting the adds, yet it sees both, since reads wait in the same queue as
    // writes.
    const ranges = store.loadRanges('b1', 'c1')
    await Promise.all([first, second])
    expect(done).toEqual(['first', 'second'])
    expect((await ranges).map((r) => r.start)).toEqual([0, 10])
  })

  it('keeps at most 2000 entries, dropping the oldest and unreadable ones first', async () => {
    const box = await EncryptedHive.openBox(library.boxes, READER_UNDERLINES_BOX)
    const seeded = new Map<string, BoxValue>()
    for (let i = 0; i < 1999; i++) {
      const u = para({ paraIndex: i, createdAt: 10_000 + i })
      seeded.set(u.key, u.toMap())
    }
    // An undecodable value counts as created at 0, older than the seeded times from 10,000 up. It
    // also brings the box to exactly 2000 entries.
    seeded.set('junk', 'not an underline')
    await box.putAll(seeded)

    // The put makes 2001 entries, so one is evicted: the junk value.
    await store.add(para({ paraIndex: 5000, createdAt: 50_000 }))
    expect(box.length).toBe(2000)
    expect(box.containsKey('junk')).toBe(false)

    // With the junk gone, the oldest is paragraph 0, created at 10,000.
    await store.add(para({ paraIndex: 5001, createdAt: 50_001 }))
    expect(box.length).toBe(2000)
    expect(box.containsKey(para({ paraIndex: 0 }).key)).toBe(false)
    expect(box.containsKey(para({ paraIndex: 1 }).key)).toBe(true)

    // Rewriting an existing key leaves the length at 2000, so there is no excess and paragraph 1
    // stays.
    await store.add(para({ paraIndex: 5001, createdAt: 50_002 }))
    expect(box.length).toBe(2000)
    expect(box.containsKey(para({ paraIndex: 1 }).key)).toBe(true)
  })

  it('is unavailable until the library store has opened its boxes', async () => {
    await library.close()
    resetUnderlineStorageReadyForTesting()
    library = await openTestLibrary({ init: false })
    store = new ReaderUnderlineStore(library.boxes)

    // Reads fall back to empty results while writes reject, so a caller learns that an underline
    // was not saved.
    expect((await store.load('b1', 'c1')).size).toBe(0)
    expect(await store.loadRanges('b1', 'c1')).toEqual([])
    await expect(store.add(para())).rejects.toThrow('划线存储不可用')
    await expect(store.remove(para().key)).rejects.toMatchObject({
      name: 'StateError',
      message: '划线存储不可用',
    })
    expect(store.revision.value).toBe(0)

    // The same store recovers without being rebuilt, because readiness is checked again on each
    // operation.
    await library.store.init()
    await store.add(para())
    expect((await store.load('b1', 'c1')).size).toBe(1)
  })

  it('a box that will not open fails the write and is tried again next time', async () => {
    let fail = true
    EncryptedHive.setKeySource({
      getOrCreateKey: async () => {
        if (fail) throw new Error('keystore busy')
        return new Uint8Array(32).fill(7)
      },
    })
    // The key error is replaced by the store's own, and the failed open is forgotten so that a
    // later call can start another.
    await expect(store.addRange(range(1, 2))).rejects.toThrow('划线存储不可用')
    expect(await store.loadRanges('b1', 'c1')).toEqual([])
    fail = false
    await store.addRange(range(1, 2))
    expect((await store.loadRanges('b1', 'c1')).length).toBe(1)
  })
})
