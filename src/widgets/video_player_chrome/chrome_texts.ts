import type { EpisodeVariant } from '../../models/episode_source.ts'
import { formatPlaybackRate } from '../../services/playback/playback_text.ts'

const maxSeconds = 2_147_483_647

function two(n: number): string {
  return String(n).padStart(2, '0')
}

/** "hh:mm:ss" for milliseconds; the hours are not capped. */
export function hmsText(durationMs: number): string {
  const whole = Number.isFinite(durationMs) ? Math.trunc(durationMs / 1000) : 0
  const seconds = Math.min(maxSeconds, Math.max(0, whole))
  const hours = Math.floor(seconds / 3600)
  const minutes = Math.floor((seconds % 3600) / 60)
  return `${two(hours)}:${two(minutes)}:${two(seconds % 60)}`
}

/** "倍速" at the normal rate, else the rate followed by "x". */
export function rateText(rate: number): string {
  return rate === 1.0 ? '倍速' : `${formatPlaybackRate(rate)}x`
}

/** The name of the variant that is playing, else "清晰度". */
export function qualityLabel(variants: readonly EpisodeVariant[], currentUrl: string | null): string {
  return variants.find((v) => v.url === currentUrl)?.name ?? '清晰度'
}

/** "选集" bar text after its label: " · 全80集", with the series status when there is one. */
export function catalogSummary(episodeCount: number, status: string | null): string {
  return status ? ` · ${status} · 全${episodeCount}集` : ` · 全${episodeCount}集`
}
