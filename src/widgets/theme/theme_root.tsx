import './app_icon_font.css'
import './app.css'
import { createContext, type ReactNode, useContext, useLayoutEffect, useSyncExternalStore } from 'react'
import { useObservable } from '../../shared/observable.ts'
import {
  AppTheme,
  type AppThemeData,
  effectiveBrightness,
  einkModeNotifier,
  themeCssVariables,
  themeModeNotifier,
} from './app_theme.ts'
import { textScaleNotifier } from './text_scale.ts'

const ThemeContext = createContext<AppThemeData>(AppTheme.createTheme('light', false))

/** The theme in force where a component sits. */
export function useAppTheme(): AppThemeData {
  return useContext(ThemeContext)
}

const darkQuery = '(prefers-color-scheme: dark)'

function subscribeSystemDark(listener: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => {}
  const query = matchMedia(darkQuery)
  query.addEventListener('change', listener)
  return () => query.removeEventListener('change', listener)
}

function readSystemDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia(darkQuery).matches
}

/** Whether the system asks for a dark colour scheme (followed in the "system" theme mode). */
export function useSystemDark(): boolean {
  return useSyncExternalStore(subscribeSystemDark, readSystemDark, () => false)
}

/** The theme the app shows now, from the theme mode, the e-ink switch and the system's scheme. */
export function useCurrentTheme(): AppThemeData {
  const mode = useObservable(themeModeNotifier)
  const eink = useObservable(einkModeNotifier)
  const systemDark = useSystemDark()
  return AppTheme.createTheme(effectiveBrightness(mode, eink, systemDark), eink)
}

/**
 * Follows `themeModeNotifier` and `einkModeNotifier` and publishes the theme: as context for
 * components and as CSS custom properties on the document root (so portals see them too), with
 * `data-brightness` and `data-eink` on the root for the global styles; also `--text-scale`.
 */
export function ThemeRoot({ children }: { children: ReactNode }) {
  const theme = useCurrentTheme()
  const textScale = useObservable(textScaleNotifier)
  useLayoutEffect(() => {
    document.documentElement.style.setProperty('--text-scale', String(textScale))
  }, [textScale])
  useLayoutEffect(() => {
    const root = document.documentElement
    for (const [name, value] of Object.entries(themeCssVariables(theme))) root.style.setProperty(name, value)
    root.dataset.brightness = theme.brightness
    root.dataset.eink = String(theme.eink)
    root.style.colorScheme = theme.brightness
  }, [theme])
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>
}

/** Provides a fixed theme without touching the document (component tests, previews). */
export function ThemeProvider({ theme, children }: { theme: AppThemeData; children: ReactNode }) {
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>
}
