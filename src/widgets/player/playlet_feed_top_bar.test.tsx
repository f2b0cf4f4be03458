/*
 * Renders the feed's top bar, messages and hints one at a time and checks what a user or a screen
 * reader would get: roles, labels, texts and callbacks. The components hold no state of their own,
 * so each test sets props and reads the DOM straight away, with no waiting. Colours and layout are
 * not checked; the light form is seen only through its data attribute.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import {
  FeedMessage,
  feedMessages,
  PullRefreshHint,
  pullRefreshArmed,
  SwipeUpHint,
  TopBar,
} from './playlet_feed_top_bar.tsx'

const channels = ['推荐', '看剧', '漫剧', '最近', '收藏'].map((name) => ({ name }))

describe('feed top bar', () => {
  it('shows one tab per channel, only the selected one marked, and passes a tapped index on', () => {
    const onSelect = vi.fn()
    render(
      <TopBar
        channels={channels}
        selectedIndex={1}
        onSelectChannel={onSelect}
        onSearch={() => {}}
        light={false}
      />,
    )
    const tabs = screen.getAllByRole('tab')
    expect(tabs.map((t) => t.getAttribute('aria-label'))).toEqual(['推荐', '看剧', '漫剧', '最近', '收藏'])
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual([
      'false',
      'true',
      'false',
      'false',
      'false',
    ])
    // The label check above has already proved five tabs, which makes the `!` sound. The callback
    // receives the tab's position, 3, and not its name '最近'.
    fireEvent.click(tabs[3]!)
    expect(onSelect).toHaveBeenCalledWith(3)
  })

  it('the search field and the strip icon both open the search', () => {
    const onSearch = vi.fn()
    render(
      <TopBar channels={channels} selectedIndex={0} onSelectChannel={() => {}} onSearch={onSearch} light />,
    )
    expect(screen.getByTestId('drama_search_button').textContent).toContain('请输入短剧名或主演名')
    // Both buttons carry the same accessible name, so only their test ids tell them apart. Two
    // calls in total mean one from each.
    fireEvent.click(screen.getByTestId('drama_search_button'))
    fireEvent.click(screen.getByTestId('drama_strip_search_button'))
    expect(onSearch).toHaveBeenCalledTimes(2)
    expect(screen.getByTestId('drama_top_bar').dataset.light).toBe('true')
  })
})

describe('feed messages and hints', () => {
  it('the error form retries from its button; the empty form has none', () => {
    const onRetry = vi.fn()
    const { unmount } = render(
      <FeedMessage
        testId="drama_error"
        message={feedMessages.error}
        actionLabel={feedMessages.retry}
        onAction={onRetry}
        showSpinner={false}
      />,
    )
    fireEvent.click(screen.getByRole('button', { name: '点击重试' }))
    expect(onRetry).toHaveBeenCalledOnce()
    // The error form has to go first: its retry button would otherwise still be in the document
    // and break the check that the empty form has no button.
    unmount()
    render(<FeedMessage testId="drama_empty" message={feedMessages.empty} showSpinner={false} />)
    expect(screen.getByTestId('drama_empty').textContent).toBe('暂无符合条件的短剧')
    expect(screen.queryByRole('button')).toBeNull()
    expect(screen.queryByTestId('drama_message_spinner')).toBeNull()
  })

  it('the loading form spins', () => {
    render(<FeedMessage message={feedMessages.loading} showSpinner />)
    expect(screen.getByTestId('drama_message_spinner')).toBeTruthy()
    expect(screen.getByText('正在刷新内容')).toBeTruthy()
  })

  // The two sides of the threshold: 63 is still short, while 64 already counts because the
  // comparison includes the limit.
  it.each([
    [63, '下拉刷新内容'],
    [64, '正在刷新内容'],
  ])('a pull of %i reads %s', (distance, text) => {
    render(<PullRefreshHint armed={pullRefreshArmed(distance)} />)
    expect(screen.getByTestId('drama_pull_refresh_hint').textContent).toBe(text)
  })

  it('the swipe-up hint fades by its visibility', () => {
    const { rerender } = render(<SwipeUpHint visible />)
    // The element is looked up once and reused after the rerender, which works because a hidden
    // hint stays mounted and only its opacity drops to 0.
    const hint = screen.getByTestId('drama_swipe_up_hint')
    expect(hint.textContent).toContain('上滑查看更多视频')
    expect(hint.style.opacity).toBe('1')
    rerender(<SwipeUpHint visible={false} />)
    expect(hint.style.opacity).toBe('0')
  })
})
