import { act, render } from '@testing-library/react'
import type { ReactNode } from 'react'
import { EpisodeVariant } from '../../models/episode_source.ts'
import { showModalSheet } from '../frame/modal_sheet.tsx'
import { AppNavigator, NavigatorController } from '../frame/navigator.tsx'
import { SnackBarHost } from '../frame/snack_bar.tsx'
import { AppTheme, type Brightness } from '../theme/app_theme.ts'
import { ThemeProvider } from '../theme/theme_root.tsx'

export const variants = [
  new EpisodeVariant('480P', 'https://media.test/480.mp4', '', 480),
  new EpisodeVariant('720P', 'https://media.test/720.mp4', '', 720),
  new EpisodeVariant('1080P', 'https://media.test/1080.mp4', '', 1080),
]

/** Opens `panel` as the content of a modal sheet, as the hosts do; `result()` is what it closed with. */
export function openPanelSheet(panel: () => ReactNode, brightness: Brightness = 'light') {
  const navigator = new NavigatorController()
  let closed = false
  let result: unknown
  const view = render(
    <ThemeProvider theme={AppTheme.createTheme(brightness, false)}>
      <AppNavigator navigator={navigator} history={false} home={<p>播放页</p>} />
      <SnackBarHost />
    </ThemeProvider>,
  )
  act(() => {
    void showModalSheet(() => panel(), { navigator }).then((value) => {
      closed = true
      result = value
    })
  })
  return {
    navigator,
    view,
    /** The sheet's route is still on the stack (its promise settles a microtask after the pop). */
    isOpen: () => navigator.depth === 2,
    closed: () => closed,
    result: () => result,
  }
}
