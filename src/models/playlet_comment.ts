// Short-drama comments with their hot entries, and bullet comments with the time
// of the next bullet-comment query.

import { clock } from '../shared/clock.ts'
import { frozenRecord } from '../shared/frozen_record.ts'
import { isJsonObject, JsonNumber } from '../shared/json_value.ts'
import {
  commentFlag,
  commentInt,
  commentText,
  formatCount,
  isAbsent,
  mapAt,
  relativeTimeText,
  timestampOf,
} from './book_comment.ts'
import { integerOr, type JsonInput, parseIntegerLiteral, readList } from './json_reading.ts'
import { safeMediaReference } from './media_address.ts'
import { codePasses } from './reply_code.ts'

/** Entry kinds: a comment, and a reply that the backend lists among the hot entries. */
export const PLAYLET_COMMENT_TYPE = 4
export const PLAYLET_REPLY_TYPE = 9

export interface PlayletCommentFields {
  id: string
  text: string
  diggCount: number
  replyCount: number
  createdAt: Date | undefined
  userName: string
  userAvatar: string
  dataType: number
  parentCommentId: string
  /** 0 for the lead actor, 1 for another cast member; none for an ordinary viewer. */
  playletRoleType: number | undefined
  /** A bullet comment's position in the episode; 0 for comments. */
  offsetMs: number
  userDigg: boolean
}

/** A cast role only when the reply names one as a whole number; anything else is an ordinary viewer. */
function roleTypeOf(value: JsonInput): number | undefined {
  if (value instanceof JsonNumber) return value.isInteger ? integerOr(value) : undefined
  return typeof value === 'string' ? parseIntegerLiteral(value) : undefined
}

export class PlayletComment extends frozenRecord<PlayletCommentFields>() {
  static fromRaw(value: JsonInput): PlayletComment | undefined {
    if (!isJsonObject(value)) return undefined
    const comment = value.get('comment')
    if (!isJsonObject(comment)) return undefined
    const common = mapAt(comment, 'common')
    const text = commentText(mapAt(common, 'content').get('text'))
    if (text === '') return undefined
    const base = mapAt(mapAt(common, 'user_info'), 'base_info')
    const stat = mapAt(comment, 'stat')
    const expand = mapAt(comment, 'expand')
    const mixValue = isAbsent(value.get('mix_data')) ? value.get('mixData') : value.get('mix_data')
    const mix = isJsonObject(mixValue) ? mixValue : new Map()
    const parent = mapAt(mapAt(mix, 'parent'), 'comment')
    const mixType = mix.get('data_type')
    const dataType = commentInt(isAbsent(mixType) ? value.get('data_type') : mixType)
    return new PlayletComment({
      id: commentText(comment.get('comment_id')),
      text,
      diggCount: commentInt(stat.get('digg_count')),
      replyCount: commentInt(stat.get('reply_count')),
      createdAt: timestampOf(common.get('create_timestamp')),
      userName: commentText(base.get('user_name')),
      userAvatar: safeMediaReference(commentText(base.get('user_avatar'))),
      dataType: dataType === 0 ? PLAYLET_COMMENT_TYPE : dataType,
      parentCommentId: commentText(parent.get('comment_id')),
      playletRoleType: roleTypeOf(expand.get('playlet_role_type')),
      offsetMs: 0,
      userDigg: commentFlag(stat.get('user_digg')),
    })
  }

  /** A bullet comment: a comment with its offset in the episode. */
  static fromDanmakuRaw(value: JsonInput): PlayletComment | undefined {
    const comment = PlayletComment.fromRaw(value)
    if (comment === undefined) return undefined
    const expand = mapAt(mapAt(value, 'comment'), 'expand')
    const offsetTime = expand.get('offset_time')
    const offsetMs = commentInt(isAbsent(offsetTime) ? expand.get('offset') : offsetTime)
    return new PlayletComment({ ...comment, offsetMs })
  }

  /** Against the current time. */
  relativeTime(): string {
    return relativeTimeText(this.createdAt, new Date(clock().now()))
  }
}

/** The hot entries of a page: comments and listed replies, in page order. */
export function hotOf(comments: readonly PlayletComment[]): PlayletComment[] {
  return comments.filter((c) => c.dataType === PLAYLET_COMMENT_TYPE || c.dataType === PLAYLET_REPLY_TYPE)
}

/** The order of bullet comments: by their time in the episode, then by id. */
export function byOffsetThenId(a: PlayletComment, b: PlayletComment): number {
  if (a.offsetMs !== b.offsetMs) return a.offsetMs - b.offsetMs
  if (a.id === b.id) return 0
  return a.id < b.id ? -1 : 1
}

export interface PlayletCommentPageFields {
  comments: readonly PlayletComment[]
  total: number
  hasMore: boolean
  cursor: string
  /** Where the next bullet-comment query starts; 0 for comment pages. */
  nextDanmakuTime: number
  hot: readonly PlayletComment[]
}

export class PlayletCommentPage extends frozenRecord<PlayletCommentPageFields>('comments', 'hot') {
  static readonly empty = new PlayletCommentPage({
    comments: [],
    total: 0,
    hasMore: false,
    cursor: '',
    nextDanmakuTime: 0,
    hot: [],
  })

  static fromPayload(envelope: JsonInput): PlayletCommentPage {
    return readPage(envelope, false)
  }

  static fromDanmakuPayload(envelope: JsonInput): PlayletCommentPage {
    return readPage(envelope, true)
  }

  /** The comment button's label: the count, or "评论" without one. */
  static entryLabel(n: number): string {
    return n > 0 ? formatCount(n) : '评论'
  }
}

function readPage(envelope: JsonInput, danmaku: boolean): PlayletCommentPage {
  if (!isJsonObject(envelope) || !codePasses(envelope.get('code'))) return PlayletCommentPage.empty
  const data = envelope.get('data')
  if (!isJsonObject(data)) return PlayletCommentPage.empty
  const info = mapAt(data, 'common_list_info')
  const comments = readList(data.get('data_list'), (element) =>
    danmaku ? PlayletComment.fromDanmakuRaw(element) : PlayletComment.fromRaw(element),
  )
  return new PlayletCommentPage({
    comments,
    total: commentInt(info.get('total')),
    hasMore: commentFlag(info.get('has_more')),
    cursor: commentText(info.get('cursor')),
    nextDanmakuTime: danmaku ? commentInt(mapAt(data, 'extra').get('next_query_danmaku_list_time')) : 0,
    hot: danmaku ? [] : hotOf(comments),
  })
}
