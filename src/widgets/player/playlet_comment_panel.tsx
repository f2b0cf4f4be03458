/*
 * Shows the comments of a series in a modal sheet and, in the same sheet, the replies of one
 * comment. PlayletCommentPanel.show opens the sheet; the panel creates a comment list object,
 * renders from its observable state and passes taps and scrolls back to it. The replyTarget in
 * that state decides which view is drawn, so opening replies, going back and the navigator's back
 * step all work by changing it. Paging, error and ordering rules live in the list objects, while
 * the components here choose what to draw for each state. Comments, replies and the parent comment
 * above the replies share one tile.
 */
import { type CSSProperties, useEffect, useRef, useState } from 'react'
import { formatCount } from '../../models/book_comment.ts'
import type { PlayletComment } from '../../models/playlet_comment.ts'
import { ApiClient } from '../../services/backend/api_client.ts'
import { useObservable } from '../../shared/observable.ts'
import { coverAddress } from '../covers/cover_address.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { GlyphButton } from '../frame/glyph_button.tsx'
import { showModalSheet } from '../frame/modal_sheet.tsx'
import { type NavigatorController, usePopGuard } from '../frame/navigator.tsx'
import { ScrollController } from './scroll_controller.ts'
import './player_sheets.css'
import {
  type CommentListState,
  PlayletCommentList,
  type PlayletCommentSource,
  PlayletReplyList,
  type ReplyListState,
} from './playlet_comment_lists.ts'

export { commentPanelFocusOf, type PlayletCommentSource } from './playlet_comment_lists.ts'

/**
 * The sort numbers are sent to the source as they are. The first entry has the comment list's
 * initial sort, 1, so it appears pressed when the panel opens.
 */
export const commentFilters: readonly { label: string; sort: number }[] = [
  { label: '全部', sort: 1 },
  { label: '最新', sort: 3 },
]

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
  /**
   * Takes effect only together with focusCommentId: the replies open by themselves once a first
   * page contains that comment.
   */
  focusReplyId?: string
  total?: number
  navigator?: NavigatorController
  /**
   * When omitted, undefined reaches the panel, whose default parameter then picks the shared
   * ApiClient instance.
   */
  source?: PlayletCommentSource
}

/** Keeps a list object for the component's lifetime and ends it on unmount. */
function useOwned<T extends { start(): void; dispose(): void }>(make: () => T): T {
  // The initializer runs once per mount, so props that change later don't reach the object.
  // Showing another series or comment needs a remount, which the reply panel gets from its key.
  const [owned] = useState(make)
  // The work starts in the effect, not in the constructor, so an effect that is cleaned up and run
  // again restarts the same object. That is why start in both lists clears the disposed flag.
  useEffect(() => {
    owned.start()
    return () => owned.dispose()
  }, [owned])
  return owned
}

/** Wires a scroll controller to the list it drives for the component's lifetime. */
function useScrollListener(scroll: ScrollController, onScroll: () => void): void {
  // The ref lets one subscription call the callback of the latest render. Without it the listener
  // would keep the first closure, or the effect would have to subscribe anew on each render.
  const latest = useRef(onScroll)
  latest.current = onScroll
  // The value returned by subscribe serves as the effect's cleanup and so ends the subscription on
  // unmount.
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
  // Created once and kept here, so the subscription outlasts the list element, which is replaced
  // by a spinner or by the replies while the panel stays mounted.
  const [scroll] = useState(() => new ScrollController())
  useScrollListener(scroll, () => list.scrolled(scroll))
  // Back in the reply view returns to the list instead of closing the sheet.
  usePopGuard(() => {
    // Reads the list's current value instead of the rendered state, so the answer doesn't depend
    // on which render registered the guard. True lets the sheet close; false means the step was
    // used up by leaving the replies.
    if (list.state.value.replyTarget === undefined) return true
    list.openReplies(undefined)
    return false
  })

  const target = state.replyTarget
  // This return must stay below the hooks, which React needs in the same order on every render.
  // The comment list is still owned here while replies show, so its rows, sort and cursor are
  // there on return. The focused reply is passed on only for the focused comment; any other target
  // opens its replies plainly.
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
  // With no rows, the whole body shows one of three states: loading, failed or empty. Once there
  // are rows they stay on screen, and loading or failure of a further page moves to the footer.
  if (state.comments.length === 0) {
    if (state.loading) {
      return (
        <div className="playlet-comments__center">
          <span className="sheet-spinner" role="progressbar" aria-label="加载中" />
        </div>
      )
    }
    // Nothing has been loaded at this point, so the retry resets and asks for the first page
    // again, unlike the footer button, which continues from the cursor.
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
    // A total of at least 1 with no rows means comments are counted but none came for this sort,
    // hence the different wording.
    return (
      <div className="playlet-comments__center" data-testid="playlet-comment-empty">
        {state.total === undefined || state.total < 1 ? '期待你的第一条剧评' : '无相关剧评'}
      </div>
    )
  }
  // The footer hangs on hasMore, which a failed load leaves true, so its button can repeat the
  // same page. A comment without an id gets no onReplies, which disables its replies button.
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
    <GlyphButton
      icon="close"
      label="关闭"
      size={22}
      className="playlet-comments__icon"
      testId={testId}
      onPress={onClose}
    />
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
  // The list is bound to this one comment and to the focused reply given at mount. It is disposed
  // when the user goes back, so an answer that arrives later is dropped.
  const list = useOwned(() => new PlayletReplyList(source, seriesId, comment, focusReplyId))
  const state = useObservable(list.state)
  const [scroll] = useState(() => new ScrollController())
  useScrollListener(scroll, () => list.scrolled(scroll))

  // The parent comment is drawn from the prop and scrolls with the replies, so it is visible
  // before the first page arrives. The title's count begins as the comment's replyCount and
  // follows the totals that pages report; below 1 it is left out.
  return (
    <div className="playlet-comments" data-testid="playlet-reply-panel">
      <div className="playlet-comments__header">
        <GlyphButton
          icon="arrow_back"
          label="返回剧评"
          size={22}
          className="playlet-comments__icon"
          testId="playlet-replies-back"
          onPress={onBack}
        />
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

/**
 * The order of the checks matters: loading comes first so that a running request offers no second
 * button, and the text for no replies is reached only when nothing failed and no page is left.
 */
function ReplyFooter({ list, state }: { list: PlayletReplyList; state: ReplyListState }) {
  if (state.loading) {
    return <span className="sheet-spinner sheet-spinner--small" role="progressbar" aria-label="加载中" />
  }
  if (state.error !== undefined || state.hasMore) {
    // A failed load leaves hasMore as it was, so both conditions can hold at once. The error then
    // decides the label and test id, and the tap repeats the request with the same cursor.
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

/**
 * Built once for all tiles. It is null where the runtime has no Intl.Segmenter, and initialOf then
 * falls back to code points.
 */
const graphemes =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter('zh', { granularity: 'grapheme' })
    : null

/**
 * Returns the first character as a reader sees it. An emoji joined from several code points comes
 * out whole with the segmenter; the Array.from fallback yields just its first code point, but
 * still never half of a surrogate pair, as name[0] could.
 */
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
  /**
   * An empty text leaves the time out altogether.
   */
  timeText: string
  likes: number
  /**
   * Left out for replies and for the parent comment, which hides the button. A count of 0 still
   * shows it.
   */
  replyCount?: number
  /**
   * Without a handler the button is shown but disabled.
   */
  onReplies?: () => void
  highlighted?: boolean
  testId?: string
}) {
  // Replies name avatars by a path under the core's resource base, as they do covers.
  const address = coverAddress(avatarUrl)
  // Keeps the address that failed, not just a flag. If the tile later gets another avatar, the
  // addresses differ and the new picture is tried without any reset.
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
  // Missing ids and totals become empty strings and 0, which the lists read as no focus and no
  // known total. The sheet's close function is wrapped so that whatever the button passes to
  // onClose doesn't reach it as an argument.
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
