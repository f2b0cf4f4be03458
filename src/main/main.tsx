import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { installBrowserPlatform } from '../platform/browser_platform.ts'
import { platform } from '../platform/platform.ts'
import { AppLog, reportFrameworkError } from '../services/app_log.ts'
import { BackendService } from '../services/backend_service.ts'
import { RustLogSource } from '../services/rust_log_source.ts'
import { SharePlusLite } from '../services/share_plus_lite.ts'
import { openExistingLocalData } from './local_data.ts'
import { LorinApp } from './lorin_app.tsx'
import { channelShareLauncher, registerBrowserShareChannel } from './share_channel.ts'
import { ProviderContainer, ProviderScope } from './state_container.tsx'

let platformReady: Promise<void> | null = null

/** Installs the page's platform once; a failed install is tried again on the next call. */
function ensurePlatform(): Promise<void> {
  platformReady ??= installBrowserPlatform().then(
    (installed) => {
      registerBrowserShareChannel(installed.channels)
      void AppLog.instance.startPersistence()
    },
    (error: unknown) => {
      platformReady = null
      throw error
    },
  )
  return platformReady
}

/** Process start: log, hooks, then the app; awaits nothing. */
function main(): void {
  // The log first, so everything after it is recorded (window errors and rejections included).
  AppLog.instance.install()
  void ensurePlatform().catch(() => {})

  const backend = BackendService.instance
  // The capability the transport holds never reaches the log in clear.
  AppLog.setSecretSource(() => backend.transport.sessionCapability)
  SharePlusLite.launcher = channelShareLauncher(() => platform().channels)
  RustLogSource.hook = () => backend.readRustLog()

  const host = document.getElementById('root')
  if (!host) throw new Error('Bad state: no #root element in index.html')
  // Holds the app-wide state holders (the two home feeds among them) for the whole run.
  const container = new ProviderContainer()
  createRoot(host, { onCaughtError: reportFrameworkError, onUncaughtError: reportFrameworkError }).render(
    <StrictMode>
      <ProviderScope container={container}>
        <LorinApp
          initializeLocalData={async () => {
            await ensurePlatform()
            await openExistingLocalData()
          }}
        />
      </ProviderScope>
    </StrictMode>,
  )
}

main()
