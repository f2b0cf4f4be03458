import { clock } from './clock.ts'

/** Hands the thread back to the event loop at once (a message, not a timer, so no clamping). */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(null)
  })
}

/**
 * Cuts a long piece of work into slices: `pause` yields to the event loop once the current
 * slice has run for the budget, and costs nothing before that. The budget runs on the app's
 * clock, so a test that drives time by hand decides when a slice ends, not the machine's load.
 */
export class TimeSlicer {
  private sliceStart = clock().monotonicNow()

  constructor(private readonly budgetMs = 8) {}

  get due(): boolean {
    return clock().monotonicNow() - this.sliceStart >= this.budgetMs
  }

  async pause(): Promise<void> {
    if (!this.due) return
    await yieldToEventLoop()
    this.sliceStart = clock().monotonicNow()
  }
}
