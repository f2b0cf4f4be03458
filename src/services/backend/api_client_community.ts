// The comment endpoints of ApiClient: book reviews and their replies,
// paragraph comments and chapter ideas, and the short-drama comments.

import { ApiException } from '../../models/api_exception.ts'
import { BookCommentPage, parseParagraphComments } from '../../models/book_comment.ts'
import { ChapterIdeas } from '../../models/chapter_ideas.ts'
import { CommentReplyPage } from '../../models/comment_reply.ts'
import { trimText } from '../../models/json_reading.ts'
import { PlayletCommentPage } from '../../models/playlet_comment.ts'
import type { ApiClient } from './api_client.ts'
import { listShaped, orEmpty, pathId } from './api_endpoint_support.ts'

/**
 * Changes the map it is given and returns that same map, so callers may use the result or ignore
 * it. Undefined and the empty string both leave the key out, which lets callers pass '' for "no
 * cursor".
 */
function withOptional(
  params: Map<string, string>,
  key: string,
  value: string | undefined,
): Map<string, string> {
  if (value !== undefined && value !== '') params.set(key, value)
  return params
}

/**
 * The methods declare ApiClient as their receiver and work only when called on one, since they
 * build addresses, fetch and decode through it. Most then pass the decoded data through
 * listShaped, which raises an ApiException on a wrongly typed list before the page model could
 * read it as empty.
 */
export class CommunityEndpoints {
  async bookComments(
    this: ApiClient,
    bookId: string,
    options: { count?: number; offset?: number } = {},
  ): Promise<BookCommentPage> {
    // The defaults ask for the first 10 reviews. An explicit 0 is kept, because ?? replaces only
    // null and undefined.
    const url = this.endpointUrl(`/api/v1/books/${pathId(bookId)}/comments`, {
      count: String(options.count ?? 10),
      offset: String(options.offset ?? 0),
    })
    return BookCommentPage.fromPayload(
      listShaped(await this.decodeEnvelope(await this.fetchReply(url)), 'comment', { nested: true }),
    )
  }

  /** Replies to a book review; the client's one POST, so it is never shared at the gate. */
  async commentReplies(
    this: ApiClient,
    bookId: string,
    commentId: string,
    groupId: string,
  ): Promise<CommentReplyPage> {
    // The parameters travel in the address even though this is a POST. The comment id appears
    // twice, escaped in the path and plain among the parameters. No cursor is taken, so a call
    // covers at most one batch of 10.
    const url = this.endpointUrl(`/api/v1/comments/${pathId(commentId)}/replies`, {
      comment_id: commentId,
      group_id: groupId,
      book_id: bookId,
      count: '10',
    })
    return CommentReplyPage.fromPayload(
      listShaped(await this.decodeEnvelope(await this.fetchReply(url, { method: 'POST' })), 'reply_list'),
    )
  }

  /**
   * The comments on one paragraph. Without an item version the chapter's
   * version is looked up in the book's directory first.
   */
  async paragraphComments(
    this: ApiClient,
    bookId: string,
    chapterId: string,
    cursor: string | undefined,
    itemVersion: string,
    paraIndex: number,
  ): Promise<BookCommentPage> {
    // A version of nothing but spaces counts as missing and starts the lookup.
    let version = trimText(itemVersion)
    if (version === '') {
      const directory = await this.directoryChapters(bookId)
      // The volumes are flattened because the chapter may be in any of them.
      const chapter = directory.flat().find((entry) => entry.itemId === chapterId)
      version = chapter === undefined ? '' : trimText(chapter.version)
      // A chapter absent from the directory and a chapter listed without a version end here alike,
      // before any request for comments. A failure of the directory itself has already been thrown
      // with its own message.
      if (version === '') throw new ApiException('章节信息暂时无法加载')
    }
    // The chapter id goes out as the group id, and the paragraph index narrows that group to one
    // paragraph.
    const params = new Map([
      ['book_id', bookId],
      ['group_id', chapterId],
      ['group_type', '15'],
      ['comment_source', '2'],
      ['comment_type', '1'],
      ['server_channel', '38'],
      ['para_index', String(paraIndex)],
      ['item_version', version],
      ['count', '20'],
    ])
    const url = this.endpointUrl(
      `/api/v1/books/${pathId(bookId)}/reviews`,
      withOptional(params, 'cursor', cursor),
    )
    return parseParagraphComments(
      listShaped(await this.decodeEnvelope(await this.fetchReply(url)), 'data_list'),
    )
  }

  /** The paragraph bubbles of a chapter; none on failure. */
  async chapterIdeas(this: ApiClient, chapterId: string): Promise<ChapterIdeas> {
    // The address is built inside the callback, so the whole operation is covered by the empty
    // fallback. A caller cannot tell a failed load from a chapter without ideas.
    return orEmpty(async () => {
      const url = this.endpointUrl(`/api/v1/chapters/${pathId(chapterId)}/reviews`, { comment_source: '3' })
      return ChapterIdeas.fromPayload(await this.decodeEnvelope(await this.fetchReply(url)))
    }, ChapterIdeas.empty)
  }

  async playletComments(
    this: ApiClient,
    seriesId: string,
    options: { sort?: number; cursor?: string; insertCommentIds?: string } = {},
  ): Promise<PlayletCommentPage> {
    const params = new Map([
      ['sort', String(options.sort ?? 1)],
      ['count', '10'],
    ])
    // The results are ignored because withOptional writes into params itself.
    withOptional(params, 'cursor', options.cursor)
    withOptional(params, 'insert_comment_ids', options.insertCommentIds)
    const url = this.endpointUrl(`/api/v1/series/${pathId(seriesId)}/comments`, params)
    return PlayletCommentPage.fromPayload(
      listShaped(await this.decodeEnvelope(await this.fetchReply(url)), 'data_list'),
    )
  }

  async playletCommentReplies(
    this: ApiClient,
    seriesId: string,
    commentId: string,
    cursor: string,
    refReplyId: string,
  ): Promise<CommentReplyPage> {
    // Pages hold 5 replies. An empty cursor is left out, which asks for the first page.
    const params = withOptional(new Map([['count', '5']]), 'cursor', cursor)
    withOptional(params, 'ref_reply_id', refReplyId)
    const url = this.endpointUrl(
      `/api/v1/series/${pathId(seriesId)}/comments/${pathId(commentId)}/replies`,
      params,
    )
    return CommentReplyPage.fromPayload(
      listShaped(await this.decodeEnvelope(await this.fetchReply(url)), 'reply_list'),
    )
  }

  async playletHotComments(
    this: ApiClient,
    seriesId: string,
    options: { vid?: string } = {},
  ): Promise<PlayletCommentPage> {
    // The episode id is optional, so the map starts empty and the fixed channel is added
    // afterwards.
    const params = withOptional(new Map(), 'vid', options.vid)
    params.set('server_channel', '17')
    const url = this.endpointUrl(`/api/v1/series/${pathId(seriesId)}/hot-comments`, params)
    return PlayletCommentPage.fromPayload(
      listShaped(await this.decodeEnvelope(await this.fetchReply(url)), 'data_list'),
    )
  }

  /** Bullet comments of an episode; its duration goes in whole seconds (95.8 s is sent as 95). */
  async playletDanmaku(
    this: ApiClient,
    videoId: string,
    cursor: string,
    durationSeconds: number,
    seriesId: string,
    startOffsetMs: number,
  ): Promise<PlayletCommentPage> {
    // Mind the two units: the start offset is in milliseconds, the duration in seconds. Truncation
    // never rounds up, so the value sent is not longer than the episode.
    const params = new Map([
      ['series_id', seriesId],
      ['start_offset_time', String(startOffsetMs)],
      ['playlet_item_duration', String(Math.trunc(durationSeconds))],
    ])
    const url = this.endpointUrl(
      `/api/v1/videos/${pathId(videoId)}/danmaku`,
      withOptional(params, 'cursor', cursor),
    )
    // Bullet comments have a reader of their own and do not pass through listShaped as the other
    // comment lists do.
    return PlayletCommentPage.fromDanmakuPayload(await this.decodeEnvelope(await this.fetchReply(url)))
  }
}
