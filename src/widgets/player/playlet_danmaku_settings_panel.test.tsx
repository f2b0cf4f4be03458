/*
 * Checks the danmaku settings panel through what a user and the host can observe: slider
 * attributes, visible texts and the reported settings. mount renders the panel and collects each
 * reported object in changes, while drag turns fractions of the track into pointer positions.
 * These positions work only because the mocked rectangle gives the sliders a size. The host here
 * never feeds a reported value back, so texts that change after a drag come from the panel's own
 * state.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DanmakuSettings } from '../../services/danmaku/danmaku_settings.ts'
import { PlayletDanmakuSettingsPanel } from './playlet_danmaku_settings_panel.tsx'

// Every slider is laid out 200 wide from x = 100.
beforeEach(() => {
  // With a width of 0 the slider would read every press as its left end, so the drags need this
  // rectangle.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    left: 100,
    top: 0,
    width: 200,
    height: 40,
    right: 300,
    bottom: 40,
    x: 100,
    y: 0,
    toJSON: () => ({}),
  })
})
afterEach(() => vi.restoreAllMocks())

/** Drags a slider from the given fraction to another, as a finger would. */
function drag(testId: string, from: number, to: number) {
  const slider = screen.getByTestId(testId)
  // The press itself already sets a value: fraction 0.5 gives clientX 200. If that equals the
  // current value, nothing is reported.
  fireEvent.pointerDown(slider, { pointerId: 1, clientX: 100 + from * 200 })
  fireEvent.pointerMove(slider, { pointerId: 1, clientX: 100 + ((from + to) / 2) * 200 })
  fireEvent.pointerMove(slider, { pointerId: 1, clientX: 100 + to * 200 })
  fireEvent.pointerUp(slider, { pointerId: 1, clientX: 100 + to * 200 })
}

function mount(settings = DanmakuSettings.defaults(), fullscreen = false) {
  const changes: DanmakuSettings[] = []
  const onReset = vi.fn()
  const view = render(
    <PlayletDanmakuSettingsPanel
      settings={settings}
      fullscreen={fullscreen}
      onChanged={(s) => changes.push(s)}
      onReset={onReset}
    />,
  )
  // last yields undefined until a change has been reported, despite the non-null mark, so call it
  // after a drag, key or click that changes something.
  return { changes, onReset, view, last: () => changes.at(-1)! }
}

function valueText(testId: string): string | null {
  return screen.getByTestId(testId).getAttribute('aria-valuetext')
}

describe('bullet-comment settings panel', () => {
  it('shows the current values as slider positions and texts', () => {
    mount(new DanmakuSettings({ alpha: 255, speedLevel: 1, lineCount: 2, textSizeLevel: 5 }))
    expect(screen.getByText('不透明度')).toBeTruthy()
    // The slider runs 0..80 for 20%..100%, so alpha 255 sits at 100 - 20 = 80.
    expect(screen.getByTestId('danmaku-settings-opacity').getAttribute('aria-valuenow')).toBe('80')
    expect(valueText('danmaku-settings-opacity')).toBe('100%')
    expect(valueText('danmaku-settings-speed')).toBe('慢')
    expect(valueText('danmaku-settings-region')).toBe('2行')
    expect(valueText('danmaku-settings-size')).toBe('大')
  })

  it('a stored alpha of 0 reads 0% at the left end; the left end itself means 20%', () => {
    const panel = mount(new DanmakuSettings({ alpha: 0 }))
    expect(screen.getByTestId('danmaku-settings-opacity').getAttribute('aria-valuenow')).toBe('0')
    expect(screen.getAllByText('0%')).toHaveLength(1)
    // Starting in the middle matters: alpha 0 is already clamped to slider value 0, and a press
    // there would count as no change. The end position gives (20 * 255 + 50) / 100, cut to 51.
    drag('danmaku-settings-opacity', 0.5, 0)
    expect(panel.last().alpha).toBe(51)
    expect(valueText('danmaku-settings-opacity')).toBe('20%')
  })

  it('every move reports a new object with only the touched field replaced', () => {
    const start = DanmakuSettings.defaults()
    const panel = mount(start)
    drag('danmaku-settings-speed', 0.5, 1)
    // The second drag must build on the result of the first; otherwise speedLevel would fall back
    // from 5 here.
    drag('danmaku-settings-size', 0.5, 0)
    expect(panel.last().fields()).toEqual({ ...start.fields(), speedLevel: 5, textSizeLevel: 1 })
    expect(new Set(panel.changes).size).toBe(panel.changes.length)
    expect(valueText('danmaku-settings-speed')).toBe('快')
    expect(screen.getByText('小')).toBeTruthy()
  })

  it('in the normal player the region row edits the lines; in full screen the screen share', () => {
    const normal = mount()
    drag('danmaku-settings-region', 1, 0)
    expect([normal.last().lineCount, normal.last().region]).toEqual([1, 2])
    expect(valueText('danmaku-settings-region')).toBe('1行')
    // Both panels use the same test ids, and getByTestId fails on two matches.
    normal.view.unmount()

    const full = mount(DanmakuSettings.defaults(), true)
    expect(valueText('danmaku-settings-region')).toBe('1/4屏')
    // The press at 0.3 snaps to step 1, the current region 2, and reports nothing; the moves then
    // reach steps 2 and 3, so region ends at 4.
    drag('danmaku-settings-region', 0.3, 1)
    expect([full.last().lineCount, full.last().region]).toEqual([4, 4])
    expect(valueText('danmaku-settings-region')).toBe('3/4屏')
  })

  it('"恢复默认" puts the defaults back and then tells the host', () => {
    const panel = mount(
      new DanmakuSettings({ alpha: 100, speedLevel: 5, lineCount: 1, region: 1, textSizeLevel: 1 }),
    )
    // Checking inside the callback proves the order: the defaults must already be reported when
    // onReset runs.
    panel.onReset.mockImplementation(() => {
      expect(panel.last().fields()).toEqual(DanmakuSettings.defaults().fields())
    })
    fireEvent.click(screen.getByTestId('danmaku-settings-reset'))
    expect(panel.onReset).toHaveBeenCalledOnce()
    expect(valueText('danmaku-settings-size')).toBe('适中')
  })

  it('keeps its own copy when the host passes other settings while open', () => {
    const panel = mount()
    panel.view.rerender(
      <PlayletDanmakuSettingsPanel
        settings={new DanmakuSettings({ speedLevel: 1 })}
        fullscreen={false}
        onChanged={() => {}}
        onReset={() => {}}
      />,
    )
    expect(valueText('danmaku-settings-speed')).toBe('适中')
  })

  it('arrow keys step a slider', () => {
    const panel = mount()
    // Four divisions over a maximum of 4 make one key step 1, so level 3 becomes 4.
    fireEvent.keyDown(screen.getByTestId('danmaku-settings-speed'), { key: 'ArrowRight' })
    expect(panel.last().speedLevel).toBe(4)
  })
})
