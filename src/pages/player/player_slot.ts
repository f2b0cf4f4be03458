import type { NativePlayer } from '../../services/playback/native_player.ts'
import { PlayerPreferences } from '../../services/playback/player_preferences.ts'

/** The page's one native player: opened on an address, its events followed, released in order. */
export class PlayerSlot {
  player: NativePlayer | null = null
  private subscriptions: Array<() => void> = []
  private release: Promise<void> = Promise.resolve()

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
  async applyRateAndVolume(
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

  /** Releases the current player after every earlier release; done when all are. */
  vacate(): Promise<void> {
    const player = this.player
    this.player = null
    for (const off of this.subscriptions) off()
    this.subscriptions = []
    const previous = this.release
    const step = (async () => {
      if (player === null) return
      try {
        if (player.textureId !== undefined && !player.isDisposed) await player.pause()
      } catch {
        // Disposed all the same.
      }
      await player.dispose()
    })()
    this.release = Promise.all([previous, step]).then(
      () => {},
      () => {},
    )
    return this.release
  }
}
