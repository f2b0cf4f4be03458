/*
 * Builds bullet comments and reply pages for tests, filling in neutral values so that a test names
 * just the fields it depends on.
 */
import { PlayletComment, PlayletCommentPage } from '../../models/playlet_comment.ts'

/** A bullet comment at `offsetMs`; its id defaults to "c" and the offset. */
export function bulletComment(offsetMs: number, id = `c${offsetMs}`, text = `弹幕${id}`): PlayletComment {
  return new PlayletComment({
    id,
    text,
    diggCount: 0,
    replyCount: 0,
    createdAt: undefined,
    userName: '',
    userAvatar: '',
    dataType: 4,
    parentCommentId: '',
    playletRoleType: 0,
    offsetMs,
    userDigg: false,
  })
}

export function bulletPage(fields: {
  comments?: PlayletComment[]
  hasMore?: boolean
  cursor?: string
  nextDanmakuTime?: number
}): PlayletCommentPage {
  // With no fields given this is a final, empty page: no more to come, no cursor and a next time
  // of 0. `total` follows the comments passed.
  return new PlayletCommentPage({
    comments: fields.comments ?? [],
    total: fields.comments?.length ?? 0,
    hasMore: fields.hasMore ?? false,
    cursor: fields.cursor ?? '',
    nextDanmakuTime: fields.nextDanmakuTime ?? 0,
    hot: [],
  })
}
