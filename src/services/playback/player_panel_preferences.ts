import { platform } from '../../platform/platform.ts'
import { PlayerStyleConfig } from './player_style_config.ts'

export const FILL_SCREEN_KEY = 'is_fill_screen'

/** The episode player's fill-screen choice. Errors reach the caller. */
export class PlayerPanelPreferences {
  private constructor() {}

  /** The stored choice; without one, portrait fits and landscape fills unless the config says fit. */
  static async loadFillScreen(portrait: boolean): Promise<boolean> {
    const stored = await platform().preferences.get(FILL_SCREEN_KEY)
    if (stored?.type === 'bool') return stored.value
    return portrait ? false : !PlayerStyleConfig.instance.defaultVideoSizeAspectFit
  }

  static saveFillScreen(fill: boolean): Promise<void> {
    return platform().preferences.setBool(FILL_SCREEN_KEY, fill)
  }
}
