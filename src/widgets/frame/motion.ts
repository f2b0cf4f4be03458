import { useSyncExternalStore } from 'react'

const reducedMotionQuery = '(prefers-reduced-motion: reduce)'

// One query, read live: every card of a screen asks at each render, and a new query each time
// costs more than the answer. Kept per `matchMedia`, which a test may replace.
let kept: { from: typeof matchMedia; query: MediaQueryList } | null = null

function reducedMotion(): MediaQueryList | null {
  if (typeof matchMedia !== 'function') return null
  if (kept?.from !== matchMedia) kept = { from: matchMedia, query: matchMedia(reducedMotionQuery) }
  return kept.query
}

function subscribe(listener: () => void): () => void {
  const query = reducedMotion()
  if (!query) return () => {}
  query.addEventListener('change', listener)
  return () => query.removeEventListener('change', listener)
}

/** Whether the platform asks for reduced motion right now. */
export function prefersReducedMotion(): boolean {
  return reducedMotion()?.matches ?? false
}

/** Re-renders when the reduced-motion preference changes. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, prefersReducedMotion, () => false)
}

/** CSS form of the ease-out-cubic curve. */
export const easeOutCubicCss = 'cubic-bezier(0.215, 0.61, 0.355, 1)'

/**
 * A damped spring from `start` to `end` (starting velocity `velocity`); `x(t)` and `dx(t)` take
 * seconds. Done once both the distance and the speed are under 0.001.
 */
export class SpringSimulation {
  private readonly omega: number
  private readonly zeta: number
  private readonly y0: number

  constructor(
    readonly spring: { mass: number; stiffness: number; damping: number },
    start: number,
    readonly end: number,
    private readonly velocity = 0,
  ) {
    this.omega = Math.sqrt(spring.stiffness / spring.mass)
    this.zeta = spring.damping / (2 * Math.sqrt(spring.stiffness * spring.mass))
    this.y0 = start - end
  }

  x(t: number): number {
    return this.end + this.offset(t)
  }

  dx(t: number): number {
    const h = 1e-4
    return (this.offset(t + h) - this.offset(t - h)) / (2 * h)
  }

  isDone(t: number): boolean {
    return Math.abs(this.offset(t)) < 1e-3 && Math.abs(this.dx(t)) < 1e-3
  }

  private offset(t: number): number {
    const { omega: w, zeta: z, y0, velocity: v0 } = this
    if (z < 1) {
      const wd = w * Math.sqrt(1 - z * z)
      return Math.exp(-z * w * t) * (y0 * Math.cos(wd * t) + ((v0 + z * w * y0) / wd) * Math.sin(wd * t))
    }
    if (z === 1) return (y0 + (v0 + w * y0) * t) * Math.exp(-w * t)
    const root = Math.sqrt(z * z - 1)
    const r1 = -w * (z - root)
    const r2 = -w * (z + root)
    const c1 = (v0 - r2 * y0) / (r1 - r2)
    return c1 * Math.exp(r1 * t) + (y0 - c1) * Math.exp(r2 * t)
  }
}
