import { showSnackBar } from '../frame/snack_bar.tsx'
import type { ChromeActions, ChromeSituation } from './chrome_part_host.ts'

export interface EpisodePager {
  /** Jumps without animation unless the rounded current page already is `index`. */
  jumpTo(index: number): void
}

export type EpisodePagingHost = Pick<
  ChromeSituation,
  | 'mounted'
  | 'index'
  | 'episodeCount'
  | 'isLandscape'
  | 'panelOpen'
  | 'overlayOpen'
  | 'scrubbing'
  | 'boosting'
  | 'locked'
> &
  Pick<
    ChromeActions,
    'cancelHide' | 'scheduleHide' | 'endBoost' | 'cancelSeek' | 'onPagingChanged' | 'onSelectEpisode'
  >

/** The vertical pager of episodes: when it may scroll, its drags, and the episode it lands on. */
export class ChromeEpisodePaging {
  /** A drag of the pager runs. */
  active = false
  /** The pager's handle (set by the view). */
  pager: EpisodePager | null = null

  constructor(private readonly host: EpisodePagingHost) {}

  get scrollable(): boolean {
    const h = this.host
    return !h.isLandscape && !h.panelOpen && !h.overlayOpen && !h.scrubbing && !h.boosting && !h.locked
  }

  onStart(): void {
    const h = this.host
    this.active = true
    h.cancelHide()
    h.onPagingChanged(true)
  }

  onEnd(): void {
    const h = this.host
    this.active = false
    h.onPagingChanged(false)
    h.scheduleHide()
  }

  onPageChanged(page: number): void {
    void this.select(page)
  }

  async select(index: number): Promise<void> {
    const h = this.host
    if (!(index >= 0 && index < h.episodeCount) || index === h.index) return
    h.endBoost()
    h.cancelSeek({ resume: false })
    await h.onSelectEpisode(index)
    if (h.mounted) h.scheduleHide()
  }

  nextOrToast(): void {
    const h = this.host
    if (h.index < h.episodeCount - 1) {
      void this.select(h.index + 1)
      return
    }
    showSnackBar('当前已在最后一集', { duration: 'long' })
  }
}
