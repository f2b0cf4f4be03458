/*
 * Checks when the shared listening session tells its listeners of a change, and what it reports as
 * progress and as a match. Each test gets a fresh session on a manual clock, with one subscriber
 * that counts notifications in `heard`. The tests feed in variations of one base update and
 * compare that count or the session's values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { ListeningSession, type ListeningUpdate } from './listening_session.ts'

let time: ManualClock
let restoreClock: () => void
let session: ListeningSession
let heard: number

beforeEach(() => {
  time = new ManualClock(1_700_000_000_000)
  restoreClock = setClock(time)
  // The reset must come before `instance` is read; otherwise the session of the previous test
  // returns with its values and its subscriber.
  ListeningSession.resetForTesting()
  session = ListeningSession.instance
  heard = 0
  session.subscribe(() => heard++)
})

afterEach(() => restoreClock())

const base: ListeningUpdate = {
  bookId: 'b1',
  chapterId: 'c1',
  chapterTitle: '第一章',
  duration: 120_000,
  playing: true,
  position: 0,
}

describe('notifying listeners', () => {
  it('tells position changes at most about once a second, but keeps every value', async () => {
    session.update(base)
    expect(heard).toBe(1)
    await time.advance(500)
    session.update({ ...base, position: 500 })
    expect(heard).toBe(1)
    expect(session.position).toBe(500)
    // This makes 1,100 ms since the last notification, past the quiet second. The update at 500 ms
    // was stored but did not restart that interval.
    await time.advance(600)
    session.update({ ...base, position: 1_100 })
    expect(heard).toBe(2)
  })

  it.each([
    ['the play state', { playing: false }],
    ['the chapter', { chapterId: 'c2' }],
    ['the book', { bookId: 'b2' }],
  ])('tells a change of %s at once', async (_name, change) => {
    session.update(base)
    // Ten milliseconds lie well inside the quiet second, so only the changed field can cause the
    // second notification.
    await time.advance(10)
    session.update({ ...base, ...change })
    expect(heard).toBe(2)
  })

  it('clears once and is quiet when already empty', () => {
    session.clear()
    expect(heard).toBe(0)
    session.update({ ...base, textProgress: 0.3 })
    session.clear()
    // One notification comes from the update and one from the clear; the clear at the start found
    // nothing to empty.
    expect(heard).toBe(2)
    expect([session.bookId, session.chapterId, session.playing, session.textProgress]).toEqual([
      null,
      null,
      false,
      null,
    ])
    session.clear()
    expect(heard).toBe(2)
  })
})

describe('progress and matching', () => {
  it.each([
    ['spoken share wins', { textProgress: 0.4, position: 90_000 }, 0.4],
    ['position over duration', { position: 30_000 }, 0.25],
    ['no duration', { duration: 0, position: 30_000 }, 0],
    ['past the end', { position: 200_000 }, 1],
  ])('%s', (_name, change, expected) => {
    // The position case gives 30,000 / 120,000 = 0.25. In the first case the position alone would
    // give 0.75, and in the last 200,000 / 120,000 is capped at 1.
    session.update({ ...base, ...change })
    expect(session.progress).toBeCloseTo(expected)
  })

  it('matches the playing book and chapter only, not while paused', () => {
    session.update(base)
    expect(session.matches('b1', 'c1')).toBe(true)
    expect(session.matches('b1', 'c2')).toBe(false)
    session.update({ ...base, playing: false })
    expect(session.matches('b1', 'c1')).toBe(false)
  })
})
