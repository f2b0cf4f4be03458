/*
 * Drives the book export with a downloads channel that the test answers itself. Setup installs a
 * test platform, a manual clock at 0 and a successful reply; a test may swap that reply, and what
 * the sink hands over collects in one list. The job's time limits run on that clock, so tests of
 * slow or held sources start the job without awaiting it, advance the clock, and await the run
 * last. Results are checked through the published states and the collected writes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Chapter } from '../../models/chapter.ts'
import { PlatformError } from '../../platform/native_channels.ts'
import { installTestPlatform, type TestPlatform } from '../../platform/node_platform.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import {
  BookTxtExport,
  type BookTxtExportState,
  ExportTarget,
  ExportWriteException,
  exportFileName,
  PlatformTxtSink,
} from './book_text_export.ts'

let device: TestPlatform
let time: ManualClock
let restoreClock: () => void
/**
 * Records attempts, not successes: a call is added before the prepared reply is returned or
 * thrown.
 */
let saved: Array<{ fileName: string; text: string }>

beforeEach(() => {
  device = installTestPlatform()
  time = new ManualClock(0)
  restoreClock = setClock(time)
  saved = []
  answerWith({ path: '/storage/Download/书.txt', public: true })
})

afterEach(() => restoreClock())

/**
 * Replaces the channel's handler. An Error as the reply is thrown, which is how a platform failure
 * is played; any other value is returned as it is.
 */
function answerWith(reply: unknown): void {
  device.channels.setHandler('lorinapp/downloads', (method, args) => {
    if (method !== 'saveText') throw new Error(method)
    saved.push(args as { fileName: string; text: string })
    if (reply instanceof Error) throw reply
    return reply
  })
}

const chapters = (...titles: string[]) => titles.map((title, i) => new Chapter({ itemId: `${i + 1}`, title }))

/**
 * Leaves out the target, so tests that care where the file went check it separately.
 */
const summary = (s: BookTxtExportState) => [s.running, s.done, s.total, s.failed, s.message]

describe('export file names', () => {
  // Control characters go before whitespace is collapsed, so a tab vanishes instead of becoming a
  // space. The limit counts code points: 79 letters and two emoji make 81, and the cut keeps the
  // first emoji whole. In the last row the cut at 80 ends on the space, which is then trimmed,
  // leaving 79.
  it.each([
    ['三体', '三体.txt'],
    ['a/b:c*d?e"f<g>h|i\\j', 'a_b_c_d_e_f_g_h_i_j.txt'],
    [' . .. . ', 'book.txt'],
    ['', 'book.txt'],
    ['..隐藏.', '隐藏.txt'],
    ['行\u0000一\u001f二\u007f', '行一二.txt'],
    ['  多个   空白\u3000\u3000和\t换行  ', '多个 空白 和换行.txt'],
    ['字'.repeat(100), `${'字'.repeat(80)}.txt`],
    [`${'a'.repeat(79)}😀😀`, `${'a'.repeat(79)}😀.txt`],
    [`${'a'.repeat(79)} b`, `${'a'.repeat(79)}.txt`],
  ])('%j is saved as %j', (title, name) => {
    expect(exportFileName(title)).toBe(name)
  })
})

describe('the Downloads sink', () => {
  it('hands the name and text over and reads where the file went', async () => {
    // A Map here, where the default reply is a plain object: the sink has to read its fields from
    // either.
    answerWith(
      new Map<string, unknown>([
        ['path', '/data/app/书.txt'],
        ['public', false],
      ]),
    )
    expect(await PlatformTxtSink.instance.saveText('书.txt', '正文')).toEqual(
      new ExportTarget('/data/app/书.txt', false),
    )
    expect(saved).toEqual([{ fileName: '书.txt', text: '正文' }])
  })

  it.each([
    ['no reply', null, '系统未返回导出路径'],
    ['a reply without a path', { public: true }, '系统未返回导出路径'],
    ['an empty path', { path: '' }, '系统未返回导出路径'],
    ['a platform error', new PlatformError('io', '磁盘已满'), '磁盘已满'],
    ['a platform error without a message', new PlatformError(''), '写入失败'],
  ])('fails on %s', async (_label, reply, message) => {
    answerWith(reply)
    // One call is awaited twice, for the error's type and then its message, so the channel is
    // invoked once.
    const failure = PlatformTxtSink.instance.saveText('a.txt', 'x')
    await expect(failure).rejects.toBeInstanceOf(ExportWriteException)
    await expect(failure).rejects.toThrow(message)
  })

  it('says when the platform cannot export at all, and passes other errors through', async () => {
    device.channels.setHandler('lorinapp/downloads', null)
    await expect(PlatformTxtSink.instance.saveText('a.txt', 'x')).rejects.toThrow(
      '当前平台不支持导出到 Downloads',
    )
    const odd = new RangeError('odd')
    // An error that is neither of the two platform kinds must come out as the same object, not
    // wrapped.
    answerWith(odd)
    await expect(PlatformTxtSink.instance.saveText('a.txt', 'x')).rejects.toBe(odd)
    expect(String(new ExportWriteException('写入失败'))).toBe('ExportWriteException: 写入失败')
  })
})

describe('a book export', () => {
  it('joins every chapter under a heading and reports where the file went', async () => {
    // The directory answers just for id 9, which proves the book id is passed on. The second
    // chapter is blank after trimming, so it adds its heading and an empty line but no body.
    const job = new BookTxtExport(
      async (id) => (id === '9' ? chapters('第一章', '第二章', '第三章') : []),
      async (c) => ({ 第一章: '  第一段\n第二段 \n', 第二章: ' \n\t ', 第三章: '末段' })[c.title] ?? '',
    )
    const states: BookTxtExportState[] = []
    job.subscribe(() => states.push(job.value))
    await job.start('9', '书/名')
    expect(saved).toEqual([
      {
        fileName: '书_名.txt',
        text: '# 第一章\n第一段\n第二段\n\n# 第二章\n\n# 第三章\n末段\n\n',
      },
    ])
    // Progress is published after each chapter. The state with 3 of 3 is still running because the
    // write comes after the last chapter.
    expect(states.map(summary)).toEqual([
      [true, 0, 0, 0, null],
      [true, 0, 3, 0, null],
      [true, 1, 3, 0, null],
      [true, 2, 3, 0, null],
      [true, 3, 3, 0, null],
      [false, 3, 3, 0, '已导出《书/名》3 章\n/storage/Download/书.txt'],
    ])
    expect(job.value.target).toEqual(new ExportTarget('/storage/Download/书.txt', true))
  })

  it('keeps the heading of a chapter whose text failed and counts it', async () => {
    answerWith({ path: '/app/files/书.txt', public: false })
    const job = new BookTxtExport(
      async () => chapters('一', '二'),
      async (c) => {
        // The heading is added before the text is requested, so it survives this failure. The
        // chapter also counts as done, giving 2 done and 1 failed.
        if (c.title === '一') throw new Error('offline')
        return '正文'
      },
    )
    await job.start('1', '书')
    expect(saved[0]?.text).toBe('# 一\n\n# 二\n正文\n\n')
    expect(summary(job.value)).toEqual([
      false,
      2,
      2,
      1,
      '已导出《书》2 章，1 章取文失败，已保留标题\n/app/files/书.txt（应用私有目录）',
    ])
  })

  it('counts a chapter slower than 30 s as failed and goes on', async () => {
    const job = new BookTxtExport(
      async () => chapters('慢', '快'),
      (c) => (c.title === '慢' ? new Promise<string>(() => {}) : Promise.resolve('正文')),
    )
    const run = job.start('1', '书')
    // The slow promise never settles, so the clock alone can end that chapter; this is exactly the
    // default limit.
    await time.advance(30_000)
    await run
    expect(summary(job.value)).toEqual([false, 2, 2, 1, expect.stringContaining('1 章取文失败')])
  })

  it.each([
    [
      'a directory that fails',
      () => Promise.reject(new Error('down')),
      '导出失败：目录获取失败，请检查网络后重试',
    ],
    [
      'a directory slower than 30 s',
      () => new Promise<Chapter[]>(() => {}),
      '导出失败：目录获取失败，请检查网络后重试',
    ],
    ['an empty directory', async () => [], '导出失败：这本书没有可导出的章节'],
  ])('stops on %s without writing', async (_label, directory, message) => {
    const job = new BookTxtExport(directory, async () => '正文')
    const run = job.start('1', '书')
    // Needed for the directory that never answers; the other two cases finish without it.
    await time.advance(30_000)
    await run
    expect(summary(job.value)).toEqual([false, 0, 0, 0, message])
    expect(saved).toEqual([])
  })

  it('reports a failed write without the sink’s own words', async () => {
    // Without a path the sink throws its own message, which the job replaces. The counts also
    // return to 0, although one chapter had been fetched.
    answerWith({ public: true })
    const job = new BookTxtExport(
      async () => chapters('一'),
      async () => '正文',
    )
    await job.start('1', '书')
    expect(summary(job.value)).toEqual([false, 0, 0, 0, '导出失败：写入 Downloads 失败，请重试'])
    expect(job.value.target).toBeNull()
  })

  it('writes nothing once cancelled, and a disposed job publishes nothing more', async () => {
    const gate = new Deferred<string>()
    const job = new BookTxtExport(
      async () => chapters('一', '二'),
      (c) => (c.title === '二' ? gate.promise : Promise.resolve('x')),
    )
    const run = job.start('1', '书')
    // Lets pending promise steps run: the first chapter completes and the job now waits at the
    // gate on the second.
    await time.advance(0)
    job.cancel()
    expect(summary(job.value)).toEqual([false, 1, 2, 0, '已取消导出，未写入文件'])
    // The text arrives after the cancel. The run sees it is no longer live and returns before
    // reaching the sink.
    gate.resolve('迟到')
    await run
    expect(saved).toEqual([])
    expect(job.value.message).toBe('已取消导出，未写入文件')

    const held = new Deferred<string>()
    const other = new BookTxtExport(
      async () => chapters('一'),
      () => held.promise,
    )
    const states: BookTxtExportState[] = []
    other.subscribe(() => states.push(other.value))
    const running = other.start('2', '书')
    await time.advance(0)
    other.dispose()
    held.resolve('x')
    await running
    // Starting a disposed job returns at once, so the recorded states stay at the two published
    // before disposal.
    await other.start('2', '书')
    expect(states.map(summary)).toEqual([
      [true, 0, 0, 0, null],
      [true, 0, 1, 0, null],
    ])
    expect(saved).toEqual([])
  })
})
