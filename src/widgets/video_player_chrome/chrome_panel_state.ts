import { clamp01 } from '../../shared/clamp.ts'
import { clock, delay, type TimerHandle } from '../../shared/clock.ts'
import { ObservableValue } from '../../shared/observable.ts'
import { PlayerVideoLayout } from '../player/player_video_layout.ts'
import { PanelSheetController } from './chrome_animation.ts'
import type { ChromeActions, ChromeSituation } from './chrome_part_host.ts'

const drawerExitMs = 220
const panelAnimationMs = 200
const panelAnimationWaitMs = 300
const flingVelocity = 600

/**
 * Where a dragged panel settles, given its extent and resting fraction when the finger lifts
 * and the finger's velocity (logical pixels per second, downwards positive): a fling closes or
 * expands it one step, else it goes to the nearest of closed, resting and full.
 */
export function panelDragTarget(extent: number, resting: number, velocity: number): number {
  if (velocity > flingVelocity) return extent > resting + 0.1 ? resting : 0
  if (velocity < -flingVelocity) return extent < resting - 0.1 ? resting : 1
  if (extent < resting / 2) return 0
  if (extent >= (resting + 1) / 2) return 1
  return resting
}

function blurFocus(): void {
  if (typeof document === 'undefined') return
  const active = document.activeElement
  if (active instanceof HTMLElement) active.blur()
}

export type PanelHost = Pick<
  ChromeSituation,
  'shared' | 'mounted' | 'locked' | 'overlayOpen' | 'isLandscape' | 'videoSize'
> &
  Pick<
    ChromeActions,
    | 'rebuild'
    | 'postFrame'
    | 'endOfFrame'
    | 'endBoost'
    | 'cancelSeek'
    | 'cancelTapGuard'
    | 'cancelHide'
    | 'scheduleHide'
    | 'selectEpisode'
    | 'onOpenRelatedSeries'
  >

/**
 * The episode panel: a sheet rising from the bottom in portrait (resting at the fraction the
 * video's shape leaves, draggable to full height) or a drawer along the right in full screen.
 */
export class ChromePanelState {
  readonly controller = new PanelSheetController()
  /** The sheet's extent, as a fraction of its travel. */
  readonly extent = new ObservableValue(0)
  open = false
  asDrawer = false
  drawerClosing = false
  /** The sheet's travel of the last build: the height below the top inset. */
  travel = 0
  restingFraction = 0.55
  private maxSize = 0.55
  private drawerTimer: TimerHandle | null = null
  private animating = false
  private shown = false
  private dragging = false
  private generation = 0
  private subscription: (() => void) | null = null

  constructor(private readonly host: PanelHost) {}

  /** How far the sheet is towards its resting extent, 0..1 (scrim and opacity follow it). */
  get strength(): number {
    return clamp01(this.extent.value / Math.max(this.restingFraction, 0.01))
  }

  mount(): void {
    this.subscription = this.controller.subscribe(() => this.changed())
  }

  dispose(): void {
    this.drawerTimer?.cancel()
    this.drawerTimer = null
    this.subscription?.()
    this.controller.detach()
  }

  show(): void {
    const c = this.host
    if (c.locked || c.overlayOpen || this.open) return
    c.endBoost()
    c.cancelSeek()
    c.cancelTapGuard()
    c.cancelHide()
    blurFocus()
    this.asDrawer = c.isLandscape
    this.drawerClosing = false
    const resting = PlayerVideoLayout.panelFractionFor(c.videoSize)
    this.restingFraction = resting
    this.setMaxSize(resting)
    this.open = true
    this.shown = false
    this.dragging = false
    c.rebuild()
    c.postFrame(() => {
      if (c.mounted && this.open) void this.animate(this.restingFraction)
    })
  }

  private setMaxSize(max: number): void {
    this.maxSize = max
    this.controller.setMaxSize(max)
  }

  async close(): Promise<void> {
    if (!this.asDrawer) {
      await this.animate(0)
      return
    }
    if (this.drawerClosing) return
    this.drawerClosing = true
    this.host.rebuild()
    this.drawerTimer?.cancel()
    this.drawerTimer = clock().setTimeout(() => {
      this.drawerTimer = null
      this.drawerClosing = false
      if (this.host.mounted) this.remove()
    }, drawerExitMs)
  }

  async animate(target: number): Promise<void> {
    const c = this.host
    const sheet = this.controller
    if (!sheet.attached) return
    const generation = ++this.generation
    this.animating = true
    if (target > this.maxSize) {
      this.setMaxSize(1.0)
      c.rebuild()
      await c.endOfFrame()
      if (!c.mounted || generation !== this.generation || !sheet.attached) return
    }
    await Promise.race([sheet.animateTo(target, panelAnimationMs), delay(panelAnimationWaitMs)])
    if (!c.mounted || generation !== this.generation) return
    this.animating = false
    if (target === 0) {
      this.remove()
    } else if (target === this.restingFraction) {
      this.setMaxSize(this.restingFraction)
      c.rebuild()
    }
  }

  private changed(): void {
    const c = this.host
    const sheet = this.controller
    if (!c.mounted || !sheet.attached) return
    const extent = sheet.size
    this.extent.value = extent
    if (extent > 0.01) this.shown = true
    if (extent <= 0.001 && this.shown && !this.animating) {
      c.postFrame(() => {
        if (c.mounted && sheet.size <= 0.001 && !this.animating && this.open) this.remove()
      })
    }
  }

  startDrag(): void {
    this.generation++
    this.animating = false
    this.dragging = true
    this.setMaxSize(1.0)
    this.host.rebuild()
  }

  /** `deltaY` is the finger's vertical movement since the last update, downwards positive. */
  drag(deltaY: number): void {
    const sheet = this.controller
    const travel = this.travel
    if (!sheet.attached || !(travel > 0)) return
    this.generation++
    this.animating = false
    sheet.jumpTo(clamp01(sheet.size - deltaY / travel))
  }

  /** `velocity` in logical pixels per second, downwards positive. */
  endDrag(velocity = 0): void {
    if (!this.dragging) return
    this.dragging = false
    void this.animate(panelDragTarget(this.controller.size, this.restingFraction, velocity))
  }

  /** Scroll of the panel's list: a drag start supersedes a running animation. */
  onListScroll(kind: 'dragStart' | 'end'): boolean {
    const c = this.host
    if (kind === 'dragStart') {
      this.generation++
      this.animating = false
      return false
    }
    c.postFrame(() => {
      if (!c.mounted || !this.open || this.animating || this.dragging) return
      const resting = this.restingFraction
      if (Math.abs(this.controller.size - resting) > 0.001) return
      if (this.maxSize === resting) return
      this.setMaxSize(resting)
      c.rebuild()
    })
    return false
  }

  private remove(): void {
    const c = this.host
    blurFocus()
    this.open = false
    this.extent.value = 0
    this.shown = false
    this.dragging = false
    c.shared.controlsVisible = true
    c.rebuild()
    c.scheduleHide()
  }

  chooseEpisode(index: number): void {
    if (this.asDrawer) void this.close()
    else void this.animate(0)
    void this.host.selectEpisode(index)
  }

  async openRelatedSeries(): Promise<void> {
    await this.close()
    if (this.host.mounted) this.host.onOpenRelatedSeries()
  }
}
