import { AppLog } from '../log/app_log.ts'

/** Runs one step of a save; a failure is logged under "history" and goes no further. */
export async function attemptHistoryWrite(what: string, step: () => Promise<void>): Promise<void> {
  try {
    await step()
  } catch (error) {
    // Saves never fail to their callers, but lost progress should leave a trace.
    AppLog.instance.emit('warn', 'history', `${what} failed`, { error })
  }
}

/**
 * One process-wide table per adapter class: store (or scoped view) to the last
 * save queued through that class, without keeping the store alive. Saves of
 * one store run one after another; a load waits for the saves before it.
 */
export class HistoryWriteChain {
  private readonly entries = new WeakMap<object, Promise<void>>()

  /** `keepFinished`: leave the finished last save in the table instead of removing it. */
  constructor(
    readonly name: string,
    private readonly keepFinished: boolean,
  ) {}

  /** The last save queued for the store, or a completed one. */
  pending(store: object): Promise<void> {
    return this.entries.get(store) ?? Promise.resolve()
  }

  /** Queues the write after the store's pending one; the result never rejects. */
  chain(store: object, what: string, write: () => Promise<void>): Promise<void> {
    const next = this.pending(store).then(() => attemptHistoryWrite(what, write))
    this.entries.set(store, next)
    if (!this.keepFinished) {
      void next.then(() => {
        if (this.entries.get(store) === next) this.entries.delete(store)
      })
    }
    return next
  }

  /** Whether the table holds an entry for the store (tests). */
  has(store: object): boolean {
    return this.entries.has(store)
  }
}
