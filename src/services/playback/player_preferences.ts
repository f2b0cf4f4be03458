import { platform } from '../../platform/platform.ts'

export const PLAYBACK_RATE_KEY = 'player_playback_rate'

const rates = [0.75, 1.0, 1.25, 1.5, 1.75, 2.0] as const

/** The nearest offered rate (the smaller one on a tie); 1.0 for a rate that is not a positive number. */
export function normalizePlaybackRate(rate: number): number {
  if (!Number.isFinite(rate) || rate <= 0) return 1.0
  let best: number = rates[0]
  for (const candidate of rates) {
    if (Math.abs(rate - candidate) < Math.abs(rate - best)) best = candidate
  }
  return best
}

/** The chosen playback rate, kept across runs. Store failures reach the caller. */
export const PlayerPreferences = {
  async loadPlaybackRate(): Promise<number> {
    const stored = await platform().preferences.get(PLAYBACK_RATE_KEY)
    const rate = stored?.type === 'double' || stored?.type === 'int' ? stored.value : 1.0
    return normalizePlaybackRate(rate)
  },

  async savePlaybackRate(rate: number): Promise<void> {
    await platform().preferences.setDouble(PLAYBACK_RATE_KEY, normalizePlaybackRate(rate))
  },
}
