import { platform } from '../platform/platform.ts'
import { BoxStore } from '../services/box_store.ts'
import { einkModeNotifier, type ThemeMode, themeModeNotifier } from './app_theme.ts'

/** The stored theme mode: exactly "light" or "dark", anything else follows the system. */
export function themeModeFromPreference(value: unknown): ThemeMode {
  return value === 'light' || value === 'dark' ? value : 'system'
}

/**
 * The part of the local-data start-up that exists so far: the box store's home
 * in the documents folder, then the theme mode and the e-ink switch.
 */
export async function openExistingLocalData(): Promise<void> {
  const { files, preferences } = platform()
  BoxStore.instance.init(files.directory('documents'))
  const mode = await preferences.get('theme_mode')
  themeModeNotifier.value = themeModeFromPreference(mode?.type === 'string' ? mode.value : null)
  const eink = await preferences.get('eink_mode')
  einkModeNotifier.value = eink?.type === 'bool' && eink.value === true
}
