/**
 * Test page for offline copies: the real browser platform and local data, the stand-in core
 * started as the shell starts it, and the chapter cache sheet, the cached-books page, the
 * episode download sheet and the cached-dramas page opened over a blank home, driven from
 * the test.
 */
import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { initializeLocalData } from '../../src/main/local_data_startup.ts'
import { Chapter } from '../../src/models/chapter.ts'
import { CachedDramasPage } from '../../src/pages/cached/cached_dramas_page.tsx'
// As the app opens it, so the reader's code comes with it.
import { CachedBooksPage, openCachedDramas } from '../../src/pages/page_loaders.tsx'
import { registerDownloadsChannel } from '../../src/platform/browser_downloads_channel.ts'
import { installBrowserPlatform } from '../../src/platform/browser_platform.ts'
import { ApiClient } from '../../src/services/backend/api_client.ts'
import { BackendService } from '../../src/services/backend/backend_service.ts'
import { CachedBook, ChapterCacheStore } from '../../src/services/downloads/chapter_cache_store.ts'
import { readerChapterFetch } from '../../src/services/downloads/chapter_download.ts'
import { CachedDrama } from '../../src/services/downloads/drama_download_store.ts'
import { DramaDownloader } from '../../src/services/downloads/drama_downloader.ts'
import { showChapterCacheSheet } from '../../src/widgets/chapter_cache_sheet/chapter_cache_sheet.tsx'
import { AppNavigator, appNavigator } from '../../src/widgets/frame/navigator.tsx'
import { SnackBarHost } from '../../src/widgets/frame/snack_bar.tsx'
import { DramaDownloadSheet } from '../../src/widgets/player/drama_download_sheet.tsx'
import { ThemeRoot } from '../../src/widgets/theme/theme_root.tsx'

declare global {
  interface Window {
    offlineHarness: {
      /** Opens the chapter cache sheet over a book of the core, on the chapter at `index`. */
      openCacheSheet(bookId: string, title: string, index: number): void
      openBooks(): void
      /** Downloads episodes of a series to the end and resolves with their final states. */
      cacheEpisodes(seriesId: string, title: string, itemIds: readonly string[]): Promise<string[]>
      /** Opens the episode download sheet over a series whose episodes are `itemIds`. */
      openDownloadSheet(seriesId: string, title: string, itemIds: readonly string[]): void
      openDramas(): void
    }
  }
}

const status = document.getElementById('status')!
const episodeList = (ids: readonly string[]) =>
  ids.map((id, n) => new Chapter({ itemId: id, title: `第${n + 1}集` }))

function idle(downloader: DramaDownloader): Promise<void> {
  const busy = () => downloader.value.some((t) => t.status === 'waiting' || t.status === 'downloading')
  return new Promise((resolve) => {
    if (!busy()) return resolve()
    const stop = downloader.subscribe(() => {
      if (busy()) return
      stop()
      resolve()
    })
  })
}

window.offlineHarness = {
  openCacheSheet(bookId, title, index) {
    void (async () => {
      const api = ApiClient.instance
      const chapters = (await api.directoryChapters(bookId)).flat()
      await showChapterCacheSheet({
        book: new CachedBook(bookId, title, '', chapters),
        index,
        store: ChapterCacheStore.instance,
        fetch: readerChapterFetch(api),
      })
    })()
  },
  openBooks() {
    void appNavigator.push(<CachedBooksPage />, { name: 'cached-books' })
  },
  async cacheEpisodes(seriesId, title, itemIds) {
    const downloader = DramaDownloader.instance
    const episodes = episodeList(itemIds)
    await downloader.enqueue(new CachedDrama(seriesId, title, '', episodes), episodes)
    await idle(downloader)
    return downloader.tasksFor(seriesId).map((t) => t.status)
  },
  openDownloadSheet(seriesId, title, itemIds) {
    void DramaDownloadSheet.show({
      seriesId,
      title,
      cover: '',
      episodes: episodeList(itemIds),
      openManagement: openCachedDramas,
    })
  },
  openDramas() {
    void appNavigator.push(<CachedDramasPage />, { name: 'cached-dramas' })
  },
}

async function run(): Promise<void> {
  const installed = await installBrowserPlatform()
  registerDownloadsChannel(installed.channels)
  await initializeLocalData()
  await BackendService.instance.start()
  const home = <p>首页</p>
  appNavigator.setHome(home)
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ThemeRoot>
        <AppNavigator home={home} />
        <SnackBarHost />
      </ThemeRoot>
    </StrictMode>,
  )
  status.textContent = 'ready'
}

run().catch((error: unknown) => {
  status.textContent = `failed: ${error instanceof Error ? error.message : String(error)}`
})
