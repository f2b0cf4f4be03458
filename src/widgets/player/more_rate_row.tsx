// The dark "more" sheet's speed row: a strip of speeds with a highlight that glides to a tapped
// speed, or is dragged to one, before the sheet closes with it.

import { type PointerEvent, useEffect, useLayoutEffect, useRef, useState } from 'react'
import { clock, type TimerHandle } from '../../shared/clock.ts'
import { scaledFontSize, useTextScale } from '../theme/text_scale.ts'
import { MoreIcon, rateDecimal, rateLabel } from './more_panel_parts.tsx'

/** The dark panel's speeds. */
export const darkPanelRates = [0.75, 1.0, 1.25, 1.5, 1.75, 2.0] as const
/**
 * The CSS transition and the timer that closes the sheet share this duration, so the close comes
 * as the highlight reaches its slot; giving them different values would cut the glide short or
 * leave a pause.
 */
const glideMs = 300
/** Movement before a press on the highlight counts as a drag. */
const dragSlop = 8

/**
 * One press on the current speed, kept from pointer down until up or cancel. `started` stays false
 * until the movement reaches `dragSlop`, which keeps a plain press apart from a drag.
 */
interface DragState {
  pointerId: number
  startX: number
  lastX: number
  started: boolean
}

/** Index of a speed in the dark list, or -1. */
function rateIndex(rate: number): number {
  // A speed outside the list gives -1: no option is then shown as chosen, and the highlight sits
  // one slot left of the strip.
  return darkPanelRates.indexOf(rate as (typeof darkPanelRates)[number])
}

/** Nearest whole index, a half rounding up. */
function slotOf(offset: number, width: number): number {
  // With slots 48 wide, an offset of 70 gives slot 1 and an offset of 72, exactly one and a half
  // slots, gives slot 2.
  return Math.floor(offset / width + 0.5)
}

/**
 * Slots grow with the text scale but never shrink below 48 × 54. At a scaled font size of 28 a
 * slot is 96 wide and 59.2 high. The content width of 6 slots, and the limits of 5 in the hook,
 * must match the length of `darkPanelRates`.
 */
export function RateRow({ rate: hostRate, close }: { rate: number; close: (rate: number) => void }) {
  const textScale = useTextScale()
  const s = scaledFontSize(14, textScale)
  const w = Math.max(1, s / 14) * 48
  const h = Math.max(54, s * 1.4 + 20)
  const strip = useRateStrip(hostRate, close, w)

  return (
    <div className="more-row more-row--dark more-rate-row" data-testid="player-more-rate-row">
      <MoreIcon name="more_rate" color="#fff" />
      <span className="more-row__label">倍速</span>
      <div
        ref={strip.element}
        className="more-rate-strip"
        data-testid="player-more-rate-scroll"
        data-vaul-no-drag=""
      >
        <div className="more-rate-strip__content" style={{ width: 6 * w, height: h }}>
          <div
            className="more-rate-strip__highlight"
            data-testid="player-more-rate-highlight"
            data-dragging={strip.dragging ? 'true' : 'false'}
            style={{
              width: w,
              transform: `translateX(${strip.highlightLeft}px)`,
              transition: strip.dragging ? 'none' : `transform ${glideMs}ms cubic-bezier(0, 0, 0.2, 1)`,
            }}
          />
          {darkPanelRates.map((speed, index) => {
            const shown = index === strip.shownIndex
            // Just the current speed's button turns off the browser's touch panning, because a
            // drag starts there; a swipe on another speed can still scroll the strip.
            const draggable = speed === strip.rate
            return (
              <button
                key={speed}
                type="button"
                className="more-rate-option"
                data-testid={`player-more-rate-${rateDecimal(speed)}`}
                aria-label={`${rateDecimal(speed)} 倍速`}
                aria-pressed={speed === strip.rate}
                data-shown={shown ? 'true' : 'false'}
                style={{
                  width: w,
                  height: h,
                  touchAction: draggable ? 'none' : undefined,
                  fontWeight: shown ? 700 : 400,
                  color: shown ? '#fff' : 'rgba(255, 255, 255, 0.5)',
                }}
                onClick={() => strip.onTap(speed)}
                onPointerDown={(event) => strip.onPointerDown(event, speed)}
                onPointerMove={strip.onPointerMove}
                onPointerUp={strip.onPointerUp}
                onPointerCancel={strip.onPointerCancel}
              >
                {rateLabel(speed)}
              </button>
            )
          })}
        </div>
      </div>
    </div>
  )
}

/**
 * The strip's speed and highlight: a tap glides the highlight to a speed, a drag of the highlight
 * moves it with the finger and settles on the nearest slot; either closes with the speed once the
 * highlight has arrived (`w` is one slot's width).
 */
function useRateStrip(hostRate: number, close: (rate: number) => void, w: number) {
  const [rate, setRate] = useState(hostRate)
  const [dragOffset, setDragOffsetState] = useState<number | null>(null)
  // Mirrors `dragOffset` so that several pointer moves arriving before a render each build on the
  // latest offset.
  const offsetNow = useRef<number | null>(null)
  const setDragOffset = (offset: number | null) => {
    offsetNow.current = offset
    setDragOffsetState(offset)
  }
  // Set while a chosen speed still has to be handed to `close`. Starting or cancelling a drag
  // clears it, which turns a glide timer that still fires into a no-op.
  const pendingClose = useRef(false)
  // Handlers write the new speed here as well as to the state, so `finish` and the next event read
  // it without waiting for a render.
  const rateNow = useRef(rate)
  rateNow.current = rate
  const drag = useRef<DragState | null>(null)
  const suppressClick = useRef(false)
  const glide = useRef<TimerHandle | null>(null)
  const strip = useRef<HTMLDivElement>(null)
  const mounted = useRef(true)

  useEffect(() => {
    // Set again on setup because React's strict mode runs the cleanup and then the effect once
    // more on the same refs.
    mounted.current = true
    return () => {
      mounted.current = false
      glide.current?.cancel()
    }
  }, [])

  const finish = () => {
    // Clearing the flag before the call means that one choice closes the sheet at most once.
    if (!pendingClose.current) return
    pendingClose.current = false
    close(rateNow.current)
  }

  /** The highlight moves to its slot; its arrival runs the finish step. */
  const glideThenFinish = () => {
    // Tapping a second speed during a glide restarts the wait, so the sheet closes once, with the
    // last speed tapped.
    glide.current?.cancel()
    glide.current = clock().setTimeout(() => {
      glide.current = null
      if (mounted.current) finish()
    }, glideMs)
  }

  // Goes back to the speed the host gave, not to one tapped since, and drops any close still
  // pending.
  const cancelDrag = () => {
    drag.current = null
    setDragOffset(null)
    setRate(hostRate)
    rateNow.current = hostRate
    pendingClose.current = false
  }

  // Keeps the current speed in view after the first layout and after a text-scale change.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on the strip's sizing only
  useLayoutEffect(() => {
    // The drag offset is in pixels of the old slot width, so a drag under way cannot continue once
    // `w` changes.
    if (drag.current?.started) cancelDrag()
    const element = strip.current
    if (!element || !mounted.current) return
    const x = rateIndex(rateNow.current) * w
    const c = element.scrollLeft
    const v = element.clientWidth
    // Scrolls by the least amount that shows the whole slot. For 2x with 48-wide slots, a 200-wide
    // view and no scroll, the slot spans 240 to 288, so the strip scrolls to 288 - 200 = 88.
    if (c <= x && x + w <= c + v) return
    const largest = Math.max(0, element.scrollWidth - v)
    element.scrollLeft = Math.min(largest, Math.max(0, c > x ? x : x + w - v))
  }, [w])

  // Compared with null because 0 is a real offset, the first slot.
  const dragging = dragOffset !== null
  const shownIndex = dragging ? slotOf(dragOffset, w) : rateIndex(rate)
  const highlightLeft = dragging ? dragOffset : rateIndex(rate) * w

  const onTap = (speed: number) => {
    // The browser can send a click to the pressed button after a drag is released. That button
    // still carries the old speed, so handling the click would undo the drag.
    if (suppressClick.current) {
      suppressClick.current = false
      return
    }
    // Tapping the speed already chosen does nothing, so the sheet stays open.
    if (drag.current?.started || speed === rateNow.current) return
    setRate(speed)
    rateNow.current = speed
    pendingClose.current = true
    glideThenFinish()
  }

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>, speed: number) => {
    // A drag whose click never came would otherwise swallow the next real tap.
    suppressClick.current = false
    if (speed !== rateNow.current) return
    // The highlight's drag is not the sheet's.
    event.stopPropagation()
    // Capture keeps the moves coming to this button when the finger leaves it. The call is
    // optional because some DOM environments, such as jsdom, do not have the method.
    event.currentTarget.setPointerCapture?.(event.pointerId)
    drag.current = { pointerId: event.pointerId, startX: event.clientX, lastX: event.clientX, started: false }
  }

  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    const d = drag.current
    if (!d || d.pointerId !== event.pointerId) return
    event.stopPropagation()
    if (!d.started) {
      if (Math.abs(event.clientX - d.startX) < dragSlop) return
      d.started = true
      // A tap may still be gliding towards its close; taking hold of the highlight calls that off
      // so the sheet does not close under the finger.
      pendingClose.current = false
      glide.current?.cancel()
      glide.current = null
      d.lastX = d.startX
    }
    const dx = event.clientX - d.lastX
    d.lastX = event.clientX
    const from = offsetNow.current ?? rateIndex(rateNow.current) * w
    // Keeps the highlight between the first and the last slot. With 48-wide slots, dragging from
    // 1x (offset 48) by 60 gives 108; released there it rounds to slot 2, so 1.25x, and glides
    // back to 96.
    setDragOffset(Math.min(5 * w, Math.max(0, from + dx)))
  }

  const onPointerUp = (event: PointerEvent<HTMLButtonElement>) => {
    const d = drag.current
    if (!d || d.pointerId !== event.pointerId) return
    event.stopPropagation()
    drag.current = null
    // A press that never became a drag is left to the click handler, and a glide already running
    // goes on.
    if (!d.started) return
    suppressClick.current = true
    const released = offsetNow.current ?? rateIndex(rateNow.current) * w
    const index = Math.min(5, Math.max(0, slotOf(released, w)))
    const speed = darkPanelRates[index]!
    setDragOffset(null)
    setRate(speed)
    rateNow.current = speed
    // Dragging back to the host's speed settles the highlight but leaves the sheet open.
    pendingClose.current = speed !== hostRate
    // A highlight already on its slot has no distance to glide, so the finish step runs at once.
    if (Math.abs(released - index * w) < 0.01) finish()
    else glideThenFinish()
  }

  const onPointerCancel = (event: PointerEvent<HTMLButtonElement>) => {
    // Also returns when no press is recorded, since undefined never equals a pointer id.
    if (drag.current?.pointerId !== event.pointerId) return
    cancelDrag()
  }

  return {
    rate,
    dragging,
    shownIndex,
    highlightLeft,
    element: strip,
    onTap,
    onPointerDown,
    onPointerMove,
    onPointerUp,
    onPointerCancel,
  }
}
