import { type CSSProperties, useEffect, useRef, useState } from 'react'
import { formatCount } from '../../models/book_comment.ts'
import type { CommentReply, CommentReplyPage } from '../../models/comment_reply.ts'
import {
  PLAYLET_REPLY_TYPE,
  type PlayletComment,
  type PlayletCommentPage,
} from '../../models/playlet_comment.ts'
import { ApiClient } from '../../services/api_client.ts'
import { ObservableValue, useObservable } from '../../shared/observable.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { showModalSheet } from '../frame/modal_sheet.tsx'
import { type NavigatorController, usePopGuard } from '../frame/navigator.tsx'
import { coverAddress } from '../search/cover_address.ts'
import { ScrollController } from './scroll_controller.ts'
import './player_sheets.css'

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

export const commentFilters: readonly { label: string; sort: number }[] = [
  { label: '全部', sort: 1 },
  { label: '最新', sort: 3 },
]

/** Within this distance of the end the comment list loads its next page. */
const commentPrefetchDistance = 240
/** The reply list loads on when less than this is left to scroll. */
const replyPrefetchDistance = 160

// The panel stays white in any theme.
const whiteSurface = {
  '--sheet-background': '#ffffff',
  '--sheet-top-radius': '16px',
  '--sheet-handle-color': 'rgba(0, 0, 0, 0.16)',
  color: '#262522',
  colorScheme: 'light',
} as CSSProperties

export interface PlayletCommentPanelOptions {
  focusCommentId?: string
  focusReplyId?: string
  total?: number
  navigator?: NavigatorController
  source?: PlayletCommentSource
}

/**
 * Where a tapped hot comment opens the panel: a hot comment that is itself a reply focuses the
 * comment it answers, with itself as the reply; any other is focused alone.
 */
export function commentPanelFocusOf(hot: PlayletComment): { focusCommentId: string; focusReplyId: string } {
  return hot.dataType === PLAYLET_REPLY_TYPE
    ? { focusCommentId: hot.parentCommentId, focusReplyId: hot.id }
    : { focusCommentId: hot.id, focusReplyId: '' }
}

interface CommentListState {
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

interface ReplyListState {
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

/** Keeps a list object for the component's lifetime and ends it on unmount. */
function useOwned<T extends { start(): void; dispose(): void }>(make: () => T): T {
  const [owned] = useState(make)
  useEffect(() => {
    owned.start()
    return () => owned.dispose()
  }, [owned])
  return owned
}

/** Wires a scroll controller to the list it drives for the component's lifetime. */
function useScrollListener(scroll: ScrollController, onScroll: () => void): void {
  const latest = useRef(onScroll)
  latest.current = onScroll
  useEffect(() => scroll.subscribe(() => latest.current()), [scroll])
}

/** The comments of one series in a sheet: two sorts, paging, and the replies of one comment. */
export function PlayletCommentPanel({
  seriesId,
  total = 0,
  focusCommentId = '',
  focusReplyId = '',
  onClose,
  source = ApiClient.instance,
}: {
  seriesId: string
  total?: number
  focusCommentId?: string
  focusReplyId?: string
  onClose: () => void
  source?: PlayletCommentSource
}) {
  const list = useOwned(() => new PlayletCommentList(source, seriesId, focusCommentId, focusReplyId, total))
  const state = useObservable(list.state)
  const [scroll] = useState(() => new ScrollController())
  useScrollListener(scroll, () => list.scrolled(scroll))
  // Back in the reply view returns to the list instead of closing the sheet.
  usePopGuard(() => {
    if (list.state.value.replyTarget === undefined) return true
    list.openReplies(undefined)
    return false
  })

  const target = state.replyTarget
  if (target) {
    return (
      <PlayletReplyPanel
        key={target.id}
        seriesId={seriesId}
        comment={target}
        focusReplyId={target.id === focusCommentId ? focusReplyId : ''}
        onBack={() => list.openReplies(undefined)}
        onClose={onClose}
        source={source}
      />
    )
  }

  return (
    <div className="playlet-comments" data-testid="playlet-comment-panel">
      <div className="playlet-comments__header">
        <span className="playlet-comments__title" data-testid="playlet-comment-title">
          剧评
        </span>
        {state.total !== undefined && state.total >= 1 && (
          <span className="playlet-comments__total" data-testid="playlet-comment-total">
            {formatCount(state.total)}
          </span>
        )}
        <span className="playlet-comments__spacer" />
        <CloseButton testId="playlet-comment-close" onClose={onClose} />
      </div>
      <div className="playlet-comments__filters" role="toolbar">
        {commentFilters.map((filter) => (
          <button
            key={filter.sort}
            type="button"
            className="playlet-comments__filter"
            aria-pressed={filter.sort === state.sort}
            data-testid={`playlet-comment-filter-${filter.label}`}
            onClick={() => list.selectSort(filter.sort)}
          >
            {filter.label}
          </button>
        ))}
      </div>
      <div className="playlet-comments__divider" />
      <div className="playlet-comments__body">
        <CommentBody list={list} state={state} scroll={scroll} focusCommentId={focusCommentId} />
      </div>
    </div>
  )
}

function CommentBody({
  list,
  state,
  scroll,
  focusCommentId,
}: {
  list: PlayletCommentList
  state: CommentListState
  scroll: ScrollController
  focusCommentId: string
}) {
  if (state.comments.length === 0) {
    if (state.loading) {
      return (
        <div className="playlet-comments__center">
          <span className="sheet-spinner" role="progressbar" aria-label="加载中" />
        </div>
      )
    }
    if (state.error !== undefined) {
      return (
        <div className="playlet-comments__center">
          <span>评论加载失败</span>
          <button
            type="button"
            className="playlet-comments__outlined"
            data-testid="playlet-comment-retry"
            onClick={() => void list.load(true)}
          >
            重试
          </button>
        </div>
      )
    }
    return (
      <div className="playlet-comments__center" data-testid="playlet-comment-empty">
        {state.total === undefined || state.total < 1 ? '期待你的第一条剧评' : '无相关剧评'}
      </div>
    )
  }
  return (
    <div className="playlet-comments__list" data-testid="playlet-comment-list" ref={scroll.attach}>
      {state.comments.map((comment, index) => (
        <PlayletDiscussionTile
          // Comments without an id may repeat; their place keeps them apart.
          key={comment.id === '' ? `#${index}` : comment.id}
          testId={`playlet-comment-${comment.id}`}
          text={comment.text}
          userName={comment.userName}
          avatarUrl={comment.userAvatar}
          timeText={comment.relativeTime()}
          likes={comment.diggCount}
          replyCount={comment.replyCount}
          onReplies={comment.id === '' ? undefined : () => list.openReplies(comment)}
          highlighted={comment.id === focusCommentId}
        />
      ))}
      {state.hasMore && (
        <div className="playlet-comments__footer">
          {state.loading ? (
            <span className="sheet-spinner sheet-spinner--small" role="progressbar" aria-label="加载中" />
          ) : (
            <button
              type="button"
              className="playlet-comments__text-button"
              data-testid="playlet-comment-more"
              onClick={() => void list.load(false)}
            >
              {state.error === undefined ? '加载更多' : '加载失败，点击重试'}
            </button>
          )}
        </div>
      )}
    </div>
  )
}

function CloseButton({ testId, onClose }: { testId: string; onClose: () => void }) {
  return (
    <button
      type="button"
      className="playlet-comments__icon"
      aria-label="关闭"
      title="关闭"
      data-testid={testId}
      onClick={onClose}
    >
      <AppIcon icon="close" size={22} />
    </button>
  )
}

/** The replies of one comment in place of the comment list. */
export function PlayletReplyPanel({
  seriesId,
  comment,
  onBack,
  focusReplyId = '',
  onClose,
  source = ApiClient.instance,
}: {
  seriesId: string
  comment: PlayletComment
  onBack: () => void
  focusReplyId?: string
  onClose: () => void
  source?: PlayletCommentSource
}) {
  const list = useOwned(() => new PlayletReplyList(source, seriesId, comment, focusReplyId))
  const state = useObservable(list.state)
  const [scroll] = useState(() => new ScrollController())
  useScrollListener(scroll, () => list.scrolled(scroll))

  return (
    <div className="playlet-comments" data-testid="playlet-reply-panel">
      <div className="playlet-comments__header">
        <button
          type="button"
          className="playlet-comments__icon"
          aria-label="返回剧评"
          title="返回剧评"
          data-testid="playlet-replies-back"
          onClick={onBack}
        >
          <AppIcon icon="arrow_back" size={22} />
        </button>
        <span className="playlet-comments__reply-title" data-testid="playlet-replies-title">
          {state.total < 1 ? '回复' : `回复（${state.total}）`}
        </span>
        <CloseButton testId="playlet-replies-close" onClose={onClose} />
      </div>
      <div className="playlet-comments__divider" />
      <div className="playlet-comments__list" data-testid="playlet-reply-list" ref={scroll.attach}>
        <PlayletDiscussionTile
          testId="playlet-reply-parent"
          text={comment.text}
          userName={comment.userName}
          avatarUrl={comment.userAvatar}
          timeText={comment.relativeTime()}
          likes={comment.diggCount}
        />
        <div className="playlet-comments__separator" />
        {state.replies.map((reply, index) => (
          <PlayletDiscussionTile
            key={reply.id === '' ? `#${index}` : reply.id}
            testId={`playlet-reply-${reply.id}`}
            text={reply.text}
            userName={reply.userName}
            avatarUrl={reply.userAvatar}
            timeText={reply.relativeTime()}
            likes={reply.diggCount}
          />
        ))}
        <div className="playlet-comments__footer">
          <ReplyFooter list={list} state={state} />
        </div>
      </div>
    </div>
  )
}

function ReplyFooter({ list, state }: { list: PlayletReplyList; state: ReplyListState }) {
  if (state.loading) {
    return <span className="sheet-spinner sheet-spinner--small" role="progressbar" aria-label="加载中" />
  }
  if (state.error !== undefined || state.hasMore) {
    const failed = state.error !== undefined
    return (
      <button
        type="button"
        className="playlet-comments__text-button"
        data-testid={failed ? 'playlet-replies-retry' : 'playlet-replies-more'}
        onClick={() => void list.load()}
      >
        {failed ? '回复加载失败，点击重试' : '加载更多回复'}
      </button>
    )
  }
  return state.replies.length === 0 ? <span>暂无回复</span> : null
}

const graphemes =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter('zh', { granularity: 'grapheme' })
    : null

function initialOf(name: string): string {
  if (name === '') return '?'
  const first = graphemes ? graphemes.segment(name)[Symbol.iterator]().next().value?.segment : undefined
  return first ?? Array.from(name)[0] ?? '?'
}

/** One comment or reply: avatar, name, text, time, likes and, for comments, the replies button. */
export function PlayletDiscussionTile({
  text,
  userName,
  avatarUrl,
  timeText,
  likes,
  replyCount,
  onReplies,
  highlighted = false,
  testId,
}: {
  text: string
  userName: string
  avatarUrl: string
  timeText: string
  likes: number
  replyCount?: number
  onReplies?: () => void
  highlighted?: boolean
  testId?: string
}) {
  // Replies name avatars by a path under the core's resource base, as they do covers.
  const address = coverAddress(avatarUrl)
  const [failedAddress, setFailedAddress] = useState<string>()
  const showImage = address !== '' && failedAddress !== address
  return (
    <div className="discussion-tile" data-testid={testId} data-highlighted={highlighted}>
      <span className="discussion-tile__avatar" aria-hidden="true">
        {showImage ? (
          <img src={address} alt="" onError={() => setFailedAddress(address)} />
        ) : (
          initialOf(userName)
        )}
      </span>
      <div className="discussion-tile__main">
        <span className="discussion-tile__name">{userName === '' ? '匿名用户' : userName}</span>
        <span className="discussion-tile__text">{text}</span>
        <div className="discussion-tile__meta">
          {timeText !== '' && <span>{timeText}</span>}
          <span className="discussion-tile__likes" role="img" aria-label={`${likes} 个赞`}>
            <AppIcon icon="thumb_up" size={14} />
            <span aria-hidden="true">{likes}</span>
          </span>
          {replyCount !== undefined && (
            <button
              type="button"
              className="discussion-tile__replies"
              disabled={onReplies === undefined}
              onClick={onReplies}
            >
              {`${replyCount} 条回复`}
            </button>
          )}
        </div>
      </div>
    </div>
  )
}

/** Opens the comment sheet of a series; resolves when it closes. */
PlayletCommentPanel.show = async (
  seriesId: string,
  options: PlayletCommentPanelOptions = {},
): Promise<void> => {
  await showModalSheet<void>(
    (close) => (
      <PlayletCommentPanel
        seriesId={seriesId}
        total={options.total ?? 0}
        focusCommentId={options.focusCommentId ?? ''}
        focusReplyId={options.focusReplyId ?? ''}
        onClose={() => close()}
        source={options.source}
      />
    ),
    { navigator: options.navigator, label: '剧评', surfaceStyle: whiteSurface },
  )
}
