import { platform } from '../../platform/platform.ts'
import { SystemTts, type SystemTtsEngine, systemTtsErrorText } from '../../services/speech/system_tts.ts'
import { SystemTtsPreferences } from '../../services/speech/system_tts_preferences.ts'
import { ChangeNotifier } from '../../shared/observable.ts'

/**
 * What the speech settings page shows: the installed engines and the saved
 * choice and speed. It loads again whenever the app comes back to the front,
 * since the user may have set up an engine in the device settings meanwhile.
 */
export class SystemTtsSettingsState extends ChangeNotifier {
  engines: readonly SystemTtsEngine[] = []
  defaultEngine: string | null = null
  prefs = new SystemTtsPreferences()
  loading = true
  saving = false
  error: string | null = null
  loadGeneration = 0
  /** Grows on every change the page hears of. */
  revision = 0
  private shown = false
  private lifecycleOff: (() => void) | null = null

  open(): void {
    if (this.shown) return
    this.shown = true
    this.lifecycleOff = platform().lifecycle.onChange((state) => {
      if (state === 'resumed' && !this.saving) void this.load()
    })
    void this.load()
  }

  dispose(): void {
    this.shown = false
    this.lifecycleOff?.()
    this.lifecycleOff = null
  }

  async load(): Promise<void> {
    const generation = ++this.loadGeneration
    this.loading = true
    this.error = null
    this.changed()
    try {
      const prefs = await SystemTtsPreferences.load()
      const { defaultEngine, engines } = await SystemTts.engines()
      if (!this.shown || generation !== this.loadGeneration) return
      this.prefs = prefs
      this.defaultEngine = defaultEngine
      this.engines = engines
      this.loading = false
    } catch (error) {
      if (!this.shown || generation !== this.loadGeneration) return
      this.loading = false
      this.error = systemTtsErrorText(error)
    }
    this.changed()
  }

  /** Saves the settings; false when the store failed. A save while one runs is ignored. */
  async save(prefs: SystemTtsPreferences): Promise<boolean> {
    if (this.saving) return true
    this.saving = true
    this.changed()
    try {
      await prefs.save()
      if (this.shown) this.prefs = prefs
      return true
    } catch {
      return false
    } finally {
      this.saving = false
      this.changed()
    }
  }

  /** Opens the device's speech settings; the failure text when that did not work. */
  async openSettings(): Promise<string | null> {
    try {
      await SystemTts.openSettings()
      return null
    } catch (error) {
      return systemTtsErrorText(error)
    }
  }

  /** A saved engine that is no longer installed. */
  get savedEngineMissing(): boolean {
    const saved = this.prefs.engine
    return saved !== null && !this.engines.some((engine) => engine.package === saved)
  }

  /** The chosen entry: the empty value for the default, null when the saved engine is gone. */
  get selectedValue(): string | null {
    if (this.savedEngineMissing) return null
    return this.prefs.engine ?? ''
  }

  get defaultLabel(): string {
    const fallback = this.engines.find((engine) => engine.package === this.defaultEngine)
    return fallback ? `系统默认 · ${fallback.label}` : '系统默认'
  }

  private changed(): void {
    this.revision++
    if (this.shown) this.notifyListeners()
  }
}
