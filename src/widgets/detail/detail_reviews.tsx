/*
 * Draws a short preview of a book's reviews, and the review tile that the full sheet uses as well.
 * DetailReviews fetches nothing: it takes a loaded page, cuts it to three tiles and reports both
 * of its buttons through onOpenAll. The reply loader is passed down to the tiles, where a tap
 * calls it with the comment id and the resulting page goes to ReplyList. Loaded replies, the
 * loading flag and the error live in each tile, so tiles open, fail and retry independently.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react'
import type { BookComment, BookCommentPage } from '../../models/book_comment.ts'
import type { BookDetail } from '../../models/book_detail.ts'
import type { CommentReply, CommentReplyPage } from '../../models/comment_reply.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { InkWell } from '../frame/ink_well.tsx'
import { DetailAvatar } from './detail_avatar.tsx'
import { accentAt, type DetailColors, useDetailColors } from './detail_colors.ts'
import { DetailHeading } from './detail_heading.tsx'
import { DetailStarRow } from './detail_stats_row.tsx'

/** Loads the replies of one review by its comment id. */
export type ReplyLoader = (commentId: string) => Promise<CommentReplyPage>
/** Loads a page of reviews from an offset. */
export type CommentsLoader = (offset: number) => Promise<BookCommentPage>

/**
 * The score is halved to fit five stars: 8.6 prints as 8.6 and gives a rating of 4.3, drawn as
 * four full stars and an empty one because 4.3 is below 4.5. An undefined score drops the number
 * but keeps five empty stars, while a score of 0 is still printed as 0.0.
 */
function ScoreCard({ score, colors }: { score: number | undefined; colors: DetailColors }) {
  return (
    <div
      className="detail-score-card"
      data-testid="detail_score_card"
      style={{ background: accentAt(colors, 0.06), borderColor: colors.hairline }}
    >
      <span className="detail-score-card__prompt" style={{ color: colors.muted }}>
        轻点评分
      </span>
      {score !== undefined && (
        <span className="detail-score-card__score" style={{ color: colors.accent }}>
          {score.toFixed(1)}
        </span>
      )}
      <DetailStarRow rating={score !== undefined ? score / 2 : 0} size={17} />
    </div>
  )
}

/** A count under a review, led by its muted icon. */
function ReviewStat({ icon, colors, children }: { icon: string; colors: DetailColors; children: ReactNode }) {
  return (
    <span className="detail-review__stat" style={{ color: colors.muted }}>
      <AppIcon icon={icon} size={15} color={colors.muted} />
      {children}
    </span>
  )
}

function ReplyTile({ reply, colors }: { reply: CommentReply; colors: DetailColors }) {
  // An empty string means there is no time to show, and the span is then left out.
  const time = reply.relativeTime()
  return (
    <div className="detail-reply-tile">
      <DetailAvatar src={reply.userAvatar} size={22} decodeWidth={48} square />
      <div className="detail-reply-tile__text">
        <div className="detail-reply-tile__head">
          <span className="detail-reply-tile__name" style={{ color: colors.text }}>
            {reply.userName}
          </span>
          {time !== '' && <span style={{ color: colors.muted }}>{time}</span>}
        </div>
        <p className="detail-reply-tile__body" style={{ color: colors.text }}>
          {reply.text}
        </p>
      </div>
    </div>
  )
}

/**
 * Shows one loaded page and never asks for another; when more replies exist it only says that the
 * list is partial. Index keys hold here because the page is never reordered or extended in place.
 */
function ReplyList({
  page,
  colors,
  testId,
}: {
  page: CommentReplyPage
  colors: DetailColors
  testId: string
}) {
  // The replies themselves decide this, not page.total. Both branches carry the same test id, so
  // an open list can be found whether or not it is empty.
  if (page.replies.length === 0) {
    return (
      <p className="detail-reply-list__empty" data-testid={testId} style={{ color: colors.muted }}>
        暂无回复
      </p>
    )
  }
  return (
    <div className="detail-reply-list" data-testid={testId} style={{ background: colors.tint }}>
      {page.replies.map((reply, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: reply ids may be missing
        <ReplyTile key={i} reply={reply} colors={colors} />
      ))}
      {page.hasMore && (
        <p className="detail-reply-list__more" style={{ color: colors.muted }}>
          仅显示部分回复
        </p>
      )}
    </div>
  )
}

/** One review: who wrote it and when, the stars, the text, likes and the replies on demand. */
export function DetailCommentTile({
  comment,
  replyLoader,
  testId,
}: {
  comment: BookComment
  /**
   * Undefined leaves the reply count visible but without an action.
   */
  replyLoader: ReplyLoader | undefined
  /**
   * Set on the article. The section and the sheet pass different prefixes, so a review shown in
   * both keeps distinct tile ids, whereas the ids inside the tile come from the comment id alone
   * and can occur twice.
   */
  testId?: string
}) {
  const colors = useDetailColors()
  // Holds both the data and the open state: undefined is collapsed, and a page, even an empty one,
  // is expanded.
  const [replies, setReplies] = useState<CommentReplyPage | undefined>(undefined)
  const [loadingReplies, setLoadingReplies] = useState(false)
  const [replyError, setReplyError] = useState(false)
  // Turns false on unmount, so a reply that arrives late does not set state on a tile that is
  // gone.
  const alive = useRef(true)
  // Doubles loadingReplies because a ref changes at once, while the state value seen by toggle
  // changes only with the next render. Two taps before that render would otherwise both start a
  // request.
  const loading = useRef(false)
  useEffect(() => {
    // Set again on every mount, since React's Strict Mode runs the cleanup and then the effect
    // once more in development while the ref keeps its value.
    alive.current = true
    return () => {
      alive.current = false
    }
  }, [])

  // Collapses an open list, or loads and opens a closed one. A tap during a load does nothing.
  const toggle = async () => {
    if (loading.current) return
    // Collapsing discards the page, so reopening fetches afresh. This comes before the loader
    // check because closing needs no loader.
    if (replies !== undefined) {
      setReplies(undefined)
      return
    }
    if (!replyLoader) return
    loading.current = true
    setLoadingReplies(true)
    // Removes the message of an earlier failure before the retry begins.
    setReplyError(false)
    try {
      const page = await replyLoader(comment.id)
      // The finally block still runs after this return.
      if (!alive.current) return
      setReplies(page)
    } catch {
      // The replies stay undefined after a failure, so the next tap tries again.
      if (alive.current) setReplyError(true)
    } finally {
      loading.current = false
      if (alive.current) setLoadingReplies(false)
    }
  }

  const time = comment.relativeTime()
  const duration = comment.readDurationLabel
  // While the list is open the loaded total wins. With a replyCount of 4 and a loaded total of 5
  // the tile reads 5, and 4 again once collapsed.
  const count = replies !== undefined ? replies.total : comment.replyCount
  // A review with neither likes nor replies gets no action row at all.
  const showActions = comment.diggCount > 0 || comment.replyCount > 0

  let replyToggle = null
  // Tests the review's own count rather than the loaded total. If the loaded page reports 0, the
  // toggle stays and the list can still be closed.
  if (comment.replyCount > 0) {
    if (loadingReplies)
      replyToggle = <span className="detail-spinner" role="progressbar" aria-label="正在加载回复" />
    else if (!replyLoader) {
      replyToggle = (
        <ReviewStat icon="chat_bubble" colors={colors}>
          {count}
        </ReviewStat>
      )
    } else {
      // The label names what the next tap will do, and the arrow turns with it.
      replyToggle = (
        <InkWell
          className="detail-review__reply-toggle"
          radius={10}
          label={replies !== undefined ? '收起回复' : `查看 ${count} 条回复`}
          testId={`detail_reply_toggle_${comment.id}`}
          onTap={() => void toggle()}
        >
          <ReviewStat icon="chat_bubble" colors={colors}>
            回复 {count}
            <AppIcon
              icon={replies !== undefined ? 'expand_less' : 'expand_more'}
              size={16}
              color={colors.muted}
            />
          </ReviewStat>
        </InkWell>
      )
    }
  }

  // The tests tell tiles from inner elements with a similar id by this article tag.
  return (
    <article className="detail-review" data-testid={testId}>
      <div className="detail-review__head">
        <DetailAvatar src={comment.userAvatar} size={30} decodeWidth={64} square />
        <div className="detail-review__who">
          <div className="detail-review__name-line">
            <span className="detail-review__name" style={{ color: colors.text }}>
              {comment.userName}
            </span>
            {comment.score > 0 && <DetailStarRow rating={comment.stars} size={10} />}
          </div>
          {time !== '' && (
            <span className="detail-review__time" style={{ color: colors.muted }}>
              {time}
            </span>
          )}
        </div>
      </div>
      {duration !== '' && (
        <p className="detail-review__duration" style={{ color: colors.muted }}>
          {duration}
        </p>
      )}
      <p
        className="detail-review__text"
        data-testid={`detail_review_text_${comment.id}`}
        style={{ color: colors.text }}
      >
        {comment.text}
      </p>
      {showActions && (
        <div className="detail-review__actions">
          {comment.diggCount > 0 && (
            <ReviewStat icon="thumb_up" colors={colors}>
              {comment.diggCount}
            </ReviewStat>
          )}
          {comment.diggCount > 0 && replyToggle !== null && <span className="detail-review__gap" />}
          {replyToggle}
        </div>
      )}
      {replyError && (
        <p
          className="detail-review__error"
          data-testid={`detail_reply_error_${comment.id}`}
          style={{ color: colors.accent }}
        >
          回复加载失败
        </p>
      )}
      {replies !== undefined && (
        <ReplyList page={replies} colors={colors} testId={`detail_replies_${comment.id}`} />
      )}
    </article>
  )
}

/** The reviews section of the page: header, score card, the first three reviews and links to all. */
export function DetailReviews({
  page,
  detail,
  onOpenAll,
  replyLoader,
}: {
  page: BookCommentPage
  /**
   * Used for the score alone; until it is given, the card shows empty stars and no number.
   */
  detail: BookDetail | undefined
  onOpenAll: () => void
  replyLoader: ReplyLoader | undefined
}) {
  const colors = useDetailColors()
  // Both must be empty to hide the section. A page without comments but with a total of 12 still
  // shows the header and the score card.
  if (page.comments.length === 0 && page.total === 0) return null
  // A page may carry comments without a total; five comments with a total of 0 then count as 5.
  const total = page.total >= 1 ? page.total : page.comments.length
  // The wide button appears only when this cut leaves something out: 3 of 5 shows it, 3 of 3 does
  // not, and neither does an empty page.
  const shown = page.comments.slice(0, 3)
  return (
    <section className="detail-reviews">
      <div className="detail-reviews__header">
        <DetailHeading title={page.headerLabel} testId="detail_reviews_header" />
        <button
          type="button"
          className="detail-text-button"
          data-testid="detail_reviews_more"
          style={{ color: colors.muted }}
          onClick={onOpenAll}
        >
          全部书评
          <AppIcon icon="chevron_right" size={18} color={colors.muted} />
        </button>
      </div>
      <ScoreCard score={detail?.scoreValue} colors={colors} />
      {shown.map((comment, i) => (
        <DetailCommentTile
          // biome-ignore lint/suspicious/noArrayIndexKey: ids may repeat across a reply
          key={i}
          comment={comment}
          replyLoader={replyLoader}
          testId={`detail_review_${comment.id}`}
        />
      ))}
      {shown.length > 0 && shown.length < total && (
        <button
          type="button"
          className="detail-outlined-button detail-outlined-button--wide"
          style={{ color: colors.text, borderColor: colors.hairline }}
          onClick={onOpenAll}
        >
          查看全部 {total} 条书评
          <AppIcon icon="chevron_right" size={18} color={colors.muted} />
        </button>
      )}
    </section>
  )
}
