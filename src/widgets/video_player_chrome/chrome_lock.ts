import { clock, type TimerHandle } from '../../shared/clock.ts'
import { ChromeAnimationController } from './chrome_animation.ts'
import type { VideoPlayerChromeState } from './video_player_chrome_state.ts'

const lockHideMs = 5000
const lockAnimationMs = 666

/** The full-screen lock: taps then only show or hide its button, which hides by itself in 5 s. */
export class ChromeLock {
  locked = false
  buttonVisible = true
  readonly animation = new ChromeAnimationController(lockAnimationMs)
  private hideTimer: TimerHandle | null = null
  private statusSubscription: (() => void) | null = null

  constructor(private readonly chrome: VideoPlayerChromeState) {}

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
    this.statusSubscription?.()
    this.animation.dispose()
  }

  private cancelHide(): void {
    this.hideTimer?.cancel()
    this.hideTimer = null
  }

  toggle(): void {
    const c = this.chrome
    if (!c.fullScreen.active || !(c.layoutSize.width > c.layoutSize.height)) return
    if (c.panel.open || c.sheets.open || c.props.overlayOpen || c.clearScreen) return
    c.controlGeneration++
    c.rate.endBoost()
    c.seek.cancel()
    c.taps.cancelGuard()
    c.controls.cancelHide()
    this.locked = !this.locked
    this.buttonVisible = true
    c.controls.visible = true
    c.rebuild()
    if (this.locked) void this.animation.reverse(1.0)
    else void this.animation.forward(0.0)
    this.scheduleHide()
    if (!this.locked) c.controls.scheduleHide()
  }

  scheduleHide(): void {
    const c = this.chrome
    this.cancelHide()
    if (!this.locked || !c.props.enableLock) return
    this.hideTimer = clock().setTimeout(() => {
      this.hideTimer = null
      if (!c.mounted || !this.locked) return
      this.buttonVisible = false
      c.rebuild()
    }, lockHideMs)
  }

  /** A tap while locked: the button hides when it shows, and shows (for 5 s) when hidden. */
  refreshVisibility(): void {
    if (!this.locked) return
    if (this.buttonVisible) {
      this.cancelHide()
      this.buttonVisible = false
      this.chrome.rebuild()
      return
    }
    this.buttonVisible = true
    this.chrome.rebuild()
    this.scheduleHide()
  }

  release(): void {
    const c = this.chrome
    this.cancelHide()
    if (this.locked) c.controls.visible = true
    const changed = this.locked || !this.buttonVisible
    this.locked = false
    this.buttonVisible = true
    this.animation.stop()
    this.animation.value = 0
    if (changed) c.rebuild()
  }
}
