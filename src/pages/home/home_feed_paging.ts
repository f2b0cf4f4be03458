// The home feed asks for its next page as the reader nears its end, at most
// once per half second, and only while its tab is the one shown.

import { type RefObject, useCallback, useEffect, useRef } from 'react'
import { type HomeNotifier, visibleHomeItems } from '../../services/feed/home_feed_provider.ts'
import { clock, type TimerHandle } from '../../shared/clock.ts'
import { afterNextFrame } from '../../widgets/frame/after_frame.ts'

const loadMoreThrottleMs = 500
/** Further pages are asked for once the reader is this close to the end. */
const loadMoreReach = 600

export interface FeedPaging {
  /** A mark at the top of the feed; its parent is the scroll box. */
  anchor: RefObject<HTMLDivElement | null>
  mounted: RefObject<boolean>
  /** The feed's scroll box, once it is in the page. */
  scroller: () => HTMLElement | null
  maybeLoadMore: () => void
  /** Checks whether the end is near; always the latest. */
  onScroll: RefObject<() => void>
  /** The same check once the next frame is drawn, when the scroll box reads without a layout of its own. */
  checkAfterFrame: () => void
}

/** Loads the feed once the screen is first shown (the holder outlives the screen), then pages it. */
export function useFeedPaging(notifier: HomeNotifier, active: boolean): FeedPaging {
  const mounted = useRef(false)
  const started = useRef(false)
  const activeRef = useRef(active)
  activeRef.current = active
  const throttle = useRef<TimerHandle | null>(null)
  const anchor = useRef<HTMLDivElement>(null)

  const scroller = useCallback((): HTMLElement | null => {
    const element = anchor.current?.parentElement ?? null
    return element?.isConnected ? element : null
  }, [])

  const mayLoadMore = useCallback((): boolean => {
    if (!mounted.current || !activeRef.current || throttle.current !== null) return false
    const current = notifier.state
    return !current.isLoading && !current.isLoadingMore && current.hasMore
  }, [notifier])

  const maybeLoadMore = useCallback(() => {
    if (!mayLoadMore()) return
    throttle.current = clock().setTimeout(() => {
      throttle.current = null
      if (mounted.current) onScrollRef.current()
    }, loadMoreThrottleMs)
    void notifier.loadMore()
  }, [notifier, mayLoadMore])

  const onScroll = useCallback(() => {
    // Refused before the scroll box is read: reading it forces a layout of the page, which a
    // frame that just mounted a screen of cards would otherwise do once, and later, in its frame.
    if (!mayLoadMore()) return
    const element = scroller()
    if (element) {
      if (element.scrollTop >= element.scrollHeight - element.clientHeight - loadMoreReach) maybeLoadMore()
      return
    }
    const current = notifier.state
    if (current.error === undefined && visibleHomeItems(current).length === 0) maybeLoadMore()
  }, [maybeLoadMore, mayLoadMore, notifier, scroller])
  const onScrollRef = useRef(onScroll)
  onScrollRef.current = onScroll

  const pendingCheck = useRef<(() => void) | null>(null)
  const checkAfterFrame = useCallback(() => {
    // Refused now when it would be then: nothing is scheduled.
    if (pendingCheck.current !== null || !mayLoadMore()) return
    let ran = false
    const cancel = afterNextFrame(() => {
      ran = true
      pendingCheck.current = null
      onScrollRef.current()
    })
    if (!ran) pendingCheck.current = cancel
  }, [mayLoadMore])

  useEffect(() => {
    mounted.current = true
    if (!started.current) {
      started.current = true
      void notifier.load()
    }
    return () => {
      mounted.current = false
      throttle.current?.cancel()
      throttle.current = null
      pendingCheck.current?.()
      pendingCheck.current = null
    }
  }, [notifier])

  useEffect(() => {
    if (active) checkAfterFrame()
    else {
      throttle.current?.cancel()
      throttle.current = null
    }
  }, [active, checkAfterFrame])

  return { anchor, mounted, scroller, maybeLoadMore, onScroll: onScrollRef, checkAfterFrame }
}
