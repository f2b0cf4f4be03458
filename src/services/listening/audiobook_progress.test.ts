/*
 * Checks both directions of audiobook progress: a stored record in seconds becomes a resume point
 * in milliseconds, and a millisecond snapshot becomes a record in seconds. The shared record
 * belongs to the second of three chapters, so index 1 matches it and index 0 does not.
 */
import { describe, expect, it } from 'vitest'
import { Chapter } from '../../models/chapter.ts'
import type { HistoryRecord } from '../library/library_store.ts'
import { audioProgressRecord, bookProgressOf, resumePoint } from './audiobook_progress.ts'

const chapters = ['c1', 'c2', 'c3'].map((id) => new Chapter({ itemId: id, title: id }))
const record: HistoryRecord = {
  kind: 'audio',
  chapterId: 'c2',
  position: 30.5,
  duration: 100,
  completed: true,
}

describe('where a chapter reopens', () => {
  it.each([
    [
      'the record of this chapter',
      1,
      null,
      null,
      { position: 30_500, savedDuration: 100_000, completed: true },
    ],
    [
      'a given position and flag',
      1,
      5_000,
      false,
      { position: 5_000, savedDuration: 100_000, completed: false },
    ],
    [
      'a given position, no flag',
      1,
      5_000,
      null,
      { position: 5_000, savedDuration: 100_000, completed: false },
    ],
    ['another chapter', 0, null, null, { position: 0, savedDuration: 0, completed: false }],
  ] as const)('from %s', (_name, index, position, completed, expected) => {
    // With a position given and no flag, `completed` is false although the record says true: the
    // stored flag counts only when the stored position is used too.
    expect(resumePoint(record, chapters, index, position, completed)).toEqual(expected)
  })

  // Each value fails a different check: not positive, not finite, not a number, and, once
  // multiplied by 1000, not below 2 ** 63.
  it.each([[-3], [Number.NaN], ['30'], [2 ** 64]])(
    'an unusable stored position %s starts at zero',
    (position) => {
      expect(
        resumePoint({ kind: 'audio', chapterId: 'c1', position }, chapters, 0, null, null).position,
      ).toBe(0)
    },
  )
})

describe('the saved record', () => {
  it('stores seconds, the place in the chapter and the place in the book', () => {
    const saved = audioProgressRecord(
      {
        bookId: 'b1',
        title: '书',
        cover: '',
        chapters,
        index: 1,
        position: 150_000,
        duration: 100_000.4,
        toneId: '5',
        rate: 1.5,
        autoAdvance: false,
        inShelf: true,
        completed: false,
      },
      42,
    )
    // The duration rounds to 100,000 ms and the position is capped to it, so both are stored as
    // 100 seconds and `progress` is 1.
    expect(saved).toMatchObject({
      chapterId: 'c2',
      episode: 1,
      position: 100,
      duration: 100,
      progress: 1,
      time: 42,
    })
    // One chapter before plus all of this one: (1 + 1) / 3.
    expect(saved.bookProgress).toBeCloseTo(2 / 3)
  })

  // The part heard is clamped to 0..1 first, so 1.5 in the last chapter gives (2 + 1) / 3 = 1; a
  // count of zero returns 0 before any division.
  it.each([
    [0, 3, 0.5, 0.5 / 3],
    [2, 3, 1.5, 1],
    [1, 0, 0.5, 0],
    [0, 2, -1, 0],
  ])('chapter %s of %s, %s heard, is %s of the book', (index, count, inChapter, expected) => {
    expect(bookProgressOf(index, count, inChapter)).toBeCloseTo(expected)
  })
})
