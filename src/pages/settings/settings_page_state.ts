// The settings screen's state: the values its rows show, and the writes, checks and links
// behind them. One per shown page (the list and each category page), so a message after
// a write is told only while the page that asked is still shown.

import type { ExternalLinkOpener } from '../../platform/external_link_opener.ts'
import type { PreferenceStore } from '../../platform/preference_store.ts'
import type { LibraryStore } from '../../services/library/library_store.ts'
import type { AudioPreferences } from '../../services/listening/audio_preferences.ts'
import type { DramaMutePreferences } from '../../services/playback/drama_mute_preferences.ts'
import type { BookOpenPreferences } from '../../services/reader/book_open_preferences.ts'
import type { ThemeMode } from '../../services/storage/theme_mode.ts'
import { type Listenable, ObservableValue } from '../../shared/observable.ts'

export interface SettingsView {
  readonly themeMode: ThemeMode
  readonly einkMode: boolean
  readonly directReader: boolean
  readonly backgroundPlayback: boolean
  readonly muteWhenColdStart: boolean
  /** The local core's health as the status row says it; "" before the first check. */
  readonly serviceStatus: string
}

/** What the settings reach outside the app's stores; replaced in tests. */
export interface SettingsServices {
  baseUrl: () => string
  webUiEntryUrl: () => string
  health: () => Promise<boolean>
}

export interface SettingsDeps {
  services: SettingsServices
  preferences: Pick<PreferenceStore, 'setString' | 'setBool'>
  links: () => ExternalLinkOpener
  library: () => Pick<LibraryStore, 'clearReadingData'>
  bookOpen: Pick<BookOpenPreferences, 'directReader' | 'load' | 'set'>
  audio: Pick<AudioPreferences, 'backgroundPlayback' | 'setBackgroundPlayback'>
  dramaMute: Pick<DramaMutePreferences, 'muteWhenColdStart' | 'load' | 'set'>
  themeMode: ObservableValue<ThemeMode>
  einkMode: ObservableValue<boolean>
  /** A long snack bar. */
  notify: (message: string) => void
}

export const checkingText = '检查中…'
export const runningText = '运行中'
export const stoppedText = '已停止'

/** Each reads its stored value once per run; the switches follow as the values arrive. */
function loadStoredSwitches(d: Pick<SettingsDeps, 'bookOpen' | 'dramaMute'>): void {
  void d.bookOpen.load()
  void d.dramaMute.load()
}

/**
 * The settings list's state: it shows only the categories and the core's address, so it holds
 * no values and listens to nothing; it asks for the stored switch values early, so a category
 * page opens on them.
 */
export class SettingsListState {
  constructor(private readonly deps: Pick<SettingsDeps, 'services' | 'bookOpen' | 'dramaMute'>) {}

  start(): void {
    loadStoredSwitches(this.deps)
  }

  dispose(): void {}

  /** Read at each build of the list. */
  get baseUrl(): string {
    return this.deps.services.baseUrl()
  }
}

export class SettingsPageState extends ObservableValue<SettingsView> {
  // Shown from the first build: a row may start a check before the page's own start runs.
  private alive = true
  private readonly stops: Array<() => void> = []

  constructor(private readonly deps: SettingsDeps) {
    super(Object.freeze({ ...readValues(deps), serviceStatus: '' }))
  }

  start(): void {
    this.alive = true
    const d = this.deps
    const sources: Listenable[] = [
      d.themeMode,
      d.einkMode,
      d.bookOpen.directReader,
      d.audio.backgroundPlayback,
      d.dramaMute.muteWhenColdStart,
    ]
    for (const source of sources) this.stops.push(source.subscribe(() => this.update(readValues(d))))
    this.update(readValues(d))
    loadStoredSwitches(d)
  }

  dispose(): void {
    this.alive = false
    for (const stop of this.stops.splice(0)) stop()
  }

  get isShown(): boolean {
    return this.alive
  }

  private update(change: Partial<SettingsView>): void {
    if (this.alive) this.value = Object.freeze({ ...this.value, ...change })
  }

  private tell(message: string): void {
    if (this.alive) this.deps.notify(message)
  }

  /** Applies the mode at once, then stores it; a failed save is told but the mode stays. */
  chooseThemeMode(mode: ThemeMode): Promise<void> {
    this.deps.themeMode.value = mode
    return this.save(() => this.deps.preferences.setString('theme_mode', mode), '外观已更新，但未能保存')
  }

  /** Like the theme mode: applied at once, then stored. */
  setEinkMode(on: boolean): Promise<void> {
    this.deps.einkMode.value = on
    return this.save(() => this.deps.preferences.setBool('eink_mode', on), '墨水屏模式已更新，但未能保存')
  }

  private async save(write: () => Promise<void>, failedText: string): Promise<void> {
    try {
      await write()
    } catch {
      this.tell(failedText)
    }
  }

  setDirectReader(on: boolean): Promise<void> {
    return this.deps.bookOpen.set(on)
  }

  setBackgroundPlayback(on: boolean): Promise<void> {
    return this.deps.audio.setBackgroundPlayback(on)
  }

  setMuteWhenColdStart(on: boolean): Promise<void> {
    return this.deps.dramaMute.set(on)
  }

  async clearHistory(): Promise<void> {
    let message = '已清空'
    try {
      await this.deps.library().clearReadingData()
    } catch {
      message = '清空失败，请重试'
    }
    this.tell(message)
  }

  async openWebUi(): Promise<void> {
    const address = this.deps.services.webUiEntryUrl()
    if (address === '') return
    let opened = false
    try {
      opened = await this.deps.links().open(new URL(address))
    } catch {
      opened = false
    }
    if (!opened) this.tell('无法打开 Web UI')
  }

  /** Asks the core again; until it answers the row says so, and each answer shows as it comes. */
  checkService(): void {
    // A stopped core is tried again by the check itself.
    this.update({ serviceStatus: checkingText })
    void this.deps.services.health().then(
      (healthy) => this.update({ serviceStatus: healthy ? runningText : stoppedText }),
      () => this.update({ serviceStatus: stoppedText }),
    )
  }
}

function readValues(d: SettingsDeps): Omit<SettingsView, 'serviceStatus'> {
  return {
    themeMode: d.themeMode.value,
    einkMode: d.einkMode.value,
    directReader: d.bookOpen.directReader.value,
    backgroundPlayback: d.audio.backgroundPlayback.value,
    muteWhenColdStart: d.dramaMute.muteWhenColdStart.value,
  }
}
