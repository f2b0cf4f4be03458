import { clock, type TimerHandle } from '../../shared/clock.ts'
import type { Point } from '../player/video_surface_gestures.ts'
import type { ChromeActions, ChromeSituation } from './chrome_part_host.ts'

const doubleTapGuardMs = 800

export type SurfaceTapsHost = Pick<
  ChromeSituation,
  | 'shared'
  | 'mounted'
  | 'player'
  | 'ready'
  | 'appActive'
  | 'playbackRequested'
  | 'duration'
  | 'layoutSize'
  | 'isLandscape'
  | 'clearScreen'
  | 'locked'
  | 'panelOpen'
  | 'overlayOpen'
  | 'scrubbing'
  | 'paging'
> &
  Pick<
    ChromeActions,
    | 'control'
    | 'refreshLock'
    | 'toggleControls'
    | 'showControls'
    | 'scheduleHide'
    | 'seekBy'
    | 'showMore'
    | 'startBoost'
    | 'endBoost'
    | 'onUserSeek'
  >

/** What taps, double taps and long presses on the video do, and the play control with them. */
export class ChromeSurfaceTaps {
  /** Set after a double tap: single taps right after it are its own taps, not new ones. */
  private guardTimer: TimerHandle | null = null
  private doubleTapPosition: Point | null = null

  constructor(private readonly host: SurfaceTapsHost) {}

  onTap(): void {
    if (this.tapsHeld()) return
    const h = this.host
    if (this.guardTimer) return
    if (!h.isLandscape || h.clearScreen) this.togglePlayback()
    else h.toggleControls()
  }

  /** Under an open panel or sheet a tap does nothing; on a locked screen it only shows the lock. */
  private tapsHeld(): boolean {
    const h = this.host
    if (h.panelOpen || h.overlayOpen) return true
    if (h.locked) {
      h.refreshLock()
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
    const h = this.host
    if (!h.isLandscape) {
      if (h.ready && !h.clearScreen) this.guard()
      return
    }
    this.guard()
    if (h.clearScreen) return
    const point = this.doubleTapPosition
    const width = h.layoutSize.width
    if (!point || !(width > 0)) return
    const seekable = h.ready && h.duration > 0
    if (point.x < width / 3) {
      if (seekable) h.seekBy(-10)
    } else if (point.x > width - width / 3) {
      if (seekable) h.seekBy(10)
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
    const h = this.host
    const width = h.layoutSize.width
    if (!(width > 0)) return false
    const share = h.isLandscape ? 0.33 : 0.5
    const margin = (width * (1 - share)) / 2
    return margin <= x && x <= width - margin
  }

  onLongPressStart(point: Point): void {
    const h = this.host
    if (h.locked) {
      h.refreshLock()
      return
    }
    if (this.inLongPressBand(point.x)) {
      if (!h.scrubbing && !h.paging) void h.showMore()
      return
    }
    h.startBoost()
  }

  onLongPressEnd(): void {
    this.host.endBoost()
  }

  togglePlayback(): void {
    const h = this.host
    if (!h.ready || !h.appActive) return
    if (h.locked || h.panelOpen || h.overlayOpen || h.scrubbing || h.paging) return
    h.endBoost()
    const generation = ++h.shared.controlGeneration
    if (h.playbackRequested) {
      void h.control((player) => player.pause())
    } else {
      void h.control(async (player) => {
        if (player.completed) {
          await player.seek(0)
          h.onUserSeek(0)
        }
        if (
          h.mounted &&
          h.player === player &&
          h.shared.controlGeneration === generation &&
          h.appActive &&
          h.ready
        ) {
          await player.play()
        }
      })
    }
    h.showControls()
    h.scheduleHide()
  }
}
