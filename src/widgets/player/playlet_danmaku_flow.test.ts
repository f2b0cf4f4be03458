/*
 * Checks lane scheduling, flight times, the gliding media clock, the visible set and bubble
 * placement without rendering a component. Frames are timers 16 ms apart on a manual clock, so a
 * test reports a position and then awaits `time.advance` to let the clock glide. `flowOf` hands
 * back a flow that has already had its first update; with the default inputs its ticker is
 * therefore running before the first report arrives.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bulletComment } from '../../services/danmaku/danmaku.fixture.ts'
import { DanmakuSettings } from '../../services/danmaku/danmaku_settings.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import {
  bubbleOffset,
  clockFrameSource,
  DanmakuFlow,
  type DanmakuFlowInputs,
  danmakuFlightMs,
  danmakuLaneCount,
  scheduleDanmaku,
  setDanmakuFrameSource,
} from './playlet_danmaku_flow.ts'

let time: ManualClock
const restores: (() => void)[] = []
beforeEach(() => {
  time = new ManualClock()
  restores.push(setClock(time), setDanmakuFrameSource(clockFrameSource(16)))
})
afterEach(() => {
  while (restores.length > 0) restores.pop()!()
})

const normal = DanmakuSettings.defaults()

describe('lanes', () => {
  it('four lanes carry one comment each; a fifth at once is never shown; a freed lane is taken again', () => {
    const comments = [0, 1000, 2000, 3000, 4000, 10_000].map((t) => bulletComment(t))
    // A flight lasts 10,000 ms, so the first four comments hold their lanes until 10,000, 11,000,
    // 12,000 and 13,000. The comment at 4000 finds none free and is dropped, not delayed. The one
    // at 10,000 gets lane 0 because a lane is free from the exact moment its flight ends.
    const flights = scheduleDanmaku(comments, 4, danmakuFlightMs(normal, false))
    expect(flights.map((f) => [f.comment.offsetMs, f.lane])).toEqual([
      [0, 0],
      [1000, 1],
      [2000, 2],
      [3000, 3],
      [10_000, 0],
    ])
  })

  // Region 3 is half the height: 800 * 0.5 / 32 = 12.5, rounded down to 12. Region 2 is a quarter,
  // 6.25, giving 6. Region 4 on a 20 high screen comes to 0 and is raised to the minimum of one
  // lane.
  it.each([
    [3, 800, 12],
    [1, 800, 1],
    [2, 800, 6],
    [4, 20, 1],
  ])('full screen with region %s on a screen %s high gives %s lanes', (region, height, lanes) => {
    expect(danmakuLaneCount(normal.copyWith({ region }), true, height)).toBe(lanes)
  })

  it('the normal player uses the line count whatever the screen', () => {
    expect(danmakuLaneCount(normal.copyWith({ lineCount: 2, region: 4 }), false, 2000)).toBe(2)
  })

  it('flight time follows the speed and the full-screen flag', () => {
    expect(danmakuFlightMs(normal.copyWith({ speedLevel: 1 }), true)).toBe(24_000)
    expect(danmakuFlightMs(normal, false)).toBe(10_000)
  })
})

function flowOf(inputs: Partial<DanmakuFlowInputs> = {}, positionMs = 0) {
  const flow = new DanmakuFlow(positionMs)
  let visibleChanges = 0
  // Counts notifications after the set-up: the first schedule fills the visible set without
  // calling `onVisible`, so the count starts at 0 even when a comment is already showing.
  flow.onVisible = () => visibleChanges++
  const current: DanmakuFlowInputs = {
    comments: [bulletComment(0, 'a'), bulletComment(20_000, 'b')],
    fullscreen: false,
    settings: normal,
    rate: 1,
    playing: true,
    animate: true,
    screenHeight: 800,
    ...inputs,
  }
  flow.update(current)
  return {
    flow,
    visibleChanges: () => visibleChanges,
    set(next: Partial<DanmakuFlowInputs>) {
      Object.assign(current, next)
      flow.update({ ...current })
    },
  }
}

describe('media clock', () => {
  it('glides for at most 500 ms past the last report, then waits', async () => {
    const { flow } = flowOf()
    flow.onPosition(1000)
    await time.advance(320)
    expect(flow.mediaMs).toBeGreaterThan(1200)
    await time.advance(2000)
    // 31 frames of 16 ms make 496, and the 32nd adds just the 4 ms left of the 500 ms allowance.
    // The ticker then stops until a report resets the allowance.
    expect(flow.mediaMs).toBe(1500)
    expect(flow.ticking).toBe(false)
    flow.onPosition(2500)
    await time.advance(96)
    expect(flow.mediaMs).toBe(2596)
  })

  it('a report slightly behind while playing does not pull back; a backward jump does', async () => {
    const { flow } = flowOf()
    flow.onPosition(1000)
    await time.advance(400)
    // 1100 is behind the clock at 1400 but not behind the previous report of 1000, so the clock
    // keeps its lead. The later 300 is below the last report, which marks it as a jump back.
    flow.onPosition(1100)
    expect(flow.mediaMs).toBe(1400)
    flow.onPosition(300)
    expect(flow.mediaMs).toBe(300)
  })

  // Zero, NaN and infinity fall back to rate 1, while 0.05 is raised to the floor of 0.1.
  it.each([
    [2, 200],
    [0, 100],
    [Number.NaN, 100],
    [Number.POSITIVE_INFINITY, 100],
    [0.05, 10],
  ])('rate %s moves the clock %s ms in 100 ms', async (rate, moved) => {
    const { flow } = flowOf({ rate })
    flow.onPosition(1000)
    await time.advance(96)
    // Six frames of 16 ms.
    expect(flow.mediaMs - 1000).toBeCloseTo((moved * 96) / 100, 6)
  })

  it('stands still while paused or hidden, and a paused report sets the clock exactly', async () => {
    const h = flowOf({ playing: false })
    h.flow.onPosition(5000)
    await time.advance(300)
    expect(h.flow.mediaMs).toBe(5000)
    h.set({ playing: true, animate: false })
    await time.advance(300)
    expect(h.flow.mediaMs).toBe(5000)
    h.set({ animate: true })
    // The ticker takes a new start time when it resumes, so the 600 ms spent standing still are
    // not added.
    await time.advance(160)
    expect(h.flow.mediaMs).toBe(5160)
  })

  it('stops once the last flight has ended', async () => {
    const { flow } = flowOf({ comments: [bulletComment(0)] })
    flow.onPosition(9_900)
    await time.advance(300)
    expect(flow.ticking).toBe(false)
    // The frame at 9,996 still runs and the next lands on 10,012, hence a lower bound instead of
    // an exact value. Only about 100 ms were used, so the stop comes from the flight's end and not
    // from the 500 ms limit.
    expect(flow.mediaMs).toBeGreaterThanOrEqual(10_000)
  })
})

describe('visible set', () => {
  it('changes only when a comment enters or leaves', async () => {
    const h = flowOf({ comments: [bulletComment(0, 'a'), bulletComment(1_000, 'b')] })
    expect(h.flow.visible.map((f) => f.comment.id)).toEqual(['a'])
    // The set worked out at 0 holds until 1000, when b starts, so this report returns early
    // without a rebuild.
    h.flow.onPosition(500)
    expect(h.visibleChanges()).toBe(0)
    h.flow.onPosition(1_000)
    expect(h.flow.visible.map((f) => f.comment.id)).toEqual(['a', 'b'])
    h.flow.onPosition(10_500)
    expect(h.flow.visible.map((f) => f.comment.id)).toEqual(['b'])
    expect(h.visibleChanges()).toBe(2)
  })

  it('a comment ahead of the clock waits for it', () => {
    const h = flowOf({ comments: [bulletComment(5_000, 'later')] })
    expect(h.flow.visible).toEqual([])
    h.flow.onPosition(4_999)
    expect(h.flow.visible).toEqual([])
    h.flow.onPosition(5_000)
    expect(h.flow.visible).toHaveLength(1)
  })

  it('new settings reschedule the lanes', () => {
    const comments = [0, 100, 200].map((t) => bulletComment(t))
    const h = flowOf({ comments })
    expect(h.flow.scheduled).toHaveLength(3)
    // One lane is held by the first comment until 10,000, so those at 100 and 200 are dropped.
    h.set({ settings: normal.copyWith({ lineCount: 1 }) })
    expect(h.flow.scheduled).toHaveLength(1)
  })
})

describe('bubble position', () => {
  it('enters at the right edge, is halfway at half its flight, and is gone at the end', () => {
    const [flight] = scheduleDanmaku([bulletComment(1000)], 4, 10_000)
    expect(bubbleOffset(flight!, 1000, 400, 60)).toEqual({ left: 400, top: 8 })
    // Half way, the bubble has covered half of 400 + 60, so left is 400 - 230 = 170, which centres
    // it. The full path includes the bubble's own width so that it clears the left edge.
    expect(bubbleOffset(flight!, 6000, 400, 60)?.left).toBe((400 - 60) / 2)
    expect(bubbleOffset(flight!, 999, 400, 60)).toBeNull()
    expect(bubbleOffset(flight!, 11_000, 400, 60)).toBeNull()
  })

  it('lanes are 28 apart from 8 below the top', () => {
    // Both start at 0, so the second cannot share lane 0 and goes to lane 1, at 28 + 8 = 36.
    const flights = scheduleDanmaku([bulletComment(0, 'x'), bulletComment(0, 'y')], 4, 10_000)
    expect(flights.map((f) => bubbleOffset(f, 0, 100, 10)?.top)).toEqual([8, 36])
  })
})
