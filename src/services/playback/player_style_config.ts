import { platform } from '../../platform/platform.ts'
import { parseJson } from '../../shared/json_reader.ts'
import { isJsonObject, JsonNumber, type JsonValue } from '../../shared/json_value.ts'

export const PLAYER_CONFIG_ASSET = 'assets/config/config.json'

type Config = ReadonlyMap<string, JsonValue>

function sectionOf(config: Config, section: string): ReadonlyMap<string, JsonValue> | null {
  const map = config.get(section)
  return isJsonObject(map) ? map : null
}

/** True only when `section` of the config is an object whose `key` is exactly true. */
function switchOf(config: Config, section: string, key: string): boolean {
  return sectionOf(config, section)?.get(key) === true
}

export interface PlayerStyleSwitches {
  useNewPlayerBottomStyle?: boolean
  hasBanner?: boolean
  padNewPlayerBottomStyle?: boolean
  reverseClearScreen?: boolean
  enableLock?: boolean
  /** True: a video is fitted rather than filled by default. */
  defaultVideoSizeAspectFit?: boolean
  relateBookInEpisodesDialog?: boolean
  /** Any value other than 0 selects the dark more sheet; absent when the asset has none. */
  playControlPanelStyle?: number | null
}

/** The player layout switches read once from the configuration asset. Immutable. */
export class PlayerStyleConfig {
  readonly useNewPlayerBottomStyle: boolean
  readonly hasBanner: boolean
  readonly padNewPlayerBottomStyle: boolean
  readonly reverseClearScreen: boolean
  readonly enableLock: boolean
  readonly defaultVideoSizeAspectFit: boolean
  readonly relateBookInEpisodesDialog: boolean
  readonly playControlPanelStyle: number | null

  constructor(switches: PlayerStyleSwitches = {}) {
    this.useNewPlayerBottomStyle = switches.useNewPlayerBottomStyle ?? false
    this.hasBanner = switches.hasBanner ?? false
    this.padNewPlayerBottomStyle = switches.padNewPlayerBottomStyle ?? false
    this.reverseClearScreen = switches.reverseClearScreen ?? false
    this.enableLock = switches.enableLock ?? false
    this.defaultVideoSizeAspectFit = switches.defaultVideoSizeAspectFit ?? false
    this.relateBookInEpisodesDialog = switches.relateBookInEpisodesDialog ?? false
    this.playControlPanelStyle = switches.playControlPanelStyle ?? null
    Object.freeze(this)
  }

  static fromJson(config: Config): PlayerStyleConfig {
    const style = sectionOf(config, 'play_control_panel_style_v681')?.get('style')
    return new PlayerStyleConfig({
      useNewPlayerBottomStyle: switchOf(config, 'player_bottom_style_config', 'use_new_player_bottom_style'),
      hasBanner: switchOf(config, 'player_bottom_style_config', 'has_banner'),
      padNewPlayerBottomStyle: config.get('pad_new_player_bottom_style') === true,
      reverseClearScreen: switchOf(config, 'func_reverse_of_clear_screen_v691', 'reverse'),
      enableLock: switchOf(config, 'landscape_func_config_v705', 'enable_lock'),
      defaultVideoSizeAspectFit: switchOf(
        config,
        'short_video_setting_opt_v679',
        'default_video_size_aspect_fit',
      ),
      relateBookInEpisodesDialog: switchOf(
        config,
        'series_relate_book_config_v659',
        'relate_book_in_episodes_dialog',
      ),
      playControlPanelStyle: style instanceof JsonNumber && style.isInteger ? style.toNumber() : null,
    })
  }

  static readonly defaults = new PlayerStyleConfig()

  private static current: PlayerStyleConfig = PlayerStyleConfig.defaults
  private static loading: Promise<PlayerStyleConfig> | null = null

  /** The process-wide switches; all false until `load` has read the asset. */
  static get instance(): PlayerStyleConfig {
    return PlayerStyleConfig.current
  }

  /**
   * Reads the asset on the first call only and never fails (any error keeps the
   * defaults, for the whole run). The first call yields what it read; later
   * calls yield the current switches at once, the defaults while that first
   * read is still running.
   */
  static load(): Promise<PlayerStyleConfig> {
    if (PlayerStyleConfig.loading) return Promise.resolve(PlayerStyleConfig.current)
    PlayerStyleConfig.loading = (async () => {
      try {
        const config = parseJson(await platform().assets.loadString(PLAYER_CONFIG_ASSET))
        if (isJsonObject(config)) PlayerStyleConfig.current = PlayerStyleConfig.fromJson(config)
      } catch {
        // A missing or broken asset leaves the defaults for this run.
      }
      return PlayerStyleConfig.current
    })()
    return PlayerStyleConfig.loading
  }

  /** Back to the defaults with no load done (tests). */
  static resetForTesting(): void {
    PlayerStyleConfig.current = PlayerStyleConfig.defaults
    PlayerStyleConfig.loading = null
  }
}
