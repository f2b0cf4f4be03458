/*
 * Checks the shared home building blocks by rendering them and reading the resulting DOM, and by
 * calling their helper functions directly. Each rendering test first sets the reduced-motion
 * answer through `stubReducedMotion`, because both the entrance and the press spring branch on it.
 * The press tests also swap in fake frame timers once the component is mounted, and put the real
 * ones back in a `finally`.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SpringSimulation } from '../frame/motion.ts'
import { stubReducedMotion } from '../frame/test_media.fixture.ts'
import { AppTheme } from '../theme/app_theme.ts'
import { ThemeProvider } from '../theme/theme_root.tsx'
import {
  HomeEntrance,
  HomePalette,
  HomePressable,
  homeEntranceDuration,
  pressedScale,
  pressSpring,
  sectionHeaderColors,
} from './home_design.tsx'

afterEach(() => {
  // Globals stubbed through `vi` outlive a test unless undone, and would otherwise carry over into
  // the next one.
  vi.unstubAllGlobals()
})

describe('HomeEntrance', () => {
  // Covers both ends of the clamp: index 1 gives 380 + 45 = 425, index 5 gives 380 + 225 = 605, 9
  // is cut to 5 and -3 is raised to 0.
  it.each([
    [0, 380],
    [1, 425],
    [5, 605],
    [9, 605],
    [-3, 380],
  ])('index %i plays for %i ms', (index, ms) => {
    stubReducedMotion(false)
    expect(homeEntranceDuration(index)).toBe(ms)
    render(
      <HomeEntrance index={index}>
        <p>item</p>
      </HomeEntrance>,
    )
    expect(screen.getByTestId('home-entrance').style.animationDuration).toBe(`${ms}ms`)
  })

  // Either condition alone is enough: each row turns on just one of them, and the child must then
  // come back without the wrapper div.
  it.each([
    ['reduced motion', true, true],
    ['the animate switch off', false, false],
  ])('shows the child unchanged with %s', (_name, reduce, animate) => {
    stubReducedMotion(reduce)
    render(
      <HomeEntrance index={2} animate={animate}>
        <p>item</p>
      </HomeEntrance>,
    )
    expect(screen.queryByTestId('home-entrance')).toBeNull()
    expect(screen.getByText('item')).toBeTruthy()
  })
})

describe('HomePressable', () => {
  it('springs toward 0.972 while pressed and back to 1.0 on release', () => {
    stubReducedMotion(false)
    const onTap = vi.fn()
    render(
      <HomePressable onTap={onTap} radius={12} label="打开" testId="pressable">
        <span>card</span>
      </HomePressable>,
    )
    const surface = screen.getByTestId('pressable')
    // The test id goes to the inner ink surface, while the transform is written to the host div
    // around it, so the scale is read from the parent.
    const scaled = surface.parentElement as HTMLElement
    const scale = () => Number(/scale\(([^)]+)\)/.exec(scaled.style.transform)?.[1])
    // `performance` has to be faked together with the frame callbacks: `press` takes its start
    // from `performance.now()` and subtracts it from the frame's timestamp, so both must run on
    // one clock.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] })
    try {
      fireEvent.pointerDown(surface, { button: 0 })
      vi.advanceTimersByTime(50)
      // The spring is still on its way here: after about 50 ms it stands near 0.991, between 1 and
      // 0.972.
      expect(scale()).toBeLessThan(0.995)
      vi.advanceTimersByTime(1000)
      // Exact equality holds because the last frame applies the simulation's `end` once it is
      // done, not the nearly equal computed position.
      expect(scale()).toBe(pressedScale)
      fireEvent.pointerUp(surface)
      vi.advanceTimersByTime(1000)
      expect(scale()).toBe(1)
    } finally {
      vi.useRealTimers()
    }
    fireEvent.click(surface)
    // The earlier pointer down and up must not count as a tap; the one call comes from the click.
    expect(onTap).toHaveBeenCalledOnce()
    expect(surface.getAttribute('role')).toBe('button')
    expect(surface.getAttribute('aria-label')).toBe('打开')
  })

  it('never scales with reduced motion', () => {
    stubReducedMotion(true)
    render(
      <HomePressable testId="pressable">
        <span>card</span>
      </HomePressable>,
    )
    const surface = screen.getByTestId('pressable')
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] })
    try {
      fireEvent.pointerDown(surface, { button: 0 })
      vi.advanceTimersByTime(100)
      // With reduced motion `press` writes 1.0 straight away and requests no frame, so the value
      // is the same however long the clock runs.
      expect((surface.parentElement as HTMLElement).style.transform).toBe('scale(1)')
    } finally {
      vi.useRealTimers()
    }
  })

  it('uses a spring of mass 1, stiffness 420 and damping 30 that settles at the target', () => {
    const down = new SpringSimulation(pressSpring, 1.0, pressedScale, 0)
    expect(down.x(0)).toBeCloseTo(1.0)
    expect(down.x(0.05)).toBeLessThan(1.0)
    expect(down.isDone(0.05)).toBe(false)
    expect(down.x(1)).toBeCloseTo(pressedScale, 4)
    expect(down.isDone(1)).toBe(true)
  })

  it('shows no splash in e-ink', () => {
    stubReducedMotion(false)
    render(
      <ThemeProvider theme={AppTheme.createTheme('light', true)}>
        <HomePressable testId="pressable">
          <span>card</span>
        </HomePressable>
      </ThemeProvider>,
    )
    const surface = screen.getByTestId('pressable')
    fireEvent.pointerDown(surface, { button: 0, clientX: 5, clientY: 5 })
    expect(surface.querySelector('.ink-ripple')).toBeNull()
  })
})

describe('HomeSectionHeader colours', () => {
  // The e-ink row is also dark, which proves that e-ink is tested first.
  it.each([
    ['e-ink', new HomePalette(true, true), '#000000', '#000000'],
    ['dark', new HomePalette(true, false), '#f5f1eb', '#a7a39e'],
    ['light', new HomePalette(false, false), '#262522', '#706c66'],
  ])('%s', (_name, palette, title, muted) => {
    expect(sectionHeaderColors(palette)).toEqual({ title, muted })
  })

  it('reads dark from the theme brightness', () => {
    expect(HomePalette.of(AppTheme.createTheme('dark', false), false)).toEqual(new HomePalette(true, false))
    // A dark theme created with the second argument on is expected to report a brightness other
    // than dark, hence `false` for the first field.
    expect(HomePalette.of(AppTheme.createTheme('dark', true), true)).toEqual(new HomePalette(false, true))
  })
})
