/*
 * Checks which list index a history record resumes at and which ids it yields, mostly as tables of
 * records with expected results. Episode rows run through both the players' resume and the one in
 * WatchedEpisodes, so each row carries two answers.
 */
import { describe, expect, it } from 'vitest'
import { Chapter } from '../../models/chapter.ts'
import {
  historyContentId,
  historyStatisticsId,
  resumeAudioChapterIndex,
  resumeEpisodeIndex,
  watchedIndexes,
} from './history_resume.ts'
import type { HistoryRecord } from './library_store.ts'
import { WatchedEpisodes } from './watched_episodes.ts'

const list = (...ids: string[]) => ids.map((itemId) => new Chapter({ itemId, title: itemId }))
const five = list('a', 'b', 'c', 'd', 'e')

describe('episode resume', () => {
  // The two results differ only for "zz": the players stop at a non-empty id that matches nothing,
  // while the other falls back to episode 3. A number or empty text is not taken as an id, so
  // those rows use the episode number.
  it.each<[string, HistoryRecord, number | null, number | null]>([
    ['"episodeId" before "chapterId"', { episodeId: 'c', chapterId: 'a' }, 2, 2],
    ['"chapterId" when "episodeId" is null', { episodeId: null, chapterId: 'b' }, 1, 1],
    ['an unknown id and episode 3', { episodeId: 'zz', episode: 3 }, null, 3],
    ['episode 2.0', { episode: 2.0 }, 2, 2],
    ['episode 2.5', { episode: 2.5 }, null, null],
    ['episode -1', { episode: -1 }, null, null],
    ['the text 2', { episode: '2' }, null, null],
    ['an episode past the end', { episode: 5 }, null, null],
    ['a numeric id falls to the number', { episodeId: 3, episode: 1 }, 1, 1],
    ['an empty id falls to the number', { episodeId: '', episode: 4 }, 4, 4],
  ])('%s', (_name, record, players, watched) => {
    expect(resumeEpisodeIndex(record, five)).toBe(players)
    expect(WatchedEpisodes.resumeIndex(record, five)).toBe(watched)
  })

  it('answers none without a record', () => {
    expect(resumeEpisodeIndex(null, five)).toBeNull()
  })

  it('takes the first episode with a repeated id', () => {
    expect(resumeEpisodeIndex({ episodeId: 'x' }, list('a', 'x', 'x'))).toBe(1)
  })
})

describe('audiobook resume', () => {
  // Here "chapterId" wins, so "b" gives 1 although "d" would give 3. An unknown id does not fall
  // back to episode 1.
  it.each<[string, HistoryRecord | null, number | null]>([
    ['"chapterId" before "episodeId"', { kind: 'audio', chapterId: 'b', episodeId: 'd' }, 1],
    ['"episodeId" when "chapterId" is missing', { kind: 'audio', episodeId: 'd' }, 3],
    ['an unknown id', { kind: 'audio', chapterId: 'zz', episode: 1 }, null],
    ['the episode number', { kind: 'audio', episode: 4 }, 4],
    ['another kind', { kind: 'book', chapterId: 'b' }, null],
    ['no record', null, null],
  ])('%s', (_name, record, index) => {
    expect(resumeAudioChapterIndex(record, five)).toBe(index)
  })
})

describe('watchedIndexes', () => {
  it('answers every index of a watched id, also when an id appears twice', () => {
    // "x" stands at 0 and 2 and "c" at 3, so two watched ids give three indexes.
    expect(watchedIndexes(new Set(['x', 'c']), list('x', 'b', 'x', 'c'))).toEqual(new Set([0, 2, 3]))
    expect(watchedIndexes(new Set(), five)).toEqual(new Set())
  })
})

describe('history ids', () => {
  // Without a contentId the statistics id prefers bookId; with one it is the record's id, so row
  // two gives "1", not "2". Audio and manga put the kind before the content id: contentId 5 gives
  // "manga:5".
  it.each<[HistoryRecord, string, string]>([
    [{ kind: 'book', id: 1, bookId: 2 }, '1', '2'],
    [{ kind: 'book', id: 1, bookId: 2, contentId: 9 }, '9', '1'],
    [{ kind: 'book', id: '1' }, '1', '1'],
    [{ kind: 'manga', id: 'manga:5', contentId: 5 }, '5', 'manga:5'],
    [{ kind: 'audio', id: '123' }, '123', 'audio:123'],
    [{ kind: 'video' }, '', ''],
  ])('%o: content id %s, statistics id %s', (record, content, statistics) => {
    expect(historyContentId(record)).toBe(content)
    expect(historyStatisticsId(record)).toBe(statistics)
  })
})
