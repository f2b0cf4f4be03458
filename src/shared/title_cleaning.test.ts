/*
 * Holds the title cleaning steps to reference patterns on short random titles, then checks that
 * they and their callers stay quick on very long ones. The patterns serve only as the expected
 * answer for short input, since their backtracking grows steeply with length. The last test covers
 * the length limit that callers apply before cleaning.
 */
import { describe, expect, it } from 'vitest'
import { splitTitleAndAuthor } from '../services/local_books/txt_book_parser.ts'
import { cleanBookInfo } from '../widgets/shelf/shelf_cover_info.ts'
import { randomTexts } from './random_text.fixture.ts'
import {
  clipTitle,
  findAuthorInTitle,
  maxCleanedTitleLength,
  removeEditionTags,
  trimTitleEdges,
} from './title_cleaning.ts'

// The patterns the single-pass steps stand for; they are fine on short titles.
const authorPattern = /[（([【]?\s*作者\s*[:：\s]+\s*([^）)\]】\s]+)[）)\]】]?/
/**
 * Ignores case, unlike the pattern above, which is why the alphabet holds both by and BY.
 */
const byPattern = /[（([【]?\s*by\s*[:：\s]+\s*([^）)\]】\s]+)[）)\]】]?/i
const editionPattern =
  /[（([【]\s*(?:精校版?|校对版?|全本|全集|完结|完本|精修版?|无错版?|未删节|未删减|手打|更新|排版|精编)[^）)\]】]*[）)\]】]/g
const edgePattern = /^[_\-—\s,，:：]+|[_\-—\s,，:：]+$/g

/**
 * The first pattern wins wherever it matches, even if the second would match earlier in the title.
 * The end is exclusive and takes in a closing bracket: for "书 作者：x" the result is start 1, end 6
 * and author x, the blank before the word being part of the match.
 */
function referenceAuthor(title: string) {
  const match = authorPattern.exec(title) ?? byPattern.exec(title)
  return match ? { start: match.index, end: match.index + match[0].length, author: match[1] } : null
}

const titleAlphabet = [
  '作者',
  'by',
  'BY',
  ' ',
  '\u3000',
  ':',
  '：',
  ...'（）()[]【】',
  '精校',
  '版',
  '全本',
  '未删节',
  'x',
  '书',
  '_',
  '—',
  '，',
]

describe('title cleaning', () => {
  it('finds, removes and trims exactly what the patterns do', () => {
    for (const title of randomTexts(20_000, titleAlphabet, 14)) {
      expect(findAuthorInTitle(title), title).toEqual(referenceAuthor(title))
      expect(removeEditionTags(title), title).toBe(title.replace(editionPattern, ''))
      expect(trimTitleEdges(title), title).toBe(title.replace(edgePattern, ''))
    }
  })

  // Each title stretches one repeated part of a pattern, such as blanks after the word or opening
  // brackets that never close.
  it.each([
    ['作者', `作者${'\u3000'.repeat(100_000)}）`],
    ['by', `(by${' '.repeat(100_000)})`],
    ['colons', `作者${'： '.repeat(50_000)}`],
    ['blanks before the word', `${' '.repeat(100_000)}作者`],
    ['open tags', '【全本'.repeat(33_334)],
    ['blanks inside', `a${' '.repeat(100_000)}b`],
    ['edge runs', `${'—'.repeat(50_000)}书${'，'.repeat(50_000)}`],
  ])('gets through 100,000 hostile characters (%s) without stalling', (_name, title) => {
    const started = performance.now()
    findAuthorInTitle(title)
    removeEditionTags(title)
    trimTitleEdges(title)
    cleanBookInfo(title, '')
    splitTitleAndAuthor(title)
    // Generous: the backtracking patterns took minutes on these.
    expect(performance.now() - started).toBeLessThan(2_000)
  })

  it('cleans only the first part of a very long title, never splitting a character', () => {
    // The emoji takes two UTF-16 units and the limit falls between them, so the clipped title is
    // one unit shorter than the limit.
    const long = `${'书'.repeat(maxCleanedTitleLength - 1)}😀 作者：某人`
    expect(clipTitle(long)).toBe('书'.repeat(maxCleanedTitleLength - 1))
    // The author stands beyond the cut, so none is found.
    expect(cleanBookInfo(long, '')).toEqual({ title: '书'.repeat(maxCleanedTitleLength - 1), author: '' })
    expect(splitTitleAndAuthor(`某书 作者：某人${' '.repeat(100_000)}`)).toEqual(['某书', '某人'])
  })
})
