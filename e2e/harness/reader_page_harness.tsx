/**
 * Test page for the novel reader: the real browser platform and local data, the stand-in core
 * started as the shell starts it, and the core's first demo novel opened over a stand-in detail
 * page at the chapter its reading record names (else the first), with the detailed reading
 * information. `?mode=scroll` stores scroll mode first; `?style=none` turns pages without animation.
 */
import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { ThemeRoot } from '../../src/main/theme_root.tsx'
import { pushReaderPage } from '../../src/pages/reader_page.tsx'
import { installBrowserPlatform } from '../../src/platform/browser_platform.ts'
import { ApiClient } from '../../src/services/api_client.ts'
import { BackendService } from '../../src/services/backend_service.ts'
import { LibraryStore } from '../../src/services/library_store.ts'
import { initializeLocalData } from '../../src/services/local_data_startup.ts'
import { ReaderHistory } from '../../src/services/reader_history.ts'
import { ReaderPreferences } from '../../src/services/reader_preferences.ts'
import { AppNavigator, appNavigator } from '../../src/widgets/frame/navigator.tsx'
import { SnackBarHost } from '../../src/widgets/frame/snack_bar.tsx'

declare global {
  interface Window {
    readerPageHarness: {
      /** The novel's reading record, after pending saves. */
      record(): Promise<Record<string, unknown> | null>
    }
  }
}

const novel = '710001000000000'
const status = document.getElementById('status')!
const params = new URLSearchParams(location.search)

const history = () => new ReaderHistory(LibraryStore.instance)

window.readerPageHarness = {
  record: async () => {
    const record = await history().load(novel)
    return record ? { ...record } : null
  },
}

async function run(): Promise<void> {
  await installBrowserPlatform()
  await initializeLocalData()
  const stored = await ReaderPreferences.load()
  await ReaderPreferences.save(
    stored.copyWith({
      pageMode: params.get('mode') === 'scroll' ? 'scroll' : 'paged',
      pageTurnStyle: params.get('style') === 'none' ? 'none' : 'slide',
      // The page line names the chapter's page count.
      readingInfoMode: 'detailed',
    }),
  )
  await BackendService.instance.start()
  const api = ApiClient.instance
  const detail = await api.bookDetail(novel)
  const chapters = (await api.directoryChapters(novel)).flat()
  const record = await history().load(novel)
  const resumed = chapters.findIndex((c) => c.itemId === record?.chapterId)
  const home = <p>{detail.title}</p>
  appNavigator.setHome(home)
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ThemeRoot>
        <AppNavigator home={home} />
        <SnackBarHost />
      </ThemeRoot>
    </StrictMode>,
  )
  const cover = api.absoluteUrl(`catalogue/covers/${novel}.svg`)
  void pushReaderPage({
    bookId: novel,
    title: detail.title,
    cover,
    chapters,
    initialIndex: Math.max(0, resumed),
  })
  status.textContent = 'ready'
}

run().catch((error: unknown) => {
  status.textContent = `failed: ${error instanceof Error ? error.message : String(error)}`
})
