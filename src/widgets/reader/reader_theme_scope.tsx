import type { CSSProperties, ReactNode } from 'react'
import { ThemeProvider, useAppTheme } from '../theme/theme_root.tsx'
import { type ReaderThemePreset, readerTheme, readerThemeCssVariables } from './reader_theme.ts'

/**
 * Draws its children in a reader preset: the preset's interface theme over the theme around it,
 * for components and as CSS custom properties (`--reader-accent` and the like).
 */
export function ReaderThemeScope({
  preset,
  children,
  style,
  testId,
}: {
  preset: ReaderThemePreset
  children: ReactNode
  style?: CSSProperties
  testId?: string
}) {
  const theme = readerTheme(preset, useAppTheme())
  return (
    <ThemeProvider theme={theme}>
      <div
        data-testid={testId}
        data-reader-preset={preset}
        style={{ ...(readerThemeCssVariables(theme) as CSSProperties), ...style }}
      >
        {children}
      </div>
    </ThemeProvider>
  )
}
