/*
 * Checks that the core's raw log text becomes log entries without losing lines or leaking secrets.
 * Each test feeds text to `coreLogEntries`; `plain` strips the result to level, tag and message,
 * while times and full formatted output are checked apart.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { CoreLog } from '../../../core/core_log.ts'
import { AppLog } from '../log/app_log.ts'
import { coreLogEntries } from './rust_log_source.ts'

// The secret source is set on AppLog itself, so it would otherwise carry over into later tests.
afterEach(() => AppLog.setSecretSource(null))

const plain = (text: string) => coreLogEntries(text).map((e) => [e.level, e.tag, e.message])

describe("the core's log as entries", () => {
  it('drops no line: lines before the first entry stand alone as info lines of "core"', () => {
    const text =
      '2026-03-01T10:00:00.000Z INFO lorinapi_core: listening\n' +
      'panic note without a time\n' +
      '[W] 2026-03-01T10:00:01.000 bridge: 请求较慢\n' +
      '  第二行\n\n'
    // The indented line joins the `bridge` entry above it; the empty strings that the closing line
    // breaks leave after the split add nothing to its message.
    expect(plain(text)).toEqual([
      ['info', 'core', '2026-03-01T10:00:00.000Z INFO lorinapi_core: listening'],
      ['info', 'core', 'panic note without a time'],
      ['warn', 'bridge', '请求较慢\n  第二行'],
    ])
    // Months count from 0, so 2 is March; times 1000 turns milliseconds into microseconds.
    expect(coreLogEntries(text)[0]?.time).toBe(Date.UTC(2026, 2, 1, 10) * 1000)
  })

  it("reads the stand-in core's lines with their levels", () => {
    const log = new CoreLog(false)
    const lines: string[] = []
    log.subscribe((line) => lines.push(line))
    log.info('link opened')
    log.warn('dropped a malformed frame of 3 bytes')
    log.error('call 7 panicked: boom')
    expect(plain(`${lines.join('\n')}\n`)).toEqual([
      ['info', 'lorinapi_core', 'link opened'],
      ['warn', 'lorinapi_core', 'dropped a malformed frame of 3 bytes'],
      ['error', 'lorinapi_core', 'call 7 panicked: boom'],
    ])
  })

  it('passes every line through the redaction of the app log', () => {
    AppLog.setSecretSource(() => 'cap-secret-123')
    const text =
      'GET /_session/abc/cover.png?token=t0k3n cap-secret-123\n' +
      '[I] 2026-03-01T10:00:00.000 bridge: Authorization: Bearer b34r3r /_session/xyz/a?access_token=q\n'
    // Formatting whole entries searches tags as well as messages.
    const all = coreLogEntries(text)
      .map((e) => e.format())
      .join('\n')
    for (const secret of ['abc', 't0k3n', 'cap-secret-123', 'b34r3r', 'xyz', 'access_token=q'])
      expect(all).not.toContain(secret)
    expect(all).toContain('/_session/<redacted>/cover.png?token=<redacted>')
  })
})
