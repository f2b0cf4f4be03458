/*
 * Drives the whole app through hand-settled promises in place of the local-data and core starts,
 * and checks the order of its screens: reading, starting, then tabs, with a retry after a failure.
 * The last test leaves both starts pending and watches only the theme written to the document
 * element. The clock is replaced around each test, and the shared notifiers go back to their
 * defaults.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ManualClock, setClock } from '../shared/clock.ts'
import { Deferred } from '../shared/deferred.ts'
import { NavigatorController } from '../widgets/frame/navigator.tsx'
import { einkModeNotifier, themeModeNotifier } from '../widgets/theme/app_theme.ts'
import { ProviderScope } from '../widgets/theme/state_container.tsx'
import { LorinApp } from './lorin_app.tsx'

let restore: () => void
beforeEach(() => {
  restore = setClock(new ManualClock())
})
afterEach(() => {
  restore()
  einkModeNotifier.value = false
  themeModeNotifier.value = 'system'
})

function renderApp(initialize: () => Promise<void>, startBackend: () => Promise<void>) {
  render(
    <ProviderScope>
      <LorinApp
        initializeLocalData={initialize}
        startBackend={startBackend}
        navigator={new NavigatorController()}
      />
    </ProviderScope>,
  )
}

describe('LorinApp', () => {
  it('reads the local data, then starts the core, then shows the tabs', async () => {
    const local = new Deferred<void>()
    const core = new Deferred<void>()
    const startBackend = vi.fn(() => core.promise)
    renderApp(() => local.promise, startBackend)
    // Local data is still pending here, so the shell that calls startBackend has not been mounted.
    expect(screen.getByText('正在读取本地数据…')).toBeTruthy()
    expect(startBackend).not.toHaveBeenCalled()

    await act(async () => local.resolve())
    expect(screen.getByText('正在启动本地服务...')).toBeTruthy()
    expect(startBackend).toHaveBeenCalledTimes(1)

    await act(async () => core.resolve())
    expect(screen.getByRole('navigation', { name: '主导航' })).toBeTruthy()
  })

  it('never starts the core while the local data failed; the retry that succeeds starts it', async () => {
    const startBackend = vi.fn(() => new Promise<void>(() => {}))
    let attempts = 0
    // Fails on the first run only, so the same mock covers both the failure screen and the retry.
    const initialize = vi.fn(async () => {
      attempts += 1
      if (attempts === 1) throw new Error('no space')
    })
    renderApp(initialize, startBackend)
    await act(async () => {})
    expect(screen.getByText('无法读取本地数据')).toBeTruthy()
    expect(startBackend).not.toHaveBeenCalled()

    // The click sits in an async act because the second run resolves in a later microtask, and
    // only then does the shell mount and start the core.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重试' })))
    expect(initialize).toHaveBeenCalledTimes(2)
    expect(startBackend).toHaveBeenCalledTimes(1)
    expect(screen.getByText('正在启动本地服务...')).toBeTruthy()
  })

  it('follows the e-ink switch: light and black-and-white whatever the theme mode says', async () => {
    themeModeNotifier.value = 'dark'
    // Neither promise settles, which keeps the app on its first screen; the theme has to apply
    // there already.
    renderApp(
      () => new Promise<void>(() => {}),
      () => new Promise<void>(() => {}),
    )
    expect(document.documentElement.dataset.brightness).toBe('dark')
    act(() => {
      einkModeNotifier.value = true
    })
    // The theme mode is still dark at this point, so light here shows that the e-ink switch wins
    // over it.
    expect(document.documentElement.dataset.brightness).toBe('light')
    expect(document.documentElement.dataset.eink).toBe('true')
  })
})
