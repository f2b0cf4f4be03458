// Demo ids that fail on purpose, so the app's failure paths can be tried by hand and in tests.

import { workId } from './catalogue_ids.ts'

export const DEMO_FAILURES = Object.freeze({
  /** Novel 32: chapter ideas answer code 103001 (ideas unavailable). */
  ideasUnavailable: workId('book', 32),
  /** Novel 33: every chapter answers "content_decrypted" false, so readers fall back to plain text. */
  plainTextOnly: workId('book', 33),
  /** Novel 34: the structured chapter reply takes 25 s, longer than the client waits. */
  slowChapters: workId('book', 34),
  /** Novel 35: the directory answers 503 with the error text "目录服务暂时不可用". */
  brokenDirectory: workId('book', 35),
  /** Novel 36: detail answers success false ("该作品已下架"); its comments answer code 100502. */
  withdrawn: workId('book', 36),
  /** Audiobook 8: the read-along timeline answers code 1301008 (no timeline). */
  noTimeline: workId('audio', 8),
  /** Short drama 11: its comments answer 500 with the error text "评论加载失败". */
  brokenSeriesComments: workId('video', 11),
  /** Short drama 12: the series detail answers success without series data. */
  emptySeries: workId('video', 12),
  /** Looking up this id answers code 101104 (removed work). */
  removedId: '710099000000000',
  /** A suggestion query containing this text is answered after 12 s. */
  slowSuggestion: '慢',
})

export const SLOW_CHAPTER_MS = 25_000
export const SLOW_SUGGESTION_MS = 12_000
