// The title and author a painted cover shows: edition notes dropped, an author
// written inside the title moved out of it.

import {
  authorLabel,
  clipTitle,
  findAuthorInTitle,
  removeEditionTags,
  trimTitleEdges,
} from '../../shared/title_cleaning.ts'

export interface CleanedCoverInfo {
  title: string
  author: string
}

export function cleanBookInfo(title: string, author: string): CleanedCoverInfo {
  const shown = clipTitle(title).trim()
  let t = shown
  let a = clipTitle(author).trim()
  if (a === '' || a === '未知作者') {
    const match = findAuthorInTitle(t)
    if (match) {
      a = match.author.trim()
      t = (t.slice(0, match.start) + t.slice(match.end)).trim()
    }
  }
  t = removeEditionTags(t).replace(/\s+/g, ' ').trim()
  t = trimTitleEdges(t).trim()
  a = a.replace(authorLabel, '').trim()
  if (t === '') t = shown
  return { title: t, author: a }
}
