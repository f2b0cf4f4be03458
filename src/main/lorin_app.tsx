import { useEffect, useState } from 'react'
import { SystemTtsSettingsPage } from '../pages/system_tts_settings/system_tts_settings_page.tsx'
import { AudioPlaybackScope } from '../widgets/audio/audio_playback_scope.tsx'
import { AppNavigator, appNavigator, type NavigatorController } from '../widgets/frame/navigator.tsx'
import { SnackBarHost } from '../widgets/frame/snack_bar.tsx'
import { ThemeRoot } from '../widgets/theme/theme_root.tsx'
import { AppBootstrap } from './app_bootstrap.tsx'
import { RootShell, type StartBackend } from './root_shell.tsx'
import './root_shell.css'

const ttsSettingsPage = () => <SystemTtsSettingsPage />

export interface LorinAppProps {
  /** The local-data start-up, run by the start-up screen before the shell exists. */
  initializeLocalData: () => Promise<void>
  /** Tests replace the core's start. */
  startBackend?: StartBackend
  /** The app's navigation stack; tests give a fresh one. */
  navigator?: NavigatorController
}

/**
 * The root application: follows the theme mode and the e-ink switch, keeps the
 * one navigation stack for the whole run with the playback scope above it, and
 * opens on the start-up screen.
 */
export function LorinApp({ initializeLocalData, startBackend, navigator: given }: LorinAppProps) {
  const [navigator] = useState(() => given ?? appNavigator)
  const [home] = useState(() => (
    <AppBootstrap initialize={initializeLocalData}>
      <RootShell startBackend={startBackend} />
    </AppBootstrap>
  ))
  useEffect(() => {
    document.title = 'lorinapp'
  }, [])
  return (
    <ThemeRoot>
      <AudioPlaybackScope navigatorKey={navigator} ttsSettingsPage={ttsSettingsPage}>
        <AppNavigator navigator={navigator} home={home} />
      </AudioPlaybackScope>
      <SnackBarHost />
    </ThemeRoot>
  )
}
