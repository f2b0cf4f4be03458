import type { AppLifecycleState } from '../../platform/app_lifecycle.ts'
import { type FileSystem, joinPath } from '../../platform/file_system.ts'
import { platform } from '../../platform/platform.ts'
import { clock, type TimerHandle } from '../../shared/clock.ts'
import { ChangeCounter } from '../../shared/observable.ts'
import { FileLogWriter } from './file_log_writer.ts'

// ---------------------------------------------------------------------------
// Levels and entries

export type LogLevel = 'debug' | 'info' | 'warn' | 'error'

/** The levels from lowest to highest. */
export const logLevels: readonly LogLevel[] = ['debug', 'info', 'warn', 'error']

export type LogLevelToken = 'D' | 'I' | 'W' | 'E'

const levelTokens: Record<LogLevel, LogLevelToken> = { debug: 'D', info: 'I', warn: 'W', error: 'E' }

export function logLevelRank(level: LogLevel): number {
  return logLevels.indexOf(level)
}

export function logLevelFromToken(token: string): LogLevel {
  switch (token) {
    case 'E':
      return 'error'
    case 'W':
      return 'warn'
    case 'I':
      return 'info'
    default:
      return 'debug'
  }
}

/**
 * One recorded entry. `time` is local wall-clock time in microseconds since
 * the Unix epoch (a plain number, so two entries compare with `===`).
 */
export class LogEntry {
  constructor(
    readonly time: number,
    readonly level: LogLevel,
    readonly tag: string,
    readonly message: string,
  ) {
    Object.freeze(this)
  }

  /** The entry as it stands in the file; a multi-line message continues unprefixed. */
  format(): string {
    return `[${levelTokens[this.level]}] ${formatLogTime(this.time)} ${this.tag}: ${this.message}`
  }

  get date(): Date {
    return new Date(Math.floor(this.time / 1000))
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0')
}

// Entries come many to a second: the date and time up to the second is worked out once for each.
let formattedSecond = Number.NaN
let formattedHead = ''

/** Local ISO-8601 time without a zone: milliseconds always, microseconds only when not zero. */
export function formatLogTime(micros: number): string {
  const whole = Math.round(micros)
  const millisSinceEpoch = Math.floor(whole / 1000)
  const micro = whole - millisSinceEpoch * 1000
  const second = Math.floor(millisSinceEpoch / 1000)
  if (second !== formattedSecond) {
    const d = new Date(second * 1000)
    const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`
    const time = `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}`
    formattedHead = `${date}T${time}`
    formattedSecond = second
  }
  const fraction = `${pad(millisSinceEpoch - second * 1000, 3)}${micro === 0 ? '' : pad(micro, 3)}`
  return `${formattedHead}.${fraction}`
}

const isoPattern =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/

/**
 * Reads an ISO-8601 date-time into microseconds since the epoch; without a
 * zone it is local time. Null when the text is not one.
 */
export function parseLogTime(text: string): number | null {
  const m = isoPattern.exec(text)
  if (!m) return null
  const year = Number(m[1])
  const month = Number(m[2])
  const day = Number(m[3])
  const hour = Number(m[4] ?? 0)
  const minute = Number(m[5] ?? 0)
  const second = Number(m[6] ?? 0)
  const fraction = Number((m[7] ?? '').slice(0, 6).padEnd(6, '0'))
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null
  const millis = Math.floor(fraction / 1000)
  const micro = fraction % 1000
  const zone = m[8]
  let epochMillis: number
  if (zone === undefined) {
    const d = new Date(2000, 0, 1, hour, minute, second, millis)
    d.setFullYear(year, month - 1, day)
    epochMillis = d.getTime()
  } else {
    const d = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millis))
    d.setUTCFullYear(year, month - 1, day)
    let offsetMinutes = 0
    if (zone !== 'Z' && zone !== 'z') {
      const digits = zone.slice(1).replace(':', '')
      offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0)
      if (zone.startsWith('-')) offsetMinutes = -offsetMinutes
    }
    epochMillis = d.getTime() - offsetMinutes * 60_000
  }
  if (!Number.isFinite(epochMillis)) return null
  return epochMillis * 1000 + micro
}

/** Splits text into lines at CR, LF or CRLF; a final line ending adds no empty line. */
export function splitLogLines(text: string): string[] {
  if (text.length === 0) return []
  const lines = text.split(/\r\n|\r|\n/)
  if (lines[lines.length - 1] === '') lines.pop()
  return lines
}

/** The entries as one text; beyond `maxLines` only the newest are kept, behind a count of the rest. */
export function formatLogLines(entries: readonly LogEntry[], options: { maxLines?: number } = {}): string {
  const { maxLines } = options
  if (maxLines === undefined || entries.length <= maxLines) return entries.map((e) => e.format()).join('\n')
  const keep = Math.max(0, Math.floor(maxLines))
  const kept = entries.slice(entries.length - keep)
  return `... 省略 ${entries.length - kept.length} 条 ...\n${kept.map((e) => e.format()).join('\n')}`
}

// ---------------------------------------------------------------------------
// Redaction

const sensitiveNames =
  'token|access_token|refresh_token|id_token|auth|authorization|password|passwd|pwd|secret|client_secret|' +
  'api_key|apikey|key|key_hex|keyhex|secret_key|access_key|capability|session|session_id|sessionid|cookie|sign|' +
  'signature|credential|credentials|private_key|spade_a|device_token'

const sessionPathPattern = /\/_session\/[^/\s?#'"<>]+/g
const authorizationPattern = /([Aa]uthorization\s*[:=]\s*["']?)(Bearer\s+)?[^\s"'\n,;]+/g
const bareBearerPattern = /([Bb]earer\s+)[^\s"'\n,;]+/g
const cookiePattern = /([Cc]ookie\s*[:=]\s*)[^\n]*/g
const sensitiveQueryPattern = new RegExp(`([?&](?:${sensitiveNames})=)[^&\\s"'#]*`, 'gi')
const sensitiveAssignmentPattern = new RegExp(
  `((?:^|[\\s{"'\\(,\\[])(?:${sensitiveNames})\\s*(?:["']\\s*)?[:=]\\s*["']?)(?!Bearer\\s)[^"'\\s,}\\]]+`,
  'gi',
)

const redacted = '<redacted>'

/** Where the log learns the secret the transport currently holds, so an echo of it is never stored. */
export type SecretSource = () => string | null | undefined

let secretSource: SecretSource | null = null

/** Every pattern above needs one of these; most lines (routes, timings) have none. */
const mayHoldSensitive = /[:=]|\/_session\/|[Bb]earer\s/

function redact(text: string): string {
  let out = text
  const secret = readSecret()
  if (secret !== null && out.includes(secret)) out = out.split(secret).join(redacted)
  if (!mayHoldSensitive.test(out)) return out
  return out
    .replace(sessionPathPattern, `/_session/${redacted}`)
    .replace(authorizationPattern, (_m, head: string, bearer: string | undefined) =>
      bearer === undefined ? `${head}${redacted}` : `${head}Bearer ${redacted}`,
    )
    .replace(bareBearerPattern, `$1${redacted}`)
    .replace(cookiePattern, `$1${redacted}`)
    .replace(sensitiveQueryPattern, `$1${redacted}`)
    .replace(sensitiveAssignmentPattern, `$1${redacted}`)
}

function readSecret(): string | null {
  if (!secretSource) return null
  try {
    const value = secretSource()
    return value && value.trim().length > 0 ? value : null
  } catch {
    return null
  }
}

// ---------------------------------------------------------------------------
// The toolkit's debug output and error reports

export type DebugPrintCallback = (message: string | null | undefined, wrapWidth?: number | null) => void

let debugPrintCallback: DebugPrintCallback = (message) => {
  if (message != null) console.log(message)
}

/** The app's debug output; once the log is installed it is recorded under "uishell". */
export function debugPrint(message: string | null | undefined, wrapWidth?: number | null): void {
  debugPrintCallback(message, wrapWidth)
}

/** Replaces the debug-print function; returns the previous one. */
export function setDebugPrint(next: DebugPrintCallback): DebugPrintCallback {
  const previous = debugPrintCallback
  debugPrintCallback = next
  return previous
}

/** What React hands to `onCaughtError` / `onUncaughtError` / `componentDidCatch`. */
export interface FrameworkErrorInfo {
  componentStack?: string | null
}

export interface FrameworkErrorReport {
  error: unknown
  componentStack: string | null
}

export type FrameworkErrorHandler = (report: FrameworkErrorReport) => void

let frameworkErrorHandler: FrameworkErrorHandler | null = (report) => {
  console.error(frameworkReportText(report))
}

/**
 * Reports an error the UI toolkit caught; shaped to be passed straight to
 * `createRoot(host, { onCaughtError: reportFrameworkError, onUncaughtError: reportFrameworkError })`
 * or called from an error boundary's `componentDidCatch`.
 */
export function reportFrameworkError(error: unknown, info?: FrameworkErrorInfo | null): void {
  const handler = frameworkErrorHandler
  if (!handler) return
  try {
    handler({ error, componentStack: info?.componentStack ?? null })
  } catch {
    // A broken handler must not take the page down with it.
  }
}

/** Replaces the error-report handler; returns the previous one. */
export function setFrameworkErrorHandler(next: FrameworkErrorHandler | null): FrameworkErrorHandler | null {
  const previous = frameworkErrorHandler
  frameworkErrorHandler = next
  return previous
}

/** The full text of a toolkit error report: the error, its stack and the component stack. */
export function frameworkReportText(report: FrameworkErrorReport): string {
  const parts = [errorText(report.error)]
  const stack = stackText(report.error)
  if (stack) parts.push(stack)
  const components = report.componentStack?.replace(/^\s*\n/, '').trimEnd()
  if (components) parts.push(`component stack:\n${components}`)
  return parts.join('\n')
}

/** The text form of an error object. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return String(error)
  if (typeof error === 'string') return error
  if (error !== null && typeof error === 'object') {
    try {
      const text = String(error)
      if (text !== '[object Object]') return text
      return JSON.stringify(error) ?? text
    } catch {
      return Object.prototype.toString.call(error)
    }
  }
  return String(error)
}

/** An error's stack without the leading line that repeats the error itself; null when it has none. */
export function stackText(error: unknown): string | null {
  if (!(error instanceof Error) || typeof error.stack !== 'string') return null
  let stack = error.stack
  const head = String(error)
  if (stack.startsWith(head)) stack = stack.slice(head.length)
  stack = stack.trim()
  return stack.length > 0 ? stack : null
}

// ---------------------------------------------------------------------------
// The log

export interface LogOptions {
  error?: unknown
  stack?: unknown
}

export interface AppLogInstallOptions {
  /** Where uncaught errors and unhandled rejections surface; the window when there is one. */
  errorEvents?: EventTarget | null
}

const flushingStates: ReadonlySet<AppLifecycleState> = new Set(['detached', 'hidden', 'paused'])

function defaultErrorEvents(): EventTarget | null {
  const g = globalThis as { addEventListener?: unknown; window?: unknown }
  return g.window !== undefined && typeof g.addEventListener === 'function'
    ? (globalThis as EventTarget)
    : null
}

/**
 * The process-wide diagnostic log: a bounded list of this run's entries, the
 * entries read back from earlier runs, and a rotating file behind one write
 * chain. Recording never waits for the file.
 */
export class AppLog {
  static readonly capacity = 1000
  static readonly minimumLevel: LogLevel = 'debug'
  static readonly flushIntervalMs = 5000
  /** How long debug entries gather before they are written together. */
  static readonly writeGatherMs = 100
  static readonly uncaughtMessage = '未捕获异步异常'

  private static single: AppLog | null = null

  static get instance(): AppLog {
    AppLog.single ??= new AppLog()
    return AppLog.single
  }

  /** Increases with every recorded entry and with `clear`. */
  readonly changeCounter = new ChangeCounter()

  private live: LogEntry[] = []
  private history: LogEntry[] = []
  private writer: FileLogWriter | null = null
  private flushTimer: TimerHandle | null = null
  private dirty = false
  private chain: Promise<void> = Promise.resolve()
  /** Entries recorded since the last write was queued, written together by the next. */
  private unwritten: LogEntry[] = []
  private writeTimer: TimerHandle | null = null
  private installed = false
  private attached = false
  private recorded = 0
  private starting: Promise<void> | null = null
  private readonly undo: Array<() => void> = []

  private constructor() {}

  static d(tag: string, message: string): void {
    AppLog.instance.emit('debug', tag, message)
  }

  static w(tag: string, message: string): void {
    AppLog.instance.emit('warn', tag, message)
  }

  /** An uncaught asynchronous error, with its stack. */
  static e(error: unknown, stack?: unknown): void {
    AppLog.instance.emit('error', 'zone', AppLog.uncaughtMessage, { error, stack })
  }

  static sanitizeLogText(text: string): string {
    return redact(text)
  }

  /**
   * Sets where the secret currently held by the transport is read from; any
   * occurrence of it in a message is redacted. Null stops it.
   */
  static setSecretSource(source: SecretSource | null): void {
    secretSource = source
  }

  /**
   * File lines back into entries; continuation lines join the entry above them. Lines before the
   * first entry are dropped, or, with `leadingTag`, each becomes an info entry of that tag.
   */
  static parseLogLines(lines: readonly string[], options: { leadingTag?: string } = {}): LogEntry[] {
    const result: LogEntry[] = []
    const { leadingTag } = options
    let level: LogLevel | null = null
    let time: number | null = null
    let tag: string | null = null
    let buffer = ''
    const finish = () => {
      if (level !== null && time !== null && tag !== null) result.push(new LogEntry(time, level, tag, buffer))
    }
    for (const line of lines) {
      const m = entryLinePattern.exec(line)
      if (m) {
        finish()
        level = logLevelFromToken(m[1]!)
        time = parseLogTime(m[2]!) ?? Math.round(clock().now() * 1000)
        tag = m[3]!
        buffer = m[4] ?? ''
      } else if (level !== null) {
        if (buffer.length > 0) buffer += '\n'
        buffer += line
      } else if (leadingTag !== undefined) {
        const stamp = parseLogTime(line.split(/\s/, 1)[0] ?? '')
        result.push(new LogEntry(stamp ?? Math.round(clock().now() * 1000), 'info', leadingTag, line))
      }
    }
    finish()
    return result
  }

  get isInstalled(): boolean {
    return this.installed
  }

  get isPersisting(): boolean {
    return this.writer !== null
  }

  get isAttachedToLifecycle(): boolean {
    return this.attached
  }

  /** History first, then this run's entries; a new frozen list each call. */
  entries(): readonly LogEntry[] {
    return Object.freeze([...this.history, ...this.live])
  }

  /** Empties the lists in memory; the files stay as they are. */
  clear(): void {
    this.live = []
    this.history = []
    this.changeCounter.bump()
  }

  /** The one recording path: compose, redact, keep, queue for the file. */
  emit(level: LogLevel, tag: string, message: string, options: LogOptions = {}): void {
    if (logLevelRank(level) < logLevelRank(AppLog.minimumLevel)) return
    const time = Math.round(clock().now() * 1000)
    const entry = new LogEntry(time, level, tag, redact(compose(message, options)))
    this.live.push(entry)
    if (this.live.length > AppLog.capacity) this.live.shift()
    this.recorded++
    this.changeCounter.bump()
    const writer = this.writer
    if (!writer) return
    this.dirty = true
    // The entries of a moment go to the file in one write: a write for each would cost a request
    // more than the rest of its road. A warning or an error is written and flushed at once.
    this.unwritten.push(entry)
    if (logLevelRank(level) >= logLevelRank('warn')) void this.flush()
    else this.writeTimer ??= clock().setTimeout(() => this.queueWrite(), AppLog.writeGatherMs)
  }

  /** Appends to the write chain a step that writes the entries gathered so far, in order. */
  private queueWrite(): void {
    this.writeTimer?.cancel()
    this.writeTimer = null
    const writer = this.writer
    if (!writer || this.unwritten.length === 0) return
    const entries = this.unwritten
    this.unwritten = []
    this.chain = this.chain
      .then(() => writer.appendLines(entries.map((entry) => entry.format())))
      .catch(() => {})
  }

  /** Completes once everything queued before it is written and flushed. */
  async flush(): Promise<void> {
    this.queueWrite()
    const writer = this.writer
    const next = this.chain.then(() => writer?.flush()).catch(() => {})
    this.chain = next
    await next
    if (this.chain === next) this.dirty = false
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (flushingStates.has(state)) void this.flush()
  }

  /** Routes the toolkit's debug output, error reports, uncaught errors and the lifecycle into the log; once. */
  install(options: AppLogInstallOptions = {}): void {
    if (this.installed) return
    this.installed = true

    const previousPrint = setDebugPrint((message, wrapWidth) => {
      previousPrint(message, wrapWidth)
      if (message) this.emit('debug', 'uishell', message)
    })
    this.undo.push(() => setDebugPrint(previousPrint))

    const previousHandler = setFrameworkErrorHandler((report) => {
      this.emit('error', 'framework', frameworkReportText(report))
      previousHandler?.(report)
    })
    this.undo.push(() => setFrameworkErrorHandler(previousHandler))

    const target = options.errorEvents !== undefined ? options.errorEvents : defaultErrorEvents()
    if (target) {
      const onError = (event: Event) => {
        const e = event as Partial<ErrorEvent>
        this.recordUncaught(e.error ?? e.message ?? 'unknown error')
      }
      const onRejection = (event: Event) => {
        this.recordUncaught((event as Partial<PromiseRejectionEvent>).reason)
      }
      target.addEventListener('error', onError)
      target.addEventListener('unhandledrejection', onRejection)
      this.undo.push(() => {
        target.removeEventListener('error', onError)
        target.removeEventListener('unhandledrejection', onRejection)
      })
    }

    this.attachLifecycle()
  }

  /**
   * Opens the file, reads the earlier runs' entries back and writes this
   * run's so far; never fails towards the caller.
   */
  startPersistence(): Promise<void> {
    if (this.writer) return Promise.resolve()
    this.starting ??= this.runPersistenceStart().finally(() => {
      this.starting = null
    })
    return this.starting
  }

  private async runPersistenceStart(): Promise<void> {
    let files: FileSystem
    let directory: string
    try {
      files = platform().files
      directory = joinPath(files.directory('support'), 'logs')
    } catch {
      return
    }
    this.attachLifecycle()
    const writer = new FileLogWriter(directory, files)
    try {
      await writer.open()
    } catch {
      return
    }
    await this.loadHistory(files, writer.currentPath)
    try {
      let pending = [...this.live]
      let seen = this.recorded
      for (;;) {
        await writer.appendLines(pending.map((entry) => entry.format()))
        await writer.flush()
        // Entries recorded while the file work ran have not been written yet.
        const missed = this.recorded - seen
        if (missed === 0) break
        pending = this.live.slice(Math.max(0, this.live.length - missed))
        seen = this.recorded
      }
    } catch {
      return
    }
    this.writer = writer
    this.flushTimer?.cancel()
    this.flushTimer = clock().setInterval(() => {
      if (this.dirty) void this.flush()
    }, AppLog.flushIntervalMs)
  }

  private async loadHistory(files: FileSystem, path: string): Promise<void> {
    try {
      if (!(await files.exists(path))) return
      const text = new TextDecoder('utf-8', { fatal: true }).decode(await files.read(path))
      const parsed = AppLog.parseLogLines(splitLogLines(text))
      if (parsed.length > 0) this.history = parsed.slice(-AppLog.capacity)
    } catch {
      // An unreadable file yields no history.
    }
  }

  private recordUncaught(error: unknown): void {
    try {
      this.emit('error', 'zone', AppLog.uncaughtMessage, { error, stack: stackText(error) })
    } catch {
      // Logging an uncaught error must never raise another one.
    }
  }

  private attachLifecycle(): void {
    if (this.attached) return
    try {
      const off = platform().lifecycle.onChange((state) => this.didChangeAppLifecycleState(state))
      this.attached = true
      this.undo.push(off)
    } catch {
      // No lifecycle: the periodic flush still runs.
    }
  }

  /** Tests only: drops the single instance, its timer and its hooks. */
  static resetForTests(): void {
    const log = AppLog.single
    if (!log) return
    log.flushTimer?.cancel()
    log.writeTimer?.cancel()
    for (const undo of log.undo.reverse()) undo()
    AppLog.single = null
  }
}

const entryLinePattern = /^\[([DIWE])\] (\S+) ([^:]*): (.*)$/

function compose(message: string, options: LogOptions): string {
  let text = message
  if (options.error !== undefined && options.error !== null) text += `\n  error: ${errorText(options.error)}`
  if (options.stack !== undefined && options.stack !== null) text += `\n  ${String(options.stack).trimEnd()}`
  return text
}
