import { BrowserFileSystem } from './browser_file_system.ts'
import { BrowserSecureStorage } from './browser_secure_storage.ts'
import { appDirectoryRoots } from './file_system.ts'

/** The parts of the page's platform whose slow first steps start before the app's script runs. */
export interface StartedPlatform {
  files: BrowserFileSystem
  /** The three app folders, made at once, which also shows early whether the private file system works. */
  roots: Promise<void>
  secureStorage: BrowserSecureStorage
}

let started: StartedPlatform | null = null

function start(secrets: readonly string[]): StartedPlatform {
  const files = new BrowserFileSystem()
  // Ask the browser not to evict the app's files under storage pressure; a refusal changes nothing else.
  void navigator.storage?.persist?.().catch(() => false)
  const roots = Promise.all(Object.values(appDirectoryRoots).map((root) => files.makeDirectory(root))).then(
    () => {},
  )
  roots.catch(() => {})
  const secureStorage = new BrowserSecureStorage()
  secureStorage.warmUp(secrets)
  return { files, roots, secureStorage }
}

/**
 * Starts the file worker, the making of the app folders and the opening of the secure storage
 * (reading the `secrets` named) ahead of the platform's install, so they run while the app's
 * script loads; settles with the folders.
 */
export function startBrowserPlatform(secrets: readonly string[] = []): Promise<void> {
  started ??= start(secrets)
  return started.roots
}

/** What was started ahead, or a new start (a failed install is tried again from a new one). */
export function takeStartedPlatform(): StartedPlatform {
  const taken = started ?? start([])
  started = null
  return taken
}
