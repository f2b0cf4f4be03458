/*
 * Drives `NativePlayer` through the browser player channel and checks both directions: calls on
 * the player that change a video element, and element events that come back as player state. The
 * set-up registers the channel on the installed test platform with a host of fakes for files,
 * network and media session. `created` then makes a player, `channel.element` finds its video, and
 * `fire` plays the part of the browser. Failures are read from `lastError` once a player exists,
 * or from the rejected `create` when the address itself is refused.
 */
import { act, render } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { NativePlayer } from '../services/playback/native_player.ts'
import { PlaybackIssue } from '../services/playback/playback_issue.ts'
import { ManualClock, setClock } from '../shared/clock.ts'
import { NativeTextureView } from '../widgets/native_texture_view.tsx'
import {
  type BrowserNativePlayerChannel,
  type NativePlayerHost,
  registerNativePlayerChannel,
} from './browser_native_player_channel.ts'
import { readHeaderBytes } from './movie_header.ts'
import { installTestPlatform } from './node_platform.ts'
import { TextureRegistry } from './texture_registry.ts'

type Handler = (() => void) | null

class FakeMediaSession {
  metadata: unknown = null
  playbackState = 'none'
  /**
   * Starts as a value the channel never sets, so a cleared position, stored as null, can be told
   * from one that was never touched.
   */
  position: unknown = 'unset'
  readonly handlers = new Map<string, Handler>()
  setActionHandler(action: string, handler: Handler): void {
    this.handlers.set(action, handler)
  }
  setPositionState(state?: unknown): void {
    // Calling the real method without a state clears the position, and null records that.
    this.position = state ?? null
  }
}

let time: ManualClock
let restoreClock: () => void
let session: FakeMediaSession
let files: Map<string, Blob>
let objectUrls: Blob[]
let channel: BrowserNativePlayerChannel
/** Until it settles, files on disk are still opening. */
let openingFile: Promise<void>

beforeEach(() => {
  time = new ManualClock(0)
  restoreClock = setClock(time)
  NativePlayer.resetForTesting()
  const device = installTestPlatform()
  session = new FakeMediaSession()
  files = new Map()
  objectUrls = []
  openingFile = Promise.resolve()
  const host: NativePlayerHost = {
    document,
    fetch: async () => new Response(null, { status: 404 }),
    mediaSession: session as unknown as MediaSession,
    wakeLock: null,
    downloadFolder: () => '/support/offline-video',
    openFile: async (path) => {
      // The variable is read at the time of the call, so a test that wants a slow file must
      // replace the promise before it creates the player.
      await openingFile
      const file = files.get(path)
      if (!file) throw new Error(`not found: ${path}`)
      return file
    },
    createObjectUrl: (blob) => {
      objectUrls.push(blob)
      return 'blob:episode'
    },
    revokeObjectUrl: () => {},
    // happy-dom has neither Media Source nor Clear Key.
    clearKey: {
      requestMediaKeySystemAccess: null,
      createMediaSource: null,
      createObjectUrl: () => 'blob:source',
      revokeObjectUrl: () => {},
      readHeader: readHeaderBytes,
    },
  }
  channel = registerNativePlayerChannel(device.channels, host)
})

afterEach(() => {
  NativePlayer.resetForTesting()
  restoreClock()
})

async function created(address = 'https://cdn.example/e1.mp4'): Promise<NativePlayer> {
  const player = new NativePlayer()
  const texture = player.create(address, '')
  // The clock moves between starting `create` and awaiting it, because anything due on the manual
  // clock would otherwise never run and the await would hang.
  await time.advance(0)
  await texture
  return player
}

function fire(video: HTMLVideoElement, event: string, props: Record<string, number> = {}): void {
  // These properties are read-only on a media element, so own properties hide them before the
  // event goes out. They keep their values afterwards, and being configurable lets a later call
  // change them, as `readyState` goes from 2 to 4 in one test.
  for (const [key, value] of Object.entries(props))
    Object.defineProperty(video, key, { value, configurable: true })
  video.dispatchEvent(new Event(event))
}

describe('the browser player channel', () => {
  it('gives each player a video element as its texture, placed by the texture view until disposed', async () => {
    const player = await created()
    const video = channel.element(player.playerId!)!
    expect(TextureRegistry.instance.surface(player.textureId)).toBe(video)
    expect(video.getAttribute('src')).toBe('https://cdn.example/e1.mp4')

    const view = render(<NativeTextureView textureId={player.textureId} fit="cover" />)
    expect(view.container.querySelector('video')).toBe(video)
    expect(video.style.objectFit).toBe('cover')
    // Disposing changes what the mounted view shows, so `act` lets React finish that update before
    // the page is checked.
    await act(() => player.dispose())
    expect(view.container.querySelector('video')).toBeNull()
    expect(TextureRegistry.instance.surface(player.textureId)).toBeNull()
  })

  /** The element as the browser shows it once `frames` frames have been decoded. */
  function decoded(video: HTMLVideoElement, frames: number): void {
    Object.defineProperty(video, 'getVideoPlaybackQuality', {
      value: () => ({ totalVideoFrames: frames }),
      configurable: true,
    })
  }

  it('reports what the element does to the player', async () => {
    const player = await created()
    const video = channel.element(player.playerId!)!
    fire(video, 'loadedmetadata', { duration: 4.02, videoWidth: 320, videoHeight: 568 })
    // Loaded data alone must not count as a picture: with zero decoded frames `firstFrameSeen`
    // stays false, and it turns true only after the count reaches 1.
    decoded(video, 0)
    fire(video, 'loadeddata', { readyState: 2 })
    expect(player.firstFrameSeen).toBe(false)
    decoded(video, 1)
    fire(video, 'playing', { readyState: 4 })
    fire(video, 'timeupdate', { currentTime: 1.2345 })
    // The element counts in seconds and the player in whole milliseconds: 4.02 becomes 4,020, and
    // 1.2345 is rounded to 1,235.
    expect(player).toMatchObject({ duration: 4_020, width: 320, height: 568, position: 1_235, playing: true })
    expect(player.firstFrameSeen).toBe(true)

    // A browser pauses the element just before it reports the end. The `ended` value of 1 stands
    // for true and marks this pause as part of finishing.
    fire(video, 'pause', { ended: 1 })
    fire(video, 'ended')
    expect(player).toMatchObject({ playing: false, completed: true })
  })

  it('reports media that ends before showing a picture as a broken file, not as watched to its end', async () => {
    const player = await created()
    const video = channel.element(player.playerId!)!
    fire(video, 'loadedmetadata', { duration: 4, videoWidth: 320, videoHeight: 568 })
    // The frame count stays at zero up to the end, which is the difference from a normal finish:
    // `completed` stays false and the error is a decoding one.
    decoded(video, 0)
    fire(video, 'loadeddata', { readyState: 4 })
    fire(video, 'pause', { ended: 1 })
    fire(video, 'ended')
    expect(player).toMatchObject({ firstFrameSeen: false, completed: false })
    expect(PlaybackIssue.fromError(player.lastError)).toBe(PlaybackIssue.decoding)
  })

  it('tells the app when the browser pauses a player on its own', async () => {
    const player = await created()
    const video = channel.element(player.playerId!)!
    video.play = async () => {}
    await player.play()
    expect(player.playWhenReady).toBe(true)
    // With `ended` at 0 the media was stopped midway and nobody called `pause` on the player, so
    // its wish to play has to be withdrawn.
    fire(video, 'pause', { ended: 0 })
    expect(player.playWhenReady).toBe(false)
  })

  it('goes on muted when autoplay is refused, tells the player, and the next sound level unmutes', async () => {
    const player = await created()
    const video = channel.element(player.playerId!)!
    // Acts like an autoplay policy: sound is refused, while a muted element may start.
    video.play = async () => {
      if (!video.muted) throw new DOMException('no gesture yet', 'NotAllowedError')
    }
    const reported: number[] = []
    player.volumeStream.listen((volume) => reported.push(volume))
    await player.setVolume(1)
    await player.play()
    await time.advance(0)
    // The list holds only the forced 0. The app's own `setVolume(1)` is not reported back,
    // although the listener was attached before it.
    expect([video.muted, player.volume, reported]).toEqual([true, 0, [0]])

    // This is the same level as before the refusal, so it must reach the element even though the
    // app's request has not changed.
    await player.setVolume(1)
    expect([video.muted, video.volume, player.volume]).toEqual([false, 1, 1])
  })

  it('plays a downloaded episode from its file on disk, and reports a missing one as unavailable', async () => {
    const stored = new File([new Uint8Array([0, 0, 0, 24])], '42.mp4')
    files.set('/support/offline-video/42.mp4', stored)
    const local = await created('file:///support/offline-video/42.mp4')
    // `create` answers before the file is open, so the source is looked at only after another turn
    // of the clock.
    await time.advance(0)
    expect(channel.element(local.playerId!)!.getAttribute('src')).toBe('blob:episode')
    expect(objectUrls).toEqual([stored])

    // Creating the player still succeeds for a file that is not there. The failed opening shows up
    // later in `lastError`.
    const missing = await created('file:///support/offline-video/43.mp4')
    await time.advance(0)
    expect(PlaybackIssue.fromError(missing.lastError)).toBe(PlaybackIssue.unavailable)
  })

  it('plays a downloaded episode asked to play while its file is still opening, once the file is its source', async () => {
    const stored = new File([new Uint8Array([0, 0, 0, 24])], '42.mp4')
    let fileOpened!: () => void
    openingFile = new Promise<void>((resolve) => {
      fileOpened = resolve
    })
    files.set('/support/offline-video/42.mp4', stored)
    const player = await created('file:///support/offline-video/42.mp4')
    const video = channel.element(player.playerId!)!
    const playedWith: Array<string | null> = []
    video.play = async () => {
      playedWith.push(video.getAttribute('src'))
    }
    await player.play()
    // `play` has returned although the file is still opening, and the element has not been
    // started, since it has no source to play yet.
    expect(playedWith).toEqual([])

    fileOpened()
    await time.advance(0)
    expect(video.getAttribute('src')).toBe('blob:episode')
    fire(video, 'loadstart')
    // Exactly one start is expected, made when the source was already in place. The earlier
    // request must be neither lost nor repeated.
    expect(playedWith).toEqual(['blob:episode'])
    expect(player.playWhenReady).toBe(true)
  })

  it.each([
    ['a malformed content key', 'not-a-key', /32 hexadecimal digits/],
    ['a browser without Clear Key', '00112233445566778899aabbccddeeff', /no Clear Key/],
  ])('%s fails the episode as a decoding failure', async (_case, keyHex, message) => {
    const player = new NativePlayer()
    const texture = player.create('https://cdn.example/e1.mp4', keyHex)
    await time.advance(0)
    await texture
    // The key problem is found after `create` has answered, so a second turn is needed before
    // `lastError` is set. The second key is well formed and gets past the format check, then fails
    // because the host offers no key system.
    await time.advance(0)
    expect(PlaybackIssue.fromError(player.lastError)).toBe(PlaybackIssue.decoding)
    expect((player.lastError as Error).message).toMatch(message)
    // Error messages can end up on screen or in logs, so the content key must not be part of them.
    expect((player.lastError as Error).message).not.toContain(keyHex)
  })

  it('refuses an address it cannot play', async () => {
    // An unsupported scheme rejects `create` itself, unlike a missing file or a bad key, which
    // fail an existing player.
    await expect(new NativePlayer().create('ftp://host/e.mp4', '')).rejects.toThrow(/http, https and file/)
  })

  // The addresses differ in how they miss the folder: another directory, a step upwards, slashes
  // hidden as `%2F`, a sibling whose name merely begins the same, `support` read as a host instead
  // of a directory, and a broken percent escape.
  it.each([
    'file:///support/preferences.json',
    'file:///support/offline-video/../secure/keys',
    'file:///support/offline-video%2F..%2Fx',
    'file:///support/offline-videos/1.mp4',
    'file://support/offline-video/1.mp4',
    'file:///support/offline-video/%E0%A4%A.mp4',
  ])('reads no file outside the download folder: %s', async (address) => {
    await expect(new NativePlayer().create(address, '')).rejects.toThrow(/downloaded episode/)
    // No object address was made, so no file's bytes were handed to a video element.
    expect(objectUrls).toEqual([])
  })

  it('shows the card in the media session and routes its buttons to the remote command handler', async () => {
    const actions: string[] = []
    NativePlayer.setRemoteCommandHandler((action) => actions.push(action))
    await NativePlayer.startListenForeground({
      title: '有声书',
      episode: '第3章',
      playing: true,
      hasPrev: false,
      hasNext: true,
      positionMs: 90_000,
      durationMs: 60_000,
      speed: 1.5,
    })
    expect(session.playbackState).toBe('playing')
    // Milliseconds become seconds, and the position of 90 is capped at the duration of 60, because
    // a media session rejects a position beyond the end.
    expect(session.position).toEqual({ duration: 60, position: 60, playbackRate: 1.5 })
    // A null handler tells the browser that the action is not available, which follows from
    // `hasPrev` being false.
    expect(session.handlers.get('previoustrack')).toBeNull()
    for (const action of ['pause', 'nexttrack', 'stop']) session.handlers.get(action)?.()
    await time.advance(0)
    // The session's `pause` arrives as the app's toggle `playPause`, and `nexttrack` as `next`.
    expect(actions).toEqual(['playPause', 'next', 'stop'])

    await NativePlayer.stopListenForeground()
    expect(session).toMatchObject({ metadata: null, playbackState: 'none', position: null })
    // Handlers left behind would keep the system's buttons acting on a card that is gone, so each
    // registered action must be back at null.
    expect([...session.handlers.values()].every((h) => h === null)).toBe(true)
  })
})
