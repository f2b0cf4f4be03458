/*
 * Checks that a press on the video is judged by the times its events carry, however late they are
 * handled. A manual clock drives the gesture timers, while event stamps are set back from
 * `performance.now()` by a chosen delay. The handlers log their names in `seen`, and the table
 * compares that log in full, order included.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { VideoSurfaceGestures, type VideoSurfaceHandlers } from './video_surface_gestures.ts'

let time: ManualClock
let restoreClock: () => void
let seen: string[]
let gestures: VideoSurfaceGestures

beforeEach(() => {
  time = new ManualClock(1_000_000)
  restoreClock = setClock(time)
  seen = []
  const handlers: VideoSurfaceHandlers = {
    onTap: () => seen.push('tap'),
    onDoubleTapDown: () => seen.push('doubleTapDown'),
    onDoubleTap: () => seen.push('doubleTap'),
    onLongPressStart: () => seen.push('holdStart'),
    onLongPressEnd: () => seen.push('holdEnd'),
    onDragStart: () => seen.push('dragStart'),
    onDragUpdate: () => seen.push('dragUpdate'),
    onDragEnd: () => seen.push('dragEnd'),
  }
  // Double taps stay on by default, so a lone tap is logged only once 300 ms have passed after its
  // lift.
  gestures = new VideoSurfaceGestures(() => handlers)
})

afterEach(() => {
  // Pending timers are cancelled while the manual clock is still installed.
  gestures.dispose()
  restoreClock()
})

/** The `timeStamp` of an event that happened `waitedMs` before the page got to handle it. */
const stamp = (waitedMs: number) => performance.now() - waitedMs

/**
 * The numbers in `down`, `move` and `up` say how many ms late the event is handled; `advance`
 * moves the clock.
 */
type Step = { down: number } | { move: number; x: number } | { up: number } | { advance: number }

async function run(steps: Step[]): Promise<string[]> {
  for (const step of steps) {
    if ('down' in step) gestures.down(1, { x: 100, y: 300 }, 'touch', stamp(step.down))
    else if ('move' in step) gestures.move(1, { x: step.x, y: 300 }, stamp(step.move))
    else if ('up' in step) gestures.up(1, { x: 100, y: 300 }, stamp(step.up))
    else await time.advance(step.advance)
  }
  // Long enough for both the 300 ms tap wait and the 500 ms hold to run out.
  await time.advance(1000)
  return seen
}

describe('holds are timed by the finger, not by when a busy page handles its events', () => {
  it.each<[string, Step[], string[]]>([
    ['a touch and lift handled on time', [{ down: 0 }, { advance: 200 }, { up: 0 }], ['tap']],
    [
      'a finger held past the hold time',
      [{ down: 0 }, { advance: 600 }, { up: 0 }],
      ['holdStart', 'holdEnd'],
    ],
    [
      'a short touch whose lift is handed over after the hold timer ran',
      [{ down: 0 }, { advance: 700 }, { up: 400 }],
      ['holdStart', 'holdEnd', 'tap'],
    ],
    [
      'a touch handed over late, then held on: the hold starts when the finger has rested long enough',
      [{ down: 400 }, { advance: 100 }, { up: 0 }],
      ['holdStart', 'holdEnd'],
    ],
    [
      'a long rest whose touch and lift are handed over together',
      [{ down: 600 }, { up: 0 }],
      ['holdStart', 'holdEnd'],
    ],
    ['a short touch whose touch and lift are handed over together', [{ down: 600 }, { up: 300 }], ['tap']],
    [
      'a drag that began before the hold time, handed over after the timer ran',
      [{ down: 0 }, { advance: 600 }, { move: 300, x: 160 }, { up: 0 }],
      ['holdStart', 'holdEnd', 'dragStart', 'dragUpdate', 'dragEnd'],
    ],
  ])('%s', async (_, steps, expected) => {
    expect(await run(steps)).toEqual(expected)
  })

  it('starts the hold at the finger’s hold time when its touch was handed over late', async () => {
    // With 450 of the 500 ms already held, 50 remain: nothing at 40 ms, the hold by 60 ms.
    gestures.down(1, { x: 100, y: 300 }, 'touch', stamp(450))
    await time.advance(40)
    expect(seen).toEqual([])
    await time.advance(20)
    expect(seen).toEqual(['holdStart'])
  })
})
