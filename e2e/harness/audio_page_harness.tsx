/**
 * Test page for the audio page: the real browser platform, local data, the stand-in core and the
 * browser side of the player channel, under the app's playback scope, with a button that opens
 * the demo audiobook's audio page. `window.audioPageHarness` reads back the stored progress.
 */
import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { initializeLocalData } from '../../src/main/local_data_startup.ts'
import { pushAudioPage } from '../../src/pages/audio/audio_page.tsx'
import { registerNativePlayerChannel } from '../../src/platform/browser_native_player_channel.ts'
import { installBrowserPlatform } from '../../src/platform/browser_platform.ts'
import { ApiClient } from '../../src/services/backend/api_client.ts'
import { BackendService } from '../../src/services/backend/backend_service.ts'
import { LibraryStore, scopedHistoryStore } from '../../src/services/library/library_store.ts'
import { AudioPlaybackScope } from '../../src/widgets/audio/audio_playback_scope.tsx'
import { AppNavigator, appNavigator } from '../../src/widgets/frame/navigator.tsx'
import { SnackBarHost } from '../../src/widgets/frame/snack_bar.tsx'
import { ThemeRoot } from '../../src/widgets/theme/theme_root.tsx'

/**
 * The imports make this a module, so `Window` can only be extended from inside a global
 * declaration.
 */
declare global {
  interface Window {
    audioPageHarness: {
      stored(): Record<string, unknown> | null
    }
  }
}

/**
 * Shows how startup went: `ready` when `run` gets through, or `failed:` with the reason.
 */
const status = document.getElementById('status')!
/**
 * Used both to open the page and to look up its progress; the two must agree, or `stored()` would
 * look under another book.
 */
const audiobookId = '720001000000000'

window.audioPageHarness = {
  stored: () => {
    // The store is looked up on each call and not when the module loads, so a later call sees
    // progress saved since.
    const record = scopedHistoryStore(LibraryStore.instance, 'audio').historyEntry(audiobookId)
    // Hands out a shallow copy, so a caller cannot change the record's own fields. It is null
    // while the book has no history entry.
    return record ? { ...record } : null
  },
}

function List() {
  return (
    <div className="harness-list">
      <button
        type="button"
        data-testid="open_audio_page"
        onClick={async () => {
          // Asked for on each click, so the backend must already be started. Chapters come grouped
          // by volume; `flat()` joins them into one list, which makes index 0 the first chapter of
          // the first non-empty volume.
          const volumes = await ApiClient.instance.directoryChapters(audiobookId, { tab: '听书' })
          await pushAudioPage({
            bookId: audiobookId,
            title: '演示听书',
            cover: ApiClient.instance.absoluteUrl(`catalogue/covers/${audiobookId}.svg`),
            chapters: volumes.flat(),
            index: 0,
            resume: true,
          })
        }}
      >
        打开听书
      </button>
    </div>
  )
}

/**
 * The steps run strictly in turn. The platform comes first because the player channel is
 * registered on the channels it returns, and local data and the backend are awaited before
 * anything is rendered that could use them.
 */
async function run(): Promise<void> {
  const installed = await installBrowserPlatform()
  registerNativePlayerChannel(installed.channels)
  await initializeLocalData()
  await BackendService.instance.start()
  const home = <List />
  // The navigator object and the component below are given the same home element.
  appNavigator.setHome(home)
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ThemeRoot>
        <AudioPlaybackScope navigatorKey={appNavigator}>
          <AppNavigator home={home} />
        </AudioPlaybackScope>
        <SnackBarHost />
      </ThemeRoot>
    </StrictMode>,
  )
  // `render` only schedules the first paint, so `ready` means that startup is done, not that the
  // button is already in the document.
  status.textContent = 'ready'
}

// Any step that rejects ends up here, so a test waiting for `ready` finds the reason in the status
// text.
run().catch((error: unknown) => {
  status.textContent = `failed: ${error instanceof Error ? error.message : String(error)}`
})
