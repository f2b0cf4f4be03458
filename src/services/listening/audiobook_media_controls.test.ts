/*
 * These tests drive a real controller through what reaches it from outside: native player events,
 * notification actions, foreground and background changes, and a hand-driven clock. They judge the
 * outcome by the controller's own state, the recorded native calls, the last lock-screen card, the
 * stored history record and the shared listening session. Each test gets a fresh `rig`, and its
 * call records accumulate across the controllers opened in that test. A controller has to finish
 * loading before its controls are used, because play, seek and speed return early while a chapter
 * loads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AudioPreferences } from './audio_preferences.ts'
import { type ControllerRig, controllerRig } from './audiobook_controller.fixture.ts'
import type { AudiobookPlaybackController } from './audiobook_playback_controller.ts'
import { ListeningSession } from './listening_session.ts'

let rig: ControllerRig

beforeEach(async () => {
  rig = await controllerRig()
})

afterEach(async () => {
  // Disposing the rig closes the controllers it opened and restores the clock, so a test closes
  // one itself only when the close matters to it.
  await rig.dispose()
})

const minute = 60_000

async function playing(
  page: Parameters<ControllerRig['open']>[0] = {},
): Promise<AudiobookPlaybackController> {
  // Counted before opening, because a second controller in the same test adds to the same records:
  // with one earlier play, the wait below ends at two.
  const plays = rig.calls('play').length
  const controller = rig.open(page)
  await rig.until(() => !controller.loading && rig.calls('play').length === plays + 1)
  // This event marks the chapter as started; until then `persistProgress` returns without saving,
  // and tests of the stored position would wait in vain.
  rig.emit('playing', true)
  await rig.settle()
  return controller
}

describe('sleep timer', () => {
  it('counts down by the second and pauses when it runs out', async () => {
    const controller = rig.open()
    await rig.until(() => !controller.loading)
    controller.applySleepTimer(15)
    expect(controller.moreState.value.sleepMinutes).toBe(15)
    await rig.time.advance(1_000)
    // With 14 minutes 59 seconds left the value reads 14, so a begun minute is not counted.
    expect(controller.moreState.value.sleepMinutes).toBe(14)
    // Ends one second past the 15 minutes, so the single pause expected below also shows that
    // running out does not pause twice.
    await rig.time.advance(15 * minute)
    expect([controller.sleepRemaining, controller.playing]).toEqual([null, false])
    expect(controller.moreState.value.sleepMinutes).toBeNull()
    expect(rig.calls('pause')).toHaveLength(1)
    expect(rig.lastCard()?.playing).toBe(false)
  })

  it('a new choice restarts the countdown, and none cancels it', async () => {
    const controller = rig.open()
    await rig.until(() => !controller.loading)
    controller.applySleepTimer(15)
    await rig.time.advance(10 * minute)
    controller.applySleepTimer(30)
    // Twenty minutes after the first choice, its 15 would have run out; still playing with 20 of
    // the new 30 left shows that the old countdown is gone.
    await rig.time.advance(10 * minute)
    expect(controller.playing).toBe(true)
    expect(controller.moreState.value.sleepMinutes).toBe(20)
    controller.applySleepTimer(null)
    // Compared with the later count rather than with zero, so timers that have nothing to do with
    // the countdown may remain.
    const timersLeft = rig.time.pendingTimers
    await rig.time.advance(60 * minute)
    expect([controller.sleepRemaining, controller.playing]).toEqual([null, true])
    expect(rig.calls('pause')).toEqual([])
    expect(rig.time.pendingTimers).toBeLessThanOrEqual(timersLeft)
  })
})

describe('leaving the foreground', () => {
  it('with background playback off: saves, pauses and removes the card; coming back resumes nothing', async () => {
    await AudioPreferences.instance.setBackgroundPlayback(false)
    const controller = await playing()
    rig.emit('position', 12_000)
    rig.library.platform.lifecycle.toBackground()
    // The record keeps seconds while player events carry milliseconds, so 12_000 is stored as 12.
    await rig.until(() => rig.stored()?.position === 12)
    expect(controller.playing).toBe(false)
    expect(rig.calls('pause')).toHaveLength(1)
    expect(rig.lastCard()).toBeUndefined()
    rig.library.platform.lifecycle.toForeground()
    await rig.settle()
    // The one call is the original start; returning to the foreground added none.
    expect(rig.calls('play')).toHaveLength(1)
    expect(controller.playing).toBe(false)
  })

  it('with background playback on it keeps playing with the card, until the setting is turned off', async () => {
    const controller = await playing()
    rig.library.platform.lifecycle.toBackground()
    await rig.settle()
    expect(controller.playing).toBe(true)
    expect(rig.calls('pause')).toEqual([])
    expect(rig.lastCard()).toMatchObject({ playing: true, episode: '第1章' })

    // The app is already in the background, so the change of setting alone has to pause playback
    // and remove the card.
    await AudioPreferences.instance.setBackgroundPlayback(false)
    await rig.settle()
    expect(controller.playing).toBe(false)
    expect(rig.calls('pause')).toHaveLength(1)
    expect(rig.lastCard()).toBeUndefined()
  })

  it('a chapter opened in the background with the setting off does not start', async () => {
    await AudioPreferences.instance.setBackgroundPlayback(false)
    rig.library.platform.lifecycle.toBackground()
    const controller = rig.open()
    // Opening still completes here: `openChapter` sets `playing` to false when the app is inactive
    // and background playback is not allowed, which skips only the play step.
    await rig.until(() => !controller.loading)
    expect(controller.playing).toBe(false)
    expect(rig.calls('play')).toEqual([])
  })
})

describe('remote commands', () => {
  it('"prev" on the first chapter and "next" on the last do nothing; "playPause" toggles', async () => {
    const controller = await playing()
    await rig.native.notificationAction('prev')
    await rig.settle()
    // Opening a chapter creates a new native player, so an unchanged count means that no chapter
    // was opened.
    expect(rig.calls('create')).toHaveLength(1)
    await rig.native.notificationAction({ action: 'playPause' })
    await rig.settle()
    expect(controller.playing).toBe(false)
    expect(rig.calls('pause')).toHaveLength(1)
    await controller.close()

    const last = await playing({ index: 2 })
    await rig.native.notificationAction('next')
    await rig.settle()
    // One player for each of the two controllers; "next" added no third.
    expect(rig.calls('create')).toHaveLength(2)
    await rig.native.notificationAction('prev')
    // `openedIndex` is null while a chapter opens and is set once its player is ready, so this
    // waits for the whole move from index 2 to 1.
    await rig.until(() => last.openedIndex === 1)
  })

  it('"stop" goes to the owner when there is one, else closes', async () => {
    const controller = await playing()
    let stops = 0
    controller.onStop = () => stops++
    await rig.native.notificationAction('stop')
    // With `onStop` set, the command only calls it and leaves the controller open; closing is then
    // up to the owner.
    expect([stops, controller.closed]).toEqual([1, false])
    controller.onStop = null
    await rig.native.notificationAction('stop')
    await rig.settle()
    expect(controller.closed).toBe(true)
    expect(rig.calls('dispose')).toHaveLength(1)
  })

  it('headphones unplugged pause playback until the user resumes', async () => {
    const controller = await playing()
    await rig.native.audioBecomingNoisy()
    await rig.settle()
    expect(controller.playing).toBe(false)
    expect(rig.calls('pause')).toHaveLength(1)
    await controller.togglePlayback()
    expect(controller.playing).toBe(true)
    expect(rig.calls('play')).toHaveLength(2)
  })
})

describe('what the reader and the page follow', () => {
  it('publishes the playing chapter, keeps it while paused and clears it on close', async () => {
    const session = ListeningSession.instance
    const controller = await playing({ index: 1 })
    expect(session.matches('b1', 'c2')).toBe(true)
    rig.emit('position', 30_000)
    expect(session.position).toBe(30_000)
    // 30_000 ms of the fake source's 100_000 ms, which it states as 100_000_000 microseconds.
    expect(session.progress).toBeCloseTo(0.3)
    await controller.togglePlayback()
    // `matches` turns false on pause although both ids stay, so it tells whether this chapter is
    // playing, not merely whether it is the current one.
    expect([session.matches('b1', 'c2'), session.bookId, session.chapterId]).toEqual([false, 'b1', 'c2'])
    await controller.close()
    expect(session.bookId).toBeNull()
  })

  it("shows the chapter excerpt and its read-along text, and a running seek's target", async () => {
    rig.backend.summaries.set('c1', '  主角初入江湖 ')
    rig.backend.timeline = '[0,1500]<0,0,0>第一句\n[1500,3000]<0,0,0>第二句'
    const controller = await playing()
    await rig.settle()
    expect(controller.excerpt).toBe('主角初入江湖')
    expect(controller.readAlong.value.track.cues.map((c) => c.text)).toEqual(['第一句', '第二句'])
    expect(controller.readAlong.value.chapterTitle).toBe('第1章')

    // Holding the native seek open lets the test look between request and landing: `seekTo`
    // publishes the target before it awaits the player, while `position` moves only after the seek
    // returns.
    const seek = rig.native.hold('seek')
    const moving = controller.seekTo(42_000)
    expect(controller.readAlong.value.position).toBe(42_000)
    expect(controller.position.value).toBe(0)
    seek.resolve()
    await moving
    expect(controller.position.value).toBe(42_000)
  })

  it('a route away and back returns the chapter paused where it was', async () => {
    const controller = await playing({ index: 1 })
    rig.emit('position', 40_000)
    const snapshot = await controller.suspendForRoute(controller.openGeneration)
    // `autoplay` records that the chapter was playing, yet the restore below leaves it paused and
    // the play count at one.
    expect(snapshot).toEqual({ autoplay: true, completed: false, index: 1, position: 40_000 })
    expect(rig.calls('dispose')).toHaveLength(1)
    expect(ListeningSession.instance.playing).toBe(false)

    await controller.restoreAfterRoute(snapshot)
    expect([controller.openedIndex, controller.playing, controller.completed]).toEqual([1, false, false])
    expect(rig.calls('seek').at(-1)!.args.positionMs).toBe(40_000)
    expect(rig.calls('play')).toHaveLength(1)
  })

  it('a suspension overtaken by another open gives no snapshot', async () => {
    const controller = await playing()
    // A generation one behind the current one stands for a suspension requested before a newer
    // open; it must neither give a snapshot nor disturb the playback.
    const suspending = controller.suspendForRoute(controller.openGeneration - 1)
    expect(await suspending).toBeNull()
    expect(controller.playing).toBe(true)
  })
})
