/*
 * Draws the comment sheet for one paragraph and links its scrolling list to the paging model. The
 * model holds the page, the loading flags and a version number, and each version change re-renders
 * the sheet, which picks a spinner, an error, the list or an empty message. Scroll events flow the
 * other way: a hook measures the list and gives the model a probe, which the model reads to decide
 * when to fetch more and whether an arriving page must wait. The list element is kept in state, so
 * the listeners are attached only once it is on screen and follow it if it is replaced.
 */
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react'
import { type BookComment, formatCount } from '../../models/book_comment.ts'
import type { ChapterIdeas } from '../../models/chapter_ideas.ts'
import { clock, type TimerHandle } from '../../shared/clock.ts'
import { useListenable } from '../../shared/observable.ts'
import { coverAddress } from '../covers/cover_address.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { ReaderIconButton } from './reader_icon_button.tsx'
import { type CommentPageLoader, IdeasSheetModel } from './reader_ideas_sheet_model.ts'
import { useOptionalRoute } from './reader_sheet_route.ts'
import { ReaderThemePreset } from './reader_theme.ts'

/**
 * The sheet reads `ideas` and `initialParaIndex` once, when it mounts, because the model picks its
 * paragraph in the constructor. Showing another paragraph takes a new mount. A changed
 * `loadComments` or `preset` takes effect on the next render.
 */
export interface ReaderIdeasSheetProps {
  /** The chapter's paragraph-comment counts. */
  ideas: ChapterIdeas
  /** One page of a paragraph's comments; a null cursor asks for the first page. */
  loadComments: CommentPageLoader
  preset: ReaderThemePreset
  /** The paragraph to show; the first one with comments when it has none or is null. */
  initialParaIndex: number | null
}

const mutedColor = '#999999'
const authorColor = '#EF5038'
/** A scroll that has not moved for this long is no longer a fling. */
const flingQuietMs = 100
/** Without scroll-end events, a scroll counts as ended after this pause. */
const scrollEndPauseMs = 120

/** Follows the comment list's scrolling: its speed for the fling rule and the end of each scroll. */
function useScrollTracking(model: IdeasSheetModel, list: HTMLDivElement | null) {
  // Runs again when the list element appears or goes away. The list is absent during the first
  // load, after a failure and when there are no comments.
  useEffect(() => {
    if (!list) {
      // With no list, `remaining` is null, which the model treats as not near the end, so no page
      // is fetched ahead.
      model.probe = { remaining: () => null, flingingFast: () => false }
      return
    }
    // The position at attach time is the baseline, so the first scroll event measures real
    // movement rather than the distance from the top.
    let lastTop = list.scrollTop
    let lastAt = clock().now()
    let speed = 0
    let scrolling = false
    let endTimer: TimerHandle | null = null
    const nativeEnd = 'onscrollend' in list
    // Pixels per second that count as a fast fling: three window heights. With a height of 800 the
    // limit is 2400, so 60 px in 16 ms (3750 px/s) is fast and 30 px in 16 ms (1875 px/s) is not.
    // A missing window or a zero height falls back to 800.
    const fastSpeed = () => 3 * (typeof window === 'undefined' ? 800 : window.innerHeight || 800)

    // Both functions read the element at call time, so a page that arrives between two scroll
    // events is judged by the current position. `remaining` is clamped at 0 because overscroll can
    // push `scrollTop` past the end.
    model.probe = {
      remaining: () => Math.max(0, list.scrollHeight - list.clientHeight - list.scrollTop),
      flingingFast: () => scrolling && clock().now() - lastAt < flingQuietMs && speed > fastSpeed(),
    }

    // The fling state is cleared before the model is told, so the probe already reports a resting
    // list when the model merges a held page and checks whether another one is needed.
    const ended = () => {
      endTimer?.cancel()
      endTimer = null
      scrolling = false
      speed = 0
      model.settleAfterScroll()
    }
    const onScroll = () => {
      const now = clock().now()
      const top = list.scrollTop
      const elapsed = now - lastAt
      // Two events in the same millisecond would divide by zero, so the previous speed is kept for
      // that event.
      speed = elapsed > 0 ? (Math.abs(top - lastTop) * 1000) / elapsed : speed
      lastTop = top
      lastAt = now
      scrolling = true
      // Called after speed and time are updated, because the model may start a fetch from here and
      // will consult the probe when the page arrives.
      model.onScroll()
      // Each event restarts the timer, so `ended` runs once, 120 ms after the last movement. Where
      // `scrollend` exists the timer is not used, otherwise one scroll could be settled twice.
      if (!nativeEnd) {
        endTimer?.cancel()
        endTimer = clock().setTimeout(ended, scrollEndPauseMs)
      }
    }
    list.addEventListener('scroll', onScroll, { passive: true })
    list.addEventListener('scrollend', ended)
    // Cancelling the timer keeps a removed list from reporting a scroll end to the model later.
    return () => {
      endTimer?.cancel()
      list.removeEventListener('scroll', onScroll)
      list.removeEventListener('scrollend', ended)
    }
  }, [model, list])
}

/**
 * The rotation comes from the `reader-ideas-spin` keyframes in the sheet's own style element;
 * outside the sheet the ring would stand still.
 */
function Spinner({ size = 22 }: { size?: number }) {
  return (
    <span
      role="progressbar"
      aria-label="加载中"
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        borderRadius: '50%',
        border: `2px solid ${mutedColor}`,
        borderTopColor: 'transparent',
        animation: 'reader-ideas-spin 0.8s linear infinite',
      }}
    />
  )
}

const textButton: CSSProperties = {
  border: 'none',
  background: 'transparent',
  padding: '8px 12px',
  fontSize: 14,
  color: authorColor,
  cursor: 'pointer',
}

/**
 * Shows a picture without a blank gap while its address changes. After A has loaded and the
 * address becomes B, A stays visible under a transparent B until B fires its load event. If B
 * fails, the fallback is drawn instead of A. An empty address goes straight to the fallback.
 */
function Avatar({ address }: { address: string }) {
  const [loadedAddress, setLoadedAddress] = useState<string | null>(null)
  const [failedAddress, setFailedAddress] = useState<string | null>(null)
  // The last picture that loaded stays up while a new address loads.
  const [lastGood, setLastGood] = useState<string | null>(null)
  const size = 32
  // The failure is remembered by address, not as a flag, so a new address gets its own attempt
  // without any reset.
  const showImage = address !== '' && failedAddress !== address
  const visible = loadedAddress === address ? address : lastGood
  return (
    <span style={{ position: 'relative', flex: 'none', width: size, height: size }}>
      {(visible === null || !showImage) && <AvatarFallback size={size} />}
      {showImage && visible !== null && visible !== address && (
        <img
          alt=""
          src={visible}
          width={size}
          height={size}
          style={{ position: 'absolute', inset: 0, borderRadius: '50%', objectFit: 'cover' }}
        />
      )}
      {showImage && (
        <img
          alt=""
          src={address}
          width={size}
          height={size}
          decoding="async"
          data-testid="reader-ideas-avatar"
          onLoad={() => {
            // Two values are set because they part ways later: `loadedAddress` tells whether the
            // current address is ready, `lastGood` is what to draw while it is not.
            setLoadedAddress(address)
            setLastGood(address)
          }}
          onError={() => setFailedAddress(address)}
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius: '50%',
            objectFit: 'cover',
            opacity: loadedAddress === address ? 1 : 0,
          }}
        />
      )}
    </span>
  )
}

function AvatarFallback({ size }: { size: number }) {
  return (
    <span
      data-testid="reader-ideas-avatar-fallback"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: '50%',
        background: 'rgba(153, 153, 153, 0.16)',
      }}
    >
      <AppIcon icon="person" size={size * 0.6} color={mutedColor} />
    </span>
  )
}

/**
 * One comment. Counts below 1 show just the word for reply or like, with no number. The off-screen
 * placeholder height is 120 px until the browser has measured the row, so the list's scroll
 * height, and with it the distance left to the end, is partly an estimate.
 */
function CommentRow({ comment, textColor }: { comment: BookComment; textColor: string }) {
  const time = comment.paragraphTime
  const replies = comment.replyCount < 1 ? '回复' : `回复 ${formatCount(comment.replyCount)}`
  const likes = comment.diggCount < 1 ? '点赞' : formatCount(comment.diggCount)
  return (
    <div
      data-testid="reader-ideas-comment"
      // Rows scrolled far off screen are not laid out or painted.
      style={{
        display: 'flex',
        gap: 10,
        padding: '12px 16px',
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 120px',
      }}
    >
      <Avatar address={coverAddress(comment.userAvatar)} />
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 13, color: mutedColor }}>
          <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
            {comment.userName === '' ? '读者' : comment.userName}
          </span>
          {comment.isAuthor && (
            <span
              style={{ flex: 'none', fontSize: 11, color: authorColor }}
              data-testid="reader-ideas-author"
            >
              作者
            </span>
          )}
        </div>
        <div
          style={{
            marginTop: 6,
            fontSize: 15,
            lineHeight: 1.6,
            color: textColor,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {comment.text}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', marginTop: 8, fontSize: 12, color: mutedColor }}>
          <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexWrap: 'wrap', columnGap: 12 }}>
            {time !== '' && <span>{time}</span>}
            <span>{replies}</span>
          </div>
          <span
            role="img"
            aria-label={`${comment.diggCount}人点赞`}
            style={{ display: 'flex', alignItems: 'center', gap: 3, flex: 'none', marginLeft: 12 }}
          >
            <AppIcon icon="thumb_up" size={15} color={mutedColor} />
            <span aria-hidden="true">{likes}</span>
          </span>
          <span role="img" aria-label="不喜欢" style={{ display: 'flex', flex: 'none', marginLeft: 14 }}>
            <AppIcon icon="thumb_down" size={15} color={mutedColor} />
          </span>
        </div>
      </div>
    </div>
  )
}

/**
 * The readers' comments on one paragraph, with further pages fetched by cursor as the list nears
 * its end. A page that arrives during a fast fling waits until the scroll ends, so the list does
 * not grow under the finger.
 */
export function ReaderIdeasSheet(props: ReaderIdeasSheetProps) {
  // The initializer runs once per mount, so paging state survives re-renders.
  const [model] = useState(() => new IdeasSheetModel(props))
  // Refreshed on each render so that retries and later pages use the current loader rather than
  // the one from the first render.
  model.loadComments = props.loadComments
  useListenable(model, () => model.version)
  // The setter serves as the ref callback: React passes it the element on mount and null on
  // unmount, and the state change re-runs the scroll hook's effect.
  const [list, setList] = useState<HTMLDivElement | null>(null)
  useScrollTracking(model, list)
  const route = useOptionalRoute()

  useEffect(() => {
    // Set here and not only in the model's field, because the effect can run again after its
    // cleanup has set it to false. Replies that arrive while it is false are dropped. A repeated
    // `load()` returns at once while the first is still under way.
    model.mounted = true
    void model.load()
    return () => {
      model.mounted = false
    }
  }, [model])

  const textColor = props.preset === ReaderThemePreset.dark ? '#D2D2D2' : '#111111'
  const page = model.page
  const centred: CSSProperties = {
    flex: '1 1 auto',
    minHeight: 0,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    fontSize: 14,
    color: mutedColor,
  }

  let area: ReactNode
  // Loading is tested first: a retry clears `failed` and sets `loading`, so the spinner replaces
  // the error message.
  if (model.loading) {
    area = (
      <div style={centred}>
        <Spinner />
      </div>
    )
  } else if (model.failed) {
    area = (
      <div style={centred}>
        <span>评论加载失败</span>
        <button type="button" style={textButton} onClick={() => void model.load()}>
          重试
        </button>
      </div>
    )
  } else if (page !== null && page.comments.length > 0) {
    // The footer keeps its place while more pages exist, even when idle and empty, so the spinner
    // appears inside space already reserved at the end. After a failure neither scrolling nor a
    // scroll end fetches again, since both require the idle state; the button is the way to
    // resume.
    const footer = page.hasMore || model.moreStatus === 'failed'
    area = (
      <div
        ref={setList}
        data-testid="reader-ideas-comments"
        style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
      >
        {page.comments.map((comment, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a page may repeat an id; rows are only ever appended
          <CommentRow key={`${comment.id}#${i}`} comment={comment} textColor={textColor} />
        ))}
        {footer && (
          <div
            data-testid="reader-ideas-footer"
            style={{ display: 'flex', justifyContent: 'center', padding: '12px 0 20px' }}
          >
            {model.moreStatus === 'fetching' || model.moreStatus === 'held' ? (
              <Spinner size={18} />
            ) : model.moreStatus === 'failed' ? (
              <button type="button" style={textButton} onClick={() => void model.fetchNextPage()}>
                加载失败，点击重试
              </button>
            ) : null}
          </div>
        )}
      </div>
    )
  } else {
    // The paragraph is null when the chapter has no paragraph with comments, in which case
    // `load()` returns without fetching.
    area = <div style={centred}>{model.paragraph === null ? '本章还没有段评' : '暂无评论'}</div>
  }

  // `minHeight: 0` on the column and on the list lets the list shrink below its content and scroll
  // inside the sheet. The title's equal side padding of 52 px keeps it centred and clear of the
  // close button, which is positioned outside the flow.
  return (
    <div
      data-testid="reader-ideas-sheet"
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        paddingLeft: 'env(safe-area-inset-left, 0px)',
        paddingRight: 'env(safe-area-inset-right, 0px)',
        boxSizing: 'border-box',
      }}
    >
      <style>{'@keyframes reader-ideas-spin { to { transform: rotate(360deg); } }'}</style>
      <div style={{ position: 'relative', flex: 'none', display: 'flex', alignItems: 'center', height: 48 }}>
        <ReaderIconButton
          icon="close"
          label="收起评论"
          size={22}
          color={textColor}
          testId="reader-ideas-close"
          onTap={() => route?.pop()}
          style={{ position: 'absolute', left: 4, zIndex: 1 }}
        />
        <span
          data-testid="reader-ideas-title"
          style={{
            flex: '1 1 auto',
            padding: '0 52px',
            textAlign: 'center',
            fontSize: 16,
            fontWeight: 600,
            color: textColor,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {model.title}
        </span>
      </div>
      {area}
    </div>
  )
}
