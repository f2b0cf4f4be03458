/*
 * Drives the backup service over real box stores and a scripted backup channel, so a document goes
 * through capture, encoding, decoding and merging as it would in the app. The bytes one phone
 * hands to "saveBackup" become what "openBackup" answers on another, which is how a file travels
 * between two sets of stores. Phones that a test opens go into a shared list that the teardown
 * empties, and a manual clock supplies the times that reach file names and records. Further cases
 * cover repeated restores, a clear that overtakes a restore, stores that are not open yet and
 * unusual channel answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { StateError } from '../../models/api_exception.ts'
import { LibraryBackup, LibraryBackupFormatError } from '../../models/library_backup.ts'
import { MediaItem, type MediaItemFields } from '../../models/media_item.ts'
import { LIBRARY_BACKUP_CHANNEL } from '../../platform/native_channel_names.ts'
import { PlatformError } from '../../platform/native_channels.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { LibraryBackupService } from './library_backup_service.ts'
import { openTestLibrary, type TestLibrary } from './library_store.fixture.ts'
import { scopedHistoryStore } from './library_store.ts'
import { ShelfRecord, ShelfStore } from './shelf_store.ts'

/**
 * The caller's fields are spread last, so they replace the defaults; a title left out is built
 * from the id.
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

interface Phone {
  library: TestLibrary
  shelf: ShelfStore
  service: LibraryBackupService
  /** What "saveBackup" was called with. */
  saved: Array<{ name: string; bytes: Uint8Array }>
  /** What "openBackup" answers next. */
  openAnswer: unknown
}

/**
 * Phones of the running test. A test that builds one without `phone()` must push it here, or its
 * boxes stay open after the test.
 */
const phones: Phone[] = []

/** A phone with its own files, open stores and a scripted backup channel. */
async function phone(): Promise<Phone> {
  const library = await openTestLibrary()
  // The shelf sits on the library's box store, so closing the library closes the shelf's box as
  // well.
  const shelf = new ShelfStore(library.boxes)
  await shelf.init()
  const device: Phone = {
    library,
    shelf,
    service: new LibraryBackupService({ library: library.store, shelf, channels: library.platform.channels }),
    saved: [],
    openAnswer: null,
  }
  library.platform.channels.setHandler(LIBRARY_BACKUP_CHANNEL, (method, args) => {
    if (method === 'saveBackup') {
      device.saved.push(args as { name: string; bytes: Uint8Array })
      return true
    }
    // Read when the call comes in, so a test can set the answer after the phone is made; the
    // initial null means that no file was chosen.
    return device.openAnswer
  })
  phones.push(device)
  return device
}

let time: ManualClock
let restoreClock: () => void

beforeEach(() => {
  // Months count from zero, so 2 is March: 09:05:07.123 local time on 1 March 2025. The exported
  // file name is checked against this start.
  time = new ManualClock(new Date(2025, 2, 1, 9, 5, 7, 123).getTime())
  restoreClock = setClock(time)
})

afterEach(async () => {
  restoreClock()
  // `splice(0)` hands over the phones and empties the list in one step, so the next test starts
  // with none.
  for (const device of phones.splice(0)) await device.library.close()
})

/** Fills a phone's stores the way the readers, players and detail pages would. */
async function fill(device: Phone): Promise<void> {
  const store = device.library.store
  await store.addHistory({
    id: '100',
    kind: 'book',
    title: '小说',
    chapterId: 'c3',
    progress: 0.4,
    time: 3000,
  })
  // Content 100 now exists as a novel and as an audiobook. The scoped view stores this one as
  // "audio:100", so neither replaces the other.
  await scopedHistoryStore(store, 'audio').addHistory({ id: '100', title: '有声', toneId: 't1', time: 2000 })
  // An id starting with "local_" stays out of a backup. This record and the shelf item at the end
  // are the two exclusions the first test counts.
  await store.addHistory({ id: 'local_1700_ab', kind: 'book', title: '本地书', time: 1000 })
  await store.addHistory({
    id: '900',
    kind: 'video',
    title: '短剧',
    seriesId: '900',
    episodeId: '901',
    episode: 2,
    position: 33.5,
    time: 4000,
  })
  // The clock moves between the steps so that times taken from it differ; with equal times, a
  // restore that mixed them up would go unnoticed.
  await time.advance(1000)
  await store.markEpisodeWatched('900', ['901', '902'])
  await time.advance(1000)
  await store.markEpisodeWatched('900', ['903'])
  await device.shelf.add(item({ id: '100', cover: 'https://img.example.com/100.jpg' }))
  await time.advance(1000)
  await device.shelf.add(item({ id: '901', kind: 'video', seriesId: '900', episodeId: '901' }))
  await time.advance(1000)
  await device.shelf.add(item({ id: 'local_1700_ab', cover: '/files/cover.jpg' }))
}

/**
 * Pairs each series with its episode ids in the order the box and store give them, so comparing
 * two phones compares the order too.
 */
function watchedOf(device: Phone): Array<[string, string[]]> {
  const box = device.library.store.watchedBox
  return box.keys.map((key) => [String(key), [...device.library.store.watchedEpisodeIds(String(key))]])
}

describe('library backup through the real stores', () => {
  it('a capture exported, picked and restored on an empty phone gives the same shelf, history and watched episodes', async () => {
    const first = await phone()
    await fill(first)
    const backup = await first.service.capture()
    expect(backup.excludedLocalRecords).toBe(2)
    expect(backup.episodeCount).toBe(3)

    expect(await first.service.export(backup)).toBe(true)
    expect(first.saved).toHaveLength(1)
    // Filling the stores took four seconds of the clock.
    expect(first.saved[0]?.name).toBe('lorinapp-backup-2025-03-01T09-05-11.json')

    const second = await phone()
    // The exported bytes are all that passes from the first phone to the second.
    second.openAnswer = first.saved[0]?.bytes
    const opened = await second.service.pick()
    expect(opened).not.toBeNull()
    const added = await second.service.restore(opened as LibraryBackup)
    // Episodes 901 to 903, the history of novel 100, audiobook 100 and series 900, and the shelf
    // items 100 and 901.
    expect(added).toEqual({ episodes: 3, history: 3, shelf: 2 })

    const onlineHistory = first.library.store
      .historySnapshot()
      .filter((r) => !String(r.id).startsWith('local_'))
    // The format keeps the five texts of every record; missing ones come back empty.
    expect(second.library.store.historySnapshot()).toEqual(
      onlineHistory.map((r) => ({ title: '', cover: '', author: '', badge: '', ep: '', ...r })),
    )
    // The novel shares content id 100, so this shows that the audiobook came back under its own
    // key and not merged into the novel.
    expect(second.library.store.historyEntry('audio:100')).toMatchObject({ contentId: '100', kind: 'audio' })

    const shelfOf = (device: Phone) =>
      device.shelf
        .records()
        .filter((r) => !r.item.id.startsWith('local_'))
        .map((r) => ({
          key: ShelfStore.keyOf(r.item),
          title: r.item.title,
          cover: r.item.cover,
          at: r.addedAt.getTime(),
        }))
    expect(shelfOf(second)).toEqual(shelfOf(first))
    expect(second.shelf.records()).toHaveLength(2)

    expect(watchedOf(second)).toEqual(watchedOf(first))
    // The comparison above covers only episode ids; the snapshots also hold the time each episode
    // was watched.
    expect((await second.library.store.backupSnapshot()).watched).toEqual(
      (await first.library.store.backupSnapshot()).watched,
    )
  })

  it('a restore applied twice adds nothing the second time and never overwrites what the phone holds', async () => {
    const first = await phone()
    await fill(first)
    const backup = await first.service.capture()

    const second = await phone()
    // This phone already has novel 100, with its own title and progress, and below it gets one of
    // the three watched episodes.
    await second.library.store.addHistory({
      id: '100',
      kind: 'book',
      title: '本机',
      progress: 0.9,
      time: 9000,
    })
    await second.library.store.markEpisodeWatched('900', ['901'])
    const ownWatch = second.library.store.watchedBox.get('900')
    // Of three history records and three episodes, novel 100 and episode 901 are already here,
    // which leaves two of each; both shelf items are new. The second run finds everything present.
    expect(await second.service.restore(backup)).toEqual({ episodes: 2, history: 2, shelf: 2 })
    expect(await second.service.restore(backup)).toEqual({ episodes: 0, history: 0, shelf: 0 })
    expect(second.library.store.historyEntry('100')).toMatchObject({ title: '本机', progress: 0.9 })
    expect((second.library.store.watchedBox.get('900') as Record<string, number>)['901']).toBe(
      (ownWatch as Record<string, number>)['901'],
    )
  })

  it('a history cleared after the restore was asked for stops it before the shelf', async () => {
    const first = await phone()
    await fill(first)
    const backup = await first.service.capture()
    const second = await phone()
    // `restore` runs up to its call of `mergeBackup` before it hands back the promise, so the
    // clear on the next line comes after the merge was asked for.
    const restoring = second.service.restore(backup)
    const clearing = second.library.store.clearHistory()
    await expect(restoring).rejects.toThrow('历史已清理，请重新导入')
    await clearing
    // The rejected history merge ends `restore` before it reaches the shelf merge.
    expect(second.shelf.records()).toEqual([])
    expect(second.library.store.historySnapshot()).toEqual([])
  })

  it('a capture sees writes queued before it', async () => {
    const device = await phone()
    // Not awaited, so the write may still be queued when `capture` is called; the snapshot has to
    // wait for it.
    void device.library.store.addHistory({ id: '5', kind: 'book', title: '刚读', time: 1 })
    const backup = await device.service.capture()
    expect(backup.history.map((r) => r.id)).toEqual(['5'])
  })

  it('a restore of 6,000 records writes each box in one go', async () => {
    // Every third record is an audiobook, giving 2,000 of them and 4,000 novels, all with
    // different ids.
    const history = Array.from({ length: 6000 }, (_, i) => ({
      id: `${i}`,
      kind: i % 3 === 0 ? 'audio' : 'book',
      title: `作品${i}`,
      time: 1000 + i,
    }))
    const shelfRecords = Array.from(
      { length: 6000 },
      (_, i) => new ShelfRecord(item({ id: `${i}` }), new Date(1000 + i)),
    )
    // 600 series, "90" to "9599", with one episode each, which is why the restore reports 600
    // episodes.
    const watched = new Map(
      Array.from({ length: 600 }, (_, s) => [`9${s}`, new Map([[`e${s}`, 5]])] as const),
    )
    const backup = LibraryBackup.capture(history, shelfRecords, watched)
    const device = await phone()
    // The spy is set once the phone is open, so appends made while opening do not count.
    const append = vi.spyOn(device.library.platform.files, 'append')
    expect(await device.service.restore(backup)).toEqual({ episodes: 600, history: 6000, shelf: 6000 })
    // History, watched episodes and shelf allow one append each; writing record by record would
    // need thousands.
    expect(append.mock.calls.length).toBeLessThanOrEqual(3)
    // An ordinary save trims the history once it passes 100 keys; a restore must keep all 6,000.
    expect(device.library.store.historySnapshot()).toHaveLength(6000)
    expect(device.shelf.records()).toHaveLength(6000)
  })

  it('capture and restore refuse before the local data are open', async () => {
    const library = await openTestLibrary({ init: false })
    const shelf = new ShelfStore(library.boxes)
    // The cast is enough because the teardown uses only `library`.
    phones.push({ library, shelf } as Phone)
    const service = new LibraryBackupService({ library: library.store, shelf })
    await expect(service.capture()).rejects.toThrow(new StateError('本机数据尚未初始化'))
    await library.store.init()
    // The library is open now, but `requireReady` asks for the shelf as well.
    await expect(service.capture()).rejects.toThrow(new StateError('本机数据尚未初始化'))
    // Empty but valid, so once both stores are open the restore succeeds and adds zero of
    // everything.
    const backup = LibraryBackup.decode(
      new TextEncoder().encode(
        '{"format":"lorinapp.library-backup","version":1,"createdAt":0,"shelf":[],"history":[],"watched":[]}',
      ),
    )
    await expect(service.restore(backup)).rejects.toBeInstanceOf(StateError)
    await shelf.init()
    await expect(service.restore(backup)).resolves.toEqual({ episodes: 0, history: 0, shelf: 0 })
  })
})

describe('the backup channel', () => {
  // Only the boolean true counts as saved: the service compares with `=== true`, so even the
  // truthy text "yes" exports as false.
  it.each([
    [true, true],
    [false, false],
    [null, false],
    ['yes', false],
  ])('"saveBackup" answering %s exports as %s', async (answer, saved) => {
    const device = await phone()
    device.library.platform.channels.setHandler(LIBRARY_BACKUP_CHANNEL, () => answer)
    expect(await device.service.export(await device.service.capture())).toBe(saved)
  })

  it('channel errors reach the caller unchanged', async () => {
    const device = await phone()
    // The checks use `toBe`, so the caller must get this very object and not a wrapped or rebuilt
    // error.
    const error = new PlatformError('io', 'disk full')
    device.library.platform.channels.setHandler(LIBRARY_BACKUP_CHANNEL, () => {
      throw error
    })
    // Capturing does not go through the channel, so it works while the handler throws.
    const backup = await device.service.capture()
    await expect(device.service.export(backup)).rejects.toBe(error)
    await expect(device.service.pick()).rejects.toBe(error)
  })

  it("picking answers none when the user chose no file, and the reader's message for a bad one", async () => {
    const device = await phone()
    expect(await device.service.pick()).toBeNull()
    device.openAnswer = new TextEncoder().encode('{"format":"lorinapp.library-backup","version":2}')
    // One call checked twice, for the error's class and for its text.
    const unsupported = device.service.pick()
    await expect(unsupported).rejects.toBeInstanceOf(LibraryBackupFormatError)
    await expect(unsupported).rejects.toThrow('不是受支持的 LORINApp 备份，请使用兼容版本导出的文件')
    // `.buffer` passes an ArrayBuffer, the other form the service accepts, so the failure comes
    // from the text and not from the type of the answer.
    device.openAnswer = new TextEncoder().encode('not json').buffer
    await expect(device.service.pick()).rejects.toBeInstanceOf(LibraryBackupFormatError)
  })

  it('a bad file changes nothing in the stores', async () => {
    const device = await phone()
    // The history record has the unknown kind "novel". `pick` refuses the whole document for it,
    // so the shelf entry beside it does not reach a store either.
    const text =
      '{"format":"lorinapp.library-backup","version":1,"createdAt":0,"shelf":[{"id":"1","kind":"book","addedAt":1}],"history":[{"id":"2","kind":"novel"}],"watched":[]}'
    device.openAnswer = new TextEncoder().encode(text)
    await expect(device.service.pick()).rejects.toThrow('备份含未知作品类型')
    expect(device.shelf.records()).toEqual([])
  })
})
