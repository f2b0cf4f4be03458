// The title and author a painted cover shows: edition notes dropped, an author
// written inside the title moved out of it.

const authorInTitle = /[（([【]?\s*作者\s*[:：\s]+\s*([^）)\]】\s]+)[）)\]】]?/
const byInTitle = /[（([【]?\s*by\s*[:：\s]+\s*([^）)\]】\s]+)[）)\]】]?/i
const editionNote =
  /[（([【]\s*(?:精校版?|校对版?|全本|全集|完结|完本|精修版?|无错版?|未删节|未删减|手打|更新|排版|精编)[^）)\]】]*[）)\]】]/g
const edgePunctuation = /^[_\-—\s,，:：]+|[_\-—\s,，:：]+$/g
const authorPrefix = /^(?:作者|by)[:：\s]*/i

export interface CleanedCoverInfo {
  title: string
  author: string
}

export function cleanBookInfo(title: string, author: string): CleanedCoverInfo {
  let t = title.trim()
  let a = author.trim()
  if (a === '' || a === '未知作者') {
    const match = authorInTitle.exec(t) ?? byInTitle.exec(t)
    if (match) {
      a = (match[1] ?? '').trim()
      t = (t.slice(0, match.index) + t.slice(match.index + match[0].length)).trim()
    }
  }
  t = t.replace(editionNote, '').replace(/\s+/g, ' ').trim()
  t = t.replace(edgePunctuation, '').trim()
  a = a.replace(authorPrefix, '').trim()
  if (t === '') t = title.trim()
  return { title: t, author: a }
}
