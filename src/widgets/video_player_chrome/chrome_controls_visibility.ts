import { clock, type TimerHandle } from '../../shared/clock.ts'
import type { VideoPlayerChromeState } from './video_player_chrome_state.ts'

const hideMs = 3000

/** Whether the bars and buttons show, and the timer that hides them while playback runs. */
export class ChromeControlsVisibility {
  visible = true
  private hideTimer: TimerHandle | null = null

  constructor(private readonly chrome: VideoPlayerChromeState) {}

  /** Hides the controls in 3 s, unless something keeps them up (the catalogue style always does). */
  scheduleHide(): void {
    this.cancelHide()
    const c = this.chrome
    if (c.catalogStyle && !c.isLandscape) return
    if (
      !c.ready ||
      c.clearScreen ||
      c.lock.locked ||
      !c.appActive ||
      !c.props.playing ||
      c.seek.scrubbing ||
      c.overlayOpen ||
      c.panel.open ||
      c.rate.boosting ||
      c.paging.active
    ) {
      return
    }
    this.hideTimer = clock().setTimeout(() => {
      this.hideTimer = null
      if (!c.mounted) return
      this.visible = false
      c.rebuild()
    }, hideMs)
  }

  cancelHide(): void {
    this.hideTimer?.cancel()
    this.hideTimer = null
  }

  toggle(): void {
    const c = this.chrome
    if (c.clearScreen || c.panel.open || c.overlayOpen) return
    if (c.seek.scrubbing || c.rate.boosting || c.paging.active) return
    this.visible = !this.visible
    c.rebuild()
    if (this.visible) this.scheduleHide()
    else this.cancelHide()
  }

  show(): void {
    if (this.visible) return
    this.visible = true
    this.chrome.rebuild()
  }
}
