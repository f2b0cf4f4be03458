import { platform } from '../../platform/platform.ts'

export const DANMAKU_ALPHA_KEY = 'danmaku_config/key_alpha'
export const DANMAKU_SPEED_KEY = 'danmaku_config/key_speed'
export const DANMAKU_LINE_COUNT_KEY = 'danmaku_config/key_line_count'
export const DANMAKU_LINE_SPACE_KEY = 'danmaku_config/key_line_space'
export const DANMAKU_TEXT_SIZE_KEY = 'danmaku_config/key_text_size'

const speedFactors = [0.5, 0.7, 1.0, 1.25, 1.5] as const
const fontSizes = [12, 14, 16, 18, 20] as const

function clampInt(value: number, min: number, max: number): number {
  if (Number.isNaN(value)) return min
  return Math.min(max, Math.max(min, Math.trunc(value)))
}

export interface DanmakuSettingsFields {
  alpha: number
  speedLevel: number
  lineCount: number
  region: number
  textSizeLevel: number
}

/**
 * How bullet comments are drawn. Deliberately compared by identity: a changed setting always
 * arrives as a new object, which is what makes the layer lay out its lanes again.
 */
export class DanmakuSettings implements DanmakuSettingsFields {
  /** Opacity of the flying texts, 0..255. */
  readonly alpha: number
  /** Flight speed level, 1..5. */
  readonly speedLevel: number
  /** Lanes in the normal player, 1..4. */
  readonly lineCount: number
  /** Share of the screen used in full screen, 1..4. */
  readonly region: number
  /** Text size level, 1..5. */
  readonly textSizeLevel: number

  constructor(fields: Partial<DanmakuSettingsFields> = {}) {
    this.alpha = fields.alpha ?? 255
    this.speedLevel = fields.speedLevel ?? 3
    this.lineCount = fields.lineCount ?? 4
    this.region = fields.region ?? 2
    this.textSizeLevel = fields.textSizeLevel ?? 3
    Object.freeze(this)
  }

  /** The settings "恢复默认" applies. */
  static defaults(): DanmakuSettings {
    return new DanmakuSettings()
  }

  /** A new object with only the given fields replaced. */
  copyWith(fields: Partial<DanmakuSettingsFields>): DanmakuSettings {
    return new DanmakuSettings({ ...this.fields(), ...fields })
  }

  fields(): DanmakuSettingsFields {
    return {
      alpha: this.alpha,
      speedLevel: this.speedLevel,
      lineCount: this.lineCount,
      region: this.region,
      textSizeLevel: this.textSizeLevel,
    }
  }

  /** The speed factor of the level. */
  get speed(): number {
    return speedFactors[clampInt(this.speedLevel, 1, 5) - 1]!
  }

  /** The text size of the level. */
  get fontSize(): number {
    return fontSizes[clampInt(this.textSizeLevel, 1, 5) - 1]!
  }

  /** The stored settings, each missing or unreadable value at its default and each clamped to its range. */
  static async load(): Promise<DanmakuSettings> {
    const read = async (key: string, fallback: number, min: number, max: number): Promise<number> => {
      try {
        const stored = await platform().preferences.get(key)
        if (stored?.type !== 'int' && stored?.type !== 'double') return fallback
        return clampInt(stored.value, min, max)
      } catch {
        return fallback
      }
    }
    return new DanmakuSettings({
      alpha: await read(DANMAKU_ALPHA_KEY, 255, 0, 255),
      speedLevel: await read(DANMAKU_SPEED_KEY, 3, 1, 5),
      lineCount: await read(DANMAKU_LINE_COUNT_KEY, 4, 1, 4),
      region: await read(DANMAKU_LINE_SPACE_KEY, 2, 1, 4),
      textSizeLevel: await read(DANMAKU_TEXT_SIZE_KEY, 3, 1, 5),
    })
  }

  /** Writes the five values one after another, as they are. */
  static async save(settings: DanmakuSettings): Promise<void> {
    const preferences = platform().preferences
    await preferences.setInt(DANMAKU_ALPHA_KEY, Math.trunc(settings.alpha))
    await preferences.setInt(DANMAKU_SPEED_KEY, Math.trunc(settings.speedLevel))
    await preferences.setInt(DANMAKU_LINE_COUNT_KEY, Math.trunc(settings.lineCount))
    await preferences.setInt(DANMAKU_LINE_SPACE_KEY, Math.trunc(settings.region))
    await preferences.setInt(DANMAKU_TEXT_SIZE_KEY, Math.trunc(settings.textSizeLevel))
  }
}
