import { ManualAppLifecycle } from './app_lifecycle.ts'

/**
 * The app lifecycle from the page's own events: hiding the page (or freezing
 * it) goes inactive, hidden, paused; showing it again goes hidden, inactive,
 * resumed; leaving the page for good (a pagehide that does not keep it in the
 * back-forward cache) ends in detached.
 */
export class BrowserAppLifecycle extends ManualAppLifecycle {
  private readonly removers: Array<() => void> = []

  constructor(private readonly win: Window = window) {
    super()
    if (this.hidden) this.leave()
    const doc = win.document
    this.on(doc, 'visibilitychange', () => (this.hidden ? this.leave() : this.enter()))
    this.on(doc, 'freeze', () => this.leave())
    this.on(doc, 'resume', () => {
      if (!this.hidden) this.enter()
    })
    this.on(win, 'pagehide', (event) => {
      this.leave()
      if (!(event as PageTransitionEvent).persisted) this.emit('detached')
    })
    this.on(win, 'pageshow', (event) => {
      if ((event as PageTransitionEvent).persisted && !this.hidden) this.enter()
    })
  }

  /** Stops following the page. */
  dispose(): void {
    for (const remove of this.removers.splice(0)) remove()
  }

  private get hidden(): boolean {
    return this.win.document.visibilityState === 'hidden'
  }

  private leave(): void {
    if (this.state === 'resumed' || this.state === 'inactive') this.toBackground()
  }

  private enter(): void {
    if (this.state !== 'resumed') this.toForeground()
  }

  private on(target: EventTarget, type: string, listener: (event: Event) => void): void {
    target.addEventListener(type, listener)
    this.removers.push(() => target.removeEventListener(type, listener))
  }
}
