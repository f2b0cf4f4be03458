/*
 * Checks how long snack bars stay, how they replace each other and how they are hidden, by
 * rendering the host and moving a fake clock. Each test shows its bars inside `act`, then steps
 * time with `settle` so that React effects and the toaster's own timers interleave.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { hideCurrentSnackBar, SnackBarHost, showSnackBar } from './snack_bar.tsx'

beforeEach(() => {
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'Date',
      'requestAnimationFrame',
      'cancelAnimationFrame',
    ],
  })
})
afterEach(() => {
  // Toasts live outside the React tree, so one left open could leak into the next test; it is
  // dismissed while timers are still fake.
  act(() => hideCurrentSnackBar())
  vi.useRealTimers()
})

/** Moves time in small steps so effects scheduled by one step get their timers before the next. */
async function settle(ms: number) {
  // `settle(120)` advances by 50, 50 and 20.
  for (let left = ms; left > 0; left -= 50) {
    await act(async () => {
      vi.advanceTimersByTime(Math.min(50, left))
    })
  }
}

describe('snack bars', () => {
  it.each([
    ['a report', undefined, 4000],
    ['a short confirmation', 'short' as const, 2000],
  ])('%s stays for its time and then goes', async (_name, duration, ms) => {
    render(<SnackBarHost />)
    act(() => {
      showSnackBar('已复制', { duration })
    })
    // For 4000 ms this looks at 3800, then at 4800, which leaves room for the exit to finish after
    // the time-out.
    await settle(ms - 200)
    expect(screen.queryByText('已复制')).not.toBeNull()
    await settle(1000)
    expect(screen.queryByText('已复制')).toBeNull()
  })

  it('keeps its time-out while a pointer rests on it', async () => {
    const { container } = render(<SnackBarHost />)
    act(() => {
      showSnackBar('清晰度已成功切换至流畅')
    })
    await settle(100)
    const bar = screen.getByText('清晰度已成功切换至流畅')
    fireEvent.mouseEnter(bar)
    fireEvent.mouseMove(bar)
    fireEvent.pointerDown(bar, { pointerId: 1 })
    // The expanded state proves the toaster noticed the pointer; without it the test could pass
    // with no hover at all.
    expect(container.ownerDocument.querySelector('[data-sonner-toast]')?.getAttribute('data-expanded')).toBe(
      'true',
    )
    // 5100 ms in total, past the default 4000 plus the exit.
    await settle(5000)
    expect(screen.queryByText('清晰度已成功切换至流畅')).toBeNull()
  })

  it('shows one at a time: a new one replaces the one on screen', async () => {
    render(<SnackBarHost />)
    act(() => {
      showSnackBar('第一条')
    })
    await settle(100)
    act(() => {
      showSnackBar('第二条')
    })
    await settle(1000)
    expect(screen.queryByText('第一条')).toBeNull()
    expect(screen.queryByText('第二条')).not.toBeNull()
  })

  it('keeps an indefinite one until it is hidden', async () => {
    render(<SnackBarHost />)
    let handle: ReturnType<typeof showSnackBar> | undefined
    act(() => {
      handle = showSnackBar('正在下载', { duration: 'indefinite' })
    })
    // An infinite duration sets no timer, so a full minute changes nothing and only `hide` removes
    // the bar.
    await settle(60_000)
    expect(screen.queryByText('正在下载')).not.toBeNull()
    act(() => handle?.hide())
    await settle(1000)
    expect(screen.queryByText('正在下载')).toBeNull()
  })
})
