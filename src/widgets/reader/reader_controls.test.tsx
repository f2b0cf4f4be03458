/*
 * Drives the reader's control panel through its props and notes each callback as a line in
 * `calls`, so one comparison checks which callbacks ran, in what order and with what value. The
 * panel starts folded, and tests of the sliders have to unfold it first. Elements are given a
 * fixed box, which lets a fraction of a slider's track be turned into a pointer position.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ReaderPreferences, type ReaderPreferencesFields } from '../../services/reader/reader_preferences.ts'
import { ReaderControls, type ReaderControlsProps } from './reader_controls.tsx'
import { readerSliderInset } from './reader_slider.tsx'

let calls: string[]

// The test DOM does no layout and would report boxes of zero size, so elements are said to be 224
// wide, starting at 0. The same 224 stands in `x` below and must change with it.
beforeEach(() => {
  calls = []
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 224, 36))
})
afterEach(() => vi.restoreAllMocks())

/**
 * The handler notes only its name and drops its arguments, so "brightness end" carries no value.
 * Handlers whose value matters are written out in controlsProps.
 */
const log = (name: string) => () => calls.push(name)

/**
 * `fields` changes the stored preferences, `change` the props themselves. `change` is spread last,
 * so it can replace a handler, or even the whole preferences object.
 */
function controlsProps(
  change: Partial<ReaderControlsProps> = {},
  fields: Partial<ReaderPreferencesFields> = {},
): ReaderControlsProps {
  return {
    preferences: ReaderPreferences.defaults.copyWith(fields),
    chapterIndex: 4,
    chapterCount: 10,
    chapterTitle: '第五章 夜雨',
    seekValue: 4,
    brightnessAvailable: true,
    systemBrightness: 0.8,
    onPreviousChapter: log('previous'),
    onNextChapter: log('next'),
    onSeekChanged: (v) => calls.push(`seek ${v.toFixed(2)}`),
    onSeekEnd: (v) => calls.push(`seek end ${v.toFixed(2)}`),
    onBrightnessChanged: (v) => calls.push(`brightness ${v.toFixed(2)}`),
    onBrightnessChangeEnd: log('brightness end'),
    onFollowSystemBrightness: log('follow'),
    onDirectory: log('directory'),
    onToggleNight: log('night'),
    onAppearance: log('appearance'),
    onCache: log('cache'),
    onListen: log('listen'),
    cacheEnabled: true,
    autoTurning: false,
    onToggleAutoTurn: log('auto'),
    ...change,
  }
}

/**
 * `preset` is a function so that it reads the attribute anew after a rerender. `unfold` clicks the
 * settings button, which is a toggle: a second call folds the panel again.
 */
function mount(change: Partial<ReaderControlsProps> = {}, fields: Partial<ReaderPreferencesFields> = {}) {
  const view = render(<ReaderControls {...controlsProps(change, fields)} />)
  const preset = () =>
    view.container.querySelector('[data-reader-preset]')?.getAttribute('data-reader-preset')
  return { ...view, preset, unfold: () => fireEvent.click(screen.getByTestId('reader-settings')) }
}

/**
 * The track runs between an inset at either end, so fraction 0 lies at the inset and fraction 1 at
 * 224 less the inset, not at the edges of the box.
 */
const x = (fraction: number) => readerSliderInset + fraction * (224 - 2 * readerSliderInset)

describe('ReaderControls', () => {
  it('shows only the four actions until settings unfolds the rest', () => {
    const { unfold } = mount()
    for (const label of ['目录', '夜间', '听书']) fireEvent.click(screen.getByText(label))
    expect(calls).toEqual(['directory', 'night', 'listen'])
    expect(screen.queryByTestId('reader-chapter-seek')).toBeNull()
    // Unfolding twice ends folded, so the slider must still be absent; the third click opens the
    // panel for the rest of the test.
    unfold()
    unfold()
    expect(screen.queryByTestId('reader-chapter-seek')).toBeNull()
    unfold()
    expect(screen.getByText('第五章 夜雨')).toBeTruthy()
    // The index counts from 0 and the display from 1, so index 4 of 10 chapters reads 5 / 10.
    expect(screen.getByText('5 / 10')).toBeTruthy()
    fireEvent.click(screen.getByText('缓存'))
    fireEvent.click(screen.getByText('排版'))
    fireEvent.click(screen.getByText('自动翻页'))
    expect(calls.slice(3)).toEqual(['cache', 'appearance', 'auto'])
  })

  it('reads 日间 only in the dark preset and names the running auto-turn', () => {
    const { rerender, unfold, preset } = mount({}, { themePreset: 'dark' })
    expect(screen.getByText('日间')).toBeTruthy()
    expect(preset()).toBe('dark')
    unfold()
    // Rerendering keeps the mounted panel and its unfolded state, so the auto-turn label can be
    // read without another click on settings.
    rerender(<ReaderControls {...controlsProps({ autoTurning: true }, { themePreset: 'eink' })} />)
    expect(screen.getByText('夜间')).toBeTruthy()
    expect(screen.getByText('停止自动翻页')).toBeTruthy()
    expect(preset()).toBe('eink')
  })

  it('seeks chapters by dragging and reports the release', () => {
    const { unfold } = mount()
    unfold()
    const slider = screen.getByTestId('reader-chapter-seek')
    expect(slider.getAttribute('aria-valuetext')).toBe('第 5 章')
    // Ten chapters span the values 0 to 9, so 4/9 of the track is value 4, where the slider
    // already stands, and no seek is noted. Then 0.75 × 9 gives 6.75: the value stays fractional
    // while dragging and on release.
    fireEvent.pointerDown(slider, { pointerId: 1, button: 0, clientX: x(4 / 9) })
    fireEvent.pointerMove(slider, { pointerId: 1, clientX: x(0.75) })
    fireEvent.pointerUp(slider, { pointerId: 1, clientX: x(0.75) })
    expect(calls).toEqual(['seek 6.75', 'seek end 6.75'])
    fireEvent.click(screen.getByRole('button', { name: '上一章' }))
    fireEvent.click(screen.getByRole('button', { name: '下一章' }))
    expect(calls.slice(2)).toEqual(['previous', 'next'])
  })

  // With one chapter the slider has nowhere to go, so a press in its middle must report neither a
  // seek nor a release. The buttons are given null handlers and must show as disabled.
  it('disables the chapter slider and buttons for a book of one chapter', () => {
    const { unfold } = mount({
      chapterCount: 1,
      chapterIndex: 0,
      seekValue: 0,
      onPreviousChapter: null,
      onNextChapter: null,
    })
    unfold()
    const slider = screen.getByTestId('reader-chapter-seek')
    expect(slider.getAttribute('aria-disabled')).toBe('true')
    fireEvent.pointerDown(slider, { pointerId: 1, button: 0, clientX: x(0.5) })
    fireEvent.pointerUp(slider, { pointerId: 1, clientX: x(0.5) })
    expect(screen.getByRole('button', { name: '上一章' })).toHaveProperty('disabled', true)
    expect(screen.getByRole('button', { name: '下一章' })).toHaveProperty('disabled', true)
    expect(calls).toEqual([])
  })

  // The stored brightness is 0.3 throughout. The device's 0.8 is shown only when it is followed
  // and known; a null falls back to 30%, yet the follow switch still shows as pressed.
  it.each([
    ['the device brightness while following it', true, 0.8, '亮度 80%'],
    ['the stored brightness while the device brightness is unknown', true, null, '亮度 30%'],
    ['the stored brightness when not following', false, 0.8, '亮度 30%'],
  ])('shows %s', (_case, follow, system, text) => {
    const { unfold } = mount(
      { systemBrightness: system },
      { brightness: 0.3, followSystemBrightness: follow },
    )
    unfold()
    expect(screen.getByTestId('reader-brightness').getAttribute('aria-valuetext')).toBe(text)
    expect(screen.getByTestId('reader-follow-system').getAttribute('aria-pressed')).toBe(String(follow))
  })

  it('changes the brightness by dragging and hands the follow switch to the page', () => {
    const { unfold } = mount({}, { followSystemBrightness: false, brightness: 0.5 })
    unfold()
    const slider = screen.getByTestId('reader-brightness')
    fireEvent.pointerDown(slider, { pointerId: 1, button: 0, clientX: x(0) })
    fireEvent.pointerUp(slider, { pointerId: 1, clientX: x(0) })
    fireEvent.click(screen.getByTestId('reader-follow-system'))
    // The far left of the track gives 0.02, not 0, so dragging cannot reach full darkness. The
    // follow switch only calls back; the preference itself is left to the owner of the props.
    expect(calls).toEqual(['brightness 0.02', 'brightness end', 'follow'])
  })

  // Without the device link the slider and its follow switch go together. Turning the cache off
  // removes that one action, and its neighbour 排版 stays.
  it('leaves out the brightness row without the device link and 缓存 for local books', () => {
    const { unfold } = mount({ brightnessAvailable: false, cacheEnabled: false })
    unfold()
    expect(screen.queryByTestId('reader-brightness')).toBeNull()
    expect(screen.queryByText('跟随系统')).toBeNull()
    expect(screen.queryByText('缓存')).toBeNull()
    expect(screen.getByText('排版')).toBeTruthy()
  })
})
