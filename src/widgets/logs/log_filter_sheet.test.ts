/*
 * Checks the wording of logTimeWindowLabel at its edges: null, 59 against 60 minutes, and 90
 * minutes rounded down.
 */
import { describe, expect, it } from 'vitest'
import { logTimeWindowLabel } from './log_filter_sheet.tsx'

describe('time window names', () => {
  it.each([
    [null, '不限时间'],
    [300_000, '最近 5 分钟'],
    [59 * 60_000, '最近 59 分钟'],
    [60 * 60_000, '最近 1 小时'],
    [90 * 60_000, '最近 1 小时'],
    [7_200_000, '最近 2 小时'],
  ])('%j ms reads %s', (window, label) => {
    expect(logTimeWindowLabel(window)).toBe(label)
  })
})
