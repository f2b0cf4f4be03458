// The comment panel's lists: the comments of a series in two sorts and the replies of one
// comment, each paged by cursor; a newer load overtakes an older one.

import type { CommentReply, CommentReplyPage } from '../../models/comment_reply.ts'
import {
  PLAYLET_REPLY_TYPE,
  type PlayletComment,
  type PlayletCommentPage,
} from '../../models/playlet_comment.ts'
import { ObservableValue } from '../../shared/observable.ts'
import type { ScrollController } from './scroll_controller.ts'

/** What the panel asks of the backend. */
export interface PlayletCommentSource {
  playletComments(
    seriesId: string,
    options: { sort?: number; cursor?: string; insertCommentIds?: string },
  ): Promise<PlayletCommentPage>
  playletCommentReplies(
    seriesId: string,
    commentId: string,
    cursor: string,
    refReplyId: string,
  ): Promise<CommentReplyPage>
}

/** Within this distance of the end the comment list loads its next page. */
const commentPrefetchDistance = 240
/** The reply list loads on when less than this is left to scroll. */
const replyPrefetchDistance = 160

/**
 * Where a tapped hot comment opens the panel: a hot comment that is itself a reply focuses the
 * comment it answers, with itself as the reply; any other is focused alone.
 */
export function commentPanelFocusOf(hot: PlayletComment): { focusCommentId: string; focusReplyId: string } {
  return hot.dataType === PLAYLET_REPLY_TYPE
    ? { focusCommentId: hot.parentCommentId, focusReplyId: hot.id }
    : { focusCommentId: hot.id, focusReplyId: '' }
}

export interface CommentListState {
  comments: readonly PlayletComment[]
  sort: number
  cursor: string
  total: number | undefined
  loading: boolean
  hasMore: boolean
  error: unknown
  replyTarget: PlayletComment | undefined
}

/** Ids not empty and already listed are dropped, also within `incoming`; comments without an id always stay. */
function appendUnique<T extends { id: string }>(shown: readonly T[], incoming: readonly T[]): T[] {
  const seen = new Set(shown.map((c) => c.id).filter((id) => id !== ''))
  const out = [...shown]
  for (const entry of incoming) {
    if (entry.id !== '') {
      if (seen.has(entry.id)) continue
      seen.add(entry.id)
    }
    out.push(entry)
  }
  return out
}

function pageContinues(hasMore: boolean, cursor: string, sentCursor: string): boolean {
  return hasMore && cursor !== '' && cursor !== sentCursor
}

/** The comment list of one opening of the panel, paged by cursor. */
export class PlayletCommentList {
  readonly state: ObservableValue<CommentListState>
  private generation = 0
  private disposed = false

  constructor(
    private readonly source: PlayletCommentSource,
    readonly seriesId: string,
    readonly focusCommentId: string,
    readonly focusReplyId: string,
    total: number,
  ) {
    this.state = new ObservableValue<CommentListState>({
      comments: [],
      sort: 1,
      cursor: '',
      total: total >= 1 ? total : undefined,
      loading: false,
      hasMore: true,
      error: undefined,
      replyTarget: undefined,
    })
  }

  private patch(change: Partial<CommentListState>): void {
    this.state.value = { ...this.state.value, ...change }
  }

  async load(reset: boolean): Promise<void> {
    const start = this.state.value
    if (!reset && (start.loading || !start.hasMore)) return
    this.patch(
      reset
        ? { loading: true, error: undefined, comments: [], cursor: '', hasMore: true }
        : { loading: true, error: undefined },
    )
    const generation = ++this.generation
    const cursor = reset ? '' : start.cursor
    let page: PlayletCommentPage
    try {
      page = await this.source.playletComments(this.seriesId, {
        sort: this.state.value.sort,
        cursor,
        insertCommentIds: cursor === '' ? this.focusCommentId : '',
      })
    } catch (error) {
      if (this.disposed || generation !== this.generation) return
      this.patch({ error: error ?? new Error('load failed'), loading: false })
      return
    }
    if (this.disposed || generation !== this.generation) return
    const now = this.state.value
    this.patch({
      comments: reset ? [...page.comments] : appendUnique(now.comments, page.comments),
      total: page.total >= 1 ? page.total : now.total,
      cursor: page.cursor,
      hasMore: pageContinues(page.hasMore, page.cursor, cursor),
      loading: false,
    })
    if (reset && this.focusReplyId !== '' && this.focusCommentId !== '' && !this.state.value.replyTarget) {
      const target = this.state.value.comments.find((c) => c.id === this.focusCommentId)
      if (target) this.patch({ replyTarget: target })
    }
  }

  selectSort(sort: number): void {
    if (sort === this.state.value.sort) return
    this.patch({ sort })
    void this.load(true)
  }

  /** Loads on when the list nears its end, unless a failure waits for a retry. */
  scrolled(scroll: ScrollController): void {
    const s = this.state.value
    if (!scroll.hasPosition || s.loading || !s.hasMore || s.error !== undefined) return
    if (scroll.offset >= scroll.maxScrollExtent - commentPrefetchDistance) void this.load(false)
  }

  /** First load on mount (again after a remount). */
  start(): void {
    this.disposed = false
    void this.load(true)
  }

  openReplies(comment: PlayletComment | undefined): void {
    this.patch({ replyTarget: comment })
  }

  dispose(): void {
    this.disposed = true
  }
}

export interface ReplyListState {
  replies: readonly CommentReply[]
  cursor: string
  loading: boolean
  hasMore: boolean
  error: unknown
  total: number
  focusPending: boolean
}

/** The replies of one comment, paged by cursor; the first page may be asked to lead with one reply. */
export class PlayletReplyList {
  readonly state: ObservableValue<ReplyListState>
  private disposed = false

  constructor(
    private readonly source: PlayletCommentSource,
    readonly seriesId: string,
    readonly comment: PlayletComment,
    readonly focusReplyId: string,
  ) {
    this.state = new ObservableValue<ReplyListState>({
      replies: [],
      cursor: '',
      loading: false,
      hasMore: true,
      error: undefined,
      total: comment.replyCount,
      focusPending: focusReplyId !== '',
    })
  }

  private patch(change: Partial<ReplyListState>): void {
    this.state.value = { ...this.state.value, ...change }
  }

  async load(): Promise<void> {
    const start = this.state.value
    if (start.loading || !start.hasMore) return
    this.patch({ loading: true, error: undefined })
    const cursor = start.cursor
    const refReplyId = start.focusPending && cursor === '' ? this.focusReplyId : ''
    let page: CommentReplyPage
    try {
      page = await this.source.playletCommentReplies(this.seriesId, this.comment.id, cursor, refReplyId)
    } catch (error) {
      if (this.disposed) return
      if (refReplyId !== '') {
        // The focused request failed: fall back to the plain first page without a word.
        this.patch({ focusPending: false, loading: false })
        void this.load()
        return
      }
      this.patch({ error: error ?? new Error('load failed'), loading: false })
      return
    }
    if (this.disposed) return
    let incoming = page.replies
    if (refReplyId !== '' && incoming.length > 1) {
      const focused = incoming.find((r) => r.id === this.focusReplyId)
      if (focused) incoming = [focused, ...incoming.filter((r) => r !== focused)]
    }
    const now = this.state.value
    this.patch({
      replies: appendUnique(now.replies, incoming),
      total: page.total > 0 ? page.total : now.total,
      cursor: page.cursor,
      hasMore: pageContinues(page.hasMore, page.cursor, cursor),
      loading: false,
    })
  }

  start(): void {
    this.disposed = false
    void this.load()
  }

  scrolled(scroll: ScrollController): void {
    if (!scroll.hasPosition || this.state.value.error !== undefined) return
    if (Math.max(0, scroll.maxScrollExtent - scroll.offset) < replyPrefetchDistance) void this.load()
  }

  dispose(): void {
    this.disposed = true
  }
}
