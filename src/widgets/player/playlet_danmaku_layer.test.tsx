/*
 * Renders the layer and reads bubble positions back from their inline transforms, covering the
 * path from a position report through the flow to the painted element. Time and frames come from a
 * manual clock and element widths are fixed, so the expected offsets can be worked out by hand.
 * `mount` returns the position source with helpers to report a position and to render again with
 * other props.
 */
import { act, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bulletComment } from '../../services/danmaku/danmaku.fixture.ts'
import { DanmakuSettings } from '../../services/danmaku/danmaku_settings.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { ObservableValue } from '../../shared/observable.ts'
import { TickerMode } from '../frame/ticker_mode.tsx'
import { clockFrameSource, setDanmakuFrameSource } from './playlet_danmaku_flow.ts'
import { PlayletDanmakuLayer, type PlayletDanmakuLayerProps } from './playlet_danmaku_layer.tsx'

const layerWidth = 400
const bubbleWidth = 60

let time: ManualClock
const restores: (() => void)[] = []
beforeEach(() => {
  time = new ManualClock()
  restores.push(setClock(time), setDanmakuFrameSource(clockFrameSource(16)))
  // A DOM that does no layout reports 0 for these widths. The getters are replaced on the
  // prototype before rendering, so the layer's first measurement already sees 400 and 60.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(layerWidth)
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(bubbleWidth)
})
afterEach(() => {
  while (restores.length > 0) restores.pop()!()
  vi.restoreAllMocks()
})

function leftOf(id: string): number {
  const match = /translate3d\(([-\d.]+)px, ([-\d.]+)px/.exec(
    screen.getByTestId(`danmaku-${id}`).style.transform,
  )
  // A bubble without a transform gives NaN, which fails the comparisons; a bubble not on screen
  // makes `getByTestId` throw.
  return Number(match?.[1])
}

function mount(props: Partial<PlayletDanmakuLayerProps> = {}, tickerOn = true) {
  const position = new ObservableValue(0)
  const base: PlayletDanmakuLayerProps = {
    comments: [bulletComment(0, 'a', '好看'), bulletComment(2_000, 'b', '下一集')],
    position,
    rate: 1,
    playing: true,
    fullscreen: false,
    settings: DanmakuSettings.defaults(),
    ...props,
  }
  const view = render(
    <TickerMode enabled={tickerOn}>
      <PlayletDanmakuLayer {...base} />
    </TickerMode>,
  )
  return {
    position,
    // Setting the value notifies the layer's subscription; `act` flushes the render that follows
    // when a comment enters or leaves.
    report: (ms: number) => act(() => (position.value = ms)),
    // Overrides apply to the props given to `mount`, not to those of the previous call, so a
    // changed prop falls back unless it is passed again.
    rerender: (next: Partial<PlayletDanmakuLayerProps>, on = tickerOn) =>
      view.rerender(
        <TickerMode enabled={on}>
          <PlayletDanmakuLayer {...base} {...next} />
        </TickerMode>,
      ),
  }
}

describe('bullet-comment layer', () => {
  it('shows nothing without comments', () => {
    mount({ comments: [] })
    expect(screen.queryByTestId('danmaku-layer')).toBeNull()
  })

  it('flies a comment from the right edge across the layer as playback runs', async () => {
    const layer = mount()
    expect(screen.getByTestId('danmaku-a').textContent).toBe('好看')
    expect(leftOf('a')).toBe(layerWidth)
    expect(screen.queryByTestId('danmaku-b')).toBeNull()
    // Reports once a second with the clock gliding in between.
    for (let s = 1; s <= 5; s++) {
      // The clock glides 500 ms of this second and waits; the report then moves it the rest of the
      // way.
      await act(() => time.advance(1000))
      layer.report(s * 1000)
    }
    expect(leftOf('a')).toBeCloseTo((layerWidth - bubbleWidth) / 2, 6)
    // Comment a holds lane 0 until 10,000, so b, starting at 2000, takes lane 1.
    expect(screen.getByTestId('danmaku-b').dataset.lane).toBe('1')
    await act(() => time.advance(5000))
    layer.report(10_000)
    expect(screen.queryByTestId('danmaku-a')).toBeNull()
  })

  it('freezes with the video and with a hidden page', async () => {
    const layer = mount()
    layer.report(1_000)
    layer.rerender({ playing: false })
    const before = leftOf('a')
    await act(() => time.advance(400))
    expect(leftOf('a')).toBe(before)
    // The video plays again but the ticker mode is off, and both are needed for the clock to move.
    layer.rerender({ playing: true }, false)
    await act(() => time.advance(400))
    expect(leftOf('a')).toBe(before)
    layer.rerender({ playing: true }, true)
    await act(() => time.advance(400))
    // 25 frames take the clock from 1000 to 1400, moving the bubble from 354 to about 335.6.
    expect(leftOf('a')).toBeLessThan(before)
  })

  it('a seek backwards moves the bubbles back at once', async () => {
    const layer = mount()
    layer.report(4_000)
    const far = leftOf('a')
    layer.report(1_000)
    expect(leftOf('a')).toBeGreaterThan(far)
  })

  it('draws the texts at the chosen opacity and size', () => {
    mount({ settings: new DanmakuSettings({ alpha: 51, textSizeLevel: 5 }) })
    const bubble = screen.getByTestId('danmaku-a')
    expect(bubble.style.fontSize).toBe('20px')
    // The alpha goes into the text colour as 51 / 255 = 0.2.
    expect(bubble.style.color).toBe('rgba(255, 255, 255, 0.2)')
  })

  it('a new position source resets the clock to it', () => {
    const layer = mount()
    layer.report(5_000)
    const other = new ObservableValue(1_000)
    // The new source sends no report here. The layer notices a different position object and
    // resets the clock to its value, 1000, a tenth of the flight: 400 - 46 = 354.
    layer.rerender({ position: other })
    expect(leftOf('a')).toBeCloseTo(layerWidth - 0.1 * (layerWidth + bubbleWidth), 6)
  })
})
