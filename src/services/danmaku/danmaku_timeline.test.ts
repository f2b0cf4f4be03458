/*
 * Pins what the timeline keeps when pages of bullet comments are merged around a playback
 * position, and what it reports back. Two limits apply: comments too far behind the position go,
 * and a cap of 360 keeps those nearest to it. The trim flags and the first and last times matter
 * as much as the list, because the loader uses them to decide which seconds count as uncovered
 * again.
 */
import { describe, expect, it } from 'vitest'
import { bulletComment } from './danmaku.fixture.ts'
import { DanmakuLoadResult, DanmakuTimeline } from './danmaku_timeline.ts'

describe('bullet-comment timeline', () => {
  it('keeps one entry per id, sorted by time then id', () => {
    const timeline = new DanmakuTimeline()
    timeline.load([bulletComment(2000, 'b'), bulletComment(1000, 'x'), bulletComment(2000, 'a', 'first')], 0)
    const result = timeline.load([bulletComment(2000, 'a', 'second'), bulletComment(500, 'y')], 0)
    expect(timeline.comments.map((c) => c.id)).toEqual(['y', 'x', 'a', 'b'])
    expect(timeline.comments.find((c) => c.id === 'a')?.text).toBe('first')
    // Discarding the second 'a' as a duplicate does not count as trimming, so both flags stay
    // false.
    expect(result).toMatchObject({
      trimmedHead: false,
      trimmedTail: false,
      firstMs: 500,
      lastMs: 2000,
      empty: false,
    })
  })

  it('drops comments more than 12 s behind the position', () => {
    const timeline = new DanmakuTimeline()
    // The limit is 20,000 - 12,000 = 8,000 ms and is inclusive: 8,000 stays and 7,999 goes.
    const result = timeline.load([bulletComment(7_999), bulletComment(8_000), bulletComment(30_000)], 20_000)
    expect(timeline.comments.map((c) => c.offsetMs)).toEqual([8_000, 30_000])
    expect(result).toMatchObject({ trimmedHead: true, trimmedTail: false, firstMs: 8_000, lastMs: 30_000 })
  })

  it('a page of only old comments leaves it empty', () => {
    const timeline = new DanmakuTimeline()
    // The check is by identity, so an emptied timeline must answer with the shared empty result,
    // not an equal copy.
    expect(timeline.load([bulletComment(1_000)], 60_000)).toBe(DanmakuLoadResult.empty)
    expect(timeline.comments).toEqual([])
  })

  it('keeps the 360 comments nearest the position, the earlier side first on a tie', () => {
    // 500 comments one second apart from 50 s to 549 s: the position sits at 60 s.
    const comments = Array.from({ length: 500 }, (_, i) =>
      bulletComment(50_000 + i * 1000, `k${String(i).padStart(3, '0')}`),
    )
    const timeline = new DanmakuTimeline()
    // The age limit is 48 s here, so it removes nothing and only the cap trims. Once the earlier
    // side runs out at 50 s, the later side fills the rest, up to 60 + 349 = 409 s.
    const result = timeline.load(comments, 60_000)
    // 10 comments before 60 s and 349 after it, plus the one at 60 s.
    expect(timeline.comments).toHaveLength(360)
    expect(result).toMatchObject({ trimmedHead: false, trimmedTail: true, firstMs: 50_000, lastMs: 409_000 })
  })

  it('grows the window to the earlier side on equal distance', () => {
    const before = Array.from({ length: 200 }, (_, i) => bulletComment(59_000 - i, `b${i}`))
    const after = Array.from({ length: 200 }, (_, i) => bulletComment(61_000 + i, `a${i}`))
    const timeline = new DanmakuTimeline()
    // All 400 comments lie within 12 s of the position, so the head is trimmed by the cap alone.
    // With 180 kept on each side, the ends are 59,000 - 179 = 58,821 and 61,000 + 179 = 61,179.
    const result = timeline.load([...before, ...after], 60_000)
    // The two nearest are equally near: 59,000 is taken with 61,000 still waiting, and in the end
    // 180 from each side are kept.
    expect(timeline.comments).toHaveLength(360)
    expect(timeline.comments[0]!.offsetMs).toBe(58_821)
    expect(timeline.comments.at(-1)!.offsetMs).toBe(61_179)
    expect(result).toMatchObject({ trimmedHead: true, trimmedTail: true })
  })

  it('reset empties it', () => {
    const timeline = new DanmakuTimeline()
    timeline.load([bulletComment(1)], 0)
    timeline.reset()
    expect(timeline.comments).toEqual([])
  })
})
