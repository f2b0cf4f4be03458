// The audiobook's one native player at a time: made for a chapter, followed
// through its events, and let go in order, each after the one before.

import { NativePlayer } from '../playback/native_player.ts'

/** A player that finished creation and is not disposed. */
export function isUsable(player: NativePlayer | null): player is NativePlayer {
  return player !== null && player.textureId !== undefined && !player.isDisposed
}

export interface PlayerListeners {
  position(ms: number): void
  duration(ms: number): void
  playing(playing: boolean): void
  buffering(): void
  completed(ended: boolean): void
  error(error: unknown): void
}

export class AudiobookPlayerSlot {
  player: NativePlayer | null = null
  /** The chapter the current player opened, once it is ready. */
  openedIndex: number | null = null
  /** Whether that chapter has started playing; nothing is saved before. */
  startedPlaying = false
  private subscriptions: Array<() => void> = []
  private releaseChain: Promise<void> = Promise.resolve()

  /** A new player, current from now on, that is creating itself for the address. */
  create(url: string, contentKeyHex: string): { player: NativePlayer; created: Promise<number> } {
    const player = new NativePlayer()
    this.player = player
    return { player, created: player.create(url, contentKeyHex) }
  }

  /** Passes the player's events on while `live` holds (errors only while it is current). */
  listen(player: NativePlayer, listeners: PlayerListeners, live: () => boolean): void {
    this.subscriptions.push(
      player.positionStream.listen((p) => {
        if (live()) listeners.position(p)
      }),
      player.durationStream.listen((d) => {
        if (live() && d > 0) listeners.duration(d)
      }),
      player.playingStream.listen((b) => {
        if (live()) listeners.playing(b)
      }),
      player.bufferingStream.listen(() => {
        if (live()) listeners.buffering()
      }),
      player.completedStream.listen((b) => {
        if (live()) listeners.completed(b)
      }),
      player.errorStream.listen((e) => {
        if (this.player === player) listeners.error(e)
      }),
    )
  }

  /** Lets the current player go; the returned chain ends when it (and every earlier one) is gone. */
  release(): Promise<void> {
    const player = this.player
    this.player = null
    this.openedIndex = null
    this.startedPlaying = false
    for (const off of this.subscriptions.splice(0)) {
      try {
        off()
      } catch {
        // A stream that is already closed has nothing to cancel.
      }
    }
    this.releaseChain = this.releaseChain.then(async () => {
      if (!player) return
      if (isUsable(player)) await player.pause().catch(() => {})
      await player.dispose().catch(() => {})
    })
    return this.releaseChain
  }
}
