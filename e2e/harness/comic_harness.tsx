/**
 * Test page for the comic reader: the real browser platform and local data, the stand-in core
 * started as the shell starts it, and a comic of the demo catalogue opened over a stand-in detail
 * page. `?chapter=N` opens the N-th chapter (0-based, default 0).
 */
import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { initializeLocalData } from '../../src/main/local_data_startup.ts'
import { pushComicReader } from '../../src/pages/comic_reader/comic_reader_page.tsx'
import { installBrowserPlatform } from '../../src/platform/browser_platform.ts'
import { ApiClient } from '../../src/services/backend/api_client.ts'
import { BackendService } from '../../src/services/backend/backend_service.ts'
import { LibraryStore, scopedHistoryStore } from '../../src/services/library/library_store.ts'
import { ReaderHistory } from '../../src/services/library/reader_history.ts'
import { AppNavigator, appNavigator } from '../../src/widgets/frame/navigator.tsx'
import { ThemeRoot } from '../../src/widgets/theme/theme_root.tsx'

declare global {
  interface Window {
    comicHarness: {
      /** The comic progress record of the work, after pending saves. */
      record(): Promise<Record<string, unknown> | null>
    }
  }
}

const comic = '730001000000000'
const status = document.getElementById('status')!
const chapter = Number(new URLSearchParams(location.search).get('chapter') ?? 0)

window.comicHarness = {
  record: async () => {
    const record = await new ReaderHistory(scopedHistoryStore(LibraryStore.instance, 'manga')).load(comic)
    return record ? { ...record } : null
  },
}

async function run(): Promise<void> {
  await installBrowserPlatform()
  await initializeLocalData()
  await BackendService.instance.start()
  const api = ApiClient.instance
  const detail = await api.bookDetail(comic)
  const chapters = (await api.directoryChapters(comic, { tab: '漫画' })).flat()
  // The detail page stays below the reader, as it would in the app.
  const home = <p>{detail.title}</p>
  appNavigator.setHome(home)
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ThemeRoot>
        <AppNavigator home={home} />
      </ThemeRoot>
    </StrictMode>,
  )
  const cover = api.absoluteUrl(`catalogue/covers/${comic}.svg`)
  pushComicReader({ bookId: comic, title: detail.title, cover, chapters, initialIndex: chapter })
  status.textContent = 'ready'
}

run().catch((error: unknown) => {
  status.textContent = `failed: ${error instanceof Error ? error.message : String(error)}`
})
