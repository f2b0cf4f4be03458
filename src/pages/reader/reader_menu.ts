// The reading menu: taps on the page that turn or open it, its chapter slider, and the sheets it
// opens over the reader (directory, typography, comments).

import type { ReaderSession } from './reader_session.ts'

export class ReaderMenu {
  controlsVisible = false
  /** The chapter slider's value while it is dragged. */
  seekValue: number | null = null

  constructor(private readonly host: ReaderSession) {}

  /** Tap-up at `x` in a content box `width` wide. */
  onTap(x: number, width: number): void {
    const h = this.host
    if (h.marks.selection) {
      h.marks.closeSelectionBar(true)
      return
    }
    if (h.turner.autoTurning) {
      h.turner.stopAutoTurn()
      return
    }
    if (this.controlsVisible) {
      this.toggleControls()
      return
    }
    if (x < width / 3) {
      h.follower.pauseListenFollow()
      h.turner.turnPage(h.preferences.tapLeftTurnsNext ? +1 : -1).catch(() => {})
    } else if (x > (2 * width) / 3) {
      h.follower.pauseListenFollow()
      h.turner.turnPage(+1).catch(() => {})
    } else {
      this.toggleControls()
    }
  }

  toggleControls(): void {
    const h = this.host
    h.turner.stopAutoTurn()
    if (!this.controlsVisible) h.hideMessage()
    this.controlsVisible = !this.controlsVisible
    h.changed()
    h.turner.syncVolumeKeyEnabled()
  }

  hideControls(): void {
    if (!this.controlsVisible) return
    this.controlsVisible = false
    this.host.changed()
  }

  hideControlsOnDrag(): void {
    this.host.turner.stopAutoTurn()
    this.host.follower.pauseListenFollow()
    this.hideControls()
  }

  /** Scroll mode: a drag of the list began. */
  onScrollStart(byUser: boolean): void {
    this.host.turner.resetOverscroll()
    if (!byUser) return
    this.host.marks.closeSelectionBar(true)
    this.hideControlsOnDrag()
  }

  setSeekValue(value: number | null): void {
    this.seekValue = value
    this.host.changed()
  }

  endSeek(value: number): Promise<void> {
    this.seekValue = null
    this.host.changed()
    return this.host.turner.jumpToChapter(Math.round(value))
  }

  /** Opens a sheet of the menu; the menu is hidden first. */
  async openSheet(open: ((session: ReaderSession) => Promise<void>) | undefined): Promise<void> {
    this.hideControls()
    if (open) await open(this.host)
  }

  async showIdeas(paragraph: number): Promise<void> {
    if (this.host.ideas.paragraphs.length === 0) return
    this.hideControls()
    await this.host.sheets.showIdeas?.(this.host, paragraph)
  }

  async showAppearanceSettings(): Promise<void> {
    await this.openSheet(this.host.sheets.showAppearance)
    await this.host.settings.savePreferences()
  }

  /** Opens the chapter directory over the reader and opens the chosen chapter. */
  async showDirectory(): Promise<void> {
    const h = this.host
    this.hideControls()
    let cached: ReadonlySet<string> = new Set()
    try {
      cached = await h.source.diskCache.cachedChapterIds(h.bookId)
    } catch {
      cached = new Set()
    }
    if (!h.mounted) return
    const chosen = await h.sheets.showDirectory?.(h, cached)
    if (chosen == null || !h.mounted) return
    await h.turner.jumpToChapter(chosen)
  }
}
