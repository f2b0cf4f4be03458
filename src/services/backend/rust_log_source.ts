import type { RustLogChunk, RustLogCursor } from '../../rust/rust_log_file.ts'
import { AppLog, LogEntry } from '../log/app_log.ts'

/** Reads the native core's log after a cursor (the tail without one), or null when there is none. */
export type RustLogReader = (since: RustLogCursor | null) => Promise<RustLogChunk | null>

/** Where the log viewer reads and clears the core's log; start-up sets the hooks. */
export const RustLogSource = {
  hook: null as RustLogReader | null,
  clearHook: null as (() => Promise<void>) | null,

  /** What the log holds after `since`, or its tail; null without a hook or when it fails. */
  async readChanges(since: RustLogCursor | null): Promise<RustLogChunk | null> {
    const hook = RustLogSource.hook
    if (!hook) return null
    try {
      return await hook(since)
    } catch {
      return null
    }
  },

  /** The tail as one text (exports); null without a hook or when it fails. */
  async read(): Promise<string | null> {
    return (await RustLogSource.readChanges(null))?.text ?? null
  },

  /** Empties the core's log; fails when there is no hook or the files cannot be deleted. */
  async clear(): Promise<void> {
    const hook = RustLogSource.clearHook
    if (!hook) throw new Error('no core log to clear')
    await hook()
  },
}

/** A reader over a log that is only ever given whole (a fixed text, a test page's file). */
export function wholeTextReader(read: () => Promise<string | null>): RustLogReader {
  return async () => {
    const text = await read()
    return text === null ? null : { text, continues: false, cursor: { generation: 0, offset: text.length } }
  }
}

/** Tag of the core's lines that do not carry one in the app's entry form. */
export const coreLineTag = 'core'

/**
 * The core's log text as entries, oldest first: no line is dropped (lines before the first entry
 * stand alone), and every line passes the same redaction as the app's own log before it is shown,
 * copied, shared or exported.
 */
export function coreLogEntries(text: string): LogEntry[] {
  const lines = text.split('\n')
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop()
  return AppLog.parseLogLines(lines, { leadingTag: coreLineTag }).map(
    (entry) =>
      new LogEntry(
        entry.time,
        entry.level,
        AppLog.sanitizeLogText(entry.tag),
        AppLog.sanitizeLogText(entry.message),
      ),
  )
}
