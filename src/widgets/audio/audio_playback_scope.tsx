import { createContext, type ReactNode, useContext, useMemo } from 'react'
import type { NavigatorController } from '../frame/navigator.tsx'

/** What the app-wide playback scope offers the pages below it. */
export interface AudioPlaybackScopeHandle {
  /** The app's navigation stack, from which the mini bars open pages. */
  readonly navigator: NavigatorController
}

const ScopeContext = createContext<AudioPlaybackScopeHandle | null>(null)

/**
 * Sits above the navigation stack for the whole run. It will own the live
 * audiobook and speech sessions and draw their mini bars; for now it only
 * publishes itself.
 */
export function AudioPlaybackScope({
  navigatorKey,
  children,
}: {
  navigatorKey: NavigatorController
  children?: ReactNode
}) {
  const handle = useMemo<AudioPlaybackScopeHandle>(() => ({ navigator: navigatorKey }), [navigatorKey])
  return (
    <ScopeContext.Provider value={handle}>
      {children ?? <div style={{ width: 0, height: 0 }} />}
    </ScopeContext.Provider>
  )
}

/** The enclosing playback scope, or null outside one. */
export function useAudioPlaybackScope(): AudioPlaybackScopeHandle | null {
  return useContext(ScopeContext)
}
