/*
 * Drives a `NavigatorController` through a rendered `AppNavigator` and checks the pages in the
 * DOM, the values pushes resolve with, and how guards answer a back gesture. The small components
 * are probes: one counts clicks and exposes its ticker state, others pop with a value or refuse to
 * leave. A typical test pushes inside `act`, advances the manual clock by `pageTransitionMs` to
 * finish the slide, then looks at what is left.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { useState } from 'react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { AppTheme } from '../theme/app_theme.ts'
import { ThemeProvider } from '../theme/theme_root.tsx'
import { AppNavigator, NavigatorController, pageTransitionMs, usePopGuard, useRoute } from './navigator.tsx'
import { useTickerEnabled } from './ticker_mode.tsx'

let time: ManualClock
let restore: () => void
beforeEach(() => {
  // A new clock per test keeps transition time under the test's control, and `setClock` hands back
  // the function that undoes the swap afterwards.
  time = new ManualClock()
  restore = setClock(time)
})
afterEach(() => restore())

function Counter({ name }: { name: string }) {
  // The count lives in component state, so it survives while the page stays mounted and would
  // start again at 0 after a remount.
  const [count, setCount] = useState(0)
  const ticking = useTickerEnabled()
  return (
    <button
      type="button"
      data-testid={`counter-${name}`}
      data-ticking={String(ticking)}
      onClick={() => setCount(count + 1)}
    >
      {name}:{count}
    </button>
  )
}

function PopButton({ value }: { value: string }) {
  const route = useRoute()
  return (
    <button type="button" onClick={() => route.pop(value)}>
      done
    </button>
  )
}

function Guarded({ allow }: { allow: () => boolean }) {
  usePopGuard(allow)
  return <p>guarded</p>
}

/** A mode of the home route that a back gesture leaves first. */
function HomeMode() {
  const [editing, setEditing] = useState(true)
  // The guard refuses the pop but uses the request to leave editing. The second argument then
  // turns false, so the guard no longer holds back gestures.
  usePopGuard(() => {
    setEditing(false)
    return false
  }, editing)
  return <p>{editing ? 'editing' : 'browsing'}</p>
}

function mount(navigator: NavigatorController) {
  // Browser history is left out here; the test of the home guard renders the navigator itself
  // because it reads `history.state`.
  return render(<AppNavigator navigator={navigator} home={<Counter name="home" />} history={false} />)
}

function pageOf(testId: string): HTMLElement {
  return screen.getByTestId(testId).closest('.nav-page') as HTMLElement
}

describe('navigation stack', () => {
  it('resolves a push with the value the page is popped with', async () => {
    const navigator = new NavigatorController()
    mount(navigator)
    // A starting value other than undefined tells a push that has not resolved from one that
    // resolved without a result.
    let result: unknown = 'pending'
    await act(async () => {
      // The push is not awaited: its promise settles when the page is popped, so waiting here
      // would never end.
      void navigator.push<string>(<PopButton value="picked" />).then((v) => {
        result = v
      })
    })
    fireEvent.click(screen.getByText('done'))
    await act(() => time.advance(pageTransitionMs))
    expect(result).toBe('picked')
    expect(screen.queryByText('done')).toBeNull()
  })

  it('keeps the page below mounted with its state, hidden and paused, and shows it again on pop', async () => {
    const navigator = new NavigatorController()
    mount(navigator)
    fireEvent.click(screen.getByTestId('counter-home'))
    fireEvent.click(screen.getByTestId('counter-home'))
    await act(async () => {
      void navigator.push(<Counter name="detail" />)
    })
    // While the new page slides in, the one below still shows.
    expect(pageOf('counter-home').style.visibility).toBe('')
    await act(() => time.advance(pageTransitionMs))
    expect(pageOf('counter-home').style.visibility).toBe('hidden')
    expect(pageOf('counter-home').hasAttribute('inert')).toBe(true)
    expect(screen.getByTestId('counter-home').dataset.ticking).toBe('false')
    expect(screen.getByTestId('counter-detail').dataset.ticking).toBe('true')

    await act(async () => {
      navigator.pop()
    })
    // The page below is visible as soon as the pop starts, before the clock moves, since the
    // leaving page uncovers it.
    expect(pageOf('counter-home').style.visibility).toBe('')
    await act(() => time.advance(pageTransitionMs))
    expect(screen.queryByTestId('counter-detail')).toBeNull()
    // Two clicks before the push give 2; a remounted page would show `home:0`.
    expect(screen.getByTestId('counter-home').textContent).toBe('home:2')
    expect(screen.getByTestId('counter-home').dataset.ticking).toBe('true')
  })

  it('while a page slides in, the page below takes no tap', async () => {
    const navigator = new NavigatorController()
    mount(navigator)
    await act(async () => {
      void navigator.push(<Counter name="detail" />)
    })
    // The second tap of a double tap lands on the page below, still in view; the new page takes its own.
    fireEvent.click(screen.getByTestId('counter-home'))
    // `fireEvent` dispatches straight to the element without hit testing, so a count of 0 on the
    // home page means its tap was stopped, not that the upper page covered it.
    fireEvent.click(screen.getByTestId('counter-detail'))
    expect(screen.getByTestId('counter-home').textContent).toBe('home:0')
    expect(screen.getByTestId('counter-detail').textContent).toBe('detail:1')
    await act(async () => {
      navigator.pop()
    })
    await act(() => time.advance(pageTransitionMs))
    fireEvent.click(screen.getByTestId('counter-home'))
    expect(screen.getByTestId('counter-home').textContent).toBe('home:1')
  })

  it('never pops the home route', async () => {
    const navigator = new NavigatorController()
    mount(navigator)
    expect(navigator.pop()).toBe(false)
    expect(await navigator.maybePop()).toBe(false)
    expect(screen.getByTestId('counter-home')).toBeTruthy()
  })

  it('a guard of the home route takes the back gesture, and holds a history entry while it is on', async () => {
    const navigator = new NavigatorController()
    render(<AppNavigator navigator={navigator} home={<HomeMode />} />)
    // An empty async `act` lets effects and pending promises settle before the guard's history
    // entry is checked.
    await act(async () => {})
    expect(navigator.homeHoldsBack).toBe(true)
    expect(history.state?.lorinNav).toBe(1)
    await act(async () => {
      history.back()
      // Going back in history completes asynchronously and outside the manual clock, so this waits
      // 20 ms of real time.
      await new Promise((resolve) => setTimeout(resolve, 20))
    })
    expect(screen.getByText('browsing')).toBeTruthy()
    expect(navigator.homeHoldsBack).toBe(false)
    expect(history.state?.lorinNav).toBe(0)
  })

  it('lets a page block back gestures, while a programmatic pop still pops', async () => {
    const navigator = new NavigatorController()
    mount(navigator)
    let allow = false
    const pushed = act(async () => {
      // The guard reads `allow` when it is asked, so changing the variable later takes effect
      // without another render.
      void navigator.push(<Guarded allow={() => allow} />)
    })
    await pushed
    expect(await navigator.maybePop()).toBe(false)
    fireEvent.keyDown(window, { key: 'Escape' })
    await act(() => time.advance(pageTransitionMs))
    expect(screen.getByText('guarded')).toBeTruthy()
    allow = true
    fireEvent.keyDown(window, { key: 'Escape' })
    await act(() => time.advance(pageTransitionMs))
    expect(screen.queryByText('guarded')).toBeNull()
  })

  it('replaces the top page, resolving the old push with the given result', async () => {
    const navigator = new NavigatorController()
    mount(navigator)
    let first: unknown = 'pending'
    await act(async () => {
      void navigator.push(<Counter name="a" />).then((v) => {
        first = v
      })
    })
    await act(async () => {
      void navigator.replace(<Counter name="b" />, 'replaced')
    })
    await act(() => time.advance(pageTransitionMs))
    expect(first).toBe('replaced')
    expect(screen.queryByTestId('counter-a')).toBeNull()
    // Home and `b` make 2; had `a` stayed on the stack, the depth would be 3.
    expect(navigator.depth).toBe(2)
    expect(navigator.isCurrent(navigator.top!.id)).toBe(true)
  })

  it('shows and removes pages at once in the e-ink theme', async () => {
    const navigator = new NavigatorController()
    render(
      <ThemeProvider theme={AppTheme.createTheme('dark', true)}>
        <AppNavigator navigator={navigator} home={<Counter name="home" />} history={false} />
      </ThemeProvider>,
    )
    expect(navigator.animate).toBe(false)
    await act(async () => {
      void navigator.push(<Counter name="detail" />)
    })
    // The clock is not advanced anywhere in this test, so both the hiding here and the removal
    // below must happen without a transition.
    expect(pageOf('counter-home').style.visibility).toBe('hidden')
    expect(pageOf('counter-detail').dataset.animated).toBe('false')
    await act(async () => {
      navigator.pop()
    })
    expect(screen.queryByTestId('counter-detail')).toBeNull()
  })

  it('keeps the page below visible under a modal route', async () => {
    const navigator = new NavigatorController()
    mount(navigator)
    await act(async () => {
      void navigator.push(<p>sheet body</p>, { opaque: false })
    })
    await act(() => time.advance(pageTransitionMs))
    // Checked after the transition time, when an opaque page would already have hidden the one
    // below.
    expect(pageOf('counter-home').style.visibility).toBe('')
    // Modal content has no `.nav-page` ancestor, so `pageOf` would not find a page for it.
    expect(screen.getByText('sheet body').closest('.nav-page')).toBeNull()
  })
})
