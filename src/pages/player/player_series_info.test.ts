/*
 * Checks the label of each listed status, with null for 2 and undefined.
 */
import { expect, it } from 'vitest'
import { seriesStatusLabel } from './player_series_info.ts'

it.each([
  [0, '连载中'],
  [1, '已完结'],
  [2, null],
  [3, '今日更新'],
  [4, '断更'],
  [undefined, null],
])('series status %s reads %s', (status, label) => {
  expect(seriesStatusLabel(status)).toBe(label)
})
