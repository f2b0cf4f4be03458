/*
 * Draws a controlled slider and turns pointer positions and arrow keys into values. Pointer input
 * is mapped from the track's measured box to a value, snapped, and passed to `onChanged`; the
 * caller must feed it back as `value` for the thumb to move. A ref holds the active pointer and
 * its latest value from press to release, so the end callback does not depend on a re-render
 * having happened.
 */
import { type KeyboardEvent, type PointerEvent, useRef } from 'react'
import { clamp } from '../../shared/clamp.ts'

export interface ReaderSliderProps {
  value: number
  min: number
  max: number
  /** Snaps to this many equal steps; continuous without. */
  divisions?: number
  enabled?: boolean
  /** Read out as the slider's name. */
  label?: string
  /** Read out as the slider's value. */
  valueText: string
  /**
   * Called only when the new value differs from the current `value`.
   */
  onChanged: (value: number) => void
  /**
   * Called on release, on a cancelled pointer and after each handled arrow key, even if the value
   * did not change.
   */
  onChangeEnd?: (value: number) => void
  testId?: string
}

/** Room either side of the track for the thumb. */
export const readerSliderInset = 12
const height = 36
/**
 * Half the thumb is 9, less than the inset of 12, so it stays inside the host at both ends.
 */
const thumbSize = 18
const trackHeight = 3

/** `value` snapped to one of `divisions` steps (kept free of float dust), within min..max. */
function snapped(value: number, min: number, max: number, divisions: number | undefined): number {
  // With 0..1 in 10 divisions, 0.32 gives k = 3; 3 * 0.1 is 0.30000000000000004, which the
  // rounding to nine decimals turns into 0.3.
  const inRange = clamp(value, min, max)
  if (!divisions || divisions <= 0 || max <= min) return inRange
  const step = (max - min) / divisions
  const k = Math.round((inRange - min) / step)
  return clamp(Math.round((min + k * step) * 1e9) / 1e9, min, max)
}

/**
 * The reader's slider in the preset's colours: a touch on the track jumps to that point, a drag
 * follows the finger, and lifting it reports the end of the change.
 */
export function ReaderSlider({
  value,
  min,
  max,
  divisions,
  enabled = true,
  label,
  valueText,
  onChanged,
  onChangeEnd,
  testId,
}: ReaderSliderProps) {
  const host = useRef<HTMLDivElement>(null)
  const drag = useRef<{ pointerId: number; last: number } | null>(null)
  const shown = clamp(value, min, max)
  // An empty range would divide by zero, so the thumb rests at the start.
  const fraction = max > min ? (shown - min) / (max - min) : 0

  const valueAt = (clientX: number): number => {
    const box = host.current?.getBoundingClientRect()
    const width = (box?.width ?? 0) - 2 * readerSliderInset
    // Without a measurable track the value stays as shown.
    if (!box || width <= 0) return shown
    // On a 324 wide host the track is 300, so a touch 87 from the left gives (87 - 12) / 300 =
    // 0.25.
    const t = clamp((clientX - box.left - readerSliderInset) / width, 0, 1)
    return snapped(min + t * (max - min), min, max, divisions)
  }

  const move = (next: number) => {
    const state = drag.current
    // Recorded even when `onChanged` is skipped, because the release reports this value.
    if (state) state.last = next
    if (next !== value) onChanged(next)
  }

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!enabled || event.button !== 0) return
    event.stopPropagation()
    // Must be set before `move`, which stores the first value in it.
    drag.current = { pointerId: event.pointerId, last: shown }
    // Capture keeps the moves coming once the pointer leaves the slider; the optional call skips
    // it where the method does not exist.
    event.currentTarget.setPointerCapture?.(event.pointerId)
    move(valueAt(event.clientX))
  }

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // Ignores hovering and other pointers than the one that started the drag.
    if (drag.current?.pointerId !== event.pointerId) return
    event.stopPropagation()
    move(valueAt(event.clientX))
  }

  const finish = (event: PointerEvent<HTMLDivElement>) => {
    const state = drag.current
    if (state?.pointerId !== event.pointerId) return
    event.stopPropagation()
    drag.current = null
    onChangeEnd?.(state.last)
  }

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!enabled) return
    // Without divisions a key moves a twentieth of the range: 0.05 on 0..1.
    const step = divisions && divisions > 0 ? (max - min) / divisions : (max - min) / 20
    const direction =
      event.key === 'ArrowRight' || event.key === 'ArrowUp'
        ? 1
        : event.key === 'ArrowLeft' || event.key === 'ArrowDown'
          ? -1
          : 0
    if (direction === 0) return
    // Stops the arrows from scrolling the page; other keys have already returned and keep their
    // default.
    event.preventDefault()
    const next = snapped(shown + direction * step, min, max, divisions)
    if (next !== value) onChanged(next)
    onChangeEnd?.(next)
  }

  const percent = `${fraction * 100}%`
  const active = enabled ? 'var(--reader-accent)' : 'var(--reader-border)'
  return (
    <div
      ref={host}
      role="slider"
      tabIndex={enabled ? 0 : -1}
      aria-label={label}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={shown}
      aria-valuetext={valueText}
      aria-disabled={!enabled}
      data-testid={testId}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={finish}
      onPointerCancel={finish}
      onKeyDown={onKeyDown}
      style={{
        position: 'relative',
        flex: '1 1 auto',
        minWidth: 0,
        height,
        touchAction: 'none',
        outline: 'none',
        cursor: enabled ? 'pointer' : 'default',
        opacity: enabled ? 1 : 0.5,
      }}
    >
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: readerSliderInset,
          right: readerSliderInset,
          top: (height - trackHeight) / 2,
          height: trackHeight,
          borderRadius: trackHeight,
          background: 'var(--reader-border)',
        }}
      >
        <div style={{ width: percent, height: '100%', borderRadius: trackHeight, background: active }} />
        <div
          style={{
            position: 'absolute',
            left: percent,
            top: (trackHeight - thumbSize) / 2,
            width: thumbSize,
            height: thumbSize,
            marginLeft: -thumbSize / 2,
            borderRadius: '50%',
            background: active,
          }}
        />
      </div>
    </div>
  )
}
