/*
 * Tests the box store end to end: opening and locking, reading and writing, recovery of damaged
 * data files, and compaction. Tests get a test platform and a store homed at /documents from
 * setup, then compare what a box answers in memory with the bytes Node reads from the real files
 * behind that platform. Many write a data file by hand, whole or broken, before opening it, and
 * others make one file-system call fail by spying on the platform's files. Stores are collected in
 * a shared list, which a hook empties and closes after each test, once the spies are gone.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FileSystemError } from '../../platform/file_system.ts'
import { installTestPlatform, type TestPlatform } from '../../platform/node_platform.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { buildFrame, encodeFrame, encodeKey, unreadableBoxMessage } from './box_frame_codec.ts'
import {
  type Box,
  BoxCipher,
  BoxOpenElsewhereError,
  BoxStore,
  type BoxValue,
  defaultCompactionStrategy,
} from './box_store.ts'

const stores: BoxStore[] = []
afterEach(async () => {
  // Spies go first, so that closing the boxes flushes and deletes lock files through the real
  // calls and not through a failure a test has planted.
  vi.restoreAllMocks()
  // splice(0) empties the list as it hands it over, so a store is not closed again after the next
  // test.
  for (const s of stores.splice(0)) await s.close()
})

/**
 * The platform must be installed before init, because init takes its file system and its pause
 * listener from the current platform. The returned file function gives the real path of a box's
 * file, so a test can read or damage the bytes without going through the store.
 */
function setup(): { p: TestPlatform; store: BoxStore; file: (name: string, ending?: string) => string } {
  const p = installTestPlatform()
  const store = new BoxStore()
  store.init('/documents')
  stores.push(store)
  mkdirSync(p.files.realPath('/documents'), { recursive: true })
  return { p, store, file: (name, ending = '.box') => p.files.realPath(`/documents/${name}${ending}`) }
}

/**
 * Shares the files and locks of the platform installed by setup, so call it after setup. Its map
 * of open boxes is its own, so it meets a box held by the first store only through the lock, as
 * another running copy of the app would.
 */
function anotherStore(): BoxStore {
  const store = new BoxStore()
  store.init('/documents')
  stores.push(store)
  return store
}

/**
 * Frames stand one after another with no header or separator, so this buffer is a complete
 * unencrypted data file. The length of the same call over fewer pairs gives the offset where the
 * next frame starts.
 */
const frames = (...pairs: Array<[string, unknown]>) =>
  Buffer.concat(pairs.map(([k, v]) => Buffer.from(buildFrame(k, v, null))))

describe('opening', () => {
  it('gives concurrent and later opens of one name the same box, and lower-cases names', async () => {
    const { store } = setup()
    // Both names become "shelf" before any lookup, and the second call finds the first one's
    // promise among the pending openings. Two separate loads would compete for the same lock, and
    // one would be refused.
    const [a, b] = await Promise.all([store.openBox('shelf'), store.openBox('SHELF')])
    expect(a).toBe(b)
    expect(await store.openBox('shelf')).toBe(a)
    expect(store.isBoxOpen('Shelf')).toBe(true)
    expect(store.box('shelf')).toBe(a)
    await a.close()
    expect(store.isBoxOpen('shelf')).toBe(false)
    expect(() => store.box('shelf')).toThrow(/not open/)
    // Closing took the box out of the store's map, so this loads a new object from disk. The old
    // one stays closed for good: its reads throw directly, while its writes report the same error
    // through a rejected promise.
    const again = await store.openBox('shelf')
    expect(again).not.toBe(a)
    expect(() => a.get('x')).toThrow(/already closed/)
    await expect(a.put('x', 1)).rejects.toThrow(/already closed/)
  })

  it('opens a fresh box when asked while the old one is still closing', async () => {
    const { store } = setup()
    const old = await store.openBox('shelf')
    await old.put('a', 1)
    // Not awaited on purpose: close changes the state at once, but the flush, the lock release and
    // the removal from the map wait in the box's queue. The next open has to wait for that queue,
    // or it would find the lock still held.
    const closing = old.close()
    expect(store.isBoxOpen('shelf')).toBe(false)
    const reopened = await store.openBox('shelf')
    await closing
    expect(reopened).not.toBe(old)
    expect(reopened.isOpen).toBe(true)
    expect(reopened.get('a')).toBe(1)
    await reopened.put('b', 2)
    // The old box removes its map entry on closing only if the entry is still itself, so a late
    // close cannot drop the reopened box.
    expect(store.box('shelf')).toBe(reopened)
  })

  it('keeps a lock file while open, excluding a second opener, and removes it on close', async () => {
    const { store, file } = setup()
    const box = await store.openBox('history')
    expect(readFileSync(file('history', '.lock'), 'utf8')).toBe('{"isolated":false}')
    const rival = anotherStore()
    // One attempt is kept in a variable and checked twice, for its message and for its class,
    // which lets callers tell this case from other store errors.
    const refused = rival.openBox('history')
    await expect(refused).rejects.toThrow(/already open in another instance/)
    await expect(refused).rejects.toBeInstanceOf(BoxOpenElsewhereError)
    await box.close()
    expect(existsSync(file('history', '.lock'))).toBe(false)
    expect((await rival.openBox('history')).isOpen).toBe(true)
  })

  it('rewrites a lock file left behind, even one that does not parse', async () => {
    const { store, file } = setup()
    // What keeps a second opener out is the lock held through the platform, not the presence of
    // this file. A leftover therefore does not block the open, and it is rewritten unless it
    // already holds exactly the expected text.
    writeFileSync(file('x', '.lock'), '{not json')
    await store.openBox('x')
    expect(readFileSync(file('x', '.lock'), 'utf8')).toBe('{"isolated":false}')
  })

  it('refuses names that could leave the home folder', async () => {
    const { store } = setup()
    // The empty name fails on its length, the names with a slash or backslash on the pattern, and
    // ".." on a direct comparison. The check runs before any file is touched and arrives as a
    // rejection, not as a synchronous throw.
    for (const bad of ['', '../x', 'a/b', 'a\\b', '..'])
      await expect(store.openBox(bad)).rejects.toThrow(/box name/)
  })

  it('knows whether a box exists on disk and deletes all its files', async () => {
    const { store, file } = setup()
    expect(await store.boxExists('g')).toBe(false)
    // A compaction file alone counts as an existing box, since an open would restore it as the
    // data file. Deleting must for the same reason remove it along with the data and lock files,
    // or the box would come back.
    writeFileSync(file('g', '.box.compact'), '')
    expect(await store.boxExists('g')).toBe(true)
    const box = await store.openBox('g')
    await box.put('a', 1)
    await store.deleteBoxFromDisk('g')
    expect(box.isOpen).toBe(false)
    expect(await store.boxExists('g')).toBe(false)
  })
})

describe('a box', () => {
  it('lists integer keys ascending, then texts in code-unit order', async () => {
    const { store } = setup()
    const box = await store.openBox('k')
    // A Map is needed here because an object literal would turn the integer keys into text. The
    // number 10 and the text "10" are two different entries.
    await box.putAll(
      new Map<number | string, string>([
        ['b', 'b'],
        [10, '10'],
        ['B', 'B'],
        ['😀', 'e'],
        ['\uffff', 'f'],
        [2, '2'],
        ['10', 's10'],
        ['', 'empty'],
      ]),
    )
    const expected = [2, 10, '', '10', 'B', 'b', '😀', '\uffff']
    expect(box.keys).toEqual(expected)
    expect(box.values).toEqual(['2', '10', 'empty', 's10', 'B', 'b', 'e', 'f'])
    await box.close()
    expect((await store.openBox('k')).keys).toEqual(expected)
  })

  it('gets, contains, deletes, counts and clears, and tells listeners of each change', async () => {
    const { store, file } = setup()
    const box = await store.openBox<number>('c')
    const heard = vi.fn()
    box.subscribe(heard)
    await box.putAll({ a: 1, b: 2, c: 3 })
    expect(box.get('a')).toBe(1)
    expect(box.get('z')).toBeUndefined()
    expect(box.get('z', 9)).toBe(9)
    expect(box.containsKey('b')).toBe(true)
    await box.deleteAll(['a', 'b', 'never'])
    expect(box.keys).toEqual(['c'])
    expect(box.length).toBe(1)
    // Deleting a key the box does not hold produces no operation, so listeners hear nothing. The
    // count stays at 2, from putAll and deleteAll; the put and the clear below bring it to 4.
    await box.delete('never')
    expect(heard).toHaveBeenCalledTimes(2)
    await box.put('d', 4)
    expect(await box.clear()).toBe(2)
    expect(box.length).toBe(0)
    expect(readFileSync(file('c')).length).toBe(0)
    expect(heard).toHaveBeenCalledTimes(4)
  })

  it('holds records of an interface type and gives them back after a reopen', async () => {
    interface Progress {
      title: string
      chapter: number
      ratio: number
      tags: string[]
    }
    const { store } = setup()
    const box = await store.openBox<Progress>('typed')
    await box.put('novel:1', { title: '长夜', chapter: 3, ratio: 0.25, tags: [] })
    await box.close()
    const again = await store.openBox<Progress>('typed')
    expect(again.get('novel:1')?.chapter).toBe(3)
    expect(again.get('novel:1')).toEqual({ title: '长夜', chapter: 3, ratio: 0.25, tags: [] })
  })

  it('shows a put at once and writes each batch in one append', async () => {
    const { p, store, file } = setup()
    const box = await store.openBox('b')
    const append = vi.spyOn(p.files, 'append')
    // Left unawaited so that the next line sees the value while the append is still pending:
    // memory changes synchronously, and the write is queued behind it.
    const writing = box.putAll({ a: 1, b: 'two', c: [3] })
    expect(box.get('b')).toBe('two')
    await writing
    expect(append).toHaveBeenCalledTimes(1)
    await box.close()
    const reopened = await store.openBox('b')
    expect(reopened.entries()).toEqual([
      ['a', 1],
      ['b', 'two'],
      ['c', [3]],
    ])
    // The file is exactly as long as the one appended buffer, so neither closing nor reopening
    // adds bytes of its own.
    expect(readFileSync(file('b')).length).toBe(append.mock.calls[0]![1].length)
  })

  it('takes a failed write back in memory and on disk, keeping later changes', async () => {
    const { p, store, file } = setup()
    const box = await store.openBox('w')
    await box.putAll({ a: 1, b: 2 })
    const before = readFileSync(file('w'))
    // Bound before the spy replaces the method; calling p.files.append inside the mock would reach
    // the spy again instead of the disk.
    const realAppend = p.files.append.bind(p.files)
    vi.spyOn(p.files, 'append').mockImplementationOnce(async (path, data) => {
      // Half the batch reaches the disk before the failure.
      await realAppend(path, (data as Uint8Array).subarray(0, 5))
      throw new FileSystemError('io', 'disk full')
    })
    const failing = box.putAll({ a: 10, c: 3 })
    // Queued before the first batch has failed. Undo touches only keys whose latest change belongs
    // to the failed batch: a goes back to its value on disk, 1, and c, which has no frame there,
    // disappears, while b keeps 20.
    const later = box.put('b', 20)
    await expect(failing).rejects.toThrow('disk full')
    await later
    expect(box.entries()).toEqual([
      ['a', 1],
      ['b', 20],
    ])
    // The five stray bytes were cut before the next batch was appended, so the old frames are
    // intact and b's new frame begins right where they end.
    expect(readFileSync(file('w')).subarray(0, before.length)).toEqual(before)
    await box.close()
    expect((await store.openBox('w')).entries()).toEqual([
      ['a', 1],
      ['b', 20],
    ])
  })

  it('cuts off the bytes of a failed write before the next one, even when that first fails', async () => {
    const { p, store } = setup()
    const box = await store.openBox('d')
    await box.put('a', 1)
    const realAppend = p.files.append.bind(p.files)
    vi.spyOn(p.files, 'append').mockImplementationOnce(async (path, data) => {
      await realAppend(path, (data as Uint8Array).subarray(0, 7))
      throw new FileSystemError('io', 'disk full')
    })
    // The clean-up truncate after the failed append fails too, so seven stray bytes stay in the
    // file and the box remembers a dirty tail. The put of c must first cut back to the end of a's
    // frame; appended after the stray bytes, c would be lost when the next open cuts the file at
    // them.
    vi.spyOn(p.files, 'truncate').mockRejectedValueOnce(new FileSystemError('io', 'still full'))
    await expect(box.put('b', 2)).rejects.toThrow('disk full')
    await box.put('c', 3)
    await box.close()
    expect((await store.openBox('d')).entries()).toEqual([
      ['a', 1],
      ['c', 3],
    ])
  })

  it('is flushed with every other open box when the app is paused', async () => {
    const { p, store, file } = setup()
    await store.openBox('one')
    await store.openBox('two')
    const flush = vi.spyOn(p.files, 'flush')
    p.lifecycle.emit('inactive')
    p.lifecycle.emit('hidden')
    await vi.waitFor(() => expect(flush).not.toHaveBeenCalled())
    p.lifecycle.emit('paused')
    await vi.waitFor(() => expect(flush.mock.calls.map((c) => c[0]).sort()).toHaveLength(2))
    expect(flush.mock.calls.map((c) => p.files.realPath(c[0])).sort()).toEqual([file('one'), file('two')])
  })

  it('takes its home folder once', () => {
    const { store } = setup()
    // The trailing slash is normalized away, so this names the same folder and is accepted
    // silently. A different folder is refused, because boxes may already be open under the first
    // one.
    store.init('/documents/')
    expect(() => store.init('/support')).toThrow(/already lives in \/documents/)
  })
})

describe('recovery at open', () => {
  it('drops a torn last frame and truncates the file to the last whole frame', async () => {
    const { store, file } = setup()
    const whole = frames(['a', 1], ['b', 2])
    const torn = frames(['c', 'x'.repeat(20)])
    // Three bytes are missing, so the length at the start of the last frame points past the end of
    // the file. The cut falls at that frame's start, and later appends must continue from there to
    // be readable, which the final reopen checks.
    writeFileSync(file('t'), Buffer.concat([whole, torn.subarray(0, torn.length - 3)]))
    const log = vi.spyOn(console, 'info').mockImplementation(() => {})
    const box = await store.openBox('t')
    expect(box.keys).toEqual(['a', 'b'])
    expect(readFileSync(file('t'))).toEqual(whole)
    expect(log).toHaveBeenCalledWith('Recovering corrupted box.')
    await box.put('d', 4)
    await box.close()
    expect((await store.openBox('t')).keys).toEqual(['a', 'b', 'd'])
  })

  it('keeps the frames before a bad CRC in the middle and cuts the file there', async () => {
    const { store, file } = setup()
    const head = frames(['a', 1], ['b', 2])
    const bad = frames(['c', 3])
    // Flips the last byte of the frame, which belongs to its CRC. The intact frame for d after it
    // is dropped as well, since recovery cuts at the first bad frame and does not look for good
    // ones further on.
    bad[bad.length - 1]! ^= 0xff
    writeFileSync(file('m'), Buffer.concat([head, bad, frames(['d', 4])]))
    vi.spyOn(console, 'info').mockImplementation(() => {})
    const box = await store.openBox('m')
    expect(box.entries()).toEqual([
      ['a', 1],
      ['b', 2],
    ])
    expect(readFileSync(file('m'))).toEqual(head)
  })

  it('cuts a large file read in parts at a bad CRC far in, and keeps the file as it was beside it', async () => {
    const { p, store, file } = setup()
    // 40 values of about 300 kB: the file is read in three parts, scanned as a piece each.
    const pairs = Array.from({ length: 40 }, (_, i): [string, unknown] => [
      `k${i}`,
      `${i}`.padEnd(300_000, '页'),
    ])
    const bytes = frames(...pairs)
    const kept = frames(...pairs.slice(0, 31)).length
    // kept is the length of the first 31 frames, k0 to k30, so this byte lies inside the frame of
    // k31. The expected keys are sorted as text, which puts k10 before k2.
    bytes[kept + 100]! ^= 0x01
    writeFileSync(file('big'), bytes)
    vi.spyOn(console, 'info').mockImplementation(() => {})
    const reads = vi.spyOn(p.files, 'readRange')
    const box = await store.openBox('big')
    // The first read of the data file starts at 0 whatever its size, so only reads at later
    // offsets show that the file was fetched in parts.
    expect(reads.mock.calls.filter(([, at]) => at > 0).length).toBeGreaterThan(1)
    expect(box.keys).toEqual(
      pairs
        .slice(0, 31)
        .map(([k]) => k)
        .sort(),
    )
    expect(box.get('k30')).toBe(pairs[30]![1])
    // Compared whole, not shown byte by byte when they differ.
    expect(readFileSync(file('big')).equals(bytes.subarray(0, kept))).toBe(true)
    // The buffers of the parts may have been handed to the scan jobs, so the copy comes from a
    // fresh read of the file. That read has to happen before the truncation, or the copy would
    // already lack the damaged end.
    expect(readFileSync(p.files.realPath(store.damaged.value[0]!.copy!)).equals(bytes)).toBe(true)
  })

  it('reads a large file here when the background jobs cannot run', async () => {
    const { p, store, file } = setup()
    const pairs = Array.from({ length: 12 }, (_, i): [string, unknown] => [
      `k${i}`,
      `${i}`.padEnd(300_000, '页'),
    ])
    writeFileSync(file('big'), frames(...pairs))
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // When a job fails, the store reads the whole file again and scans it as a single piece on the
    // calling side, so the open is slower but still returns all 12 entries.
    const run = vi.spyOn(p.jobs, 'run').mockRejectedValue(new Error('the job worker failed'))
    const box = await store.openBox('big')
    expect(run).toHaveBeenCalled()
    expect(box.length).toBe(12)
    expect(box.get('k11')).toBe(pairs[11]![1])
  })

  // The lengths are little-endian, so the garbage starts with ff ff 00 00, or 65535, far beyond
  // its 9 bytes. It counts as a frame cut short at offset 0, so all 9 bytes are dropped. With the
  // flipped byte, the damage lies in b's frame and only a survives.
  describe.each<[string, () => Buffer]>([
    ['garbage whose first length runs past the end', () => Buffer.from([0xff, 0xff, 0, 0, 1, 2, 3, 4, 5])],
    [
      'a byte flipped in the middle',
      () => {
        const bytes = frames(['a', 1], ['b', 2], ['c', 3])
        bytes[frames(['a', 1]).length + 8]! ^= 0x40
        return bytes
      },
    ],
    ['a torn last frame', () => frames(['a', 1], ['b', 'x'.repeat(20)]).subarray(0, -3)],
  ])('a data file with %s', (_, damaged) => {
    it('is kept as it was beside the box before recovery cuts it, and the damage is told', async () => {
      const { p, store, file } = setup()
      vi.spyOn(console, 'info').mockImplementation(() => {})
      const original = damaged()
      writeFileSync(file('shelf_enc'), original)
      const seen = vi.fn()
      store.damaged.subscribe(seen)
      const box = await store.openBox('shelf_enc')
      const copies = (await p.files.list('/documents')).filter((e) =>
        e.name.startsWith('shelf_enc.box.damaged-'),
      )
      expect(copies).toHaveLength(1)
      expect(readFileSync(p.files.realPath(`/documents/${copies[0]!.name}`))).toEqual(original)
      expect(store.damaged.value).toEqual([
        {
          box: 'shelf_enc',
          unreadable: false,
          copy: `/documents/${copies[0]!.name}`,
          storageFull: false,
          droppedBytes: original.length - readFileSync(file('shelf_enc')).length,
        },
      ])
      expect(store.damaged.value[0]!.droppedBytes).toBeGreaterThan(0)
      expect(seen).toHaveBeenCalledTimes(1)

      // Damaged again later: only the newest copy stays.
      await box.close()
      writeFileSync(
        file('shelf_enc'),
        Buffer.concat([readFileSync(file('shelf_enc')), Buffer.from([0xff, 0xff, 0xff])]),
      )
      // The copy's name carries a time in milliseconds. Without this pause both copies could get
      // the same name, and the check that the newer one replaced the older could not tell them
      // apart.
      await new Promise((resolve) => setTimeout(resolve, 2))
      await (await store.openBox('shelf_enc')).close()
      const after = (await p.files.list('/documents')).filter((e) =>
        e.name.startsWith('shelf_enc.box.damaged-'),
      )
      expect(after).toHaveLength(1)
      expect(after[0]!.name).not.toBe(copies[0]!.name)
    })
  })

  it.each([
    ['storage is full', new FileSystemError('no-space', 'storage full'), true],
    ['the write fails', new FileSystemError('io', 'disk error'), false],
  ])(
    'recovers anyway when the copy of a damaged file cannot be written because %s, and tells no copy was kept',
    async (_, failure, storageFull) => {
      const { p, store, file } = setup()
      vi.spyOn(console, 'info').mockImplementation(() => {})
      const whole = frames(['a', 1])
      writeFileSync(file('full'), Buffer.concat([whole, frames(['b', 2]).subarray(0, -2)]))
      const realWrite = p.files.write.bind(p.files)
      vi.spyOn(p.files, 'write').mockImplementation(async (path, data) => {
        // Only the write of the copy fails; the lock file goes through the same method and must
        // still succeed for the open to get as far as recovery.
        if (path.includes('.box.damaged-')) throw failure
        await realWrite(path, data)
      })
      const box = await store.openBox('full')
      expect(box.entries()).toEqual([['a', 1]])
      expect(readFileSync(file('full'))).toEqual(whole)
      expect(store.damaged.value).toMatchObject([{ box: 'full', unreadable: false, copy: null, storageFull }])
      expect((await p.files.list('/documents')).map((e) => e.name)).toEqual(['full.box', 'full.lock'])
    },
  )

  it('keeps the newest damaged copy of each box, of the newest three boxes only', async () => {
    const { p, store, file } = setup()
    vi.spyOn(console, 'info').mockImplementation(() => {})
    const time = new ManualClock(Date.UTC(2026, 0, 2, 3, 4, 5))
    const restoreClock = setClock(time)
    try {
      // One minute passes after each open, so the copies are stamped 03:04 for a, 03:05 for b,
      // 03:06 for a, 03:07 for c and 03:08 for d. The second copy of a replaces its first, and d's
      // makes a fourth box, which pushes out b's as the oldest.
      for (const name of ['a', 'b', 'a', 'c', 'd']) {
        writeFileSync(file(name), frames(['k', 1]).subarray(0, -1))
        await (await store.openBox(name)).close()
        await time.advance(60_000)
      }
    } finally {
      restoreClock()
    }
    const copies = (await p.files.list('/documents'))
      .map((e) => e.name)
      .filter((n) => n.includes('.damaged-'))
    expect(copies.sort()).toEqual([
      'a.box.damaged-2026-01-02T03-06-05.000Z',
      'c.box.damaged-2026-01-02T03-07-05.000Z',
      'd.box.damaged-2026-01-02T03-08-05.000Z',
    ])
  })

  it('fails on a whole but unreadable first frame and leaves the file alone', async () => {
    const { store, file } = setup()
    const bytes = frames(['a', 1], ['b', 2])
    // Byte 6 is the key's single character, after four length bytes and two bytes of key type and
    // key length. The frame is complete but its CRC no longer matches. In the first frame this
    // fails the open instead of cutting, as a cut at 0 would empty the whole box.
    bytes[6]! ^= 1
    writeFileSync(file('u'), bytes)
    await expect(store.openBox('u')).rejects.toThrow(unreadableBoxMessage)
    expect(readFileSync(file('u'))).toEqual(bytes)
    expect(existsSync(file('u', '.lock'))).toBe(false)
    expect(store.isBoxOpen('u')).toBe(false)
  })

  it.each([
    ['plain', null],
    ['encrypted', new BoxCipher(new Uint8Array(32).fill(3))],
  ])(
    'fails at open, as before reading it, on a %s value whose CRC matched but whose type is unknown',
    async (_, cipher) => {
      const { store, file } = setup()
      // A text value whose type byte is then changed to one no version wrote.
      const broken = buildFrame('b', 'x', null)
      // The value follows 4 length bytes, 2 bytes of key header and 1 key byte, so its type byte
      // is at index 7. The value is then cut out without the 4 CRC bytes and framed anew, which
      // gives it a matching CRC; only the type check is left to reject it.
      broken[2 + 1 + 4] = 40
      const crcStart = cipher?.keyCrc ?? 0
      const value = cipher
        ? cipher.encrypt(broken.subarray(7, broken.length - 4))
        : broken.subarray(7, broken.length - 4)
      writeFileSync(
        file('t'),
        Buffer.concat([
          Buffer.from(buildFrame('a', 1, cipher)),
          Buffer.from(encodeFrame(encodeKey('b'), value, crcStart)),
        ]),
      )
      // Values are decoded when first asked for, yet an unknown type has to surface here, while
      // the open can still fail and release its lock, rather than at some later get.
      await expect(store.openBox('t', { cipher })).rejects.toThrow(/unknown typeId: 40/)
      expect(store.isBoxOpen('t')).toBe(false)
    },
  )

  it('reads back every value of a large encrypted box, deletions and replacements included', async () => {
    const { store } = setup()
    const cipher = new BoxCipher(new Uint8Array(32).fill(4))
    // Automatic compaction is off, so replaced values and deletion frames stay in the file and the
    // reopen has to apply them in order. Of the small values only small1 and small3 remain, which
    // with the six large keys makes 8 entries.
    const box = await store.openBox('big', { cipher, compactionStrategy: () => false })
    const expected = new Map<string, BoxValue>()
    // Values of about 1.5 MB, so the file spans several deciphering groups, with small ones between.
    for (let i = 0; i < 6; i++) {
      const large = { i, text: `长夜${i}`.repeat(250_000), days: { '2024-1-1': i + 0.5 } }
      await box.putAll(
        new Map<string, BoxValue>([
          [`large${i}`, large],
          [`small${i}`, i],
        ]),
      )
      expected.set(`large${i}`, large)
      expected.set(`small${i}`, i)
      if (i % 2 === 1) {
        await box.delete(`small${i - 1}`)
        expected.delete(`small${i - 1}`)
      }
    }
    await box.put('large2', 'replaced')
    expected.set('large2', 'replaced')
    await box.delete('small5')
    expected.delete('small5')
    await box.close()
    const again = await anotherStore().openBox('big', { cipher })
    expect(new Map(again.entries())).toEqual(expected)
  })

  it('fails when opened with a different key', async () => {
    const { store } = setup()
    const box = await store.openBox('e', { cipher: new BoxCipher(new Uint8Array(32).fill(1)) })
    await box.put('a', 1)
    await box.close()
    // The CRC of an encrypted frame starts from a value taken from the key, so another key already
    // fails on the first frame. The file is refused, not cut as damaged.
    await expect(store.openBox('e', { cipher: new BoxCipher(new Uint8Array(32).fill(2)) })).rejects.toThrow(
      unreadableBoxMessage,
    )
  })

  it('opens a file whose first frame is cut short as empty', async () => {
    const { store, file } = setup()
    // Unlike a complete first frame with a bad CRC, one that ends early counts as an interrupted
    // write, so the open succeeds and cuts the file to nothing.
    writeFileSync(file('s'), frames(['a', 1]).subarray(0, 6))
    vi.spyOn(console, 'info').mockImplementation(() => {})
    expect((await store.openBox('s')).length).toBe(0)
    expect(readFileSync(file('s')).length).toBe(0)
  })

  it('deletes a leftover compaction file when the data file exists', async () => {
    const { store, file } = setup()
    writeFileSync(file('l'), frames(['a', 'data']))
    // While both files exist the rename that completes a compaction has not happened, so the data
    // file is still the authority and the other may be half written.
    writeFileSync(file('l', '.box.compact'), frames(['a', 'half-done']))
    expect((await store.openBox('l')).get('a')).toBe('data')
    expect(existsSync(file('l', '.box.compact'))).toBe(false)
  })

  it('restores a compaction file that is all there is', async () => {
    const { store, file } = setup()
    writeFileSync(file('r', '.box.compact'), frames(['a', 'compacted']))
    const log = vi.spyOn(console, 'info').mockImplementation(() => {})
    expect((await store.openBox('r')).get('a')).toBe('compacted')
    expect(log).toHaveBeenCalledWith('Restoring compacted file.')
    expect(existsSync(file('r', '.box.compact'))).toBe(false)
    expect(readFileSync(file('r'))).toEqual(frames(['a', 'compacted']))
  })
})

describe('compaction', () => {
  // Builds a box with a known number of dead frames: one batch writes the live entries, then each
  // single put replaces one of the first keys and leaves its old frame dead. The strategy refuses
  // compaction, so the tests decide when it runs.
  async function withDeadFrames(store: BoxStore, live: number, dead: number, cipher?: BoxCipher) {
    const box: Box = await store.openBox('cmp', { cipher: cipher ?? null, compactionStrategy: () => false })
    const all: Record<string, number> = {}
    for (let i = 0; i < live; i++) all[`k${String(i).padStart(4, '0')}`] = i
    await box.putAll(all)
    for (let i = 0; i < dead; i++) await box.put(`k${String(i).padStart(4, '0')}`, -i)
    return box
  }

  it('follows the default rule: 61 dead frames over 400 live entries, never 60', () => {
    // Both limits are strict. 61 / 400 is 0.1525, above 0.15, while 60 fails the count, and 150 /
    // 1000 is exactly 0.15 and fails the ratio. With no live entries the division gives Infinity,
    // which passes.
    expect(defaultCompactionStrategy(400, 61)).toBe(true)
    expect(defaultCompactionStrategy(400, 60)).toBe(false)
    expect(defaultCompactionStrategy(1000, 150)).toBe(false)
    expect(defaultCompactionStrategy(0, 61)).toBe(true)
  })

  it('runs after the batch that makes the 61st dead frame', async () => {
    const { store, file } = setup()
    const box = await store.openBox<number>('auto')
    const all: Record<string, number> = {}
    for (let i = 0; i < 400; i++) all[`k${i}`] = i
    await box.putAll(all)
    for (let i = 0; i < 60; i++) await box.put(`k${i}`, -1)
    expect(box.deadFrames).toBe(60)
    const size = readFileSync(file('auto')).length
    // The put resolves only after the compaction it sets off, so the count is already 0 on the
    // next line.
    await box.put('k60', -1)
    expect(box.deadFrames).toBe(0)
    expect(readFileSync(file('auto')).length).toBeLessThan(size)
    expect(box.length).toBe(400)
  })

  it('keeps the latest values in file order and copies encrypted frames with their IVs', async () => {
    const { store, file } = setup()
    const cipher = new BoxCipher(new Uint8Array(32).fill(5))
    const box = await withDeadFrames(store, 5, 3, cipher)
    await box.delete('k0004')
    const before = readFileSync(file('cmp'))
    await box.compact()
    const after = readFileSync(file('cmp'))
    // Live frames: k0003 (first batch), then the three replacements in write order.
    const cut = (bytes: Buffer) => {
      // Each frame begins with its own total length as a 32-bit little-endian number, so adding
      // that length leads to the next frame.
      const out: Buffer[] = []
      for (let at = 0; at < bytes.length; at += bytes.readUInt32LE(at))
        out.push(bytes.subarray(at, at + bytes.readUInt32LE(at)))
      return out
    }
    const old = cut(before)
    // Frames 0 to 4 are the first batch, 5 to 7 the new values of k0000 to k0002, and 8 the
    // deletion of k0004. Replaced frames, k0004's frame and the deletion itself drop out.
    // Comparing bytes also shows that values are copied as they are, not encrypted again.
    expect(cut(after)).toEqual([old[3], old[5], old[6], old[7]])
    expect(box.deadFrames).toBe(0)
    await box.put('k0005', 55)
    await box.close()
    const reopened = await store.openBox('cmp', { cipher })
    expect(reopened.entries()).toEqual([
      ['k0000', -0],
      ['k0001', -1],
      ['k0002', -2],
      ['k0003', 3],
      ['k0005', 55],
    ])
  })

  it('does nothing without a dead frame', async () => {
    const { p, store } = setup()
    const box = await store.openBox('none')
    await box.put('a', 1)
    const rename = vi.spyOn(p.files, 'rename')
    await box.compact()
    expect(rename).not.toHaveBeenCalled()
  })

  it('loses nothing when interrupted before the rename', async () => {
    const { p, store, file } = setup()
    const box = await withDeadFrames(store, 20, 10)
    const before = readFileSync(file('cmp'))
    // Everything before the rename goes to the compaction file, and the box adopts the new offsets
    // only after it. A failure here leaves the data file and the box's view of it in agreement, so
    // the following put can append as usual.
    vi.spyOn(p.files, 'rename').mockRejectedValueOnce(new FileSystemError('io', 'power cut'))
    await expect(box.compact()).rejects.toThrow('power cut')
    expect(readFileSync(file('cmp'))).toEqual(before)
    expect(existsSync(file('cmp', '.box.compact'))).toBe(false)
    await box.put('k0000', 'after')
    await box.close()
    const reopened = await store.openBox('cmp')
    expect(reopened.length).toBe(20)
    expect(reopened.get('k0000')).toBe('after')
    expect(reopened.get('k0009')).toBe(-9)
  })

  it('reports a data file that ends early', async () => {
    const { p, store } = setup()
    const box = await withDeadFrames(store, 3, 2)
    // Shortens the file behind the open box, which still holds its old offsets. The first live
    // frame, k0002's, starts past byte 10, so the read returns too few bytes and compaction stops
    // before it can replace the data file.
    await p.files.truncate('/documents/cmp.box', 10)
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.')
  })
})
