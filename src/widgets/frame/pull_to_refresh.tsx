/*
 * Touch listeners on the inner scroll box turn a downward drag from its top into a damped `pull`
 * distance, which positions the indicator. Letting go short of the trigger resets it; otherwise
 * the indicator parks at the trigger distance until `onRefresh` settles. The listeners are
 * attached once and read current props and state through a ref.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react'

/**
 * Caps the pull after resistance, so a `triggerDistance` above 120 could never be reached.
 */
const maxPull = 120
const resistance = 0.5

export interface PullToRefreshProps {
  /** Runs when the user pulls far enough and lets go; the indicator spins until it settles. */
  onRefresh: () => Promise<unknown>
  children: ReactNode
  /** Pull distance (px, after resistance) that triggers a refresh. */
  triggerDistance?: number
  className?: string
  style?: CSSProperties
  testId?: string
}

/**
 * A vertical scroll view that refreshes when pulled down from its top. The scroll element is
 * this component's own box, so callers put their list straight inside.
 */
export function PullToRefresh({
  onRefresh,
  children,
  triggerDistance = 64,
  className,
  style,
  testId,
}: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null)
  const [pull, setPull] = useState(0)
  const [refreshing, setRefreshing] = useState(false)
  const latest = useRef({ onRefresh, triggerDistance, refreshing, pull })
  // Refreshed on each render, because the effect below runs once and its closures would otherwise
  // keep the first render's values.
  latest.current = { onRefresh, triggerDistance, refreshing, pull }

  useEffect(() => {
    const element = scroller.current
    if (!element) return
    let startY: number | null = null
    let pulling = false
    const onStart = (event: TouchEvent) => {
      if (latest.current.refreshing || event.touches.length !== 1) return
      // A touch that starts while the list is scrolled down leaves this null, so the whole gesture
      // stays an ordinary scroll.
      startY = element.scrollTop <= 0 ? event.touches[0]!.clientY : null
      pulling = false
    }
    const onMove = (event: TouchEvent) => {
      if (startY === null) return
      const dy = event.touches[0]!.clientY - startY
      // Moving back above the start hands the gesture to native scrolling, but `startY` stays, so
      // pulling down again resumes.
      if (dy <= 0 || element.scrollTop > 0) {
        if (pulling) setPull(0)
        pulling = false
        return
      }
      pulling = true
      if (event.cancelable) event.preventDefault()
      // A 100 px drag shows as 50; the default trigger of 64 takes 128 px of finger travel.
      setPull(Math.min(dy * resistance, maxPull))
    }
    const onEnd = () => {
      if (startY === null) return
      startY = null
      if (!pulling) return
      pulling = false
      const { pull: reached, triggerDistance: trigger, onRefresh: run } = latest.current
      if (reached < trigger) {
        setPull(0)
        return
      }
      setRefreshing(true)
      setPull(trigger)
      // Calling `run` inside `then` turns a synchronous throw into a rejection too, so either kind
      // of failure still reaches the reset.
      Promise.resolve()
        .then(run)
        .catch(() => {})
        .finally(() => {
          setRefreshing(false)
          setPull(0)
        })
    }
    element.addEventListener('touchstart', onStart, { passive: true })
    // `touchmove` must not be passive, or `preventDefault` would be ignored and the browser would
    // scroll along with the pull.
    element.addEventListener('touchmove', onMove, { passive: false })
    element.addEventListener('touchend', onEnd)
    element.addEventListener('touchcancel', onEnd)
    return () => {
      element.removeEventListener('touchstart', onStart)
      element.removeEventListener('touchmove', onMove)
      element.removeEventListener('touchend', onEnd)
      element.removeEventListener('touchcancel', onEnd)
    }
  }, [])

  // A pull of 32 with a trigger of 64 gives 0.5: half opacity and a 135 degree turn.
  const progress = Math.min(pull / triggerDistance, 1)
  return (
    <div
      className={className ? `pull-refresh ${className}` : 'pull-refresh'}
      style={style}
      data-testid={testId}
    >
      <div
        className="pull-refresh__indicator"
        data-refreshing={refreshing ? 'true' : 'false'}
        {...(refreshing ? { role: 'progressbar', 'aria-label': '正在刷新' } : { 'aria-hidden': true })}
        style={{ transform: `translate(-50%, ${pull - 44}px)`, opacity: refreshing ? 1 : progress }}
      >
        <span
          className="pull-refresh__spinner"
          style={{ rotate: refreshing ? undefined : `${progress * 270}deg` }}
        />
      </div>
      <div ref={scroller} className="pull-refresh__scroll">
        {children}
      </div>
    </div>
  )
}
