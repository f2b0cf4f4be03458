/*
 * Renders AppBootstrap around a child that reports its own mounting, with an initialisation whose
 * outcome the test decides. Each call of initialize adds a pending Deferred to runs, so runs[0]
 * belongs to the mount and runs[1] to the retry. Between settlements the tests look at the screen
 * and at the call counts, covering loading, success, plain failure with retry, and a store held
 * elsewhere.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { useEffect } from 'react'
import { describe, expect, it, vi } from 'vitest'
import { BoxOpenElsewhereError } from '../services/storage/box_store.ts'
import { Deferred } from '../shared/deferred.ts'
import { AppBootstrap } from './app_bootstrap.tsx'

function Child({ onMount }: { onMount: () => void }) {
  // The effect runs again when onMount changes identity, so a test that counts mounts creates one
  // mock and passes it throughout.
  useEffect(onMount, [onMount])
  return <p>shell</p>
}

/** An initialisation whose runs are settled one by one by the test. */
function scriptedInit() {
  const runs: Deferred<void>[] = []
  const initialize = vi.fn(() => {
    const run = new Deferred<void>()
    runs.push(run)
    return run.promise
  })
  return { initialize, runs }
}

/**
 * Settling inside an awaited act lets the continuation after initialize and its state updates
 * finish, so the assertions that follow see the new screen. If the run was never started, nothing
 * settles and those assertions fail.
 */
async function settle(run: Deferred<void> | undefined, error?: Error) {
  await act(async () => {
    if (error) run?.reject(error)
    else run?.resolve()
  })
}

describe('AppBootstrap', () => {
  it('reads the local data first and creates the child only after success', async () => {
    const { initialize, runs } = scriptedInit()
    const mounted = vi.fn()
    render(
      <AppBootstrap initialize={initialize}>
        <Child onMount={mounted} />
      </AppBootstrap>,
    )
    expect(screen.getByText('正在读取本地数据…')).toBeTruthy()
    expect(screen.getByRole('progressbar')).toBeTruthy()
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull()
    expect(mounted).not.toHaveBeenCalled()

    await settle(runs[0])
    expect(screen.getByText('shell')).toBeTruthy()
    expect(screen.queryByText('正在读取本地数据…')).toBeNull()
    expect(mounted).toHaveBeenCalledTimes(1)
    expect(initialize).toHaveBeenCalledTimes(1)
  })

  it('a failed start-up never creates the child and offers a retry that runs it all again', async () => {
    const { initialize, runs } = scriptedInit()
    const mounted = vi.fn()
    render(
      <AppBootstrap initialize={initialize}>
        <Child onMount={mounted} />
      </AppBootstrap>,
    )
    await settle(runs[0], new Error('disk full'))
    expect(screen.getByText('无法读取本地数据')).toBeTruthy()
    expect(screen.getByText('请检查设备可用空间后重试。')).toBeTruthy()
    // The error's own message stays off the screen; a plain Error only selects the fixed storage
    // texts.
    expect(screen.queryByText('disk full')).toBeNull()
    expect(mounted).not.toHaveBeenCalled()

    const retry = screen.getByRole('button', { name: '重试' })
    // Two taps before the screen redraws still start one run.
    fireEvent.click(retry)
    fireEvent.click(retry)
    // One call from the mount plus one for both taps together.
    expect(initialize).toHaveBeenCalledTimes(2)
    expect(screen.getByText('正在读取本地数据…')).toBeTruthy()
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull()

    await settle(runs[1])
    expect(screen.getByText('shell')).toBeTruthy()
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull()
    expect(mounted).toHaveBeenCalledTimes(1)
  })
  it('a store held by another tab says so instead of blaming the storage', async () => {
    const { initialize, runs } = scriptedInit()
    render(
      <AppBootstrap initialize={initialize}>
        <Child onMount={vi.fn()} />
      </AppBootstrap>,
    )
    // The error's class picks the text, not its message: AppBootstrap tests with instanceof, and
    // any other error would give the storage wording.
    await settle(
      runs[0],
      new BoxOpenElsewhereError('The box "history" is already open in another instance of the app.'),
    )
    expect(screen.getByText('应用已在另一个标签页中打开')).toBeTruthy()
    expect(screen.getByText('请关闭其他标签页后重试。')).toBeTruthy()
    expect(screen.queryByText('无法读取本地数据')).toBeNull()
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy()
  })
})
