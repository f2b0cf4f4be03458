/*
 * Holds the full-screen lock, the visibility of its button, the timer that hides the button and
 * the lock's animation. A toggle plays the animation, while release stops it and resets everything
 * to unlocked. The host's controls have a separate hide timer, reached only through the host's
 * cancelHide and scheduleHide. mount subscribes to the animation and dispose undoes that along
 * with the timer.
 */
import { clock, type TimerHandle } from '../../shared/clock.ts'
import { ChromeAnimationController } from './chrome_animation.ts'
import type { ChromeActions, ChromeSituation } from './chrome_part_host.ts'

const lockHideMs = 5000
const lockAnimationMs = 666

export type LockHost = Pick<
  ChromeSituation,
  | 'shared'
  | 'mounted'
  | 'fullScreen'
  | 'layoutSize'
  | 'panelOpen'
  | 'sheetOpen'
  | 'pageOverlayOpen'
  | 'clearScreen'
  | 'enableLock'
> &
  Pick<
    ChromeActions,
    'rebuild' | 'endBoost' | 'cancelSeek' | 'cancelTapGuard' | 'cancelHide' | 'scheduleHide'
  >

/** The full-screen lock: taps then only show or hide its button, which hides by itself in 5 s. */
export class ChromeLock {
  locked = false
  buttonVisible = true
  readonly animation = new ChromeAnimationController(lockAnimationMs)
  private hideTimer: TimerHandle | null = null
  private statusSubscription: (() => void) | null = null

  constructor(private readonly host: LockHost) {}

  mount(): void {
    // A run that ends anywhere else than the lock's resting frame is put back on it.
    this.statusSubscription = this.animation.addStatusListener((status) => {
      if (status !== 'completed' && status !== 'dismissed') return
      const rest = this.locked ? 1 : 0
      if (this.animation.value !== rest) this.animation.value = rest
    })
  }

  dispose(): void {
    this.cancelHide()
    // Optional because there is no subscription if mount never ran.
    this.statusSubscription?.()
    this.animation.dispose()
  }

  private cancelHide(): void {
    this.hideTimer?.cancel()
    this.hideTimer = null
  }

  toggle(): void {
    const h = this.host
    // Needs full screen and a layout wider than it is high, so a square 800 × 800 layout is
    // refused too.
    if (!h.fullScreen || !(h.layoutSize.width > h.layoutSize.height)) return
    if (h.panelOpen || h.sheetOpen || h.pageOverlayOpen || h.clearScreen) return
    h.shared.controlGeneration++
    h.endBoost()
    h.cancelSeek()
    h.cancelTapGuard()
    h.cancelHide()
    this.locked = !this.locked
    this.buttonVisible = true
    h.shared.controlsVisible = true
    h.rebuild()
    if (this.locked) void this.animation.reverse(1.0)
    else void this.animation.forward(0.0)
    // While locked this starts the button's countdown. After unlocking it only cancels the old
    // one, and the controls' own countdown starts below instead.
    this.scheduleHide()
    if (!this.locked) h.scheduleHide()
  }

  scheduleHide(): void {
    const h = this.host
    this.cancelHide()
    if (!this.locked || !h.enableLock) return
    this.hideTimer = clock().setTimeout(() => {
      this.hideTimer = null
      // The lock is checked again here, so a late timer cannot hide the button of an unlocked
      // player.
      if (!h.mounted || !this.locked) return
      this.buttonVisible = false
      h.rebuild()
    }, lockHideMs)
  }

  /** A tap while locked: the button hides when it shows, and shows (for 5 s) when hidden. */
  refreshVisibility(): void {
    if (!this.locked) return
    if (this.buttonVisible) {
      this.cancelHide()
      this.buttonVisible = false
      this.host.rebuild()
      return
    }
    this.buttonVisible = true
    this.host.rebuild()
    this.scheduleHide()
  }

  release(): void {
    const h = this.host
    this.cancelHide()
    if (this.locked) h.shared.controlsVisible = true
    // Worked out before the fields are reset, so that a release with nothing locked or hidden
    // causes no rebuild.
    const changed = this.locked || !this.buttonVisible
    this.locked = false
    this.buttonVisible = true
    this.animation.stop()
    // 0 is the unlocked resting value that the listener in mount uses as well.
    this.animation.value = 0
    if (changed) h.rebuild()
  }
}
