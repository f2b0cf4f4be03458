/*
 * Connects one long-lived AudioPlaybackScopeState to React. The component creates it once, mounts
 * and disposes it with the tree, and redraws when its revision changes. Descendants receive that
 * same object through context as a handle, and the mini bars send their open and close taps back
 * to it, so the choice of live speech session and audiobook controller stays in one place.
 */
import { createContext, type ReactNode, useContext, useLayoutEffect, useRef, useState } from 'react'
import { StateError } from '../../models/api_exception.ts'
import type { SystemTtsBook } from '../../services/speech/system_tts_book.ts'
import type { SystemTtsPlayback } from '../../services/speech/system_tts_playback.ts'
import { useListenable } from '../../shared/observable.ts'
import type { NavigatorController } from '../frame/navigator.tsx'
import { useSnackBarLift } from '../frame/snack_bar.tsx'
import {
  type AudioPlaybackScopeHandle,
  type AudioPlaybackScopeOptions,
  AudioPlaybackScopeState,
  noScopeMessage,
} from './audio_playback_scope_state.ts'
import { AudiobookMiniBar } from './audiobook_mini_bar.tsx'
import { SystemTtsMiniBar, SystemTtsPlaybackPage } from './system_tts_controls.tsx'
import './audio_playback_scope.css'

export type { AudioPlaybackScopeHandle } from './audio_playback_scope_state.ts'

const ScopeContext = createContext<AudioPlaybackScopeState | null>(null)

/**
 * Sits above the navigation stack for the whole run: the child takes the
 * height left over by the speech and audiobook mini bars below it.
 */
export function AudioPlaybackScope({
  navigatorKey,
  children,
  audioPage,
  createController,
  ttsSettingsPage,
}: {
  navigatorKey: NavigatorController
  children?: ReactNode
  /** The speech settings page the speech control page opens. */
  ttsSettingsPage?: () => ReactNode
} & AudioPlaybackScopeOptions) {
  // The initializer runs on the first render only, so later changes to the navigator, page
  // builders or controller factory props are not picked up.
  const [state] = useState(() => {
    const ttsPage = (playback: SystemTtsPlayback, onClose: () => void) => (
      <SystemTtsPlaybackPage session={playback} onClose={onClose} settingsPage={ttsSettingsPage} />
    )
    return new AudioPlaybackScopeState(navigatorKey, ttsPage, { audioPage, createController })
  })
  useLayoutEffect(() => {
    state.mount()
    return () => state.dispose()
  }, [state])
  // The state is changed in place and keeps its identity; the revision number is what tells React
  // that something differs.
  useListenable(state, () => state.revision)
  const tts = state.ttsPlayback
  const controller = state.controller
  // A closed session may still be referenced for a moment, so presence alone is not enough to show
  // its bar.
  const ttsShown = tts !== null && !tts.closed
  const audioShown = controller !== null && state.showsAudioBar(controller)
  return (
    <ScopeContext.Provider value={state}>
      <div className="audio-scope" data-mini-bars={ttsShown || audioShown}>
        <div className="audio-scope__child">{children ?? <div style={{ width: 0, height: 0 }} />}</div>
        <MiniBars shown={ttsShown || audioShown}>
          {tts && ttsShown ? (
            <div className="audio-scope__tts-bar">
              <SystemTtsMiniBar
                session={tts}
                onOpen={() => state.openTtsPage(tts)}
                onClose={() => void state.stopTts(tts)}
              />
            </div>
          ) : null}
          {controller && audioShown ? (
            <AudiobookMiniBar
              controller={controller}
              onOpen={() => state.openAudioPage(controller)}
              onClose={() => void state.stop(controller)}
            />
          ) : null}
        </MiniBars>
      </div>
    </ScopeContext.Provider>
  )
}

/** The bars' own room below the navigation stack; snack bars float above it. */
function MiniBars({ shown, children }: { shown: boolean; children: ReactNode }) {
  // The element is rendered even with no bars, so the ref stays attached and only `shown` varies.
  const room = useRef<HTMLDivElement>(null)
  useSnackBarLift(room, shown)
  return (
    <div ref={room} className="audio-scope__bars">
      {children}
    </div>
  )
}

/** Starts speech in the enclosing scope; without one it fails. */
AudioPlaybackScope.startSystemTts = (
  scope: AudioPlaybackScopeHandle | null,
  book: SystemTtsBook,
): Promise<void> => {
  // Rejects instead of throwing, so callers handle a missing scope like any other failed start.
  if (!scope) return Promise.reject(new StateError(noScopeMessage))
  return scope.startSystemTts(book)
}

/** The enclosing playback scope, or null outside one. */
export function useAudioPlaybackScope(): AudioPlaybackScopeHandle | null {
  // The context holds the full state object; the return type narrows it to the handle.
  return useContext(ScopeContext)
}
