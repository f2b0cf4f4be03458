// Texts both readers show, the novel's and the comic's.

/** A work without chapters. */
export const noChaptersText = '暂无可阅读章节'
