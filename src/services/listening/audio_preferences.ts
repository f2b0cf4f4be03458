import type { ObservableValue } from '../../shared/observable.ts'
import { BoolPreference } from '../storage/bool_preference.ts'

export const AUDIO_BACKGROUND_PLAYBACK_KEY = 'audio_background_playback_enabled'

/** Whether audio keeps playing with its lock-screen card when the app leaves the foreground. */
export class AudioPreferences {
  private static shared: AudioPreferences | null = null

  static get instance(): AudioPreferences {
    AudioPreferences.shared ??= new AudioPreferences()
    return AudioPreferences.shared
  }

  /** A fresh instance on next use (tests). */
  static resetForTesting(): void {
    AudioPreferences.shared = null
  }

  private readonly preference = new BoolPreference(AUDIO_BACKGROUND_PLAYBACK_KEY, true)

  get backgroundPlayback(): ObservableValue<boolean> {
    return this.preference.value
  }

  load(): Promise<void> {
    return this.preference.load()
  }

  setBackgroundPlayback(enabled: boolean): Promise<void> {
    return this.preference.set(enabled)
  }
}
