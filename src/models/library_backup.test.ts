import { describe, expect, it } from 'vitest'
import { ShelfRecord } from '../services/library/shelf_store.ts'
import { JsonNumber, jsonFromPlain } from '../shared/json_value.ts'
import { stringifyJson } from '../shared/json_writer.ts'
import {
  backupFileName,
  LibraryBackup,
  LibraryBackupFormatError,
  MAX_BACKUP_BYTES,
  portableCover,
} from './library_backup.ts'
import { MediaItem } from './media_item.ts'

type Plain = Record<string, unknown>

function shelfItem(fields: Plain = {}): Plain {
  return {
    id: 'b1',
    kind: 'book',
    title: '书',
    cover: 'https://img.example.com/b1.jpg',
    author: '作者',
    badge: '',
    ep: '',
    addedAt: 1_700_000_000_000,
    ...fields,
  }
}

function progress(fields: Plain = {}): Plain {
  return { id: 'b1', kind: 'book', title: '书', cover: '', author: '', badge: '', ep: '', ...fields }
}

function doc(fields: Plain = {}): Plain {
  return {
    format: 'lorinapp.library-backup',
    version: 1,
    createdAt: 1_740_000_000_000,
    shelf: [shelfItem()],
    history: [progress({ time: 1_740_000_000_000, chapterId: 'c9', progress: 0.5 })],
    watched: [{ id: 's1', episodes: { e1: 1_740_000_000_000, e2: 0 } }],
    excludedLocalRecords: 0,
    ...fields,
  }
}

function bytesOf(document: unknown): Uint8Array {
  return new TextEncoder().encode(stringifyJson(jsonFromPlain(document)))
}

function decodeError(bytes: Uint8Array): unknown {
  try {
    LibraryBackup.decode(bytes)
  } catch (error) {
    return error
  }
  throw new Error('decode did not fail')
}

function messageOf(document: unknown): string {
  const error = decodeError(bytesOf(document))
  expect(error).toBeInstanceOf(LibraryBackupFormatError)
  return (error as Error).message
}

const long = 'x'.repeat(8193)

describe('reading a backup file', () => {
  it('reads a valid file into shelf records, progress records and watched episodes', () => {
    const backup = LibraryBackup.decode(bytesOf(doc()))
    expect(backup.createdAt.getTime()).toBe(1_740_000_000_000)
    expect(backup.shelf).toHaveLength(1)
    const [record] = backup.shelf
    expect(record).toBeInstanceOf(ShelfRecord)
    expect(record?.item).toBeInstanceOf(MediaItem)
    expect(record?.item.cover).toBe('https://img.example.com/b1.jpg')
    expect(record?.addedAt.getTime()).toBe(1_700_000_000_000)
    expect(backup.history).toEqual([
      {
        id: 'b1',
        kind: 'book',
        title: '书',
        cover: '',
        author: '',
        badge: '',
        ep: '',
        chapterId: 'c9',
        time: 1_740_000_000_000,
        progress: 0.5,
      },
    ])
    expect([...(backup.watched.get('s1') ?? [])]).toEqual([
      ['e1', 1_740_000_000_000],
      ['e2', 0],
    ])
    expect(backup.episodeCount).toBe(2)
    expect(backup.excludedLocalRecords).toBe(0)
    expect(backup.skippedRecords).toBe(0)
  })

  it('is immutable', () => {
    const backup = LibraryBackup.decode(bytesOf(doc()))
    expect(() => (backup.history as unknown[]).push({})).toThrow(TypeError)
    expect(() => backup.toTransfer().shelf.pop()).toThrow(TypeError)
    expect(() => (backup.watched as Map<string, unknown>).set('x', new Map())).toThrow(TypeError)
    expect(() => (backup.watched.get('s1') as Map<string, number>).delete('e1')).toThrow(TypeError)
    expect(() => {
      ;(backup.history[0] as Record<string, unknown>).title = 'changed'
    }).toThrow(TypeError)
  })

  it('a file of exactly 16 MiB is read; one byte more fails before it is decoded', () => {
    const body = bytesOf(doc())
    const exact = new Uint8Array(MAX_BACKUP_BYTES).fill(0x20)
    exact.set(body)
    expect(LibraryBackup.decode(exact).shelf).toHaveLength(1)

    // Not UTF-8 either: the size check must come first.
    const over = new Uint8Array(MAX_BACKUP_BYTES + 1).fill(0xff)
    expect((decodeError(over) as Error).message).toBe('备份文件超过 16 MB')
  })

  it('a leading byte-order mark reads like the same file without it; a second one does not', () => {
    const body = bytesOf(doc())
    const withBom = new Uint8Array([0xef, 0xbb, 0xbf, ...body])
    expect(LibraryBackup.decode(withBom).toTransfer()).toEqual(LibraryBackup.decode(body).toTransfer())
    const twoBoms = new Uint8Array([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, ...body])
    expect((decodeError(twoBoms) as Error).message).toBe('文件不是有效的 UTF-8 JSON 备份')
  })

  it.each([
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]), '文件不是有效的 UTF-8 JSON 备份'],
    ['text that is not JSON', new TextEncoder().encode('{"format":'), '文件不是有效的 UTF-8 JSON 备份'],
    [
      'nesting far deeper than a backup',
      new TextEncoder().encode('['.repeat(100_000)),
      '备份内容嵌套超过 32 层，不是受支持的备份',
    ],
    [
      'nesting one level too deep',
      new TextEncoder().encode(`{"a":${'['.repeat(32)}${']'.repeat(32)}}`),
      '备份内容嵌套超过 32 层，不是受支持的备份',
    ],
    ['a list at the top', new TextEncoder().encode('[]'), '备份记录格式无效'],
    ['a text at the top', new TextEncoder().encode('"lorinapp"'), '备份记录格式无效'],
  ])('%s fails with its message', (_name, bytes, message) => {
    const error = decodeError(bytes)
    expect(error).toBeInstanceOf(LibraryBackupFormatError)
    expect((error as Error).message).toBe(message)
  })

  const manyEpisodes = (count: number, prefix: string) =>
    Object.fromEntries(Array.from({ length: count }, (_, i) => [`${prefix}${i}`, 1]))

  it.each<[string, Plain, string]>([
    // format and version come before anything else
    ['version 2', { version: 2, shelf: 'broken' }, '不是受支持的 LORINApp 备份，请使用兼容版本导出的文件'],
    [
      'another format',
      { format: 'other.backup', createdAt: -1 },
      '不是受支持的 LORINApp 备份，请使用兼容版本导出的文件',
    ],
    ['no version', { version: undefined }, '不是受支持的 LORINApp 备份，请使用兼容版本导出的文件'],
    ['createdAt below 0', { createdAt: -1, shelf: 'broken' }, '备份字段 备份时间 无效'],
    ['createdAt as a real', { createdAt: JsonNumber.real(1) }, '备份字段 备份时间 无效'],
    ['createdAt past the largest date', { createdAt: 8_640_000_000_000_001 }, '备份字段 备份时间 无效'],
    // lists
    ['no shelf list', { shelf: undefined }, '备份列表无效或超过 10000 条'],
    ['a shelf object in place of a list', { shelf: {} }, '备份列表无效或超过 10000 条'],
    ['10001 shelf items', { shelf: Array(10_001).fill(null) }, '备份列表无效或超过 10000 条'],
    ['10001 progress records', { history: Array(10_001).fill(null) }, '备份列表无效或超过 10000 条'],
    ['no watched list', { watched: undefined }, '备份列表无效或超过 10000 条'],
    // shelf items
    ['a shelf item that is not an object', { shelf: [[]] }, '备份记录格式无效'],
    ['a shelf item of kind "novel"', { shelf: [shelfItem({ kind: 'novel' })] }, '备份含未知作品类型'],
    ['a shelf item without kind', { shelf: [shelfItem({ kind: undefined })] }, '备份含未知作品类型'],
    [
      'a local book on the shelf',
      { shelf: [shelfItem({ id: 'local_1_ab' })] },
      '备份含无效作品标识或本地书籍记录',
    ],
    ['a shelf title over 8192', { shelf: [shelfItem({ title: long })] }, '备份字段 title 无效或过长'],
    ['a shelf cover that is a number', { shelf: [shelfItem({ cover: 5 })] }, '备份字段 cover 无效或过长'],
    [
      'a shelf series id with ":"',
      { shelf: [shelfItem({ seriesId: 'a:b' })] },
      '备份含无效作品标识或本地书籍记录',
    ],
    [
      'two videos of one series',
      {
        shelf: [
          shelfItem({ id: 'e1', kind: 'video', seriesId: 's1' }),
          shelfItem({ id: 'e2', kind: 'video', seriesId: 's1' }),
        ],
      },
      '备份中有重复的收藏',
    ],
    [
      'a shelf item without addedAt',
      { shelf: [shelfItem({ addedAt: undefined })] },
      '备份字段 收藏时间 无效',
    ],
    ['addedAt as a real', { shelf: [shelfItem({ addedAt: JsonNumber.real(5) })] }, '备份字段 收藏时间 无效'],
    // progress records
    ['a progress record that is not an object', { history: ['b1'] }, '备份记录格式无效'],
    ['a progress record of kind "novel"', { history: [progress({ kind: 'novel' })] }, '备份含未知作品类型'],
    [
      'a progress id starting "local_"',
      { history: [progress({ id: 'local_9' })] },
      '备份含无效作品标识或本地书籍记录',
    ],
    [
      'a progress id of 129 characters',
      { history: [progress({ id: 'a'.repeat(129) })] },
      '备份含无效作品标识或本地书籍记录',
    ],
    [
      'a progress id with ":"',
      { history: [progress({ id: 'audio:1' })] },
      '备份含无效作品标识或本地书籍记录',
    ],
    ['a progress author over 8192', { history: [progress({ author: long })] }, '备份字段 author 无效或过长'],
    ['the same progress twice', { history: [progress(), progress({ title: '另一' })] }, '备份中有重复的进度'],
    [
      'a chapter id with a space',
      { history: [progress({ chapterId: 'c 1' })] },
      '备份含无效作品标识或本地书籍记录',
    ],
    [
      'a tone id that is a number',
      { history: [progress({ toneId: 7 })] },
      '备份含无效作品标识或本地书籍记录',
    ],
    ['time below 0', { history: [progress({ time: -1 })] }, '备份字段 time 无效'],
    [
      '"episode" written as 3.0',
      { history: [progress({ episode: JsonNumber.real(3) })] },
      '备份字段 episode 无效',
    ],
    [
      'textOffset past 32 bits',
      { history: [progress({ textOffset: 2_147_483_648 })] },
      '备份字段 textOffset 无效',
    ],
    [
      'positionVersion as text',
      { history: [progress({ positionVersion: '1' })] },
      '备份字段 positionVersion 无效',
    ],
    ['progress 1.5', { history: [progress({ progress: 1.5 })] }, '备份字段 progress 无效'],
    ['rate 10.5', { history: [progress({ rate: 10.5 })] }, '备份字段 rate 无效'],
    [
      'a position too large to be finite',
      { history: [progress({ position: new JsonNumber('1e400') })] },
      '备份字段 position 无效',
    ],
    ['a duration below 0', { history: [progress({ duration: -0.5 })] }, '备份字段 duration 无效'],
    [
      'a comic page unit on a book',
      { history: [progress({ positionUnit: 'comic-page' })] },
      '不支持的漫画进度单位',
    ],
    [
      'another unit on a comic',
      { history: [progress({ kind: 'manga', positionUnit: 'pixel' })] },
      '不支持的漫画进度单位',
    ],
    ['completed as text', { history: [progress({ completed: 'true' })] }, '备份字段 completed 无效'],
    // watched episodes
    ['a watched item that is not an object', { watched: [1] }, '备份记录格式无效'],
    [
      'a watched series of a local book',
      { watched: [{ id: 'local_1', episodes: {} }] },
      '备份含无效作品标识或本地书籍记录',
    ],
    [
      'a watched series twice',
      {
        watched: [
          { id: 's1', episodes: {} },
          { id: 's1', episodes: {} },
        ],
      },
      '备份中有重复的已看记录',
    ],
    ['episodes as a list', { watched: [{ id: 's1', episodes: ['e1'] }] }, '备份记录格式无效'],
    [
      '100001 watched episodes',
      {
        watched: [
          { id: 's1', episodes: manyEpisodes(50_000, 'a') },
          { id: 's2', episodes: manyEpisodes(50_001, 'b') },
        ],
      },
      '已看剧集超过 100000 条',
    ],
    [
      'an episode id with "/"',
      { watched: [{ id: 's1', episodes: { 'e/1': 1 } }] },
      '备份含无效作品标识或本地书籍记录',
    ],
    ['a watched time below 0', { watched: [{ id: 's1', episodes: { e1: -1 } }] }, '备份字段 已看时间 无效'],
    ['a watched time as text', { watched: [{ id: 's1', episodes: { e1: '1' } }] }, '备份字段 已看时间 无效'],
    ['excluded count below 0', { excludedLocalRecords: -1 }, '备份字段 排除条数 无效'],
    ['excluded count past 32 bits', { excludedLocalRecords: 2_147_483_648 }, '备份字段 排除条数 无效'],
  ])('%s fails with its message', (_name, fields, message) => {
    expect(messageOf(doc(fields))).toBe(message)
  })

  it('the first fault in file order wins', () => {
    const document = doc({
      shelf: [shelfItem({ kind: 'novel' })],
      history: [progress({ id: 'local_1' })],
    })
    expect(messageOf(document)).toBe('备份含未知作品类型')
    expect(messageOf(doc({ shelf: [shelfItem({ id: 'a:b', title: long })] }))).toBe(
      '备份含无效作品标识或本地书籍记录',
    )
  })

  it.each<[string, Plain]>([
    ['empty lists', { shelf: [], history: [], watched: [] }],
    ['a book and an audiobook progress of one id', { history: [progress(), progress({ kind: 'audio' })] }],
    ['rate 10 and progress 1', { history: [progress({ rate: 10, progress: 1 })] }],
    ['a comic page unit on a comic', { history: [progress({ kind: 'manga', positionUnit: 'comic-page' })] }],
    ['no excluded count', { excludedLocalRecords: undefined }],
    ['an excluded count of null', { excludedLocalRecords: null }],
    ['empty and null optional ids', { history: [progress({ seriesId: '', bookId: null, toneId: '' })] }],
    ['a book and a video shelf entry of one id', { shelf: [shelfItem(), shelfItem({ kind: 'video' })] }],
  ])('accepts %s', (_name, fields) => {
    expect(LibraryBackup.decode(bytesOf(doc(fields)))).toBeInstanceOf(LibraryBackup)
  })

  it('keeps only the keys of the format, in their order, and reads a missing title as empty', () => {
    const record = {
      completed: true,
      inShelf: true,
      rate: 1,
      kind: 'video',
      id: 'v1',
      seriesId: 's1',
      episode: 4,
      position: 12,
      positionUnit: null,
      contentId: 'v1',
      nested: { a: 1 },
    }
    const backup = LibraryBackup.decode(bytesOf(doc({ history: [record] })))
    const [read] = backup.history
    expect(Object.keys(read ?? {})).toEqual([
      'id',
      'kind',
      'title',
      'cover',
      'author',
      'badge',
      'ep',
      'seriesId',
      'episode',
      'position',
      'rate',
      'completed',
    ])
    expect(read?.title).toBe('')
  })

  it('makes covers portable as it reads them', () => {
    const backup = LibraryBackup.decode(
      bytesOf(
        doc({
          shelf: [shelfItem({ cover: 'file:///sdcard/cover.jpg' })],
          history: [progress({ cover: 'https://u:p@x.com/c.jpg' })],
        }),
      ),
    )
    expect(backup.shelf[0]?.item.cover).toBe('')
    expect(backup.history[0]?.cover).toBe('')
  })
})

describe('portable covers', () => {
  it.each([
    ['https://img.example.com/a/b.jpg?x=1', true],
    ['http://10.0.0.2:8080/res/c.png', true],
    ['HTTPS://IMG.EXAMPLE.COM/a.jpg', true],
    ['https://p3.example.com/img/abc~tplv-resize:300:0.image', true],
    ['https://user@img.example.com/a.jpg', false],
    ['https://user:secret@img.example.com/a.jpg', false],
    ['https://@img.example.com/a.jpg', false],
    ['/data/user/0/app/files/cover.jpg', false],
    ['file:///sdcard/cover.jpg', false],
    ['content://media/external/images/1', false],
    ['ftp://example.com/a.jpg', false],
    ['https:example.com/a.jpg', false],
    ['https:///a.jpg', false],
    [' https://img.example.com/a.jpg', false],
    ['https://img.exa\tmple.com/a.jpg', false],
    ['https:\\\\img.example.com\\a.jpg', false],
    ['', false],
  ])('%s is kept: %s', (cover, kept) => {
    expect(portableCover(cover)).toBe(kept ? cover : '')
  })
})

describe('writing a backup file', () => {
  it('writes compact JSON with the members in their order and reals as reals', () => {
    const backup = LibraryBackup.decode(
      bytesOf(
        doc({
          shelf: [shelfItem({ id: 'e1', kind: 'video', seriesId: 's1', episodeId: 'e1', badge: '完结' })],
          history: [progress({ kind: 'audio', toneId: 't1', episode: 3, position: 12, progress: 0.25 })],
          watched: [{ id: 's1', episodes: { e2: 5, e1: 7 } }],
          excludedLocalRecords: 2,
        }),
      ),
    )
    const text = new TextDecoder().decode(backup.encode())
    expect(text).toBe(
      '{"format":"lorinapp.library-backup","version":1,"createdAt":1740000000000,' +
        '"shelf":[{"id":"e1","kind":"video","title":"书","cover":"https://img.example.com/b1.jpg","author":"作者",' +
        '"badge":"完结","ep":"","seriesId":"s1","episodeId":"e1","addedAt":1700000000000}],' +
        '"history":[{"id":"b1","kind":"audio","title":"书","cover":"","author":"","badge":"","ep":"","toneId":"t1",' +
        '"episode":3,"position":12.0,"progress":0.25}],' +
        '"watched":[{"id":"s1","episodes":{"e2":5,"e1":7}}],"excludedLocalRecords":2}',
    )
    expect(LibraryBackup.decode(backup.encode()).toTransfer()).toEqual(backup.toTransfer())
  })

  it('fails with "备份数据超过 16 MB" past 16 MiB', () => {
    const title = '长'.repeat(8192)
    const shelf = Array.from(
      { length: 700 },
      (_, i) =>
        new ShelfRecord(
          new MediaItem({ id: `b${i}`, title, cover: '', author: '', badge: '', ep: '', kind: 'book' }),
          new Date(1),
        ),
    )
    const backup = LibraryBackup.capture([], shelf, new Map())
    expect(() => backup.encode()).toThrow(new LibraryBackupFormatError('备份数据超过 16 MB'))
  })

  it('names the file from the local time of capture', () => {
    expect(backupFileName(new Date(2025, 2, 1, 9, 5, 7, 123))).toBe(
      'lorinapp-backup-2025-03-01T09-05-07.json',
    )
    expect(backupFileName(new Date(987, 11, 31, 23, 59, 59))).toBe('lorinapp-backup-0987-12-31T23-59-59.json')
  })
})

describe('capturing the stores', () => {
  const item = (fields: Partial<ConstructorParameters<typeof MediaItem>[0]>) =>
    new MediaItem({
      id: 'b1',
      title: '书',
      cover: '',
      author: '',
      badge: '',
      ep: '',
      kind: 'book',
      ...fields,
    })
  const at = new Date(2025, 2, 1, 9, 5, 7, 123)

  it('leaves imported local books out and counts them', () => {
    const backup = LibraryBackup.capture(
      [
        { id: 'local_1700_ab', kind: 'book', time: 5 },
        { id: 'audio:local_1', contentId: 'local_1', kind: 'audio' },
        { id: 'b2', kind: 'book', time: 4 },
      ],
      [
        new ShelfRecord(item({ id: 'local_1700_ab' }), at),
        new ShelfRecord(item({ id: 'e1', kind: 'video', seriesId: 'local_s' }), at),
        new ShelfRecord(item({ id: 'b2' }), at),
      ],
      new Map([
        ['local_s', new Map([['e1', 1]])],
        ['s1', new Map([['e1', 1]])],
      ]),
      at,
    )
    expect(backup.excludedLocalRecords).toBe(5)
    expect(backup.shelf.map((r) => r.item.id)).toEqual(['b2'])
    expect(backup.history.map((r) => r.id)).toEqual(['b2'])
    expect([...backup.watched.keys()]).toEqual(['s1'])
    expect(backup.skippedRecords).toBe(0)
    expect(backup.createdAt).toEqual(new Date(Math.floor(at.getTime())))
  })

  it('exports a scoped record under its content id, with the kind and a portable cover', () => {
    const backup = LibraryBackup.capture(
      [
        { id: 'audio:77', contentId: '77', kind: 'audio', cover: '/files/77.jpg', inShelf: true, time: 9 },
        { id: '78', cover: 'https://img.example.com/78.jpg' },
      ],
      [new ShelfRecord(item({ cover: 'file:///cover.png' }), at)],
      new Map(),
      at,
    )
    expect(backup.history).toEqual([
      { id: '77', kind: 'audio', title: '', cover: '', author: '', badge: '', ep: '', time: 9 },
      {
        id: '78',
        kind: 'book',
        title: '',
        cover: 'https://img.example.com/78.jpg',
        author: '',
        badge: '',
        ep: '',
      },
    ])
    expect(backup.shelf[0]?.item.cover).toBe('')
  })

  it('leaves out and counts records the format cannot hold instead of failing the whole backup', () => {
    const backup = LibraryBackup.capture(
      [
        { id: 'b1', kind: 'book', title: 'x'.repeat(8193) },
        { id: 'a:b', kind: 'book' },
        { id: 'n1', kind: 'novel' },
        { id: 'b2', kind: 'book', textOffset: 3.5 },
        { id: 'b3', kind: 'book', position: Number.NaN },
        { id: 'ok', kind: 'book' },
      ],
      [new ShelfRecord(item({ id: 'x y' }), at), new ShelfRecord(item({ id: 'ok' }), at)],
      new Map([
        ['s:1', new Map([['e1', 1]])],
        [
          's2',
          new Map([
            ['e1', 1],
            ['e 2', 2],
          ]),
        ],
      ]),
      at,
    )
    expect(backup.history.map((r) => r.id)).toEqual(['ok'])
    expect(backup.shelf.map((r) => r.item.id)).toEqual(['ok'])
    expect([...(backup.watched.get('s2')?.keys() ?? [])]).toEqual(['e1'])
    expect(backup.watched.has('s:1')).toBe(false)
    expect(backup.skippedRecords).toBe(5 + 1 + 2)
  })

  it('writes a shelf time before the epoch (unknown time, east of Greenwich) as 0', () => {
    // Local midnight of 1 January 1970 in UTC+8, where the shelf puts entries of unknown time.
    const backup = LibraryBackup.capture(
      [],
      [new ShelfRecord(item({}), new Date(-28_800_000))],
      new Map(),
      at,
    )
    expect(backup.skippedRecords).toBe(0)
    expect(LibraryBackup.decode(backup.encode()).shelf[0]?.addedAt.getTime()).toBe(0)
  })

  it('still fails when the whole is over a limit', () => {
    const shelf = Array.from({ length: 10_001 }, (_, i) => new ShelfRecord(item({ id: `b${i}` }), at))
    expect(() => LibraryBackup.capture([], shelf, new Map(), at)).toThrow(
      new LibraryBackupFormatError('备份列表无效或超过 10000 条'),
    )
  })
})
