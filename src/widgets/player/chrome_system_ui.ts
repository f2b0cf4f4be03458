import { Swappable } from '../../shared/swappable.ts'

/** Device orientations the player may ask the system for. */
export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight'

/** The system bars, orientation lock and haptics as the player chrome uses them. */
export interface ChromeSystemUi {
  /** Hides the system bars until the user swipes them in. */
  setImmersiveSticky(): Promise<void>
  /** Shows the system bars again, drawn over by the app. */
  setEdgeToEdge(): Promise<void>
  /** An empty list allows every orientation. */
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>
  lightImpact(): void
}

/** The browser's stand-ins: the fullscreen API, the screen orientation lock and vibration. */
export const browserChromeSystemUi: ChromeSystemUi = {
  async setImmersiveSticky() {
    if (typeof document === 'undefined' || document.fullscreenElement) return
    await document.documentElement.requestFullscreen?.({ navigationUI: 'hide' })
  },
  async setEdgeToEdge() {
    if (typeof document === 'undefined' || !document.fullscreenElement) return
    await document.exitFullscreen?.()
  },
  async setPreferredOrientations(orientations) {
    const orientation = typeof screen === 'undefined' ? undefined : screen.orientation
    if (!orientation) return
    if (orientations.length === 0) {
      orientation.unlock?.()
      return
    }
    const landscape = orientations.every((o) => o.startsWith('landscape'))
    const lockable = orientation as ScreenOrientation & { lock?: (kind: string) => Promise<void> }
    await lockable.lock?.(landscape ? 'landscape' : 'portrait')
  },
  lightImpact() {
    if (typeof navigator !== 'undefined') navigator.vibrate?.(10)
  },
}

const current = new Swappable<ChromeSystemUi>(browserChromeSystemUi)

export function chromeSystemUi(): ChromeSystemUi {
  return current.value
}

/** Swaps the system UI (tests); returns the restore function. */
export function setChromeSystemUi(next: ChromeSystemUi): () => void {
  return current.swap(next)
}
