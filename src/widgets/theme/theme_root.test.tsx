/*
 * Mounts `ThemeRoot` once and flips the shared notifiers, checking that the mounted tree and the
 * document root both follow. `Probe` shows what a component sees through `useHomePalette`, while
 * the style and data attributes show what global CSS sees.
 */
import { act, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { useHomePalette } from '../home/home_design.tsx'
import { einkModeNotifier, themeModeNotifier } from './app_theme.ts'
import { ThemeRoot } from './theme_root.tsx'

// The notifiers are module-level state that outlives a test, so they go back to their starting
// values here.
afterEach(() => {
  themeModeNotifier.value = 'system'
  einkModeNotifier.value = false
})

function Probe() {
  const palette = useHomePalette()
  return <p data-testid="probe">{`${palette.isDark} ${palette.einkMode}`}</p>
}

describe('ThemeRoot', () => {
  it('follows the theme mode and the e-ink switch without a restart', () => {
    render(
      <ThemeRoot>
        <Probe />
      </ThemeRoot>,
    )
    const root = document.documentElement
    // `act` flushes the re-render and the layout effects, so the root's variables are up to date
    // when they are read.
    act(() => {
      themeModeNotifier.value = 'dark'
    })
    expect(screen.getByTestId('probe').textContent).toBe('true false')
    expect(root.style.getPropertyValue('--color-page-background')).toBe('#151517')
    expect(root.dataset.brightness).toBe('dark')

    // The mode is still `dark` here, so this shows e-ink overriding it.
    act(() => {
      einkModeNotifier.value = true
    })
    expect(screen.getByTestId('probe').textContent).toBe('false true')
    expect(root.style.getPropertyValue('--color-page-background')).toBe('#ffffff')
    expect(root.style.getPropertyValue('--color-primary')).toBe('#000000')
    expect(root.dataset.eink).toBe('true')

    // The mode was never changed by e-ink, so the dark palette returns by itself.
    act(() => {
      einkModeNotifier.value = false
    })
    expect(screen.getByTestId('probe').textContent).toBe('true false')
    expect(root.style.getPropertyValue('--color-primary')).toBe('#f05e47')
  })
})
