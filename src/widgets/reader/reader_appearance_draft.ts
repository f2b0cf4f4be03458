// The typography sheet's working copy of the reader's settings: every change is handed to the
// reader after a 120 ms pause (at once when flushed), so the page behind redraws as the user tries
// things out; and the font import with its error.

import { PlatformError } from '../../platform/native_channels.ts'
import type { ReaderFont } from '../../services/reader/reader_device.ts'
import { ReaderPreferences, type ReaderPreferencesFields } from '../../services/reader/reader_preferences.ts'
import { clock, type TimerHandle } from '../../shared/clock.ts'
import { ChangeNotifier } from '../../shared/observable.ts'

export const notifyDelayMs = 120

/** What a failed font import says under the font row. */
export function fontErrorText(error: unknown): string {
  if (error instanceof PlatformError) {
    // Without a message of its own the error carries its code, which is no text for the user.
    const own = error.message.trim()
    return own === '' || error.message === error.code ? '字体导入失败，请重新选择' : error.message
  }
  return '无法载入字体，请选择有效的 TTF、OTF 或 TTC 文件'
}

export class ReaderAppearanceDraft extends ChangeNotifier {
  value: ReaderPreferences
  importing = false
  fontError: string | null = null
  /** False once the sheet is closing or gone: late results change nothing. */
  shown = true
  /** Bumped with every change the sheet shows. */
  version = 0
  private notifyTimer: TimerHandle | null = null
  private notifyPending = false
  private importBusy = false

  constructor(
    preferences: ReaderPreferences,
    /** Told of the settings as they are after a pause; the sheet keeps it current. */
    public onChanged: (preferences: ReaderPreferences) => void,
  ) {
    super()
    this.value = preferences.normalized()
  }

  getVersion = (): number => this.version

  private changed(): void {
    this.version++
    this.notifyListeners()
  }

  private notifyParent(): void {
    this.notifyTimer = null
    if (!this.shown || !this.notifyPending) return
    this.notifyPending = false
    this.onChanged(this.value)
  }

  /** Hands a change still waiting for its pause to the reader now. */
  flush = (): void => {
    this.notifyTimer?.cancel()
    this.notifyTimer = null
    this.notifyParent()
  }

  update(next: ReaderPreferences): void {
    this.value = next.normalized()
    this.changed()
    this.notifyPending = true
    this.notifyTimer?.cancel()
    this.notifyTimer = clock().setTimeout(() => this.notifyParent(), notifyDelayMs)
  }

  change(fields: Partial<ReaderPreferencesFields>): void {
    this.update(this.value.copyWith(fields))
  }

  /** The sheet goes: what is waiting goes out first, and nothing after. */
  hide(): void {
    this.flush()
    this.shown = false
  }

  /** The typography defaults, keeping the brightness, which is not the sheet's. */
  reset(): void {
    this.update(
      ReaderPreferences.defaults.copyWith({
        followSystemBrightness: this.value.followSystemBrightness,
        brightness: this.value.brightness,
      }),
    )
  }

  async importFont(pick: () => Promise<ReaderFont | null>): Promise<void> {
    if (this.importBusy) return
    this.importBusy = true
    this.importing = true
    this.fontError = null
    this.changed()
    try {
      const font = await pick()
      if (this.shown && font) this.change({ fontPath: font.path, fontName: font.name })
    } catch (error) {
      if (this.shown) {
        this.fontError = fontErrorText(error)
        this.changed()
      }
    } finally {
      this.importBusy = false
      if (this.shown) {
        this.importing = false
        this.changed()
      }
    }
  }
}
