/*
 * Tests the dark "more" sheet inside a real modal route, so closing and its result are observed
 * through the navigator. `open()` supplies mocked host callbacks and default values that a case
 * can override. Speed changes are timed with a manual clock, because the sheet closes only after
 * the highlight has slid into place. The other rows are checked for what they tell the host,
 * whether they close the sheet and in which order.
 */
import { act, fireEvent, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { textScaleNotifier } from '../theme/text_scale.ts'
import { openPanelSheet, variants } from './playlet_more_panel.fixture.tsx'
import { PlayletMorePanel, type PlayletMorePanelProps } from './playlet_more_panel.tsx'

let time: ManualClock
let restore: () => void
beforeEach(() => {
  time = new ManualClock()
  restore = setClock(time)
})
afterEach(() => restore())

/**
 * Overrides are spread last and so win over the defaults. The two optional callbacks are left out
 * here, so their rows exist only in cases that pass them. The returned mocks are the default ones,
 * even where a case replaces a callback.
 */
function open(props: Partial<PlayletMorePanelProps> = {}) {
  const hooks = {
    onDefaultMuteChanged: vi.fn(),
    onDanmakuToggled: vi.fn(),
    onDanmakuSettings: vi.fn(),
    onQualitySelected: vi.fn(),
  }
  const sheet = openPanelSheet(() => (
    <PlayletMorePanel
      rate={1.0}
      fillScreen={false}
      defaultMute={false}
      danmakuEnabled={true}
      clearScreen={false}
      variants={variants}
      currentUrl={variants[1]!.url}
      {...hooks}
      {...props}
    />
  ))
  return { ...sheet, ...hooks }
}

const option = (decimal: string) => screen.getByTestId(`player-more-rate-${decimal}`)
/**
 * Reads the highlight's offset in pixels from its inline transform; a missing or different
 * transform gives NaN, which fails the comparison.
 */
const highlightX = () =>
  Number(
    /translateX\(([-\d.]+)px\)/.exec(screen.getByTestId('player-more-rate-highlight').style.transform)?.[1],
  )

/** A finger on the highlighted speed moving `dx` to the side and lifting. */
function dragHighlight(from: HTMLElement, dx: number, lift = true) {
  // The same pointer id is used throughout so the events belong to one finger. The travel is split
  // into two moves that end at `dx` in total, and `lift` false leaves the finger down for checks
  // in mid-drag.
  fireEvent.pointerDown(from, { pointerId: 7, clientX: 100 })
  fireEvent.pointerMove(from, { pointerId: 7, clientX: 100 + dx / 2 })
  fireEvent.pointerMove(from, { pointerId: 7, clientX: 100 + dx })
  if (lift) fireEvent.pointerUp(from, { pointerId: 7, clientX: 100 + dx })
}

describe('dark more panel', () => {
  it('lists its rows in order, the optional ones only with their hooks', () => {
    open({ onFillScreenChanged: vi.fn(), onClearScreenToggled: vi.fn() })
    // `querySelectorAll` returns elements in document order, so this one comparison checks both
    // which rows exist and their sequence.
    const rows = [...screen.getByTestId('player-more-scroll').querySelectorAll('[data-testid$="-row"]')].map(
      (e) => e.getAttribute('data-testid'),
    )
    expect(rows).toEqual([
      'player-more-rate-row',
      'player-more-clear-row',
      'player-more-quality-row',
      'player-more-fill-row',
      'player-more-mute-row',
      'player-more-danmaku-row',
      'player-more-danmaku_settings-row',
      'player-more-cancel-row',
    ])
  })

  it('without the feed-only hooks and with one variant there is no clear, quality or fill row', () => {
    open({ variants: variants.slice(0, 1) })
    expect(screen.queryByTestId('player-more-clear-row')).toBeNull()
    expect(screen.queryByTestId('player-more-quality')).toBeNull()
    expect(screen.queryByTestId('player-more-fill-row')).toBeNull()
    expect(screen.getByText('默认静音')).toBeTruthy()
  })

  it('a tapped speed closes the sheet with it once the highlight has arrived', async () => {
    const sheet = open()
    expect(option('1.0').getAttribute('aria-pressed')).toBe('true')
    expect(option('1.0').getAttribute('aria-label')).toBe('1.0 倍速')
    fireEvent.click(option('1.75'))
    // Slots are 48 px wide and start with 0.75 at 0, so 1.0 rests at 48 and 1.75, the fifth slot,
    // at 192.
    expect(highlightX()).toBe(4 * 48)
    // Still open at 250 ms and closed at 300 ms: the sheet waits for the slide to end before it
    // returns the speed.
    await act(() => time.advance(250))
    expect(sheet.isOpen()).toBe(true)
    await act(() => time.advance(50))
    expect(sheet.isOpen()).toBe(false)
    expect(sheet.result()).toBe(1.75)
  })

  it('tapping the current speed does nothing', async () => {
    const sheet = open({ rate: 1.25 })
    fireEvent.click(option('1.25'))
    await act(() => time.advance(1000))
    expect(sheet.isOpen()).toBe(true)
  })

  it('a drag released exactly on another slot closes at once; released on its own slot it stays open', async () => {
    const stays = open()
    // Moves of 0, 20 and -10 px are all less than half a slot (24 px), so each release falls back
    // to 1.0.
    dragHighlight(option('1.0'), 0)
    dragHighlight(option('1.0'), 20)
    dragHighlight(option('1.0'), -10)
    await act(() => time.advance(1000))
    expect(stays.isOpen()).toBe(true)
    // The first panel is removed because `screen` searches the whole document and would otherwise
    // find two of every option.
    stays.view.unmount()

    const sheet = open()
    // 96 px is exactly two slots, which puts the highlight on 1.5 already. With no distance left
    // to slide, the sheet closes without the clock moving.
    dragHighlight(option('1.0'), 2 * 48)
    await act(async () => {})
    expect(sheet.isOpen()).toBe(false)
    expect(sheet.result()).toBe(1.5)
  })

  it('the highlight follows the finger and snaps to the nearest slot, a half rounding up', async () => {
    const sheet = open()
    dragHighlight(option('1.0'), 72, false)
    // The highlight is at 120 px, or 2.5 slots. The half rounds up to slot 3, so 1.5 is marked
    // before the finger lifts and the highlight then settles at 144.
    expect(highlightX()).toBe(48 + 72)
    expect(option('1.5').dataset.shown).toBe('true')
    fireEvent.pointerUp(option('1.0'), { pointerId: 7, clientX: 172 })
    expect(highlightX()).toBe(3 * 48)
    // This release was 24 px away from its slot, so time must pass for the slide, unlike a release
    // exactly on a slot.
    await act(() => time.advance(300))
    expect(sheet.result()).toBe(1.5)
  })

  it('the highlight cannot leave the strip', async () => {
    const sheet = open()
    // The offset is held at the last slot, 5 × 48 = 240, which is also an exact slot position, so
    // 2.0 comes back at once.
    dragHighlight(option('1.0'), 5000)
    await act(async () => {})
    expect(sheet.result()).toBe(2.0)
  })

  it('a cancelled drag puts the host speed back', async () => {
    const sheet = open()
    dragHighlight(option('1.0'), 96, false)
    // A lift here would have chosen 1.5; a cancel must discard the 96 px instead and return to the
    // slot at 48.
    fireEvent.pointerCancel(option('1.0'), { pointerId: 7 })
    await act(() => time.advance(1000))
    expect(sheet.isOpen()).toBe(true)
    expect(option('1.0').dataset.shown).toBe('true')
    expect(highlightX()).toBe(48)
  })

  it('a speed from elsewhere selects nothing and cannot be dragged, but any tap still works', async () => {
    const sheet = open({ rate: 3.0 })
    expect(screen.getByTestId('player-more-rate-scroll').querySelector('[aria-pressed="true"]')).toBeNull()
    // A speed that is not on the strip places the highlight one slot before the first, outside the
    // visible options.
    expect(highlightX()).toBe(-48)
    dragHighlight(option('1.0'), 96)
    await act(() => time.advance(1000))
    expect(sheet.isOpen()).toBe(true)
    fireEvent.click(option('0.75'))
    await act(() => time.advance(300))
    expect(sheet.result()).toBe(0.75)
  })

  it('a speed chosen while another page covers the sheet closes nothing', async () => {
    const sheet = open()
    fireEvent.click(option('2.0'))
    // The page is pushed after the tap but before the slide ends, so the delayed close finds the
    // sheet covered. The depth of 3 is the home page, the sheet and this page.
    act(() => {
      void sheet.navigator.push(<p>设置</p>)
    })
    await act(() => time.advance(1000))
    expect(sheet.navigator.depth).toBe(3)
    expect(sheet.closed()).toBe(false)
  })

  it('switch rows flip at once, tell the host and keep the sheet open', async () => {
    const onFillScreenChanged = vi.fn()
    const sheet = open({ onFillScreenChanged, defaultMute: true })
    fireEvent.click(screen.getByTestId('player-more-fill-row'))
    fireEvent.click(screen.getByTestId('player-more-mute-row'))
    // Bullet comments start on, so three taps go off, on, off; the final state is false while the
    // host has been told three times.
    fireEvent.click(screen.getByTestId('player-more-danmaku-row'))
    fireEvent.click(screen.getByTestId('player-more-danmaku-row'))
    fireEvent.click(screen.getByTestId('player-more-danmaku-row'))
    expect(onFillScreenChanged).toHaveBeenCalledWith(true)
    expect(sheet.onDefaultMuteChanged).toHaveBeenCalledWith(false)
    expect(sheet.onDanmakuToggled).toHaveBeenCalledTimes(3)
    expect(screen.getByTestId('player-more-fill-switch').dataset.on).toBe('true')
    expect(screen.getByTestId('player-more-mute-switch').dataset.on).toBe('false')
    expect(screen.getByRole('switch', { name: '弹幕' }).getAttribute('aria-checked')).toBe('false')
    await act(() => time.advance(1000))
    expect(sheet.isOpen()).toBe(true)
  })

  it('the quality list opens under the current name; a choice closes the sheet, then reaches the host', async () => {
    const sheet = open()
    // The mock notes whether the route was still there at the moment of the call, which an
    // assertion after the click could not tell.
    let openWhenTold: boolean | undefined
    sheet.onQualitySelected.mockImplementation(() => {
      openWhenTold = sheet.isOpen()
    })
    const header = screen.getByTestId('player-more-quality-row')
    expect(within(header).getByText('720P')).toBeTruthy()
    expect(screen.queryByTestId('player-more-quality-0')).toBeNull()
    fireEvent.click(header)
    expect(screen.getByTestId('player-more-quality-1').dataset.current).toBe('true')
    fireEvent.click(screen.getByTestId('player-more-quality-2'))
    expect(sheet.onQualitySelected).toHaveBeenCalledWith(variants[2])
    expect(openWhenTold).toBe(false)
    await act(async () => {})
    // The variant reaches the host through the callback only, so the sheet itself closes without a
    // value.
    expect(sheet.result()).toBeUndefined()
  })

  it('clear screen tells the host first, then closes; its label follows the state', () => {
    let openWhenTold: boolean | undefined
    const sheet = open({ clearScreen: true, onClearScreenToggled: () => (openWhenTold = sheet.isOpen()) })
    const row = screen.getByTestId('player-more-clear-row')
    expect(row.textContent).toBe('退出清屏')
    expect(row.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('more_clear_exit')
    fireEvent.click(row)
    // The order is the reverse of the quality choice: here the host is called while the sheet is
    // still open.
    expect(openWhenTold).toBe(true)
    expect(sheet.isOpen()).toBe(false)
  })

  it('"弹幕设置" only runs the host action; "取消" closes without a result', async () => {
    const sheet = open()
    fireEvent.click(screen.getByTestId('player-more-danmaku_settings-row'))
    expect(sheet.onDanmakuSettings).toHaveBeenCalledOnce()
    expect(sheet.isOpen()).toBe(true)
    fireEvent.click(screen.getByTestId('player-more-cancel'))
    await act(async () => {})
    expect(sheet.closed()).toBe(true)
    expect(sheet.result()).toBeUndefined()
  })

  it('brings the current speed into view when the strip is narrower than its options', () => {
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(200)
    vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockReturnValue(288)
    open({ rate: 2.0 })
    // Six options of 48 px make 288, of which 200 are visible. The strip can scroll by 88 at most,
    // and the last speed needs all of it.
    expect(screen.getByTestId('player-more-rate-scroll').scrollLeft).toBe(288 - 200)
    vi.restoreAllMocks()
  })

  it('widens the speed options with the text scale', () => {
    // The scale is shared state, so the `finally` below sets it back to 1 even if an assertion
    // throws; otherwise later panels would open with wide options.
    textScaleNotifier.value = 2
    try {
      open()
      expect(option('1.25').style.width).toBe('96px')
      // 28 × 1.4 + 20, above the 54 floor.
      expect(parseFloat(option('1.25').style.height)).toBeCloseTo(59.2, 6)
    } finally {
      textScaleNotifier.value = 1
    }
  })
})
