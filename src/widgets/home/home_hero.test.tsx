/*
 * Renders the home hero with mock callbacks and checks that its buttons call them, that loading
 * blocks the refresh button, and that the side badge disappears as text grows.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { textScaleNotifier } from '../theme/text_scale.ts'
import { HomeHero } from './home_hero.tsx'

// The text scale lives in a shared notifier, so without this reset one case's scale would carry
// into the next.
afterEach(() => {
  textScaleNotifier.value = 1
})

function renderHero(loading = false) {
  const actions = { onSearch: vi.fn(), onRanks: vi.fn(), onRefresh: vi.fn() }
  render(<HomeHero {...actions} loading={loading} />)
  return actions
}

describe('HomeHero', () => {
  it('the search box, rankings and refresh buttons run their actions', () => {
    const actions = renderHero()
    expect(screen.getByText('lorinapp')).toBeTruthy()
    expect(screen.getByText('好故事，不止一种')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: '搜索小说、短剧、漫剧、漫画和听书' }))
    fireEvent.click(screen.getByRole('button', { name: '排行榜' }))
    fireEvent.click(screen.getByRole('button', { name: '刷新推荐' }))
    expect(actions.onSearch).toHaveBeenCalledTimes(1)
    expect(actions.onRanks).toHaveBeenCalledTimes(1)
    expect(actions.onRefresh).toHaveBeenCalledTimes(1)
  })

  it('while loading the refresh button spins and cannot be pressed', () => {
    const actions = renderHero(true)
    const refresh = screen.getByTestId('home_refresh_button')
    expect(refresh.querySelector('[role="progressbar"]')).toBeTruthy()
    fireEvent.click(refresh)
    expect(actions.onRefresh).not.toHaveBeenCalled()
  })

  // The hero keeps the badge while a size of 14 scales to at most 20, so 20 / 14 sits exactly on
  // the limit and 1.5 is past it.
  it.each([
    [1, true],
    [20 / 14, true],
    [1.5, false],
  ])('at text scale %s the "每日发现" badge shows: %s', (scale, shown) => {
    // Set before rendering, so the first render already sees this scale.
    textScaleNotifier.value = scale
    renderHero()
    expect(screen.queryByText('每日发现') !== null).toBe(shown)
  })
})
