import { ObservableValue } from '../../shared/observable.ts'
import { DramaMutePreferences } from './drama_mute_preferences.ts'
import { dramaSessionMuted } from './drama_session.ts'
import type { NativePlayer } from './native_player.ts'
import { PlayerPreferences } from './player_preferences.ts'

const boostRate = 2.0

/**
 * The feed's sound and speed: the cold-start mute and the stored rate, read once and given to
 * every player; the mute toggle of this run; the 2× boost of a long press.
 */
export class InlinePlaybackSettings {
  readonly muted = new ObservableValue(false)
  readonly rate = new ObservableValue(1.0)
  readonly boosting = new ObservableValue(false)
  private mutedState = false
  private currentRate = 1.0
  private rateBeforeBoost = 1.0
  private settingsRead: Promise<void> | null = null

  /** `livePlayer` answers the current player while it can take commands. */
  constructor(private readonly livePlayer: () => NativePlayer | null) {}

  /** The stored mute and rate are read once; every player then gets them. */
  async applyTo(player: NativePlayer): Promise<void> {
    this.settingsRead ??= this.readSettings()
    await this.settingsRead
    try {
      await player.setVolume(this.mutedState ? 0 : 1)
    } catch {
      // Sound stays as the player started.
    }
    if (this.currentRate !== 1.0) {
      try {
        await player.setRate(this.currentRate)
      } catch {
        // Plays at normal speed.
      }
    }
  }

  private async readSettings(): Promise<void> {
    const mute = DramaMutePreferences.instance
    try {
      await mute.load()
    } catch {
      // The default holds.
    }
    this.mutedState = mute.muteWhenColdStart.value
    this.muted.value = this.mutedState
    try {
      this.currentRate = await PlayerPreferences.loadPlaybackRate()
    } catch {
      // Normal speed.
    }
    this.rate.value = this.currentRate
  }

  /** A blocked autoplay went on without sound: the mute hint shows, and one tap brings sound. */
  noteSilenced(): void {
    if (this.mutedState) return
    this.mutedState = true
    this.muted.value = true
    dramaSessionMuted.value = true
  }

  setRate(rate: number): void {
    if (rate === this.currentRate) return
    this.currentRate = rate
    this.rate.value = rate
    this.livePlayer()
      ?.setRate(rate)
      .catch(() => {})
  }

  /** Applies the rate and keeps it for later runs. */
  async selectRate(rate: number): Promise<void> {
    this.setRate(rate)
    await PlayerPreferences.savePlaybackRate(rate)
  }

  startBoost(): void {
    if (this.boosting.value) return
    this.boosting.value = true
    this.rateBeforeBoost = this.currentRate
    this.setRate(boostRate)
  }

  endBoost(): void {
    if (!this.boosting.value) return
    this.boosting.value = false
    this.setRate(this.rateBeforeBoost)
  }

  /** Flips the feed's sound for this run; the cold-start preference stays as it is. */
  toggleMute(): void {
    this.mutedState = !this.mutedState
    this.muted.value = this.mutedState
    dramaSessionMuted.value = this.mutedState
    this.livePlayer()
      ?.setVolume(this.mutedState ? 0 : 1)
      .catch(() => {})
  }
}
