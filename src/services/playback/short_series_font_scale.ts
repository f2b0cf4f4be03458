import { platform } from '../../platform/platform.ts'

export const SHORT_SERIES_FONT_SCALE_KEY = 'short_series_font_scale_manager/current_selected_index'

const SIZES: ReadonlyArray<{ scale: number; label: string }> = [
  { scale: 1.0, label: '标准' },
  { scale: 1.15, label: '大号' },
  { scale: 1.3, label: '超大号' },
]

function clampIndex(index: number): number {
  if (!Number.isFinite(index)) return 0
  return Math.min(SIZES.length - 1, Math.max(0, Math.trunc(index)))
}

/** The text size of the short-series panels. Errors are swallowed and the index kept. */
export class ShortSeriesFontScale {
  private static current = 0

  private constructor() {}

  static get index(): number {
    return ShortSeriesFontScale.current
  }

  /** The stored index limited to 0 to 2; a missing or unreadable one gives 0. */
  static async load(): Promise<void> {
    try {
      ShortSeriesFontScale.current = clampIndex(
        (await platform().preferences.getInt(SHORT_SERIES_FONT_SCALE_KEY)) ?? 0,
      )
    } catch {
      ShortSeriesFontScale.current = 0
    }
  }

  /** Takes effect at once; a failing write is swallowed. */
  static async save(index: number): Promise<void> {
    const next = clampIndex(index)
    ShortSeriesFontScale.current = next
    try {
      await platform().preferences.setInt(SHORT_SERIES_FONT_SCALE_KEY, next)
    } catch {
      // The size holds for this run.
    }
  }

  static get scale(): number {
    return SIZES[clampIndex(ShortSeriesFontScale.current)]!.scale
  }

  static get label(): string {
    return SIZES[clampIndex(ShortSeriesFontScale.current)]!.label
  }
}
