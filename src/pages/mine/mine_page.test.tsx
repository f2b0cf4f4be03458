/*
 * Tests the profile tab by rendering MinePage in a working navigator, over a test library and a
 * clock moved by hand. Each test begins with `openTab`; taps and returns then go through helpers
 * that advance the clock inside `act`, so React has applied the updates before anything is
 * asserted. The library instance, the clock and the e-ink flag are shared by the whole module
 * graph, so the setup replaces what it needs and the teardown puts it back.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openTestLibrary, type TestLibrary } from '../../services/library/library_store.fixture.ts'
import { LibraryStore } from '../../services/library/library_store.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { AppNavigator, NavigatorController } from '../../widgets/frame/navigator.tsx'
import { einkModeNotifier } from '../../widgets/theme/app_theme.ts'
import { MinePage } from './mine_page.tsx'
// Loaded with the file: a tap then waits on the page, not on the first transform of its code.
import '../settings/settings_page.tsx'
import '../about/about_page.tsx'

let lib: TestLibrary
let time: ManualClock
let restoreClock: () => void
let navigator: NavigatorController

beforeEach(async () => {
  lib = await openTestLibrary()
  LibraryStore.setInstanceForTesting(lib.store)
  // Months count from zero, so this is 20 May 2026, 10:00 local time.
  time = new ManualClock(new Date(2026, 4, 20, 10).getTime())
  restoreClock = setClock(time)
})

// The tree is unmounted first, so no mounted component reacts to the e-ink reset, the returning
// clock or the closing library.
afterEach(async () => {
  cleanup()
  einkModeNotifier.value = false
  restoreClock()
  LibraryStore.setInstanceForTesting(null)
  await lib.close()
})

/**
 * Even with 0 ms this is useful: pending promises get a chance to finish inside `act`, so their
 * state updates are drawn.
 */
async function settle(ms = 0) {
  await act(async () => {
    await time.advance(ms)
  })
}

async function openTab() {
  navigator = new NavigatorController(<MinePage />)
  render(<AppNavigator navigator={navigator} history={false} />)
  await settle()
}

/**
 * The click and the 400 ms share one `act`, so timers the tap starts within that span have fired
 * when it returns.
 */
async function tap(element: Element) {
  await act(async () => {
    fireEvent.click(element)
    await time.advance(400)
  })
}

/**
 * Goes through the navigator itself rather than a button, so it works on whichever page is on top.
 */
async function back() {
  await act(async () => {
    await navigator.maybePop()
    await time.advance(400)
  })
}

describe('profile tab', () => {
  it('shows the profile and its shortcuts above the statistics', async () => {
    await openTab()
    const profile = screen.getByTestId('mine_profile')
    expect(profile.textContent).toContain('书友')
    expect(profile.textContent).toContain('沉浸阅读，记录每一个好故事')
    const labels = ['章节缓存', '剧集缓存', '应用设置', '关于我们']
    for (const label of labels) expect(screen.getByRole('button', { name: label })).toBeTruthy()
    const section = screen.getByText('阅读与视听统计')
    const overview = screen.getByTestId('stats_overview')
    // `compareDocumentPosition` returns a bit mask, so the flag is tested with `&`: it is set when
    // the statistics come after their title.
    expect(section.compareDocumentPosition(overview) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
  })

  it('the app bar action, the pill and the "应用设置" tile all open the settings', async () => {
    await openTab()
    // Functions rather than elements, so each control is looked up again after the previous round
    // opened and closed a page. The first search stays inside the app bar because the pill has the
    // label "设置" too.
    const controls = [
      () =>
        within(document.querySelector('.mine-app-bar') as HTMLElement).getByRole('button', { name: '设置' }),
      () => screen.getByTestId('mine_settings_pill'),
      () => screen.getByRole('button', { name: '应用设置' }),
    ]
    for (const control of controls) {
      await tap(control())
      expect(navigator.top?.name).toBe('settings')
      // The page's code may still be on its way the first time.
      expect(await screen.findByTestId('settings_page', {}, { timeout: 10_000 })).toBeTruthy()
      await back()
      // Depth 1 means only the home route is left, which the next round relies on.
      expect(navigator.depth).toBe(1)
    }
  })

  it('"关于我们" opens the about screen', async () => {
    await openTab()
    await tap(screen.getByRole('button', { name: '关于我们' }))
    expect(navigator.top?.name).toBe('about')
    expect(await screen.findByText('当前版本', {}, { timeout: 10_000 })).toBeTruthy()
  })

  it('the shortcut tiles are tinted, and black on white under e-ink', async () => {
    await openTab()
    // Queried afresh on each call, so the check after the switch does not depend on the old
    // element surviving.
    const icon = () =>
      screen.getByTestId('mine_shortcut_cached-books').querySelector('.mine-shortcut__icon') as HTMLElement
    expect(icon().style.color).toBe('#3b82f6')
    act(() => {
      einkModeNotifier.value = true
    })
    expect(icon().style.color).toBe('#000000')
    expect(icon().style.background).toBe('#ffffff')
  })
})
