import { useEffect } from 'react'

/** A screen's state object: started once the screen is shown, disposed of when it goes. */
export interface ScreenState {
  start(): unknown
  dispose(): void
}

/** Starts `state` with the screen and disposes of it with the screen. */
export function useScreenStateLife(state: ScreenState): void {
  useEffect(() => {
    void state.start()
    return () => state.dispose()
  }, [state])
}
