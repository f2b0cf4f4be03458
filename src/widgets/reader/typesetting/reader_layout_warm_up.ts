// A new page's first chapter layout spends most of its time on what any layout of that chapter
// finds out first: the line breaks and characters of each paragraph (kept by text), the checks and
// glyph classes of the reader's faces (kept per face, whatever the size), and code run for the
// first time. A page that knows which chapter is about to be read lays it out ahead, in idle slices
// and at the default settings, so that the reader's own layout finds all of it done.

import { ChapterContent } from '../../../models/chapter_content.ts'
import { ReaderPreferences } from '../../../services/reader/reader_preferences.ts'
import { ReaderChapterLayout, ReaderLayoutSpec, readerBodyFontFamily } from './reader_chapter_layout.ts'
import type { ReaderTextMeasurer } from './reader_text_measurer.ts'

/** Paragraphs laid out in one slice. */
const sliceParagraphs = 8

/** Lays `content` out ahead in slices; the layouts are thrown away. */
export class ReaderLayoutWarmUp {
  private next = 0
  private readonly spec = ReaderLayoutSpec.fromPreferences(
    readerBodyFontFamily,
    ReaderPreferences.defaults,
    // The colour draws nothing here: only what is measured is kept warm.
    0xff000000,
    1,
    {
      width: 390,
      height: 844,
    },
  )

  constructor(
    private readonly content: ChapterContent,
    private readonly title: string,
    private readonly measurer?: ReaderTextMeasurer,
  ) {}

  get done(): boolean {
    return this.next >= this.content.blocks.length
  }

  /** Lays out a slice of paragraphs, and more while `more()` allows. */
  step(more: () => boolean = () => false): void {
    const blocks = this.content.blocks
    do {
      const slice = blocks.slice(this.next, this.next + sliceParagraphs)
      const title = this.next === 0 ? this.title : ''
      this.next += slice.length
      new ReaderChapterLayout(
        null,
        new ChapterContent(slice),
        new Map(),
        new Map(),
        this.spec,
        title,
        new Set(),
        this.measurer,
      )
    } while (!this.done && more())
  }

  /** Runs the slices while the page is idle, for as long as `wanted()` holds. */
  runWhenIdle(wanted: () => boolean): void {
    if (typeof requestIdleCallback !== 'function') return
    const slice = (deadline: IdleDeadline) => {
      if (!wanted()) return
      this.step(() => deadline.timeRemaining() > 4)
      if (!this.done) requestIdleCallback(slice, { timeout: 1_000 })
    }
    requestIdleCallback(slice, { timeout: 1_000 })
  }
}
