/*
 * Shows, hides and times out the player controls. The visible flag lives in the host's shared
 * state, while this class owns just the one hide timer. The blocking conditions are read when the
 * countdown is armed, and only mounted is checked when it fires, so whoever starts a drag, boost
 * or similar has to call cancelHide as well.
 */
import { clock, type TimerHandle } from '../../shared/clock.ts'
import type { ChromeActions, ChromeSituation } from './chrome_part_host.ts'

const hideMs = 3000

export type ControlsVisibilityHost = Pick<
  ChromeSituation,
  | 'shared'
  | 'mounted'
  | 'ready'
  | 'catalogStyle'
  | 'isLandscape'
  | 'clearScreen'
  | 'locked'
  | 'appActive'
  | 'playing'
  | 'scrubbing'
  | 'overlayOpen'
  | 'panelOpen'
  | 'boosting'
  | 'paging'
> &
  Pick<ChromeActions, 'rebuild'>

/** Whether the bars and buttons show, and the timer that hides them while playback runs. */
export class ChromeControlsVisibility {
  private hideTimer: TimerHandle | null = null

  constructor(private readonly host: ControlsVisibilityHost) {}

  get visible(): boolean {
    return this.host.shared.controlsVisible
  }

  /** Hides the controls in 3 s, unless something keeps them up (the catalogue style always does). */
  scheduleHide(): void {
    // Cancelling before the checks means that a call made while something blocks hiding also stops
    // an older countdown.
    this.cancelHide()
    const h = this.host
    if (h.catalogStyle && !h.isLandscape) return
    if (
      !h.ready ||
      h.clearScreen ||
      h.locked ||
      !h.appActive ||
      !h.playing ||
      h.scrubbing ||
      h.overlayOpen ||
      h.panelOpen ||
      h.boosting ||
      h.paging
    ) {
      return
    }
    this.hideTimer = clock().setTimeout(() => {
      this.hideTimer = null
      if (!h.mounted) return
      h.shared.controlsVisible = false
      h.rebuild()
    }, hideMs)
  }

  cancelHide(): void {
    this.hideTimer?.cancel()
    this.hideTimer = null
  }

  toggle(): void {
    const h = this.host
    if (h.clearScreen || h.panelOpen || h.overlayOpen) return
    if (h.scrubbing || h.boosting || h.paging) return
    h.shared.controlsVisible = !h.shared.controlsVisible
    h.rebuild()
    if (h.shared.controlsVisible) this.scheduleHide()
    else this.cancelHide()
  }

  show(): void {
    const h = this.host
    // Controls that already show cause no rebuild. Nothing here arms the timer, so a caller that
    // wants them to hide again calls scheduleHide itself.
    if (h.shared.controlsVisible) return
    h.shared.controlsVisible = true
    h.rebuild()
  }
}
