/*
 * Keeps a lasting playback rate beside a temporary 2× override and sends the player whichever
 * applies. Loading restores the stored rate and choosing replaces it, while a boost only covers it
 * until the press ends. A generation counter, raised by each choice, lets a choice made while the
 * load is waiting win over the stored rate.
 */
import { PlayerPreferences } from '../../services/playback/player_preferences.ts'
import { showSnackBar } from '../frame/snack_bar.tsx'
import { chromeSystemUi } from '../player/chrome_system_ui.ts'
import type { ChromeActions, ChromeSituation } from './chrome_part_host.ts'

const boostRate = 2.0

export type PlaybackRateHost = Pick<
  ChromeSituation,
  'mounted' | 'ready' | 'locked' | 'playing' | 'scrubbing' | 'paging' | 'panelOpen' | 'overlayOpen'
> &
  Pick<ChromeActions, 'rebuild' | 'control' | 'cancelHide' | 'scheduleHide'>

/** The chosen playback rate (stored) and the 2× boost of a long press. */
export class ChromePlaybackRate {
  value = 1.0
  boosting = false
  private generation = 0

  constructor(private readonly host: PlaybackRateHost) {}

  /** The rate the player runs at now. */
  get effective(): number {
    return this.boosting ? boostRate : this.value
  }

  async load(): Promise<void> {
    const h = this.host
    const generation = this.generation
    try {
      const rate = await PlayerPreferences.loadPlaybackRate()
      if (!h.mounted || generation !== this.generation) return
      this.value = rate
      h.rebuild()
      // A boost may have begun during the load; the player then stays at 2× and endBoost applies
      // the loaded rate.
      await h.control((player) => player.setRate(this.boosting ? boostRate : rate))
    } catch {
      // The chrome keeps the rate it has.
    }
  }

  /** The more sheet's choice: applied at once and stored; a failed save says so. */
  async choose(rate: number): Promise<void> {
    const h = this.host
    const generation = ++this.generation
    this.value = rate
    h.rebuild()
    // Waits for both outcomes without throwing, so a failing player command cannot hide whether
    // the save worked.
    const [saved] = await Promise.allSettled([
      PlayerPreferences.savePlaybackRate(rate),
      h.control((player) => player.setRate(rate)),
    ])
    if (saved.status === 'rejected' && h.mounted && generation === this.generation) {
      showSnackBar('倍速已生效，但未能保存设置', { duration: 'long' })
    }
  }

  startBoost(): void {
    const h = this.host
    if (!h.ready || h.locked || !h.playing || h.scrubbing || h.paging) return
    if (h.panelOpen || h.overlayOpen) return
    h.cancelHide()
    chromeSystemUi().lightImpact()
    this.boosting = true
    h.rebuild()
    void h.control((player) => player.setRate(boostRate))
  }

  endBoost(): void {
    // Other parts call this without knowing whether a boost runs; the early return spares them a
    // needless rate command and hide timer.
    if (!this.boosting) return
    const h = this.host
    this.boosting = false
    h.rebuild()
    const rate = this.value
    void h.control((player) => player.setRate(rate))
    h.scheduleHide()
  }
}
