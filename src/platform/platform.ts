import type { AppLifecycle } from './app_lifecycle.ts'
import type { AssetBundle } from './asset_bundle.ts'
import type { JobRunner } from './background_jobs.ts'
import type { Connectivity } from './connectivity.ts'
import type { FileSystem } from './file_system.ts'
import type { NativeChannels } from './native_channels.ts'
import type { PreferenceStore } from './preference_store.ts'
import type { SecureStorage } from './secure_storage.ts'

/** Everything the app asks of the device. The browser and the tests each install one. */
export interface Platform {
  files: FileSystem
  preferences: PreferenceStore
  secureStorage: SecureStorage
  lifecycle: AppLifecycle
  connectivity: Connectivity
  assets: AssetBundle
  jobs: JobRunner
  channels: NativeChannels
}

let installed: Platform | null = null

export function installPlatform(next: Platform): void {
  installed = next
}

export function platform(): Platform {
  if (!installed) throw new Error('Bad state: the platform layer is not installed')
  return installed
}

/** The platform layer, or null where none is installed (views drawn outside the app, in tests). */
export function installedPlatform(): Platform | null {
  return installed
}
