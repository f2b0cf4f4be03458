import type { ReaderLayoutSpec, ReaderTextPage } from './typesetting/reader_chapter_layout.ts'

/** The old chapter's page, played out while the new chapter comes in. */
export class ReaderChapterTurn {
  constructor(
    /** −1 towards the previous chapter, +1 towards the next. */
    readonly direction: number,
    readonly page: ReaderTextPage,
    readonly spec: ReaderLayoutSpec,
  ) {}
}
