/*
 * Checks the app log from recording to file: redaction, the line format and its parser, the
 * bounded lists in memory, start-up from an earlier file, the write chain with its timers, and the
 * hooks set by install. Every test gets a fresh in-memory platform, a manual clock and a new log
 * instance, so timers fire only when a test advances the clock and recorded times are exact.
 * Entries go in through AppLog and come out either as objects from entries() or as text read from
 * the file. Flushes that nobody can await are caught by polling with vi.waitFor.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest'
import { installTestPlatform, type TestPlatform } from '../../platform/node_platform.ts'
import { flushMicrotasks, ManualClock, setClock } from '../../shared/clock.ts'
import {
  AppLog,
  debugPrint,
  formatLogLines,
  formatLogTime,
  LogEntry,
  parseLogTime,
  reportFrameworkError,
  setDebugPrint,
  setFrameworkErrorHandler,
  splitLogLines,
} from './app_log.ts'

const logPath = '/support/logs/app.log'
/**
 * Built from local date parts because formatLogTime writes local time without a zone, so the
 * expected strings hold in whatever time zone the tests run.
 */
const startMs = new Date(2026, 0, 2, 3, 4, 5, 678).getTime()

let p: TestPlatform
let time: ManualClock
let restoreClock: () => void

// The platform and clock go in before a test first touches AppLog.instance, since the log reads
// both through their global accessors when it records or starts persisting.
beforeEach(() => {
  p = installTestPlatform()
  time = new ManualClock(startMs)
  restoreClock = setClock(time)
  AppLog.resetForTests()
})

afterEach(() => {
  AppLog.resetForTests()
  // The secret source is a module variable, not a field of the instance, so resetForTests leaves
  // it set and it has to be cleared here.
  AppLog.setSecretSource(null)
  restoreClock()
  vi.restoreAllMocks()
})

/**
 * A function rather than a constant, because resetForTests drops the instance and the next access
 * builds another.
 */
const log = () => AppLog.instance

async function fileLines(): Promise<string[]> {
  return splitLogLines(await p.files.readText(logPath))
}

/** Waits for file calls already made by the write chain to finish, then for the chain itself. */
async function settle(spy: MockInstance): Promise<void> {
  // allSettled also accepts rejected calls. The microtask flush afterwards lets AppLog.flush run
  // past its await and clear the dirty flag.
  await Promise.allSettled(spy.mock.results.map((r) => r.value))
  await flushMicrotasks()
}

describe('redaction', () => {
  // The rows mark the edges of the patterns. A name counts only at the start, after white space or
  // an opening character, so "monkey=banana" stays while " key=abc" is redacted. In a query even
  // an empty value such as "sign=" gets the marker. The word Bearer survives because the
  // assignment pattern refuses to match in front of it. A cookie is hidden up to the end of its
  // line, and "token refreshed" stays because no ":" or "=" follows the name.
  it.each([
    [
      'GET http://127.0.0.1:8080/_session/9fQ2xZ_k/api/book/detail?id=7',
      'GET http://127.0.0.1:8080/_session/<redacted>/api/book/detail?id=7',
    ],
    ['Authorization: Bearer eyJhbGciOi.J9.sig', 'Authorization: Bearer <redacted>'],
    ["headers: {authorization='tok123', accept=json}", "headers: {authorization='<redacted>', accept=json}"],
    ['{"authorization": "abc.def"}', '{"authorization": "<redacted>"}'],
    ['retry after 401, sending bearer tok_9f8e; done', 'retry after 401, sending bearer <redacted>; done'],
    ['Cookie: sid=abc; uid=42\nnext line', 'Cookie: <redacted>\nnext line'],
    ['Set-Cookie: session=xyz; Path=/', 'Set-Cookie: <redacted>'],
    [
      'GET /api/search?q=书&Token=abc&sign=&page=2',
      'GET /api/search?q=书&Token=<redacted>&sign=<redacted>&page=2',
    ],
    ['/x?device_token=d1&API_KEY=k2#frag', '/x?device_token=<redacted>&API_KEY=<redacted>#frag'],
    ['{"password": "hunter2", "user": "li"}', '{"password": "<redacted>", "user": "li"}'],
    ['monkey=banana key=abc', 'monkey=banana key=<redacted>'],
    ['(secret_key: s3cr3t, mode: 1)', '(secret_key: <redacted>, mode: 1)'],
    [
      '{"cdnUrl":"https://c/1.mp4","keyHex":"00112233445566778899aabbccddeeff"} key_hex=ab12',
      '{"cdnUrl":"https://c/1.mp4","keyHex":"<redacted>"} key_hex=<redacted>',
    ],
    ['/play?id=1&keyHex=ab12&key_hex=cd34', '/play?id=1&keyHex=<redacted>&key_hex=<redacted>'],
    ['auth = "Bearer abc"', 'auth = "Bearer <redacted>"'],
    ['[session_id:abc123] capability=cap-777 failed', '[session_id:<redacted>] capability=<redacted> failed'],
    ['GET /api/v1/recommend/homepage 200 3ms', 'GET /api/v1/recommend/homepage 200 3ms'],
    ['token refreshed for 3 users', 'token refreshed for 3 users'],
    ['GET /api/book/list 200 35ms', 'GET /api/book/list 200 35ms'],
  ])('%s', (input, expected) => {
    expect(AppLog.sanitizeLogText(input)).toBe(expected)
  })

  it('replaces the capability the transport holds wherever it appears', () => {
    // The first occurrence follows a plain space, which none of the patterns match. Only the
    // literal replacement of the held secret, done before the patterns run, removes it.
    AppLog.setSecretSource(() => 'CAPxyz123')
    expect(AppLog.sanitizeLogText('invalid capability CAPxyz123 (/_session/CAPxyz123/x)')).toBe(
      'invalid capability <redacted> (/_session/<redacted>/x)',
    )
    // A blank secret has to count as none: splitting a text on an empty string would put the
    // marker between all its characters.
    AppLog.setSecretSource(() => '')
    expect(AppLog.sanitizeLogText('nothing held')).toBe('nothing held')
  })

  it('redacts message, error and stack together and leaves the tag alone', () => {
    AppLog.instance.emit('warn', 'token=tag', 'call failed', {
      error: new Error('denied for password=hunter2'),
      stack: 'at fetch (/_session/abc/api)\n  at main  \n',
    })
    const [entry] = log().entries()
    expect(entry?.tag).toBe('token=tag')
    // The stack gets its two-space indent once, in front of its first line; "  at main" brought
    // its own. Trailing white space is cut, and redaction runs on the composed text, so it covers
    // all three parts.
    expect(entry?.message).toBe(
      'call failed\n  error: Error: denied for password=<redacted>\n  at fetch (/_session/<redacted>/api)\n  at main',
    )
  })
})

describe('line format', () => {
  it('writes milliseconds always and microseconds only when not zero', () => {
    const us = startMs * 1000
    expect(new LogEntry(us, 'debug', 'api', 'GET').format()).toBe('[D] 2026-01-02T03:04:05.678 api: GET')
    // Nine microseconds are padded to three digits behind the milliseconds: 678 and 009 give
    // ".678009".
    expect(new LogEntry(us + 9, 'error', 'zone', 'x').format()).toBe('[E] 2026-01-02T03:04:05.678009 zone: x')
    expect(formatLogTime(new Date(2026, 10, 30, 23, 0, 0, 5).getTime() * 1000)).toBe(
      '2026-11-30T23:00:00.005',
    )
  })

  // formatLogTime keeps the text of the last second it formatted, so a stale head would show up
  // when times jump between seconds.
  it('formats times in one second and across seconds, in any order, each by its own clock time', () => {
    const at = (...parts: [number, number, number, number, number, number, number]) =>
      new Date(...parts).getTime() * 1000
    const times: Array<[number, string]> = [
      [at(2026, 11, 31, 23, 59, 59, 999), '2026-12-31T23:59:59.999'],
      [at(2027, 0, 1, 0, 0, 0, 0) + 1, '2027-01-01T00:00:00.000001'],
      [at(2026, 11, 31, 23, 59, 59, 0), '2026-12-31T23:59:59.000'],
      [at(2027, 0, 1, 0, 0, 0, 42), '2027-01-01T00:00:00.042'],
      [at(1969, 11, 31, 23, 59, 59, 500), '1969-12-31T23:59:59.500'],
    ]
    // The first spread copies the list before reverse() turns it round in place, so the times run
    // forward and then back, and the 1969 time comes twice in a row to hit the kept second. That
    // time also needs floor instead of truncation: in UTC it is -500 ms, which gives second -1 and
    // fraction 500.
    for (const [micros, text] of [...times, ...times.reverse()]) expect(formatLogTime(micros)).toBe(text)
  })

  // Without a zone the text is read as local time; with one, the offset is subtracted, so
  // 11:04:05+08:00 becomes 03:04:05 UTC. The third row has no fraction, hence startMs less its 678
  // ms. "2026-13-02" fits the pattern and is turned down by the range check on the month.
  it.each([
    ['2026-01-02T03:04:05.678', startMs * 1000],
    ['2026-01-02T03:04:05.678123', startMs * 1000 + 123],
    ['2026-01-02 03:04:05', (startMs - 678) * 1000],
    ['2026-01-02T03:04:05.678Z', Date.UTC(2026, 0, 2, 3, 4, 5, 678) * 1000],
    ['2026-01-02T11:04:05+08:00', Date.UTC(2026, 0, 2, 3, 4, 5) * 1000],
    ['yesterday', null],
    ['2026-13-02T03:04:05', null],
  ])('reads the time %s', (text, expected) => {
    expect(parseLogTime(text)).toBe(expected)
  })

  it('parses what it formats, continuation lines and all', () => {
    const us = startMs * 1000
    const entries = [
      new LogEntry(us, 'debug', 'api', 'GET /api/book 200 12ms'),
      new LogEntry(us + 1, 'warn', 'series-feed', 'first\nsecond: with colon\n\n  indented'),
      new LogEntry(us + 2000, 'info', 'player-load', 'ready'),
      new LogEntry(us + 3000, 'error', 'zone', '未捕获异步异常\n  error: Error: x'),
    ]
    // The final newline matches the form of the file; splitLogLines drops the empty piece behind
    // it, which would otherwise be appended to the last message as a blank line.
    const text = `${entries.map((e) => e.format()).join('\n')}\n`
    expect(AppLog.parseLogLines(splitLogLines(text))).toEqual(entries)
  })

  it('drops lines before the first entry, gives an unreadable time the time of reading, and reads CRLF', () => {
    const lines = splitLogLines(
      'orphan line\r\n[W] not-a-time net: down\r\n\r\nretrying\r[I] 2026-01-02T03:04:05.678 x: y',
    )
    // "not-a-time" still fits the shape of an entry line, so the entry is kept and takes the
    // manual clock's time, which is startMs. The blank line belongs to the message, giving "down",
    // an empty line and "retrying".
    expect(AppLog.parseLogLines(lines)).toEqual([
      new LogEntry(startMs * 1000, 'warn', 'net', 'down\n\nretrying'),
      new LogEntry(startMs * 1000, 'info', 'x', 'y'),
    ])
    // A newline is added only once the buffer holds text, so blank lines directly after an empty
    // message vanish.
    expect(AppLog.parseLogLines(['[D] 2026-01-02T03:04:05.678 t: ', '', 'late'])[0]?.message).toBe('late')
  })

  it('formats for export with a count of the entries left out', () => {
    const many = Array.from({ length: 800 }, (_, i) => new LogEntry(startMs * 1000, 'debug', 't', `#${i}`))
    const text = formatLogLines(many, { maxLines: 500 })
    const lines = text.split('\n')
    // 800 entries with room for 500 leave out the oldest 300, so the first one kept is index 300
    // and the count line makes 501 lines.
    expect(lines[0]).toBe('... 省略 300 条 ...')
    expect(lines).toHaveLength(501)
    expect(lines[1]).toBe(many[300]!.format())
    // Exactly maxLines entries are within the limit, so no count line appears.
    expect(formatLogLines(many.slice(0, 500), { maxLines: 500 })).toBe(
      many
        .slice(0, 500)
        .map((e) => e.format())
        .join('\n'),
    )
    expect(formatLogLines([])).toBe('')
  })
})

describe('recording in memory', () => {
  it('keeps the newest 1,000 entries of the run, after the history, in a list that cannot change', async () => {
    // The file has to exist before startPersistence, the only step that reads history.
    await p.files.write(logPath, '[I] 2025-12-31T10:00:00.000 old: from before\n')
    await log().startPersistence()
    const changes = vi.fn()
    log().changeCounter.subscribe(changes)
    for (let i = 0; i < 1001; i++) AppLog.d('t', `#${i}`)
    const entries = log().entries()
    // The limit of 1,000 applies to this run's list alone: the 1,001st entry pushes out "#0", and
    // the one history entry comes on top, 1 + 1,000.
    expect(entries).toHaveLength(1001)
    expect(entries[0]?.message).toBe('from before')
    expect(entries[1]?.message).toBe('#1')
    expect(Object.isFrozen(entries)).toBe(true)
    expect(changes).toHaveBeenCalledTimes(1001)
    expect(log().changeCounter.value).toBe(1001)

    log().clear()
    expect(log().entries()).toEqual([])
    // clear() counts as one more change, so listeners redraw after it; loading the history did not
    // count.
    expect(log().changeCounter.value).toBe(1002)
    await log().flush()
    expect((await fileLines())[0]).toBe('[I] 2025-12-31T10:00:00.000 old: from before')
  })

  it('records an uncaught error under "zone" with its stack', () => {
    AppLog.e(new Error('x'), 'at a\n    at b  ')
    const [entry] = log().entries()
    expect(entry).toMatchObject({ level: 'error', tag: 'zone' })
    expect(entry?.message).toBe('未捕获异步异常\n  error: Error: x\n  at a\n    at b')
  })

  it('adds the stack line whenever a stack is given, even a blank one', () => {
    // The stack is trimmed to nothing, but its line break and indent are still added; only null or
    // undefined leaves the line out.
    AppLog.instance.emit('warn', 't', 'm', { stack: '  \n' })
    AppLog.instance.emit('warn', 't', 'n', { error: null, stack: null })
    expect(
      log()
        .entries()
        .map((e) => e.message),
    ).toEqual(['m\n  ', 'n'])
  })
})

describe('persistence', () => {
  it('reads back the last 1,000 entries of earlier runs before writing this run', async () => {
    const earlier: string[] = []
    for (let i = 0; i < 700; i++) earlier.push(`[D] 2026-01-01T08:00:00.000 run-a: a${i}`)
    earlier.push('[W] 2026-01-01T09:00:00.000 run-a: two', 'lines')
    for (let i = 0; i < 499; i++) earlier.push(`[D] 2026-01-02T01:00:00.000 run-b: b${i}`)
    await p.files.write(logPath, `${earlier.join('\n')}\n`)

    AppLog.d('api', 'before start')
    AppLog.w('api', 'also before start')
    await log().startPersistence()

    const entries = log().entries()
    // The file holds 700 + 1 + 499 = 1,200 entries on 1,201 lines, one of them spanning two. The
    // last 1,000 start at a200, the two-line entry lands at index 500, and this run's two entries
    // make 1,002.
    expect(entries).toHaveLength(1002)
    expect(entries[0]?.message).toBe('a200')
    expect(entries[500]?.message).toBe('two\nlines')
    expect(entries[999]?.message).toBe('b498')
    expect(entries.slice(1000).map((e) => e.message)).toEqual(['before start', 'also before start'])
    expect(log().changeCounter.value).toBe(2)

    const lines = await fileLines()
    // The 1,201 old lines stay and the two entries recorded before the start are appended behind
    // them.
    expect(lines).toHaveLength(1203)
    expect(lines.slice(1201)).toEqual([
      '[D] 2026-01-02T03:04:05.678 api: before start',
      '[W] 2026-01-02T03:04:05.678 api: also before start',
    ])
  })

  it('writes entries recorded while it was starting', async () => {
    const flush = p.files.flush.bind(p.files)
    // The log has no writer until its start has finished, so emit keeps this entry in memory only.
    // The start loop compares the recorded count with the one it took before writing and goes
    // round again for what it missed.
    vi.spyOn(p.files, 'flush').mockImplementationOnce(async (path) => {
      AppLog.d('t', 'recorded mid-start')
      return flush(path)
    })
    AppLog.d('t', 'early')
    await log().startPersistence()
    await log().flush()
    expect(await fileLines()).toEqual([
      '[D] 2026-01-02T03:04:05.678 t: early',
      '[D] 2026-01-02T03:04:05.678 t: recorded mid-start',
    ])
  })

  it('keeps an unreadable file out of the history and still writes to it', async () => {
    // These bytes are not valid UTF-8, so the fatal decoder throws and loadHistory leaves the
    // history empty instead of filling it with replacement characters.
    await p.files.write(logPath, new Uint8Array([0x5b, 0x44, 0x5d, 0xff, 0xfe, 0x0a]))
    await log().startPersistence()
    expect(log().entries()).toEqual([])
    expect(log().isPersisting).toBe(true)
  })

  it('stays in memory when the folder cannot be made, and a later start may succeed', async () => {
    vi.spyOn(p.files, 'makeDirectory').mockRejectedValueOnce(new Error('read-only'))
    AppLog.d('t', 'kept in memory')
    await log().startPersistence()
    expect(log().isPersisting).toBe(false)
    expect(await p.files.exists(logPath)).toBe(false)
    expect(log().entries()).toHaveLength(1)

    // The failed start left no writer and cleared its pending promise, so this call runs a whole
    // new start and writes the entries still held in memory.
    await log().startPersistence()
    expect(log().isPersisting).toBe(true)
    expect(await fileLines()).toEqual(['[D] 2026-01-02T03:04:05.678 t: kept in memory'])
  })

  it('a failing write does not stop the lines behind it', async () => {
    await log().startPersistence()
    const append = p.files.append.bind(p.files)
    // The file refuses every write that holds the first line, alone or with others.
    vi.spyOn(p.files, 'append').mockImplementation((path, data) =>
      String(data).includes('first') ? Promise.reject(new Error('disk full')) : append(path, data),
    )
    // Both lines gather into one batch, so the first append holds both and is refused; "second"
    // can arrive only through a later append without "first". The chain swallows failures, which
    // lets "third" follow.
    AppLog.d('t', 'first')
    AppLog.d('t', 'second')
    await log().flush()
    AppLog.d('t', 'third')
    await log().flush()
    expect(await fileLines()).toEqual([
      '[D] 2026-01-02T03:04:05.678 t: second',
      '[D] 2026-01-02T03:04:05.678 t: third',
    ])
    expect(log().entries()).toHaveLength(3)
  })

  it('writes the lines of one moment to the file in one write, in order', async () => {
    await log().startPersistence()
    const appends = vi.spyOn(p.files, 'append')
    for (let i = 0; i < 20; i++) AppLog.d('api', `GET /api/item/{id} 200 ${i}ms`)
    await log().flush()
    // Debug entries only start the gather timer, so all 20 are still waiting when flush() queues
    // them as a single write.
    expect(appends).toHaveBeenCalledTimes(1)
    expect(await fileLines()).toEqual(
      Array.from({ length: 20 }, (_, i) => `[D] 2026-01-02T03:04:05.678 api: GET /api/item/{id} 200 ${i}ms`),
    )
  })
})

describe('flushing', () => {
  let flushes: MockInstance

  beforeEach(async () => {
    await log().startPersistence()
    // Spied on after the start, so the flush made by the start itself is not counted.
    flushes = vi.spyOn(p.files, 'flush')
  })

  it('flushes a warn or error entry at once', async () => {
    AppLog.w('series-feed', 'next page failed')
    await vi.waitFor(() => expect(flushes).toHaveBeenCalledTimes(1))
    expect(await fileLines()).toEqual(['[W] 2026-01-02T03:04:05.678 series-feed: next page failed'])
  })

  it('flushes debug entries on the 5-s timer, and only while something is unwritten', async () => {
    AppLog.d('api', 'GET /api/x 200 3ms')
    // Debug lines gather for a moment and are written together.
    await flushMicrotasks()
    expect(await fileLines()).toHaveLength(0)
    await time.advance(AppLog.writeGatherMs)
    await vi.waitFor(async () => expect(await fileLines()).toHaveLength(1))
    // The 5-s interval began with the start in beforeEach, and the gather time has already used
    // part of it; this brings the total to 4,999 ms.
    await time.advance(4999 - AppLog.writeGatherMs)
    expect(flushes).not.toHaveBeenCalled()
    await time.advance(1)
    await vi.waitFor(() => expect(flushes).toHaveBeenCalledTimes(1))
    // The flush must finish and clear the dirty flag before the next tick, or that tick would
    // flush again and the count below would be 2.
    await settle(flushes)

    await time.advance(5000)
    await settle(flushes)
    expect(flushes).toHaveBeenCalledTimes(1)

    AppLog.d('api', 'again')
    await time.advance(5000)
    await vi.waitFor(() => expect(flushes).toHaveBeenCalledTimes(2))
  })

  it('flushes when the app is hidden, paused or detached, not when inactive or resumed', async () => {
    p.lifecycle.emit('inactive')
    p.lifecycle.emit('resumed')
    await flushMicrotasks()
    expect(flushes).not.toHaveBeenCalled()
    // The counts add up over the loop. A lifecycle flush does not look at the dirty flag, so each
    // state flushes though nothing was recorded.
    for (const [state, count] of [
      ['hidden', 1],
      ['paused', 2],
      ['detached', 3],
    ] as const) {
      p.lifecycle.emit(state)
      await vi.waitFor(() => expect(flushes).toHaveBeenCalledTimes(count))
    }
  })
})

describe('install', () => {
  it('records the debug output under "uishell" after passing it on, skipping empty messages', () => {
    const previous = vi.fn()
    // Has to be set before install, which captures the current function as the one to pass
    // messages on to.
    setDebugPrint(previous)
    log().install({ errorEvents: null })
    // The second install must do nothing; a second wrapper would record "layout done" twice.
    log().install({ errorEvents: null })
    debugPrint('layout done', 80)
    debugPrint('')
    debugPrint(null)
    expect(previous.mock.calls).toEqual([
      ['layout done', 80],
      ['', undefined],
      [null, undefined],
    ])
    expect(log().entries()).toMatchObject([{ level: 'debug', tag: 'uishell', message: 'layout done' }])
  })

  it('records framework error reports under "framework" and then calls the previous handler', () => {
    const previous = vi.fn()
    setFrameworkErrorHandler(previous)
    log().install({ errorEvents: null })
    const error = new Error('render failed token=abc')
    reportFrameworkError(error, { componentStack: '\n    at Broken\n    at App' })
    const [entry] = log().entries()
    expect(entry).toMatchObject({ level: 'error', tag: 'framework' })
    expect(entry?.message.startsWith('Error: render failed token=<redacted>\n')).toBe(true)
    // The leading line break of the component stack is removed, so its first frame follows the
    // heading directly.
    expect(entry?.message.endsWith('component stack:\n    at Broken\n    at App')).toBe(true)
    expect(previous).toHaveBeenCalledWith({ error, componentStack: '\n    at Broken\n    at App' })
  })

  it('records uncaught errors and unhandled rejections under "zone"', () => {
    // A bare EventTarget takes the place of the window, and plain events get the fields the
    // handlers read assigned to them.
    const target = new EventTarget()
    log().install({ errorEvents: target })
    target.dispatchEvent(Object.assign(new Event('error'), { error: new Error('boom'), message: 'boom' }))
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'no session' }))
    const [uncaught, rejection] = log().entries()
    expect(uncaught).toMatchObject({ level: 'error', tag: 'zone' })
    // stackText cuts the leading "Error: boom" from the stack, so the error is named once and the
    // frames follow at once. The rejected string below has no stack and gets no such line.
    expect(uncaught?.message).toMatch(/^未捕获异步异常\n {2}error: Error: boom\n {2}at /)
    expect(rejection).toMatchObject({
      level: 'error',
      tag: 'zone',
      message: '未捕获异步异常\n  error: no session',
    })
  })

  it('observes the lifecycle from install on', async () => {
    log().install({ errorEvents: null })
    expect(log().isAttachedToLifecycle).toBe(true)
    await log().startPersistence()
    const flushes = vi.spyOn(p.files, 'flush')
    p.lifecycle.toBackground()
    // Each flushing state costs one flush. The start also tries to attach to the lifecycle, and a
    // second subscription would double this count.
    await vi.waitFor(() => expect(flushes).toHaveBeenCalledTimes(2))
  })
})
