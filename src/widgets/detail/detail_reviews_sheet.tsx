/*
 * Lists all reviews of a book in a modal sheet and fetches further pages on demand.
 * showDetailReviewsSheet wraps DetailReviewsSheet in showDetailSheet and passes the close function
 * on as onClose. The component starts from a page the caller already holds, and mounting,
 * scrolling and the buttons all request more through loadMore. It writes each new state to a ref
 * before calling setState, so that calls between two renders see the pending request and do not
 * start a second one.
 */
import { Fragment, useEffect, useRef, useState } from 'react'
import type { BookComment, BookCommentPage } from '../../models/book_comment.ts'
import { ApiClient } from '../../services/backend/api_client.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import type { NavigatorController } from '../frame/navigator.tsx'
import { useDetailColors } from './detail_colors.ts'
import { type CommentsLoader, DetailCommentTile, type ReplyLoader } from './detail_reviews.tsx'
import { showDetailSheet } from './detail_sheet.ts'

/**
 * Serves as the label of the footer button, where a tap retries, and as plain text above a
 * separate retry button when the list is empty.
 */
export const reviewsLoadFailedText = '加载书评失败，点击重试'
/** Scrolling within this distance of the end loads the next page. */
export const reviewsPrefetchDistance = 240

interface SheetState {
  comments: readonly BookComment[]
  /**
   * Below 1 means that no total is known, and the title then omits the number.
   */
  total: number
  /**
   * Taken from the last page rather than from the length of the list; the two can differ, as with
   * five comments and a next offset of 10.
   */
  nextOffset: number
  hasMore: boolean
  loading: boolean
  error: string | undefined
}

/** Every review of a book, paging further as the list nears its end. */
export function DetailReviewsSheet({
  bookId,
  title,
  initialPage,
  replyLoader,
  commentsLoader,
  onClose,
}: {
  /**
   * Needed only for the ApiClient request made when no commentsLoader is given.
   */
  bookId: string
  title: string
  initialPage: BookCommentPage
  replyLoader: ReplyLoader | undefined
  commentsLoader: CommentsLoader | undefined
  onClose: () => void
}) {
  const colors = useDetailColors()
  // Read once on mount; a later change of initialPage does not reset the list.
  const [state, setState] = useState<SheetState>(() => ({
    comments: [...initialPage.comments],
    total: initialPage.total,
    nextOffset: initialPage.nextOffset,
    hasMore: initialPage.hasMore,
    loading: false,
    error: undefined,
  }))
  // The latest state for callbacks that outlive a render (scroll events, replies).
  const current = useRef(state)
  current.current = state
  const alive = useRef(true)
  // Null while the empty view is shown, because the scrolling element is not rendered then.
  const list = useRef<HTMLDivElement>(null)

  // Appends the next page to the list. It returns without a request while another is pending or
  // when nothing is left.
  const loadMore = async () => {
    const s = current.current
    if (s.loading || !s.hasMore) return
    const started = { ...s, loading: true, error: undefined }
    // The ref is updated first because setState takes effect only on the next render, and a scroll
    // event may come before that.
    current.current = started
    setState(started)
    try {
      const page = commentsLoader
        ? await commentsLoader(s.nextOffset)
        : await ApiClient.instance.bookComments(bookId, { count: 20, offset: s.nextOffset })
      if (!alive.current) return
      const before = current.current
      // Repeated reviews are kept, and a total below 1 does not erase a known one: 56 stays 56
      // after a page reporting 0, but becomes 57 after one reporting 57.
      const next: SheetState = {
        comments: [...before.comments, ...page.comments],
        total: page.total >= 1 ? page.total : before.total,
        nextOffset: page.nextOffset,
        hasMore: page.hasMore,
        loading: false,
        error: undefined,
      }
      current.current = next
      setState(next)
    } catch {
      if (!alive.current) return
      // Comments, offset and hasMore are carried over, so a retry asks for the same page again.
      const failed = { ...current.current, loading: false, error: reviewsLoadFailedText }
      current.current = failed
      setState(failed)
    }
  }
  // Lets the mount effect call loadMore without listing it as a dependency, which would rerun the
  // effect on each render.
  const loadMoreRef = useRef(loadMore)
  loadMoreRef.current = loadMore

  useEffect(() => {
    alive.current = true
    const s = current.current
    // An empty list offers nothing to scroll, so a first page that is empty but has more behind it
    // must start loading here.
    if (s.comments.length === 0 && s.hasMore) void loadMoreRef.current()
    return () => {
      alive.current = false
    }
  }, [])

  const onScroll = () => {
    const element = list.current
    const s = current.current
    if (!element || s.loading || !s.hasMore) return
    // The largest scrollTop possible. With a height of 2000 and a viewport of 600 it is 1400, and
    // loading starts at 1160. A list too short to scroll sends no such events, which leaves the
    // footer button as the way on.
    const maxExtent = element.scrollHeight - element.clientHeight
    if (element.scrollTop >= maxExtent - reviewsPrefetchDistance) void loadMore()
  }

  // The list is also used while loading with no comments, as the spinner sits in its footer. The
  // empty view therefore appears only once no request is running.
  const { comments, total, hasMore, loading, error } = state
  return (
    <div className="detail-reviews-sheet" data-testid="detail_reviews_sheet" style={{ color: colors.text }}>
      <div className="detail-reviews-sheet__title-row">
        <div className="detail-reviews-sheet__titles">
          <h2 className="detail-reviews-sheet__title">{total < 1 ? '全部书评' : `全部书评 · ${total}`}</h2>
          {title !== '' && (
            <p className="detail-reviews-sheet__subtitle" style={{ color: colors.muted }}>
              {title}
            </p>
          )}
        </div>
        <button type="button" className="detail-icon-button" aria-label="关闭" title="关闭" onClick={onClose}>
          <AppIcon icon="close" size={22} color={colors.muted} />
        </button>
      </div>
      <hr className="detail-divider" style={{ borderColor: colors.hairline }} />
      {comments.length > 0 || loading ? (
        <div
          ref={list}
          className="detail-reviews-sheet__list"
          data-testid="detail_reviews_scroll"
          onScroll={onScroll}
        >
          {comments.map((comment, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: pages may repeat a review
            <Fragment key={i}>
              {i > 0 && <hr className="detail-divider" style={{ borderColor: colors.hairline }} />}
              <DetailCommentTile
                comment={comment}
                replyLoader={replyLoader}
                testId={`sheet_review_${comment.id}`}
              />
            </Fragment>
          ))}
          {(hasMore || loading) && (
            <div className="detail-reviews-sheet__footer">
              {loading ? (
                <span className="detail-spinner" role="progressbar" aria-label="正在加载书评" />
              ) : (
                <button
                  type="button"
                  className="detail-text-button"
                  style={{ color: colors.accent }}
                  onClick={() => void loadMore()}
                >
                  {error ?? '加载更多'}
                </button>
              )}
            </div>
          )}
        </div>
      ) : (
        <div className="detail-reviews-sheet__empty">
          <AppIcon icon="forum" size={48} color={colors.muted} />
          <p style={{ color: colors.muted }}>{error ?? '暂无书评'}</p>
          {error !== undefined && (
            <button
              type="button"
              className="detail-outlined-button"
              style={{ color: colors.text, borderColor: colors.hairline }}
              onClick={() => void loadMore()}
            >
              重试
            </button>
          )}
        </div>
      )}
    </div>
  )
}

/** Opens all reviews of a book over the page; completes when the sheet is closed. */
export async function showDetailReviewsSheet(
  context: { navigator?: NavigatorController },
  bookId: string,
  initialPage: BookCommentPage,
  commentsLoader: CommentsLoader | undefined,
  replyLoader: ReplyLoader | undefined,
  title: string,
): Promise<void> {
  // Settles when the sheet closes, and no result is passed back. Both durations become 0 if the
  // user prefers reduced motion.
  await showDetailSheet<void>(
    context.navigator,
    (close) => (
      <DetailReviewsSheet
        bookId={bookId}
        title={title}
        initialPage={initialPage}
        replyLoader={replyLoader}
        commentsLoader={commentsLoader}
        onClose={() => close()}
      />
    ),
    { label: '全部书评', barrierColor: 'rgba(0, 0, 0, 0.45)', openMs: 300, closeMs: 220 },
  )
}
