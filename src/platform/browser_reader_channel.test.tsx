/*
 * Tests the reader channels of the browser through the services that use them, with a fake
 * battery, fake wake locks and a clock moved by hand. Before each test a new platform and new
 * fakes are set up; the test then registers the channels with a host built from them and drives a
 * `ReaderDevice` or another service. What the channels do is read from the replies, the recorded
 * events, the fakes and the page itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { EinkRefreshService } from '../services/reader/eink_refresh.ts'
import { READER_EVENTS_CHANNEL, ReaderDevice, ReaderFonts } from '../services/reader/reader_device.ts'
import { VolumeKeyService } from '../services/reader/volume_key.ts'
import { flushMicrotasks, ManualClock, setClock } from '../shared/clock.ts'
import { type BatteryLike, type ReaderChannelHost, registerReaderChannels } from './browser_reader_channel.ts'
import { installTestPlatform, type TestPlatform } from './node_platform.ts'

// 2026-01-05 07:04:30 UTC: half a minute before the minute turns.
const start = Date.UTC(2026, 0, 5, 7, 4, 30)

/**
 * A battery whose level a test can change; listeners are kept with their type, so `change` wakes
 * only those for `levelchange`.
 */
class FakeBattery implements BatteryLike {
  private readonly listeners: Array<{ type: string; listener: () => void }> = []
  constructor(
    public level: number,
    public charging: boolean,
  ) {}
  addEventListener(type: string, listener: () => void): void {
    this.listeners.push({ type, listener })
  }
  change(level: number): void {
    this.level = level
    for (const l of this.listeners) if (l.type === 'levelchange') l.listener()
  }
}

/**
 * Counts locks held now and requests ever made, so a test can tell a lock kept from one released
 * and taken again.
 */
class FakeWakeLocks {
  held = 0
  requests = 0
  async request() {
    this.requests++
    this.held++
    return { release: async () => void this.held-- }
  }
}

let p: TestPlatform
let clock: ManualClock
let restoreClock: () => void
let battery: FakeBattery | null
let wakeLocks: FakeWakeLocks
let nextFile: File | null
let events: unknown[]

/**
 * Whether there is a battery is settled when this runs, so a test without one must clear `battery`
 * first. `nextFile` is read only when a file is chosen and may change after registration.
 */
function host(): ReaderChannelHost {
  return {
    document,
    getBattery: battery ? async () => battery as FakeBattery : null,
    requestWakeLock: () => wakeLocks.request(),
    chooseFile: async () => nextFile,
    touchScreen: () => false,
    pageIdle: async () => {},
    files: () => p.files,
  }
}

function veil(): HTMLElement | null {
  return document.getElementById('reader-brightness-veil')
}

beforeEach(() => {
  p = installTestPlatform()
  clock = new ManualClock(start)
  // `setClock` hands back the function that `afterEach` calls to put the former clock in place.
  restoreClock = setClock(clock)
  battery = new FakeBattery(0.86, true)
  wakeLocks = new FakeWakeLocks()
  nextFile = null
  events = []
  // Collects the events of every session, so a test can also show that one stayed silent.
  p.channels.listen(READER_EVENTS_CHANNEL, (event) => events.push(event))
})

afterEach(() => {
  restoreClock()
  // The page is shared by the tests, so a veil left by one would be found by the next.
  veil()?.remove()
})

describe('browser reader channel', () => {
  it('starts a session with the battery level and the time', async () => {
    registerReaderChannels(p.channels, host())
    const status = await new ReaderDevice(p.channels).start(true, 0.5)
    expect(status?.battery).toBe(86)
    expect(status?.charging).toBe(true)
    expect(status?.timestamp.getTime()).toBe(start)
    expect(status?.systemBrightness).toBeNull()
  })

  it('goes full screen for immersive bars only once the page is idle, unless left before', async () => {
    const entered: unknown[] = []
    // Defined on the document itself and configurable, so that the `delete` at the end can uncover
    // the prototype's property again.
    Object.defineProperty(document, 'fullscreenEnabled', { configurable: true, value: true })
    document.documentElement.requestFullscreen = async (options) => void entered.push(options)
    let becomeIdle = () => {}
    registerReaderChannels(p.channels, {
      ...host(),
      touchScreen: () => true,
      // Each wait for idle puts its own resolver into `becomeIdle`, so calling that ends the
      // latest wait.
      pageIdle: () => new Promise((resolve) => (becomeIdle = resolve)),
    })
    try {
      const device = new ReaderDevice(p.channels)
      const entering = device.setImmersive(true)
      await flushMicrotasks()
      expect(entered).toEqual([])
      becomeIdle()
      await entering
      expect(entered).toEqual([{ navigationUI: 'hide' }])

      // Left again before the page was idle: it never goes full screen.
      entered.length = 0
      // The stubbed `requestFullscreen` only records its options and changes no state, so the
      // full-screen element is set by hand before leaving.
      Object.defineProperty(document, 'fullscreenElement', {
        configurable: true,
        value: document.documentElement,
      })
      document.exitFullscreen = async () => {}
      await device.setImmersive(false)
      Object.defineProperty(document, 'fullscreenElement', { configurable: true, value: null })
      const again = device.setImmersive(true)
      // Lets the second request reach its wait for idle, so that leaving happens while it is
      // pending and `becomeIdle` belongs to it.
      await flushMicrotasks()
      await device.setImmersive(false)
      becomeIdle()
      await again
      expect(entered).toEqual([])
    } finally {
      delete (document as { fullscreenEnabled?: boolean }).fullscreenEnabled
      delete (document as { fullscreenElement?: Element | null }).fullscreenElement
      // Own properties set above, over the prototype's.
      delete (document.documentElement as Partial<HTMLElement>).requestFullscreen
      delete (document as Partial<Document>).exitFullscreen
    }
  })

  it('without a battery API still answers, with the level unknown', async () => {
    battery = null
    registerReaderChannels(p.channels, host())
    const status = await new ReaderDevice(p.channels).start(true, 0.5)
    expect(status).not.toBeNull()
    // An unknown level is null, which cannot be mistaken for an empty battery at 0.
    expect(status?.battery).toBeNull()
    expect(status?.charging).toBe(false)
  })

  it('dims the page for a low brightness and lifts the veil when following the system or closing', async () => {
    registerReaderChannels(p.channels, host())
    const device = new ReaderDevice(p.channels)
    await device.start(false, 0.5)
    // This and the value below fit 0.8 × (1 − brightness): 0.5 gives 0.4 and 0.02 gives 0.784.
    expect(veil()?.style.opacity).toBe('0.4')
    expect(await device.setBrightness(false, 0.02)).toBe(true)
    expect(veil()?.style.opacity).toBe('0.784')
    expect(await device.setBrightness(true, 0.02)).toBe(true)
    expect(veil()).toBeNull()
    await device.setBrightness(false, 0.3)
    await device.close()
    expect(veil()).toBeNull()
    // This new device was never started, so it has no session and the answer is false.
    expect(await new ReaderDevice(p.channels).setBrightness(false, 0.3)).toBe(false)
  })

  it('reports as each minute turns and when the battery changes, to running sessions only', async () => {
    registerReaderChannels(p.channels, host())
    const running = new ReaderDevice(p.channels)
    const suspended = new ReaderDevice(p.channels)
    await running.start(true, 0.5)
    await suspended.start(true, 0.5)
    await suspended.suspend()
    const heard: number[] = []
    running.changes.listen((s) => heard.push(s.timestamp.getMinutes()))
    // The clock starts at second 30: after 29 s it stands at second 59 and nothing may be sent,
    // and one second more turns the minute.
    await clock.advance(29_000)
    expect(events).toEqual([])
    await clock.advance(1_000)
    // The expected minute is computed in local time like the heard one, so the time zone of the
    // machine does not matter.
    expect(heard).toEqual([new Date(start + 30_000).getMinutes()])
    battery?.change(0.5)
    await flushMicrotasks()
    expect(events.at(-1)).toMatchObject({ session: running.session, battery: 50 })
    // The suspended session went through the same minute and battery change, so an event for it
    // would show up here.
    expect(events.every((e) => (e as { session: string }).session === running.session)).toBe(true)
    await running.close()
    await clock.advance(120_000)
    // One report for the minute and one for the battery; the two minutes after closing add none.
    expect(heard).toHaveLength(2)
  })

  it('holds a wake lock while asked, and asks again when the page comes back', async () => {
    registerReaderChannels(p.channels, host())
    const device = new ReaderDevice(p.channels)
    await device.keepScreenOn(true)
    // Asking twice must not take a second lock, or the single release below would leave one held.
    await device.keepScreenOn(true)
    expect(wakeLocks.held).toBe(1)
    await device.keepScreenOn(false)
    expect(wakeLocks.held).toBe(0)
    document.dispatchEvent(new Event('visibilitychange'))
    await flushMicrotasks()
    // The screen was let go before the page event, so the only request is still the first one.
    expect(wakeLocks.requests).toBe(1)
  })

  it('copies a picked font into the app under a name of its content', async () => {
    registerReaderChannels(p.channels, host())
    // The stub accepts any font, so the made-up bytes below need not be a real one.
    ReaderFonts.reset({ register: async () => {} })
    const device = new ReaderDevice(p.channels)
    // `nextFile` is still null, as when the file chooser is closed without a choice.
    expect(await device.pickFont()).toBeNull()
    // The name tries a parent folder and an extension in capitals. Only the shown name keeps the
    // '../'; the stored path is built from 64 hex digits and a lower-case extension.
    nextFile = new File([new TextEncoder().encode('not-really-a-font-but-long-enough')], '../霞鹜文楷.TTF')
    const font = await device.pickFont()
    expect(font?.name).toBe('../霞鹜文楷')
    expect(font?.path).toMatch(/^\/support\/reader_fonts\/[0-9a-f]{64}\.ttf$/)
    expect(await ReaderFonts.load(font?.path ?? '')).toMatch(/^ReaderImported/)
    const again = await device.pickFont()
    // The same content gives the same path, so picking a font twice does not add a second file
    // name.
    expect(again?.path).toBe(font?.path)
  })

  it('turns media volume keys into page steps only while enabled', async () => {
    registerReaderChannels(p.channels, host())
    const service = new VolumeKeyService(p.channels)
    const steps: number[] = []
    service.handler = (step) => steps.push(step)
    const press = (key: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key }))
    // Pressed before enabling, so it must not count; neither may the letter key or the press after
    // disabling.
    press('AudioVolumeDown')
    await service.setEnabled(true)
    press('AudioVolumeDown')
    press('AudioVolumeUp')
    press('a')
    await service.setEnabled(false)
    press('AudioVolumeUp')
    await flushMicrotasks()
    // Volume down is a step forward, 1, and volume up a step back, -1; the steps are checked after
    // pending promises have run.
    expect(steps).toEqual([1, -1])
  })

  it('has no e-ink refresh to offer', async () => {
    registerReaderChannels(p.channels, host())
    expect(await new EinkRefreshService(p.channels).refreshIfSupported()).toBe(false)
  })
})
