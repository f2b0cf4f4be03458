import { type ReactNode, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react'
import { eventTime } from '../../shared/clock.ts'
import type { FeedPagerController, PagerScrollNotification } from './feed_pager_controller.ts'
import { FeedPagerMotion } from './feed_pager_motion.ts'

function viewportHeight(element: HTMLElement | null): number {
  const measured = element?.clientHeight ?? 0
  if (measured > 0) return measured
  return typeof window === 'undefined' ? 800 : window.innerHeight || 800
}

/**
 * A vertical pager of one page per screen: a drag follows the finger, a release glides to the
 * next, previous or nearest page. Only the pages next to the one in view are built.
 */
export function PlayletFeedPager({
  count,
  controller,
  renderPage,
  onPageChanged,
  onScroll,
  testId = 'drama_feed',
}: {
  count: number
  controller: FeedPagerController
  renderPage: (index: number) => ReactNode
  onPageChanged: (index: number) => void
  onScroll?: (notification: PagerScrollNotification) => void
  testId?: string
}) {
  const host = useRef<HTMLDivElement>(null)
  const [, repaint] = useReducer((n: number) => n + 1, 0)
  const inputs = { count, onPageChanged, onScroll }
  const [motion] = useState(() => new FeedPagerMotion(controller, viewportHeight(null), inputs, repaint))
  motion.inputs = inputs

  // biome-ignore lint/correctness/useExhaustiveDependencies: attaches once per mount
  useLayoutEffect(() => motion.attach(controller, viewportHeight(host.current)), [controller])

  useEffect(() => {
    const element = host.current
    if (!element || typeof ResizeObserver === 'undefined') return
    const observer = new ResizeObserver(() => motion.resize(viewportHeight(element)))
    observer.observe(element)
    return () => observer.disconnect()
  }, [motion])

  const h = motion.height
  return (
    <div
      ref={host}
      data-testid={testId}
      className="playlet-feed-pager"
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none' }}
      // A busy page handles a swipe's events late and together: their own times give its speed.
      onPointerDown={(e) => motion.down(e.pointerId, e.clientX, e.clientY, eventTime(e.timeStamp))}
      onPointerMove={(e) =>
        motion.move(
          e.pointerId,
          e.clientX,
          e.clientY,
          () => host.current?.setPointerCapture?.(e.pointerId),
          eventTime(e.timeStamp),
        )
      }
      onPointerUp={(e) => motion.end(e.pointerId, eventTime(e.timeStamp))}
      onPointerCancel={(e) => motion.end(e.pointerId, eventTime(e.timeStamp))}
    >
      <div style={{ position: 'absolute', inset: 0, transform: `translateY(${-motion.pixels}px)` }}>
        {motion.visiblePages().map((i) => (
          <div
            key={i}
            className="playlet-feed-pager__page"
            data-page={i}
            style={{ position: 'absolute', left: 0, right: 0, top: i * h, height: h || '100%' }}
          >
            {renderPage(i)}
          </div>
        ))}
      </div>
    </div>
  )
}
