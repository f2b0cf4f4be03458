/*
 * Checks the reader's device link, its status parsing and the imported-font registry against an
 * installed test platform. Before a test runs, a fake handler on the reader channel records the
 * calls and answers through `reply`, which a test can replace to script the device. Status events
 * are pushed in the other direction with `emit`. The font tests swap in a loader that notes what
 * was registered, and reset the registry first because its state lives at module level and would
 * carry over from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MissingPluginError, PlatformError } from '../../platform/native_channels.ts'
import { installTestPlatform, type TestPlatform } from '../../platform/node_platform.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import {
  READER_CHANNEL,
  READER_EVENTS_CHANNEL,
  ReaderDevice,
  ReaderDeviceStatus,
  ReaderFontFormatError,
  ReaderFontLimitException,
  type ReaderFontLoader,
  ReaderFonts,
} from './reader_device.ts'

let p: TestPlatform
let calls: Array<{ method: string; args: unknown }>
let reply: (method: string, args: unknown) => unknown

beforeEach(() => {
  p = installTestPlatform()
  calls = []
  reply = () => null
  // The handler looks up `calls` and `reply` when a call arrives, so a test may assign a new array
  // or a new reply function at any point and the handler follows it.
  p.channels.setHandler(READER_CHANNEL, (method, args) => {
    calls.push({ method, args })
    return reply(method, args)
  })
})

describe('ReaderDeviceStatus.fromMap', () => {
  let restoreClock: () => void
  // `fromMap` falls back to the shared clock when a timestamp is unusable. Pinning that clock
  // makes the fallback an exact number, and `afterEach` puts the previous clock back.
  beforeEach(() => {
    restoreClock = setClock(new ManualClock(1_700_000_000_000))
  })
  afterEach(() => restoreClock())

  // A battery level outside 0 to 100 becomes unknown instead of being clamped, and 50.5 is
  // rejected instead of rounded, because only whole numbers count.
  it.each([
    [86, 86],
    [0, 0],
    [100, 100],
    [101, null],
    [-1, null],
    [50.5, null],
    ['80', null],
    [undefined, null],
  ])('battery %s reads as %s', (battery, expected) => {
    expect(ReaderDeviceStatus.fromMap({ battery }).battery).toBe(expected)
  })

  // Brightness, unlike battery, is pulled into 0.02 to 1.0: 0 reads as 0.02 and 1.5 as 1.0. Values
  // that are not finite numbers are unknown.
  it.each([
    [0.5, 0.5],
    [0, 0.02],
    [1.5, 1.0],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['0.5', null],
  ])('system brightness %s reads as %s', (systemBrightness, expected) => {
    expect(ReaderDeviceStatus.fromMap({ systemBrightness }).systemBrightness).toBe(expected)
  })

  it('is charging only for the boolean true, and a missing or unusable time is now', () => {
    // The message is a Map here and a plain object below; `fromMap` reads both shapes. The string
    // 'true' does not count as charging.
    const status = ReaderDeviceStatus.fromMap(new Map<string, unknown>([['charging', 'true']]))
    expect(status.charging).toBe(false)
    expect(status.timestamp.getTime()).toBe(1_700_000_000_000)
    expect(ReaderDeviceStatus.fromMap({ charging: true, timestamp: 12.5 }).timestamp.getTime()).toBe(
      1_700_000_000_000,
    )
    expect(ReaderDeviceStatus.fromMap({ timestamp: 1_600_000_000_000 }).timestamp.getTime()).toBe(
      1_600_000_000_000,
    )
  })
})

describe('ReaderDevice', () => {
  it('sends the session with every call and -1 while following the system brightness', async () => {
    // `start` answers with a status map, `setBrightness` with true and the other methods with
    // false, which their callers ignore.
    reply = (method) =>
      method === 'start' ? { battery: 70, charging: true, timestamp: 1_000 } : method === 'setBrightness'
    const device = new ReaderDevice()
    const status = await device.start(true, 0.4)
    expect(status?.battery).toBe(70)
    expect(status?.charging).toBe(true)
    expect(await device.setBrightness(false, 0.4)).toBe(true)
    await device.setImmersive(true)
    await device.keepScreenOn(true)
    await device.suspend()
    await device.keepScreenOn(false)
    await device.close()
    const s = device.session
    // `start` was given 0.4 but sends -1, since following the system replaces the level.
    // `keepScreenOn` carries just its flag and no session.
    expect(calls).toEqual([
      { method: 'start', args: { session: s, brightness: -1 } },
      { method: 'setBrightness', args: { session: s, brightness: 0.4 } },
      { method: 'setImmersive', args: { session: s, enabled: true } },
      { method: 'keepScreenOn', args: { on: true } },
      { method: 'suspend', args: { session: s } },
      { method: 'keepScreenOn', args: { on: false } },
      { method: 'stop', args: { session: s } },
    ])
  })

  // The id joins the clock time with a running sequence number, so two devices made in the same
  // millisecond still differ.
  it('gives every session its own id', () => {
    expect(new ReaderDevice().session).not.toBe(new ReaderDevice().session)
  })

  it('after close sends nothing but keep-screen-on', async () => {
    const device = new ReaderDevice()
    await device.close()
    // Drops the 'stop' that `close` has just sent, leaving the calls made after closing.
    calls = []
    expect(await device.start(false, 0.5)).toBeNull()
    expect(await device.setBrightness(false, 0.5)).toBe(false)
    await device.setImmersive(false)
    await device.keepScreenOn(false)
    // `keepScreenOn` has no closed check, while the other three return before reaching the
    // channel.
    expect(calls.map((c) => c.method)).toEqual(['keepScreenOn'])
  })

  it('drops a start reply that arrives after the session closed', async () => {
    // The deferred reply holds `start` open, so `close` can run in between. `start` looks at the
    // closed flag a second time once the reply is in, and that second look is what gives null
    // here.
    const answer = new Deferred<unknown>()
    reply = (method) => (method === 'start' ? answer.promise : null)
    const device = new ReaderDevice()
    const started = device.start(false, 0.5)
    await device.close()
    answer.resolve({ battery: 50 })
    expect(await started).toBeNull()
  })

  // The rows hold functions because the table is built before `beforeEach` has assigned `p`;
  // touching `p` directly in the table would fail.
  it.each([
    ['no handler', () => p.channels.setHandler(READER_CHANNEL, null)],
    [
      'a platform error',
      () =>
        p.channels.setHandler(READER_CHANNEL, () => {
          throw new PlatformError('denied')
        }),
    ],
  ])('treats %s as no result', async (_name, arrange) => {
    arrange()
    const device = new ReaderDevice()
    expect(await device.start(false, 0.5)).toBeNull()
    expect(await device.setBrightness(false, 0.5)).toBe(false)
    await device.setImmersive(true)
    await device.keepScreenOn(true)
    await device.suspend()
    await device.close()
  })

  // Only a missing handler and a `PlatformError` are turned into no result. A `TypeError` from the
  // handler still rejects the call.
  it('lets other errors of a call reach the caller', async () => {
    p.channels.setHandler(READER_CHANNEL, () => {
      throw new TypeError('broken')
    })
    await expect(new ReaderDevice().start(false, 0.5)).rejects.toThrow(TypeError)
  })

  // A font needs a non-empty path and a string name. An empty name is accepted, but the number 3
  // is not.
  it.each([
    [
      { path: '/support/fonts/a.ttf', name: 'A' },
      { path: '/support/fonts/a.ttf', name: 'A' },
    ],
    [
      { path: '/support/fonts/a.ttf', name: '' },
      { path: '/support/fonts/a.ttf', name: '' },
    ],
    [{ path: '', name: 'A' }, null],
    [{ path: '/support/fonts/a.ttf', name: 3 }, null],
    [null, null],
  ])('reads the picked font %o as %o', async (picked, expected) => {
    reply = () => picked
    const font = await new ReaderDevice().pickFont()
    expect(font === null ? null : { path: font.path, name: font.name }).toEqual(expected)
  })

  // `pickFont` invokes the channel directly, without the step that turns failures into null, so
  // the page can tell an error from a cancelled pick.
  it('passes font picking errors on, a missing handler too', async () => {
    p.channels.setHandler(READER_CHANNEL, null)
    await expect(new ReaderDevice().pickFont()).rejects.toThrow(MissingPluginError)
    p.channels.setHandler(READER_CHANNEL, () => {
      throw new PlatformError('io', '无法读取文件')
    })
    await expect(new ReaderDevice().pickFont()).rejects.toThrow('无法读取文件')
  })

  it('hears only its own session on the shared event channel', async () => {
    const first = new ReaderDevice()
    const second = new ReaderDevice()
    const heard: Array<number | null> = []
    const stop = first.changes.listen((status) => heard.push(status.battery))
    const alsoFirst: number[] = []
    const stopAlso = first.changes.listen(() => alsoFirst.push(1))
    p.channels.emit(READER_EVENTS_CHANNEL, { session: first.session, battery: 40 })
    p.channels.emit(READER_EVENTS_CHANNEL, { session: second.session, battery: 90 })
    p.channels.emit(READER_EVENTS_CHANNEL, 'not a map')
    // An event with a session but no battery still counts as a report, and its level is heard as
    // null.
    p.channels.emit(READER_EVENTS_CHANNEL, new Map<string, unknown>([['session', first.session]]))
    stop()
    // The first listener is gone by now, so 41 reaches the second one alone. That listener has
    // counted 40, the report without a battery, and 41.
    p.channels.emit(READER_EVENTS_CHANNEL, { session: first.session, battery: 41 })
    stopAlso()
    p.channels.emit(READER_EVENTS_CHANNEL, { session: first.session, battery: 42 })
    expect(heard).toEqual([40, null])
    expect(alsoFirst).toEqual([1, 1, 1])
  })
})

describe('ReaderFonts', () => {
  let registered: Array<{ family: string; size: number }>
  let refuse: Set<string>
  const loader: ReaderFontLoader = {
    async register(family, bytes) {
      // Throws before the push, so `registered` lists successful registrations only. Refusal goes
      // by the file's text, not by its family or path.
      if (refuse.has(new TextDecoder().decode(bytes))) throw new Error('not a font')
      registered.push({ family, size: bytes.length })
    },
  }

  beforeEach(() => {
    registered = []
    refuse = new Set()
    ReaderFonts.reset(loader)
  })

  // The default content differs by name and is long enough for the 12-byte minimum:
  // 'font-data-a.ttf' is 15 bytes.
  async function fontFile(name: string, content = `font-data-${name}`): Promise<string> {
    const path = `/support/fonts/${name}`
    await p.files.write(path, content)
    return path
  }

  it('registers a file once under a family name and gives it again without counting', async () => {
    const path = await fontFile('a.ttf')
    const family = await ReaderFonts.load(path)
    expect(family).toMatch(/^ReaderImported\d+$/)
    expect(await ReaderFonts.load(path)).toBe(family)
    expect(registered).toHaveLength(1)
    expect(await ReaderFonts.load('')).toBeNull()
  })

  // Twelve bytes is the smallest size accepted, so 11 and 12 sit on either side of the limit.
  it.each([
    [11, false],
    [12, true],
  ])('a file of %i bytes passes the size check: %s', async (size, passes) => {
    const path = await fontFile('s.ttf', 'x'.repeat(size))
    const loading = ReaderFonts.load(path)
    if (passes) await expect(loading).resolves.toMatch(/^ReaderImported/)
    else {
      await expect(loading).rejects.toThrow(ReaderFontFormatError)
      await expect(ReaderFonts.load(path)).rejects.toThrow('字体文件大小不受支持')
    }
  })

  it('stops new registrations at sixteen a run while the eight latest stay loaded', async () => {
    const paths: string[] = []
    for (let i = 0; i < 17; i++) paths.push(await fontFile(`f${i}.ttf`))
    const families: string[] = []
    for (const path of paths.slice(0, 16)) families.push((await ReaderFonts.load(path)) ?? '')
    expect(new Set(families).size).toBe(16)
    // The limit is checked before the path is remembered, so a refused load evicts nothing and f8
    // to f15 stay known.
    await expect(ReaderFonts.load(paths[16] ?? '')).rejects.toBeInstanceOf(ReaderFontLimitException)
    await expect(ReaderFonts.load(paths[16] ?? '')).rejects.toThrow('已导入字体数量达到上限')
    // The eight latest paths still answer with their families; an evicted one would need a new one.
    for (let i = 8; i < 16; i++) expect(await ReaderFonts.load(paths[i] ?? '')).toBe(families[i])
    // f0 was evicted when f8 was loaded. Loading it again would need a seventeenth registration.
    await expect(ReaderFonts.load(paths[0] ?? '')).rejects.toBeInstanceOf(ReaderFontLimitException)
  })

  it('re-registers an evicted path under a new family, counting again', async () => {
    const paths: string[] = []
    for (let i = 0; i < 9; i++) paths.push(await fontFile(`e${i}.ttf`))
    const first = await ReaderFonts.load(paths[0] ?? '')
    // Loading the ninth path pushes e0 out of the eight remembered ones. Its next load registers
    // it as ReaderImported10, where it was ReaderImported1 before.
    for (const path of paths.slice(1)) await ReaderFonts.load(path)
    const again = await ReaderFonts.load(paths[0] ?? '')
    expect(again).not.toBe(first)
    expect(registered).toHaveLength(10)
  })

  it('does not count a registration that failed, and tries that path again next time', async () => {
    const bad = await fontFile('bad.ttf', 'broken-font-bytes')
    refuse.add('broken-font-bytes')
    await expect(ReaderFonts.load(bad)).rejects.toThrow('not a font')
    await expect(ReaderFonts.load('/support/fonts/missing.ttf')).rejects.toThrow()
    const paths: string[] = []
    // Sixteen loads fit only if both failures above gave their places back.
    for (let i = 0; i < 16; i++) paths.push(await fontFile(`g${i}.ttf`))
    for (const path of paths) await ReaderFonts.load(path)
    expect(registered).toHaveLength(16)
    refuse.clear()
    // The refusal is lifted, yet the error is now the limit and not 'not a font'. The failed
    // attempt was therefore forgotten and the path treated as new.
    await expect(ReaderFonts.load(bad)).rejects.toBeInstanceOf(ReaderFontLimitException)
  })

  // `load` stores its promise before its first await, so the second call finds it and waits for
  // the same registration.
  it('shares one registration between loads that overlap', async () => {
    const path = await fontFile('b.ttf')
    const [one, two] = await Promise.all([ReaderFonts.load(path), ReaderFonts.load(path)])
    expect(one).toBe(two)
    expect(registered).toHaveLength(1)
  })
})
