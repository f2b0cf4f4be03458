/*
 * Checks the messages, file names and file texts that LogViewerActions produces for exporting,
 * sharing and copying. Before each test the clock is pinned to one moment and a fresh fake host
 * and empty recording arrays are set up. The helper `actions` builds the object under test around
 * a sink that records instead of writing, and each test overrides just the services it cares
 * about. Results are then read back from `saved`, `messages` and `host.busy`, so the awaited
 * action has to finish before the expectations run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { wholeTextReader } from '../../services/backend/rust_log_source.ts'
import { ExportTarget, ExportWriteException } from '../../services/downloads/book_text_export.ts'
import { formatLogTime, LogEntry } from '../../services/log/app_log.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { type LogActionServices, LogViewerActions } from './log_viewer_actions.ts'

/**
 * Built from local date parts (month 2 is March), in milliseconds; log entries and file names use
 * microseconds, hence the `* 1000` in the tests.
 */
const nowMs = new Date(2026, 2, 1, 12, 30, 15, 250).getTime()
/**
 * Entries lie one minute before the pinned clock and `n` milliseconds apart, so `entry(1)` and
 * `entry(2)` differ in both time and message.
 */
const entry = (n: number, message = `消息${n}`) =>
  new LogEntry((nowMs - 60_000 + n) * 1000, 'info', 'api', message)

let restoreClock: () => void
let messages: string[]
let saved: { name: string; text: string }[]
let host: { isShown: boolean; busy: boolean; refreshDisplay(): void; coreLogCleared(): void }

beforeEach(() => {
  // `setClock` hands back the function that undoes it, which `afterEach` calls so the pinned time
  // does not leak into other tests.
  restoreClock = setClock(new ManualClock(nowMs))
  messages = []
  saved = []
  host = { isShown: true, busy: false, refreshDisplay() {}, coreLogCleared() {} }
})

afterEach(() => restoreClock())

/**
 * `services` is spread last in the object below, so a test's own sink or reader replaces the
 * default one.
 */
function actions(
  services: Partial<LogActionServices> = {},
  target = new ExportTarget('/sdcard/Download/x', true),
) {
  return new LogViewerActions(host, {
    sink: {
      saveText: async (name, text) => {
        saved.push({ name, text })
        return target
      },
    },
    message: (text) => messages.push(text),
    confirmClear: async () => true,
    ...services,
  })
}

describe('exporting one source', () => {
  it('writes a headed file named after the source and the time in microseconds', async () => {
    await actions().export([entry(1), entry(2)], 'rust', false)
    expect(saved[0]!.name).toBe(`lorinapp-rust-logs-${nowMs * 1000}.txt`)
    expect(saved[0]!.text).toBe(
      `lorinapp 核心日志\n导出时间：${formatLogTime(nowMs * 1000)}\n范围：当前筛选结果\n共 2 条\n\n` +
        `${entry(1).format()}\n${entry(2).format()}`,
    )
    // Pins the literal form once, because the expectation above calls `formatLogTime` itself and
    // would follow a change in its output.
    expect(formatLogTime(nowMs * 1000)).toBe('2026-03-01T12:30:15.250')
    expect(messages).toEqual(['已导出 2 条：/sdcard/Download/x'])
    expect(host.busy).toBe(false)
  })

  it('names the app folder when the file is not public, and says "全部" for a whole source', async () => {
    await actions({}, new ExportTarget('/data/app/x.txt', false)).export([entry(1)], 'app', true)
    expect(saved[0]!.text).toContain('\n范围：当前来源全部可用日志\n')
    expect(messages).toEqual(['已导出 1 条到应用目录：/data/app/x.txt'])
  })

  it.each([
    [new ExportWriteException('当前平台不支持导出到 Downloads'), '导出失败：当前平台不支持导出到 Downloads'],
    [new Error('disk'), '导出失败，请重试'],
  ])('reports a failed write (%s) and ends the busy state', async (error, text) => {
    // An `ExportWriteException` has its message shown to the user, while another error gives the
    // general retry text.
    const failing = actions({
      sink: {
        saveText: async () => {
          throw error
        },
      },
    })
    await failing.export([entry(1)], 'app', true)
    expect(messages).toEqual([text])
    expect(host.busy).toBe(false)
  })

  it('refuses a second export while one runs, and an empty list', async () => {
    // The two guards are tried separately: first a busy host with one entry, then an idle host
    // with none.
    host.busy = true
    await actions().export([entry(1)], 'app', true)
    host.busy = false
    await actions().export([], 'app', true)
    expect(saved).toEqual([])
  })
})

describe('exporting both logs', () => {
  // Two text lines make one entry, since the indented line continues the first; the expected file
  // therefore counts 1 and ends in a single newline despite the blank line here.
  const core = `[W] 2026-03-01T12:00:00.000 bridge: 慢请求\n  第二行\n\n`

  it('puts both logs in one file after reading the core log again', async () => {
    await actions({ readCoreLog: wholeTextReader(async () => core) }).exportBoth([entry(1)])
    const { name, text } = saved[0]!
    expect(name).toBe(`lorinapp-all-logs-${nowMs * 1000}.txt`)
    expect(text).toBe(
      `lorinapp 应用 + 核心日志\n导出时间：2026-03-01T12:30:15.250\n范围：应用与核心全部可用日志，不受筛选影响` +
        `\n应用日志：1 条\n核心日志：1 条\n\n===== 应用日志 =====\n${entry(1).format()}` +
        `\n\n===== 核心日志 =====\n[W] 2026-03-01T12:00:00.000 bridge: 慢请求\n  第二行\n`,
    )
    expect(messages).toEqual(['已导出应用 1 条 + 核心 1 条：/sdcard/Download/x'])
  })

  it('says the core log was not read when its file is missing', async () => {
    // A null text means the log could not be read, which the file and the message state instead of
    // showing a count of 0.
    await actions({ readCoreLog: wholeTextReader(async () => null) }).exportBoth([entry(1)])
    expect(saved[0]!.text).toContain('核心日志：未获取（文件不存在或读取失败）\n')
    expect(saved[0]!.text.endsWith('===== 核心日志 =====\n未获取（文件不存在或读取失败）\n')).toBe(true)
    expect(messages).toEqual(['已导出应用 1 条 + 核心 未获取（文件不存在或读取失败）：/sdcard/Download/x'])
  })

  it.each([
    [null, '应用暂无日志，核心日志未获取（文件不存在或读取失败）'],
    ['', '暂无可导出的应用或核心日志'],
  ])('writes nothing when neither log has entries (core %j)', async (text, message) => {
    // Null and an empty text both give no entries but lead to different messages.
    await actions({ readCoreLog: wholeTextReader(async () => text) }).exportBoth([])
    expect(saved).toEqual([])
    expect(messages).toEqual([message])
    expect(host.busy).toBe(false)
  })

  it('stops without a file or a message when the page closed during the read', async () => {
    await actions({
      readCoreLog: wholeTextReader(async () => {
        // Closing the page inside the reader makes `exportBoth` meet a hidden host right after its
        // await, before anything is saved.
        host.isShown = false
        return core
      }),
    }).exportBoth([entry(1)])
    expect(saved).toEqual([])
    expect(messages).toEqual([])
  })
})

describe('sharing and copying', () => {
  // One entry formats to its prefix plus the message; pad the message to hit a length exactly.
  const ofLength = (length: number) => {
    // If the prefix were 40 characters long, a target of 100,000 would need 99,960 letters of
    // padding.
    const prefix = entry(0, '').format().length
    return entry(0, 'x'.repeat(length - prefix))
  }

  it.each([
    [100_000, '已调起分享'],
    [100_001, '日志内容较多，请使用 TXT 导出'],
  ])('a text of %i characters: %s', async (length, message) => {
    const texts: string[] = []
    await actions({
      share: async (text) => {
        texts.push(text)
        return 'launched'
      },
    }).share([ofLength(length)], 'app')
    expect(messages).toEqual([message])
    // The limit is inclusive: exactly 100,000 characters reach the share service uncut, and one
    // more stops before it is called.
    expect(texts.map((t) => t.length)).toEqual(length === 100_000 ? [100_000] : [])
  })

  it('says so when no app can share', async () => {
    await actions({ share: async () => 'unavailable' }).share([entry(1)], 'rust')
    expect(messages).toEqual(['没有可用的分享应用'])
  })

  it('reports a clipboard failure', async () => {
    await actions({
      copyText: async () => {
        throw new Error('denied')
      },
    }).copy([entry(1)])
    expect(messages).toEqual(['复制失败，请重试'])
  })
})
