import { createContext, type ReactNode, useContext, useLayoutEffect, useRef } from 'react'
import { afterNextFrame } from './after_frame.ts'

const TickerContext = createContext(true)

/** Whether animations below may run (false inside a hidden tab or a covered page). */
export function useTickerEnabled(): boolean {
  return useContext(TickerContext)
}

/**
 * Lets animations below run only while `enabled` (and every enclosing switch) is on: CSS
 * animations are paused by the global style on `[data-ticker="off"]`, script animations
 * started through the Web Animations API are paused here, and JS loops read `useTickerEnabled`.
 */
export function TickerMode({ enabled, children }: { enabled: boolean; children: ReactNode }) {
  const parent = useContext(TickerContext)
  const on = parent && enabled
  const host = useRef<HTMLDivElement>(null)
  // Script animations start running: a page mounted with the switch on has nothing to resume.
  const applied = useRef(true)
  useLayoutEffect(() => {
    const element = host.current
    if (applied.current === on) return
    const apply = () => {
      applied.current = on
      if (!element || typeof element.getAnimations !== 'function') return
      for (const animation of element.getAnimations({ subtree: true })) {
        if (typeof CSSAnimation !== 'undefined' && animation instanceof CSSAnimation) continue
        if (on && animation.playState === 'paused') animation.play()
        else if (!on && animation.playState === 'running') animation.pause()
      }
    }
    // Asking a whole subtree for its animations makes the page compute its styles at once: when a
    // page is covered by one coming in, that would hold up the new page's first frame, so the
    // question waits until that frame is drawn.
    return afterNextFrame(apply)
  }, [on])
  return (
    <div ref={host} className="ticker-mode" data-ticker={on ? 'on' : 'off'}>
      <TickerContext.Provider value={on}>{children}</TickerContext.Provider>
    </div>
  )
}
