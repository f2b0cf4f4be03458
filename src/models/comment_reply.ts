// Replies to one comment, for book comments and short-drama comments.

import { clock } from '../shared/clock.ts'
import { frozenRecord } from '../shared/frozen_record.ts'
import { isJsonObject, type JsonObject } from '../shared/json_value.ts'
import {
  commentFlag,
  commentInt,
  commentText,
  isAbsent,
  mapAt,
  relativeTimeText,
  timestampOf,
} from './book_comment.ts'
import { type JsonInput, readList } from './json_reading.ts'
import { safeMediaReference } from './media_address.ts'
import { codePasses } from './reply_code.ts'

export interface CommentReplyFields {
  id: string
  text: string
  userName: string
  userAvatar: string
  diggCount: number
  createdAt: Date | undefined
}

export class CommentReply extends frozenRecord<CommentReplyFields>() {
  /**
   * Only a reply with text is kept: a missing common part or empty text gives undefined. A missing
   * id or user does not drop it.
   */
  static fromRaw(value: JsonInput): CommentReply | undefined {
    if (!isJsonObject(value)) return undefined
    const upper = value.get('Common')
    // The lowercase key is read only when the capitalised one is absent. A "Common" that is
    // present but not a map therefore gives no reply, even beside a valid "common".
    const common = isAbsent(upper) ? value.get('common') : upper
    if (!isJsonObject(common)) return undefined
    const content = common.get('content')
    const text = isJsonObject(content) ? commentText(content.get('text')) : ''
    if (text === '') return undefined
    const base = mapAt(mapAt(common, 'user_info'), 'base_info')
    const stat = mapAt(value, 'stat')
    return new CommentReply({
      id: commentText(value.get('reply_id')),
      text,
      userName: commentText(base.get('user_name')),
      userAvatar: safeMediaReference(commentText(base.get('user_avatar'))),
      diggCount: commentInt(stat.get('digg_count')),
      createdAt: timestampOf(common.get('create_timestamp')),
    })
  }

  /** Against the current time. */
  relativeTime(): string {
    // Worked out on each call from the shared clock and not stored, so the text moves on while the
    // record stays frozen.
    return relativeTimeText(this.createdAt, new Date(clock().now()))
  }
}

export interface CommentReplyPageFields {
  replies: readonly CommentReply[]
  total: number
  hasMore: boolean
  /** Passed back to fetch the next page. */
  cursor: string
}

export class CommentReplyPage extends frozenRecord<CommentReplyPageFields>('replies') {
  /**
   * One shared page for replies that fail the code check or carry no data map.
   */
  static readonly empty = new CommentReplyPage({ replies: [], total: 0, hasMore: false, cursor: '' })

  static fromPayload(envelope: JsonInput): CommentReplyPage {
    if (!isJsonObject(envelope) || !codePasses(envelope.get('code'))) return CommentReplyPage.empty
    const data = envelope.get('data')
    if (!isJsonObject(data)) return CommentReplyPage.empty
    // fromRaw is handed over unbound, which works because it does not use "this"; keep it that
    // way.
    const replies = readList(data.get('reply_list'), CommentReply.fromRaw)
    const common = data.get('common_list_info')
    const chosen = isAbsent(common) ? data.get('comment_list_info') : common
    // Without a list-info map the replies are still returned. The empty map makes the three fields
    // below read as absent values.
    const info: JsonObject = isJsonObject(chosen) ? chosen : new Map()
    return new CommentReplyPage({
      replies,
      total: commentInt(info.get('total')),
      hasMore: commentFlag(info.get('has_more')),
      cursor: commentText(info.get('cursor')),
    })
  }
}
