/*
 * Drives the text-size sheet through a real navigator on top of a test platform whose preferences
 * can be read back and made to fail. `open()` mounts the navigator, shows the sheet and returns
 * getters for what the opener has been told. The cases then compare the buttons marked as pressed
 * with the size held in `ShortSeriesFontScale` and the integer in the preferences. Memory changes
 * at once and storage only after microtasks, so storage is checked after a flush.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform, type TestPlatform } from '../../platform/node_platform.ts'
import {
  SHORT_SERIES_FONT_SCALE_KEY,
  ShortSeriesFontScale,
} from '../../services/playback/short_series_font_scale.ts'
import { flushMicrotasks } from '../../shared/clock.ts'
import { AppNavigator, NavigatorController } from '../frame/navigator.tsx'
import { showPlayletFontScaleSheet } from './playlet_font_scale_sheet.tsx'

let device: TestPlatform
let navigator: NavigatorController
// The platform must be installed before `load()`, because the stored size is read from its
// preferences.
beforeEach(async () => {
  device = installTestPlatform()
  await ShortSeriesFontScale.load()
  navigator = new NavigatorController()
  navigator.animate = false
})
// `ShortSeriesFontScale` is shared by the cases here, so a size left over from one of them would
// be the starting selection of the next.
afterEach(async () => {
  await ShortSeriesFontScale.save(0)
})

async function open() {
  render(<AppNavigator navigator={navigator} home={<div>player</div>} history={false} />)
  let selected = 0
  let closed = false
  // The promise settles only when the sheet goes away, so it is not awaited; waiting here would
  // keep `open()` from returning. The `then` records the closing instead.
  act(() => {
    void showPlayletFontScaleSheet(navigator, { onSelected: () => selected++ }).then(() => {
      closed = true
    })
  })
  const sheet = await screen.findByTestId('player-font-scale-sheet')
  // Getters are returned because both variables change after `open()` has finished; plain values
  // would stay at 0 and false.
  return { sheet, selected: () => selected, closed: () => closed }
}

function pressed(sheet: HTMLElement): string[] {
  return within(sheet)
    .getAllByRole('button', { pressed: true })
    .map((b) => b.textContent ?? '')
}

describe('showPlayletFontScaleSheet', () => {
  it('stores a tapped size at once, tells the opener and follows with selection and preview', async () => {
    const { sheet, selected, closed } = await open()
    expect(within(sheet).getByText('字体大小')).toBeTruthy()
    expect(pressed(sheet)).toEqual(['标准'])
    fireEvent.click(within(sheet).getByTestId('player-font-scale-1'))
    expect(ShortSeriesFontScale.index).toBe(1)
    expect(selected()).toBe(1)
    expect(pressed(sheet)).toEqual(['大号'])
    expect(within(sheet).getByTestId('player-font-scale-preview').dataset.scale).toBe('1.15')
    // The index above was already 1 straight after the click, but the write to the preferences
    // still has to run its microtasks.
    await act(() => flushMicrotasks())
    expect(await device.preferences.getInt(SHORT_SERIES_FONT_SCALE_KEY)).toBe(1)
    expect(closed()).toBe(false)
  })

  it('stores the size already chosen again and stays open', async () => {
    const { sheet, selected, closed } = await open()
    fireEvent.click(within(sheet).getByTestId('player-font-scale-0'))
    // Size 0 is selected from the start, so both taps choose the current size; a count of 2 shows
    // that neither is filtered out.
    fireEvent.click(within(sheet).getByTestId('player-font-scale-0'))
    expect(selected()).toBe(2)
    await act(() => flushMicrotasks())
    expect(await device.preferences.getInt(SHORT_SERIES_FONT_SCALE_KEY)).toBe(0)
    expect(screen.getByTestId('player-font-scale-sheet')).toBeTruthy()
    expect(closed()).toBe(false)
  })

  it('keeps the size for the run when it cannot be stored', async () => {
    const { sheet } = await open()
    // The failure has to be armed before the click, since the tap starts the write. Storage then
    // stays null while the size in memory still moves to 1.3.
    device.preferences.failNext('set')
    fireEvent.click(within(sheet).getByTestId('player-font-scale-2'))
    await act(() => flushMicrotasks())
    expect(await device.preferences.getInt(SHORT_SERIES_FONT_SCALE_KEY)).toBeNull()
    expect(ShortSeriesFontScale.scale).toBe(1.3)
    expect(pressed(sheet)).toEqual(['超大号'])
  })

  it('shows a stored size out of range at the nearest end', async () => {
    // With three sizes the last index is 2, so a stored 7 has to appear as the third button.
    await device.preferences.setInt(SHORT_SERIES_FONT_SCALE_KEY, 7)
    await ShortSeriesFontScale.load()
    const { sheet } = await open()
    expect(pressed(sheet)).toEqual(['超大号'])
  })

  it('completes when the sheet is dismissed', async () => {
    const { closed } = await open()
    await act(async () => {
      await navigator.maybePop()
    })
    // No manual clock is installed in these tests, so this waits in real time for the dismissal to
    // finish.
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)))
    expect(closed()).toBe(true)
  })
})
