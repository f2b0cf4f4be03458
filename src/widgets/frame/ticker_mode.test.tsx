import { render } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { TickerMode } from './ticker_mode.tsx'

describe('TickerMode', () => {
  const original = HTMLElement.prototype.getAnimations
  afterEach(() => {
    HTMLElement.prototype.getAnimations = original
  })

  it('pauses and resumes script animations below it, without asking a page mounted running', () => {
    const animation = {
      playState: 'running',
      pause: vi.fn(() => {
        animation.playState = 'paused'
      }),
      play: vi.fn(() => {
        animation.playState = 'running'
      }),
    }
    const asked = vi.fn(() => [animation as unknown as Animation])
    HTMLElement.prototype.getAnimations = asked
    const view = render(
      <TickerMode enabled>
        <p>page</p>
      </TickerMode>,
    )
    expect(asked).not.toHaveBeenCalled()
    view.rerender(
      <TickerMode enabled={false}>
        <p>page</p>
      </TickerMode>,
    )
    expect(animation.pause).toHaveBeenCalledOnce()
    view.rerender(
      <TickerMode enabled>
        <p>page</p>
      </TickerMode>,
    )
    expect(animation.play).toHaveBeenCalledOnce()
  })
})
