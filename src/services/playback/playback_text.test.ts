/*
 * Checks both formatters at their edges: truncated, negative and unbounded times, and rates with
 * and without decimals.
 */
import { describe, expect, it } from 'vitest'
import { formatPlaybackRate, formatPlaybackTime } from './playback_text.ts'

describe('playback texts', () => {
  // Infinity is capped at 2147483647 seconds, which is 35791394 minutes and 7 seconds.
  it.each([
    [0, '00:00'],
    [5_900, '00:05'],
    [75_000, '01:15'],
    [(3600 + 120 + 5) * 1000, '62:05'],
    [100 * 60_000, '100:00'],
    [-3_000, '00:00'],
    [Number.POSITIVE_INFINITY, '35791394:07'],
  ])('time %d ms reads %s', (ms, text) => {
    expect(formatPlaybackTime(ms)).toBe(text)
  })

  it.each([
    [1.0, '1'],
    [2.0, '2'],
    [1.25, '1.25'],
    [0.75, '0.75'],
    [1.5, '1.5'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('rate %d reads %s', (rate, text) => {
    expect(formatPlaybackRate(rate)).toBe(text)
  })
})
