/*
 * Shows one hot comment in a narrow strip and moves to the next on a timer while the owner allows
 * it. The position and the outgoing comment are kept in a ref that the timers change, followed by
 * a forced render. Each step draws two rows for 200 ms, one leaving and one entering, and a second
 * timer then drops the old one. The strip's measured width and the text scale decide whether a row
 * gets the "展开" hint.
 */
import { type RefObject, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react'
import type { PlayletComment } from '../../models/playlet_comment.ts'
import { clock, type TimerHandle } from '../../shared/clock.ts'
import { scaledFontSize, useTextScale } from '../theme/text_scale.ts'
import { measureTextWidth } from './player_text_measure.ts'
import './player_views.css'

const rotationMs = 5000
const slideMs = 200
const labelFontSize = 14
/** The mark, its gap and the separator with its margins (16 + 2 + 1 + 12). */
const fixedRowWidth = 31
const moreGap = 6

export const hotCommentMarkAsset = 'assets/images/drama/hot_comment.webp'

/**
 * Adds the missing slash between base and key, so a base of `/app` gives `/app/assets/...`;
 * without a configured base the root is used.
 */
function assetAddress(key: string): string {
  const base = import.meta.env?.BASE_URL ?? '/'
  return `${base.endsWith('/') ? base : `${base}/`}${key}`
}

/** The text a hot comment is shown with: a lead-in for the cast's own comments. */
export function hotCommentLabel(comment: PlayletComment): string {
  if (comment.playletRoleType === 0) return `主演说：${comment.text}`
  if (comment.playletRoleType === 1) return `演员说：${comment.text}`
  return comment.text
}

/** Whether the label needs more than the line it gets in a strip `width` wide. */
export function hotCommentLabelOverflows(label: string, width: number, textScale: number): boolean {
  // The width is 0 until the strip has been measured, so this keeps the hint from appearing on
  // that first pass.
  if (!Number.isFinite(width) || width <= 0) return false
  const size = scaledFontSize(labelFontSize, textScale)
  // The room for "展开" is reserved even when it is not shown, so adding the hint cannot itself make
  // a fitting label too long.
  const reserved = measureTextWidth('热评', size) + fixedRowWidth + moreGap + measureTextWidth('展开', size)
  // At least 1 px is kept as the available room, so a strip narrower than its fixed parts does not
  // yield a negative limit.
  return measureTextWidth(label, size) > Math.max(1, width - reserved)
}

export interface PlayletHotCommentBarProps {
  comments: readonly PlayletComment[]
  onTap: (comment: PlayletComment) => void
  /** Whether the strip may rotate now. */
  active: boolean
}

/**
 * One hot comment at a time, sliding to the next every 5 s while `active`. The owner loads the
 * list and opens what a tap asks for.
 */
export function PlayletHotCommentBar({ comments, onTap, active }: PlayletHotCommentBarProps) {
  const [, render] = useReducer((n: number) => n + 1, 0)
  // The interval reads the list through this ref, so a new array from the owner is picked up
  // without restarting the period.
  const list = useRef(comments)
  list.current = comments
  // Changes here do not render by themselves; the timers call `render()` after writing.
  const state = useRef({ index: 0, previous: null as PlayletComment | null, slides: 0 })
  const mounted = useRef(false)
  const slideTimer = useRef<TimerHandle | null>(null)
  const [restarts, setRestarts] = useState(0)
  const wasEmpty = useRef(comments.length === 0)

  // Only the change from empty to filled goes back to the first comment; swapping one filled list
  // for another keeps the index. As a layout effect it resets before the browser paints, and
  // raising `restarts` both renders again and gives the new list a full period.
  useLayoutEffect(() => {
    const empty = comments.length === 0
    if (wasEmpty.current && !empty) {
      state.current.index = 0
      state.current.previous = null
      slideTimer.current?.cancel()
      setRestarts((n) => n + 1)
    }
    wasEmpty.current = empty
  }, [comments])

  useEffect(() => {
    // Set inside the effect and not just at creation, because React's strict mode runs the cleanup
    // and then the effect again on the same component.
    mounted.current = true
    return () => {
      mounted.current = false
      slideTimer.current?.cancel()
    }
  }, [])

  // biome-ignore lint/correctness/useExhaustiveDependencies: `restarts` restarts the period on purpose
  useEffect(() => {
    // With fewer than two comments there is nothing to move to, so no timer is created.
    if (!active || list.current.length < 2) return
    const timer = clock().setInterval(() => {
      const current = list.current
      if (!mounted.current || current.length < 2) return
      const s = state.current
      // The outgoing comment must be taken before the index moves. The remainder covers a list
      // that has shrunk: index 4 with three comments left means comment 1, and the next index is
      // (4 + 1) % 3 = 2.
      s.previous = current[s.index % current.length] ?? null
      s.index = (s.index + 1) % current.length
      // The count is part of both row keys, so every step mounts new row elements instead of
      // changing the text in the old ones.
      s.slides++
      // An older slide timer left running could clear the `previous` that was just set and cut the
      // new slide short.
      slideTimer.current?.cancel()
      slideTimer.current = clock().setTimeout(() => {
        if (!mounted.current) return
        state.current.previous = null
        render()
      }, slideMs)
      render()
    }, rotationMs)
    // Only the rotation stops here; a slide already under way still finishes through its own
    // timer.
    return () => timer.cancel()
  }, [active, restarts])

  const host = useRef<HTMLDivElement>(null)
  const width = useWidth(host)
  const textScale = useTextScale()

  const shown = comments.length > 0 ? comments[state.current.index % comments.length] : undefined
  // Both branches have a `div` at the root, so React keeps the same element when comments arrive
  // and the observer set up by `useWidth` at mount stays attached.
  if (!shown) return <div className="hot-comment-bar hot-comment-bar--empty" ref={host} />
  const { previous, slides } = state.current
  return (
    <div className="hot-comment-bar" ref={host} data-testid="playlet-hot-comment-bar">
      {previous && (
        <HotCommentRow
          key={`leaving-${slides}`}
          comment={previous}
          width={width}
          textScale={textScale}
          className="hot-comment-bar__row--leaving"
        />
      )}
      <HotCommentRow
        key={`shown-${slides}`}
        comment={shown}
        width={width}
        textScale={textScale}
        className={previous ? 'hot-comment-bar__row--entering' : undefined}
        onTap={onTap}
      />
    </div>
  )
}

/**
 * Draws the current and the outgoing row alike. Leaving out `onTap` makes a row inert: no button
 * role, no focus, no handlers, and hidden from assistive technology.
 */
function HotCommentRow({
  comment,
  width,
  textScale,
  className,
  onTap,
}: {
  comment: PlayletComment
  width: number
  textScale: number
  className?: string
  onTap?: (comment: PlayletComment) => void
}) {
  const label = hotCommentLabel(comment)
  const overflows = hotCommentLabelOverflows(label, width, textScale)
  return (
    <div
      className={`hot-comment-bar__row${className ? ` ${className}` : ''}`}
      data-testid={onTap ? `playlet-hot-comment-${comment.id}` : undefined}
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      aria-hidden={onTap ? undefined : true}
      onClick={
        onTap &&
        ((event) => {
          // Keeps the tap from also reaching click handlers on the elements around the strip.
          event.stopPropagation()
          onTap(comment)
        })
      }
      onKeyDown={
        onTap &&
        ((event) => {
          if (event.key !== 'Enter' && event.key !== ' ') return
          // Stops the browser's own response to the key, such as Space scrolling the page.
          event.preventDefault()
          onTap(comment)
        })
      }
    >
      <img
        className="hot-comment-bar__mark"
        src={assetAddress(hotCommentMarkAsset)}
        alt=""
        draggable={false}
      />
      <span className="hot-comment-bar__hot">热评</span>
      <span className="hot-comment-bar__separator" />
      <span className="hot-comment-bar__label">{label}</span>
      {overflows && <span className="hot-comment-bar__more">展开</span>}
    </div>
  )
}

/**
 * Gives the element's inner width, measured before the first paint and again on each resize. It is
 * 0 until then, and where `ResizeObserver` does not exist the first measurement stays.
 */
function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0)
  useLayoutEffect(() => {
    const element = ref.current
    if (!element) return
    const measure = () => setWidth(element.clientWidth)
    measure()
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null
    observer?.observe(element)
    return () => observer?.disconnect()
  }, [ref])
  return width
}
