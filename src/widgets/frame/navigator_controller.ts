// The app's navigation stack as a state class; `navigator.tsx` shows it.

import type { ReactNode } from 'react'
import { clock } from '../../shared/clock.ts'
import { ChangeNotifier } from '../../shared/observable.ts'

/** Asked before a back gesture pops its route; answer false to stay (e.g. unsaved input). */
export type PopGuard = () => boolean | Promise<boolean>

export type RoutePhase = 'entering' | 'active' | 'exiting'

export interface RouteOptions {
  /** Opaque routes are pages that hide what is below once shown; modal routes (false) do not. */
  opaque?: boolean
  /** Length of the enter and exit transition in ms (pages default to 300, none in e-ink). */
  transitionMs?: number
  name?: string
}

/** One entry of the stack as screens see it. */
export interface RouteView {
  readonly id: number
  readonly name: string | undefined
  readonly element: ReactNode
  readonly opaque: boolean
  readonly phase: RoutePhase
  readonly animated: boolean
}

interface RouteEntry extends RouteView {
  phase: RoutePhase
  animated: boolean
  settle: (value: unknown) => void
  settled: boolean
  guards: Set<PopGuard>
  transitionMs: number
}

export const pageTransitionMs = 300

/**
 * The app's navigation stack. `push` resolves with the value the page is popped with (undefined
 * when popped without one). Pages below stay mounted with their state and are only hidden.
 * Back gestures (browser back, system back, Escape) go through `maybePop`, which asks the top
 * route's guards; `pop` always pops.
 */
export class NavigatorController extends ChangeNotifier {
  private entries: RouteEntry[] = []
  private snapshot: readonly RouteView[] = []
  private nextId = 1
  /** False while e-ink is on: pages appear and go at once. */
  animate = true

  constructor(home?: ReactNode) {
    super()
    if (home !== undefined) this.setHome(home)
  }

  /** The bottom route; only sets it when the stack is empty. */
  setHome(element: ReactNode): void {
    if (this.entries.length > 0) return
    this.entries.push(this.makeEntry(element, { opaque: true, name: 'home' }, () => {}, false))
    this.publish()
  }

  get routes(): readonly RouteView[] {
    return this.snapshot
  }

  getSnapshot = (): readonly RouteView[] => this.snapshot

  /** Routes not on their way out, bottom first. */
  private get live(): RouteEntry[] {
    return this.entries.filter((e) => e.phase !== 'exiting')
  }

  /** Number of routes not on their way out. */
  get depth(): number {
    return this.live.length
  }

  get top(): RouteView | undefined {
    return this.live.at(-1)
  }

  canPop(): boolean {
    return this.live.length > 1
  }

  isCurrent(id: number): boolean {
    return this.top?.id === id
  }

  push<T = unknown>(element: ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this.makeEntry(element, options, resolve as (v: unknown) => void, this.animate)
      this.entries.push(entry)
      this.enter(entry)
      this.publish()
    })
  }

  /** Replaces the top route with a new one; the old one's push resolves with `result`. */
  replace<T = unknown>(
    element: ReactNode,
    result?: unknown,
    options: RouteOptions = {},
  ): Promise<T | undefined> {
    const old = this.live.at(-1)
    if (old && this.live.length > 1) this.finish(old, result, false)
    else if (old) {
      // The home route is swapped in place: nothing awaits it.
      this.entries = this.entries.filter((e) => e !== old)
    }
    return this.push<T>(element, options)
  }

  /** Pops the top route with `result`; false when only the home route is left. */
  pop(result?: unknown): boolean {
    const top = this.live.at(-1)
    if (!top || this.live.length <= 1) return false
    this.finish(top, result, this.animate)
    return true
  }

  /** Pops a given route (e.g. a sheet closing itself) wherever it is in the stack. */
  removeRoute(id: number, result?: unknown): boolean {
    const entry = this.live.find((e) => e.id === id)
    if (!entry || this.live[0] === entry) return false
    this.finish(entry, result, this.animate && entry === this.live.at(-1))
    return true
  }

  /** Pops routes until `predicate` holds for the top one (the home route is never popped). */
  popUntil(predicate: (route: RouteView) => boolean): void {
    for (;;) {
      const top = this.live.at(-1)
      if (!top || predicate(top) || !this.pop()) return
    }
  }

  /**
   * Whether the home route alone is left and a guard of it takes back gestures (a mode of its
   * own that a back gesture leaves first); the browser history then keeps one entry for it.
   */
  get homeHoldsBack(): boolean {
    const live = this.live
    return live.length === 1 && (live[0]?.guards.size ?? 0) > 0
  }

  /** A back gesture: asks the top route's guards, then pops. Resolves whether it popped. */
  async maybePop(result?: unknown): Promise<boolean> {
    const top = this.live.at(-1)
    if (!top) return false
    if (this.live.length <= 1) {
      // The home route never pops, but its guards see the gesture.
      for (const guard of [...top.guards]) await guard()
      return false
    }
    for (const guard of [...top.guards]) {
      if (!(await guard())) return false
    }
    if (top.phase === 'exiting') return false
    return this.removeRoute(top.id, result)
  }

  /** Registers a guard on a route; returns its removal. */
  addGuard(id: number, guard: PopGuard): () => void {
    const entry = this.entries.find((e) => e.id === id)
    const held = this.homeHoldsBack
    entry?.guards.add(guard)
    if (this.homeHoldsBack !== held) this.notifyListeners()
    return () => {
      const wasHeld = this.homeHoldsBack
      entry?.guards.delete(guard)
      if (this.homeHoldsBack !== wasHeld) this.notifyListeners()
    }
  }

  private makeEntry(
    element: ReactNode,
    options: RouteOptions,
    settle: (value: unknown) => void,
    animated: boolean,
  ): RouteEntry {
    const opaque = options.opaque ?? true
    return {
      id: this.nextId++,
      name: options.name,
      element,
      opaque,
      phase: animated ? 'entering' : 'active',
      animated,
      settle,
      settled: false,
      guards: new Set(),
      transitionMs: options.transitionMs ?? pageTransitionMs,
    }
  }

  private enter(entry: RouteEntry): void {
    if (entry.phase !== 'entering') return
    clock().setTimeout(() => {
      if (entry.phase !== 'entering') return
      entry.phase = 'active'
      this.publish()
    }, entry.transitionMs)
  }

  private finish(entry: RouteEntry, result: unknown, animated: boolean): void {
    if (!entry.settled) {
      entry.settled = true
      entry.settle(result)
    }
    if (!animated) {
      this.entries = this.entries.filter((e) => e !== entry)
      this.publish()
      return
    }
    entry.phase = 'exiting'
    entry.animated = true
    this.publish()
    clock().setTimeout(() => {
      this.entries = this.entries.filter((e) => e !== entry)
      this.publish()
    }, entry.transitionMs)
  }

  private publish(): void {
    this.snapshot = this.entries.map((e) => ({ ...e }))
    this.notifyListeners()
  }
}

/** The app's one navigation stack; the global helpers (sheets, dialogs) use it by default. */
export const appNavigator = new NavigatorController()
