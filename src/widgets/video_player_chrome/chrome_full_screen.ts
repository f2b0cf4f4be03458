/*
 * Switches full screen on and off and applies the matching system bars and orientations. The
 * active flag changes at once, while the platform calls run as steps on one promise chain, so a
 * second change waits for the first. The size and orientations last applied are remembered, which
 * lets a later change of the video's size be compared with them.
 */
import { chromeSystemUi, type DeviceOrientation } from '../player/chrome_system_ui.ts'
import type { Size } from '../player/player_video_layout.ts'
import type { ChromeActions, ChromeSituation } from './chrome_part_host.ts'

const zeroSize: Size = Object.freeze({ width: 0, height: 0 })

function sameOrientations(
  a: readonly DeviceOrientation[] | null,
  b: readonly DeviceOrientation[] | null,
): boolean {
  // Null matches only null; otherwise both length and order count.
  if (a === null || b === null) return a === b
  return a.length === b.length && a.every((o, i) => o === b[i])
}

export type FullScreenHost = Pick<ChromeSituation, 'mounted' | 'playerVideoSize'> &
  Pick<
    ChromeActions,
    'rebuild' | 'endBoost' | 'cancelSeek' | 'cancelTapGuard' | 'releaseLock' | 'scheduleHide'
  >

/**
 * Full screen: immersive system bars and the orientations of the video's shape, applied one
 * change after another and put back when it ends or the chrome goes.
 */
export class ChromeFullScreen {
  active = false
  private systemUiChain: Promise<void> = Promise.resolve()
  private systemUiTouched = false
  private appliedOrientations: readonly DeviceOrientation[] | null = null
  private appliedVideoSize: Size = zeroSize

  constructor(private readonly host: FullScreenHost) {}

  private get orientationsForVideo(): DeviceOrientation[] | null {
    const { width, height } = this.host.playerVideoSize
    // A zero or NaN side gives null, and no orientations are then requested. 1920 × 1080 gives the
    // landscape pair, while 1080 × 1920 and a square 720 × 720 give the portrait pair.
    if (!(width > 0 && height > 0)) return null
    return width > height ? ['landscapeLeft', 'landscapeRight'] : ['portraitUp', 'portraitDown']
  }

  async toggle(): Promise<void> {
    const h = this.host
    h.endBoost()
    h.cancelSeek()
    h.cancelTapGuard()
    // ChromeLock.toggle does nothing outside full screen, so a lock kept past this point could not
    // be undone with its button.
    if (this.active) h.releaseLock()
    this.active = !this.active
    h.rebuild()
    await this.applySystemUi()
    if (!h.mounted) return
    h.rebuild()
    h.scheduleHide()
  }

  applySystemUi(): Promise<void> {
    const h = this.host
    this.systemUiTouched = true
    const target = this.active
    const step = async () => {
      // Checked when the step runs, not when it is queued: after a quick on and off, the first
      // step finds active already false and skips, leaving just the restore.
      if (!h.mounted || this.active !== target) return
      const ui = chromeSystemUi()
      if (target) {
        await ui.setImmersiveSticky()
        const orientations = this.orientationsForVideo
        this.appliedOrientations = orientations
        this.appliedVideoSize = h.playerVideoSize
        if (orientations !== null) await ui.setPreferredOrientations(orientations)
      } else {
        this.appliedOrientations = null
        this.appliedVideoSize = zeroSize
        await this.restoreSystemUi()
      }
    }
    // Without the catch, one failed platform call would leave the chain rejected and all later
    // steps would be skipped.
    const next = this.systemUiChain.then(step).catch(() => {})
    this.systemUiChain = next
    return next
  }

  private async restoreSystemUi(): Promise<void> {
    const ui = chromeSystemUi()
    try {
      await ui.setPreferredOrientations([])
    } catch {
      // Orientation locks are best effort.
    }
    try {
      await ui.setEdgeToEdge()
    } catch {
      // So are the system bars.
    }
  }

  /** A new video shape (or size) under full screen turns the allowed orientations with it. */
  adoptVideoOrientation(): void {
    if (!this.active) return
    const orientations = this.orientationsForVideo
    if (orientations === null) return
    const size = this.host.playerVideoSize
    const sizeChanged =
      size.width !== this.appliedVideoSize.width || size.height !== this.appliedVideoSize.height
    if (!sameOrientations(orientations, this.appliedOrientations) || sizeChanged) {
      void this.applySystemUi()
    }
  }

  /** The chrome goes: system bars and orientations are put back once they were touched. */
  dispose(): void {
    if (this.systemUiTouched) {
      // Calls the restore directly, because a step from applySystemUi does nothing once the host
      // is unmounted.
      this.systemUiChain = this.systemUiChain.then(() => this.restoreSystemUi())
    }
  }
}
