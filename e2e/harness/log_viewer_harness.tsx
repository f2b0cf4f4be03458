/**
 * Test page for the log viewer (`?view=logs`, the default) and the about
 * screen (`?view=about`): the real browser platform, the app log, the
 * downloads and share channels, and a core log text the test sets.
 */
import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { channelShareLauncher, registerBrowserShareChannel } from '../../src/main/share_channel.ts'
import { AboutPage } from '../../src/pages/about/about_page.tsx'
import { LogViewerPage } from '../../src/pages/log_viewer_page.tsx'
import { registerDownloadsChannel } from '../../src/platform/browser_downloads_channel.ts'
import { installBrowserPlatform } from '../../src/platform/browser_platform.ts'
import { platform } from '../../src/platform/platform.ts'
import { RustLogSource, wholeTextReader } from '../../src/services/backend/rust_log_source.ts'
import { AppLog, type LogLevel } from '../../src/services/log/app_log.ts'
import { SharePlusLite } from '../../src/services/share_plus_lite.ts'
import { AppNavigator } from '../../src/widgets/frame/navigator.tsx'
import { SnackBarHost } from '../../src/widgets/frame/snack_bar.tsx'
import { ThemeRoot } from '../../src/widgets/theme/theme_root.tsx'

export interface LogViewerHarness {
  log(level: LogLevel, tag: string, message: string): void
  /** What the core's log file holds; null as if it did not exist. */
  setCoreLog(text: string | null): void
  coreReads: number
}

declare global {
  interface Window {
    /** Present on the log viewer harness page only. */
    logHarness: LogViewerHarness
  }
}

async function start(): Promise<void> {
  const installed = await installBrowserPlatform()
  registerDownloadsChannel(installed.channels)
  registerBrowserShareChannel(installed.channels)
  SharePlusLite.launcher = channelShareLauncher(() => platform().channels)

  let coreLog: string | null = null
  const harness: LogViewerHarness = {
    log: (level, tag, message) => AppLog.instance.emit(level, tag, message),
    setCoreLog: (text) => {
      coreLog = text
    },
    coreReads: 0,
  }
  RustLogSource.hook = wholeTextReader(async () => {
    harness.coreReads++
    return coreLog
  })
  window.logHarness = harness

  const view = new URLSearchParams(location.search).get('view') ?? 'logs'
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ThemeRoot>
        <AppNavigator home={view === 'about' ? <AboutPage /> : <LogViewerPage />} />
        <SnackBarHost />
      </ThemeRoot>
    </StrictMode>,
  )
}

void start()
