import type { Chapter } from '../../models/chapter.ts'
import { resumeEpisodeIndex } from '../library/history_resume.ts'
import type { HistoryRecord } from '../library/library_store.ts'

const maxStartMs = 2 ** 63

/**
 * Whether the player may open `url`: an http(s) address with a host, or a file only for an
 * episode the download store holds (a reply never names a file on the device).
 */
export function isPlayableAddress(url: string, downloaded: boolean): boolean {
  try {
    const parsed = new URL(url)
    if (parsed.protocol === 'file:') return downloaded
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== ''
  } catch {
    return false
  }
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null
}

/**
 * Where a new player on episode `index` starts, in whole ms, or none for the beginning: where
 * listen mode left that episode, else the stored position when the record resumes it, and
 * only before the end the player (or else the record) knows.
 */
export function resumeStartMs(options: {
  record: HistoryRecord | null
  episodes: readonly Chapter[]
  index: number
  listened: { index: number; positionMs: number } | null
  playerDurationMs: number
}): number | null {
  const { record, index, listened } = options
  const savedSeconds = finiteNumber(record?.position) ?? 0
  let knownSeconds = finiteNumber(record?.duration) ?? 0
  if (options.playerDurationMs > 0) knownSeconds = Math.trunc(options.playerDurationMs) / 1000
  let startMs: number | null = null
  if (listened !== null && listened.index === index) startMs = Math.trunc(listened.positionMs)
  else if (resumeEpisodeIndex(record, options.episodes) === index) startMs = savedSeconds * 1000
  if (
    startMs === null ||
    !Number.isFinite(startMs) ||
    startMs <= 0 ||
    startMs >= maxStartMs ||
    !(knownSeconds <= 0 || knownSeconds > startMs / 1000)
  ) {
    return null
  }
  return Math.round(startMs)
}
