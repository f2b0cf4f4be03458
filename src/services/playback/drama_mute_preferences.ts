/*
 * Holds one boolean preference, kept under a fixed key with false as its default, behind a shared
 * instance created on first use. Readers watch it through an observable, while loading and setting
 * go straight to the preference.
 */
import type { ObservableValue } from '../../shared/observable.ts'
import { BoolPreference } from '../storage/bool_preference.ts'

export const DRAMA_MUTE_WHEN_COLD_START_KEY = 'drama_mute_when_cold_start'

/** Whether the short-drama feed's inline player starts muted. */
export class DramaMutePreferences {
  private static shared: DramaMutePreferences | null = null

  static get instance(): DramaMutePreferences {
    DramaMutePreferences.shared ??= new DramaMutePreferences()
    return DramaMutePreferences.shared
  }

  /** A fresh instance on next use (tests). */
  static resetForTesting(): void {
    // Code that already holds the old instance or its observable keeps using that one.
    DramaMutePreferences.shared = null
  }

  private readonly preference = new BoolPreference(DRAMA_MUTE_WHEN_COLD_START_KEY, false)

  get muteWhenColdStart(): ObservableValue<boolean> {
    return this.preference.value
  }

  load(): Promise<void> {
    return this.preference.load()
  }

  set(mute: boolean): Promise<void> {
    return this.preference.set(mute)
  }
}
