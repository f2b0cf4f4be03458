// System speech started from the reader through the app's playback scope, and the watch that
// reports a failure of it after it has started.

import { StateError } from '../../models/api_exception.ts'
import type { SystemTtsBook } from '../../services/speech/system_tts_book.ts'
import type { SystemTtsPlayback } from '../../services/speech/system_tts_playback.ts'
import type { AudioPlaybackScopeHandle } from '../../widgets/audio/audio_playback_scope.tsx'
import { showSnackBar } from '../../widgets/frame/snack_bar.tsx'
import { speechScopeMissingText } from './reader_texts.ts'

/** What the playback scope needs to offer for system speech from the reader. */
interface SystemSpeechScope {
  startSystemTts(book: SystemTtsBook): Promise<void>
}

function hasSystemSpeech(scope: unknown): scope is SystemSpeechScope {
  return (
    typeof scope === 'object' &&
    scope !== null &&
    typeof (scope as Partial<SystemSpeechScope>).startSystemTts === 'function'
  )
}

/**
 * Speech fails after it has started (no voices, a broken engine): the reader
 * says so where the reader is, with the way to the speech page's details.
 */
export class SpeechFailureWatch {
  private off: (() => void) | null = null

  follow(playback: SystemTtsPlayback, scope: AudioPlaybackScopeHandle): void {
    this.stop()
    const check = (): void => {
      if (playback.closed || scope.ttsPlayback !== playback) {
        this.stop()
        return
      }
      if (playback.error === null) return
      this.stop()
      showSnackBar(`朗读失败：${playback.error}`, {
        action: { label: '查看详情', onPress: () => scope.openTtsPage(playback) },
      })
    }
    this.off = playback.subscribe(check)
    check()
  }

  stop(): void {
    this.off?.()
    this.off = null
  }
}

/** Speech through the enclosing playback scope; without one it reports that it cannot keep reading. */
export function speechStarter(scope: () => AudioPlaybackScopeHandle | null, watch: SpeechFailureWatch) {
  return async (book: SystemTtsBook) => {
    const current = scope()
    if (!hasSystemSpeech(current)) throw new StateError(speechScopeMissingText)
    await current.startSystemTts(book)
    if (current.ttsPlayback) watch.follow(current.ttsPlayback, current)
  }
}
