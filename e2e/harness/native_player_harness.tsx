/**
 * Test page: a native player on an episode clip of the stand-in core, through the browser side of
 * the player channels, with its texture placed in the page. `window.playerHarness` steers it.
 */
import { createRoot } from 'react-dom/client'
import { registerNativePlayerChannel } from '../../src/platform/browser_native_player_channel.ts'
import { installBrowserPlatform } from '../../src/platform/browser_platform.ts'
import { platform } from '../../src/platform/platform.ts'
import { TextureRegistry } from '../../src/platform/texture_registry.ts'
import * as bridge from '../../src/rust/api.ts'
import { NativePlayer } from '../../src/services/playback/native_player.ts'
import { PlaybackIssue } from '../../src/services/playback/playback_issue.ts'
import { NativeTextureView } from '../../src/widgets/native_texture_view.tsx'

/**
 * Sets what the player object believes beside what the video element reports, so a test can
 * compare the two. The fields starting with `element`, and `placed`, come from the element.
 */
interface PlayerState {
  textureId: number | null
  position: number
  duration: number
  playing: boolean
  playWhenReady: boolean
  completed: boolean
  firstFrameSeen: boolean
  width: number
  height: number
  issue: string | null
  error: string | null
  /**
   * In seconds. This, the frame count and the rate are -1 when there is no video element, which
   * keeps that case apart from a real 0 at the start of a clip.
   */
  elementTime: number
  elementFrames: number
  elementRate: number
  placed: boolean
}

declare global {
  interface Window {
    playerHarness: {
      /** Opens a clip of the core, with its content key when it is encrypted. */
      open(file: string, keyHex?: string): Promise<number>
      play(): Promise<void>
      pause(): Promise<void>
      seek(ms: number): Promise<void>
      setRate(rate: number): Promise<void>
      dispose(): Promise<void>
      state(): PlayerState
      /**
       * How often the play gate has been asked since the page loaded; opening another clip does
       * not reset it.
       */
      gateCalls(): number
    }
  }
}

const status = document.getElementById('status')!
/**
 * The port is 8080 unless the build sets the variable.
 */
const corePort = Number(import.meta.env.VITE_LORIN_CORE_PORT ?? 8080)
let player: NativePlayer | null = null
let gateCalls = 0
const root = createRoot(document.getElementById('root')!)

/**
 * Turns a call made before the first `open` into a clear error. Disposing leaves `player` set, so
 * afterwards this still returns the disposed player.
 */
function current(): NativePlayer {
  if (!player) throw new Error('no player yet')
  return player
}

/**
 * Looks the element up on each call, because every `open` makes a new player with its own texture.
 * Gives null without a player or when the surface is not a video.
 */
function element(): HTMLVideoElement | null {
  const surface = TextureRegistry.instance.surface(player?.textureId)
  return surface instanceof HTMLVideoElement ? surface : null
}

async function run(): Promise<void> {
  await installBrowserPlatform()
  registerNativePlayerChannel(platform().channels)
  await bridge.RustLib.init({ logSink: () => {} })
  // The capability comes from the bridge, so the bridge has to be initialised first. It forms part
  // of the path of every clip address.
  const resourceBase = `http://127.0.0.1:${corePort}/_session/${await bridge.sessionCapability()}/`
  // Replaces the gate for all players, since it is static. It only counts and resolves, so it
  // never holds playback back.
  NativePlayer.playGate = async () => {
    gateCalls++
  }
  window.playerHarness = {
    async open(file, keyHex = '') {
      // The old player is released before the new one is created, so two clips are not open at
      // once. Calls must not overlap: both would work on the same `player` variable.
      await player?.dispose()
      player = new NativePlayer()
      const texture = await player.create(`${resourceBase}catalogue/video/${file}`, keyHex)
      // Muted before the caller can call `play`, as browsers may refuse to start audible playback
      // without a user gesture.
      await player.setVolume(0)
      root.render(
        <div style={{ width: 320, height: 568 }}>
          <NativeTextureView textureId={texture} />
        </div>,
      )
      return texture
    },
    play: () => current().play(),
    pause: () => current().pause(),
    seek: (ms) => current().seek(ms),
    setRate: (rate) => current().setRate(rate),
    dispose: () => current().dispose(),
    gateCalls: () => gateCalls,
    // Throws before the first `open`, like the steering calls. A failure that is not an `Error`
    // object still gets an `issue` name, but its `error` text is null.
    state() {
      const p = current()
      const video = element()
      return {
        textureId: p.textureId ?? null,
        position: p.position,
        duration: p.duration,
        playing: p.playing,
        playWhenReady: p.playWhenReady,
        completed: p.completed,
        firstFrameSeen: p.firstFrameSeen,
        width: p.width,
        height: p.height,
        issue: p.lastError === undefined ? null : PlaybackIssue.fromError(p.lastError).name,
        error: p.lastError instanceof Error ? p.lastError.message : null,
        elementTime: video?.currentTime ?? -1,
        elementFrames: video?.getVideoPlaybackQuality().totalVideoFrames ?? -1,
        elementRate: video?.playbackRate ?? -1,
        placed: video?.isConnected ?? false,
      }
    },
  }
  // Ready means that `playerHarness` can be called; no player exists and nothing is rendered until
  // `open`.
  status.textContent = 'ready'
}

run().catch((error: unknown) => {
  status.textContent = `failed: ${error instanceof Error ? error.message : String(error)}`
})
