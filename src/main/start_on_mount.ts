import { useCallback, useEffect, useRef } from 'react'

/**
 * Runs `step` once the view is mounted and hands back a way to run it again (a retry). The step is
 * told whether the view is still shown, so a late result is dropped after it is gone.
 */
export function useStartOnMount(step: (shown: () => boolean) => Promise<void>): () => Promise<void> {
  const mounted = useRef(false)
  const latest = useRef(step)
  latest.current = step
  const start = useCallback(() => latest.current(() => mounted.current), [])
  useEffect(() => {
    mounted.current = true
    void start()
    return () => {
      mounted.current = false
    }
  }, [start])
  return start
}
