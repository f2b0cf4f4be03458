// What the log viewer does with its entries: copy, export as text files, share
// and clear the app log's view.

import { coreLogEntries, type RustLogReader, RustLogSource } from '../../services/backend/rust_log_source.ts'
import { ExportWriteException, type PlatformTxtSink } from '../../services/downloads/book_text_export.ts'
import { AppLog, formatLogLines, formatLogTime, type LogEntry } from '../../services/log/app_log.ts'
import { type ShareLaunchOutcome, SharePlusLite } from '../../services/share_plus_lite.ts'
import { clock } from '../../shared/clock.ts'

export type LogSource = 'app' | 'rust'

export const logSources: readonly LogSource[] = ['app', 'rust']

const sourceLabels: Record<LogSource, string> = { app: '应用', rust: '核心' }

export function logSourceLabel(source: LogSource): string {
  return sourceLabels[source]
}

export type LogAction = 'copy' | 'exportVisible' | 'exportAll' | 'exportBoth' | 'share' | 'clear'

/** What the actions work on, taken before the action sheet opens. */
export interface LogActionSnapshot {
  readonly visible: readonly LogEntry[]
  readonly all: readonly LogEntry[]
  readonly app: readonly LogEntry[]
  readonly source: LogSource
}

/** Entries shared at most; the rest are left out behind a count. */
export const shareLineLimit = 500
/** Longest shared text, in UTF-16 code units. */
export const shareTextLimit = 100_000

const coreMissing = '未获取（文件不存在或读取失败）'

export type TxtSink = Pick<PlatformTxtSink, 'saveText'>

/** The outside services the actions use; tests replace them. */
export interface LogActionServices {
  sink: TxtSink
  log?: AppLog
  /** Reads the core's log after a cursor, or its tail without one. */
  readCoreLog?: RustLogReader
  /** Deletes the core's log files. */
  clearCoreLog?: () => Promise<void>
  share?: (text: string, title: string) => Promise<ShareLaunchOutcome>
  copyText?: (text: string) => Promise<void>
  /** Shows a short report; replaces the one on screen. */
  message: (text: string) => void
  /** Asks before the shown log is emptied (the app log's view, or the core's log files); true to go on. */
  confirmClear: (source: LogSource) => Promise<boolean>
}

/** The viewer's side of the actions. */
export interface LogActionHost {
  readonly isShown: boolean
  busy: boolean
  refreshDisplay(): void
  /** The core's log files were emptied: forget what was read of them. */
  coreLogCleared(): void
}

async function clipboardWrite(text: string): Promise<void> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard
  if (!clipboard) throw new Error('no clipboard')
  await clipboard.writeText(text)
}

/** Reads the core's log (its tail) into entries for an export; null when there is none to read. */
export async function readCoreLogEntries(read: RustLogReader): Promise<readonly LogEntry[] | null> {
  const chunk = await read(null)
  return chunk === null ? null : coreLogEntries(chunk.text)
}

function nowMicros(): number {
  return Math.round(clock().now() * 1000)
}

function targetNote(isPublic: boolean, path: string): string {
  return `${isPublic ? '' : '到应用目录'}：${path}`
}

export class LogViewerActions {
  constructor(
    private readonly host: LogActionHost,
    private readonly services: LogActionServices,
  ) {}

  private get log(): AppLog {
    return this.services.log ?? AppLog.instance
  }

  /** Runs an action picked from the sheet, on what the sheet was opened with. */
  async run(action: LogAction, snapshot: LogActionSnapshot): Promise<void> {
    if (!this.host.isShown) return
    switch (action) {
      case 'copy':
        return this.copy(snapshot.visible)
      case 'exportVisible':
        return this.export(snapshot.visible, snapshot.source, false)
      case 'exportAll':
        return this.export(snapshot.all, snapshot.source, true)
      case 'exportBoth':
        return this.exportBoth(snapshot.app)
      case 'share':
        return this.share(snapshot.visible, snapshot.source)
      case 'clear':
        return this.confirmClear(snapshot.source)
    }
  }

  private message(text: string): void {
    if (this.host.isShown) this.services.message(text)
  }

  async copy(entries: readonly LogEntry[]): Promise<void> {
    if (entries.length === 0) return
    try {
      await (this.services.copyText ?? clipboardWrite)(formatLogLines(entries))
      this.message(`已复制 ${entries.length} 条日志`)
    } catch {
      this.message('复制失败，请重试')
    }
  }

  async share(entries: readonly LogEntry[], source: LogSource): Promise<void> {
    const text = formatLogLines(entries, { maxLines: shareLineLimit })
    if (text.length > shareTextLimit) {
      this.message('日志内容较多，请使用 TXT 导出')
      return
    }
    const share = this.services.share ?? ((t: string, title: string) => SharePlusLite.share(t, title))
    const outcome = await share(text, `${logSourceLabel(source)}日志`)
    this.message(outcome === 'launched' ? '已调起分享' : '没有可用的分享应用')
  }

  async export(entries: readonly LogEntry[], source: LogSource, whole: boolean): Promise<void> {
    if (this.host.busy || entries.length === 0) return
    this.host.busy = true
    try {
      const time = nowMicros()
      const fileName = `lorinapp-${source}-logs-${time}.txt`
      const text =
        `lorinapp ${logSourceLabel(source)}日志\n导出时间：${formatLogTime(time)}` +
        `\n范围：${whole ? '当前来源全部可用日志' : '当前筛选结果'}\n共 ${entries.length} 条\n\n` +
        formatLogLines(entries)
      const target = await this.services.sink.saveText(fileName, text)
      this.message(`已导出 ${entries.length} 条${targetNote(target.public, target.path)}`)
    } catch (error) {
      this.message(error instanceof ExportWriteException ? `导出失败：${error.message}` : '导出失败，请重试')
    } finally {
      if (this.host.isShown) this.host.busy = false
    }
  }

  async exportBoth(appEntries: readonly LogEntry[]): Promise<void> {
    if (this.host.busy) return
    this.host.busy = true
    try {
      const time = nowMicros()
      const core = await readCoreLogEntries(
        this.services.readCoreLog ?? ((since) => RustLogSource.readChanges(since)),
      )
      if (!this.host.isShown) return
      if (appEntries.length === 0 && (core === null || core.length === 0)) {
        this.message(core === null ? `应用暂无日志，核心日志${coreMissing}` : '暂无可导出的应用或核心日志')
        return
      }
      const coreSummary = core === null ? coreMissing : `${core.length} 条`
      const text =
        `lorinapp 应用 + 核心日志\n导出时间：${formatLogTime(time)}` +
        `\n范围：应用与核心全部可用日志，不受筛选影响\n应用日志：${appEntries.length} 条\n核心日志：${coreSummary}` +
        `\n\n===== 应用日志 =====\n${formatLogLines(appEntries)}` +
        `\n\n===== 核心日志 =====\n${core === null ? coreSummary : formatLogLines(core)}\n`
      const target = await this.services.sink.saveText(`lorinapp-all-logs-${time}.txt`, text)
      this.message(
        `已导出应用 ${appEntries.length} 条 + 核心 ${coreSummary}${targetNote(target.public, target.path)}`,
      )
    } catch (error) {
      this.message(error instanceof ExportWriteException ? `导出失败：${error.message}` : '导出失败，请重试')
    } finally {
      if (this.host.isShown) this.host.busy = false
    }
  }

  async confirmClear(source: LogSource = 'app'): Promise<void> {
    if (!(await this.services.confirmClear(source)) || !this.host.isShown) return
    if (source === 'app') {
      this.log.clear()
      this.host.refreshDisplay()
      return
    }
    try {
      await (this.services.clearCoreLog ?? (() => RustLogSource.clear()))()
    } catch {
      this.message('清空失败，请重试')
      return
    }
    if (this.host.isShown) this.host.coreLogCleared()
  }
}
