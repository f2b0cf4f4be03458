/**
 * Test page for the episode player: the real browser platform, local data and the stand-in core,
 * and a button that opens a demo series through the app's own opener. `window.playerPageHarness`
 * reports what the shown video element does and reads back the series' watch record.
 */
import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { initializeLocalData } from '../../src/main/local_data_startup.ts'
import { pushPlayerPage } from '../../src/pages/player/player_page.tsx'
import { registerNativePlayerChannel } from '../../src/platform/browser_native_player_channel.ts'
import { installBrowserPlatform } from '../../src/platform/browser_platform.ts'
import { ApiClient } from '../../src/services/backend/api_client.ts'
import { BackendService } from '../../src/services/backend/backend_service.ts'
import { LibraryStore } from '../../src/services/library/library_store.ts'
import { PlayerHistory } from '../../src/services/library/player_history.ts'
import { AppLog } from '../../src/services/log/app_log.ts'
import { AppNavigator, appNavigator } from '../../src/widgets/frame/navigator.tsx'
import { SnackBarHost } from '../../src/widgets/frame/snack_bar.tsx'
import { ThemeRoot } from '../../src/widgets/theme/theme_root.tsx'
import { logFiles } from './log_files.ts'

/**
 * Plain values copied from the element, since a DOM element itself cannot be handed back from the
 * page to a test as data.
 */
interface VideoState {
  src: string
  width: number
  frames: number
  paused: boolean
  time: number
}

declare global {
  interface Window {
    playerPageHarness: {
      video(): VideoState | null
      record(): Promise<Record<string, unknown> | null>
      /** The episodes of the series recorded as watched. */
      watched(): string[]
      logFiles(): Promise<Record<string, string>>
    }
  }
}

const status = document.getElementById('status')!
const query = new URLSearchParams(location.search)
const seriesId = query.get('series') ?? '740001000000000'
// ?start=N opens the series at its N-th episode (0-based).
const startIndex = Number(query.get('start') ?? 0)

// Installed before `run()` starts, so the global exists even if setup fails. The store is looked
// up inside each function, at the time of the call, not here.
window.playerPageHarness = {
  video() {
    // The selector finds the first video inside the player's texture view. While no such element
    // is in the document, as on the list page, the result is null.
    const element = document.querySelector<HTMLVideoElement>('[data-testid="player-texture"] video')
    if (!element) return null
    // `currentSrc` is empty until the browser has picked a resource, so `src` covers the time just
    // after the element is created.
    return {
      src: element.currentSrc || element.src,
      width: element.videoWidth,
      frames: element.getVideoPlaybackQuality().totalVideoFrames,
      paused: element.paused,
      time: element.currentTime,
    }
  },
  async record() {
    // Reads the record back through `PlayerHistory` over the shared store, so a test checks what
    // was recorded and not what the player page holds in memory.
    const record = await new PlayerHistory(LibraryStore.instance).load(seriesId)
    // Spreading copies the record's own fields into a plain object that can be passed out of the
    // page.
    return record ? { ...record } : null
  },
  watched: () => [...LibraryStore.instance.watchedEpisodeIds(seriesId)],
  logFiles,
}

async function openDemo(): Promise<void> {
  const api = ApiClient.instance
  // The directory arrives as groups of chapters. Flattening makes one running list, so
  // `startIndex` counts across groups: with groups of 2 and 3 chapters, index 2 is the first
  // chapter of the second group.
  const episodes = (await api.directoryChapters(seriesId, { tab: '短剧' })).flat()
  await pushPlayerPage({
    seriesId,
    kind: 'video',
    title: '演示短剧',
    cover: api.absoluteUrl(`catalogue/covers/${seriesId}.svg`),
    episodes,
    startIndex,
  })
}

function List() {
  return (
    <div className="harness-list">
      <button type="button" data-testid="open_player" onClick={() => void openDemo()}>
        打开短剧
      </button>
    </div>
  )
}

/**
 * The channels come from the installed platform, so installation is first. Local data is loaded
 * before the backend starts, and both finish before anything is rendered, so the open button
 * cannot be pressed too early. Log persistence is started without waiting for it.
 */
async function run(): Promise<void> {
  const installed = await installBrowserPlatform()
  registerNativePlayerChannel(installed.channels)
  void AppLog.instance.startPersistence()
  await initializeLocalData()
  await BackendService.instance.start()
  // The same element goes to `setHome` and to `AppNavigator`, so both hold the same home page.
  const home = <List />
  appNavigator.setHome(home)
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ThemeRoot>
        <AppNavigator home={home} />
        <SnackBarHost bottomOffset={120} />
      </ThemeRoot>
    </StrictMode>,
  )
  // Set after `render` is called; the player itself opens only when the button is pressed.
  status.textContent = 'ready'
}

// Any rejected setup step ends up here, and its message replaces the status text that tests wait
// on.
run().catch((error: unknown) => {
  status.textContent = `failed: ${error instanceof Error ? error.message : String(error)}`
})
