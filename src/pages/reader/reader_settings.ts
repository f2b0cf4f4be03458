// The reader's settings for one reading: read once when it opens, previewed as the sheets change
// them and saved when they close; the imported font they name; and the day preset the night
// switch returns to.

import {
  type ReaderFont,
  ReaderFontLimitException,
  ReaderFonts,
} from '../../services/reader/reader_device.ts'
import { ReaderPreferences } from '../../services/reader/reader_preferences.ts'
import { ReaderThemePreset } from '../../widgets/reader/reader_theme.ts'
import type { ReaderDevicePort, ReaderServices } from './reader_session_deps.ts'
import {
  einkNightText,
  fontLimitText,
  fontUnreadableText,
  preferencesSaveFailedText,
} from './reader_texts.ts'

/** What the settings read of the reading and ask of it. */
export interface ReaderSettingsHost {
  readonly mounted: boolean
  readonly closed: boolean
  /** The app's e-ink mode, which draws the `eink` preset whatever is stored. */
  readonly einkMode: boolean
  /** The device the font picker and keep-screen-on go through. */
  readonly device: ReaderDevicePort
  /** The page mode or the volume-key setting changed, which the volume keys' turning follows. */
  syncVolumeKeys(): void
  /** The e-ink refresh interval changed. */
  einkIntervalChanged(): void
  changed(): void
  showMessage(text: string): void
}

/** The services the settings work through. */
export type ReaderSettingsServices = Pick<ReaderServices, 'loadPreferences' | 'loadFont' | 'savePreferences'>

export class ReaderSettings {
  preferences: ReaderPreferences = ReaderPreferences.defaults
  /** The preset the night switch goes back to. */
  dayPreset: ReaderThemePreset = ReaderThemePreset.light
  preferencesLoaded = false
  /** There are changes the store does not have yet. */
  preferencesDirty = false
  /** The imported font's family once one is registered. */
  fontFamily: string | null = null
  private fontGeneration = 0

  constructor(
    private readonly host: ReaderSettingsHost,
    private readonly deps: ReaderSettingsServices = {},
  ) {}

  /** The preset drawn: e-ink mode of the app shows `eink` without changing the stored one. */
  get effectivePreset(): ReaderThemePreset {
    return this.host.einkMode ? ReaderThemePreset.eink : this.preferences.themePreset
  }

  get displayPreferences(): ReaderPreferences {
    return this.host.einkMode
      ? this.preferences.copyWith({ themePreset: ReaderThemePreset.eink })
      : this.preferences
  }

  /** Reads the stored settings (the defaults when they cannot be read); false once the reading closed. */
  async load(): Promise<boolean> {
    let loaded: ReaderPreferences
    try {
      loaded = await (this.deps.loadPreferences ?? ReaderPreferences.load)()
    } catch {
      loaded = ReaderPreferences.defaults
    }
    if (this.host.closed) return false
    this.preferences = loaded
    if (loaded.themePreset !== ReaderThemePreset.dark) this.dayPreset = loaded.themePreset
    this.preferencesLoaded = true
    this.host.changed()
    return true
  }

  /** Draws the text in the imported font at `path` (none for an empty path). */
  async applyFont(path: string): Promise<void> {
    const h = this.host
    const g = ++this.fontGeneration
    let family: string | null
    try {
      family = path === '' ? null : await (this.deps.loadFont ?? ReaderFonts.load)(path)
    } catch (error) {
      if (!h.mounted || g !== this.fontGeneration) return
      this.fontFamily = null
      if (error instanceof ReaderFontLimitException) {
        h.changed()
        h.showMessage(fontLimitText)
        return
      }
      // The file is gone or unreadable: fall back and forget it with the next save.
      this.preferences = this.preferences.copyWith({ fontPath: '', fontName: '' })
      this.preferencesDirty = true
      h.changed()
      h.showMessage(fontUnreadableText)
      return
    }
    if (!h.mounted || g !== this.fontGeneration || family === this.fontFamily) return
    this.fontFamily = family
    h.changed()
  }

  /** The appearance sheet's font import: a file chosen on the device and registered. */
  async pickFont(): Promise<ReaderFont | null> {
    const font = (await this.host.device.pickFont?.()) ?? null
    if (font === null) return null
    try {
      await (this.deps.loadFont ?? ReaderFonts.load)(font.path)
    } catch (error) {
      if (!(error instanceof ReaderFontLimitException)) throw error
      if (this.host.mounted) this.host.showMessage(fontLimitText)
      return null
    }
    return font
  }

  /** Shows settings at once without storing them. */
  previewPreferences(next: ReaderPreferences): void {
    const h = this.host
    if (!h.mounted) return
    const old = this.preferences
    next = next.normalized()
    this.preferences = next
    this.preferencesDirty = true
    if (next.themePreset !== ReaderThemePreset.dark) this.dayPreset = next.themePreset
    if (next.einkRefreshInterval !== old.einkRefreshInterval) h.einkIntervalChanged()
    if (next.fontPath !== old.fontPath) this.applyFont(next.fontPath).catch(() => {})
    h.changed()
    if (next.pageMode !== old.pageMode || next.volumeKeyTurn !== old.volumeKeyTurn) h.syncVolumeKeys()
  }

  /** A brightness chosen on the controls, kept with the settings without normalizing them. */
  setBrightness(brightness: number, followSystemBrightness: boolean): void {
    this.preferencesDirty = true
    this.preferences = this.preferences.copyWith({ brightness, followSystemBrightness })
  }

  async savePreferences({ applyKeepScreenOn = true }: { applyKeepScreenOn?: boolean } = {}): Promise<void> {
    if (applyKeepScreenOn) this.host.device.keepScreenOn(this.preferences.keepScreenOn).catch(() => {})
    await this.savePreferencesNow(true)
  }

  /** Stores changed settings; a failure keeps them changed and, when `report`, says so. */
  async savePreferencesNow(report = false): Promise<void> {
    if (!this.preferencesLoaded || !this.preferencesDirty) return
    this.preferencesDirty = false
    try {
      await (this.deps.savePreferences ?? ReaderPreferences.save)(this.preferences)
    } catch {
      this.preferencesDirty = true
      if (report && this.host.mounted) this.host.showMessage(preferencesSaveFailedText)
    }
  }

  toggleNightTheme(): void {
    if (this.host.einkMode) {
      this.host.showMessage(einkNightText)
      return
    }
    const preset =
      this.preferences.themePreset === ReaderThemePreset.dark ? this.dayPreset : ReaderThemePreset.dark
    this.previewPreferences(this.preferences.copyWith({ themePreset: preset }))
    void this.savePreferences()
  }
}
