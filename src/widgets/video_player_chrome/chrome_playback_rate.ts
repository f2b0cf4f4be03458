import { PlayerPreferences } from '../../services/playback/player_preferences.ts'
import { showSnackBar } from '../frame/snack_bar.tsx'
import { chromeSystemUi } from './chrome_system_ui.ts'
import type { VideoPlayerChromeState } from './video_player_chrome_state.ts'

const boostRate = 2.0

/** The chosen playback rate (stored) and the 2× boost of a long press. */
export class ChromePlaybackRate {
  value = 1.0
  boosting = false
  private generation = 0

  constructor(private readonly chrome: VideoPlayerChromeState) {}

  /** The rate the player runs at now. */
  get effective(): number {
    return this.boosting ? boostRate : this.value
  }

  async load(): Promise<void> {
    const c = this.chrome
    const generation = this.generation
    try {
      const rate = await PlayerPreferences.loadPlaybackRate()
      if (!c.mounted || generation !== this.generation) return
      this.value = rate
      c.rebuild()
      await c.control((player) => player.setRate(this.boosting ? boostRate : rate))
    } catch {
      // The chrome keeps the rate it has.
    }
  }

  /** The more sheet's choice: applied at once and stored; a failed save says so. */
  async choose(rate: number): Promise<void> {
    const c = this.chrome
    const generation = ++this.generation
    this.value = rate
    c.rebuild()
    const [saved] = await Promise.allSettled([
      PlayerPreferences.savePlaybackRate(rate),
      c.control((player) => player.setRate(rate)),
    ])
    if (saved.status === 'rejected' && c.mounted && generation === this.generation) {
      showSnackBar('倍速已生效，但未能保存设置', { duration: 'long' })
    }
  }

  startBoost(): void {
    const c = this.chrome
    if (!c.ready || c.lock.locked || !c.props.playing || c.seek.scrubbing || c.paging.active) return
    if (c.panel.open || c.overlayOpen) return
    c.controls.cancelHide()
    chromeSystemUi().lightImpact()
    this.boosting = true
    c.rebuild()
    void c.control((player) => player.setRate(boostRate))
  }

  endBoost(): void {
    if (!this.boosting) return
    const c = this.chrome
    this.boosting = false
    c.rebuild()
    const rate = this.value
    void c.control((player) => player.setRate(rate))
    c.controls.scheduleHide()
  }
}
