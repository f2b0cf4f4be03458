/*
 * Checks which addresses the player may open and at which millisecond a new player starts. Both
 * functions under test depend on their arguments alone, so the cases are plain tables with no
 * platform installed.
 */
import { describe, expect, it } from 'vitest'
import { Chapter } from '../../models/chapter.ts'
import type { HistoryRecord } from '../library/library_store.ts'
import { isPlayableAddress, resumeStartMs } from './player_resume.ts'

// The downloaded flag matters for `file:` addresses only. Text without a scheme makes the `URL`
// constructor throw, which counts as not playable.
it.each([
  ['https://cdn.test/e.mp4', false, true],
  ['http://127.0.0.1:8080/v.mp4', false, true],
  ['file:///support/offline-video/e.mp4', false, false],
  ['file:///support/offline-video/e.mp4', true, true],
  ['no address at all', true, false],
  ['ftp://cdn.test/e.mp4', true, false],
])('%s, downloaded %s, is playable: %s', (url, downloaded, playable) => {
  expect(isPlayableAddress(url, downloaded)).toBe(playable)
})

describe('where a new player starts', () => {
  const episodes = [
    new Chapter({ itemId: 'e1', title: '第1集' }),
    new Chapter({ itemId: 'e2', title: '第2集' }),
  ]
  const record = (fields: Partial<HistoryRecord>): HistoryRecord => ({ id: 's', kind: 'video', ...fields })
  // Null `fields` stands for no history record at all, and a player duration of 0 leaves the
  // record's own duration in force.
  const at = (
    index: number,
    fields: Partial<HistoryRecord> | null,
    listened: { index: number; positionMs: number } | null = null,
    playerDurationMs = 0,
  ) => resumeStartMs({ record: fields && record(fields), episodes, index, listened, playerDurationMs })

  // Columns are the episode index, the record, listen mode's position, the player's duration in ms
  // and the expected start. Record times are in seconds, so 12.5 becomes 12,500. A position of 40
  // s passes a stored duration of 30 s because the player's 60,000 ms replaces it. Listen mode's
  // 7,300.8 is truncated to 7,300, not rounded up, and a NaN position counts as 0, which means no
  // start position.
  it.each([
    [
      'the stored position of the episode the record resumes',
      1,
      { episodeId: 'e2', position: 12.5 },
      null,
      0,
      12_500,
    ],
    ['nothing for another episode', 0, { episodeId: 'e2', position: 12.5 }, null, 0, null],
    [
      'nothing at or past the stored duration',
      1,
      { episodeId: 'e2', position: 30, duration: 30 },
      null,
      0,
      null,
    ],
    [
      "the player's duration over the stored one",
      1,
      { episodeId: 'e2', position: 40, duration: 30 },
      null,
      60_000,
      40_000,
    ],
    ['nothing past the player’s duration', 1, { episodeId: 'e2', position: 40 }, null, 30_000, null],
    [
      'listen mode’s position before the record',
      1,
      { episodeId: 'e2', position: 5 },
      { index: 1, positionMs: 7_300.8 },
      0,
      7_300,
    ],
    ['listen mode’s position only for its episode', 0, null, { index: 1, positionMs: 7_300 }, 0, null],
    ['nothing for a zero or broken position', 1, { episodeId: 'e2', position: Number.NaN }, null, 0, null],
  ])('%s', (_name, index, fields, listened, playerDurationMs, expected) => {
    expect(at(index, fields, listened, playerDurationMs)).toBe(expected)
  })
})
