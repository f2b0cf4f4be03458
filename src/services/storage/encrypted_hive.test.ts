/*
 * Runs EncryptedHive against real box files in the test platform's folder and checks which box
 * each open ends up with, what stays on disk and what gets logged. A test sets a key source,
 * writes through one store, then closes it and opens a second store over the same files to stand
 * for the next start of the app. Swapping the key between such runs gives the cases that matter:
 * same key, no key, another key. Key source and stores are shared by the whole module, so both are
 * reset after each test.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import { installTestPlatform } from '../../platform/node_platform.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { AppLog } from '../log/app_log.ts'
import { BoxCipher, BoxStateError, BoxStore } from './box_store.ts'
import { type BoxKeySource, EncryptedHive } from './encrypted_hive.ts'
import { SecureKeyProvider } from './secure_key_provider.ts'

/**
 * Stands in for the secure key store. The key can be swapped between runs, and null plays a key
 * store that has no key to give.
 */
class FixedKey implements BoxKeySource {
  /**
   * Counts how often a key was asked for, so a test can tell a shared or already finished open
   * from a second one.
   */
  calls = 0
  constructor(public key: Uint8Array | null) {}
  async getOrCreateKey(): Promise<Uint8Array | null> {
    this.calls++
    return this.key
  }
}

/**
 * Two keys that differ in every byte; a box written with one counts as unreadable under the other.
 */
const keyA = new Uint8Array(32).fill(0xa1)
const keyB = new Uint8Array(32).fill(0xb2)

/**
 * Every store made by freshStore, so that the clean-up closes those a failed test left behind too.
 */
const stores: BoxStore[] = []
afterEach(async () => {
  // Back to the secure key store; the last test of the file relies on this, as it sets no source
  // itself.
  EncryptedHive.setKeySource(null)
  // Taking the stores out with splice empties the list as well, so no store is closed again after
  // a later test.
  for (const s of stores.splice(0)) await s.close()
})

/**
 * The platform goes in before the store is made, so the store works on this test's files. The list
 * function reads the real folder afresh on each call, sorted so the comparisons don't hang on
 * directory order, and gives an empty list while the folder does not exist.
 */
function setup(key: Uint8Array | null) {
  const p = installTestPlatform()
  const source = new FixedKey(key)
  EncryptedHive.setKeySource(source)
  const store = freshStore()
  const folder = p.files.realPath('/documents')
  return { p, store, source, folder, list: () => (existsSync(folder) ? readdirSync(folder).sort() : []) }
}

/**
 * Each call gives a separate store over the same folder without closing the earlier ones. Two of
 * them may therefore compete for one box, which the "already open" test uses on purpose.
 */
function freshStore(): BoxStore {
  const store = new BoxStore()
  store.init('/documents')
  stores.push(store)
  return store
}

/** A new run of the app: the boxes closed, a new store over the same files. */
async function restart(store: BoxStore): Promise<BoxStore> {
  // Closing comes first: a box still held by the old store would refuse to open in the new one.
  await store.close()
  return freshStore()
}

/**
 * Writes through the store itself, bypassing EncryptedHive, to leave an unencrypted file under the
 * bare name. The box is closed again so that the later open finds a file, not an open box.
 */
async function writePlain(store: BoxStore, name: string, pairs: Record<string, string>) {
  const box = await store.openBox(name)
  await box.putAll(pairs)
  await box.close()
}

describe('EncryptedHive.openBox', () => {
  it('opens "<name>_enc" encrypted with the key, and returns the open box next time', async () => {
    const { p, store, source, list } = setup(keyA)
    const box = await EncryptedHive.openBox(store, 'shelf')
    expect(box.name).toBe('shelf_enc')
    expect(box.isEncrypted).toBe(true)
    await box.put('k', '明文不可见')
    expect(await EncryptedHive.openBox(store, 'shelf')).toBe(box)
    // Still one request: the second open finds "shelf_enc" open in the store and returns before it
    // asks for a key.
    expect(source.calls).toBe(1)
    expect(list()).toEqual(['shelf_enc.box', 'shelf_enc.lock'])
    // The value was written as text, so an unencrypted file would hold these UTF-8 bytes as they
    // stand.
    expect(readFileSync(p.files.realPath('/documents/shelf_enc.box')).includes(Buffer.from('明文'))).toBe(
      false,
    )
  })

  it('moves an old plain box into the encrypted one and deletes it', async () => {
    const { store, list } = setup(keyA)
    await writePlain(store, 'history', { a: '1', b: '2' })
    const box = await EncryptedHive.openBox(store, 'history')
    expect(box.entries()).toEqual([
      ['a', '1'],
      ['b', '2'],
    ])
    expect(list()).toEqual(['history_enc.box', 'history_enc.lock'])
    // Reading again after a restart shows that the values reached the encrypted file and not just
    // the open box.
    const again = await EncryptedHive.openBox(await restart(store), 'history')
    expect(again.get('b')).toBe('2')
  })

  it('shares one migration between callers opening at once', async () => {
    const { store, source } = setup(keyA)
    await writePlain(store, 'watched_episodes', { a: '1' })
    // Both calls start before either finishes, so the second finds the first one's promise under
    // the same store and name. Without that sharing, two migrations would copy and delete the same
    // plain box.
    const [x, y] = await Promise.all([
      EncryptedHive.openBox(store, 'watched_episodes'),
      EncryptedHive.openBox(store, 'watched_episodes'),
    ])
    expect(x).toBe(y)
    expect(x.get('a')).toBe('1')
    expect(source.calls).toBe(1)
  })

  it('merges a plain box left by a run without a key; a key in both keeps the encrypted value', async () => {
    const { store, source, list } = setup(keyA)
    const first = await EncryptedHive.openBox(store, 'read_time')
    await first.putAll({ shared: 'encrypted', only_enc: 'e' })

    source.key = null
    let next = await restart(store)
    const plain = await EncryptedHive.openBox(next, 'read_time')
    expect(plain.name).toBe('read_time')
    expect(plain.isEncrypted).toBe(false)
    // Only the bare name is open here; both helpers look for "read_time_enc" first and then fall
    // back to it.
    expect(EncryptedHive.isBoxOpen(next, 'read_time')).toBe(true)
    expect(EncryptedHive.box(next, 'read_time')).toBe(plain)
    await plain.putAll({ shared: 'plain', only_plain: 'p' })

    source.key = keyA
    next = await restart(next)
    const merged = await EncryptedHive.openBox(next, 'read_time')
    // "shared" was in both boxes and keeps "encrypted", because only keys the encrypted box lacks
    // are copied over. The entries come out in key order, not in the order they were written.
    expect(merged.entries()).toEqual([
      ['only_enc', 'e'],
      ['only_plain', 'p'],
      ['shared', 'encrypted'],
    ])
    expect(EncryptedHive.box(next, 'read_time')).toBe(merged)
    expect(list()).toEqual(['read_time_enc.box', 'read_time_enc.lock'])
  })

  it('moves a box written with another key aside and starts empty', async () => {
    const { p, store, source, list } = setup(keyA)
    const old = await EncryptedHive.openBox(store, 'guide')
    await old.put('seen', 'yes')
    const oldBytes = readFileSync(p.files.realPath('/documents/guide_enc.box'))

    source.key = keyB
    const next = await restart(store)
    const box = await EncryptedHive.openBox(next, 'guide')
    // The failed open moves the old file away, and with no plain box to copy from, a new empty box
    // takes its name.
    expect(box.length).toBe(0)
    const aside = list().filter((n) => n.startsWith('guide_enc.box.unreadable-'))
    expect(aside).toHaveLength(1)
    // Told as damage, so the user hears why the data is gone.
    expect(next.damaged.value).toEqual([
      {
        box: 'guide_enc',
        unreadable: true,
        copy: `/documents/${aside[0]}`,
        storageFull: false,
        droppedBytes: oldBytes.length,
      },
    ])
    expect(readFileSync(`${p.files.realPath('/documents')}/${aside[0]}`)).toEqual(oldBytes)
    // The old key still reads the copy.
    const copy = freshStore()
    // The name "probe" is opened directly with a cipher of the old key, so neither the current key
    // source nor the "_enc" naming plays a part.
    writeFileSync(p.files.realPath('/documents/probe.box'), oldBytes)
    expect((await copy.openBox('probe', { cipher: new BoxCipher(keyA) })).get('seen')).toBe('yes')
  })

  it('keeps one set-aside copy per box, the latest, and logs a warning', async () => {
    const { store, source, list } = setup(keyA)
    const time = new ManualClock(Date.UTC(2026, 0, 2, 3, 4, 5))
    const restoreClock = setClock(time)
    try {
      let current = store
      // Each round writes with the current key, switches to the other and opens again, so the box
      // turns unreadable twice. The copies are stamped 03:04:05 and, a minute later, 03:05:05;
      // only the second may remain.
      for (const key of [keyB, keyA]) {
        await (await EncryptedHive.openBox(current, 'digg')).put('x', 'y')
        source.key = key
        current = await restart(current)
        await EncryptedHive.openBox(current, 'digg')
        await time.advance(60_000)
      }
      expect(list().filter((n) => n.startsWith('digg_enc.box.unreadable-'))).toEqual([
        'digg_enc.box.unreadable-2026-01-02T03-05-05.000Z',
      ])
      expect(AppLog.instance.entries().at(-1)?.message).toMatch(/digg_enc.*could not be read/)
    } finally {
      // Put back even when an expectation fails, or later tests would run on the stopped clock.
      restoreClock()
    }
  })

  it('without a key, warns of each box it opens in plain; a later start with the key reads what was written', async () => {
    const { store, source, list } = setup(keyA)
    await (await EncryptedHive.openBox(store, 'history')).put('before', 'encrypted')
    source.key = null
    let next = await restart(store)
    const warnings = () =>
      AppLog.instance
        .entries()
        .filter((e) => e.level === 'warn' && e.message.includes('opened without encryption'))
        .map((e) => e.message)
    // The log is shared by the whole process, so only warnings added after this count belong to
    // this test.
    const before = warnings().length
    for (const name of ['history', 'shelf'])
      await (await EncryptedHive.openBox(next, name)).put(`${name}-meanwhile`, 'plain')
    expect(warnings().slice(before)).toEqual([
      'No box key could be had: box "history" opened without encryption',
      'No box key could be had: box "shelf" opened without encryption',
    ])

    source.key = keyA
    next = await restart(next)
    // The two boxes take different ways: "history" has an encrypted box that the plain entries are
    // merged into, while "shelf" has none and is copied into a new one.
    const history = await EncryptedHive.openBox(next, 'history')
    const shelf = await EncryptedHive.openBox(next, 'shelf')
    expect(history.entries()).toEqual([
      ['before', 'encrypted'],
      ['history-meanwhile', 'plain'],
    ])
    expect(shelf.entries()).toEqual([['shelf-meanwhile', 'plain']])
    expect(list().filter((n) => !n.includes('_enc'))).toEqual([])
  })

  it('rebuilds an unreadable encrypted box from a plain box', async () => {
    const { store, source } = setup(keyA)
    const old = await EncryptedHive.openBox(store, 'shelf')
    await old.put('lost', 'x')
    source.key = null
    let next = await restart(store)
    await (await EncryptedHive.openBox(next, 'shelf')).put('kept', 'plain')
    source.key = keyB
    next = await restart(next)
    // The box under the first key is set aside, then the open goes on as if only the plain box
    // existed. "lost" stays in the copy and "kept" is carried over.
    const box = await EncryptedHive.openBox(next, 'shelf')
    expect(box.entries()).toEqual([['kept', 'plain']])
  })

  it('refuses plain storage when encryption is required, changing nothing on disk', async () => {
    const { store, list } = setup(null)
    await writePlain(store, 'drama_download_v1', { a: '1' })
    const before = list()
    // One refused promise serves all three checks below, so the box is opened only once.
    const refusal = EncryptedHive.openBox(store, 'drama_download_v1', { requireEncryption: true })
    await expect(refusal).rejects.toThrow(BoxStateError)
    await expect(refusal).rejects.toThrow('加密密钥不可用，拒绝以明文打开 drama_download_v1')
    const error = await refusal.catch((e: unknown) => e)
    expect(String(error)).toBe('Bad state: 加密密钥不可用，拒绝以明文打开 drama_download_v1')
    expect(list()).toEqual(before)
    expect(store.isBoxOpen('drama_download_v1')).toBe(false)
  })

  it('passes other open errors on and keeps the encrypted box', async () => {
    const { store, list } = setup(keyA)
    await (await EncryptedHive.openBox(store, 'history')).put('a', 'b')
    const rival = freshStore()
    // This message holds none of the decryption hints, so the error is passed on; taking it for a
    // wrong key would move aside a box that is in use.
    await expect(EncryptedHive.openBox(rival, 'history')).rejects.toThrow(/already open/)
    expect(list()).toEqual(['history_enc.box', 'history_enc.lock'])
  })

  it('passes on a plain box whose first frame is unreadable', async () => {
    const { p, store } = setup(null)
    // Without a key the plain box is opened with no recovery around it, so its damage reaches the
    // caller instead of being set aside.
    await p.files.write('/documents/guide.box', new Uint8Array([12, 0, 0, 0, 1, 1, 97, 0, 9, 9, 9, 9]))
    await expect(EncryptedHive.openBox(store, 'guide')).rejects.toThrow(/Could not read the box/)
  })

  it('uses the compaction rule it is given for the encrypted box', async () => {
    const { store } = setup(keyA)
    const box = await EncryptedHive.openBox(store, 'chapter_cache_v1', {
      compactionStrategy: (_live, dead) => dead >= 1,
      requireEncryption: true,
    })
    await box.put('a', '1')
    // The second put leaves the first frame for "a" dead. With one dead frame the given rule says
    // yes, and compaction brings the count back to 0.
    await box.put('a', '2')
    expect(box.deadFrames).toBe(0)
  })
})

describe('EncryptedHive helpers', () => {
  it('names the encrypted box', () => {
    expect(EncryptedHive.encryptedBoxName('history')).toBe('history_enc')
  })

  // Hints are matched anywhere in the lower-cased message: "Wrong CHECKSUM" matches through
  // "checksum", while "disk full" contains none. A true answer lets openBox set the box aside, so
  // ordinary failures must give false.
  it.each<[string, boolean]>([
    ['Could not read the box. The encryption cipher may be wrong or the box may be corrupted.', true],
    ['Unsupported key type. Frame might be corrupted.', true],
    ['Cannot read, unknown typeId: 40. The box may be corrupted', true],
    ['Wrong CHECKSUM', true],
    ['tag mismatch', true],
    ['Bad Key given', true],
    ['disk full', false],
    ['The box "x" is already open in another instance of the app.', false],
  ])('treats "%s" as a decryption failure: %s', (message, expected) => {
    expect(EncryptedHive.looksLikeDecryptionFailure(new Error(message))).toBe(expected)
  })

  it('takes the key from the secure key store by default', async () => {
    installTestPlatform()
    const store = freshStore()
    const box = await EncryptedHive.openBox(store, 'home_feed_cache_v1')
    expect(box.isEncrypted).toBe(true)
    expect(await SecureKeyProvider.instance.getOrCreateKey()).toBeInstanceOf(Uint8Array)
  })
})
