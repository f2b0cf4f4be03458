/**
 * Test page for the series page over one demo series of the stand-in core, opened through its own
 * opener from a plain home page. `?id=` picks the series (default: 39 episodes, a source novel and
 * a series group); `?resume=N` stores a watch record at episode N with the episodes before it
 * watched. `window.seriesDetailHarness` reads back the shelf.
 */
import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { initializeLocalData } from '../../src/main/local_data_startup.ts'
import { openSeriesDetail } from '../../src/pages/page_loaders.tsx'
import { installBrowserPlatform } from '../../src/platform/browser_platform.ts'
import { ApiClient } from '../../src/services/backend/api_client.ts'
import { BackendService } from '../../src/services/backend/backend_service.ts'
import { LibraryStore } from '../../src/services/library/library_store.ts'
import { PlayerHistory } from '../../src/services/library/player_history.ts'
import { ShelfStore } from '../../src/services/library/shelf_store.ts'
import { WatchedEpisodes } from '../../src/services/library/watched_episodes.ts'
import { AppNavigator, appNavigator } from '../../src/widgets/frame/navigator.tsx'
import { SnackBarHost } from '../../src/widgets/frame/snack_bar.tsx'
import { ThemeRoot } from '../../src/widgets/theme/theme_root.tsx'

declare global {
  interface Window {
    seriesDetailHarness: { shelfKeys(): string[] }
  }
}

const status = document.getElementById('status')!
const params = new URLSearchParams(location.search)
const id = params.get('id') ?? '740004000000000'
/**
 * The id alone decides the kind: an id starting with 75 is a manju, any other a video, so the
 * default id, which starts with 74, opens as a video. The same value picks the directory tab in
 * storeResume and goes to the opener, so the stored record and the opened page agree.
 */
const kind = id.startsWith('75') ? 'manju' : 'video'

/**
 * Episode numbers count from 1 as in the address, while the record keeps an index from 0. With
 * `?resume=5` this takes episodes[4], saves episode 4 at position 12 and marks the first four ids
 * as watched. With `?resume=1` the slice is empty and no id is passed to be marked.
 */
async function storeResume(episodeNumber: number): Promise<void> {
  const episodes = (
    await ApiClient.instance.directoryChapters(id, { tab: kind === 'manju' ? '漫剧' : '短剧' })
  ).flat()
  const episode = episodes[episodeNumber - 1]
  // A number past the end of the directory stops start-up here, before anything is saved or
  // rendered; the catch on run() shows the message in the status element.
  if (!episode) throw new Error(`no episode ${episodeNumber}`)
  const store = LibraryStore.instance
  await new PlayerHistory(store).save({
    id,
    kind,
    title: '',
    cover: '',
    episodeId: episode.itemId,
    episode: episodeNumber - 1,
    position: 12,
    updatedAt: Date.now(),
  })
  await new WatchedEpisodes(store).mark(
    id,
    episodes.slice(0, episodeNumber - 1).map((e) => e.itemId),
  )
}

function Home() {
  return (
    <div className="harness-page">
      <button
        type="button"
        data-testid="harness_open"
        onClick={() =>
          void openSeriesDetail({ seriesId: id, kind, title: '', cover: '' }, { navigator: appNavigator })
        }
      >
        打开剧集详情
      </button>
    </div>
  )
}

async function run(): Promise<void> {
  await installBrowserPlatform()
  await initializeLocalData()
  await BackendService.instance.start()
  // A missing parameter gives 0 and text that is no number gives NaN; neither is above 0, so no
  // record is written.
  const resume = Number(params.get('resume') ?? '0')
  // Runs after the backend start because it asks the API for the directory, and before rendering
  // so the record exists when the button is first pressed.
  if (resume > 0) await storeResume(resume)
  window.seriesDetailHarness = {
    shelfKeys: () => ShelfStore.instance.records().map((r) => ShelfStore.keyOf(r.item)),
  }
  const home = <Home />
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
