/*
 * Draws a horizontal seek slider and turns pointer drags and arrow keys into seek callbacks. The
 * parent owns the value: the bar reports fractions through `onChanged` and draws what comes back
 * in `props.value`. A press lives in a ref from down to lift or cancel, and the handlers read the
 * newest props through another ref, so a gesture carries on across re-renders. A seek opens with
 * `onSeekStart` and a first `onChanged`; lifting ends it with `onChangeEnd`, a cancelled pointer
 * with `onSeekCancel`. The drawn sizes follow an emphasis that is animated from `props.active`.
 */
import {
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type SyntheticEvent,
  useEffect,
  useRef,
  useState,
} from 'react'
import { clamp01 } from '../../shared/clamp.ts'
import { clock } from '../../shared/clock.ts'
import { type Argb, argbToCss } from '../theme/app_theme.ts'

/** The fixed seek-bar colours of the player. */
export const seekBarColors = {
  accent: 0xfffa6725,
  inactive: 0x4dffffff,
  thumb: 0xffffffff,
} as const

const barHeight = 30
const emphasisMs = 300
const stepFraction = 0.05
const disabledPlayedColor = 0x61ffffff

/**
 * Clamps before rounding, so the value one step past an end still reads sensibly: 0.98 + 0.05
 * gives 100%, not 103%.
 */
function percentText(value: number): string {
  return `${Math.round(clamp01(value) * 100)}%`
}

export interface StorySeekBarProps {
  /** The played fraction, 0 to 1. */
  value: number
  /**
   * Off: neither a drag nor a key starts a seek, but the bar still takes focus and swallows taps.
   */
  enabled: boolean
  /** The overlay is seeking: the bar thickens. */
  active: boolean
  /**
   * Gets the value from before the seek moved anything.
   */
  onSeekStart: (fraction: number) => void
  onChanged: (fraction: number) => void
  /**
   * Gets the same fraction as the last `onChanged` of the seek.
   */
  onChangeEnd: (fraction: number) => void
  onSeekCancel: (options: { resume: boolean }) => void
  thickness: number
  thumbRadius: number
  activeColor: Argb
  inactiveColor: Argb
  thumbColor: Argb
  testId?: string
}

/** What the bar draws for one value and emphasis. */
export class SeekPainter {
  constructor(
    readonly value: number,
    /** 0 at rest, 1 while seeking. */
    readonly emphasis: number,
    readonly enabled: boolean,
    readonly thickness: number,
    readonly thumbRadius: number,
    readonly activeColor: Argb,
    readonly inactiveColor: Argb,
    readonly thumbColor: Argb,
  ) {}

  /**
   * Adds up to 4 px: a thickness of 3 is drawn 5 wide halfway through the animation and 7 at full
   * emphasis.
   */
  get strokeWidth(): number {
    return this.thickness + 4 * this.emphasis
  }

  get playedFraction(): number {
    return clamp01(this.value)
  }

  get playedColor(): Argb {
    return this.enabled ? this.activeColor : disabledPlayedColor
  }

  /**
   * Used as the circle's radius: a `thumbRadius` of 10 grows to 12.2 at full emphasis.
   */
  get thumbSize(): number {
    return this.thumbRadius * (1 + 0.22 * this.emphasis)
  }

  /**
   * Has to compare every constructor field; one left out here could change without being noticed.
   */
  shouldRepaint(old: SeekPainter): boolean {
    return (
      old.value !== this.value ||
      old.emphasis !== this.emphasis ||
      old.enabled !== this.enabled ||
      old.thickness !== this.thickness ||
      old.thumbRadius !== this.thumbRadius ||
      old.activeColor !== this.activeColor ||
      old.inactiveColor !== this.inactiveColor ||
      old.thumbColor !== this.thumbColor
    )
  }
}

/** Moves towards 1 while `on` and towards 0 otherwise, at full travel per `durationMs`. */
function useEmphasis(on: boolean, durationMs: number): number {
  const [t, setT] = useState(on ? 1 : 0)
  // Holds the live position outside the render, so a change of `on` midway starts from where the
  // bar is without the effect depending on `t`.
  const current = useRef(t)
  useEffect(() => {
    const target = on ? 1 : 0
    if (current.current === target) return
    const from = current.current
    const start = clock().now()
    let frame = 0
    const step = () => {
      // The time shrinks with the distance left: turning back at 0.25 with 300 ms for the full way
      // takes 75 ms, so the speed stays the same.
      const progress = Math.min(1, (clock().now() - start) / (durationMs * Math.abs(target - from)))
      // A zero duration with no time passed gives 0 / 0, which is NaN; it then counts as finished
      // and jumps to the target.
      const next = from + (target - from) * (Number.isFinite(progress) ? progress : 1)
      current.current = next
      setT(next)
      if (next !== target) frame = requestAnimationFrame(step)
    }
    frame = requestAnimationFrame(step)
    // Without this, flipping `on` midway would leave two loops pulling in opposite directions.
    return () => cancelAnimationFrame(frame)
  }, [on, durationMs])
  return t
}

interface DragState {
  pointerId: number
  downX: number
  downY: number
  startValue: number
  dragValue: number
  dragging: boolean
  /** The pointer moved off the horizontal axis first: not a seek. */
  rejected: boolean
}

function stop(event: SyntheticEvent): void {
  event.stopPropagation()
}

/**
 * The episode player's seek bar. A drag moves the value by the finger's travel relative to
 * where it went down (the thumb never jumps to the touch point); taps are swallowed so they do
 * not reach the video below.
 */
export function StorySeekBar(props: StorySeekBarProps) {
  const latest = useRef(props)
  // Set on each render, so a callback fired late in a drag is the newest one.
  latest.current = props
  const host = useRef<HTMLDivElement>(null)
  const drag = useRef<DragState | null>(null)
  const emphasis = useEmphasis(props.active, emphasisMs)

  const painter = new SeekPainter(
    props.value,
    emphasis,
    props.enabled,
    props.thickness,
    props.thumbRadius,
    props.activeColor,
    props.inactiveColor,
    props.thumbColor,
  )

  // Measures from the touch point rather than the last move, so rounding never adds up. On a bar
  // 300 px wide, a press at x 100 with value 0.4 dragged to x 160 gives 0.4 + 60 / 300 = 0.6. A
  // bar with no width keeps the start value.
  const change = (x: number) => {
    const state = drag.current
    if (!state) return
    const width = host.current?.getBoundingClientRect().width ?? 0
    const moved = width > 0 ? (x - state.downX) / width : 0
    state.dragValue = clamp01(state.startValue + moved)
    latest.current.onChanged(state.dragValue)
  }

  // Only records the press; no callback runs until the pointer has moved past the slop.
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.stopPropagation()
    const value = latest.current.value
    drag.current = {
      pointerId: event.pointerId,
      downX: event.clientX,
      downY: event.clientY,
      startValue: value,
      dragValue: value,
      dragging: false,
      rejected: false,
    }
    // Capture keeps moves and the lift coming here after the finger leaves the 30 px strip.
    event.currentTarget.setPointerCapture?.(event.pointerId)
  }

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const state = drag.current
    if (!state || state.pointerId !== event.pointerId) return
    event.stopPropagation()
    if (state.dragging) {
      change(event.clientX)
      return
    }
    if (state.rejected || !latest.current.enabled) return
    const slop = event.pointerType === 'mouse' ? 2 : 18
    const dx = Math.abs(event.clientX - state.downX)
    const dy = Math.abs(event.clientY - state.downY)
    // A tie counts as a seek. Past an 18 px slop, 20 across and 15 down seeks, while 20 across and
    // 25 down is rejected.
    if (dx > slop && dx >= dy) {
      state.dragging = true
      latest.current.onSeekStart(state.startValue)
      // The slop travel counts too, so the first reported value is already a little off the start.
      change(event.clientX)
    } else if (dy > slop) {
      // Sticks until the next press, so a vertical swipe that later turns sideways doesn't seek.
      state.rejected = true
    }
  }

  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const state = drag.current
    if (!state || state.pointerId !== event.pointerId) return
    event.stopPropagation()
    drag.current = null
    // A press that never became a drag ends without any callback.
    if (state.dragging) latest.current.onChangeEnd(state.dragValue)
  }

  const onPointerCancel = (event: ReactPointerEvent<HTMLDivElement>) => {
    const state = drag.current
    if (!state || state.pointerId !== event.pointerId) return
    event.stopPropagation()
    drag.current = null
    if (state.dragging) latest.current.onSeekCancel({ resume: true })
  }

  // Runs a whole seek at once. `next` is passed to both callbacks because the props need not have
  // re-rendered in between.
  const adjust = (step: number) => {
    const current = latest.current
    if (!current.enabled) return
    const next = clamp01(current.value + step)
    current.onSeekStart(current.value)
    current.onChanged(next)
    current.onChangeEnd(next)
  }

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const step =
      event.key === 'ArrowRight' || event.key === 'ArrowUp'
        ? stepFraction
        : event.key === 'ArrowLeft' || event.key === 'ArrowDown'
          ? -stepFraction
          : 0
    // Other keys pass through untouched, so Tab still moves the focus.
    if (step === 0) return
    event.preventDefault()
    event.stopPropagation()
    adjust(step)
  }

  // Shared by the played line and the thumb, which keeps the line's end under the thumb's centre.
  const played = `${painter.playedFraction * 100}%`
  return (
    <div
      ref={host}
      className="story-seek-bar"
      data-testid={props.testId}
      role="slider"
      tabIndex={0}
      aria-label="播放进度"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(clamp01(props.value) * 100)}
      aria-valuetext={percentText(props.value)}
      aria-disabled={!props.enabled}
      data-increased-value={percentText(props.value + stepFraction)}
      data-decreased-value={percentText(props.value - stepFraction)}
      style={{ position: 'relative', width: '100%', height: barHeight, touchAction: 'none', outline: 'none' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onClick={stop}
      onDoubleClick={stop}
      onKeyDown={onKeyDown}
    >
      <svg
        width="100%"
        height={barHeight}
        aria-hidden="true"
        style={{ position: 'absolute', inset: 0, overflow: 'visible', pointerEvents: 'none' }}
      >
        <BarLine part="track" to="100%" color={painter.inactiveColor} width={painter.strokeWidth} />
        <BarLine part="played" to={played} color={painter.playedColor} width={painter.strokeWidth} />
        <circle
          data-part="thumb"
          cx={played}
          cy={barHeight / 2}
          r={painter.thumbSize}
          fill={argbToCss(painter.thumbColor)}
        />
      </svg>
    </div>
  )
}

/** A round-capped stroke along the bar's middle, from its start to `to`. */
function BarLine({
  part,
  to,
  color,
  width,
}: {
  part: string
  to: number | string
  color: Argb
  width: number
}) {
  // Round caps reach half the stroke width past each end; the visible overflow of the svg keeps
  // them from being cut off.
  return (
    <line
      data-part={part}
      x1="0"
      x2={to}
      y1={barHeight / 2}
      y2={barHeight / 2}
      stroke={argbToCss(color)}
      strokeWidth={width}
      strokeLinecap="round"
    />
  )
}
