/*
 * Drives NativePlayer through a fake platform channel and a hand-moved clock, so replies, events
 * and time-outs happen exactly when a test asks. Tests hold or fail a native call, push events by
 * player id, advance the time, and then check the calls sent, the mirrored fields, the streams and
 * the log. The player keeps static state, so it is reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { TimeoutException } from '../../models/api_exception.ts'
import { ChannelStreamEnd, ChannelStreamError } from '../../platform/channel_stream.ts'
import { installTestPlatform } from '../../platform/node_platform.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import { AppLog } from '../log/app_log.ts'
import { FakeNativePlayerChannel } from './fake_native_player_channel.fixture.ts'
import { NativePlaybackException, NativePlayer } from './native_player.ts'

let time: ManualClock
let restoreClock: () => void
let native: FakeNativePlayerChannel

// The clock and the channels must be in place before a player is made, because its time-outs have
// to follow `time`. The reset drops the registry, gate and remote handlers that a previous test
// may have left.
beforeEach(() => {
  time = new ManualClock(1_000)
  restoreClock = setClock(time)
  native = new FakeNativePlayerChannel(installTestPlatform().channels)
  NativePlayer.resetForTesting()
})

afterEach(() => {
  NativePlayer.resetForTesting()
  restoreClock()
})

/**
 * Relies on the fake's default of sending the "created" event by itself; with `autoCreated` off
 * this would wait for a texture until the time-out.
 */
async function created(): Promise<NativePlayer> {
  const player = new NativePlayer()
  await player.create('https://cdn.example/a.mp4', 'ab12')
  return player
}

/**
 * Tests that check a log read the newest line with `at(-1)`, so earlier lines under the same tag
 * do not disturb them.
 */
function logLines(tag: string): string[] {
  return AppLog.instance
    .entries()
    .filter((e) => e.tag === tag)
    .map((e) => e.message)
}

describe('creating a player', () => {
  it('creates one native player however often create is called, and sends per-player calls with the id first', async () => {
    const player = new NativePlayer()
    const [a, b] = await Promise.all([
      player.create('https://x/v.mp4', 'ff'),
      player.create('https://x/v.mp4', 'ff'),
    ])
    // Both calls receive the same stored creation, so they agree on the texture and only one
    // request goes out.
    expect(a).toBe(b)
    expect(player.textureId).toBe(a)
    expect(native.callsOf('create')).toEqual([
      { method: 'create', args: { cdnUrl: 'https://x/v.mp4', keyHex: 'ff' } },
    ])

    await player.setRate(1.5)
    await player.seek(12_345.9)
    // The keys are compared as a list because `toEqual` on objects ignores their order. The seek
    // below also shows truncation: 12_345.9 is sent as 12_345, not rounded up.
    expect(Object.keys(native.callsOf('setRate')[0]!.args)).toEqual(['id', 'rate'])
    expect(native.callsOf('seek')[0]!.args).toEqual({ id: player.playerId, positionMs: 12_345 })
  })

  it('takes a "created" event that overtakes the create reply from the buffer', async () => {
    native.autoCreated = false
    const reply = native.hold('create')
    const player = new NativePlayer()
    const texture = player.create('https://x/v.mp4')
    // Advancing by 0 lets the create request reach the fake while its reply stays held. The id is
    // handed out by then, hence `upcomingPlayerId - 1` for the events.
    await time.advance(0)
    native.event(native.upcomingPlayerId - 1, 'created', 77)
    native.event(native.upcomingPlayerId - 1, 'duration', 4_000)
    // Only now does the player learn its id and register, at which point both buffered events are
    // applied to it.
    reply.resolve()
    expect(await texture).toBe(77)
    expect(player.duration).toBe(4_000)
  })

  it.each([
    ['no reply', null, 'Native player returned no playerId'],
    ['a non-numeric id', { playerId: 'seven' }, 'Native player returned no playerId'],
  ])('fails on %s', async (_name, reply, message) => {
    // This installs a fresh platform whose handler answers directly, bypassing the fake from
    // `beforeEach`, so the malformed reply reaches the player unchanged.
    installTestPlatform().channels.setHandler('lorinapp/native_player', () => reply)
    await expect(new NativePlayer().create('https://x/v.mp4')).rejects.toThrow(message)
  })

  it('fails after 10 s without a reply and releases the id a late reply brings', async () => {
    const reply = native.hold('create')
    const player = new NativePlayer()
    const texture = player.create('https://x/v.mp4')
    // The expectation is attached before time moves, so the rejection already has a handler when
    // it fires and is not reported as unhandled.
    const failure = expect(texture).rejects.toBeInstanceOf(TimeoutException)
    await time.advance(10_000)
    await failure
    // The request keeps running after the time-out. Its late reply brings id 1, the player sees
    // that creation has failed, and it sends the one dispose; at the time-out itself there was no
    // id to release.
    reply.resolve()
    await time.advance(0)
    expect(native.callsOf('dispose')).toEqual([{ method: 'dispose', args: { id: 1 } }])
  })

  it('fails after 25 s without a texture', async () => {
    native.autoCreated = false
    const texture = new NativePlayer().create('https://x/v.mp4')
    const failure = expect(texture).rejects.toBeInstanceOf(TimeoutException)
    await time.advance(25_000)
    await failure
    // Here the id was known before the texture wait began, so the failure itself releases the
    // native player.
    expect(native.callsOf('dispose')).toHaveLength(1)
  })

  it('fails at once on a disposed player, sending nothing', async () => {
    const player = new NativePlayer()
    await player.dispose()
    await expect(player.create('https://x/v.mp4')).rejects.toThrow('NativePlayer is disposed')
    // Disposing a player that has no id sends nothing either, so the call list stays completely
    // empty.
    expect(native.calls).toEqual([])
  })

  // In the first row the create reply is held, so dispose finds no id and the late reply does the
  // releasing. In the second the reply has come but no texture follows, so dispose rejects the
  // texture wait and releases at once. The messages differ because a different wait fails in each
  // row.
  it.each([
    ['while the create call is out', 'create', 'NativePlayer was disposed during creation'],
    ['while waiting for the texture', null, 'NativePlayer disposed'],
  ])(
    'disposed %s: the creation fails and the native player is released once',
    async (_when, held, message) => {
      const gate = held ? native.hold(held) : null
      native.autoCreated = held !== null
      const player = new NativePlayer()
      const texture = player.create('https://x/v.mp4')
      const failure = expect(texture).rejects.toThrow(message)
      await time.advance(0)
      await player.dispose()
      gate?.resolve()
      await time.advance(0)
      await failure
      // Dispose and the failed creation can both ask for the release in the second row; they share
      // one stored promise, so a single call goes out.
      expect(native.callsOf('dispose')).toHaveLength(1)
    },
  )

  it('turns an error event during creation into the creation failure', async () => {
    native.autoCreated = false
    const player = new NativePlayer()
    const texture = player.create('https://x/v.mp4')
    await time.advance(0)
    // The first player of a test gets id 1. An error event both rejects the pending texture wait
    // and stays readable in `lastError`.
    native.event(1, 'error', { message: 'HTTP 403', httpStatusCode: 403 })
    await expect(texture).rejects.toBeInstanceOf(NativePlaybackException)
    expect((player.lastError as NativePlaybackException).httpStatusCode).toBe(403)
  })
})

describe('play and pause', () => {
  it('a pause during a play that waits for the gate wins: play is never sent', async () => {
    const player = await created()
    const gate = new Deferred<void>()
    NativePlayer.playGate = () => gate.promise
    const play = player.play()
    // The wish to play shows at once, before the gate opens and before anything is sent.
    expect(player.playWhenReady).toBe(true)
    await player.pause()
    // Play took ticket 1 and pause ticket 2, so when the gate opens play sees that it is outdated
    // and returns without sending. Its promise still resolves.
    gate.resolve()
    await play
    expect(native.callsOf('play')).toEqual([])
    expect(native.callsOf('pause')).toHaveLength(1)
    expect(player.playWhenReady).toBe(false)
  })

  it('a native playWhenReady report supersedes a play waiting for the gate', async () => {
    const player = await created()
    const gate = new Deferred<void>()
    NativePlayer.playGate = () => gate.promise
    const play = player.play()
    // The report counts as a newer request even though no call was made from this side, so the
    // waiting play is dropped just as it would be by a pause.
    native.event(player.playerId!, 'playWhenReady', false)
    gate.resolve()
    await play
    expect(native.callsOf('play')).toEqual([])
  })

  it('gives the gate the starting player, then sends play', async () => {
    const player = await created()
    const seen: NativePlayer[] = []
    NativePlayer.playGate = async (p) => {
      seen.push(p)
    }
    await player.play()
    expect(seen).toEqual([player])
    expect(native.callsOf('play')).toHaveLength(1)
  })

  it('a failed play restores the earlier playWhenReady and reaches the caller', async () => {
    const player = await created()
    const states: boolean[] = []
    player.playWhenReadyStream.listen((v) => states.push(v))
    native.failNext('play', new Error('no audio focus'))
    await expect(player.play()).rejects.toThrow('no audio focus')
    expect(player.playWhenReady).toBe(false)
    // The stream shows the early change to true and then the return to the value held before the
    // call.
    expect(states).toEqual([true, false])
  })

  it('fails before creation and sends nothing after dispose', async () => {
    const fresh = new NativePlayer()
    // Without an id there is nothing to address, so calls reject. After dispose the same kind of
    // call resolves quietly instead, as the unchanged call count below shows.
    await expect(fresh.setVolume(0)).rejects.toThrow('NativePlayer is not created')
    await expect(fresh.play()).rejects.toThrow('NativePlayer is not created')
    expect(fresh.playWhenReady).toBe(false)

    const player = await created()
    await player.dispose()
    const sent = native.calls.length
    await player.play()
    await player.seek(10)
    await player.setRate(2)
    expect(native.calls.length).toBe(sent)
  })

  it('pauseOthers pauses every other live player that wants to play', async () => {
    const [a, b, c] = [await created(), await created(), await created()]
    await a.play()
    await b.play()
    await NativePlayer.pauseOthers(a)
    // `a` is the one spared and `c` never asked to play, so only `b` receives a pause.
    expect(native.callsOf('pause').map((call) => call.args.id)).toEqual([b.playerId])
    expect([a.playWhenReady, b.playWhenReady, c.playWhenReady]).toEqual([true, false, false])
  })
})

describe('seeking', () => {
  it('two seeks whose replies come back in reverse order leave the second target', async () => {
    const player = await created()
    // The two holds are used in order: the first delays the seek to 1_000 and the second the seek
    // to 2_000.
    const first = native.hold('seek')
    const second = native.hold('seek')
    const positions: number[] = []
    player.positionStream.listen((p) => positions.push(p))
    const a = player.seek(1_000)
    const b = player.seek(2_000)
    second.resolve()
    await b
    first.resolve()
    await a
    expect(player.position).toBe(2_000)
    // Seek 2 lands first and is recorded as the newest applied, so the reply to seek 1 changes
    // nothing and adds no stream value.
    expect(positions).toEqual([2_000])
  })

  it('clears completion when a seek lands', async () => {
    const player = await created()
    native.event(player.playerId!, 'completed', true)
    // No "completed: false" event is sent here; the player clears the flag itself once the seek
    // call returns.
    await player.seek(0)
    expect(player.completed).toBe(false)
  })
})

describe('events', () => {
  it('updates mirrors and streams only from well-formed values', async () => {
    const player = await created()
    const id = player.playerId!
    const durations: number[] = []
    const playing: boolean[] = []
    player.durationStream.listen((d) => durations.push(d))
    player.playingStream.listen((p) => playing.push(p))

    // A duration of 0 is ignored and 60_000.7 becomes 60_000. The number 1 is not accepted as a
    // boolean, nor the text 'soon' as a position.
    native.event(id, 'duration', 0)
    native.event(id, 'duration', 60_000.7)
    native.event(id, 'playing', 1)
    native.event(id, 'playing', true)
    native.event(id, 'position', 'soon')
    native.event(id, 'position', 1_500)
    native.event(id, 'buffering', true)
    native.event(id, 'firstFrame')
    native.event(id, 'somethingNew', 1)
    // A message that is not a map, or that carries no player id, cannot be matched to a player and
    // must leave the mirrors alone.
    native.raw('not a map')
    native.raw({ type: 'playing', value: false })

    expect(durations).toEqual([60_000])
    expect(playing).toEqual([true])
    expect(player).toMatchObject({ duration: 60_000, playing: true, position: 1_500, buffering: true })
    expect(player.firstFrameSeen).toBe(true)
  })

  // The fields hold truncated sizes, and a rotation other than 90, 180 or 270 counts as 0, as with
  // 45 in the second row. A size without a height is dropped whole.
  it.each([
    [
      { width: 1920.6, height: 1080, rotationCorrection: 90 },
      { width: 1920, height: 1080, rotation: 90 },
    ],
    [
      { width: 640, height: 360, rotationCorrection: 45 },
      { width: 640, height: 360, rotation: 0 },
    ],
    [{ width: 640 }, null],
  ])('reads a video size %o', async (fields, expected) => {
    const player = await created()
    const sizes: unknown[] = []
    player.videoSizeStream.listen((s) => sizes.push(s))
    native.raw({ playerId: player.playerId, type: 'videoSize', ...fields })
    if (expected === null) {
      expect(sizes).toEqual([])
      expect(player.width).toBe(0)
      return
    }
    expect({ width: player.width, height: player.height, rotation: player.rotationCorrection }).toEqual(
      expected,
    )
    // The stream carries the width as it was reported, 1920.6 in the first row, while the field
    // holds 1920.
    expect(sizes).toEqual([{ width: fields.width, height: fields.height }])
    expect(logLines('video-size').at(-1)).toBe(
      `w=${expected.width} h=${expected.height} rawRotation=${fields.rotationCorrection} applied=${expected.rotation} formatRotation=null producerHandles=null`,
    )
  })

  it('a texture change resets the rotation and repeats the stored size', async () => {
    const player = await created()
    native.raw({
      playerId: player.playerId,
      type: 'videoSize',
      width: 320,
      height: 568,
      rotationCorrection: 180,
    })
    const sizes: unknown[] = []
    const textures: number[] = []
    player.videoSizeStream.listen((s) => sizes.push(s))
    player.textureIdStream.listen((t) => textures.push(t))
    // The new texture starts with rotation 0 instead of the earlier 180. No size came with the
    // event, so the 320 by 568 already stored is sent again.
    native.event(player.playerId!, 'textureChanged', 555)
    expect(player.textureId).toBe(555)
    expect(player.rotationCorrection).toBe(0)
    expect(sizes).toEqual([{ width: 320, height: 568 }])
    expect(textures).toEqual([555])
  })

  it('logs native errors and decoder details with only safe names', async () => {
    const player = await created()
    const errors: unknown[] = []
    player.errorStream.listen((e) => errors.push(e))
    native.event(player.playerId!, 'error', {
      message: 'decoder died',
      errorCode: 4001,
      httpStatusCode: 'n/a',
      decoder: {
        name: 'c2.android.avc decoder',
        mimeType: 'video/avc',
        diagnosticInfo: 'x'.repeat(161),
        fallbackDecoders: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'bad name', 'i'],
      },
    })
    const error = errors[0] as NativePlaybackException
    expect(String(error)).toBe('NativePlaybackException: decoder died')
    expect([error.errorCode, error.httpStatusCode]).toEqual([4001, undefined])
    expect(player.playing).toBe(false)
    expect(JSON.parse(logLines('player-decoder').at(-1)!)).toEqual({
      playerId: player.playerId,
      phase: 'failed',
      errorCode: 4001,
      httpStatusCode: null,
      mimeType: 'video/avc',
      fallbackDecoders: ['a', 'b', 'c', 'd', 'e', 'f', 'g'],
    })

    native.event(player.playerId!, 'decoderInitialized', { name: 'OMX.hw', fallbackDecoders: 'none' })
    // Comparing the text also fixes the key order. A `fallbackDecoders` value that is not a list
    // is omitted rather than logged as empty.
    expect(logLines('player-decoder').at(-1)).toBe(
      JSON.stringify({ playerId: player.playerId, phase: 'initialized', name: 'OMX.hw' }),
    )
  })

  it.each([
    ['a text', 'gone', 'gone'],
    ['a number', 3, 'Player error'],
    ['a map without a text message', { message: 5, errorCode: 2.5 }, 'Player error'],
  ])('builds an error from %s', (_name, value, message) => {
    const error = NativePlaybackException.fromEvent(value)
    expect(error.message).toBe(message)
    expect(error.errorCode).toBeUndefined()
  })
})

describe('events for ids that are not registered', () => {
  it('keeps at most 16 events per id and drops them 15 s after the last one', async () => {
    await created()
    native.autoCreated = false
    native.event(2, 'created', 9)
    // With the "created" event this makes 17 for id 2, one more than the buffer takes. The newest
    // is the one refused, so positions 1 to 15 survive and the player ends at 15.
    for (let i = 1; i <= 16; i++) native.event(2, 'position', i)
    // At 14 s the buffer is still within its 15 s, so the player created next receives id 2
    // together with its texture.
    await time.advance(14_000)
    const player = new NativePlayer()
    await player.create('https://x/v.mp4')
    expect(player.position).toBe(15)

    native.event(3, 'created', 10)
    // Exactly 15 s of silence is enough to drop the events for id 3. The creation then waits for a
    // texture that never comes and fails after 25 s.
    await time.advance(15_000)
    const late = new NativePlayer()
    const texture = late.create('https://x/v.mp4')
    const failure = expect(texture).rejects.toBeInstanceOf(TimeoutException)
    await time.advance(25_000)
    await failure
  })

  it('ignores events for a released id for 30 s, then buffers them again', async () => {
    const player = await created()
    const id = player.playerId!
    await player.dispose()
    native.autoCreated = false
    await time.advance(20_000)
    // This falls 20 s after the release, inside the 30 s in which the id is ignored, so it must
    // not be buffered.
    native.event(id, 'created', 50)
    await time.advance(10_000)
    // The fake is made to hand out the old id again, to show that a new player under it gets no
    // texture from the ignored event.
    native.upcomingPlayerId = id
    const during = new NativePlayer().create('https://x/v.mp4')
    const failure = expect(during).rejects.toBeInstanceOf(TimeoutException)
    await time.advance(25_000)
    await failure

    // The failed creation released the id a second time and so started a new 30 s of silence,
    // which has to pass before the event below is buffered.
    await time.advance(30_000)
    native.event(id, 'created', 60)
    native.upcomingPlayerId = id
    expect(await new NativePlayer().create('https://x/v.mp4')).toBe(60)
  })
})

describe('the event channel failing', () => {
  it.each([
    ['an error', new ChannelStreamError(new Error('pipe broke')), 'pipe broke'],
    ['its end', new ChannelStreamEnd(), 'Native player event channel closed'],
  ])(
    'on %s every live player takes the error and the next create listens again',
    async (_n, signal, message) => {
      const player = await created()
      native.raw(signal)
      expect(String((player.lastError as Error).message)).toBe(message)
      // The failed channel no longer feeds the old player, so its position stays 0.
      native.event(player.playerId!, 'position', 99)
      expect(player.position).toBe(0)

      // Creating a player opens the event subscription again, and events flow to the new one.
      const next = await created()
      native.event(next.playerId!, 'position', 42)
      expect(next.position).toBe(42)
    },
  )
})

describe('process-wide helpers', () => {
  it('hands card actions and becoming-noisy to the installed handlers, answering every call with nothing', async () => {
    const actions: string[] = []
    let noisy = 0
    // Actions arrive either as a map with an `action` field or as a bare text, and the handler
    // receives the plain name in both cases.
    NativePlayer.setRemoteCommandHandler((a) => actions.push(a), { onBecomingNoisy: () => noisy++ })
    expect(await native.notificationAction({ action: 'playPause' })).toBeNull()
    expect(await native.notificationAction('next')).toBeNull()
    await native.audioBecomingNoisy()
    // Installing a handler without the noisy option removes the earlier noisy one, so the count
    // stays at 1.
    NativePlayer.setRemoteCommandHandler((a) => actions.push(`second ${a}`))
    await native.audioBecomingNoisy()
    await native.notificationAction({ action: 'stop' })
    NativePlayer.clearRemoteCommandHandler()
    // After clearing, the call is still answered but reaches no handler, so 'prev' is missing from
    // the list.
    await native.notificationAction({ action: 'prev' })
    expect(actions).toEqual(['playPause', 'next', 'second stop'])
    expect(noisy).toBe(1)
  })

  it('sends the card with its defaults and never fails for it', async () => {
    await NativePlayer.startListenForeground({
      title: '书',
      episode: '第1集',
      playing: true,
      hasPrev: false,
      hasNext: true,
    })
    expect(native.callsOf('startListenForeground')[0]!.args).toEqual({
      title: '书',
      episode: '第1集',
      playing: true,
      hasPrev: false,
      hasNext: true,
      positionMs: 0,
      durationMs: 0,
      speed: 1,
    })
    native.failNext('stopListenForeground', new Error('no service'))
    // Failures of the card are swallowed, whereas a failure to keep the screen on reaches the
    // caller, as the next lines show.
    await expect(NativePlayer.stopListenForeground()).resolves.toBeUndefined()
    native.failNext('setKeepScreenOn', new Error('denied'))
    await expect(NativePlayer.setKeepScreenOn(true)).rejects.toThrow('denied')
  })
})
