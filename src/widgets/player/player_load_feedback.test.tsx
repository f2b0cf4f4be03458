/*
 * Checks what the player shows while an episode loads, after a load fails, and as a still poster.
 * Each test renders a component against a manual clock and a test platform, so the 8 s wait and
 * the moves to and from the background are driven by hand. Element sizes are stubbed on the
 * prototype, because the feedback card picks its full or compact form from the measured box. The
 * clock and platform must be in place before rendering, since the loading component reads both in
 * its mount effect.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestPlatform, type TestPlatform } from '../../platform/node_platform.ts'
import { PlaybackIssue } from '../../services/playback/playback_issue.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { PlayerCover } from './player_cover.tsx'
import { PlayerErrorFeedback, PlayerLoadingFeedback } from './player_load_feedback.tsx'

/**
 * Replaced before each test, so timers and lifecycle state do not carry over.
 */
let time: ManualClock
let restoreClock: () => void
let device: TestPlatform
beforeEach(() => {
  time = new ManualClock()
  restoreClock = setClock(time)
  device = installTestPlatform()
})
afterEach(() => {
  restoreClock()
  // The size stubs sit on `HTMLElement.prototype`; left in place they would change the layout
  // chosen in later tests.
  vi.restoreAllMocks()
})

/**
 * jsdom does no layout and reports sizes of 0, which would give the compact card. 390 × 600 is
 * above its limits of 140 × 96, so the title, hint and button are all drawn.
 */
function roomy() {
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390)
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600)
}

async function advance(ms: number) {
  // Timer callbacks set React state, so the clock moves inside `act` to have the render done
  // before the next check.
  await act(() => time.advance(ms))
}

describe('PlayerLoadingFeedback', () => {
  it('shows the spinner and the message, then after 8 s in the foreground a card with a retry', async () => {
    roomy()
    const onRetry = vi.fn()
    render(<PlayerLoadingFeedback message="正在加载第 3 集" onRetry={onRetry} />)
    expect(screen.getByRole('progressbar')).toBeTruthy()
    expect(screen.getByText('正在加载第 3 集')).toBeTruthy()
    // One millisecond short of the limit, then the last one, pins the wait to exactly 8000 ms.
    await advance(7999)
    expect(screen.queryByText('加载较慢')).toBeNull()
    await advance(1)
    expect(screen.getByText('加载较慢')).toBeTruthy()
    expect(screen.getByText('网络或视频响应较慢，可以继续等待，或检查网络后重试。')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: '重试' }))
    expect(onRetry).toHaveBeenCalledOnce()
  })

  it('calls a slow buffer without a message "缓冲较慢"', async () => {
    roomy()
    render(<PlayerLoadingFeedback />)
    await advance(8000)
    // Without a message the component takes the wait for buffering rather than loading, and the
    // card's title changes with it.
    expect(screen.getByText('缓冲较慢')).toBeTruthy()
  })

  it('does not count time in the background: leaving at 7 s and coming back starts over', async () => {
    roomy()
    render(<PlayerLoadingFeedback message="正在加载第 1 集" />)
    await advance(7000)
    // Leaving cancels the timer, and returning starts a full new one. Had the first 7 s been kept,
    // the card would appear 1 s after the return, well before the 7999 ms checked below.
    act(() => device.lifecycle.toBackground())
    await advance(60_000)
    expect(screen.queryByText('加载较慢')).toBeNull()
    act(() => device.lifecycle.toForeground())
    await advance(7999)
    expect(screen.queryByText('加载较慢')).toBeNull()
    await advance(1)
    expect(screen.getByText('加载较慢')).toBeTruthy()
  })

  it('drops the slow card when the app leaves the foreground', async () => {
    roomy()
    render(<PlayerLoadingFeedback message="正在加载第 1 集" />)
    await advance(8000)
    act(() => device.lifecycle.toBackground())
    // The lifecycle change resets the slow state at once, so the spinner and message come back
    // without any clock movement.
    expect(screen.queryByText('加载较慢')).toBeNull()
    expect(screen.getByText('正在加载第 1 集')).toBeTruthy()
  })

  it('stops its timer when it goes away', async () => {
    const view = render(<PlayerLoadingFeedback />)
    view.unmount()
    // The timer starts on mount even without a message, so a count of 0 shows that the unmount
    // cleanup cancelled it.
    expect(time.pendingTimers).toBe(0)
  })
})

describe('PlayerErrorFeedback', () => {
  it('shows the issue with a retry in a roomy space', () => {
    roomy()
    const onRetry = vi.fn()
    render(<PlayerErrorFeedback issue={PlaybackIssue.network} onRetry={onRetry} />)
    expect(screen.getByText(PlaybackIssue.network.title)).toBeTruthy()
    expect(screen.getByText(PlaybackIssue.network.hint)).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: '重试' }))
    expect(onRetry).toHaveBeenCalledOnce()
  })

  it('shows only the retry button, with the texts as its tooltip, in a space 120 wide', () => {
    // A width of 120 is under the limit of 140, which is enough for the compact form although the
    // height of 300 is ample.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(120)
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(300)
    const { container } = render(<PlayerErrorFeedback issue={PlaybackIssue.timeout} onRetry={() => {}} />)
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy()
    // The hint is still there as a `title` attribute, which a text query does not look at.
    expect(screen.queryByText(PlaybackIssue.timeout.hint)).toBeNull()
    const tooltip = container.querySelector('[title]')!
    expect(tooltip.getAttribute('title')).toBe(
      `${PlaybackIssue.timeout.title}\n${PlaybackIssue.timeout.hint}`,
    )
    expect(tooltip.contains(screen.getByRole('button'))).toBe(true)
  })

  it('shows the title alone in a small space without a retry', () => {
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(300)
    // Here the height decides: 80 is under 96 while the width of 300 is fine. With no retry to
    // offer, the compact form falls back to the title.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(80)
    render(<PlayerErrorFeedback issue={PlaybackIssue.empty} />)
    expect(screen.queryByRole('button')).toBeNull()
    expect(screen.getByText(PlaybackIssue.empty.title)).toBeTruthy()
  })
})

describe('PlayerCover', () => {
  it('draws the cover image decoded at 720 and the message over the veil', () => {
    const { container } = render(<PlayerCover imageUrl="data:image/png;base64,AA==" message="第2集 重逢" />)
    const image = container.querySelector('img')!
    expect(image.dataset.decodeWidth).toBe('720')
    // The image stays hidden until its load event, which jsdom does not send by itself here, so
    // the test fires it.
    fireEvent.load(image)
    expect(image.style.visibility).toBe('visible')
    expect(screen.getByText('第2集 重逢')).toBeTruthy()
  })

  it('shows only the gradient when there is no cover or it fails', () => {
    const { container, rerender } = render(<PlayerCover imageUrl="" />)
    expect(container.querySelector('img')).toBeNull()
    rerender(<PlayerCover imageUrl="data:image/png;base64,AA==" />)
    // After an error the image element is removed altogether, leaving the veil over the gradient.
    fireEvent.error(container.querySelector('img')!)
    expect(container.querySelector('img')).toBeNull()
    expect(container.querySelector('.player-cover__veil')).not.toBeNull()
  })
})
