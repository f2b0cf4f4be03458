/**
 * Test page for the playback scope: the real browser platform, local data, the stand-in core and
 * the browser sides of the player and speech channels, with a list that starts a demo audiobook
 * or reads a short text aloud, and a stand-in audio page that registers itself with the scope.
 */
import { StrictMode, useEffect } from 'react'
import { createRoot } from 'react-dom/client'
import { initializeLocalData } from '../../src/main/local_data_startup.ts'
import { Chapter } from '../../src/models/chapter.ts'
import { ChapterContent, ChapterParagraph } from '../../src/models/chapter_content.ts'
import { registerNativePlayerChannel } from '../../src/platform/browser_native_player_channel.ts'
import { installBrowserPlatform } from '../../src/platform/browser_platform.ts'
import { registerSystemTtsChannel } from '../../src/platform/browser_system_tts_channel.ts'
import { ApiClient } from '../../src/services/backend/api_client.ts'
import { BackendService } from '../../src/services/backend/backend_service.ts'
import type { AudiobookPlaybackController } from '../../src/services/listening/audiobook_playback_controller.ts'
import { SystemTtsBook } from '../../src/services/speech/system_tts_book.ts'
import { AudioPlaybackScope, useAudioPlaybackScope } from '../../src/widgets/audio/audio_playback_scope.tsx'
import type { AudioScopePage } from '../../src/widgets/audio/audio_playback_scope_state.ts'
import { AppNavigator, appNavigator, useNavigator, useRoute } from '../../src/widgets/frame/navigator.tsx'
import { ThemeRoot } from '../../src/widgets/theme/theme_root.tsx'

const status = document.getElementById('status')!
const audiobookId = '720001000000000'

function List() {
  // May be absent: the audiobook button then still fetches the directory but starts nothing
  // because of `scope?.acquire`, while the speech button hands the missing scope on to
  // `startSystemTts` as it is.
  const scope = useAudioPlaybackScope()
  return (
    <div className="harness-list">
      <button
        type="button"
        data-testid="start_audiobook"
        onClick={async () => {
          // The directory comes back grouped by volume, and `flat()` below joins the groups in
          // order, so `index` counts across the whole book. With volumes of 3 and 2 chapters,
          // index 0 is the first chapter of the first volume and index 3 would be the first of the
          // second.
          const volumes = await ApiClient.instance.directoryChapters(audiobookId, { tab: '听书' })
          await scope?.acquire({
            bookId: audiobookId,
            title: '演示听书',
            cover: '',
            chapters: volumes.flat(),
            index: 0,
          })
        }}
      >
        听书
      </button>
      <button
        type="button"
        data-testid="start_speech"
        onClick={() =>
          void AudioPlaybackScope.startSystemTts(
            scope,
            new SystemTtsBook({
              bookId: 'local_speech',
              title: '朗读演示',
              chapters: [new Chapter({ itemId: '1', title: '第1章 开端' })],
              index: 0,
              content: new ChapterContent([new ChapterParagraph('春眠不觉晓，处处闻啼鸟。')]),
              offset: 0,
              isLocal: true,
              loader: async () => '',
            }),
          )
        }
      >
        朗读
      </button>
    </div>
  )
}

/** Stands in for the audio page: borrows the scope's controller and tells the scope when it is on top. */
function StandInAudioPage({ page }: { page: AudioScopePage }) {
  const scope = useAudioPlaybackScope()
  const route = useRoute()
  const navigator = useNavigator()
  // `route.isCurrent` is read into the view object rather than looked up later, so it has to be a
  // dependency: when another route covers this page or uncovers it, the effect runs again and
  // reports a view with the new `visible`.
  useEffect(() => {
    if (!scope) return
    let view: { visible: boolean; controller: AudiobookPlaybackController | null } | null = null
    void scope.acquire(page).then((controller) => {
      // The object is kept in `view` because the cleanup hands this same one to `removeView`.
      view = { visible: route.isCurrent, controller }
      scope.viewChanged(view)
    })
    return () => {
      if (view) scope.removeView(view)
    }
  }, [scope, page, route.isCurrent])
  return (
    <div data-testid="stand_in_audio_page" style={{ padding: 24 }}>
      <p>{page.title}</p>
      <button type="button" data-testid="stand_in_back" onClick={() => navigator.pop()}>
        返回
      </button>
    </div>
  )
}

/**
 * Brings the page up strictly in sequence. The channels exist only once the platform is installed,
 * and rendering comes last, so a failure in any earlier step leaves the root empty and shows up
 * only in the status text.
 */
async function run(): Promise<void> {
  const installed = await installBrowserPlatform()
  registerNativePlayerChannel(installed.channels)
  registerSystemTtsChannel(installed.channels)
  await initializeLocalData()
  await BackendService.instance.start()
  const home = <List />
  appNavigator.setHome(home)
  // The scope encloses the navigator, so the list and whatever pages are pushed over it sit below
  // the same scope and reach it through `useAudioPlaybackScope`.
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ThemeRoot>
        <AudioPlaybackScope
          navigatorKey={appNavigator}
          audioPage={(page) => <StandInAudioPage page={page} />}
        >
          <AppNavigator home={home} />
        </AudioPlaybackScope>
      </ThemeRoot>
    </StrictMode>,
  )
  // `render` only schedules the first paint, so this text can appear a moment before the buttons
  // do; a test still has to wait for the element it wants to click.
  status.textContent = 'ready'
}

run().catch((error: unknown) => {
  status.textContent = `failed: ${error instanceof Error ? error.message : String(error)}`
})
