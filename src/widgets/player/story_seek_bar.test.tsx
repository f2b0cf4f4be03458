/*
 * Checks a seek bar by firing pointer and key events at it and comparing the callbacks it makes
 * with an expected sequence. `mount` renders the bar inside a counting wrapper and wires each
 * callback to append a line to the shared `calls` log, while `drag` plays a whole gesture. The
 * faked bar width of 200 px underlies the arithmetic: 1 px of travel is worth 0.005 of the value.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { StorySeekBar, type StorySeekBarProps, seekBarColors } from './story_seek_bar.tsx'

/**
 * Emptied before each test, so a test sees its own callbacks only, in the order they were made.
 */
let calls: string[]
/**
 * Kept outside `mount` so that `view` reads the newest props on a re-render.
 */
let props: StorySeekBarProps

beforeEach(() => {
  calls = []
  // Test DOMs without layout report zero-sized boxes, which would leave no width to divide the
  // travel by.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 200, 30))
})
// The spy sits on the shared prototype and would otherwise outlive the test.
afterEach(() => vi.restoreAllMocks())

function mount(change: Partial<StorySeekBarProps> = {}) {
  props = {
    value: 0.3,
    enabled: true,
    active: false,
    // Logged unrounded, since the start reports the given value untouched; the moved values are
    // cut to three decimals to hide floating-point noise.
    onSeekStart: (f) => calls.push(`start ${f}`),
    onChanged: (f) => calls.push(`change ${f.toFixed(3)}`),
    onChangeEnd: (f) => calls.push(`end ${f.toFixed(3)}`),
    onSeekCancel: ({ resume }) => calls.push(`cancel resume=${resume}`),
    thickness: 2,
    thumbRadius: 3,
    activeColor: seekBarColors.accent,
    inactiveColor: seekBarColors.inactive,
    thumbColor: seekBarColors.thumb,
    testId: 'video-seek',
    ...change,
  }
  // Counts what bubbles out of the bar, so a test can prove that nothing did.
  const outer = { taps: 0, downs: 0 }
  const view = () => (
    // biome-ignore lint/a11y/noStaticElementInteractions: stands for the video below the bar
    // biome-ignore lint/a11y/useKeyWithClickEvents: stands for the video below the bar
    <div onClick={() => outer.taps++} onPointerDown={() => outer.downs++}>
      <StorySeekBar {...props} />
    </div>
  )
  const r = render(view())
  return {
    outer,
    bar: () => screen.getByTestId('video-seek'),
    // Merges into the last props and keeps the same mounted bar, so a drag in progress survives
    // the change.
    rerender: (next: Partial<StorySeekBarProps>) => {
      props = { ...props, ...next }
      r.rerender(view())
    },
  }
}

/**
 * Keeps `clientY` fixed, which makes the gesture purely horizontal. The release happens at the
 * last move, or at the starting point when `moves` is empty.
 */
function drag(bar: HTMLElement, from: number, moves: number[], end: 'up' | 'cancel' = 'up') {
  fireEvent.pointerDown(bar, { pointerId: 1, clientX: from, clientY: 15, pointerType: 'touch' })
  for (const x of moves)
    fireEvent.pointerMove(bar, { pointerId: 1, clientX: x, clientY: 15, pointerType: 'touch' })
  const last = moves.at(-1) ?? from
  if (end === 'up') fireEvent.pointerUp(bar, { pointerId: 1, clientX: last, clientY: 15 })
  else fireEvent.pointerCancel(bar, { pointerId: 1 })
}

describe('StorySeekBar dragging', () => {
  // The touch at 150 would mean 0.75 if position counted. Instead 30 px of travel adds 0.15 to
  // 0.3, and 50 px adds 0.25, giving 0.450 and 0.550.
  it('moves by the finger travel relative to the touch-down, not to the touch point', () => {
    const { bar } = mount()
    drag(bar(), 150, [180, 200])
    expect(calls).toEqual(['start 0.3', 'change 0.450', 'change 0.550', 'end 0.550'])
  })

  it('keeps a running drag steady while the value it is given moves on', () => {
    const { bar, rerender } = mount()
    fireEvent.pointerDown(bar(), { pointerId: 1, clientX: 100, clientY: 15 })
    fireEvent.pointerMove(bar(), { pointerId: 1, clientX: 130, clientY: 15 })
    // Playback moving on in mid-drag. The end stays 0.3 + 50/200 = 0.550; counting from the new
    // 0.9 would overshoot and stop at 1.000.
    rerender({ value: 0.9 })
    fireEvent.pointerMove(bar(), { pointerId: 1, clientX: 150, clientY: 15 })
    fireEvent.pointerUp(bar(), { pointerId: 1, clientX: 150, clientY: 15 })
    expect(calls.at(-1)).toBe('end 0.550')
  })

  // Both drags leave the bar: 400 px either way is a travel of 2, so the raw results 2.3 and -1.7
  // are held to 1 and 0.
  it.each([
    ['right', [300, 500], 'end 1.000'],
    ['left', [10, -300], 'end 0.000'],
  ])('stops at the %s end', (_side, moves, last) => {
    const { bar } = mount()
    drag(bar(), 100, moves)
    expect(calls.at(-1)).toBe(last)
  })

  // The change to 0.500 has already gone out by then, so the owner learns from the cancel call,
  // not from an end, that the seek was dropped.
  it('a cancelled drag asks to resume and reports no end', () => {
    const { bar } = mount()
    drag(bar(), 100, [140], 'cancel')
    expect(calls).toEqual(['start 0.3', 'change 0.500', 'cancel resume=true'])
  })

  // The first move goes 2 px across and 45 px down, which settles the gesture as vertical. The
  // later move lies 58 px to the right and must still be ignored.
  it('a vertical swipe is not a seek', () => {
    const { bar } = mount()
    fireEvent.pointerDown(bar(), { pointerId: 1, clientX: 100, clientY: 15, pointerType: 'touch' })
    fireEvent.pointerMove(bar(), { pointerId: 1, clientX: 102, clientY: 60, pointerType: 'touch' })
    fireEvent.pointerMove(bar(), { pointerId: 1, clientX: 160, clientY: 70, pointerType: 'touch' })
    fireEvent.pointerUp(bar(), { pointerId: 1, clientX: 160, clientY: 70 })
    expect(calls).toEqual([])
  })

  // The click is fired by hand because synthetic pointer events do not produce one. An empty log
  // also shows that pressing alone does not report a start.
  it('a tap does nothing and does not reach the video below', () => {
    const { bar, outer } = mount()
    fireEvent.pointerDown(bar(), { pointerId: 1, clientX: 100, clientY: 15 })
    fireEvent.pointerUp(bar(), { pointerId: 1, clientX: 100, clientY: 15 })
    fireEvent.click(bar())
    expect(calls).toEqual([])
    expect(outer).toEqual({ taps: 0, downs: 0 })
  })
})

describe('StorySeekBar when disabled', () => {
  // `mount` still passes the accent as active colour here, so the dim stroke has to come from the
  // bar itself.
  it('ignores drags and steps and paints its played part in dim white', () => {
    const { bar } = mount({ enabled: false })
    drag(bar(), 100, [150, 180])
    fireEvent.keyDown(bar(), { key: 'ArrowRight' })
    expect(calls).toEqual([])
    expect(bar().getAttribute('aria-disabled')).toBe('true')
    expect(bar().querySelector('[data-part="played"]')!.getAttribute('stroke')).toBe(
      'rgba(255, 255, 255, 0.38)',
    )
  })
})

describe('StorySeekBar accessibility', () => {
  // Rounding comes after the step: 0.333 plus or minus 0.05 is 0.383 and 0.283, read as 38% and
  // 28%.
  it('reads the value as a rounded percentage with the stepped values beside it', () => {
    const { bar } = mount({ value: 0.333 })
    const slider = screen.getByRole('slider', { name: '播放进度' })
    expect(slider).toBe(bar())
    expect(slider.getAttribute('aria-valuetext')).toBe('33%')
    expect(slider.dataset.increasedValue).toBe('38%')
    expect(slider.dataset.decreasedValue).toBe('28%')
  })

  // One key press makes the full sequence of a drag, so the owner needs no separate path for keys.
  // From 0.98 the step would reach 1.03 and is held at 1.
  it.each([
    ['ArrowRight', 0.98, ['start 0.98', 'change 1.000', 'end 1.000']],
    ['ArrowLeft', 0.3, ['start 0.3', 'change 0.250', 'end 0.250']],
  ])('%s steps by 0.05 through start, change and end', (key, value, expected) => {
    const { bar } = mount({ value })
    fireEvent.keyDown(bar(), { key })
    expect(calls).toEqual(expected)
  })
})

describe('StorySeekBar painting', () => {
  // The colours are written out instead of taken from `seekBarColors`, so a change to the palette
  // shows up here. Thickness and thumb radius differ from the defaults in `mount` to prove that
  // the props reach the drawing.
  it('draws the played part up to the value in the active colour', () => {
    const { bar } = mount({ value: 0.25, thickness: 4, thumbRadius: 8 })
    const played = bar().querySelector('[data-part="played"]')!
    expect(played.getAttribute('x2')).toBe('25%')
    expect(played.getAttribute('stroke')).toBe('#fa6725')
    expect(played.getAttribute('stroke-width')).toBe('4')
    expect(bar().querySelector('[data-part="thumb"]')!.getAttribute('r')).toBe('8')
    expect(bar().querySelector('[data-part="track"]')!.getAttribute('stroke')).toBe(
      'rgba(255, 255, 255, 0.302)',
    )
  })
})
