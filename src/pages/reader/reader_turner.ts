// Moving through the book: page turns in either mode, chapter changes at the ends of a chapter
// and by jumps, auto-turn, the volume keys, overscroll into the neighbouring chapter, and the
// e-ink panel's full refresh after so many turns.

import type { Chapter } from '../../models/chapter.ts'
import { EinkRefreshService } from '../../services/reader/eink_refresh.ts'
import type { ReaderPreferences } from '../../services/reader/reader_preferences.ts'
import { VolumeKeyService } from '../../services/reader/volume_key.ts'
import { clamp } from '../../shared/clamp.ts'
import { clock, type TimerHandle } from '../../shared/clock.ts'
import { ReaderChapterTurn } from '../../widgets/reader/reader_chapter_turn.ts'
import { easeOutCubic, pageTurnMs } from '../../widgets/reader/reader_page_turn.ts'
import type { ReaderPagedViewHandle } from '../../widgets/reader/reader_pager_model.ts'
import type { ReaderChapterLayout } from '../../widgets/reader/typesetting/reader_chapter_layout.ts'
import type { ReaderReadingState } from './reader_reading_state.ts'
import type { ReaderScrollPort, ReaderServices, ReaderVolumeKeys } from './reader_session_deps.ts'
import { firstPageText } from './reader_texts.ts'

/** Overscroll past an end of a chapter in scroll mode that turns to the neighbouring one. */
export const overscrollChapterPull = 32

/** What the turner reads of the reading and asks of it. */
export interface ReaderTurnerHost {
  readonly mounted: boolean
  readonly closed: boolean
  readonly chapters: readonly Chapter[]
  readonly loading: boolean
  readonly paged: boolean
  readonly preferences: ReaderPreferences
  readonly einkMode: boolean
  readonly routeCurrent: boolean
  readonly lastChapterMessage: string
  readonly scroll: ReaderScrollPort | null
  readonly pagedView: ReaderPagedViewHandle | null
  /** The shown chapter's layout, and whether it has been placed where the reader is. */
  readonly layout: ReaderChapterLayout | null
  readonly layoutSettled: boolean
  readonly pageIndex: number
  /** Counts the reading time so far and saves the place, before the chapter changes. */
  saveProgress(): Promise<void>
  pauseListenFollow(): void
  /** Whether follow-along may take the reader to `target` now. */
  mayFollowTo(target: Chapter | undefined): boolean
  /** Loads the chapter at the state's index. */
  load(options?: { chapterTurn?: ReaderChapterTurn | null; startAtEnd?: boolean }): Promise<void>
  changed(): void
  showMessage(text: string): void
}

/** The services the turner works through. */
export type ReaderTurnerServices = Pick<ReaderServices, 'volumeKeys' | 'einkRefresh'>

export class ReaderTurner {
  /** A chapter change is under way: turns and other changes wait for it. */
  changingChapter = false
  private einkTurnCount = 0
  private overscrollPull = 0
  private autoTurnTimer: TimerHandle | null = null
  private readonly volumeKeyHandler = (step: number) => this.onVolumeKey(step)

  constructor(
    private readonly host: ReaderTurnerHost,
    private readonly state: ReaderReadingState,
    private readonly deps: ReaderTurnerServices = {},
  ) {}

  private get volumeKeys(): ReaderVolumeKeys {
    return this.deps.volumeKeys ?? VolumeKeyService.instance
  }

  get autoTurning(): boolean {
    return this.autoTurnTimer !== null
  }

  /** Takes the volume keys for this reading (enabled only while they may turn). */
  attach(): void {
    this.volumeKeys.handler = this.volumeKeyHandler
    this.syncVolumeKeyEnabled()
  }

  detach(): void {
    const keys = this.volumeKeys
    if (keys.handler === this.volumeKeyHandler) keys.handler = null
    keys.setEnabled(false).catch(() => {})
  }

  /** Stops auto-turn without telling the screen: the reading is closing. */
  cancelAutoTurn(): void {
    this.autoTurnTimer?.cancel()
    this.autoTurnTimer = null
  }

  async turnPage(direction: number): Promise<void> {
    const h = this.host
    if (h.loading || !h.layoutSettled || this.changingChapter) return
    if (h.paged) {
      await h.pagedView?.turnPage(direction)
      return
    }
    this.recordEinkPageTurn()
    const scroll = h.scroll
    if (!scroll) return
    const offset = scroll.offset
    if (direction < 0 && offset <= scroll.minScrollExtent + 2) return this.prev()
    if (direction > 0 && offset >= scroll.maxScrollExtent - 2) return this.next()
    const target = clamp(
      offset + scroll.viewportHeight * 0.86 * direction,
      scroll.minScrollExtent,
      scroll.maxScrollExtent,
    )
    await scroll.animateTo(target, pageTurnMs, easeOutCubic)
  }

  async pageBoundary(direction: number): Promise<void> {
    const h = this.host
    if (!h.layoutSettled || this.changingChapter || h.loading) return
    if (direction < 0) {
      if (this.state.index === 0) h.showMessage(firstPageText)
      else await this.prev()
    } else {
      await this.next()
    }
  }

  next(): Promise<void> {
    const h = this.host
    if (this.changingChapter) return Promise.resolve()
    if (this.state.index >= h.chapters.length - 1) {
      h.showMessage(h.lastChapterMessage)
      return Promise.resolve()
    }
    return this.switchChapter(+1)
  }

  prev(): Promise<void> {
    if (this.changingChapter || this.state.index <= 0) return Promise.resolve()
    return this.switchChapter(-1)
  }

  private async switchChapter(direction: number): Promise<void> {
    const h = this.host
    this.changingChapter = true
    try {
      await h.saveProgress()
      if (!h.mounted) return
      const turn = this.captureChapterTurn(direction)
      this.state.index += direction
      h.changed()
      await h.load({ chapterTurn: turn, startAtEnd: direction < 0 })
    } finally {
      this.changingChapter = false
    }
  }

  /** The page being left, played out over the new chapter as it comes in; none without a turn style. */
  captureChapterTurn(direction: number): ReaderChapterTurn | null {
    const h = this.host
    const layout = h.layout
    if (!h.paged || h.preferences.pageTurnStyle === 'none' || !layout || layout.pages.length === 0)
      return null
    const page = layout.pages[clamp(h.pageIndex, 0, layout.pages.length - 1)]
    return page ? new ReaderChapterTurn(direction, page, layout.spec) : null
  }

  async jumpToChapter(k: number, { followListening = false }: { followListening?: boolean } = {}) {
    const h = this.host
    if (!followListening) h.pauseListenFollow()
    if (this.changingChapter || k === this.state.index || k < 0 || k >= h.chapters.length) return
    this.changingChapter = true
    try {
      await h.saveProgress()
      if (!h.mounted) return
      if (followListening && !h.mayFollowTo(h.chapters[k])) return
      this.state.index = k
      this.state.seekValue = null
      h.changed()
      await h.load()
    } finally {
      this.changingChapter = false
    }
  }

  toggleAutoTurn(): void {
    if (this.autoTurnTimer) {
      this.stopAutoTurn()
      return
    }
    this.state.controlsVisible = false
    this.autoTurnTimer = clock().setInterval(
      () => this.autoTurnStep(),
      this.host.preferences.autoTurnSeconds * 1000,
    )
    this.host.changed()
  }

  stopAutoTurn(): void {
    if (!this.autoTurnTimer) return
    this.autoTurnTimer.cancel()
    this.autoTurnTimer = null
    if (this.host.mounted) this.host.changed()
  }

  autoTurnStep(): void {
    const h = this.host
    if (!h.mounted) {
      this.stopAutoTurn()
      return
    }
    if (h.loading || !h.layoutSettled || this.changingChapter) return
    if (this.state.index >= h.chapters.length - 1) {
      const atEnd = h.paged
        ? (h.pagedView?.isAtEndPage ?? false)
        : h.scroll !== null && h.scroll.offset >= h.scroll.maxScrollExtent - 2
      if (atEnd) {
        this.stopAutoTurn()
        return
      }
    }
    this.turnPage(+1).catch(() => {})
  }

  syncVolumeKeyEnabled(): void {
    const h = this.host
    if (h.closed) return
    const enabled = h.routeCurrent && h.preferences.volumeKeyTurn && !this.state.controlsVisible && h.paged
    this.volumeKeys.setEnabled(enabled).catch(() => {})
  }

  onVolumeKey(direction: number): void {
    const h = this.host
    if (!h.mounted || !h.routeCurrent || this.state.controlsVisible) return
    if (!h.preferences.volumeKeyTurn || !h.paged) return
    h.pauseListenFollow()
    this.stopAutoTurn()
    this.turnPage(direction).catch(() => {})
  }

  /** The e-ink refresh interval changed: the turns towards the next refresh count from nothing. */
  restartEinkCount(): void {
    this.einkTurnCount = 0
  }

  recordEinkPageTurn(): void {
    const interval = this.host.preferences.einkRefreshInterval
    if (!this.host.einkMode || interval <= 0) return
    this.einkTurnCount++
    if (this.einkTurnCount >= interval) {
      this.einkTurnCount = 0
      ;(this.deps.einkRefresh ?? EinkRefreshService.instance).refreshIfSupported().catch(() => {})
    }
  }

  /** Scroll mode: a drag of the list began, so any pull past an end starts from nothing. */
  resetOverscroll(): void {
    this.overscrollPull = 0
  }

  /** Scroll mode: a user drag pulled `over` pixels past an end (positive past the bottom). */
  onOverscroll(over: number): void {
    const h = this.host
    if (!h.preferences.continuousReading || this.changingChapter || h.loading) return
    const i = this.state.index
    if (!((over > 0 && i < h.chapters.length - 1) || (over < 0 && i > 0))) return
    this.overscrollPull += over
    if (this.overscrollPull > overscrollChapterPull) {
      this.overscrollPull = 0
      this.next().catch(() => {})
    } else if (this.overscrollPull < -overscrollChapterPull) {
      this.overscrollPull = 0
      this.prev().catch(() => {})
    }
  }
}
