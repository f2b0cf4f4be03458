// App-wide state holders, made once per container on first use.

/** An app-wide state holder: created on first use in a container and kept for the container's life. */
export interface Provider<T> {
  readonly name: string
  readonly create: () => T
  /** Ends a holder when its container is disposed (cancels its work, stops its timers). */
  dispose?(instance: T): void
}

export function createProvider<T>(
  name: string,
  create: () => T,
  dispose?: (instance: T) => void,
): Provider<T> {
  return dispose ? { name, create, dispose } : { name, create }
}

/** Holds one instance per provider; a fresh container starts empty (tests make their own). */
export class ProviderContainer {
  private readonly instances = new Map<Provider<unknown>, unknown>()

  read<T>(provider: Provider<T>): T {
    if (!this.instances.has(provider)) this.instances.set(provider, provider.create())
    return this.instances.get(provider) as T
  }

  /** Ends every holder made so far, in the order they were made; the next read makes a fresh one. */
  dispose(): void {
    const made = [...this.instances]
    this.instances.clear()
    for (const [provider, instance] of made) provider.dispose?.(instance)
  }
}
