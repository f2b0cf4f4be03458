// The page's entry. The file worker is started before the app's script is loaded: a worker only
// boots in a moment the page is idle, and that script keeps the page busy for a while once it runs.
import { startBrowserFiles } from '../platform/browser_file_system.ts'

startBrowserFiles()
void import('./main.tsx')
