// The reader's marks on the shown chapter: the text selection a long press makes and its handles
// drag, the paragraph menu over it, and the underlines of whole paragraphs and of ranges.

import type { Chapter } from '../../models/chapter.ts'
import {
  ReaderRangeUnderline,
  ReaderUnderline,
  ReaderUnderlineStore,
} from '../../services/reader/reader_underline_store.ts'
import { clamp } from '../../shared/clamp.ts'
import { clock } from '../../shared/clock.ts'
import { copyReaderText } from '../../widgets/reader/reader_clipboard.ts'
import { ReaderParagraphAction } from '../../widgets/reader/reader_paragraph_menu.tsx'
import { ReaderThemeColors, type ReaderThemePreset } from '../../widgets/reader/reader_theme.ts'
import type {
  ReaderChapterLayout,
  ReaderContentBlock,
} from '../../widgets/reader/typesetting/reader_chapter_layout.ts'
import {
  isWholeParagraphSelection,
  type ReaderHandlePlace,
  type ReaderSelectionFrame,
  type ReaderStackBox,
  selectionBoundGlobal,
  selectionHandles,
  selectionPaintsNothing,
} from '../../widgets/reader/typesetting/reader_selection_geometry.ts'
import {
  type ReaderPoint,
  ReaderSelectionScope,
  ReaderTextSelection,
} from '../../widgets/reader/typesetting/reader_text_selection.ts'
import type { ReaderServices, ReaderUnderlines } from './reader_session_deps.ts'
import {
  copiedText,
  paragraphUnderlineRemovedText,
  paragraphUnderlineRemoveFailedText,
  rangeUnderlineRemovedText,
  rangeUnderlineRemoveFailedText,
  underlinedText,
  underlineSaveFailedText,
} from './reader_texts.ts'

// The reading menu's bottom controls hide this much of the page from the paragraph menu.
const controlsReserve = 74

type Padding = { top: number; bottom: number; left: number; right: number }

/** What the marks read of the reading and ask of it. */
export interface ReaderMarksHost {
  readonly bookId: string
  readonly chapter: Chapter | undefined
  readonly mounted: boolean
  /** The shown chapter's layout, which the marks are placed on. */
  readonly layout: ReaderChapterLayout | null
  /** Bumped by every chapter load: answers for an earlier one are dropped. */
  readonly loadGeneration: number
  /** The reading menu is open; its bottom controls cover part of the page. */
  readonly controlsVisible: boolean
  stopAutoTurn(): void
  /** Listening from a paragraph: its start time in the audio and its paragraph key. */
  listenFrom(from: { fromMs: number | null; textId: number }): Promise<void>
  changed(): void
  afterNextFrame(task: () => void): void
  showMessage(text: string): void
}

/** The services the marks work through. */
export type ReaderMarksServices = Pick<ReaderServices, 'underlines' | 'copyText'>

/**
 * Holds the mark state and draws nothing itself. Presses and handle drags write `selection`,
 * underline actions write the two underline fields, and `host.changed()` tells the view to read
 * them again. It passes itself as the frame to the geometry helpers, which is why some fields are
 * public.
 */
export class ReaderMarks implements ReaderSelectionFrame {
  /**
   * Kept sorted by start, so a search by offset finds the earliest-starting range when several
   * overlap. The array is replaced on each change, not edited in place.
   */
  rangeUnderlines: readonly ReaderRangeUnderline[] = []
  /**
   * Holds paragraph keys that are compared with a block's `underlineKey`. The set is replaced on
   * each change, not edited in place.
   */
  underlinedParagraphs: ReadonlySet<number> = new Set()
  /** Bumped when the paragraph underlines change, which the layout draws. */
  underlineRevision = 0
  /**
   * Chapter text offsets, with the end exclusive. A change puts a new object here, and null means
   * nothing is selected.
   */
  selection: ReaderTextSelection | null = null
  /**
   * Null until `marksScopeFor` has run; until then a finger position cannot be turned into a text
   * offset, so drags change nothing.
   */
  marksScope: ReaderSelectionScope | null = null
  /**
   * The layout that `marksScope` was made for, compared by identity.
   */
  private marksLayout: ReaderChapterLayout | null = null
  /**
   * Separate from `selection`: a drag closes the menu while the selection stays.
   */
  selectionBarOpen = false
  /**
   * In global coordinates, as is the start anchor; `selectionBarPlacement` converts both into the
   * stack's own.
   */
  selectionBarAnchor: ReaderPoint = { x: 0, y: 0 }
  selectionBarStartAnchor: ReaderPoint | null = null
  /**
   * True only from the first move of a long press until its release, so a press without a move
   * leaves it false.
   */
  longPressActive = false
  /** The stack the handles and the menu are placed in, while it is laid out. */
  stack: ReaderStackBox | null = null

  constructor(
    private readonly host: ReaderMarksHost,
    private readonly deps: ReaderMarksServices = {},
  ) {}

  /**
   * Read through to the host on each use, so the geometry helpers work on the layout shown now.
   */
  get layout(): ReaderChapterLayout | null {
    return this.host.layout
  }

  private get underlineStore(): ReaderUnderlines {
    return this.deps.underlines ?? ReaderUnderlineStore.instance
  }

  /** A new chapter starts with no marks until its underlines are read. */
  resetForChapter(): void {
    // Does not call `host.changed()`, so redrawing is left to the caller.
    this.rangeUnderlines = []
    this.underlinedParagraphs = new Set()
    this.underlineRevision++
    this.selection = null
    this.selectionBarOpen = false
    this.longPressActive = false
  }

  /**
   * Reads both kinds of underline for the shown chapter and publishes them together. Without a
   * chapter it does nothing.
   */
  async loadUnderlines(): Promise<void> {
    const h = this.host
    // Generation and chapter id are taken before the first await, to be compared once the store
    // has answered.
    const g = h.loadGeneration
    const c = h.chapter?.itemId
    if (c === undefined) return
    let keys = new Set<number>()
    let ranges: ReaderRangeUnderline[] = []
    try {
      const store = this.underlineStore
      const stored = await store.load(h.bookId, c)
      // A record with a `paraIndex` uses it as its key. One without uses the bitwise complement of
      // its block index, so block 3 gives -4 and block 0 gives -1, which cannot clash with an
      // index of zero or more.
      keys = new Set([...stored.values()].map((u) => u.paraIndex ?? ~u.blockIndex))
      ranges = [...(await store.loadRanges(h.bookId, c))].sort((a, b) => a.start - b.start)
    } catch {
      // Both are emptied again, because `loadRanges` may fail after the paragraph keys were
      // already filled. A failed read shows no underlines and raises no error.
      keys = new Set()
      ranges = []
    }
    // The reader may have closed or moved to another chapter during the reads; publishing then
    // would put these underlines on the wrong text.
    if (!h.mounted || h.loadGeneration !== g || h.chapter?.itemId !== c) return
    this.underlinedParagraphs = keys
    this.rangeUnderlines = ranges
    this.underlineRevision++
    h.changed()
  }

  /** The selection geometry and mark colours of `layout`; one scope per layout. */
  marksScopeFor(preset: ReaderThemePreset, layout: ReaderChapterLayout): ReaderSelectionScope {
    // The same layout object gets the same scope back, so `preset` is read only when a new layout
    // arrives.
    if (this.marksScope && this.marksLayout === layout) return this.marksScope
    const colors = ReaderThemeColors.of(preset)
    const scope = new ReaderSelectionScope(
      colors.selectionWashColor,
      colors.selectionHandleColor,
      colors.selectionHandleColor,
    )
    this.marksScope = scope
    this.marksLayout = layout
    return scope
  }

  selectionPaintsNothing(sel: ReaderTextSelection): boolean {
    return selectionPaintsNothing(this.layout, sel)
  }

  /** Where the two handles go in the stack, start first; empty without a selection. */
  selectionHandles(): ReaderHandlePlace[] {
    return selectionHandles(this)
  }

  /** The paragraph menu's place in the stack for the screen and its insets; none when closed. */
  selectionBarPlacement(
    resolve: (
      anchor: ReaderPoint,
      whole: boolean,
      padding: Padding,
      second: ReaderPoint | null,
      area: { width: number; height: number },
      reserve: number,
    ) => { position: ReaderPoint; placedBelow: boolean },
    // Read only with the bar open: the window's size and insets force a layout.
    screenOf: () => { width: number; height: number; padding: Padding },
  ): { position: ReaderPoint; placedBelow: boolean; whole: boolean } | null {
    const sel = this.selection
    // A collapsed selection gets no menu either, even while the open flag is set.
    if (!this.selectionBarOpen || !sel || sel.start >= sel.end) return null
    const screen = screenOf()
    const bottomInset = screen.padding.bottom
    let area = { width: screen.width, height: screen.height }
    let padding = screen.padding
    let reserve = this.host.controlsVisible ? controlsReserve : 0
    let anchor = this.selectionBarAnchor
    let second: ReaderPoint | null = null
    const stack = this.stack
    if (stack) {
      // With a stack laid out, anchors, area and padding all switch to its local coordinates
      // together; mixing the two systems would misplace the menu.
      anchor = stack.globalToLocal(anchor)
      second = this.selectionBarStartAnchor ? stack.globalToLocal(this.selectionBarStartAnchor) : null
      area = { width: stack.width, height: stack.height }
      padding = { top: 0, bottom: 0, left: 0, right: 0 }
      // The screen's bottom inset is no longer part of the area, so it comes off the reserve: 74
      // with an inset of 34 leaves 40. An inset above 74 gives 0, not a negative reserve.
      reserve = Math.max(0, reserve - bottomInset)
    }
    const r = resolve(anchor, sel.isWholeParagraph, padding, second, area, reserve)
    return { ...r, whole: sel.isWholeParagraph }
  }

  /**
   * Asks for one more redraw after the next frame, so the handles are placed again once the new
   * selection has been laid out.
   */
  private updateHandlePositions(): void {
    if (!this.selection) return
    this.host.afterNextFrame(() => {
      // Checked again inside the callback, since the reader may close or the selection be cleared
      // before the frame comes.
      if (this.host.mounted && this.selection) this.host.changed()
    })
  }

  /** A long press on a paragraph selects it, or the range underline under the finger. */
  onParagraphLongPress(block: ReaderContentBlock, q: ReaderPoint): void {
    // The block at index 0, images and blocks without an underline key cannot be selected.
    if (block.index === 0 || block.image !== null || block.underlineKey === null) return
    this.longPressActive = false
    this.host.stopAutoTurn()
    // Closes the menu without clearing, since the selection is replaced just below.
    this.closeSelectionBar(false)
    if (!this.host.mounted) return
    const o = this.marksScope?.geometry.chapterOffsetAt(q) ?? null
    // The end is exclusive: a range of 10 to 20 is hit at offsets 10 and 19 but not at 20. With no
    // offset under the finger, the whole paragraph is taken.
    const hit = o === null ? undefined : this.rangeUnderlines.find((u) => u.start <= o && o < u.end)
    const range = hit
      ? new ReaderTextSelection(hit.start, hit.end)
      : new ReaderTextSelection(block.textOffset, block.textOffset + block.text.length)
    // Worked out for both cases, because a range underline may happen to cover exactly one
    // paragraph.
    this.selection = range.copyWith({ isWholeParagraph: isWholeParagraphSelection(this.layout, range) })
    this.host.changed()
    this.updateHandlePositions()
    // Must come after `selection` is set, as the menu takes its anchors from the selection's
    // bounds.
    this.openSelectionBar(q)
  }

  onParagraphLongPressMoveUpdate(q: ReaderPoint): void {
    const sel = this.selection
    if (!sel || sel.isEmpty) return
    // The first move turns the press into a drag and hides the menu that the press opened; later
    // moves skip this.
    if (!this.longPressActive) {
      this.longPressActive = true
      this.closeSelectionBar(false)
    }
    // The bound is chosen anew on each move, so crossing the middle of the selection switches
    // which end follows the finger.
    this.onHandleDrag(this.dragIsStartBound(q), q)
  }

  onParagraphLongPressEnd(q: ReaderPoint): void {
    // Without a move there was no drag, and the menu opened by the press stays as it is.
    if (!this.longPressActive) return
    this.longPressActive = false
    this.onHandleDragEnd(q)
  }

  /** Whether a drag from `q` moves the start bound: it is nearer the start than the end. */
  private dragIsStartBound(q: ReaderPoint): boolean {
    const s = selectionBoundGlobal(this, true)
    const e = selectionBoundGlobal(this, false)
    // When either bound has no place on screen, the start is moved.
    if (!s || !e) return true
    // Only height counts. With bounds at y 100 and 300 the middle is 200: a finger at 150 moves
    // the start, one at 200 or lower on the page moves the end.
    return q.y < (s.y + e.y) / 2
  }

  onHandleDragStart(): void {
    this.closeSelectionBar(false)
  }

  /**
   * Moves one bound to the text under the finger. Without a selection, a layout, an offset or any
   * selectable text, the selection stays as it was.
   */
  onHandleDrag(isStart: boolean, q: ReaderPoint): void {
    const sel = this.selection
    const layout = this.layout
    if (!sel || !layout) return
    const o = this.marksScope?.geometry.chapterOffsetAt(q) ?? null
    const r = layout.selectableTextRange()
    if (o === null || r === null) return
    // The offset is held inside the selectable range, so a drag past either end of the text stops
    // there.
    let next = sel.withBound(isStart, clamp(o, r.start, r.end), r.end)
    // A selection that would paint nothing is lengthened by one, for example 12 to 13 becomes 12
    // to 14, unless it already reaches the end of the selectable text.
    if (next.start < next.end && next.end < r.end && this.selectionPaintsNothing(next))
      next = next.copyWith({ end: next.end + 1 })
    // Moves that stay on the same offset end here and cause no redraw.
    if (next.start === sel.start && next.end === sel.end && next.isWholeParagraph === sel.isWholeParagraph)
      return
    this.selection = next
    this.host.changed()
  }

  onHandleDragEnd(q: ReaderPoint): void {
    const sel = this.selection
    // A drag that ends on an empty selection drops it, so no menu opens over nothing.
    if (!sel || sel.isEmpty) {
      this.clearSelection()
      return
    }
    // Dragging can make the selection cover a whole paragraph or stop doing so, and the underline
    // actions depend on this flag.
    this.selection = sel.copyWith({ isWholeParagraph: isWholeParagraphSelection(this.layout, sel) })
    this.host.changed()
    this.openSelectionBar(q)
  }

  openSelectionBar(q: ReaderPoint): void {
    const sel = this.selection
    if (!sel || sel.start >= sel.end) return
    const e = selectionBoundGlobal(this, false)
    const s = selectionBoundGlobal(this, true)
    // The menu hangs from the finger's x and 10 below the end bound: a bound at y 400 gives 410.
    // Without a bound on screen the finger's own position is used.
    this.selectionBarAnchor = e ? { x: q.x, y: e.y + 10 } : q
    this.selectionBarStartAnchor = s
    this.selectionBarOpen = true
    this.host.changed()
  }

  /**
   * With `clear` false only the menu goes, which the drags rely on to keep their selection.
   */
  closeSelectionBar(clear: boolean): void {
    if (clear) this.clearSelection()
    if (this.selectionBarOpen) {
      this.selectionBarOpen = false
      this.host.changed()
    }
  }

  clearSelection(): void {
    // Also ends a running long-press drag, so its release does not open the menu again.
    this.longPressActive = false
    if (this.selection) {
      this.selection = null
      this.host.changed()
    }
  }

  /**
   * A whole paragraph counts through its paragraph key first, then like any selection through a
   * range with exactly the same bounds. With 10 to 20 underlined, selecting 10 to 15 gives false.
   */
  get selectionUnderlined(): boolean {
    const sel = this.selection
    if (!sel) return false
    if (sel.isWholeParagraph) {
      const key = this.layout?.blockAtOffset(sel.start)?.underlineKey ?? null
      if (key !== null && this.underlinedParagraphs.has(key)) return true
    }
    return this.rangeUnderlines.some((u) => u.start === sel.start && u.end === sel.end)
  }

  /** Runs a menu action on the selection; the menu closes and clears the selection afterwards. */
  async applySelectionAction(action: ReaderParagraphAction): Promise<void> {
    const sel = this.selection
    const layout = this.layout
    if (!sel || sel.start >= sel.end || !layout) return
    switch (action) {
      case ReaderParagraphAction.copy: {
        const text = layout.textInRange(sel.start, sel.end)
        await (this.deps.copyText ?? copyReaderText)(text)
        if (this.host.mounted) this.host.showMessage(copiedText)
        return
      }
      case ReaderParagraphAction.listen: {
        const b = layout.blockAtOffset(sel.start)
        // The loose comparison covers both a missing block and a block without a key.
        if (b?.underlineKey == null) return
        await this.host.listenFrom({ fromMs: b.startMs, textId: b.underlineKey })
        return
      }
      case ReaderParagraphAction.underline:
        return this.toggleSelectionUnderline(true)
      case ReaderParagraphAction.removeUnderline:
        return this.toggleSelectionUnderline(false)
    }
  }

  /** The menu's callback: the action, then the menu closes with the selection. */
  async runSelectionAction(action: ReaderParagraphAction): Promise<void> {
    try {
      await this.applySelectionAction(action)
    } finally {
      // Runs after a failed action too; the error still goes on to the caller.
      if (this.host.mounted) this.closeSelectionBar(true)
    }
  }

  async toggleSelectionUnderline(add: boolean): Promise<void> {
    const h = this.host
    const sel = this.selection
    const layout = this.layout
    if (!sel || sel.start >= sel.end || !layout) return
    // Only ranges with these exact bounds count; overlapping ones are left alone.
    const exact = this.rangeUnderlines.filter((u) => u.start === sel.start && u.end === sel.end)
    const block = layout.blockAtOffset(sel.start)
    // A whole paragraph is underlined by paragraph, unless a range with the same bounds exists;
    // then the code below works on that range.
    if (sel.isWholeParagraph && block && exact.length === 0) return this.toggleUnderline(block, add)
    const g = h.loadGeneration
    const c = h.chapter?.itemId ?? ''
    const first = exact[0]
    if (!add && !first) return
    const u = new ReaderRangeUnderline({
      bookId: h.bookId,
      chapterId: c,
      start: sel.start,
      end: sel.end,
      text: layout.textInRange(sel.start, sel.end),
      createdAt: clock().now(),
    })
    // The store is written first and the shown list only after it succeeds, so a failure leaves
    // the screen as it was.
    try {
      if (add) await this.underlineStore.addRange(u)
      else await this.underlineStore.remove((first as ReaderRangeUnderline).key)
    } catch {
      if (h.mounted) h.showMessage(add ? underlineSaveFailedText : rangeUnderlineRemoveFailedText)
      return
    }
    // The stored change stands even if the reader has moved on; only the list on screen and the
    // message are skipped.
    if (!h.mounted || h.loadGeneration !== g || h.chapter?.itemId !== c) return
    // `underlineRevision` stays as it is here, since it counts paragraph underlines only.
    this.rangeUnderlines = add
      ? [...this.rangeUnderlines, u].sort((a, b) => a.start - b.start)
      : this.rangeUnderlines.filter((r) => r.key !== (first as ReaderRangeUnderline).key)
    h.changed()
    h.showMessage(add ? underlinedText : rangeUnderlineRemovedText)
  }

  /**
   * Adds or removes one paragraph's underline, store first and then the shown set, with the same
   * check for a changed chapter as the range version.
   */
  async toggleUnderline(block: ReaderContentBlock, add: boolean): Promise<void> {
    const h = this.host
    const k = block.underlineKey
    if (k === null) return
    const g = h.loadGeneration
    const c = h.chapter?.itemId ?? ''
    try {
      if (add) {
        await this.underlineStore.add(
          new ReaderUnderline({
            bookId: h.bookId,
            chapterId: c,
            paraIndex: block.idx,
            blockIndex: block.index - 1,
            text: block.text,
            createdAt: clock().now(),
          }),
        )
      } else {
        // The key must be built from the same values that `add` stores, including the index less
        // one: block 1 is stored as 0.
        await this.underlineStore.remove(ReaderUnderlineStore.keyFor(h.bookId, c, block.idx, block.index - 1))
      }
    } catch {
      if (h.mounted) h.showMessage(add ? underlineSaveFailedText : paragraphUnderlineRemoveFailedText)
      return
    }
    if (!h.mounted || h.loadGeneration !== g || h.chapter?.itemId !== c) return
    // A copy is changed, so anyone holding the earlier set does not see it alter.
    const next = new Set(this.underlinedParagraphs)
    if (add) next.add(k)
    else next.delete(k)
    this.underlinedParagraphs = next
    this.underlineRevision++
    h.changed()
    h.showMessage(add ? underlinedText : paragraphUnderlineRemovedText)
  }
}
