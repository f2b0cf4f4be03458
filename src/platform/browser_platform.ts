/*
 * Assembles the page's services into one platform object and installs it for the rest of the app.
 * The file system and secure storage are taken from the start made ahead of time, or from a new
 * one; the other services are built here. The app folders are awaited first, so a failure to make
 * them rejects the call with nothing installed.
 */
import { BrowserAppLifecycle } from './browser_app_lifecycle.ts'
import { BrowserAssetBundle } from './browser_asset_bundle.ts'
import { BrowserConnectivity } from './browser_connectivity.ts'
import type { BrowserFileSystem } from './browser_file_system.ts'
import { WorkerJobRunner } from './browser_job_runner.ts'
import { takeStartedPlatform } from './browser_platform_start.ts'
import { BrowserPreferenceStore } from './browser_preference_store.ts'
import type { BrowserSecureStorage } from './browser_secure_storage.ts'
import { ChannelRegistry } from './native_channels.ts'
import { installPlatform, type Platform } from './platform.ts'

/** The browser platform, with the concrete types. */
export interface BrowserPlatform extends Platform {
  files: BrowserFileSystem
  preferences: BrowserPreferenceStore
  secureStorage: BrowserSecureStorage
  lifecycle: BrowserAppLifecycle
  connectivity: BrowserConnectivity
  assets: BrowserAssetBundle
  jobs: WorkerJobRunner
  channels: ChannelRegistry
}

/** Builds the platform of the page and installs it. */
export async function installBrowserPlatform(): Promise<BrowserPlatform> {
  // Taking the start also clears it, so a call made after a failure begins again with a new one.
  const { files, roots, secureStorage } = takeStartedPlatform()
  await roots
  const p: BrowserPlatform = {
    files,
    preferences: new BrowserPreferenceStore(),
    secureStorage,
    lifecycle: new BrowserAppLifecycle(),
    connectivity: new BrowserConnectivity(),
    assets: new BrowserAssetBundle(),
    jobs: new WorkerJobRunner(),
    channels: new ChannelRegistry(),
  }
  // Files the worker keeps open are let go while the page is in the background.
  p.lifecycle.onChange((state) => {
    if (state === 'paused') files.releaseHandles().catch(() => {})
  })
  installPlatform(p)
  return p
}
