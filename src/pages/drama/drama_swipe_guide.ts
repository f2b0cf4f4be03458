import { clock, type TimerHandle } from '../../shared/clock.ts'

export const guideDelayMs = 300
export const guideCountdownTicks = 8
export const guideFadeMs = 300

/** What the hint reads of the tab and its store. */
export interface DramaSwipeGuideHost {
  readonly mounted: boolean
  /** The channel in view is the feed. */
  readonly onFeed: boolean
  rebuild(): void
}

/** Whether the hint was ever shown. */
export interface SwipeGuideRecord {
  readonly shown: boolean
  markShown(): Promise<void>
}

/**
 * The feed's swipe-up hint: shown once ever, counted down for 8 s after a short delay, then
 * faded out; leaving the feed hides it at once.
 */
export class DramaSwipeGuide {
  visible = false
  opaque = false
  private delayTimer: TimerHandle | null = null
  private countdownTimer: TimerHandle | null = null
  private fadeTimer: TimerHandle | null = null

  constructor(
    private readonly host: DramaSwipeGuideHost,
    private readonly record: () => SwipeGuideRecord,
  ) {}

  show(): void {
    const h = this.host
    const record = this.record()
    if (!h.mounted || this.visible || !h.onFeed || record.shown) return
    void record.markShown().catch(() => {})
    this.visible = true
    this.opaque = true
    h.rebuild()
    this.delayTimer?.cancel()
    this.delayTimer = clock().setTimeout(() => {
      this.countdownTimer?.cancel()
      let left = guideCountdownTicks
      this.countdownTimer = clock().setInterval(() => {
        left--
        if (left <= 0) this.hide()
      }, 1000)
    }, guideDelayMs)
  }

  hide(): void {
    this.delayTimer?.cancel()
    this.countdownTimer?.cancel()
    if (!this.visible || !this.opaque) return
    this.opaque = false
    this.host.rebuild()
    this.fadeTimer?.cancel()
    this.fadeTimer = clock().setTimeout(() => {
      if (!this.host.mounted) return
      this.visible = false
      this.host.rebuild()
    }, guideFadeMs)
  }

  dispose(): void {
    this.delayTimer?.cancel()
    this.countdownTimer?.cancel()
    this.fadeTimer?.cancel()
  }
}
