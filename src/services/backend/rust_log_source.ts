import { AppLog, LogEntry } from '../log/app_log.ts'

/** Reads the native core's whole log, or null when there is none. */
export type RustLogReader = () => Promise<string | null>

/** Where the log viewer reads the core's log from; start-up sets the hook. */
export const RustLogSource = {
  hook: null as RustLogReader | null,

  /** The hook's text; null without a hook or when it fails. */
  async read(): Promise<string | null> {
    const hook = RustLogSource.hook
    if (!hook) return null
    try {
      return await hook()
    } catch {
      return null
    }
  },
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
