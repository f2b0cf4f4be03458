const maxSeconds = 2_147_483_647

/** "mm:ss" for a duration in milliseconds; the minutes grow past 59 and there is no hours field. */
export function formatPlaybackTime(durationMs: number): string {
  const whole = Number.isNaN(durationMs) ? 0 : Math.trunc(durationMs / 1000)
  const seconds = Math.min(maxSeconds, Math.max(0, whole))
  const minutes = Math.floor(seconds / 60)
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`
}

/** A whole rate without decimals ("2"), else the shortest decimal that reads back the same ("1.25"). */
export function formatPlaybackRate(rate: number): string {
  if (Number.isInteger(rate)) return BigInt(rate).toString()
  return String(rate)
}
