import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef } from 'react'
import { Toaster, toast } from 'sonner'
import { clock } from '../../shared/clock.ts'

/** 4 s for action reports, 2 s for short confirmations. */
export const snackBarDurations = { long: 4000, short: 2000 } as const

export interface SnackBarOptions {
  /** 'long' (default, 4 s), 'short' (2 s), 'indefinite' (until hidden) or milliseconds. */
  duration?: 'long' | 'short' | 'indefinite' | number
  action?: { label: string; onPress: () => void }
  /** Told when the snack bar goes: hidden, replaced, swiped away or timed out. */
  onClose?: () => void
}

export interface SnackBarHandle {
  hide(): void
}

function durationMs(duration: SnackBarOptions['duration']): number {
  if (duration === undefined || duration === 'long') return snackBarDurations.long
  if (duration === 'short') return snackBarDurations.short
  if (duration === 'indefinite') return Number.POSITIVE_INFINITY
  return duration
}

/** Shows a floating snack bar; a new one replaces the one on screen (one at a time). */
export function showSnackBar(message: ReactNode, options: SnackBarOptions = {}): SnackBarHandle {
  toast.dismiss()
  const onClose = options.onClose
  const ms = durationMs(options.duration)
  // The time-out is kept here, not by the toaster: it pauses its own while a pointer rests on the
  // bar, and on a touch screen nothing may ever move that pointer away again.
  const id = toast(message, {
    duration: Number.POSITIVE_INFINITY,
    ...(onClose && { onDismiss: () => onClose() }),
    action: options.action && { label: options.action.label, onClick: () => options.action?.onPress() },
  })
  const timer = Number.isFinite(ms) ? clock().setTimeout(() => toast.dismiss(id), ms) : null
  return {
    hide: () => {
      timer?.cancel()
      toast.dismiss(id)
    },
  }
}

/** Hides the snack bar on screen, if any. */
export function hideCurrentSnackBar(): void {
  toast.dismiss()
}

/** Bars at the bottom of the screen that snack bars float above, while they are shown. */
const liftingBars = new Set<HTMLElement>()
let liftObserver: ResizeObserver | null = null

/** Where snack bars are drawn: the lift is set on these, so that a change restyles nothing else. */
const liftHosts = new Set<HTMLElement>()
let lift = '0px'
let liftScheduled = false

/** How far from the screen's bottom snack bars float: above the highest registered bar. */
function updateSnackBarLift(): void {
  liftScheduled = false
  if (typeof document === 'undefined') return
  let highest = 0
  for (const bar of liftingBars) {
    const box = bar.getBoundingClientRect()
    // A bar that is not laid out (display: none) has an empty box at the top of the screen.
    if (bar.isConnected && box.height > 0) highest = Math.max(highest, window.innerHeight - box.top)
  }
  const value = `${Math.max(0, Math.round(highest))}px`
  if (value === lift) return
  lift = value
  for (const host of liftHosts) host.style.setProperty('--snack-bar-lift', value)
}

/**
 * Bars come and go as pages mount and unmount: measuring them then would lay the page out in
 * the middle of that change, so the lift is worked out once, as the next frame starts.
 */
function scheduleSnackBarLift(): void {
  if (typeof requestAnimationFrame !== 'function') {
    updateSnackBarLift()
    return
  }
  if (liftScheduled) return
  liftScheduled = true
  requestAnimationFrame(updateSnackBarLift)
}

/**
 * While `active`, snack bars float above the element (the tab bar, a read bar, the mini bars,
 * the player's episode bar) instead of covering it.
 */
export function useSnackBarLift(ref: RefObject<HTMLElement | null>, active = true): void {
  useLayoutEffect(() => {
    const bar = ref.current
    if (!bar || !active) return
    liftingBars.add(bar)
    if (!liftObserver && typeof ResizeObserver === 'function')
      liftObserver = new ResizeObserver(updateSnackBarLift)
    liftObserver?.observe(bar)
    // A bar just observed is reported by the observer once it is laid out, without a read that
    // would lay the page out early (at start-up, the whole page, at the start of its first frame).
    if (!liftObserver) scheduleSnackBarLift()
    return () => {
      liftingBars.delete(bar)
      liftObserver?.unobserve(bar)
      scheduleSnackBarLift()
    }
  }, [ref, active])
}

/** Mount once near the root: where snack bars appear, floating above the bottom edge. */
export function SnackBarHost({ bottomOffset = 16 }: { bottomOffset?: number }) {
  const host = useRef<HTMLDivElement>(null)
  useLayoutEffect(() => {
    const element = host.current
    if (!element) return
    liftHosts.add(element)
    element.style.setProperty('--snack-bar-lift', lift)
    return () => {
      liftHosts.delete(element)
    }
  }, [])
  // Snack bars belong to the page they were shown on only for their short life; a reload drops them.
  useEffect(
    () => () => {
      toast.dismiss()
    },
    [],
  )
  const offset = {
    bottom: `calc(${bottomOffset}px + var(--snack-bar-lift, 0px) + env(safe-area-inset-bottom, 0px))`,
    left: 16,
    right: 16,
  }
  return (
    <div ref={host} className="snack-bar-host">
      <Toaster
        position="bottom-center"
        visibleToasts={1}
        offset={offset}
        mobileOffset={offset}
        gap={8}
        containerAriaLabel="通知"
        toastOptions={{
          unstyled: true,
          classNames: { toast: 'snack-bar', title: 'snack-bar__text', actionButton: 'snack-bar__action' },
        }}
      />
    </div>
  )
}
