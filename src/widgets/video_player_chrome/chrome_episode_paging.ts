import { showSnackBar } from '../frame/snack_bar.tsx'
import type { VideoPlayerChromeState } from './video_player_chrome_state.ts'

export interface EpisodePager {
  /** Jumps without animation unless the rounded current page already is `index`. */
  jumpTo(index: number): void
}

/** The vertical pager of episodes: when it may scroll, its drags, and the episode it lands on. */
export class ChromeEpisodePaging {
  /** A drag of the pager runs. */
  active = false
  /** The pager's handle (set by the view). */
  pager: EpisodePager | null = null

  constructor(private readonly chrome: VideoPlayerChromeState) {}

  get scrollable(): boolean {
    const c = this.chrome
    return (
      !c.isLandscape &&
      !c.panel.open &&
      !c.overlayOpen &&
      !c.seek.scrubbing &&
      !c.rate.boosting &&
      !c.lock.locked
    )
  }

  onStart(): void {
    const c = this.chrome
    this.active = true
    c.controls.cancelHide()
    c.props.onPagingChanged(true)
  }

  onEnd(): void {
    const c = this.chrome
    this.active = false
    c.props.onPagingChanged(false)
    c.controls.scheduleHide()
  }

  onPageChanged(page: number): void {
    void this.select(page)
  }

  async select(index: number): Promise<void> {
    const c = this.chrome
    if (!(index >= 0 && index < c.props.episodes.length) || index === c.props.index) return
    c.rate.endBoost()
    c.seek.cancel({ resume: false })
    await c.props.onSelectEpisode(index)
    if (c.mounted) c.controls.scheduleHide()
  }

  nextOrToast(): void {
    const c = this.chrome
    if (c.props.index < c.props.episodes.length - 1) {
      void this.select(c.props.index + 1)
      return
    }
    showSnackBar('当前已在最后一集', { duration: 'long' })
  }
}
