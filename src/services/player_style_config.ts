import { platform } from '../platform/platform.ts'
import { parseJson } from '../shared/json_reader.ts'
import { isJsonObject, type JsonValue } from '../shared/json_value.ts'

export const PLAYER_CONFIG_ASSET = 'assets/config/config.json'

/** True only when `section` of the config is an object whose `key` is exactly true. */
function switchOf(config: ReadonlyMap<string, JsonValue>, section: string, key: string): boolean {
  const map = config.get(section)
  return isJsonObject(map) && map.get(key) === true
}

/** The player layout switches read once from the configuration asset. Immutable. */
export class PlayerStyleConfig {
  /** True: a video is fitted rather than filled by default. */
  readonly defaultVideoSizeAspectFit: boolean

  constructor({ defaultVideoSizeAspectFit = false }: { defaultVideoSizeAspectFit?: boolean } = {}) {
    this.defaultVideoSizeAspectFit = defaultVideoSizeAspectFit
    Object.freeze(this)
  }

  static fromJson(config: ReadonlyMap<string, JsonValue>): PlayerStyleConfig {
    return new PlayerStyleConfig({
      defaultVideoSizeAspectFit: switchOf(
        config,
        'short_video_setting_opt_v679',
        'default_video_size_aspect_fit',
      ),
    })
  }

  static readonly defaults = new PlayerStyleConfig()

  private static current: PlayerStyleConfig = PlayerStyleConfig.defaults
  private static loading: Promise<PlayerStyleConfig> | null = null

  /** The process-wide switches; all false until `load` has read the asset. */
  static get instance(): PlayerStyleConfig {
    return PlayerStyleConfig.current
  }

  /** Reads the asset on the first call only; never fails (any error keeps the defaults). */
  static load(): Promise<PlayerStyleConfig> {
    PlayerStyleConfig.loading ??= (async () => {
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
