import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { registerDownloadsChannel } from '../platform/browser_downloads_channel.ts'
import { registerLibraryBackupChannel } from '../platform/browser_library_backup_channel.ts'
import { registerLocalBooksChannel } from '../platform/browser_local_books_channel.ts'
import { registerNativePlayerChannel } from '../platform/browser_native_player_channel.ts'
import { installBrowserPlatform } from '../platform/browser_platform.ts'
import { registerReaderChannels } from '../platform/browser_reader_channel.ts'
import { registerSystemTtsChannel } from '../platform/browser_system_tts_channel.ts'
import { platform } from '../platform/platform.ts'
import { BackendService } from '../services/backend/backend_service.ts'
import { AppLog, reportFrameworkError } from '../services/log/app_log.ts'
import { ProviderContainer } from '../shared/provider_container.ts'
import { ProviderScope } from '../widgets/theme/state_container.tsx'
import { announceDamagedData } from './damaged_data_notice.ts'
import { _initializeLocalData } from './local_data_startup.ts'
import { LorinApp } from './lorin_app.tsx'
import { prepareProcess } from './process_start.ts'
import { registerBrowserShareChannel } from './share_channel.ts'

let platformReady: Promise<void> | null = null
let damageNoticeStarted = false

/** Installs the page's platform once; a failed install is tried again on the next call. */
function ensurePlatform(): Promise<void> {
  platformReady ??= installBrowserPlatform().then(
    (installed) => {
      registerBrowserShareChannel(installed.channels)
      registerLibraryBackupChannel(installed.channels)
      registerLocalBooksChannel(installed.channels)
      registerReaderChannels(installed.channels)
      void AppLog.instance.startPersistence()
      registerNativePlayerChannel(installed.channels)
      registerDownloadsChannel(installed.channels)
      registerSystemTtsChannel(installed.channels)
    },
    (error: unknown) => {
      platformReady = null
      throw error
    },
  )
  return platformReady
}

/** The platform, then the local data; the damage notice starts with the first success. */
async function openLocalData(): Promise<void> {
  await ensurePlatform()
  await _initializeLocalData()
  if (!damageNoticeStarted) {
    damageNoticeStarted = true
    announceDamagedData()
  }
}

/** Process start: log, hooks, then the app; awaits nothing. */
function main(): void {
  prepareProcess(
    () => BackendService.instance,
    () => platform().channels,
  )
  // The log's file and every store wait for the platform. The first local-data start-up begins
  // now, while the screens are still being built; the start-up screen's first run joins it.
  let firstStart: Promise<void> | null = openLocalData()
  firstStart.catch(() => {})

  const host = document.getElementById('root')
  if (!host) throw new Error('Bad state: no #root element in index.html')
  // Holds the app-wide state holders (the two home feeds among them) for the whole run.
  const container = new ProviderContainer()
  createRoot(host, { onCaughtError: reportFrameworkError, onUncaughtError: reportFrameworkError }).render(
    <StrictMode>
      <ProviderScope container={container}>
        <LorinApp
          initializeLocalData={() => {
            const run = firstStart ?? openLocalData()
            firstStart = null
            return run
          }}
        />
      </ProviderScope>
    </StrictMode>,
  )
}

main()
