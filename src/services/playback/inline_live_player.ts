// The short-drama feed's one live player: made on a source as the current one,
// followed while it stays current, and let go on a failure.
//
// Every operation that may wait takes a generation number; after each wait it
// goes on only while that number still holds (and, once it made a player, while
// that player is still the current one). Native disposals run on one chain that
// a new creation waits for, so two native players are never being built and
// torn down at the same time.

import type { Chapter } from '../../models/chapter.ts'
import type { EpisodeSource } from '../../models/episode_source.ts'
import { userFacingError } from '../backend/user_facing_error.ts'
import { isUsable } from './inline_parked_players.ts'
import { InlinePlaybackSettings } from './inline_playback_settings.ts'
import { InlinePlayerOutputs } from './inline_player_outputs.ts'
import { NativePlaybackException, type NativePlayer } from './native_player.ts'
import { PlaybackIssue } from './playback_issue.ts'

export class InlineLivePlayer extends InlinePlayerOutputs {
  episodes: readonly Chapter[] = []
  episodeIndex: number | null = null

  protected readonly settings = new InlinePlaybackSettings(() => {
    const player = this.player
    return player !== null && isUsable(player) ? player : null
  })
  protected player: NativePlayer | null = null
  protected generation = 0
  protected disposed = false
  /** Whether the drama showed a frame since it became the current one. */
  protected firstFrameThisActivation = false
  private teardownChain: Promise<void> = Promise.resolve()

  get isDisposed(): boolean {
    return this.disposed
  }

  /** The current episode, or none. */
  get activeEpisode(): Chapter | null {
    const index = this.episodeIndex
    return index === null ? null : (this.episodes[index] ?? null)
  }

  /** Ends when every disposal asked for so far has run. */
  protected get teardowns(): Promise<void> {
    return this.teardownChain
  }

  protected isCurrent(generation: number, player?: NativePlayer | null): boolean {
    if (this.disposed || this.generation !== generation) return false
    return player === undefined || player === null || this.player === player
  }

  /**
   * Creates `player` on the source as the current one, follows it and gives it the feed's sound
   * and speed; false (and the player let go) when the operation was overtaken meanwhile.
   */
  protected async open(generation: number, player: NativePlayer, source: EpisodeSource): Promise<boolean> {
    this.player = player
    await player.create(source.url, source.keyHex)
    if (!this.isCurrent(generation, player)) {
      if (this.player === player) this.player = null
      void player.dispose()
      return false
    }
    if (player.lastError !== undefined) throw player.lastError
    this.subscribe(generation, player)
    this.textureId.value = player.textureId ?? null
    this.showVideoSize(player)
    await this.settings.applyTo(player)
    return this.isCurrent(generation, player)
  }

  protected subscribe(generation: number, player: NativePlayer): void {
    this.follow(player, () => this.isCurrent(generation, player), {
      firstFrame: () => this.firstFrameStep(generation, player),
      error: (error) => this.fail(error),
      silenced: () => this.settings.noteSilenced(),
    })
  }

  protected firstFrameStep(generation: number, player: NativePlayer): void {
    if (!this.isCurrent(generation, player) || !player.firstFrameSeen) return
    this.firstFrameThisActivation = true
    this.firstFrameShown.value = true
  }

  protected fail(error: unknown): void {
    if (this.disposed) return
    this.generation++
    this.errorText.value =
      error instanceof NativePlaybackException ? PlaybackIssue.fromError(error).title : userFacingError(error)
    this.firstFrameShown.value = false
    this.playing.value = false
    void this.teardown()
  }

  /** Lets the current player go, paused first, after the disposals before it. */
  protected teardown(): Promise<void> {
    const old = this.player
    this.player = null
    this.episodes = []
    this.episodeIndex = null
    this.activeEpisodeId.value = null
    this.firstFrameThisActivation = false
    if (!this.disposed) this.textureId.value = null
    this.unfollow()
    if (old !== null) {
      this.appendTeardown(async () => {
        if (isUsable(old)) {
          try {
            await old.pause()
          } catch {
            // Disposed all the same.
          }
        }
        await old.dispose()
      })
    }
    return this.teardownChain
  }

  protected appendTeardown(step: () => Promise<void>): void {
    this.teardownChain = this.teardownChain.then(step).catch(() => {})
  }
}
