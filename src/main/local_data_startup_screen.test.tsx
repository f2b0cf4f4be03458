/*
 * Mounts the app with the real local-data sequence over scripted steps and checks how the start-up
 * screen and the core react when a step fails or stalls. Each test calls start, which takes the
 * failing steps and an optional gate for the reads, then lets pending promises run and looks at
 * the screen text and the core's start mock.
 */
import { act, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ManualClock, setClock } from '../shared/clock.ts'
import { Deferred } from '../shared/deferred.ts'
import { NavigatorController } from '../widgets/frame/navigator.tsx'
import { einkModeNotifier, themeModeNotifier } from '../widgets/theme/app_theme.ts'
import { ProviderScope } from '../widgets/theme/state_container.tsx'
import { recordingSteps, type StepName } from './local_data_startup.fixture.ts'
import { initializeLocalData } from './local_data_startup.ts'
import { LorinApp } from './lorin_app.tsx'

let restore: () => void
beforeEach(() => {
  restore = setClock(new ManualClock())
})
// Both notifiers are module-level state, so a value left behind would reach the next test.
afterEach(() => {
  restore()
  einkModeNotifier.value = false
  themeModeNotifier.value = 'system'
})

function start(failing: StepName[], readGate?: Deferred<void>) {
  // This promise never settles, so once the core is started the app stays on the waiting text and
  // the tabs are not built.
  const startBackend = vi.fn(() => new Promise<void>(() => {}))
  render(
    <ProviderScope>
      <LorinApp
        initializeLocalData={() => initializeLocalData(recordingSteps([], {}, failing, readGate))}
        startBackend={startBackend}
        navigator={new NavigatorController()}
      />
    </ProviderScope>,
  )
  return startBackend
}

describe('the start-up screen over the local-data start-up', () => {
  it.each<StepName>(['initBoxStore', 'initLibraryStore', 'initShelfStore', 'preferences'])(
    'a failing %s shows the failure screen and leaves the core unstarted',
    async (step) => {
      const startBackend = start([step])
      // The empty async act lets the rejection and the state updates it causes finish before the
      // screen is read.
      await act(async () => {})
      expect(screen.getByText('无法读取本地数据')).toBeTruthy()
      expect(screen.getByText('请检查设备可用空间后重试。')).toBeTruthy()
      expect(startBackend).not.toHaveBeenCalled()
    },
  )

  it.each<StepName>(['initDiggStore', 'initSwipeGuideStore', 'warmUpHomeFeedCache', 'subscribeConnectivity'])(
    'a failing %s still lets the core start',
    async (step) => {
      const startBackend = start([step])
      await act(async () => {})
      expect(screen.getByText('正在启动本地服务...')).toBeTruthy()
      expect(startBackend).toHaveBeenCalledTimes(1)
    },
  )

  it('the core waits until the theme mode and the e-ink switch have been read', async () => {
    const reads = new Deferred<void>()
    const startBackend = start([], reads)
    await act(async () => {})
    expect(screen.getByText('正在读取本地数据…')).toBeTruthy()
    expect(startBackend).not.toHaveBeenCalled()
    // Opening the gate inside act lets the rest of the sequence and the switch to the shell run
    // before the count is checked.
    await act(async () => reads.resolve())
    expect(startBackend).toHaveBeenCalledTimes(1)
  })
})
