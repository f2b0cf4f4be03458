// The browser's side of the reader's device channels. A page cannot set the
// screen's brightness, so a dark veil over the page stands in for it; it cannot
// read the system brightness or refresh an e-ink panel either. Keep-screen-on
// uses the Screen Wake Lock, battery the Battery Status API where present,
// immersive mode the Fullscreen API on touch screens, volume keys the keyboard
// events of media keys, and font picking a file input.

import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { clock, type TimerHandle } from '../shared/clock.ts'
import { chooseFileWithInput } from './browser_file_transfer.ts'
import { appSideChannel, messageField } from './channel_stream.ts'
import { type FileSystem, joinPath } from './file_system.ts'
import {
  EINK_REFRESH_CHANNEL,
  READER_CHANNEL,
  READER_EVENTS_CHANNEL,
  VOLUME_KEY_CHANNEL,
} from './native_channel_names.ts'
import { MissingPluginError, type NativeChannels } from './native_channels.ts'
import { platform } from './platform.ts'

/** One byte past the largest font the reader takes, so an oversized file is refused without a whole copy. */
const fontCopyLimit = 33_554_432 + 1
const fontExtensions = new Set(['ttf', 'otf', 'ttc'])
const fontAccept = '.ttf,.otf,.ttc,font/ttf,font/otf,font/collection'
const veilId = 'reader-brightness-veil'
/** How dark the veil gets at the lowest brightness; the text must stay readable. */
const veilDepth = 0.8

export interface BatteryLike {
  readonly level: number
  readonly charging: boolean
  addEventListener(type: 'levelchange' | 'chargingchange', listener: () => void): void
}

export interface WakeLockLike {
  release(): Promise<void>
}

/** The page pieces the channels use; the real ones unless a test passes others. */
export interface ReaderChannelHost {
  document: Document
  getBattery: (() => Promise<BatteryLike>) | null
  requestWakeLock: (() => Promise<WakeLockLike>) | null
  /** Lets the user choose one file; null when the picker closed without one. */
  chooseFile: (accept: string) => Promise<File | null>
  /** Whether the page is on a touch screen, where full screen stands in for hidden system bars. */
  touchScreen: () => boolean
  /** Resolves once the page has no work waiting, not even a frame (or after a second). */
  pageIdle: () => Promise<void>
  files: () => FileSystem
}

/** An idle stretch this long means no frame is due: the page has drawn what it had to. */
const quietStretch = 40

function pageIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback !== 'function') {
      setTimeout(resolve, 0)
      return
    }
    const give = Date.now() + 1_000
    const wait = () =>
      requestIdleCallback(
        (deadline) => {
          if (deadline.didTimeout || deadline.timeRemaining() >= quietStretch || Date.now() >= give) resolve()
          else wait()
        },
        { timeout: Math.max(0, give - Date.now()) },
      )
    wait()
  })
}

function browserHost(): ReaderChannelHost {
  const nav = navigator as Navigator & {
    getBattery?: () => Promise<BatteryLike>
    wakeLock?: { request(type: 'screen'): Promise<WakeLockLike> }
  }
  return {
    document,
    getBattery:
      typeof nav.getBattery === 'function' ? () => nav.getBattery?.() as Promise<BatteryLike> : null,
    requestWakeLock: nav.wakeLock ? () => nav.wakeLock?.request('screen') as Promise<WakeLockLike> : null,
    chooseFile: (accept) => chooseFileWithInput(document, accept),
    touchScreen: () => typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches,
    pageIdle,
    files: () => platform().files,
  }
}

interface Session {
  suspended: boolean
}

function brightnessOf(args: unknown): number {
  const value = messageField(args, 'brightness')
  return typeof value === 'number' && Number.isFinite(value) ? value : -1
}

function sessionOf(args: unknown): string {
  const value = messageField(args, 'session')
  return typeof value === 'string' ? value : ''
}

/** The reader channel's state on the page: sessions, the veil, the wake lock and the status clock. */
class BrowserReaderDevice {
  private readonly sessions = new Map<string, Session>()
  /** The session whose brightness the veil shows: the one started last. */
  private veilOwner: string | null = null
  private battery: Promise<BatteryLike | null> | null = null
  private minuteTimer: TimerHandle | null = null
  private wantScreenOn = false
  private wakeLock: WakeLockLike | null = null
  private wakeLockPending = false
  private enteredFullScreen = false
  private immersiveWanted = false

  constructor(
    private readonly channels: NativeChannels,
    private readonly host: ReaderChannelHost,
  ) {
    host.document.addEventListener('visibilitychange', () => {
      if (host.document.visibilityState === 'visible') void this.holdWakeLock()
    })
  }

  async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'start':
        return this.start(sessionOf(args), brightnessOf(args))
      case 'setBrightness':
        return this.setBrightness(sessionOf(args), brightnessOf(args))
      case 'setImmersive':
        await this.setImmersive(messageField(args, 'enabled') === true)
        return null
      case 'keepScreenOn':
        await this.keepScreenOn(messageField(args, 'on') === true)
        return null
      case 'pickFont':
        return this.pickFont()
      case 'suspend':
        this.suspend(sessionOf(args))
        return null
      case 'stop':
        this.stop(sessionOf(args))
        return null
      default:
        throw new MissingPluginError(READER_CHANNEL, method)
    }
  }

  private async start(session: string, brightness: number): Promise<Record<string, unknown>> {
    this.sessions.set(session, { suspended: false })
    this.veilOwner = session
    this.showVeil(brightness)
    this.scheduleMinute()
    return this.status()
  }

  private setBrightness(session: string, brightness: number): boolean {
    if (!this.sessions.has(session)) return false
    if (this.veilOwner === session) this.showVeil(brightness)
    return true
  }

  private suspend(session: string): void {
    const entry = this.sessions.get(session)
    if (entry) entry.suspended = true
    this.updateClock()
  }

  private stop(session: string): void {
    this.sessions.delete(session)
    if (this.veilOwner === session) {
      this.veilOwner = null
      this.showVeil(-1)
    }
    this.updateClock()
  }

  private activeSessions(): string[] {
    return [...this.sessions].filter(([, s]) => !s.suspended).map(([id]) => id)
  }

  // --- status

  private batteryManager(): Promise<BatteryLike | null> {
    if (this.battery) return this.battery
    const get = this.host.getBattery
    this.battery = get
      ? get().then(
          (manager) => {
            manager.addEventListener('levelchange', () => void this.report())
            manager.addEventListener('chargingchange', () => void this.report())
            return manager
          },
          () => null,
        )
      : Promise.resolve(null)
    return this.battery
  }

  private async status(): Promise<Record<string, unknown>> {
    const manager = await this.batteryManager()
    const status: Record<string, unknown> = { charging: manager?.charging === true, timestamp: clock().now() }
    if (manager && Number.isFinite(manager.level)) status.battery = Math.round(manager.level * 100)
    return status
  }

  private async report(): Promise<void> {
    const sessions = this.activeSessions()
    if (sessions.length === 0) return
    const status = await this.status()
    for (const session of sessions) this.channels.emit(READER_EVENTS_CHANNEL, { ...status, session })
  }

  /** The status line shows the time of the last report, so one goes out as each minute turns. */
  private scheduleMinute(): void {
    if (this.minuteTimer) return
    const wait = 60_000 - (clock().now() % 60_000)
    this.minuteTimer = clock().setTimeout(() => {
      this.minuteTimer = null
      void this.report()
      this.updateClock()
    }, wait)
  }

  private updateClock(): void {
    if (this.activeSessions().length > 0) this.scheduleMinute()
    else {
      this.minuteTimer?.cancel()
      this.minuteTimer = null
    }
  }

  // --- brightness

  private showVeil(brightness: number): void {
    const doc = this.host.document
    let veil = doc.getElementById(veilId)
    if (brightness < 0 || brightness >= 1) {
      veil?.remove()
      return
    }
    if (!veil) {
      veil = doc.createElement('div')
      veil.id = veilId
      veil.setAttribute('aria-hidden', 'true')
      veil.style.cssText =
        'position:fixed;inset:0;background:#000;pointer-events:none;z-index:2147483647;transition:opacity 120ms linear'
      doc.body.append(veil)
    }
    veil.style.opacity = String(Math.round((1 - Math.max(0, brightness)) * veilDepth * 1000) / 1000)
  }

  // --- keep screen on

  private async keepScreenOn(on: boolean): Promise<void> {
    this.wantScreenOn = on
    if (on) await this.holdWakeLock()
    else {
      const lock = this.wakeLock
      this.wakeLock = null
      await lock?.release().catch(() => {})
    }
  }

  /** The browser drops the lock whenever the page hides; it is asked for again on return. */
  private async holdWakeLock(): Promise<void> {
    const request = this.host.requestWakeLock
    if (!this.wantScreenOn || this.wakeLock || this.wakeLockPending || !request) return
    if (this.host.document.visibilityState !== 'visible') return
    this.wakeLockPending = true
    try {
      const lock = await request()
      if (this.wantScreenOn && !this.wakeLock) {
        this.wakeLock = lock
        const released = lock as WakeLockLike & Partial<EventTarget>
        released.addEventListener?.('release', () => {
          if (this.wakeLock === lock) this.wakeLock = null
        })
      } else await lock.release().catch(() => {})
    } catch {
      // Refused (page hidden, battery saver, no permission): the screen may go dark.
    } finally {
      this.wakeLockPending = false
    }
  }

  // --- immersive

  private async setImmersive(enabled: boolean): Promise<void> {
    const doc = this.host.document
    this.immersiveWanted = enabled
    if (!this.host.touchScreen() || !doc.fullscreenEnabled) return
    // Going full screen lays the whole document out again (over 100 ms on a phone): the page that
    // asked, just opened, draws its content first. The tap's permission outlasts the wait.
    if (enabled) await this.host.pageIdle()
    if (this.immersiveWanted !== enabled) return
    try {
      if (enabled && !doc.fullscreenElement) {
        await doc.documentElement.requestFullscreen({ navigationUI: 'hide' })
        this.enteredFullScreen = true
      } else if (!enabled && this.enteredFullScreen) {
        this.enteredFullScreen = false
        if (doc.fullscreenElement) await doc.exitFullscreen()
      }
    } catch {
      // Full screen needs a recent tap; without one the bars simply stay.
    }
  }

  // --- fonts

  /** Copies the chosen file into the app's fonts folder under a name of its content. */
  private async pickFont(): Promise<Record<string, string> | null> {
    const file = await this.host.chooseFile(fontAccept)
    if (!file) return null
    const dot = file.name.lastIndexOf('.')
    const extension = dot > 0 ? file.name.slice(dot + 1).toLowerCase() : ''
    const name = dot > 0 ? file.name.slice(0, dot) : file.name
    const bytes = new Uint8Array(await file.slice(0, fontCopyLimit).arrayBuffer())
    const files = this.host.files()
    const folder = joinPath(files.directory('support'), 'reader_fonts')
    const path = joinPath(
      folder,
      `${bytesToHex(sha256(bytes))}.${fontExtensions.has(extension) ? extension : 'font'}`,
    )
    if (!(await files.exists(path))) {
      await files.makeDirectory(folder)
      await files.write(path, bytes)
    }
    return { path, name }
  }
}

const volumeKeySteps: Record<string, number> = { AudioVolumeDown: 1, AudioVolumeUp: -1 }

/** Media volume keys become page steps while the reader asks for them. */
class BrowserVolumeKeys {
  private readonly onKey = (event: KeyboardEvent) => {
    const step = volumeKeySteps[event.key]
    if (step === undefined) return
    event.preventDefault()
    this.channels.invoke(appSideChannel(VOLUME_KEY_CHANNEL), 'volumeKey', step).catch(() => {})
  }
  private enabled = false

  constructor(
    private readonly channels: NativeChannels,
    private readonly doc: Document,
  ) {}

  setEnabled(enabled: boolean): void {
    if (enabled === this.enabled) return
    this.enabled = enabled
    if (enabled) this.doc.addEventListener('keydown', this.onKey)
    else this.doc.removeEventListener('keydown', this.onKey)
  }
}

/**
 * Answers "lorinapp/reader", "lorinapp/volume-key" and "lorinapp/eink-refresh" on the page
 * and sends status events down "lorinapp/reader/events". The entry point calls this once.
 */
export function registerReaderChannels(
  channels: NativeChannels = platform().channels,
  host: ReaderChannelHost = browserHost(),
): void {
  const device = new BrowserReaderDevice(channels, host)
  channels.setHandler(READER_CHANNEL, (method, args) => device.handle(method, args))

  const keys = new BrowserVolumeKeys(channels, host.document)
  channels.setHandler(VOLUME_KEY_CHANNEL, (method, args) => {
    if (method !== 'setEnabled') throw new MissingPluginError(VOLUME_KEY_CHANNEL, method)
    keys.setEnabled(args === true)
    return null
  })

  // A browser has no e-ink panel to refresh.
  channels.setHandler(EINK_REFRESH_CHANNEL, (method) => {
    if (method === 'isSupported' || method === 'refresh') return false
    throw new MissingPluginError(EINK_REFRESH_CHANNEL, method)
  })
}
