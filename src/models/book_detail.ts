// The detail reply of a book (detail page and audiobook page) and the count and
// word-count texts with "万" and "亿" that the detail and series screens share.

import { frozenRecord } from '../shared/frozen_record.ts'
import { isJsonArray, isJsonObject, type JsonObject } from '../shared/json_value.ts'
import {
  integerOr,
  type JsonInput,
  plainText,
  realOf,
  replyDataMap,
  textForm,
  trimText,
} from './json_reading.ts'
import { safeMediaReference } from './media_address.ts'

const STATUS_TEXT: ReadonlyMap<number, string> = new Map([
  [0, '完结'],
  [1, '连载中'],
  [4, '停更'],
])

/** The text of a creation status (0 finished, 1 ongoing, 4 paused); "" for other values. */
export function creationStatusText(status: number): string {
  return STATUS_TEXT.get(status) ?? ''
}

const str = plainText

/** The first non-empty trimmed "title_text" among the maps of a "user_title_infos" list. */
export function firstTitleText(infos: JsonInput): string {
  if (!isJsonArray(infos)) return ''
  for (const info of infos) {
    if (!isJsonObject(info)) continue
    const text = textForm(info.get('title_text'))
    if (text !== undefined && trimText(text) !== '') return trimText(text)
  }
  return ''
}

export class BookAuthor {
  static readonly empty = new BookAuthor('', '', '', '')

  constructor(
    readonly name: string,
    readonly id: string,
    readonly avatar: string,
    /** The author's role or honour line. */
    readonly title: string,
  ) {
    Object.freeze(this)
  }

  static fromRaw(value: JsonInput): BookAuthor {
    if (!isJsonObject(value)) return BookAuthor.empty
    return new BookAuthor(
      str(value.get('user_name')),
      str(value.get('user_id')),
      safeMediaReference(str(value.get('user_avatar'))),
      firstTitleText(value.get('user_title_infos')) || str(value.get('author_role')),
    )
  }
}

export class BookRankInfo {
  constructor(readonly text: string) {
    Object.freeze(this)
  }
}

export interface BookDetailFields {
  title: string
  author: BookAuthor
  category: string
  creationStatus: number
  wordNumber: number
  readCount: string
  score: string
  tags: readonly string[]
  exclusive: boolean
  subInfo: string
  rankTitle: string
  rankList: readonly BookRankInfo[]
}

export class BookDetail extends frozenRecord<BookDetailFields>('tags', 'rankList') {
  static readonly empty = new BookDetail({
    title: '',
    author: BookAuthor.empty,
    category: '',
    creationStatus: -1,
    wordNumber: 0,
    readCount: '',
    score: '',
    tags: [],
    exclusive: false,
    subInfo: '',
    rankTitle: '',
    rankList: [],
  })

  static fromPayload(envelope: JsonInput): BookDetail {
    const data = replyDataMap(envelope)
    if (data === undefined) return BookDetail.empty
    const tags = splitTags(str(data.get('tags')))
    const infoAuthor = BookAuthor.fromRaw(data.get('author_info'))
    const rankInfo = data.get('book_rank_info')
    const rankList: BookRankInfo[] = []
    if (isJsonArray(rankInfo)) {
      for (const element of rankInfo) {
        if (!isJsonObject(element)) continue
        const text = str(element.get('text'))
        if (text !== '') rankList.push(new BookRankInfo(text))
      }
    }
    return new BookDetail({
      title: str(data.get('book_name')),
      author: infoAuthor.name !== '' ? infoAuthor : fallbackAuthor(data),
      category: str(data.get('category')) || (tags[0] ?? ''),
      creationStatus: integerOr(data.get('creation_status'), -1),
      wordNumber: integerOr(data.get('word_number'), 0),
      readCount: str(data.get('read_count')),
      score: str(data.get('score')),
      tags,
      exclusive: str(data.get('authorize_type')) === '1',
      subInfo: str(data.get('sub_info')),
      rankTitle: str(data.get('rank_title')),
      rankList,
    })
  }

  /** The score as a number when it lies in (0, 10]. */
  get scoreValue(): number | undefined {
    const value = realOf(trimText(this.score))
    return value !== undefined && value > 0 && value <= 10 ? value : undefined
  }

  /** The score with exactly one decimal, "" without one. */
  get scoreLabel(): string {
    return this.scoreValue?.toFixed(1) ?? ''
  }

  get readLabel(): string {
    return this.readCount !== '' ? formatCounter(this.readCount) : this.subInfo
  }

  get wordLabel(): string {
    return formatWordCount(this.wordNumber)
  }

  get metaParts(): string[] {
    const parts: string[] = []
    if (this.category !== '') parts.push(this.category)
    const status = creationStatusText(this.creationStatus)
    if (status !== '') parts.push(status)
    const words = this.wordLabel
    if (words !== '') parts.push(words)
    return parts
  }
}

function splitTags(text: string): string[] {
  if (text === '') return []
  return text
    .split(/[,，]/)
    .map((piece) => trimText(piece))
    .filter((piece) => piece !== '')
}

function fallbackAuthor(data: JsonObject): BookAuthor {
  const id = str(data.get('author_id'))
  return new BookAuthor(str(data.get('author')), id.startsWith('1_') ? '' : id, '', '')
}

const INT_LITERAL = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/

/** An integer literal of at most 64 bits, exactly. */
function parseBigInteger(text: string): bigint | undefined {
  const match = INT_LITERAL.exec(text)
  if (!match) return undefined
  let value = match[2] !== undefined ? BigInt(`0x${match[2]}`) : BigInt(match[3] as string)
  if (match[1] === '-') value = -value
  return value >= -(2n ** 63n) && value < 2n ** 63n ? value : undefined
}

/** n / unit to the nearest tenth, halves upward, without a trailing ".0" (n > 0). */
function shortForm(n: bigint, unit: bigint): string {
  const tenths = (20n * n + unit) / (2n * unit)
  const rest = tenths % 10n
  return rest === 0n ? `${tenths / 10n}` : `${tenths / 10n}.${rest}`
}

/** A count written as text, shortened with "万" or "亿"; a text that is not an integer stays. */
export function formatCounter(text: string): string {
  const trimmed = trimText(text)
  if (trimmed === '') return ''
  const n = parseBigInteger(trimmed)
  if (n === undefined) return trimmed
  if (n < 10000n) return n.toString()
  if (n >= 100000000n) return `${shortForm(n, 100000000n)}亿`
  return `${shortForm(n, 10000n)}万`
}

/** A word count: "8000字", "12.3万字", "1.5亿字"; "" below 1. */
export function formatWordCount(n: number): string {
  if (!(n >= 1)) return ''
  if (n < 10000) return `${n}字`
  const big = BigInt(Math.trunc(n))
  if (n >= 100000000) return `${shortForm(big, 100000000n)}亿字`
  return `${shortForm(big, 10000n)}万字`
}
