// The steps that clean a book title from a file name or a stored record: an author
// written into it ("作者：某人", "(by 某人)"), edition tags ("【精校版】") and edge
// punctuation. Titles come from outside, so every step is a single pass: the
// regular expressions these steps were first written as backtrack for seconds over a
// long run of blanks.

import { inClass, trimRuns } from './text_scan.ts'

/** Titles are cleaned on their first this many UTF-16 units; the rest is never shown on a cover anyway. */
export const maxCleanedTitleLength = 256

/** The title cut to the length that is cleaned, never inside a surrogate pair. */
export function clipTitle(title: string): string {
  if (title.length <= maxCleanedTitleLength) return title
  const last = title.charCodeAt(maxCleanedTitleLength - 1)
  return title.slice(0, last >= 0xd800 && last <= 0xdbff ? maxCleanedTitleLength - 1 : maxCleanedTitleLength)
}

const isSpace = inClass(/\s/)
const isOpen = inClass(/[（([【]/)
const isClose = inClass(/[）)\]】]/)
const isColon = inClass(/[:：]/)
const isAuthorUnit = (text: string, at: number) => !isClose(text, at) && !isSpace(text, at)

export interface AuthorInTitle {
  /** Where the matched span starts and ends in the title. */
  start: number
  end: number
  /** The author as written, not trimmed. */
  author: string
}

/**
 * The first "作者" (else "by", in any case) span of a title, as the pattern
 * /[（(\[【]?\s*作者\s*[:：\s]+\s*([^）)\]】\s]+)[）)\]】]?/ would find it; null when there is none.
 */
export function findAuthorInTitle(title: string): AuthorInTitle | null {
  return findAfterWord(title, (at) => title.startsWith('作者', at), 2) ?? findAfterWord(title, isBy(title), 2)
}

const isBy = (title: string) => (at: number) =>
  at + 2 <= title.length && title.slice(at, at + 2).toLowerCase() === 'by'

function findAfterWord(
  title: string,
  wordAt: (at: number) => boolean,
  wordLength: number,
): AuthorInTitle | null {
  const n = title.length
  for (let k = 0; k + wordLength <= n; k++) {
    if (!wordAt(k)) continue
    const runStart = k + wordLength
    let runEnd = runStart
    while (runEnd < n && (isSpace(title, runEnd) || isColon(title, runEnd))) runEnd++
    if (runEnd === runStart) continue
    // The separator is the longest prefix of the run after which an author can start: the
    // whole run, else up to its last colon but one unit (a colon may open the author).
    let authorAt = -1
    if (runEnd < n && isAuthorUnit(title, runEnd)) authorAt = runEnd
    else
      for (let j = runEnd - 1; j > runStart; j--)
        if (isColon(title, j)) {
          authorAt = j
          break
        }
    if (authorAt < 0) continue
    let authorEnd = authorAt
    while (authorEnd < n && isAuthorUnit(title, authorEnd)) authorEnd++
    const end = authorEnd < n && isClose(title, authorEnd) ? authorEnd + 1 : authorEnd
    let start = k
    while (start > 0 && isSpace(title, start - 1)) start--
    if (start > 0 && isOpen(title, start - 1)) start--
    return { start, end, author: title.slice(authorAt, authorEnd) }
  }
  return null
}

const editionWords = [
  '精校',
  '校对',
  '全本',
  '全集',
  '完结',
  '完本',
  '精修',
  '无错',
  '未删节',
  '未删减',
  '手打',
  '更新',
  '排版',
  '精编',
]

/**
 * The title without its edition tags, each an opening bracket, blanks, one of the edition
 * words and anything up to the next closing bracket, as the pattern
 * /[（(\[【]\s*(?:精校版?|校对版?|全本|…|精编)[^）)\]】]*[）)\]】]/g removes them.
 */
export function removeEditionTags(title: string): string {
  const n = title.length
  let out = ''
  let copied = 0
  // The first closing bracket at or after some earlier point; only ever moves forward.
  let closeAt = -1
  for (let i = 0; i < n; i++) {
    if (!isOpen(title, i)) continue
    let j = i + 1
    while (j < n && isSpace(title, j)) j++
    if (!editionWords.some((word) => title.startsWith(word, j))) continue
    if (closeAt < j) {
      closeAt = j
      while (closeAt < n && !isClose(title, closeAt)) closeAt++
    }
    // No closing bracket is left, so no later tag can end either.
    if (closeAt === n) break
    out += title.slice(copied, i)
    copied = closeAt + 1
    i = closeAt
  }
  return copied === 0 ? title : out + title.slice(copied)
}

/** Without leading and trailing runs of "_", "-", "—", blanks, commas and colons. */
export const trimTitleEdges = (title: string): string => trimRuns(title, inClass(/[_\-—\s,，:：]/))

/** A leading "作者" or "by" label of an author, with its colons and blanks. */
export const authorLabel = /^(?:作者|by)[:：\s]*/i
