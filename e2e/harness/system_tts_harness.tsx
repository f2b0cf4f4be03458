/**
 * Test page for reading aloud: a three-chapter local book, the speech mini bar
 * and the control and settings pages. With ?engine=memory a scripted engine
 * that finishes every utterance after a short while stands in for the page's
 * speech synthesis (headless browsers often have no voices);
 * `window.systemTtsHarness` can make its utterances, from given words on, last until the reading
 * is paused or moved.
 */
import { useState } from 'react'
import { createRoot } from 'react-dom/client'
import { Chapter } from '../../src/models/chapter.ts'
import { ChapterContent } from '../../src/models/chapter_content.ts'
import { SystemTtsSettingsPage } from '../../src/pages/system_tts_settings/system_tts_settings_page.tsx'
import { installBrowserPlatform } from '../../src/platform/browser_platform.ts'
import { registerSystemTtsChannel } from '../../src/platform/browser_system_tts_channel.ts'
import { MemorySystemTts } from '../../src/platform/memory_system_tts.ts'
import { SystemTtsBook } from '../../src/services/speech/system_tts_book.ts'
import { SystemTtsPlayback } from '../../src/services/speech/system_tts_playback.ts'
import { SystemTtsMiniBar, SystemTtsPlaybackPage } from '../../src/widgets/audio/system_tts_controls.tsx'
import { AppNavigator, appNavigator } from '../../src/widgets/frame/navigator.tsx'
import { SnackBarHost } from '../../src/widgets/frame/snack_bar.tsx'
import { ThemeRoot } from '../../src/widgets/theme/theme_root.tsx'

const status = document.getElementById('status')!
const scripted = new URLSearchParams(location.search).get('engine') === 'memory'

/** How long the scripted engine takes over each utterance. */
const utteranceMs = 1500
let engine: MemorySystemTts | null = null
/** Words whose utterance, and every one after it, ends only when the reading is paused or moved. */
let holdAt: string | null = null

declare global {
  interface Window {
    systemTtsHarness: {
      /** From the utterance holding `words` on, utterances end only when the reading is paused or moved. */
      holdSpeechAt(words: string): void
      /** Utterances end by themselves again. */
      releaseSpeech(): void
    }
  }
}

window.systemTtsHarness = {
  holdSpeechAt(words) {
    holdAt = words
  },
  releaseSpeech() {
    holdAt = null
    if (engine) engine.autoFinishMs = utteranceMs
  },
}

const texts = [
  '第1章 起程\n清晨的雾还没散。他背起行囊出了门！',
  '第2章 渡河\n河水很急。船家问他去哪里？他说去远方。',
  '第3章 到达\n城门就在眼前。',
]
const chapters = texts.map((_, i) => new Chapter({ itemId: `${i + 1}`, title: texts[i]!.split('\n')[0]! }))

function makeBook(): SystemTtsBook {
  return new SystemTtsBook({
    bookId: 'local_1_ab',
    title: '远行记',
    chapters,
    index: 0,
    content: ChapterContent.fromPlainText(texts[0]!),
    offset: 0,
    isLocal: true,
    loader: async (chapter) => texts[Number(chapter.itemId) - 1] ?? '',
  })
}

function Home() {
  const [session, setSession] = useState<SystemTtsPlayback | null>(null)
  const close = (closing: SystemTtsPlayback) => {
    void closing.close()
    setSession((current) => (current === closing ? null : current))
  }
  const start = () => {
    if (session) void session.close()
    const next: SystemTtsPlayback = new SystemTtsPlayback(
      makeBook(),
      async () => {},
      () => close(next),
    )
    next.start()
    setSession(next)
  }
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 24, height: '100%' }}>
      <button type="button" onClick={start}>
        开始朗读
      </button>
      <button type="button" onClick={() => void appNavigator.push(<SystemTtsSettingsPage />)}>
        打开朗读设置
      </button>
      <div style={{ flex: 1 }} />
      {session && (
        <SystemTtsMiniBar
          session={session}
          onOpen={() =>
            void appNavigator.push(<SystemTtsPlaybackPage session={session} onClose={() => close(session)} />)
          }
          onClose={() => close(session)}
        />
      )}
    </div>
  )
}

async function run(): Promise<void> {
  const installed = await installBrowserPlatform()
  if (scripted) {
    const scriptedEngine = new MemorySystemTts(installed.channels)
    scriptedEngine.autoFinishMs = utteranceMs
    const speak = scriptedEngine.speak.bind(scriptedEngine)
    scriptedEngine.speak = (text, id) => {
      if (holdAt !== null && text.includes(holdAt)) scriptedEngine.autoFinishMs = null
      return speak(text, id)
    }
    engine = scriptedEngine
  } else registerSystemTtsChannel(installed.channels)
  createRoot(document.getElementById('root')!).render(
    <ThemeRoot>
      <AppNavigator home={<Home />} />
      <SnackBarHost />
    </ThemeRoot>,
  )
  status.textContent = 'ready'
}

run().catch((error: unknown) => {
  status.textContent = `failed: ${error instanceof Error ? error.message : String(error)}`
})
