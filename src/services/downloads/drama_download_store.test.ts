/*
 * Checks the offline-episode store from two sides: through its own methods, and through the raw
 * box and the files it leaves behind. Before each test a fresh test platform, a fixed 32-byte key,
 * a new box store and a manual clock are installed, so no entry or file carries over on purpose.
 * Tests save episodes and catalogues or seed raw entries, run one or more store operations, then
 * compare box entries, files and the change counter. The store opens its box on the first
 * operation, and that opening also runs the key migration, which is why even an untouched store
 * leaves one entry.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Chapter } from '../../models/chapter.ts'
import { EpisodeVariant } from '../../models/episode_source.ts'
import { installTestPlatform, type TestPlatform } from '../../platform/node_platform.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { AppLog } from '../log/app_log.ts'
import { type Box, BoxStore } from '../storage/box_store.ts'
import { EncryptedHive } from '../storage/encrypted_hive.ts'
import {
  CachedDrama,
  CachedEpisode,
  type CachedEpisodeFields,
  HiveDramaDownloadStore,
} from './drama_download_store.ts'

let device: TestPlatform
let boxes: BoxStore
let restoreClock: () => void

// The key source has to deliver a key before any store operation, because the store opens its box
// with encryption required and rejects without one. The fixed bytes let the store and rawBox open
// the same box.
beforeEach(() => {
  device = installTestPlatform()
  EncryptedHive.setKeySource({ getOrCreateKey: async () => new Uint8Array(32).fill(9) })
  boxes = new BoxStore()
  boxes.init('/documents')
  restoreClock = setClock(new ManualClock(1_700_000_000_000))
})

// The key source and the clock are set process-wide, so both are put back here; otherwise a test
// that installed a failing key source would affect whatever runs next.
afterEach(async () => {
  await boxes.close()
  EncryptedHive.setKeySource(null)
  restoreClock()
})

const folder = '/support/offline-video'

/**
 * The given fields are spread last and win over the defaults. The default path follows the id, so
 * item 11 gets /support/offline-video/11.mp4, which lies inside the episode folder and may
 * therefore be deleted by the store.
 */
function episodeOf(fields: Partial<CachedEpisodeFields> & { itemId: string }): CachedEpisode {
  return new CachedEpisode({
    seriesId: 's1',
    title: `第${fields.itemId}集`,
    index: 0,
    keyHex: 'a1b2',
    height: 720,
    variantName: '高清',
    bytes: 100,
    filePath: `${folder}/${fields.itemId}.mp4`,
    cachedAt: 1,
    ...fields,
  })
}

/** The store's box, opened the way the store opens it, to look at or seed its entries. */
const rawBox = (): Promise<Box> =>
  EncryptedHive.openBox(boxes, 'drama_download_v1', { requireEncryption: true })

/**
 * Writes a real file of the recorded size before the record, so that a removal test can tell a
 * deleted file from one that never existed.
 */
async function downloaded(store: HiveDramaDownloadStore, episode: CachedEpisode): Promise<void> {
  await device.files.write(episode.filePath, new Uint8Array(episode.bytes))
  await store.saveEpisode(episode)
}

describe('opening the offline-episode store', () => {
  it('warming up never fails, and a failed open is tried again', async () => {
    // The counter makes only the first key request come back empty: warmUp swallows that failed
    // opening, and the second call asks again and gets the key.
    let keys = 0
    EncryptedHive.setKeySource({
      getOrCreateKey: async () => (++keys === 1 ? null : new Uint8Array(32).fill(9)),
    })
    const store = new HiveDramaDownloadStore(boxes)
    await store.warmUp()
    expect(store.isReady).toBe(false)
    await store.warmUp()
    expect(store.isReady).toBe(true)
    // The encrypted box is registered under the name with the suffix _enc, so an open plain box
    // would not satisfy this check.
    expect(boxes.isBoxOpen('drama_download_v1_enc')).toBe(true)
  })

  it('refuses a plain box when there is no key, failing each operation', async () => {
    EncryptedHive.setKeySource({ getOrCreateKey: async () => null })
    const store = new HiveDramaDownloadStore(boxes)
    // Both calls reject, since a failed opening reaches the caller of each operation; only warmUp
    // hides it.
    await expect(store.dramas()).rejects.toThrow('加密密钥不可用，拒绝以明文打开 drama_download_v1')
    await expect(store.isDownloaded('1')).rejects.toThrow('加密密钥不可用')
    expect(store.isReady).toBe(false)
  })

  it('makes the episode folder under the support directory', async () => {
    const store = new HiveDramaDownloadStore(boxes)
    expect(await store.directory()).toBe(folder)
    expect(await device.files.isDirectory(folder)).toBe(true)
  })
})

describe('episode records', () => {
  it('reads a saved episode back with its key, which the record itself does not hold', async () => {
    const store = new HiveDramaDownloadStore(boxes)
    const saved = episodeOf({ itemId: '11', index: 3 })
    await store.saveEpisode(saved)
    expect(await store.episode('11')).toEqual(saved)
    expect(await store.isDownloaded('11')).toBe(true)
    const box = await rawBox()
    // toMap leaves keyHex out, so the key can come back in episode() only from the separate key
    // entry, which readEpisode looks up by item id.
    expect(box.get('episode:11')).toEqual(saved.toMap())
    expect(Object.keys(box.get('episode:11') as object)).not.toContain('keyHex')
    expect(box.get('key:11')).toBe('a1b2')
    // A save writes two entries, the key first and then the record, but counts as one change.
    expect(store.changes.value).toBe(1)
  })

  // saveEpisode returns before its first put when either id is empty, so neither a key entry nor a
  // change is left behind.
  it.each([
    ['an empty series id', { itemId: '1', seriesId: '' }],
    ['an empty item id', { itemId: '' }],
  ])('an episode with %s is not saved', async (_label, fields) => {
    const store = new HiveDramaDownloadStore(boxes)
    await store.saveEpisode(episodeOf(fields))
    expect(store.changes.value).toBe(0)
    expect((await rawBox()).length).toBe(1) // the migration marker only
  })

  it('reads only records with a series, an item and a file path; a missing key reads empty', async () => {
    const box = await rawBox()
    // The seeds cover an empty path, a missing path, a value that is no map, and a usable record
    // with badly typed numbers. No key entries are written, which is what makes the key of item 4
    // read as empty.
    await box.putAll({
      'episode:1': { seriesId: 's', itemId: '1', filePath: '' },
      'episode:2': { seriesId: 's', itemId: '2' },
      'episode:3': 'not a record',
      'episode:4': { seriesId: 's', itemId: '4', filePath: '/f.mp4', index: 2.7, bytes: 'many' },
    })
    const store = new HiveDramaDownloadStore(boxes)
    for (const id of ['1', '2', '3']) {
      expect(await store.episode(id)).toBeUndefined()
      expect(await store.isDownloaded(id)).toBe(false)
    }
    // Unusable optional fields do not reject a record: 2.7 is cut to 2, the text "many" counts as
    // 0 and the absent title becomes empty.
    expect(await store.episode('4')).toMatchObject({ keyHex: '', index: 2, bytes: 0, title: '' })
  })

  it('plays a downloaded episode from its file, with its one variant when it has a name', () => {
    const withVariant = episodeOf({ itemId: '5' }).toSource()
    expect(withVariant.url).toBe(`file://${folder}/5.mp4`)
    expect(withVariant.keyHex).toBe('a1b2')
    // The single variant repeats the file address and key of the source itself, so choosing it in
    // a player leads to the same file.
    expect(withVariant.variants).toEqual([new EpisodeVariant('高清', withVariant.url, 'a1b2', 720)])
    expect(episodeOf({ itemId: '5', variantName: '' }).toSource().variants).toEqual([])
  })
})

describe('moving content keys out of old records', () => {
  it('splits embedded keys, drops orphan keys and runs only once', async () => {
    const box = await rawBox()
    // Item 1 has its key inside the record, item 2 has an empty embedded key beside a proper key
    // entry, and key 9 belongs to no record. rawBox opens the box without migrating, so these
    // entries stay as seeded until the store's first operation.
    await box.putAll({
      'episode:1': { seriesId: 's', itemId: '1', filePath: '/1.mp4', keyHex: 'k1' },
      'episode:2': { seriesId: 's', itemId: '2', filePath: '/2.mp4', keyHex: '' },
      'key:2': 'k2',
      'key:9': 'orphan',
    })
    const store = new HiveDramaDownloadStore(boxes)
    expect((await store.episode('1'))?.keyHex).toBe('k1')
    expect(box.get('episode:1')).toEqual({ seriesId: 's', itemId: '1', filePath: '/1.mp4' })
    // An empty embedded key is skipped, so it does not overwrite the existing entry; item 2 still
    // counts as live, which spares its key from the orphan sweep.
    expect(box.get('key:2')).toBe('k2')
    expect(box.containsKey('key:9')).toBe(false)
    expect(box.get('__key_split_v1')).toBe(true)

    // A key written later without a record stays: the migration does not run again.
    await box.put('key:8', 'later')
    await store.dramas()
    expect(box.get('key:8')).toBe('later')
  })
})

describe('listing and removing downloaded series', () => {
  const episodes = (ids: string[]) => ids.map((id) => new Chapter({ itemId: id, title: `第${id}集` }))

  it('groups episodes by series, newest download first, and falls back without a catalogue', async () => {
    const store = new HiveDramaDownloadStore(boxes)
    await store.ensureCatalogue(new CachedDrama('s1', '逆光', 'cover.png', episodes(['10', '11', '12'])))
    // A catalogue without episodes is not written, so s3 leaves neither an entry nor a change.
    await store.ensureCatalogue(new CachedDrama('s3', '无集', '', []))
    await store.saveEpisode(episodeOf({ itemId: '12', index: 2, cachedAt: 50 }))
    await store.saveEpisode(episodeOf({ itemId: '10', index: 0, cachedAt: 10 }))
    await store.saveEpisode(episodeOf({ itemId: '20', seriesId: 's2', cachedAt: 90 }))
    // Seeded past the store: the only listed episode has no item id, so the catalogue is unusable
    // and the series falls back to its id as title.
    await (await rawBox()).put('series:s4', { id: 's4', episodes: [{ title: 'no id' }] })
    await store.saveEpisode(episodeOf({ itemId: '40', seriesId: 's4', cachedAt: 5 }))

    // Series are ordered by their newest cachedAt: s2 has 90, s1 has the larger of 50 and 10, and
    // s4 has 5.
    const [s2, s1, s4, ...rest] = await store.dramas()
    expect(rest).toEqual([])
    expect(s2?.drama).toMatchObject({ id: 's2', title: 's2', cover: '' })
    expect(s2?.drama.episodes.map((e) => e.itemId)).toEqual(['20'])
    expect(s1?.drama).toMatchObject({ id: 's1', title: '逆光', cover: 'cover.png' })
    expect(s1?.drama.episodes.map((e) => e.itemId)).toEqual(['10', '11', '12'])
    // Item 12 was saved first, yet the list is sorted by index, 0 before 2. Item 11 appears in the
    // catalogue only, as it was never downloaded.
    expect(s1?.episodes.map((e) => e.itemId)).toEqual(['10', '12'])
    expect(s1?.bytes).toBe(200)
    expect(s4?.drama.title).toBe('s4')
    // One catalogue and four episode saves make 5; the skipped s3 and the raw write of s4 do not
    // count.
    expect(store.changes.value).toBe(5)
  })

  it("reads back a series' stored episode list; none for a series never queued", async () => {
    const store = new HiveDramaDownloadStore(boxes)
    await store.ensureCatalogue(new CachedDrama('s1', '逆光', 'cover.png', episodes(['10', '11', '12'])))
    expect((await store.catalogue('s1'))?.episodes.map((e) => e.itemId)).toEqual(['10', '11', '12'])
    expect(await store.catalogue('s9')).toBeUndefined()
  })

  it('reads a catalogue without a title as "未知剧集"', () => {
    // The entry "x" is no map and is dropped, while an entry with an id but no title is kept with
    // an empty title.
    const drama = CachedDrama.fromMap({ id: 's', episodes: [{ itemId: '1' }, 'x'] })
    expect(drama).toMatchObject({ title: '未知剧集', cover: '' })
    expect(drama?.episodes).toEqual([new Chapter({ itemId: '1', title: '' })])
  })

  it('removing the last episode keeps the catalogue; removing the series takes everything', async () => {
    const store = new HiveDramaDownloadStore(boxes)
    await store.ensureCatalogue(new CachedDrama('s1', '逆光', '', episodes(['10', '11'])))
    const first = episodeOf({ itemId: '10' })
    const second = episodeOf({ itemId: '11' })
    const other = episodeOf({ itemId: '20', seriesId: 's2' })
    for (const e of [first, second, other]) await downloaded(store, e)

    await store.removeEpisode('10')
    expect(await device.files.exists(first.filePath)).toBe(false)
    expect(await store.episode('10')).toBeUndefined()
    const box = await rawBox()
    expect(box.containsKey('key:10')).toBe(false)

    await store.removeEpisode('11')
    // dramas() builds its groups from episode records, so s1 vanishes from the list although its
    // catalogue is still stored.
    expect((await store.dramas()).map((d) => d.drama.id)).toEqual(['s2'])
    expect(box.containsKey('series:s1')).toBe(true)

    // Puts back the record but not the file, so removeDrama has entries to take and also meets a
    // file that is already gone.
    await store.saveEpisode(second)
    const before = store.changes.value
    // An empty id returns before anything is collected, which the unchanged counter proves.
    await store.removeDrama('')
    expect(store.changes.value).toBe(before)
    await store.removeDrama('s1')
    expect(box.containsKey('series:s1')).toBe(false)
    expect(box.containsKey('episode:11')).toBe(false)
    expect(box.containsKey('key:11')).toBe(false)
    expect(await device.files.exists(other.filePath)).toBe(true)
    expect((await store.dramas()).map((d) => d.drama.id)).toEqual(['s2'])
  })

  it('removes the entries even when the file is gone, and never deletes a folder named as the file', async () => {
    const store = new HiveDramaDownloadStore(boxes)
    await store.saveEpisode(episodeOf({ itemId: '1', filePath: `${folder}/missing.mp4` }))
    await device.files.write('/support/keep/a.txt', 'x')
    // This path is the parent of the episode folder. It does not start with the folder name plus a
    // slash, so the recursive delete is never reached and keep/a.txt survives.
    await store.saveEpisode(episodeOf({ itemId: '2', filePath: '/support' }))
    await store.removeEpisode('1')
    await store.removeDrama('s1')
    expect(await store.dramas()).toEqual([])
    expect(await device.files.exists('/support/keep/a.txt')).toBe(true)
  })

  // The second path normalizes to a place outside the folder or fails to normalize, and is refused
  // either way. The third is caught because the prefix compared ends in a slash, so
  // offline-video-old does not pass for offline-video.
  it.each([
    ['another app file', '/documents/other.bin'],
    ['a path climbing out of the folder', `${folder}/../../documents/other.bin`],
    ['a folder whose name only starts like it', '/support/offline-video-old/other.bin'],
  ])(
    'a record naming %s deletes nothing outside the download folder and is dropped',
    async (_label, path) => {
      // The log is shared by the whole process, so it is emptied first to make the warning count
      // below belong to this test alone.
      AppLog.resetForTests()
      const store = new HiveDramaDownloadStore(boxes)
      for (const file of ['/documents/other.bin', '/support/offline-video-old/other.bin'])
        await device.files.write(file, 'keep')
      await store.saveEpisode(episodeOf({ itemId: '1', filePath: path }))
      // Two records name the same file so that each removal route, by episode and by series, meets
      // the path check once; that gives the two warnings expected at the end.
      await store.saveEpisode(episodeOf({ itemId: '2', filePath: path }))
      await store.removeEpisode('1')
      await store.removeDrama('s1')
      expect(await device.files.read('/documents/other.bin')).toEqual(new TextEncoder().encode('keep'))
      expect(await device.files.exists('/support/offline-video-old/other.bin')).toBe(true)
      expect(await store.dramas()).toEqual([])
      const warnings = AppLog.instance
        .entries()
        .filter((e) => e.level === 'warn' && e.tag === 'drama-download')
      expect(warnings.map((e) => e.message)).toHaveLength(2)
    },
  )
})
