/*
 * Tests the tab shell in three parts: its start-up states, its behaviour once the tabs are shown,
 * and the pure function that picks the bar's colours. The shell tests mount it under a fresh
 * navigator with a scripted core start, settle that start by hand and then click through the
 * screen by accessible names. Time comes from a manual clock, so a page transition ends when the
 * test advances it. The colour tests render nothing and compare returned CSS values.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react'
import { Profiler } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { StateError } from '../models/api_exception.ts'
import { ManualClock, setClock } from '../shared/clock.ts'
import { Deferred } from '../shared/deferred.ts'
import { AppNavigator, NavigatorController, pageTransitionMs } from '../widgets/frame/navigator.tsx'
// Loaded with the file: the tap then waits on the page, not on the first transform of its code.
import '../pages/cached/cached_books_page.tsx'
import { AppTheme, einkModeNotifier } from '../widgets/theme/app_theme.ts'
import { ProviderScope } from '../widgets/theme/state_container.tsx'
import { ThemeProvider } from '../widgets/theme/theme_root.tsx'
import { RootShell, type StartBackend } from './root_shell.tsx'
import { tabBarAppearance } from './root_tab_bar.tsx'

let time: ManualClock
let restore: () => void
beforeEach(() => {
  time = new ManualClock()
  restore = setClock(time)
})
// The tests here change only the e-ink notifier among the shared ones; the theme is passed in by
// renderShell.
afterEach(() => {
  restore()
  einkModeNotifier.value = false
})

/** A core start whose runs the test settles one by one; concurrent calls would share one. */
function scriptedStart() {
  // Each call to start appends one pending run, so runs[0] is the start made on mount and runs[1]
  // the first retry.
  const runs: Deferred<void>[] = []
  const start = vi.fn<StartBackend>(() => {
    const run = new Deferred<void>()
    runs.push(run)
    return run.promise
  })
  return { start, runs }
}

/**
 * Wraps the shell in a Profiler only when a commit callback is given, and returns the navigator so
 * that a test can read the depth of its stack.
 */
function renderShell(start: StartBackend, onCommit?: () => void, dark = false) {
  const navigator = new NavigatorController()
  const shell = onCommit ? (
    <Profiler id="shell" onRender={onCommit}>
      <RootShell startBackend={start} />
    </Profiler>
  ) : (
    <RootShell startBackend={start} />
  )
  render(
    <ProviderScope>
      <ThemeProvider theme={AppTheme.createTheme(dark ? 'dark' : 'light', false)}>
        <AppNavigator navigator={navigator} history={false} home={shell} />
      </ThemeProvider>
    </ProviderScope>,
  )
  return navigator
}

/**
 * Rejects the run when an error is given and resolves it otherwise, inside act so that the shell
 * has rendered the outcome on return. An undefined run is silently skipped, so a wrong index shows
 * up only in the assertions that follow.
 */
async function settle(run: Deferred<void> | undefined, error?: unknown) {
  await act(async () => {
    if (error !== undefined) run?.reject(error)
    else run?.resolve()
  })
}

/**
 * Same labels and order as rootTabs, so a position here is also the tab's index.
 */
const tabLabels = ['首页', '短剧', '书架', '我的']

/**
 * Looks inside the main navigation only, because a tab's page may hold a button with the same
 * name. It throws while the bar is not shown.
 */
function tab(label: string) {
  return within(screen.getByRole('navigation', { name: '主导航' })).getByRole('button', { name: label })
}

describe('RootShell start-up', () => {
  it('starts the core at once and offers offline reading while it starts', () => {
    const { start } = scriptedStart()
    renderShell(start)
    expect(start).toHaveBeenCalledTimes(1)
    expect(screen.getByText('正在启动本地服务...')).toBeTruthy()
    expect(screen.getByRole('progressbar')).toBeTruthy()
    expect(screen.getByRole('button', { name: /离线阅读/ })).toBeTruthy()
    // Retry and the tab bar are absent while the start is pending: the first needs a failure, the
    // second a ready core.
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull()
    expect(screen.queryByRole('navigation')).toBeNull()
  })

  it('a failed start shows "启动失败" in words, "重试", offline reading and the error text behind "详情"', async () => {
    const { start, runs } = scriptedStart()
    renderShell(start)
    await settle(runs[0], new StateError('Rust core failed: stopped'))
    expect(screen.getByText('启动失败')).toBeTruthy()
    expect(screen.getByText('本地内容服务未能启动，请稍后重试')).toBeTruthy()
    // The technical text is not in the document until the details button is pressed; the plain
    // sentence above stands in for it.
    expect(screen.queryByText('Bad state: Rust core failed: stopped')).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: /详情/ }))
    expect(screen.getByText('Bad state: Rust core failed: stopped')).toBeTruthy()
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy()
    expect(screen.getByRole('button', { name: /离线阅读/ })).toBeTruthy()
    expect(screen.queryByRole('progressbar')).toBeNull()
  })

  it('"重试" clears the error at once and runs a new start, which can fail again or show the tabs', async () => {
    const { start, runs } = scriptedStart()
    renderShell(start)
    await settle(runs[0], new StateError('first'))

    fireEvent.click(screen.getByRole('button', { name: '重试' }))
    // The retry calls start synchronously and clears the old failure first, so the waiting text is
    // back before the second run settles.
    expect(start).toHaveBeenCalledTimes(2)
    expect(screen.getByText('正在启动本地服务...')).toBeTruthy()
    expect(screen.queryByText('Bad state: first')).toBeNull()
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull()

    await settle(runs[1], new StateError('second'))
    // The details were never opened for the first error, and each new start closes them, so one
    // click opens them here.
    fireEvent.click(screen.getByRole('button', { name: /详情/ }))
    expect(screen.getByText('Bad state: second')).toBeTruthy()

    fireEvent.click(screen.getByRole('button', { name: '重试' }))
    // The third run succeeds, which replaces the whole start-up screen, offline button included,
    // with the tabs.
    await settle(runs[2])
    for (const label of tabLabels) expect(tab(label)).toBeTruthy()
    expect(screen.queryByRole('button', { name: /离线阅读/ })).toBeNull()
    expect(screen.queryByText('启动失败')).toBeNull()
  })

  it('"离线阅读" pushes the cached-books page over the shell', async () => {
    const { start, runs } = scriptedStart()
    const navigator = renderShell(start)
    await settle(runs[0], new Error('offline'))
    fireEvent.click(screen.getByRole('button', { name: /离线阅读/ }))
    // Moves the manual clock by the full transition time, inside act because the navigator updates
    // as it ends.
    await act(() => time.advance(pageTransitionMs))
    // The shell is the first entry and the cached-books page the second.
    expect(navigator.depth).toBe(2)
    // The page's code may still be on its way.
    expect(
      await screen.findByRole('heading', { name: '离线缓存', level: 1 }, { timeout: 10_000 }),
    ).toBeTruthy()
  })
})

describe('RootShell tabs', () => {
  // Mounts the shell and resolves its first start, so the tabs are up when this returns.
  async function readyShell(onCommit?: () => void, dark = false) {
    const { start, runs } = scriptedStart()
    renderShell(start, onCommit, dark)
    await settle(runs[0])
  }

  // Includes hidden regions, because a page that was built and then left stays in the document;
  // null therefore means the page was never built.
  const page = (label: string) => screen.queryByRole('region', { name: label, hidden: true })

  it('builds a tab page the first time its tab is chosen and keeps it afterwards', async () => {
    await readyShell()
    expect(page('首页')).toBeTruthy()
    for (const label of ['短剧', '书架', '我的']) expect(page(label)).toBeNull()

    // Kept to compare identity later: a rebuilt page would be a different element even with the
    // same content.
    const home = page('首页')
    fireEvent.click(tab('短剧'))
    expect(page('短剧')).toBeTruthy()
    expect(page('书架')).toBeNull()
    fireEvent.click(tab('首页'))
    // The same element: the page kept its state while hidden.
    expect(page('首页')).toBe(home)
    expect(page('短剧')).toBeTruthy()
  })

  it('only the shown tab runs animations', async () => {
    await readyShell()
    // The fourth tab has index 3, so the expected list has its single on at the end. The pages in
    // between were never chosen, yet their entries exist and are off.
    fireEvent.click(tab('我的'))
    const entries = document.querySelectorAll('.lazy-stack__entry')
    const tickers = [...entries].map((entry) =>
      entry.querySelector('.ticker-mode')?.getAttribute('data-ticker'),
    )
    expect(tickers).toEqual(['off', 'off', 'off', 'on'])
  })

  it('choosing the current tab does not rebuild the shell', async () => {
    const commits = vi.fn()
    await readyShell(commits)
    // Mounting and becoming ready already caused commits, so the test compares against the count
    // at this point and not against zero.
    const before = commits.mock.calls.length
    // selectTab returns before setting state when the index is the current one, so no commit may
    // follow.
    fireEvent.click(tab('首页'))
    expect(commits.mock.calls.length).toBe(before)
    fireEvent.click(tab('我的'))
    // Guards the check above: it shows that the Profiler does count a real change of tab.
    expect(commits.mock.calls.length).toBeGreaterThan(before)
  })

  it("the library's browse action selects the home tab", async () => {
    await readyShell()
    fireEvent.click(tab('书架'))
    // The library page gets a callback that selects index 0, so the shown entry moves from 2 to 0.
    fireEvent.click(screen.getByRole('button', { name: /去书城找书/ }))
    expect(document.querySelector('.lazy-stack__entry[data-shown="true"]')?.getAttribute('data-index')).toBe(
      '0',
    )
  })

  it('the status bar turns light on the short-drama tab and in the dark theme', async () => {
    await readyShell()
    // Reads the attribute afresh on each call, since it changes with every switch of tab.
    const shell = () => document.querySelector('.root-shell')?.getAttribute('data-status-bar-icons')
    expect(shell()).toBe('dark')
    fireEvent.click(tab('短剧'))
    expect(shell()).toBe('light')
    fireEvent.click(tab('首页'))
    expect(shell()).toBe('dark')
    act(() => {
      einkModeNotifier.value = true
    })
    // E-ink makes the bar white but leaves the icon choice to the tab, so the short-drama tab
    // still asks for light icons.
    fireEvent.click(tab('短剧'))
    expect(shell()).toBe('light')
  })
})

describe('tab bar appearance', () => {
  // Covers both ways to a dark bar in colour, by tab and by theme, and shows that under e-ink the
  // tab changes nothing but the status icons.
  it.each([
    // eink, dark theme, tab → status icons, indicator, selected label, unselected, blur
    [false, false, 0, 'dark', 'rgba(239, 80, 56, 0.12)', '#c73d29', '#706c66', 'blur(18px)'],
    [
      false,
      false,
      1,
      'light',
      'rgba(239, 80, 56, 0.2)',
      '#ef5038',
      'rgba(255, 255, 255, 0.65)',
      'blur(18px)',
    ],
    [false, true, 0, 'light', 'rgba(239, 80, 56, 0.2)', '#ef5038', 'rgba(255, 255, 255, 0.65)', 'blur(18px)'],
    [true, false, 0, 'dark', '#000000', '#000000', '#000000', 'none'],
    [true, false, 1, 'light', '#000000', '#000000', '#000000', 'none'],
  ] as const)(
    'e-ink %s, dark %s, tab %s',
    (eink, dark, index, icons, indicator, selectedLabel, unselected, blur) => {
      const look = tabBarAppearance(eink, dark, index)
      expect(look.statusBarIcons).toBe(icons)
      expect(look.indicator).toBe(indicator)
      expect(look.selectedLabel).toBe(selectedLabel)
      expect(look.unselected).toBe(unselected)
      expect(look.blur).toBe(blur)
    },
  )

  it('e-ink is white with a black hairline and no shadow; the light bar is frosted white', () => {
    // Tab 1 would give a dark bar in colour; the white surface shows that e-ink is decided first.
    expect(tabBarAppearance(true, false, 1)).toMatchObject({
      surface: '#ffffff',
      border: '0.8px solid #000000',
      shadow: 'none',
      selectedIcon: '#ffffff',
    })
    expect(tabBarAppearance(false, false, 2)).toMatchObject({
      surface: 'rgba(255, 255, 255, 0.82)',
      border: '0.8px solid rgba(255, 255, 255, 0.75)',
      shadow: '0 8px 22px rgba(0, 0, 0, 0.08), 0 2px 14px rgba(239, 80, 56, 0.03)',
    })
    // The theme is light here, so the dark surface comes from the tab index alone.
    expect(tabBarAppearance(false, false, 1)).toMatchObject({
      surface: 'rgba(22, 22, 25, 0.72)',
      border: '0.8px solid rgba(255, 255, 255, 0.16)',
      shadow: '0 8px 22px rgba(0, 0, 0, 0.38), 0 2px 14px rgba(239, 80, 56, 0.06)',
    })
  })
})
