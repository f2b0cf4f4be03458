/*
 * Checks that a render error caught by an error boundary also reaches the app log, once and with
 * its details. Broken throws, Boundary swaps in its fallback, and React passes the error to
 * reportFrameworkError, which the root holds as its error callback. The test then reads the shared
 * log's entries tagged framework; that log is reset before and after each test.
 */
import { act, Component, type ReactNode } from 'react'
import { createRoot } from 'react-dom/client'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { AppLog, reportFrameworkError, setFrameworkErrorHandler } from './app_log.ts'

class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false }
  static getDerivedStateFromError() {
    return { failed: true }
  }
  override render() {
    return this.state.failed ? <p>出错了</p> : this.props.children
  }
}

function Broken(): ReactNode {
  throw new Error('cannot render chapter, key=abc')
}

beforeEach(() => {
  ;(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true
  AppLog.resetForTests()
  setFrameworkErrorHandler(vi.fn())
})

afterEach(() => {
  AppLog.resetForTests()
})

it('an error caught by a boundary reaches the log when the root reports through reportFrameworkError', async () => {
  AppLog.instance.install({ errorEvents: null })
  const host = document.createElement('div')
  document.body.append(host)
  const root = createRoot(host, {
    onCaughtError: reportFrameworkError,
    onUncaughtError: reportFrameworkError,
  })
  // Awaiting act lets React finish the failed render and the fallback before the checks below read
  // the DOM.
  await act(async () => {
    root.render(
      <Boundary>
        <Broken />
      </Boundary>,
    )
  })
  expect(host.textContent).toBe('出错了')
  const framework = AppLog.instance.entries().filter((e) => e.tag === 'framework')
  expect(framework).toHaveLength(1)
  expect(framework[0]?.level).toBe('error')
  // The thrown text ends in key=abc; the entry must keep the message but mask that value.
  expect(framework[0]?.message).toMatch(/^Error: cannot render chapter, key=<redacted>\n/)
  expect(framework[0]?.message).toContain('component stack:\n')
  expect(framework[0]?.message).toContain('Broken')
  act(() => root.unmount())
})
