import type { ReactNode } from 'react'
import { showModalSheet } from '../frame/modal_sheet.tsx'
import { prefersReducedMotion } from '../frame/motion.ts'
import type { NavigatorController } from '../frame/navigator.tsx'

/**
 * Opens one of the detail page's sheets over a dimmed page; it slides in and out in `openMs` and
 * `closeMs`, or appears and goes at once when the user asks for reduced motion.
 */
export function showDetailSheet<T>(
  navigator: NavigatorController | undefined,
  build: (close: (result?: T) => void) => ReactNode,
  options: { label: string; barrierColor: string; openMs: number; closeMs: number },
): Promise<T | undefined> {
  const still = prefersReducedMotion()
  return showModalSheet<T>(build, {
    ...(navigator ? { navigator } : {}),
    label: options.label,
    barrierColor: options.barrierColor,
    openMs: still ? 0 : options.openMs,
    closeMs: still ? 0 : options.closeMs,
  })
}
