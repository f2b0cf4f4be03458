// The theme settings the whole app follows: start-up reads them from the preferences,
// the settings screens change and store them, the themes draw from them.

import { ObservableValue } from '../../shared/observable.ts'

/** The stored theme mode: follow the system's colour scheme, or force light or dark. */
export type ThemeMode = 'system' | 'light' | 'dark'

/** Process-wide theme mode; start-up and the settings screens set it (they also store "theme_mode"). */
export const themeModeNotifier = new ObservableValue<ThemeMode>('system')
/** Process-wide e-ink switch; while on, the app is light and black-and-white whatever the mode says. */
export const einkModeNotifier = new ObservableValue<boolean>(false)
