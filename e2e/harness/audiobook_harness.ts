/**
 * Test page: the audiobook controller on a demo audiobook of the stand-in core, with the real
 * browser platform, local data, backend and the browser side of the player channels.
 * `window.audiobookHarness` steers it.
 */

import { initializeLocalData } from '../../src/main/local_data_startup.ts'
import { registerNativePlayerChannel } from '../../src/platform/browser_native_player_channel.ts'
import { installBrowserPlatform } from '../../src/platform/browser_platform.ts'
import { platform } from '../../src/platform/platform.ts'
import { ApiClient } from '../../src/services/backend/api_client.ts'
import { BackendService } from '../../src/services/backend/backend_service.ts'
import { LibraryStore, scopedHistoryStore } from '../../src/services/library/library_store.ts'
import { AudiobookPlaybackController } from '../../src/services/listening/audiobook_playback_controller.ts'
import { ListeningSession } from '../../src/services/listening/listening_session.ts'

/**
 * One snapshot made of plain values, read together by `state()`. It does not follow the controller
 * afterwards, so a test that waits for a change has to call `state()` again.
 */
interface HarnessState {
  loading: boolean
  playing: boolean
  completed: boolean
  error: string | null
  index: number
  chapterCount: number
  position: number
  duration: number
  toneId: string
  excerpt: string
  cues: number
  /**
   * The player's own flag, kept beside the controller's `playing` so the two can be compared;
   * false while the controller has no player.
   */
  nativePlaying: boolean
  sessionMatches: boolean
  mediaTitle: string
  stored: Record<string, unknown> | null
}

declare global {
  interface Window {
    audiobookHarness: {
      open(bookId: string, index: number): Promise<void>
      toggle(): Promise<void>
      seek(ms: number): Promise<void>
      next(): Promise<void>
      close(): Promise<void>
      state(): HarnessState
    }
  }
}

const status = document.getElementById('status')!
/**
 * Null until the first `open`. `close` leaves it set, so `state()` can still be read from a closed
 * controller.
 */
let controller: AudiobookPlaybackController | null = null

/**
 * Throws at once instead of returning a rejected promise, and the plain arrow functions below pass
 * that on: `toggle()` before any `open` throws in the caller.
 */
function current(): AudiobookPlaybackController {
  if (!controller) throw new Error('no controller yet')
  return controller
}

window.audiobookHarness = {
  async open(bookId, index) {
    // The previous controller is closed before the new directory is requested, so two controllers
    // opened here never run side by side.
    await controller?.close()
    const volumes = await ApiClient.instance.directoryChapters(bookId, { tab: '听书' })
    controller = new AudiobookPlaybackController({
      bookId,
      title: '演示听书',
      cover: '',
      chapters: volumes.flat(),
      index,
    })
    // Nothing is awaited here, so `open` resolves once `start` has returned; follow `loading`,
    // `playing` and `error` in `state()` to see how playback goes.
    controller.start()
  },
  toggle: () => current().togglePlayback(),
  seek: (ms) => current().seekTo(ms),
  next: () => current().openChapter(current().index + 1),
  close: () => current().close(),
  state() {
    const c = current()
    // Undefined when the index points at no chapter, as with an empty directory; `sessionMatches`
    // is then false.
    const chapter = c.chapters[c.index]
    return {
      loading: c.loading,
      playing: c.playing,
      completed: c.completed,
      error: c.error,
      index: c.index,
      chapterCount: c.chapters.length,
      position: c.position.value,
      duration: c.duration,
      toneId: c.toneId,
      excerpt: c.excerpt,
      cues: c.readAlong.value.track.cues.length,
      nativePlaying: c.player?.playing ?? false,
      sessionMatches: chapter ? ListeningSession.instance.matches(c.bookId, chapter.itemId) : false,
      mediaTitle: navigator.mediaSession?.metadata?.title ?? '',
      stored: scopedHistoryStore(LibraryStore.instance, 'audio').historyEntry(c.bookId),
    }
  },
}

async function run(): Promise<void> {
  // Has to come first, since `platform()` on the next line answers with what is installed here.
  await installBrowserPlatform()
  registerNativePlayerChannel(platform().channels)
  await initializeLocalData()
  await BackendService.instance.start()
  status.textContent = 'ready'
}

run().catch((error: unknown) => {
  status.textContent = `failed: ${error instanceof Error ? error.message : String(error)}`
})
