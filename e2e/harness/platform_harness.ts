/** Test page: puts the browser platform classes where browser tests can reach them. */
import { AssetNotFoundError } from '../../src/platform/asset_bundle.ts'
import { defineJob } from '../../src/platform/background_jobs.ts'
import { BrowserAppLifecycle } from '../../src/platform/browser_app_lifecycle.ts'
import { BrowserAssetBundle } from '../../src/platform/browser_asset_bundle.ts'
import { BrowserConnectivity } from '../../src/platform/browser_connectivity.ts'
import { BrowserFileSystem } from '../../src/platform/browser_file_system.ts'
import { WorkerJobRunner } from '../../src/platform/browser_job_runner.ts'
import { installBrowserPlatform } from '../../src/platform/browser_platform.ts'
import { BrowserPreferenceStore } from '../../src/platform/browser_preference_store.ts'
import { BrowserSecureStorage } from '../../src/platform/browser_secure_storage.ts'
import { FileSystemError } from '../../src/platform/file_system.ts'
import { PreferenceTypeError } from '../../src/platform/preference_store.ts'
import { failJob, HarnessJobError, slowJob, sumJob } from './harness_sample_job.ts'

/**
 * The worker URL is resolved against `import.meta.url`, so the worker module is found beside this
 * one wherever the page is served from. `type: 'module'` makes the browser load the script as an
 * ES module. `size` passes straight through to the runner.
 */
function harnessJobRunner(size: number): WorkerJobRunner {
  return new WorkerJobRunner({
    size,
    createWorker: () => new Worker(new URL('./harness_job_worker.ts', import.meta.url), { type: 'module' }),
  })
}

/**
 * Exposing the classes and error types as live values lets code evaluated in the page construct
 * them and use `instanceof` against the same class objects that the platform code throws.
 */
const harness = {
  AssetNotFoundError,
  BrowserAppLifecycle,
  BrowserAssetBundle,
  BrowserConnectivity,
  BrowserFileSystem,
  BrowserPreferenceStore,
  BrowserSecureStorage,
  FileSystemError,
  HarnessJobError,
  PreferenceTypeError,
  WorkerJobRunner,
  defineJob,
  harnessJobRunner,
  installBrowserPlatform,
  jobs: { failJob, slowJob, sumJob },
}

/**
 * Derived from the object itself, so an entry added to `harness` shows up in the type of
 * `window.harness` without a second edit.
 */
export type Harness = typeof harness

declare global {
  interface Window {
    /** Present on the harness page only. */
    harness: Harness
  }
}

window.harness = harness
// This has to come after the assignment to `window.harness`: `openHarness` waits for the text
// `ready`, and a test may use the global as soon as it sees it.
document.getElementById('status')!.textContent = 'ready'
