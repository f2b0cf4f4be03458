/**
 * Reports the active network kinds on request and on change; the manual implementation holds the
 * list in memory, and setting a new one calls its listeners synchronously.
 */
export type NetworkKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none'

export interface Connectivity {
  check(): Promise<NetworkKind[]>
  /** Called with the active network kinds whenever they change. */
  onChange(listener: (kinds: NetworkKind[]) => void): () => void
}

export class ManualConnectivity implements Connectivity {
  private kinds: NetworkKind[] = ['wifi']
  private readonly listeners = new Set<(kinds: NetworkKind[]) => void>()
  failCheck: Error | null = null

  async check(): Promise<NetworkKind[]> {
    if (this.failCheck) throw this.failCheck
    return [...this.kinds]
  }

  onChange(listener: (kinds: NetworkKind[]) => void): () => void {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  set(kinds: NetworkKind[]): void {
    this.kinds = [...kinds]
    // Looping over a copy keeps this round unchanged when a listener subscribes or unsubscribes
    // meanwhile; each gets its own array.
    for (const l of [...this.listeners]) l([...kinds])
  }
}
