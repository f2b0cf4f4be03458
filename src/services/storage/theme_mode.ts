// The theme settings the whole app follows: start-up reads them from the preferences,
// the settings screens change and store them, the themes draw from them.

import type { PreferenceStore } from '../../platform/preference_store.ts'
import { ObservableValue } from '../../shared/observable.ts'

/** The stored theme mode: follow the system's colour scheme, or force light or dark. */
export type ThemeMode = 'system' | 'light' | 'dark'

/** Process-wide theme mode; start-up and the settings screens set it (they also store "theme_mode"). */
export const themeModeNotifier = new ObservableValue<ThemeMode>('system')
/** Process-wide e-ink switch; while on, the app is light and black-and-white whatever the mode says. */
export const einkModeNotifier = new ObservableValue<boolean>(false)

/** "light" and "dark" as stored texts; anything else follows the system. */
function themeModeFromStored(value: unknown): ThemeMode {
  return value === 'light' || value === 'dark' ? value : 'system'
}

/** Sets both switches from their stored values; a value that cannot be read counts as absent. */
export async function loadThemeSettings(preferences: PreferenceStore): Promise<void> {
  const [theme, eink] = await Promise.all([
    preferences.get('theme_mode').catch(() => null),
    preferences.get('eink_mode').catch(() => null),
  ])
  themeModeNotifier.value = themeModeFromStored(theme?.type === 'string' ? theme.value : null)
  // A value of another type counts as absent rather than stopping the app.
  einkModeNotifier.value = eink?.type === 'bool' ? eink.value : false
}
