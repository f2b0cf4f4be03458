/*
 * Checks when `TickerMode` looks up and switches script animations, using a stubbed
 * `getAnimations` that hands back one fake animation. Tests flip `enabled` by rerendering, then
 * wait out a frame before looking at the mocks.
 */
import { render } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { TickerMode } from './ticker_mode.tsx'

describe('TickerMode', () => {
  const original = HTMLElement.prototype.getAnimations
  afterEach(() => {
    // The stub sits on the shared prototype, so it would otherwise outlast its test.
    HTMLElement.prototype.getAnimations = original
  })

  // The timeout is queued from within a frame callback, so it resolves only after that frame's
  // callbacks have run.
  const afterFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
  const page = (enabled: boolean) => (
    <TickerMode enabled={enabled}>
      <p>page</p>
    </TickerMode>
  )

  function fakeAnimation() {
    const animation = {
      playState: 'running',
      pause: vi.fn(() => {
        // The mocks change `playState` as well, so code that reads it on resume sees a paused
        // animation.
        animation.playState = 'paused'
      }),
      play: vi.fn(() => {
        animation.playState = 'running'
      }),
    }
    const asked = vi.fn(() => [animation as unknown as Animation])
    HTMLElement.prototype.getAnimations = asked
    return { animation, asked }
  }

  it('pauses and resumes script animations below it once the next frame is drawn, without asking a page mounted running', async () => {
    const { animation, asked } = fakeAnimation()
    const view = render(page(true))
    await afterFrame()
    expect(asked).not.toHaveBeenCalled()
    view.rerender(page(false))
    // Not while the page that covers this one is on its way in.
    expect(asked).not.toHaveBeenCalled()
    await afterFrame()
    expect(animation.pause).toHaveBeenCalledOnce()
    view.rerender(page(true))
    await afterFrame()
    expect(animation.play).toHaveBeenCalledOnce()
  })

  it('asks nothing when the switch goes back before the frame', async () => {
    const { asked } = fakeAnimation()
    const view = render(page(true))
    view.rerender(page(false))
    // Both flips land before a frame, so the net change is nothing; unmounting must not trigger a
    // lookup either.
    view.rerender(page(true))
    await afterFrame()
    view.unmount()
    expect(asked).not.toHaveBeenCalled()
  })
})
