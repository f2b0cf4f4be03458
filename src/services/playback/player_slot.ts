// One native player at a time: opened on an address as the current one, its events followed, and
// let go in order. The episode player and the audiobook each keep one.

import type { NativePlayer } from './native_player.ts'
import { PlayerPreferences } from './player_preferences.ts'

/** A player that finished creation and is not disposed. */
export function isUsable(player: NativePlayer | null): player is NativePlayer {
  return player !== null && player.textureId !== undefined && !player.isDisposed
}

/**
 * How a release waits for the ones before it: `afterPrevious` pauses and disposes only once every
 * earlier player is gone; `atOnce` lets it go at once, and the returned promise still waits for
 * the earlier ones.
 */
export type ReleaseOrder = 'afterPrevious' | 'atOnce'

export class PlayerSlot {
  player: NativePlayer | null = null
  private subscriptions: Array<() => void> = []
  private releaseChain: Promise<void> = Promise.resolve()

  constructor(private readonly order: ReleaseOrder) {}

  /**
   * Creates `player` on the address as the current one; false, with the player disposed, once
   * `live` no longer holds. Throws the player's creation error.
   */
  async open(player: NativePlayer, url: string, keyHex: string, live: () => boolean): Promise<boolean> {
    this.player = player
    await player.create(url, keyHex)
    if (!live()) {
      await player.dispose()
      return false
    }
    if (player.lastError !== undefined) throw player.lastError
    return true
  }

  /** The stored rate (1.0 when unreadable) and the mute; false once `live` no longer holds. */
  async applyStoredRateAndVolume(
    player: NativePlayer,
    muted: () => boolean,
    live: () => boolean,
  ): Promise<boolean> {
    let rate = 1.0
    try {
      rate = await PlayerPreferences.loadPlaybackRate()
    } catch {
      rate = 1.0
    }
    if (!live()) return false
    await player.setRate(rate)
    if (!live()) return false
    try {
      await player.setVolume(muted() ? 0 : 1)
    } catch {
      // Sound stays as it was.
    }
    return live()
  }

  /** Unsubscribed when the player is released. */
  follow(...subscriptions: Array<() => void>): void {
    this.subscriptions.push(...subscriptions)
  }

  /** Lets the current player go; done when it (and every earlier one) is gone. Never fails. */
  release(): Promise<void> {
    const player = this.player
    this.player = null
    for (const off of this.subscriptions.splice(0)) {
      try {
        off()
      } catch {
        // A stream that is already closed has nothing to cancel.
      }
    }
    const letGo = async () => {
      if (player === null) return
      if (isUsable(player)) await player.pause().catch(() => {})
      await player.dispose()
    }
    const previous = this.releaseChain
    const done = this.order === 'afterPrevious' ? previous.then(letGo) : Promise.all([previous, letGo()])
    this.releaseChain = done.then(
      () => {},
      () => {},
    )
    return this.releaseChain
  }
}
