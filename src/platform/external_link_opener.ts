// Opening an address outside the app (the system browser on a phone, a new tab here).

/** Hands an address to whatever opens links outside the app. */
export interface ExternalLinkOpener {
  /** True when something was opened; false when nothing could take it. */
  open(url: URL): Promise<boolean>
}

/** A new browser tab, cut off from this page. */
export class BrowserExternalLinkOpener implements ExternalLinkOpener {
  async open(url: URL): Promise<boolean> {
    if (typeof window === 'undefined' || typeof window.open !== 'function') return false
    // "noopener" would make window.open answer null even when it opened, so the link is cut off by hand.
    const opened = window.open(url.href, '_blank')
    if (!opened) return false
    try {
      opened.opener = null
    } catch {
      // A window that refuses the write is still open.
    }
    return true
  }
}

/** Records what it was asked to open (tests); `answer` or `failure` decide the result. */
export class MemoryExternalLinkOpener implements ExternalLinkOpener {
  readonly opened: string[] = []
  answer = true
  failure: Error | null = null

  async open(url: URL): Promise<boolean> {
    if (this.failure) throw this.failure
    this.opened.push(url.href)
    return this.answer
  }
}

let current: ExternalLinkOpener | null = null

/** The opener in use: the browser's unless another was installed. */
export function externalLinkOpener(): ExternalLinkOpener {
  current ??= new BrowserExternalLinkOpener()
  return current
}

/** Installs an opener (tests); null goes back to the browser's. */
export function setExternalLinkOpener(opener: ExternalLinkOpener | null): void {
  current = opener
}
