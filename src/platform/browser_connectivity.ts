import type { Connectivity, NetworkKind } from './connectivity.ts'

/** The Network Information API, where the browser has it. */
interface NetworkInformationLike extends EventTarget {
  readonly type?: string
}

const kindOfType: Record<string, NetworkKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  wimax: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  none: 'none',
  mixed: 'other',
  other: 'other',
}

/**
 * The active network kinds from the browser: none while offline; otherwise the
 * connection type where the browser tells it. Desktop browsers give no type,
 * only a speed class, and a slow link says nothing of what it costs: without a
 * type the network counts as Wi-Fi, so it is never taken for a metered one.
 */
export function networkKinds(online: boolean, connection: NetworkInformationLike | undefined): NetworkKind[] {
  if (!online) return ['none']
  const byType = connection?.type ? kindOfType[connection.type] : undefined
  return [byType ?? 'wifi']
}

export class BrowserConnectivity implements Connectivity {
  private readonly listeners = new Set<(kinds: NetworkKind[]) => void>()
  private last: string
  private readonly removers: Array<() => void> = []

  constructor(private readonly win: Window = window) {
    this.last = this.current().join(',')
    const changed = () => this.changed()
    for (const type of ['online', 'offline']) {
      win.addEventListener(type, changed)
      this.removers.push(() => win.removeEventListener(type, changed))
    }
    const connection = this.connection
    if (connection) {
      connection.addEventListener('change', changed)
      this.removers.push(() => connection.removeEventListener('change', changed))
    }
  }

  async check(): Promise<NetworkKind[]> {
    return this.current()
  }

  onChange(listener: (kinds: NetworkKind[]) => void): () => void {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  dispose(): void {
    for (const remove of this.removers.splice(0)) remove()
  }

  private get connection(): NetworkInformationLike | undefined {
    return (this.win.navigator as Navigator & { connection?: NetworkInformationLike }).connection
  }

  private current(): NetworkKind[] {
    return networkKinds(this.win.navigator.onLine, this.connection)
  }

  /** Reports only lists that differ from the last one reported. */
  private changed(): void {
    const kinds = this.current()
    const key = kinds.join(',')
    if (key === this.last) return
    this.last = key
    for (const listener of [...this.listeners]) listener([...kinds])
  }
}
