// The reader's link to the device while a book is open: brightness, keep-screen-on, immersive
// system bars and the status line's battery and clock. Optional: the reader works without it.

import type { Chapter } from '../../models/chapter.ts'
import { ReaderDevice, ReaderDeviceStatus } from '../../services/reader/reader_device.ts'
import type { ReaderPreferences } from '../../services/reader/reader_preferences.ts'
import type { ReaderDevicePort, ReaderServices } from './reader_session_deps.ts'
import { brightnessFailedText } from './reader_texts.ts'

/** What the device link reads of the reading. */
export interface ReaderDeviceHost {
  readonly mounted: boolean
  readonly closed: boolean
  readonly appActive: boolean
  readonly routeCurrent: boolean
  readonly chapters: readonly Chapter[]
  readonly preferences: ReaderPreferences
  /** The stored settings have been read. */
  readonly preferencesLoaded: boolean
  /** A brightness chosen on the controls, kept with the settings. */
  setBrightness(brightness: number, followSystem: boolean): void
  changed(): void
  showMessage(text: string): void
}

export class ReaderDeviceLink {
  deviceStatus: ReaderDeviceStatus = ReaderDeviceStatus.initial()
  deviceAvailable = false
  private deviceGeneration = 0
  private brightnessGeneration = 0
  private deviceValue: ReaderDevicePort | null = null
  private deviceSubscription: (() => void) | null = null

  constructor(
    private readonly host: ReaderDeviceHost,
    private readonly deps: Pick<ReaderServices, 'device'> = {},
  ) {}

  get device(): ReaderDevicePort {
    this.deviceValue ??= this.deps.device ?? new ReaderDevice()
    return this.deviceValue
  }

  async start(): Promise<void> {
    const h = this.host
    if (!h.preferencesLoaded || !h.appActive || h.chapters.length === 0) return
    const g = ++this.deviceGeneration
    const device = this.device
    try {
      const p = h.preferences
      const status = await device.start(p.followSystemBrightness, p.brightness)
      if (!h.mounted || g !== this.deviceGeneration || !h.appActive) return
      this.deviceAvailable = status !== null
      if (status) this.deviceStatus = status
      h.changed()
      if (status && !this.deviceSubscription && device.changes) {
        this.deviceSubscription = device.changes.listen((next) => {
          if (!h.mounted || !h.appActive) return
          this.deviceStatus = next
          h.changed()
        })
      }
      if (status) await device.keepScreenOn(h.preferences.keepScreenOn)
    } catch {
      // The device link is optional; the reader works without it.
    }
  }

  /** The app left the foreground: a start still answering applies nothing. */
  suspend(): void {
    this.deviceGeneration++
    this.device.suspend().catch(() => {})
  }

  /** Stops following the device's status; what is under way applies nothing. */
  detach(): void {
    this.deviceGeneration++
    this.deviceSubscription?.()
    this.deviceSubscription = null
  }

  close(): void {
    const device = this.device
    device.keepScreenOn(false).catch(() => {})
    device.close().catch(() => {})
  }

  /** Immersive system bars exactly while the reader is the active, current page of a book. */
  syncSystemBars(): void {
    const h = this.host
    if (h.closed) return
    const on = h.appActive && h.routeCurrent && h.chapters.length > 0
    this.device.setImmersive(on).catch(() => {})
  }

  async changeBrightness(value: number, { followSystem = false }: { followSystem?: boolean } = {}) {
    const h = this.host
    h.setBrightness(value, followSystem)
    const g = ++this.brightnessGeneration
    h.changed()
    let applied = false
    try {
      applied = await this.device.setBrightness(followSystem, value)
    } catch {
      applied = false
    }
    if (!applied && h.mounted && g === this.brightnessGeneration) h.showMessage(brightnessFailedText)
  }
}
