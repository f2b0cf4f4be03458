import { ChangeNotifier } from '../shared/observable.ts'

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached'

export interface AppLifecycle {
  readonly state: AppLifecycleState
  /** Called with every new state, in order (leaving the foreground passes inactive, hidden, paused). */
  onChange(listener: (state: AppLifecycleState) => void): () => void
}

/** A lifecycle moved by hand (tests, and the base of the browser one). */
export class ManualAppLifecycle extends ChangeNotifier implements AppLifecycle {
  private current: AppLifecycleState = 'resumed'
  private readonly stateListeners = new Set<(state: AppLifecycleState) => void>()

  get state(): AppLifecycleState {
    return this.current
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this.stateListeners.add(listener)
    return () => {
      this.stateListeners.delete(listener)
    }
  }

  emit(state: AppLifecycleState): void {
    if (state === this.current) return
    this.current = state
    for (const listener of [...this.stateListeners]) listener(state)
    this.notifyListeners()
  }

  /** The steps a platform reports when the app goes to the background. */
  toBackground(): void {
    for (const s of ['inactive', 'hidden', 'paused'] as const) this.emit(s)
  }

  toForeground(): void {
    for (const s of ['hidden', 'inactive', 'resumed'] as const) this.emit(s)
  }
}
