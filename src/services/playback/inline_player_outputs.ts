import { ObservableValue } from '../../shared/observable.ts'
import type { NativePlayer, VideoSize } from './native_player.ts'

const zeroSize: VideoSize = Object.freeze({ width: 0, height: 0 })

/** Reported playing, or asked to play and not at the end. */
export function playState(player: NativePlayer): boolean {
  return player.playing || (player.playWhenReady && !player.completed)
}

/** What the playback hears of its player beyond what the outputs show. */
export interface InlinePlayerHooks {
  /** Not filtered: the playback checks the player itself. */
  firstFrame(): void
  error(error: unknown): void
  /** A blocked autoplay went on without sound. */
  silenced(): void
}

/** What the feed shows of its inline player, kept in step with the player's reports. */
export class InlinePlayerOutputs {
  readonly textureId = new ObservableValue<number | null>(null)
  readonly firstFrameShown = new ObservableValue(false)
  readonly errorText = new ObservableValue<string | null>(null)
  readonly playing = new ObservableValue(false)
  readonly activeItemId = new ObservableValue<string | null>(null)
  readonly quarterTurns = new ObservableValue(0)
  readonly position = new ObservableValue(0)
  readonly duration = new ObservableValue(0)
  readonly activeEpisodeId = new ObservableValue<string | null>(null)
  readonly seekTarget = new ObservableValue(0)
  readonly videoSize = new ObservableValue<VideoSize>(zeroSize)
  private subscriptions: Array<() => void> = []

  /** Follows `player`'s reports while `live` holds. */
  protected follow(player: NativePlayer, live: () => boolean, hooks: InlinePlayerHooks): void {
    this.subscriptions.push(
      player.firstFrameStream.listen(() => hooks.firstFrame()),
      player.playWhenReadyStream.listen(() => {
        if (live()) this.playing.value = playState(player)
      }),
      // A clip that ran to its end is no longer playing: the feed shows the play mark.
      player.completedStream.listen(() => {
        if (live()) this.playing.value = playState(player)
      }),
      player.errorStream.listen((error) => {
        if (live()) hooks.error(error)
      }),
      player.videoSizeStream.listen(() => {
        if (live()) this.showVideoSize(player)
      }),
      player.textureIdStream.listen((texture) => {
        if (live()) this.textureId.value = texture
      }),
      player.positionStream.listen((ms) => {
        if (live()) this.position.value = ms
      }),
      player.durationStream.listen((ms) => {
        if (live()) this.duration.value = ms
      }),
      player.volumeStream.listen((volume) => {
        if (live() && !(volume > 0)) hooks.silenced()
      }),
    )
  }

  protected unfollow(): void {
    const subscriptions = this.subscriptions
    this.subscriptions = []
    for (const cancel of subscriptions) cancel()
  }

  protected showVideoSize(player: NativePlayer): void {
    this.quarterTurns.value = Math.trunc(player.rotationCorrection / 90)
    if (player.width > 0 && player.height > 0) {
      const current = this.videoSize.value
      if (current.width !== player.width || current.height !== player.height) {
        this.videoSize.value = Object.freeze({ width: player.width, height: player.height })
      }
    }
  }

  /** A new drama is being opened: its picture, size and position start over. */
  protected clearFreshStart(): void {
    this.quarterTurns.value = 0
    this.videoSize.value = zeroSize
    this.position.value = 0
    this.duration.value = 0
  }

  /** A new player on another quality is on its way: no picture yet. */
  protected clearPicture(): void {
    this.textureId.value = null
    this.firstFrameShown.value = false
    this.videoSize.value = zeroSize
    this.quarterTurns.value = 0
  }

  protected clearShownItem(): void {
    this.activeItemId.value = null
    this.activeEpisodeId.value = null
    this.firstFrameShown.value = false
    this.playing.value = false
    this.errorText.value = null
    this.position.value = 0
    this.duration.value = 0
  }
}
