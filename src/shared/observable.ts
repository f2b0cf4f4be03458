import { useSyncExternalStore } from 'react'

export type Listener = () => void

/**
 * The one change-notification mechanism of stores and services: notifiers,
 * listenables and change counters all publish through it, and screens read
 * it with `useObservable`.
 */
export interface Listenable {
  subscribe(listener: Listener): () => void
}

export class ChangeNotifier implements Listenable {
  private readonly listeners = new Set<Listener>()

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0
  }

  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener()
      } catch (error) {
        // One broken listener must not keep the others from hearing about the change.
        queueMicrotask(() => {
          throw error
        })
      }
    }
  }
}

/** A value that tells its listeners when it changes (compared with Object.is). */
export class ObservableValue<T> extends ChangeNotifier {
  private current: T

  constructor(initial: T) {
    super()
    this.current = initial
  }

  get value(): T {
    return this.current
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return
    this.current = next
    this.notifyListeners()
  }

  getSnapshot = (): T => this.current
}

/** An integer change counter; every bump notifies. */
export class ChangeCounter extends ChangeNotifier {
  private count = 0

  get value(): number {
    return this.count
  }

  bump(): void {
    this.count++
    this.notifyListeners()
  }

  getSnapshot = (): number => this.count
}

/** Merges several listenables into one. */
export function mergeListenables(...sources: Listenable[]): Listenable {
  return {
    subscribe(listener) {
      const offs = sources.map((s) => s.subscribe(listener))
      return () => {
        for (const off of offs) off()
      }
    },
  }
}

export function useObservable<T>(source: ObservableValue<T>): T {
  return useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot)
}

/** Re-renders when `source` notifies and returns `read()` (keep `read` cheap and stable in value). */
export function useListenable<T>(source: Listenable, read: () => T): T {
  return useSyncExternalStore((l) => source.subscribe(l), read, read)
}
