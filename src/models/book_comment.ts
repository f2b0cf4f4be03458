// Book comments (reviews with a rating) and paragraph comments, with the count,
// time and label texts the comment screens share. Readers never raise; flags
// count only when the reply holds the boolean true.

import { clock } from '../shared/clock.ts'
import { frozenRecord } from '../shared/frozen_record.ts'
import { isJsonArray, isJsonObject, JsonNumber, type JsonObject } from '../shared/json_value.ts'
import {
  integerOr,
  type JsonInput,
  parseIntegerLiteral,
  plainText,
  readList,
  replyDataMap,
  textForm,
} from './json_reading.ts'
import { safeMediaReference } from './media_address.ts'
import { codeAsInteger, codePasses } from './reply_code.ts'

// --- Reading terms of the comment readers -----------------------------------

/** Text of a value: its text form, trimmed; "" for none. */
export const commentText = plainText

/** Integer of a value; 0 for anything that gives none. */
export function commentInt(value: JsonInput): number {
  return integerOr(value, 0)
}

/** Flag of a value: only the boolean true counts. */
export function commentFlag(value: JsonInput): boolean {
  return value === true
}

const EMPTY_MAP: JsonObject = new Map()

/** The value at a key when it is a map, else an empty map. */
export function mapAt(map: JsonInput, key: string): JsonObject {
  const value = isJsonObject(map) ? map.get(key) : undefined
  return isJsonObject(value) ? value : EMPTY_MAP
}

export function isAbsent(value: JsonInput): boolean {
  return value === undefined || value === null
}

const SECONDS_LIMIT = 100_000_000_000
const MAX_TIME_MS = 8_640_000_000_000_000

/**
 * Time of a value: an integer, or a text holding one (a real does not count);
 * up to 1e11 it is seconds, above it milliseconds. None for 0 or less.
 */
export function timestampOf(value: JsonInput): Date | undefined {
  let n: number | undefined
  if (value instanceof JsonNumber && value.isInteger) n = value.toNumber()
  else {
    const text = textForm(value)
    n = text === undefined ? undefined : parseIntegerLiteral(text)
  }
  if (n === undefined || n <= 0) return undefined
  const ms = n <= SECONDS_LIMIT ? n * 1000 : n
  return ms > MAX_TIME_MS ? undefined : new Date(ms)
}

/** The current local time, from the app's clock. */
function currentTime(): Date {
  return new Date(clock().now())
}

// --- Display helpers ----------------------------------------------------------

/** n / unit with one decimal, halves away from zero, without a trailing ".0" (n > 0 here). */
function shortCount(n: number, unit: number): string {
  const u = BigInt(unit)
  const tenths = (20n * BigInt(Math.trunc(n)) + u) / (2n * u)
  const rest = tenths % 10n
  return rest === 0n ? `${tenths / 10n}` : `${tenths / 10n}.${rest}`
}

/** A count text: "9999", "1.2万", "1.5亿". */
export function formatCount(n: number): string {
  if (n < 10_000) return String(n)
  if (n >= 100_000_000) return `${shortCount(n, 100_000_000)}亿`
  return `${shortCount(n, 10_000)}万`
}

/** "刚刚", "5分钟前", "3小时前", "2天前", "4个月前", "1年前"; "" without a time. */
export function relativeTimeText(createdAt: Date | undefined, now: Date): string {
  if (createdAt === undefined) return ''
  const d = Math.trunc((now.getTime() - createdAt.getTime()) / 1000)
  if (d < 60) return '刚刚'
  if (d < 3600) return `${Math.floor(d / 60)}分钟前`
  if (d < 86_400) return `${Math.floor(d / 3600)}小时前`
  if (d < 2_592_000) return `${Math.floor(d / 86_400)}天前`
  if (d >= 31_536_000) return `${Math.floor(d / 31_536_000)}年前`
  return `${Math.floor(d / 2_592_000)}个月前`
}

const pad2 = (n: number) => String(n).padStart(2, '0')

// --- Records ------------------------------------------------------------------

export interface BookCommentFields {
  id: string
  text: string
  score: number
  diggCount: number
  replyCount: number
  readDurationSeconds: number
  createdAt: Date | undefined
  userName: string
  userAvatar: string
  isAuthor: boolean
}

export class BookComment extends frozenRecord<BookCommentFields>() {
  static fromRaw(value: JsonInput): BookComment | undefined {
    if (!isJsonObject(value)) return undefined
    const text = commentText(value.get('text'))
    if (text === '') return undefined
    const user = mapAt(value, 'user_info')
    return commentOf({
      id: value.get('comment_id'),
      text,
      score: commentInt(value.get('score')),
      createdAt: value.get('create_timestamp'),
      counts: value,
      user,
      authorTag: user,
    })
  }

  /** The rating as 0 to 5 stars. */
  get stars(): number {
    return Math.min(10, Math.max(0, this.score)) / 2
  }

  get readDurationLabel(): string {
    const s = this.readDurationSeconds
    if (s < 1) return ''
    if (s >= 3600) return `阅读${Math.floor(s / 3600)}小时后点评`
    if (s < 60) return `阅读${s}秒后点评`
    return `阅读${Math.floor(s / 60)}分钟后点评`
  }

  relativeTime(options: { now?: Date } = {}): string {
    return relativeTimeText(this.createdAt, options.now ?? currentTime())
  }

  /** Relative within a day, else "MM-DD" this year or "YYYY-MM-DD" before. */
  get paragraphTime(): string {
    const createdAt = this.createdAt
    if (createdAt === undefined) return ''
    const now = currentTime()
    if (now.getTime() - createdAt.getTime() < 86_400_000) return this.relativeTime({ now })
    const monthDay = `${pad2(createdAt.getMonth() + 1)}-${pad2(createdAt.getDate())}`
    return createdAt.getFullYear() === now.getFullYear() ? monthDay : `${createdAt.getFullYear()}-${monthDay}`
  }
}

/** Where a reply keeps the parts of one comment: the counts, the author's name and avatar, the author mark. */
interface CommentParts {
  readonly id: JsonInput
  readonly text: string
  readonly score: number
  readonly createdAt: JsonInput
  readonly counts: JsonObject
  readonly user: JsonObject
  readonly authorTag: JsonObject
}

function commentOf(parts: CommentParts): BookComment {
  const { counts, user } = parts
  return new BookComment({
    id: commentText(parts.id),
    text: parts.text,
    score: parts.score,
    diggCount: commentInt(counts.get('digg_count')),
    replyCount: commentInt(counts.get('reply_count')),
    readDurationSeconds: commentInt(counts.get('read_duration')),
    createdAt: timestampOf(parts.createdAt),
    userName: commentText(user.get('user_name')),
    userAvatar: safeMediaReference(commentText(user.get('user_avatar'))),
    isAuthor: commentFlag(parts.authorTag.get('is_author')),
  })
}

export interface BookCommentPageFields {
  comments: readonly BookComment[]
  total: number
  scoreCount: number
  /** A label the backend may send, shown in place of the rating count. */
  context: string
  hasMore: boolean
  nextOffset: number
}

export class BookCommentPage extends frozenRecord<BookCommentPageFields>('comments') {
  static readonly empty = new BookCommentPage({
    comments: [],
    total: 0,
    scoreCount: 0,
    context: '',
    hasMore: false,
    nextOffset: 0,
  })

  /** Book comments; the envelope's code is not looked at here. */
  static fromPayload(envelope: JsonInput): BookCommentPage {
    const data = replyDataMap(envelope)
    if (data === undefined) return BookCommentPage.empty
    const comments = readList(data.get('comment'), BookComment.fromRaw)
    return new BookCommentPage({
      comments,
      total: commentInt(data.get('comment_cnt')),
      scoreCount: commentInt(data.get('score_cnt')),
      context: commentText(data.get('context')),
      hasMore: commentFlag(data.get('has_more')),
      nextOffset: commentInt(data.get('next_offset')),
    })
  }

  get isEmpty(): boolean {
    return this.comments.length === 0
  }

  get scoreLabel(): string {
    if (this.context !== '') return this.context
    if (this.scoreCount < 1) return ''
    return `${formatCount(this.scoreCount)}人点评`
  }

  get headerLabel(): string {
    return this.total < 1 ? '书评' : `书评 · ${this.total}`
  }
}

const OFFSET_IN_CURSOR = /"offset"\s*:\s*(\d+)/

/** The offset inside a cursor: a JSON "offset" member, else the cursor as an integer, else 0. */
export function cursorOffset(cursor: string): number {
  const match = OFFSET_IN_CURSOR.exec(cursor)
  if (match) return parseIntegerLiteral(match[1] as string) ?? 0
  return parseIntegerLiteral(cursor) ?? 0
}

function paragraphComment(comment: JsonInput, outerStat: JsonInput): BookComment | undefined {
  if (!isJsonObject(comment)) return undefined
  const common = mapAt(comment, 'common')
  const content = mapAt(common, 'content')
  const text = commentText(content.get('text'))
  if (text === '') return undefined
  const user = mapAt(common, 'user_info')
  const base = mapAt(user, 'base_info')
  const tag = mapAt(user, 'user_tag')
  const ownStat = comment.get('stat')
  const statValue = isAbsent(ownStat) ? outerStat : ownStat
  const stat = isJsonObject(statValue) ? statValue : EMPTY_MAP
  return commentOf({
    id: comment.get('comment_id'),
    text,
    score: 0,
    createdAt: common.get('create_timestamp'),
    counts: stat,
    user: base,
    authorTag: tag,
  })
}

/** Comments on one paragraph, as a book-comment page. */
export function parseParagraphComments(envelope: JsonInput): BookCommentPage {
  if (!isJsonObject(envelope) || !codePasses(envelope.get('code'))) return BookCommentPage.empty
  const data = envelope.get('data')
  if (!isJsonObject(data)) return BookCommentPage.empty
  const info = mapAt(data, 'common_list_info')
  const comments: BookComment[] = []
  const list = data.get('data_list')
  if (isJsonArray(list)) {
    for (const element of list) {
      if (!isJsonObject(element)) continue
      const comment = paragraphComment(element.get('comment'), element.get('stat'))
      if (comment !== undefined) comments.push(comment)
    }
  }
  return new BookCommentPage({
    comments,
    total: commentInt(info.get('total')),
    scoreCount: 0,
    context: '',
    hasMore: commentFlag(info.get('has_more')),
    nextOffset: cursorOffset(commentText(info.get('cursor'))),
  })
}

/** The chapter-timeline reply's code for "no timeline". */
export function isUnavailableCode(code: JsonInput): boolean {
  return codeAsInteger(code) === 1301008
}
