// The shown chapter laid out for the screen, and the reader's place in it: restored from the
// saved record when a chapter opens, kept by text offset across new settings and better content,
// and followed as pages turn and the list scrolls.

import type { Chapter } from '../../models/chapter.ts'
import type { ChapterContent } from '../../models/chapter_content.ts'
import type { ChapterIdeas } from '../../models/chapter_ideas.ts'
import type { ReaderPageMode, ReaderPreferences } from '../../services/reader/reader_preferences.ts'
import { clamp } from '../../shared/clamp.ts'
import type { ChangeCounter } from '../../shared/observable.ts'
import { ReaderThemeColors } from '../../widgets/reader/reader_theme.ts'
import {
  type ReaderBubbleBuilder,
  ReaderChapterLayout,
  ReaderLayoutSpec,
  type ReaderProgressRecord,
  type ReaderSize,
  readerBodyFontFamily,
} from '../../widgets/reader/typesetting/reader_chapter_layout.ts'
import type { ReaderScrollPort } from './reader_session_deps.ts'

/** What the placement reads of the reading and tells it. */
export interface ReaderPlacementHost {
  readonly mounted: boolean
  readonly closed: boolean
  /** Bumped by every chapter load: a placement for an earlier one is dropped. */
  readonly loadGeneration: number
  readonly chapter: Chapter | undefined
  readonly content: ChapterContent
  readonly ideas: ChapterIdeas
  /** Bumped when the comment counts change, which the layout draws as bubbles. */
  readonly ideasRevision: number
  readonly bubbleBuilder: ReaderBubbleBuilder | null
  readonly pageMode: ReaderPageMode
  /** The settings the text is drawn with, and the imported font's family when one is in use. */
  readonly displayPreferences: ReaderPreferences
  readonly fontFamily: string | null
  readonly underlinedParagraphs: ReadonlySet<number>
  /** Bumped when the paragraph underlines change, which the layout draws. */
  readonly underlineRevision: number
  /** A chapter change is under way: the pages it passes are not the reader's. */
  readonly changingChapter: boolean
  readonly scroll: ReaderScrollPort | null
  /** Bumped on every scroll movement. */
  readonly scrollChanges: ChangeCounter
  /** Places the scroll list without it counting as the reader's scroll. */
  jumpScroll(offset: number): void
  /** Whether a scroll the list reports is only where the last jump left it. */
  isJumpEcho(): boolean
  cancelScrollSave(): void
  /** The reader scrolled the list. */
  readerScrolled(): void
  /** The layout on screen is placed where the reader is. */
  layoutPlaced(): void
  /** The reader turned to another page. */
  pageTurned(): void
  /** Closes the paragraph menu and clears the selection. */
  clearSelection(): void
  changed(): void
  afterNextFrame(task: () => void): void
}

function readRecord(record: ReaderProgressRecord, key: string): unknown {
  return record instanceof Map ? record.get(key) : (record as Record<string, unknown>)[key]
}

function recordEntries(record: ReaderProgressRecord): Record<string, unknown> {
  return record instanceof Map ? Object.fromEntries(record) : { ...(record as Record<string, unknown>) }
}

export class ReaderPlacement {
  layout: ReaderChapterLayout | null = null
  layoutMode: ReaderPageMode | null = null
  /** The layout on screen has been placed where the reader is. */
  layoutSettled = false
  /** Where the reader is in the chapter's text. */
  textOffset = 0
  pageIndex = 0
  /** The saved record the next layout restores its place from. */
  progressRecord: ReaderProgressRecord | null = null
  restorePending = true
  /** The chapter opens at its end (turning back into it). */
  startAtEnd = false
  /** Where the scroll list is placed when the layout being shown settles. */
  scrollTarget = 0
  /** The chapter was opened at its end and the reader has not moved since. */
  private endPinned = false
  /** The layout waiting to be placed replaces one the reader saw placed, in the same chapter. */
  private replacesPlaced = false
  /** The reader scrolled the list while the new layout waited to be placed: that place stands. */
  private movedBeforePlacing = false
  private layoutGeneration = 0
  private layoutIdeasRevision = -1
  private layoutUnderlineRevision = -1

  constructor(private readonly host: ReaderPlacementHost) {}

  /** A chapter is loading: nothing is laid out and its place is restored once it is. */
  reset(startAtEnd: boolean): void {
    this.layoutSettled = false
    this.layout = null
    this.layoutMode = null
    this.textOffset = 0
    this.pageIndex = 0
    this.restorePending = true
    this.startAtEnd = startAtEnd
    this.replacesPlaced = false
  }

  /**
   * The shown chapter's text is replaced by better content: the next layout opens it at the same
   * text, in the offsets of the old content (which `hadImages` tells apart).
   */
  keepPlaceForNewContent(chapterId: string, hadImages: boolean): void {
    const offset = hadImages
      ? this.textOffset
      : (this.layout?.legacyOffsetForText(this.textOffset) ?? this.textOffset)
    if (this.restorePending) {
      const record = this.progressRecord
      if (!hadImages && record && readRecord(record, 'positionVersion') === 2) {
        this.progressRecord = { ...recordEntries(record), positionVersion: 1 }
      }
    } else {
      this.progressRecord = { chapterId, positionVersion: hadImages ? 2 : 1, textOffset: offset }
      this.startAtEnd = false
    }
    this.layout = null
    this.layoutMode = null
    this.restorePending = true
    this.layoutSettled = false
    this.replacesPlaced = false
  }

  /** The layout to show in a box of `size`; built again only when its inputs changed. */
  prepareLayout(size: ReaderSize, textScaler: number): ReaderChapterLayout {
    const h = this.host
    const mode = h.pageMode
    const preferences = h.displayPreferences
    const spec = ReaderLayoutSpec.fromPreferences(
      h.fontFamily ?? readerBodyFontFamily,
      preferences,
      ReaderThemeColors.textColor(preferences.themePreset),
      textScaler,
      size,
    )
    const old = this.layout
    const reusable =
      old?.spec.equals(spec) === true &&
      this.layoutIdeasRevision === h.ideasRevision &&
      this.layoutUnderlineRevision === h.underlineRevision
        ? old
        : null
    if (reusable && this.layoutMode === mode) return reusable
    const layout =
      reusable ??
      new ReaderChapterLayout(
        h.bubbleBuilder,
        h.content,
        h.ideas.bubbleVariants,
        h.ideas.bubbleCounts,
        spec,
        h.chapter?.title ?? '',
        h.underlinedParagraphs,
      )
    this.layoutIdeasRevision = h.ideasRevision
    this.layoutUnderlineRevision = h.underlineRevision
    const paged = mode === 'paged'
    let scrollOffset: number
    let textOffset: number
    // A chapter opened at its end stays there when comment bubbles or underlines arriving move
    // its last page, until the reader moves; new settings keep the text offset as always.
    if (!this.restorePending && !(old?.spec.equals(spec) === true && this.layoutMode === mode))
      this.endPinned = false
    if (this.restorePending || this.endPinned) {
      this.endPinned = this.restorePending ? this.startAtEnd : this.endPinned
      const point = layout.restore(this.progressRecord, h.chapter?.itemId ?? '', paged, this.endPinned)
      scrollOffset = point.scroll
      textOffset = point.textOffset
    } else {
      textOffset = this.textOffset
      scrollOffset = layout.scrollForTextOffset(textOffset)
    }
    this.replacesPlaced =
      !this.restorePending && this.layoutMode === mode && (this.layoutSettled || this.replacesPlaced)
    this.movedBeforePlacing = false
    this.layout = layout
    this.layoutMode = mode
    this.scrollTarget = scrollOffset
    this.textOffset = textOffset
    this.pageIndex = layout.pageForOffset(textOffset)
    this.restorePending = false
    this.layoutSettled = false
    const lg = ++this.layoutGeneration
    const g = h.loadGeneration
    h.afterNextFrame(() => this.placeLayout(layout, lg, g, scrollOffset))
    return layout
  }

  private placeLayout(layout: ReaderChapterLayout, lg: number, g: number, scrollOffset: number): void {
    const h = this.host
    if (!h.mounted || lg !== this.layoutGeneration || g !== h.loadGeneration || this.layout !== layout) return
    if (h.pageMode !== 'paged') {
      const scroll = h.scroll
      if (!scroll) return
      if (!this.movedBeforePlacing) h.jumpScroll(clamp(scrollOffset, 0, Math.max(0, scroll.maxScrollExtent)))
    }
    this.movedBeforePlacing = false
    this.layoutSettled = true
    h.changed()
    h.layoutPlaced()
  }

  onScroll(): void {
    const h = this.host
    if (h.isJumpEcho()) {
      h.scrollChanges.bump()
      return
    }
    h.cancelScrollSave()
    if (h.pageMode === 'paged' || h.closed) return
    if (!this.layoutSettled) {
      // Between a new layout of the chapter on screen and its placing, the list already shows it:
      // a scroll then is the reader's, and wins over the place the layout was about to restore.
      if (!this.replacesPlaced || !this.layout) return
      this.movedBeforePlacing = true
    }
    this.endPinned = false
    const scroll = h.scroll
    if (scroll && this.layout) this.textOffset = this.layout.textOffsetAtScroll(scroll.offset)
    h.readerScrolled()
    h.scrollChanges.bump()
  }

  onPageChanged(page: number): void {
    const h = this.host
    if (!this.layoutSettled || h.changingChapter || page === this.pageIndex || !this.layout) return
    h.clearSelection()
    this.endPinned = false
    this.pageIndex = page
    this.textOffset = this.layout.pages[page]?.start ?? this.textOffset
    h.changed()
    h.pageTurned()
  }
}
