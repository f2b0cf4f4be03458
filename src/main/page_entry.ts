// The page's entry. The file worker and the secure storage start before the app's script runs: a
// worker only boots in a moment the page is idle, and that script keeps the page busy for a while
// once it runs. The page asks for the script from the start; it runs once the worker has answered,
// or has failed, or after a short wait at most.
import { startBrowserPlatform } from '../platform/browser_platform_start.ts'
import { boxKeyEntry, devicePoolKeyEntry } from '../services/storage/secure_key_provider.ts'
import { servicesStage, tabsStage } from './start_up_stages.ts'

const longestWaitMs = 300

// The two keys every start-up reads.
const filesStarted = startBrowserPlatform([boxKeyEntry, devicePoolKeyEntry])
const waited = new Promise<void>((resolve) => setTimeout(resolve, longestWaitMs))

/** The next task: evaluating the whole script in one would hold the page for longer than a frame may. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

void Promise.race([filesStarted, waited])
  .catch(() => {})
  .then(servicesStage)
  .then(nextTask)
  .then(tabsStage)
  .then(nextTask)
  .then(() => import('./main.tsx'))
