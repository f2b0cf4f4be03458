// The page's entry. The file worker is started before the app's script runs: a worker only boots
// in a moment the page is idle, and that script keeps the page busy for a while once it runs. The
// page asks for the script from the start; it runs once the worker has answered, or has failed,
// or after a short wait at most.
import { startBrowserFiles } from '../platform/browser_file_system.ts'

const longestWaitMs = 300

const filesStarted = startBrowserFiles()
const waited = new Promise<void>((resolve) => setTimeout(resolve, longestWaitMs))
void Promise.race([filesStarted, waited])
  .catch(() => {})
  .then(() => import('./main.tsx'))
