// Texts both readers show.

/** A work without chapters, in either reader. */
export const noChaptersText = '暂无可阅读章节'
