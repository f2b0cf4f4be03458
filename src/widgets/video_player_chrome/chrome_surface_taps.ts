import { clock, type TimerHandle } from '../../shared/clock.ts'
import type { Point, VideoPlayerChromeState } from './video_player_chrome_state.ts'

const doubleTapGuardMs = 800

/** What taps, double taps and long presses on the video do, and the play control with them. */
export class ChromeSurfaceTaps {
  /** Set after a double tap: single taps right after it are its own taps, not new ones. */
  private guardTimer: TimerHandle | null = null
  private doubleTapPosition: Point | null = null

  constructor(private readonly chrome: VideoPlayerChromeState) {}

  onTap(): void {
    if (this.tapsHeld()) return
    const c = this.chrome
    if (this.guardTimer) return
    if (!c.isLandscape || c.clearScreen) this.togglePlayback()
    else c.controls.toggle()
  }

  /** Under an open panel or sheet a tap does nothing; on a locked screen it only shows the lock. */
  private tapsHeld(): boolean {
    const c = this.chrome
    if (c.panel.open || c.overlayOpen) return true
    if (c.lock.locked) {
      c.lock.refreshVisibility()
      return true
    }
    return false
  }

  onDoubleTapDown(point: Point): void {
    this.doubleTapPosition = point
  }

  /** Full screen: the left and right thirds jump ten seconds, the middle plays or pauses. */
  onDoubleTap(): void {
    if (this.tapsHeld()) return
    const c = this.chrome
    if (!c.isLandscape) {
      if (c.ready && !c.clearScreen) this.guard()
      return
    }
    this.guard()
    if (c.clearScreen) return
    const point = this.doubleTapPosition
    const width = c.layoutSize.width
    if (!point || !(width > 0)) return
    const seekable = c.ready && c.props.duration > 0
    if (point.x < width / 3) {
      if (seekable) c.seek.seekBy(-10)
    } else if (point.x > width - width / 3) {
      if (seekable) c.seek.seekBy(10)
    } else {
      this.togglePlayback()
    }
  }

  private guard(): void {
    this.cancelGuard()
    this.guardTimer = clock().setTimeout(() => {
      this.guardTimer = null
    }, doubleTapGuardMs)
  }

  cancelGuard(): void {
    this.guardTimer?.cancel()
    this.guardTimer = null
  }

  /** The middle band (a half, a third in full screen) opens the more sheet; the rest boosts. */
  private inLongPressBand(x: number): boolean {
    const c = this.chrome
    const width = c.layoutSize.width
    if (!(width > 0)) return false
    const share = c.isLandscape ? 0.33 : 0.5
    const margin = (width * (1 - share)) / 2
    return margin <= x && x <= width - margin
  }

  onLongPressStart(point: Point): void {
    const c = this.chrome
    if (c.lock.locked) {
      c.lock.refreshVisibility()
      return
    }
    if (this.inLongPressBand(point.x)) {
      if (!c.seek.scrubbing && !c.paging.active) void c.sheets.showMore()
      return
    }
    c.rate.startBoost()
  }

  onLongPressEnd(): void {
    this.chrome.rate.endBoost()
  }

  togglePlayback(): void {
    const c = this.chrome
    if (!c.ready || !c.appActive) return
    if (c.lock.locked || c.panel.open || c.overlayOpen || c.seek.scrubbing || c.paging.active) return
    c.rate.endBoost()
    const generation = ++c.controlGeneration
    if (c.playbackRequested) {
      void c.control((player) => player.pause())
    } else {
      void c.control(async (player) => {
        if (player.completed) {
          await player.seek(0)
          c.props.onUserSeek(0)
        }
        if (
          c.mounted &&
          c.props.player === player &&
          c.controlGeneration === generation &&
          c.appActive &&
          c.ready
        ) {
          await player.play()
        }
      })
    }
    c.controls.show()
    c.controls.scheduleHide()
  }
}
