// The reading menu: taps on the page that turn or open it, its chapter slider, and the sheets it
// opens over the reader (directory, typography, cache, comments).

import type { ReaderReadingState } from './reader_reading_state.ts'

/** The sheets the menu opens over this reading; each resolves when it closes. */
export interface ReaderMenuSheets {
  /** The chosen chapter's index, or none when dismissed. */
  directory(cachedChapterIds: ReadonlySet<string>): Promise<number | null | undefined>
  appearance(): Promise<void>
  cache(): Promise<void>
  ideas(paragraph: number): Promise<void>
}

/** What the menu reads of the reading and asks of it. */
export interface ReaderMenuHost {
  readonly mounted: boolean
  /** A tap on the left third turns forward. */
  readonly tapLeftTurnsNext: boolean
  readonly hasSelection: boolean
  readonly autoTurning: boolean
  /** The shown chapter has paragraph comments. */
  readonly hasIdeas: boolean
  readonly sheets: ReaderMenuSheets
  /** Closes the paragraph menu and clears the selection. */
  clearSelection(): void
  stopAutoTurn(): void
  pauseListenFollow(): void
  turnPage(direction: number): Promise<void>
  jumpToChapter(index: number): Promise<void>
  /** A drag of the list began: a pull past an end starts from nothing. */
  resetOverscroll(): void
  /** The menu opened or closed, which the volume keys' turning follows. */
  syncVolumeKeys(): void
  /** The chapters of the book in the chapter cache. */
  cachedChapterIds(): Promise<ReadonlySet<string>>
  savePreferences(): Promise<void>
  changed(): void
  hideMessage(): void
}

export class ReaderMenu {
  constructor(
    private readonly host: ReaderMenuHost,
    private readonly state: ReaderReadingState,
  ) {}

  get controlsVisible(): boolean {
    return this.state.controlsVisible
  }

  /** The chapter slider's value while it is dragged. */
  get seekValue(): number | null {
    return this.state.seekValue
  }

  /** Tap-up at `x` in a content box `width` wide. */
  onTap(x: number, width: number): void {
    const h = this.host
    if (h.hasSelection) {
      h.clearSelection()
      return
    }
    if (h.autoTurning) {
      h.stopAutoTurn()
      return
    }
    if (this.state.controlsVisible) {
      this.toggleControls()
      return
    }
    if (x < width / 3) {
      h.pauseListenFollow()
      h.turnPage(h.tapLeftTurnsNext ? +1 : -1).catch(() => {})
    } else if (x > (2 * width) / 3) {
      h.pauseListenFollow()
      h.turnPage(+1).catch(() => {})
    } else {
      this.toggleControls()
    }
  }

  toggleControls(): void {
    const h = this.host
    h.stopAutoTurn()
    if (!this.state.controlsVisible) h.hideMessage()
    this.state.controlsVisible = !this.state.controlsVisible
    h.changed()
    h.syncVolumeKeys()
  }

  hideControls(): void {
    if (!this.state.controlsVisible) return
    this.state.controlsVisible = false
    this.host.changed()
  }

  hideControlsOnDrag(): void {
    this.host.stopAutoTurn()
    this.host.pauseListenFollow()
    this.hideControls()
  }

  /** Scroll mode: a drag of the list began. */
  onScrollStart(byUser: boolean): void {
    this.host.resetOverscroll()
    if (!byUser) return
    this.host.clearSelection()
    this.hideControlsOnDrag()
  }

  setSeekValue(value: number | null): void {
    this.state.seekValue = value
    this.host.changed()
  }

  endSeek(value: number): Promise<void> {
    this.state.seekValue = null
    this.host.changed()
    return this.host.jumpToChapter(Math.round(value))
  }

  async showIdeas(paragraph: number): Promise<void> {
    if (!this.host.hasIdeas) return
    this.hideControls()
    await this.host.sheets.ideas(paragraph)
  }

  async showAppearanceSettings(): Promise<void> {
    this.hideControls()
    await this.host.sheets.appearance()
    await this.host.savePreferences()
  }

  async showCache(): Promise<void> {
    this.hideControls()
    await this.host.sheets.cache()
  }

  /** Opens the chapter directory over the reader and opens the chosen chapter. */
  async showDirectory(): Promise<void> {
    const h = this.host
    this.hideControls()
    let cached: ReadonlySet<string> = new Set()
    try {
      cached = await h.cachedChapterIds()
    } catch {
      cached = new Set()
    }
    if (!h.mounted) return
    const chosen = await h.sheets.directory(cached)
    if (chosen == null || !h.mounted) return
    await h.jumpToChapter(chosen)
  }
}
