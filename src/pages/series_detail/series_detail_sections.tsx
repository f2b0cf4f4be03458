/*
 * Renders four parts of a series page: the header, the introduction with the cast, the reviews and
 * the original novel. The components read a SeriesDetailPageState handed down by the parent and
 * send taps back to it as method calls; nothing here subscribes to that state, so a change in it
 * shows once the parent renders again. What a section shows is chosen anew on each render from the
 * state's flags and the data at hand. Three sections take a ref for their outer element, through
 * which the parent can measure them or scroll to them. Image addresses pass through absoluteUrl on
 * their way to the image components.
 */
import { type ReactNode, type RefObject, useRef } from 'react'
import { formatCounter } from '../../models/book_detail.ts'
import type { PlayletComment } from '../../models/playlet_comment.ts'
import type { CastMember, SeriesRelateBook } from '../../models/series_detail.ts'
import { AppIcon } from '../../widgets/frame/app_icon.tsx'
import { useElementSize } from '../../widgets/frame/element_size.ts'
import { expandLink, IntroCollapseCache, type TextWidth } from '../../widgets/player/series_intro_collapse.ts'
import { useTextScale } from '../../widgets/theme/text_scale.ts'
import { type SeriesDetailPageState, seriesStatusLine } from './series_detail_page_state.ts'
import {
  Avatar,
  LoadingLines,
  NetworkImage,
  Retry,
  SectionHeader,
  type SectionProps,
} from './series_detail_section_parts.tsx'
import './series_detail_sections.css'

export type { TextWidth } from '../../widgets/player/series_intro_collapse.ts'

// ------------------------------------------------------------------ header

export function SeriesDetailHeader({
  state,
  absoluteUrl,
  onEpisodesShortcut,
}: SectionProps & { onEpisodesShortcut: () => void }) {
  // The header does not ask whether the detail has loaded: it draws what is there and leaves out
  // the status line and the categories while they are empty. Title and cover come from the state's
  // own titleText and coverText. Category names double as React keys, so they need to be distinct.
  const detail = state.detail
  const status = seriesStatusLine(detail)
  return (
    <div className="series-header" data-testid="series-detail-header">
      <div className="series-header__row">
        <NetworkImage
          address={absoluteUrl(state.coverText)}
          className="series-header__cover"
          placeholder={<AppIcon icon="movie" size={28} color="rgba(255,255,255,0.4)" />}
        />
        <div className="series-header__side">
          <h1 className="series-header__title" data-testid="series-detail-title">
            {state.titleText}
          </h1>
          {status !== '' && (
            <p className="series-header__status" data-testid="series-detail-status">
              {status}
            </p>
          )}
          {detail.categories.length > 0 && (
            <div className="series-header__categories" data-testid="series-detail-categories">
              {detail.categories.map((name) => (
                <span key={name} className="series-header__category">
                  {name}
                </span>
              ))}
            </div>
          )}
          <button
            type="button"
            className="series-text-button series-header__shortcut"
            data-testid="series-detail-episodes-shortcut"
            onClick={onEpisodesShortcut}
          >
            <AppIcon icon="grid_view" size={16} />
            选集
          </button>
        </div>
      </div>
      <div className="series-divider" />
    </div>
  )
}

// ------------------------------------------------------------------ 基本信息

export function SeriesIntroSection({
  state,
  absoluteUrl,
  sectionRef,
  measure,
}: SectionProps & { sectionRef: RefObject<HTMLElement | null>; measure?: TextWidth }) {
  // The order of the tests matters: while detailLoaded is false the loading lines win, so the
  // retry line appears only when detailLoaded and detailFailed are both set. An empty introduction
  // draws nothing. The cast stands outside this chain and depends on its own length alone.
  const detail = state.detail
  return (
    <section className="series-section" data-testid="series-detail-intro-section" ref={sectionRef}>
      <SectionHeader title="基本信息" />
      {!state.detailLoaded ? (
        <LoadingLines />
      ) : state.detailFailed ? (
        <Retry sentence="详情加载失败" onRetry={() => void state.loadDetail()} />
      ) : detail.intro !== '' ? (
        <IntroBlock state={state} text={detail.intro} measure={measure} />
      ) : null}
      {detail.cast.length > 0 && (
        <>
          <h3 className="series-section__subtitle" data-testid="series-detail-cast-title">
            演职人员
          </h3>
          <CastRow cast={detail.cast} absoluteUrl={absoluteUrl} />
        </>
      )}
    </section>
  )
}

/**
 * Shows the introduction in one of three forms: in full with a fold button, in full without one,
 * or cut to a prefix that expands on a tap. Whether it is expanded is kept in the page state, so
 * the choice outlives this component.
 */
function IntroBlock({
  state,
  text,
  measure,
}: {
  state: SeriesDetailPageState
  text: string
  measure?: TextWidth
}) {
  const scale = useTextScale()
  // Each of the three returns puts this ref on its outer div, because the width that decides the
  // folding is measured there.
  const box = useRef<HTMLDivElement>(null)
  const { width } = useElementSize(box)
  // Held in a ref so that one cache serves all renders of this block. The constructor call runs on
  // each render, but React keeps the first instance and drops the later ones.
  const cache = useRef(new IntroCollapseCache())
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, whether the text is folded or not.
  if (state.introExpanded) {
    return (
      <div ref={box} className="series-intro">
        <p className="series-intro__text" data-testid="series-detail-intro">
          {text}
        </p>
        <button
          type="button"
          className="series-intro__toggle series-intro__toggle--below"
          onClick={() => state.setIntroExpanded(false)}
        >
          收起
        </button>
      </div>
    )
  }
  // Without a measured width there is nothing to fold against, so the full text is shown until the
  // box has one. The test below is against undefined, not for truthiness, so an empty prefix would
  // still give the folded form.
  const prefix = width > 0 ? cache.current.prefix(text, width, scale, measure) : undefined
  if (prefix === undefined) {
    return (
      <div ref={box} className="series-intro">
        <p className="series-intro__text" data-testid="series-detail-intro">
          {text}
        </p>
      </div>
    )
  }
  // The whole folded block is one button, so a tap on the text expands it as well as a tap on the
  // link. A prefix of "abc" reads "abc…".
  return (
    <div ref={box} className="series-intro series-intro--collapsed">
      <button type="button" className="series-intro__collapsed" onClick={() => state.setIntroExpanded(true)}>
        <p className="series-intro__text" data-testid="series-detail-intro">
          {`${prefix}…`}
        </p>
        <span className="series-intro__toggle series-intro__toggle--over">{expandLink}</span>
      </button>
    </div>
  )
}

/**
 * Draws the cast as a strip in the order given. Keys join id and position: two members with id "5"
 * at positions 0 and 2 get "5#0" and "5#2", and an empty id at position 1 gets "#1". An empty role
 * name leaves its line out.
 */
function CastRow({
  cast,
  absoluteUrl,
}: {
  cast: readonly CastMember[]
  absoluteUrl: (text: string) => string
}) {
  return (
    <ul className="series-strip series-cast" data-testid="series-detail-cast">
      {cast.map((member, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed once loaded and ids may repeat or be empty
        <li key={`${member.id}#${i}`} className="series-cast__member">
          <Avatar address={absoluteUrl(member.avatar)} initial={member.initial} />
          <span className="series-cast__name">{member.nickname}</span>
          {member.roleName !== '' && <span className="series-cast__role">{`饰 ${member.roleName}`}</span>}
        </li>
      ))}
    </ul>
  )
}

// ------------------------------------------------------------------ 剧评

export function SeriesCommentSection({
  state,
  absoluteUrl,
  sectionRef,
}: SectionProps & { sectionRef: RefObject<HTMLElement | null> }) {
  // The total and the loaded list are separate numbers. With a total of 120 and 10 loaded reviews
  // the heading counts 120 while the strip draws 10 cards; a total below 1 shows no count.
  const total = state.commentTotal
  // A result that is not there yet counts as an empty list, which spares the null checks below and
  // hides the button for all reviews.
  const reviews = state.comments?.comments ?? []
  let body: ReactNode
  // The first match wins: loading hides an earlier failure, a failure hides reviews already held,
  // and the empty message is left for a finished load with no entries.
  if (state.commentsLoading) body = <LoadingLines />
  else if (state.commentsFailed)
    body = <Retry sentence="剧评加载失败" onRetry={() => void state.loadComments()} />
  else if (reviews.length > 0)
    body = (
      <ul className="series-strip series-reviews">
        {reviews.map((review, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed once loaded and ids may be empty
          <ReviewCard key={`${review.id}#${i}`} review={review} absoluteUrl={absoluteUrl} />
        ))}
      </ul>
    )
  else
    body = (
      <p className="series-section__empty" data-testid="series-detail-comments-empty">
        暂无剧评
      </p>
    )
  // The section element and its ref stay in place whatever the body is, so the parent can scroll
  // here while reviews load or after they failed. The heading's button depends on the held reviews
  // alone, not on the branch chosen above.
  return (
    <section className="series-section" data-testid="series-detail-comment-section" ref={sectionRef}>
      <SectionHeader
        title="剧评"
        leadingCount={total >= 1 ? ` · ${formatCounter(String(total))}` : undefined}
        trailing={
          reviews.length > 0 ? (
            <button
              type="button"
              className="series-text-button"
              data-testid="series-detail-comments-all"
              onClick={() => void state.openAllComments()}
            >
              全部剧评
              <AppIcon icon="chevron_right" size={16} />
            </button>
          ) : undefined
        }
      />
      {body}
    </section>
  )
}

/**
 * One review in the strip. The name is shown as received; trimming serves the avatar's initial
 * only. A like count below 1 leaves the number blank but keeps the heart.
 */
function ReviewCard({
  review,
  absoluteUrl,
}: {
  review: PlayletComment
  absoluteUrl: (text: string) => string
}) {
  const name = review.userName.trim()
  // Takes a whole code point, not one UTF-16 unit, so a name that starts with an emoji gives the
  // emoji and not half of a surrogate pair. The empty name is caught first because codePointAt(0)
  // is undefined there and fromCodePoint would throw.
  const initial = name === '' ? '?' : String.fromCodePoint(name.codePointAt(0)!)
  return (
    <li className="series-review">
      <div className="series-review__top">
        <Avatar address={absoluteUrl(review.userAvatar)} initial={initial} />
        <span className="series-review__name">{review.userName}</span>
        <AppIcon icon="favorite" size={14} />
        <span className="series-review__likes">
          {review.diggCount >= 1 ? formatCounter(String(review.diggCount)) : ''}
        </span>
      </div>
      <p className="series-review__text">{review.text}</p>
    </li>
  )
}

// ------------------------------------------------------------------ 原著小说

export function SeriesBookSection({
  state,
  absoluteUrl,
  book,
  sectionRef,
}: SectionProps & { book: SeriesRelateBook; sectionRef: RefObject<HTMLElement | null> }) {
  // There is no empty form here: book is required, so the caller leaves the section out when the
  // series has no related book. The same object goes back to the state on a tap.
  return (
    <section className="series-section" data-testid="series-detail-original-book" ref={sectionRef}>
      <SectionHeader title="原著小说" />
      <button type="button" className="series-book" onClick={() => void state.openOriginalBook(book)}>
        <NetworkImage
          address={absoluteUrl(book.cover)}
          className="series-book__cover"
          placeholder={<AppIcon icon="menu_book" size={22} color="rgba(255,255,255,0.4)" />}
        />
        <span className="series-book__title">{book.title}</span>
        <span className="series-book__pill">立即阅读</span>
      </button>
    </section>
  )
}
