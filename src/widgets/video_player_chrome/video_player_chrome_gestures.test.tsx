/*
 * Drives the player chrome with taps, drags, long presses, app lifecycle changes and prop updates,
 * then checks which commands reach the player channel, what the page is told and which controls
 * are on screen. Each test mounts its chrome through the open helper, which leaves the fixture in
 * a shared variable for the cleanup hook to close. Timing is checked by advancing the fixture's
 * clock to just before and just after a deadline. Horizontal positions are read against a width of
 * 390 in portrait and 844 in landscape.
 */
import { act, fireEvent, screen } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { NativePlayer } from '../../services/playback/native_player.ts'
import { PLAYBACK_RATE_KEY } from '../../services/playback/player_preferences.ts'
import { type ChromeFixture, openChrome, setViewport } from './video_player_chrome.fixture.tsx'

let chrome: ChromeFixture | null = null

afterEach(async () => {
  // The optional call covers a test that failed before its fixture existed; clearing the variable
  // afterwards keeps the next cleanup from closing the same fixture twice.
  await chrome?.close()
  chrome = null
})

async function open(...args: Parameters<typeof openChrome>) {
  chrome = await openChrome(...args)
  return chrome
}

const shown = (testId: string) => screen.queryByTestId(testId) !== null

/**
 * The order matters: the video size has to be known before the pill is pressed, since a wide video
 * goes to landscape and a tall one stays portrait. The viewport is swapped afterwards, as a device
 * would rotate, and advancing by 0 lets pending work settle.
 */
async function enterLandscape(c: ChromeFixture, width = 1920, height = 1080) {
  act(() => c.channel.raw({ playerId: c.player.playerId, type: 'videoSize', width, height }))
  await c.click('player-fullscreen-pill')
  setViewport(844, 390)
  await c.advance(0)
}

describe('before the video is ready', () => {
  it('sends nothing for taps, holds and drags, and keeps the controls', async () => {
    const c = await open({ videoReady: false, playing: true })
    await c.tap()
    const hold = await c.longPress(20)
    await hold.release()
    await c.drag({ x: 100, y: 400 }, [{ x: 300, y: 400 }])
    // Five seconds is well past the 3 s hide delay, so controls still on screen show that the
    // countdown does not run before the video is ready.
    await c.advance(5000)
    expect(c.calls()).toEqual([])
    expect(shown('player-top-bar')).toBe(true)
  })

  it('keeps the stored rate and sends it once the player is ready', async () => {
    const c = await open({ videoReady: false }, (platform) =>
      platform.preferences.setDouble(PLAYBACK_RATE_KEY, 1.25),
    )
    expect(c.calls()).toEqual([])
    expect(screen.getByTestId('player-rate-text').textContent).toContain('1.25x')
    c.update({ videoReady: true })
    await c.advance(0)
    expect(c.channel.callsOf('setRate').map((call) => call.args.rate)).toEqual([1.25])
  })
})

describe('taps in the portrait layout', () => {
  it('a tap plays and pauses; the controls hide 3 s after the last action while playing', async () => {
    const c = await open()
    await c.tap()
    expect(c.calls()).toEqual(['play'])
    c.update({ playing: true })
    // 2900 ms plus the later 200 ms makes 3100 ms, so the two checks bracket the 3 s limit.
    await c.advance(2900)
    expect(shown('player-top-bar')).toBe(true)
    await c.advance(200)
    expect(shown('player-top-bar')).toBe(false)
    expect(shown('player-catalog-bar')).toBe(true)
    // With the controls hidden, one tap does both jobs: it pauses and brings the top bar back.
    await c.tap()
    expect(c.calls()).toEqual(['play', 'pause'])
    expect(shown('player-top-bar')).toBe(true)
  })

  it('a double tap changes nothing, and a tap within 800 ms after it is ignored', async () => {
    const c = await open()
    await c.doubleTap()
    await c.advance(300)
    await c.tap()
    expect(c.calls()).toEqual([])
    // 300 ms and 500 ms add up to the 800 ms window counted from the double tap, so this second
    // tap is accepted where the first was dropped.
    await c.advance(500)
    await c.tap()
    expect(c.calls()).toEqual(['play'])
  })

  it('with the new bottom style the controls stay while playing in portrait', async () => {
    const c = await open({ useNewPlayerBottomStyle: true, playing: true })
    await c.advance(10_000)
    expect(shown('player-top-bar')).toBe(true)
  })

  it('a finished episode starts again from zero', async () => {
    const c = await open()
    await c.report('completed', true)
    await c.tap()
    // The seek must precede the play, otherwise playback would resume at the end of the finished
    // episode.
    expect(c.calls()).toEqual(['seek', 'play'])
    expect(c.page.seeks).toEqual([0])
  })

  it('a failed command reaches the page', async () => {
    const c = await open()
    c.channel.failNext('play', new Error('decoder gone'))
    await c.tap()
    expect(c.page.errors).toHaveLength(1)
  })
})

describe('double-tap seeking in the landscape layout', () => {
  // One double tap moves 10 s and the video lasts 60 s. From 58,000 the raw target is 68,000, cut
  // to 60,000; from 3,000 it is -7,000, raised to 0. In an 844 px layout, x = 800 falls in the
  // right third and x = 100 in the left.
  it.each([
    ['right third 2 s before the end', 58_000, 800, 60_000],
    ['left third 3 s after the start', 3_000, 100, 0],
  ])('on the %s seeks to the clamped target', async (_name, position, x, target) => {
    const c = await open({ playing: true })
    await c.report('position', position)
    await enterLandscape(c)
    await c.doubleTap(x, 200)
    expect(c.channel.callsOf('seek').map((call) => call.args.positionMs)).toEqual([target])
    expect(c.page.seeks).toEqual([target])
  })

  it('two double taps on the right before the first seek lands add up', async () => {
    const c = await open({ playing: true })
    await c.report('position', 10_000)
    await enterLandscape(c)
    // Holding the first seek open keeps the player at 10,000, so the second double tap has to
    // build on the pending target of 20,000 to reach 30,000. Working from the reported position
    // would give 20,000 twice.
    const first = c.channel.hold('seek')
    await c.doubleTap(800, 200)
    // Waiting 900 ms gets past the 800 ms in which taps after a double tap are ignored.
    await c.advance(900)
    await c.doubleTap(800, 200)
    first.resolve()
    await c.advance(0)
    expect(c.channel.callsOf('seek').map((call) => call.args.positionMs)).toEqual([20_000, 30_000])
  })

  it('with the new bottom style the controls hide 3 s after the last action', async () => {
    const c = await open({ useNewPlayerBottomStyle: true, playing: true })
    await enterLandscape(c)
    await c.advance(3100)
    expect(shown('player-landscape-bar')).toBe(false)
    await c.tap(400, 200)
    expect(shown('player-landscape-bar')).toBe(true)
    // The tap restarts the countdown, so these 2900 ms count from it and not from entering
    // landscape.
    await c.advance(2900)
    expect(shown('player-landscape-bar')).toBe(true)
    await c.advance(200)
    expect(shown('player-landscape-bar')).toBe(false)
  })
})

describe('drag seeking', () => {
  it.each([
    ['17 px sideways', { x: 117, y: 400 }],
    ['more vertical than horizontal', { x: 130, y: 460 }],
  ])('a drag of %s does not seek', async (_name, to) => {
    const c = await open({ playing: true })
    await c.drag({ x: 100, y: 400 }, [to])
    expect(c.channel.callsOf('seek')).toEqual([])
  })

  it('follows the finger across the screen and lands at the end at the right edge', async () => {
    const c = await open({ playing: true, showSeekHint: true })
    await c.drag({ x: 100, y: 400 }, [
      { x: 195, y: 400 },
      { x: 390, y: 400 },
    ])
    // The target follows the finger's absolute position, not the distance dragged: 195 / 390 ×
    // 60,000 = 30,000, and 390 gives 60,000. Release sends the last target again, while the page
    // hears of one seek only.
    expect(c.channel.callsOf('seek').map((call) => call.args.positionMs)).toEqual([30_000, 60_000, 60_000])
    expect(c.page.seeks).toEqual([60_000])
    expect(c.page.hintsConsumed).toBe(2)
    expect(c.calls()).not.toContain('pause')
  })

  it('is refused with a zero duration, and the progress stays at 0', async () => {
    const c = await open({ playing: true, duration: 0 })
    await c.drag({ x: 100, y: 400 }, [{ x: 300, y: 400 }])
    expect(c.channel.callsOf('seek')).toEqual([])
    // A zero duration leaves nothing to divide by, so the value must read 0 and not NaN.
    expect(screen.getByTestId('video-seek').getAttribute('aria-valuenow')).toBe('0')
  })
})

describe('long presses', () => {
  it('at the left quarter plays at 2× until released, then returns to the chosen rate', async () => {
    const c = await open({ playing: true })
    // A quarter of 390 is 97.5, so x = 90 still counts as the left quarter.
    const hold = await c.longPress(90)
    expect(screen.getByTestId('player-boost-chip').textContent).toBe('2× 加速中')
    expect(c.ui.calls).toContain('haptic')
    await hold.release()
    expect(shown('player-boost-chip')).toBe(false)
    expect(c.channel.callsOf('setRate').map((call) => call.args.rate)).toEqual([2.0, 1.0])
  })

  it('at the centre opens the more sheet', async () => {
    const c = await open({ playing: true })
    const hold = await c.longPress(195)
    await hold.release()
    expect(shown('player-more-light-panel') || shown('modal-sheet')).toBe(true)
    expect(shown('player-top-bar')).toBe(false)
  })
})

describe('the app going to the background', () => {
  it('while scrubbing from a playing state pauses, and coming back plays again', async () => {
    const c = await open({ playing: true })
    const bar = screen.getByTestId('video-seek')
    fireEvent.pointerDown(bar, { pointerId: 2, clientX: 100, clientY: 800 })
    fireEvent.pointerMove(bar, { pointerId: 2, clientX: 140, clientY: 800 })
    await c.advance(0)
    expect(shown('player-scrub-readout')).toBe(true)
    act(() => c.platform.lifecycle.toBackground())
    await c.advance(0)
    expect(shown('player-scrub-readout')).toBe(false)
    act(() => c.platform.lifecycle.toForeground())
    await c.advance(0)
    // The whole list is compared, so the single play has to come after both pauses, once the app
    // is in front again.
    expect(c.calls()).toEqual(['pause', 'pause', 'play'])
  })

  it('from a paused state stays paused', async () => {
    const c = await open({ playing: false })
    act(() => c.platform.lifecycle.toBackground())
    act(() => c.platform.lifecycle.toForeground())
    await c.advance(0)
    // Going to the background sends a pause even when already paused; what must be absent is a
    // play on return.
    expect(c.calls()).toEqual(['pause'])
  })
})

describe('the page around the chrome', () => {
  it('while a page overlay is open the video takes no taps; when it closes the controls come back', async () => {
    const c = await open({ playing: true })
    c.update({ overlayOpen: true })
    expect(shown('player-top-bar')).toBe(false)
    await c.tap()
    expect(c.calls()).toEqual([])
    c.update({ overlayOpen: false })
    expect(shown('player-top-bar')).toBe(true)
    await c.advance(3100)
    expect(shown('player-top-bar')).toBe(false)
  })

  it('a boost held while the page switches players is undone on the old one, and the new one gets the rate', async () => {
    const c = await open({ playing: true })
    // The hold is never released here, so the switch of players alone has to end the boost.
    await c.longPress(40)
    const next = new NativePlayer()
    await act(async () => {
      await next.create('https://media.test/e2.mp4')
    })
    // Emptying the log drops the boost's own rate call, leaving just what the switch causes: the
    // old player reset first, then the new one set.
    c.channel.calls.length = 0
    c.update({ player: next, index: 1, loadedIndex: 1 })
    await c.advance(0)
    expect(c.channel.callsOf('setRate').map((call) => [call.args.id, call.args.rate])).toEqual([
      [c.player.playerId, 1.0],
      [next.playerId, 1.0],
    ])
    expect(shown('player-boost-chip')).toBe(false)
  })
})
